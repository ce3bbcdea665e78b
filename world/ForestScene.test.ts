import { Box3, type Mesh } from "three";
import { describe, expect, it } from "vitest";
import {
  forestSplatCount,
  litterSplats,
  logSplats,
  nextRandom,
  pushForestSplats,
  syntheticForest,
} from "./ForestScene.ts";

interface Pushed {
  center: [number, number, number];
  scales: [number, number, number];
  opacity: number;
  /** draws taken when this splat was pushed */
  drawsSoFar: number;
}

/** Records every push and every draw of one build from the given generator. */
function recordBuild(random: () => number): { splats: Pushed[]; draws: number[] } {
  const splats: Pushed[] = [];
  const draws: number[] = [];
  pushForestSplats(
    {
      pushSplat(center, scales, _q, opacity) {
        splats.push({
          center: [center.x, center.y, center.z],
          scales: [scales.x, scales.y, scales.z],
          opacity,
          drawsSoFar: draws.length,
        });
      },
    },
    () => {
      const value = random();
      draws.push(value);
      return value;
    },
  );
  return { splats, draws };
}

/** The first tree's axis and height: its 3 draws come right before the first trunk splat's 4. */
function firstTree({ splats, draws }: { splats: Pushed[]; draws: number[] }) {
  const start = splats[logSplats + litterSplats].drawsSoFar - 7;
  const [phi, d, h] = draws.slice(start, start + 3);
  const angle = phi * 2 * Math.PI;
  return { x: Math.cos(angle) * (6 + d * 8), z: Math.sin(angle) * (6 + d * 8), height: 5 + h * 7 };
}

/** The same generator, replayed from the seed, so a test can rebuild the page's first forest. */
function replayFromSeed(): () => number {
  let state = 921;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 4294967296;
  };
}

// The module generator is shared by every test in this file, as it is by every build of a page.
describe("nextRandom and the forest", () => {
  it("starts the seeded sequence at 921", () => {
    expect(nextRandom()).toBeCloseTo(0.5930037582, 9);
    expect(nextRandom()).toBeCloseTo(0.8167346238, 9);
    expect(nextRandom()).toBeCloseTo(0.4358525849, 9);
    expect(replayFromSeed()() * 4294967296).toBe(2546931748);
  });

  it("builds the first forest of a page exactly", () => {
    const build = recordBuild(replayFromSeed());
    const { splats, draws } = build;
    expect(forestSplatCount).toBe(61_500);
    expect(splats).toHaveLength(61_500);
    const first = splats[0];
    expect(first.scales[1]).toBe(0.018); // a moss splat
    expect(first.center[0]).toBeCloseTo(0.651, 4);
    expect(first.center[1]).toBeCloseTo(0.84, 4);
    expect(first.center[2]).toBeCloseTo(-0.5048, 4);
    expect(first.scales[0]).toBeCloseTo(0.02999, 5);
    expect(first.scales[2]).toBe(0.025);
    expect(first.opacity).toBe(0.9);
    const log = splats.slice(0, logSplats);
    expect(log.filter((s) => s.scales[1] === 0.018)).toHaveLength(6797);
    expect(log.filter((s) => s.scales[1] === 0.015)).toHaveLength(12203);
    expect(draws).toHaveLength(326_845);
    const tree = firstTree(build);
    expect(tree.x).toBeCloseTo(9.182, 3);
    expect(tree.z).toBeCloseTo(-1.723, 3);
    expect(tree.height).toBeCloseTo(5.588, 3);
  });

  it("continues the sequence in the next build", () => {
    // Bring the module generator to where the page's first build leaves it (3 draws were taken above).
    for (let i = 3; i < 326_845; i++) nextRandom();
    const build = recordBuild(nextRandom);
    expect(build.splats).toHaveLength(61_500);
    const tree = firstTree(build);
    expect(tree.x).toBeCloseTo(6.897, 3);
    expect(tree.z).toBeCloseTo(2.495, 3);
    expect(tree.height).toBeCloseTo(5.412, 3);
    for (const s of build.splats.slice(logSplats, logSplats + litterSplats)) {
      expect(Math.max(Math.abs(s.center[0]), Math.abs(s.center[2]))).toBeLessThanOrEqual(11);
    }
  });

  it("builds the splat set, the solid shapes and a collider that shares their geometry", async () => {
    const forest = syntheticForest();
    await forest.splats.initialized;
    expect(forest.visual.children.at(-1)).toBe(forest.splats);
    expect(forest.splats.packedSplats?.numSplats).toBe(61_500);
    const [ground, log, board] = forest.visual.children as Mesh[];
    const [cGround, cLog, cBoard] = forest.collider.children as Mesh[];
    expect(forest.collider.children).toHaveLength(3);
    expect(cGround.geometry).toBe(ground.geometry);
    expect(cLog.material).toBe(log.material);
    expect(cBoard.position.equals(board.position)).toBe(true);
    expect(cBoard.rotation.equals(board.rotation)).toBe(true);
    // the thin end (radius 0.46) at x = −3.5 hangs 0.14 above the ground, the thick end dips 0.02 into it
    const box = new Box3().setFromObject(cLog);
    expect(box.min.x).toBeCloseTo(-3.5, 5);
    expect(box.min.y).toBeCloseTo(-0.02, 2);
    forest.splats.dispose();
  });
});
