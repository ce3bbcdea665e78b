// A stand-in for the reconstruction, for end-to-end tests of the app: it checks the upload with the real
// `validating` stage (ffprobe), walks through the other stages with their texts, then packages a
// prepared scene from a folder.
// Everything around it (API, store, queue, job process) is the real worker.
import { spawn } from "node:child_process";
import { readFile, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { packageFiles } from "../core/workerProtocol.ts";
import { validateVideo } from "./pipeline/stages/validating.ts";
import {
  type PipelineContext,
  PipelineError,
  type PipelineResult,
  type StageName,
} from "./pipeline/types.ts";

export interface FixturePipelineOptions {
  /** folder holding manifest.json, scene.spz and collision.glb */
  fixture: string;
  /** how long each stage takes, ms, spent in a child process as a real tool would; default 0 */
  stageMs?: number;
  /** the stage that fails, with a German PipelineError; default none */
  failAt?: StageName;
  /** result.quality of the finished job; default { passed: true } */
  quality?: { passed: boolean; [figure: string]: unknown };
}

/** the stages in the order worker/pipeline runs them */
const stageMessages: [StageName, string][] = [
  ["validating", "Das Video wird geprüft."],
  ["extracting", "Bilder werden aus dem Video gelesen."],
  ["selecting", "Klare Ansichten werden ausgewählt."],
  ["poses", "Kamerapositionen werden berechnet."],
  ["training", "Die fotografische Szene wird trainiert."],
  ["quality", "Die Bildqualität wird verglichen."],
  ["collision", "Die Kollisionsfläche wird berechnet."],
  ["packaging", "Die Szene wird verpackt."],
];

/** training steps the fixture reports, so the panel's step progress can be seen */
const fixtureTrainingSteps = 4;

/**
 * Waits ms in a `sleep` child in the job's work folder. The child ignores SIGTERM, as a busy tool may,
 * so a cancel is seen to end even such a tool within its 2 s.
 */
function hold(ms: number, context: PipelineContext): Promise<void> {
  if (ms <= 0) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const seconds = (ms / 1000).toFixed(3);
    const child = spawn("sh", ["-c", `trap '' TERM; exec sleep "$1"`, "sh", seconds], {
      cwd: context.workDir,
      stdio: "ignore",
    });
    const onAbort = () => child.kill("SIGKILL");
    context.signal.addEventListener("abort", onAbort, { once: true });
    child.on("error", reject);
    child.on("close", () => {
      context.signal.removeEventListener("abort", onAbort);
      if (context.signal.aborted) reject(new DOMException("Der Auftrag wurde beendet.", "AbortError"));
      else resolve();
    });
  });
}

export async function runFixturePipeline(
  context: PipelineContext,
  options: FixturePipelineOptions,
): Promise<PipelineResult> {
  const stageMs = options.stageMs ?? 0;
  for (const [stage, message] of stageMessages) {
    context.progress({ stage, message, detail: {} });
    if (stage === "validating") {
      const video = await validateVideo(context.videoPath, context.expectedBytes, context.signal);
      context.progress({
        detail: { durationSeconds: video.durationSeconds, width: video.width, height: video.height },
      });
    }
    if (stage === "training") {
      for (let iteration = 1; iteration <= fixtureTrainingSteps; iteration++) {
        await hold(stageMs / fixtureTrainingSteps, context);
        context.progress({ detail: { iteration, totalSteps: fixtureTrainingSteps } });
      }
    } else {
      await hold(stageMs, context);
    }
    if (options.failAt === stage) {
      throw new PipelineError(`Die Probe-Rekonstruktion scheitert wie verlangt beim Schritt „${stage}“.`);
    }
  }
  for (const name of Object.values(packageFiles)) {
    const from = join(options.fixture, name);
    try {
      if (!(await stat(from)).isFile()) throw new Error("not a file");
    } catch {
      throw new PipelineError("Das vorbereitete Szenenpaket ist unvollständig.");
    }
    // written, not copied: a copy would take the fixture's mode instead of the job's private one
    await writeFile(join(context.outputDir, name), await readFile(from));
  }
  return {
    quality: options.quality ?? { passed: true },
    files: {
      manifest: join(context.outputDir, packageFiles.manifest),
      appearance: join(context.outputDir, packageFiles.appearance),
      collision: join(context.outputDir, packageFiles.collision),
    },
  };
}
