// The disk a job takes before its scratch is swept: frames, COLMAP's database and model, the scene.
// Checked before extracting, so a job that would fill the disk is refused with the disk-full text
// instead of ending in a tool that fails for want of room, under a wrong reason.
import { diskFullForJob, freeBytes } from "../diskSpace.ts";
import { extractionRate, maxFrames, scaledSize } from "./extractionPlan.ts";
import type { Profile } from "./profiles.ts";
import type { VideoInfo } from "./stageResults.ts";
import { PipelineError } from "./types.ts";

/** a JPEG at quality 2 of a busy outdoor picture, bytes a pixel (synthetic walks take a quarter of it) */
const jpegBytesPerPixel = 0.5;
/** a SIFT feature in COLMAP's database: 128 descriptor bytes and 6 float keypoint values */
const featureBytes = 128 + 24;
/** matched pairs of one frame (the sequential overlap, at most 12, plus the quadratic ones) */
const pairsPerFrame = 20;
/** a match of a pair, stored in the raw matches and again in the verified geometry, bytes */
const matchBytes = 16;
/** share of a frame's features that find a partner in a neighbouring frame */
const matchedShare = 0.25;
/** a feature's line in COLMAP's text model (images.txt) and the binary model beside it, bytes */
const modelBytesPerFeature = 40;
/** the scene package (SPZ and GLB) of the largest profile, and the job store's growth, bytes */
const packageAndStoreBytes = 24 * 1_048_576;

/** Bytes of scratch and package a job of this video and profile is expected to need at most. */
export function scratchEstimate(video: VideoInfo, profile: Profile): number {
  // extraction stops at its cap, whatever length the header gives
  const frames = Math.min(
    maxFrames,
    Math.max(
      1,
      Math.round(video.durationSeconds * extractionRate(video.durationSeconds, video.frameRate, profile)),
    ),
  );
  const pose = scaledSize(video.width, video.height, profile.poseLongSide);
  // every frame once as RGB at the final training size, for training and for judging
  const training = scaledSize(video.width, video.height, profile.frameLongSide);
  const perFrame = pose.width * pose.height * jpegBytesPerPixel + training.width * training.height * 3;
  const posed = Math.min(frames, profile.frameCap);
  const perPosedFrame =
    profile.maxFeatures * (featureBytes + modelBytesPerFeature) +
    pairsPerFrame * profile.maxFeatures * matchedShare * matchBytes;
  return Math.ceil(frames * perFrame + posed * perPosedFrame + packageAndStoreBytes);
}

/** Refuses the job with the disk-full text when the disk holding workDir has less free than it needs. */
export async function ensureScratchRoom(workDir: string, needed: number): Promise<void> {
  if ((await freeBytes(workDir)) < needed) throw new PipelineError(diskFullForJob);
}
