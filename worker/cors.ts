// Which web pages may call the worker, and the preflight their browsers send first. Pages served by a
// listener of the worker call it on their own address (isSameOrigin); in `npm run dev` the app runs on
// another origin, and the Authorization header makes every call a preflighted one. A preflight carries
// no key, so it is answered without one; the key still guards every real request, and only pages of an
// allowed origin get the headers that let them read an answer.
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from "node:http";
import { uploadOffsetHeader } from "../core/workerProtocol.ts";

/** exactly the methods and request headers the API uses */
export const corsMethods = "GET, POST, DELETE";
export const corsHeaders = `Authorization, Content-Type, ${uploadOffsetHeader}`;
/** seconds a browser may reuse a preflight answer */
const preflightMaxAge = 600;

/** An allow list of origins ("http://127.0.0.1:5173"); "*" allows every origin. */
export interface OriginPolicy {
  allowAny: boolean;
  origins: ReadonlySet<string>;
}

/** Origins as given in settings, written as scheme://host[:port]; malformed entries fail at start. */
export function originPolicy(list: readonly string[]): OriginPolicy {
  const origins = new Set<string>();
  let allowAny = false;
  for (const entry of list) {
    const text = entry.trim();
    if (!text) continue;
    if (text === "*") {
      allowAny = true;
      continue;
    }
    let url: URL;
    try {
      url = new URL(text);
    } catch {
      throw new Error(`Ungültige erlaubte Herkunft: ${text}`);
    }
    if (url.origin === "null") throw new Error(`Ungültige erlaubte Herkunft: ${text}`);
    origins.add(url.origin);
  }
  return { allowAny, origins };
}

export function isOriginAllowed(origin: string, policy: OriginPolicy): boolean {
  return policy.allowAny ? origin !== "null" : policy.origins.has(origin);
}

/** The header a browser needs to hand an answer to a page of this origin. */
export function allowOrigin(res: ServerResponse, origin: string): void {
  res.setHeader("Access-Control-Allow-Origin", origin);
  res.setHeader("Vary", "Origin");
}

/** Answers OPTIONS for an allowed origin (or a caller without Origin, which is no browser page). */
export function answerPreflight(req: IncomingMessage, res: ServerResponse): void {
  const origin = req.headers.origin;
  const headers: Record<string, string | number> = { Allow: `${corsMethods}, OPTIONS` };
  if (origin) {
    headers["Access-Control-Allow-Origin"] = origin;
    headers["Access-Control-Allow-Methods"] = corsMethods;
    headers["Access-Control-Allow-Headers"] = corsHeaders;
    headers["Access-Control-Max-Age"] = preflightMaxAge;
    headers.Vary = "Origin, Access-Control-Request-Method, Access-Control-Request-Headers";
    // a page on a public (tunnel) origin calling a worker on loopback needs this in Chromium
    if (req.headers["access-control-request-private-network"] === "true") {
      headers["Access-Control-Allow-Private-Network"] = "true";
    }
  }
  res.writeHead(204, headers).end();
}

/**
 * True when a browser request's Origin names the host it was sent to: a page of this very address,
 * which needs no cross-origin permission. Scheme is left out because behind a tunnel the request arrives
 * on http while the page was https; the host alone cannot be chosen by another site's page.
 */
export function isSameOrigin(headers: IncomingHttpHeaders): boolean {
  const origin = headers.origin;
  const host = headers.host?.toLowerCase();
  if (!origin || !host) return false;
  try {
    return new URL(origin).host.toLowerCase() === host;
  } catch {
    return false;
  }
}
