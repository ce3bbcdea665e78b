// The reference kernels' Adam over rows of raw splat parameters, one learning rate per parameter column; colours are kept in
// 0..1 and quaternions unit after each step. Run by the worker threads right after the backward pass.
import {
  H_BETA1,
  H_BETA2,
  H_BIAS1,
  H_BIAS2,
  H_EPSILON,
  H_LR,
  P_COLOR,
  P_ROTATION,
  PARAM_STRIDE,
} from "./rowLayout.ts";
import type { TrainingBuffers } from "./trainingBuffers.ts";

export function adamRange(b: TrainingBuffers, begin: number, end: number): void {
  const h = b.hyper;
  const beta1 = h[H_BETA1];
  const beta2 = h[H_BETA2];
  const epsilon = h[H_EPSILON];
  const bias1 = h[H_BIAS1];
  const bias2 = h[H_BIAS2];
  const params = b.params;
  const grads = b.grads;
  const m = b.adamM;
  const v = b.adamV;
  for (let i = begin; i < end; i++) {
    const p = i * PARAM_STRIDE;
    for (let c = 0; c < PARAM_STRIDE; c++) {
      const j = p + c;
      const g = grads[j];
      const mj = beta1 * m[j] + (1 - beta1) * g;
      const vj = beta2 * v[j] + (1 - beta2) * g * g;
      m[j] = mj;
      v[j] = vj;
      params[j] -= (h[H_LR + c] * (mj / bias1)) / (Math.sqrt(vj / bias2) + epsilon);
    }
    for (let c = P_COLOR; c < P_COLOR + 3; c++) {
      const x = params[p + c];
      params[p + c] = Math.min(1, Math.max(0, x));
    }
    const r = p + P_ROTATION;
    const len = Math.sqrt(
      params[r] * params[r] +
        params[r + 1] * params[r + 1] +
        params[r + 2] * params[r + 2] +
        params[r + 3] * params[r + 3],
    );
    if (len > 1e-12) {
      params[r] /= len;
      params[r + 1] /= len;
      params[r + 2] /= len;
      params[r + 3] /= len;
    } else {
      params[r] = 0;
      params[r + 1] = 0;
      params[r + 2] = 0;
      params[r + 3] = 1;
    }
  }
}
