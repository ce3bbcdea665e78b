/*
 * Checks which scene packages checkScenePackage accepts and which opening values the manifest
 * readers pick. The acceptance cases start from a complete package built by pkg, change its
 * manifest or replace a part, and expect either no error or the one German message. The reader
 * cases cast small partial manifests instead, which works because those functions look at few
 * fields. Nothing is shared between cases that a change could leak through: pkg builds new objects
 * on every call.
 */
import { describe, expect, it } from "vitest";
import {
  checkScenePackage,
  firstCameraForward,
  firstLookPitch,
  flightCamera,
  isComparisonClip,
  type SceneManifest,
  type ScenePackage,
  verticalFieldOfView,
  walkStartFoot,
} from "./scenePackage.ts";

/**
 * Written out rather than imported, so a changed wording of incompletePackageMessage fails here.
 */
const incomplete = "Die Szenendaten sind unvollständig.";

/** A manifest as a test may break it. */
interface Draft {
  kind?: unknown;
  appearance?: Record<string, unknown>;
  collision?: Record<string, unknown>;
  camera?: unknown;
  poses?: unknown;
  iterations?: unknown;
}

/**
 * The change runs on a fresh manifest, while the file arrays stay at 10 and 4 bytes. Altering a
 * declared count alone, say 9 for the splats, therefore makes manifest and files disagree.
 */
function pkg(change: (manifest: Draft) => void = () => {}): ScenePackage {
  const manifest: Draft = {
    kind: "reconstruction",
    appearance: { bytes: 10 },
    collision: { bytes: 4, walkable: true, startFoot: [0, 0, 0] },
    camera: [0, 1.6, 3],
    poses: { firstCameraForward: [0, 0, -1], registeredFrames: 3, inputFrames: 4 },
    iterations: 7,
  };
  change(manifest);
  return {
    manifest: manifest as unknown as SceneManifest,
    appearance: new Uint8Array(10),
    collision: new Uint8Array(4),
  };
}

describe("package acceptance", () => {
  it("accepts a complete package", () => {
    expect(() => checkScenePackage(pkg())).not.toThrow();
  });

  it.each([
    ["another kind", (m: Draft) => (m.kind = "splats")],
    ["an SPZ one byte longer than its count", (m: Draft) => (m.appearance!.bytes = 9)],
    ["a GLB shorter than its count", (m: Draft) => (m.collision!.bytes = 5)],
    ["a byte count given as text", (m: Draft) => (m.collision!.bytes = "4")],
    ["no appearance block", (m: Draft) => delete m.appearance],
    ["no collision block", (m: Draft) => delete m.collision],
    ["no poses", (m: Draft) => delete m.poses],
    ["poses that are a list", (m: Draft) => (m.poses = [])],
    [
      "no camera for a scene without a walkable start",
      (m: Draft) => {
        // walkStartFoot now returns null, so the scene needs a camera to fly from; the first look
        // direction still in the base manifest needs one as well.
        m.collision!.walkable = false;
        delete m.camera;
      },
    ],
    [
      "a camera of 2 numbers where one is needed",
      (m: Draft) => {
        // Two numbers fail isVec3 in both places: the start foot counts as missing, and so does
        // the camera that would have to replace it.
        m.collision!.startFoot = [0, 0];
        m.camera = [0, 1];
      },
    ],
    ["no camera while a first look direction is given", (m: Draft) => delete m.camera],
  ])("refuses %s", (_name, change) => {
    expect(() => checkScenePackage(pkg(change))).toThrow(incomplete);
  });

  it("refuses a missing manifest or missing bytes", () => {
    expect(() => checkScenePackage({ ...pkg(), manifest: null as unknown as SceneManifest })).toThrow(
      incomplete,
    );
    // The instanceof test must come before the length is read; otherwise undefined would raise a
    // TypeError with another text.
    expect(() => checkScenePackage({ ...pkg(), collision: undefined as unknown as Uint8Array })).toThrow(
      incomplete,
    );
  });

  it.each([
    [
      "a walkable scene needs no camera without a first look direction",
      (m: Draft) => {
        delete m.camera;
        // Both deletions are needed: with the look direction left in, the missing camera is
        // refused, as the last case above shows.
        delete (m.poses as Record<string, unknown>).firstCameraForward;
      },
    ],
    [
      "a broken first look direction counts as missing",
      (m: Draft) => {
        delete m.camera;
        // NaN fails isVec3, so firstCameraForward returns null and the valid start foot is enough
        // without a camera.
        (m.poses as Record<string, unknown>).firstCameraForward = [0, Number.NaN, 1];
      },
    ],
  ])("accepts: %s", (_name, change) => {
    expect(() => checkScenePackage(pkg(change))).not.toThrow();
  });
});

describe("how a package opens", () => {
  it.each([
    [{ walkable: true, startFoot: [1, 2, 3] }, [1, 2, 3]],
    [{ walkable: true, startFoot: [1, 2] }, null],
    [{ walkable: true, startFoot: [1, Number.POSITIVE_INFINITY, 3] }, null],
    [{ walkable: false, startFoot: [1, 2, 3] }, null],
    [{ walkable: "yes", startFoot: [1, 2, 3] }, null],
  ])("walks from %j → %j", (collision, foot) => {
    // walkable must be exactly true; the truthy "yes" gives no start.
    expect(walkStartFoot({ collision } as unknown as SceneManifest)).toEqual(foot);
  });

  it.each([
    [undefined, 68],
    [0, 68],
    [-10, 68],
    [180, 68],
    [Number.NaN, 68],
    ["60", 68],
    [59.5, 59.5],
  ])("field of view %s → %d°", (fov, expected) => {
    // Both bounds are exclusive, so 0 and 180 fall back to 68, and the text "60" is not converted.
    expect(
      verticalFieldOfView({ poses: { firstCameraVerticalFovDegrees: fov } } as unknown as SceneManifest),
    ).toBe(expected);
  });

  it("takes camera and first look direction only as 3 finite numbers", () => {
    const m = (camera: unknown, forward: unknown) =>
      ({ camera, poses: { firstCameraForward: forward } }) as unknown as SceneManifest;
    expect(flightCamera(m([0, 1, 2], null))).toEqual([0, 1, 2]);
    expect(flightCamera(m([0, 1], null))).toBeNull();
    expect(firstCameraForward(m(null, [0, 0, -1]))).toEqual([0, 0, -1]);
    expect(firstCameraForward(m(null, [0, 0, "-1"]))).toBeNull();
  });

  it.each([
    ["no tilt: slightly down, as packages opened before it was recorded", undefined, -0.08],
    ["a camera looking 19° down", -0.33, -0.33],
    ["a level camera", 0, 0],
    ["a camera aimed at the ground: no further down than the bound", -1.2, -0.6],
    ["a camera aimed at the treetops: no further up than the bound", 0.9, 0.25],
    ["a tilt that is no number", "-0.3", -0.08],
    ["a tilt that is not finite", Number.NaN, -0.08],
  ])("opens a reconstruction from %s", (_, firstCameraPitch, pitch) => {
    // The clamp gives max(-0.6, -1.2) = -0.6 for the steep camera. A level 0 is a real tilt and
    // must not be taken for a missing one.
    expect(firstLookPitch({ poses: { firstCameraPitch } } as unknown as SceneManifest)).toBe(pitch);
  });

  it.each([
    ["CC0", true],
    ["Clip unter cc0-Lizenz", true],
    ["Cc0 clip", false],
    [undefined, false],
  ])("source kind %s is a comparison clip: %s", (kind, expected) => {
    // The match is two case-sensitive searches, for "CC0" and "cc0", so the mixed "Cc0" is not
    // found.
    expect(isComparisonClip({ source: { kind } } as unknown as SceneManifest)).toBe(expected);
  });
});
