/*
 * Runs the frame step and the start pose on plain state objects, with real cameras, paths and
 * walkers on flat meshes, so no renderer is needed. A test sets the mode flags and the held input,
 * steps with a fixed dt and reads the camera. The flags are tried in the order path, walking,
 * flight, so a state with several set takes the first that has its path or player. The input's
 * clear counter shows whether a step went through resetToStart.
 */
import { Box3, Group, Mesh, MeshBasicMaterial, PerspectiveCamera, PlaneGeometry, Vector3 } from "three";
import { describe, expect, it } from "vitest";
import type { SceneManifest } from "../core/scenePackage.ts";
import { CapturePath } from "./CapturePath.ts";
import { forestBounds } from "./ForestScene.ts";
import type { Direction } from "./input.ts";
import { flightSpeed, footBelow, type MovementState, movePlayer, resetToStart } from "./movement.ts";
import { PlayerController } from "./PlayerController.ts";

/**
 * A PlaneGeometry faces +z; the quarter turn makes it face up, which footBelow needs because it
 * accepts a hit only when the normal's y is above 0.55. The floor reaches size / 2 to each side of
 * x.
 */
function floorAt(y: number, size = 20, x = 0): Group {
  const mesh = new Mesh(new PlaneGeometry(size, size).rotateX(-Math.PI / 2), new MeshBasicMaterial());
  mesh.position.set(x, y, 0);
  const group = new Group();
  group.add(mesh);
  return group;
}

/**
 * The input stays concrete so that tests can set the jump and count resets: movePlayer itself does
 * not call clear, only resetToStart does.
 */
interface TestInput {
  heldDirections: Set<Direction>;
  joystickVector: { x: number; y: number };
  jumpRequested: boolean;
  cleared: number;
  clear(): void;
}

type State = MovementState & { input: TestInput };

/**
 * Without changes this is free flight over the forest's bounds, looking along −z. The overrides
 * are spread last, so they win over the defaults.
 */
function state(change: Partial<MovementState> = {}): State {
  const input: TestInput = {
    heldDirections: new Set<Direction>(),
    joystickVector: { x: 0, y: 0 },
    jumpRequested: false,
    cleared: 0,
    clear() {
      this.cleared++;
      this.heldDirections.clear();
      this.jumpRequested = false;
    },
  };
  return {
    camera: new PerspectiveCamera(),
    input,
    yaw: 0,
    pitch: 0,
    pathMode: false,
    capturePath: null,
    walkEnabled: false,
    player: null,
    startFoot: new Vector3(-3, 0, 3),
    sceneBounds: forestBounds.clone(),
    sceneKind: "synthetic",
    loadedManifest: null,
    ...change,
  } as State;
}

function walker(node: Group, foot: Vector3, recover = false): PlayerController {
  const player = new PlayerController(node);
  player.recoverFromUnobservedDrop = recover;
  player.reset(foot);
  return player;
}

describe("flight", () => {
  // 8 % of the diagonal is about 2.49 for the demo and lies within the limits. The unit cube's
  // 0.14 is raised to 1, and the huge scene's 113 is cut to 7.
  it.each([
    ["the demo's bounds", forestBounds, Math.sqrt(969) * 0.08],
    ["a tiny scene", new Box3(new Vector3(0, 0, 0), new Vector3(1, 1, 1)), 1],
    ["a huge scene", new Box3(new Vector3(-500, 0, -500), new Vector3(500, 10, 500)), 7],
  ])("flies %s at its speed", (_name, bounds, speed) => {
    expect(flightSpeed(bounds)).toBeCloseTo(speed, 9);
    const s = state({ sceneBounds: bounds });
    // Climbing is added apart from the horizontal move, so both axes get the full speed instead of
    // sharing it.
    s.input.heldDirections.add("forward").add("up");
    movePlayer(s, 0.05);
    expect(s.camera.position.z).toBeCloseTo(-0.05 * speed, 9);
    expect(s.camera.position.y).toBeCloseTo(0.05 * speed, 9);
  });
});

describe("path mode", () => {
  it("moves along the path at 2.2 m/s with key and joystick, and stops at its ends", () => {
    const path = new CapturePath([
      [0, 1, 0],
      [10, 1, 0],
    ]);
    const s = state({ pathMode: true, capturePath: path, walkEnabled: true });
    // Key and joystick add up: 1 − (−1) = 2, times 0.05 s and 1.1 m/s gives 0.11 m. The sideways
    // key has no effect on a path, and walkEnabled does not take over from it.
    s.input.heldDirections.add("forward").add("left");
    s.input.joystickVector.y = -1;
    movePlayer(s, 0.05);
    expect(path.distance).toBeCloseTo(0.11, 12);
    expect(s.camera.position.toArray()).toEqual([path.distance, 1, 0]);
    s.input.heldDirections.clear();
    s.input.joystickVector.y = 1;
    // Each step now asks for −0.055 m, so ten steps ask for far more than the 0.11 m travelled and
    // the path has to stop at 0.
    for (let i = 0; i < 10; i++) movePlayer(s, 0.05);
    expect(path.distance).toBe(0);
  });
});

describe("walking", () => {
  it("follows the eye at once in x and z, with a lag in height", () => {
    const s = state({ walkEnabled: true, player: walker(floorAt(0), new Vector3(0, 0.5, 0)) });
    s.camera.position.set(5, 3, 5);
    movePlayer(s, 1 / 60);
    const eye = s.player!.eye();
    expect(s.camera.position.x).toBe(eye.x);
    expect(s.camera.position.z).toBe(eye.z);
    // One frame closes 1 − exp(−18/60), about 26 %, of the height gap. From 3 towards an eye near
    // 2.15 the camera comes to about 2.78, still well above the eye.
    expect(s.camera.position.y).toBeGreaterThan(eye.y + 0.5);
    expect(s.camera.position.y).toBeLessThan(3);
  });

  it("puts the camera exactly on the eye after a drop reset, and reports that frame once", () => {
    // a platform for x < 0, nothing beyond: a jump off it is undone
    const s = state({ walkEnabled: true, player: walker(floorAt(0, 10, -5), new Vector3(-0.3, 0, 0), true) });
    for (let i = 0; i < 5; i++) movePlayer(s, 1 / 60);
    s.input.heldDirections.add("right");
    s.input.jumpRequested = true;
    let recovered = false;
    for (let i = 0; i < 200 && !recovered; i++) {
      recovered = movePlayer(s, 1 / 60);
      // movePlayer reads the jump request but does not clear it, so the test must, or the request
      // would stand in the following frames too.
      s.input.jumpRequested = false;
    }
    expect(recovered).toBe(true);
    expect(s.player!.recoveredFromDrop).toBe(false);
    expect(s.camera.position.equals(s.player!.eye())).toBe(true);
    // standing on the platform again, the next frame reports nothing
    s.input.heldDirections.clear();
    expect(movePlayer(s, 1 / 60)).toBe(false);
  });

  // The empty group has no ground and drop recovery is off, so the walker falls until its foot is
  // more than 15 m below the start foot. That way back goes through resetToStart, which leaves the
  // return value false; the frame cap ends the loop if no reset comes.
  it("brings a deep fall back to the start pose, without a message", () => {
    const s = state({ walkEnabled: true, player: walker(new Group(), new Vector3(0, 0, 0)) });
    let frames = 0;
    let recovered = false;
    while (s.input.cleared === 0 && frames++ < 300) recovered ||= movePlayer(s, 0.05);
    expect(s.input.cleared).toBe(1);
    expect(recovered).toBe(false);
    expect(s.player!.foot()).toBe(0);
    expect(s.camera.position.toArray()).toEqual([-3, 1.65, 3]);
  });

  // With the start foot at −40 the limit is −55; a limit fixed at −15 would reset the walker in
  // each frame. The distance walked shows that it really moved.
  it("measures the deep fall from the start foot, so ground far below 0 stays walkable", () => {
    const foot = new Vector3(0, -40, 0);
    const s = state({ walkEnabled: true, startFoot: foot, player: walker(floorAt(-40), foot) });
    s.input.heldDirections.add("forward");
    for (let i = 0; i < 120; i++) movePlayer(s, 1 / 60);
    expect(s.input.cleared).toBe(0);
    expect(s.player!.body.start.z).toBeLessThan(-1.5);
  });
});

describe("start pose", () => {
  it("stands the walker on its start foot, looking along −z", () => {
    const s = state({
      walkEnabled: true,
      player: walker(floorAt(0), new Vector3(4, 0, 4)),
      yaw: 1,
      pitch: 0.5,
    });
    s.input.heldDirections.add("forward");
    resetToStart(s);
    expect(s.input.heldDirections.size).toBe(0);
    expect(s.camera.position.toArray()).toEqual([-3, 1.65, 3]);
    expect([s.yaw, s.pitch]).toEqual([0, 0]);
  });

  it("without walking stands back from the centre of the bounds, at least 2", () => {
    // The diagonal is about 3.46 and 35 % of it only 1.21, so the minimum of 2 applies: centre (1,
    // 1, 1) gives z = 3. The larger box below gives about 9.9.
    const s = state({ sceneBounds: new Box3(new Vector3(0, 0, 0), new Vector3(2, 2, 2)) });
    resetToStart(s);
    expect(s.camera.position.toArray()).toEqual([1, 1, 3]);
    const big = state({ sceneBounds: new Box3(new Vector3(-10, 0, -10), new Vector3(10, 0, 10)) });
    resetToStart(big);
    expect(big.camera.position.z).toBeCloseTo(0.35 * Math.sqrt(800), 9);
  });

  it("puts the example scan's camera at (0, −4.4, 7)", () => {
    const s = state({ sceneKind: "cc0-example" });
    resetToStart(s);
    expect(s.camera.position.toArray()).toEqual([0, -4.4, 7]);
    // walking on a model the user confirmed, the camera stays at the walker's eye
    const walking = state({ sceneKind: "cc0-example", walkEnabled: true, startFoot: new Vector3(1, 0, 2) });
    walking.player = walker(floorAt(0), walking.startFoot);
    resetToStart(walking);
    expect(walking.camera.position.toArray()).toEqual([1, 1.65, 2]);
  });

  it("starts a path at its first point, facing its first direction", () => {
    const path = new CapturePath(
      [
        [1, 2, 3],
        [4, 2, 3],
      ],
      [
        [1, 0, 0],
        [1, 0, 0],
      ],
    );
    // Moving off the start first makes the test show that the reset rewinds the path.
    path.move(2);
    const s = state({ pathMode: true, capturePath: path });
    resetToStart(s);
    expect(s.camera.position.toArray()).toEqual([1, 2, 3]);
    expect(s.yaw).toBeCloseTo(-Math.PI / 2, 12);
    expect(s.pitch).toBeCloseTo(0, 12);
  });

  it.each([
    ["slightly down without a recorded tilt", {}, -0.08],
    ["as the first camera was", { firstCameraPitch: -0.45 }, -0.45],
  ])("in a reconstruction faces the point 4 m along the first camera's look, tilted %s", (_, tilt, pitch) => {
    // Only the members the pose reads are given, hence the cast. The first camera looks along +x,
    // so copying its direction would give a yaw of −π/2; aiming at the point 4 m ahead from the
    // start foot gives 0.
    const manifest = {
      camera: [0, 1, 0],
      poses: { firstCameraForward: [1, 0, 0], ...tilt },
    } as unknown as SceneManifest;
    const s = state({
      sceneKind: "reconstruction",
      loadedManifest: manifest,
      walkEnabled: true,
      player: walker(floorAt(0), new Vector3()),
      startFoot: new Vector3(4, 0, 4),
    });
    resetToStart(s);
    // from (4, 1.65, 4) towards (4, 1, 0): straight along −z
    expect(s.yaw).toBeCloseTo(0, 12);
    expect(s.pitch).toBe(pitch);
  });
});

describe("leaving the path while walking", () => {
  // The floor spans ±2 at height 0.5. From 2.2 the ray travels 1.7, and the 2 cm lift gives 0.52;
  // at (8, 8) it misses, so the start foot is used.
  it("stands on the ground below the camera, else on the start foot", () => {
    const player = walker(floorAt(0.5, 4), new Vector3());
    const s = state({ walkEnabled: true, player });
    s.camera.position.set(1, 2.2, 1);
    expect(footBelow(s, new Vector3()).toArray()).toEqual([1, 0.52, 1]);
    s.camera.position.set(8, 2.2, 8);
    expect(footBelow(s, new Vector3()).toArray()).toEqual([-3, 0, 3]);
  });
});
