// The pictures of a pipeline bench run, before (today's pipeline) and after (the current one), from the
// packages the bench kept with QUILLMOSS_BENCH_KEEP: each opened in the viewer as the app opens it
// (tests/browser/packageInViewer.ts) and drawn by Spark from the held-out cameras its manifest records.
//   heldout-viewer-{before,after}.png   three held-out frames, a row each: truth | viewer over the app's background
//   first-view-{before,after}.png       the phone's 390 × 844 screen as the package opens: before, today's
//                                       package opened as packages opened before the recorded tilt
//                                       (without `poses.firstCameraPitch`); after, the current one as it is
//   transmittance-{before,after}.png    one held-out frame over black | over white | how much shows through
//                                       (white − black, 0 black … 255 white)
//   figures.txt                         the figures of each, as printed
// Usage (after `npx vite build`): npx tsx bench/beforeAfterPictures.ts <kept folder> <out folder> [walk, default phone]
import { cp, mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { SceneManifest } from "../core/scenePackage.ts";
import {
  judgeInViewer,
  meanOf,
  openPackageInViewer,
  type ViewedFrame,
  type ViewerJudgement,
} from "../tests/browser/packageInViewer.ts";
import { type FirstView, firstView } from "./firstView.ts";
import { type Picture, pickEvenly, pictureRows } from "./heldOutShot.ts";

const [keptArg, outArg, walk = "phone"] = process.argv.slice(2);
if (!keptArg || !outArg) {
  console.error("usage: npx tsx bench/beforeAfterPictures.ts <kept folder> <out folder> [walk]");
  process.exit(2);
}
const kept = resolve(keptArg);
const out = resolve(outArg);
await mkdir(out, { recursive: true });

const lines: string[] = [];
const say = (line: string) => {
  console.log(line);
  lines.push(line);
};

const drawn = (f: ViewedFrame): Picture => ({ width: f.width, height: f.height, rgb: f.drawn });
const truth = (f: ViewedFrame): Picture => ({ width: f.width, height: f.height, rgb: f.truth });

/** Per pixel, how much of what is behind the splats shows through: the render over white less the one over black. */
function transmittance(
  black: ViewedFrame,
  white: ViewedFrame,
): { picture: Picture; mean: number; over: number[] } {
  const pixels = black.width * black.height;
  const rgb = new Uint8Array(3 * pixels);
  let sum = 0;
  const thresholds = [0.05, 0.2];
  const over = thresholds.map(() => 0);
  for (let p = 0; p < pixels; p++) {
    let t = 0;
    for (let c = 0; c < 3; c++) t += (white.drawn[3 * p + c] - black.drawn[3 * p + c]) / (3 * 255);
    t = Math.max(0, t);
    sum += t;
    thresholds.forEach((limit, k) => {
      if (t > limit) over[k]++;
    });
    rgb.fill(Math.round(255 * Math.min(1, t)), 3 * p, 3 * p + 3);
  }
  return {
    picture: { width: black.width, height: black.height, rgb },
    mean: sum / pixels,
    over: over.map((n) => n / pixels),
  };
}

const place = (view: FirstView) =>
  view.object ? `(${view.object[0].toFixed(2)}, ${view.object[1].toFixed(2)})` : "behind the eye";

/** The phone's first screen of the package in `dir`, opened without the recorded tilt (as before it was recorded). */
async function firstViewUntilted(dir: string): Promise<{ png: Buffer; manifest: SceneManifest }> {
  const copy = await mkdtemp(join(tmpdir(), "quillmoss-untilted-"));
  try {
    await cp(dir, copy, { recursive: true, dereference: true });
    const manifest = JSON.parse(await readFile(join(copy, "manifest.json"), "utf8")) as SceneManifest;
    const { firstCameraPitch: _, ...poses } = manifest.poses;
    const untilted = { ...manifest, poses };
    await writeFile(join(copy, "manifest.json"), JSON.stringify(untilted));
    const viewer = await openPackageInViewer(copy);
    try {
      return { png: viewer.firstView, manifest: untilted };
    } finally {
      await viewer.close();
    }
  } finally {
    await rm(copy, { recursive: true, force: true });
  }
}

for (const [side, label] of [
  ["before", "today"],
  ["after", "now"],
] as const) {
  const dir = join(kept, `${walk}-${label}`);
  const judged: ViewerJudgement = await judgeInViewer(dir);
  const quality = (judged.manifest.processing as { quality: Record<string, number> }).quality;
  say(
    `${side} (${walk}-${label}): viewer over the app's background ${meanOf(judged.overScene, "psnr").toFixed(2)} dB, SSIM ${meanOf(judged.overScene, "ssim").toFixed(3)}; over black ${meanOf(judged.overBlack, "psnr").toFixed(2)} dB, over white ${meanOf(judged.overWhite, "psnr").toFixed(2)} dB; manifest ${quality.heldOutPsnrTrained} dB, SSIM ${quality.heldOutSsimTrained}; ${judged.frames.length} held-out frames`,
  );

  const three = pickEvenly(judged.overScene, 3);
  await writeFile(
    join(out, `heldout-viewer-${side}.png`),
    pictureRows(three.map((f) => [truth(f), drawn(f)])),
  );
  say(
    `  heldout-viewer-${side}.png: truth | viewer at ${three.map((f) => `${f.time.toFixed(2)} s (${f.psnr.toFixed(2)} dB, SSIM ${f.ssim.toFixed(3)})`).join(", ")}`,
  );

  const middle = Math.floor(judged.frames.length / 2);
  const through = transmittance(judged.overBlack[middle], judged.overWhite[middle]);
  await writeFile(
    join(out, `transmittance-${side}.png`),
    pictureRows([[drawn(judged.overBlack[middle]), drawn(judged.overWhite[middle]), through.picture]]),
  );
  say(
    `  transmittance-${side}.png: frame at ${judged.frames[middle].time.toFixed(2)} s over black | over white | shown through: mean ${(100 * through.mean).toFixed(1)}%, ${(100 * through.over[0]).toFixed(1)}% of pixels over 5%, ${(100 * through.over[1]).toFixed(1)}% over 20%`,
  );

  const aspect = judged.frames[0].width / judged.frames[0].height;
  const first =
    side === "before" ? await firstViewUntilted(dir) : { png: judged.firstView, manifest: judged.manifest };
  await writeFile(join(out, `first-view-${side}.png`), first.png);
  const figures = firstView(first.manifest, aspect);
  say(
    `  first-view-${side}.png: ${side === "before" ? "opened without the recorded tilt" : `opened at the recorded tilt ${first.manifest.poses.firstCameraPitch}`}; seen ${figures.seenShare.toFixed(3)} of the screen, the looked-at point at ${place(figures)}`,
  );
}
await writeFile(join(out, "figures.txt"), `${lines.join("\n")}\n`);
