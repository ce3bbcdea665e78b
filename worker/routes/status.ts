// GET /v1/jobs/{id}: the job as it stands (a queued one with the number of jobs before it).
import { fail } from "../errors.ts";
import { toJobRecord } from "../jobRecord.ts";
import { sendJson } from "../respond.ts";
import type { RouteRequest } from "../services.ts";

export function status({ res, services, jobId }: RouteRequest): void {
  const row = services.store.get(jobId);
  if (!row) throw fail("jobNotFound");
  sendJson(res, 200, toJobRecord(services.queue.withPlace(row)));
}
