// The reconstruction job as it crosses the wire: the worker sends it (worker/jobRecord.ts builds it from
// its stored row) and the app's worker client reads it, stores it per capture and hands it to the panel.

/**
 * `ready`, `failed`, `cancelled` and `deleted` are final: nothing follows them and polling stops.
 * `cancelled` is a job stopped on request whose record a worker keeps. This project's worker removes a
 * cancelled job at once and answers `deleted`, so it never sends `cancelled`; the app still treats it as
 * final, because the protocol allows a worker to keep the record.
 */
export type JobState = "uploading" | "queued" | "processing" | "ready" | "failed" | "cancelled" | "deleted";

export const jobStates: readonly JobState[] = [
  "uploading",
  "queued",
  "processing",
  "ready",
  "failed",
  "cancelled",
  "deleted",
];

const finalStates: ReadonlySet<JobState> = new Set(["ready", "failed", "cancelled", "deleted"]);

export function isFinalState(state: JobState): boolean {
  return finalStates.has(state);
}

export function isJobState(value: unknown): value is JobState {
  return typeof value === "string" && (jobStates as readonly string[]).includes(value);
}

export interface JobDetail {
  /** training steps done */
  iteration?: number;
  /** training steps planned */
  totalSteps?: number;
  [extra: string]: unknown;
}

export interface JobResult {
  /** passed false: the scene is offered as a draft */
  quality: { passed: boolean; [figure: string]: unknown };
}

export interface JobRecord {
  id: string;
  state: JobState;
  /** the pipeline stage while processing; otherwise the state's own name */
  stage: string;
  /** the quality profile the job was created with */
  profile: string;
  captureId?: string;
  /** bytes of the video the worker holds durably: the next upload offset */
  receivedBytes: number;
  /** the video size announced at creation */
  expectedBytes: number;
  /** a status text for the user */
  message: string;
  /** a failure text for the user */
  error?: string;
  detail: JobDetail;
  result?: JobResult;
  createdAt: string;
  updatedAt: string;
}
