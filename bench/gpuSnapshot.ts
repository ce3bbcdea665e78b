// One figure of the GPU bench, in a process of its own: ms to read back the rows a snapshot of a GPU run
// holds (splats, Adam's moments, statistics) for SPLATS splats on the best WebGPU adapter, printed as JSON.
// Run by gpu.bench.ts as `node --import tsx bench/gpuSnapshot.ts SPLATS`.
import { GpuRunner } from "../worker/pipeline/training/gpu/GpuRunner.ts";
import { openGpuDevice } from "../worker/pipeline/training/gpu/gpuDevice.ts";
import { C_COUNT } from "../worker/pipeline/training/splatBuffers.ts";
import { allocateBuffers } from "../worker/pipeline/training/trainingBuffers.ts";

const [splats] = process.argv.slice(2).map(Number);
const gpu = await openGpuDevice(true);
if (!gpu) {
  process.stdout.write(JSON.stringify({ adapter: null }));
  process.exit(0);
}
const b = allocateBuffers(splats, 240, 135, 1, false);
for (let i = 0; i < b.params.length; i++) b.params[i] = Math.sin(i);
b.control[C_COUNT] = splats;
const runner = await GpuRunner.start(gpu, b);
await runner.rows();
const times: number[] = [];
let bytes = 0;
for (let k = 0; k < 5; k++) {
  const startedAt = performance.now();
  const rows = await runner.rows();
  times.push(performance.now() - startedAt);
  bytes = rows.params.byteLength + rows.adamM.byteLength + rows.adamV.byteLength + rows.stats.byteLength;
}
times.sort((x, y) => x - y);
process.stdout.write(JSON.stringify({ adapter: gpu.adapter.name, msPerSnapshot: times[2], bytes }));
await runner.close();
gpu.device.destroy();
process.exit(0);
