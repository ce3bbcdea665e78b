// The compiled WebAssembly kernels (built from assembly/ by scripts/build-kernels.mjs into .cache/, with
// and without relaxed SIMD) and their exports as the phase kernels call them. Compiled once per process,
// instantiated once per thread; instances share one memory.
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { setFlagsFromString } from "node:v8";
import type { ThreadKernels } from "./passWork.ts";

export interface KernelExports {
  staticEnd(): number;
  planesBytes(): number;
  splatChunk(chunk: number, flags: number, thread: number): void;
  layoutTiles(thread: number): number;
  fill(chunk: number): void;
  tile(n: number, thread: number, mode: number): void;
  ssim(band: number, phase: number, thread: number): void;
}

/**
 * The two builds: "relaxed" (relaxed SIMD: fused multiply-adds where the hardware has them) wherever the
 * runtime validates it, else "simd" (plain SIMD, the same results to float32 rounding).
 */
export type KernelBuild = "relaxed" | "simd";

const kernelPaths: Record<KernelBuild, string> = {
  simd: fileURLToPath(new URL("../../../.cache/kernels/splatKernels.wasm", import.meta.url)),
  relaxed: fileURLToPath(new URL("../../../.cache/kernels/splatKernels.relaxed.wasm", import.meta.url)),
};

/** A module of one function that uses f32x4.relaxed_madd: valid only where relaxed SIMD is. */
const RELAXED_PROBE = new Uint8Array([
  0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00, 0x01, 0x06, 0x01, 0x60, 0x01, 0x7d, 0x01, 0x7d, 0x03, 0x02,
  0x01, 0x00, 0x0a, 0x16, 0x01, 0x14, 0x01, 0x01, 0x7b, 0x20, 0x00, 0xfd, 0x13, 0x22, 0x01, 0x20, 0x01, 0x20,
  0x01, 0xfd, 0x85, 0x02, 0xfd, 0x1f, 0x00, 0x0b,
]);

let relaxed: boolean | null = null;

/**
 * Whether this runtime takes relaxed SIMD. Node 22 and later do by default; Node 20 has it behind
 * --experimental-wasm-relaxed-simd, which is switched on here for this process (its worker threads share
 * the setting) and kept only if the probe then validates.
 */
export function relaxedSimd(): boolean {
  if (relaxed === null) {
    relaxed = WebAssembly.validate(RELAXED_PROBE);
    if (!relaxed) {
      try {
        setFlagsFromString("--experimental-wasm-relaxed-simd");
        relaxed = WebAssembly.validate(RELAXED_PROBE);
      } catch {
        relaxed = false;
      }
    }
  }
  return relaxed;
}

/** The build this runtime runs best. */
export function defaultKernelBuild(): KernelBuild {
  return relaxedSimd() ? "relaxed" : "simd";
}

const compiled = new Map<KernelBuild, WebAssembly.Module>();

/** The compiled module of `build`; throws with what to run when the build is missing. */
export function kernelModule(build: KernelBuild = defaultKernelBuild()): WebAssembly.Module {
  const known = compiled.get(build);
  if (known) return known;
  if (build === "relaxed" && !relaxedSimd())
    throw new Error(
      "Diese Laufzeit kennt kein Relaxed-SIMD: die Rechenkerne mit Relaxed-SIMD laufen hier nicht.",
    );
  const kernelPath = kernelPaths[build];
  let bytes: Buffer;
  try {
    bytes = readFileSync(kernelPath);
  } catch {
    throw new Error(
      `The training kernels are not built (${kernelPath} is missing): run "node scripts/build-kernels.mjs" or any npm script that starts the worker.`,
    );
  }
  const module = new WebAssembly.Module(new Uint8Array(bytes));
  compiled.set(build, module);
  return module;
}

export function instantiateKernels(module: WebAssembly.Module, memory: WebAssembly.Memory): KernelExports {
  const instance = new WebAssembly.Instance(module, { env: { memory } });
  return instance.exports as unknown as KernelExports;
}

/** Thread `thread`'s kernel set on an instance. */
export function wasmThreadKernels(kernels: KernelExports, thread: number): ThreadKernels {
  return {
    splatChunk: (chunk, flags) => kernels.splatChunk(chunk, flags, thread),
    fill: (chunk) => kernels.fill(chunk),
    tile: (n, mode) => kernels.tile(n, thread, mode),
    ssim: (band, phase) => kernels.ssim(band, phase, thread),
  };
}
