// The worker's held-out figure against what the viewer shows: a package the real pipeline made of the
// walk-around fixture is opened in the World (as the app opens it, Spark over the scene background),
// drawn from each held-out frame's camera as the manifest records it, at the size the worker judged, and
// compared with the frame. The manifest's figure must stay within 1 dB of the viewer's, so that the
// figure a user is shown is the picture they get.
import { readFileSync } from "node:fs";
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { PNG } from "pngjs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { SceneManifest } from "../../core/scenePackage.ts";
import type { AppServer } from "../../scripts/appServer.ts";
import { psnr } from "../../worker/pipeline/training/psnr.ts";
import type { World } from "../../world/World.ts";
import { type JudgedPackage, judgedPackage } from "../fixtures/judgedPackage.ts";
import { launchBrowser, openOwnWorldView, openPage, screensDir, startTestApp } from "./harness.ts";

interface TestWindow {
  createWorld: typeof import("../../world/index.ts").createWorld;
  world: World;
  /** RGBA rows from the top, base64, of the scene drawn from a camera at its own size */
  draw(view: DrawnView): Promise<string>;
}

/** A camera as the manifest records it: centre, orientation camera axes → scene, vertical field of view. */
interface DrawnView {
  position: number[];
  rotation: number[];
  fovDegrees: number;
  width: number;
  height: number;
}

let app: AppServer;
let browser: Browser;
let page: Page;
let judged: JudgedPackage;
let manifest: SceneManifest;

beforeAll(async () => {
  judged = await judgedPackage();
  manifest = JSON.parse(readFileSync(join(judged.dir, "manifest.json"), "utf8")) as SceneManifest;
  [app, browser] = await Promise.all([startTestApp({ sceneDir: judged.dir }), launchBrowser()]);
  ({ page } = await openPage(browser, app.url));
  await page.waitForFunction(() => history.state?.view === "home");
  await openOwnWorldView(page);
  await page.evaluate(async () => {
    const w = window as unknown as TestWindow;
    w.world = await w.createWorld({ toast: () => {}, downloadJSON: () => {} });
    const file = async (name: string) => new Uint8Array(await (await fetch(`/scene/${name}`)).arrayBuffer());
    await w.world.loadReconstruction({
      manifest: await (await fetch("/scene/manifest.json")).json(),
      appearance: await file("scene.spz"),
      collision: await file("collision.glb"),
    });
    w.draw = async (view) => {
      const { renderer, camera, scene, spark } = w.world;
      renderer.setPixelRatio(1);
      renderer.setSize(view.width, view.height, false);
      camera.fov = view.fovDegrees;
      camera.aspect = view.width / view.height;
      camera.updateProjectionMatrix();
      camera.position.fromArray(view.position);
      // the recorded camera looks along its +z with +y down; three's looks along −z with +y up
      const [x, y, z, q] = view.rotation;
      camera.quaternion.set(x, y, z, q).multiply(camera.quaternion.clone().set(1, 0, 0, 0));
      camera.updateMatrixWorld();
      for (let tries = 0; tries < 300; tries++) {
        if (spark.orderingTexture) renderer.initTexture(spark.orderingTexture);
        await spark.update({ scene, camera });
        if (!spark.sorting && !spark.sortDirty) break;
        await new Promise((done) => setTimeout(done, 16));
      }
      renderer.render(scene, camera);
      renderer.render(scene, camera);
      const gl = renderer.getContext();
      const pixels = new Uint8Array(view.width * view.height * 4);
      gl.readPixels(0, 0, view.width, view.height, gl.RGBA, gl.UNSIGNED_BYTE, pixels);
      // WebGL reads from the bottom row up
      const rows = new Uint8Array(pixels.length);
      const stride = view.width * 4;
      for (let r = 0; r < view.height; r++)
        rows.set(pixels.subarray(r * stride, (r + 1) * stride), (view.height - 1 - r) * stride);
      let text = "";
      for (let i = 0; i < rows.length; i += 0x8000)
        text += String.fromCharCode(...rows.subarray(i, i + 0x8000));
      return btoa(text);
    };
    w.world.pause();
  });
}, 600_000);

afterAll(async () => {
  await browser?.close();
  await app?.close();
});

/** RGB 0..1 of RGBA bytes */
function rgbOf(rgba: Uint8Array): Float32Array {
  const out = new Float32Array((rgba.length / 4) * 3);
  for (let p = 0; p < rgba.length / 4; p++) {
    for (let c = 0; c < 3; c++) out[3 * p + c] = rgba[4 * p + c] / 255;
  }
  return out;
}

describe("the held-out figure of a finished package", () => {
  it("is within 1 dB of the scene as the viewer draws it from the held-out cameras", async () => {
    const { poses } = manifest;
    const times = poses.frameTimes as number[];
    const quality = (manifest.processing as { quality: { heldOutPsnrTrained: number } }).quality;
    expect(judged.frames.length).toBeGreaterThan(0);
    const figures: number[] = [];
    const pairs: { truth: PNG; drawn: Uint8Array }[] = [];
    for (const frame of judged.frames) {
      const i = times.findIndex((t) => Math.abs(t - frame.time) < 0.002);
      expect(i).toBeGreaterThanOrEqual(0);
      const view: DrawnView = {
        position: poses.cameraPositions?.[i] ?? [],
        rotation: poses.cameraRotations?.[i] ?? [],
        fovDegrees: poses.firstCameraVerticalFovDegrees ?? 0,
        width: frame.width,
        height: frame.height,
      };
      const drawn = Buffer.from(
        await page.evaluate((v) => (window as unknown as TestWindow).draw(v), view),
        "base64",
      );
      const truth = PNG.sync.read(readFileSync(join(judged.dir, frame.truth)));
      figures.push(psnr(rgbOf(new Uint8Array(drawn)), rgbOf(truth.data)));
      pairs.push({ truth, drawn: new Uint8Array(drawn) });
    }
    await keepPicture(pairs);
    const viewer = figures.reduce((a, b) => a + b, 0) / figures.length;
    expect(Math.abs(quality.heldOutPsnrTrained - viewer)).toBeLessThanOrEqual(1);
  });
});

/** truth | viewer, one row per held-out frame, to look at */
async function keepPicture(pairs: { truth: PNG; drawn: Uint8Array }[]): Promise<void> {
  const { width, height } = pairs[0].truth;
  const png = new PNG({ width: 2 * width, height: pairs.length * height });
  for (const [row, { truth, drawn }] of pairs.entries()) {
    for (let y = 0; y < height; y++) {
      const to = (row * height + y) * 2 * width * 4;
      png.data.set(truth.data.subarray(y * width * 4, (y + 1) * width * 4), to);
      png.data.set(drawn.subarray(y * width * 4, (y + 1) * width * 4), to + width * 4);
    }
  }
  await mkdir(screensDir, { recursive: true });
  await writeFile(join(screensDir, "held-out-in-viewer.png"), PNG.sync.write(png));
}
