// The private pairing link: the app's address with #connect= and the worker's {endpoint, key} as
// base64url JSON. Whoever opens it can use this worker, so it is shown to the user and nowhere else.

export interface Pairing {
  /** the worker's origin as the app reaches it */
  endpoint: string;
  key: string;
}

export function pairingPayload(pairing: Pairing): string {
  return Buffer.from(JSON.stringify({ endpoint: pairing.endpoint, key: pairing.key }), "utf8").toString(
    "base64url",
  );
}

/** e.g. http://127.0.0.1:5173/#connect=eyJlbmRwb2ludCI6… */
export function pairingLink(appUrl: string, pairing: Pairing): string {
  const url = new URL(appUrl);
  url.hash = `connect=${pairingPayload(pairing)}`;
  return url.href;
}
