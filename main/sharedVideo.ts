// A video shared to the app from the phone's gallery: the service worker keeps it (sw/shareInbox.ts) and
// opens the app, whose start-up takes it here and hands it to the video import, as if it had been picked.
// A share that brought no video to take, or more than one, is said in German instead of passing silently.
import { importLimits } from "../core/importGate.ts";
import { arrivalFromInbox, type ShareArrival, shareInboxCache, shareInboxKey } from "../sw/shareInbox.ts";
import { megabytes } from "./sizeText.ts";

export const shareTexts = {
  tooLarge: (name: string | undefined, size: number | undefined) =>
    `Das geteilte Video${name ? ` „${name}“` : ""} ist zu groß${size ? ` (${megabytes(size)} MB)` : ""}: maximal ${importLimits.video / 1048576} MB. Es wurde nicht übernommen.`,
  notStored: (name: string | undefined) =>
    `Das geteilte Video${name ? ` „${name}“` : ""} konnte nicht übernommen werden: Der Speicher des Browsers reicht nicht. Gib Speicher frei und teile es erneut.`,
  textOnly: "Geteilt wurde nur Text, kein Video. Teile ein Video aus der Galerie, damit Quillmoss es öffnet.",
  empty: "Die Freigabe enthielt kein Video.",
  dropped: (count: number) =>
    count === 1
      ? "Nur ein Video übernommen: Quillmoss öffnet eines zur Zeit. Die zweite geteilte Datei wurde nicht übernommen."
      : `Nur ein Video übernommen: Quillmoss öffnet eines zur Zeit. Die ${count} weiteren geteilten Dateien wurden nicht übernommen.`,
} as const;

/** What the user is told of a share besides its import; null when the share was one video. */
export function shareMessage(
  arrival: { kind: "file"; dropped: number } | Extract<ShareArrival, { kind: "note" }>,
): string | null {
  const parts: string[] = [];
  if (arrival.kind === "note") {
    if (arrival.note === "too-large") parts.push(shareTexts.tooLarge(arrival.name, arrival.size));
    else if (arrival.note === "not-stored") parts.push(shareTexts.notStored(arrival.name));
    else if (arrival.note === "text-only") parts.push(shareTexts.textOnly);
    else parts.push(shareTexts.empty);
  }
  if (arrival.dropped > 0) parts.push(shareTexts.dropped(arrival.dropped));
  return parts.length > 0 ? parts.join(" ") : null;
}

export interface TakenShare {
  /** the shared video for the import; null when the share brought none to take */
  file: File | null;
  /** what to tell the user beside the import; null when there is nothing to say */
  message: string | null;
}

/** The share waiting for the page, taken out of the inbox; null when none waits. */
export async function takeShare(): Promise<TakenShare | null> {
  if (typeof caches === "undefined") return null;
  const key = new URL(shareInboxKey, new URL("./", location.href)).href;
  const cache = await caches.open(shareInboxCache);
  const response = await cache.match(key);
  if (!response) return null;
  // taken once, whatever the import then says of it
  await cache.delete(key);
  const arrival = await arrivalFromInbox(response);
  return { file: arrival.kind === "file" ? arrival.file : null, message: shareMessage(arrival) };
}
