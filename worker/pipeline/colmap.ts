// Runs COLMAP 3.8 (CPU build) on the selected frames: features, sequential matching for video order,
// incremental mapping, then the largest model as text. Used by the poses stage; its lines move the message.
import { mkdir, readdir, rm } from "node:fs/promises";
import { availableParallelism } from "node:os";
import { join } from "node:path";
import { type ColmapModel, readTextModel } from "./colmapModel.ts";
import { ProcessFailure, type RunResult, runProcess } from "./processRunner.ts";
import type { Profile } from "./profiles.ts";
import { PipelineError, type StageUpdate } from "./types.ts";

export interface ColmapRun {
  /** the model with the most registered frames; none when the mapper found no start pair */
  model: ColmapModel | null;
  /** wall seconds spent in COLMAP's processes */
  seconds: number;
  /** highest peak memory of one COLMAP process, bytes */
  peakRssBytes: number;
}

/** COLMAP's headless build still asks Qt for a display in some commands */
export const colmapEnv = { QT_QPA_PLATFORM: "offscreen" };

/**
 * CPU-bound throughout, COLMAP computing nothing for this long, s, is deadlocked: its feature extractor
 * was once found with all of its threads waiting on one another, for good. Such a step is run once more.
 */
const stallSeconds = 60;

export const colmapStalledMessage =
  "COLMAP ist hängen geblieben: Eine Minute lang hat es nichts mehr berechnet, auch beim zweiten Versuch. Starte die Rekonstruktion neu.";

/** German progress text for a COLMAP log line, or undefined for lines that say nothing to the user. */
export function colmapMessage(line: string, inputFrames: number): string | undefined {
  let match = /Processed file \[(\d+)\/(\d+)\]/.exec(line);
  if (match) return `Merkmale in Bild ${match[1]} von ${match[2]} gesucht`;
  match = /Matching image \[(\d+)\/(\d+)\]/.exec(line);
  if (match) return `Bild ${match[1]} von ${match[2]} mit seinen Nachbarn verglichen`;
  if (/Initializing with image pair/.test(line)) return "Erstes Bildpaar gefunden, Aufbau beginnt";
  match = /Registering image #\d+ \((\d+)\)/.exec(line);
  if (match) return `${match[1]} von ${inputFrames} Kamerapositionen bestimmt`;
  if (/Global bundle adjustment/.test(line)) return "Kamerapositionen werden gemeinsam verfeinert";
  return undefined;
}

export async function runColmap(
  imageDir: string,
  imageListPath: string,
  inputFrames: number,
  profile: Profile,
  workDir: string,
  signal: AbortSignal,
  progress: (update: StageUpdate) => void,
): Promise<ColmapRun> {
  const database = join(workDir, "colmap.db");
  const sparseDir = join(workDir, "sparse");
  const textDir = join(workDir, "model");
  await mkdir(sparseDir, { recursive: true });
  await mkdir(textDir, { recursive: true });
  const threads = String(availableParallelism());
  let seconds = 0;
  let peakRssBytes = 0;
  // the same message twice in a row is not sent again: COLMAP repeats lines many times a second
  let lastMessage = "";
  const onLine = (line: string) => {
    const message = colmapMessage(line, inputFrames);
    if (message && message !== lastMessage) {
      lastMessage = message;
      progress({ message });
    }
  };
  const colmap = async (args: string[]): Promise<RunResult> => {
    for (let attempt = 1; ; attempt++) {
      const started = performance.now();
      try {
        const result = await runProcess("colmap", args, { signal, env: colmapEnv, onLine, stallSeconds });
        seconds += result.wallSeconds;
        peakRssBytes = Math.max(peakRssBytes, result.peakRssBytes);
        return result;
      } catch (error) {
        if (!(error instanceof ProcessFailure && error.stalled)) throw error;
        seconds += (performance.now() - started) / 1000;
        if (attempt === 2) throw new PipelineError(colmapStalledMessage);
        // the step again from its start: no half-written features or models of the hung run
        if (args[0] === "feature_extractor") await rm(database, { force: true });
        if (args[0] === "mapper") {
          await rm(sparseDir, { recursive: true, force: true });
          await mkdir(sparseDir, { recursive: true });
        }
      }
    }
  };

  await colmap([
    "feature_extractor",
    ...["--database_path", database, "--image_path", imageDir, "--image_list_path", imageListPath],
    // one phone, one zoom: a single shared camera whose focal length the mapper refines
    ...["--ImageReader.single_camera", "1", "--ImageReader.camera_model", "SIMPLE_RADIAL"],
    ...["--SiftExtraction.use_gpu", "0", "--SiftExtraction.num_threads", threads],
    ...["--SiftExtraction.max_num_features", String(profile.maxFeatures)],
    ...(profile.siftLongSide > 0 ? ["--SiftExtraction.max_image_size", String(profile.siftLongSide)] : []),
  ]);
  await colmap([
    "sequential_matcher",
    "--database_path",
    database,
    ...["--SiftMatching.use_gpu", "0", "--SiftMatching.num_threads", threads],
    ...[
      "--SequentialMatching.overlap",
      String(profile.sequentialOverlap),
      "--SequentialMatching.quadratic_overlap",
      "1",
    ],
  ]);
  try {
    await colmap([
      "mapper",
      ...["--database_path", database, "--image_path", imageDir, "--output_path", sparseDir],
      ...["--Mapper.num_threads", threads, "--Mapper.ba_refine_principal_point", "0"],
    ]);
  } catch (error) {
    // the mapper gives up when no two frames share enough features: there is no model, not a fault
    if (error instanceof ProcessFailure) return { model: null, seconds, peakRssBytes };
    throw error;
  }

  // the mapper starts a new model where the walk broke off; the largest one is the scene
  const models = (await readdir(sparseDir)).filter((name) => /^\d+$/.test(name));
  let best: ColmapModel | null = null;
  for (const name of models) {
    const out = join(textDir, name);
    await mkdir(out, { recursive: true });
    await colmap([
      "model_converter",
      "--input_path",
      join(sparseDir, name),
      "--output_path",
      out,
      "--output_type",
      "TXT",
    ]);
    const model = await readTextModel(out);
    if (!best || model.images.length > best.images.length) best = model;
  }
  return { model: best, seconds, peakRssBytes };
}
