// A job as the worker keeps it (JobRow), turned into the record it sends (JobRecord, shared with the app
// in core/jobRecord.ts), with the status texts the worker gives each state. The app shows `message` and
// `error` as they are.
import type { JobDetail, JobRecord, JobResult, JobState } from "../core/jobRecord.ts";

/**
 * The states a stored job can be in. A cancel removes the job at once and answers `deleted`, so this
 * worker never keeps (or sends) a `cancelled` job, and `deleted` exists only in that answer.
 */
export type StoredJobState = Exclude<JobState, "cancelled" | "deleted">;

/** One row of the job store. */
export interface JobRow {
  id: string;
  requestId: string | null;
  captureId: string | null;
  profile: string;
  state: StoredJobState;
  /** the pipeline stage while processing; otherwise the state's own name */
  stage: string;
  message: string;
  error: string | null;
  detail: JobDetail;
  result: JobResult | null;
  expectedBytes: number;
  /** bytes of the video held durably on disk: the next upload offset */
  receivedBytes: number;
  createdAt: string;
  updatedAt: string;
  /** when the upload was completed; the queue runs jobs in this order */
  queuedAt: string | null;
}

export const stateMessages = {
  uploading: "Das Video wird an diesen Rechner übertragen.",
  queued: "Das Video ist vollständig. Die Verarbeitung startet gleich.",
  starting: "Die Verarbeitung startet.",
  ready: "Deine Szene ist bereit.",
  failed: "Rekonstruktion nicht abgeschlossen.",
  deleted: "Auftrag und Video wurden von diesem Rechner gelöscht.",
} as const;

/** A queued job's message while others go first: the phone then knows why it has not started yet. */
export function waitingMessage(ahead: number): string {
  if (ahead <= 0) return stateMessages.queued;
  const others = ahead === 1 ? "einen anderen Auftrag" : `${ahead} andere Aufträge`;
  return `Das Video ist vollständig. Dieser Rechner berechnet zuerst ${others}; danach startet die Verarbeitung.`;
}

export function toJobRecord(row: JobRow): JobRecord {
  return {
    id: row.id,
    state: row.state,
    stage: row.stage,
    profile: row.profile,
    ...(row.captureId !== null && { captureId: row.captureId }),
    receivedBytes: row.receivedBytes,
    expectedBytes: row.expectedBytes,
    message: row.message,
    ...(row.error !== null && { error: row.error }),
    detail: row.detail,
    ...(row.result !== null && { result: row.result }),
    createdAt: row.createdAt,
    updatedAt: row.updatedAt,
  };
}

/** The answer to a cancellation that removed the job at once. */
export function deletedRecord(row: JobRow): JobRecord {
  const { error: _error, result: _result, ...rest } = toJobRecord(row);
  return { ...rest, state: "deleted", stage: "deleted", message: stateMessages.deleted, detail: {} };
}
