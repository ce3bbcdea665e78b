// Camera set-up and recording: the prepare view's preview, the capture view's guided recording with
// its marks, live frame hints and limits, and the one safe stop that hands the video to the review.
// app.ts registers the prepare and capture views with the shell (enterPrepare, closeCamera, the stops)
// and wires the controls.
//
// Every end of a recording (finish, a limit, a recorder error, the camera going away, leaving the view,
// the page going to the background) goes through the recorder's own stop event, and that one handler
// turns the chunks into the capture and opens the review. So a take is never dropped on any path.
import { describeCameraError, openCameraStream } from "../core/cameraErrors.ts";
import { capturePlan } from "../core/capturePlan.ts";
import { errorMessage } from "../core/errorMessage.ts";
import { appendMark, buildEvidence, removeLastMark, type ViewMark } from "../core/evidence.ts";
import { noWarningStatus, type QualitySample, toQualitySample } from "../core/frameCheck.ts";
import { importLimits } from "../core/importGate.ts";
import { CaptureJournalSession } from "./captureJournalSession.ts";
import type { CaptureRecord } from "./captureRecord.ts";
import { byId, setDisabled, setHidden, setText } from "./dom.ts";
import { sampleFrame } from "./frameSampler.ts";
import { page } from "./pageState.ts";
import { drawCoverageRing } from "./planRing.ts";
import { openReview } from "./review.ts";
import { cancelFrameSampling } from "./reviewSampling.ts";
import { type ShowViewOptions, showView } from "./shell.ts";
import { showToast } from "./toast.ts";

/** Recorder formats in order of preference; the first one the recorder supports is used. */
export const recorderMimeTypes: readonly string[] = [
  "video/mp4;codecs=avc1.42E01E",
  "video/webm;codecs=vp9",
  "video/webm;codecs=vp8",
  "video/mp4",
  "video/webm",
];

export const recordingLimits = {
  /** recorded data, bytes: the same 160 MiB as a video import */
  bytes: importLimits.video,
  /** recording time, s */
  seconds: 120,
} as const;

/** video bit rate, bit/s */
const videoBitsPerSecond = 12_000_000;
/** the recorder hands over a data chunk this often, ms */
const chunkMs = 1000;
/**
 * A key frame this often, ms. An MP4 recorder hands over video only up to the last key frame, so without
 * it Chromium's MP4 chunks come every few seconds and a killed tab loses that much of the journal; at the
 * chunk interval itself the two beat against each other and a chunk now and then comes empty. Half of it
 * keeps the journal within about half a second of the chunk. A browser that does not know the option
 * ignores it. Only asked for MP4.
 */
const keyFrameMs = chunkMs / 2;
/** the timer and the time limit, ms */
const tickMs = 250;
/** the live frame check, ms */
const checkMs = 700;

/** Rear camera, 1920 × 1080 ideally, at most 30 frames per second, no microphone. */
const cameraRequest: MediaStreamConstraints = {
  video: {
    facingMode: { ideal: "environment" },
    width: { ideal: 1920 },
    height: { ideal: 1080 },
    frameRate: { ideal: 30, max: 30 },
  },
  audio: false,
};

export const stopMessages = {
  sizeLimit: "Größenlimit erreicht. Dein Video wird gesichert.",
  timeLimit: "Zeitlimit erreicht. Dein Video wird gesichert.",
  recorderError: "Aufnahmefehler. Vorhandenes Video wird gesichert.",
  trackEnded: "Kamerastream beendet. Vorhandenes Video wird gesichert.",
  /** a switch to another view, or back/forward */
  leaving: "Aufnahme wird beendet und gesichert.",
  /** the page was hidden */
  background: "Aufnahme wegen Hintergrundwechsel beendet.",
} as const;

const texts = {
  openCamera: "Kamera öffnen ◉",
  reopenCamera: "Kamera erneut öffnen",
  waitingForCamera: "Auf Kamera warten …",
  prepareStatus: "Nur Kamera, kein Mikrofon. Dein Video bleibt lokal.",
  permissionStatus: "Erlaube die Kamera im Browserdialog. Es wird noch nichts aufgenommen.",
  readyStatus: "Richte das ganze Fundstück aus. Erst „Aufnahme starten“ beginnt das Video.",
  cameraEndedStatus: "Kamera wurde beendet. Öffne sie erneut, wenn du bereit bist.",
  nothingRecorded: "Es wurde kein Video aufgenommen.",
  insecure: "Die Kamera benötigt einen HTTPS-Link oder localhost.",
  noRecorder: "Dieser Browser unterstützt keine direkte Videoaufnahme. Wähle ein vorhandenes Video.",
  startFailed: "Aufnahme konnte nicht starten.",
  noData: "Keine Videodaten erhalten. Bitte die Aufnahme erneut vorbereiten.",
  recording: "● AUFNAHME",
  saving: "WIRD GESICHERT",
  finish: "■ Beenden",
  finishing: "Sichern …",
  qualityStarting: "Bildhinweise starten …",
  qualityStartingCopy: "Ruhig losgehen. Die ersten Bilder werden lokal geprüft.",
  allMarkedTitle: "Alle Ansichten selbst gemerkt.",
  allMarkedGuidance:
    "Du kannst weitere Details filmen oder beenden. Ob genug brauchbares Material vorliegt, muss erst räumlich geprüft werden.",
  markView: "Ansicht merken & weiter →",
  allMarked: "Alle Ansichten gemerkt",
} as const;

/** A camera open remembers this value; it is stale once the value changed. */
export let cameraGeneration = 0;

/** Makes every pending camera request stale (home controls, page hide, each new open). */
export function bumpCameraGeneration(): number {
  cameraGeneration += 1;
  return cameraGeneration;
}

/** The recording state of the page: one set, reset at prepare entry and at each start. */
export const recording = {
  stream: null as MediaStream | null,
  /** true while a camera open is in progress */
  opening: false,
  /** the recorder of the current or last recording */
  recorder: null as MediaRecorder | null,
  chunks: [] as Blob[],
  /** the device copy of the running take's chunks, so a killed tab does not lose it */
  journal: null as CaptureJournalSession | null,
  /** sum of the chunk sizes, bytes */
  byteCount: 0,
  marks: [] as readonly ViewMark[],
  liveSamples: [] as QualitySample[],
  previousGray: null as Float32Array | null,
  /** true once a stop was requested */
  stopping: false,
  /** performance.now() when the recorder started, ms */
  startTime: 0,
  tickTimer: undefined as ReturnType<typeof setInterval> | undefined,
  checkTimer: undefined as ReturnType<typeof setInterval> | undefined,
};

function namedError(message: string, name: string): Error {
  const error = new Error(message);
  error.name = name;
  return error;
}

/** True exactly while the recorder is in its recording state. */
export function isRecording(): boolean {
  return recording.recorder?.state === "recording";
}

/**
 * A recording runs from the recorder's start until its stop handler has handed the video on. This is
 * wider than isRecording: Chromium ends the recorder itself on an error before the error event arrives,
 * and that stop must still be announced.
 */
function recordingRuns(): boolean {
  return recording.recorder !== null && page.recordingRuns;
}

/** Seconds since the recording started. */
function elapsedSeconds(): number {
  return (performance.now() - recording.startTime) / 1000;
}

/** "mm:ss", whole minutes and seconds rounded down, minutes not wrapped at 60. */
export function clockText(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  const pad = (value: number) => String(value).padStart(2, "0");
  return `${pad(Math.floor(whole / 60))}:${pad(whole % 60)}`;
}

/** The first supported recorder format, or "" for the recorder's default. */
export function recorderMimeType(): string {
  return recorderMimeTypes.find((type) => MediaRecorder.isTypeSupported(type)) ?? "";
}

/** The single stop request; the message, when given, is shown as a toast. The stop handler opens the review. */
export function stopRecording(message?: string): void {
  const recorder = recording.recorder;
  if (!recorder || recording.stopping || !recordingRuns()) return;
  recording.stopping = true;
  const finish = byId<HTMLButtonElement>("finish");
  if (finish) {
    finish.disabled = true;
    finish.textContent = texts.finishing;
  }
  setText("record-state", texts.saving);
  if (message) showToast(message);
  // The recorder hands over its last chunk, then runs the stop handler.
  if (recorder.state !== "inactive") recorder.stop();
}

/** Page hide: stops the recorder at once, without toast or "Sichern …" labels; its stop handler still runs. */
export function stopRecorderDirectly(): void {
  const recorder = recording.recorder;
  if (recorder && recorder.state !== "inactive") recorder.stop();
}

/** Clears the recording timers and stops the camera; harmless when nothing is open. */
export function closeCamera(): void {
  clearInterval(recording.tickTimer);
  clearInterval(recording.checkTimer);
  recording.tickTimer = undefined;
  recording.checkTimer = undefined;
  if (recording.stream) {
    for (const track of recording.stream.getTracks()) track.stop();
    recording.stream = null;
  }
  for (const id of ["preview", "setup-preview"]) {
    const video = byId<HTMLVideoElement>(id);
    if (video) video.srcObject = null;
  }
  setHidden("setup-placeholder", false);
  setHidden("camera-ready", true);
  setHidden("start-recording", true);
  const open = byId<HTMLButtonElement>("open-camera");
  if (open) {
    open.hidden = false;
    open.disabled = false;
    open.textContent = texts.openCamera;
  }
  setDisabled("mark-view", true);
}

/**
 * Resets the capture state and shows the prepare view; does nothing while recording, nor while a stopped
 * recording has not yet been handed to the review (its marks still go into its evidence).
 */
export function enterPrepare(options: ShowViewOptions = {}): void {
  if (recordingRuns()) return;
  bumpCameraGeneration();
  closeCamera();
  cancelFrameSampling();
  recording.marks = [];
  recording.liveSamples = [];
  recording.previousGray = null;
  setHidden("setup-error", true);
  setText("setup-status", texts.prepareStatus);
  setText("open-camera", texts.openCamera);
  renderPlanProgress();
  showView("prepare", options);
}

function showSetupError(title: string, copy: string): void {
  setText("setup-error-title", title);
  setText("setup-error-copy", copy);
  const box = byId("setup-error");
  if (box) {
    box.hidden = false;
    box.scrollIntoView({ behavior: "smooth", block: "center" });
  }
}

/** #open-camera */
export async function openCamera(): Promise<void> {
  if (recording.opening || recording.stream) return;
  recording.opening = true;
  const generation = bumpCameraGeneration();
  // The permission prompt may stay open for long: an answer after the user moved on is dropped.
  const stillWanted = () => cameraGeneration === generation && page.currentView === "prepare";
  const open = byId<HTMLButtonElement>("open-camera");
  if (open) {
    open.disabled = true;
    open.textContent = texts.waitingForCamera;
  }
  setHidden("setup-error", true);
  setText("setup-status", texts.permissionStatus);
  try {
    if (!window.isSecureContext || !navigator.mediaDevices?.getUserMedia) {
      throw namedError(texts.insecure, "SecurityError");
    }
    if (typeof MediaRecorder === "undefined") throw new Error(texts.noRecorder);
    const stream = await openCameraStream(
      () => navigator.mediaDevices.getUserMedia(cameraRequest),
      stillWanted,
    );
    if (!stream) return;
    recording.stream = stream;
    const preview = byId<HTMLVideoElement>("setup-preview");
    if (preview) {
      preview.srcObject = stream;
      await preview.play();
    }
    // Leaving during the wait for the picture closed the camera already.
    if (recording.stream !== stream) return;
    setHidden("setup-placeholder", true);
    setHidden("camera-ready", false);
    setHidden("open-camera", true);
    setHidden("start-recording", false);
    setText("setup-status", texts.readyStatus);
    preview?.scrollIntoView({ behavior: "smooth", block: "center" });
    stream.getVideoTracks()[0]?.addEventListener("ended", () => onTrackEnded(stream));
  } catch (error) {
    closeCamera();
    if (stillWanted()) {
      const { title, hint } = describeCameraError(error);
      showSetupError(title, hint);
      setText("setup-status", texts.nothingRecorded);
      setText("open-camera", texts.reopenCamera);
    }
  } finally {
    recording.opening = false;
    setDisabled("open-camera", false);
  }
}

/** The camera went away (unplugged, permission revoked, another app took it). */
function onTrackEnded(stream: MediaStream): void {
  if (recording.stream !== stream) return;
  if (recordingRuns()) {
    stopRecording(stopMessages.trackEnded);
    return;
  }
  if (page.currentView === "prepare") {
    closeCamera();
    setText("setup-status", texts.cameraEndedStatus);
  }
}

function resetRecordingState(recorder: MediaRecorder): void {
  recording.recorder = recorder;
  page.recordingRuns = true;
  recording.chunks = [];
  recording.byteCount = 0;
  recording.marks = [];
  recording.liveSamples = [];
  recording.previousGray = null;
  recording.stopping = false;
  recording.startTime = performance.now();
}

/** #start-recording */
export async function startRecording(): Promise<void> {
  const stream = recording.stream;
  if (!stream || isRecording()) return;
  setDisabled("start-recording", true);
  let recorder: MediaRecorder | null = null;
  try {
    const mimeType = recorderMimeType();
    // WebM chunks carry video up to the moment they are cut; only MP4 needs the key frames
    const settings = mimeType.includes("mp4")
      ? { videoBitsPerSecond, videoKeyFrameIntervalDuration: keyFrameMs }
      : { videoBitsPerSecond };
    recorder = new MediaRecorder(stream, mimeType ? { mimeType, ...settings } : settings);
    const own = recorder;
    resetRecordingState(own);
    own.addEventListener("dataavailable", (event) => onChunk(own, event.data));
    own.addEventListener("error", () => {
      if (own === recording.recorder) stopRecording(stopMessages.recorderError);
    });
    own.addEventListener("stop", () => void onRecorderStop(own));

    const preview = byId<HTMLVideoElement>("preview");
    if (preview) {
      preview.srcObject = stream;
      await preview.play();
    }
    // The user left the prepare view while the picture came up: nothing was recorded, nothing to keep.
    if (recording.stream !== stream || page.currentView !== "prepare") {
      recording.recorder = null;
      page.recordingRuns = false;
      return;
    }
    // The capture view comes first: from the recorder's start on, a running recording holds the page there.
    showView("capture", { replace: true });
    own.start(chunkMs);
    recording.startTime = performance.now();
    recording.journal = new CaptureJournalSession({
      mimeType: own.mimeType,
      limits: recordingLimits,
      chunkSeconds: chunkMs / 1000,
    });

    setText("timer", clockText(0));
    setText("record-state", texts.recording);
    const finish = byId<HTMLButtonElement>("finish");
    if (finish) {
      finish.disabled = false;
      finish.textContent = texts.finish;
    }
    setText("quality-title", texts.qualityStarting);
    setText("quality-copy", texts.qualityStartingCopy);
    byId("live-quality")?.classList.remove("warning");
    renderPlanProgress();
    recording.tickTimer = setInterval(onTick, tickMs);
    recording.checkTimer = setInterval(onLiveCheck, checkMs);
  } catch (error) {
    if (recorder && recorder.state !== "inactive") {
      // The recorder is already running: the take is kept and reviewed like any other stop.
      stopRecording(stopMessages.recorderError);
      return;
    }
    if (recorder === recording.recorder) {
      recording.recorder = null;
      page.recordingRuns = false;
    }
    closeCamera();
    showView("prepare", { replace: true });
    showSetupError(texts.startFailed, errorMessage(error));
  } finally {
    setDisabled("start-recording", false);
  }
}

function onChunk(recorder: MediaRecorder, data: Blob): void {
  if (recorder !== recording.recorder || !page.recordingRuns || data.size === 0) return;
  recording.chunks.push(data);
  recording.byteCount += data.size;
  recording.journal?.append(data, elapsedSeconds(), recording.marks, recording.liveSamples);
  if (recording.byteCount >= recordingLimits.bytes) stopRecording(stopMessages.sizeLimit);
}

function onTick(): void {
  const elapsed = elapsedSeconds();
  setText("timer", clockText(elapsed));
  if (elapsed >= recordingLimits.seconds) stopRecording(stopMessages.timeLimit);
}

function onLiveCheck(): void {
  const preview = byId<HTMLVideoElement>("preview");
  if (!preview) return;
  const check = sampleFrame(preview, recording.previousGray);
  if (!check) return;
  recording.previousGray = check.gray;
  recording.liveSamples.push(toQualitySample(check, elapsedSeconds()));
  setText("quality-title", check.status);
  setText("quality-copy", check.hint);
  const clear = check.status === noWarningStatus;
  setText("quality-dot", clear ? "◉" : "△");
  byId("live-quality")?.classList.toggle("warning", !clear);
}

/** The one stop handler: the chunks become the capture, and the review opens and stores it. */
async function onRecorderStop(recorder: MediaRecorder): Promise<void> {
  if (recorder !== recording.recorder || !page.recordingRuns) return;
  page.recordingRuns = false;
  const duration = elapsedSeconds();
  const chunks = recording.chunks;
  const type = recorder.mimeType || chunks[0]?.type || "video/webm";
  const blob = new Blob(chunks, { type });
  const evidence = buildEvidence(recording.marks, recording.liveSamples);
  recording.chunks = [];
  const journal = recording.journal;
  recording.journal = null;
  closeCamera();
  closePlanDialog();
  if (blob.size === 0) {
    void journal?.settle("empty");
    showToast(texts.noData);
    showView("prepare", { replace: true });
    return;
  }
  const stoppedAt = Date.now();
  const record: CaptureRecord = {
    blob,
    name: `quillmoss-${stoppedAt}.${blob.type.includes("mp4") ? "mp4" : "webm"}`,
    duration,
    createdAt: new Date(stoppedAt).toISOString(),
    evidence,
    source: "camera",
  };
  journal?.stopped(record);
  try {
    await openReview(record, true);
  } finally {
    // the journal goes once the take is in the slot; a take whose save failed stays in it
    void journal?.settle(record.storageState === "saved" ? "saved" : "kept");
  }
}

/** Draws the plan ring, the guide and the plan list for the current marks. */
export function renderPlanProgress(): void {
  const views = capturePlan.length;
  const done = recording.marks.length;
  setText("milestone-count", `${done}/${views}`);
  setText("step-index", done < views ? `ANSICHT ${done + 1} VON ${views}` : "AUFNAHMEPLAN GEMERKT");
  const ring = byId("coverage-ring");
  if (ring) drawCoverageRing(ring, done, views);

  const guide =
    done < views ? capturePlan[done] : { title: texts.allMarkedTitle, guidance: texts.allMarkedGuidance };
  setText("guide-title", guide.title);
  setText("guide-copy", guide.guidance);

  const running = isRecording();
  const mark = byId<HTMLButtonElement>("mark-view");
  if (mark) {
    mark.disabled = !(running && done < views);
    mark.textContent = done < views ? texts.markView : texts.allMarked;
  }
  setDisabled("undo-view", !(running && done > 0));

  const list = byId("plan-list");
  if (list) {
    const items = capturePlan.map((view, i) => {
      const item = document.createElement("li");
      const line = document.createElement("small");
      if (i < done) {
        item.className = "completed";
        line.textContent = "Von dir gemerkt";
      } else if (i === done) {
        item.className = "current";
        line.textContent = "Jetzt filmen";
      } else {
        line.textContent = "Noch offen";
      }
      item.append(view.title, line);
      return item;
    });
    list.replaceChildren(...items);
  }
}

/** #mark-view: marks the current plan view (only while recording). */
export function markView(): void {
  if (!isRecording()) return;
  const marks = appendMark(recording.marks, elapsedSeconds());
  if (marks === recording.marks) return;
  recording.marks = marks;
  renderPlanProgress();
}

/** #undo-view: removes the last mark (only while recording). */
export function undoMark(): void {
  if (!isRecording()) return;
  const marks = removeLastMark(recording.marks);
  if (marks === recording.marks) return;
  recording.marks = marks;
  renderPlanProgress();
}

function planDialog(): HTMLDialogElement | null {
  return byId<HTMLDialogElement>("capture-plan");
}

/** #show-plan: the plan as a modal dialog; the recording goes on meanwhile. */
export function openPlanDialog(): void {
  const dialog = planDialog();
  if (dialog && !dialog.open) dialog.showModal();
}

/** #close-plan, #resume-capture, and the recording's stop. */
export function closePlanDialog(): void {
  const dialog = planDialog();
  if (dialog?.open) dialog.close();
}
