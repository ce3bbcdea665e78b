// A handful of splats as a finished package, opened in the viewer as the app opens one (packageInViewer.ts),
// for browser tests that compare what Spark draws of a small hand-made scene with the worker's renderer.
// The package lives in a temporary folder that closing the viewer removes.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { sceneBackground } from "../../core/scenePackage.ts";
import { encodeSpz } from "../../worker/pipeline/spzFile.ts";
import type { GaussianSet, Vec3 } from "../../worker/pipeline/types.ts";
import { baseManifest, floorTriangles, glbBytes, writeScenePackage } from "../fixtures/scenePackage.ts";
import { openPackageInViewer, type PackageInViewer } from "./packageInViewer.ts";

/** the viewer's scene background as RGB 0..1, for the worker's renderer to draw over */
export const appBackground: Vec3 = [
  (sceneBackground >> 16) / 255,
  ((sceneBackground >> 8) & 0xff) / 255,
  (sceneBackground & 0xff) / 255,
];

/** `splats` over a floor, written as a package under a folder named after `name`, open in the viewer. */
export async function openSplatsInViewer(splats: GaussianSet, name: string): Promise<PackageInViewer> {
  const dir = mkdtempSync(join(tmpdir(), `quillmoss-${name}-`));
  try {
    const appearance = await encodeSpz(splats);
    const collision = await glbBytes(floorTriangles());
    await writeScenePackage(dir, {
      manifest: baseManifest(appearance.length, collision.length),
      appearance,
      collision,
    });
    const viewer = await openPackageInViewer(dir);
    return {
      ...viewer,
      async close() {
        await viewer.close();
        rmSync(dir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
}
