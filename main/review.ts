// The review screen: one capture with its video, storage state and evidence, and the reconstruction job
// the worker client follows for it. openReview is the way onto the screen for every caller (the recording's
// stop, the import, the restore card, back/forward, the 3D view's exit); the frame check, the exports and
// the job panel each live in a module of their own.
import { capturePlan } from "../core/capturePlan.ts";
import { canShareFile } from "./captureExport.ts";
import { showRecoveryNote } from "./captureJournalNote.ts";
import type { CaptureRecord } from "./captureRecord.ts";
import { saveLatestCapture } from "./captureStore.ts";
import { byId, setText } from "./dom.ts";
import { renderJobPanel } from "./jobPanel.ts";
import { page } from "./pageState.ts";
import { showRestoreCard } from "./restoreCard.ts";
import { renderFindings, renderReviewMeta } from "./reviewFindings.ts";
import { cancelFrameSampling, runFrameSampling, sampleCount, samplingTexts } from "./reviewSampling.ts";
import { showView } from "./shell.ts";
import { keptText, storageFacts } from "./storageKeeping.ts";

export interface OpenReviewOptions {
  /** the history entry already exists (back/forward); default false */
  fromHistory?: boolean;
  /** replace the current entry instead of pushing one (an in-app back control); default false */
  replace?: boolean;
}

export const saveTexts = {
  saving: "Video wird auf diesem Gerät gesichert …",
  saved: "Auf diesem Gerät gespeichert · kein Upload",
  failed: "Nicht dauerhaft gespeichert. Lade dein Video herunter, bevor du diese Seite schließt.",
} as const;

/** Shows a capture on the review screen; with store on, its first save starts here. */
export async function openReview(
  record: CaptureRecord,
  store = true,
  options: OpenReviewOptions = {},
): Promise<void> {
  cancelFrameSampling();
  page.currentCapture = record;

  const video = byId<HTMLVideoElement>("review-video");
  video?.pause();
  if (page.reviewVideoUrl) URL.revokeObjectURL(page.reviewVideoUrl);
  const url = URL.createObjectURL(record.blob);
  page.reviewVideoUrl = url;
  if (video) video.src = url;
  const download = byId<HTMLAnchorElement>("download-video");
  if (download) {
    download.href = url;
    download.download = record.name;
  }

  setText(
    "review-title",
    record.source === "camera" ? "Dein Rundgang ist aufgenommen." : "Dein Video ist importiert.",
  );
  setText("review-filename", record.name);
  void showRecoveryNote(record);
  setText(
    "review-evidence",
    `${record.evidence.marks?.length ?? 0}/${capturePlan.length} Ansichten selbst gemerkt. Räumliche Abdeckung: unbekannt. Rekonstruierbarkeit: ungeprüft.`,
  );
  renderReviewMeta(record);

  const status = byId("save-status");
  if (status) {
    status.classList.remove("failed");
    status.textContent = store
      ? saveTexts.saving
      : record.storageState === "failed"
        ? saveTexts.failed
        : saveTexts.saved;
    status.classList.toggle("failed", record.storageState === "failed");
    if (!store && record.storageState !== "failed") void tellKeeping(record, false);
  }

  const progress = byId<HTMLProgressElement>("check-progress");
  if (progress) {
    progress.value = 0;
    progress.hidden = false;
  }
  byId("check-findings")?.replaceChildren();
  // the symbol of the previous capture's findings goes with them
  setText("check-symbol", "◉");
  byId("check-symbol")?.classList.remove("warning");
  setText("check-title", samplingTexts.checking);
  setText("sample-report", samplingTexts.intro);
  const inspect = byId<HTMLButtonElement>("inspect-video");
  if (inspect) inspect.disabled = true;

  const share = byId("share-video");
  if (share) share.hidden = !canShareFile(record);

  // The recording's entry is replaced, so back from the review never returns to a finished recording.
  showView("review", {
    fromHistory: options.fromHistory,
    replace: options.replace === true || page.currentView === "capture",
  });

  if (store) {
    const save = saveLatestCapture(record);
    page.pendingSave = save;
    try {
      await save;
      record.storageState = "saved";
      if (page.currentCapture === record) {
        setText("save-status", saveTexts.saved);
        showRestoreCard(record);
      }
      void tellKeeping(record, true);
    } catch {
      record.storageState = "failed";
      if (page.currentCapture === record && status) {
        status.textContent = saveTexts.failed;
        status.classList.add("failed");
      }
    } finally {
      if (page.pendingSave === save) page.pendingSave = null;
    }
  }

  if (page.currentCapture !== record || page.currentView !== "review") return;
  const client = page.workerClient;
  if (client) {
    client.selectCapture(record.createdAt);
    client.resume();
    renderJobPanel(client.job);
  }
  const stored = record.evidence.importSamples;
  if (stored?.length === sampleCount) {
    const summary = renderFindings(record, stored);
    setText(
      "sample-report",
      `${summary.checkedFrames} Einzelbilder geprüft · ${summary.warningCount} mit Bildhinweisen. Die räumliche Abdeckung bleibt ungeprüft.`,
    );
    if (progress) progress.hidden = true;
    if (inspect) inspect.disabled = false;
    return;
  }
  void runFrameSampling();
}

/**
 * Says in the save status whether the browser keeps the saved take for sure, and the room left where it
 * is low. With `ask` (the first save of a take) it asks the browser to keep the app's data. The status is
 * changed only while it still shows the plain saved text of this capture.
 */
async function tellKeeping(record: CaptureRecord, ask: boolean): Promise<void> {
  const facts = await storageFacts(ask);
  const status = byId("save-status");
  if (page.currentCapture !== record || !status) return;
  if (status.textContent === saveTexts.saved) status.textContent = keptText(saveTexts.saved, facts);
  // the job panel's save status words the same answer
  else if (page.workerClient?.captureId === record.createdAt) renderJobPanel(page.workerClient.job);
}

/** Drops the video from the player and the download link (delete control). */
export function releaseReviewVideo(): void {
  const video = byId<HTMLVideoElement>("review-video");
  if (video) {
    video.pause();
    video.removeAttribute("src");
    video.load();
  }
  if (page.reviewVideoUrl) URL.revokeObjectURL(page.reviewVideoUrl);
  page.reviewVideoUrl = null;
  byId("download-video")?.removeAttribute("href");
}

/** #review-video loaded its metadata. */
export function onReviewMetadata(): void {
  if (page.currentCapture) renderReviewMeta(page.currentCapture);
}
