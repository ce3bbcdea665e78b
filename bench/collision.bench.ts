// The collision stage on a scene of about 100k splats (log, stump, stones, ground, floaters) against splatting its
// evidence onto the same grid alone: the one pass every approach needs, since each splat must reach
// every voxel it covers. The ratio is what cleanup, surface extraction, simplification, the start-point
// search and the GLB writer add on top of that pass.
import { splatDensity } from "../worker/pipeline/collision/densityField.ts";
import { sceneExtent } from "../worker/pipeline/collision/gridLayout.ts";
import { buildCollision, type CollisionResult } from "../worker/pipeline/collision/index.ts";
import { syntheticScene } from "../worker/testing/collisionScene.ts";
import { type Benchmark, timePerCall } from "./harness.ts";

let sink = 0;

export const benchmarks: Benchmark[] = [
  {
    name: "collision 100k splats vs splatting alone",
    async run() {
      const { input } = syntheticScene({
        stump: true,
        surfaceSpacing: 0.013,
        groundSpacing: 0.025,
        groundHalfSize: 3,
        stones: 60,
      });
      const cameras = [input.firstCamera, ...input.cameraPositions];
      const baseline = await timePerCall(() => {
        const { grid } = sceneExtent(input.splats, input.points, input.groundY, cameras, {
          voxelSize: 0.05,
          maxGridPoints: 8_000_000,
        });
        sink += grid ? splatDensity(grid, input.splats, input.points).splatsUsed : 0;
      }, 1000);
      let last: CollisionResult | null = null;
      const measured = await timePerCall(async () => {
        last = await buildCollision(input);
      }, 1000);
      const result = last as CollisionResult | null;
      if (!result?.walkable) throw new Error("the benchmark scene came out without a start point");
      const { stats } = result;
      const peakMB = process.resourceUsage().maxRSS / 1024;
      return {
        baseline,
        measured,
        goal: "≤ 3×",
        note:
          `${input.splats.count} splats, grid ${stats.grid?.join("×")}, ` +
          `${stats.surfaceTriangles} → ${result.triangles} triangles, ` +
          `peak RSS ${peakMB.toFixed(0)} MB${sink > 0 ? "" : " (no work)"}`,
      };
    },
  },
];
