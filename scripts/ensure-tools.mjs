#!/usr/bin/env node
// Makes sure the system tools the app and its local worker need are on this machine.
// As root with apt it installs what is missing; otherwise it names the missing packages and stops
// (on macOS the Homebrew formulas, since Homebrew is not run for the user).
// Before the tests on Debian it also brings a Vulkan driver new enough for the GPU trainer's tests (Mesa's
// software adapter, from the release's backports suite); without it those tests skip and say why.
// Usage: node scripts/ensure-tools.mjs [start|test]   (default: test, which needs everything)
import { execFileSync } from "node:child_process";
import { accessSync, constants, existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { delimiter, join } from "node:path";
import { backportsSource } from "./backportsSource.mjs";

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

/** the oldest Mesa whose Vulkan software adapter Dawn accepts (22.3 lacks dynamic indexing of uniform arrays) */
const mesaNeeded = 25;
const isRoot = process.getuid?.() === 0;

function installedVersion(pkg) {
  try {
    return execFileSync("dpkg-query", ["-W", "-f", `\${Version}`, pkg], {
      encoding: "utf8",
      stdio: "pipe",
    }).trim();
  } catch {
    return "";
  }
}

/** the machine's apt sources, each file's path and text */
function aptSources() {
  const files = ["/etc/apt/sources.list"];
  const folder = "/etc/apt/sources.list.d";
  if (existsSync(folder)) {
    for (const name of readdirSync(folder).sort()) {
      if (name.endsWith(".sources") || name.endsWith(".list")) files.push(join(folder, name));
    }
  }
  return files.filter((f) => existsSync(f)).map((path) => ({ path, text: readFileSync(path, "utf8") }));
}

/** Installs Mesa's Vulkan driver from the backports suite where the release's own is too old; never fatal. */
function ensureVulkanDriver() {
  if (purpose !== "test" || process.platform !== "linux" || !onPath("dpkg-query")) return;
  const version = installedVersion("mesa-vulkan-drivers");
  if (version && Number.parseInt(version.replace(/^\d+:/, ""), 10) >= mesaNeeded) return;
  const skip = `The GPU trainer's tests will skip: they need mesa-vulkan-drivers ${mesaNeeded} or newer (installed: ${version || "none"}`;
  const codename = /^VERSION_CODENAME=(\S+)$/m.exec(readFileSync("/etc/os-release", "utf8"))?.[1];
  if (!isRoot || !onPath("apt-get") || !codename) {
    console.log(`${skip}), for example from ${codename ?? "the release"}-backports.`);
    return;
  }
  const suite = `${codename}-backports`;
  const sources = aptSources();
  if (!sources.some((s) => new RegExp(`^\\s*(Suites:.*\\s|deb\\s.*\\s)${suite}(\\s|$)`, "m").test(s.text))) {
    const entry = sources.map((s) => backportsSource(s.text, codename)).find((e) => e !== null);
    if (!entry) {
      console.log(`${skip}); no apt source for ${codename} to add ${suite} beside.`);
      return;
    }
    const target = `/etc/apt/sources.list.d/quillmoss-${suite}.${entry.format === "deb822" ? "sources" : "list"}`;
    writeFileSync(target, entry.text);
    console.log(`Added the apt suite ${suite} (${target}) for a newer Vulkan driver`);
  }
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  try {
    execFileSync("apt-get", ["update"], { stdio: "inherit", env });
    execFileSync("apt-get", ["install", "-y", "-t", suite, "mesa-vulkan-drivers"], { stdio: "inherit", env });
  } catch {
    console.log(`${skip}); installing it from ${suite} failed.`);
  }
}

ensureVulkanDriver();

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
