// The data folder as another user of the machine and a restart see it: private whatever it was before,
// refused when it belongs to someone else, swept of the scratch a killed run leaves; and what a start may do
// to a folder it did not expect: a database that is empty, restored without its -wal file, garbage or
// another program's, and a second start while a worker already runs on the folder or the port. None of
// them may delete a video or a scene; a refused start changes nothing at all.

import { spawnSync } from "node:child_process";
import {
  chmodSync,
  chownSync,
  cpSync,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import Database from "better-sqlite3";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type RunningWorker, startWorker, type WorkerOptions } from "./index.ts";
import { TestClient } from "./testing/http.ts";
import { makeVideo, sha256, writePackageFolder } from "./testing/media.ts";

/**
 * Made once and only read by the tests. Each test works in a data folder of its own below dir,
 * since they damage, lock or restart what they use.
 */
let dir: string;
let fixture: string;
let video: Buffer;
/**
 * The workers afterEach has to close. A test that fails halfway would otherwise leave its worker
 * holding a folder and a port.
 */
const running: RunningWorker[] = [];

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "quillmoss-folder-"));
  video = makeVideo(join(dir, "walk.mp4"));
  fixture = join(dir, "fixture");
  mkdirSync(fixture);
  writePackageFolder(fixture);
});

afterEach(async () => {
  // splice(0) empties the list and returns what was in it, so the next test starts with none
  // registered.
  await Promise.all(running.splice(0).map((w) => w.close()));
});

afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The options are spread last and can replace the defaults, such as the free port or the fixture
 * pipeline. If the start is refused, the rejection reaches the test and nothing is registered.
 */
async function start(dataDir: string, options: Partial<WorkerOptions> = {}) {
  const lines: string[] = [];
  const worker = await startWorker({
    port: 0,
    dataDir,
    pipeline: { fixture },
    // Collected so that tests can check what a start tells its user about folders it left alone.
    log: (line) => lines.push(line),
    ...options,
  });
  running.push(worker);
  return { worker, lines, client: new TestClient(worker.url, worker.key) };
}

async function stop(worker: RunningWorker) {
  // Taken off the list first, so afterEach does not close it again. The worker must still be
  // registered: for an unknown one indexOf gives -1, and splice would remove the last entry
  // instead.
  running.splice(running.indexOf(worker), 1);
  await worker.close();
}

async function readyJob(client: TestClient): Promise<string> {
  // The random request id makes each call a new job; a repeated id would give back the earlier
  // one.
  const id = (await client.create({ bytes: video.length, requestId: `r${Math.random()}` })).json.id!;
  await client.upload(id, video);
  await client.complete(id);
  // A failed job ends the wait as well, and the expectation then reports "failed".
  expect((await client.waitFor(id, (job) => job.state === "ready" || job.state === "failed")).state).toBe(
    "ready",
  );
  return id;
}

/** Every folder and file below root (root included) with its permission bits, by path relative to root. */
function modes(root: string, prefix = "."): Record<string, string> {
  // The mask drops the file type and keeps the permission bits with setuid, setgid and sticky, so
  // a folder left at 0o1777 reads "1777" and not "777".
  const found: Record<string, string> = { [prefix]: (lstatSync(root).mode & 0o7777).toString(8) };
  for (const entry of readdirSync(root, { withFileTypes: true })) {
    // the folder's lock is a symbolic link, whose own bits mean nothing
    if (entry.isSymbolicLink()) continue;
    const path = join(root, entry.name);
    // The nested call enters the folder itself under its prefix, such as "./jobs", so folders are
    // listed as well as the files in them.
    if (entry.isDirectory()) Object.assign(found, modes(path, `${prefix}/${entry.name}`));
    else found[`${prefix}/${entry.name}`] = (lstatSync(path).mode & 0o7777).toString(8);
  }
  return found;
}

describe("the data folder", () => {
  it("is made private even when it was open to all: folders 0700, files 0600, a finished scene's too", async () => {
    const dataDir = join(dir, "open");
    mkdirSync(dataDir);
    // chmod sets the exact bits, while a mode given to mkdir is cut by the umask. The result is
    // open to every user, like a shared temporary folder.
    chmodSync(dataDir, 0o1777);
    // The file exists with 0644 before the start, so private defaults for new files would not be
    // enough: the worker must tighten what it finds.
    writeFileSync(join(dataDir, "jobs.sqlite"), "");
    chmodSync(join(dataDir, "jobs.sqlite"), 0o644);
    const { worker, client } = await start(dataDir);
    // A finished job is needed so that the video and scene files are among those checked.
    await readyJob(client);
    const seen = modes(dataDir);
    // Keeps only the entries with the wrong bits, so a failure prints the paths and modes at fault
    // instead of a bare count.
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

  // Only root can give a folder to another user, so the test is skipped for anyone else, and also
  // where getuid does not exist.
  it.skipIf(process.getuid?.() !== 0)(
    "is refused when another user owns it, and nothing is written into it",
    async () => {
      const dataDir = join(dir, "theirs");
      mkdirSync(dataDir, { mode: 0o755 });
      chownSync(dataDir, 4321, 4321);
      await expect(start(dataDir)).rejects.toThrow(
        `Der Datenordner ${dataDir} gehört einem anderen Benutzer. Wähle mit --data einen Ordner, der dir gehört.`,
      );
      // An empty folder means the refusal came before the key, the database or the lock was
      // created. The mode below must be untouched as well: 0755 is not tightened to 0700.
      expect(readdirSync(dataDir)).toEqual([]);
      expect(lstatSync(dataDir).mode & 0o7777).toBe(0o755);
    },
  );

  it("loses the scratch of every job at start, and keeps videos and finished scenes", async () => {
    const dataDir = join(dir, "swept");
    const first = await start(dataDir);
    const ready = await readyJob(first.client);
    // The second job stays unfinished: the sweep has to clear its scratch without touching the
    // 1000 bytes of video received so far.
    const uploading = (await first.client.create({ bytes: video.length, requestId: "u" })).json.id!;
    await first.client.upload(uploading, video.subarray(0, 1000));
    await first.worker.close();
    // what a killed run leaves: frames in the scratch of its jobs
    for (const id of [ready, uploading]) {
      // Placed after the worker has closed, so only the next start can remove it.
      mkdirSync(join(dataDir, "jobs", id, "work", "frames"), { recursive: true });
      writeFileSync(join(dataDir, "jobs", id, "work", "frames", "00000.jpg"), Buffer.alloc(65_536));
    }
    const { client } = await start(dataDir);
    for (const id of [ready, uploading]) expect(existsSync(join(dataDir, "jobs", id, "work"))).toBe(false);
    expect((await client.call("GET", `/v1/jobs/${ready}/scene.spz`)).status).toBe(200);
    expect((await client.status(uploading)).json.receivedBytes).toBe(1000);
    // The total must be the video's length: the 1000 bytes from before the restart count once, and
    // the upload goes on behind them.
    expect((await client.upload(uploading, video)).json.receivedBytes).toBe(video.length);
  });
});

/** every file below root with its hash: what a start must leave as it was */
function contents(root: string): Record<string, string> {
  // Only regular files are recorded. The lock, a symbolic link, and empty folders do not show up,
  // so a test that cares about them must list the folder as well.
  const found: Record<string, string> = {};
  const walk = (at: string) => {
    for (const entry of readdirSync(at, { withFileTypes: true })) {
      const path = join(at, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (entry.isFile()) found[relative(root, path)] = sha256(readFileSync(path));
    }
  };
  walk(root);
  return found;
}

/** A data folder with two finished jobs (videos and scenes), made by a worker that has stopped. */
async function folderWithJobs(name: string): Promise<{ dataDir: string; ids: string[] }> {
  const dataDir = join(dir, name);
  const { worker, client } = await start(dataDir);
  const ids = [await readyJob(client), await readyJob(client)];
  // The worker has to stop before the folder is handed over, because its lock would make the next
  // start fail.
  await stop(worker);
  return { dataDir, ids };
}

/**
 * In WAL mode recent rows can sit in the -wal file, so a test that wants the old database gone
 * removes all three.
 */
const dbFiles = ["jobs.sqlite", "jobs.sqlite-wal", "jobs.sqlite-shm"];

describe("a start on a database that does not know the job folders beside it", () => {
  it.each([
    [
      "an empty database file (0 bytes)",
      (dataDir: string) => writeFileSync(join(dataDir, "jobs.sqlite"), ""),
    ],
    [
      "a new database (the file removed)",
      (dataDir: string) => {
        // The side files are usually gone after a clean stop; force lets the removal pass over the
        // missing ones.
        for (const name of dbFiles) rmSync(join(dataDir, name), { force: true });
      },
    ],
  ])("%s: keeps every job folder and names them", async (_name, damage) => {
    const { dataDir, ids } = await folderWithJobs(`unknown-${Math.random()}`);
    // Covers only the job folders, since the start is expected to write a new database beside
    // them.
    const jobsBefore = contents(join(dataDir, "jobs"));
    damage(dataDir);
    const { lines, client } = await start(dataDir);
    expect(contents(join(dataDir, "jobs"))).toEqual(jobsBefore);
    const said = lines.join("\n");
    for (const id of ids) expect(said).toContain(join(dataDir, "jobs", id));
    // The 2 is the number of jobs folderWithJobs made; both folders are named, and neither is
    // adopted or deleted.
    expect(said).toMatch(/2 Auftragsordner sind der Auftragsdatenbank unbekannt und bleiben unverändert/);
    // the worker works on beside them
    const next = await readyJob(client);
    expect(ids).not.toContain(next);
  });

  it("a database copied without its -wal file: the folders of the jobs it lost are kept", async () => {
    const dataDir = join(dir, "lone-source");
    const { worker, client } = await start(dataDir);
    const id = await readyJob(client);
    // the rows are in the -wal file while the worker runs; a copy of the database alone misses them
    const copy = join(dir, "lone-copy");
    mkdirSync(copy, { mode: 0o700 });
    // Must happen while the worker runs. A clean stop moves the rows from the -wal file into the
    // database, and the copy would then know the job.
    cpSync(join(dataDir, "jobs.sqlite"), join(copy, "jobs.sqlite"));
    cpSync(join(dataDir, "key"), join(copy, "key"));
    cpSync(join(dataDir, "jobs"), join(copy, "jobs"), { recursive: true });
    await stop(worker);
    const before = contents(join(copy, "jobs"));
    const restored = await start(copy);
    // 404 proves that the copied database really lost the job; without that, the kept folder below
    // would show nothing.
    expect((await restored.client.status(id)).status).toBe(404);
    expect(contents(join(copy, "jobs"))).toEqual(before);
    expect(restored.lines.join("\n")).toContain(join(copy, "jobs", id));
  });

  it("the folder of a deletion that a crash cut short is still removed", async () => {
    const { dataDir, ids } = await folderWithJobs("interrupted-delete");
    // what cancel leaves when the process dies after the row went and before the files did
    writeFileSync(join(dataDir, "jobs", ids[0], ".deleting"), "");
    // With the row gone, this folder is as unknown to the database as those in the tests above.
    // The marker file is what allows the start to delete it.
    new Database(join(dataDir, "jobs.sqlite")).prepare("DELETE FROM jobs WHERE id = ?").run(ids[0]);
    const { lines, client } = await start(dataDir);
    // Exactly the other job is left, so the marker affected its own folder and nothing beside it.
    expect(readdirSync(join(dataDir, "jobs"))).toEqual([ids[1]]);
    expect(lines.join("\n")).not.toContain("unbekannt");
    expect((await client.call("GET", `/v1/jobs/${ids[1]}/scene.spz`)).status).toBe(200);
  });
});

describe("a database the start cannot use is refused in German and left as it was", () => {
  // Each entry creates something else at the database's path. The jobs table with only an id
  // column shows that a matching table name is not enough; its columns are checked too.
  it.each([
    ["garbage", (path: string) => writeFileSync(path, Buffer.alloc(8192, 0x5a)), /keine SQLite-Datenbank/],
    [
      "another program's database",
      (path: string) => {
        const db = new Database(path);
        db.exec("CREATE TABLE notes (text TEXT); INSERT INTO notes VALUES ('mine')");
        db.close();
      },
      /keine Auftragstabelle, sondern notes/,
    ],
    [
      "a jobs table of another shape",
      (path: string) => {
        const db = new Database(path);
        db.exec("CREATE TABLE jobs (id TEXT PRIMARY KEY); INSERT INTO jobs VALUES ('x')");
        db.close();
      },
      /fehlen die Spalten .*state/,
    ],
    ["a folder", (path: string) => mkdirSync(path), /ist ein Ordner/],
  ])("%s", async (_name, make, why) => {
    const { dataDir } = await folderWithJobs(`refused-${Math.random()}`);
    // The real database has to go first: opening the path would otherwise change the worker's own
    // tables instead of creating a foreign file.
    for (const name of dbFiles) rmSync(join(dataDir, name), { recursive: true, force: true });
    const database = join(dataDir, "jobs.sqlite");
    make(database);
    const before = contents(dataDir);
    // One start, kept as a promise and checked twice, so the reason and the path are both matched
    // against the same error.
    const refusal = start(dataDir);
    await expect(refusal).rejects.toThrow(why);
    await expect(refusal).rejects.toThrow(`Die Auftragsdatenbank ${database} lässt sich nicht verwenden`);
    expect(contents(dataDir)).toEqual(before);
    // The listing catches what the hashes cannot, such as a lock left behind, and also shows that
    // no -wal or -shm file remains from looking at the database.
    expect(readdirSync(dataDir).sort()).toEqual(["jobs", "jobs.sqlite", "key", "reserve"].sort());
  });
});

describe("one worker per data folder", () => {
  it("a second start on the folder while a job runs is refused, names the process, and the job goes on", async () => {
    const dataDir = join(dir, "twice");
    const first = await start(dataDir, { pipeline: { fixture, stageMs: 300 } });
    const id = (await first.client.create({ bytes: video.length, requestId: "running" })).json.id!;
    await first.client.upload(id, video);
    await first.client.complete(id);
    // Waits until the job is in a stage, so that the second start falls into the middle of its
    // work.
    await first.client.waitFor(id, (job) => job.stage === "extracting");
    // the scratch of the running job, as the real pipeline has it
    const scratch = join(dataDir, "jobs", id, "work");
    mkdirSync(scratch, { recursive: true });
    // A start normally sweeps the scratch of every job, so this file would be gone if the second
    // start had got that far before being refused.
    writeFileSync(join(scratch, "frame.jpg"), "frame");

    // Both workers run in this test process, so the number named is the test's own; a lock held by
    // the same process has to count as taken.
    await expect(start(dataDir)).rejects.toThrow(
      new RegExp(
        `Im Datenordner ${dataDir} arbeitet schon ein Rekonstruktionsdienst \\(Prozess ${process.pid}`,
      ),
    );
    expect(readFileSync(join(scratch, "frame.jpg"), "utf8")).toBe("frame");
    expect((await first.client.waitFor(id, (job) => job.state !== "processing")).state).toBe("ready");
    // once the first has stopped, the folder is free again
    await stop(first.worker);
    const again = await start(dataDir);
    expect((await again.client.status(id)).json.state).toBe("ready");
  });

  it("a lock left by a killed worker is taken over", async () => {
    const dataDir = join(dir, "stale");
    mkdirSync(dataDir, { mode: 0o700 });
    // spawnSync returns once the process has ended, so this number belongs to a process that no
    // longer runs.
    const gone = spawnSync("true").pid!;
    // The lock keeps its owner in the link's target, as process number, "@" and time. The target
    // names no real file, which a symbolic link allows.
    symlinkSync(`${gone}@2026-01-01T00:00:00.000Z`, join(dataDir, "lock"));
    const { client } = await start(dataDir);
    expect((await client.call("GET", "/v1/health")).status).toBe(200);
  });

  it("a start on a port that is taken is refused before it changes the folder", async () => {
    const { dataDir, ids } = await folderWithJobs("port-taken");
    // Scratch that a successful start would sweep: if it is still there after the refusal, the
    // port was tried before the folder was changed.
    const scratch = join(dataDir, "jobs", ids[0], "work");
    mkdirSync(scratch, { recursive: true });
    writeFileSync(join(scratch, "left.rgb"), "left by a killed run");
    const blocker: Server = createServer();
    // The port can be read only once the server is listening, so the test waits for that. The
    // blocker then holds it for the whole attempt.
    await new Promise<void>((resolve) => blocker.listen(0, "127.0.0.1", resolve));
    const port = (blocker.address() as { port: number }).port;
    try {
      await expect(start(dataDir, { port })).rejects.toMatchObject({ code: "EADDRINUSE" });
      expect(statSync(join(scratch, "left.rgb")).size).toBeGreaterThan(0);
      // The refused start must not leave its lock behind either, or the folder would look
      // occupied.
      expect(readdirSync(dataDir)).not.toContain("lock");
    } finally {
      await new Promise((resolve) => blocker.close(resolve));
    }
  });
});
