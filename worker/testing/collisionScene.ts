// A splat scene with known truth for the collision tests and benchmark: a log lying on the ground, seen
// from above and the sides as training would leave it (flat surface splats, none on its unseen underside),
// scattered ground splats, an optional stump, noise floaters in the air, sparse points, a camera ring.
import { seededRandom } from "../../core/seededRandom.ts";
import type { CollisionInput } from "../pipeline/collision/index.ts";
import type { GaussianSet, Vec3 } from "../pipeline/types.ts";

export interface SyntheticSceneOptions {
  /** splats on the ground plane; default true */
  ground?: boolean;
  /** noise splats in the air; default true */
  floaters?: boolean;
  /** an upright stump beside the log; default false */
  stump?: boolean;
  /** spacing of surface splats on the log and stump, metres; default 0.04 */
  surfaceSpacing?: number;
  /** spacing of ground splats; default 0.08 */
  groundSpacing?: number;
  /** the ground splats cover [−this, this]² in x and z; default 4 */
  groundHalfSize?: number;
  /** small stones scattered over the ground, away from the log; default 0 */
  stones?: number;
  /**
   * the outer this many metres at each end of the log are thinly trained: towards the end its surface
   * splats thin out to a third and fade to half their opacity, end discs included; default 0
   */
  logEndFade?: number;
  /** where the first camera stands; default on the camera ring at (0, 1.4, 3) */
  firstCamera?: Vec3;
  seed?: number;
}

export interface SyntheticScene {
  input: CollisionInput;
  /** the log: axis along x through centre, lying on y = 0 */
  log: { centre: Vec3; radius: number; length: number };
  stump: { centre: Vec3; radius: number; height: number } | null;
  /** centres of the floater clusters */
  floaters: Vec3[];
}

const logRadius = 0.25;
const logLength = 2.4;
const stumpRadius = 0.35;
const stumpHeight = 0.8;
const stumpCentre: Vec3 = [-0.2, 0, -1.6];
/** spread of surface splats along the normal, metres */
const surfaceNoise = 0.01;
const floaterClusters: Vec3[] = [
  [1.5, 1.2, 1.0],
  [-1.0, 0.8, -0.9],
  [0.3, 1.6, 1.4],
];

export function syntheticScene(options: SyntheticSceneOptions = {}): SyntheticScene {
  const spacing = options.surfaceSpacing ?? 0.04;
  const groundSpacing = options.groundSpacing ?? 0.08;
  const half = options.groundHalfSize ?? 4;
  const random = seededRandom(options.seed ?? 7);
  const splats = new SplatList();
  const points: Vec3[] = [];
  const endFade = options.logEndFade ?? 0;
  /** 1 in the log's well-trained middle, down to 0 at its ends */
  const trained = (x: number) => (endFade > 0 ? Math.min(1, (logLength / 2 - Math.abs(x)) / endFade) : 1);
  const surface = (position: Vec3, normal: Vec3, tangent: Vec3, sigma: number, weight = 1) => {
    if (weight < 1 && random() > 1 / 3 + (2 / 3) * weight) return;
    // Trained splats scatter a little off the true surface.
    const off = surfaceNoise * (random() - 0.5);
    position = [position[0] + off * normal[0], position[1] + off * normal[1], position[2] + off * normal[2]];
    const opacity = (0.6 + 0.4 * random()) * (0.5 + 0.5 * weight);
    splats.add(position, [sigma, sigma, 0.003], frame(tangent, normal), opacity);
    if (random() < 0.25) points.push(position);
  };

  // Log: lateral surface, except the underside that no camera sees, and both end discs.
  const around = Math.round((2 * Math.PI * logRadius) / spacing);
  const along = Math.round(logLength / spacing);
  for (let a = 0; a < around; a++) {
    for (let b = 0; b < along; b++) {
      const theta = (2 * Math.PI * (a + random())) / around;
      const normal: Vec3 = [0, Math.cos(theta), Math.sin(theta)];
      if (normal[1] < -0.5) continue;
      const x = -logLength / 2 + (logLength * (b + random())) / along;
      const position: Vec3 = [x, logRadius + logRadius * normal[1], logRadius * normal[2]];
      surface(position, normal, [1, 0, 0], 0.6 * spacing, trained(x));
    }
  }
  for (const side of [-1, 1]) {
    const rings = Math.round(logRadius / spacing);
    for (let r = 0; r < rings; r++) {
      const radius = (logRadius * (r + random())) / rings;
      const count = Math.max(1, Math.round((2 * Math.PI * radius) / spacing));
      for (let c = 0; c < count; c++) {
        const phi = (2 * Math.PI * (c + random())) / count;
        const y = logRadius + radius * Math.cos(phi);
        if (y < 0.05) continue;
        const end: Vec3 = [(side * logLength) / 2, y, radius * Math.sin(phi)];
        surface(end, [side, 0, 0], [0, 1, 0], 0.6 * spacing, trained(end[0]));
      }
    }
  }

  if (options.stump) {
    const [sx, , sz] = stumpCentre;
    const rounds = Math.round((2 * Math.PI * stumpRadius) / spacing);
    const levels = Math.round(stumpHeight / spacing);
    for (let a = 0; a < rounds; a++) {
      for (let b = 0; b < levels; b++) {
        const phi = (2 * Math.PI * (a + random())) / rounds;
        const normal: Vec3 = [Math.cos(phi), 0, Math.sin(phi)];
        const y = (stumpHeight * (b + random())) / levels;
        const position: Vec3 = [sx + stumpRadius * normal[0], y, sz + stumpRadius * normal[2]];
        surface(position, normal, [0, 1, 0], 0.6 * spacing);
      }
    }
    const rings = Math.round(stumpRadius / spacing);
    for (let r = 0; r < rings; r++) {
      const radius = (stumpRadius * (r + random())) / rings;
      const count = Math.max(1, Math.round((2 * Math.PI * radius) / spacing));
      for (let c = 0; c < count; c++) {
        const phi = (2 * Math.PI * (c + random())) / count;
        const position: Vec3 = [sx + radius * Math.cos(phi), stumpHeight, sz + radius * Math.sin(phi)];
        surface(position, [0, 1, 0], [1, 0, 0], 0.6 * spacing);
      }
    }
  }

  for (let stone = 0; stone < (options.stones ?? 0); stone++) {
    // Half-buried stones: domes of 5 to 15 cm radius on the ground, clear of the log.
    const radius = 0.05 + 0.1 * random();
    const sx = (2 * random() - 1) * (half - 0.5);
    const sz = (2 * random() - 1) * (half - 0.5);
    if (Math.abs(sz) < logRadius + radius + 0.1 && Math.abs(sx) < logLength / 2 + radius + 0.1) continue;
    const count = Math.round((2 * Math.PI * radius * radius) / (spacing * spacing));
    for (let s = 0; s < count; s++) {
      const y = random();
      const phi = 2 * Math.PI * random();
      const ring = Math.sqrt(1 - y * y);
      const normal: Vec3 = [ring * Math.cos(phi), y, ring * Math.sin(phi)];
      const tangent: Vec3 = ring > 0.01 ? [-Math.sin(phi), 0, Math.cos(phi)] : [1, 0, 0];
      surface([sx + radius * normal[0], radius * y, sz + radius * normal[2]], normal, tangent, 0.6 * spacing);
    }
  }

  if (options.ground ?? true) {
    const cells = Math.round((2 * half) / groundSpacing);
    for (let a = 0; a < cells; a++) {
      for (let b = 0; b < cells; b++) {
        const x = -half + groundSpacing * (a + random());
        const z = -half + groundSpacing * (b + random());
        const position: Vec3 = [x, 0.01 * (random() - 0.5), z];
        splats.add(
          position,
          [0.6 * groundSpacing, 0.6 * groundSpacing, 0.004],
          frame([1, 0, 0], [0, 1, 0]),
          0.8,
        );
        if (random() < 0.1) points.push(position);
      }
    }
  }

  if (options.floaters ?? true) {
    // Compact opaque clusters (the kind training leaves in front of a camera) and lone specks.
    for (const [fx, fy, fz] of floaterClusters) {
      for (let s = 0; s < 10; s++) {
        const position: Vec3 = [
          fx + 0.05 * (random() - 0.5),
          fy + 0.05 * (random() - 0.5),
          fz + 0.05 * (random() - 0.5),
        ];
        splats.add(position, [0.03, 0.03, 0.03], [0, 0, 0, 1], 0.9);
      }
    }
    for (let s = 0; s < 300; s++) {
      const position: Vec3 = [6 * (random() - 0.5), 0.4 + 2 * random(), 6 * (random() - 0.5)];
      splats.add(position, [0.03, 0.02, 0.03], [0, 0, 0, 1], 0.3 + 0.6 * random());
      if (s % 10 === 0) points.push([position[0] + 0.3, position[1], position[2] - 0.2]);
    }
  }

  const cameraPositions: Vec3[] = [];
  for (let c = 0; c < 24; c++) {
    const angle = (2 * Math.PI * c) / 24;
    cameraPositions.push([3 * Math.sin(angle), 1.4, 3 * Math.cos(angle)]);
  }
  const firstCamera = options.firstCamera ?? cameraPositions[0];
  return {
    input: { splats: splats.toSet(), points, groundY: 0, cameraPositions, firstCamera },
    log: { centre: [0, logRadius, 0], radius: logRadius, length: logLength },
    stump: options.stump ? { centre: stumpCentre, radius: stumpRadius, height: stumpHeight } : null,
    floaters: (options.floaters ?? true) ? floaterClusters : [],
  };
}

class SplatList {
  positions: number[] = [];
  scales: number[] = [];
  rotations: number[] = [];
  opacities: number[] = [];

  add(position: Vec3, scale: Vec3, rotation: [number, number, number, number], opacity: number) {
    this.positions.push(...position);
    this.scales.push(...scale);
    this.rotations.push(...rotation);
    this.opacities.push(opacity);
  }

  toSet(): GaussianSet {
    const count = this.opacities.length;
    return {
      count,
      positions: Float32Array.from(this.positions),
      scales: Float32Array.from(this.scales),
      rotations: Float32Array.from(this.rotations),
      opacities: Float32Array.from(this.opacities),
      colors: new Float32Array(3 * count).fill(0.5),
    };
  }
}

/** Quaternion (x, y, z, w) of the frame whose x axis is tangent and z axis is normal (both unit, orthogonal). */
function frame(tangent: Vec3, normal: Vec3): [number, number, number, number] {
  const [ax, ay, az] = tangent;
  const [cx, cy, cz] = normal;
  // y = z × x
  const bx = cy * az - cz * ay;
  const by = cz * ax - cx * az;
  const bz = cx * ay - cy * ax;
  // Matrix with columns (a, b, c) to quaternion.
  const trace = ax + by + cz;
  if (trace > 0) {
    const s = 2 * Math.sqrt(trace + 1);
    return [(bz - cy) / s, (cx - az) / s, (ay - bx) / s, s / 4];
  }
  if (ax > by && ax > cz) {
    const s = 2 * Math.sqrt(1 + ax - by - cz);
    return [s / 4, (bx + ay) / s, (cx + az) / s, (bz - cy) / s];
  }
  if (by > cz) {
    const s = 2 * Math.sqrt(1 + by - ax - cz);
    return [(bx + ay) / s, s / 4, (cy + bz) / s, (cx - az) / s];
  }
  const s = 2 * Math.sqrt(1 + cz - ax - by);
  return [(cx + az) / s, (cy + bz) / s, s / 4, (ay - bx) / s];
}
