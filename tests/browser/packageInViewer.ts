// A finished scene package opened in the World as the app opens it (Spark over the scene's background),
// in Debian's Chromium at the phone's 390 × 844, then drawn from cameras as the manifest records them and
// compared with the frames its quality stage judged. For the browser test that holds the manifest's
// held-out figure to the viewer's, and for the pipeline bench's viewer lines and pictures. Needs the
// built app in dist/; the package folder is served as the host's /scene/.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { PNG } from "pngjs";
import type { SceneManifest } from "../../core/scenePackage.ts";
import type { AppServer } from "../../scripts/appServer.ts";
import { ssim } from "../../worker/pipeline/ssim.ts";
import { psnr } from "../../worker/pipeline/training/psnr.ts";
import type { World } from "../../world/World.ts";
import type { JudgedFrame } from "../fixtures/judgedPackage.ts";
import { launchBrowser, openOwnWorldView, openPage, startTestApp } from "./harness.ts";

/** A camera as the manifest records it: centre, orientation camera axes → scene, vertical field of view. */
export interface DrawnView {
  position: number[];
  rotation: number[];
  fovDegrees: number;
  width: number;
  height: number;
  /** the colour behind the splats, 0xRRGGBB; default the scene's own */
  background?: number;
}

interface TestWindow {
  createWorld: typeof import("../../world/index.ts").createWorld;
  world: World;
  /** RGBA rows from the top, base64, of the scene drawn from a camera at its own size */
  draw(view: DrawnView): Promise<string>;
}

/** One held-out frame beside the viewer's picture of it. */
export interface ViewedFrame {
  time: number;
  width: number;
  height: number;
  /** RGB bytes of the frame and of the viewer's picture */
  truth: Uint8Array;
  drawn: Uint8Array;
  psnr: number;
  ssim: number;
}

export interface PackageInViewer {
  manifest: SceneManifest;
  /** PNG of the phone's screen as the package opened: the first view, with the explore view's controls */
  firstView: Buffer;
  /** RGBA rows from the top of the scene drawn from `view` */
  draw(view: DrawnView): Promise<Uint8Array>;
  close(): Promise<void>;
}

/** Opens the package in `dir` (manifest.json, scene.spz, collision.glb) in a World of its own. */
export async function openPackageInViewer(dir: string): Promise<PackageInViewer> {
  const manifest = JSON.parse(readFileSync(join(dir, "manifest.json"), "utf8")) as SceneManifest;
  let app: AppServer | undefined;
  let browser: Browser | undefined;
  try {
    [app, browser] = await Promise.all([startTestApp({ sceneDir: dir }), launchBrowser()]);
    const { page } = await openPage(browser, app.url);
    await page.waitForFunction(() => history.state?.view === "home");
    await openOwnWorldView(page);
    await loadInPage(page);
    const firstView = await page.screenshot();
    await page.evaluate(() => (window as unknown as TestWindow).world.pause());
    const opened = { app, browser };
    return {
      manifest,
      firstView,
      async draw(view) {
        const text = await page.evaluate((v) => (window as unknown as TestWindow).draw(v), view);
        return new Uint8Array(Buffer.from(text, "base64"));
      },
      async close() {
        await opened.browser.close();
        await opened.app.close();
      },
    };
  } catch (error) {
    await browser?.close();
    await app?.close();
    throw error;
  }
}

async function loadInPage(page: Page): Promise<void> {
  // under tsx (the bench), esbuild keeps function names by wrapping them in a helper __name, which the
  // callbacks below carry into the page: a string, so that nothing wraps the stand-in itself
  await page.evaluate("globalThis.__name ??= (f) => f");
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
      const background = scene.background as { getHex(): number; setHex(hex: number): void } | null;
      const own = background?.getHex();
      if (view.background !== undefined) background?.setHex(view.background);
      try {
        for (let tries = 0; tries < 300; tries++) {
          if (spark.orderingTexture) renderer.initTexture(spark.orderingTexture);
          await spark.update({ scene, camera });
          if (!spark.sorting && !spark.sortDirty) break;
          await new Promise((done) => setTimeout(done, 16));
        }
        renderer.render(scene, camera);
        renderer.render(scene, camera);
      } finally {
        if (own !== undefined) background?.setHex(own);
      }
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
  });
}

/** The camera of the manifest's frame at `time` (seconds into the video), at the given size. */
export function recordedView(
  manifest: SceneManifest,
  time: number,
  width: number,
  height: number,
): DrawnView {
  const { poses } = manifest;
  const i = (poses.frameTimes as number[]).findIndex((t) => Math.abs(t - time) < 0.002);
  if (i < 0) throw new Error(`the manifest records no camera at ${time} s`);
  return {
    position: poses.cameraPositions?.[i] ?? [],
    rotation: poses.cameraRotations?.[i] ?? [],
    fovDegrees: poses.firstCameraVerticalFovDegrees ?? 0,
    width,
    height,
  };
}

/** RGB bytes of RGBA bytes */
export function rgbOf(rgba: Uint8Array): Uint8Array {
  const out = new Uint8Array((rgba.length / 4) * 3);
  for (let p = 0; p < rgba.length / 4; p++) {
    for (let c = 0; c < 3; c++) out[3 * p + c] = rgba[4 * p + c];
  }
  return out;
}

const unit = (bytes: Uint8Array) => Float32Array.from(bytes, (v) => v / 255);

/**
 * Every judged frame of the package (truth PNGs beside the manifest, listed in `frames`) against the
 * viewer's picture from its recorded camera, over `background` (default the scene's own).
 */
export async function viewHeldOut(
  viewer: PackageInViewer,
  dir: string,
  frames: readonly JudgedFrame[],
  background?: number,
): Promise<ViewedFrame[]> {
  const viewed: ViewedFrame[] = [];
  for (const frame of frames) {
    const view = { ...recordedView(viewer.manifest, frame.time, frame.width, frame.height), background };
    const drawn = rgbOf(await viewer.draw(view));
    const truth = rgbOf(PNG.sync.read(readFileSync(join(dir, frame.truth))).data);
    const [a, b] = [unit(drawn), unit(truth)];
    viewed.push({
      time: frame.time,
      width: frame.width,
      height: frame.height,
      truth,
      drawn,
      psnr: psnr(a, b),
      ssim: ssim(a, b, frame.width, frame.height),
    });
  }
  return viewed;
}

/** mean of a figure over frames */
export function meanOf(frames: readonly ViewedFrame[], figure: "psnr" | "ssim"): number {
  return frames.reduce((sum, f) => sum + f[figure], 0) / Math.max(1, frames.length);
}

/** A kept package's judged frames as the viewer draws them: over the scene's background, over black and over white. */
export interface ViewerJudgement {
  manifest: SceneManifest;
  frames: JudgedFrame[];
  overScene: ViewedFrame[];
  overBlack: ViewedFrame[];
  overWhite: ViewedFrame[];
  /** PNG of the phone's screen as the package opened */
  firstView: Buffer;
}

/** Opens a kept package (with frames.json and its truth PNGs) in the viewer and draws every judged frame three times. */
export async function judgeInViewer(dir: string): Promise<ViewerJudgement> {
  const frames = JSON.parse(readFileSync(join(dir, "frames.json"), "utf8")) as JudgedFrame[];
  const viewer = await openPackageInViewer(dir);
  try {
    return {
      manifest: viewer.manifest,
      frames,
      overScene: await viewHeldOut(viewer, dir, frames),
      overBlack: await viewHeldOut(viewer, dir, frames, 0x000000),
      overWhite: await viewHeldOut(viewer, dir, frames, 0xffffff),
      firstView: viewer.firstView,
    };
  } finally {
    await viewer.close();
  }
}
