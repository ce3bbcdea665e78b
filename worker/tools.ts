// The system tools the pipeline runs, found on PATH, with their versions for the health answer.
import { execFile } from "node:child_process";
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";

export type ToolName = "ffmpeg" | "ffprobe" | "colmap";

export interface ToolInfo {
  found: boolean;
  /** e.g. "5.1.9-0+deb12u1" or "3.8"; missing when the tool is absent or did not say */
  version?: string;
}

const versionCommands: Record<ToolName, { args: string[]; pattern: RegExp }> = {
  ffmpeg: { args: ["-version"], pattern: /ffmpeg version (\S+)/ },
  ffprobe: { args: ["-version"], pattern: /ffprobe version (\S+)/ },
  colmap: { args: ["-h"], pattern: /COLMAP (\S+)/ },
};

export function findOnPath(command: string, path = process.env.PATH ?? ""): string | undefined {
  for (const dir of path.split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, command);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {}
  }
  return undefined;
}

/** versions by executable path: asked once per path, since a tool does not change while we run */
const versions = new Map<string, Promise<string | undefined>>();

function askVersion(name: ToolName, executable: string): Promise<string | undefined> {
  let pending = versions.get(executable);
  if (!pending) {
    const { args, pattern } = versionCommands[name];
    pending = new Promise((resolve) => {
      execFile(executable, args, { timeout: 5000 }, (_error, stdout, stderr) => {
        resolve(pattern.exec(`${stdout}\n${stderr}`)?.[1]);
      });
    });
    versions.set(executable, pending);
  }
  return pending;
}

export async function lookUpTools(names: readonly ToolName[]): Promise<Record<ToolName, ToolInfo>> {
  const entries = await Promise.all(
    names.map(async (name): Promise<[ToolName, ToolInfo]> => {
      const executable = findOnPath(name);
      if (!executable) return [name, { found: false }];
      const version = await askVersion(name, executable);
      return [name, version ? { found: true, version } : { found: true }];
    }),
  );
  return Object.fromEntries(entries) as Record<ToolName, ToolInfo>;
}
