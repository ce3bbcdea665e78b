// The review's frame check: eight frames of the capture on screen rated with the local frame check, on a
// detached video element of its own, so the visible player never moves. A generation counter makes a run
// that was superseded (reopened, deleted, left) change nothing; openReview starts it, #inspect-video runs
// it again, and leaving the review or closing the page cancels it.
import { errorMessage } from "../core/errorMessage.ts";
import { type QualitySample, toQualitySample } from "../core/frameCheck.ts";
import { abortFailure, isAbortError } from "./aborts.ts";
import type { CaptureRecord } from "./captureRecord.ts";
import { saveLatestCapture } from "./captureStore.ts";
import { byId, setText } from "./dom.ts";
import { sampleFrame } from "./frameSampler.ts";
import { page } from "./pageState.ts";
import { renderFindings, renderReviewMeta } from "./reviewFindings.ts";

/** frames rated per run */
export const sampleCount = 8;
/** wait for metadata, ms */
const metadataTimeoutMs = 6000;
/** wait for each seek, ms */
const seekTimeoutMs = 4000;

export const samplingTexts = {
  checking: "Videobilder werden geprüft …",
  intro: "Helligkeit und grobe Bildstruktur werden lokal geprüft. Die 3D-Abdeckung bleibt offen.",
  notCompleted: "Bildprüfung nicht abgeschlossen",
  unreadable: "Video konnte an dieser Stelle nicht gelesen werden.",
  badFormat: "Dieses Videoformat konnte nicht gelesen werden.",
  noDuration: "Die Videolänge ist noch nicht lesbar. Dein Video ist gespeichert und kann exportiert werden.",
} as const;

/** The sampler's state: one run at a time; a run whose generation is no longer current stays silent. */
const sampling = {
  generation: 0,
  busy: false,
  abort: null as AbortController | null,
};

function progressSummary(i: number): string {
  return `${i} von ${sampleCount} Einzelbildern geprüft. Dein Original bleibt unverändert.`;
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

/** Rates eight frames of the capture on screen. */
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

  const inspect = byId<HTMLButtonElement>("inspect-video");
  const progress = byId<HTMLProgressElement>("check-progress");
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
    const saveFailed = byId("save-status")?.classList.contains("failed") ?? false;
    if (page.currentCapture === record && page.currentView === "review" && !saveFailed) {
      try {
        await saveLatestCapture(record);
      } catch {
        // the samples stay on screen and in memory; the slot keeps the first save
      }
    }
  } catch (error) {
    if (isAbortError(error) || generation !== sampling.generation) return;
    setText("sample-report", errorMessage(error));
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
