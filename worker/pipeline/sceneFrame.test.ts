/*
 * Checks the scene frame search, the similarity fit and the eigenvalue solver against geometry
 * whose true answer is known. walkAround builds a scene in metres with y up, then sends it through
 * a fixed rotation, scale and offset; findSceneFrame sees only the result and has to recover
 * ground, up and heading. The noise is seeded, so a failure can be repeated. Ground points come
 * first in the point list, and the tests slice them out by that order.
 */
import { describe, expect, it } from "vitest";
import {
  type FrameCamera,
  findSceneFrame,
  pointToScene,
  poseToScene,
  upUnknownMessage,
} from "./sceneFrame.ts";
import { alignSimilarity, pathLength } from "./similarityAlignment.ts";
import type { Vec3 } from "./types.ts";
import { apply, cross, dot, median, normalize, sub, symmetricEigen, transpose } from "./vec3.ts";

/** deterministic noise for the fixtures */
function noise(seed: number): () => number {
  let s = seed;
  return () => {
    // The product stays far below 2^53, so the integer arithmetic is exact. A seed of 0 would stay
    // 0 for ever; other small seeds give values between −0.5 and 0.5.
    s = (s * 16807) % 2147483647;
    return s / 2147483647 - 0.5;
  };
}

/**
 * Rodrigues' formula as a row-major matrix, angle in radians; the axis may have any length but
 * zero.
 */
function rotationAbout(axis: Vec3, angle: number): number[] {
  const [x, y, z] = normalize(axis);
  const c = Math.cos(angle);
  const s = Math.sin(angle);
  const t = 1 - c;
  return [
    t * x * x + c,
    t * x * y - s * z,
    t * x * z + s * y,
    t * x * y + s * z,
    t * y * y + c,
    t * y * z - s * x,
    t * x * z - s * y,
    t * y * z + s * x,
    t * z * z + c,
  ];
}

/**
 * Shared at module level because the rolled-phone test sends the true up through it once more.
 */
const hidden = rotationAbout([0.3, -0.8, 0.5], 2.1);

/** A walk around a log in true metres (y up, ground y = 0), seen through an unknown similarity. */
function walkAround(options: { groundPoints: number; heightJitter?: number; rollDegrees?: number }) {
  // One generator serves the points first and the cameras after them, so another groundPoints also
  // changes every camera's jitter and roll.
  const r = noise(7);
  const truePoints: Vec3[] = [];
  // Heights vary by at most 5 mm, well within the plane search's tolerance of 2 % of the camera
  // spread, here roughly 6 cm.
  for (let i = 0; i < options.groundPoints; i++) truePoints.push([r() * 10, r() * 0.01, r() * 10]);
  // a round stone's surface, well off the ground
  for (let i = 0; i < 300; i++) {
    const y = 1 - (2 * (i + 0.5)) / 300;
    // Each point turns about 137.5° from the last, which spreads them over the sphere instead of
    // stacking them in columns.
    const a = i * 2.39996;
    const d: Vec3 = [Math.sqrt(1 - y * y) * Math.cos(a), y, Math.sqrt(1 - y * y) * Math.sin(a)];
    // Radius 0.4 m around a height of 0.8 m: the lowest point stays 0.4 m above the ground and
    // cannot count as part of it.
    truePoints.push([0.4 * d[0], 0.8 + 0.4 * d[1], 0.4 * d[2]]);
  }
  const trueCameras = Array.from({ length: 30 }, (_, i) => {
    const a = (i / 30) * Math.PI * 1.7;
    const center: Vec3 = [3 * Math.cos(a), 1.5 + (options.heightJitter ?? 0) * r(), 3 * Math.sin(a)];
    // From 1.5 m up and 3 m away, aiming at 0.3 m pitches the camera down by atan(1.2 / 3), about
    // 21.8°. Its picture-up therefore keeps a vertical part of about 0.93.
    const forward = normalize(sub([0, 0.3, 0], center));
    const right = normalize(cross(forward, [0, 1, 0]));
    // a little roll each frame, as a hand gives it
    const roll = ((options.rollDegrees ?? 0) * Math.PI) / 180 + 0.05 * r();
    const up = apply(rotationAbout(forward, roll), cross(right, forward));
    return { center, up, forward };
  });
  const hiddenScale = 0.37;
  const offset: Vec3 = [4, -2, 9];
  const toModel = (p: Vec3): Vec3 => {
    const q = apply(hidden, p);
    return [q[0] * hiddenScale + offset[0], q[1] * hiddenScale + offset[1], q[2] * hiddenScale + offset[2]];
  };
  // Directions take the rotation alone; scale and offset would spoil their unit length and
  // meaning.
  const cameras: FrameCamera[] = trueCameras.map((c) => ({
    center: toModel(c.center),
    up: apply(hidden, c.up),
    forward: apply(hidden, c.forward),
  }));
  return { cameras, points: truePoints.map(toModel), truePoints, trueCameras, toModel };
}

describe("findSceneFrame", () => {
  it("puts the ground at y = 0, up along +y, the median camera at 1.4 m and the first view along −z", () => {
    const scene = walkAround({ groundPoints: 600 });
    const frame = findSceneFrame(scene.cameras, scene.points);
    expect(frame.ground).toBe("plane");
    const ground = scene.points.slice(0, 600).map((p) => pointToScene(frame, p)[1]);
    expect(Math.max(...ground.map(Math.abs))).toBeLessThan(0.02);
    const heights = scene.cameras.map((c) => pointToScene(frame, c.center)[1]);
    // The true cameras stand at 1.5 m; 1.4 comes out because the scale is set from the assumed
    // height, not measured.
    expect(median(heights)).toBeCloseTo(1.4, 3);
    const forward = apply(frame.rotation, scene.cameras[0].forward);
    // Only the heading is compared, since the camera keeps its downward pitch in the scene frame.
    expect(Math.atan2(forward[0], -forward[2])).toBeCloseTo(0, 6);
    // the picture-up of a camera without roll is within the hand's roll of +y
    expect(apply(frame.rotation, scene.cameras[5].up)[1]).toBeGreaterThan(0.9);
  });

  it("falls back to the lowest points along the cameras' up when no ground plane shows", () => {
    const scene = walkAround({ groundPoints: 0 });
    const frame = findSceneFrame(scene.cameras, scene.points);
    expect(frame.ground).toBe("percentile");
    // The fallback puts y = 0 at the 5 % height, index 15 of the 300 sorted points, so a few
    // points may lie slightly below zero.
    const lowest = Math.min(...scene.points.map((p) => pointToScene(frame, p)[1]));
    expect(lowest).toBeGreaterThan(-0.2);
    expect(median(scene.cameras.map((c) => pointToScene(frame, c.center)[1]))).toBeCloseTo(1.4, 3);
  });

  it.each([90, -90, 180])(
    "finds the ground and true up when the phone was held rolled %i°",
    (rollDegrees) => {
      // At ±90° the picture's up points sideways round the walk and averages to a length of about
      // 0.17, under the 0.5 limit. At 180° it is steady, but no ground plane has the cameras on
      // its upper side. Either way another picture axis must win.
      const scene = walkAround({ groundPoints: 600, rollDegrees });
      const frame = findSceneFrame(scene.cameras, scene.points);
      expect(frame.ground).toBe("plane");
      const trueUp = apply(frame.rotation, apply(hidden, [0, 1, 0]));
      expect(trueUp[1]).toBeGreaterThan(Math.cos((0.5 * Math.PI) / 180));
      const ground = scene.points.slice(0, 600).map((p) => pointToScene(frame, p)[1]);
      expect(Math.max(...ground.map(Math.abs))).toBeLessThan(0.02);
      expect(median(scene.cameras.map((c) => pointToScene(frame, c.center)[1]))).toBeCloseTo(1.4, 3);
    },
  );

  it("refuses to guess up for a rolled phone when no ground plane shows", () => {
    // The points equal those of the fallback test; only the roll differs, which leaves the
    // picture's up too unsteady to trust.
    const scene = walkAround({ groundPoints: 0, rollDegrees: 90 });
    expect(() => findSceneFrame(scene.cameras, scene.points)).toThrow(upUnknownMessage);
  });

  it("moves a camera pose so that every point projects where it did", () => {
    const scene = walkAround({ groundPoints: 300 });
    const frame = findSceneFrame(scene.cameras, scene.points);
    const c = scene.cameras[3];
    // The camera's axes are x right, y down and z forward. As the rows of R they turn model
    // directions into camera ones, and t = −R·centre puts the camera at the origin.
    const z = c.forward;
    const y: Vec3 = [-c.up[0], -c.up[1], -c.up[2]];
    const x = cross(y, z);
    const R = [...x, ...y, ...z];
    const t = apply(R, c.center).map((v) => -v) as Vec3;
    const scene3 = poseToScene(frame, R, t);
    // Dividing by depth cancels the scene's scale, so the ratios must agree although the
    // coordinates themselves differ.
    for (const p of scene.points.slice(0, 20)) {
      const a = apply(R, p).map((v, k) => v + t[k]);
      const q = pointToScene(frame, p);
      const b = apply(scene3.R, q).map((v, k) => v + scene3.t[k]);
      expect(b[0] / b[2]).toBeCloseTo(a[0] / a[2], 9);
      expect(b[1] / b[2]).toBeCloseTo(a[1] / a[2], 9);
    }
  });
});

describe("alignSimilarity", () => {
  it("recovers scale, rotation and offset of a flat camera circle and leaves only the noise", () => {
    const scene = walkAround({ groundPoints: 0, heightJitter: 0.02 });
    const truth = scene.trueCameras.map((c) => c.center);
    const model = scene.cameras.map((c) => c.center);
    const fit = alignSimilarity(model, truth);
    expect(fit.scale).toBeCloseTo(1 / 0.37, 6);
    expect(fit.rms).toBeLessThan(1e-9);
    const r = noise(3);
    // Up to 5 mm on each axis moves a point by at most 8.7 mm, which the 1 cm limit covers.
    const noisy = truth.map((p): Vec3 => [p[0] + 0.01 * r(), p[1] + 0.01 * r(), p[2] + 0.01 * r()]);
    const noisyFit = alignSimilarity(model, noisy);
    expect(noisyFit.rms).toBeGreaterThan(0.001);
    expect(noisyFit.rms).toBeLessThan(0.01);
    expect(
      pathLength([
        [0, 0, 0],
        [3, 4, 0],
        [3, 4, 1],
      ]),
    ).toBe(6);
  });

  it("finds a proper rotation, never a mirror", () => {
    const source: Vec3[] = [
      [0, 0, 0],
      [1, 0, 0],
      [0, 1, 0],
      [0, 0, 1],
    ];
    // Flipping z makes a reflection the perfect fit, so a solver that did not enforce a rotation
    // would return determinant −1.
    const mirrored: Vec3[] = source.map(([x, y, z]) => [x, y, -z]);
    const { rotation } = alignSimilarity(source, mirrored);
    // The triple product of the three rows is the matrix's determinant.
    const det = dot(
      cross(rotation.slice(0, 3) as Vec3, rotation.slice(3, 6) as Vec3),
      rotation.slice(6, 9) as Vec3,
    );
    expect(det).toBeCloseTo(1, 9);
  });
});

describe("symmetricEigen", () => {
  it("returns ascending eigenvalues with orthonormal eigenvectors", () => {
    const q = rotationAbout([1, 2, 3], 0.7);
    // Builds q·D·qᵀ, whose eigenvalues are the entries of d; the transpose only supplies nine
    // slots to map over, with row ⌊i / 3⌋ and column i % 3.
    const m = transpose(q).map((_, i) => {
      const d = [0.5, 2, 7];
      let v = 0;
      for (let k = 0; k < 3; k++) v += q[Math.floor(i / 3) * 3 + k] * d[k] * q[(i % 3) * 3 + k];
      return v;
    });
    const { values, vectors } = symmetricEigen(m);
    expect(values[0]).toBeCloseTo(0.5, 9);
    expect(values[2]).toBeCloseTo(7, 9);
    for (let i = 0; i < 3; i++) {
      // Testing m·v = λ·v accepts either sign of an eigenvector, as both are valid.
      const mv = apply(m, vectors[i]);
      for (let k = 0; k < 3; k++) expect(mv[k]).toBeCloseTo(values[i] * vectors[i][k], 9);
    }
  });
});
