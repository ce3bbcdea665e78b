// What the job panel shows, as a pure function of the job, the connection state, the busy flags and the
// capture on screen. renderJobPanel (jobPanel.ts) puts the result on the page; tests read it without a DOM.
import { germanCount } from "../core/germanCount.ts";
import type { JobState } from "../core/jobRecord.ts";
import type { ConnectionState } from "./connectionState.ts";
import { megabytes } from "./sizeText.ts";
import { keptText, type StorageFacts } from "./storageKeeping.ts";
import { secondsLeft, type TrainingPace, timeLeftText } from "./trainingPace.ts";
import type { ShownJob } from "./workerClient.ts";

/**
 * Looked up by job.stage, not by job.state. A stage without an entry is no error: the title then
 * falls back to the job's message, then to panelTexts.running.
 */
export const stageTitles: Record<string, string> = {
  queued: "Verarbeitung startet",
  uploading: "Video an deinen Mac übertragen",
  validating: "Video prüfen",
  extracting: "Bilder vorbereiten",
  poses: "Kamerapositionen berechnen",
  selecting: "Klare Ansichten auswählen",
  quality: "Bildqualität vergleichen",
  training: "Fotografische Szene trainieren",
  collision: "Kollisionsfläche berechnen",
  packaging: "Szene verpacken",
  ready: "Deine Szene ist bereit",
  failed: "Rekonstruktion nicht abgeschlossen",
  cancelled: "Auftrag beendet",
};

export const panelTexts = {
  createConnected: "3D-Szene erstellen ↗",
  connectAndCreate: "Mac verbinden & 3D erstellen ↗",
  viewDraft: "3D-Entwurf ansehen ↗",
  explore: "Deinen Ort erkunden ↗",
  continueUpload: "Übertragung fortsetzen ↗",
  inProgress: "Deine Szene entsteht …",
  startAgain: "Neue Rekonstruktion starten ↗",
  connectionLost: "Verbindung unterbrochen",
  running: "Auftrag läuft",
  draftCopy: "Die Bildqualität ist noch eingeschränkt. Der Entwurf bleibt verfügbar.",
  savedFailedWithJob:
    "Original im Browser nicht dauerhaft gespeichert; eine Kopie wurde an den Mac übertragen.",
  savedWithJob: "Original auf diesem Gerät · Rekonstruktionsauftrag auf deinem Mac",
  steps: (done: number, total: number) => `Schritt ${germanCount(done)} von ${germanCount(total)}`,
  estimating: "Restzeit wird geschätzt …",
  selectionNote:
    "Weiter rechnet der Mac nur mit den schärfsten, verschiedenen Bildern: Unscharfe und fast gleiche fallen weg, und jedes Profil nimmt höchstens eine feste Zahl. Darum sind es weniger als vorbereitet.",
} as const;

export interface JobPanelInput {
  job: ShownJob | null;
  connectionState: ConnectionState;
  reconstructBusy: boolean;
  /** an upload (or the creation leading to one) runs */
  uploading: boolean;
  /** storage state of the capture on screen; undefined without a capture */
  capture: { storageState?: "saved" | "failed" } | undefined;
  /** what the browser said about keeping the saved take; null or absent: nothing known */
  keeping?: StorageFacts | null;
  /** the training's pace as seen so far (trainingPace.ts); null or absent: none */
  pace?: TrainingPace | null;
}

export interface JobPanelView {
  rebuildHidden: boolean;
  jobHidden: boolean;
  profileDisabled: boolean;
  /** the profile the select shows; undefined: it keeps the user's choice */
  profile: string | undefined;
  reconstructDisabled: boolean;
  reconstructCaption: string;
  /** the job block's texts and bar; undefined without a job */
  title?: string;
  copy?: string;
  progressHidden?: boolean;
  /** fraction 0 … 1; null: indeterminate */
  progressValue?: number | null;
  /** why fewer images go on than were prepared; undefined: no note */
  note?: string;
  cancelHidden?: boolean;
  refreshHidden?: boolean;
  /** a new text for #save-status; undefined: leave it */
  saveStatus?: string;
}

/**
 * Membership decides two things in jobPanelView: the profile select is usable again and the
 * progress bar is hidden.
 */
const settledStates: ReadonlySet<JobState> = new Set(["failed", "cancelled", "ready"]);

/** the stages after the selection, where counts of images stand for the selected ones */
const selectedStages: ReadonlySet<string> = new Set(["selecting", "poses"]);

/** "Deine Szene ist bereit." under the heading "Deine Szene ist bereit" says nothing new */
function repeats(text: string, title: string): boolean {
  const plain = (value: string) => value.trim().replace(/[.!…]+$/, "");
  return plain(text) === plain(title);
}

/**
 * Connection state matters only while there is no job; after that the job's state alone picks the
 * caption. Failed and cancelled jobs fall to the default, which offers a new start.
 */
function caption(job: ShownJob | null, connectionState: ConnectionState): string {
  if (!job) return connectionState === "connected" ? panelTexts.createConnected : panelTexts.connectAndCreate;
  switch (job.state) {
    case "ready":
      // Only an explicit false makes it a draft; a ready job without a quality result gets the
      // explore caption.
      return job.result?.quality?.passed === false ? panelTexts.viewDraft : panelTexts.explore;
    case "uploading":
      return panelTexts.continueUpload;
    case "queued":
    case "processing":
      return panelTexts.inProgress;
    default:
      return panelTexts.startAgain;
  }
}

/**
 * A total that is missing, not finite, zero or negative gives null, the indeterminate bar, so
 * nothing is divided by zero. An unusable done counts as 0. Results are clamped: 30 of 120 gives
 * 0.25, 150 of 120 gives 1.
 */
function fraction(done: unknown, total: unknown): number | null {
  if (typeof total !== "number" || !Number.isFinite(total) || total <= 0) return null;
  const value = typeof done === "number" && Number.isFinite(done) ? done / total : 0;
  return Math.min(1, Math.max(0, value));
}

export function jobPanelView(input: JobPanelInput): JobPanelView {
  const { job, connectionState, reconstructBusy, uploading, capture } = input;
  const view: JobPanelView = {
    rebuildHidden: job?.state !== "ready",
    jobHidden: !job,
    profileDisabled: job !== null && !settledStates.has(job.state),
    profile: undefined,
    reconstructDisabled: reconstructBusy,
    reconstructCaption: caption(job, connectionState),
  };
  if (!job) return view;

  view.profile = job.profile || "standard";
  view.reconstructDisabled =
    reconstructBusy || job.state === "queued" || job.state === "processing" || uploading;

  const stageTitle = job.stage && Object.hasOwn(stageTitles, job.stage) ? stageTitles[job.stage] : undefined;
  view.title = job.connectionLost
    ? panelTexts.connectionLost
    : stageTitle || job.message || panelTexts.running;

  const draft = job.state === "ready" && job.result?.quality?.passed === false;
  const message = job.message && !repeats(job.message, view.title) ? job.message : "";
  view.copy = job.error || (draft ? panelTexts.draftCopy : message) || "";
  // the finished job has nothing left to stop or to ask for
  view.cancelHidden = job.state === "ready";
  view.refreshHidden = job.state === "ready";

  view.progressHidden = settledStates.has(job.state);
  view.progressValue = null;
  if (job.state === "uploading") {
    view.progressValue = fraction(job.receivedBytes, job.expectedBytes);
    view.copy = `${megabytes(job.receivedBytes ?? 0)} / ${megabytes(job.expectedBytes ?? 0)} MB übertragen`;
  } else if (job.stage === "training" && job.detail?.totalSteps) {
    const total = job.detail.totalSteps;
    const done = job.detail.iteration ?? 0;
    view.progressValue = fraction(done, total);
    // the last steps' report says so itself ("… Trainingsschritte abgeschlossen")
    if (!job.error && job.state === "processing" && done < total) {
      const left = secondsLeft(input.pace ?? null, total);
      const parts = [
        view.copy,
        panelTexts.steps(done, total),
        left === null ? panelTexts.estimating : timeLeftText(left),
      ];
      view.copy = parts.filter(Boolean).join(" · ");
    }
  }
  if (job.state === "processing" && job.stage && selectedStages.has(job.stage))
    view.note = panelTexts.selectionNote;

  if (capture && (job.receivedBytes ?? 0) > 0) {
    // the job's copy on the Mac does not make the browser keep the original: its warning stays
    view.saveStatus =
      capture.storageState === "failed"
        ? panelTexts.savedFailedWithJob
        : keptText(panelTexts.savedWithJob, input.keeping ?? null);
  }
  return view;
}
