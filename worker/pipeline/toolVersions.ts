// The versions of the tools a job ran with, as each tool states it, for the manifest's `processing`.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { colmapEnv } from "./colmap.ts";
import { runProcess } from "./processRunner.ts";

async function firstMatch(
  command: string,
  args: string[],
  pattern: RegExp,
  signal: AbortSignal,
): Promise<string> {
  try {
    // the banner is the first line of stdout; the tail keeps only the last lines
    const { stdout, tail } = await runProcess(command, args, { signal, env: colmapEnv, captureStdout: true });
    return pattern.exec(`${stdout}\n${tail.join("\n")}`)?.[1] ?? "";
  } catch {
    return "";
  }
}

export async function toolVersions(signal: AbortSignal): Promise<Record<string, string>> {
  const [ffmpeg, colmap] = await Promise.all([
    firstMatch("ffmpeg", ["-hide_banner", "-version"], /ffmpeg version (\S+)/, signal),
    firstMatch("colmap", ["-h"], /COLMAP\s+([\d.]+)/, signal),
  ]);
  return { ffmpeg, colmap, node: process.version, spark: readSparkVersion() };
}

/** the SPZ writer's version, from its installed package */
function readSparkVersion(): string {
  try {
    const path = join(import.meta.dirname, "../../node_modules/@sparkjsdev/spark/package.json");
    return (JSON.parse(readFileSync(path, "utf8")) as { version?: string }).version ?? "";
  } catch {
    return "";
  }
}
