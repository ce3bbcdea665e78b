// The reconstruction pipeline: from an uploaded walk-around video to a scene package, on the CPU.
// The worker's job process calls runPipeline once per job and shows its stage updates in the job panel.
//
// Stage order and why:
//   validating → extracting → selecting → poses → training → quality → collision → packaging
// Selecting comes before poses because COLMAP's matching time grows with every frame and blurred or
// repeated frames only add false matches; poses must precede training (the splats need cameras and
// points); quality follows training because its main figure is the trained scene's error on held-out
// frames; collision follows training because opaque trained splats say where solid matter is; packaging
// is last so the manifest can count only what happened.
import { rm } from "node:fs/promises";
import { join } from "node:path";
import { diskFullForJob, isDiskFull, isNearlyFull } from "../diskSpace.ts";
import { cpuSeconds } from "./cpuTime.ts";
import { watchProcessTree } from "./processMemory.ts";
import { abortError, isAbortError } from "./processRunner.ts";
import { profileFor } from "./profiles.ts";
import { ensureScratchRoom, scratchEstimate } from "./scratchSpace.ts";
import { buildSceneCollision } from "./stages/collision.ts";
import { extractFrames } from "./stages/extracting.ts";
import { writePackage } from "./stages/packaging.ts";
import { reconstructPoses } from "./stages/poses.ts";
import { measureQuality } from "./stages/quality.ts";
import { selectSharpFrames } from "./stages/selecting.ts";
import { trainScene } from "./stages/training.ts";
import { validateVideo } from "./stages/validating.ts";
import { toolVersions } from "./toolVersions.ts";
import { type PipelineContext, PipelineError, type PipelineResult, type StageName } from "./types.ts";

/** the German text of a stage's first update, before the stage has anything to count */
const stageMessages: Record<StageName, string> = {
  validating: "Video wird geprüft",
  extracting: "Einzelbilder werden aus dem Video gelesen",
  selecting: "Scharfe, verschiedene Bilder werden ausgewählt",
  poses: "COLMAP sucht Merkmale in den Bildern",
  training: "Splats werden aus den Punkten angelegt",
  quality: "Zurückgehaltene Bilder werden verglichen",
  collision: "Kollisionsfläche wird berechnet",
  packaging: "Szene wird verpackt",
};

export const unexpectedFailureMessage =
  "Die Rekonstruktion ist unerwartet abgebrochen. Starte sie neu; wenn es wieder passiert, nimm das Video erneut auf.";

/** Scratch files of a job that nothing reads once the package is written. */
const scratch = ["frames", "frames.rgb", "colmap.db", "sparse", "model", "selected.txt"];

export async function runPipeline(context: PipelineContext): Promise<PipelineResult> {
  const { signal, progress, workDir } = context;
  const profile = { ...profileFor(context.profile), ...context.tuning };
  const startedWall = performance.now();
  const startedCpu = cpuSeconds();
  const stageSeconds: { stage: StageName; seconds: number }[] = [];
  let stageStarted = startedWall;

  const stage = async <T>(name: StageName, work: () => Promise<T>): Promise<T> => {
    signal.throwIfAborted();
    progress({ stage: name, message: stageMessages[name], detail: {} });
    stageStarted = performance.now();
    try {
      return await work();
    } finally {
      stageSeconds.push({ stage: name, seconds: (performance.now() - stageStarted) / 1000 });
    }
  };

  // the whole job's memory: this process, its training threads and every tool it starts
  const memory = watchProcessTree();
  const versions = toolVersions(signal);
  try {
    const video = await stage("validating", () =>
      validateVideo(context.videoPath, context.expectedBytes, signal),
    );
    const frameSet = await stage("extracting", async () => {
      await ensureScratchRoom(workDir, scratchEstimate(video, profile));
      return extractFrames(context.videoPath, video, profile, workDir, signal, progress);
    });
    const selected = await stage("selecting", () => selectSharpFrames(frameSet, profile, workDir, progress));
    const colmapMemory = memory.window();
    const poses = await stage("poses", () =>
      reconstructPoses(frameSet, selected, profile, workDir, signal, progress),
    ).finally(() => colmapMemory.close());
    const training = await stage("training", () =>
      trainScene(frameSet, poses, profile, signal, progress, context.trainer),
    );
    const quality = await stage("quality", () =>
      measureQuality(training, poses, signal, progress, context.onHeldOutRender),
    );
    const collision = await stage("collision", () =>
      buildSceneCollision(training.trained, poses, profile, signal, progress),
    );
    const tools = await versions;
    const job = {
      profile: profile.name,
      tools,
      video,
      frameSet,
      selected,
      poses,
      training,
      quality,
      collision,
    };
    const files = await stage("packaging", () =>
      writePackage(
        {
          job,
          measure: () => {
            const cpu = cpuSeconds();
            return {
              // packaging's own time runs up to this manifest, the last file it writes
              stages: [
                ...stageSeconds,
                { stage: "packaging", seconds: (performance.now() - stageStarted) / 1000 },
              ],
              wallSeconds: (performance.now() - startedWall) / 1000,
              cpuSeconds: cpu.own - startedCpu.own + cpu.children - startedCpu.children,
              // while COLMAP ran: COLMAP and the job process beside it
              colmapPeakRssBytes: Math.max(colmapMemory.peakBytes, poses.colmapPeakRssBytes),
              workerPeakRssBytes: Math.max(memory.peakBytes(), poses.colmapPeakRssBytes),
              peakRssMethod: `highest sum of ${memory.method}, sampled`,
            };
          },
        },
        context.outputDir,
        signal,
        progress,
      ),
    );
    return { quality: { ...quality }, files };
  } catch (error) {
    if (signal.aborted) throw isAbortError(error) ? error : abortError();
    // a tool that ran out of room fails in its own words (often as an unreadable input): say why
    if (isDiskFull(error) || (await isNearlyFull(workDir))) {
      throw new PipelineError(diskFullForJob, { cause: error });
    }
    if (error instanceof PipelineError) throw error;
    // the user sees the German text; the job's log keeps what went wrong
    console.error(error);
    throw new PipelineError(unexpectedFailureMessage, { cause: error });
  } finally {
    // the version queries run beside the stages: a job is over only once their processes are gone too
    await versions.catch(() => {});
    await memory.stop();
    await Promise.all(scratch.map((name) => rm(join(workDir, name), { recursive: true, force: true })));
  }
}
