// The job panel of the review screen: the reconstruction job of the capture on screen and its controls.
// renderJobPanel is the worker client's onJob, and app.ts renders it after every connection report and
// wires the controls. What the panel shows is worked out by jobPanelView; this module puts it on the
// page and runs the controls.
import { errorMessage } from "../core/errorMessage.ts";
import { isAbortError } from "./aborts.ts";
import { openWorkerDialog } from "./connection.ts";
import { byId } from "./dom.ts";
import { openExplore } from "./explore.ts";
import { jobPanelView } from "./jobPanelView.ts";
import { page } from "./pageState.ts";
import { knownStorageFacts } from "./storageKeeping.ts";
import { showToast } from "./toast.ts";
import { observePace, type TrainingPace } from "./trainingPace.ts";
import type { ShownJob } from "./workerClient.ts";
import { isTimeout } from "./workerRequest.ts";

/** A failure the user did not cause: an abort is theirs (a cancel, another capture), a time-out is not. */
function showFailure(error: unknown): void {
  if (!isAbortError(error) || isTimeout(error)) showToast(errorMessage(error));
}

/**
 * True while the client follows the capture on screen. Until the review has selected it (its first save
 * may still run), the client holds the previous capture's job, which the controls must not act on.
 */
function clientFollowsScreen(): boolean {
  const capture = page.currentCapture;
  return capture !== null && page.workerClient?.captureId === capture.createdAt;
}

/** the training pace of the job on screen, for the time estimate */
let pace: TrainingPace | null = null;

/** Draws the panel for a job, or for none. */
export function renderJobPanel(job: ShownJob | null): void {
  const capture = page.currentCapture;
  const following = capture === null || clientFollowsScreen();
  const shown = following ? job : null;
  pace = observePace(pace, shown, Date.now());
  const view = jobPanelView({
    job: shown,
    connectionState: page.connectionState,
    reconstructBusy: page.reconstructBusy,
    uploading: page.workerClient?.uploading === true,
    capture: capture ?? undefined,
    keeping: knownStorageFacts(),
    pace,
  });

  const rebuild = byId("rebuild-scene");
  if (rebuild) rebuild.hidden = view.rebuildHidden;
  const block = byId("reconstruction-job");
  if (block) block.hidden = view.jobHidden;
  const profile = byId<HTMLSelectElement>("reconstruction-profile");
  if (profile) {
    profile.disabled = view.profileDisabled;
    if (view.profile !== undefined) {
      const known = [...profile.options].some((option) => option.value === view.profile);
      profile.value = known ? view.profile : "standard";
    }
  }
  const reconstruct = byId<HTMLButtonElement>("reconstruct-video");
  if (reconstruct) {
    reconstruct.disabled = view.reconstructDisabled || !following;
    reconstruct.textContent = view.reconstructCaption;
  }
  if (view.jobHidden) return;

  const title = byId("job-title");
  if (title) title.textContent = view.title ?? "";
  const copy = byId("job-copy");
  if (copy) copy.textContent = view.copy ?? "";
  const progress = byId<HTMLProgressElement>("job-progress");
  if (progress) {
    progress.hidden = view.progressHidden ?? true;
    // without a value the bar shows indeterminate progress
    if (view.progressValue === null || view.progressValue === undefined) progress.removeAttribute("value");
    else progress.value = view.progressValue;
  }
  const note = byId("job-note");
  if (note) {
    note.textContent = view.note ?? "";
    note.hidden = view.note === undefined;
  }
  const cancel = byId("cancel-job");
  if (cancel) cancel.hidden = view.cancelHidden === true;
  const refresh = byId("refresh-job");
  if (refresh) refresh.hidden = view.refreshHidden === true;
  if (view.saveStatus !== undefined) {
    const status = byId("save-status");
    if (status) status.textContent = view.saveStatus;
  }
}

function renderCurrent(): void {
  renderJobPanel(page.workerClient?.job ?? null);
}

/** #reconstruct-video: connect, create, continue the upload or open the finished scene. */
export async function onReconstruct(): Promise<void> {
  const client = page.workerClient;
  const capture = page.currentCapture;
  if (!client || !capture || page.exploreLaunching || page.reconstructBusy || !clientFollowsScreen()) return;
  try {
    if (!client.connection) {
      openWorkerDialog();
      return;
    }
    if (client.job?.state === "ready") {
      await openExplore("reconstruction");
      return;
    }
    if (client.uploading) return;
    // read before the render below, which shows the last job's profile again
    const profile = byId<HTMLSelectElement>("reconstruction-profile")?.value || "standard";
    page.reconstructBusy = true;
    renderCurrent();
    if (client.job?.state === "uploading") await client.upload(capture.blob);
    else await client.create(capture.blob, profile);
  } catch (error) {
    showFailure(error);
  } finally {
    page.reconstructBusy = false;
    renderCurrent();
  }
}

/** #rebuild-scene: a new job with the profile detail. */
export async function onRebuild(): Promise<void> {
  const client = page.workerClient;
  const capture = page.currentCapture;
  if (!client || !capture || page.reconstructBusy || !clientFollowsScreen()) return;
  page.reconstructBusy = true;
  renderCurrent();
  try {
    await client.create(capture.blob, "detail");
  } catch (error) {
    // the user asked for a new scene: even an abort (another capture opened) is worth saying
    showToast(errorMessage(error));
  } finally {
    page.reconstructBusy = false;
    renderCurrent();
  }
}

/** #cancel-job: not guarded by the busy flag, it may stop a running upload. */
export async function onCancelJob(): Promise<void> {
  const client = page.workerClient;
  if (!client || !clientFollowsScreen()) return;
  try {
    await client.cancel();
  } catch (error) {
    // an abort here means the user opened another capture meanwhile; a time-out is reported
    showFailure(error);
  }
}

/** #refresh-job: a health check, then polling again, whatever the check gave. */
export async function onRefreshJob(): Promise<void> {
  const client = page.workerClient;
  if (!client) return;
  await client.check();
  client.resume();
}
