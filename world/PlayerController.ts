// The walking body of the World: an upright capsule (radius 0.22, 1.67 tall) that falls, jumps, follows a
// target horizontal velocity and is pushed out of the collision triangles. The World makes one per
// collision model that allows walking and drives it once per frame from the movement step.
import { type Object3D, Ray, Vector3 } from "three";
import { Capsule } from "three/examples/jsm/math/Capsule.js";
import { clampStep } from "../core/clampStep.ts";
import { type CollisionQueries, MeshCollider } from "./MeshCollider.ts";

/** capsule radius, m */
export const capsuleRadius = 0.22;
/** lower sphere centre above the foot, m */
const startAboveFoot = 0.22;
/** upper sphere centre above the foot, m */
const endAboveFoot = 1.45;
/** eye above the upper sphere centre, m: the eye stands 1.65 above the foot */
const eyeAboveEnd = 0.2;
const substeps = 6;
/** m/s */
const jumpSpeed = 6;
/** target velocity = move × this, m/s */
const walkSpeed = 1.5;
/** m/s² */
const gravity = 18;
/** the edge probe starts this far above the foot and reaches this far below its origin, m */
const edgeProbeAbove = 0.3;
const edgeProbeReach = 0.6;
const contactResolutions = 4;
/** a contact whose normal rises more than this is ground (surfaces up to about 56.6°) */
const groundNormalY = 0.55;
/** extra separation after a push-out, m */
const separation = 0.000001;
/** a fall of more than this below the last safe foot is undone when drop recovery is on, m */
const dropLimit = 0.75;
/** how quickly the horizontal velocity follows its target, 1/s */
const velocityRate = 12;

export const defaultFoot = new Vector3(-3, 0, 3);

/** Moves `current` towards `target`, exponentially: a longer step moves further, never past the target. */
export function approach(current: number, target: number, dt: number): number {
  return current + (target - current) * (1 - Math.exp(-velocityRate * dt));
}

const _step = new Vector3();
const _probe = new Ray(new Vector3(), new Vector3(0, -1, 0));
const _push = new Vector3();

export class PlayerController {
  /** the triangles of the collider node, in world coordinates, built once */
  readonly collider: CollisionQueries;
  readonly body = new Capsule(new Vector3(), new Vector3(), capsuleRadius);
  readonly velocity = new Vector3();
  /** true when the last substep of the last update touched ground */
  grounded = false;
  readonly lastSafeFoot = new Vector3();
  /** turns on the edge guard and the drop reset; set for reconstructed scenes only */
  recoverFromUnobservedDrop = false;
  /** raised by a drop reset; the owner reads and clears it */
  recoveredFromDrop = false;

  /** `collider` defaults to the triangles below `node`; tests pass another implementation of the queries. */
  constructor(node: Object3D, collider: CollisionQueries = MeshCollider.fromNode(node)) {
    this.collider = collider;
    this.reset(defaultFoot);
  }

  reset(foot: Vector3): void {
    this.body.start.set(foot.x, foot.y + startAboveFoot, foot.z);
    this.body.end.set(foot.x, foot.y + endAboveFoot, foot.z);
    this.velocity.set(0, 0, 0);
    this.grounded = false;
    this.lastSafeFoot.copy(foot);
  }

  eye(target = new Vector3()): Vector3 {
    return target.set(this.body.end.x, this.body.end.y + eyeAboveEnd, this.body.end.z);
  }

  foot(): number {
    return this.body.start.y - this.body.radius;
  }

  /** One frame: 6 substeps of at most 1/120 s. Returns the eye (into `target`, else a new vector). */
  update(dt: number, move: Vector3, jump = false, target = new Vector3()): Vector3 {
    const h = clampStep(dt) / substeps;
    const body = this.body;
    if (jump && this.grounded) {
      this.velocity.y = jumpSpeed;
      this.grounded = false;
    }
    for (let i = 0; i < substeps; i++) {
      this.velocity.x = approach(this.velocity.x, move.x * walkSpeed, h);
      this.velocity.z = approach(this.velocity.z, move.z * walkSpeed, h);
      this.velocity.y -= gravity * h;
      const step = _step.copy(this.velocity).multiplyScalar(h);
      if (this.recoverFromUnobservedDrop && this.grounded) {
        // Edge guard: no surface within 0.3 below where this step lands, so the step stays here.
        _probe.origin.set(
          body.start.x + step.x,
          body.start.y + edgeProbeAbove - body.radius,
          body.start.z + step.z,
        );
        const hit = this.collider.rayIntersect(_probe);
        if (!hit || hit.distance > edgeProbeReach) {
          step.x = 0;
          step.z = 0;
          this.velocity.x = 0;
          this.velocity.z = 0;
        }
      }
      body.translate(step);
      this.grounded = false;
      for (let k = 0; k < contactResolutions; k++) {
        const contact = this.collider.capsuleIntersect(body);
        if (!contact) break;
        const normal = contact.normal;
        if (normal.y > groundNormalY) {
          this.grounded = true;
          if (this.velocity.y < 0) this.velocity.y = 0;
        } else {
          // wall or ceiling: drop only the part of the velocity that points into the surface
          this.velocity.addScaledVector(normal, -Math.min(0, normal.dot(this.velocity)));
        }
        body.translate(_push.copy(normal).multiplyScalar(contact.depth + separation));
      }
    }
    if (this.recoverFromUnobservedDrop) {
      if (this.grounded) {
        this.lastSafeFoot.set(body.start.x, body.start.y - body.radius, body.start.z);
      } else if (this.foot() < this.lastSafeFoot.y - dropLimit) {
        this.reset(this.lastSafeFoot);
        this.recoveredFromDrop = true;
      }
    }
    return this.eye(target);
  }
}
