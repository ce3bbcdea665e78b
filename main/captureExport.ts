// The capture on the review screen leaving the device by the user's own hand: the video download link's
// notice, the capture manifest quillmoss-capture.json and the share sheet.
import { isAbortError } from "./aborts.ts";
import type { CaptureRecord } from "./captureRecord.ts";
import { downloadJSON } from "./downloads.ts";
import { pageStore } from "./keyValueStore.ts";
import { page } from "./pageState.ts";
import { noteTakeCopied } from "./takeCopies.ts";
import { showToast } from "./toast.ts";

export const exportTexts = {
  downloadRequested: "Download angefordert. Deine lokale Aufnahme bleibt erhalten.",
  shareTitle: "Meine Quillmoss-Aufnahme",
  shareFailed: "Teilen war nicht möglich. Nutze „Video herunterladen“.",
  manifestName: "quillmoss-capture.json",
} as const;

function captureFile(record: CaptureRecord): File {
  return new File([record.blob], record.name, { type: record.blob.type });
}

/** Whether the share sheet can take exactly this capture's file; false where it cannot be asked. */
export function canShareFile(record: CaptureRecord): boolean {
  if (typeof navigator.canShare !== "function") return false;
  try {
    return navigator.canShare({ files: [captureFile(record)] });
  } catch {
    return false;
  }
}

/** The capture's fields in their order without the video itself, then its size and type. */
export function captureManifest(record: CaptureRecord): Record<string, unknown> {
  const manifest: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(record)) {
    if (key !== "blob") manifest[key] = value;
  }
  manifest.bytes = record.blob.size;
  manifest.mime = record.blob.type;
  return manifest;
}

/** #download-manifest */
export function downloadManifest(): void {
  const record = page.currentCapture;
  if (record) downloadJSON(exportTexts.manifestName, captureManifest(record));
}

/** #download-video: the link itself downloads; this only says so. */
export function onDownloadVideo(): void {
  // the take now lives beyond this device: an import may replace it without asking
  if (page.currentCapture) noteTakeCopied(pageStore(), page.currentCapture.createdAt);
  showToast(exportTexts.downloadRequested);
}

/** #share-video */
export async function shareVideo(): Promise<void> {
  const record = page.currentCapture;
  if (!record) return;
  try {
    await navigator.share({ files: [captureFile(record)], title: exportTexts.shareTitle });
    noteTakeCopied(pageStore(), record.createdAt);
  } catch (error) {
    // the user closed the sheet: nothing to say
    if (isAbortError(error)) return;
    showToast(exportTexts.shareFailed);
  }
}
