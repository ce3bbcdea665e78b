// POST /v1/jobs/{id}/complete: the upload is whole, so the job joins the queue. 409 while bytes are
// missing (the client retries); a job already past its upload answers as it stands, so a completion
// whose answer was lost can simply be sent again.
import { fail } from "../errors.ts";
import { stateMessages, toJobRecord } from "../jobRecord.ts";
import { sendJson } from "../respond.ts";
import type { RouteRequest } from "../services.ts";

export async function completeUpload({ res, services, jobId }: RouteRequest): Promise<void> {
  const { store, queue, locks } = services;
  await locks.run(jobId, async () => {
    const row = store.get(jobId);
    if (!row) throw fail("jobNotFound");
    if (row.state !== "uploading") {
      sendJson(res, 200, toJobRecord(queue.withPlace(row)));
      return;
    }
    if (row.receivedBytes < row.expectedBytes) throw fail("uploadIncomplete", row.receivedBytes);
    const queued = store.update(jobId, {
      state: "queued",
      stage: "queued",
      message: stateMessages.queued,
      queuedAt: new Date().toISOString(),
    })!;
    sendJson(res, 200, toJobRecord(queue.withPlace(queued)));
    queue.wake();
  });
}
