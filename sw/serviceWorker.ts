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
  arrivalResponse,
  inboxResponse,
  isPlaceFile,
  planShare,
  type ShareArrival,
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

/** The note of a video the storage refused: nothing of the file may stay behind, only this. */
function notStored(arrival: ShareArrival): ShareArrival {
  return arrival.kind === "file"
    ? {
        kind: "note",
        note: "not-stored",
        name: arrival.file.name,
        size: arrival.file.blob.size,
        dropped: arrival.dropped,
      }
    : arrival;
}

/**
 * Keeps the shared video (or a note of why there is none) and a shared place file for the page, and sends
 * the browser on to the app, which takes them from there.
 */
async function receiveShare(request: Request): Promise<Response> {
  const home = new URL("./", scope).href;
  const key = new URL(shareInboxKey, scope).href;
  let arrival: ShareArrival | null = { kind: "note", note: "not-stored", dropped: 0 };
  let place: File | undefined;
  try {
    const form = await request.formData();
    const files = [...form.getAll(shareFileField), ...form.getAll(sharePlaceField)].filter(
      (entry): entry is File => entry instanceof File,
    );
    // a place file goes to its own slot, for the place opening; the video slot keeps only videos
    place = files.find(isPlaceFile);
    const videos = files.filter((entry) => !isPlaceFile(entry));
    const texts = ["title", "text", "url"].map((field) => form.get(field));
    // a share of a place alone brings no video, and that is no news to tell
    arrival = place && videos.length === 0 ? null : planShare(videos, texts);
  } catch (error) {
    // a form that cannot be read: the app opens and says that nothing was taken
    console.error(error);
  }
  const cache = await caches.open(shareInboxCache).catch(() => null);
  if (!cache) return Response.redirect(home, 303);
  if (place) {
    const placeKey = new URL(sharePlaceKey, scope).href;
    await cache
      .put(placeKey, inboxResponse({ blob: place, name: place.name, type: place.type }))
      .catch(async (error: unknown) => {
        console.error(error);
        await cache.delete(placeKey).catch(() => false);
      });
  }
  if (!arrival) {
    await cache.delete(key).catch(() => false);
    return Response.redirect(home, 303);
  }
  try {
    await cache.put(key, arrivalResponse(arrival));
  } catch (error) {
    // a full disk: nothing of the refused file may stay behind, only the note that says so
    console.error(error);
    await cache.delete(key).catch(() => false);
    await cache.put(key, arrivalResponse(notStored(arrival))).catch(() => undefined);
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
