// One training on the trainer the worker chose: on the GPU through GpuRunner, or on the CPU kernels. A
// GPU that cannot be opened or fails mid-run (device lost, out of memory) leaves no half-trained scene:
// the training runs again on the CPU, in the time the budget has left, and the outcome says so. Called by
// the pipeline's training stage in the job process.
import { availableParallelism } from "node:os";
import type { TrainerReport } from "../../../../core/trainerReport.ts";
import type { GaussianSet } from "../../types.ts";
import type { TrainingImage } from "../trainingLevels.ts";
import { type TrainOptions, type TrainResult, trainSplats } from "../trainSplats.ts";
import { GpuFailure } from "./GpuRunner.ts";
import { type GpuDevice, openGpuDevice } from "./gpuDevice.ts";

export interface BackendOutcome {
  result: TrainResult;
  /** what trained the splats returned */
  trainer: TrainerReport;
  /** why the GPU was given up for the CPU; absent when it was not */
  gpuFailure?: string;
}

export interface BackendChoice {
  trainer: TrainerReport;
  /** opens the GPU trainer's device; default the best adapter (software ones where the trainer says so) */
  open?: (trainer: TrainerReport) => Promise<GpuDevice | null>;
  /** hears why the GPU was given up, before the CPU starts over */
  onGpuFailure?(why: string): void;
}

export async function trainOnBackend(
  initial: GaussianSet,
  views: TrainingImage[],
  options: Omit<TrainOptions, "gpu">,
  { trainer, open = (t) => openGpuDevice(t.softwareAdapter === true), onGpuFailure }: BackendChoice,
): Promise<BackendOutcome> {
  const cpu: TrainerReport = { kind: "cpu", threads: Math.max(1, options.threads ?? availableParallelism()) };
  if (trainer.kind !== "gpu") return { result: await trainSplats(initial, views, options), trainer: cpu };
  const started = performance.now();
  let gpuFailure: string;
  let device: GpuDevice | null = null;
  try {
    device = await open(trainer);
    if (!device) throw new GpuFailure("no adapter");
    const result = await trainSplats(initial, views, { ...options, gpu: device });
    return { result, trainer: { ...trainer, adapter: device.adapter.name } };
  } catch (error) {
    // only the GPU's own failures fall back; an abort or bad input ends the job as it would on the CPU
    if (!(error instanceof GpuFailure)) throw error;
    gpuFailure = error.message;
    onGpuFailure?.(gpuFailure);
  } finally {
    device?.device.destroy();
  }
  const left =
    options.maxMilliseconds === undefined
      ? undefined
      : Math.max(1, options.maxMilliseconds - (performance.now() - started));
  const result = await trainSplats(initial, views, { ...options, maxMilliseconds: left });
  return { result, trainer: cpu, gpuFailure };
}
