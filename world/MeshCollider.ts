// The walker's collision queries against the triangles of a collider node: a capsule push-out and a ray
// probe. Same contract and same per-triangle maths as three's Octree (examples/jsm/math/Octree.js), which
// took about 10 s and 590 MB to build for 150,000 triangles; this one finds its candidates through a
// three-mesh-bvh hierarchy, built in a fraction of a second. Triangles are one-sided as in the octree:
// a capsule is pushed out to the side the winding faces, and the ray hits only faces turned towards it.

import {
  Box3,
  BufferAttribute,
  BufferGeometry,
  type Mesh,
  type Object3D,
  Plane,
  type Ray,
  Triangle,
  Vector3,
} from "three";
import type { Capsule } from "three/examples/jsm/math/Capsule.js";
import { MeshBVH } from "three-mesh-bvh";

/** A contact: moving the capsule by normal × depth separates it from what it touched. */
export interface CapsuleContact {
  normal: Vector3;
  depth: number;
}

/** The nearest face hit by a ray. */
export interface RayHit {
  distance: number;
  point: Vector3;
  /** the hit face's unit normal, by its winding */
  normal: Vector3;
}

/** What the walker asks of its collision model; three's Octree answers the same two questions. */
export interface CollisionQueries {
  capsuleIntersect(capsule: Capsule): CapsuleContact | false;
  /** `normal` where the implementation knows the face (three's Octree does not say) */
  rayIntersect(ray: Ray): { distance: number; normal?: Vector3 } | false;
}

const EPS = 1e-10;
const _a = new Vector3();
const _b = new Vector3();
const _c = new Vector3();
const _plane = new Plane();
const _onCapsule = new Vector3();
const _onEdge = new Vector3();
const _point = new Vector3();
const _r = new Vector3();
const _s = new Vector3();
const _w = new Vector3();
const _startNow = new Vector3();
const _endNow = new Vector3();
const _edgeNormal = new Vector3();
const _ab = new Vector3();
const _ac = new Vector3();

/** Closest points of two segments (p1→q1 and p2→q2), as the octree computes them. */
function segmentClosestPoints(
  p1: Vector3,
  q1: Vector3,
  p2: Vector3,
  q2: Vector3,
  target1: Vector3,
  target2: Vector3,
): void {
  const r = _r.subVectors(q1, p1);
  const s = _s.subVectors(q2, p2);
  const w = _w.subVectors(p2, p1);
  const a = r.dot(s);
  const b = r.dot(r);
  const c = s.dot(s);
  const d = s.dot(w);
  const e = r.dot(w);
  let t1: number;
  const divisor = b * c - a * a;
  if (Math.abs(divisor) < EPS) {
    const d1 = -d / c;
    const d2 = (a - d) / c;
    t1 = Math.abs(d1 - 0.5) < Math.abs(d2 - 0.5) ? 0 : 1;
  } else {
    t1 = (e * c - d * a) / divisor;
  }
  t1 = Math.max(0, Math.min(1, t1));
  let t2 = (t1 * a - d) / c;
  if (t2 < 0 || t2 > 1) {
    t2 = Math.max(0, Math.min(1, t2));
    if (b > EPS) t1 = Math.max(0, Math.min(1, (t2 * a + e) / b));
  }
  target1.copy(r).multiplyScalar(t1).add(p1);
  target2.copy(s).multiplyScalar(t2).add(p2);
}

/**
 * One triangle against the capsule (start, end, radius): writes the push-out direction into `normal` and
 * returns the depth, or returns −1 when they do not touch. The octree's test, without its allocations.
 */
function triangleCapsule(
  start: Vector3,
  end: Vector3,
  radius: number,
  a: Vector3,
  b: Vector3,
  c: Vector3,
  normal: Vector3,
): number {
  _plane.setFromCoplanarPoints(a, b, c);
  const d1 = _plane.distanceToPoint(start) - radius;
  const d2 = _plane.distanceToPoint(end) - radius;
  if ((d1 > 0 && d2 > 0) || (d1 < -radius && d2 < -radius)) return -1;
  const delta = Math.abs(d1 / (Math.abs(d1) + Math.abs(d2)));
  _point.copy(start).lerp(end, delta);
  if (Triangle.containsPoint(_point, a, b, c)) {
    normal.copy(_plane.normal);
    return Math.abs(Math.min(d1, d2));
  }
  const r2 = radius * radius;
  for (let edge = 0; edge < 3; edge++) {
    const p = edge === 0 ? a : edge === 1 ? b : c;
    const q = edge === 0 ? b : edge === 1 ? c : a;
    segmentClosestPoints(start, end, p, q, _onCapsule, _onEdge);
    const distanceSq = _onCapsule.distanceToSquared(_onEdge);
    if (distanceSq < r2) {
      normal.subVectors(_onCapsule, _onEdge).normalize();
      return radius - Math.sqrt(distanceSq);
    }
  }
  return -1;
}

/** Counts the triangles of a mesh: index count / 3, or vertex count / 3 without a (non-empty) index. */
export function meshTriangles(mesh: Mesh): number {
  const geometry = mesh.geometry;
  const index = geometry.index;
  const count = index && index.count > 0 ? index.count : (geometry.getAttribute("position")?.count ?? 0);
  return Math.floor(count / 3);
}

export class MeshCollider implements CollisionQueries {
  /** world positions, 9 numbers per triangle, in the hierarchy's order */
  readonly positions: Float32Array;
  readonly triangleCount: number;
  private readonly bvh: MeshBVH | null;
  /** candidate triangles of the running capsule query */
  private candidates = new Uint32Array(64);
  private candidateCount = 0;
  /** the box of the capsule being queried */
  private readonly queryBox = new Box3();
  private readonly contact: CapsuleContact = { normal: new Vector3(), depth: 0 };
  private readonly hit: RayHit = { distance: 0, point: new Vector3(), normal: new Vector3() };
  private ray: Ray | null = null;
  // Built once, so a query makes no closures.
  private readonly capsuleCallbacks: Parameters<MeshBVH["shapecast"]>[0];
  private readonly rayCallbacks: Parameters<MeshBVH["shapecast"]>[0];

  /** All triangles of every mesh below the node, placed by the meshes' world transforms. */
  static fromNode(node: Object3D): MeshCollider {
    node.updateWorldMatrix(true, true);
    const meshes: Mesh[] = [];
    let total = 0;
    node.traverse((object) => {
      if ((object as Mesh).isMesh) {
        meshes.push(object as Mesh);
        total += meshTriangles(object as Mesh);
      }
    });
    const positions = new Float32Array(total * 9);
    let offset = 0;
    for (const mesh of meshes) {
      const geometry = mesh.geometry;
      const position = geometry.getAttribute("position");
      const index = geometry.index && geometry.index.count > 0 ? geometry.index : null;
      const vertices = meshTriangles(mesh) * 3;
      const matrix = mesh.matrixWorld;
      for (let i = 0; i < vertices; i++) {
        const vertex = index ? index.getX(i) : i;
        _a.fromBufferAttribute(position, vertex).applyMatrix4(matrix);
        positions[offset++] = _a.x;
        positions[offset++] = _a.y;
        positions[offset++] = _a.z;
      }
    }
    return new MeshCollider(positions);
  }

  /** `positions`: 9 numbers per triangle, already in world coordinates. */
  constructor(positions: Float32Array) {
    this.positions = positions;
    this.triangleCount = Math.floor(positions.length / 9);
    if (this.triangleCount > 0) {
      const geometry = new BufferGeometry();
      geometry.setAttribute("position", new BufferAttribute(positions, 3));
      // Indirect: the hierarchy sorts a separate table, so `positions` keeps its order.
      this.bvh = new MeshBVH(geometry, { indirect: true });
    } else {
      this.bvh = null;
    }
    // Every triangle of a leaf whose box meets the capsule's box is a candidate, as in the octree's cells.
    this.capsuleCallbacks = {
      intersectsBounds: (box: Box3) => box.intersectsBox(this.queryBox),
      intersectsRange: (offset: number, count: number) => {
        const bvh = this.bvh!;
        if (this.candidateCount + count > this.candidates.length) {
          const grown = new Uint32Array(Math.max(this.candidates.length * 2, this.candidateCount + count));
          grown.set(this.candidates);
          this.candidates = grown;
        }
        for (let i = offset; i < offset + count; i++) {
          this.candidates[this.candidateCount++] = bvh.resolveTriangleIndex(i);
        }
        return false;
      },
    };
    this.rayCallbacks = {
      intersectsBounds: (box: Box3) => {
        const ray = this.ray!;
        if (!ray.intersectBox(box, _point)) return false;
        return _point.distanceTo(ray.origin) <= this.hit.distance;
      },
      intersectsTriangle: (_triangle, triangleIndex) => {
        const ray = this.ray!;
        this.load(triangleIndex);
        if (!ray.intersectTriangle(_a, _b, _c, true, _point)) return false;
        const distance = _point.distanceTo(ray.origin);
        if (distance < this.hit.distance) {
          this.hit.distance = distance;
          this.hit.point.copy(_point);
          this.hit.normal.crossVectors(_ab.subVectors(_b, _a), _ac.subVectors(_c, _a)).normalize();
        }
        return false;
      },
    };
  }

  private load(triangle: number): void {
    const p = this.positions;
    const i = triangle * 9;
    _a.set(p[i], p[i + 1], p[i + 2]);
    _b.set(p[i + 3], p[i + 4], p[i + 5]);
    _c.set(p[i + 6], p[i + 7], p[i + 8]);
  }

  /**
   * Pushes a copy of the capsule out of every candidate triangle in turn, as the octree does, and returns
   * the total displacement as a unit normal and a depth; false when nothing overlaps. The returned object
   * is reused by the next query.
   */
  capsuleIntersect(capsule: Capsule): CapsuleContact | false {
    if (!this.bvh) return false;
    const radius = capsule.radius;
    // The capsule's box; the octree gathers its candidates by the same box.
    this.queryBox.min.set(
      Math.min(capsule.start.x, capsule.end.x) - radius,
      Math.min(capsule.start.y, capsule.end.y) - radius,
      Math.min(capsule.start.z, capsule.end.z) - radius,
    );
    this.queryBox.max.set(
      Math.max(capsule.start.x, capsule.end.x) + radius,
      Math.max(capsule.start.y, capsule.end.y) + radius,
      Math.max(capsule.start.z, capsule.end.z) + radius,
    );
    this.candidateCount = 0;
    this.bvh.shapecast(this.capsuleCallbacks);
    if (this.candidateCount === 0) return false;
    // Candidates in mesh order, so the result does not depend on how the hierarchy was split; a few dozen
    // at most, sorted in place, so a query allocates nothing.
    const candidates = this.candidates;
    const count = this.candidateCount;
    for (let i = 1; i < count; i++) {
      const value = candidates[i];
      let j = i - 1;
      while (j >= 0 && candidates[j] > value) {
        candidates[j + 1] = candidates[j];
        j--;
      }
      candidates[j + 1] = value;
    }
    _startNow.copy(capsule.start);
    const end = _endNow.copy(capsule.end);
    let hit = false;
    const normal = this.contact.normal;
    for (let i = 0; i < count; i++) {
      this.load(candidates[i]);
      const depth = triangleCapsule(_startNow, end, radius, _a, _b, _c, _edgeNormal);
      if (depth >= 0) {
        hit = true;
        _startNow.addScaledVector(_edgeNormal, depth);
        end.addScaledVector(_edgeNormal, depth);
      }
    }
    if (!hit) return false;
    // displacement of the centre = displacement of start, since both ends moved together
    normal.subVectors(_startNow, capsule.start);
    const depth = normal.length();
    if (depth > 0) normal.divideScalar(depth);
    this.contact.depth = depth;
    return this.contact;
  }

  /** The nearest face turned towards the ray, or false. The returned object is reused by the next query. */
  rayIntersect(ray: Ray): RayHit | false {
    if (!this.bvh) return false;
    this.ray = ray;
    this.hit.distance = Number.POSITIVE_INFINITY;
    this.bvh.shapecast(this.rayCallbacks);
    this.ray = null;
    return Number.isFinite(this.hit.distance) ? this.hit : false;
  }
}
