/*
 * Checks how frames are taken from a video, first as plain arithmetic and then with a real ffmpeg
 * run. The early tests feed fixed numbers to the rate, size and probe functions and touch no
 * files. The last one builds a short clip, tags it as rotated, and passes it through validation
 * into extraction, since extraction takes its size, rate and length from the validated result.
 * Everything it writes lies in one temporary folder that is made before the tests and removed
 * after them.
 */
import { execFileSync } from "node:child_process";
import { readdirSync, statSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { extractionRate, scaledSize } from "../extractionPlan.ts";
import { profileFor } from "../profiles.ts";
import { extractFrames } from "./extracting.ts";
import { readProbe, validateVideo } from "./validating.ts";

let dir = "";
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "quillmoss-extract-"));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe("frame extraction", () => {
  // Each expected rate is the frame rate divided by a whole number, so frames are picked at an
  // even step: 30 / 4 = 7.5, 30 / 12 = 2.5, 29.97 / 4 = 7.4925.
  it.each([
    ["standard", 8, 15, 7.5],
    ["standard", 30, 30, 7.5],
    ["standard", 120, 30, 2.5],
    ["standard", 600, 30, 2],
    ["standard", 10, 3, 3],
    ["detail", 14, 30, 30],
    ["detail", 18, 30, 15],
    ["detail", 30, 30, 10],
    ["detail", 120, 30, 2.5],
    ["detail", 14, 10, 10],
    ["detail", 10, 30, 30],
    ["standard", 30, 29.97, 7.4925],
  ])("takes a rate that suits %s on a %i s video at %i fps: %f per second", (name, seconds, fps, rate) => {
    expect(extractionRate(seconds, fps, profileFor(name))).toBe(rate);
  });

  it.each([
    ["detail", 10],
    ["detail", 14],
    ["detail", 20],
    ["standard", 14],
  ])("gives %s a third more than its frame cap to choose from on a %i s clip", (name, seconds) => {
    const profile = profileFor(name);
    expect(seconds * extractionRate(seconds, 30, profile)).toBeGreaterThanOrEqual(1.3 * profile.frameCap);
  });

  it("scales the long side down, never up, to even sizes", () => {
    expect(scaledSize(1920, 1080, 960)).toEqual({ width: 960, height: 540 });
    expect(scaledSize(1080, 1920, 320)).toEqual({ width: 180, height: 320 });
    expect(scaledSize(640, 360, 960)).toEqual({ width: 640, height: 360 });
  });

  it("reads a phone's rotation so that portrait videos come out upright", () => {
    // The coded picture is landscape; a quarter turn swaps width and height. The duration arrives
    // as text and must come out as a number.
    const probe = readProbe({
      streams: [
        {
          codec_type: "video",
          codec_name: "h264",
          width: 1920,
          height: 1080,
          side_data_list: [{ rotation: -90 }],
        },
      ],
      format: { duration: "12.5", format_name: "mov,mp4,m4a,3gp,3g2,mj2" },
    });
    expect(probe).toMatchObject({ width: 1080, height: 1920, durationSeconds: 12.5 });
  });

  it("writes a JPEG, an RGB copy, a measure and the decoder's time for every frame of a turned video", async () => {
    const flat = join(dir, "flat.mp4");
    const turned = join(dir, "turned.mp4");
    execFileSync("ffmpeg", [
      "-v",
      "error",
      "-y",
      "-f",
      "lavfi",
      "-i",
      "testsrc2=s=320x180:r=30",
      "-t",
      "3",
      "-pix_fmt",
      "yuv420p",
      flat,
    ]);
    // Copying the stream leaves the pixels at 320x180 and adds only the rotation, so the 180x320
    // expected below can come only from honouring it.
    execFileSync("ffmpeg", [
      "-v",
      "error",
      "-y",
      "-i",
      flat,
      "-c",
      "copy",
      "-metadata:s:v:0",
      "rotate=90",
      turned,
    ]);
    const signal = new AbortController().signal;
    const video = await validateVideo(turned, statSync(turned).size, signal);
    expect(video).toMatchObject({ width: 180, height: 320, frameRate: 30 });
    const work = await mkdtemp(join(dir, "work-"));
    // At 7.5 per second the select waits 0.95 / 7.5 = 0.1267 s: three source frames (0.1 s) are
    // too few, four (0.1333 s) pass.
    const set = await extractFrames(turned, video, profileFor("standard"), work, signal, () => {});
    // every fourth of its 90 frames: 7.5 a second
    expect(set.frames).toHaveLength(23);
    for (const [i, frame] of set.frames.entries()) expect(frame.time).toBeCloseTo((i * 4) / 30, 5);
    // Zero-padded names make the text sort match the frame order.
    expect(readdirSync(set.imageDir).sort()).toEqual(set.frames.map((f) => f.file));
    // the video is smaller than the final training size: its frames stay at the video's own size
    expect({ width: set.frameWidth, height: set.frameHeight }).toEqual({ width: 180, height: 320 });
    // Raw RGB has no header, so the byte count proves both frame count and size.
    expect(statSync(set.rgbPath).size).toBe(23 * 180 * 320 * 3);
    expect(set.frames.every((f) => f.sharpness > 0 && f.meanLuma > 0.1)).toBe(true);
  });
});
