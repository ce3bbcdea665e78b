// The GPU trainer's runner: carries out a step's passes (PhaseRunner) with the WGSL kernels of this
// folder on one WebGPU device, while the host keeps the run's rows in the reference kernels' float64
// buffers for what happens between steps (camera, learning rates, exposure, densification, the result).
// Made by trainSplats for a GPU run, and by the GPU tests and bench. `pull` brings the splats, Adam's
// moments and the statistics back to the host, `push` sends the host's (after densification) to the GPU;
// `rows` reads them back as copies, for a snapshot of the run that the CPU can carry on from.
import { G_BACKWARD, G_PROJECT, SSIM_MAP_PLANES, T_FORWARD } from "../kernelHeader.ts";
import { type PhaseRunner, tileMode } from "../phaseRunner.ts";
import {
  CAM_RENDERED,
  CAMERA_SLOTS,
  GRAD_ROW,
  H_SSIM_WEIGHT,
  HYPER_SLOTS,
  K_HEIGHT,
  K_WIDTH,
  PARAM_STRIDE,
  PROJ_STRIDE,
  STAT_STRIDE,
  T_LOSS,
  TILE_ROW,
} from "../rowLayout.ts";
import { C_COUNT, C_TILES_X, C_TILES_Y } from "../splatBuffers.ts";
import type { TrainingBuffers } from "../trainingBuffers.ts";
import type { SplatRows } from "../trainingSnapshot.ts";
import { binningShader, SCAN_GROUP, scanShader } from "./binningShaders.ts";
import type { GpuDevice } from "./gpuDevice.ts";
import { rasterShader } from "./rasterShader.ts";
import { SPLAT_GROUP, splatShader } from "./splatShaders.ts";
import { ssimShader } from "./ssimShader.ts";

/** A failure of the GPU itself (lost device, no memory): the run cannot go on there. */
export class GpuFailure extends Error {}

type Access = "read" | "write";

const STORAGE = 0x0080; // GPUBufferUsage.STORAGE
const COPY_SRC = 0x0004;
const COPY_DST = 0x0008;
const MAP_READ = 0x0001;

const CONTROL_WORDS = 8;

function layout(device: GPUDevice, access: Access[]): GPUBindGroupLayout {
  return device.createBindGroupLayout({
    entries: access.map((a, binding) => ({
      binding,
      visibility: 4, // GPUShaderStage.COMPUTE
      buffer: { type: a === "read" ? "read-only-storage" : "storage" },
    })),
  });
}

export class GpuRunner implements PhaseRunner {
  readonly threads = 1;
  private readonly device: GPUDevice;
  private readonly buffers = new Map<string, GPUBuffer>();
  private readonly pipelines = new Map<string, GPUComputePipeline>();
  private readonly layouts: Record<"splat" | "scan" | "binning" | "raster" | "ssim", GPUBindGroupLayout>;
  private entryCapacity = 0;
  private readonly maxTiles: number;
  private readonly maxPixels: number;
  private readonly control = new Uint32Array(CONTROL_WORDS);

  private constructor(
    private readonly gpu: GpuDevice,
    private readonly b: TrainingBuffers,
  ) {
    this.device = gpu.device;
    const d = this.device;
    this.maxTiles = b.maxTiles;
    this.maxPixels = b.target.length / 3;
    this.layouts = {
      splat: layout(d, ["read", "read", "read", ...Array<Access>(8).fill("write"), "read", "read"]),
      scan: layout(d, ["read", "read", "write", "write"]),
      binning: layout(d, ["read", "read", "read", "read", "write", "read", "write", "write", "write"]),
      raster: layout(d, [
        "read",
        "read",
        "read",
        "read",
        "read",
        "read",
        "read",
        "write",
        "write",
        "write",
        "read",
      ]),
      ssim: layout(d, ["read", "read", "read", "read", "write", "write", "write"]),
    };
    const module = (code: string) => d.createShaderModule({ code });
    const splat = module(splatShader);
    const scan = module(scanShader);
    const binning = module(binningShader);
    const raster = module(rasterShader);
    const ssim = module(ssimShader);
    const pipeline = (
      name: string,
      m: GPUShaderModule,
      entryPoint: string,
      group: keyof typeof this.layouts,
    ) => {
      this.pipelines.set(
        name,
        d.createComputePipeline({
          layout: d.createPipelineLayout({ bindGroupLayouts: [this.layouts[group]] }),
          compute: { module: m, entryPoint },
        }),
      );
    };
    pipeline("project", splat, "project", "splat");
    pipeline("step", splat, "step", "splat");
    pipeline("scanBlocks", scan, "scanBlocks", "scan");
    pipeline("scanSums", scan, "scanSums", "scan");
    pipeline("scanAdd", scan, "scanAdd", "scan");
    pipeline("fill", binning, "fill", "binning");
    pipeline("sortTiles", binning, "sortTiles", "binning");
    pipeline("rasterTile", raster, "rasterTile", "raster");
    pipeline("ssimMoments", ssim, "ssimMoments", "ssim");
    pipeline("ssimGradient", ssim, "ssimGradient", "ssim");

    const cap = b.capacity;
    const f32 = 4;
    this.make("control", CONTROL_WORDS * 4);
    this.make("camera", 2 * CAMERA_SLOTS * f32);
    this.make("hyper", HYPER_SLOTS * f32);
    for (const name of ["params", "adamM", "adamV"]) this.make(name, cap * PARAM_STRIDE * f32);
    this.make("stats", cap * STAT_STRIDE * f32);
    this.make("proj", cap * PROJ_STRIDE * f32);
    this.make("rects", cap * 4 * 4);
    this.make("tileCounts", (this.maxTiles + 1) * 4);
    this.make("tileOffsets", (this.maxTiles + 1) * 4);
    this.make("tileCursors", (this.maxTiles + 1) * 4);
    this.make("splatEntries", (cap + 1) * 4);
    this.make("splatFirst", (cap + 1) * 4);
    this.make("tileScanSize", 4);
    this.make("splatScanSize", 4);
    this.make("tileBlockSums", Math.max(4, Math.ceil((this.maxTiles + 1) / SCAN_GROUP) * 4 + 4));
    this.make("splatBlockSums", Math.max(4, Math.ceil((cap + 1) / SCAN_GROUP) * 4 + 4));
    this.make("target", Math.ceil((3 * this.maxPixels) / 4) * 4);
    this.make("image", 3 * this.maxPixels * f32);
    this.make("tileRows", this.maxTiles * TILE_ROW * f32);
    this.make("pixelGrad", 3 * this.maxPixels * f32);
    this.make("ssimMaps", SSIM_MAP_PLANES * this.maxPixels * f32);
    this.make("ssimSums", this.maxTiles * f32);
    this.make("total", 4);
    this.growEntries(Math.max(1024, 4 * cap));
  }

  /** The runner on `gpu` for the run whose host rows are `b`; the host's rows go to the GPU. */
  static async start(gpu: GpuDevice, b: TrainingBuffers): Promise<GpuRunner> {
    gpu.device.pushErrorScope("out-of-memory");
    gpu.device.pushErrorScope("validation");
    const runner = new GpuRunner(gpu, b);
    const invalid = await gpu.device.popErrorScope();
    const memory = await gpu.device.popErrorScope();
    if (memory) throw new GpuFailure(`GPU memory: ${memory.message}`);
    if (invalid) throw new GpuFailure(`GPU kernels refused: ${invalid.message}`);
    await runner.push();
    return runner;
  }

  private make(name: string, bytes: number, usage = STORAGE | COPY_SRC | COPY_DST): GPUBuffer {
    this.buffers.get(name)?.destroy();
    const buffer = this.device.createBuffer({ size: Math.max(16, Math.ceil(bytes / 4) * 4), usage });
    this.buffers.set(name, buffer);
    return buffer;
  }

  private buffer(name: string): GPUBuffer {
    const buffer = this.buffers.get(name);
    if (!buffer) throw new Error(`no GPU buffer ${name}`);
    return buffer;
  }

  private growEntries(entries: number): void {
    const largest = entries * GRAD_ROW * 4;
    if (
      largest > this.device.limits.maxStorageBufferBindingSize ||
      largest > this.device.limits.maxBufferSize
    ) {
      throw new GpuFailure("the tile lists do not fit the GPU's largest buffer");
    }
    this.entryCapacity = entries;
    for (const name of ["entries", "keys", "slots"]) this.make(name, entries * 4);
    this.make("entryGrads", entries * GRAD_ROW * 4);
  }

  private group(kind: keyof typeof this.layouts, names: string[]): GPUBindGroup {
    return this.device.createBindGroup({
      layout: this.layouts[kind],
      entries: names.map((name, binding) => ({ binding, resource: { buffer: this.buffer(name) } })),
    });
  }

  private splatGroup(): GPUBindGroup {
    return this.group("splat", [
      "control",
      "camera",
      "hyper",
      "params",
      "adamM",
      "adamV",
      "stats",
      "proj",
      "rects",
      "tileCounts",
      "splatEntries",
      "splatFirst",
      "entryGrads",
    ]);
  }

  private check(): void {
    const lost = this.gpu.lost();
    if (lost) throw new GpuFailure(`GPU lost: ${lost}`);
  }

  private write(name: string, data: ArrayBufferView, offset = 0): void {
    this.device.queue.writeBuffer(this.buffer(name), offset, data.buffer, data.byteOffset, data.byteLength);
  }

  /** The host's control, camera and rates to the GPU, with the tile pass's mode (kernelHeader.ts). */
  private writeHost(mode: number): void {
    const b = this.b;
    this.control[0] = b.control[C_COUNT];
    this.control[1] = b.control[C_TILES_X];
    this.control[2] = b.control[C_TILES_Y];
    this.control[3] = this.entryCapacity;
    this.control[4] = mode;
    this.write("control", this.control);
    this.write("camera", Float32Array.from(b.camera));
    this.write("hyper", Float32Array.from(b.hyper));
  }

  private dispatch(pass: GPUComputePassEncoder, name: string, group: GPUBindGroup, x: number, y = 1): void {
    if (x === 0 || y === 0) return;
    pass.setPipeline(this.pipelines.get(name) as GPUComputePipeline);
    pass.setBindGroup(0, group);
    pass.dispatchWorkgroups(x, y);
  }

  /** One submit; any error the GPU reports for it ends the run, since its results would be garbage. */
  private async submit(encode: (encoder: GPUCommandEncoder) => void): Promise<void> {
    this.check();
    this.device.pushErrorScope("out-of-memory");
    this.device.pushErrorScope("validation");
    const encoder = this.device.createCommandEncoder();
    encode(encoder);
    this.device.queue.submit([encoder.finish()]);
    const invalid = await this.device.popErrorScope();
    const memory = await this.device.popErrorScope();
    if (memory) throw new GpuFailure(`GPU memory: ${memory.message}`);
    if (invalid) throw new GpuFailure(`GPU refused a pass: ${invalid.message}`);
    this.check();
  }

  private async read(name: string, bytes: number): Promise<ArrayBuffer> {
    return (await this.readBack([[name, bytes]]))[0];
  }

  /**
   * The first `bytes` of each named buffer, all copied in one submit after every pass before it (each
   * size rounded up to whole words for the copy); a GpuFailure where any could not be read.
   */
  private async readBack(parts: readonly (readonly [string, number])[]): Promise<ArrayBuffer[]> {
    const words = parts.map(([, bytes]) => Math.ceil(bytes / 4) * 4);
    const offsets = words.map((_, k) => words.slice(0, k).reduce((sum, n) => sum + n, 0));
    const total = offsets.length ? offsets[offsets.length - 1] + words[words.length - 1] : 0;
    const staging = this.device.createBuffer({ size: Math.max(16, total), usage: MAP_READ | COPY_DST });
    try {
      const encoder = this.device.createCommandEncoder();
      parts.forEach(([name], k) => {
        if (words[k] > 0) encoder.copyBufferToBuffer(this.buffer(name), 0, staging, offsets[k], words[k]);
      });
      this.device.queue.submit([encoder.finish()]);
      try {
        await staging.mapAsync(1); // GPUMapMode.READ
      } catch (error) {
        this.check();
        throw new GpuFailure(`GPU read failed: ${(error as Error).message}`);
      }
      this.check();
      const mapped = staging.getMappedRange();
      const copies = parts.map(([, bytes], k) => mapped.slice(offsets[k], offsets[k] + bytes));
      staging.unmap();
      return copies;
    } finally {
      staging.destroy();
    }
  }

  async splats(flags: number, next?: { readonly target: Uint8Array }): Promise<void> {
    if (next) this.b.target.set(next.target);
    const count = this.b.control[C_COUNT];
    this.writeHost(T_FORWARD);
    const groups = Math.ceil(count / SPLAT_GROUP);
    const group = this.splatGroup();
    await this.submit((encoder) => {
      if (flags & G_PROJECT) encoder.clearBuffer(this.buffer("tileCounts"));
      const pass = encoder.beginComputePass();
      if (flags & G_BACKWARD) this.dispatch(pass, "step", group, groups);
      if (flags & G_PROJECT) this.dispatch(pass, "project", group, groups);
      pass.end();
    });
  }

  async fill(): Promise<void> {
    const b = this.b;
    const count = b.control[C_COUNT];
    const tiles = b.control[C_TILES_X] * b.control[C_TILES_Y];
    this.writeHost(T_FORWARD);
    this.write("tileScanSize", Uint32Array.of(tiles));
    this.write("splatScanSize", Uint32Array.of(count));
    const tileScan = this.group("scan", ["tileScanSize", "tileCounts", "tileOffsets", "tileBlockSums"]);
    const splatScan = this.group("scan", ["splatScanSize", "splatEntries", "splatFirst", "splatBlockSums"]);
    await this.submit((encoder) => {
      const pass = encoder.beginComputePass();
      for (const [group, n] of [
        [tileScan, tiles],
        [splatScan, count],
      ] as const) {
        const blocks = Math.ceil(n / SCAN_GROUP);
        this.dispatch(pass, "scanBlocks", group, blocks);
        this.dispatch(pass, "scanSums", group, 1);
        this.dispatch(pass, "scanAdd", group, blocks);
      }
      pass.end();
      encoder.copyBufferToBuffer(this.buffer("tileOffsets"), 4 * tiles, this.buffer("total"), 0, 4);
    });
    const total = new Uint32Array(await this.read("total", 4))[0];
    if (total > this.entryCapacity) {
      this.growEntries(Math.ceil(total * 1.5));
      this.writeHost(T_FORWARD);
    }
    const binning = this.group("binning", [
      "control",
      "proj",
      "rects",
      "tileOffsets",
      "tileCursors",
      "splatFirst",
      "entries",
      "keys",
      "slots",
    ]);
    await this.submit((encoder) => {
      encoder.clearBuffer(this.buffer("tileCursors"));
      const pass = encoder.beginComputePass();
      this.dispatch(pass, "fill", binning, Math.ceil(count / 64));
      this.dispatch(pass, "sortTiles", binning, b.control[C_TILES_X], b.control[C_TILES_Y]);
      pass.end();
    });
  }

  private writeTarget(): void {
    const b = this.b;
    const pixels = b.camera[CAM_RENDERED + K_WIDTH] * b.camera[CAM_RENDERED + K_HEIGHT];
    const bytes = new Uint8Array(Math.ceil((3 * pixels) / 4) * 4);
    bytes.set(b.target.subarray(0, 3 * pixels));
    this.write("target", bytes);
  }

  /** The SSIM pass on the image the last forward tile pass left on the GPU. */
  async ssim(weight: number): Promise<number> {
    const b = this.b;
    const width = b.camera[CAM_RENDERED + K_WIDTH];
    const height = b.camera[CAM_RENDERED + K_HEIGHT];
    b.hyper[H_SSIM_WEIGHT] = weight;
    this.writeHost(T_FORWARD);
    this.writeTarget();
    const group = this.group("ssim", [
      "camera",
      "hyper",
      "image",
      "target",
      "ssimMaps",
      "ssimSums",
      "pixelGrad",
    ]);
    const across = width - 10;
    const down = height - 10;
    const groupsX = Math.ceil(across / 16);
    const groupsY = Math.ceil(down / 16);
    await this.submit((encoder) => {
      const pass = encoder.beginComputePass();
      if (weight > 0) this.dispatch(pass, "ssimMoments", group, groupsX, groupsY);
      this.dispatch(pass, "ssimGradient", group, Math.ceil(width / 16), Math.ceil(height / 16));
      pass.end();
    });
    if (weight <= 0) return Number.NaN;
    const sums = new Float32Array(await this.read("ssimSums", groupsX * groupsY * 4));
    let total = 0;
    for (const sum of sums) total += sum;
    return total / (3 * across * down);
  }

  async tiles(backward: boolean, fromPlane = false): Promise<number> {
    const b = this.b;
    const tilesX = b.control[C_TILES_X];
    const tilesY = b.control[C_TILES_Y];
    const pixels = b.camera[CAM_RENDERED + K_WIDTH] * b.camera[CAM_RENDERED + K_HEIGHT];
    // the GPU composites every tile again in the backward pass: it keeps nothing
    this.writeHost(backward ? tileMode(backward, fromPlane) : T_FORWARD);
    if (backward) this.writeTarget();
    const raster = this.group("raster", [
      "control",
      "camera",
      "proj",
      "tileOffsets",
      "entries",
      "slots",
      "target",
      "image",
      "entryGrads",
      "tileRows",
      "pixelGrad",
    ]);
    await this.submit((encoder) => {
      const pass = encoder.beginComputePass();
      this.dispatch(pass, "rasterTile", raster, tilesX, tilesY);
      pass.end();
    });
    if (!backward) {
      b.image.set(new Float32Array(await this.read("image", 3 * pixels * 4)));
      return 0;
    }
    const tiles = tilesX * tilesY;
    const rows = new Float32Array(await this.read("tileRows", tiles * TILE_ROW * 4));
    let error = 0;
    for (let t = 0; t < tiles; t++) {
      const r = t * TILE_ROW;
      for (let k = 0; k < TILE_ROW; k++) b.tileRows[r + k] = rows[r + k];
      // the kernel sends the error's low bits in the row's spare last slot
      b.tileRows[r + T_LOSS] += rows[r + TILE_ROW - 1];
      b.tileRows[r + TILE_ROW - 1] = 0;
      error += b.tileRows[r + T_LOSS];
    }
    return error;
  }

  /** The gradient plane the last SSIM pass left, `floats` of it, for checking. */
  readPixelGrad(floats: number): Promise<ArrayBuffer> {
    return this.read("pixelGrad", floats * 4);
  }

  /**
   * Copies of the GPU's splats, Adam's moments and statistics, all four read in one submit after every
   * pass before it; a GpuFailure where any of them could not be read, so no half-read rows come out.
   */
  async rows(): Promise<SplatRows> {
    const count = this.b.control[C_COUNT];
    const [params, adamM, adamV, stats] = (
      await this.readBack([
        ["params", count * PARAM_STRIDE * 4],
        ["adamM", count * PARAM_STRIDE * 4],
        ["adamV", count * PARAM_STRIDE * 4],
        ["stats", count * STAT_STRIDE * 4],
      ])
    ).map((bytes) => new Float32Array(bytes));
    return { params, adamM, adamV, stats };
  }

  /** The GPU's splats, Adam's moments and statistics into the host's rows. */
  async pull(): Promise<void> {
    const b = this.b;
    const rows = await this.rows();
    b.params.set(rows.params);
    b.adamM.set(rows.adamM);
    b.adamV.set(rows.adamV);
    b.stats.set(rows.stats);
  }

  /** The host's rows (all of the capacity: densification may have moved any) to the GPU. */
  async push(): Promise<void> {
    const b = this.b;
    this.write("params", Float32Array.from(b.params));
    this.write("adamM", Float32Array.from(b.adamM));
    this.write("adamV", Float32Array.from(b.adamV));
    this.write("stats", Float32Array.from(b.stats));
    this.check();
  }

  /**
   * The GPU's buffers freed (the device stays its owner's). A run's result is brought back with `pull`
   * before: on a lost device that fails, where a quiet close would leave the host's older rows standing
   * in for the trained ones.
   */
  async close(): Promise<void> {
    for (const buffer of this.buffers.values()) buffer.destroy();
    this.buffers.clear();
  }
}
