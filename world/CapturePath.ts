// The way the phone's camera took while recording, as a polyline measured by distance: the movement step
// travels it by a signed distance and the start pose takes its first point and direction.
import { Vector3 } from "three";
import { isVec3 } from "../core/scenePackage.ts";

export interface PathSample {
  position: Vector3;
  /** absent when the path has no look directions */
  forward?: Vector3;
  /** distance / length, 0 … 1 */
  progress: number;
}

/** a path shorter than this gives no path view, m */
const minimumLength = 0.05;

export class CapturePath {
  readonly points: Vector3[];
  /** unit look direction per point, or empty */
  readonly forwards: Vector3[];
  /** distance along the path to each point */
  readonly lengths: number[];
  readonly length: number;
  distance = 0;

  /** Fails with a German message when the positions do not make a path. */
  constructor(positions: unknown, forwards?: unknown) {
    if (!Array.isArray(positions) || positions.length < 2) {
      throw new Error("Mindestens zwei Kamerapositionen benötigt.");
    }
    this.points = positions.map((p: unknown) => {
      if (!isVec3(p)) throw new Error("Ungültiger Aufnahmepfad.");
      return new Vector3(p[0], p[1], p[2]);
    });
    // Look directions come as a whole or not at all.
    this.forwards =
      Array.isArray(forwards) && forwards.length === positions.length && forwards.every(isVec3)
        ? forwards.map((f) => new Vector3(f[0], f[1], f[2]).normalize())
        : [];
    this.lengths = [0];
    for (let i = 1; i < this.points.length; i++) {
      this.lengths.push(this.lengths[i - 1] + this.points[i].distanceTo(this.points[i - 1]));
    }
    this.length = this.lengths[this.lengths.length - 1];
    if (!(this.length >= minimumLength)) throw new Error("Aufnahmepfad enthält zu wenig Bewegung.");
  }

  /** The place at `distance`; written into `target` when given (the frame loop reuses one), else new. */
  sample(target?: PathSample): PathSample {
    const last = this.points.length - 1;
    let i = 1;
    while (i < last && this.lengths[i] < this.distance) i++;
    // the floor keeps a repeated point (a segment of length 0) from dividing by zero
    const t =
      (this.distance - this.lengths[i - 1]) / Math.max(0.000001, this.lengths[i] - this.lengths[i - 1]);
    const sample = target ?? { position: new Vector3(), progress: 0 };
    sample.position.lerpVectors(this.points[i - 1], this.points[i], t);
    sample.progress = this.distance / this.length;
    if (this.forwards.length > 0) {
      sample.forward ??= new Vector3();
      sample.forward.lerpVectors(this.forwards[i - 1], this.forwards[i], t).normalize();
    } else {
      delete sample.forward;
    }
    return sample;
  }

  move(delta: number, target?: PathSample): PathSample {
    this.distance = Math.min(this.length, Math.max(0, this.distance + delta));
    return this.sample(target);
  }

  reset(target?: PathSample): PathSample {
    this.distance = 0;
    return this.sample(target);
  }
}
