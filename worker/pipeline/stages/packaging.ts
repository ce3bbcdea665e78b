// The `packaging` stage: scene.spz (Spark's SPZ writer), collision.glb and manifest.json in the job's
// output folder. Each file is written under a temporary name and renamed, the manifest last, so a
// package is either whole or absent; the byte counts are those of the files as written.
import { rename, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { packageFiles } from "../../../core/workerProtocol.ts";
import type { CollisionResult } from "../collision/index.ts";
import { buildManifest } from "../manifest.ts";
import { encodeSpz, readSpz } from "../spzFile.ts";
import { type GaussianSet, PipelineError, type PipelineResult, type StageUpdate } from "../types.ts";
import type { PoseSet } from "./poses.ts";

export interface PackageInput {
  splats: GaussianSet;
  collision: CollisionResult;
  poses: PoseSet;
  /** training steps that ran */
  iterations: number;
  /** called once the heavy files are written, so the figures include them */
  describe(): { processing: Record<string, unknown>; cost: Record<string, unknown> };
}

export const packagingFailedMessage =
  "Die Szene ließ sich nicht verpacken. Prüfe, ob auf dem Rechner genug Speicherplatz frei ist, und starte die Rekonstruktion neu.";

async function writeWhole(path: string, bytes: Uint8Array | string): Promise<number> {
  const temporary = `${path}.part`;
  await writeFile(temporary, bytes);
  await rename(temporary, path);
  return (await stat(path)).size;
}

export async function writePackage(
  input: PackageInput,
  outputDir: string,
  signal: AbortSignal,
  progress: (update: StageUpdate) => void,
): Promise<PipelineResult["files"]> {
  const files = {
    manifest: join(outputDir, packageFiles.manifest),
    appearance: join(outputDir, packageFiles.appearance),
    collision: join(outputDir, packageFiles.collision),
  };
  const spz = await encodeSpz(input.splats);
  // what the viewer will check: the count and finite, non-empty bounds of what was written
  const written = readSpz(spz);
  const finite = [...written.min, ...written.max].every(Number.isFinite);
  if (written.count !== input.splats.count || written.count === 0 || !finite) {
    throw new PipelineError(packagingFailedMessage);
  }
  signal.throwIfAborted();
  const appearanceBytes = await writeWhole(files.appearance, spz);
  const collisionBytes = await writeWhole(files.collision, input.collision.glb);
  if (appearanceBytes !== spz.byteLength || collisionBytes !== input.collision.glb.byteLength) {
    throw new PipelineError(packagingFailedMessage);
  }
  progress({ message: `${written.count} Splats und ${input.collision.triangles} Dreiecke geschrieben` });
  signal.throwIfAborted();
  const { processing, cost } = input.describe();
  const manifest = buildManifest({
    appearanceBytes,
    collisionBytes,
    splatCount: written.count,
    collision: {
      walkable: input.collision.walkable,
      startFoot: input.collision.startFoot,
      triangles: input.collision.triangles,
    },
    poses: input.poses,
    iterations: input.iterations,
    processing,
    cost,
  });
  await writeWhole(files.manifest, `${JSON.stringify(manifest, null, 2)}\n`);
  return files;
}
