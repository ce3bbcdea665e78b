// The review screen: one capture with its video, storage state, evidence and local frame check, the
// downloads, sharing and the video import. openReview is the way onto the screen for every caller.
// The frame sampler rates eight frames on its own detached video element, so the visible player never
// moves; a generation counter makes a run that was superseded (reopened, deleted, left) change nothing.
import { capturePlan } from "../core/capturePlan.ts";
import { buildEvidence, type FrameSummary, summarizeFrameChecks } from "../core/evidence.ts";
import { type QualitySample, toQualitySample } from "../core/frameCheck.ts";
import { validateImport } from "../core/importGate.ts";
import { abortFailure, isAbortError } from "./aborts.ts";
import type { CaptureRecord } from "./captureRecord.ts";
import { captureStore, showRestoreCard } from "./captureStore.ts";
import { sampleFrame } from "./frameSampler.ts";
import { renderJobPanel } from "./jobPanel.ts";
import { page } from "./pageState.ts";
import { showView } from "./shell.ts";
import { megabytes } from "./sizeText.ts";
import { showToast } from "./toast.ts";

export interface OpenReviewOptions {
  /** the history entry already exists (back/forward); default false */
  fromHistory?: boolean;
}

/** frames rated per run */
export const sampleCount = 8;
/** wait for metadata, ms */
const metadataTimeoutMs = 6000;
/** wait for each seek, ms */
const seekTimeoutMs = 4000;

export const saveTexts = {
  saving: "Video wird auf diesem Gerät gesichert …",
  saved: "Auf diesem Gerät gespeichert · kein Upload",
  failed: "Nicht dauerhaft gespeichert. Lade dein Video herunter, bevor du diese Seite schließt.",
} as const;

export const samplingTexts = {
  checking: "Videobilder werden geprüft …",
  intro: "Helligkeit und grobe Bildstruktur werden lokal geprüft. Die 3D-Abdeckung bleibt offen.",
  notCompleted: "Bildprüfung nicht abgeschlossen",
  unreadable: "Video konnte an dieser Stelle nicht gelesen werden.",
  badFormat: "Dieses Videoformat konnte nicht gelesen werden.",
  noDuration: "Die Videolänge ist noch nicht lesbar. Dein Video ist gespeichert und kann exportiert werden.",
} as const;

export const reviewTexts = {
  downloadRequested: "Download angefordert. Deine lokale Aufnahme bleibt erhalten.",
  shareTitle: "Meine Quillmoss-Aufnahme",
  shareFailed: "Teilen war nicht möglich. Nutze „Video herunterladen“.",
  manifestName: "quillmoss-capture.json",
} as const;

/** The sampler's state: one run at a time; a run whose generation is no longer current stays silent. */
export const sampling = {
  generation: 0,
  busy: false,
  abort: null as AbortController | null,
};

function element<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

function setText(id: string, text: string): void {
  const target = element(id);
  if (target) target.textContent = text;
}

function reviewVideo(): HTMLVideoElement | null {
  return element<HTMLVideoElement>("review-video");
}

function progressSummary(i: number): string {
  return `${i} von ${sampleCount} Einzelbildern geprüft. Dein Original bleibt unverändert.`;
}

/** Shows a capture on the review screen; with store on, its first save starts here. */
export async function openReview(
  record: CaptureRecord,
  store = true,
  options: OpenReviewOptions = {},
): Promise<void> {
  cancelFrameSampling();
  page.currentCapture = record;

  const video = reviewVideo();
  video?.pause();
  if (page.reviewVideoUrl) URL.revokeObjectURL(page.reviewVideoUrl);
  const url = URL.createObjectURL(record.blob);
  page.reviewVideoUrl = url;
  if (video) video.src = url;
  const download = element<HTMLAnchorElement>("download-video");
  if (download) {
    download.href = url;
    download.download = record.name;
  }

  setText(
    "review-title",
    record.source === "camera" ? "Dein Rundgang ist aufgenommen." : "Dein Video ist importiert.",
  );
  setText("review-filename", record.name);
  setText(
    "review-evidence",
    `${record.evidence.marks?.length ?? 0}/${capturePlan.length} Ansichten selbst gemerkt. Räumliche Abdeckung: unbekannt. Rekonstruierbarkeit: ungeprüft.`,
  );
  renderReviewMeta(record);

  const status = element("save-status");
  if (status) {
    status.classList.remove("failed");
    status.textContent = store
      ? saveTexts.saving
      : record.storageState === "failed"
        ? saveTexts.failed
        : saveTexts.saved;
    status.classList.toggle("failed", record.storageState === "failed");
  }

  const progress = element<HTMLProgressElement>("check-progress");
  if (progress) {
    progress.value = 0;
    progress.hidden = false;
  }
  element("check-findings")?.replaceChildren();
  // the symbol of the previous capture's findings goes with them
  setText("check-symbol", "◉");
  element("check-symbol")?.classList.remove("warning");
  setText("check-title", samplingTexts.checking);
  setText("sample-report", samplingTexts.intro);
  const inspect = element<HTMLButtonElement>("inspect-video");
  if (inspect) inspect.disabled = true;

  const share = element("share-video");
  if (share) share.hidden = !canShareFile(record);

  // The recording's entry is replaced, so back from the review never returns to a finished recording.
  showView("review", { fromHistory: options.fromHistory, replace: page.currentView === "capture" });

  if (store) {
    const save = captureStore("put", record);
    page.pendingSave = save;
    try {
      await save;
      record.storageState = "saved";
      if (page.currentCapture === record) {
        setText("save-status", saveTexts.saved);
        showRestoreCard(record);
      }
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

/** Whether the share sheet can take exactly this capture's file; false where it cannot be asked. */
function canShareFile(record: CaptureRecord): boolean {
  if (typeof navigator.canShare !== "function") return false;
  try {
    return navigator.canShare({ files: [captureFile(record)] });
  } catch {
    return false;
  }
}

function captureFile(record: CaptureRecord): File {
  return new File([record.blob], record.name, { type: record.blob.type });
}

/** Drops the video from the player and the download link (delete control). */
export function releaseReviewVideo(): void {
  const video = reviewVideo();
  if (video) {
    video.pause();
    video.removeAttribute("src");
    video.load();
  }
  if (page.reviewVideoUrl) URL.revokeObjectURL(page.reviewVideoUrl);
  page.reviewVideoUrl = null;
  element("download-video")?.removeAttribute("href");
}

/** The size, length and resolution line; a finite length is written back into the record. */
export function renderReviewMeta(record: CaptureRecord): void {
  const video = reviewVideo();
  const elementDuration = video?.duration ?? Number.NaN;
  const duration = Number.isFinite(elementDuration) ? elementDuration : record.duration;
  let text = `${megabytes(record.blob.size)} MB`;
  if (typeof duration === "number" && Number.isFinite(duration)) {
    text += ` · ${duration.toFixed(1)} Sekunden`;
    record.duration = duration;
  }
  if (video && video.videoWidth !== 0) text += ` · ${video.videoWidth} × ${video.videoHeight}`;
  setText("review-meta", text);
}

/** #review-video loaded its metadata. */
export function onReviewMetadata(): void {
  if (page.currentCapture) renderReviewMeta(page.currentCapture);
}

/** The findings list for the record's evidence and the given samples. */
export function renderFindings(record: CaptureRecord, samples: readonly QualitySample[] = []): FrameSummary {
  const summary = summarizeFrameChecks(record.evidence, samples);
  setText("check-title", summary.title);
  const symbol = element("check-symbol");
  if (symbol) {
    symbol.textContent = summary.warningCount > 0 ? "△" : "◉";
    symbol.classList.toggle("warning", summary.warningCount > 0);
  }
  const items = summary.findings.map((finding) => {
    const item = document.createElement("li");
    item.className = finding.kind;
    item.textContent = finding.text;
    return item;
  });
  element("check-findings")?.replaceChildren(...items);
  return summary;
}

/**
 * Waits for the element's next `name` event. Fails with the German reading error on the time-out or on the
 * element's error event, and with the abort failure when the signal aborts (also before the wait began).
 */
export function waitForMediaEvent(
  target: HTMLMediaElement,
  name: string,
  signal: AbortSignal,
  timeoutMs = metadataTimeoutMs,
): Promise<Event> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) {
      reject(abortFailure());
      return;
    }
    let timer: ReturnType<typeof setTimeout> | undefined;
    const settle = (outcome: () => void) => {
      clearTimeout(timer);
      target.removeEventListener(name, onEvent);
      target.removeEventListener("error", onError);
      signal.removeEventListener("abort", onAbort);
      outcome();
    };
    const onEvent = (event: Event) => settle(() => resolve(event));
    const onError = () => settle(() => reject(new Error(samplingTexts.badFormat)));
    const onAbort = () => settle(() => reject(abortFailure()));
    timer = setTimeout(() => settle(() => reject(new Error(samplingTexts.unreadable))), timeoutMs);
    target.addEventListener(name, onEvent);
    target.addEventListener("error", onError);
    signal.addEventListener("abort", onAbort);
  });
}

/**
 * The length of the video in the element. A recorded WebM carries none in its header and reports
 * Infinity until it is seeked past its end, after which the element knows it; other failures to learn it
 * leave the record's own (wall-clock) duration.
 */
async function readableDuration(video: HTMLVideoElement, record: CaptureRecord, signal: AbortSignal) {
  if (Number.isFinite(video.duration)) return video.duration;
  if (video.duration === Number.POSITIVE_INFINITY) {
    try {
      const seeked = waitForMediaEvent(video, "seeked", signal, seekTimeoutMs);
      video.currentTime = Number.MAX_SAFE_INTEGER;
      await seeked;
    } catch (error) {
      if (isAbortError(error)) throw error;
    }
    if (Number.isFinite(video.duration) && video.duration > 0) return video.duration;
  }
  return record.duration;
}

/** Aborts a running review frame sampling; harmless when none runs. */
export function cancelFrameSampling(): void {
  sampling.abort?.abort();
  sampling.abort = null;
  sampling.generation += 1;
  sampling.busy = false;
}

/** Rates eight frames of the capture on screen (#inspect-video runs it again). */
export async function runFrameSampling(): Promise<void> {
  const record = page.currentCapture;
  const url = page.reviewVideoUrl;
  if (!record || !url || sampling.busy) return;
  sampling.busy = true;
  sampling.generation += 1;
  const generation = sampling.generation;
  const abort = new AbortController();
  sampling.abort = abort;
  const stillCurrent = () => generation === sampling.generation && page.currentCapture === record;

  const video = document.createElement("video");
  video.muted = true;
  video.playsInline = true;
  video.preload = "auto";
  const samples: QualitySample[] = [];

  const inspect = element<HTMLButtonElement>("inspect-video");
  const progress = element<HTMLProgressElement>("check-progress");
  if (inspect) inspect.disabled = true;
  if (progress) {
    progress.value = 0;
    progress.hidden = false;
  }
  setText("check-title", samplingTexts.checking);
  setText("sample-report", progressSummary(0));

  try {
    const metadata = waitForMediaEvent(video, "loadedmetadata", abort.signal, metadataTimeoutMs);
    video.src = url;
    video.load();
    await metadata;

    const duration = await readableDuration(video, record, abort.signal);
    if (typeof duration !== "number" || !Number.isFinite(duration) || duration <= 0) {
      throw new Error(samplingTexts.noDuration);
    }
    if (stillCurrent() && duration !== record.duration) {
      record.duration = duration;
      renderReviewMeta(record);
    }

    for (let i = 1; i <= sampleCount; i++) {
      if (abort.signal.aborted) throw abortFailure();
      // 1/9 … 8/9 of the video: neither end is sampled
      const t = (duration * i) / (sampleCount + 1);
      const seeked = waitForMediaEvent(video, "seeked", abort.signal, seekTimeoutMs);
      video.currentTime = t;
      await seeked;
      const check = sampleFrame(video, null);
      if (check) samples.push(toQualitySample(check, t));
      if (!stillCurrent()) return;
      if (progress) progress.value = i;
      setText("sample-report", progressSummary(i));
    }
    if (!stillCurrent()) return;

    record.evidence.importSamples = samples;
    const summary = renderFindings(record, samples);
    setText(
      "sample-report",
      `${summary.checkedFrames} Einzelbilder geprüft · ${summary.warningCount} mit Bildhinweisen. Das ist keine Prüfung der räumlichen Abdeckung.`,
    );
    if (progress) progress.hidden = true;

    // A record whose first save failed is never written: the slot keeps the capture it already holds.
    const saveFailed = element("save-status")?.classList.contains("failed") ?? false;
    if (page.currentCapture === record && page.currentView === "review" && !saveFailed) {
      try {
        await captureStore("put", record);
      } catch {
        // the samples stay on screen and in memory; the slot keeps the first save
      }
    }
  } catch (error) {
    if (isAbortError(error) || generation !== sampling.generation) return;
    setText("sample-report", error instanceof Error ? error.message : String(error));
    if (progress) progress.hidden = true;
    renderFindings(record, samples);
    setText("check-title", samplingTexts.notCompleted);
  } finally {
    video.pause();
    video.removeAttribute("src");
    video.load();
    if (generation === sampling.generation) {
      sampling.busy = false;
      sampling.abort = null;
      if (inspect) inspect.disabled = false;
    }
  }
}

/** Saves a value as an indented JSON file under the given name. */
export function downloadJSON(fileName: string, value: unknown): void {
  const url = URL.createObjectURL(new Blob([JSON.stringify(value, null, 2)], { type: "application/json" }));
  const link = document.createElement("a");
  link.href = url;
  link.download = fileName;
  link.click();
  setTimeout(() => URL.revokeObjectURL(url), 3000);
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

/** #download-manifest: the capture manifest quillmoss-capture.json. */
export function downloadManifest(): void {
  const record = page.currentCapture;
  if (record) downloadJSON(reviewTexts.manifestName, captureManifest(record));
}

/** #download-video: the link itself downloads; this only says so. */
export function onDownloadVideo(): void {
  showToast(reviewTexts.downloadRequested);
}

/** #share-video */
export async function shareVideo(): Promise<void> {
  const record = page.currentCapture;
  if (!record) return;
  try {
    await navigator.share({ files: [captureFile(record)], title: reviewTexts.shareTitle });
  } catch (error) {
    // the user closed the sheet: nothing to say
    if (isAbortError(error)) return;
    showToast(reviewTexts.shareFailed);
  }
}

/** #import-video and #error-import open the hidden picker. */
export function openVideoPicker(): void {
  element<HTMLInputElement>("video-file")?.click();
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
