/*
 * Checks how sceneExtent derives the floor rectangle and the voxel grid from hand-placed splats
 * and cameras, with the ground at 0 and no sparse points. The cases build centres, wrap them with
 * splatsAt and assert on the returned extents. They share no state, so their order does not
 * matter.
 */
import { describe, expect, it } from "vitest";
import type { GaussianSet, Vec3 } from "../types.ts";
import { sceneExtent } from "./gridLayout.ts";

/** Opaque splats at the given centres. */
function splatsAt(centres: Vec3[]): GaussianSet {
  const count = centres.length;
  // Opacity must stay at or above the 0.3 cutoff in sceneExtent, or these splats stop counting as
  // evidence.
  return {
    count,
    positions: Float32Array.from(centres.flat()),
    scales: new Float32Array(3 * count).fill(0.05),
    rotations: Float32Array.from(centres.flatMap(() => [0, 0, 0, 1])),
    opacities: new Float32Array(count).fill(0.9),
    colors: new Float32Array(3 * count),
  };
}

describe("scene extent", () => {
  it("coarsens the voxel until a wide, tall scene fits the grid budget", () => {
    const centres: Vec3[] = [];
    for (let x = -6; x <= 6; x += 0.5) for (let z = -6; z <= 6; z += 0.5) centres.push([x, 3.5, z]);
    // Camera reach clips x and z to -4..4, yet 0.05 voxels would still need about 2.5 million
    // points.
    const { grid } = sceneExtent(splatsAt(centres), [], 0, [[0, 1.4, 0]], {
      voxelSize: 0.05,
      maxGridPoints: 200_000,
    });
    expect(grid).not.toBeNull();
    expect(grid!.nx * grid!.ny * grid!.nz).toBeLessThanOrEqual(200_000);
    expect(grid!.voxelSize).toBeGreaterThan(0.05);
    // The ground plane lies half a voxel below the first row above it.
    expect(grid!.origin[1] + (grid!.groundRow - 0.5) * grid!.voxelSize).toBeCloseTo(0, 6);
  });

  it("keeps far floaters and background out of the grid, and the floor under cameras and background", () => {
    const centres: Vec3[] = [];
    for (let x = -1; x <= 1; x += 0.002) centres.push([x, 0.3, 0]);
    centres.push([40, 0.5, 40]); // one far floater
    for (let x = 20; x <= 22; x += 0.1) centres.push([x, 0.5, 0]); // background beyond any camera's reach
    const cameras: Vec3[] = [
      [0, 1.4, 3],
      [0, 1.4, -3],
    ];
    const { grid, floor } = sceneExtent(splatsAt(centres), [], 0, cameras, {
      voxelSize: 0.05,
      maxGridPoints: 8e6,
    });
    const far = grid!.origin[0] + (grid!.nx - 1) * grid!.voxelSize;
    // Objects end at x = 4 by camera reach; margin 0.3 and two pad voxels give about 4.4.
    expect(far).toBeLessThan(5);
    expect(grid!.origin[0]).toBeLessThan(-1);
    expect(floor[1]).toBeLessThan(-3);
    expect(floor[3]).toBeGreaterThan(3);
    // Trimming cuts five of roughly 1020 values per end, the floater included, leaving about 21.6
    // plus the floor margin of 2.
    expect(floor[2]).toBeGreaterThan(22);
    expect(floor[2]).toBeLessThan(30);
  });

  it("has no grid when nothing stands above the ground", () => {
    // Height 0.01 is under the 0.08 ground band, so this splat counts for the floor but not as an
    // object.
    const { grid, floor } = sceneExtent(splatsAt([[0, 0.01, 0]]), [], 0, [[1, 1.4, 1]], {
      voxelSize: 0.05,
      maxGridPoints: 8e6,
    });
    expect(grid).toBeNull();
    expect(floor[0]).toBeLessThan(0);
    expect(floor[2]).toBeGreaterThan(1);
  });
});
