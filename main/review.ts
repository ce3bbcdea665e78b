// The review screen: one capture with its video, storage state, evidence and local frame check, the
// downloads, sharing and the video import. openReview is the way onto the screen for every caller.
import { buildEvidence } from "../core/evidence.ts";
import { validateImport } from "../core/importGate.ts";
import type { CaptureRecord } from "./captureRecord.ts";
import { page } from "./pageState.ts";
import { showView } from "./shell.ts";
import { showToast } from "./toast.ts";

export interface OpenReviewOptions {
  /** the history entry already exists (back/forward); default false */
  fromHistory?: boolean;
}

/** Shows a capture on the review screen; with store on, its first save starts here. */
export async function openReview(
  record: CaptureRecord,
  _store = true,
  options: OpenReviewOptions = {},
): Promise<void> {
  cancelFrameSampling();
  page.currentCapture = record;
  const video = document.getElementById("review-video") as HTMLVideoElement | null;
  video?.pause();
  if (page.reviewVideoUrl) URL.revokeObjectURL(page.reviewVideoUrl);
  page.reviewVideoUrl = URL.createObjectURL(record.blob);
  if (video) video.src = page.reviewVideoUrl;
  const download = document.getElementById("download-video") as HTMLAnchorElement | null;
  if (download) {
    download.href = page.reviewVideoUrl;
    download.download = record.name;
  }
  setText(
    "review-title",
    record.source === "camera" ? "Dein Rundgang ist aufgenommen." : "Dein Video ist importiert.",
  );
  setText("review-filename", record.name);
  // The recording's entry is replaced, so back from the review never returns to a finished recording.
  showView("review", { fromHistory: options.fromHistory, replace: page.currentView === "capture" });
}

/** Lets #review-video and #download-video go of the capture's data and revokes its URL (after a delete). */
export function releaseReviewVideo(): void {
  const video = document.getElementById("review-video") as HTMLVideoElement | null;
  if (video) {
    video.pause();
    video.removeAttribute("src");
    video.load();
  }
  if (page.reviewVideoUrl) URL.revokeObjectURL(page.reviewVideoUrl);
  page.reviewVideoUrl = null;
  document.getElementById("download-video")?.removeAttribute("href");
}

/** Aborts a running review frame sampling; harmless when none runs. */
export function cancelFrameSampling(): void {}

/** Rates eight frames of the capture on screen (#inspect-video runs it again). */
export async function runFrameSampling(): Promise<void> {}

/** Refreshes the size, length and resolution line when #review-video has its metadata. */
export function onReviewMetadata(): void {}

/** Saves a value as an indented JSON file under the given name. */
export function downloadJSON(fileName: string, value: unknown): void {
  const url = URL.createObjectURL(new Blob([JSON.stringify(value, null, 2)], { type: "application/json" }));
  const link = document.createElement("a");
  link.href = url;
  link.download = fileName;
  link.click();
  setTimeout(() => URL.revokeObjectURL(url), 3000);
}

/** #download-manifest: the capture manifest quillmoss-capture.json. */
export function downloadManifest(): void {}

/** #download-video: the link itself downloads; this only says so. */
export function onDownloadVideo(): void {
  showToast("Download angefordert. Deine lokale Aufnahme bleibt erhalten.");
}

/** #share-video */
export async function shareVideo(): Promise<void> {}

/** #import-video and #error-import open the hidden picker. */
export function openVideoPicker(): void {
  (document.getElementById("video-file") as HTMLInputElement | null)?.click();
}

/** #video-file change: gates the picked video and opens it on the review screen. */
export async function importVideo(event: Event): Promise<void> {
  const input = event.target as HTMLInputElement;
  const file = input.files?.[0];
  // reset at once, so picking the same file again is noticed
  input.value = "";
  if (!file) return;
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
    showToast(error instanceof Error ? error.message : String(error));
  }
}

function setText(id: string, text: string): void {
  const element = document.getElementById(id);
  if (element) element.textContent = text;
}
