// The worker's access key and the bearer check every request passes. The key is made once per data
// folder (32 random bytes, base64url, file mode 0600) and reused, so a pairing link stays valid across
// restarts. It is never logged and never part of an answer.
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import { chmodSync, readFileSync, statSync, writeFileSync } from "node:fs";

const keyPattern = /^[A-Za-z0-9_-]{43}$/;

/** Reads the key file, or makes it when the folder has none yet. */
export function loadOrCreateKey(keyFile: string): string {
  try {
    writeFileSync(keyFile, `${randomBytes(32).toString("base64url")}\n`, { flag: "wx", mode: 0o600 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  }
  // a key others can read is no longer private to this user
  if ((statSync(keyFile).mode & 0o077) !== 0) chmodSync(keyFile, 0o600);
  const key = readFileSync(keyFile, "utf8").trim();
  if (!keyPattern.test(key)) {
    throw new Error(
      `Der Zugangsschlüssel in ${keyFile} ist beschädigt. Lösche die Datei, dann entsteht beim Start ein neuer (der alte Startlink gilt danach nicht mehr).`,
    );
  }
  return key;
}

const digest = (text: string) => createHash("sha256").update(text, "utf8").digest();

/** True when the Authorization header carries this key; the comparison takes the same time for any guess. */
export function isAuthorized(header: string | undefined, key: string): boolean {
  if (!header) return false;
  const match = /^Bearer[ \t]+(\S+)[ \t]*$/i.exec(header);
  // comparing fixed-length digests keeps the key's length out of the timing too
  const given = digest(match ? match[1] : "");
  return timingSafeEqual(given, digest(key)) && match !== null;
}
