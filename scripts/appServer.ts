// The built app (dist/) as the computer serves it: its files with their types, caching and framing
// refused, the card's data "Mit dem Handy verbinden" for this computer's own browser, a tunnel's check,
// and optionally a scene package folder under /scene/ as the Android host serves it for the scene page.
// `npm start` (start.ts) hangs these on listeners of the worker itself, so app and /v1/ share one origin
// with no proxy between them (openAppListeners); the browser tests and benchmarks serve the app alone.
import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import {
  createServer,
  type IncomingMessage,
  type RequestListener,
  type Server,
  type ServerResponse,
} from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join, normalize, resolve, sep } from "node:path";
import type { Listener, RunningWorker } from "../worker/index.ts";
import { framingRefused } from "./framingHeaders.ts";
import { type PhoneLink, phoneLinkAnswer } from "./phoneLink.ts";
import { isLocalRequest } from "./requestSource.ts";

export interface AppRequestOptions {
  /** folder of the built app; default dist/ beside package.json */
  root?: string;
  /** folder whose manifest.json, scene.spz and collision.glb are served under /scene/; default none */
  sceneDir?: string;
  /** what the card shows; given only on the listener of this computer's own browser; default none (no card) */
  phoneLink?: () => PhoneLink;
  /** text answered at tunnelCheckPath, so a tunnel's public address can be checked to reach this run */
  tunnelCheck?: string;
}

export interface AppServerOptions extends AppRequestOptions {
  /** port to listen on; 0 picks a free one; default 5173 */
  port?: number;
  /** default 127.0.0.1: the app is for this machine unless the user tunnels it */
  host?: string;
}

/** where the card asks for the phone's link; answered only on this computer's own listener */
export const phoneLinkPath = "/local/phone-link";
/** where a tunnel's check asks for this run's id */
export const tunnelCheckPath = "/.well-known/quillmoss-tunnel";

export interface AppServer {
  url: string;
  port: number;
  server: Server;
  close(): Promise<void>;
}

const types: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".wasm": "application/wasm",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".ico": "image/x-icon",
  ".webmanifest": "application/manifest+json",
  ".spz": "application/octet-stream",
  ".glb": "model/gltf-binary",
  ".ply": "application/octet-stream",
  ".splat": "application/octet-stream",
  ".mp4": "video/mp4",
  ".webm": "video/webm",
};

const projectRoot = resolve(import.meta.dirname, "..");

/** Maps a URL path into a folder; undefined when the path would leave it. */
function inside(folder: string, urlPath: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return undefined;
  }
  if (decoded.includes("\0")) return undefined;
  const full = normalize(join(folder, decoded));
  return full === folder || full.startsWith(folder + sep) ? full : undefined;
}

/** The app's answer to one request (never /v1/, which the worker answers). */
export function appRequests(options: AppRequestOptions = {}): RequestListener {
  const root = resolve(options.root ?? join(projectRoot, "dist"));
  const sceneDir = options.sceneDir ? resolve(options.sceneDir) : undefined;
  return async (req: IncomingMessage, res: ServerResponse) => {
    for (const [name, value] of Object.entries(framingRefused)) res.setHeader(name, value);
    if (req.method !== "GET" && req.method !== "HEAD") {
      res.writeHead(405, { Allow: "GET, HEAD" }).end();
      return;
    }
    const path = new URL(req.url ?? "/", "http://app.invalid").pathname;
    if (path === phoneLinkPath) {
      // The link carries the key: a request that looks forwarded learns nothing, not even whether there
      // is a card (the same empty answer as on a listener without one).
      const link = options.phoneLink && isLocalRequest(req) ? options.phoneLink() : undefined;
      res.writeHead(link ? 200 : 204, {
        ...(link ? { "Content-Type": "application/json; charset=utf-8" } : {}),
        "Cache-Control": "no-store",
        "X-Content-Type-Options": "nosniff",
      });
      res.end(link && req.method === "GET" ? JSON.stringify(phoneLinkAnswer(link)) : undefined);
      return;
    }
    if (options.tunnelCheck && path === tunnelCheckPath) {
      res.writeHead(200, { "Content-Type": "text/plain; charset=utf-8", "Cache-Control": "no-store" });
      res.end(req.method === "GET" ? options.tunnelCheck : undefined);
      return;
    }
    let file: string | undefined;
    if (sceneDir && path.startsWith("/scene/")) file = inside(sceneDir, path.slice("/scene".length));
    else file = inside(root, path === "/" ? "/index.html" : path);
    if (!file) {
      res.writeHead(400, { "Content-Type": "text/plain; charset=utf-8" }).end("Bad path");
      return;
    }
    try {
      const info = await stat(file);
      if (!info.isFile()) throw new Error("not a file");
      res.writeHead(200, {
        "Content-Type": types[extname(file).toLowerCase()] ?? "application/octet-stream",
        "Content-Length": info.size,
        "Cache-Control": path.startsWith("/assets/") ? "public, max-age=31536000, immutable" : "no-cache",
        "X-Content-Type-Options": "nosniff",
      });
      if (req.method === "HEAD") res.end();
      else createReadStream(file).pipe(res);
    } catch {
      res.writeHead(404, { "Content-Type": "text/plain; charset=utf-8" }).end("Not found");
    }
  };
}

/** The app alone on a loopback listener, with no worker behind /v1/ (browser tests, benchmarks). */
export async function startAppServer(options: AppServerOptions = {}): Promise<AppServer> {
  const server = createServer(appRequests(options));
  const host = options.host ?? "127.0.0.1";
  await new Promise<void>((ok, fail) => {
    server.once("error", fail);
    server.listen(options.port ?? 5173, host, () => ok());
  });
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://${host}:${port}`,
    port,
    server,
    close: () =>
      new Promise<void>((ok) => {
        server.close(() => ok());
        server.closeAllConnections();
      }),
  };
}

export interface AppListenerOptions {
  /** folder of the built app; default dist/ */
  root?: string;
  /** the listener of this computer's own browser; 0 picks a free one */
  localPort: number;
  /** what its card shows */
  phoneLink: () => PhoneLink;
  /** the listener a tunnel is pointed at, when the phone has a road; 0 picks a free one; default none */
  tunnelPort?: number;
  /** answered at tunnelCheckPath on the tunnel's listener */
  tunnelCheck?: string;
}

export interface AppListeners {
  /** this computer's own browser: app, /v1/ and the card; no tunnel is ever pointed here */
  local: Listener;
  /** the tunnel's: app, /v1/ and the tunnel check, never the card or the key */
  tunnel?: Listener;
}

/** The app on listeners of the worker itself, so that each serves the pages and /v1/ on one origin. */
export async function openAppListeners(
  worker: RunningWorker,
  options: AppListenerOptions,
): Promise<AppListeners> {
  const local = await worker.listen({
    port: options.localPort,
    app: appRequests({ root: options.root, phoneLink: options.phoneLink }),
    servesPages: true,
  });
  if (options.tunnelPort === undefined) return { local };
  const tunnel = await worker.listen({
    port: options.tunnelPort,
    app: appRequests({ root: options.root, tunnelCheck: options.tunnelCheck }),
    servesPages: true,
  });
  return { local, tunnel };
}
