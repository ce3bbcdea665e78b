// The trainer's draws from the seeded generator (core/seededRandom.ts), so that a training run with the
// same seed picks the same views and the same split positions every time, and a run resumed from a saved
// state (trainingSnapshot.ts) goes on drawing what the run it continues would have drawn.
import { type Random, seededRandom } from "../../../core/seededRandom.ts";

/** Where a generator is in its sequence: its seed, the numbers drawn so far and the normal kept back. */
export interface RandomState {
  seed: number;
  drawn: number;
  spare: number;
}

export class SeededRandom {
  private readonly uniform: Random;
  private readonly seed: number;
  private drawn: number;
  private spare: number;

  constructor(seed: number, from?: RandomState) {
    // a zero seed stands for a fixed other one
    this.seed = from?.seed ?? (seed >>> 0 || 0x9e3779b9);
    this.drawn = from?.drawn ?? 0;
    this.spare = from?.spare ?? Number.NaN;
    this.uniform = seededRandom(this.seed, this.drawn);
  }

  /** uniform in [0, 1) */
  next(): number {
    this.drawn++;
    return this.uniform();
  }

  /** where the sequence is now, for a generator made later to go on from */
  state(): RandomState {
    return { seed: this.seed, drawn: this.drawn, spare: this.spare };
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
