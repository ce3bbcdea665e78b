// The second line of defence for the "Mit dem Handy verbinden" card on this computer's own listener: the
// first is that no tunnel is pointed at that listener (the tunnel gets its own, which never serves the
// card; see appServer.ts). Should a forwarder still reach it (a tunnel of the user's own aimed at the
// wrong port), what gives it away is the host the browser addressed (a proxy keeps or rewrites the public
// name), a target in absolute form, a second Host line, or any header a forwarding hop adds. A raw TCP
// forward shows none of these; only the separate listener keeps the card from it.
import type { IncomingMessage } from "node:http";

/** headers that a tunnel, CDN or reverse proxy adds; any one of them means the request was forwarded */
const forwardingHeaders = new Set([
  "forwarded",
  "via",
  "true-client-ip",
  "cdn-loop",
  "client-ip",
  "fastly-client-ip",
]);
/** name beginnings of the forwarding headers of proxies and hosting platforms (X-Forwarded-Server, Fly-Client-IP …) */
const forwardingPrefixes = [
  "x-forwarded-",
  "x-original-",
  "x-real-",
  "x-client-",
  "x-cluster-client-",
  "cf-",
  "fly-",
  "x-envoy-",
  "x-amzn-",
  "x-azure-",
  "x-appengine-",
  "x-vercel-",
];

function isForwardingHeader(name: string): boolean {
  return forwardingHeaders.has(name) || forwardingPrefixes.some((prefix) => name.startsWith(prefix));
}

/**
 * True when the browser addressed this machine by a loopback name at the port the connection came in
 * on, in the plain form a browser uses, with one Host line and nothing that a forwarder adds.
 */
export function isLocalRequest(req: IncomingMessage): boolean {
  if (!(req.url ?? "").startsWith("/")) return false;
  const port = req.socket.localPort;
  let hosts = 0;
  for (let i = 0; i < req.rawHeaders.length; i += 2) {
    const name = req.rawHeaders[i].toLowerCase();
    if (name === "host") hosts++;
    else if (isForwardingHeader(name)) return false;
  }
  const host = req.headers.host?.toLowerCase();
  return hosts === 1 && (host === `127.0.0.1:${port}` || host === `localhost:${port}`);
}
