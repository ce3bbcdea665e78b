// The GPU trainer's folder as the worker sees it: the adapter probe, the trainer choice, and whether
// this build trains on the GPU at all (its kernels exist, each checked against the float64 reference,
// but a whole training step on the GPU does not run yet, so no job may be told it trains there).
export { type GpuAdapterInfo, probeGpuAdapter } from "./gpuAdapter.ts";
export { chooseTrainer, type TrainerChoice, trainerChoices } from "./trainerChoice.ts";

/** a job can train on the GPU */
export const gpuTraining = false;
