// The reconstruction pipeline on synthetic walk-around videos with known cameras, each run as its own job
// process the way the worker runs it. On a 30 s 1080p walk at `standard`: today's pipeline (the settings
// it had before the scene was judged at display size) and the current one, both judged at long side 960
// on the same held-out frames; their image figures and whole-job times side by side. Also our own glue's
// time (everything except COLMAP and training) against COLMAP's, each stage's share, the figures against
// the truth, and the job's peak memory (the job process and its tools together, sampled every 100 ms
// from outside, beside the figure the job wrote into its own manifest).
import { spawn } from "node:child_process";
import { readdirSync, readFileSync, statSync } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import type { SceneManifest } from "../core/scenePackage.ts";
import { generateWalkaround } from "../tests/fixtures/walkaround/generate.ts";
import type { Profile } from "../worker/pipeline/profiles.ts";
import { alignSimilarity, pathLength } from "../worker/pipeline/similarityAlignment.ts";
import type { Vec3 } from "../worker/pipeline/types.ts";
import type { Benchmark, BenchResult } from "./harness.ts";

const pipelineUrl = pathToFileURL(join(import.meta.dirname, "../worker/pipeline/index.ts")).href;

interface JobRun {
  manifest: SceneManifest;
  quality: Record<string, number | boolean>;
  /** highest sum of resident memory over the job process and its children, bytes */
  peakRssBytes: number;
}

/** Resident bytes of a process and, recursively, of its children, from /proc. */
function treeRss(pid: number): number {
  let total = 0;
  try {
    const status = readFileSync(`/proc/${pid}/status`, "utf8");
    total += Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024;
    for (const task of readdirSync(`/proc/${pid}/task`)) {
      const children = readFileSync(`/proc/${pid}/task/${task}/children`, "utf8").trim();
      for (const child of children ? children.split(" ") : []) total += treeRss(Number(child));
    }
  } catch {
    // the process ended between two reads
  }
  return total;
}

/** Runs one job in a child process, as the worker's queue does, and samples its memory meanwhile. */
async function runJob(
  video: string,
  profile: string,
  tuning: Partial<Omit<Profile, "name">> = {},
): Promise<JobRun> {
  const dir = await mkdtemp(join(tmpdir(), "quillmoss-bench-"));
  try {
    const workDir = await mkdtemp(join(dir, "work-"));
    const job = {
      jobId: "bench",
      profile,
      videoPath: video,
      expectedBytes: statSync(video).size,
      workDir,
      outputDir: dir,
      tuning,
    };
    const code = `
      const { runPipeline } = await import(${JSON.stringify(pipelineUrl)});
      const job = ${JSON.stringify(job)};
      const result = await runPipeline({ ...job, signal: new AbortController().signal, progress() {} });
      process.stdout.write(JSON.stringify(result));
    `;
    // a file, not --eval: the trainer's worker threads inherit the process's flags
    const script = join(dir, "job.mjs");
    await writeFile(script, code);
    const child = spawn(process.execPath, ["--import", "tsx", script], {
      cwd: join(import.meta.dirname, ".."),
      stdio: ["ignore", "pipe", "inherit"],
    });
    let peakRssBytes = 0;
    const sampler = setInterval(() => {
      if (child.pid) peakRssBytes = Math.max(peakRssBytes, treeRss(child.pid));
    }, 100);
    let stdout = "";
    child.stdout.on("data", (chunk: Buffer) => {
      stdout += chunk.toString();
    });
    const exitCode = await new Promise<number | null>((resolve) => child.on("close", resolve));
    clearInterval(sampler);
    if (exitCode !== 0) throw new Error(`the job process ended with ${exitCode}`);
    const result = JSON.parse(stdout) as {
      quality: Record<string, number | boolean>;
      files: { manifest: string };
    };
    const manifest = JSON.parse(readFileSync(result.files.manifest, "utf8")) as SceneManifest;
    return { manifest, quality: result.quality, peakRssBytes };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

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
  const processing = manifest.processing as { stages: { stage: string; seconds: number }[] };
  const cost = manifest.cost as Record<string, number>;
  const shares = processing.stages
    .map((s) => `${s.stage} ${s.seconds.toFixed(1)} s (${percent(s.seconds / cost.wallSeconds)})`)
    .join(" · ");
  return [
    `wall ${cost.wallSeconds.toFixed(0)} s, cpu ${cost.cpuSeconds.toFixed(0)} s`,
    `stages: ${shares}`,
    `registered ${manifest.poses.registeredFrames}/${manifest.poses.inputFrames}`,
    `path RMS ${(100 * pathError(manifest, truthPath)).toFixed(3)}% of length`,
    `held-out at ${quality.evaluationWidth}×${quality.evaluationHeight}: PSNR ${Number(quality.heldOutPsnrTrained).toFixed(2)} dB (initial ${Number(quality.heldOutPsnrInitial).toFixed(2)} dB), SSIM ${Number(quality.heldOutSsimTrained).toFixed(3)}; at the training size ${quality.trainingWidth}×${quality.trainingHeight} ${Number(quality.heldOutPsnrTrainingSize).toFixed(2)} dB`,
    `passed ${quality.passed}`,
    `${manifest.iterations} steps`,
    `peak RSS ${mib(run.peakRssBytes)} (manifest ${mib(Number(cost.workerPeakRssBytes))}, COLMAP ${mib(Number(cost.colmapPeakRssBytes))})`,
  ].join("; ");
}

/** the 30 s walk: 1080p, so that frames at long side 960 exist to judge at */
const walk = { seconds: 30, width: 1920, height: 1080 };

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
  maxFramesPerSecond: 5,
  frameLongSide: 960,
};

interface Comparison {
  today: JobRun;
  current: JobRun;
  truth: string;
}
let comparison: Promise<Comparison> | undefined;

/** Both jobs on the same walk, once per bench run, whichever line asks first. */
function todayAndCurrent(): Promise<Comparison> {
  comparison ??= (async () => {
    const files = await generateWalkaround(walk);
    const today = await runJob(files.video, "standard", todaysPipeline);
    const current = await runJob(files.video, "standard");
    return { today, current, truth: files.truth };
  })();
  return comparison;
}

const heldOutTimes = (run: JobRun) => JSON.stringify(run.quality.heldOutFrameTimes);

export const benchmarks: Benchmark[] = [
  {
    name: "pipeline: held-out PSNR at 960 px, 30 s walk, standard, today → now",
    async run(): Promise<BenchResult> {
      const { today, current, truth } = await todayAndCurrent();
      const psnr = (run: JobRun) => Number(run.quality.heldOutPsnrTrained);
      const ssim = (run: JobRun) => Number(run.quality.heldOutSsimTrained);
      const gain = psnr(current) - psnr(today);
      return {
        baseline: psnr(today),
        measured: psnr(current),
        unit: "dB",
        goal: "gain ≥ +3 dB",
        note: [
          `gain ${gain >= 0 ? "+" : ""}${gain.toFixed(2)} dB, SSIM ${ssim(today).toFixed(3)} → ${ssim(current).toFixed(3)}`,
          `same held-out frames: ${heldOutTimes(today) === heldOutTimes(current) ? "yes" : "no"}`,
          `today: ${figures(today, truth)}`,
          `now: ${figures(current, truth)}`,
        ].join(" || "),
      };
    },
  },
  {
    name: "pipeline: whole job, 30 s walk, standard, now / today",
    async run(): Promise<BenchResult> {
      const { today, current } = await todayAndCurrent();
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
      const { current: run, truth } = await todayAndCurrent();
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
    name: "pipeline: peak RSS / 3 GB, 120 s 1080p video, standard",
    async run(): Promise<BenchResult> {
      const files = await generateWalkaround({ ...walk, seconds: 120 });
      const run = await runJob(files.video, "standard");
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
