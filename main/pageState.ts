// The main page's state: the few values that several features of the page read and write.
// Each feature owns its own details; what crosses features lives here, and nowhere else.
import type { World } from "../world/World.ts";
import type { CaptureRecord } from "./captureRecord.ts";
import type { ConnectionState } from "./connectionState.ts";
import type { WorkerClient } from "./workerClient.ts";

export type ViewId = "home" | "prepare" | "capture" | "review" | "explore";

export const viewIds: readonly ViewId[] = ["home", "prepare", "capture", "review", "explore"];

export function isViewId(value: unknown): value is ViewId {
  return typeof value === "string" && (viewIds as readonly string[]).includes(value);
}

export const page = {
  /** the view now shown; read after every wait to notice that the user moved on */
  currentView: "home" as ViewId,
  /** the capture open on the review view */
  currentCapture: null as CaptureRecord | null,
  /** object URL of currentCapture's blob; whoever replaces or drops the capture revokes it */
  reviewVideoUrl: null as string | null,
  /** the first save of a record that is still running, or a video import on its way to one */
  pendingSave: null as Promise<unknown> | null,
  /** last state the worker client reported */
  connectionState: "unpaired" as ConnectionState,
  /** true from a recorder's start until its video is handed to the review (kept by recording.ts) */
  recordingRuns: false,
  /** true while openExplore opens a scene */
  exploreLaunching: false,
  /** true while the reconstruct or rebuild control runs a creation or an upload */
  reconstructBusy: false,
  /** the one worker client, made at start-up */
  workerClient: null as WorkerClient | null,
  /** the 3D viewer, made on the first explore launch */
  world: null as World | null,
  /** the shared 160 × 120 surface that live and review frames are scaled onto for the frame check */
  frameContext: null as CanvasRenderingContext2D | null,
};
