/*
 * Pins down three camera tours, each sampled by a share from 0 (start) to 1 (end) that yields a
 * position, yaw and pitch. The tests turn those angles back into a look direction and compare that
 * with the path, the log or the starting pose. Tours must also leave their source alone: the path
 * keeps its distance, and a turn keeps its own starting point.
 */
import { Vector3 } from "three";
import { describe, expect, it } from "vitest";
import { CapturePath } from "./CapturePath.ts";
import { capturePathTour, demoLoopTour, type TourPose, turnTour } from "./walkTour.ts";

/**
 * Each call gets a fresh target, because poses such as start and half are compared later and must
 * not share one vector.
 */
function pose(): TourPose {
  return { position: new Vector3(), yaw: 0, pitch: 0 };
}

/** the unit direction the camera looks along at yaw and pitch (yaw 0, pitch 0: along −z) */
function lookOf({ yaw, pitch }: TourPose): Vector3 {
  // Undoes faceDirection from movement.ts: a yaw of π/2 gives (−1, 0, 0).
  return new Vector3(-Math.sin(yaw) * Math.cos(pitch), Math.sin(pitch), -Math.cos(yaw) * Math.cos(pitch));
}

describe("capturePathTour", () => {
  // 11 m in 10 s is 1.1 m/s; at that pace 1 m would last 0.9 s and 100 m about 91 s, hence the
  // limits of 4 and 20.
  it.each([
    ["a path of 1 m still gives a video one can watch", 1, 4],
    ["11 m at walking pace", 11, 10],
    ["a long path is travelled faster, never past 20 s", 100, 20],
  ])("%s", (_case, length, seconds) => {
    const path = new CapturePath([
      [0, 0, 0],
      [length, 0, 0],
    ]);
    expect(capturePathTour(path).seconds).toBeCloseTo(seconds, 9);
  });

  it("runs from the path's first point to its last, looking the way it goes, and leaves the path where it was", () => {
    const path = new CapturePath([
      [0, 1.5, 0],
      [0, 1.5, -4],
      [4, 1.5, -4],
    ]);
    // Puts the path's own position off its start, so a tour that moved or reset it would fail the
    // distance check below.
    path.move(2.5);
    const tour = capturePathTour(path);
    const start = tour.pose(0, pose());
    expect(start.position.toArray()).toEqual([0, 1.5, 0]);
    expect(
      lookOf(start)
        .toArray()
        .map((v) => Math.round(v * 1e9) / 1e9),
    ).toEqual([0, 0, -1]);
    const end = tour.pose(1, pose());
    expect(end.position.toArray()).toEqual([4, 1.5, -4]);
    // at the very end it still looks along the last stretch, towards +x
    expect(lookOf(end).x).toBeCloseTo(1, 9);
    expect(path.distance).toBe(2.5);
  });

  it("looks where the camera looked while recording when the path has look directions", () => {
    const path = new CapturePath(
      [
        [0, 0, 0],
        [2, 0, 0],
      ],
      [
        [0, 0, 1],
        [0, 0, 1],
      ],
    );
    // Travel runs along +x but the recorded look is +z, so a look taken from travel would give z =
    // 0.
    expect(lookOf(capturePathTour(path).pose(0.5, pose())).z).toBeCloseTo(1, 9);
  });
});

describe("demoLoopTour", () => {
  it("goes once round the log from the walker's side, at eye height, always facing the log", () => {
    const tour = demoLoopTour();
    expect(tour.seconds).toBe(12);
    const log = new Vector3(0, 0.6, 0);
    const start = tour.pose(0, pose());
    expect(start.position.x).toBeLessThan(0);
    expect(start.position.z).toBeGreaterThan(0);
    for (const share of [0, 0.25, 0.5, 0.75, 1]) {
      const p = tour.pose(share, pose());
      expect(Math.hypot(p.position.x, p.position.z)).toBeCloseTo(6, 9);
      expect(p.position.y).toBeCloseTo(1.6, 9);
      // The eye is 1 m above the aim point and 6 m away, so this also requires a downward pitch of
      // about 9.5°.
      const towardsLog = log.clone().sub(p.position).normalize();
      expect(lookOf(p).dot(towardsLog)).toBeCloseTo(1, 9);
    }
    const half = tour.pose(0.5, pose());
    // Half a turn ends on the opposite side, two radii of 6 m away.
    expect(half.position.distanceTo(start.position)).toBeCloseTo(12, 9);
    expect(tour.pose(1, pose()).position.distanceTo(start.position)).toBeCloseTo(0, 9);
  });
});

describe("turnTour", () => {
  it("turns once on the spot and keeps the pitch", () => {
    const from = { position: new Vector3(1, 2, 3), yaw: 0.3, pitch: -0.2 };
    const tour = turnTour(from);
    const end = tour.pose(1, pose());
    expect(end.position.toArray()).toEqual([1, 2, 3]);
    // The yaw runs on to 0.3 + 2π; wrapped back to 0.3, the difference would be 0.
    expect(end.yaw - 0.3).toBeCloseTo(2 * Math.PI, 9);
    expect(tour.pose(0.5, pose())).toMatchObject({ pitch: -0.2 });
    // the pose it started from is its own copy
    from.position.set(9, 9, 9);
    expect(tour.pose(0, pose()).position.toArray()).toEqual([1, 2, 3]);
  });
});
