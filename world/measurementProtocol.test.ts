/*
 * Tests the measurement protocol as a pure function of one input object. The helpers for
 * percentiles and the collision label are checked first on their own, then
 * buildMeasurementProtocol, which combines them with the manifest's provenance. Member order is
 * compared through Object.keys, since toEqual ignores it and the order shows in the downloaded
 * JSON.
 */
import { describe, expect, it } from "vitest";
import type { SceneManifest } from "../core/scenePackage.ts";
import {
  buildMeasurementProtocol,
  collisionLabel,
  frameTimePercentiles,
  type MeasurementInput,
} from "./measurementProtocol.ts";

/**
 * The numbers 1 to n, so the entry at index i is i + 1 and an expected percentile reveals the
 * index that was picked.
 */
const range = (n: number) => Array.from({ length: n }, (_, i) => i + 1);

/**
 * A walkable synthetic scene just after loading, with no frames and no manifest. Members in extra
 * are spread last and replace these defaults.
 */
function input(extra: Partial<MeasurementInput> = {}): MeasurementInput {
  // Date.UTC counts months from 0, so 4 is May, and the final 56 is milliseconds: the protocol
  // prints 2026-05-07T09:03:04.056Z.
  return {
    measuredAt: new Date(Date.UTC(2026, 4, 7, 9, 3, 4, 56)),
    sceneKind: "synthetic",
    asset: null,
    importBytes: 0,
    loadMs: 840.25,
    viewport: { width: 390, height: 844, pixelRatio: 1.5 },
    frameIntervals: [],
    walkEnabled: true,
    loadedManifest: null,
    ...extra,
  };
}

/**
 * Holds more than the protocol takes over: source, processing, cost and poses are copied, the
 * other members must stay out. Here poses stands before source, so the order in the result cannot
 * come from the manifest.
 */
const manifest = {
  kind: "reconstruction",
  appearance: { bytes: 10 },
  collision: { bytes: 20, walkable: false },
  camera: [0, 0, 0],
  poses: { registeredFrames: 3, inputFrames: 4, cameraPositions: [[0, 1, 2]] },
  iterations: 500,
  source: { kind: "phone-video", frames: 120 },
  processing: { profile: "standard", stages: [{ stage: "poses", seconds: 12.5 }] },
  cost: { cpuSeconds: 401.2 },
} as unknown as SceneManifest;

describe("frame time percentiles", () => {
  // The indices are ⌊n/2⌋ and ⌊19n/20⌋. For n = 20 they are 10 and 19, giving 11 and 20; for n =
  // 3600 they are 1800 and 3420, giving 1801 and 3421. In the last row a sort by text would put
  // 7.5 in the middle instead of 80.
  it.each([
    ["[20, 10, 30]", [20, 10, 30], 20, 30],
    ["[10, 20]", [10, 20], 20, 20],
    ["one interval", [16.7], 16.7, 16.7],
    ["1 … 20", range(20), 11, 20],
    ["1 … 100", range(100), 51, 96],
    ["1 … 3600", range(3600), 1801, 3421],
    ["numbers, not text order", [9, 100, 80, 7.5, 1000], 80, 1000],
  ])("picks entries of the sorted list for %s", (_name, intervals, median, p95) => {
    expect(frameTimePercentiles(intervals)).toEqual({ median, p95 });
  });

  it("is empty without intervals and leaves the recorded order alone", () => {
    expect(frameTimePercentiles([])).toBeNull();
    // The caller's list holds the intervals in recorded order, so sorting must happen on a copy.
    const intervals = [30, 10, 20];
    frameTimePercentiles(intervals);
    expect(intervals).toEqual([30, 10, 20]);
  });
});

describe("collision label", () => {
  // Walking decides first: without it the label is "none" in whatever scene. Kinds other than the
  // two named in collisionLabel share the last label, hence the same result for "user-import" and
  // "cc0-example".
  it.each([
    [false, "synthetic", "none"],
    [false, "reconstruction", "none"],
    [false, "user-import", "none"],
    [true, "synthetic", "synthetic-geometry"],
    [true, "reconstruction", "derived-voxel-mesh"],
    [true, "user-import", "user-aligned-obj"],
    [true, "cc0-example", "user-aligned-obj"],
  ] as const)("walking %s in a %s scene is %s", (walking, kind, label) => {
    expect(collisionLabel(walking, kind)).toBe(label);
  });
});

describe("the measurement protocol", () => {
  it("describes the forest right after a load: members in their order, no frame times", () => {
    const protocol = buildMeasurementProtocol(input());
    expect(Object.keys(protocol)).toEqual([
      "measuredAt",
      "sceneKind",
      "asset",
      "importBytes",
      "loadMs",
      "viewport",
      "frameCount",
      "frameTimeMedianMs",
      "frameTimeP95Ms",
      "collision",
      "reconstruction",
      "photorealismValidated",
      "mobileHardwareValidated",
      "note",
    ]);
    // The round trip through JSON compares what ends up in the file. The frame times must be there
    // as null, because an undefined member would vanish from the text.
    expect(JSON.parse(JSON.stringify(protocol))).toEqual({
      measuredAt: "2026-05-07T09:03:04.056Z",
      sceneKind: "synthetic",
      asset: null,
      importBytes: 0,
      loadMs: 840.25,
      viewport: { width: 390, height: 844, pixelRatio: 1.5 },
      frameCount: 0,
      frameTimeMedianMs: null,
      frameTimeP95Ms: null,
      collision: "synthetic-geometry",
      reconstruction: { executed: false, latencyMs: null, cost: null },
      photorealismValidated: false,
      mobileHardwareValidated: false,
      note: "Frame times are wall-clock intervals on this device. Physical-phone performance and photorealism are not validated. Reconstruction provenance is reported only for a loaded reconstruction.",
    });
    expect(Object.keys(protocol.viewport)).toEqual(["width", "height", "pixelRatio"]);
    expect(Object.keys(protocol.reconstruction)).toEqual(["executed", "latencyMs", "cost"]);
  });

  it("copies a reconstruction's provenance whole, in its order, also when it is flown", () => {
    const protocol = buildMeasurementProtocol(
      input({
        sceneKind: "reconstruction",
        asset: "Dein Video",
        importBytes: 30,
        walkEnabled: false,
        loadedManifest: manifest,
        frameIntervals: [16.6, 17.1, 40.3],
      }),
    );
    expect(protocol.collision).toBe("none");
    // Of three intervals the median is at index 1, and ⌊57/20⌋ = 2 makes the 95th percentile the
    // last one.
    expect(protocol).toMatchObject({ frameCount: 3, frameTimeMedianMs: 17.1, frameTimeP95Ms: 40.3 });
    // This order follows the list of names in reconstructionBlock. There is no latencyMs, which
    // belongs to the variant without a reconstruction.
    expect(Object.keys(protocol.reconstruction)).toEqual([
      "executed",
      "source",
      "processing",
      "cost",
      "poses",
    ]);
    expect(protocol.reconstruction).toEqual({
      executed: true,
      source: manifest.source,
      processing: manifest.processing,
      cost: manifest.cost,
      poses: manifest.poses,
    });
    // a snapshot: a later change of the loaded manifest does not reach a protocol already made
    expect((protocol.reconstruction as { poses: unknown }).poses).not.toBe(manifest.poses);
  });

  it("leaves absent manifest members out instead of writing null", () => {
    // Destructuring removes both keys from the rest object, so the copying loop reads undefined
    // for them and skips them.
    const { processing: _p, cost: _c, ...bare } = manifest;
    const protocol = buildMeasurementProtocol(
      input({ sceneKind: "reconstruction", loadedManifest: bare as SceneManifest }),
    );
    expect(protocol.reconstruction).toEqual({
      executed: true,
      source: manifest.source,
      poses: manifest.poses,
    });
  });
});
