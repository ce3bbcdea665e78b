// The tool check as `npm start` and `npm test` run it, on a machine that lacks the tools: it names what
// to install in the words of that system (apt on Debian/Ubuntu, Homebrew on macOS) and stops; with the
// tools on PATH it lets the command go on.
import { spawnSync } from "node:child_process";
import { chmodSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

const script = join(import.meta.dirname, "ensure-tools.mjs");
let dir: string;
/** a PATH with node only */
let bare: string;
/** a PATH with node and stand-ins for ffmpeg, ffprobe and colmap */
let tooled: string;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "quillmoss-tools-"));
  bare = join(dir, "bare");
  tooled = join(dir, "tooled");
  for (const folder of [bare, tooled]) {
    mkdirSync(folder);
    symlinkSync(process.execPath, join(folder, "node"));
  }
  for (const tool of ["ffmpeg", "ffprobe", "colmap"]) {
    writeFileSync(join(tooled, tool), "#!/bin/sh\n");
    chmodSync(join(tooled, tool), 0o755);
  }
});

afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

/** Runs the check as if on this platform (process.platform is set before the script reads it). */
function check(platform: string, purpose: string, path: string) {
  const preload = `data:text/javascript,Object.defineProperty(process,"platform",{value:${JSON.stringify(platform)}})`;
  const run = spawnSync(process.execPath, ["--import", preload, script, purpose], {
    env: { PATH: path, HOME: dir },
    encoding: "utf8",
  });
  return { status: run.status, text: run.stdout + run.stderr };
}

describe("the system tool check", () => {
  it.each([
    ["darwin", "start", "brew install ffmpeg colmap"],
    ["darwin", "test", "brew install --cask chromium"],
    ["linux", "start", "sudo apt-get install ffmpeg colmap"],
  ])("on %s before %s names `%s` and stops", (platform, purpose, advice) => {
    const { status, text } = check(platform, purpose, bare);
    expect(status).toBe(1);
    expect(text).toContain(advice);
    if (platform === "darwin") expect(text).not.toContain("apt-get");
  });

  it.each(["darwin", "linux"])("on %s lets npm start go on once the tools are on PATH", (platform) => {
    expect(check(platform, "start", tooled)).toEqual({ status: 0, text: "" });
  });
});
