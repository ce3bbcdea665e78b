// The viewer's own walker on the collision models this stage writes, loaded the way the viewer loads them.
import { Vector3 } from "three";
import { describe, expect, it } from "vitest";
import { checkCollisionTriangles, parseCollisionModel } from "../../../world/collisionModel.ts";
import { PlayerController } from "../../../world/PlayerController.ts";
import { syntheticScene } from "../../testing/collisionScene.ts";
import type { GaussianSet } from "../types.ts";
import { buildCollision, type CollisionInput } from "./index.ts";

const frame = 1 / 60;

/** The walker as a reconstructed scene gets it: drop recovery on, feet at the start foot. */
async function walkerOn(input: CollisionInput) {
  const result = await buildCollision(input);
  const node = await parseCollisionModel(result.glb);
  checkCollisionTriangles(node);
  expect(result.walkable).toBe(true);
  const start = new Vector3(...result.startFoot!);
  const player = new PlayerController(node);
  player.recoverFromUnobservedDrop = true;
  player.reset(start);
  return { player, start };
}

function footPoint(player: PlayerController): Vector3 {
  return new Vector3(player.body.start.x, player.foot(), player.body.start.z);
}

/** Flat horizontal splats every 0.1 over [−6, 6]² at one height: ground cover over the whole area. */
function groundCover(height: number): GaussianSet {
  const count = 120 * 120;
  const splats: GaussianSet = {
    count,
    positions: new Float32Array(3 * count),
    scales: new Float32Array(3 * count).fill(0.06),
    rotations: new Float32Array(4 * count),
    opacities: new Float32Array(count).fill(0.9),
    colors: new Float32Array(3 * count),
  };
  for (let n = 0; n < count; n++) {
    splats.positions.set([-6 + 0.1 * (n % 120), height, -6 + 0.1 * Math.floor(n / 120)], 3 * n);
    splats.scales[3 * n + 1] = 0.004;
    splats.rotations[4 * n + 3] = 1;
  }
  return splats;
}

describe("the viewer's walker on the collision model", () => {
  it.each([
    { what: "beside the log", input: () => syntheticScene().input },
    { what: "nudged off the log", input: () => syntheticScene({ firstCamera: [0.3, 1.4, 0.05] }).input },
    {
      what: "on the filled floor of a scene without ground",
      input: () => syntheticScene({ ground: false }).input,
    },
    { what: "among stones and a stump", input: () => syntheticScene({ stump: true, stones: 40 }).input },
    {
      what: "on thick ground cover",
      input: (): CollisionInput => ({
        splats: groundCover(0.2),
        points: [],
        groundY: 0,
        cameraPositions: [[0, 1.6, 0]],
        firstCamera: [0, 1.6, 0],
      }),
    },
  ])("stands 5 s $what without its foot moving 5 cm", async ({ input }) => {
    const { player, start } = await walkerOn(input());
    let furthest = 0;
    for (let i = 0; i < 300; i++) {
      player.update(frame, new Vector3());
      furthest = Math.max(furthest, footPoint(player).distanceTo(start));
    }
    expect(furthest).toBeLessThanOrEqual(0.05);
    expect(player.grounded).toBe(true);
    expect(player.recoveredFromDrop).toBe(false);
  });

  it("is stopped by the log and walks level over the ground splats", async () => {
    const { player, start } = await walkerOn(syntheticScene().input);
    expect(start.z).toBeCloseTo(3, 1);
    // Towards the log (axis along x, radius 0.25) for 4 s: it stops with the capsule against its side.
    for (let i = 0; i < 240; i++) player.update(frame, new Vector3(0, 0, -1));
    expect(player.body.start.z).toBeGreaterThan(0.25 + 0.22 - 0.03);
    expect(player.body.start.z).toBeLessThan(0.6);
    expect(player.foot()).toBeLessThan(0.03);
    // Along the log, over ground that only ground splats showed: no bumps underfoot.
    for (let i = 0; i < 120; i++) {
      player.update(frame, new Vector3(1, 0, 0));
      expect(Math.abs(player.foot())).toBeLessThan(0.01);
    }
    expect(player.body.start.x).toBeGreaterThan(2);
  });
});
