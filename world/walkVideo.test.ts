/*
 * Checks the pure helpers behind the walk video with tables of cases: the choice of recording
 * type, the file name and the pixel ratio cap. Type support and the time are passed in as
 * arguments, so the cases run without a recorder or a canvas.
 */
import { describe, expect, it } from "vitest";
import { cappedPixelRatio, walkVideoName, walkVideoType } from "./walkVideo.ts";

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
    // The order of preference comes from walkVideoType's own list, not from `supported`, which
    // only answers yes or no by exact string.
    expect(walkVideoType((type) => supported.includes(type))).toBe(chosen);
  });
});

describe("walkVideoName", () => {
  // An empty type contains no "mp4", so it falls to the webm ending.
  it.each([
    ["video/mp4;codecs=avc1.42E01E", "quillmoss-rundgang-1798110861076.mp4"],
    ["video/webm;codecs=vp9", "quillmoss-rundgang-1798110861076.webm"],
    ["", "quillmoss-rundgang-1798110861076.webm"],
  ])("%s → %s", (type, name) => {
    expect(walkVideoName(type, 1798110861076)).toBe(name);
  });
});

describe("cappedPixelRatio", () => {
  // 800 × 600 could go up to 1080 / 800 = 1.35, but the ratio in use, 1.25, is lower and wins.
  it.each([
    ["a phone at ratio 1 stays as it is", 390, 844, 1, 1],
    ["a phone's sharp screen is brought down to 1080 px", 390, 844, 3, 1080 / 844],
    ["a wide window too", 1600, 900, 1, 0.675],
    ["a small window is never drawn larger than its own ratio", 800, 600, 1.25, 1.25],
  ])("%s", (_case, width, height, ratio, capped) => {
    const result = cappedPixelRatio(width, height, ratio);
    expect(result).toBeCloseTo(capped, 12);
    // The small slack allows for floating-point rounding when the ratio is multiplied back.
    expect(Math.max(width, height) * result).toBeLessThanOrEqual(1080 + 1e-9);
  });
});
