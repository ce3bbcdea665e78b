// What the job runner hands the reconstruction pipeline, and what the pipeline's parts pass each other.
// Coordinates: scene frame = y up (gravity along −y), metre-like units. Cameras use the COLMAP/OpenCV
// convention: x_cam = R · x_world + t, camera +x right, +y down, +z forward; pixel u = fx·x/z + cx.
import type { TrainerReport } from "../../core/trainerReport.ts";
import type { Profile } from "./profiles.ts";

/** Stage names as the app's job panel titles them. */
export type StageName =
  "validating" | "extracting" | "selecting" | "poses" | "quality" | "training" | "collision" | "packaging";

export interface StageUpdate {
  stage?: StageName;
  /** short German status text for the job panel */
  message?: string;
  /** e.g. { iteration, totalSteps } while training; only real, already-run steps are counted */
  detail?: { iteration?: number; totalSteps?: number; [extra: string]: unknown };
}

export interface PipelineContext {
  jobId: string;
  /** "standard" (default), "detail"; anything else runs as "standard" */
  profile: string;
  /** the uploaded original; read only, never moved or changed by the pipeline */
  videoPath: string;
  expectedBytes: number;
  /** empty scratch folder of this job */
  workDir: string;
  /** where packaging leaves manifest.json, scene.spz and collision.glb */
  outputDir: string;
  /** aborted on cancel: every child process must be gone within 2 s */
  signal: AbortSignal;
  /** writes stage, message and detail to the job as the work goes */
  progress(update: StageUpdate): void;
  /** what trains the splats; default the CPU kernels on every core */
  trainer?: TrainerReport;
  /** changes to the profile's numbers (training steps, frame cap …) for tests and benchmarks; default none */
  tuning?: Partial<Omit<Profile, "name">>;
  /**
   * hears each held-out frame with the trained scene's render of it at the frame's camera, the pair its
   * figures come from, for tools that show the comparison; default none
   */
  onHeldOutRender?(frame: PosedFrame, render: Float32Array): void;
}

export interface PipelineResult {
  quality: { passed: boolean; [figure: string]: unknown };
  /** absolute paths of the three package files in outputDir */
  files: { manifest: string; appearance: string; collision: string };
}

/** A failure whose message is the German text the user sees in the job panel. */
export class PipelineError extends Error {
  override name = "PipelineError";
}

export type Vec3 = [number, number, number];

/** One pinhole camera of a registered frame. */
export interface CameraPose {
  /** row-major 3×3 rotation, world → camera */
  R: number[];
  /** translation, world → camera */
  t: Vec3;
  fx: number;
  fy: number;
  cx: number;
  cy: number;
  width: number;
  height: number;
}

/**
 * A registered frame as the extracting stage delivers it to training and to the quality stage: its camera
 * and its picture at the final training size (the profile's `frameLongSide`, never above the video's own
 * size), lens distortion taken out. Bytes, not floats: a quarter of the memory for the whole job.
 */
export interface PosedFrame extends CameraPose {
  /** sRGB bytes, 3 per pixel, row-major from the top left, width × height */
  rgb: Uint8Array;
  /** never trained on: the quality stage judges the scene on these */
  heldOut: boolean;
  /** seconds into the video */
  time: number;
}

/** A frame given to training: its image at the resolution the intrinsics describe. */
export interface TrainingView extends CameraPose {
  /** RGB, row-major, 3 values per pixel, each 0..1 */
  rgb: Float32Array;
  /** held out of training to measure the trained scene's image error */
  heldOut: boolean;
}

export interface SparsePoint {
  xyz: Vec3;
  /** 0..1 */
  rgb: Vec3;
}

/** Gaussian splats in plain arrays; n = count. */
export interface GaussianSet {
  count: number;
  /** 3n centres */
  positions: Float32Array;
  /** 3n standard deviations along the splat's own axes (linear, not log) */
  scales: Float32Array;
  /** 4n unit quaternions x, y, z, w (splat axes → world) */
  rotations: Float32Array;
  /** n, 0..1 */
  opacities: Float32Array;
  /** 3n RGB 0..1 in the frames' own (sRGB) values: the base colour, to which `sh` adds the view's part */
  colors: Float32Array;
  /**
   * 9n degree-1 spherical-harmonic coefficients: per splat three RGB triples, for the basis functions
   * −C1·d_y, C1·d_z, −C1·d_x of the unit direction d from the camera centre to the splat, in the scene
   * frame (the viewer's order and signs: training/rowLayout.ts, P_SH); absent means all 0, one colour
   * from every side
   */
  sh?: Float32Array;
}
