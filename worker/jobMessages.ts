// What the worker and a job process say to each other over the IPC channel.
import type { TrainerReport } from "../core/trainerReport.ts";
import type { FixturePipelineOptions } from "./fixturePipeline.ts";
import type { PipelineResult, StageUpdate } from "./pipeline/types.ts";

/** the reconstruction of worker/pipeline, or the fixture stand-in */
export type PipelineSetting = "reconstruction" | FixturePipelineOptions;

/** worker → job process, once, right after the spawn */
export interface JobStart {
  type: "start";
  jobId: string;
  profile: string;
  videoPath: string;
  expectedBytes: number;
  workDir: string;
  outputDir: string;
  pipeline: PipelineSetting;
  /** what the job trains on, as the worker found it at its start */
  trainer: TrainerReport;
}

/** job process → worker */
export type JobReport =
  | { type: "progress"; update: StageUpdate }
  | { type: "result"; result: PipelineResult }
  /** message: the German text for the user */
  | { type: "failed"; message: string };
