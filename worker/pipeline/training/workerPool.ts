// The worker threads of one training run: started once, fed through the shared control block (no
// messages per step), and terminated at the end or at once on abort. The calling thread is one of the
// run's threads: it takes its share of every pass and then waits for the workers, briefly without
// yielding (passes last milliseconds), then through the event loop. Owned by trainSplats.
import { MessageChannel, Worker } from "node:worker_threads";
import { SSIM_GRADIENT, SSIM_MOMENTS } from "./kernelHeader.ts";
import { passCounter, passPieces, takeWork, tileError } from "./passWork.ts";
import { type PhaseRunner, tileMode, viewSsim } from "./phaseRunner.ts";
import { H_SSIM_WEIGHT } from "./rowLayout.ts";
import {
  beforePass,
  beforeTilePass,
  callingThreadKernels,
  layoutRunTiles,
  type RunBuffers,
} from "./runBuffers.ts";
import {
  C_COMMAND,
  C_DONE,
  C_ERROR,
  C_FILLED,
  C_GENERATION,
  C_LAID_OUT,
  C_MODE,
  C_NEXT,
  CMD_FILL,
  CMD_FILL_TILES,
  CMD_GAUSSIANS,
  CMD_REMAP,
  CMD_SSIM,
  CMD_TILES,
} from "./splatBuffers.ts";
import type { BufferSet } from "./trainingBuffers.ts";
import { TrainingAbortedError } from "./trainingErrors.ts";
import { shareOf, type WasmShare } from "./wasmBuffers.ts";

/** Node 20 has Atomics.waitAsync; the ES2023 library types do not list it yet. */
const waitAsync = (
  Atomics as unknown as {
    waitAsync(
      array: Int32Array,
      index: number,
      value: number,
    ): { async: false; value: string } | { async: true; value: Promise<string> };
  }
).waitAsync;

const bootUrl = new URL("./trainingWorkerBoot.mjs", import.meta.url);
const entryUrl = new URL("./trainingWorker.ts", import.meta.url).href;

export class TrainingPool implements PhaseRunner {
  readonly threads: number;
  private readonly workers: Worker[] = [];
  private readonly ports: import("node:worker_threads").MessagePort[] = [];
  private generation = 0;
  /** the reference kernels' entry list as the workers last mapped it */
  private postedEntries: ArrayBufferLike | null;
  private failure: Error | null = null;
  private rejectWait: ((error: Error) => void) | null = null;
  private closed = false;
  private closing: Promise<void> | null = null;
  /** the tile lists wait to be filled: by the next tile pass, in the same wake-up */
  private fillPending = false;
  /** and to be laid out first (the WebAssembly kernels' lists: by the host, as that pass's threads wake) */
  private layoutPending = false;

  private constructor(private readonly b: RunBuffers) {
    this.threads = b.threads;
    this.postedEntries = b.kernels === "reference" ? b.raw.tileEntries : null;
    this.generation = Atomics.load(b.control, C_GENERATION);
  }

  /** Starts a worker for every thread of `b` but the calling one and resolves when all wait for work. */
  static async start(b: RunBuffers, signal?: AbortSignal): Promise<TrainingPool> {
    const pool = new TrainingPool(b);
    const ready: Promise<void>[] = [];
    for (let index = 0; index < b.threads - 1; index++) {
      const channel = new MessageChannel();
      const worker = new Worker(bootUrl, {
        workerData: { entry: entryUrl, run: runOf(b), index, port: channel.port2 } satisfies PoolWorkerData,
        transferList: [channel.port2],
      });
      pool.workers.push(worker);
      pool.ports.push(channel.port1);
      ready.push(
        new Promise<void>((resolve, reject) => {
          worker.on("message", (message: { ready?: boolean; error?: string }) => {
            if (message.ready) resolve();
            if (message.error)
              pool.fail(new Error(`Ein Rechenfaden des Trainings ist ausgefallen: ${message.error}`));
          });
          worker.once("error", (error) => {
            reject(error);
            pool.fail(error);
          });
          worker.once("exit", (code) => {
            const error = new Error(`Ein Rechenfaden des Trainings wurde beendet (Code ${code}).`);
            reject(error);
            if (!pool.closed) pool.fail(error);
          });
        }),
      );
    }
    const onAbort = () => pool.abort();
    signal?.addEventListener("abort", onAbort, { once: true });
    try {
      await Promise.all(ready);
    } catch (error) {
      await pool.close();
      throw pool.failure ?? error;
    } finally {
      signal?.removeEventListener("abort", onAbort);
    }
    return pool;
  }

  /** Ends the run at once: the workers are terminated mid-phase and the pending phase rejects. */
  abort(): void {
    this.fail(new TrainingAbortedError(0));
    void this.close();
  }

  async splats(flags: number, next?: { readonly target: Uint8Array }): Promise<void> {
    await this.fillNow();
    // the calling thread copies (or first makes) the next view's picture while the workers take chunks
    await this.dispatch(CMD_GAUSSIANS, flags, next && (() => this.b.target.set(next.target)));
  }

  async fill(): Promise<void> {
    this.fillPending = true;
    if (this.b.kernels === "wasm") {
      this.layoutPending = true;
      return;
    }
    layoutRunTiles(this.b);
    // the reference kernels' layout may have replaced the entry list by a larger one: hand it over first
    if (this.b.kernels === "reference" && this.b.raw.tileEntries !== this.postedEntries) {
      for (const port of this.ports) port.postMessage(this.b.raw.tileEntries);
      this.postedEntries = this.b.raw.tileEntries;
      await this.dispatch(CMD_REMAP, 0);
    }
  }

  async tiles(backward: boolean, fromPlane = false, alongside?: () => void): Promise<number> {
    const mode = tileMode(backward, fromPlane);
    beforeTilePass(this.b, mode);
    if (this.fillPending) {
      this.fillPending = false;
      await this.dispatch(CMD_FILL_TILES, mode, this.takeLayout(), alongside);
    } else await this.dispatch(CMD_TILES, mode, alongside);
    return backward ? tileError(this.b) : 0;
  }

  async ssim(weight: number): Promise<number> {
    await this.fillNow();
    this.b.hyper[H_SSIM_WEIGHT] = weight;
    // the second phase reads the first one's maps of the whole image: two passes
    if (weight > 0) await this.dispatch(CMD_SSIM, SSIM_MOMENTS);
    await this.dispatch(CMD_SSIM, SSIM_GRADIENT);
    return weight > 0 ? viewSsim(this.b) : Number.NaN;
  }

  /** A pass other than the tiles' after a fill: the fill runs on its own first. */
  private async fillNow(): Promise<void> {
    if (!this.fillPending) return;
    this.fillPending = false;
    this.takeLayout()?.();
    await this.dispatch(CMD_FILL, 0);
  }

  /** The pending layout of the tile lists, as work for the calling thread (none when done already). */
  private takeLayout(): (() => void) | undefined {
    if (!this.layoutPending) return undefined;
    this.layoutPending = false;
    return () => layoutRunTiles(this.b);
  }

  /** Terminates every worker; resolves when all are gone (also when called again). */
  close(): Promise<void> {
    if (!this.closing) {
      this.closed = true;
      for (const port of this.ports) port.close();
      this.closing = Promise.all(this.workers.map((worker) => worker.terminate())).then(() => {
        // wakes a phase still waiting, so that no wait outlives the pool
        Atomics.notify(this.b.control, C_DONE);
      });
    }
    return this.closing;
  }

  private fail(error: Error): void {
    if (this.failure) return;
    this.failure = error;
    this.rejectWait?.(error);
    this.rejectWait = null;
  }

  /**
   * Runs pass `command` on every thread; `meanwhile` on the calling thread before it takes its share
   * (the layout a fill-and-tiles pass's threads wait for), then `alongside` (work no thread waits for).
   */
  private dispatch(
    command: number,
    mode: number,
    meanwhile?: () => void,
    alongside?: () => void,
  ): Promise<void> {
    if (this.failure) return Promise.reject(this.failure);
    if (this.closed) return Promise.reject(new Error("Das Training ist schon beendet."));
    beforePass(this.b);
    const c = this.b.control;
    const generation = ++this.generation;
    const pieces = passPieces(this.b, command, this.workers.length);
    c[C_COMMAND] = command;
    c[C_MODE] = mode;
    c[C_ERROR] = 0;
    c[C_DONE] = 0;
    c[C_FILLED] = 0;
    Atomics.store(c, C_NEXT, passCounter(generation));
    Atomics.store(c, C_GENERATION, generation);
    Atomics.notify(c, C_GENERATION);
    onCallingThread(c, meanwhile);
    if (command === CMD_FILL_TILES) {
      Atomics.store(c, C_LAID_OUT, generation);
      Atomics.notify(c, C_LAID_OUT);
    }
    onCallingThread(c, alongside);
    // the calling thread is the run's last thread
    if (command !== CMD_REMAP)
      takeWork(callingThreadKernels(this.b, this.b.threads - 1), this.b, command, generation, SYNC_WAIT_MS);
    // the workers are finishing their last pieces: wait for them on this thread for a while
    const until = performance.now() + SYNC_WAIT_MS;
    for (;;) {
      const done = Atomics.load(c, C_DONE);
      if (done >= pieces || c[C_ERROR] !== 0 || performance.now() >= until) break;
      Atomics.wait(c, C_DONE, done, 1);
    }
    return new Promise<void>((resolve, reject) => {
      this.rejectWait = reject;
      const poll = () => {
        if (this.failure || this.closed) return;
        if (c[C_ERROR] !== 0) {
          // the worker's message with the cause follows on its port; without it, fail plainly
          setTimeout(() => this.fail(new Error("Ein Rechenfaden des Trainings ist ausgefallen.")), 50);
          return;
        }
        const done = Atomics.load(c, C_DONE);
        if (done >= pieces) {
          this.rejectWait = null;
          resolve();
          return;
        }
        const waited = waitAsync(c, C_DONE, done);
        if (waited.async) void waited.value.then(poll);
        else poll();
      };
      poll();
    });
  }
}

/** How long the calling thread waits for the workers without yielding, ms: a pass's tail, not a hang. */
const SYNC_WAIT_MS = 200;

/** What a worker thread is started with. */
export interface PoolWorkerData {
  entry: string;
  run: { kernels: "reference"; raw: BufferSet } | { kernels: "wasm"; share: WasmShare };
  index: number;
  port: import("node:worker_threads").MessagePort;
}

function runOf(b: RunBuffers): PoolWorkerData["run"] {
  return b.kernels === "wasm" ? { kernels: "wasm", share: shareOf(b) } : { kernels: "reference", raw: b.raw };
}

/**
 * Host work of a pass on the calling thread. When it throws, the pass's threads stop taking pieces, none
 * waits for a layout that will not come, and the pass fails with the cause.
 */
function onCallingThread(control: Int32Array, work: (() => void) | undefined): void {
  try {
    work?.();
  } catch (error) {
    Atomics.store(control, C_ERROR, 1);
    Atomics.notify(control, C_LAID_OUT);
    throw error;
  }
}
