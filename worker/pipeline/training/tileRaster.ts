// The reference kernels' 16×16 tile of the image: front-to-back alpha compositing of the splats binned
// to it, and, while training, the loss against the view (through the view's colour correction) and the
// exact backward pass onto each splat's projected values. Run by the worker threads, one tile at a time;
// the results meet in per-worker gradient rows. The WebAssembly kernels (assembly/raster.ts) do the same
// four pixels at a time in float32.
//
// A step whose loss is the L1 error alone takes each tile through compositing, scoring and the backward
// pass at once (T_FORWARD_BACKWARD). With an SSIM term, whose windows reach across tiles, the step is
// split: every tile composited into the shown image (T_FORWARD), the image-wide SSIM pass (ssimLoss.ts)
// writing ∂L/∂pixel, then every tile composited again and differentiated from that plane
// (T_PLANE_BACKWARD). Here the backward pass composites its tile again; the WebAssembly kernels keep
// each tile's forward pass instead (T_FORWARD_KEEP), which the reference does as T_FORWARD.
//
// Per pixel, C = Σᵢ cᵢ·αᵢ·Tᵢ + T_end·background with Tᵢ = Πₖ₍ₖ<ᵢ₎(1 − αₖ), shown as gain·C + offset, and
// αᵢ = min(0.99, oᵢ·exp(−½·dᵀ·Q·d)). A splat under the 1/255 cut (tested on the exponent) is skipped and a pixel stops once its
// transmittance would fall below 10⁻⁴, as in the usual splat renderers; the backward pass walks the same
// splats from back to front, recovering Tᵢ by division, so no per-splat state per pixel is stored.
import { fastExp } from "./fastExp.ts";
import { T_FORWARD, T_FORWARD_KEEP, T_PLANE_BACKWARD } from "./kernelHeader.ts";
import { MAX_ALPHA, MIN_TRANSMITTANCE } from "./rasterRules.ts";
import {
  CAM_RENDERED,
  G_COLOR,
  G_CONIC,
  G_OPACITY,
  G_U,
  G_V,
  G_WEIGHT,
  GRAD_ROW,
  J_COLOR,
  J_CONIC,
  J_EXTENT,
  J_MIN_POWER,
  J_OPACITY,
  J_U,
  J_V,
  K_BACKGROUND,
  K_GAIN,
  K_HEIGHT,
  K_OFFSET,
  K_WIDTH,
  PROJ_STRIDE,
  T_GAIN,
  T_LOSS,
  T_OFFSET,
  TILE,
  TILE_ROW,
} from "./rowLayout.ts";
import { C_TILES_X } from "./splatBuffers.ts";
import type { TrainingBuffers } from "./trainingBuffers.ts";

const TILE_PIXELS = TILE * TILE;

/** Per-pixel state of one tile, owned by one thread and reused for every tile it takes. */
export class TileScratch {
  readonly transmittance = new Float64Array(TILE_PIXELS);
  /** T_end · (background · ∂L/∂colour): what the background loses when a splat in front grows */
  readonly backgroundPull = new Float64Array(TILE_PIXELS);
  readonly color = new Float64Array(3 * TILE_PIXELS);
  /** entries (counted from the tile's first) up to and including the last that was composited */
  readonly contributors = new Int32Array(TILE_PIXELS);
  readonly alive = new Uint8Array(TILE_PIXELS);
  readonly dLdColor = new Float64Array(3 * TILE_PIXELS);
  /** colour composited behind the splat being walked back over */
  readonly behind = new Float64Array(3 * TILE_PIXELS);
  /** depth sort keys of the tile's entries, grown to the largest tile */
  sortKeys = new Float64Array(1024);
  readonly background = new Float64Array(3);
  readonly gain = new Float64Array(3);
  readonly offset = new Float64Array(3);
}

/** The pixel box of one tile. */
interface TileBox {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}
const box: TileBox = { x0: 0, y0: 0, x1: 0, y1: 0 };

/** One tile entry's projected values as both passes walk it, and the pixel span of the row being walked. */
interface Entry {
  u: number;
  v: number;
  cA: number;
  cB: number;
  cC: number;
  opacity: number;
  cr: number;
  cg: number;
  cb: number;
  minPower: number;
  /** the entry's pixel box within the tile (its extent, cut to the tile) */
  qx0: number;
  qx1: number;
  qy0: number;
  qy1: number;
  /** after rowSpan: the row's pixels from sx0 to sx1 */
  sx0: number;
  sx1: number;
}
const entry: Entry = {
  u: 0,
  v: 0,
  cA: 0,
  cB: 0,
  cC: 0,
  opacity: 0,
  cr: 0,
  cg: 0,
  cb: 0,
  minPower: 0,
  qx0: 0,
  qx1: 0,
  qy0: 0,
  qy1: 0,
  sx0: 0,
  sx1: 0,
};

/** Splat `splat`'s projected values and pixel box within tile `box`, into `into`. */
function loadEntry(proj: Float64Array, splat: number, { x0, y0, x1, y1 }: TileBox, into: Entry): Entry {
  const o = splat * PROJ_STRIDE;
  const u = proj[o + J_U];
  const v = proj[o + J_V];
  const ex = proj[o + J_EXTENT];
  const ey = proj[o + J_EXTENT + 1];
  into.u = u;
  into.v = v;
  into.cA = proj[o + J_CONIC];
  into.cB = proj[o + J_CONIC + 1];
  into.cC = proj[o + J_CONIC + 2];
  into.opacity = proj[o + J_OPACITY];
  into.cr = proj[o + J_COLOR];
  into.cg = proj[o + J_COLOR + 1];
  into.cb = proj[o + J_COLOR + 2];
  into.minPower = proj[o + J_MIN_POWER];
  into.qx0 = Math.max(x0, Math.ceil(u - ex - 0.5));
  into.qx1 = Math.min(x1 - 1, Math.floor(u + ex - 0.5));
  into.qy0 = Math.max(y0, Math.ceil(v - ey - 0.5));
  into.qy1 = Math.min(y1 - 1, Math.floor(v + ey - 0.5));
  return into;
}

/**
 * The span of the row at `dy` from the entry's centre where the exponent stays above minPower
 * (A·dx² + 2B·dy·dx + C·dy² + 2·minPower ≤ 0), cut to the entry's box, into `e.sx0`…`e.sx1`; false
 * when the row misses the ellipse.
 */
function rowSpan(e: Entry, dy: number): boolean {
  const { cA, cB } = e;
  const disc = cB * cB * dy * dy - cA * (e.cC * dy * dy + 2 * e.minPower);
  if (disc < 0) return false;
  const half = Math.sqrt(disc) / cA;
  const mid = e.u - (cB * dy) / cA - 0.5;
  e.sx0 = Math.max(e.qx0, Math.ceil(mid - half));
  e.sx1 = Math.min(e.qx1, Math.floor(mid + half));
  return true;
}

/**
 * Renders tile `tile` into `b.image` and `b.shown` (mode T_FORWARD). Otherwise instead scores it against
 * `b.target` into its tile row (summed absolute error, exposure gradient) and adds ∂L/∂(projected values)
 * to worker `worker`'s rows: of L = mean |gain·image + offset − target| (T_FORWARD_BACKWARD), or of the
 * loss whose gradient by shown value the SSIM pass left in `b.pixelGrad` (T_PLANE_BACKWARD).
 */
export function rasterizeTile(
  b: TrainingBuffers,
  tile: number,
  worker: number,
  mode: number,
  s: TileScratch,
): void {
  const width = b.camera[CAM_RENDERED + K_WIDTH];
  const height = b.camera[CAM_RENDERED + K_HEIGHT];
  const tilesX = b.control[C_TILES_X];
  box.x0 = (tile % tilesX) * TILE;
  box.y0 = Math.floor(tile / tilesX) * TILE;
  box.x1 = Math.min(width, box.x0 + TILE);
  box.y1 = Math.min(height, box.y0 + TILE);
  const first = b.tileOffsets[tile];
  const last = b.tileOffsets[tile + 1];
  composite(b.projected, b.tileEntries, first, last, box, s);
  if (mode === T_FORWARD || mode === T_FORWARD_KEEP) {
    writeImage(b, box, s);
    return;
  }
  scoreTile(b, tile, box, s, mode === T_PLANE_BACKWARD);
  backpropagateTile(b, first, box, worker, s);
}

function composite(
  proj: Float64Array,
  entries: Int32Array,
  first: number,
  last: number,
  tileBox: TileBox,
  s: TileScratch,
): void {
  const { x0, y0, x1, y1 } = tileBox;
  const T = s.transmittance;
  const color = s.color;
  const contributors = s.contributors;
  const alive = s.alive;
  let living = 0;
  for (let py = y0; py < y1; py++) {
    for (let px = x0; px < x1; px++) {
      const q = (py - y0) * TILE + (px - x0);
      T[q] = 1;
      color[3 * q] = 0;
      color[3 * q + 1] = 0;
      color[3 * q + 2] = 0;
      contributors[q] = 0;
      alive[q] = 1;
      living++;
    }
  }
  for (let e = first; e < last && living > 0; e++) {
    const { u, v, cA, cB, cC, opacity, cr, cg, cb, minPower, qy0, qy1 } = loadEntry(
      proj,
      entries[e],
      tileBox,
      entry,
    );
    const rank = e - first + 1;
    for (let py = qy0; py <= qy1; py++) {
      const dy = py + 0.5 - v;
      const rowPower = -0.5 * cC * dy * dy;
      if (!rowSpan(entry, dy)) continue;
      const { sx0, sx1 } = entry;
      const row = (py - y0) * TILE - x0;
      for (let px = sx0; px <= sx1; px++) {
        const q = row + px;
        if (alive[q] === 0) continue;
        const dx = px + 0.5 - u;
        const power = rowPower - 0.5 * cA * dx * dx - cB * dx * dy;
        if (power < minPower || power > 0) continue;
        let alpha = opacity * fastExp(power);
        if (alpha > MAX_ALPHA) alpha = MAX_ALPHA;
        const t = T[q];
        const next = t * (1 - alpha);
        if (next < MIN_TRANSMITTANCE) {
          alive[q] = 0;
          living--;
          continue;
        }
        const weight = alpha * t;
        color[3 * q] += cr * weight;
        color[3 * q + 1] += cg * weight;
        color[3 * q + 2] += cb * weight;
        T[q] = next;
        contributors[q] = rank;
      }
    }
  }
}

function writeImage(b: TrainingBuffers, { x0, y0, x1, y1 }: TileBox, s: TileScratch): void {
  const k = b.camera;
  const width = k[CAM_RENDERED + K_WIDTH];
  const image = b.image;
  const shownImage = b.shown;
  const T = s.transmittance;
  const color = s.color;
  for (let py = y0; py < y1; py++) {
    for (let px = x0; px < x1; px++) {
      const q = (py - y0) * TILE + (px - x0);
      const i = 3 * (py * width + px);
      const t = T[q];
      for (let c = 0; c < 3; c++) {
        const shown = color[3 * q + c] + t * k[CAM_RENDERED + K_BACKGROUND + c];
        const corrected = k[CAM_RENDERED + K_GAIN + c] * shown + k[CAM_RENDERED + K_OFFSET + c];
        shownImage[i + c] = corrected;
        image[i + c] = corrected;
      }
    }
  }
}

/**
 * Per pixel ∂L/∂colour (before the correction) and the background's pull; the tile's summed absolute
 * error and the exposure's gradient (∂L/∂gain = Σ l·colour, ∂L/∂offset = Σ l) go to its tile row. l is
 * ∂L/∂(shown value): the L1 error's sign·scale, or, `fromPlane`, what the SSIM pass left per pixel.
 */
function scoreTile(
  b: TrainingBuffers,
  tile: number,
  { x0, y0, x1, y1 }: TileBox,
  s: TileScratch,
  fromPlane: boolean,
): void {
  const k = b.camera;
  const width = k[CAM_RENDERED + K_WIDTH];
  const height = k[CAM_RENDERED + K_HEIGHT];
  const background = s.background;
  const gain = s.gain;
  const offset = s.offset;
  for (let c = 0; c < 3; c++) {
    background[c] = k[CAM_RENDERED + K_BACKGROUND + c];
    gain[c] = k[CAM_RENDERED + K_GAIN + c];
    offset[c] = k[CAM_RENDERED + K_OFFSET + c];
  }
  const target = b.target;
  const plane = b.pixelGrad;
  const T = s.transmittance;
  const color = s.color;
  const dLdColor = s.dLdColor;
  const behind = s.behind;
  const backgroundPull = s.backgroundPull;
  const row = b.tileRows;
  const r = tile * TILE_ROW;
  row.fill(0, r, r + TILE_ROW);
  // L is the mean over every channel of every pixel
  const scale = 1 / (3 * width * height);
  for (let py = y0; py < y1; py++) {
    for (let px = x0; px < x1; px++) {
      const q = (py - y0) * TILE + (px - x0);
      const i = 3 * (py * width + px);
      const t = T[q];
      let pull = 0;
      for (let c = 0; c < 3; c++) {
        const shown = color[3 * q + c] + t * background[c];
        const error = gain[c] * shown + offset[c] - target[i + c] / 255;
        row[r + T_LOSS] += Math.abs(error);
        const l = fromPlane ? plane[i + c] : error > 0 ? scale : error < 0 ? -scale : 0;
        row[r + T_GAIN + c] += l * shown;
        row[r + T_OFFSET + c] += l;
        dLdColor[3 * q + c] = gain[c] * l;
        pull += background[c] * gain[c] * l;
        behind[3 * q + c] = 0;
      }
      backgroundPull[q] = t * pull;
    }
  }
}

function backpropagateTile(
  b: TrainingBuffers,
  first: number,
  tileBox: TileBox,
  worker: number,
  s: TileScratch,
): void {
  const { x0, y0, x1, y1 } = tileBox;
  const proj = b.projected;
  const entries = b.tileEntries;
  const grad2d = b.grad2d;
  const marks = b.touched;
  const rowBase = worker * b.capacity;
  const T = s.transmittance;
  const contributors = s.contributors;
  const dLdColor = s.dLdColor;
  const behind = s.behind;
  const backgroundPull = s.backgroundPull;
  let lastRank = 0;
  for (let py = y0; py < y1; py++) {
    for (let px = x0; px < x1; px++) {
      const q = (py - y0) * TILE + (px - x0);
      if (contributors[q] > lastRank) lastRank = contributors[q];
    }
  }
  for (let e = first + lastRank - 1; e >= first; e--) {
    const splat = entries[e];
    const { u, v, cA, cB, cC, opacity, cr, cg, cb, minPower, qy0, qy1 } = loadEntry(
      proj,
      splat,
      tileBox,
      entry,
    );
    const rank = e - first + 1;
    let gu = 0;
    let gv = 0;
    let gA = 0;
    let gB = 0;
    let gC = 0;
    let gOpacity = 0;
    let gr = 0;
    let gg = 0;
    let gb = 0;
    let touched = false;
    let weightMax = 0;
    for (let py = qy0; py <= qy1; py++) {
      const dy = py + 0.5 - v;
      const rowPower = -0.5 * cC * dy * dy;
      if (!rowSpan(entry, dy)) continue;
      const { sx0, sx1 } = entry;
      const row = (py - y0) * TILE - x0;
      for (let px = sx0; px <= sx1; px++) {
        const q = row + px;
        if (rank > contributors[q]) continue;
        const dx = px + 0.5 - u;
        const power = rowPower - 0.5 * cA * dx * dx - cB * dx * dy;
        if (power < minPower || power > 0) continue;
        const G = fastExp(power);
        let alpha = opacity * G;
        const clamped = alpha > MAX_ALPHA;
        if (clamped) alpha = MAX_ALPHA;
        touched = true;
        const oneMinus = 1 - alpha;
        const inverse = 1 / oneMinus;
        const t = T[q] * inverse;
        T[q] = t;
        const q3 = 3 * q;
        const lr = dLdColor[q3];
        const lg = dLdColor[q3 + 1];
        const lb = dLdColor[q3 + 2];
        const weight = alpha * t;
        if (weight > weightMax) weightMax = weight;
        gr += weight * lr;
        gg += weight * lg;
        gb += weight * lb;
        const hr = behind[q3];
        const hg = behind[q3 + 1];
        const hb = behind[q3 + 2];
        const dLdAlpha = t * ((cr - hr) * lr + (cg - hg) * lg + (cb - hb) * lb) - backgroundPull[q] * inverse;
        behind[q3] = alpha * cr + oneMinus * hr;
        behind[q3 + 1] = alpha * cg + oneMinus * hg;
        behind[q3 + 2] = alpha * cb + oneMinus * hb;
        if (clamped) continue;
        gOpacity += G * dLdAlpha;
        // ∂α/∂power = α; power = −½(A·dx² + C·dy²) − B·dx·dy, with d = pixel − centre
        const dLdPower = alpha * dLdAlpha;
        gu += dLdPower * (cA * dx + cB * dy);
        gv += dLdPower * (cC * dy + cB * dx);
        gA -= 0.5 * dLdPower * dx * dx;
        gB -= dLdPower * dx * dy;
        gC -= 0.5 * dLdPower * dy * dy;
      }
    }
    if (!touched) continue;
    marks[rowBase + splat] = 1;
    const g = (rowBase + splat) * GRAD_ROW;
    grad2d[g + G_U] += gu;
    grad2d[g + G_V] += gv;
    grad2d[g + G_CONIC] += gA;
    grad2d[g + G_CONIC + 1] += gB;
    grad2d[g + G_CONIC + 2] += gC;
    grad2d[g + G_OPACITY] += gOpacity;
    grad2d[g + G_COLOR] += gr;
    grad2d[g + G_COLOR + 1] += gg;
    grad2d[g + G_COLOR + 2] += gb;
    grad2d[g + G_WEIGHT] = Math.max(grad2d[g + G_WEIGHT], weightMax);
  }
}
