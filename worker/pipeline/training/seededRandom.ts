// The trainer's draws from the seeded generator (core/seededRandom.ts), so that a training run with the
// same seed picks the same views and the same split positions every time.
import { type Random, seededRandom } from "../../../core/seededRandom.ts";

export class SeededRandom {
  private readonly uniform: Random;
  private spare = Number.NaN;

  constructor(seed: number) {
    // a zero seed stands for a fixed other one
    this.uniform = seededRandom(seed >>> 0 || 0x9e3779b9);
  }

  /** uniform in [0, 1) */
  next(): number {
    return this.uniform();
  }

  /** standard normal (Box–Muller, the second value kept for the next call) */
  normal(): number {
    if (!Number.isNaN(this.spare)) {
      const value = this.spare;
      this.spare = Number.NaN;
      return value;
    }
    const u = 1 - this.next();
    const v = this.next();
    const radius = Math.sqrt(-2 * Math.log(u));
    this.spare = radius * Math.sin(2 * Math.PI * v);
    return radius * Math.cos(2 * Math.PI * v);
  }

  /** 0 … n−1 in random order */
  permutation(n: number): Int32Array {
    const order = new Int32Array(n);
    for (let i = 0; i < n; i++) order[i] = i;
    for (let i = n - 1; i > 0; i--) {
      const j = Math.floor(this.next() * (i + 1));
      const swap = order[i];
      order[i] = order[j];
      order[j] = swap;
    }
    return order;
  }
}
