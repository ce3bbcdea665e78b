// DELETE /v1/jobs/{id}: stops a running job (its whole process group, within 2 s), then removes the job
// with its video and scene, and answers the last record in state `deleted`.
import { rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { deletingMark } from "../dataFolder.ts";
import { fail } from "../errors.ts";
import { deletedRecord } from "../jobRecord.ts";
import { sendJson } from "../respond.ts";
import type { RouteRequest } from "../services.ts";

export async function cancelJob({ res, services, jobId }: RouteRequest): Promise<void> {
  const { store, queue, locks, folder, log, chunksInFlight } = services;
  // a chunk still arriving holds the job's lock; the job is going, so its chunk goes first
  chunksInFlight.get(jobId)?.req.destroy();
  await locks.run(jobId, async () => {
    const row = store.get(jobId);
    if (!row) throw fail("jobNotFound");
    if (queue.isRunning(jobId)) await queue.stop(jobId);
    const last = store.get(jobId) ?? row;
    // the folder is marked before the row goes: a crash before the files are gone leaves a marked
    // folder, which the next start removes (it keeps every folder its database does not know)
    await writeFile(join(folder.jobDir(jobId), deletingMark), "").catch(() => {});
    store.remove(jobId);
    await rm(folder.jobDir(jobId), { recursive: true, force: true });
    log(`Auftrag ${jobId.slice(0, 8)}: gelöscht.`);
    sendJson(res, 200, deletedRecord(last));
  });
}
