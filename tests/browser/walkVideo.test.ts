// "Rundgang als Video" in the explore view: the walk through the demo forest made on a page that draws
// slowly, downloaded and decoded back with ffprobe and ffmpeg (smooth, and as long as the panel says); the
// real-time recording where WebCodecs is missing; and a video that the user cuts short by leaving the view
// or hiding the page ends without a file and leaves the viewer as it was.
import { execFile } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AppServer } from "../../scripts/appServer.ts";
import { type FixtureSplat, spzBytes } from "../fixtures/scenePackage.ts";
import {
  launchBrowser,
  openPage,
  Picture,
  screensDir,
  setPageHidden,
  shot,
  startTestApp,
} from "./harness.ts";

const run = promisify(execFile);
let app: AppServer;
let browser: Browser;
let folder: string;
/** a corridor of splats that the imported scene's start pose stands inside, so a turn always sees walls */
let corridor: Buffer;

/** floor and two walls of a 4 m wide, 40 m long corridor along z, closed at +z, in colour stripes */
function corridorSplats(): FixtureSplat[] {
  const splats: FixtureSplat[] = [];
  const step = 0.3;
  const color = (a: number, b: number): [number, number, number] => [
    0.25 + 0.5 * (Math.floor(a * 2) % 2),
    0.3 + 0.4 * (Math.floor(b * 1.5) % 2),
    0.2 + 0.6 * ((Math.floor(a) + Math.floor(b)) % 3) * 0.5,
  ];
  const add = (center: [number, number, number], a: number, b: number) =>
    splats.push({ center, scales: [0.16, 0.16, 0.16], color: color(a, b), opacity: 1 });
  for (let z = -20; z <= 20; z += step) {
    for (let x = -2; x <= 2; x += step) add([x, 0, z], x, z);
    for (let y = 0; y <= 3; y += step) {
      add([-2, y, z], y, z);
      add([2, y, z], z, y);
    }
  }
  for (let x = -2; x <= 2; x += step) for (let y = 0; y <= 3; y += step) add([x, y, 20], x, y);
  return splats;
}

beforeAll(async () => {
  [app, browser] = await Promise.all([startTestApp(), launchBrowser()]);
  folder = mkdtempSync(join(tmpdir(), "quillmoss-walk-"));
  corridor = Buffer.from(await spzBytes(corridorSplats()));
});

afterAll(async () => {
  await browser?.close();
  await app?.close();
  rmSync(folder, { recursive: true, force: true });
});

/** Counts the recorders and video encoders that were started and those that have stopped again. */
async function watchRecorders(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen = { started: 0, stopped: 0 };
    const encoders: VideoEncoder[] = [];
    Object.assign(window, { __recorders: seen, __encoders: encoders });
    const start = MediaRecorder.prototype.start;
    MediaRecorder.prototype.start = function (this: MediaRecorder, ...args: [number?]) {
      seen.started += 1;
      this.addEventListener("stop", () => {
        seen.stopped += 1;
      });
      return start.apply(this, args);
    };
    if (typeof VideoEncoder === "undefined") return;
    const Encoder = VideoEncoder;
    window.VideoEncoder = class extends Encoder {
      constructor(init: VideoEncoderInit) {
        super(init);
        encoders.push(this);
      }
    };
  });
}

/** Recorders and encoders started, and how many of them have stopped (a closed encoder has stopped). */
function recorders(page: Page): Promise<{ started: number; stopped: number }> {
  return page.evaluate(() => {
    const w = window as unknown as {
      __recorders: { started: number; stopped: number };
      __encoders: VideoEncoder[];
    };
    return {
      started: w.__recorders.started + w.__encoders.length,
      stopped: w.__recorders.stopped + w.__encoders.filter((each) => each.state === "closed").length,
    };
  });
}

/** Every display frame of the page comes 300 ms late: a phone that draws about 3 frames a second. */
function slowDrawing(page: Page, delayMs = 300): Promise<void> {
  return page.evaluate((delay) => {
    const request = window.requestAnimationFrame.bind(window);
    window.requestAnimationFrame = (callback) => {
      setTimeout(() => request(callback), delay);
      return 0;
    };
  }, delayMs);
}

/** The times of the frames that differ from the one before, s (ffmpeg's mpdecimate drops repeats). */
async function distinctFrameTimes(file: string): Promise<number[]> {
  const { stdout } = await run("ffprobe", [
    ...["-v", "error", "-f", "lavfi", "-i", `movie=${file},mpdecimate`],
    ...["-show_entries", "frame=pts_time", "-of", "json"],
  ]);
  return JSON.parse(stdout).frames.map((frame: { pts_time: string }) => Number(frame.pts_time));
}

async function waitForVideo(page: Page, timeout = 170_000): Promise<string> {
  await page.waitForFunction(
    () => document.getElementById("walk-video-status")?.textContent?.startsWith("Rundgang-Video fertig"),
    null,
    { timeout },
  );
  return (await page.textContent("#walk-video-status")) ?? "";
}

async function openDemo(page: Page): Promise<void> {
  await page.waitForFunction(() => history.state?.view === "home");
  await page.click("#demo");
  await page.waitForFunction(() => document.getElementById("scene-loading")?.hidden === true, null, {
    timeout: 120_000,
  });
  await page.click("#world-options");
}

/** ffprobe's reading of a video file: its length, picture size, codec and the times of its frames, s. */
async function probe(
  file: string,
): Promise<{ seconds: number; width: number; height: number; codec: string; frames: number[] }> {
  const { stdout } = await run("ffprobe", [
    ...["-v", "error", "-select_streams", "v:0", "-of", "json"],
    ...["-show_entries", "stream=width,height,codec_name:format=duration:frame=pts_time", file],
  ]);
  const info = JSON.parse(stdout);
  return {
    seconds: Number(info.format.duration),
    width: info.streams[0].width,
    height: info.streams[0].height,
    codec: info.streams[0].codec_name,
    frames: info.frames.map((frame: { pts_time: string }) => Number(frame.pts_time)),
  };
}

function canvasSize(page: Page): Promise<number[]> {
  return page.evaluate(() => {
    const canvas = document.querySelector("#world canvas") as HTMLCanvasElement;
    return [canvas.width, canvas.height];
  });
}

/** One decoded frame as pixels: the first, or the last one. */
async function frame(file: string, which: "first" | "last", out: string): Promise<Picture> {
  const seek = which === "first" ? ["-ss", "0"] : ["-sseof", "-0.5"];
  await run("ffmpeg", ["-v", "error", "-y", ...seek, "-i", file, "-frames:v", "1", "-update", "1", out]);
  return Picture.fromPng(readFileSync(out));
}

describe("a walk video drawn frame by frame", () => {
  it("is smooth and as long as the panel says on a page that draws 3 frames a second", async () => {
    const { page, errors } = await openPage(browser, `${app.url}/`);
    await openDemo(page);
    // an imported scene: its video is a 12 s turn on the spot
    await page.setInputFiles("#splat-file", {
      name: "gang.spz",
      mimeType: "application/octet-stream",
      buffer: corridor,
    });
    await expect
      .poll(() => page.textContent("#scene-kind"), { timeout: 60_000 })
      .toMatch(/^Importierte Splats/);
    // the chooser is given back when the import has ended, first frame included
    await page.waitForFunction(() => !(document.getElementById("splat-file") as HTMLInputElement).disabled);
    await slowDrawing(page);
    await page.click("#walk-video");
    await expect
      .poll(() => page.textContent("#walk-video-status"), { timeout: 30_000 })
      .toMatch(/^Rundgang wird aufgenommen … \d+ \/ 360 Bilder$/);
    const status = await waitForVideo(page, 280_000);
    const stated = status.match(/^Rundgang-Video fertig · (\d+\.\d) Sekunden · \d+\.\d MB$/);
    expect(stated, status).not.toBeNull();
    const [download] = await Promise.all([page.waitForEvent("download"), page.click("#walk-video-download")]);
    const name = download.suggestedFilename();
    expect(name).toMatch(/^quillmoss-rundgang-\d{13}\.(mp4|webm)$/);
    const file = join(folder, name);
    await download.saveAs(file);

    const video = await probe(file);
    expect(video.codec).toBe(name.endsWith(".mp4") ? "h264" : expect.stringMatching(/^vp[89]$/));
    // the 12 s turn to its end, and the length the panel stated is the file's own
    expect(video.seconds).toBeCloseTo(12, 1);
    expect(Math.abs(video.seconds - Number(stated?.[1]))).toBeLessThanOrEqual(0.1);
    expect(video.frames.at(-1)).toBeGreaterThanOrEqual(11.9);
    // smooth: every frame new, none held while the page was slow
    const distinct = await distinctFrameTimes(file);
    expect(distinct.length / video.seconds).toBeGreaterThanOrEqual(29);
    const gaps = distinct.slice(1).map((time, i) => time - distinct[i]);
    expect(Math.max(...gaps)).toBeLessThan(0.1);
    expect([video.width, video.height]).toEqual([390, 844]);
    expect(await canvasSize(page)).toEqual([390, 844]);
    expect(errors).toEqual([]);
    await page.context().close();
  }, 300_000);
});

describe("a walk through the demo forest as a video, where the browser has no WebCodecs", () => {
  it("is recorded in real time, says it may stutter, and states the file's length", async () => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(String(error)));
    await page.addInitScript(() => {
      Reflect.deleteProperty(window, "VideoEncoder");
    });
    await page.goto(`${app.url}/`);
    await openDemo(page);
    expect(await page.textContent("#walk-video")).toBe("Rundgang als Video");
    await page.click("#walk-video");
    await expect
      .poll(() => page.textContent("#walk-video-status"), { timeout: 30_000 })
      .toMatch(/^Rundgang wird in Echtzeit aufgenommen … \d+ % · kann ruckeln$/);
    const status = await waitForVideo(page);
    const stated = status.match(
      /^Rundgang-Video fertig · (\d+\.\d) Sekunden · \d+\.\d MB · in Echtzeit aufgenommen, kann ruckeln$/,
    );
    expect(stated, status).not.toBeNull();
    await shot(page, "walk-video-done");
    const [download] = await Promise.all([page.waitForEvent("download"), page.click("#walk-video-download")]);
    const name = download.suggestedFilename();
    expect(name).toMatch(/^quillmoss-rundgang-\d{13}\.(mp4|webm)$/);
    const file = join(folder, name);
    await download.saveAs(file);

    const video = await probe(file);
    expect(video.codec).toBe(name.endsWith(".mp4") ? "h264" : expect.stringMatching(/^vp[89]$/));
    // The 12 s loop, to its end: its last frame is in the file. Where drawing is slow (as in this headless
    // browser) frames come seconds apart and late, so the file may run on past 12 s, never past a walk
    // video's longest length; the panel states what the file holds.
    expect(video.frames.at(-1)).toBeGreaterThanOrEqual(11.9);
    expect(video.seconds).toBeLessThan(20);
    expect(Math.abs(video.seconds - Number(stated?.[1]))).toBeLessThanOrEqual(0.1);
    expect([video.width, video.height]).toEqual([390, 844]);

    // kept beside the screenshots, for people to look at
    mkdirSync(screensDir, { recursive: true });
    const first = await frame(file, "first", join(screensDir, "walk-video-first.png"));
    const last = await frame(file, "last", join(screensDir, "walk-video-last.png"));
    for (const picture of [first, last]) expect(picture.distinctColors()).toBeGreaterThan(40);
    // the camera goes round the log: some frame of the walk shows the scene from elsewhere
    await run("ffmpeg", ["-v", "error", "-y", "-i", file, "-vf", "fps=2", join(folder, "walk-%03d.png")]);
    const along = readdirSync(folder).filter((name) => /^walk-\d+\.png$/.test(name));
    expect(along.length).toBeGreaterThan(20);
    const farthest = Math.max(
      ...along.map((name) => differing(first, Picture.fromPng(readFileSync(join(folder, name))))),
    );
    // a camera that stood still would differ only by the encoder's noise, well under 1 %; the forest floor
    // looks alike from every side, so on a busy machine whose slow frames catch fewer trees it stays near 7 %
    expect(farthest).toBeGreaterThan(0.04);

    // the viewer is back as it was: its own canvas size
    expect(await canvasSize(page)).toEqual([390, 844]);
    expect(errors).toEqual([]);
    await context.close();
  });
});

/** Share of pixels whose colour differs by more than 40 in some channel. */
function differing(a: Picture, b: Picture): number {
  let count = 0;
  for (let i = 0; i < a.data.length; i += 4) {
    if (
      Math.abs(a.data[i] - b.data[i]) > 40 ||
      Math.abs(a.data[i + 1] - b.data[i + 1]) > 40 ||
      Math.abs(a.data[i + 2] - b.data[i + 2]) > 40
    )
      count++;
  }
  return count / (a.data.length / 4);
}

describe("a walk video cut short", () => {
  it.each([
    ["leaving the explore view", async (page: Page) => page.click("#exit-world")],
    ["hiding the page", async (page: Page) => setPageHidden(page, true)],
  ])("by %s stops the recorder, offers no file and leaves the viewer usable", async (_case, leave) => {
    // a wide desktop window, so that the recording's 1080 px cap has something to cap
    const context = await browser.newContext({ viewport: { width: 1600, height: 900 } });
    const page = await context.newPage();
    await watchRecorders(page);
    await page.goto(`${app.url}/`);
    await openDemo(page);
    await page.click("#walk-video");
    // a frame is taken: the encoder (or the recorder) runs
    await expect
      .poll(() => page.textContent("#walk-video-status"), { timeout: 60_000 })
      .toMatch(/^Rundgang wird (aufgenommen … [1-9]\d* \/ \d+ Bilder|in Echtzeit aufgenommen)/);
    // the longest side capped at 1080 px, both sides even (H.264 encodes no odd sizes)
    expect(await canvasSize(page)).toEqual([1080, 606]);
    await leave(page);
    await expect.poll(() => page.textContent("#walk-video-status")).toBe("Rundgang-Video abgebrochen.");
    expect(await recorders(page)).toEqual({ started: 1, stopped: 1 });
    expect(await page.isHidden("#walk-video-result")).toBe(true);
    expect(await page.isEnabled("#walk-video")).toBe(true);

    // back in the forest, the walker's own loop draws again (it alone writes the frame rate)
    await page.evaluate(() => {
      (document.getElementById("fps") as HTMLElement).textContent = "";
    });
    if (_case === "hiding the page") await setPageHidden(page, false);
    else await page.click("#demo");
    await page.waitForFunction(() => document.querySelector(".view.active")?.id === "explore");
    await page.waitForFunction(() => document.getElementById("scene-loading")?.hidden === true, null, {
      timeout: 120_000,
    });
    await expect.poll(() => page.textContent("#fps"), { timeout: 20_000 }).toMatch(/\d/);
    expect(await canvasSize(page)).toEqual([1600, 900]);
    await context.close();
  });
});
