// The hand-over of a video shared from the phone's gallery: the service worker receives the share target's
// form and keeps its video here until the page that it then opens takes it (main/sharedVideo.ts); a place
// file has a slot of its own (main/placeList.ts).
// One slot, like the capture store: a newer share replaces one the page never took. A share that brings
// no video the app can take (too large, several files, only text, a full storage) leaves a note in the slot
// instead, so the page can say what happened; nothing of a refused file stays in storage.
import { importLimits } from "../core/importGate.ts";

/** the Cache Storage cache of the hand-over; not a precache, so Workbox's clean-up leaves it alone */
export const shareInboxCache = "quillmoss-share-v1";

/** the key of the one slot, below the service worker's scope */
export const shareInboxKey = "shared-video";

/** the file's own name, URI-encoded since a header carries only Latin-1 */
const nameHeader = "X-Quillmoss-File-Name";
/** a note instead of a file: one of the ShareNote kinds */
const noteHeader = "X-Quillmoss-Share-Note";
/** the size of the file a note speaks of, bytes */
const sizeHeader = "X-Quillmoss-File-Size";
/** how many further shared files were left out */
const droppedHeader = "X-Quillmoss-Share-Dropped";

export interface SharedFile {
  blob: Blob;
  name: string;
  type: string;
}

/** The form field that holds the video, as the manifest's share_target names it. */
export const shareFileField = "video";

/** The form field of a place file (a zip made by "Ort teilen"), and its own slot beside the video's. */
export const sharePlaceField = "place";
export const sharePlaceKey = "shared-place";

/** A place file, by its name or type: the share sheet may hand one over in either field. */
export function isPlaceFile(file: { name: string; type: string }): boolean {
  return (
    /\.zip$/i.test(file.name) ||
    file.type === "application/zip" ||
    file.type === "application/x-zip-compressed"
  );
}

/** The response that keeps a shared file in the inbox. */
export function inboxResponse(file: SharedFile): Response {
  return new Response(file.blob, {
    headers: { "Content-Type": file.type, [nameHeader]: encodeURIComponent(file.name) },
  });
}

/** The file kept in an inbox response, with the name and type it was shared with. */
export async function fileFromInbox(response: Response): Promise<File> {
  const blob = await response.blob();
  // an empty type stays empty, so that the import gate refuses it as it would a picked file
  return new File([blob], nameFrom(response) ?? "geteiltes-video", {
    type: response.headers.get("Content-Type") ?? "",
  });
}

/**
 * - `too-large`: the file is over the video import's limit and was not kept
 * - `not-stored`: the browser's storage refused the file
 * - `text-only`: the share brought text (a title, a note, a link) but no file
 * - `empty`: the share brought nothing at all
 */
export type ShareNote = "too-large" | "not-stored" | "text-only" | "empty";

/** What one share gives the page: the file to import, or a note with the file's name and size. */
export type ShareArrival =
  | { kind: "file"; file: SharedFile; dropped: number }
  | { kind: "note"; note: ShareNote; name?: string; size?: number; dropped: number };

/** a File where Cache Storage and `instanceof File` may not be at hand */
function isFile(value: unknown): value is File {
  return typeof value === "object" && value !== null && "size" in value && "name" in value && "type" in value;
}

/**
 * What a share brings, from its form's file entries and its text entries: the first file, the count of
 * the others (the app keeps one video at a time) and a note where there is nothing to keep.
 */
export function planShare(fileEntries: readonly unknown[], textEntries: readonly unknown[]): ShareArrival {
  const files = fileEntries.filter(isFile).filter((file) => file.size > 0 || file.name !== "");
  const [first, ...rest] = files;
  if (!first) {
    const hasText = textEntries.some((entry) => typeof entry === "string" && entry.trim() !== "");
    return { kind: "note", note: hasText ? "text-only" : "empty", dropped: 0 };
  }
  const dropped = rest.length;
  if (first.size > importLimits.video) {
    return { kind: "note", note: "too-large", name: first.name, size: first.size, dropped };
  }
  return { kind: "file", file: { blob: first, name: first.name, type: first.type }, dropped };
}

/** The response that keeps a share's video, or its note, in the video's slot. */
export function arrivalResponse(arrival: ShareArrival): Response {
  const headers: Record<string, string> = { [droppedHeader]: String(arrival.dropped) };
  if (arrival.kind === "file") {
    headers["Content-Type"] = arrival.file.type;
    headers[nameHeader] = encodeURIComponent(arrival.file.name);
    return new Response(arrival.file.blob, { headers });
  }
  headers[noteHeader] = arrival.note;
  if (arrival.name !== undefined) headers[nameHeader] = encodeURIComponent(arrival.name);
  if (arrival.size !== undefined) headers[sizeHeader] = String(arrival.size);
  return new Response(null, { headers });
}

function nameFrom(response: Response): string | undefined {
  try {
    return decodeURIComponent(response.headers.get(nameHeader) ?? "") || undefined;
  } catch {
    // a name that cannot be decoded is left out
    return undefined;
  }
}

const shareNotes: readonly ShareNote[] = ["too-large", "not-stored", "text-only", "empty"];

/** What an inbox response holds: the shared file (with the name and type it was shared with), or its note. */
export async function arrivalFromInbox(
  response: Response,
): Promise<{ kind: "file"; file: File; dropped: number } | Extract<ShareArrival, { kind: "note" }>> {
  const dropped = Math.max(0, Number.parseInt(response.headers.get(droppedHeader) ?? "0", 10) || 0);
  const note = response.headers.get(noteHeader);
  const name = nameFrom(response);
  if (note !== null) {
    const size = Number(response.headers.get(sizeHeader));
    return {
      kind: "note",
      note: (shareNotes as readonly string[]).includes(note) ? (note as ShareNote) : "empty",
      ...(name === undefined ? {} : { name }),
      ...(Number.isFinite(size) && size > 0 ? { size } : {}),
      dropped,
    };
  }
  return { kind: "file", file: await fileFromInbox(response), dropped };
}
