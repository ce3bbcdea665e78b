// The records each stage of the pipeline hands on to the next ones, and packaging to the manifest: the
// video's facts, the extracted and selected frames, the registered cameras, the trained splats and the
// quality figures. Kept apart from the stages so that the helpers below them read them without importing
// a stage. Coordinates as in types.ts.
import type { TrainerReport } from "../../core/trainerReport.ts";
import type { FrameMeasure } from "./frameMeasure.ts";
import type { Selection } from "./frameSelection.ts";
import type { FrameExposure } from "./heldOutExposure.ts";
import type { QualityVerdict } from "./quality.ts";
import type { SceneFrame } from "./sceneFrame.ts";
import type { GaussianSet, PosedFrame, SparsePoint, Vec3 } from "./types.ts";

export interface VideoInfo {
  durationSeconds: number;
  /** picture size as shown, i.e. after the recorder's rotation */
  width: number;
  height: number;
  /** frames per second as the stream declares it; 0 when it declares none */
  frameRate: number;
  codec: string;
  /** the file's format as ffprobe names it */
  container: string;
  /** the chosen video stream's index in the file, for ffmpeg's stream map */
  streamIndex: number;
}

export interface ExtractedFrame extends FrameMeasure {
  /** position in recording order, 0-based; also the frame's number in every file name */
  index: number;
  /** seconds into the video, as the decoder stamped the frame */
  time: number;
  /** file name in `FrameSet.imageDir` */
  file: string;
}

export interface FrameSet {
  frames: ExtractedFrame[];
  /** frames taken per second of video */
  rate: number;
  /** JPEGs for COLMAP, poseWidth × poseHeight */
  imageDir: string;
  poseWidth: number;
  poseHeight: number;
  /** every frame in order as raw RGB, 3 bytes a pixel, frameWidth × frameHeight (the final training size) */
  rgbPath: string;
  frameWidth: number;
  frameHeight: number;
}

export interface SelectedFrames extends Selection {
  /** the kept frames, in recording order */
  frames: ExtractedFrame[];
  /** text file of their JPEG names, one a line, for COLMAP's image list */
  imageListPath: string;
}

/** A frame COLMAP placed, in the scene frame. */
export interface RegisteredView {
  frame: ExtractedFrame;
  /** world → camera, COLMAP/OpenCV axes */
  R: number[];
  t: Vec3;
  center: Vec3;
  /** unit viewing direction */
  forward: Vec3;
}

/** The shared camera at the resolution COLMAP saw. */
export interface PoseCamera {
  model: string;
  width: number;
  height: number;
  fx: number;
  fy: number;
  cx: number;
  cy: number;
  /** radial distortion, r² and r⁴ terms */
  k1: number;
  k2: number;
}

export interface PoseSet {
  camera: PoseCamera;
  /** registered frames in recording order */
  views: RegisteredView[];
  /** sparse points worth building on, in the scene frame */
  points: SparsePoint[];
  inputFrames: number;
  registeredFrames: number;
  /** px, over every observation of the model */
  meanReprojectionError: number;
  sceneFrame: SceneFrame;
  /** wall seconds inside COLMAP */
  colmapSeconds: number;
  colmapPeakRssBytes: number;
}

export interface TrainingOutcome {
  initial: GaussianSet;
  trained: GaussianSet;
  /** steps that ran */
  steps: number;
  /** the frames held out of training, at the frame size, in recording order */
  heldOut: PosedFrame[];
  /** per held-out frame, the colour correction its neighbours in time were trained with */
  heldOutExposures: FrameExposure[];
  /** the training size the trainer worked at, px */
  trainingWidth: number;
  trainingHeight: number;
  /** wall seconds inside trainSplats */
  seconds: number;
  summary: {
    plannedSteps: number;
    steps: number;
    width: number;
    height: number;
    trainingFrames: number;
    heldOutFrames: number;
    initialSplats: number;
    /** of them on the far background dome */
    backgroundSplats: number;
    splats: number;
    threads: number;
    /** what trained: kind, adapter, threads */
    trainer: TrainerReport;
    /** why the GPU was given up for the CPU (which carried on, see `trainer.cpuTakeover`, or started over); absent when it was not */
    gpuFailure?: string;
    finalL1: number;
    /** what the trainer drew behind the splats: a new random colour every step */
    background: "random";
    stoppedByTimeBudget: boolean;
  };
}

export interface QualityReport extends QualityVerdict {
  /** the size the held-out frames were judged at, px */
  evaluationWidth: number;
  evaluationHeight: number;
  heldOutSsimTrained: number;
  heldOutSsimInitial: number;
  /** seconds into the video of each held-out frame, in recording order */
  heldOutFrameTimes: number[];
  /** dB, the trained splats against the held-out frames shrunk to the trainer's size */
  heldOutPsnrTrainingSize: number;
  /** dB, the trained and the untrained splats at the exposure learned for the frame's neighbours in time */
  heldOutPsnrNeighbourExposure: number;
  heldOutPsnrInitialNeighbourExposure: number;
  /** dB, the trained splats over black and over white instead of the viewer's background */
  heldOutPsnrOverBlack: number;
  heldOutPsnrOverWhite: number;
  trainingWidth: number;
  trainingHeight: number;
}
