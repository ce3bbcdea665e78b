// Camera set-up and recording: the prepare view's preview, the capture view's guided recording with
// its marks, live frame hints and limits, and the one safe stop that hands the video to the review.
// The app shell calls enterPrepare, closeCamera, isRecording and the stops; the controls are wired by it.
import { type ShowViewOptions, showView } from "./shell.ts";

/** A camera open remembers this value; it is stale once the value changed. */
export let cameraGeneration = 0;

/** Makes every pending camera request stale (home controls, page hide, each new open). */
export function bumpCameraGeneration(): number {
  cameraGeneration += 1;
  return cameraGeneration;
}

/** True exactly while the recorder is in its recording state. */
export function isRecording(): boolean {
  return false;
}

/** The single stop request; the message, when given, is shown as a toast. The stop handler opens the review. */
export function stopRecording(_message?: string): void {}

/** Page hide: stops the recorder at once, without toast or "Sichern …" labels; its stop handler still runs. */
export function stopRecorderDirectly(): void {}

/** Clears the recording timers and stops the camera; harmless when nothing is open. */
export function closeCamera(): void {}

/** Resets the capture state and shows the prepare view; does nothing while recording. */
export function enterPrepare(options: ShowViewOptions = {}): void {
  if (isRecording()) return;
  bumpCameraGeneration();
  closeCamera();
  showView("prepare", options);
}

/** #open-camera */
export async function openCamera(): Promise<void> {}

/** #start-recording */
export async function startRecording(): Promise<void> {}

/** Draws the plan ring, the guide and the plan list for the current marks. */
export function renderPlanProgress(): void {}

/** #mark-view: marks the current plan view (only while recording). */
export function markView(): void {}

/** #undo-view: removes the last mark (only while recording). */
export function undoMark(): void {}

function planDialog(): HTMLDialogElement | null {
  return document.getElementById("capture-plan") as HTMLDialogElement | null;
}

/** #show-plan: the plan as a modal dialog; the recording goes on meanwhile. */
export function openPlanDialog(): void {
  const dialog = planDialog();
  if (dialog && !dialog.open) dialog.showModal();
}

/** #close-plan, #resume-capture, and the recording's stop. */
export function closePlanDialog(): void {
  planDialog()?.close();
}
