// Passes the app server's /v1/ requests to the reconstruction worker on loopback, so that one address
// (the app's own, or its tunnel's) carries both and the phone makes no cross-origin request. Bodies
// stream both ways with backpressure and are never held whole (an 8 MiB chunk, a scene download); status,
// headers and bodies pass unchanged; an abort on either side ends the other.
import {
  Agent,
  type IncomingHttpHeaders,
  type IncomingMessage,
  request,
  type ServerResponse,
} from "node:http";
import { isSameOrigin } from "./requestSource.ts";

/** headers that belong to one connection and are never passed on */
const hopByHop = new Set([
  "connection",
  "keep-alive",
  "proxy-connection",
  "proxy-authenticate",
  "proxy-authorization",
  "te",
  "trailer",
  "transfer-encoding",
  "upgrade",
]);

function connectionTokens(value: string | string[] | undefined): Set<string> {
  const text = Array.isArray(value) ? value.join(",") : (value ?? "");
  return new Set(
    text
      .split(",")
      .map((token) => token.trim().toLowerCase())
      .filter(Boolean),
  );
}

function requestHeaders(req: IncomingMessage): IncomingHttpHeaders {
  const named = connectionTokens(req.headers.connection);
  const headers: IncomingHttpHeaders = {};
  for (const [name, value] of Object.entries(req.headers)) {
    if (!hopByHop.has(name) && !named.has(name)) headers[name] = value;
  }
  // A page of this same address needs no cross-origin permission; the worker's origin check is for
  // pages elsewhere, whose Origin still goes through and is judged there. The key guards every call.
  if (isSameOrigin(req.headers)) delete headers.origin;
  return headers;
}

/** The answer's raw header list without the hop-by-hop ones, duplicates and spelling kept. */
function answerHeaders(answer: IncomingMessage): string[] {
  const named = connectionTokens(answer.headers.connection);
  const kept: string[] = [];
  for (let i = 0; i < answer.rawHeaders.length; i += 2) {
    const name = answer.rawHeaders[i].toLowerCase();
    if (!hopByHop.has(name) && !named.has(name)) kept.push(answer.rawHeaders[i], answer.rawHeaders[i + 1]);
  }
  return kept;
}

const unreachable = JSON.stringify({
  error: "Der Rekonstruktionsdienst auf diesem Rechner antwortet nicht.",
});

/** A handler that passes one request to the worker at `workerUrl` (e.g. http://127.0.0.1:8765). */
export function createWorkerProxy(workerUrl: string): (req: IncomingMessage, res: ServerResponse) => void {
  const target = new URL(workerUrl);
  const agent = new Agent({ keepAlive: true });
  return (req, res) => {
    let answered = false;
    const upstream = request({
      agent,
      host: target.hostname,
      port: target.port,
      method: req.method,
      path: req.url,
      headers: requestHeaders(req),
    });
    upstream.on("response", (answer) => {
      answered = true;
      // The worker closes after refusing a large body it will not read; the browser must hear the same.
      if (connectionTokens(answer.headers.connection).has("close")) res.shouldKeepAlive = false;
      res.writeHead(answer.statusCode ?? 502, answer.statusMessage, answerHeaders(answer));
      answer.pipe(res);
      // A download that breaks off must break off for the browser too, never end as if complete.
      answer.on("aborted", () => res.destroy());
      answer.on("error", () => res.destroy());
    });
    upstream.on("error", () => {
      // After an early answer the worker may close while the rest of the body is still on its way; the
      // answer then stands. Before any answer the worker is gone or broke off.
      if (answered) return;
      if (!res.headersSent) {
        res.writeHead(502, { "Content-Type": "application/json; charset=utf-8" }).end(unreachable);
      } else res.destroy();
    });
    // The browser went away (a cancelled chunk, a closed page): the worker's request ends with it, so a
    // chunk still arriving is cut off there as it would be without this server in between.
    res.on("close", () => {
      if (!res.writableFinished) upstream.destroy();
    });
    req.on("error", () => upstream.destroy());
    req.pipe(upstream);
  };
}
