// A job's whole road through a running worker: upload, completion, the queue's job process with its
// stage updates, the finished scene's files, failures, cancel, and what a restart does with each state.
import { appendFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { errorTable } from "./errors.ts";
import type { FixturePipelineOptions } from "./fixturePipeline.ts";
import { type RunningWorker, startWorker, type WorkerOptions } from "./index.ts";
import { interruptedByRestart } from "./recovery.ts";
import { type AnswerBody, TestClient } from "./testing/http.ts";
import { makeVideo, processesInside, sha256, writePackageFolder } from "./testing/media.ts";

/**
 * One temporary folder holds the video, the fixture and the data folders of these tests, so the
 * single `rmSync` in `afterAll` clears the lot.
 */
let dir: string;
let video: Buffer;
let fixture: string;
let scene: ReturnType<typeof writePackageFolder>;
/**
 * Workers started and not yet closed: `start` adds to the list, `stop` takes out, and `afterEach`
 * closes what is left, also when a test failed halfway.
 */
const running: RunningWorker[] = [];

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "quillmoss-jobs-"));
  video = makeVideo(join(dir, "walk.mp4"));
  fixture = join(dir, "fixture");
  mkdirSync(fixture);
  scene = writePackageFolder(fixture);
});

afterEach(async () => {
  // `splice(0)` empties the list and hands over its content in one step, so the next test begins
  // with an empty list and no worker is carried over into it.
  await Promise.all(running.splice(0).map((w) => w.close()));
});

afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

let folders = 0;
/**
 * A new path for each call: a shared folder would be refused while another worker holds its lock,
 * and would bring one test's jobs into the next. The restart tests call this once and give the
 * same path to both starts.
 */
function newDataDir(): string {
  return join(dir, `data-${++folders}`);
}

async function start(dataDir: string, options: Partial<WorkerOptions> = {}) {
  // The defaults stand before the spread, so a test's own options win. Port 0 lets the system pick
  // a free port, which the client then learns from `worker.url`.
  const worker = await startWorker({
    port: 0,
    dataDir,
    pipeline: { fixture },
    log: () => {},
    ...options,
  });
  running.push(worker);
  return { worker, client: new TestClient(worker.url, worker.key) };
}

async function stop(worker: RunningWorker) {
  // Taken off the list before the close, so `afterEach` does not handle it again. The worker must
  // still be listed: `indexOf` would otherwise give -1, and `splice` would remove the last entry
  // instead.
  running.splice(running.indexOf(worker), 1);
  await worker.close();
}

const fixtureWith = (options: Partial<FixturePipelineOptions>) => ({ fixture, ...options });

/** A job with the whole test video uploaded; completed unless told otherwise. */
async function uploadedJob(client: TestClient, complete = true, bytes = video) {
  // The request id is random, so two or three jobs created on the same worker do not share one;
  // the queue tests rely on separate jobs.
  const created = await client.create({
    bytes: bytes.length,
    profile: "standard",
    captureId: "c",
    requestId: `r${Math.random()}`,
  });
  const id = created.json.id!;
  const uploaded = await client.upload(id, bytes);
  expect(uploaded.json.receivedBytes).toBe(bytes.length);
  if (complete) expect((await client.complete(id)).json.state).toBe("queued");
  return id;
}

/**
 * The two states in which a poll can stop. A cancelled job needs no entry here, since its status
 * answers 404 once it is removed.
 */
const terminal = (job: AnswerBody) => job.state === "ready" || job.state === "failed";

describe("a job from upload to scene", () => {
  it("runs the stages in its job process and ends ready, with the package files streamed whole", async () => {
    // Eight stages of 40 ms give about 320 ms of holding, with training split into four steps of
    // 10 ms. Without the hold the stages would pass too quickly for polling to see enough of them.
    const { worker, client } = await start(newDataDir(), { pipeline: fixtureWith({ stageMs: 40 }) });
    const created = await client.create({
      bytes: video.length,
      profile: "detail",
      captureId: "2026-05-01T10:00:00.000Z",
      requestId: "r1",
    });
    expect(created.status).toBe(201);
    expect(created.json).toMatchObject({
      state: "uploading",
      stage: "uploading",
      profile: "detail",
      receivedBytes: 0,
      expectedBytes: video.length,
    });
    const id = created.json.id!;
    expect(id).toMatch(/^[0-9a-f]{32}$/);

    // two chunks of uneven size, the second starting where the worker stands
    const first = await client.chunk(id, 0, video.subarray(0, 1000));
    expect(first.json.receivedBytes).toBe(1000);
    // Only 1000 bytes have arrived, so completion is refused with 409. The refusal must leave the
    // upload open, which the next chunk at offset 1000 shows.
    expect((await client.complete(id)).status).toBe(409);
    expect((await client.chunk(id, 1000, video.subarray(1000))).json.receivedBytes).toBe(video.length);
    const completed = await client.complete(id);
    expect(completed.json).toMatchObject({ state: "queued", stage: "queued" });

    const seen: string[] = [];
    const steps = new Set<number>();
    // The condition doubles as a recorder. Successive polls of the same stage add one entry to
    // `seen`, while `steps` gathers the distinct training iterations that were caught.
    const ready = await client.waitFor(id, (job) => {
      if (job.state === "processing" && seen.at(-1) !== job.stage) seen.push(job.stage!);
      if (job.stage === "training" && job.detail?.totalSteps) steps.add(job.detail.iteration ?? 0);
      return terminal(job);
    });
    expect(ready).toMatchObject({
      state: "ready",
      stage: "ready",
      message: "Deine Szene ist bereit.",
      result: { quality: { passed: true } },
    });
    expect(ready.error).toBeUndefined();
    const order = [
      "queued",
      "validating",
      "extracting",
      "selecting",
      "poses",
      "training",
      "quality",
      "collision",
      "packaging",
    ];
    // Polling can miss a short stage, so five of the eight are enough here; the order check below
    // does not need a complete list either.
    expect(seen.length).toBeGreaterThanOrEqual(5);
    // Stages become their positions in `order`, and these must already be sorted. Seeing
    // validating, selecting, training gives [1, 3, 5] and passes; a step back such as [1, 5, 3]
    // sorts to [1, 3, 5] and fails.
    expect(seen.map((s) => order.indexOf(s))).toEqual(
      [...seen.map((s) => order.indexOf(s))].sort((a, b) => a - b),
    );
    expect(steps.size).toBeGreaterThan(0);

    const manifest = await client.call("GET", `/v1/jobs/${id}/manifest`);
    expect(manifest.json).toEqual(scene.manifest);
    for (const [name, bytes] of [
      ["scene.spz", scene.appearance],
      ["collision.glb", scene.collision],
    ] as const) {
      const file = await client.call("GET", `/v1/jobs/${id}/${name}`);
      expect(file.status).toBe(200);
      expect(Number(file.headers["content-length"])).toBe(bytes.length);
      expect(sha256(file.body)).toBe(sha256(bytes));
    }
    // the original stays until the job is cancelled
    expect(sha256(readFileSync(join(worker.dataDir, "jobs", id, "video")))).toBe(sha256(video));
    // a completion sent again (its first answer lost) answers the job as it stands
    expect((await client.complete(id)).json.state).toBe("ready");
  });

  // Vitest builds these rows while collecting the tests, before `beforeAll` has set `dir` and
  // `fixture`. The second row therefore carries just a word, and its folder is made inside the
  // test. The first row needs no folder, because `failAt` ends the job at poses, before packaging
  // reads one.
  it.each([
    [
      "a stage's PipelineError",
      fixtureWith({ failAt: "poses" }),
      "Die Probe-Rekonstruktion scheitert wie verlangt beim Schritt „poses“.",
      "poses",
    ],
    [
      "a package whose manifest miscounts its files",
      "broken",
      "Das fertige Szenenpaket ist unvollständig. Starte die Rekonstruktion neu.",
      "packaging",
    ],
  ] as const)(
    "%s ends the job failed with the German text, never ready",
    async (_name, pipeline, error, failedStage) => {
      let setting: FixturePipelineOptions = pipeline as FixturePipelineOptions;
      if (pipeline === "broken") {
        const broken = join(dir, "broken");
        mkdirSync(broken, { recursive: true });
        // The fixture pipeline checks that the package files exist, not what the manifest says
        // about them, so it returns a result here. The refusal comes after that, and `failedStage`
        // names packaging, the last stage reported.
        writePackageFolder(broken, { appearance: 100, collision: 100 }, true);
        setting = { fixture: broken };
      }
      const { client } = await start(newDataDir(), { pipeline: setting });
      const id = await uploadedJob(client);
      const failed = await client.waitFor(id, terminal);
      expect(failed).toMatchObject({
        state: "failed",
        stage: "failed",
        error,
        message: "Rekonstruktion nicht abgeschlossen.",
      });
      // `stage` turns into the state's own name on failure, so the place where the job stopped
      // survives only in `detail.failedStage`.
      expect(failed.detail?.failedStage).toBe(failedStage);
      expect(failed.result).toBeUndefined();
      expect((await client.call("GET", `/v1/jobs/${id}/scene.spz`)).status).toBe(409);
    },
  );

  it("the real pipeline refuses an upload that is no video, with its own German text", async () => {
    const { client } = await start(newDataDir(), { pipeline: "reconstruction" });
    // The upload has its full announced length, so completion succeeds and the refusal has to come
    // from the pipeline itself.
    const id = await uploadedJob(client, true, Buffer.alloc(50_000, 3));
    const failed = await client.waitFor(id, terminal, 30_000);
    expect(failed.state).toBe("failed");
    // Checks the shape and not the wording: a run of at least three lowercase letters, umlauts
    // included, and a full stop at the end.
    expect(failed.error).toMatch(/[a-zäöü]{3,}.*\.$/);
  });

  it("reports a quality test that did not pass, and the scene is still offered", async () => {
    const { client } = await start(newDataDir(), {
      pipeline: fixtureWith({ quality: { passed: false, psnr: 14 } }),
    });
    const id = await uploadedJob(client);
    // `toEqual` also shows that the file paths in the pipeline's result are not part of the
    // answer: `quality` is the only key, with its extra figure `psnr` kept.
    expect((await client.waitFor(id, terminal)).result).toEqual({ quality: { passed: false, psnr: 14 } });
    expect((await client.call("GET", `/v1/jobs/${id}/scene.spz`)).status).toBe(200);
  });

  it("runs one job at a time, in the order their uploads were completed", async () => {
    // About 240 ms of holding per job, so the first is still running when the second is completed,
    // and polls 10 ms apart can see the second waiting.
    const { client } = await start(newDataDir(), { pipeline: fixtureWith({ stageMs: 30 }) });
    const first = await uploadedJob(client);
    const second = await uploadedJob(client);
    let bothRunning = false;
    let secondWaited = false;
    let firstDoneBeforeSecondStarted = true;
    for (;;) {
      // the second job first: read the other way round, the first job could end and the second start
      // between the two reads, and a stale "processing" would look like two jobs at once
      const b = (await client.status(second)).json;
      const a = (await client.status(first)).json;
      bothRunning ||= a.state === "processing" && b.state === "processing";
      secondWaited ||= a.state === "processing" && b.state === "queued";
      // `b` was read before `a`. If the second job had already left the queue, the first must be
      // ready by the later read; any other state means the second started too early.
      if (b.state !== "queued" && a.state !== "ready") firstDoneBeforeSecondStarted = false;
      if (terminal(a) && terminal(b)) break;
      await new Promise((r) => setTimeout(r, 10));
    }
    expect({ bothRunning, secondWaited, firstDoneBeforeSecondStarted }).toEqual({
      bothRunning: false,
      secondWaited: true,
      firstDoneBeforeSecondStarted: true,
    });
    expect((await client.status(second)).json.state).toBe("ready");
  });

  it("tells a queued job how many jobs go before it", async () => {
    // About 1.6 s of holding per job keeps the first one running while both messages are read.
    const { client } = await start(newDataDir(), { pipeline: fixtureWith({ stageMs: 200 }) });
    const first = await uploadedJob(client);
    const second = await uploadedJob(client);
    const third = await uploadedJob(client);
    await client.waitFor(first, (job) => job.state === "processing");
    // The running job counts as one ahead. The third job therefore has two before it, the running
    // one and the waiting one, and drops to one when the first has ended.
    expect((await client.status(second)).json.message).toBe(
      "Das Video ist vollständig. Dieser Rechner berechnet zuerst einen anderen Auftrag; danach startet die Verarbeitung.",
    );
    expect((await client.status(third)).json.message).toBe(
      "Das Video ist vollständig. Dieser Rechner berechnet zuerst 2 andere Aufträge; danach startet die Verarbeitung.",
    );
    await client.waitFor(first, terminal);
    await client.waitFor(second, (job) => job.state === "processing");
    expect((await client.status(third)).json.message).toMatch(/zuerst einen anderen Auftrag/);
  });
});

describe("uploads", () => {
  it("a chunk whose connection went silent does not hold up the resumed upload, and is answered 409 with the byte count", async () => {
    const { worker, client } = await start(newDataDir());
    const id = (await client.create({ bytes: 4000, requestId: "stalled" })).json.id!;
    const url = new URL(worker.url);
    // A raw request, because it has to announce 4000 bytes, send 2000 and then stay silent with
    // the connection open.
    const stalled = request({
      host: url.hostname,
      port: url.port,
      method: "POST",
      path: `/v1/jobs/${id}/chunks`,
      headers: {
        Authorization: `Bearer ${worker.key}`,
        "Content-Type": "application/octet-stream",
        "Content-Length": 4000,
        "X-Upload-Offset": 0,
      },
    });
    // Either outcome resolves to a text, so a dropped connection shows up in the assertion below
    // as its error message. The listeners are attached before the first write, so that no event is
    // missed.
    const closed = new Promise<string>((resolve) => {
      stalled.on("error", (error) => resolve(error.message));
      stalled.on("response", (res) => {
        const body: Buffer[] = [];
        res.on("data", (piece: Buffer) => body.push(piece));
        res.on("end", () => resolve(`answered ${res.statusCode} ${Buffer.concat(body).toString()}`));
      });
    });
    stalled.write(Buffer.alloc(2000, 1));
    // Gives the worker time to begin on the stalled chunk; otherwise the second chunk could arrive
    // first and there would be nothing to supersede.
    await new Promise((r) => setTimeout(r, 100));

    // Filled with 2 where the stalled chunk sent 1, so the hash at the end would reveal a stalled
    // byte left in the file. The offset is 0 again because the 2000 partial bytes were never
    // counted.
    const data = Buffer.alloc(4000, 2);
    const answer = await client.chunk(id, 0, data);
    expect(answer.status).toBe(200);
    expect(answer.json.receivedBytes).toBe(4000);
    // the superseded chunk's client, should it still listen, learns where the worker stood
    const superseded = await closed;
    expect(superseded).toMatch(/^answered 409 /);
    expect(JSON.parse(superseded.replace(/^answered 409 /, ""))).toEqual({
      error: errorTable.chunkSuperseded[1],
      receivedBytes: 0,
    });
    expect(sha256(readFileSync(join(worker.dataDir, "jobs", id, "video")))).toBe(sha256(data));
  });
});

describe("cancel", () => {
  it("stops a running stage: the job process and its tools are gone within 2 s, then the job and its files", async () => {
    const { worker, client } = await start(newDataDir(), { pipeline: fixtureWith({ stageMs: 60_000 }) });
    const id = await uploadedJob(client);
    const jobDir = join(worker.dataDir, "jobs", id);
    // `durationSeconds` is reported only after the real video check, so from here the job sits in
    // the 60 s hold of its validating stage.
    await client.waitFor(id, (job) => job.detail?.durationSeconds !== undefined);
    // the job process itself and the `sleep` that stands for its tool
    const until = Date.now() + 5000;
    // The duration is reported just before the `sleep` child is spawned, so that child may not
    // exist yet. After 5 s the loop gives up and the next assertion fails.
    while (processesInside(jobDir).length < 2 && Date.now() < until)
      await new Promise((r) => setTimeout(r, 20));
    expect(processesInside(jobDir).length).toBeGreaterThanOrEqual(2);

    const started = performance.now();
    const answer = await client.call("DELETE", `/v1/jobs/${id}`);
    const took = performance.now() - started;
    expect(answer.status).toBe(200);
    expect(answer.json).toMatchObject({ id, state: "deleted" });
    expect(took).toBeLessThan(2000);
    // Looked up straight after the answer, without polling: the DELETE may answer only when the
    // processes have ended and the folder is gone.
    expect(processesInside(jobDir)).toEqual([]);
    expect(existsSync(jobDir)).toBe(false);
    expect((await client.status(id)).status).toBe(404);
    expect((await client.call("DELETE", `/v1/jobs/${id}`)).status).toBe(404);
  });

  it("removes an upload at once; its request id then makes a new job", async () => {
    const { worker, client } = await start(newDataDir());
    const created = await client.create({ bytes: 5000, requestId: "again" });
    const id = created.json.id!;
    await client.chunk(id, 0, Buffer.alloc(2000, 1));
    // The answer is built from the job's row as it stood, so it still carries the 2000 bytes
    // received.
    expect((await client.call("DELETE", `/v1/jobs/${id}`)).json).toMatchObject({
      state: "deleted",
      receivedBytes: 2000,
    });
    expect(existsSync(join(worker.dataDir, "jobs", id))).toBe(false);
    const next = await client.create({ bytes: 5000, requestId: "again" });
    expect(next.status).toBe(201);
    expect(next.json.id).not.toBe(id);
  });
});

describe("restart", () => {
  it("keeps the key, and resumes an upload from the bytes the disk holds, dropping a torn tail", async () => {
    const dataDir = newDataDir();
    const first = await start(dataDir);
    const key = first.worker.key;
    // The mask drops the file type bits from the mode: 0o100600 & 0o777 is 0o600, readable and
    // writable by the owner alone.
    expect(statSync(join(dataDir, "key")).mode & 0o777).toBe(0o600);
    const created = await first.client.create({ bytes: video.length, requestId: "resume" });
    const id = created.json.id!;
    await first.client.chunk(id, 0, video.subarray(0, 3000));
    await stop(first.worker);
    // a chunk cut off by a killed worker leaves bytes the job never counted
    appendFileSync(join(dataDir, "jobs", id, "video"), Buffer.alloc(777, 9));

    const second = await start(dataDir);
    expect(second.worker.key).toBe(key);
    expect((await second.client.status(id)).json.receivedBytes).toBe(3000);
    // The file held 3000 + 777 = 3777 bytes and the job counted 3000. The start cuts the file back
    // to the count, so the resumed upload continues at the right place.
    expect(statSync(join(dataDir, "jobs", id, "video")).size).toBe(3000);
    await second.client.upload(id, video);
    expect(sha256(readFileSync(join(dataDir, "jobs", id, "video")))).toBe(sha256(video));
    expect((await second.client.complete(id)).json.state).toBe("queued");
    expect((await second.client.waitFor(id, terminal)).state).toBe("ready");
  });

  it("queues a job stopped by close() again, and runs it at the next start", async () => {
    const dataDir = newDataDir();
    const first = await start(dataDir, { pipeline: fixtureWith({ stageMs: 60_000 }) });
    const id = await uploadedJob(first.client);
    await first.client.waitFor(id, (job) => job.detail?.durationSeconds !== undefined);
    const jobDir = join(dataDir, "jobs", id);
    await stop(first.worker);
    expect(processesInside(jobDir)).toEqual([]);

    // This worker runs the default fixture without a hold. The pipeline setting belongs to the
    // worker and not to the stored job, so the requeued job ends quickly instead of holding 60 s
    // per stage again.
    const second = await start(dataDir);
    expect((await second.client.waitFor(id, terminal)).state).toBe("ready");
  });

  it("marks a job whose stage died with the worker failed with a German text", async () => {
    const dataDir = newDataDir();
    const first = await start(dataDir);
    // Left uncompleted so that the queue never runs it, and the row changes only through the
    // update below.
    const id = await uploadedJob(first.client, false);
    await stop(first.worker);
    // what a killed worker leaves behind: the row still says processing (the real kill is in kill.test.ts)
    const { JobStore } = await import("./store/jobStore.ts");
    // Opened directly while no worker runs on the folder, and closed again before the next start
    // opens the same database.
    const store = new JobStore(join(dataDir, "jobs.sqlite"));
    store.update(id, { state: "processing", stage: "training" });
    store.close();

    const second = await start(dataDir);
    // One read without waiting is enough, because `startWorker` resolves only after the recovery
    // of stored jobs. The stage written above comes back as `failedStage`.
    expect((await second.client.status(id)).json).toMatchObject({
      state: "failed",
      stage: "failed",
      error: interruptedByRestart,
      detail: { failedStage: "training" },
    });
  });
});
