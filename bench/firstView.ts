// The first view a package opens on, judged from its manifest for the pipeline bench: on a phone's
// 390 × 844 screen, from the walker's eye 1.65 m over the start foot, facing as the viewer's start rule
// turns it (core/scenePackage.ts), which share of the pixels look in a direction some camera of the walk
// saw, and where on the screen the point the walk looked at stands (the least-squares meeting point of
// every camera's optical axis: the object of a walk-around).
import { firstLookPitch, type SceneManifest, verticalFieldOfView } from "../core/scenePackage.ts";

type V = [number, number, number];

const screen = { width: 390, height: 844 };
/** the walker's eye over its foot, m */
const eyeHeight = 1.65;
/** a pixel in every `step` along each axis is looked at */
const step = 2;

export interface FirstView {
  /** share of the screen's pixels whose direction lies inside some camera's picture */
  seenShare: number;
  /** where the looked-at point stands, 0..1 from the left and from the top; null behind the eye */
  object: [number, number] | null;
}

/** v turned by the unit quaternion [x, y, z, w] */
function turn(q: readonly number[], v: V): V {
  const [x, y, z, w] = q;
  const t: V = [2 * (y * v[2] - z * v[1]), 2 * (z * v[0] - x * v[2]), 2 * (x * v[1] - y * v[0])];
  return [
    v[0] + w * t[0] + (y * t[2] - z * t[1]),
    v[1] + w * t[1] + (z * t[0] - x * t[2]),
    v[2] + w * t[2] + (x * t[1] - y * t[0]),
  ];
}

const dot = (a: V, b: V) => a[0] * b[0] + a[1] * b[1] + a[2] * b[2];

function det(m: number[][]): number {
  return (
    m[0][0] * (m[1][1] * m[2][2] - m[1][2] * m[2][1]) -
    m[0][1] * (m[1][0] * m[2][2] - m[1][2] * m[2][0]) +
    m[0][2] * (m[1][0] * m[2][1] - m[1][1] * m[2][0])
  );
}

/** The point nearest, in least squares, to every camera's optical axis. */
function lookedAt(positions: readonly V[], forwards: readonly V[]): V {
  const a = [
    [0, 0, 0],
    [0, 0, 0],
    [0, 0, 0],
  ];
  const b = [0, 0, 0];
  positions.forEach((c, i) => {
    const f = forwards[i];
    for (let r = 0; r < 3; r++) {
      for (let k = 0; k < 3; k++) {
        const m = (r === k ? 1 : 0) - f[r] * f[k];
        a[r][k] += m;
        b[r] += m * c[k];
      }
    }
  });
  const d = det(a);
  return [0, 1, 2].map((k) => det(a.map((row, r) => row.map((v, j) => (j === k ? b[r] : v)))) / d) as V;
}

/**
 * The first view of a walkable package; `frameAspect` is the width / height of the video's frames (the
 * manifest gives only their vertical field of view).
 */
export function firstView(manifest: SceneManifest, frameAspect: number): FirstView {
  const poses = manifest.poses;
  const foot = manifest.collision.startFoot as V;
  const base = manifest.camera as V;
  const f0 = poses.firstCameraForward as V;
  const eye: V = [foot[0], foot[1] + eyeHeight, foot[2]];
  const yaw = Math.atan2(eye[0] - (base[0] + 4 * f0[0]), eye[2] - (base[2] + 4 * f0[2]));
  const pitch = firstLookPitch(manifest);
  const tanV = Math.tan((verticalFieldOfView(manifest) * Math.PI) / 360);
  const tanH = tanV * (screen.width / screen.height);
  // three's camera turned by yaw, then pitch: looks along −z
  const cy = Math.cos(yaw);
  const sy = Math.sin(yaw);
  const cp = Math.cos(pitch);
  const sp = Math.sin(pitch);
  const forward: V = [-sy * cp, sp, -cy * cp];
  const right: V = [cy, 0, -sy];
  const up: V = [sy * sp, cp, cy * sp];
  const cameras = (poses.cameraRotations ?? []).map((q) => ({
    f: turn(q, [0, 0, 1]),
    r: turn(q, [1, 0, 0]),
    d: turn(q, [0, 1, 0]),
  }));
  let seen = 0;
  let total = 0;
  const d: V = [0, 0, 0];
  for (let py = 0; py < screen.height; py += step) {
    for (let px = 0; px < screen.width; px += step) {
      const a = (((px + 0.5) / screen.width) * 2 - 1) * tanH;
      const b = (1 - ((py + 0.5) / screen.height) * 2) * tanV;
      for (let k = 0; k < 3; k++) d[k] = forward[k] + a * right[k] + b * up[k];
      total++;
      const inSome = cameras.some((c) => {
        const z = dot(d, c.f);
        return z > 0 && Math.abs(dot(d, c.d) / z) <= tanV && Math.abs(dot(d, c.r) / z) <= tanV * frameAspect;
      });
      if (inSome) seen++;
    }
  }
  const target = lookedAt(
    poses.cameraPositions ?? [],
    cameras.map((c) => c.f),
  );
  const rel: V = [target[0] - eye[0], target[1] - eye[1], target[2] - eye[2]];
  const z = dot(rel, forward);
  const object: [number, number] | null =
    z > 0 ? [(dot(rel, right) / z / tanH + 1) / 2, (1 - dot(rel, up) / z / tanV) / 2] : null;
  return { seenShare: seen / total, object };
}
