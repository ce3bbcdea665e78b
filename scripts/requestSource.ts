// Tells a request typed into this computer's own browser from one that came through a tunnel or any
// other forwarder. A tunnel connects from 127.0.0.1 too, so the remote address says nothing; what does is
// the host the browser addressed (a tunnel keeps the public name) and the headers every forwarding hop
// adds. The app server shows the pairing key only to requests that pass this test.
import type { IncomingHttpHeaders } from "node:http";

/** headers that a tunnel, CDN or reverse proxy adds; any one of them means the request was forwarded */
const forwardingHeaders = [
  "forwarded",
  "via",
  "x-forwarded-for",
  "x-forwarded-host",
  "x-forwarded-proto",
  "x-real-ip",
  "true-client-ip",
  "cf-connecting-ip",
  "cf-ray",
  "cf-visitor",
  "cdn-loop",
];

/** True when the browser addressed this machine by a loopback name at our port and nothing forwarded it. */
export function isLocalRequest(headers: IncomingHttpHeaders, port: number): boolean {
  const host = headers.host?.toLowerCase();
  if (host !== `127.0.0.1:${port}` && host !== `localhost:${port}`) return false;
  return forwardingHeaders.every((name) => headers[name] === undefined);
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
