// Bad input and cancellation against the real pipeline: each ends with the user's German advice or an
// abort, leaves the upload as it was, and leaves no tool running.
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdtempSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { noStructureMessage, tooDarkMessage } from "./frameSelection.ts";
import { runPipeline } from "./index.ts";
import { isAbortError } from "./processRunner.ts";
import { incompleteMessage, notAVideoMessage } from "./stages/validating.ts";
import type { PipelineContext, StageUpdate } from "./types.ts";

const fixtureVideo = join(process.env.QUILLMOSS_FIXTURES ?? "/work/shared/fixtures", "walkaround.mp4");
let dir = "";

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "quillmoss-pipeline-"));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** A clip of an ffmpeg colour source at 320 × 180 and 15 fps, through further filters if given. */
function clip(name: string, colour: string, seconds: number, filters = ""): string {
  const path = join(dir, name);
  // Further filters join the same lavfi chain after a comma, so the noise clip is a grey source
  // whose pixels geq then overwrites.
  const source = `color=c=${colour}:s=320x180:r=15${filters ? `,${filters}` : ""}`;
  // Synchronous, and throws if ffmpeg fails, so a clip that could not be made is not mistaken for
  // the pipeline's own error.
  execFileSync("ffmpeg", [
    ...["-v", "error", "-y", "-f", "lavfi", "-i", source, "-t", String(seconds)],
    ...["-c:v", "libx264", "-pix_fmt", "yuv420p", path],
  ]);
  return path;
}

/**
 * A context that is valid for the given file: the announced size is the real one and each call
 * gets fresh directories. Overrides are spread last, so they win.
 */
function context(videoPath: string, overrides: Partial<PipelineContext> = {}): PipelineContext {
  return {
    jobId: "test",
    profile: "standard",
    videoPath,
    expectedBytes: statSync(videoPath).size,
    workDir: mkdtempSync(join(dir, "work-")),
    outputDir: mkdtempSync(join(dir, "out-")),
    signal: new AbortController().signal,
    progress: () => {},
    ...overrides,
  };
}

const sha256 = (path: string) => createHash("sha256").update(readFileSync(path)).digest("hex");

/** Process ids of this test process's children (pgrep leaves itself out). */
function children(): number[] {
  // pgrep exits with status 1 when nothing matches, which execFileSync throws; the empty list is
  // therefore the normal answer after a clean stop.
  try {
    return execFileSync("pgrep", ["-P", String(process.pid)])
      .toString()
      .trim()
      .split("\n")
      .map(Number);
  } catch {
    return [];
  }
}

describe("bad input ends in a German error that says what to try", () => {
  // Inputs are functions because the table is built while tests are collected, when dir is still
  // empty; beforeAll sets it before any of them runs.
  it.each([
    [
      "a text file",
      () => {
        const path = join(dir, "notes.mp4");
        writeFileSync(path, "Einkaufsliste: Brot, Käse\n");
        return path;
      },
      notAVideoMessage,
    ],
    ["a black clip", () => clip("black.mp4", "black", 4), tooDarkMessage],
    ["a uniform grey clip", () => clip("grey.mp4", "0x808080", 4), noStructureMessage],
    [
      "noise COLMAP cannot place",
      () => clip("noise.mp4", "gray", 4, "geq=lum='random(1)*255':cb=128:cr=128"),
      "Bildern ließen sich einordnen. Geh langsamer",
    ],
  ])(
    "%s",
    async (_name, make, message) => {
      const video = make();
      const before = sha256(video);
      // A string given to toThrow matches as a substring, so the COLMAP case can leave out the
      // start of its message.
      await expect(runPipeline(context(video))).rejects.toThrow(message);
      expect(sha256(video)).toBe(before);
    },
    120_000,
  );

  it("an upload shorter than announced", async () => {
    // One byte too many is the smallest shortfall there can be; the video itself is intact.
    await expect(
      runPipeline(context(fixtureVideo, { expectedBytes: statSync(fixtureVideo).size + 1 })),
    ).rejects.toThrow(incompleteMessage);
  });
});

// Training gets 2000 steps so that it is still busy when the cancel comes; the collision case
// needs only 20, since training has to finish first.
describe("a cancel stops every stage's work within 2 s", () => {
  // few frames and steps: the stages before the cancelled one only have to get there
  it.each<[string, (update: StageUpdate) => boolean, number]>([
    ["extracting (ffmpeg)", (u) => u.stage === "extracting", 2000],
    ["poses (COLMAP matching)", (u) => /verglichen/.test(u.message ?? ""), 2000],
    ["training (worker threads)", (u) => (u.detail?.iteration ?? 0) > 0, 2000],
    ["collision", (u) => u.stage === "collision", 20],
  ])(
    "during %s",
    async (_stage, when, trainingSteps) => {
      const controller = new AbortController();
      // Also the flag for "not cancelled yet".
      let abortedAt = 0;
      const run = runPipeline(
        context(fixtureVideo, {
          signal: controller.signal,
          tuning: { frameCap: 24, trainingSteps },
          progress: (update) => {
            // Only the first matching update cancels; a later one must not restart the clock and
            // make the stop look faster.
            if (abortedAt || !when(update)) return;
            abortedAt = performance.now();
            controller.abort();
          },
        }),
      );
      // Turns the rejection into a value. A run that finishes despite the cancel yields its result
      // instead, which the next line rejects.
      const error = await run.catch((e: unknown) => e);
      expect(isAbortError(error)).toBe(true);
      // Fails if the awaited update never came, when the time below would mean nothing.
      expect(abortedAt).toBeGreaterThan(0);
      expect(performance.now() - abortedAt).toBeLessThan(2000);
      expect(children()).toEqual([]);
    },
    120_000,
  );
});
