// Runs the pipeline's tools (ffprobe, ffmpeg, COLMAP) as child processes: output lines to a callback,
// an abort that leaves no process behind, and the child's peak memory. Every stage starts its tools here.
import { type ChildProcess, spawn } from "node:child_process";
import { readFileSync } from "node:fs";

export interface RunOptions {
  /** aborting kills the child: SIGTERM, then SIGKILL after `killGraceMs` */
  signal: AbortSignal;
  cwd?: string;
  /** added to the worker's environment */
  env?: Record<string, string>;
  /** every line of stdout and stderr, as it arrives (stdout only when `captureStdout` is false) */
  onLine?: (line: string) => void;
  /** keep stdout whole instead of splitting it into lines; default false */
  captureStdout?: boolean;
  /** raw stdout chunks, for tools that write pixels; stdout is then neither kept nor split */
  onStdout?: (chunk: Buffer) => void;
  /** the child's process id once it runs */
  onSpawn?: (pid: number) => void;
  /**
   * a child whose CPU time stands still this long, s, is taken as hung (a deadlock among its threads):
   * it is killed and the run rejects with a stalled ProcessFailure. Read from /proc: Linux only.
   */
  stallSeconds?: number;
}

export interface RunResult {
  /** stdout when `captureStdout` was set, else "" */
  stdout: string;
  /** the last lines of output, for error reports */
  tail: string[];
  /** the child's peak resident memory (VmHWM), bytes; sampled every 250 ms */
  peakRssBytes: number;
  wallSeconds: number;
}

/** A tool that ran but did not succeed; the stage turns it into the user's message. */
export class ProcessFailure extends Error {
  override name = "ProcessFailure";
  constructor(
    readonly command: string,
    readonly exitCode: number | null,
    readonly tail: string[],
    /** killed by the stall watch: it computed nothing for `stallSeconds` */
    readonly stalled = false,
  ) {
    super(
      stalled
        ? `${command} computed nothing for too long and was killed: ${tail.slice(-3).join(" | ")}`
        : `${command} ended with ${exitCode ?? "a signal"}: ${tail.slice(-3).join(" | ")}`,
    );
  }
}

/** grace between SIGTERM and SIGKILL, ms: well inside the 2 s a cancel may take */
const killGraceMs = 600;
const tailLines = 40;
const rssSampleMs = 250;

/** Children still running, killed if this process leaves without waiting for them. */
const live = new Set<ChildProcess>();
let exitHookInstalled = false;

function installExitHook(): void {
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  process.once("exit", () => {
    for (const child of live) child.kill("SIGKILL");
  });
}

export function abortError(): Error {
  return new DOMException("Der Auftrag wurde beendet.", "AbortError");
}

export function isAbortError(error: unknown): boolean {
  return error instanceof Error && error.name === "AbortError";
}

function readPeakRss(pid: number): number {
  try {
    const match = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
    return match ? Number(match[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

/** User plus system CPU time of a process and all its threads, in clock ticks; −1 where unreadable. */
function readCpuTicks(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // the fields after the command name, which may itself hold spaces and parentheses
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    return Number(fields[11]) + Number(fields[12]);
  } catch {
    return -1;
  }
}

export function runProcess(command: string, args: string[], options: RunOptions): Promise<RunResult> {
  const { signal } = options;
  if (signal.aborted) return Promise.reject(abortError());
  installExitHook();
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, {
      cwd: options.cwd,
      env: { ...process.env, ...options.env },
      stdio: ["ignore", "pipe", "pipe"],
    });
    live.add(child);
    if (child.pid) options.onSpawn?.(child.pid);
    const tail: string[] = [];
    const stdoutChunks: Buffer[] = [];
    let peakRssBytes = 0;
    let killTimer: NodeJS.Timeout | undefined;
    let spawnError: Error | undefined;

    const keepLine = (line: string) => {
      tail.push(line);
      if (tail.length > tailLines) tail.shift();
      options.onLine?.(line);
    };
    const lineSplitter = () => {
      let pending = "";
      return (chunk: Buffer) => {
        pending += chunk.toString("utf8");
        // COLMAP and ffmpeg rewrite progress lines with \r, so both end a line
        const parts = pending.split(/\r\n|\r|\n/);
        pending = parts.pop() ?? "";
        for (const part of parts) if (part.trim()) keepLine(part);
      };
    };

    if (options.onStdout) child.stdout.on("data", options.onStdout);
    else if (options.captureStdout) child.stdout.on("data", (chunk: Buffer) => stdoutChunks.push(chunk));
    else child.stdout.on("data", lineSplitter());
    child.stderr.on("data", lineSplitter());

    let cpuTicks = -1;
    let computedAt = performance.now();
    let stalled = false;
    const sampler = setInterval(() => {
      if (!child.pid) return;
      peakRssBytes = Math.max(peakRssBytes, readPeakRss(child.pid));
      if (options.stallSeconds === undefined || stalled) return;
      const ticks = readCpuTicks(child.pid);
      const now = performance.now();
      if (ticks < 0 || ticks !== cpuTicks) {
        cpuTicks = ticks;
        computedAt = now;
      } else if (now - computedAt > options.stallSeconds * 1000) {
        stalled = true;
        child.kill("SIGKILL");
      }
    }, rssSampleMs);

    const onAbort = () => {
      child.kill("SIGTERM");
      killTimer = setTimeout(() => child.kill("SIGKILL"), killGraceMs);
    };
    signal.addEventListener("abort", onAbort, { once: true });

    child.on("error", (error) => {
      spawnError = error;
    });
    child.on("close", (code) => {
      live.delete(child);
      clearInterval(sampler);
      clearTimeout(killTimer);
      signal.removeEventListener("abort", onAbort);
      const wallSeconds = (performance.now() - started) / 1000;
      if (signal.aborted) reject(abortError());
      else if (spawnError) reject(new ProcessFailure(command, null, [spawnError.message]));
      else if (stalled) reject(new ProcessFailure(command, code, tail, true));
      else if (code !== 0) reject(new ProcessFailure(command, code, tail));
      else
        resolve({
          stdout: Buffer.concat(stdoutChunks).toString("utf8"),
          tail,
          peakRssBytes,
          wallSeconds,
        });
    });
  });
}
