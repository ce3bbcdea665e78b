// The `packaging` stage: scene.spz (Spark's SPZ writer), collision.glb and manifest.json in the job's
// output folder. Each file is written under a temporary name and renamed, the manifest last, so a
// package is either whole or absent; the byte counts are those of the files as written.
import { rename, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { packageFiles } from "../../../core/workerProtocol.ts";
import { buildManifest, type JobCost, type JobOutcome } from "../manifest.ts";
import { encodeSpz, readSpz } from "../spzFile.ts";
import { PipelineError, type PipelineResult, type StageUpdate } from "../types.ts";

export interface PackageInput {
  /** every stage's result: the trained splats and the collision mesh are written, the rest described */
  job: JobOutcome;
  /** called once the heavy files are written, so the figures include them */
  measure(): JobCost;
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
  const { job } = input;
  const splats = job.training.trained;
  const spz = await encodeSpz(splats);
  // what the viewer will check: the count and finite, non-empty bounds of what was written
  const written = readSpz(spz);
  const finite = [...written.min, ...written.max].every(Number.isFinite);
  if (written.count !== splats.count || written.count === 0 || !finite) {
    throw new PipelineError(packagingFailedMessage);
  }
  signal.throwIfAborted();
  const appearanceBytes = await writeWhole(files.appearance, spz);
  const collisionBytes = await writeWhole(files.collision, job.collision.glb);
  if (appearanceBytes !== spz.byteLength || collisionBytes !== job.collision.glb.byteLength) {
    throw new PipelineError(packagingFailedMessage);
  }
  progress({ message: `${written.count} Splats und ${job.collision.triangles} Dreiecke geschrieben` });
  signal.throwIfAborted();
  const manifest = buildManifest(
    { appearanceBytes, collisionBytes, splatCount: written.count },
    job,
    input.measure(),
  );
  await writeWhole(files.manifest, `${JSON.stringify(manifest, null, 2)}\n`);
  return files;
}
