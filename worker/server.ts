// The HTTP listeners of the worker: its own port, and in `npm start` the app's addresses, where the built
// app's pages are served beside /v1/ (scripts/appServer.ts hands in their handler). Every request passes
// the same door: a method without a body that announces one is refused and its connection closed; a /v1/
// request without the key is answered and its connection closed, its body never read, so nothing sent
// behind it is taken for another request; the connection guard keeps room for the owner. Then the origin
// check, preflight, bearer check and the route. Paths are matched on their raw segments, never decoded or
// normalised, so `..` or an encoded slash can only fail to match, and a job id is checked for its exact
// shape before any route looks at the disk.
import {
  createServer,
  type IncomingMessage,
  type RequestListener,
  type Server,
  type ServerResponse,
} from "node:http";
import { apiPrefix, healthPath, jobParts, jobsPath } from "../core/workerProtocol.ts";
import { isAuthorized } from "./auth.ts";
import { declaredLength, discardBody } from "./body.ts";
import { ConnectionGuard } from "./connectionGuard.ts";
import { allowOrigin, answerPreflight, isOriginAllowed, isSameOrigin } from "./cors.ts";
import { isJobId } from "./dataFolder.ts";
import { fail, sendError } from "./errors.ts";
import { cancelJob } from "./routes/cancel.ts";
import { sendChunk } from "./routes/chunks.ts";
import { completeUpload } from "./routes/complete.ts";
import { appearance, collision, manifest } from "./routes/files.ts";
import { health } from "./routes/health.ts";
import { createJob } from "./routes/jobs.ts";
import { status } from "./routes/status.ts";
import type { RouteHandler, WorkerServices } from "./services.ts";

/** What one listener serves besides the worker's API. */
export interface DoorOptions {
  /** every request outside /v1/ (the built app's pages); default none: the worker answers every path */
  app?: RequestListener;
  /**
   * the listener serves the app's pages, which call /v1/ on their own address: a request whose Origin
   * names the host it was sent to needs no entry in the allowed origins; default false
   */
  servesPages?: boolean;
}

interface Route {
  /** path segments after the leading slash; ":id" stands for a job id */
  path: string[];
  methods: Partial<Record<"GET" | "POST" | "DELETE", RouteHandler>>;
}

const segments = (path: string) => path.slice(1).split("/");
const job = [...segments(jobsPath), ":id"];
const routes: Route[] = [
  { path: segments(healthPath), methods: { GET: health } },
  { path: segments(jobsPath), methods: { POST: createJob } },
  { path: job, methods: { GET: status, DELETE: cancelJob } },
  { path: [...job, jobParts.chunks], methods: { POST: sendChunk } },
  { path: [...job, jobParts.complete], methods: { POST: completeUpload } },
  { path: [...job, jobParts.manifest], methods: { GET: manifest } },
  { path: [...job, jobParts.appearance], methods: { GET: appearance } },
  { path: [...job, jobParts.collision], methods: { GET: collision } },
];

function matchRoute(rawUrl: string): { route: Route; id: string } | undefined {
  const path = rawUrl.split("?")[0];
  if (!path.startsWith("/")) return undefined;
  const segments = path.slice(1).split("/");
  for (const route of routes) {
    if (route.path.length !== segments.length) continue;
    let id = "";
    const fits = route.path.every((part, i) => {
      if (part !== ":id") return part === segments[i];
      id = segments[i];
      return true;
    });
    if (fits) return { route, id };
  }
  return undefined;
}

async function handle(
  req: IncomingMessage,
  res: ServerResponse,
  services: WorkerServices,
  owner: boolean,
  door: DoorOptions,
): Promise<void> {
  const origin = req.headers.origin;
  if (origin !== undefined && !(door.servesPages && isSameOrigin(req.headers))) {
    if (!isOriginAllowed(origin, services.origins)) throw fail("originRefused");
    allowOrigin(res, origin);
  }
  if (req.method === "OPTIONS") {
    answerPreflight(req, res);
    return;
  }
  // before anything else is looked at, so unknown paths tell nothing to a caller without the key
  if (!owner) throw fail("unauthorized");
  const match = matchRoute(req.url ?? "/");
  if (!match) throw fail("routeNotFound");
  const handler = match.route.methods[req.method as "GET" | "POST" | "DELETE"];
  if (!handler) {
    res.setHeader("Allow", Object.keys(match.route.methods).join(", "));
    throw fail("methodNotAllowed");
  }
  if (match.route.path.includes(":id") && !isJobId(match.id)) throw fail("jobNotFound");
  await handler({ req, res, services, jobId: match.id });
}

/** an owner's refused body up to this size is read to the end, so the client sees the answer, bytes */
const drainLimit = 16 * 1024 * 1024;
/** the request line and headers must be in within this time, ms (a silent connection is closed after it) */
const headersTimeoutMs = 10_000;
/** one whole request, body included: a phone on a slow uplink may take minutes for one 8 MiB chunk, ms */
const requestTimeoutMs = 15 * 60_000;

const bodylessMethods = new Set(["GET", "HEAD", "DELETE", "OPTIONS"]);

/** True when the request says a body follows (chunked, or a length other than zero). */
function announcesBody(req: IncomingMessage): boolean {
  if (req.headers["transfer-encoding"] !== undefined) return true;
  const length = req.headers["content-length"];
  return length !== undefined && !/^0+$/.test(length);
}

/** the API's own paths, and its prefix without the slash, go to the worker and never to the app */
function isApiPath(url: string): boolean {
  const bare = apiPrefix.slice(0, -1);
  return url.startsWith(apiPrefix) || url === bare || url.startsWith(`${bare}?`);
}

export function createWorkerServer(services: WorkerServices, door: DoorOptions = {}): Server {
  const server = createServer({
    headersTimeout: headersTimeoutMs,
    requestTimeout: requestTimeoutMs,
    // how often the two timeouts above are checked, ms
    connectionsCheckingInterval: 1000,
  });
  const guard = new ConnectionGuard(server);
  server.on("request", (req: IncomingMessage, res: ServerResponse) => {
    const socket = req.socket;
    // a request pipelined behind a connection's last answer is not run; that answer closes the connection
    if (guard.isClosing(socket)) return;
    guard.answeringUntilDone(socket, res);
    const closeAfterAnswer = () => {
      guard.closeAfterAnswer(socket);
      res.shouldKeepAlive = false;
    };
    if (bodylessMethods.has(req.method ?? "") && announcesBody(req)) {
      // what such a "body" holds is most likely a request meant to ride on someone else's connection
      closeAfterAnswer();
      sendError(res, fail("bodyNotAllowed"), services.log);
      return;
    }
    if (door.app && !isApiPath(req.url ?? "/")) {
      door.app(req, res);
      return;
    }
    const owner = isAuthorized(req.headers.authorization, services.key);
    if (owner) guard.trust(socket);
    else closeAfterAnswer();
    handle(req, res, services, owner, door).catch((error: unknown) => {
      if (!owner) {
        // answered at once and closed: a stranger's body is never read
        sendError(res, error, services.log);
        return;
      }
      // a large unread body is not worth receiving just to drop it; one sent without a length is read
      // up to the limit, since closing on a client still sending can destroy the answer it is owed
      const declared = declaredLength(req);
      const tooLong = declared !== undefined && !(declared <= drainLimit);
      if (!req.complete && tooLong) res.setHeader("Connection", "close");
      sendError(res, error, services.log);
      if (!tooLong) discardBody(req, drainLimit);
    });
  });
  return server;
}
