// The WebGPU device a GPU training run computes on, opened through Dawn (npm `webgpu`) in this process:
// the job process, or a test's. Knows when the device is lost, so that a run can stop instead of
// reading garbage back. Called by GpuRunner's users (the training stage, the GPU tests, the bench).
import type { GpuAdapterInfo } from "./gpuAdapter.ts";

export interface GpuDevice {
  device: GPUDevice;
  adapter: GpuAdapterInfo;
  /** why the device went, once it has; null while it works */
  lost(): string | null;
}

let gpu: GPU | null | undefined;

async function navigatorGpu(): Promise<GPU | null> {
  if (gpu === undefined) {
    try {
      const { create, globals } = await import("webgpu");
      Object.assign(globalThis, globals);
      gpu = create([]);
    } catch {
      gpu = null;
    }
  }
  return gpu;
}

/** A device on the best adapter; with `acceptSoftware` false, null where the only adapter is a software one. */
export async function openGpuDevice(acceptSoftware: boolean): Promise<GpuDevice | null> {
  const adapter = await (await navigatorGpu())?.requestAdapter({ powerPreference: "high-performance" });
  if (!adapter) return null;
  const info = adapter.info;
  const software = info.isFallbackAdapter === true || info.architecture === "software";
  if (software && !acceptSoftware) return null;
  const device = await adapter.requestDevice({
    requiredLimits: {
      maxStorageBuffersPerShaderStage: Math.min(16, adapter.limits.maxStorageBuffersPerShaderStage),
      maxStorageBufferBindingSize: adapter.limits.maxStorageBufferBindingSize,
      maxBufferSize: adapter.limits.maxBufferSize,
    },
  });
  let lostReason: string | null = null;
  void device.lost.then((why) => {
    lostReason = why.message || why.reason || "lost";
  });
  return {
    device,
    adapter: { name: info.description || info.device || info.vendor || "GPU", software },
    lost: () => lostReason,
  };
}
