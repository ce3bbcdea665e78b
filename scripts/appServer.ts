// Serves the built app (dist/) on loopback; `npm start` and the browser tests use this same server.
// With a worker it passes /v1/ on to it, so the app and the worker share one origin (and one tunnel);
// it answers the computer's own browser with the phone's pairing link for the "Mit dem Handy verbinden"
// card, and a tunnel's check with this run's id. Optionally serves a scene package folder under /scene/,
// as the Android host does for the scene page.
import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join, normalize, resolve, sep } from "node:path";
import { apiPrefix } from "../core/workerProtocol.ts";
import { type PhoneLink, phoneLinkAnswer } from "./phoneLink.ts";
import { isLocalRequest } from "./requestSource.ts";
import { createWorkerProxy } from "./workerProxy.ts";

export interface AppServerOptions {
  /** folder of the built app; default dist/ beside package.json */
  root?: string;
  /** port to listen on; 0 picks a free one; default 5173 */
  port?: number;
  /** default 127.0.0.1: the app is for this machine unless the user tunnels it */
  host?: string;
  /** folder whose manifest.json, scene.spz and collision.glb are served under /scene/; default none */
  sceneDir?: string;
  /** worker origin (http://127.0.0.1:8765) that every /v1/ request is passed to; default none (404) */
  workerUrl?: string;
  /** what the card on this computer's own browser shows; default none (the card stays hidden) */
  phoneLink?: () => PhoneLink;
  /** text answered at tunnelCheckPath, so a tunnel's public address can be checked to reach this server */
  tunnelCheck?: string;
}

/** where the card asks for the phone's link; answered only to this computer's own browser */
export const phoneLinkPath = "/local/phone-link";
/** where a tunnel's check asks for this server's id */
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

export async function startAppServer(options: AppServerOptions = {}): Promise<AppServer> {
  const root = resolve(options.root ?? join(projectRoot, "dist"));
  const sceneDir = options.sceneDir ? resolve(options.sceneDir) : undefined;
  const passToWorker = options.workerUrl ? createWorkerProxy(options.workerUrl) : undefined;
  let port = 0;
  const server = createServer(async (req, res) => {
    if (passToWorker && (req.url ?? "").startsWith(apiPrefix)) {
      passToWorker(req, res);
      return;
    }
    if (req.method !== "GET" && req.method !== "HEAD") {
      res.writeHead(405, { Allow: "GET, HEAD" }).end();
      return;
    }
    const path = new URL(req.url ?? "/", "http://app.invalid").pathname;
    if (path === phoneLinkPath) {
      // The link carries the key: a request through a tunnel, or by any other name, learns nothing, not
      // even whether there is a card (the same empty answer as without one).
      const link = options.phoneLink && isLocalRequest(req.headers, port) ? options.phoneLink() : undefined;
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
  });
  // a phone on a slow uplink may take minutes for one 8 MiB chunk, as the worker allows
  server.requestTimeout = 15 * 60_000;
  const host = options.host ?? "127.0.0.1";
  await new Promise<void>((ok, fail) => {
    server.once("error", fail);
    server.listen(options.port ?? 5173, host, () => ok());
  });
  port = (server.address() as AddressInfo).port;
  return {
    url: `http://${host}:${port}`,
    port,
    server,
    close: () =>
      new Promise<void>((ok) => {
        server.close(() => ok());
        // kept-alive and streaming connections (an upload through /v1/) would hold the close open
        server.closeAllConnections();
      }),
  };
}
