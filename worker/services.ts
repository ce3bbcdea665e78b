// What every route works with: the long-lived parts of one running worker, and the request at hand.
import type { IncomingMessage, ServerResponse } from "node:http";
import type { TrainerReport } from "../core/trainerReport.ts";
import type { ChunkInFlight } from "./chunkInFlight.ts";
import type { OriginPolicy } from "./cors.ts";
import type { DataFolder } from "./dataFolder.ts";
import type { JobLocks } from "./jobLocks.ts";
import type { PipelineSetting } from "./jobMessages.ts";
import type { JobQueue } from "./queue.ts";
import type { JobStore } from "./store/jobStore.ts";

export interface WorkerServices {
  key: string;
  folder: DataFolder;
  store: JobStore;
  queue: JobQueue;
  locks: JobLocks;
  /** the chunk whose body is arriving for a job; a newer chunk of the same job replaces it */
  chunksInFlight: Map<string, ChunkInFlight>;
  origins: OriginPolicy;
  pipeline: PipelineSetting;
  /** what every job trains on, for the health answer */
  trainer: Promise<TrainerReport>;
  log: (line: string) => void;
}

export interface RouteRequest {
  req: IncomingMessage;
  res: ServerResponse;
  services: WorkerServices;
  /** the path's job id, already checked to be well formed */
  jobId: string;
}

export type RouteHandler = (request: RouteRequest) => Promise<void> | void;
