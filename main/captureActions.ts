// The restore and delete controls: #restore opens the capture kept in the local slot on the review
// screen, #delete-video drops the capture on screen and empties the slot when the slot holds it.
import { discardJournalOf } from "./captureJournalRecovery.ts";
import { clearLatestCapture, readLatestCapture } from "./captureStore.ts";
import { page } from "./pageState.ts";
import { showRestoreCard } from "./restoreCard.ts";
import { openReview, releaseReviewVideo } from "./review.ts";
import { cancelFrameSampling } from "./reviewSampling.ts";
import { showView } from "./shell.ts";
import { showToast } from "./toast.ts";

export const storeTexts = {
  nothingStored: "Keine lokale Aufnahme vorhanden.",
  restoreFailed: "Lokale Aufnahme konnte nicht gelesen werden.",
  deleted: "Lokale Aufnahme gelöscht.",
  deleteFailed: "Löschen fehlgeschlagen. Browser-Speicher prüfen.",
} as const;

/** #restore: opens the stored capture on the review screen without writing it again. */
export async function restoreCapture(): Promise<void> {
  try {
    const record = await readLatestCapture();
    if (!record) {
      showRestoreCard(null);
      showToast(storeTexts.nothingStored);
      return;
    }
    await openReview(record, false);
  } catch {
    showToast(storeTexts.restoreFailed);
  }
}

/**
 * #delete-video. It waits for a first save still in flight, so that save cannot write the record back
 * afterwards.
 */
export async function deleteCurrentCapture(): Promise<void> {
  cancelFrameSampling();
  if (page.pendingSave) {
    try {
      await page.pendingSave;
    } catch {
      // its outcome decides only whether the slot holds this capture, which the delete reads itself
    }
  }
  const capture = page.currentCapture;
  if (capture) await discardJournalOf(capture.createdAt);
  try {
    await clearLatestCapture(capture?.createdAt ?? null);
  } catch {
    showToast(storeTexts.deleteFailed);
    return;
  }
  // Another capture may have opened while the delete waited; only the capture it was asked for leaves the screen.
  if (page.currentCapture === capture) {
    page.currentCapture = null;
    releaseReviewVideo();
  }
  showRestoreCard(null);
  showView("home");
  showToast(storeTexts.deleted);
}
