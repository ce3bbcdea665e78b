// The two builds of the WebAssembly kernels side by side: the relaxed-SIMD one rounds its fused
// multiply-adds once, but keeps every lane's cut and stop test as the plain one has it, so both must
// composite the same splats into every pixel. One splat more or less in a pixel shows as a jump far
// above float32 rounding (a splat at the 1/255 cut still moves its pixel by about 10⁻³).
import { describe, expect, it } from "vitest";
import { ringCameras, syntheticSplats } from "../../testing/trainingScene.ts";
import { G_PROJECT } from "./kernelHeader.ts";
import { InlineRunner } from "./phaseRunner.ts";
import { makeRunBuffers } from "./runBuffers.ts";
import { C_COUNT, promoteNextCamera, setNextCamera } from "./splatBuffers.ts";
import { packSplats } from "./splatLayout.ts";
import { type KernelBuild, relaxedSimd } from "./wasmKernels.ts";

const width = 160;
const height = 96;
const splats = syntheticSplats(3000);

function render(build: KernelBuild, camera: ReturnType<typeof ringCameras>[number]): Float32Array {
  const b = makeRunBuffers("wasm", splats.count, width, height, 1, undefined, build);
  packSplats(splats, b.params);
  b.control[C_COUNT] = splats.count;
  setNextCamera(b, camera, 0.01, [0.2, 0.3, 0.4]);
  const runner = new InlineRunner(b);
  runner.splatsNow(G_PROJECT);
  promoteNextCamera(b);
  runner.fillNow();
  runner.tilesNow(false);
  return b.image.slice(0, width * height * 3);
}

describe("the relaxed-SIMD build of the kernels", () => {
  it.skipIf(!relaxedSimd())("draws every view as the plain SIMD build does, to float32 rounding", () => {
    for (const camera of ringCameras(3, 3, 1.4, width, height)) {
      const plain = render("simd", camera);
      const fused = render("relaxed", camera);
      let worst = 0;
      let covered = 0;
      for (let i = 0; i < plain.length; i++) {
        worst = Math.max(worst, Math.abs(plain[i] - fused[i]));
        if (Math.abs(plain[i] - [0.2, 0.3, 0.4][i % 3]) > 0.01) covered++;
      }
      // the scene covers much of the view, so this compares splats, not background
      expect(covered).toBeGreaterThan(plain.length / 3);
      expect(worst).toBeLessThan(1e-5);
    }
  });
});
