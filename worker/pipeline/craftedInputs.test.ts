// Uploads made to mislead the worker, as an attacker holding a pairing link or a careless copy would send
// them, against the real pipeline: files that point elsewhere, lie about their size or length, broke off
// half way, or hold a walk filmed on its side. Each file is made here with ffmpeg from the walk-around
// fixture or a colour source. The refusals must come before any frame is decoded; the sideways walks
// must come out upright at the scale the fixture was rendered at.
import { execFile } from "node:child_process";
import { readdirSync, readFileSync, statSync, truncateSync, writeFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { extractionRate } from "./extractionPlan.ts";
import { runPipeline } from "./index.ts";
import { profileFor } from "./profiles.ts";
import { alignSimilarity } from "./similarityAlignment.ts";
import { extractFrames } from "./stages/extracting.ts";
import { reconstructPoses } from "./stages/poses.ts";
import { selectSharpFrames } from "./stages/selecting.ts";
import {
  missingIndexMessage,
  tooLargePictureMessage,
  tooLongMessage,
  unsupportedFormatMessage,
  validateVideo,
} from "./stages/validating.ts";
import { PipelineError, type StageName, type Vec3 } from "./types.ts";
import { apply, median } from "./vec3.ts";

const run = promisify(execFile);
const fixtures = process.env.QUILLMOSS_FIXTURES ?? "/work/shared/fixtures";
const fixtureVideo = join(fixtures, "walkaround.mp4");
const truth = JSON.parse(readFileSync(join(fixtures, "walkaround-truth.json"), "utf8")) as {
  fps: number;
  up: Vec3;
  cameras: { center: Vec3 }[];
};

let dir = "";
/** what each case did, printed at the end for the job's notes */
const outcomes: string[] = [];

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "quillmoss-crafted-"));
});
afterAll(async () => {
  console.info(`crafted inputs:\n${outcomes.join("\n")}`);
  await rm(dir, { recursive: true, force: true });
});

const ffmpeg = (...args: string[]) => run("ffmpeg", ["-hide_banner", "-v", "error", "-y", ...args]);

/** The fixture's first seconds (or all of it) as H.264 in MP4, its index first or last. */
async function fixtureCopy(name: string, options: { seconds?: number; indexFirst?: boolean } = {}) {
  const path = join(dir, name);
  const length = options.seconds ? ["-t", String(options.seconds)] : [];
  const index = options.indexFirst ? ["-movflags", "+faststart"] : [];
  await ffmpeg("-i", fixtureVideo, ...length, "-c", "copy", ...index, path);
  return path;
}

/** A file cut at half its bytes, as a copy that broke off leaves it. */
function cutInHalf(path: string): string {
  truncateSync(path, Math.floor(statSync(path).size / 2));
  return path;
}

/** A list that names a transport stream elsewhere on this computer, in the upload's place. */
async function listNamingLocalFile(name: string, text: (target: string) => string): Promise<string> {
  const target = join(dir, `elsewhere-${name}.ts`);
  await ffmpeg("-i", fixtureVideo, "-c", "copy", "-f", "mpegts", target);
  const path = join(dir, `${name}.mp4`);
  writeFileSync(path, text(target));
  return path;
}

/**
 * A 3 s Motion-JPEG MOV of 16 × 16 pictures whose headers (track, sample entry and every JPEG's frame
 * header) then say 16000 × 16000: a few kilobytes that would ask the decoder for gigabytes.
 */
async function hugePictureHeader(): Promise<string> {
  const path = join(dir, "huge.mov");
  await ffmpeg("-f", "lavfi", "-i", "color=c=green:s=16x16:r=15", "-t", "3", "-c:v", "mjpeg", path);
  const bytes = readFileSync(path);
  const side = Buffer.from([0x3e, 0x80]); // 16000, big-endian
  // JPEG frame header: FF C0, length 17, precision 8, height, width
  const frameHeader = Buffer.from("ffc000110800100010", "hex");
  for (let at = bytes.indexOf(frameHeader); at >= 0; at = bytes.indexOf(frameHeader, at + 1)) {
    side.copy(bytes, at + 5);
    side.copy(bytes, at + 7);
  }
  // the visual sample entry: width and height 28 bytes after its format code
  const entry = bytes.indexOf("jpeg");
  side.copy(bytes, entry + 28);
  side.copy(bytes, entry + 30);
  // the track header ends with width and height as 16.16 fixed point
  const track = bytes.indexOf("tkhd") - 4;
  const trackEnd = track + bytes.readUInt32BE(track);
  side.copy(bytes, trackEnd - 8);
  side.copy(bytes, trackEnd - 4);
  writeFileSync(path, bytes);
  return path;
}

async function colourClip(name: string, args: string[]): Promise<string> {
  const path = join(dir, name);
  await ffmpeg("-f", "lavfi", ...args, "-c:v", "libx264", "-preset", "ultrafast", path);
  return path;
}

/** A minute of 10 fps pictures whose movie, track and media headers say 3 s (no edit list to cut it). */
async function minuteDeclaredAsThreeSeconds(): Promise<string> {
  const path = join(dir, "liar.mp4");
  await ffmpeg(
    ...["-f", "lavfi", "-i", "testsrc2=s=160x90:r=10", "-t", "60"],
    ...["-c:v", "libx264", "-preset", "ultrafast", "-use_editlist", "0", path],
  );
  const bytes = readFileSync(path);
  // duration fields after each box's code: mvhd and tkhd in the movie's 1000 a second, mdhd in the track's
  const mvhd = bytes.indexOf("mvhd");
  bytes.writeUInt32BE(3 * bytes.readUInt32BE(mvhd + 16), mvhd + 20);
  bytes.writeUInt32BE(3000, bytes.indexOf("tkhd") + 24);
  const mdhd = bytes.indexOf("mdhd");
  bytes.writeUInt32BE(3 * bytes.readUInt32BE(mdhd + 16), mdhd + 20);
  writeFileSync(path, bytes);
  return path;
}

const m3u8 = (target: string) => `#EXTM3U\n#EXT-X-TARGETDURATION:8\n#EXTINF:8,\n${target}\n#EXT-X-ENDLIST\n`;
const ffconcat = (target: string) => `ffconcat version 1.0\nfile '${target}'\n`;

describe("crafted uploads end in the German text that says what to do", () => {
  it.each<[string, () => Promise<string>, string | RegExp, StageName]>([
    [
      "an HLS playlist naming a local file",
      () => listNamingLocalFile("playlist", m3u8),
      unsupportedFormatMessage,
      "validating",
    ],
    [
      "an ffconcat list naming a local file",
      () => listNamingLocalFile("concat", ffconcat),
      unsupportedFormatMessage,
      "validating",
    ],
    ["a header declaring 16000 × 16000 pictures", hugePictureHeader, tooLargePictureMessage, "validating"],
    [
      "a one-hour low-bitrate clip",
      () => colourClip("hour.mp4", ["-i", "color=c=gray:s=64x36:r=1", "-t", "3600"]),
      tooLongMessage,
      "validating",
    ],
    [
      "two frames ten hours apart",
      () =>
        colourClip("ten-hours.mp4", [
          "-i",
          "testsrc2=s=64x36:r=1",
          "-frames:v",
          "2",
          "-vf",
          "setpts=N*36000/TB",
          "-fps_mode",
          "passthrough",
        ]),
      tooLongMessage,
      "validating",
    ],
    [
      "an MP4 cut at half, index first",
      async () => cutInHalf(await fixtureCopy("half-index-first.mp4", { indexFirst: true })),
      /^Das Video ist beschädigt oder unvollständig: Von 8 Sekunden ließen sich nur [3-5] lesen/,
      "extracting",
    ],
    [
      "an MP4 cut at half, index last",
      async () => cutInHalf(await fixtureCopy("half-index-last.mp4")),
      missingIndexMessage,
      "validating",
    ],
  ])(
    "%s",
    async (name, make, message, failingStage) => {
      const video = await make();
      const stages: StageName[] = [];
      const started = performance.now();
      const error = await runPipeline({
        jobId: "crafted",
        profile: "standard",
        videoPath: video,
        expectedBytes: statSync(video).size,
        workDir: await mkdtemp(join(dir, "work-")),
        outputDir: await mkdtemp(join(dir, "out-")),
        signal: new AbortController().signal,
        progress: (update) => update.stage && stages.push(update.stage),
      }).catch((e: unknown) => e);
      const seconds = ((performance.now() - started) / 1000).toFixed(1);
      outcomes.push(`${name} | failed in ${stages.at(-1)} after ${seconds} s | ${(error as Error).message}`);
      expect(error).toBeInstanceOf(PipelineError);
      expect((error as Error).message).toMatch(message);
      // refused where it says, not after frames were decoded or COLMAP ran
      expect(stages.at(-1)).toBe(failingStage);
    },
    60_000,
  );
});

describe("what phones and browsers record passes the same checks", () => {
  it.each<[string, string, string[], { width: number; height: number }]>([
    [
      "a 4K UHD clip, the largest a phone records",
      "uhd.mp4",
      ["-i", "testsrc2=s=3840x2160:r=15", "-t", "2", "-c:v", "libx264", "-preset", "ultrafast"],
      { width: 3840, height: 2160 },
    ],
    [
      "a browser's WebM that leaves its length out",
      "recorder.webm",
      [
        "-i",
        "testsrc2=s=320x240:r=30",
        "-t",
        "3",
        "-c:v",
        "libvpx",
        "-deadline",
        "realtime",
        "-threads",
        "1",
        "-live",
        "1",
      ],
      { width: 320, height: 240 },
    ],
  ])("%s", async (_name, file, args, size) => {
    const video = join(dir, file);
    await ffmpeg("-f", "lavfi", ...args, video);
    const signal = new AbortController().signal;
    const info = await validateVideo(video, statSync(video).size, signal);
    expect(info).toMatchObject(size);
    const workDir = await mkdtemp(join(dir, "work-"));
    const set = await extractFrames(video, info, profileFor("standard"), workDir, signal, () => {});
    const rate = extractionRate(info.durationSeconds, info.frameRate, profileFor("standard"));
    expect(set.frames.length).toBe(Math.round(info.durationSeconds * rate));
  });
});

describe("extraction takes no more frames than the length promises", () => {
  it("stops early on a minute of pictures whose header says 3 s", async () => {
    const video = await minuteDeclaredAsThreeSeconds();
    const signal = new AbortController().signal;
    const info = await validateVideo(video, statSync(video).size, signal);
    expect(info.durationSeconds).toBe(3);
    const workDir = await mkdtemp(join(dir, "work-"));
    const set = await extractFrames(video, info, profileFor("standard"), workDir, signal, () => {});
    // standard's rate over 3 s, with room for a header that rounds down; the stream holds 20 times more
    const promised = 3 * extractionRate(3, info.frameRate, profileFor("standard"));
    expect(set.frames.length).toBeGreaterThanOrEqual(promised);
    expect(set.frames.length).toBeLessThan(2 * promised);
    expect(readdirSync(set.imageDir)).toHaveLength(set.frames.length);
  });
});

/** The fixture's first 4 s: a third of the walk, enough ground and few frames for a quick COLMAP run. */
let upright: Promise<string> | undefined;
const uprightClip = () => {
  upright ??= (async () => {
    const path = join(dir, "upright.mp4");
    await ffmpeg("-i", fixtureVideo, "-t", "4", "-c:v", "libx264", "-preset", "veryfast", "-crf", "16", path);
    return path;
  })();
  return upright;
};

/** The upright clip's pixels turned a quarter with a transpose filter (1: clockwise, 2: counter-clockwise). */
async function turnedPixels(name: string, transpose: 1 | 2): Promise<string> {
  const path = join(dir, name);
  await ffmpeg(
    "-i",
    await uprightClip(),
    "-vf",
    `transpose=${transpose}`,
    "-c:v",
    "libx264",
    "-crf",
    "16",
    path,
  );
  return path;
}

/** The upright clip with rotation metadata that players apply on top of the pixels. */
async function rotationTag(name: string, degrees: number, source?: string): Promise<string> {
  const path = join(dir, name);
  await ffmpeg(
    "-i",
    source ?? (await uprightClip()),
    "-c",
    "copy",
    "-metadata:s:v:0",
    `rotate=${degrees}`,
    path,
  );
  return path;
}

/** As a phone writes it: HEVC in MOV, the pixels stored turned, the rotation tag turning them back upright. */
async function phoneHevc(): Promise<string> {
  const stored = join(dir, "stored-hevc.mov");
  await ffmpeg(
    ...[
      "-i",
      await uprightClip(),
      "-vf",
      "transpose=1",
      "-c:v",
      "libx265",
      "-preset",
      "veryfast",
      "-crf",
      "16",
    ],
    ...["-tag:v", "hvc1", "-x265-params", "log-level=error", stored],
  );
  return rotationTag("phone-hevc.mov", 90, stored);
}

describe("a walk filmed sideways, upside down or with rotation tags comes out upright", () => {
  // few frames and features: only the cameras and the ground points matter here
  const profile = { ...profileFor("standard"), frameCap: 12, maxFeatures: 2048, poseLongSide: 640 };
  const trueHeight = median(truth.cameras.slice(0, 4 * truth.fps).map((c) => c.center[1]));

  it.each<[string, () => Promise<string>]>([
    ["pixels turned left", () => turnedPixels("left.mp4", 2)],
    ["pixels turned right", () => turnedPixels("right.mp4", 1)],
    ["rotation tag 90° on upright pixels", () => rotationTag("tag90.mp4", 90)],
    ["rotation tag 180° on upright pixels", () => rotationTag("tag180.mp4", 180)],
    ["rotation tag 270° on upright pixels", () => rotationTag("tag270.mp4", 270)],
    ["HEVC .mov with rotation, as a phone writes it", phoneHevc],
  ])(
    "%s",
    async (name, make) => {
      const video = await make();
      const signal = new AbortController().signal;
      const workDir = await mkdtemp(join(dir, "work-"));
      const info = await validateVideo(video, statSync(video).size, signal);
      const frameSet = await extractFrames(video, info, profile, workDir, signal, () => {});
      const selected = await selectSharpFrames(frameSet, profile, workDir, () => {});
      const poses = await reconstructPoses(frameSet, selected, profile, workDir, signal, () => {});
      // lay the scene's cameras onto the true path: the scene's +y must land on the true up, and the
      // scene's metres on true metres (the scene assumes 1.4 m camera height, the fixture's is trueHeight)
      const fit = alignSimilarity(
        poses.views.map((v) => v.center),
        poses.views.map((v) => truth.cameras[Math.round(v.frame.time * truth.fps)].center),
      );
      const up = apply(fit.rotation, [0, 1, 0]);
      const upError =
        (Math.acos(Math.min(1, up[0] * truth.up[0] + up[1] * truth.up[1] + up[2] * truth.up[2])) * 180) /
        Math.PI;
      const scaleRatio = fit.scale / (trueHeight / 1.4);
      outcomes.push(
        `${name} | ${info.width}×${info.height}, up from picture ${poses.sceneFrame.pictureUp}, ground ${poses.sceneFrame.ground} | up error ${upError.toFixed(2)}°, scale ${scaleRatio.toFixed(3)} of true, ${poses.registeredFrames}/${poses.inputFrames} placed`,
      );
      expect(upError).toBeLessThan(2);
      expect(scaleRatio).toBeGreaterThan(0.95);
      expect(scaleRatio).toBeLessThan(1.05);
    },
    // COLMAP on twelve frames: seconds alone, longer beside a full test run
    300_000,
  );
});
