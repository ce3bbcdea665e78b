// The degree-1 colour terms as the viewer draws them: a tiny package of splats whose colour changes
// strongly with the side they are seen from (each coefficient on its own channels, both signs), written
// by the worker's SPZ writer, opened in the World as the app opens it and drawn by Spark from cameras on
// opposite sides of it, against the worker's own renderer from the same poses. The two must agree, and
// must both differ from the same splats drawn with their coefficients dropped: otherwise an axis or a
// sign of the coefficients, or of the direction they are evaluated at, is not the viewer's.
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { PNG } from "pngjs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { cameraCenter } from "../../worker/pipeline/colmapModel.ts";
import { cameraToSceneQuaternion } from "../../worker/pipeline/manifest.ts";
import { psnr } from "../../worker/pipeline/training/psnr.ts";
import { renderView } from "../../worker/pipeline/training/renderView.ts";
import type { CameraPose, GaussianSet, Vec3 } from "../../worker/pipeline/types.ts";
import { lookAtCamera } from "../../worker/testing/trainingScene.ts";
import { screensDir } from "./harness.ts";
import type { DrawnView, PackageInViewer } from "./packageInViewer.ts";
import { appBackground, openSplatsInViewer } from "./splatsInViewer.ts";

const width = 160;
const height = 120;
const target: Vec3 = [0, 1, 0];
/** opposite pairs along every axis, so each coefficient is seen at both signs */
const sides: [string, Vec3][] = [
  ["front", [0, 1, 3]],
  ["back", [0, 1, -3]],
  ["right", [3, 1, 0.2]],
  ["left", [-3, 1, -0.2]],
  ["above", [0.3, 3.6, 1.2]],
  ["below", [-0.3, -1.6, -1.2]],
];

/** A large grey splat in the middle and two smaller ones off it, each coloured by the side it is seen from. */
function splats(): GaussianSet {
  return {
    count: 3,
    positions: new Float32Array([0, 1, 0, 0.8, 1.45, 0.55, -0.7, 0.6, -0.75]),
    scales: new Float32Array([0.3, 0.3, 0.3, 0.14, 0.14, 0.14, 0.16, 0.16, 0.16]),
    rotations: new Float32Array([0, 0, 0, 1, 0, 0, 0, 1, 0, 0, 0, 1]),
    opacities: new Float32Array([0.95, 0.95, 0.95]),
    colors: new Float32Array([0.5, 0.5, 0.5, 0.45, 0.5, 0.55, 0.55, 0.5, 0.45]),
    // per splat the coefficients of −C1·d_y, C1·d_z, −C1·d_x, an RGB triple each
    sh: new Float32Array([
      ...[0.7, 0, 0.3, 0, 0.7, -0.3, -0.3, 0.2, 0.7],
      ...[0, -0.6, 0.3, 0.6, 0, 0.2, 0.2, 0.6, 0],
      ...[-0.5, 0.3, 0, 0.3, -0.2, 0.6, 0.6, 0, -0.4],
    ]),
  };
}

let spark: PackageInViewer;

beforeAll(async () => {
  spark = await openSplatsInViewer(splats(), "view-colour");
}, 180_000);

afterAll(async () => {
  await spark?.close();
});

function drawnView(camera: CameraPose): DrawnView {
  return {
    position: cameraCenter(camera.R, camera.t),
    rotation: cameraToSceneQuaternion(camera.R),
    fovDegrees: (2 * Math.atan(camera.height / 2 / camera.fy) * 180) / Math.PI,
    width: camera.width,
    height: camera.height,
  };
}

function rgbOf(rgba: Uint8Array): Float32Array {
  const out = new Float32Array((rgba.length / 4) * 3);
  for (let p = 0; p < rgba.length / 4; p++)
    for (let c = 0; c < 3; c++) out[3 * p + c] = rgba[4 * p + c] / 255;
  return out;
}

/** RGBA bytes of RGB 0..1 */
function rgbaOf(rgb: Float32Array): Uint8Array {
  const out = new Uint8Array((rgb.length / 3) * 4).fill(255);
  for (let p = 0; p < rgb.length / 3; p++)
    for (let c = 0; c < 3; c++) out[4 * p + c] = Math.round(Math.min(1, Math.max(0, rgb[3 * p + c])) * 255);
  return out;
}

describe("colour that changes with the view", () => {
  it("is drawn by Spark as the worker renders it, from opposite sides, and not as without its terms", async () => {
    const withTerms = splats();
    const { sh: _dropped, ...withoutTerms } = withTerms;
    const rows: Uint8Array[][] = [];
    const lines: string[] = [];
    for (const [side, eye] of sides) {
      const camera = lookAtCamera(eye, target, width, height, 50);
      const viewer = rgbOf(await spark.draw(drawnView(camera)));
      const ours = renderView(withTerms, camera, appBackground);
      const bare = renderView(withoutTerms, camera, appBackground);
      const agree = psnr(viewer, ours);
      const apart = psnr(viewer, bare);
      lines.push(
        `${side}: viewer vs ours ${agree.toFixed(2)} dB, vs ours without the terms ${apart.toFixed(2)} dB`,
      );
      rows.push([rgbaOf(ours), rgbaOf(viewer), rgbaOf(bare)]);
      expect(agree, lines.at(-1)).toBeGreaterThan(32);
      expect(agree - apart, lines.at(-1)).toBeGreaterThan(8);
    }
    console.log(lines.join("\n"));
    await keepPicture(rows);
  });
});

/** ours | viewer | ours without the terms, one row per side, to look at */
async function keepPicture(rows: Uint8Array[][]): Promise<void> {
  const png = new PNG({ width: 3 * width, height: rows.length * height });
  for (const [row, pictures] of rows.entries()) {
    for (const [column, rgba] of pictures.entries()) {
      for (let y = 0; y < height; y++) {
        const to = ((row * height + y) * 3 * width + column * width) * 4;
        png.data.set(rgba.subarray(y * width * 4, (y + 1) * width * 4), to);
      }
    }
  }
  await mkdir(screensDir, { recursive: true });
  await writeFile(join(screensDir, "view-colour-in-viewer.png"), PNG.sync.write(png));
}
