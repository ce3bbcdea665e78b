// A splat set seen from one camera, with exactly the rasteriser the training uses: for the held-out
// image error and for looking at a result. Runs on the calling thread.
import type { CameraPose, GaussianSet } from "../types.ts";
import { G_PROJECT } from "./kernelHeader.ts";
import { InlineRunner } from "./phaseRunner.ts";
import { DEFAULT_KERNELS, makeRunBuffers } from "./runBuffers.ts";
import { C_COUNT, type KernelKind, promoteNextCamera, setNextCamera } from "./splatBuffers.ts";
import { packSplats } from "./splatLayout.ts";
import { DEFAULT_NEAR } from "./trainSplats.ts";

/** RGB 0..1, 3 values per pixel, camera.width × camera.height, row-major from the top left. */
export function renderView(
  splats: GaussianSet,
  camera: CameraPose,
  background: [number, number, number] = [0, 0, 0],
  near = DEFAULT_NEAR,
  kernels: KernelKind = DEFAULT_KERNELS,
): Float32Array {
  const b = makeRunBuffers(kernels, Math.max(1, splats.count), camera.width, camera.height, 1);
  packSplats(splats, b.params);
  b.control[C_COUNT] = splats.count;
  setNextCamera(b, camera, near, background);
  const runner = new InlineRunner(b);
  runner.splatsNow(G_PROJECT);
  promoteNextCamera(b);
  runner.fillNow();
  runner.tilesNow(false);
  return b.image.slice(0, camera.width * camera.height * 3);
}
