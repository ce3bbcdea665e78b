// What the worker tells about the trainer its jobs use: in the health answer (`trainer`), which the main
// page reads for its connection text, and in each scene's manifest (what trained that scene).

export type TrainerKind = "gpu" | "cpu";

/** A GPU run that failed mid-way and was carried on by the CPU from the last state it read back. */
export interface CpuTakeover {
  /** the step the CPU went on from (the steps before it are the GPU's) */
  fromStep: number;
  /** steps the GPU had completed when it failed: those from `fromStep` on ran again on the CPU */
  gpuSteps: number;
  /** wall seconds the GPU trained, up to its failure */
  gpuSeconds: number;
  /** CPU threads that trained from `fromStep` on */
  threads: number;
}

export interface TrainerReport {
  /** "gpu": WebGPU compute on `adapter`; "cpu": the WebAssembly kernels on `threads` worker threads */
  kind: TrainerKind;
  /** the GPU adapter trained on, e.g. "Apple M2" or "llvmpipe"; only with kind "gpu" */
  adapter?: string;
  /** the adapter is a software fallback (Mesa's llvmpipe); only with kind "gpu" */
  softwareAdapter?: boolean;
  /** CPU threads the trainer computes on (1 with kind "gpu": the one that feeds the GPU) */
  threads: number;
  /** in a scene's report only: the GPU failed and the CPU trained the rest; only with kind "gpu" */
  cpuTakeover?: CpuTakeover;
}

/** The trainer a health answer reports, or null where it reports none (an older worker) or garbage. */
export function trainerOf(health: unknown): TrainerReport | null {
  const trainer = (health as { trainer?: unknown } | null)?.trainer as Partial<TrainerReport> | undefined;
  if (typeof trainer !== "object" || trainer === null) return null;
  if (trainer.kind !== "gpu" && trainer.kind !== "cpu") return null;
  if (typeof trainer.threads !== "number") return null;
  const report: TrainerReport = { kind: trainer.kind, threads: trainer.threads };
  if (trainer.kind === "gpu" && typeof trainer.adapter === "string") report.adapter = trainer.adapter;
  if (trainer.kind === "gpu" && typeof trainer.softwareAdapter === "boolean")
    report.softwareAdapter = trainer.softwareAdapter;
  return report;
}
