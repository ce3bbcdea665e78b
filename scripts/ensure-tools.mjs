#!/usr/bin/env node
// Makes sure the system tools the app and its local worker need are on this machine.
// As root with apt it installs what is missing; otherwise it names the missing packages and stops
// (on macOS the Homebrew formulas, since Homebrew is not run for the user).
// Usage: node scripts/ensure-tools.mjs [start|test]   (default: test, which needs everything)
import { execFileSync } from "node:child_process";
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";

const purpose = process.argv[2] === "start" ? "start" : "test";

/** command → Debian package and Homebrew formula that provide it, and who needs it */
const tools = [
  { command: "ffmpeg", pkg: "ffmpeg", brew: "ffmpeg", for: ["start", "test"] },
  { command: "ffprobe", pkg: "ffmpeg", brew: "ffmpeg", for: ["start", "test"] },
  { command: "colmap", pkg: "colmap", brew: "colmap", for: ["start", "test"] },
  { command: "chromium", pkg: "chromium", brew: "--cask chromium", for: ["test"], env: "CHROMIUM_PATH" },
];

function onPath(command) {
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    if (!dir) continue;
    try {
      accessSync(join(dir, command), constants.X_OK);
      return true;
    } catch {}
  }
  return false;
}

function present(tool) {
  if (tool.env && process.env[tool.env]) {
    try {
      accessSync(process.env[tool.env], constants.X_OK);
      return true;
    } catch {
      return false;
    }
  }
  return onPath(tool.command);
}

const wanted = tools.filter((t) => t.for.includes(purpose));
const missing = wanted.filter((t) => !present(t));
if (missing.length === 0) process.exit(0);

if (process.platform === "darwin") {
  console.error("Quillmoss needs these system tools, which this Mac lacks:");
  for (const t of missing) {
    const hint = t.env ? ` (then set ${t.env} to the browser inside Chromium.app)` : "";
    console.error(`  ${t.command}  — Homebrew formula "${t.brew.replace("--cask ", "")}"${hint}`);
  }
  const formulas = [...new Set(missing.filter((t) => !t.env).map((t) => t.brew))];
  if (formulas.length > 0) console.error(`Install them with Homebrew: brew install ${formulas.join(" ")}`);
  for (const t of missing.filter((t) => t.env)) console.error(`and: brew install ${t.brew}`);
  process.exit(1);
}

const packages = [...new Set(missing.map((t) => t.pkg))];
const isRoot = process.getuid?.() === 0;
if (isRoot && onPath("apt-get")) {
  console.log(`Installing missing system packages: ${packages.join(" ")}`);
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  execFileSync("apt-get", ["update"], { stdio: "inherit", env });
  execFileSync("apt-get", ["install", "-y", ...packages], { stdio: "inherit", env });
  const still = wanted.filter((t) => !present(t));
  if (still.length === 0) process.exit(0);
  console.error(`Still missing after installing: ${still.map((t) => t.command).join(", ")}`);
  process.exit(1);
}

console.error("Quillmoss needs these system tools, which this machine lacks:");
for (const t of missing) {
  const hint = t.env ? ` (or set ${t.env} to the browser's full path)` : "";
  console.error(`  ${t.command}  — Debian/Ubuntu package "${t.pkg}"${hint}`);
}
console.error(`Install them, for example: sudo apt-get install ${packages.join(" ")}`);
process.exit(1);
