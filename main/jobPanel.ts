// The job panel of the review screen: the reconstruction job of the capture on screen and its controls.
// renderJobPanel is the worker client's onJob; the app shell wires the controls at start-up.

import { page } from "./pageState.ts";
import type { JobRecord } from "./workerClient.ts";

/** Draws the panel for a job, or for none. */
export function renderJobPanel(_job: JobRecord | null): void {}

/** #reconstruct-video: connect, create, continue the upload or open the finished scene. */
export async function onReconstruct(): Promise<void> {}

/** #rebuild-scene: a new job with the profile detail. */
export async function onRebuild(): Promise<void> {}

/** #cancel-job */
export async function onCancelJob(): Promise<void> {}

/** #refresh-job: a health check, then polling again, whatever the check gave. */
export async function onRefreshJob(): Promise<void> {
  const client = page.workerClient;
  if (!client) return;
  await client.check();
  client.resume();
}
