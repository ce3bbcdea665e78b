// The HTTP server of the worker: origin check, preflight, bearer check, then the route. Paths are matched
// on their raw segments, never decoded or normalised, so `..` or an encoded slash can only fail to match,
// and a job id is checked for its exact shape before any route looks at the disk.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { healthPath, jobParts, jobsPath } from "../core/workerProtocol.ts";
import { isAuthorized } from "./auth.ts";
import { declaredLength, discardBody } from "./body.ts";
import { allowOrigin, answerPreflight, isOriginAllowed } from "./cors.ts";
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

async function handle(req: IncomingMessage, res: ServerResponse, services: WorkerServices): Promise<void> {
  const origin = req.headers.origin;
  if (origin !== undefined) {
    if (!isOriginAllowed(origin, services.origins)) throw fail("originRefused");
    allowOrigin(res, origin);
  }
  if (req.method === "OPTIONS") {
    answerPreflight(req, res);
    return;
  }
  // before anything else is looked at, so unknown paths tell nothing to a caller without the key
  if (!isAuthorized(req.headers.authorization, services.key)) throw fail("unauthorized");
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

/** bodies up to this size are read to the end after a refusal, so the client sees the answer, bytes */
const drainLimit = 16 * 1024 * 1024;

export function createWorkerServer(services: WorkerServices): Server {
  const server = createServer((req, res) => {
    handle(req, res, services).catch((error: unknown) => {
      // a large unread body is not worth receiving just to drop it; one sent without a length is read
      // up to the limit, since closing on a client still sending can destroy the answer it is owed
      const declared = declaredLength(req);
      const tooLong = declared !== undefined && !(declared <= drainLimit);
      if (!req.complete && tooLong) res.setHeader("Connection", "close");
      sendError(res, error, services.log);
      if (!tooLong) discardBody(req, drainLimit);
    });
  });
  // a phone on a slow uplink may take minutes for one 8 MiB chunk
  server.requestTimeout = 15 * 60_000;
  return server;
}
