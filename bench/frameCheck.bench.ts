// The frame check of one 160 × 120 RGBA frame against one plain pass that sums the same bytes.
// The live check runs every 700 ms on a phone; it should cost no more than a few plain passes.
import { analyzeFrame, sampleHeight, sampleWidth } from "../core/frameCheck.ts";
import { type Benchmark, timePerCall } from "./harness.ts";

/** A frame with structure and a previous frame that differs a little, as a slow walk gives. */
function frames(): { rgba: Uint8ClampedArray; previous: Float32Array } {
  const rgba = new Uint8ClampedArray(sampleWidth * sampleHeight * 4);
  let seed = 7;
  for (let i = 0; i < rgba.length; i++) {
    seed = (seed * 1103515245 + 12345) >>> 0;
    rgba[i] = (i % 4 === 3 ? 255 : 60 + ((seed >>> 16) % 140)) | 0;
  }
  const previous = analyzeFrame(rgba, sampleWidth, sampleHeight).gray.map((g, i) => g + ((i % 7) - 3));
  return { rgba, previous };
}

let sink = 0;

export const benchmarks: Benchmark[] = [
  {
    name: "frame check 160×120 vs plain byte sum",
    async run() {
      const { rgba, previous } = frames();
      const baseline = await timePerCall(() => {
        let sum = 0;
        for (let i = 0; i < rgba.length; i++) sum += rgba[i];
        sink += sum;
      });
      const measured = await timePerCall(() => {
        sink += analyzeFrame(rgba, sampleWidth, sampleHeight, previous).mean;
      });
      return { baseline, measured, goal: "≤ 4×", note: sink > 0 ? "" : "(no work)" };
    },
  },
];
