// The private pairing link: the worker's {endpoint, key} as base64url JSON after `#connect=`. This module
// decodes and checks it, and encodes a connection for the phone app's deep link. Pure; used by main/.

/** The pair that reaches one worker. */
export interface WorkerConnection {
  /** origin of the worker: scheme, host and port when not the default; no path, no trailing slash */
  endpoint: string;
  /** bearer access key */
  key: string;
}

export const pairingTexts = {
  badEndpoint: "Der private Startlink enthält keine gültige Worker-Adresse.",
  badKey: "Der Zugangsschlüssel im Startlink ist ungültig.",
  /** the payload is not base64 JSON of an object at all (a cut-off or mistyped link) */
  unreadable: "Der private Startlink ist unvollständig oder beschädigt. Öffne ihn erneut von deinem Mac.",
} as const;

const marker = "#connect=";
const keyPattern = /^[A-Za-z0-9_-]{32,100}$/;

/** The payload of a link: after the first `#connect=` (up to a second one), else the whole text. */
function payloadOf(text: string): string {
  const start = text.indexOf(marker);
  if (start < 0) return text;
  const rest = text.slice(start + marker.length);
  const end = rest.indexOf(marker);
  return end < 0 ? rest : rest.slice(0, end);
}

/** base64 in either alphabet, with or without the trailing `=`, read as UTF-8 JSON. */
function decodePayload(payload: string): unknown {
  try {
    const binary = atob(payload.replaceAll("-", "+").replaceAll("_", "/"));
    const bytes = Uint8Array.from(binary, (c) => c.charCodeAt(0));
    return JSON.parse(new TextDecoder().decode(bytes));
  } catch {
    throw new Error(pairingTexts.unreadable);
  }
}

function isWorkerAddress(text: string, url: URL, tunnelSuffix: string): boolean {
  // URL parsing drops an empty "?" or "#", so the text itself is asked too
  if (url.pathname !== "/" || url.search !== "" || url.hash !== "" || /[?#]/.test(text)) return false;
  if (url.username !== "" || url.password !== "") return false;
  const host = url.hostname;
  if (url.protocol === "http:") return host === "localhost" || host === "127.0.0.1";
  const suffix = tunnelSuffix.trim().toLowerCase().replace(/^\.+/, "");
  return url.protocol === "https:" && suffix !== "" && host.endsWith(`.${suffix}`);
}

/**
 * Decodes a pairing link, a full address with the fragment or the bare payload, and checks it. Only a
 * quick-tunnel host under `tunnelSuffix` (https) or this machine (http) is accepted as the endpoint.
 */
export function parsePairingLink(text: string, tunnelSuffix: string): WorkerConnection {
  const value = decodePayload(payloadOf(text));
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new Error(pairingTexts.unreadable);
  }
  const { endpoint, key } = value as { endpoint?: unknown; key?: unknown };
  let url: URL | undefined;
  if (typeof endpoint === "string") {
    try {
      url = new URL(endpoint);
    } catch {}
  }
  if (!url || typeof endpoint !== "string" || !isWorkerAddress(endpoint, url, tunnelSuffix)) {
    throw new Error(pairingTexts.badEndpoint);
  }
  if (typeof key !== "string" || !keyPattern.test(key)) throw new Error(pairingTexts.badKey);
  return { endpoint: url.origin, key };
}

/** The connection as the link carries it: JSON {endpoint, key}, UTF-8, base64url without `=`. */
export function encodePairingPayload(connection: WorkerConnection): string {
  const bytes = new TextEncoder().encode(
    JSON.stringify({ endpoint: connection.endpoint, key: connection.key }),
  );
  let binary = "";
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replaceAll("+", "-").replaceAll("/", "_").replace(/=+$/, "");
}

/** The deep link that hands a connection to the phone app. */
export function nativeDeepLink(connection: WorkerConnection): string {
  return `quillmoss://connect${marker}${encodePairingPayload(connection)}`;
}
