/// <reference lib="webworker" />
// The app's service worker: keeps the app shell, its code, the 3D viewer and the example scan in the
// precache so the page opens and works in the forest without a network, and takes videos shared from the
// gallery. It never answers for the reconstruction worker or the scene files of the Android host
// (sw/requestRoutes.ts). A new version waits until the page asks it to take over (main/appUpdate.ts).
import { clientsClaim } from "workbox-core";
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from "workbox-precaching";
import { registerRoute } from "workbox-routing";
import { isAppNavigation, routeRequest } from "./requestRoutes.ts";
import {
  inboxResponse,
  isPlaceFile,
  shareFileField,
  shareInboxCache,
  shareInboxKey,
  sharePlaceField,
  sharePlaceKey,
} from "./shareInbox.ts";

declare const self: ServiceWorkerGlobalScope & {
  __WB_MANIFEST: Array<string | { url: string; revision: string | null }>;
};

const scope = self.registration.scope;

/** Keeps the shared video for the page and sends the browser on to the app, which takes it from there. */
async function receiveShare(request: Request): Promise<Response> {
  const home = new URL("./", scope).href;
  try {
    const form = await request.formData();
    const files = [...form.getAll(shareFileField), ...form.getAll(sharePlaceField)].filter(
      (entry): entry is File => entry instanceof File,
    );
    // a place file goes to its own slot, for the place opening; the video slot keeps only videos
    const place = files.find(isPlaceFile);
    const file = files.find((entry) => !isPlaceFile(entry));
    const cache = await caches.open(shareInboxCache);
    const placeKey = new URL(sharePlaceKey, scope).href;
    if (place) await cache.put(placeKey, inboxResponse({ blob: place, name: place.name, type: place.type }));
    const key = new URL(shareInboxKey, scope).href;
    if (file) await cache.put(key, inboxResponse({ blob: file, name: file.name, type: file.type }));
    else await cache.delete(key);
  } catch (error) {
    // a form that cannot be read, or a full disk: the app opens without an import
    console.error(error);
  }
  return Response.redirect(home, 303);
}

// Registered before Workbox's routes, so this listener decides first: what is not the app's own is left
// to the network without a word, and Workbox never sees it.
self.addEventListener("fetch", (event) => {
  const route = routeRequest(event.request, scope);
  if (route === "app") return;
  event.stopImmediatePropagation();
  if (route === "share") event.respondWith(receiveShare(event.request));
});

// The page asks for this when the user takes the update (never during a recording or an upload).
self.addEventListener("message", (event) => {
  if ((event.data as { type?: unknown } | null)?.type === "SKIP_WAITING") void self.skipWaiting();
});

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();
// Any navigation to the app's page (with a query too) gets the precached page when offline.
registerRoute(
  ({ request, url }) => request.mode === "navigate" && isAppNavigation(url.href, scope),
  createHandlerBoundToURL("index.html"),
);
// The first version takes the open page at once, so a share or a reload offline already finds it. A later
// version becomes active only through SKIP_WAITING above, and then serves every open page.
clientsClaim();
