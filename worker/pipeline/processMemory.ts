// The resident memory of a job's whole process tree: the job process with its worker threads and every
// tool it starts (ffmpeg, COLMAP), summed and sampled while the job runs, so the manifest's peak is what
// the machine had to hold at once. Linux reads /proc; where there is none (macOS) `ps` lists the tree.
import { execFile } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";

export interface TreeSample {
  /** resident bytes of the root process and all its descendants */
  bytes: number;
  /** processes counted */
  processes: number;
}

/** How the tree is read on this machine: /proc where it lists children, else `ps`. */
export type TreeReader = (rootPid: number) => Promise<TreeSample | undefined>;

function procStatusRss(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024;
}

/** The tree from /proc/<pid>/task/<tid>/children; undefined where the kernel does not offer them. */
export function readTreeFromProc(rootPid: number): TreeSample | undefined {
  const sample = { bytes: 0, processes: 0 };
  const visit = (pid: number, root: boolean) => {
    let tasks: string[];
    try {
      sample.bytes += procStatusRss(pid);
      tasks = readdirSync(`/proc/${pid}/task`);
    } catch (error) {
      // a child that ended between two reads; the root itself must be readable
      if (root) throw error;
      return;
    }
    sample.processes++;
    for (const task of tasks) {
      let children: string;
      try {
        children = readFileSync(`/proc/${pid}/task/${task}/children`, "utf8").trim();
      } catch (error) {
        if (root && (error as NodeJS.ErrnoException).code === "ENOENT") throw error;
        continue;
      }
      for (const child of children ? children.split(" ") : []) visit(Number(child), false);
    }
  };
  try {
    visit(rootPid, true);
  } catch {
    return undefined;
  }
  return sample;
}

/** Sums `ps -A -o pid=,ppid=,rss=` output (rss in KiB) over the tree below rootPid. Pure. */
export function sumTreeFromPs(output: string, rootPid: number): TreeSample {
  const rss = new Map<number, number>();
  const children = new Map<number, number[]>();
  for (const line of output.split("\n")) {
    const [pid, ppid, kib] = line.trim().split(/\s+/).map(Number);
    if (!Number.isInteger(pid) || !Number.isInteger(ppid) || !Number.isFinite(kib)) continue;
    rss.set(pid, kib * 1024);
    children.set(ppid, [...(children.get(ppid) ?? []), pid]);
  }
  const sample = { bytes: 0, processes: 0 };
  const seen = new Set<number>();
  const stack = rss.has(rootPid) ? [rootPid] : [];
  while (stack.length) {
    const pid = stack.pop()!;
    if (seen.has(pid)) continue;
    seen.add(pid);
    sample.bytes += rss.get(pid) ?? 0;
    sample.processes++;
    stack.push(...(children.get(pid) ?? []));
  }
  return sample;
}

export function readTreeWithPs(rootPid: number): Promise<TreeSample | undefined> {
  return new Promise((resolve) => {
    execFile("ps", ["-A", "-o", "pid=,ppid=,rss="], { timeout: 5000 }, (error, stdout) => {
      resolve(error ? undefined : sumTreeFromPs(stdout, rootPid));
    });
  });
}

/** /proc where it lists children (Linux), else `ps` (macOS and other systems without /proc). */
export function platformTreeReader(): { read: TreeReader; method: string; everyMs: number } {
  if (readTreeFromProc(process.pid)) {
    return {
      read: async (pid) => readTreeFromProc(pid),
      method: "/proc VmRSS of the job's process tree",
      everyMs: 250,
    };
  }
  // a `ps` run costs a few milliseconds: once a second is enough for stages that last minutes
  return { read: readTreeWithPs, method: "ps RSS of the job's process tree", everyMs: 1000 };
}

/** A sampled peak over a stretch of the job, e.g. one stage. */
export interface PeakWindow {
  /** highest tree sum seen while the window was open, bytes */
  readonly peakBytes: number;
  close(): void;
}

export interface TreeMemoryWatch {
  /** how the figures were measured, for the manifest */
  readonly method: string;
  /** highest tree sum so far; never below this process's own peak (the kernel's exact figure) */
  peakBytes(): number;
  /** a window whose peak counts only samples from now until it is closed */
  window(): PeakWindow;
  /** takes one last sample and stops sampling */
  stop(): Promise<number>;
}

/** Samples the tree below rootPid (this process by default) until stopped. */
export function watchProcessTree(rootPid = process.pid, reader = platformTreeReader()): TreeMemoryWatch {
  let peak = 0;
  const windows = new Set<{ peakBytes: number }>();
  let pending: Promise<void> = Promise.resolve();
  let busy = false;
  const sample = () => {
    if (busy) return pending;
    busy = true;
    pending = reader
      .read(rootPid)
      .then((result) => {
        if (!result) return;
        peak = Math.max(peak, result.bytes);
        for (const w of windows) w.peakBytes = Math.max(w.peakBytes, result.bytes);
      })
      .finally(() => {
        busy = false;
      });
    return pending;
  };
  const timer = setInterval(sample, reader.everyMs);
  timer.unref();
  void sample();
  const ownPeak = () => (rootPid === process.pid ? process.resourceUsage().maxRSS * 1024 : 0);
  return {
    method: reader.method,
    peakBytes: () => Math.max(peak, ownPeak()),
    window() {
      const w = { peakBytes: 0 };
      windows.add(w);
      void sample();
      return {
        get peakBytes() {
          return w.peakBytes;
        },
        close: () => {
          windows.delete(w);
        },
      };
    },
    async stop() {
      clearInterval(timer);
      await pending;
      await sample();
      return Math.max(peak, ownPeak());
    },
  };
}
