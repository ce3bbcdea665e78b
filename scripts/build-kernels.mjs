#!/usr/bin/env node
// Builds the trainer's WebAssembly kernels (worker/pipeline/training/assembly/) with AssemblyScript, in
// two builds: .cache/kernels/splatKernels.wasm (SIMD) and splatKernels.relaxed.wasm (relaxed SIMD: fused
// multiply-adds, for runtimes that validate it), unless the sources are unchanged since the last build.
// Run by npm start, dev, worker, test and bench, and by Vitest before the tests.
// Usage: node scripts/build-kernels.mjs [--force]
import { createHash } from "node:crypto";
import { mkdirSync, readdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const training = join(root, "worker/pipeline/training");
const outDir = join(root, ".cache/kernels");
/** each build's file and the features it adds to `flags` */
const builds = [
  { path: join(outDir, "splatKernels.wasm"), features: [] },
  { path: join(outDir, "splatKernels.relaxed.wasm"), features: ["--enable", "relaxed-simd"] },
];
const stampPath = join(outDir, "splatKernels.sha256");

/** shared memory for the worker threads, SIMD, no runtime (the kernels allocate nothing) */
const flags = [
  "-O3",
  "--runtime",
  "stub",
  "--importMemory",
  "--sharedMemory",
  "--initialMemory",
  "2",
  "--maximumMemory",
  "65536",
  "--enable",
  "simd",
  "--enable",
  "threads",
  "--use",
  "abort=",
];

function sources() {
  const assembly = readdirSync(join(training, "assembly"))
    .filter((name) => name.endsWith(".ts"))
    .sort()
    .map((name) => join(training, "assembly", name));
  return [
    ...assembly,
    ...["rowLayout.ts", "rasterRules.ts", "kernelHeader.ts"].map((n) => join(training, n)),
  ];
}

function stamp() {
  const hash = createHash("sha256");
  const compiler = JSON.parse(readFileSync(join(root, "node_modules/assemblyscript/package.json"), "utf8"));
  hash.update(`${compiler.version}\n${flags.join(" ")}\n`);
  for (const build of builds) hash.update(`${build.path.slice(root.length)} ${build.features.join(" ")}\n`);
  for (const file of sources()) hash.update(`${file.slice(root.length)}\n`).update(readFileSync(file));
  return hash.digest("hex");
}

function current(expected) {
  try {
    for (const build of builds) readFileSync(build.path);
    return readFileSync(stampPath, "utf8").trim() === expected;
  } catch {
    return false;
  }
}

export async function buildKernels({ force = false, quiet = false } = {}) {
  let expected;
  try {
    expected = stamp();
  } catch (error) {
    throw new Error(
      `The training kernels cannot be built: AssemblyScript is missing (run npm ci). ${error.message}`,
    );
  }
  if (!force && current(expected)) return false;
  const { default: asc } = await import("assemblyscript/asc");
  mkdirSync(outDir, { recursive: true });
  const entry = join(training, "assembly/index.ts");
  for (const build of builds) {
    const partial = `${build.path}.${process.pid}.tmp`;
    const errors = [];
    const result = await asc.main([entry, ...flags, ...build.features, "--outFile", partial], {
      stdout: { write: () => true },
      stderr: { write: (text) => errors.push(String(text)) && true },
    });
    if (result.error) {
      throw new Error(`The training kernels do not compile:\n${errors.join("")}${result.error.message}`);
    }
    // renamed into place, so that a build running beside another never leaves half a file
    renameSync(partial, build.path);
  }
  writeFileSync(stampPath, `${expected}\n`);
  if (!quiet) for (const build of builds) console.log(`built ${build.path.slice(root.length + 1)}`);
  return true;
}

/** As Vitest's global setup: build before any test file loads the trainer. */
export async function setup() {
  await buildKernels({ quiet: true });
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  try {
    await buildKernels({ force: process.argv.includes("--force") });
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  }
}
