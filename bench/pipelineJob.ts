// One reconstruction job run for the pipeline bench in a child process, as the worker's queue runs it,
// with the memory of the process and its tools sampled every 100 ms from outside. On request the job
// also leaves two held-out frames beside their renders (heldout-<label>.png) and its scene package
// (<label>/) in a folder, for looking at and for opening in the viewer, with every held-out frame it
// judged beside the package (truth-<n>.png, listed in frames.json).
import { spawn } from "node:child_process";
import { readFileSync, statSync } from "node:fs";
import { copyFile, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import type { SceneManifest } from "../core/scenePackage.ts";
import { platformTreeReader, watchProcessTree } from "../worker/pipeline/processMemory.ts";
import type { Profile } from "../worker/pipeline/profiles.ts";

const pipelineUrl = pathToFileURL(join(import.meta.dirname, "../worker/pipeline/index.ts")).href;
const shotUrl = pathToFileURL(join(import.meta.dirname, "heldOutShot.ts")).href;

export interface JobRun {
  manifest: SceneManifest;
  quality: Record<string, number | boolean>;
  /** highest sum of resident memory over the job process and its children, bytes */
  peakRssBytes: number;
  /** where the package and its judged frames were kept, when asked to */
  packageDir?: string;
}

/** Where a job leaves its held-out picture and its package, and the name it leaves them under. */
export interface KeepFiles {
  dir: string;
  label: string;
}

/** Runs one job in a child process, as the worker's queue does, and samples its memory meanwhile. */
export async function runJob(
  video: string,
  profile: string,
  tuning: Partial<Omit<Profile, "name">> = {},
  keep?: KeepFiles,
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
    const shotPath = keep ? join(resolve(keep.dir), `heldout-${keep.label}.png`) : undefined;
    const packageDir = keep ? join(resolve(keep.dir), keep.label) : undefined;
    if (packageDir) {
      await rm(packageDir, { recursive: true, force: true });
      await mkdir(packageDir, { recursive: true });
    }
    const code = `
      const { runPipeline } = await import(${JSON.stringify(pipelineUrl)});
      const job = ${JSON.stringify(job)};
      const shotPath = ${JSON.stringify(shotPath ?? null)};
      const packageDir = ${JSON.stringify(packageDir ?? null)};
      const shot = shotPath ? (await import(${JSON.stringify(shotUrl)})).heldOutShot() : undefined;
      const result = await runPipeline({
        ...job,
        signal: new AbortController().signal,
        progress() {},
        onHeldOutRender: shot?.add,
      });
      if (shot) {
        process.stderr.write(\`\${await shot.write(shotPath)}\\n\`);
        await shot.writeFrames(packageDir);
      }
      process.stdout.write(JSON.stringify(result));
    `;
    // a file, not --eval: the trainer's worker threads inherit the process's flags
    const script = join(dir, "job.mjs");
    await writeFile(script, code);
    const child = spawn(process.execPath, ["--import", "tsx", script], {
      cwd: join(import.meta.dirname, ".."),
      stdio: ["ignore", "pipe", "inherit"],
    });
    if (child.pid === undefined) throw new Error("the job process did not start");
    // the job's own watch, from outside and more often: what the machine held for the whole tree
    const memory = watchProcessTree(child.pid, { ...platformTreeReader(), everyMs: 100 });
    let stdout = "";
    child.stdout.on("data", (chunk: Buffer) => {
      stdout += chunk.toString();
    });
    const exitCode = await new Promise<number | null>((resolve) => child.on("close", resolve));
    const peakRssBytes = await memory.stop();
    if (exitCode !== 0) throw new Error(`the job process ended with ${exitCode}`);
    const result = JSON.parse(stdout) as {
      quality: Record<string, number | boolean>;
      files: Record<"manifest" | "appearance" | "collision", string>;
    };
    const manifest = JSON.parse(readFileSync(result.files.manifest, "utf8")) as SceneManifest;
    if (packageDir) {
      for (const file of Object.values(result.files)) await copyFile(file, join(packageDir, basename(file)));
    }
    return { manifest, quality: result.quality, peakRssBytes, packageDir };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
