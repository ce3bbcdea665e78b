// CPU seconds spent by this job process: its own threads (training workers included) plus every child
// process it has waited for (ffmpeg, COLMAP). Read by the pipeline for the manifest's `cost`.
import { readFileSync } from "node:fs";

/** Linux clock ticks per second of /proc/self/stat; 100 on every kernel we run on */
const ticksPerSecond = 100;

/** CPU seconds of reaped children, from /proc/self/stat (cutime + cstime); 0 where /proc is missing. */
export function childCpuSeconds(): number {
  try {
    const stat = readFileSync("/proc/self/stat", "utf8");
    // fields after the command name, which sits in parentheses and may hold spaces
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    return (Number(fields[13]) + Number(fields[14])) / ticksPerSecond;
  } catch {
    return 0;
  }
}

/** CPU seconds of this process (all its threads) and of its reaped children. */
export function cpuSeconds(): { own: number; children: number } {
  const usage = process.cpuUsage();
  return { own: (usage.user + usage.system) / 1e6, children: childCpuSeconds() };
}
