// What the job panel shows, as a pure function of the job, the connection state, the busy flags and the
// capture on screen. renderJobPanel (jobPanel.ts) puts the result on the page; tests read it without a DOM.
import type { JobState } from "../core/jobRecord.ts";
import type { ConnectionState } from "./connectionState.ts";
import { megabytes } from "./sizeText.ts";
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
} as const;

export interface JobPanelInput {
  job: ShownJob | null;
  connectionState: ConnectionState;
  reconstructBusy: boolean;
  /** an upload (or the creation leading to one) runs */
  uploading: boolean;
  /** storage state of the capture on screen; undefined without a capture */
  capture: { storageState?: "saved" | "failed" } | undefined;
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
  /** a new text for #save-status; undefined: leave it */
  saveStatus?: string;
}

/**
 * Membership decides two things in jobPanelView: the profile select is usable again and the
 * progress bar is hidden.
 */
const settledStates: ReadonlySet<JobState> = new Set(["failed", "cancelled", "ready"]);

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
  // Without a job the optional text and bar fields stay undefined, and the button follows
  // reconstructBusy alone.
  if (!job) return view;

  view.profile = job.profile || "standard";
  // The state "uploading" does not disable the button by itself, because its caption then offers
  // to continue the transfer. Only a transfer actually running, the uploading flag, blocks it.
  view.reconstructDisabled =
    reconstructBusy || job.state === "queued" || job.state === "processing" || uploading;

  // The own-property check keeps a stage such as "constructor" from picking up a member inherited
  // from Object.prototype.
  const stageTitle = job.stage && Object.hasOwn(stageTitles, job.stage) ? stageTitles[job.stage] : undefined;
  // A lost connection overrides the stage title only; the copy below is still worked out from the
  // job.
  view.title = job.connectionLost
    ? panelTexts.connectionLost
    : stageTitle || job.message || panelTexts.running;

  const draft = job.state === "ready" && job.result?.quality?.passed === false;
  // An error outranks the draft notice, which outranks the job's message. The final empty string
  // keeps copy defined for each job.
  view.copy = job.error || (draft ? panelTexts.draftCopy : job.message) || "";

  view.progressHidden = settledStates.has(job.state);
  view.progressValue = null;
  // Must come after the general copy, since the byte count replaces it. With expectedBytes missing
  // the bar is indeterminate while the text still counts the total as 0 bytes.
  if (job.state === "uploading") {
    view.progressValue = fraction(job.receivedBytes, job.expectedBytes);
    view.copy = `${megabytes(job.receivedBytes ?? 0)} / ${megabytes(job.expectedBytes ?? 0)} MB übertragen`;
  } else if (job.stage === "training" && job.detail?.totalSteps) {
    // A missing iteration counts as 0, so training with a known step total starts with an empty
    // bar instead of an indeterminate one; 7500 of 30000 steps gives 0.25.
    view.progressValue = fraction(job.detail.iteration ?? 0, job.detail.totalSteps);
  }

  // Both save texts speak of the Mac, so they wait until at least one byte was received there.
  if (capture && (job.receivedBytes ?? 0) > 0) {
    view.saveStatus =
      capture.storageState === "failed" ? panelTexts.savedFailedWithJob : panelTexts.savedWithJob;
  }
  return view;
}
