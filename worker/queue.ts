// The job queue: one job at a time, oldest completed upload first, each in its own child process
// (worker/jobProcess.ts) that leads a process group, so a cancel ends the pipeline and every tool it
// started. Stage updates from the child go to the job row as they come; the outcome makes the job
// ready or failed. Only the worker writes the job store; a write the disk refuses never ends the worker:
// the running job stops and fails with the disk-full text, and a change that cannot be written yet is
// held and written once the disk takes it.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdir, rm } from "node:fs/promises";
import { createRequire } from "node:module";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { errorMessage } from "../core/errorMessage.ts";
import type { JobDetail } from "../core/jobRecord.ts";
import type { TrainerReport } from "../core/trainerReport.ts";
import type { DataFolder } from "./dataFolder.ts";
import type { DiskReserve } from "./diskReserve.ts";
import { diskFullForJob, isDiskFull } from "./diskSpace.ts";
import type { JobReport, JobStart, PipelineSetting } from "./jobMessages.ts";
import { type JobRow, stateMessages, waitingMessage } from "./jobRecord.ts";
import { incompletePackage, isCompletePackage } from "./packageCheck.ts";
import type { StageUpdate } from "./pipeline/types.ts";
import type { JobPatch, JobStore } from "./store/jobStore.ts";

/** grace between SIGTERM and SIGKILL for a cancelled job's process group, ms; a cancel takes < 2 s */
const killGraceMs = 800;
/** how long to wait for the IPC channel to close after the child exited, ms */
const channelGraceMs = 500;
/** pause between tries of a job row change the disk refused, ms */
const heldRetryMs = 2000;

export const processLost = "Die Verarbeitung ist unerwartet beendet worden. Starte die Rekonstruktion neu.";
export const unexpectedFailure = "Bei der Rekonstruktion ist ein unerwarteter Fehler aufgetreten.";

const jobProcessPath = join(import.meta.dirname, "jobProcess.ts");
/** the job process is TypeScript too; tsx's loader runs it under plain node */
const tsxLoader = pathToFileURL(createRequire(import.meta.url).resolve("tsx")).href;

interface RunningJob {
  id: string;
  child?: ChildProcess;
  /** set by stop(): the outcome is no longer recorded */
  stopping: boolean;
  /** the job store refused a stage update: the job is ended and fails with this error */
  storeError?: unknown;
  done: Promise<void>;
}

export interface QueueOptions {
  store: JobStore;
  folder: DataFolder;
  pipeline: PipelineSetting;
  /** what every job trains on */
  trainer: Promise<TrainerReport>;
  log: (line: string) => void;
  /** room given up when a job row change meets a full disk */
  reserve: DiskReserve;
}

function killGroup(pid: number | undefined, signal: NodeJS.Signals): void {
  if (!pid) return;
  try {
    process.kill(-pid, signal);
  } catch {
    // the group is already gone
  }
}

function exitOf(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    let exited = false;
    let disconnected = !child.connected;
    const check = () => {
      if (exited && disconnected) resolve();
    };
    child.once("exit", () => {
      exited = true;
      // reports still in the channel arrive before it closes; wait for that, but not forever
      setTimeout(() => {
        disconnected = true;
        check();
      }, channelGraceMs).unref();
      check();
    });
    child.once("disconnect", () => {
      disconnected = true;
      check();
    });
    child.on("error", () => {
      if (child.pid === undefined) resolve();
    });
  });
}

/** A stage update as the child sent it, reduced to what the job row may hold. */
function cleanUpdate(update: StageUpdate): { stage?: string; message?: string; detail?: JobDetail } {
  const clean: { stage?: string; message?: string; detail?: JobDetail } = {};
  if (typeof update.stage === "string" && update.stage.length <= 40) clean.stage = update.stage;
  if (typeof update.message === "string") clean.message = update.message.slice(0, 500);
  if (update.detail && typeof update.detail === "object" && !Array.isArray(update.detail)) {
    if (JSON.stringify(update.detail).length <= 4096) clean.detail = update.detail;
  }
  return clean;
}

export class JobQueue {
  private current: RunningJob | undefined;
  private closed = false;
  /** job row changes a full disk has held back, by job id, in the order they were made */
  private readonly held = new Map<string, JobPatch>();
  private retryTimer: NodeJS.Timeout | undefined;

  constructor(private readonly options: QueueOptions) {}

  /** Starts the next queued job unless one is running. */
  wake(): void {
    if (this.closed || this.current) return;
    const row = this.options.store.nextQueued();
    if (!row) return;
    // claim it now, synchronously, so no second wake picks the same job
    try {
      this.options.store.update(row.id, {
        state: "processing",
        stage: "queued",
        message: stateMessages.starting,
        detail: {},
        error: null,
        result: null,
      });
    } catch (error) {
      // the job stays queued; it starts when the disk takes its row again
      this.options.log(`Auftrag ${row.id.slice(0, 8)}: kann nicht starten: ${errorMessage(error)}`);
      this.retryLater();
      return;
    }
    let finish!: () => void;
    const run: RunningJob = { id: row.id, stopping: false, done: new Promise((r) => (finish = r)) };
    this.current = run;
    void this.run(run, row.profile, row.expectedBytes).finally(() => {
      this.current = undefined;
      finish();
      this.wake();
      void this.options.reserve.take();
    });
  }

  /** The job as a client should see it: a queued one says how many jobs go before it. */
  withPlace(row: JobRow): JobRow {
    if (row.state !== "queued") return row;
    const ahead = (this.current ? 1 : 0) + this.options.store.queuedBefore(row);
    return ahead > 0 ? { ...row, message: waitingMessage(ahead) } : row;
  }

  isRunning(id: string): boolean {
    return this.current?.id === id;
  }

  /**
   * Ends the running job with this id and every process of its group; resolves once they are gone.
   * The row is left to the caller (a cancel deletes it, close() queues it again).
   */
  async stop(id: string): Promise<void> {
    const run = this.current;
    if (!run || run.id !== id) return;
    run.stopping = true;
    const pid = run.child?.pid;
    killGroup(pid, "SIGTERM");
    const hard = setTimeout(() => killGroup(pid, "SIGKILL"), killGraceMs);
    await run.done;
    clearTimeout(hard);
  }

  /** Stops the running job and puts it back in the queue, so the next start runs it again. */
  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.retryTimer);
    // a last try for what a full disk held back, so a failure is not lost with this run
    for (const [id, change] of [...this.held]) this.write(id, change);
    const run = this.current;
    if (!run) return;
    await this.stop(run.id);
    if (this.options.store.get(run.id)?.state === "processing") {
      this.write(run.id, {
        state: "queued",
        stage: "queued",
        message: stateMessages.queued,
        detail: {},
      });
    }
  }

  /**
   * Writes a change of a job row. When the disk refuses it, the kept-back room is given up and the
   * change tried again; if it still does not fit, it is held and tried every few seconds.
   */
  private write(id: string, patch: JobPatch): boolean {
    const earlier = this.held.get(id);
    const change = earlier ? { ...earlier, ...patch } : patch;
    this.held.delete(id);
    try {
      this.options.store.update(id, change);
      return true;
    } catch (error) {
      if (isDiskFull(error)) {
        this.options.reserve.release();
        try {
          this.options.store.update(id, change);
          return true;
        } catch {}
      }
      this.options.log(
        `Auftrag ${id.slice(0, 8)}: Auftragsdatenbank nicht beschreibbar: ${errorMessage(error)}`,
      );
      this.held.set(id, change);
      this.retryLater();
      return false;
    }
  }

  private retryLater(): void {
    if (this.retryTimer || this.closed) return;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      for (const [id, change] of [...this.held]) {
        this.held.delete(id);
        this.write(id, change);
      }
      this.wake();
    }, heldRetryMs);
    this.retryTimer.unref();
  }

  private async run(run: RunningJob, profile: string, expectedBytes: number): Promise<void> {
    const { store, folder, log } = this.options;
    const id = run.id;
    const label = `Auftrag ${id.slice(0, 8)}`;
    try {
      const workDir = folder.workDir(id);
      const outputDir = folder.packageDir(id);
      // every run starts from empty folders: nothing of an earlier, interrupted run is packaged
      for (const dir of [workDir, outputDir]) {
        await rm(dir, { recursive: true, force: true });
        await mkdir(dir, { recursive: true, mode: 0o700 });
      }
      if (run.stopping) return;
      const child = spawn(process.execPath, ["--import", tsxLoader, jobProcessPath], {
        cwd: folder.jobDir(id),
        detached: true,
        stdio: ["ignore", "pipe", "pipe", "ipc"],
      });
      run.child = child;
      const exited = exitOf(child);
      for (const stream of [child.stdout, child.stderr]) {
        let pending = "";
        stream?.setEncoding("utf8");
        stream?.on("data", (text: string) => {
          const lines = (pending + text).split("\n");
          pending = lines.pop() ?? "";
          for (const line of lines) if (line.trim()) log(`${label}: ${line}`);
        });
      }
      let outcome: JobReport | undefined;
      child.on("message", (report: JobReport) => {
        if (run.stopping || run.storeError !== undefined) return;
        if (report.type === "progress") {
          const update = cleanUpdate(report.update);
          if (!(update.stage || update.message || update.detail)) return;
          try {
            store.update(id, update);
          } catch (error) {
            // a job whose progress cannot be kept is ended: on a full disk it would only fail later,
            // having filled what little room is left
            run.storeError = error;
            log(`${label}: Auftragsdatenbank nicht beschreibbar: ${errorMessage(error)}`);
            killGroup(child.pid, "SIGTERM");
            setTimeout(() => killGroup(child.pid, "SIGKILL"), killGraceMs).unref();
          }
        } else outcome = report;
      });
      const start: JobStart = {
        type: "start",
        jobId: id,
        profile,
        videoPath: folder.video(id),
        expectedBytes,
        workDir,
        outputDir,
        pipeline: this.options.pipeline,
        trainer: await this.options.trainer,
      };
      // a child that dies before reading this is noticed by its exit, which settles the job
      child.send(start, (error) => {
        if (error) log(`${label}: ${error.message}`);
      });
      await exited;
      // a tool that outlived its job process dies with the group
      killGroup(child.pid, "SIGKILL");
      if (run.stopping) return;
      if (run.storeError !== undefined) {
        // the scratch of the ended job is the room its failure needs
        for (const dir of [workDir, outputDir]) await rm(dir, { recursive: true, force: true });
        this.fail(id, isDiskFull(run.storeError) ? diskFullForJob : unexpectedFailure);
        return;
      }
      await this.settle(id, outcome);
    } catch (error) {
      log(`${label}: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
      if (!run.stopping) this.fail(id, isDiskFull(error) ? diskFullForJob : unexpectedFailure);
    }
  }

  private async settle(id: string, outcome: JobReport | undefined): Promise<void> {
    const { folder } = this.options;
    if (outcome?.type === "result") {
      const quality = outcome.result?.quality;
      if (
        !quality ||
        typeof quality.passed !== "boolean" ||
        !(await isCompletePackage(folder.packageDir(id)))
      ) {
        this.fail(id, incompletePackage);
        return;
      }
      this.write(id, {
        state: "ready",
        stage: "ready",
        message: stateMessages.ready,
        error: null,
        result: { quality },
      });
      this.options.log(`Auftrag ${id.slice(0, 8)}: Szene fertig.`);
      return;
    }
    this.fail(id, outcome?.type === "failed" ? outcome.message : processLost);
  }

  private fail(id: string, error: string): void {
    const row = this.options.store.get(id);
    if (!row) return;
    this.write(id, {
      state: "failed",
      stage: "failed",
      message: stateMessages.failed,
      error,
      detail: { ...row.detail, failedStage: row.stage },
    });
  }
}
