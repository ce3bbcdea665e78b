// Small real inputs for worker tests: a short video ffmpeg makes, a scene package folder whose manifest
// counts its files, and the processes that work inside a folder.
import { execFileSync } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { readdirSync, readFileSync, readlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";

/** A 2.5 s test-pattern MP4 (a few tens of KB): long enough for the video check. */
export function makeVideo(path: string): Buffer {
  execFileSync("ffmpeg", [
    "-v",
    "error",
    "-y",
    "-f",
    "lavfi",
    "-i",
    "testsrc=size=160x120:rate=10",
    "-t",
    "2.5",
    "-pix_fmt",
    "yuv420p",
    path,
  ]);
  return readFileSync(path);
}

/** manifest.json, scene.spz and collision.glb in dir; the two files are random bytes of the sizes given. */
export function writePackageFolder(
  dir: string,
  sizes = { appearance: 4096, collision: 2048 },
  wrongCount = false,
) {
  const appearance = randomBytes(sizes.appearance);
  const collision = randomBytes(sizes.collision);
  const manifest = {
    kind: "reconstruction",
    appearance: { bytes: appearance.length + (wrongCount ? 1 : 0) },
    collision: { bytes: collision.length, walkable: true, startFoot: [0, 0, 0] },
    camera: [0, 1.6, 3],
    poses: { registeredFrames: 24, inputFrames: 25 },
    iterations: 4,
  };
  writeFileSync(join(dir, "manifest.json"), JSON.stringify(manifest));
  writeFileSync(join(dir, "scene.spz"), appearance);
  writeFileSync(join(dir, "collision.glb"), collision);
  return { manifest, appearance, collision };
}

export const sha256 = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");

/** Process ids whose working folder lies inside dir (a job process, its tools). */
export function processesInside(dir: string): number[] {
  const pids: number[] = [];
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const cwd = readlinkSync(`/proc/${name}/cwd`);
      if (cwd === dir || cwd.startsWith(`${dir}/`)) pids.push(Number(name));
    } catch {}
  }
  return pids;
}

/** sha256 of every file below dir, by path relative to it. */
export function fileHashes(dir: string, prefix = ""): Record<string, string> {
  const hashes: Record<string, string> = {};
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) Object.assign(hashes, fileHashes(path, `${prefix}${entry.name}/`));
    else hashes[`${prefix}${entry.name}`] = sha256(readFileSync(path));
  }
  return hashes;
}
