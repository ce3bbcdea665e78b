// The GPU trainer's folder as the worker sees it: the adapter probe, the trainer choice, and whether
// this build trains on the GPU at all.
export { type GpuAdapterInfo, probeGpuAdapter } from "./gpuAdapter.ts";
export { chooseTrainer, type TrainerChoice, trainerChoices } from "./trainerChoice.ts";

/** a job can train on the GPU */
export const gpuTraining = true;
