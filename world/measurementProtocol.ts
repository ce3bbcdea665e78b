// The measurement protocol of the 3D view that "Messprotokoll herunterladen ↓" hands to the page's
// downloadJSON: pure over a snapshot of the World's state, so its rules are tested in Node.
import type { SceneManifest } from "../core/scenePackage.ts";
import type { SceneKind } from "./movement.ts";

export const measurementFileName = "quillmoss-measurement.json";

const protocolNote =
  "Frame times are wall-clock intervals on this device. Physical-phone performance and photorealism are not validated. Reconstruction provenance is reported only for a loaded reconstruction.";

export type CollisionLabel = "none" | "synthetic-geometry" | "derived-voxel-mesh" | "user-aligned-obj";

/** What the protocol is made of; the World fills it at the moment of the click. */
export interface MeasurementInput {
  measuredAt: Date;
  sceneKind: SceneKind;
  asset: string | null;
  importBytes: number;
  /** ms, with fractions */
  loadMs: number;
  /** the window's inner size in CSS pixels and the renderer's pixel ratio */
  viewport: { width: number; height: number; pixelRatio: number };
  /** wall-clock intervals between frames, ms, in the order they were recorded */
  frameIntervals: readonly number[];
  walkEnabled: boolean;
  loadedManifest: SceneManifest | null;
}

export type ReconstructionBlock =
  | {
      executed: true;
      source?: unknown;
      processing?: unknown;
      cost?: unknown;
      poses?: unknown;
    }
  | { executed: false; latencyMs: null; cost: null };

export interface MeasurementProtocol {
  measuredAt: string;
  sceneKind: SceneKind;
  asset: string | null;
  importBytes: number;
  loadMs: number;
  viewport: { width: number; height: number; pixelRatio: number };
  frameCount: number;
  frameTimeMedianMs: number | null;
  frameTimeP95Ms: number | null;
  collision: CollisionLabel;
  reconstruction: ReconstructionBlock;
  photorealismValidated: false;
  mobileHardwareValidated: false;
  note: string;
}

/**
 * Median and 95th percentile as entries of the sorted intervals, at the 0-based indices ⌊n/2⌋ and
 * ⌊19n/20⌋, without interpolation. The 95th index is computed in integers: n × 0.95 in floating point
 * can land just below a whole number.
 */
export function frameTimePercentiles(intervals: readonly number[]): { median: number; p95: number } | null {
  const n = intervals.length;
  if (n === 0) return null;
  const sorted = Float64Array.from(intervals).sort();
  return { median: sorted[Math.floor(n / 2)], p95: sorted[Math.floor((19 * n) / 20)] };
}

/** What the walker stands on; it follows the scene kind alone, so a replaced model keeps the scene's label. */
export function collisionLabel(walkEnabled: boolean, sceneKind: SceneKind): CollisionLabel {
  if (!walkEnabled) return "none";
  if (sceneKind === "synthetic") return "synthetic-geometry";
  if (sceneKind === "reconstruction") return "derived-voxel-mesh";
  return "user-aligned-obj";
}

/** The manifest's own provenance, copied so the protocol stays as it was at the click; absent members stay out. */
function reconstructionBlock(manifest: SceneManifest | null): ReconstructionBlock {
  if (!manifest) return { executed: false, latencyMs: null, cost: null };
  const block: Record<string, unknown> = { executed: true };
  for (const name of ["source", "processing", "cost", "poses"] as const) {
    if (manifest[name] !== undefined) block[name] = structuredClone(manifest[name]);
  }
  return block as ReconstructionBlock;
}

export function buildMeasurementProtocol(input: MeasurementInput): MeasurementProtocol {
  const times = frameTimePercentiles(input.frameIntervals);
  return {
    measuredAt: input.measuredAt.toISOString(),
    sceneKind: input.sceneKind,
    asset: input.asset,
    importBytes: input.importBytes,
    loadMs: input.loadMs,
    viewport: {
      width: input.viewport.width,
      height: input.viewport.height,
      pixelRatio: input.viewport.pixelRatio,
    },
    frameCount: input.frameIntervals.length,
    frameTimeMedianMs: times ? times.median : null,
    frameTimeP95Ms: times ? times.p95 : null,
    collision: collisionLabel(input.walkEnabled, input.sceneKind),
    reconstruction: reconstructionBlock(input.loadedManifest),
    photorealismValidated: false,
    mobileHardwareValidated: false,
    note: protocolNote,
  };
}
