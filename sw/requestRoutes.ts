// What the service worker does with one request: the rule is kept apart from the worker script so that it
// can be read and tested on its own. The worker script (sw/serviceWorker.ts) acts on the answer.
import { apiVersion } from "../core/workerProtocol.ts";

/**
 * - `share`: a video shared to the app from the phone's gallery (the manifest's share target).
 * - `app`: a request for the app itself, answered from the precache when the file is there.
 * - `network`: left to the browser untouched: the reconstruction worker (its `/v1/` API on this origin or
 *   anything on another origin) and the scene files that the Android host serves under `/scene/`. Nothing of
 *   these is ever stored or answered by the service worker.
 */
export type RequestRoute = "share" | "app" | "network";

export interface RouteRequest {
  url: string;
  method: string;
}

/** path of the share target below the app's scope; the manifest's share_target action names it too */
export const shareTargetPath = "share-target";

/** paths below the scope that belong to someone else than the app's own files */
const foreignPrefixes = [`${apiVersion}/`, "scene/"];

/** `scope` is the service worker's scope URL, ending in "/". */
export function routeRequest(request: RouteRequest, scope: string): RequestRoute {
  const url = new URL(request.url);
  const base = new URL(scope);
  if (url.origin !== base.origin || !url.pathname.startsWith(base.pathname)) return "network";
  const path = url.pathname.slice(base.pathname.length);
  if (path === apiVersion || foreignPrefixes.some((prefix) => path.startsWith(prefix))) return "network";
  if (path === shareTargetPath) return request.method === "POST" ? "share" : "app";
  return request.method === "GET" ? "app" : "network";
}

/** Navigations that the app's page answers: its scope root and index.html, with any query. */
export function isAppNavigation(url: string, scope: string): boolean {
  const target = new URL(url);
  const base = new URL(scope);
  if (target.origin !== base.origin) return false;
  const path = target.pathname.slice(base.pathname.length);
  return target.pathname.startsWith(base.pathname) && (path === "" || path === "index.html");
}
