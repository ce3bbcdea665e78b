// One training on the trainer the worker chose: on the GPU through GpuRunner, or on the CPU kernels. A
// GPU run hands out snapshots of its state now and then (read back from the device, trainingSnapshot.ts);
// when the GPU fails mid-run (device lost, out of memory) the CPU carries on from the last one, with the
// same schedule, view order and draws, and the outcome says where it took over. A GPU that cannot be
// opened, or fails before its first snapshot, leaves nothing to carry on: the training starts over on
// the CPU in the time the budget has left, or, with none left, fails in German. Never a half-trained
// scene. Called by the pipeline's training stage in the job process.
import { availableParallelism } from "node:os";
import type { TrainerReport } from "../../../../core/trainerReport.ts";
import { type GaussianSet, PipelineError } from "../../types.ts";
import type { TrainingImage } from "../trainingLevels.ts";
import type { TrainingSnapshot } from "../trainingSnapshot.ts";
import { type TrainOptions, type TrainResult, trainSplats } from "../trainSplats.ts";
import { GpuFailure } from "./GpuRunner.ts";
import { type GpuDevice, openGpuDevice } from "./gpuDevice.ts";

export interface BackendOutcome {
  result: TrainResult;
  /** what trained the splats returned (a GPU run the CPU finished names both) */
  trainer: TrainerReport;
  /** why the GPU was given up for the CPU; absent when it was not */
  gpuFailure?: string;
}

export interface BackendChoice {
  trainer: TrainerReport;
  /** opens the GPU trainer's device; default the best adapter (software ones where the trainer says so) */
  open?: (trainer: TrainerReport) => Promise<GpuDevice | null>;
  /** hears why the GPU was given up and the step the CPU goes on from (0: it starts over), before it does */
  onGpuFailure?(why: string, fromStep: number): void;
}

export const noTimeAfterGpuFailure =
  "Die Grafikkarte ist ausgefallen, bevor ein Zwischenstand gesichert war, und die Zeit für das Training ist um. Bitte den Auftrag noch einmal starten.";

export async function trainOnBackend(
  initial: GaussianSet,
  views: TrainingImage[],
  options: Omit<TrainOptions, "gpu" | "resume" | "onSnapshot" | "startedAt">,
  { trainer, open = (t) => openGpuDevice(t.softwareAdapter === true), onGpuFailure }: BackendChoice,
): Promise<BackendOutcome> {
  const cpu: TrainerReport = { kind: "cpu", threads: Math.max(1, options.threads ?? availableParallelism()) };
  if (trainer.kind !== "gpu") return { result: await trainSplats(initial, views, options), trainer: cpu };
  // the budget, and the schedule's clock, count from here for the GPU run and for the CPU carrying it on
  const startedAt = performance.now();
  let gpuFailure: string;
  let device: GpuDevice | null = null;
  let last: TrainingSnapshot | undefined;
  let gpuSteps = 0;
  try {
    device = await open(trainer);
    if (!device) throw new GpuFailure("no adapter");
    const result = await trainSplats(initial, views, {
      ...options,
      gpu: device,
      startedAt,
      onSnapshot: (snapshot) => {
        last = snapshot;
      },
      onStep(done, total, loss) {
        gpuSteps = done;
        options.onStep?.(done, total, loss);
      },
    });
    return { result, trainer: { ...trainer, adapter: device.adapter.name } };
  } catch (error) {
    // only the GPU's own failures fall back; an abort or bad input ends the job as it would on the CPU
    if (!(error instanceof GpuFailure)) throw error;
    gpuFailure = error.message;
  } finally {
    device?.device.destroy();
  }
  const gpuSeconds = (performance.now() - startedAt) / 1000;
  const snapshot = last as TrainingSnapshot | undefined;
  if (snapshot) {
    onGpuFailure?.(gpuFailure, snapshot.steps);
    const result = await trainSplats(initial, views, { ...options, resume: snapshot, startedAt });
    const takeover = { fromStep: snapshot.steps, gpuSteps, gpuSeconds, threads: cpu.threads };
    const adapter = device?.adapter.name ?? trainer.adapter;
    return { result, trainer: { ...trainer, adapter, cpuTakeover: takeover }, gpuFailure };
  }
  const left =
    options.maxMilliseconds === undefined
      ? undefined
      : options.maxMilliseconds - (performance.now() - startedAt);
  if (left !== undefined && left <= 0) throw new PipelineError(noTimeAfterGpuFailure);
  onGpuFailure?.(gpuFailure, 0);
  const result = await trainSplats(initial, views, { ...options, maxMilliseconds: left });
  return { result, trainer: cpu, gpuFailure };
}
