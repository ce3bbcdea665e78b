// The two quality profiles a job can ask for, as the numbers each stage works with. `standard` is
// tuned for a 30 s walk on an ordinary CPU in well under 15 minutes; `detail` spends more on everything.

export interface Profile {
  name: "standard" | "detail";
  /** long side of the frames COLMAP sees, px */
  poseLongSide: number;
  /**
   * long side of the frames extracting delivers, px: the final training size and the size the held-out
   * frames are judged at, the phone's display resolution (never above the video's own size)
   */
  frameLongSide: number;
  /** long side of the frames the splats are trained against, px */
  trainingLongSide: number;
  /** most frames handed to COLMAP */
  frameCap: number;
  /** densest extraction, frames a second of video: more only add near-duplicates */
  maxFramesPerSecond: number;
  /** long side SIFT works at inside COLMAP, px; 0 for the whole pose frame */
  siftLongSide: number;
  /** neighbours in recording order each frame is matched against (and, quadratically, farther ones) */
  sequentialOverlap: number;
  /** SIFT features kept per frame */
  maxFeatures: number;
  /** the trainer's kernels: "wasm" (fast), "reference" (the plain TypeScript ones, for baselines) */
  trainingKernels: "wasm" | "reference";
  /** training steps planned */
  trainingSteps: number;
  /** training stops after the step that crosses this, s: keeps a job's time bounded on a slow machine */
  trainingBudgetSeconds: number;
  /** most splats the training may hold */
  maxSplats: number;
  /**
   * mean screen-space positional gradient (in image half-sizes) above which densification gives a splat a
   * second one: low enough that the budget fills at the final training size
   */
  densifyGradient: number;
  /** training steps between two densifications: smaller growth steps, each one answering the splats' gradients anew */
  densifyEvery: number;
  /** Adam's rate for each training frame's gain and offset: fast enough to follow a phone's exposure swings */
  exposureRate: number;
  /**
   * Adam's rate for the splats' degree-1 colour terms (0.0002 is the colour's / 20); 0 keeps one colour
   * from every side. 0 for now: on the 14 s phone clip at `standard` the terms at 0.0002 scored 0.37 dB and
   * 0.010 SSIM below none, as the viewer draws it, in the same time (walk-around fixture: −0.03 dB), both
   * trained on the L1 error alone
   */
  viewColourRate: number;
  /** the training loss's weight λ on 1 − SSIM beside (1 − λ) on the L1 error */
  ssimWeight: number;
  /** triangles of the collision mesh at most (the viewer refuses more than 150,000) */
  maxTriangles: number;
}

const profiles: Record<Profile["name"], Profile> = {
  standard: {
    name: "standard",
    poseLongSide: 960,
    frameLongSide: 960,
    // the phone's display resolution: the trainer goes coarse to fine up to it (never above the video's size)
    trainingLongSide: 960,
    frameCap: 72,
    // a short clip needs this many to fill the cap once selection has dropped the smeared third: a 14 s
    // clip at 5 a second kept 56 frames and scored 28.5 dB on held-out frames, at 7.5 it kept 72 and 30.7
    maxFramesPerSecond: 7.5,
    siftLongSide: 640,
    sequentialOverlap: 6,
    maxFeatures: 4096,
    trainingKernels: "wasm",
    trainingSteps: 3000,
    trainingBudgetSeconds: 480,
    // what a phone still draws smoothly; at 960 px the held-out frames keep gaining up to it
    maxSplats: 300_000,
    densifyGradient: 0.00005,
    densifyEvery: 100,
    exposureRate: 0.02,
    viewColourRate: 0,
    ssimWeight: 0.2,
    maxTriangles: 60_000,
  },
  detail: {
    name: "detail",
    poseLongSide: 1280,
    frameLongSide: 1280,
    trainingLongSide: 1280,
    frameCap: 150,
    maxFramesPerSecond: 30,
    siftLongSide: 0,
    sequentialOverlap: 12,
    maxFeatures: 8192,
    trainingKernels: "wasm",
    trainingSteps: 6000,
    trainingBudgetSeconds: 1800,
    maxSplats: 300_000,
    densifyGradient: 0.00005,
    densifyEvery: 200,
    exposureRate: 0.02,
    viewColourRate: 0,
    ssimWeight: 0.2,
    maxTriangles: 120_000,
  },
};

/** Whether a job may ask for this profile: only the names above. */
export function isProfileName(name: unknown): name is Profile["name"] {
  return typeof name === "string" && Object.hasOwn(profiles, name);
}

/** The job's profile; anything but "detail" runs as "standard". */
export function profileFor(name: string): Profile {
  return name === "detail" ? profiles.detail : profiles.standard;
}
