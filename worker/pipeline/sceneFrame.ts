// The scene frame every position of the package lives in: y up (gravity along −y), the ground plane at
// y = 0, metre-like units, the first camera looking along −z. A monocular video gives none of this,
// so up comes from the cameras (a phone is held upright, or rolled a quarter or half turn), refined by a
// RANSAC fit of the ground, and the scale from the assumption that the cameras' median height above the ground is 1.4 m.
import { seededRandom } from "../../core/seededRandom.ts";
import { PipelineError, type Vec3 } from "./types.ts";
import {
  apply,
  cross,
  dot,
  median,
  multiply,
  normalize,
  scale,
  sub,
  symmetricEigen,
  transpose,
} from "./vec3.ts";

export interface FrameCamera {
  center: Vec3;
  /** up in the picture (−y of the camera) in model coordinates */
  up: Vec3;
  /** viewing direction (+z of the camera) in model coordinates */
  forward: Vec3;
}

export interface SceneFrame {
  /** row-major rotation, model → scene */
  rotation: number[];
  /** model point that becomes the scene origin (on the ground under the cameras' centre) */
  origin: Vec3;
  /** scene metres per model unit */
  scale: number;
  /** how the ground was found: a RANSAC plane of the points, or a low percentile along the cameras' up */
  ground: "plane" | "percentile";
  /** points within the plane's tolerance / all points */
  groundInlierShare: number;
  /** angle between the cameras' mean up and the ground's normal, degrees */
  tiltDegrees: number;
  /** the assumed median camera height above the ground, m */
  cameraHeight: number;
  /** the picture axis that points up: "-y" for a phone held as its picture shows, another for a rolled one */
  pictureUp: PictureAxis;
}

export interface SceneFrameOptions {
  /** median camera height above the ground the scale is set to, m; default 1.4 (a phone held at chest height) */
  cameraHeight?: number;
  /** RANSAC rounds; default 400 */
  rounds?: number;
  /** planes steeper than this against the cameras' up are not ground, degrees; default 30 */
  maxTiltDegrees?: number;
  /** seed of the sampling, so a run can be repeated; default 1 */
  seed?: number;
}

/** a ground plane carries at least this share of the points, and at least minGroundPoints */
const minGroundShare = 0.2;
const minGroundPoints = 20;
/** a ground plane has at most this share of the points clearly below it */
const maxBelowShare = 0.15;

/** Least-squares plane through points: unit normal (smallest spread) and centroid. */
function fitPlane(points: Vec3[]): { normal: Vec3; centroid: Vec3 } {
  const c: Vec3 = [0, 0, 0];
  for (const p of points) for (let k = 0; k < 3; k++) c[k] += p[k] / points.length;
  const m = [0, 0, 0, 0, 0, 0, 0, 0, 0];
  for (const p of points) {
    const d = sub(p, c);
    for (let r = 0; r < 3; r++) for (let k = 0; k < 3; k++) m[r * 3 + k] += d[r] * d[k];
  }
  return { normal: symmetricEigen(m).vectors[0], centroid: c };
}

/** Rotation whose rows are the scene's x, y, z axes in model coordinates: y = up, forward → −z. */
function rotationFrom(up: Vec3, forward: Vec3): number[] {
  let flat = sub(forward, scale(up, dot(forward, up)));
  // a first camera looking straight down still needs a heading: any horizontal direction will do
  if (Math.hypot(...flat) < 1e-6) flat = Math.abs(up[0]) < 0.9 ? cross(up, [1, 0, 0]) : cross(up, [0, 1, 0]);
  const z = normalize(scale(flat, -1));
  const x = cross(up, z);
  return [...x, ...up, ...z];
}

/** The picture axes that may point up in the world: as a phone is usually held first, then rolled. */
export type PictureAxis = "-y" | "+x" | "-x" | "+y";
const pictureAxes: PictureAxis[] = ["-y", "+x", "-x", "+y"];

/**
 * A picture axis held this steadily (length of the cameras' mean unit direction) can be up. A phone
 * held rolled gives about 1 along its side; the sideways axis of a walk around an object points
 * everywhere round the circle and gives well under this.
 */
const minSteadiness = 0.5;

/** The cameras' mean direction of one picture axis in model coordinates, and how steady it was (0 … 1). */
function meanAxis(cameras: FrameCamera[], axis: PictureAxis): { up: Vec3; steadiness: number } {
  const sum: Vec3 = [0, 0, 0];
  for (const c of cameras) {
    // picture right is the camera's +x = y × z = (−up) × forward
    const d = axis === "-y" ? c.up : axis === "+y" ? scale(c.up, -1) : cross(c.forward, c.up);
    const s = axis === "-x" ? -1 : 1;
    for (let k = 0; k < 3; k++) sum[k] += s * d[k];
  }
  return { up: normalize(sum), steadiness: Math.hypot(...sum) / Math.max(1, cameras.length) };
}

export const upUnknownMessage =
  "Im Video ließ sich nicht erkennen, wo oben ist: Das Handy war gedreht, und ein Boden war nicht zu finden. Halte das Handy beim Filmen aufrecht und nimm den Boden rund um das Objekt mit auf.";

interface GroundPlane {
  normal: Vec3;
  at: Vec3;
  inliers: number;
}

/**
 * RANSAC for the ground under the cameras with `up` as the guess: a plane within the tilt limit of it,
 * with most cameras above it and few points below it. The plane with the most points within tolerance.
 */
function searchGround(
  cameras: FrameCamera[],
  points: Vec3[],
  up: Vec3,
  tolerance: number,
  minCos: number,
  rounds: number,
  seed: number,
): GroundPlane | null {
  if (points.length < 3) return null;
  const next = seededRandom(seed);
  let best: GroundPlane | null = null;
  for (let round = 0; round < rounds; round++) {
    const a = points[Math.floor(next() * points.length)];
    const b = points[Math.floor(next() * points.length)];
    const c = points[Math.floor(next() * points.length)];
    let normal = normalize(cross(sub(b, a), sub(c, a)));
    if (normal[0] === 0 && normal[1] === 0 && normal[2] === 0) continue;
    if (dot(normal, up) < 0) normal = scale(normal, -1);
    if (dot(normal, up) < minCos) continue;
    // the ground lies below the cameras: most of them must stand above the plane
    const above = cameras.filter((cam) => heightAbove(cam.center, normal, a) > tolerance).length;
    if (above < cameras.length * 0.8) continue;
    // the ground is the lowest surface: a plane through the middle of the object has much below it
    let inliers = 0;
    let below = 0;
    for (const p of points) {
      const h = heightAbove(p, normal, a);
      if (Math.abs(h) < tolerance) inliers++;
      else if (h < -3 * tolerance) below++;
    }
    if (below > maxBelowShare * points.length) continue;
    if (!best || inliers > best.inliers) best = { normal, at: a, inliers };
  }
  return best && best.inliers >= Math.max(minGroundPoints, minGroundShare * points.length) ? best : null;
}

function heightAbove(p: Vec3, normal: Vec3, at: Vec3): number {
  return dot(sub(p, at), normal);
}

export function findSceneFrame(
  cameras: FrameCamera[],
  points: Vec3[],
  options: SceneFrameOptions = {},
): SceneFrame {
  const cameraHeight = options.cameraHeight ?? 1.4;
  const rounds = options.rounds ?? 400;
  const minCos = Math.cos(((options.maxTiltDegrees ?? 30) * Math.PI) / 180);
  const seed = options.seed ?? 1;

  const centre: Vec3 = [0, 0, 0];
  for (const c of cameras) for (let k = 0; k < 3; k++) centre[k] += c.center[k] / cameras.length;
  // the scene's size in model units: how far the cameras stand from their centre, or from each other
  const spread = median(cameras.map((c) => Math.hypot(...sub(c.center, centre)))) || 1;
  const tolerance = 0.02 * spread;

  // the phone held as its picture shows first; a rolled or upside-down picture only where that finds
  // no ground and a steady other axis does (the ground plane below the cameras decides)
  const candidates = pictureAxes.map((axis) => {
    const { up, steadiness } = meanAxis(cameras, axis);
    const plane =
      steadiness >= minSteadiness ? searchGround(cameras, points, up, tolerance, minCos, rounds, seed) : null;
    return { axis, up, steadiness, plane };
  });
  const upright = candidates[0];
  const rolled = candidates
    .slice(1)
    .filter((c) => c.plane)
    .sort((a, b) => b.plane!.inliers - a.plane!.inliers)[0];
  const chosen = upright.plane || !rolled ? upright : rolled;
  // no ground anywhere: trust the picture's up only if the phone was held upright throughout
  if (!chosen.plane && upright.steadiness < minSteadiness) throw new PipelineError(upUnknownMessage);
  const cameraUp = chosen.up;

  let up = cameraUp;
  let groundPoint: Vec3;
  let ground: SceneFrame["ground"] = "percentile";
  let groundInlierShare = 0;
  if (chosen.plane) {
    // refine: least squares on the inliers, twice, taking the inliers again around each new plane
    let { normal, at } = chosen.plane;
    for (let pass = 0; pass < 2; pass++) {
      const inliers = points.filter((p) => Math.abs(heightAbove(p, normal, at)) < tolerance);
      const fit = fitPlane(inliers);
      normal = dot(fit.normal, normal) < 0 ? scale(fit.normal, -1) : fit.normal;
      at = fit.centroid;
      groundInlierShare = inliers.length / points.length;
    }
    up = normal;
    groundPoint = at;
    ground = "plane";
  } else {
    // no plane stands out (a steep slope, a wall of roots): the ground is where the lowest points are
    const heights = points.map((p) => dot(p, up)).sort((a, b) => a - b);
    const low = heights.length ? heights[Math.floor(heights.length * 0.05)] : dot(centre, up) - spread;
    groundPoint = scale(up, low);
  }

  const heights = cameras.map((c) => heightAbove(c.center, up, groundPoint));
  const medianHeight = median(heights);
  const metres = medianHeight > 0 ? cameraHeight / medianHeight : 1 / spread;
  const origin = sub(centre, scale(up, heightAbove(centre, up, groundPoint)));
  const tiltDegrees = (Math.acos(Math.min(1, Math.max(-1, dot(up, cameraUp)))) * 180) / Math.PI;
  return {
    rotation: rotationFrom(up, cameras[0].forward),
    origin,
    scale: metres,
    ground,
    groundInlierShare,
    tiltDegrees,
    cameraHeight,
    pictureUp: chosen.axis,
  };
}

/** A model point in the scene frame. */
export function pointToScene(frame: SceneFrame, p: Vec3): Vec3 {
  return scale(apply(frame.rotation, sub(p, frame.origin)), frame.scale);
}

/** A model direction in the scene frame (unit length kept). */
export function directionToScene(frame: SceneFrame, d: Vec3): Vec3 {
  return apply(frame.rotation, d);
}

/**
 * A world → camera pose (x_cam = R·x + t) in the scene frame. The camera's own axes stay, and its
 * translation is scaled with the scene so that pixels project where they did.
 */
export function poseToScene(frame: SceneFrame, R: number[], t: Vec3): { R: number[]; t: Vec3 } {
  const sceneR = multiply(R, transpose(frame.rotation));
  const shifted = apply(R, frame.origin);
  return { R: sceneR, t: scale([shifted[0] + t[0], shifted[1] + t[1], shifted[2] + t[2]], frame.scale) };
}
