// One worker thread of a TrainingPool: it maps the run's shared buffers once (or instantiates the
// WebAssembly kernels on the run's shared memory), then waits on the control block's generation and
// takes chunks of splats or single tiles until the phase's work is gone.
import { parentPort, receiveMessageOnPort, workerData } from "node:worker_threads";
import { reportDone, type ThreadKernels, takeWork } from "./passWork.ts";
import {
  C_COMMAND,
  C_DONE,
  C_ERROR,
  C_FILLED,
  C_GENERATION,
  CMD_QUIT,
  CMD_REMAP,
  type SplatBuffers,
} from "./splatBuffers.ts";
import type { TrainingBuffers } from "./trainingBuffers.ts";
import type { PoolWorkerData } from "./workerPool.ts";

const { run, index, port } = workerData as PoolWorkerData;
let b: Pick<SplatBuffers, "control">;
let reference: TrainingBuffers | null = null;
let kernels: ThreadKernels;
// only the run's own kernel set is loaded
if (run.kernels === "reference") {
  const { viewBuffers } = await import("./trainingBuffers.ts");
  const { referenceKernels } = await import("./phaseKernels.ts");
  reference = viewBuffers(run.raw);
  b = reference;
  kernels = referenceKernels(reference, index);
} else {
  const { instantiateKernels, wasmThreadKernels } = await import("./wasmKernels.ts");
  b = { control: new Int32Array(run.share.control) };
  kernels = wasmThreadKernels(instantiateKernels(run.share.module, run.share.memory), index);
}
const control = b.control;
function work(command: number, generation: number): void {
  if (command === CMD_REMAP && reference) {
    const received = receiveMessageOnPort(port);
    // every worker's remapping is one piece of the pass; a thread that reads the command again (a wait
    // that ended late) finds no second list and counts nothing
    if (received) {
      reference.raw.tileEntries = received.message as SharedArrayBuffer;
      reference.tileEntries = new Int32Array(reference.raw.tileEntries);
      reportDone(control, 1);
    }
  } else takeWork(kernels, b, command, generation);
}

/**
 * Sleeps until the next pass. No spin: a thread that spins between passes takes a core from the threads
 * still finishing this one (and from the rest of the machine), which made more threads slower than fewer.
 * A wait may end without a new pass (a wake-up meant for no one in particular): then it looks again.
 */
function nextGeneration(seen: number): number {
  for (;;) {
    Atomics.wait(control, C_GENERATION, seen);
    const now = Atomics.load(control, C_GENERATION);
    if (now !== seen) return now;
  }
}

let seen = Atomics.load(control, C_GENERATION);
parentPort!.postMessage({ ready: true });
for (;;) {
  seen = nextGeneration(seen);
  const command = control[C_COMMAND];
  if (command === CMD_QUIT) break;
  try {
    work(command, seen);
  } catch (error) {
    // the failed piece is never counted: the flag ends the host's wait instead
    Atomics.store(control, C_ERROR, 1);
    Atomics.notify(control, C_DONE);
    Atomics.notify(control, C_FILLED);
    parentPort!.postMessage({
      error: error instanceof Error ? (error.stack ?? error.message) : String(error),
    });
  }
}
port.close();
