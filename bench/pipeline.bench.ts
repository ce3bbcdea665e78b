// The reconstruction pipeline on synthetic walk-around videos with known cameras, each run as its own job
// process the way the worker runs it. On a 30 s 1080p walk at `standard`: today's pipeline (the settings
// it had before the scene was judged at display size) and the current one, both judged at long side 960
// on the same held-out frames; their image figures and whole-job times side by side. Also our own glue's
// time (everything except COLMAP and training) against COLMAP's, each stage's share, the figures against
// the truth, and the job's peak memory (the job process and its tools together, sampled every 100 ms
// from outside, beside the figure the job wrote into its own manifest). On a 14 s phone clip (1080×1920,
// hand shake, motion blur) the current pipeline against the bar of 30 dB at the phone's 540×960, with
// today's figure on the same clip beside it, both as the job judged them and as the viewer draws the
// finished packages (Spark in Chromium, from the held-out cameras the manifest records: over the app's
// background, over black and over white), the manifest's figure against the viewer's, and the whole job's
// time against today's.
import { mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { SceneManifest } from "../core/scenePackage.ts";
import { judgeInViewer, meanOf, type ViewerJudgement } from "../tests/browser/packageInViewer.ts";
import { generateWalkaround, phonePortrait } from "../tests/fixtures/walkaround/generate.ts";
import type { Profile } from "../worker/pipeline/profiles.ts";
import { alignSimilarity, pathLength } from "../worker/pipeline/similarityAlignment.ts";
import type { Vec3 } from "../worker/pipeline/types.ts";
import { firstView } from "./firstView.ts";
import type { Benchmark, BenchResult } from "./harness.ts";
import { type JobRun, type KeepFiles, runJob } from "./pipelineJob.ts";

/** RMS distance of the reconstructed path from the truth after a similarity fit, as a share of its length. */
function pathError(manifest: SceneManifest, truthPath: string): number {
  const truth = JSON.parse(readFileSync(truthPath, "utf8")) as { fps: number; cameras: { center: Vec3 }[] };
  const times = manifest.poses.frameTimes as number[];
  const truePositions = times.map(
    (t) => truth.cameras[Math.min(truth.cameras.length - 1, Math.round(t * truth.fps))].center,
  );
  const fit = alignSimilarity(manifest.poses.cameraPositions as Vec3[], truePositions);
  return fit.rms / pathLength(truth.cameras.map((c) => c.center));
}

const percent = (share: number) => `${(100 * share).toFixed(share < 0.1 ? 1 : 0)}%`;
const mib = (bytes: number) => `${(bytes / 1048576).toFixed(0)} MiB`;

/** The figures of one run, for the note after the ratio. */
function figures(run: JobRun, truthPath: string): string {
  const { manifest, quality } = run;
  const processing = manifest.processing as {
    stages: { stage: string; seconds: number }[];
    training: { splats: number; initialSplats: number };
  };
  const cost = manifest.cost as Record<string, number>;
  const shares = processing.stages
    .map((s) => `${s.stage} ${s.seconds.toFixed(1)} s (${percent(s.seconds / cost.wallSeconds)})`)
    .join(" · ");
  return [
    `wall ${cost.wallSeconds.toFixed(0)} s, cpu ${cost.cpuSeconds.toFixed(0)} s`,
    `stages: ${shares}`,
    `registered ${manifest.poses.registeredFrames}/${manifest.poses.inputFrames}`,
    `path RMS ${(100 * pathError(manifest, truthPath)).toFixed(3)}% of length`,
    `held-out at ${quality.evaluationWidth}×${quality.evaluationHeight}: PSNR ${Number(quality.heldOutPsnrTrained).toFixed(2)} dB (initial ${Number(quality.heldOutPsnrInitial).toFixed(2)} dB), SSIM ${Number(quality.heldOutSsimTrained).toFixed(3)}, over black ${Number(quality.heldOutPsnrOverBlack).toFixed(2)} dB, over white ${Number(quality.heldOutPsnrOverWhite).toFixed(2)} dB, at the neighbours' exposure ${Number(quality.heldOutPsnrNeighbourExposure).toFixed(2)} dB; at the training size ${quality.trainingWidth}×${quality.trainingHeight} ${Number(quality.heldOutPsnrTrainingSize).toFixed(2)} dB`,
    `passed ${quality.passed}`,
    `${manifest.iterations} steps, ${processing.training.splats} splats (${processing.training.initialSplats} at the start)`,
    `peak RSS ${mib(run.peakRssBytes)} (manifest ${mib(Number(cost.workerPeakRssBytes))}, COLMAP ${mib(Number(cost.colmapPeakRssBytes))})`,
  ].join("; ");
}

/** the walks the jobs run on, by the label their kept files carry */
const walks = {
  /** 1080p, so that frames at long side 960 exist to judge at */
  "30s": { seconds: 30, width: 1920, height: 1080 },
  /** a phone held upright: 1080×1920, hand shake, a smear in every frame, a jerk now and then */
  phone: { ...phonePortrait, seconds: 14 },
};

/**
 * With QUILLMOSS_BENCH_KEEP=<folder>, every job of these lines leaves two held-out frames beside their
 * renders (heldout-<walk>-<today|now>.png) and its scene package there (<walk>-<today|now>/, with the
 * frames it judged), for bench/beforeAfterPictures.ts. The phone clip's packages are kept in any case,
 * in a folder of their own under the system's temporary one, since its viewer lines draw them.
 */
const keepDir = process.env.QUILLMOSS_BENCH_KEEP;
let scratchKeep: string | undefined;
const keep = (label: string): KeepFiles | undefined => {
  if (keepDir) return { dir: keepDir, label };
  if (!label.startsWith("phone")) return undefined;
  scratchKeep ??= mkdtempSync(join(tmpdir(), "quillmoss-bench-kept-"));
  return { dir: scratchKeep, label };
};

/**
 * Today's pipeline: the settings `standard` had before the scene was judged at display size (COLMAP's
 * SIFT on the whole 960 px pose frame, 12 sequential neighbours, training at 320 px on the plain
 * TypeScript kernels), judged like the current one at long side 960.
 */
const todaysPipeline: Partial<Omit<Profile, "name">> = {
  trainingKernels: "reference",
  siftLongSide: 0,
  sequentialOverlap: 12,
  trainingLongSide: 320,
  trainingSteps: 3000,
  maxSplats: 60_000,
  densifyGradient: 0.0002,
  densifyEvery: 150,
  exposureRate: 0.005,
  maxFramesPerSecond: 5,
  frameLongSide: 960,
};

interface Comparison {
  today: JobRun;
  current: JobRun;
  truth: string;
}
const comparisons = new Map<keyof typeof walks, Promise<Comparison>>();

/** What `make` gives for `key`, made once per bench run, whichever line asks first. */
function once<K, V>(cache: Map<K, Promise<V>>, key: K, make: () => Promise<V>): Promise<V> {
  let made = cache.get(key);
  if (!made) {
    made = make();
    cache.set(key, made);
  }
  return made;
}

/** Today's and the current pipeline on the same walk. */
function todayAndCurrent(name: keyof typeof walks): Promise<Comparison> {
  return once(comparisons, name, async () => {
    const files = await generateWalkaround(walks[name]);
    const today = await runJob(files.video, "standard", todaysPipeline, keep(`${name}-today`));
    const current = await runJob(files.video, "standard", {}, keep(`${name}-now`));
    return { today, current, truth: files.truth };
  });
}

interface ViewedComparison {
  today: ViewerJudgement;
  current: ViewerJudgement;
}
const viewed = new Map<keyof typeof walks, Promise<ViewedComparison>>();

/** Today's and the current package of a walk drawn by the viewer. */
function viewedTodayAndCurrent(name: keyof typeof walks): Promise<ViewedComparison> {
  return once(viewed, name, async () => {
    const { today, current } = await todayAndCurrent(name);
    const dir = (run: JobRun) => {
      if (!run.packageDir) throw new Error("the job kept no package to draw");
      return run.packageDir;
    };
    return { today: await judgeInViewer(dir(today)), current: await judgeInViewer(dir(current)) };
  });
}

/** the viewer's mean figures over the judged frames */
function viewerFigures(judged: ViewerJudgement) {
  return {
    psnr: meanOf(judged.overScene, "psnr"),
    ssim: meanOf(judged.overScene, "ssim"),
    overBlack: meanOf(judged.overBlack, "psnr"),
    overWhite: meanOf(judged.overWhite, "psnr"),
  };
}
const dB = (v: number) => `${v.toFixed(2)} dB`;

const psnr = (run: JobRun) => Number(run.quality.heldOutPsnrTrained);
const ssim = (run: JobRun) => Number(run.quality.heldOutSsimTrained);
const judgedAt = (run: JobRun) => `${run.quality.evaluationWidth}×${run.quality.evaluationHeight}`;
/** the held-out PSNR with each frame at its neighbours' exposure */
const neighbourExposure = (run: JobRun) => Number(run.quality.heldOutPsnrNeighbourExposure);
const heldOutFrames = (run: JobRun) => run.quality.heldOutFrameTimes as unknown as number[];
const heldOutTimes = (run: JobRun) => JSON.stringify(heldOutFrames(run));

/**
 * Refuses a today/now pair that is no comparison: a gain counts only on the same held-out frames, judged
 * at the size the user looks at.
 */
function comparable({ today, current }: Comparison, size: string): void {
  for (const run of [today, current]) {
    if (judgedAt(run) !== size) throw new Error(`judged at ${judgedAt(run)}, not ${size}`);
  }
  if (heldOutTimes(today) !== heldOutTimes(current)) {
    throw new Error(`held out different frames: today ${heldOutTimes(today)}, now ${heldOutTimes(current)}`);
  }
}

export const benchmarks: Benchmark[] = [
  {
    name: "pipeline: held-out PSNR at 960 px, 30 s walk, standard, today → now",
    async run(): Promise<BenchResult> {
      const comparison = await todayAndCurrent("30s");
      comparable(comparison, "960×540");
      const { today, current, truth } = comparison;
      const gain = psnr(current) - psnr(today);
      return {
        baseline: psnr(today),
        measured: psnr(current),
        unit: "dB",
        goal: "gain ≥ +3 dB",
        note: [
          `gain ${gain >= 0 ? "+" : ""}${gain.toFixed(2)} dB, SSIM ${ssim(today).toFixed(3)} → ${ssim(current).toFixed(3)}`,
          `at the neighbours' exposure ${neighbourExposure(today).toFixed(2)} → ${neighbourExposure(current).toFixed(2)} dB`,
          `the same ${heldOutFrames(current).length} held-out frames`,
          `today: ${figures(today, truth)}`,
          `now: ${figures(current, truth)}`,
        ].join(" || "),
      };
    },
  },
  {
    name: "pipeline: whole job, 30 s walk, standard, now / today",
    async run(): Promise<BenchResult> {
      const { today, current } = await todayAndCurrent("30s");
      const wall = (run: JobRun) => Number((run.manifest.cost as { wallSeconds: number }).wallSeconds);
      const colmap = (run: JobRun) =>
        Number((run.manifest.cost as { colmapWallSeconds: number }).colmapWallSeconds);
      return {
        baseline: wall(today),
        measured: wall(current),
        unit: "s",
        goal: "≤ 1.2×",
        note: `COLMAP ${colmap(today).toFixed(1)} s → ${colmap(current).toFixed(1)} s; peak RSS ${mib(today.peakRssBytes)} → ${mib(current.peakRssBytes)}`,
      };
    },
  },
  {
    name: "pipeline: glue / COLMAP, 30 s video, standard",
    async run(): Promise<BenchResult> {
      const { current: run, truth } = await todayAndCurrent("30s");
      const cost = run.manifest.cost as {
        wallSeconds: number;
        colmapWallSeconds: number;
        trainingWallSeconds: number;
      };
      const glue = cost.wallSeconds - cost.colmapWallSeconds - cost.trainingWallSeconds;
      return {
        baseline: cost.colmapWallSeconds,
        measured: glue,
        unit: "s",
        goal: "≤ 0.3×, whole job ≤ 900 s",
        note: figures(run, truth),
      };
    },
  },
  {
    name: "pipeline: held-out PSNR / 30 dB at 540×960, 14 s phone clip, standard",
    async run(): Promise<BenchResult> {
      const comparison = await todayAndCurrent("phone");
      const { today, current, truth } = comparison;
      // the bar holds at the phone's display size: a figure judged at another size says nothing about it
      for (const run of [today, current]) {
        if (judgedAt(run) !== "540×960") throw new Error(`judged at ${judgedAt(run)}, not 540×960`);
      }
      // the baseline is the bar, today's figure only a note: denser extraction holds out other frames
      const sameFrames = heldOutTimes(today) === heldOutTimes(current);
      return {
        baseline: 30,
        measured: psnr(current),
        unit: "dB",
        goal: "≥ 1× and SSIM ≥ 0.88",
        note: [
          `SSIM ${ssim(current).toFixed(3)} (bar 0.88); today's pipeline on the same clip ${psnr(today).toFixed(2)} dB, SSIM ${ssim(today).toFixed(3)}`,
          sameFrames
            ? `the same ${heldOutFrames(current).length} held-out frames`
            : `other held-out frames: today ${heldOutFrames(today).length}, now ${heldOutFrames(current).length}`,
          `now: ${figures(current, truth)}`,
          `today: ${figures(today, truth)}`,
        ].join(" || "),
      };
    },
  },
  {
    name: "pipeline: held-out PSNR / 30 dB at 540×960 as the viewer draws it, 14 s phone clip, standard",
    async run(): Promise<BenchResult> {
      const { today, current } = await viewedTodayAndCurrent("phone");
      const now = viewerFigures(current);
      const before = viewerFigures(today);
      return {
        baseline: 30,
        measured: now.psnr,
        unit: "dB",
        goal: "≥ 1× and SSIM ≥ 0.88",
        note: [
          `Spark over the app's background at ${current.frames[0]?.width}×${current.frames[0]?.height}, from the ${current.frames.length} held-out cameras the manifest records`,
          `SSIM ${now.ssim.toFixed(3)} (bar 0.88)`,
          `today's pipeline on the same clip ${dB(before.psnr)}, SSIM ${before.ssim.toFixed(3)} (${today.frames.length} held-out frames)`,
          `per frame now: ${current.overScene.map((f) => `${f.time.toFixed(2)} s ${f.psnr.toFixed(2)}/${f.ssim.toFixed(3)}`).join(", ")}`,
        ].join(" || "),
      };
    },
  },
  {
    name: "pipeline: viewer over black or white against over the app's background, 14 s phone clip, standard",
    async run(): Promise<BenchResult> {
      const { today, current } = await viewedTodayAndCurrent("phone");
      const spread = (f: ReturnType<typeof viewerFigures>) =>
        Math.max(Math.abs(f.overBlack - f.psnr), Math.abs(f.overWhite - f.psnr));
      const now = viewerFigures(current);
      const before = viewerFigures(today);
      return {
        baseline: 1.5,
        measured: spread(now),
        unit: "dB",
        goal: "≤ 1× (the farther of the two within 1.5 dB)",
        note: `now: over the background ${dB(now.psnr)}, black ${dB(now.overBlack)}, white ${dB(now.overWhite)} || today: ${dB(before.psnr)}, black ${dB(before.overBlack)}, white ${dB(before.overWhite)} (${dB(spread(before))} apart)`,
      };
    },
  },
  {
    name: "pipeline: manifest's held-out PSNR against the viewer's, 14 s phone clip, standard",
    async run(): Promise<BenchResult> {
      const { today, current } = await viewedTodayAndCurrent("phone");
      const claimed = (judged: ViewerJudgement) =>
        (judged.manifest.processing as { quality: { heldOutPsnrTrained: number } }).quality
          .heldOutPsnrTrained;
      const gap = (judged: ViewerJudgement) => Math.abs(claimed(judged) - viewerFigures(judged).psnr);
      return {
        baseline: 1,
        measured: gap(current),
        unit: "dB",
        goal: "≤ 1×",
        note: `now: manifest ${dB(claimed(current))}, viewer ${dB(viewerFigures(current).psnr)} || today: manifest ${dB(claimed(today))}, viewer ${dB(viewerFigures(today).psnr)}`,
      };
    },
  },
  {
    name: "pipeline: whole job, 14 s phone clip, standard, now / today",
    async run(): Promise<BenchResult> {
      const { today, current } = await todayAndCurrent("phone");
      const cost = (run: JobRun) => run.manifest.cost as { wallSeconds: number; trainingWallSeconds: number };
      const steps = (run: JobRun) =>
        (run.manifest.processing as { training: { steps: number } }).training.steps;
      return {
        baseline: cost(today).wallSeconds,
        measured: cost(current).wallSeconds,
        unit: "s",
        goal: "≤ 1.2×",
        note: `training ${cost(today).trainingWallSeconds.toFixed(0)} s → ${cost(current).trainingWallSeconds.toFixed(0)} s (${steps(today)} → ${steps(current)} steps); peak RSS ${mib(today.peakRssBytes)} → ${mib(current.peakRssBytes)}`,
      };
    },
  },
  {
    name: "pipeline: first view at 390×844, seen directions, 14 s phone clip, standard, opened now / as before",
    async run(): Promise<BenchResult> {
      const { current } = await todayAndCurrent("phone");
      const manifest = current.manifest;
      const { firstCameraPitch: _, ...untilted } = manifest.poses;
      const aspect = walks.phone.width / walks.phone.height;
      const now = firstView(manifest, aspect);
      const before = firstView({ ...manifest, poses: untilted }, aspect);
      const at = (view: typeof now) =>
        view.object ? `(${view.object[0].toFixed(2)}, ${view.object[1].toFixed(2)})` : "behind the eye";
      return {
        baseline: before.seenShare,
        measured: now.seenShare,
        unit: "share",
        goal: "≥ 0.8 seen, object in the middle third",
        note: `seen ${before.seenShare.toFixed(3)} → ${now.seenShare.toFixed(3)}; the looked-at point on screen (0..1 from the left, from the top) ${at(before)} → ${at(now)}; tilt ${manifest.poses.firstCameraPitch}`,
      };
    },
  },
  {
    name: "pipeline: peak RSS / 3 GB, 120 s 1080p video, standard",
    async run(): Promise<BenchResult> {
      const files = await generateWalkaround({ ...walks["30s"], seconds: 120 });
      const run = await runJob(files.video, "standard", {}, keep("120s-now"));
      const budget = 3e9;
      return {
        baseline: budget / 1048576,
        measured: run.peakRssBytes / 1048576,
        unit: "MiB",
        goal: "≤ 1×",
        note: figures(run, files.truth),
      };
    },
  },
];
