// A run started from a snapshot of another run must end where that run ends: same splats, exposures and
// loss, bit for bit on one thread, whichever event the snapshot was taken at (a plain interval, right
// after a densification, right after a change of level), with densification, splat budget, random
// backgrounds and exposure learning all on, so every piece of carried state is needed.
import { describe, expect, it } from "vitest";
import { renderViews, ringCameras, sparsePoints, syntheticSplats } from "../../testing/trainingScene.ts";
import { initializeSplats } from "./initializeSplats.ts";
import type { TrainingSnapshot } from "./trainingSnapshot.ts";
import { type TrainOptions, trainSplats } from "./trainSplats.ts";

const truth = syntheticSplats(300);
const views = renderViews(truth, ringCameras(8, 3, 1.5, 64, 48), 4);
const initial = initializeSplats(sparsePoints(truth, 5, 0.05, 0.15));
const options: TrainOptions = {
  steps: 90,
  threads: 1,
  seed: 5,
  // fewer than the initial splats: the subsample draws from the run's generator before the first step
  maxSplats: Math.floor(initial.count * 0.8),
  background: "random",
  startLongSide: 16,
  densify: { every: 15, from: 0.1, until: 0.8 },
  snapshotEvery: 20,
};

describe("a run resumed from a snapshot", () => {
  const snapshots: TrainingSnapshot[] = [];
  const whole = trainSplats(initial, views, { ...options, onSnapshot: (s) => snapshots.push(s) });

  it("is handed snapshots at the interval, after densifications and after level changes", async () => {
    await whole;
    // every 20 steps; densifications every 15 from step 9 to 72; the levels 16 → 32 → 64 px from 24 and 46
    expect(snapshots.map((s) => s.steps)).toEqual([15, 20, 24, 30, 40, 45, 46, 60, 80]);
    expect(snapshots.map((s) => s.level)).toEqual([2, 2, 1, 1, 1, 1, 0, 0, 0]);
  });

  it.each([
    ["at an interval", (s: TrainingSnapshot) => s.steps === 20],
    ["right after a densification", (s: TrainingSnapshot) => s.steps === 45],
    ["at the first level change", (s: TrainingSnapshot, all: TrainingSnapshot[]) => s.level !== all[0].level],
    ["the last one", (s: TrainingSnapshot, all: TrainingSnapshot[]) => s === all.at(-1)],
  ])("ends where the whole run ends when taken %s", async (_case, which) => {
    const full = await whole;
    const from = snapshots.find((s) => which(s, snapshots));
    if (!from) throw new Error("no such snapshot");
    const reported: number[] = [];
    const resumed = await trainSplats(initial, views, {
      ...options,
      resume: from,
      onStep: (done) => reported.push(done),
    });
    expect(reported[0]).toBe(from.steps + 1);
    expect(resumed.steps).toBe(options.steps);
    expect(resumed.splats).toEqual(full.splats);
    expect(resumed.exposures).toEqual(full.exposures);
    expect(resumed.finalLoss).toBe(full.finalLoss);
    expect([resumed.finalWidth, resumed.finalHeight]).toEqual([full.finalWidth, full.finalHeight]);
  });
});
