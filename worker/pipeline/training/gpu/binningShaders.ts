// WGSL of the tile lists of one view, as tileBinning.ts builds them on the CPU: the exclusive prefix sum
// that turns per-tile (and per-splat) counts into offsets, the fill that writes each splat's entry into
// every tile of its box (with the slot of its gradient row: the splat's rows lie together, tile by tile
// of its box, row by row), and the per-tile sort front to back (depth, ties by splat index).
import { controlWgsl } from "./splatShaders.ts";
import { prelude } from "./wgslPrelude.ts";

/** invocations per workgroup of the scan and the sort; also the scan's block length */
export const SCAN_GROUP = 256;

/**
 * out[i] = Σ in[k] for k < i, and out[n] = the total, over three dispatches: `scanBlocks` (one workgroup
 * per block: the block's own prefix and its sum), `scanSums` (one workgroup over the block sums) and
 * `scanAdd` (each block's prefix added back).
 */
export const scanShader = /* wgsl */ `
struct ScanSize { n: u32 }
@group(0) @binding(0) var<storage, read> size: ScanSize;
@group(0) @binding(1) var<storage, read> values: array<u32>;
@group(0) @binding(2) var<storage, read_write> sums: array<u32>;
@group(0) @binding(3) var<storage, read_write> blockSums: array<u32>;

var<workgroup> part: array<u32, ${SCAN_GROUP}>;

/** exclusive scan of part[], returns the total; every invocation of the workgroup calls it */
fn scanPart(li: u32) -> u32 {
  for (var d = 1u; d < ${SCAN_GROUP}u; d = d << 1u) {
    workgroupBarrier();
    let add = select(0u, part[li - d], li >= d);
    workgroupBarrier();
    part[li] += add;
  }
  workgroupBarrier();
  let total = part[${SCAN_GROUP - 1}u];
  let inclusive = part[li];
  workgroupBarrier();
  part[li] = inclusive;
  return total;
}

@compute @workgroup_size(${SCAN_GROUP})
fn scanBlocks(@builtin(workgroup_id) wg: vec3u, @builtin(local_invocation_index) li: u32) {
  let i = wg.x * ${SCAN_GROUP}u + li;
  let value = select(0u, values[i], i < size.n);
  part[li] = value;
  let total = scanPart(li);
  if (i < size.n) { sums[i] = part[li] - value; }
  if (li == 0u) { blockSums[wg.x] = total; }
}

@compute @workgroup_size(${SCAN_GROUP})
fn scanSums(@builtin(local_invocation_index) li: u32) {
  let blocks = (size.n + ${SCAN_GROUP - 1}u) / ${SCAN_GROUP}u;
  var carry = 0u;
  for (var start = 0u; start < blocks; start += ${SCAN_GROUP}u) {
    let b = start + li;
    let value = select(0u, blockSums[b], b < blocks);
    part[li] = value;
    let total = scanPart(li);
    if (b < blocks) { blockSums[b] = carry + part[li] - value; }
    carry += total;
    workgroupBarrier();
  }
  if (li == 0u) { sums[size.n] = carry; }
}

@compute @workgroup_size(${SCAN_GROUP})
fn scanAdd(@builtin(workgroup_id) wg: vec3u, @builtin(local_invocation_index) li: u32) {
  let i = wg.x * ${SCAN_GROUP}u + li;
  if (i < size.n) { sums[i] += blockSums[wg.x]; }
}
`;

export const binningShader = `${prelude}${controlWgsl}
@group(0) @binding(0) var<storage, read> control: Control;
@group(0) @binding(1) var<storage, read> proj: array<f32>;
@group(0) @binding(2) var<storage, read> rects: array<u32>;
@group(0) @binding(3) var<storage, read> tileOffsets: array<u32>;
@group(0) @binding(4) var<storage, read_write> tileCursors: array<atomic<u32>>;
@group(0) @binding(5) var<storage, read> splatFirst: array<u32>;
@group(0) @binding(6) var<storage, read_write> entries: array<u32>;
@group(0) @binding(7) var<storage, read_write> keys: array<u32>;
@group(0) @binding(8) var<storage, read_write> slots: array<u32>;

@compute @workgroup_size(64)
fn fill(@builtin(global_invocation_id) id: vec3u) {
  let i = id.x;
  if (i >= control.count) { return; }
  let r4 = 4u * i;
  let tx0 = rects[r4]; let ty0 = rects[r4 + 1u]; let tx1 = rects[r4 + 2u]; let ty1 = rects[r4 + 3u];
  // positive floats order as their bits do
  let key = bitcast<u32>(proj[i * PROJ_STRIDE + J_DEPTH]);
  var slot = splatFirst[i];
  for (var ty = ty0; ty < ty1; ty++) {
    for (var tx = tx0; tx < tx1; tx++) {
      let tile = ty * control.tilesX + tx;
      let at = tileOffsets[tile] + atomicAdd(&tileCursors[tile], 1u);
      if (at < control.entryCapacity) {
        entries[at] = i;
        keys[at] = key;
        slots[at] = slot;
      }
      slot++;
    }
  }
}

fn before(a: u32, b: u32) -> bool {
  return keys[a] < keys[b] || (keys[a] == keys[b] && entries[a] < entries[b]);
}

/**
 * One workgroup per tile: a bitonic sort of the tile's entries in place, in the form whose every
 * comparison puts the smaller first (the first step of each stage compares mirrored pairs), so the
 * missing tail up to a power of two counts as last and never has to move.
 */
@compute @workgroup_size(${SCAN_GROUP})
fn sortTiles(@builtin(workgroup_id) wg: vec3u, @builtin(local_invocation_index) li: u32) {
  let tile = wg.y * control.tilesX + wg.x;
  let first = tileOffsets[tile];
  let n = tileOffsets[tile + 1u] - first;
  var width = 1u;
  while (width < n) { width = width << 1u; }
  for (var k = 2u; k <= width; k = k << 1u) {
    for (var j = k >> 1u; j > 0u; j = j >> 1u) {
      for (var i = li; i < width; i += ${SCAN_GROUP}u) {
        let l = select(i ^ j, i ^ (k - 1u), j == (k >> 1u));
        if (l > i && l < n) {
          let a = first + i;
          let b = first + l;
          if (before(b, a)) {
            let e = entries[a]; entries[a] = entries[b]; entries[b] = e;
            let s = keys[a]; keys[a] = keys[b]; keys[b] = s;
            let t = slots[a]; slots[a] = slots[b]; slots[b] = t;
          }
        }
      }
      storageBarrier();
      workgroupBarrier();
    }
  }
}
`;
