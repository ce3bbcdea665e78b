// The video import: #import-video and #error-import open the hidden picker #video-file, and a picked
// video that passes the import gate opens on the review screen, which stores it.
import { errorMessage } from "../core/errorMessage.ts";
import { buildEvidence } from "../core/evidence.ts";
import { validateImport } from "../core/importGate.ts";
import type { CaptureRecord } from "./captureRecord.ts";
import { byId } from "./dom.ts";
import { openReview } from "./review.ts";
import { showToast } from "./toast.ts";

export function openVideoPicker(): void {
  byId<HTMLInputElement>("video-file")?.click();
}

/** #video-file change */
export async function importVideo(event: Event): Promise<void> {
  const input = event.target as HTMLInputElement;
  const file = input.files?.[0];
  // reset at once, so picking the same file again is noticed
  input.value = "";
  if (file) await importVideoFile(file);
}

/** A video from the picker or shared from the gallery: through the import gate onto the review screen. */
export async function importVideoFile(file: File): Promise<void> {
  try {
    validateImport(file, "video");
    const record: CaptureRecord = {
      blob: file,
      name: file.name,
      createdAt: new Date().toISOString(),
      duration: null,
      evidence: buildEvidence(),
      source: "import",
    };
    await openReview(record, true);
  } catch (error) {
    showToast(errorMessage(error));
  }
}
