// The worker on a disk that fills up: its data folder on a small tmpfs, filled by a stand-in for another
// program or by a killed run's scratch. The worker stays up, jobs fail with the disk-full text, refused
// chunks are answered on a connection that stays usable, the database stays sound and a restart works.
// Mounting the tmpfs needs root on Linux; elsewhere the suite is skipped and says why.
import { execFileSync } from "node:child_process";
import {
  closeSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readFileSync,
  rmSync,
  statSync,
  truncateSync,
  writeFileSync,
  writeSync,
} from "node:fs";
import { Agent } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { diskFullAtStart, diskFullForJob, freeBytes } from "./diskSpace.ts";
import { errorTable } from "./errors.ts";
import { type RunningWorker, startWorker, type WorkerOptions } from "./index.ts";
import { send, TestClient } from "./testing/http.ts";
import { makeVideo, writePackageFolder } from "./testing/media.ts";

const MiB = 1_048_576;
const resultsDir = join(import.meta.dirname, "..", "test-results");
const walkaround = join(process.env.QUILLMOSS_FIXTURES ?? "/work/shared/fixtures", "walkaround.mp4");

let dir: string;
let disk: string;
let fixture: string;
let video: Buffer;
const running: RunningWorker[] = [];
/** what happened, step by step, for whoever reviews the full-disk behaviour (test-results/ is not committed) */
const record: string[] = [];

/** Why a tmpfs cannot be mounted here, or undefined when it can. */
function mountProblem(): string | undefined {
  if (process.platform !== "linux") return "a tmpfs can only be mounted on Linux";
  if (process.getuid?.() !== 0) return "mounting a tmpfs needs root";
  const probe = mkdtempSync(join(tmpdir(), "quillmoss-tmpfs-probe-"));
  try {
    execFileSync("mount", ["-t", "tmpfs", "-o", "size=1m", "tmpfs", probe], { stdio: "pipe" });
    execFileSync("umount", [probe]);
    return undefined;
  } catch (error) {
    return `mount -t tmpfs failed: ${(error as Error).message.split("\n")[0]}`;
  } finally {
    rmSync(probe, { recursive: true, force: true });
  }
}

const problem = mountProblem();
if (problem) console.warn(`full-disk tests skipped: ${problem}`);

/** Writes path until the disk refuses, then gives back `leave` bytes; the disk then has that much free. */
function fill(path: string, leave = 0): void {
  const fd = openSync(path, "w");
  const block = Buffer.alloc(MiB, 1);
  try {
    for (;;) {
      try {
        writeSync(fd, block);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "ENOSPC") throw error;
        // the last megabyte goes in smaller pieces, so the disk is left with nothing
        for (let piece = 65_536; piece >= 4096; piece /= 2) {
          try {
            for (;;) writeSync(fd, block, 0, piece);
          } catch {}
        }
        break;
      }
    }
  } finally {
    closeSync(fd);
  }
  if (leave > 0) execFileSync("truncate", ["-s", `-${leave}`, path]);
}

async function start(dataDir: string, options: Partial<WorkerOptions> = {}) {
  const worker = await startWorker({ port: 0, dataDir, pipeline: { fixture }, log: () => {}, ...options });
  running.push(worker);
  return { worker, client: new TestClient(worker.url, worker.key) };
}

async function stop(worker: RunningWorker) {
  running.splice(running.indexOf(worker), 1);
  await worker.close();
}

async function createJob(client: TestClient, bytes: number) {
  const answer = await client.create({ bytes, profile: "standard", requestId: `r${Math.random()}` });
  return answer;
}

function integrity(database: string): string {
  const db = new Database(database, { readonly: true });
  try {
    return db.pragma("integrity_check", { simple: true }) as string;
  } finally {
    db.close();
  }
}

describe.skipIf(problem !== undefined)(`on a full disk${problem ? ` (skipped: ${problem})` : ""}`, () => {
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), "quillmoss-full-disk-"));
    video = makeVideo(join(dir, "walk.mp4"));
    fixture = join(dir, "fixture");
    mkdirSync(fixture);
    writePackageFolder(fixture);
    disk = join(dir, "disk");
    mkdirSync(disk);
    // the data folder needs room for a video beside the 256 MiB a create keeps free for processing
    execFileSync("mount", ["-t", "tmpfs", "-o", "size=300m", "tmpfs", disk]);
  });

  afterEach(async () => {
    await Promise.all(running.splice(0).map((w) => w.close()));
    for (const name of ["filler", "filler-2", "data", "fresh", "real", "creates"]) {
      rmSync(join(disk, name), { recursive: true, force: true });
    }
  });

  afterAll(() => {
    if (disk) execFileSync("umount", ["-l", disk]);
    rmSync(dir, { recursive: true, force: true });
    mkdirSync(resultsDir, { recursive: true });
    writeFileSync(join(resultsDir, "worker-full-disk.txt"), `${record.join("\n")}\n`);
  });

  it("a job whose progress can no longer be stored fails with the disk-full text; the worker stays up, and restarts on the same folder", async () => {
    const dataDir = join(disk, "data");
    const { worker, client } = await start(dataDir, { pipeline: { fixture, stageMs: 400 } });
    // a second job waits for its 4 MiB video while the disk fills
    const waitingVideo = Buffer.alloc(4 * MiB, 3);
    const waiting = (await createJob(client, waitingVideo.length)).json.id!;
    const created = await createJob(client, video.length);
    const id = created.json.id!;
    await client.upload(id, video);
    await client.complete(id);
    await client.waitFor(id, (job) => job.state === "processing" && job.stage !== "queued");

    fill(join(disk, "filler"));
    record.push(`disk filled while job ${id.slice(0, 8)} ran: ${await freeBytes(disk)} bytes free`);
    const failed = await client.waitFor(id, (job) => job.state === "failed" || job.state === "ready");
    record.push(`job: ${failed.state}, stage ${failed.stage}, "${failed.error}"`);
    expect(failed.state).toBe("failed");
    expect(failed.error).toBe(diskFullForJob);

    // the worker answers on: its health, and each upload refused in German with 507
    expect((await client.call("GET", "/v1/health")).status).toBe(200);
    const refusedCreate = await createJob(client, video.length);
    record.push(`create on the full disk: ${refusedCreate.status} "${refusedCreate.json.error}"`);
    expect(refusedCreate.status).toBe(507);
    expect(refusedCreate.json.error).toBe(errorTable.diskFull[1]);

    // a 4 MiB chunk whose first piece meets the full disk: the rest of it is read, so the client gets
    // the answer and its next request goes out on the same connection
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    try {
      const chunk = await send(worker.url, {
        agent,
        method: "POST",
        path: `/v1/jobs/${waiting}/chunks`,
        headers: {
          Authorization: `Bearer ${worker.key}`,
          "Content-Type": "application/octet-stream",
          "X-Upload-Offset": "0",
        },
        body: waitingVideo,
      });
      const after = await send(worker.url, {
        agent,
        method: "GET",
        path: `/v1/jobs/${waiting}`,
        headers: { Authorization: `Bearer ${worker.key}` },
      });
      record.push(
        `chunk on the full disk: ${chunk.status} "${chunk.json.error}", receivedBytes ${chunk.json.receivedBytes}`,
      );
      expect(chunk.status).toBe(507);
      expect(chunk.json).toEqual({ error: errorTable.diskFull[1], receivedBytes: 0 });
      expect(after.status).toBe(200);
      expect(after.json.receivedBytes).toBe(0);
      expect(after.localPort).toBe(chunk.localPort);
    } finally {
      agent.destroy();
    }
    await stop(worker);

    // the disk stays full, now with scratch such as a killed run leaves: the start sweeps it first
    rmSync(join(disk, "filler"));
    const scratch = join(dataDir, "jobs", id, "work");
    mkdirSync(scratch, { recursive: true });
    fill(join(scratch, "frames.rgb"));
    const restarted = await start(dataDir);
    record.push(
      `restart with the disk filled by scratch: started, ${await freeBytes(disk)} bytes free after the sweep`,
    );
    expect(integrity(join(dataDir, "jobs.sqlite"))).toBe("ok");
    expect((await restarted.client.status(id)).json).toMatchObject({
      state: "failed",
      error: diskFullForJob,
    });
    expect((await restarted.client.upload(waiting, waitingVideo)).json.receivedBytes).toBe(
      waitingVideo.length,
    );
    const next = (await createJob(restarted.client, video.length)).json.id!;
    await restarted.client.upload(next, video);
    await restarted.client.complete(next);
    const ready = await restarted.client.waitFor(
      next,
      (job) => job.state === "ready" || job.state === "failed",
    );
    record.push(
      `after the restart: the waiting upload finished, a new job ${ready.state}; integrity_check ok`,
    );
    expect(ready.state).toBe("ready");
  });

  it("with no room kept back either, the job's failure is written as soon as space is freed", async () => {
    const dataDir = join(disk, "data");
    const { client } = await start(dataDir, { pipeline: { fixture, stageMs: 400 } });
    const id = (await createJob(client, video.length)).json.id!;
    await client.upload(id, video);
    await client.complete(id);
    await client.waitFor(id, (job) => job.state === "processing" && job.stage !== "queued");
    // the reserve goes before the disk fills, so the job cannot reach it first on a slow machine
    rmSync(join(dataDir, "reserve"));
    const filler = join(disk, "filler");
    fill(filler);
    // whatever the job gave back meanwhile (its scratch) is taken too
    fill(join(disk, "filler-2"));
    // the job is ended, but its failure cannot be written yet: it still reads as it stood
    await new Promise((r) => setTimeout(r, 1500));
    expect((await client.status(id)).json.state).toBe("processing");
    truncateSync(filler, statSync(filler).size - 4 * MiB);
    const failed = await client.waitFor(id, (job) => job.state !== "processing", 10_000);
    record.push(`with no room kept back: "${failed.error}" once 4 MiB were freed`);
    expect(failed).toMatchObject({ state: "failed", error: diskFullForJob });
  });

  it("a start on a full disk says so in German", async () => {
    fill(join(disk, "filler"));
    const dataDir = join(disk, "fresh");
    const refused = await startWorker({ port: 0, dataDir, log: () => {} }).then(
      (worker) => {
        running.push(worker);
        return "started";
      },
      (error: Error) => error.message,
    );
    record.push(`start on a full disk: "${refused}"`);
    expect(refused).toBe(diskFullAtStart(dataDir));
  });

  it("refuses a job before extracting when its scratch will not fit, in German", async () => {
    const dataDir = join(disk, "real");
    const { client } = await start(dataDir, { pipeline: "reconstruction" });
    const walk = readFileSync(walkaround);
    const id = (await createJob(client, walk.length)).json.id!;
    await client.upload(id, walk);
    // 30 MiB is room for the frames of this 8 s walk, not for COLMAP's database beside them
    fill(join(disk, "filler"), 30 * MiB);
    await client.complete(id);
    const failed = await client.waitFor(id, (job) => job.state === "failed" || job.state === "ready", 30_000);
    record.push(
      `8 s walk with 30 MiB free: ${failed.state} at ${failed.detail?.failedStage}, "${failed.error}"`,
    );
    expect(failed).toMatchObject({
      state: "failed",
      error: diskFullForJob,
      detail: { failedStage: "extracting" },
    });
    // nothing was extracted
    expect(() => readFileSync(join(dataDir, "jobs", id, "work", "frames.rgb"))).toThrow();
  });

  it("a create counts the bytes that uploads under way still need", async () => {
    const dataDir = join(disk, "creates");
    const { client } = await start(dataDir);
    // 40 MiB each, 256 MiB kept for processing: the tmpfs holds one such upload, not two
    const first = await createJob(client, 40 * MiB);
    expect(first.status).toBe(201);
    const second = await createJob(client, 40 * MiB);
    record.push(
      `second 40 MiB create with ${Math.round((await freeBytes(disk)) / MiB)} MiB free: ${second.status}`,
    );
    expect(second.status).toBe(507);
    expect(second.json.error).toBe(errorTable.diskFull[1]);
    // once the first is cancelled, its promise is gone too
    await client.call("DELETE", `/v1/jobs/${first.json.id}`);
    expect((await createJob(client, 40 * MiB)).status).toBe(201);
  });
});
