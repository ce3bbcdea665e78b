// A worker client against a real worker on 127.0.0.1, for the client's Node tests: the client gets an
// in-memory key-value store, a clock that runs its waits 100 times faster and records them, and a network
// that passes every request to the worker unless a test tells it to lose, delay or alter one.
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { MemoryStore } from "../../main/keyValueStore.ts";
import type { ConnectionReport, ShownJob, WorkerClientOptions } from "../../main/workerClient.ts";
import { WorkerClient } from "../../main/workerClient.ts";
import { type FetchFunction, requestTimeoutMs, type Timers } from "../../main/workerRequest.ts";
import { type RunningWorker, startWorker, type WorkerOptions } from "../../worker/index.ts";
import { pairingPayload } from "../../worker/pairingLink.ts";
import { writePackageFolder } from "../../worker/testing/media.ts";

/** One request as the network saw it. */
export interface Sent {
  method: string;
  /** path after the endpoint */
  path: string;
  /** X-Upload-Offset of a chunk */
  offset?: number;
  /** body size of a chunk */
  bytes?: number;
  body?: string;
}

export type Forward = () => Promise<Response>;
export type Handler = (sent: Sent, forward: Forward) => Promise<Response>;

interface Rule {
  match: (sent: Sent) => boolean;
  handle: Handler;
  times: number;
}

/** The network between client and worker. */
export class TestNetwork {
  readonly sent: Sent[] = [];
  /** every request fails as if the cable were pulled */
  offline = false;
  readonly #rules: Rule[] = [];

  /** The next `times` requests that match go to `handle` instead of straight to the worker. */
  on(match: (sent: Sent) => boolean, handle: Handler, times = Number.POSITIVE_INFINITY): void {
    this.#rules.push({ match, handle, times });
  }

  clear(): void {
    this.#rules.length = 0;
    this.offline = false;
  }

  chunks(): Sent[] {
    return this.sent.filter((s) => s.path.endsWith("/chunks"));
  }

  readonly fetch: FetchFunction = async (url, init) => {
    const target = new URL(url);
    const headers = new Headers(init.headers);
    const sent: Sent = { method: init.method ?? "GET", path: target.pathname };
    const offset = headers.get("X-Upload-Offset");
    if (offset !== null) sent.offset = Number(offset);
    if (init.body instanceof Blob) sent.bytes = init.body.size;
    if (typeof init.body === "string") sent.body = init.body;
    this.sent.push(sent);
    if (this.offline) throw new TypeError("fetch failed");
    const forward = () => fetch(url, init);
    const rule = this.#rules.find((r) => r.times > 0 && r.match(sent));
    if (!rule) return forward();
    rule.times -= 1;
    // a held request still ends when its caller aborts, as a real one would
    const signal = init.signal;
    return new Promise<Response>((resolve, reject) => {
      signal?.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError")), {
        once: true,
      });
      rule.handle(sent, forward).then(resolve, reject);
    });
  };
}

/** Runs every wait 100 times faster and notes it; the request limit keeps its real length. */
export class TestTimers implements Timers {
  readonly waits: number[] = [];

  set(run: () => void, ms: number): unknown {
    if (ms === requestTimeoutMs) return setTimeout(run, ms);
    this.waits.push(ms);
    return setTimeout(run, ms / 100);
  }

  clear(handle: unknown): void {
    clearTimeout(handle as ReturnType<typeof setTimeout>);
  }
}

/** A JSON answer in place of the worker's. */
export function answer(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), { status, headers: { "Content-Type": "application/json" } });
}

/** A promise with its resolve, for holding an answer back until the test lets it go. */
export function gate(): { promise: Promise<void>; open: () => void } {
  let open = () => {};
  const promise = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { promise, open };
}

/** Waits until test() holds, polling every 5 ms. */
export async function until(test: () => boolean, timeoutMs = 15_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > end) throw new Error("condition not reached");
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

export interface RigWorker {
  worker: RunningWorker;
  dir: string;
  /** the pairing link's payload for this worker */
  link: string;
  /** the stored video of a job, as the worker holds it */
  storedVideo(jobId: string): Buffer;
  close(): Promise<void>;
}

/** A real worker with the fixture pipeline (packages a prepared scene) on port 0. */
export async function startRigWorker(options: WorkerOptions = {}): Promise<RigWorker> {
  const dir = mkdtempSync(join(tmpdir(), "quillmoss-client-"));
  const fixture = join(dir, "fixture");
  mkdirSync(fixture);
  writePackageFolder(fixture, { appearance: 300_000, collision: 40_000 });
  const worker = await startWorker({
    port: 0,
    dataDir: join(dir, "data"),
    pipeline: { fixture },
    log: () => {},
    ...options,
  });
  return {
    worker,
    dir,
    link: pairingPayload({ endpoint: worker.url, key: worker.key }),
    storedVideo: (jobId) => readFileSync(join(dir, "data", "jobs", jobId, "video")),
    async close() {
      await worker.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface Rig {
  client: WorkerClient;
  net: TestNetwork;
  timers: TestTimers;
  storage: MemoryStore;
  reports: ConnectionReport[];
  /** every record handed to onJob */
  jobs: (ShownJob | null)[];
  /** what isReviewShown and isPageHidden answer */
  screen: { review: boolean; hidden: boolean };
}

/** A client paired with the worker (its connection stored, as after a link), nothing checked yet. */
export function makeRig(worker: RigWorker | null, options: WorkerClientOptions = {}): Rig {
  const net = new TestNetwork();
  const timers = new TestTimers();
  const storage = new MemoryStore();
  const reports: ConnectionReport[] = [];
  const jobs: (ShownJob | null)[] = [];
  const screen = { review: true, hidden: false };
  if (worker) {
    storage.setItem(
      "quillmoss.worker.v1",
      JSON.stringify({ endpoint: worker.worker.url, key: worker.worker.key }),
    );
  }
  const client = new WorkerClient(
    (report) => reports.push(report),
    (job) => jobs.push(job),
    {
      storage,
      fetch: net.fetch,
      timers,
      isPageHidden: () => screen.hidden,
      isReviewShown: () => screen.review,
      addressFragment: () => "",
      tunnelSuffix: "tunnel.example",
      ...options,
    },
  );
  return { client, net, timers, storage, reports, jobs, screen };
}

/** Bytes of a video; content does not matter to the upload, only to the byte-for-byte comparison. */
export function videoBytes(size: number, seed = 1): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(size);
  let x = seed;
  for (let i = 0; i < size; i += 4096) {
    x = (x * 1103515245 + 12345) >>> 0;
    bytes[i] = x & 0xff;
  }
  bytes[size - 1] = 0x5a;
  return bytes;
}

export function blobOf(bytes: Uint8Array<ArrayBuffer>): Blob {
  return new Blob([bytes]);
}
