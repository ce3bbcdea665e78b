/*
 * Drives the capsule walker through small hand-built scenes and checks where its foot, velocity
 * and grounded flag end up. Each test builds its own meshes and controller, places the walker if
 * the default start will not do, then steps it at a fixed frame time. A new or reset walker is not
 * grounded, so tests that need ground contact, such as a jump, run some settling frames first.
 * Most expected values follow from the controller's gravity, speeds and capsule radius, so
 * changing those constants moves the bounds here.
 */
import { BoxGeometry, Group, Mesh, MeshBasicMaterial, PlaneGeometry, Vector3 } from "three";
import { describe, expect, it } from "vitest";
import { approach, PlayerController } from "./PlayerController.ts";

const material = new MeshBasicMaterial();

/** A floor facing up: size × size centred at (x, y, z). */
function floor(size: number, x = 0, y = 0, z = 0, depth = size): Mesh {
  // The turn is baked into the geometry: a plane faces +z, and after it the normal points to +y.
  const mesh = new Mesh(new PlaneGeometry(size, depth).rotateX(-Math.PI / 2), material);
  mesh.position.set(x, y, z);
  return mesh;
}

/**
 * The position is the box's centre, so a box standing on the floor needs y = height / 2.
 */
function box(width: number, height: number, depth: number, x: number, y: number, z: number, tiltZ = 0): Mesh {
  const mesh = new Mesh(new BoxGeometry(width, height, depth), material);
  mesh.position.set(x, y, z);
  mesh.rotation.z = tiltZ;
  return mesh;
}

function world(...meshes: Mesh[]): Group {
  const group = new Group();
  group.add(...meshes);
  return group;
}

const still = new Vector3();
const frame = 1 / 60;

/** Runs frames with a fixed move; returns the foot heights and the walker. */
function walk(player: PlayerController, frames: number, move = still, jumpAt = -1): number[] {
  const feet: number[] = [];
  for (let i = 0; i < frames; i++) {
    // The default jumpAt of -1 matches no frame, so nothing jumps unless a test asks.
    player.update(frame, move, i === jumpAt);
    feet.push(player.foot());
  }
  return feet;
}

function at(player: PlayerController, x: number, y: number, z: number): PlayerController {
  player.reset(new Vector3(x, y, z));
  return player;
}

describe("PlayerController", () => {
  it("starts at its foot, eye 1.65 above, not grounded", () => {
    const player = new PlayerController(world(floor(20)));
    expect(player.eye().toArray()).toEqual([-3, 1.65, 3]);
    expect(player.foot()).toBe(0);
    expect(player.grounded).toBe(false);
  });

  it("stands on flat ground", () => {
    const player = new PlayerController(world(floor(20)));
    const feet = walk(player, 30);
    expect(player.grounded).toBe(true);
    expect(player.velocity.y).toBe(0);
    for (const foot of feet) expect(Math.abs(foot)).toBeLessThan(0.005);
  });

  it("with dt 0 moves nothing but still resolves contacts and recomputes grounded", () => {
    const player = at(new PlayerController(world(floor(20))), 0, -0.05, 0);
    // Set after at(), because reset clears the velocity.
    player.velocity.set(1, 0, 0);
    player.update(0, new Vector3(1, 0, 0));
    expect(player.velocity.x).toBe(1);
    expect(player.body.start.x).toBe(0);
    expect(player.foot()).toBeCloseTo(0, 5);
    // lifted clear in the first substep, so the last one touched nothing
    expect(player.grounded).toBe(false);
  });

  it("falls under gravity and integrates at most 0.05 s per update", () => {
    const player = new PlayerController(world());
    player.update(1, still);
    // 6 substeps of 1/120 s from rest: v = 18 × h × k after substep k
    const h = 0.05 / 6;
    let drop = 0;
    for (let k = 1; k <= 6; k++) drop += 18 * h * k * h;
    // The velocity grows before each move, so the drop is 18 × h² × (1 + … + 6) = 0.02625 m.
    expect(player.foot()).toBeCloseTo(-drop, 9);
    walk(player, 60);
    expect(player.foot()).toBeLessThan(-8.5);
  });

  it("jumps close to 1 m from flat ground, and only from the ground", () => {
    const player = new PlayerController(world(floor(20)));
    walk(player, 10);
    // The ideal peak is 6² / (2 × 18) = 1 m; substeps of 1/360 s lower it to about 0.992 m.
    const feet = walk(player, 90, still, 0);
    expect(Math.max(...feet)).toBeGreaterThan(0.97);
    expect(Math.max(...feet)).toBeLessThan(1.01);
    // a request in mid-air does nothing
    const again = new PlayerController(world(floor(20)));
    walk(again, 10);
    again.update(frame, still, true);
    expect(again.grounded).toBe(false);
    const vy = again.velocity.y;
    again.update(frame, still, true);
    // Gravity alone takes the speed from about 5.7 to 5.4; a second jump would bring it back to
    // 5.7 and fail here.
    expect(again.velocity.y).toBeLessThan(vy);
  });

  it("slides along a wall instead of stopping", () => {
    const player = at(new PlayerController(world(floor(20), box(0.4, 3, 20, 1.2, 1.5, 0))), 0, 0, 0);
    const diagonal = new Vector3(1, 0, -1).normalize();
    walk(player, 240, diagonal);
    // the wall's face is at x = 1.0: the body stops a radius before it and keeps going along it
    expect(player.body.start.x).toBeGreaterThan(0.7);
    // Face at 1.0 minus radius 0.22 gives 0.78.
    expect(player.body.start.x).toBeLessThan(0.79);
    expect(player.body.start.z).toBeLessThan(-3);
  });

  it.each([
    ["climbs a low step", 0.08, true],
    ["is stopped by a knee-high step", 0.3, false],
  ])("%s", (_name, height, climbs) => {
    // The box's near face is at x = 1. On a 0.08 edge the lower sphere's contact normal has y =
    // (0.22 - 0.08) / 0.22 = 0.64, above the ground limit of 0.55, so the walker is lifted over
    // it. An edge at 0.3 lies above the sphere's centre, so the face acts as a wall.
    const player = at(new PlayerController(world(floor(30), box(8, height, 4, 5, height / 2, 0))), 0, 0, 0);
    walk(player, 240, new Vector3(1, 0, 0));
    if (climbs) {
      expect(player.body.start.x).toBeGreaterThan(1.5);
      expect(player.foot()).toBeCloseTo(height, 2);
    } else {
      expect(player.body.start.x).toBeLessThan(1.0);
      expect(player.foot()).toBeLessThan(0.05);
    }
  });

  it.each([
    ["walks up a 24° ramp", 0.42, true],
    ["cannot walk up a 65° slope", 1.13, false],
  ])("%s", (_name, angle, climbs) => {
    // a long thin box turned about z so that its +x end rises, its lower end buried in the floor
    const ramp = box(8, 0.2, 4, 2 + 4 * Math.cos(angle), 4 * Math.sin(angle) - 0.1, 0, angle);
    // The slope's normal has y = cos(angle): 0.91 at 0.42 rad counts as ground, 0.43 at 1.13 rad
    // as a wall.
    const player = at(new PlayerController(world(floor(30), ramp)), 0, 0, 0);
    walk(player, 300, new Vector3(1, 0, 0));
    if (climbs) expect(player.foot()).toBeGreaterThan(1.0);
    else expect(player.foot()).toBeLessThan(0.3);
  });

  it("with drop recovery, stops at an edge but can still turn away", () => {
    // a platform at y = 0 for x < 0, nothing beyond
    const player = at(new PlayerController(world(floor(10, -5, 0, 0))), -2, 0, 0);
    player.recoverFromUnobservedDrop = true;
    // The edge guard works only while grounded, so the walker settles before it heads for the
    // edge.
    walk(player, 10);
    walk(player, 300, new Vector3(1, 0, 0));
    expect(player.foot()).toBeCloseTo(0, 2);
    expect(player.body.start.x).toBeLessThan(0.35);
    expect(player.body.start.x).toBeGreaterThan(-0.1);
    walk(player, 60, new Vector3(-1, 0, 0));
    expect(player.body.start.x).toBeLessThan(-1);
    expect(player.recoveredFromDrop).toBe(false);
  });

  it("without drop recovery, walks off an edge and falls", () => {
    const player = at(new PlayerController(world(floor(10, -5, 0, 0))), -2, 0, 0);
    walk(player, 300, new Vector3(1, 0, 0));
    expect(player.foot()).toBeLessThan(-5);
    expect(player.recoveredFromDrop).toBe(false);
  });

  it("undoes a landing more than 0.75 below the last safe foot", () => {
    // platform at 0 for x < 0, a floor 2 m lower beyond it
    const player = at(new PlayerController(world(floor(10, -5, 0, 0), floor(10, 5, -2, 0))), -0.3, 0, 0);
    player.recoverFromUnobservedDrop = true;
    walk(player, 10);
    // Cloned because the controller keeps rewriting this vector in place whenever a frame ends on
    // the ground.
    const safe = player.lastSafeFoot.clone();
    // jump outwards: airborne, so no edge guard; run until the reset
    const out = new Vector3(1, 0, 0);
    // The reset comes in mid-fall, once the foot is over 0.75 below the safe one and before the
    // floor at -2. Stopping at the flag matters: further frames would move the walker off the
    // restored spot.
    for (let i = 0; i < 120 && !player.recoveredFromDrop; i++) player.update(frame, out, i === 0);
    expect(player.recoveredFromDrop).toBe(true);
    expect(player.foot()).toBeCloseTo(safe.y, 3);
    expect(player.body.start.x).toBeCloseTo(safe.x, 2);
    expect(player.velocity.length()).toBe(0);
  });

  it("approaches its target velocity, further for a longer step", () => {
    expect(approach(0, 1.5, 0)).toBe(0);
    const short = approach(0, 1.5, 1 / 120);
    const long = approach(0, 1.5, 1 / 30);
    expect(short).toBeGreaterThan(0);
    expect(long).toBeGreaterThan(short);
    expect(approach(0, 1.5, 10)).toBeCloseTo(1.5, 6);
    // A target below the current value works too: 1 - 2 × (1 - e^-1.2) is about -0.4.
    expect(approach(1, -1, 0.1)).toBeLessThan(1);
  });
});
