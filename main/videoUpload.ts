// The upload of a capture's video to its job on the worker: 8 MiB slices from the stored blob, each
// starting where the worker stands, then the completion. The worker client runs it for create and for
// a continued upload, and adopts every answer through the context.
import type { JobRecord } from "../core/jobRecord.ts";
import { jobPath, maxChunkBytes, uploadOffsetHeader } from "../core/workerProtocol.ts";
import { isAbortError } from "./aborts.ts";
import {
  type RequestOptions,
  retryWhileConflict,
  statusOf,
  type WorkerRequestError,
} from "./workerRequest.ts";

/** a chunk fails the upload at this many failures in a row */
const chunkFailureLimit = 3;
const completeTries = 3;
/** wait before the completion is asked again after a 409, ms */
const completeRetryMs = 500;

export const uploadTexts = {
  interrupted: "Übertragung unterbrochen. Dein Video bleibt auf dem Gerät; du kannst den Upload fortsetzen.",
} as const;

/** What the upload needs of the worker client. */
export interface UploadContext {
  request(path: string, options: RequestOptions): Promise<Response>;
  /** the client's job as it stands now */
  job(): JobRecord | null;
  /** adopts a record the worker answered */
  remember(job: JobRecord): void;
  /** throws the abort failure once the upload was aborted or the client follows another capture or job */
  ensureCurrent(): void;
  wait(ms: number): Promise<void>;
  readJson<T>(response: Response): Promise<T>;
}

/**
 * A refusal that another try cannot mend: the worker's disk is full (507). Its own text says what to do,
 * which the generic interruption would hide.
 */
function isFinalRefusal(error: unknown): error is WorkerRequestError {
  return statusOf(error) === 507;
}

/**
 * Sends the rest of the video and completes the upload; gives the completion's record. The next chunk
 * always starts where the worker stands (its receivedBytes), so a chunk that arrived although its answer
 * was lost is not sent twice.
 */
export async function uploadVideo(
  blob: Blob,
  context: UploadContext,
  signal: AbortSignal,
): Promise<JobRecord | null> {
  const start = context.job();
  if (start?.state !== "uploading") return null;
  const jobId = start.id;
  let failures = 0;
  while ((context.job()?.receivedBytes ?? 0) < blob.size) {
    context.ensureCurrent();
    const offset = context.job()?.receivedBytes ?? 0;
    const end = Math.min(blob.size, offset + maxChunkBytes);
    try {
      const response = await context.request(jobPath(jobId, "chunks"), {
        method: "POST",
        headers: { "Content-Type": "application/octet-stream", [uploadOffsetHeader]: String(offset) },
        body: blob.slice(offset, end),
        signal,
      });
      const record = await context.readJson<JobRecord>(response);
      context.ensureCurrent();
      // An answer that does not move the offset forward by at most this chunk would resend the same
      // bytes forever or skip some: it counts as a failed chunk, and the worker is asked where it stands.
      const received = record.receivedBytes;
      if (typeof received !== "number" || !(received > offset && received <= end)) {
        throw new Error(uploadTexts.interrupted);
      }
      context.remember(record);
      failures = 0;
    } catch (error) {
      if (isAbortError(error)) throw error;
      context.ensureCurrent();
      if (isFinalRefusal(error)) throw error;
      failures += 1;
      if (failures >= chunkFailureLimit) throw new Error(uploadTexts.interrupted);
      const status = await context.readJson<JobRecord>(await context.request(jobPath(jobId), { signal }));
      context.ensureCurrent();
      context.remember(status);
    }
  }
  context.ensureCurrent();
  const completed = await retryWhileConflict(
    async () =>
      context.readJson<JobRecord>(
        await context.request(jobPath(jobId, "complete"), { method: "POST", signal }),
      ),
    { tries: completeTries, waitMs: completeRetryMs, wait: context.wait, check: context.ensureCurrent },
  );
  context.ensureCurrent();
  return completed;
}
