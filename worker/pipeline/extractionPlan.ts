// What the extraction takes of a video: how many frames a second, how many at most, and the size a frame
// is scaled to for each use (COLMAP's pictures, the training size, the grey copy that is measured). The
// extracting stage, the training views and the scratch estimate all take it from here.
import { maxDurationSeconds } from "./mediaInput.ts";
import type { Profile } from "./profiles.ts";

/** fewer frames a second leave too little overlap between neighbours */
export const minRate = 2;
/** frames a long video is thinned to before selection, at least */
const targetFrames = 300;
/**
 * the most frames one job takes from a video, whatever its header says about its length: well above what
 * any profile's rate asks for (at most twice the target on a short clip, the least rate on the longest)
 */
export const maxFrames = Math.ceil(maxDurationSeconds * 5);
/** selection drops blurred frames and near-duplicates: twice the cap leaves it enough to choose from */
const candidatesPerKept = 2;

/**
 * Frames per second to take from a video of this length and frame rate: enough for the profile's frame
 * cap to be reached after selection also on a short clip, at most the profile's densest rate.
 */
export function extractionRate(
  durationSeconds: number,
  frameRate: number,
  profile: Pick<Profile, "frameCap" | "maxFramesPerSecond">,
): number {
  const wanted = Math.max(targetFrames, candidatesPerKept * profile.frameCap);
  const rate = Math.min(profile.maxFramesPerSecond, Math.max(minRate, wanted / durationSeconds));
  if (!(frameRate > 0)) return rate;
  // whole source frames only: every k-th, the step nearest the rate (a third of a phone's frames are
  // smeared and dropped by selection, so rounding up to the denser step is what fills the cap)
  return frameRate / Math.max(1, Math.round(frameRate / rate));
}

/** The size with this long side at most (never enlarged), both sides even as the encoders want them. */
export function scaledSize(
  width: number,
  height: number,
  longSide: number,
): { width: number; height: number } {
  const scale = Math.min(1, longSide / Math.max(width, height));
  const even = (v: number) => Math.max(2, 2 * Math.round((v * scale) / 2));
  return { width: even(width), height: even(height) };
}
