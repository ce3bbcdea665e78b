// A video shared to the app from the phone's gallery: the service worker keeps it (sw/shareInbox.ts) and
// opens the app, whose start-up takes it here and hands it to the video import, as if it had been picked.
import { fileFromInbox, shareInboxCache, shareInboxKey } from "../sw/shareInbox.ts";

/** The shared video waiting for the page, taken out of the inbox; null when none waits. */
export async function takeSharedVideo(): Promise<File | null> {
  if (typeof caches === "undefined") return null;
  const key = new URL(shareInboxKey, new URL("./", location.href)).href;
  const cache = await caches.open(shareInboxCache);
  const response = await cache.match(key);
  if (!response) return null;
  // taken once, whatever the import then says of it
  await cache.delete(key);
  return fileFromInbox(response);
}
