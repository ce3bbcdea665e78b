// A place kept on the phone: a finished scene package with its name, dates, size, thumbnail and measuring
// scale, and the pure rules around it (its id, whether there is room to keep it, the words of the list).
// The store (placeStore.ts), the keeping (placeKeeping.ts) and the home list (placeList.ts) share it.
import { maxVideoBytes } from "../core/workerProtocol.ts";
import { megabytes } from "./sizeText.ts";

export interface PlaceRecord {
  /** `capture:{createdAt}` for a reconstruction of a capture, `file:{digest}` for an opened file */
  id: string;
  name: string;
  /** when the scene's video was taken (the capture's createdAt) or the shared file says it was, ISO time */
  madeAt: string;
  /** when this device kept it, ISO time */
  keptAt: string;
  /** the capture the worker reconstructed it from; null for an opened file */
  captureId: string | null;
  /** the worker's job that made it: a newer job of the same capture replaces it */
  jobId: string | null;
  /** manifest, splats and collision together, bytes */
  bytes: number;
  /** a small JPEG of the first view, as a data URL; null until the place was shown once */
  thumbnail: string | null;
  /** metres per scene unit; 1 is the scene's own estimate from the camera height */
  scale: number;
}

/**
 * Room kept free for the capture slot, bytes: the largest take (160 MiB). A place is kept only where the
 * next take still fits beside it, so keeping places never pushes out the one capture on the device.
 */
export const captureRoom = maxVideoBytes;

export const placeTexts = {
  empty: "Noch keine Orte auf diesem Gerät. Jede geöffnete Rekonstruktion wird hier behalten.",
  summary: (count: number, bytes: number) =>
    `${count === 1 ? "1 Ort" : `${count} Orte`} · ${megabytes(bytes)} MB auf diesem Gerät`,
  noRoom: (needed: number, free: number) =>
    `Dieser Ort wird nicht auf dem Gerät behalten: er braucht ${megabytes(needed)} MB, frei sind ${megabytes(free)} MB, davon bleiben ${megabytes(captureRoom)} MB für deine nächste Aufnahme.`,
  noStore: "Dieser Ort wird nicht auf dem Gerät behalten: der Browser erlaubt hier keinen lokalen Speicher.",
  writeFailed: (reason: string) => `Dieser Ort konnte nicht auf dem Gerät gespeichert werden: ${reason}`,
  evictable: "Bei Speichermangel kann der Browser sie löschen",
  deleteOne: (name: string) => `„${name}“ von diesem Gerät löschen? Die Szene auf deinem Mac bleibt.`,
  deleteAll: (count: number) =>
    `Alle ${count === 1 ? "1 Ort" : `${count} Orte`} von diesem Gerät löschen? Deine Aufnahme und die Szenen auf deinem Mac bleiben.`,
  gone: "Dieser Ort ist nicht mehr auf dem Gerät gespeichert.",
  defaultName: "Dein Ort",
} as const;

export function capturePlaceId(captureId: string): string {
  return `capture:${captureId}`;
}

/**
 * Why a place of `needed` bytes cannot be kept, or null when it can. `free` is the browser's estimate of
 * the room left (null: it gives none, and the write itself will say); `replaced` is what the place it
 * replaces holds, which the write frees.
 */
export function roomRefusal(needed: number, free: number | null, replaced = 0): string | null {
  if (free === null) return null;
  const room = free + replaced;
  return needed + captureRoom > room ? placeTexts.noRoom(needed, room) : null;
}

/** "30.12.2026" for the list; the date of the video, in the phone's own time zone. */
export function placeDateText(iso: string): string {
  const date = new Date(iso);
  if (Number.isNaN(date.getTime())) return "";
  const day = String(date.getDate()).padStart(2, "0");
  const month = String(date.getMonth() + 1).padStart(2, "0");
  return `${day}.${month}.${date.getFullYear()}`;
}

/** "30.12.2026 · 22.4 MB": the list's second line. */
export function placeLine(place: Pick<PlaceRecord, "madeAt" | "bytes">): string {
  const date = placeDateText(place.madeAt);
  return [date, `${megabytes(place.bytes)} MB`].filter(Boolean).join(" · ");
}

/** Newest first: the place taken last is the one the user looks for. */
export function sortPlaces(places: PlaceRecord[]): PlaceRecord[] {
  return [...places].sort((a, b) =>
    a.madeAt < b.madeAt ? 1 : a.madeAt > b.madeAt ? -1 : a.id < b.id ? 1 : -1,
  );
}
