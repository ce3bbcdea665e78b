// Which WebGPU adapter this computer offers the trainer, asked through Dawn (the npm package `webgpu`) in a
// short child process of its own, so that a driver that crashes or hangs while it is asked takes only
// that process down. Called once per worker start (worker/trainerChoice.ts), and by the GPU tests.
import { execFile } from "node:child_process";
import { createRequire } from "node:module";
import { pathToFileURL } from "node:url";

export interface GpuAdapterInfo {
  /** what the driver calls the adapter, e.g. "Apple M2 Pro" or "llvmpipe: Mesa 25.0.7 (LLVM 15.0.6)" */
  name: string;
  /** a software fallback (Mesa's llvmpipe, SwiftShader): it proves the kernels, it is no faster than the CPU */
  software: boolean;
}

/** most time the probe may take, ms: a driver that needs longer counts as none */
const probeTimeoutMs = 20_000;

function probeScript(moduleUrl: string): string {
  return `
    const { create, globals } = await import(${JSON.stringify(moduleUrl)});
    Object.assign(globalThis, globals);
    const adapter = await create([]).requestAdapter({ powerPreference: "high-performance" });
    const info = adapter?.info;
    const name = info ? info.description || info.device || info.vendor || "GPU" : null;
    process.stdout.write(JSON.stringify(info ? { name, software: info.isFallbackAdapter === true || info.architecture === "software" } : null));
    process.exit(0);`;
}

/** The adapter Dawn finds, or null where there is none, the package is missing or the probe failed. */
export function probeGpuAdapter(): Promise<GpuAdapterInfo | null> {
  let moduleUrl: string;
  try {
    moduleUrl = pathToFileURL(createRequire(import.meta.url).resolve("webgpu")).href;
  } catch {
    return Promise.resolve(null);
  }
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      ["--input-type=module", "-e", probeScript(moduleUrl)],
      { timeout: probeTimeoutMs, killSignal: "SIGKILL", encoding: "utf8" },
      (error, stdout) => {
        if (error) return resolve(null);
        try {
          const found = JSON.parse(stdout.trim()) as GpuAdapterInfo | null;
          resolve(
            found && typeof found.name === "string" ? { name: found.name, software: !!found.software } : null,
          );
        } catch {
          resolve(null);
        }
      },
    );
  });
}
