// A k-d tree over 3D points for nearest-neighbour queries, so that initial splat sizes come from
// neighbour distances in O(n log n) however the sparse points are spread (clusters, far outliers).
// The tree is implicit: the median of each index range is its node, split along the range's widest axis.

export class KdTree {
  private readonly order: Int32Array;
  private readonly axis: Uint8Array;
  private readonly bestDistance: Float64Array;
  private bestCount = 0;
  private wanted = 0;
  private skip = -1;

  /** `xyz`: 3 coordinates per point */
  constructor(private readonly xyz: ArrayLike<number>) {
    const n = Math.floor(xyz.length / 3);
    this.order = new Int32Array(n);
    for (let i = 0; i < n; i++) this.order[i] = i;
    this.axis = new Uint8Array(n);
    this.bestDistance = new Float64Array(16);
    this.build(0, n);
  }

  /**
   * Squared distances of the k nearest other points of point `index`, nearest first, into `target`;
   * returns how many were found (fewer than k when the set is that small).
   */
  nearestOf(index: number, k: number, target: Float64Array): number {
    this.wanted = Math.min(k, this.bestDistance.length);
    this.bestCount = 0;
    this.skip = index;
    const p = 3 * index;
    this.search(0, this.order.length, this.xyz[p], this.xyz[p + 1], this.xyz[p + 2]);
    for (let i = 0; i < this.bestCount; i++) target[i] = this.bestDistance[i];
    return this.bestCount;
  }

  private build(lo: number, hi: number): void {
    while (hi - lo > 1) {
      const xyz = this.xyz;
      let minX = Infinity;
      let minY = Infinity;
      let minZ = Infinity;
      let maxX = -Infinity;
      let maxY = -Infinity;
      let maxZ = -Infinity;
      for (let i = lo; i < hi; i++) {
        const p = 3 * this.order[i];
        if (xyz[p] < minX) minX = xyz[p];
        if (xyz[p] > maxX) maxX = xyz[p];
        if (xyz[p + 1] < minY) minY = xyz[p + 1];
        if (xyz[p + 1] > maxY) maxY = xyz[p + 1];
        if (xyz[p + 2] < minZ) minZ = xyz[p + 2];
        if (xyz[p + 2] > maxZ) maxZ = xyz[p + 2];
      }
      const dx = maxX - minX;
      const dy = maxY - minY;
      const dz = maxZ - minZ;
      const axis = dx >= dy && dx >= dz ? 0 : dy >= dz ? 1 : 2;
      const mid = (lo + hi) >> 1;
      this.select(lo, hi - 1, mid, axis);
      this.axis[mid] = axis;
      this.build(lo, mid);
      lo = mid + 1;
    }
  }

  /** Quickselect: puts the point of rank `k` along `axis` at position k of order[lo … hi]. */
  private select(lo: number, hi: number, k: number, axis: number): void {
    const order = this.order;
    const xyz = this.xyz;
    while (hi > lo) {
      const pivot = xyz[3 * order[(lo + hi) >> 1] + axis];
      let i = lo;
      let j = hi;
      while (i <= j) {
        while (xyz[3 * order[i] + axis] < pivot) i++;
        while (xyz[3 * order[j] + axis] > pivot) j--;
        if (i <= j) {
          const swap = order[i];
          order[i] = order[j];
          order[j] = swap;
          i++;
          j--;
        }
      }
      if (k <= j) hi = j;
      else if (k >= i) lo = i;
      else return;
    }
  }

  private search(lo: number, hi: number, x: number, y: number, z: number): void {
    if (hi <= lo) return;
    const mid = (lo + hi) >> 1;
    const index = this.order[mid];
    const p = 3 * index;
    const dx = this.xyz[p] - x;
    const dy = this.xyz[p + 1] - y;
    const dz = this.xyz[p + 2] - z;
    if (index !== this.skip) this.offer(dx * dx + dy * dy + dz * dz);
    if (hi - lo === 1) return;
    const axis = this.axis[mid];
    const delta = axis === 0 ? -dx : axis === 1 ? -dy : -dz; // query minus node along the axis
    const nearFirst = delta < 0;
    if (nearFirst) this.search(lo, mid, x, y, z);
    else this.search(mid + 1, hi, x, y, z);
    if (this.bestCount < this.wanted || delta * delta < this.bestDistance[this.bestCount - 1]) {
      if (nearFirst) this.search(mid + 1, hi, x, y, z);
      else this.search(lo, mid, x, y, z);
    }
  }

  private offer(distance: number): void {
    const best = this.bestDistance;
    let n = this.bestCount;
    if (n === this.wanted) {
      if (distance >= best[n - 1]) return;
      n--;
    }
    let i = n;
    while (i > 0 && best[i - 1] > distance) {
      best[i] = best[i - 1];
      i--;
    }
    best[i] = distance;
    this.bestCount = n + 1;
  }
}
