// Makes the app's example scan, public/samples/haneki.spz, from our own material only: a synthetic
// walk-around video (tests/fixtures/walkaround) reconstructed by our own pipeline (worker/pipeline). The
// splats are then moved so that the viewer's fixed start for the example, (0, −4.4, 7) looking along −z,
// stands where the video's first camera stood. We release the result as CC0.
//
//   npx tsx scripts/make-example-scan.ts [--seconds 30] [--width 960] [--height 540] [--seed 19]
//                                        [--profile detail] [--out public/samples/haneki.spz]
import { statSync } from "node:fs";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { gunzipSync, gzipSync } from "node:zlib";
import type { SceneManifest } from "../core/scenePackage.ts";

/** where the viewer puts the camera when the example scan opens */
export const exampleStart: [number, number, number] = [0, -4.4, 7];

const spzMagic = 0x5053474e;
const headerBytes = 16;

/**
 * Moves every splat centre of an SPZ file by `offset` (metres), exactly: the centres are 24-bit fixed-point
 * numbers, so the offset is added in the file's own units and nothing else is decoded or rewritten.
 */
export function shiftSpz(bytes: Uint8Array, offset: [number, number, number]): Uint8Array {
  const raw = gunzipSync(bytes);
  const view = new DataView(raw.buffer, raw.byteOffset, raw.byteLength);
  if (raw.byteLength < headerBytes || view.getUint32(0, true) !== spzMagic)
    throw new Error("not an SPZ file");
  const count = view.getUint32(8, true);
  const bits = raw[13];
  if (raw.byteLength < headerBytes + count * 9) throw new Error("SPZ file is cut short");
  const steps = offset.map((v) => Math.round(v * 2 ** bits));
  for (let i = 0; i < count; i++) {
    for (let k = 0; k < 3; k++) {
      const at = headerBytes + (i * 3 + k) * 3;
      let fixed = raw[at] | (raw[at + 1] << 8) | (raw[at + 2] << 16);
      if (fixed & 0x800000) fixed -= 0x1000000;
      fixed += steps[k];
      if (fixed < -0x800000 || fixed > 0x7fffff) throw new Error("a centre leaves the SPZ range");
      const stored = fixed < 0 ? fixed + 0x1000000 : fixed;
      raw[at] = stored & 0xff;
      raw[at + 1] = (stored >> 8) & 0xff;
      raw[at + 2] = (stored >> 16) & 0xff;
    }
  }
  return gzipSync(raw, { level: 9 });
}

/** The offset that brings the first recorded camera to the example's start. */
export function offsetToStart(manifest: SceneManifest): [number, number, number] {
  const first = manifest.poses.cameraPositions?.[0] ?? manifest.camera;
  if (!first) throw new Error("the manifest names no camera");
  return [exampleStart[0] - first[0], exampleStart[1] - first[1], exampleStart[2] - first[2]];
}

async function main(argv: string[]): Promise<void> {
  const { values } = parseArgs({
    args: argv,
    options: {
      seconds: { type: "string", default: "30" },
      width: { type: "string", default: "960" },
      height: { type: "string", default: "540" },
      seed: { type: "string", default: "19" },
      profile: { type: "string", default: "detail" },
      out: { type: "string", default: resolve(import.meta.dirname, "../public/samples/haneki.spz") },
    },
  });
  // loaded here, so that the tests of shiftSpz need neither the generator nor the pipeline
  const { generateWalkaround } = await import("../tests/fixtures/walkaround/generate.ts");
  const { runPipeline } = await import("../worker/pipeline/index.ts");
  const log = (line: string) => process.stderr.write(`${line}\n`);

  const walk = {
    seconds: Number(values.seconds),
    width: Number(values.width),
    height: Number(values.height),
  };
  log(`walk-around video: ${walk.seconds} s, ${walk.width}×${walk.height}, seed ${values.seed}`);
  let lastFrame = 0;
  const { video } = await generateWalkaround({
    ...walk,
    seed: Number(values.seed),
    onProgress(done, total) {
      if (done - lastFrame < 60 && done !== total) return;
      lastFrame = done;
      log(`  frame ${done}/${total}`);
    },
  });

  const dir = await mkdtemp(join(tmpdir(), "quillmoss-example-"));
  try {
    const workDir = join(dir, "work");
    await mkdir(workDir);
    let lastMessage = "";
    const started = performance.now();
    const result = await runPipeline({
      jobId: "example-scan",
      profile: values.profile,
      videoPath: video,
      expectedBytes: statSync(video).size,
      workDir,
      outputDir: dir,
      signal: new AbortController().signal,
      progress(update) {
        const line = [update.stage, update.message].filter(Boolean).join(": ");
        if (!line || line === lastMessage) return;
        lastMessage = line;
        log(`  ${line}`);
      },
    });
    const manifest = JSON.parse(await readFile(result.files.manifest, "utf8")) as SceneManifest;
    const offset = offsetToStart(manifest);
    const scan = shiftSpz(await readFile(result.files.appearance), offset);
    await mkdir(dirname(values.out), { recursive: true });
    await writeFile(values.out, scan);
    console.log(
      JSON.stringify(
        {
          out: values.out,
          bytes: scan.length,
          splats: manifest.appearance.splats,
          offset,
          registered: `${manifest.poses.registeredFrames}/${manifest.poses.inputFrames}`,
          iterations: manifest.iterations,
          quality: result.quality,
          minutes: Number(((performance.now() - started) / 60000).toFixed(1)),
        },
        null,
        2,
      ),
    );
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main(process.argv.slice(2)).catch((error: Error) => {
    console.error(error);
    process.exitCode = 1;
  });
}
