// Per-frame colour correction learned with the splats: each training frame's picture is compared with
// gain · render + offset (per channel), so that a phone's automatic exposure swings are absorbed here
// instead of being baked into the splats' colours. Adam on each frame's six values, stepped after each
// of its training steps from the tile pass's exposure gradient. The corrections are kept centred (their
// mean gain 1 and mean offset 0 per channel): a shift common to all frames belongs to the splats, and a
// view without a correction of its own (a held-out frame) is then drawn at the frames' mean exposure.
// Owned by trainSplats, which saves and restores it with the rest of a run's state.
import { T_GAIN, T_OFFSET, TILE_ROW } from "./rowLayout.ts";
import type { Exposure } from "./splatBuffers.ts";

const BETA1 = 0.9;
const BETA2 = 0.999;
const EPSILON = 1e-8;
/** the most a frame's correction may move: gains within [1/2, 2], offsets within ±0.25 */
const GAIN_RANGE = [0.5, 2] as const;
const OFFSET_RANGE = [-0.25, 0.25] as const;

/** Copies of every frame's correction, its Adam moments and its step count, as `save` gives them. */
export interface FrameExposureState {
  values: Float64Array;
  m: Float64Array;
  v: Float64Array;
  steps: Int32Array;
}

export class FrameExposures {
  /** per frame: gain r g b, offset r g b */
  private readonly values: Float64Array;
  private readonly m: Float64Array;
  private readonly v: Float64Array;
  private readonly steps: Int32Array;

  constructor(
    readonly frames: number,
    private readonly rate: number,
  ) {
    this.values = new Float64Array(6 * frames);
    this.m = new Float64Array(6 * frames);
    this.v = new Float64Array(6 * frames);
    this.steps = new Int32Array(frames);
    for (let f = 0; f < frames; f++) this.values.fill(1, 6 * f, 6 * f + 3);
  }

  of(frame: number): Exposure {
    const at = 6 * frame;
    return { gain: this.values.subarray(at, at + 3), offset: this.values.subarray(at + 3, at + 6) };
  }

  /** One Adam step of `frame`'s correction from the summed exposure gradients of `tiles` tile rows. */
  step(frame: number, tileRows: Float64Array, tiles: number): void {
    if (this.rate <= 0) return;
    const gradient = [0, 0, 0, 0, 0, 0];
    for (let t = 0; t < tiles; t++) {
      const row = t * TILE_ROW;
      for (let c = 0; c < 3; c++) {
        gradient[c] += tileRows[row + T_GAIN + c];
        gradient[3 + c] += tileRows[row + T_OFFSET + c];
      }
    }
    const n = ++this.steps[frame];
    const bias1 = 1 - BETA1 ** n;
    const bias2 = 1 - BETA2 ** n;
    for (let k = 0; k < 6; k++) {
      const j = 6 * frame + k;
      this.m[j] = BETA1 * this.m[j] + (1 - BETA1) * gradient[k];
      this.v[j] = BETA2 * this.v[j] + (1 - BETA2) * gradient[k] ** 2;
      const moved =
        this.values[j] - (this.rate * (this.m[j] / bias1)) / (Math.sqrt(this.v[j] / bias2) + EPSILON);
      const [low, high] = k < 3 ? GAIN_RANGE : OFFSET_RANGE;
      this.values[j] = Math.min(high, Math.max(low, moved));
    }
    this.centre();
  }

  private centre(): void {
    const v = this.values;
    for (let k = 0; k < 6; k++) {
      let sum = 0;
      for (let f = 0; f < this.frames; f++) sum += v[6 * f + k];
      const shift = sum / this.frames - (k < 3 ? 1 : 0);
      for (let f = 0; f < this.frames; f++) v[6 * f + k] -= shift;
    }
  }

  /** The whole learning state, copied. */
  save(): FrameExposureState {
    return { values: this.values.slice(), m: this.m.slice(), v: this.v.slice(), steps: this.steps.slice() };
  }

  /** Takes back a state `save` gave, of as many frames. */
  restore(state: FrameExposureState): void {
    if (state.steps.length !== this.frames) throw new Error("exposure state of another frame count");
    this.values.set(state.values);
    this.m.set(state.m);
    this.v.set(state.v);
    this.steps.set(state.steps);
  }

  /** Every frame's correction, as plain triples. */
  all(): { gain: [number, number, number]; offset: [number, number, number] }[] {
    return Array.from({ length: this.frames }, (_, f) => {
      const at = 6 * f;
      const v = this.values;
      return {
        gain: [v[at], v[at + 1], v[at + 2]],
        offset: [v[at + 3], v[at + 4], v[at + 5]],
      };
    });
  }
}
