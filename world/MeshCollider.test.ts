import { Group, Ray, Vector3 } from "three";
import { Capsule } from "three/examples/jsm/math/Capsule.js";
import { Octree } from "three/examples/jsm/math/Octree.js";
import { describe, expect, it } from "vitest";
import { roughTriangles, trianglesMesh } from "../tests/fixtures/scenePackage.ts";
import { forestMeshes } from "./ForestScene.ts";
import { type CollisionQueries, MeshCollider } from "./MeshCollider.ts";
import { PlayerController } from "./PlayerController.ts";

function forestCollider(): Group {
  const { ground, log, board } = forestMeshes();
  const group = new Group();
  group.add(ground, log, board);
  return group;
}

function roughGround(): Group {
  const group = new Group();
  group.add(trianglesMesh(roughTriangles({ size: 16, across: 48, along: 48, amplitude: 0.7 })));
  return group;
}

interface Route {
  start: Vector3;
  /** horizontal waypoints, visited in turn */
  waypoints: [number, number][];
  recover: boolean;
}

const forestRoute: Route = {
  start: new Vector3(-3, 0, 3),
  // round the board's foot, up the board past the log's thin end, along the log, down, into its side
  waypoints: [
    [-7, 1.5],
    [-7, 0],
    [-3.2, 0],
    [2.5, 0.05],
    [3, 2.5],
    [0, -0.2],
    [-4, -3],
  ],
  recover: false,
};

const roughRoute: Route = {
  start: new Vector3(-6, 2, -6),
  waypoints: [
    [6, -6],
    [6, 6],
    [-6, 6],
    [0, 0],
    [5, -2],
    [-7, -7.9],
  ],
  recover: true,
};

/** Drives a walker along the route for `frames` frames at 60 fps, jumping now and then; returns its eyes. */
function drive(node: Group, collider: CollisionQueries, route: Route, frames = 1500): Vector3[] {
  const player = new PlayerController(node, collider);
  player.recoverFromUnobservedDrop = route.recover;
  player.reset(route.start);
  const eyes: Vector3[] = [];
  const move = new Vector3();
  let next = 0;
  for (let i = 0; i < frames; i++) {
    const [x, z] = route.waypoints[next % route.waypoints.length];
    move.set(x - player.body.start.x, 0, z - player.body.start.z);
    if (move.length() < 0.3) next++;
    if (move.length() > 1) move.normalize();
    eyes.push(player.update(1 / 60, move, i % 97 === 50));
  }
  return eyes;
}

/** Distances between the two walkers, frame by frame, sorted. */
function deviations(a: Vector3[], b: Vector3[]): number[] {
  return a.map((p, i) => p.distanceTo(b[i])).sort((x, y) => x - y);
}

describe("MeshCollider against three's Octree", () => {
  it.each([
    ["the forest's collider", forestCollider, forestRoute],
    ["a rough generated mesh", roughGround, roughRoute],
  ])("gives the walker the same trajectory on %s", (_name, make, route) => {
    const node = make();
    const octree = new Octree().fromGraphNode(node);
    const reference = drive(node, octree, route);
    const ours = drive(node, MeshCollider.fromNode(node), route);
    // Where the capsule touches several triangles at once (the log's facets, the ground's diagonal), each
    // query pushes it out of them one after the other, and the octree's order is that of its cells: the
    // two walkers then part by fractions of a millimetre, now and then by a few centimetres while sliding
    // along the log, and meet again once they stand on one face.
    const apart = deviations(reference, ours);
    const median = apart[Math.floor(apart.length / 2)];
    const worst = apart[apart.length - 1];
    const last = reference.at(-1)!.distanceTo(ours.at(-1)!);
    console.log(
      `${_name}: ${apart.length} frames, median ${median.toExponential(1)} m, worst ${worst.toExponential(1)} m, last ${last.toExponential(1)} m`,
    );
    expect(median).toBeLessThan(1e-3);
    expect(worst).toBeLessThan(0.1);
    expect(last).toBeLessThan(1e-3);
    // the route really went somewhere: up on the board or over the bumps, and back down
    const heights = reference.map((p) => p.y);
    expect(Math.max(...heights) - Math.min(...heights)).toBeGreaterThan(0.5);
  });

  it.each([
    ["the forest's collider", forestCollider],
    ["a rough generated mesh", roughGround],
  ])("finds the same contacts and ray hits as the octree on %s", (_name, make) => {
    const node = make();
    const octree = new Octree().fromGraphNode(node);
    const collider = MeshCollider.fromNode(node);
    let state = 5;
    const random = () => {
      state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
      return state / 4294967296;
    };
    let contacts = 0;
    for (let i = 0; i < 600; i++) {
      const x = (random() - 0.5) * 15;
      const z = (random() - 0.5) * 15;
      const y = (random() - 0.6) * 1.5;
      const capsule = new Capsule(new Vector3(x, y + 0.22, z), new Vector3(x, y + 1.45, z), 0.22);
      const expected = octree.capsuleIntersect(capsule);
      const actual = collider.capsuleIntersect(capsule);
      expect(Boolean(actual)).toBe(Boolean(expected));
      if (actual) contacts++;
      const ray = new Ray(new Vector3(x, 3, z), new Vector3((random() - 0.5) * 0.4, -1, 0).normalize());
      const hitExpected = octree.rayIntersect(ray);
      const hitActual = collider.rayIntersect(ray);
      expect(Boolean(hitActual)).toBe(Boolean(hitExpected));
      if (hitExpected && hitActual) expect(hitActual.distance).toBeCloseTo(hitExpected.distance, 5);
    }
    expect(contacts).toBeGreaterThan(100);
  });

  it("pushes out of a single face exactly as the octree does, from the face and from its edges", () => {
    const node = new Group();
    node.add(trianglesMesh({ positions: new Float32Array([-1, 0, 1, 1, 0, 1, 0, 0.3, -1]) }));
    const octree = new Octree().fromGraphNode(node);
    const collider = MeshCollider.fromNode(node);
    for (const [x, y, z] of [
      [0, -0.05, 0.2],
      [0.9, -0.1, 1.1],
      [0, 0.1, -1.15],
      [-1.1, -0.02, 1.05],
      [3, 0, 0],
    ]) {
      const capsule = new Capsule(new Vector3(x, y + 0.22, z), new Vector3(x, y + 1.45, z), 0.22);
      const expected = octree.capsuleIntersect(capsule);
      const actual = collider.capsuleIntersect(capsule);
      expect(Boolean(actual)).toBe(Boolean(expected));
      if (expected && actual) {
        expect(actual.depth).toBeCloseTo(expected.depth, 9);
        expect(actual.normal.distanceTo(expected.normal)).toBeLessThan(1e-9);
      }
    }
    // a ray from below meets the faces' backs only, as with the octree
    expect(collider.rayIntersect(new Ray(new Vector3(0, -5, 0), new Vector3(0, 1, 0)))).toBe(false);
  });

  it("finds nothing in an empty node", () => {
    const collider = MeshCollider.fromNode(new Group());
    expect(collider.triangleCount).toBe(0);
    expect(collider.capsuleIntersect(new Capsule())).toBe(false);
    expect(collider.rayIntersect(new Ray(new Vector3(), new Vector3(0, -1, 0)))).toBe(false);
  });
});
