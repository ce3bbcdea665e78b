// GET /v1/jobs/{id}/manifest, …/scene.spz, …/collision.glb: the finished scene package, streamed with
// its Content-Length.
import { stat } from "node:fs/promises";
import { join } from "node:path";
import { packageFiles } from "../../core/workerProtocol.ts";
import { fail } from "../errors.ts";
import { sendFile } from "../respond.ts";
import type { RouteHandler, RouteRequest } from "../services.ts";

/**
 * Name and type are fixed when the module loads, so a request picks only the job, never the file
 * name joined to its package folder.
 */
function packageFile(name: string, type: string): RouteHandler {
  return async ({ res, services, jobId }: RouteRequest) => {
    const row = services.store.get(jobId);
    if (!row) throw fail("jobNotFound");
    if (row.state !== "ready") throw fail("sceneNotReady");
    const path = join(services.folder.packageDir(jobId), name);
    let size: number;
    try {
      const info = await stat(path);
      // Thrown only to reach the catch below: a directory under this name answers sceneMissing,
      // just as an absent file does.
      if (!info.isFile()) throw new Error("not a file");
      size = info.size;
    } catch {
      throw fail("sceneMissing");
    }
    // Kept outside the try, since sendFile writes the 200 header first and a later read error can
    // no longer become sceneMissing.
    await sendFile(res, path, size, type);
  };
}

export const manifest = packageFile(packageFiles.manifest, "application/json; charset=utf-8");
export const appearance = packageFile(packageFiles.appearance, "application/octet-stream");
export const collision = packageFile(packageFiles.collision, "model/gltf-binary");
