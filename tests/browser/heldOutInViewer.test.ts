// The worker's held-out figure against what the viewer shows: a package the real pipeline made of the
// walk-around fixture is opened in the World (as the app opens it, Spark over the scene background),
// drawn from each held-out frame's camera as the manifest records it, at the size the worker judged, and
// compared with the frame. The manifest's figure must stay within 1 dB of the viewer's, so that the
// figure a user is shown is the picture they get.
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { PNG } from "pngjs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type JudgedPackage, judgedPackage } from "../fixtures/judgedPackage.ts";
import { screensDir } from "./harness.ts";
import {
  meanOf,
  openPackageInViewer,
  type PackageInViewer,
  type ViewedFrame,
  viewHeldOut,
} from "./packageInViewer.ts";

let judged: JudgedPackage;
let viewer: PackageInViewer;

beforeAll(async () => {
  judged = await judgedPackage();
  viewer = await openPackageInViewer(judged.dir);
}, 600_000);

afterAll(async () => {
  await viewer?.close();
});

describe("the held-out figure of a finished package", () => {
  it("is within 1 dB of the scene as the viewer draws it from the held-out cameras", async () => {
    const quality = (viewer.manifest.processing as { quality: { heldOutPsnrTrained: number } }).quality;
    expect(judged.frames.length).toBeGreaterThan(0);
    const viewed = await viewHeldOut(viewer, judged.dir, judged.frames);
    await keepPicture(viewed);
    expect(Math.abs(quality.heldOutPsnrTrained - meanOf(viewed, "psnr"))).toBeLessThanOrEqual(1);
  });
});

/** truth | viewer, one row per held-out frame, to look at */
async function keepPicture(frames: ViewedFrame[]): Promise<void> {
  const { width, height } = frames[0];
  const png = new PNG({ width: 2 * width, height: frames.length * height });
  png.data.fill(255);
  for (const [row, { truth, drawn }] of frames.entries()) {
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const from = 3 * (y * width + x);
        const to = 4 * ((row * height + y) * 2 * width + x);
        for (let c = 0; c < 3; c++) {
          png.data[to + c] = truth[from + c];
          png.data[to + 4 * width + c] = drawn[from + c];
        }
      }
    }
  }
  await mkdir(screensDir, { recursive: true });
  await writeFile(join(screensDir, "held-out-in-viewer.png"), PNG.sync.write(png));
}
