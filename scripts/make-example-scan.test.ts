/*
 * Checks the two steps that place the example scan: taking an offset from a manifest's camera and
 * moving the splat centres by it. Fixture SPZ bytes are shifted and read back with the pipeline's
 * reader, so decoded values are compared, not raw bytes. No video is generated or reconstructed.
 */
import { describe, expect, it } from "vitest";
import type { SceneManifest } from "../core/scenePackage.ts";
import { spzBytes } from "../tests/fixtures/scenePackage.ts";
import { readSpz } from "../worker/pipeline/spzFile.ts";
import { exampleStart, offsetToStart, shiftSpz } from "./make-example-scan.ts";

describe("moving the example scan to the viewer's start", () => {
  it("shifts every centre by the offset and keeps the rest of the file", async () => {
    const spz = await spzBytes([
      { center: [-1.5, 0, 2] },
      { center: [0.25, 1.4, -3] },
      { center: [2, -0.5, 0] },
    ]);
    const before = readSpz(spz);
    const shifted = shiftSpz(spz, [0.5, -5.8, 3.25]);
    const after = readSpz(shifted);
    expect(after).toMatchObject({ version: before.version, count: 3, shDegree: before.shDegree });
    const offset = [0.5, -5.8, 3.25];
    for (let k = 0; k < 3; k++) {
      // Close, not equal, as the offset is rounded to whole steps: with 12 fractional bits −5.8
      // becomes −23757 steps, about −5.80005.
      expect(after.min[k]).toBeCloseTo(before.min[k] + offset[k], 3);
      expect(after.max[k]).toBeCloseTo(before.max[k] + offset[k], 3);
    }
    // shifting back gives the same centres again: only whole fixed-point steps were added
    expect(readSpz(shiftSpz(shifted, [-0.5, 5.8, -3.25]))).toEqual(before);
  });

  it("refuses what is not an SPZ file, and a shift past its range", async () => {
    const { gzipSync } = await import("node:zlib");
    // Valid gzip holding 18 bytes, enough for the 16-byte header, so the magic number is what
    // refuses it.
    expect(() => shiftSpz(gzipSync(Buffer.from("kein SPZ, nur Text")), [0, 0, 0])).toThrow("not an SPZ file");
    const spz = await spzBytes([{ center: [2000, 0, 0] }]);
    // With 12 fractional bits centres end just below 2048: 2000 fits, 2100 does not.
    expect(() => shiftSpz(spz, [100, 0, 0])).toThrow("a centre leaves the SPZ range");
  });

  it("brings the first recorded camera to (0, −4.4, 7)", () => {
    // The two cameras differ, so falling back to `camera` despite a recorded pose would fail here.
    const manifest = {
      camera: [9, 9, 9],
      poses: { cameraPositions: [[1, 1.4, 3.2]] },
    } as unknown as SceneManifest;
    const offset = offsetToStart(manifest);
    expect(offset.map((v, k) => v + [1, 1.4, 3.2][k])).toEqual(exampleStart);
  });
});
