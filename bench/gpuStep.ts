// One figure of the GPU bench, in a process of its own (a software adapter's threads and the WebAssembly
// pool do not share a process well): ms per training step on the best WebGPU adapter, printed as JSON
// with the adapter's name. Run by gpu.bench.ts as `node --import tsx bench/gpuStep.ts W H SPLATS STEPS
// [EVERY]`; with EVERY the run takes a snapshot of its state (a readback) every EVERY steps, as a GPU job
// does so that the CPU can carry on after a failure.
import { openGpuDevice } from "../worker/pipeline/training/gpu/gpuDevice.ts";
import { initializeSplats, trainSplats } from "../worker/pipeline/training/index.ts";
import { pictureBytes } from "../worker/pipeline/training/trainingLevels.ts";
import { renderViews, ringCameras, sparsePoints, syntheticSplats } from "../worker/testing/trainingScene.ts";

const [width, height, splats, steps, every] = process.argv.slice(2).map(Number);
const gpu = await openGpuDevice(true);
if (!gpu) {
  process.stdout.write(JSON.stringify({ adapter: null }));
  process.exit(0);
}
const truth = syntheticSplats(2 * splats);
const views = renderViews(truth, ringCameras(16, 3, 1.4, width, height), 4).map((view) => ({
  ...view,
  rgb: pictureBytes(view.rgb),
}));
const initial = initializeSplats(sparsePoints(truth, 11, 0.02, 0.1));
const from = Math.ceil(steps / 6);
let startedAt = 0;
let endedAt = 0;
await trainSplats(initial, views, {
  steps,
  gpu,
  densify: false,
  // the frames' own size from the first step, as the CPU's figure is taken
  startLongSide: Math.max(width, height),
  ...(every > 0 ? { snapshotEvery: every, onSnapshot() {} } : {}),
  onStep(done) {
    if (done === from) startedAt = performance.now();
    if (done === steps) endedAt = performance.now();
  },
});
process.stdout.write(
  JSON.stringify({
    adapter: gpu.adapter.name,
    software: gpu.adapter.software,
    msPerStep: (endedAt - startedAt) / (steps - from),
    splats: initial.count,
  }),
);
gpu.device.destroy();
process.exit(0);
