// The child process that runs one job's pipeline, spawned by the queue as the leader of its own process
// group, so that cancelling the job can end it and every tool it started (ffmpeg, COLMAP) at once.
// It reports stage updates and the outcome over IPC; the worker alone writes the job store.
import { diskFullForJob, isDiskFull } from "./diskSpace.ts";
import type { JobReport, JobStart } from "./jobMessages.ts";
import { type PipelineContext, PipelineError, type PipelineResult } from "./pipeline/types.ts";

const unexpectedFailure = "Bei der Rekonstruktion ist ein unerwarteter Fehler aufgetreten.";

// frames, COLMAP's database and the scene are the user's own: nobody else on the machine reads them
process.umask(0o077);

const controller = new AbortController();
let finished = false;

function send(report: JobReport): Promise<void> {
  return new Promise((resolve) => {
    if (!process.send || !process.connected) resolve();
    else process.send(report, undefined, {}, () => resolve());
  });
}

// The worker is gone (killed, crashed): nobody will record this job's outcome, and the next start marks
// it failed, so the job and its tools stop now instead of working on as orphans.
process.on("disconnect", () => {
  if (finished) return;
  controller.abort();
  try {
    process.kill(-process.pid, "SIGKILL");
  } catch {
    process.exit(1);
  }
});

async function run(start: JobStart): Promise<PipelineResult> {
  const context: PipelineContext = {
    jobId: start.jobId,
    profile: start.profile,
    videoPath: start.videoPath,
    expectedBytes: start.expectedBytes,
    workDir: start.workDir,
    outputDir: start.outputDir,
    trainer: start.trainer,
    signal: controller.signal,
    progress: (update) => {
      void send({ type: "progress", update });
    },
  };
  if (start.pipeline === "reconstruction") {
    const { runPipeline } = await import("./pipeline/index.ts");
    return runPipeline(context);
  }
  const { runFixturePipeline } = await import("./fixturePipeline.ts");
  return runFixturePipeline(context, start.pipeline);
}

process.once("message", async (start: JobStart) => {
  let report: JobReport;
  try {
    report = { type: "result", result: await run(start) };
  } catch (error) {
    if (error instanceof PipelineError) report = { type: "failed", message: error.message };
    else if (isDiskFull(error)) report = { type: "failed", message: diskFullForJob };
    else {
      console.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
      report = { type: "failed", message: unexpectedFailure };
    }
  }
  await send(report);
  finished = true;
  process.disconnect?.();
  process.exit(0);
});
