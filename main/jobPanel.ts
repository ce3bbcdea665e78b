// The job panel of the review screen: the reconstruction job of the capture on screen and its controls.
// renderJobPanel is the worker client's onJob; the app shell wires the controls at start-up. What the
// panel shows is worked out by jobPanelView; this module puts it on the page and runs the controls.
import { isAbortError } from "./aborts.ts";
import { openWorkerDialog } from "./connection.ts";
import { openExplore } from "./explore.ts";
import { jobPanelView } from "./jobPanelView.ts";
import { page } from "./pageState.ts";
import { showToast } from "./toast.ts";
import type { JobRecord } from "./workerClient.ts";
import { isTimeout } from "./workerRequest.ts";

function byId<T extends HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/**
 * True while the client follows the capture on screen. Until the review has selected it (its first save
 * may still run), the client holds the previous capture's job, which the controls must not act on.
 */
function clientFollowsScreen(): boolean {
  const capture = page.currentCapture;
  return capture !== null && page.workerClient?.captureId === capture.createdAt;
}

/** Draws the panel for a job, or for none. */
export function renderJobPanel(job: JobRecord | null): void {
  const capture = page.currentCapture;
  const following = capture === null || clientFollowsScreen();
  const view = jobPanelView({
    job: following ? job : null,
    connectionState: page.connectionState,
    reconstructBusy: page.reconstructBusy,
    uploading: page.workerClient?.uploadController != null,
    capture: capture ?? undefined,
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
  const cancel = byId("cancel-job");
  if (cancel) cancel.hidden = false;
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
    if (client.uploadController) return;
    // read before the render below, which shows the last job's profile again
    const profile = byId<HTMLSelectElement>("reconstruction-profile")?.value || "standard";
    page.reconstructBusy = true;
    renderCurrent();
    if (client.job?.state === "uploading") await client.upload(capture.blob);
    else await client.create(capture.blob, profile);
  } catch (error) {
    // A cancellation or another capture stopped the upload: the user did that, nothing to say. A request
    // that ran into its time limit is no such choice, so it is reported.
    if (!isAbortError(error) || isTimeout(error)) showToast((error as Error).message);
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
    showToast((error as Error).message);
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
    // an abort here means the user opened another capture meanwhile
    if (!isAbortError(error)) showToast((error as Error).message);
  }
}

/** #refresh-job: a health check, then polling again, whatever the check gave. */
export async function onRefreshJob(): Promise<void> {
  const client = page.workerClient;
  if (!client) return;
  await client.check();
  client.resume();
}
