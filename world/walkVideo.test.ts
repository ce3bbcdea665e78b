/*
 * Checks the pure helpers behind the walk video with plain values, so no canvas, recorder or
 * encoder is started. Tables of cases cover the choice of recorded type, the file name, the
 * picture size, the spacing of frames and the closing status line. Beside the expected values, the
 * size and frame tests assert rules that hold for each row, such as even sides and a tour that
 * runs from share 0 to 1.
 */
import { describe, expect, it } from "vitest";
import {
  cappedPixelRatio,
  finishedText,
  frameShare,
  plannedFrames,
  videoPixelSize,
  walkVideoName,
  walkVideoType,
} from "./walkVideo.ts";

describe("walkVideoType", () => {
  it.each([
    ["MP4 where the browser writes it", ["video/mp4", "video/webm"], "video/mp4"],
    [
      "H.264 in MP4 before plain MP4",
      ["video/mp4;codecs=avc1.42E01E", "video/mp4"],
      "video/mp4;codecs=avc1.42E01E",
    ],
    [
      "else WebM, VP9 first",
      ["video/webm;codecs=vp9", "video/webm;codecs=vp8", "video/webm"],
      "video/webm;codecs=vp9",
    ],
    ["plain WebM as the last resort", ["video/webm"], "video/webm"],
    ["nothing when it writes none of them", ["video/x-matroska"], null],
  ])("%s", (_case, supported, chosen) => {
    expect(walkVideoType((type) => supported.includes(type))).toBe(chosen);
  });
});

describe("walkVideoName", () => {
  // The extension hangs on "mp4" occurring in the type, so an empty type falls to webm.
  it.each([
    ["video/mp4;codecs=avc1.42E01E", "quillmoss-rundgang-1798110861076.mp4"],
    ["video/webm;codecs=vp9", "quillmoss-rundgang-1798110861076.webm"],
    ["", "quillmoss-rundgang-1798110861076.webm"],
  ])("%s → %s", (type, name) => {
    expect(walkVideoName(type, 1798110861076)).toBe(name);
  });
});

describe("cappedPixelRatio", () => {
  it.each([
    ["a phone at ratio 1 stays as it is", 390, 844, 1, 1],
    ["a phone's sharp screen is brought down to 1080 px", 390, 844, 3, 1080 / 844],
    ["a wide window too", 1600, 900, 1, 0.675],
    ["a small window is never drawn larger than its own ratio", 800, 600, 1.25, 1.25],
  ])("%s", (_case, width, height, ratio, capped) => {
    const result = cappedPixelRatio(width, height, ratio);
    expect(result).toBeCloseTo(capped, 12);
    // The slack of 1e-9 absorbs rounding when a side is multiplied by 1080 divided by that same
    // side.
    expect(Math.max(width, height) * result).toBeLessThanOrEqual(1080 + 1e-9);
  });
});

describe("videoPixelSize", () => {
  // For 390 × 844 at ratio 3 the cap is 1080 / 844 ≈ 1.28; the short side becomes about 499.05 and
  // drops to 498. For 1600 × 900, 900 × 0.675 = 607.5 drops to 606.
  it.each([
    ["a phone at ratio 1 keeps its size", 390, 844, 1, [390, 844]],
    ["a sharp phone screen is brought down to 1080 px on its long side", 390, 844, 3, [498, 1080]],
    ["an odd side is rounded down to an even one, as H.264 needs", 1600, 900, 1, [1080, 606]],
    ["an odd window at ratio 1 too", 391, 845, 1, [390, 844]],
    ["a collapsed canvas still gives a picture", 0, 0, 1, [2, 2]],
  ])("%s", (_case, width, height, ratio, size) => {
    const [w, h] = videoPixelSize(width, height, ratio);
    expect([w, h]).toEqual(size);
    expect((w % 2) + (h % 2)).toBe(0);
    expect(Math.max(w, h)).toBeLessThanOrEqual(1080);
  });
});

describe("the frames of a walk video", () => {
  it.each([
    ["the 12 s loop", 12, 360],
    ["the shortest capture path walk", 4, 120],
    ["the longest walk", 20, 600],
    ["a walk of no length still shows its start and end", 0, 2],
  ])(
    "%s: %d s give %d frames, the first at the tour's start and the last at its end",
    (_case, seconds, frames) => {
      // A length of 0 rounds to 0 frames and is raised to 2, which also keeps frameShare from
      // dividing by zero.
      expect(plannedFrames(seconds)).toBe(frames);
      expect(frameShare(0, frames)).toBe(0);
      expect(frameShare(frames - 1, frames)).toBe(1);
      // evenly spaced: each step of the tour is as long as the next
      expect(frameShare(1, frames) - frameShare(0, frames)).toBeCloseTo(
        frameShare(frames - 1, frames) - frameShare(frames - 2, frames),
        12,
      );
    },
  );
});

describe("finishedText", () => {
  // Megabytes count 1,048,576 bytes, so 3,250,000 bytes read 3.1, not 3.3.
  it.each([
    [11.9667, 3_250_000, false, "Rundgang-Video fertig · 12.0 Sekunden · 3.1 MB"],
    [
      13.62,
      2_100_000,
      true,
      "Rundgang-Video fertig · 13.6 Sekunden · 2.0 MB · in Echtzeit aufgenommen, kann ruckeln",
    ],
  ])("%d s, %d bytes, real time %s", (seconds, bytes, realTime, text) => {
    expect(finishedText(seconds, bytes, realTime)).toBe(text);
  });
});
