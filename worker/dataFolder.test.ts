// The data folder as another user of the machine and a restart see it: private whatever it was before,
// refused when it belongs to someone else, and swept of the scratch a killed run leaves.
import {
  chmodSync,
  chownSync,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type RunningWorker, startWorker } from "./index.ts";
import { TestClient } from "./testing/http.ts";
import { makeVideo, writePackageFolder } from "./testing/media.ts";

let dir: string;
let fixture: string;
let video: Buffer;
const running: RunningWorker[] = [];

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "quillmoss-folder-"));
  video = makeVideo(join(dir, "walk.mp4"));
  fixture = join(dir, "fixture");
  mkdirSync(fixture);
  writePackageFolder(fixture);
});

afterEach(async () => {
  await Promise.all(running.splice(0).map((w) => w.close()));
});

afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

async function start(dataDir: string) {
  const worker = await startWorker({ port: 0, dataDir, pipeline: { fixture }, log: () => {} });
  running.push(worker);
  return { worker, client: new TestClient(worker.url, worker.key) };
}

async function readyJob(client: TestClient): Promise<string> {
  const id = (await client.create({ bytes: video.length, requestId: `r${Math.random()}` })).json.id!;
  await client.upload(id, video);
  await client.complete(id);
  expect((await client.waitFor(id, (job) => job.state === "ready" || job.state === "failed")).state).toBe(
    "ready",
  );
  return id;
}

/** Every folder and file below root (root included) with its permission bits, by path relative to root. */
function modes(root: string, prefix = "."): Record<string, string> {
  const found: Record<string, string> = { [prefix]: (lstatSync(root).mode & 0o7777).toString(8) };
  for (const entry of readdirSync(root, { withFileTypes: true })) {
    // the folder's lock is a symbolic link, whose own bits mean nothing
    if (entry.isSymbolicLink()) continue;
    const path = join(root, entry.name);
    if (entry.isDirectory()) Object.assign(found, modes(path, `${prefix}/${entry.name}`));
    else found[`${prefix}/${entry.name}`] = (lstatSync(path).mode & 0o7777).toString(8);
  }
  return found;
}

describe("the data folder", () => {
  it("is made private even when it was open to all: folders 0700, files 0600, a finished scene's too", async () => {
    const dataDir = join(dir, "open");
    mkdirSync(dataDir);
    chmodSync(dataDir, 0o1777);
    writeFileSync(join(dataDir, "jobs.sqlite"), "");
    chmodSync(join(dataDir, "jobs.sqlite"), 0o644);
    const { worker, client } = await start(dataDir);
    await readyJob(client);
    const seen = modes(dataDir);
    const wrong = Object.entries(seen).filter(
      ([path, mode]) => mode !== (lstatSync(join(dataDir, path)).isDirectory() ? "700" : "600"),
    );
    expect(wrong).toEqual([]);
    // the database's side files are there while the worker runs, and private too
    expect(Object.keys(seen)).toEqual(
      expect.arrayContaining(["./jobs.sqlite", "./jobs.sqlite-wal", "./key"]),
    );
    await worker.close();
  });

  it.skipIf(process.getuid?.() !== 0)(
    "is refused when another user owns it, and nothing is written into it",
    async () => {
      const dataDir = join(dir, "theirs");
      mkdirSync(dataDir, { mode: 0o755 });
      chownSync(dataDir, 4321, 4321);
      await expect(start(dataDir)).rejects.toThrow(
        `Der Datenordner ${dataDir} gehört einem anderen Benutzer. Wähle mit --data einen Ordner, der dir gehört.`,
      );
      expect(readdirSync(dataDir)).toEqual([]);
      expect(lstatSync(dataDir).mode & 0o7777).toBe(0o755);
    },
  );

  it("loses the scratch of every job at start, and keeps videos and finished scenes", async () => {
    const dataDir = join(dir, "swept");
    const first = await start(dataDir);
    const ready = await readyJob(first.client);
    const uploading = (await first.client.create({ bytes: video.length, requestId: "u" })).json.id!;
    await first.client.upload(uploading, video.subarray(0, 1000));
    await first.worker.close();
    // what a killed run leaves: frames in the scratch of its jobs
    for (const id of [ready, uploading]) {
      mkdirSync(join(dataDir, "jobs", id, "work", "frames"), { recursive: true });
      writeFileSync(join(dataDir, "jobs", id, "work", "frames", "00000.jpg"), Buffer.alloc(65_536));
    }
    const { client } = await start(dataDir);
    for (const id of [ready, uploading]) expect(existsSync(join(dataDir, "jobs", id, "work"))).toBe(false);
    expect((await client.call("GET", `/v1/jobs/${ready}/scene.spz`)).status).toBe(200);
    expect((await client.status(uploading)).json.receivedBytes).toBe(1000);
    expect((await client.upload(uploading, video)).json.receivedBytes).toBe(video.length);
  });
});
