// One worker thread of a TrainingPool: it maps the run's shared buffers once, then waits on the control
// block's generation and takes chunks of splats or single tiles until the phase's work is gone.
import { type MessagePort, parentPort, receiveMessageOnPort, workerData } from "node:worker_threads";
import { runSplatChunk, runTile } from "./phaseKernels.ts";
import { fillChunk } from "./tileBinning.ts";
import { TileScratch } from "./tileRaster.ts";
import {
  type BufferSet,
  C_COMMAND,
  C_COUNT,
  C_DONE,
  C_ERROR,
  C_FINISHED,
  C_GENERATION,
  C_MODE,
  C_NEXT,
  C_THREADS,
  C_TILES_X,
  C_TILES_Y,
  CMD_FILL,
  CMD_GAUSSIANS,
  CMD_QUIT,
  CMD_REMAP,
  CMD_TILES,
  SPLAT_CHUNK,
  T_FORWARD_BACKWARD,
  viewBuffers,
} from "./trainingBuffers.ts";

const { raw, index, port } = workerData as { raw: BufferSet; index: number; port: MessagePort };
const b = viewBuffers(raw);
const control = b.control;
const scratch = new TileScratch();

function work(command: number): void {
  if (command === CMD_GAUSSIANS || command === CMD_FILL) {
    const chunks = Math.ceil(control[C_COUNT] / SPLAT_CHUNK);
    const flags = control[C_MODE];
    for (;;) {
      const chunk = Atomics.add(control, C_NEXT, 1);
      if (chunk >= chunks) break;
      if (command === CMD_FILL) fillChunk(b, chunk);
      else runSplatChunk(b, chunk, flags);
    }
  } else if (command === CMD_TILES) {
    const tileCount = control[C_TILES_X] * control[C_TILES_Y];
    const backward = control[C_MODE] === T_FORWARD_BACKWARD;
    let error = 0;
    for (;;) {
      const n = Atomics.add(control, C_NEXT, 1);
      if (n >= tileCount) break;
      error += runTile(b, n, index, backward, scratch);
    }
    b.loss[index] += error;
  } else if (command === CMD_REMAP) {
    const received = receiveMessageOnPort(port);
    if (received) {
      b.raw.tileEntries = received.message as SharedArrayBuffer;
      b.tileEntries = new Int32Array(b.raw.tileEntries);
    }
  }
}

let seen = Atomics.load(control, C_GENERATION);
parentPort!.postMessage({ ready: true });
for (;;) {
  Atomics.wait(control, C_GENERATION, seen);
  seen = Atomics.load(control, C_GENERATION);
  const command = control[C_COMMAND];
  if (command === CMD_QUIT) break;
  try {
    work(command);
  } catch (error) {
    Atomics.store(control, C_ERROR, 1);
    parentPort!.postMessage({
      error: error instanceof Error ? (error.stack ?? error.message) : String(error),
    });
  }
  if (Atomics.add(control, C_DONE, 1) === control[C_THREADS] - 1) {
    Atomics.store(control, C_FINISHED, seen);
    Atomics.notify(control, C_FINISHED);
  }
}
port.close();
