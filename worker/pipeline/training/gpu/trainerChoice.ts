// Which trainer the worker's jobs use: the `--trainer` setting against the adapter this computer offers.
// Pure; the worker's start (worker/index.ts) asks the adapter once and keeps the answer for every job
// and every health answer, so the app is told what really trains.
import type { TrainerReport } from "../../../../core/trainerReport.ts";
import type { GpuAdapterInfo } from "./gpuAdapter.ts";

export const trainerChoices = ["auto", "gpu", "cpu"] as const;
/** auto: a hardware GPU where there is one, else the CPU; gpu: any adapter, software ones too; cpu: never the GPU */
export type TrainerChoice = (typeof trainerChoices)[number];

/**
 * The trainer for `choice`; `gpuTraining` says whether this build trains on the GPU at all. Throws the
 * German text for the user where `gpu` is asked for and cannot be had.
 */
export function chooseTrainer(
  choice: TrainerChoice,
  adapter: GpuAdapterInfo | null,
  cpuThreads: number,
  gpuTraining: boolean,
): TrainerReport {
  const cpu: TrainerReport = { kind: "cpu", threads: cpuThreads };
  if (choice === "cpu") return cpu;
  if (choice === "gpu") {
    if (!gpuTraining) throw new Error("--trainer gpu: Diese Version trainiert noch nicht auf der GPU.");
    if (!adapter)
      throw new Error("--trainer gpu: Auf diesem Rechner wurde keine WebGPU-fähige GPU gefunden.");
  }
  if (!gpuTraining || !adapter || (choice === "auto" && adapter.software)) return cpu;
  return { kind: "gpu", adapter: adapter.name, softwareAdapter: adapter.software, threads: 1 };
}
