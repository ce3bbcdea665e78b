// The worker as a real child process, killed with SIGKILL: in the middle of uploads (20 random points,
// each followed by a restart on the same data folder and a client that resumes from receivedBytes), and
// while a job runs (its process group dies with it; the restart marks it failed and runs what was queued).
import { type ChildProcess, spawn } from "node:child_process";
import { randomBytes, randomInt } from "node:crypto";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, afterEach, beforeAll, expect, it } from "vitest";
import { interruptedByRestart } from "./recovery.ts";
import { TestClient } from "./testing/http.ts";
import { makeVideo, processesInside, sha256, writePackageFolder } from "./testing/media.ts";

const MiB = 1_048_576;
/**
 * A third of the 24 MiB test video, so a random kill can land in the first chunk or after one or
 * two chunks were already acknowledged.
 */
const chunkBytes = 8 * MiB;
/**
 * An absolute file URL, resolved from this module, so the child's --import does not depend on the
 * folder it is started in.
 */
const tsxLoader = pathToFileURL(createRequire(import.meta.url).resolve("tsx")).href;
const resultsDir = join(import.meta.dirname, "..", "test-results");

let dir: string;
let fixture: string;
/**
 * Workers that may still be running. killHard takes its worker out; afterEach kills the rest, so a
 * failed expectation leaves no worker process behind.
 */
const children = new Set<ChildProcess>();

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "quillmoss-kill-"));
  fixture = join(dir, "fixture");
  mkdirSync(fixture);
  writePackageFolder(fixture);
});

afterEach(() => {
  for (const child of children) child.kill("SIGKILL");
  children.clear();
});

afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

interface WorkerProcess {
  child: ChildProcess;
  client: TestClient;
}

/** `npm run worker` as its own process; resolves once it prints its address. */
function spawnWorker(dataDir: string, args: string[] = []): Promise<WorkerProcess> {
  const child = spawn(
    process.execPath,
    [
      "--import",
      tsxLoader,
      join(import.meta.dirname, "main.ts"),
      "--port",
      "0",
      "--data",
      dataDir,
      "--fixture",
      fixture,
      ...args,
    ],
    { stdio: ["ignore", "pipe", "pipe"] },
  );
  children.add(child);
  // Port 0 lets the system pick a free port, so the address is known only from the worker's own
  // output. A data event need not match a line, which is why the pattern runs over all text so
  // far.
  return new Promise((resolve, reject) => {
    let out = "";
    child.stdout!.setEncoding("utf8");
    child.stdout!.on("data", (text: string) => {
      out += text;
      const url = /läuft: (http:\/\/127\.0\.0\.1:\d+)/.exec(out)?.[1];
      if (url) {
        child.stdout!.removeAllListeners("data");
        // Removing the listener does not drain the pipe; without a reader, later output could fill
        // it and block the worker.
        child.stdout!.resume();
        resolve({ child, client: new TestClient(url, readFileSync(join(dataDir, "key"), "utf8").trim()) });
      }
    });
    child.stderr!.resume();
    // Only counts before the address was printed: once the promise is resolved, this reject does
    // nothing, so a deliberate kill later raises no error.
    child.once("exit", (code) => reject(new Error(`worker ended early (${code}): ${out}`)));
  });
}

/**
 * Resolves on the child's exit, not on sending the signal, so the caller can start the next worker
 * on the same data folder without two of them overlapping. SIGKILL cannot be caught: the SIGINT
 * and SIGTERM handlers in main.ts, which close the worker in order, never run.
 */
function killHard(worker: WorkerProcess): Promise<void> {
  return new Promise((resolve) => {
    // A child that has already ended emits no second exit event, so waiting for one would hang.
    if (worker.child.exitCode !== null || worker.child.signalCode !== null) resolve();
    worker.child.once("exit", () => resolve());
    worker.child.kill("SIGKILL");
    children.delete(worker.child);
  });
}

/**
 * One chunk sent the way a browser streams a body, piece by piece; onPiece sees the bytes written so
 * far and may kill the worker. Gives the answer's receivedBytes, or undefined when the connection broke.
 */
function streamChunk(
  client: TestClient,
  id: string,
  offset: number,
  bytes: Buffer,
  onPiece: (length: number) => void,
): Promise<number | undefined> {
  const url = new URL(client.url);
  // Never rejects for a broken connection: request error, response error and any status but 200
  // all give undefined. Whichever comes first settles the promise; the others are then ignored.
  return new Promise((resolve) => {
    const req = request(
      {
        host: url.hostname,
        port: url.port,
        method: "POST",
        path: `/v1/jobs/${id}/chunks`,
        headers: {
          Authorization: `Bearer ${client.key}`,
          "Content-Type": "application/octet-stream",
          "Content-Length": bytes.length,
          "X-Upload-Offset": offset,
        },
      },
      (res) => {
        let text = "";
        res.setEncoding("utf8");
        res.on("data", (t: string) => {
          text += t;
        });
        res.on("end", () => resolve(res.statusCode === 200 ? JSON.parse(text).receivedBytes : undefined));
        res.on("error", () => resolve(undefined));
      },
    );
    req.on("error", () => resolve(undefined));
    // An 8 MiB chunk goes out in 32 pieces, so a kill falls at most one piece after the chosen
    // point.
    const piece = 256 * 1024;
    let sent = 0;
    const pump = () => {
      while (sent < bytes.length) {
        const next = bytes.subarray(sent, Math.min(bytes.length, sent + piece));
        sent += next.length;
        // Called before the write, so the caller's count already includes this piece and stays an
        // upper bound on what the worker can have received.
        onPiece(next.length);
        if (req.destroyed) return;
        // A false return means the send buffer is full. sent has already moved on, so pump
        // continues with the next piece after drain; if the worker dies first, the error handler
        // ends the wait.
        if (!req.write(next)) {
          req.once("drain", pump);
          return;
        }
      }
      req.end();
    };
    pump();
  });
}

it("an upload killed at 20 random points resumes after each restart to a byte-identical video", async () => {
  const dataDir = join(dir, "uploads");
  const video = randomBytes(24 * MiB);
  const lines: string[] = [];
  let identical = 0;
  let worker = await spawnWorker(dataDir);
  for (let trial = 0; trial < 20; trial++) {
    const created = await worker.client.create({
      bytes: video.length,
      profile: "standard",
      requestId: `kill-${trial}`,
    });
    const id = created.json.id!;
    const videoPath = join(dataDir, "jobs", id, "video");
    // Below the video's length, so sending it whole must cross this point. With 9,000,000, the
    // first chunk brings written to 8,388,608 and the third piece of the second chunk to
    // 9,175,040, which triggers the kill.
    const killAt = randomInt(video.length);
    let written = 0;
    let killed: Promise<void> | undefined;
    // worker is reassigned after the restart; the callback and the loop must stay with this
    // trial's process.
    const victim = worker;
    let received = 0;
    while (received < video.length && !killed) {
      const answer = await streamChunk(
        victim.client,
        id,
        received,
        video.subarray(received, Math.min(video.length, received + chunkBytes)),
        (length) => {
          written += length;
          if (!killed && written >= killAt) killed = killHard(victim);
        },
      );
      if (answer === undefined) break;
      received = answer;
    }
    // The old process must be gone before another one opens the same data folder.
    await killed;

    worker = await spawnWorker(dataDir);
    const status = await worker.client.status(id);
    const held = status.json.receivedBytes!;
    // the worker counts no byte it does not hold, and what it holds is the original's start
    expect(held).toBeLessThanOrEqual(written);
    // File size and reported count must agree exactly, as the client continues at the reported
    // offset: a longer or shorter file would shift everything after it.
    expect(statSync(videoPath).size).toBe(held);
    expect(sha256(readFileSync(videoPath))).toBe(sha256(video.subarray(0, held)));

    await worker.client.upload(id, video, chunkBytes);
    const same = sha256(readFileSync(videoPath)) === sha256(video);
    // Counted instead of asserted here, so one mismatch does not stop the remaining trials and the
    // table is written before the final check.
    if (same) identical++;
    lines.push(
      `kill ${String(trial + 1).padStart(2)}: after ${String(killAt).padStart(8)} bytes sent · worker held ${String(held).padStart(8)} · sha256 ${same ? "identical" : "DIFFERENT"}`,
    );
    expect((await worker.client.call("DELETE", `/v1/jobs/${id}`)).json.state).toBe("deleted");
  }
  await killHard(worker);
  mkdirSync(resultsDir, { recursive: true });
  writeFileSync(join(resultsDir, "worker-kill.txt"), `${lines.join("\n")}\n${identical} of 20 identical\n`);
  expect(identical).toBe(20);
}, 120_000);

it("a job's processes die with a killed worker; the restart fails that job and runs the queued one", async () => {
  const dataDir = join(dir, "jobs");
  const video = makeVideo(join(dir, "walk.mp4"));
  const first = await spawnWorker(dataDir, ["--fixture-stage-ms", "60000"]);
  const upload = async (requestId: string) => {
    const id = (await first.client.create({ bytes: video.length, requestId })).json.id!;
    await first.client.upload(id, video);
    expect((await first.client.complete(id)).status).toBe(200);
    return id;
  };
  const running = await upload("running");
  const waiting = await upload("waiting");
  // Waits for a detail that the running job reports, so the kill comes in the middle of its work
  // and not before it has begun.
  await first.client.waitFor(running, (job) => job.detail?.durationSeconds !== undefined);
  const jobDir = join(dataDir, "jobs", running);
  // Without this, the empty list expected after the kill would prove nothing, because there might
  // never have been a process to lose.
  expect(processesInside(jobDir).length).toBeGreaterThanOrEqual(2);
  expect((await first.client.status(waiting)).json.state).toBe("queued");

  await killHard(first);
  const until = Date.now() + 2000;
  // The job's processes may vanish slightly later than the worker itself, so they get up to 2 s,
  // polled every 20 ms; the expectation after the loop decides.
  while (processesInside(jobDir).length > 0 && Date.now() < until)
    await new Promise((r) => setTimeout(r, 20));
  expect(processesInside(jobDir)).toEqual([]);

  const second = await spawnWorker(dataDir);
  expect((await second.client.status(running)).json).toMatchObject({
    state: "failed",
    error: interruptedByRestart,
  });
  // Also stops at "failed", so a broken job shows up as a wrong state in the next line and not as
  // a timeout.
  const done = await second.client.waitFor(waiting, (job) => job.state === "ready" || job.state === "failed");
  expect(done.state).toBe("ready");
  await killHard(second);
}, 60_000);
