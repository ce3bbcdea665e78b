// The hand-over of a video shared from the phone's gallery: the service worker receives the share target's
// form and keeps its video here until the page that it then opens takes it (main/sharedVideo.ts).
// One slot, like the capture store: a newer share replaces one the page never took.

/** the Cache Storage cache of the hand-over; not a precache, so Workbox's clean-up leaves it alone */
export const shareInboxCache = "quillmoss-share-v1";

/** the key of the one slot, below the service worker's scope */
export const shareInboxKey = "shared-video";

/** the file's own name, URI-encoded since a header carries only Latin-1 */
const nameHeader = "X-Quillmoss-File-Name";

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
  let name = "geteiltes-video";
  try {
    name = decodeURIComponent(response.headers.get(nameHeader) ?? "") || name;
  } catch {
    // a name that cannot be decoded keeps the plain one
  }
  // an empty type stays empty, so that the import gate refuses it as it would a picked file
  return new File([blob], name, { type: response.headers.get("Content-Type") ?? "" });
}
