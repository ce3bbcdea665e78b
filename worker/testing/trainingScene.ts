// Scenes with known truth for the trainer's tests and benchmark: cameras looking at a point from a
// ring around it, a seeded cloud of coloured splats on a ground patch and a log-like cylinder, and the
// sparse points a pose solver would hand over for it.
import { renderView } from "../pipeline/training/renderView.ts";
import { SeededRandom } from "../pipeline/training/seededRandom.ts";
import type { CameraPose, GaussianSet, SparsePoint, TrainingView, Vec3 } from "../pipeline/types.ts";

/** A camera at `eye` looking at `target`, world y up, in the x_cam = R·x + t convention (+y down). */
export function lookAtCamera(
  eye: Vec3,
  target: Vec3,
  width: number,
  height: number,
  verticalFovDegrees = 50,
): CameraPose {
  const f = normalize([target[0] - eye[0], target[1] - eye[1], target[2] - eye[2]]);
  const right = normalize(cross(f, [0, 1, 0]));
  const down = cross(f, right);
  const R = [...right, ...down, ...f];
  const t: Vec3 = [
    -(R[0] * eye[0] + R[1] * eye[1] + R[2] * eye[2]),
    -(R[3] * eye[0] + R[4] * eye[1] + R[5] * eye[2]),
    -(R[6] * eye[0] + R[7] * eye[1] + R[8] * eye[2]),
  ];
  const fy = height / 2 / Math.tan((verticalFovDegrees * Math.PI) / 360);
  return { R, t, fx: fy, fy, cx: width / 2, cy: height / 2, width, height };
}

/** `count` cameras on a ring of `radius` at `height`, all looking at the origin. */
export function ringCameras(
  count: number,
  radius: number,
  height: number,
  width: number,
  pixelsHigh: number,
) {
  const cameras: CameraPose[] = [];
  for (let i = 0; i < count; i++) {
    const angle = (2 * Math.PI * i) / count;
    cameras.push(
      lookAtCamera(
        [radius * Math.cos(angle), height, radius * Math.sin(angle)],
        [0, 0.2, 0],
        width,
        pixelsHigh,
      ),
    );
  }
  return cameras;
}

/**
 * `count` splats: about half on a 3 × 3 ground patch at y = 0 (a checker of two earth colours), half on
 * a lying cylinder of radius 0.35 along x (bark stripes), with small anisotropic scales.
 */
export function syntheticSplats(count: number, seed = 7): GaussianSet {
  const random = new SeededRandom(seed);
  const set: GaussianSet = {
    count,
    positions: new Float32Array(3 * count),
    scales: new Float32Array(3 * count),
    rotations: new Float32Array(4 * count),
    opacities: new Float32Array(count),
    colors: new Float32Array(3 * count),
  };
  const spacing = Math.sqrt(9 / (count / 2));
  for (let i = 0; i < count; i++) {
    let x: number;
    let y: number;
    let z: number;
    let color: Vec3;
    if (i % 2 === 0) {
      x = (random.next() - 0.5) * 3;
      z = (random.next() - 0.5) * 3;
      y = 0;
      const checker = (Math.floor(x * 2) + Math.floor(z * 2)) & 1;
      color = checker ? [0.35, 0.25, 0.12] : [0.2, 0.32, 0.1];
    } else {
      const angle = random.next() * Math.PI;
      x = (random.next() - 0.5) * 2;
      y = 0.35 + 0.35 * Math.sin(angle);
      z = 0.35 * Math.cos(angle);
      const stripe = Math.floor(angle * 6) & 1;
      color = stripe ? [0.55, 0.4, 0.28] : [0.3, 0.2, 0.15];
    }
    set.positions.set([x, y, z], 3 * i);
    set.scales.set(
      [spacing * (0.6 + 0.6 * random.next()), spacing * (0.3 + 0.3 * random.next()), spacing * 0.6],
      3 * i,
    );
    const axis = normalize([random.normal(), random.normal(), random.normal()]);
    const half = random.next() * Math.PI;
    set.rotations.set(
      [axis[0] * Math.sin(half), axis[1] * Math.sin(half), axis[2] * Math.sin(half), Math.cos(half)],
      4 * i,
    );
    set.opacities[i] = 0.6 + 0.35 * random.next();
    set.colors.set(
      color.map((c) => Math.min(1, Math.max(0, c + 0.08 * (random.next() - 0.5)))),
      3 * i,
    );
  }
  return set;
}

/** The views of `truth` from `cameras`, every `heldOutEvery`-th held out (0: none). */
export function renderViews(
  truth: GaussianSet,
  cameras: CameraPose[],
  heldOutEvery: number,
  background: [number, number, number] = [0, 0, 0],
): TrainingView[] {
  return cameras.map((camera, i) => ({
    ...camera,
    rgb: renderView(truth, camera, background),
    heldOut: heldOutEvery > 0 && i % heldOutEvery === heldOutEvery - 1,
  }));
}

function cross(a: number[], b: number[]): Vec3 {
  return [a[1] * b[2] - a[2] * b[1], a[2] * b[0] - a[0] * b[2], a[0] * b[1] - a[1] * b[0]];
}

function normalize(v: number[]): Vec3 {
  const length = Math.hypot(v[0], v[1], v[2]) || 1;
  return [v[0] / length, v[1] / length, v[2] / length];
}

/**
 * Sparse points as a pose solver gives them for `truth`: every other true centre, moved by Gaussian noise
 * of `positionNoise` per axis, its colour moved by `colourNoise` (0: the true colour, drawing nothing).
 */
export function sparsePoints(
  truth: GaussianSet,
  seed: number,
  positionNoise: number,
  colourNoise = 0,
): SparsePoint[] {
  const random = new SeededRandom(seed);
  const points: SparsePoint[] = [];
  for (let i = 0; i < truth.count; i += 2) {
    const p = truth.positions.subarray(3 * i, 3 * i + 3);
    const c = truth.colors.subarray(3 * i, 3 * i + 3);
    const xyz: Vec3 = [
      p[0] + positionNoise * random.normal(),
      p[1] + positionNoise * random.normal(),
      p[2] + positionNoise * random.normal(),
    ];
    const rgb: Vec3 =
      colourNoise === 0
        ? [c[0], c[1], c[2]]
        : [
            c[0] + colourNoise * random.normal(),
            c[1] + colourNoise * random.normal(),
            c[2] + colourNoise * random.normal(),
          ];
    points.push({ xyz, rgb });
  }
  return points;
}
