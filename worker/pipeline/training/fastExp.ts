// exp(x) for the rasteriser's Gaussian falloff, x in [−40, 0]: a table of exp(−j/64) times a 4th-order
// Taylor term for the remainder, relative error below 10⁻¹¹, about twice as fast as Math.exp here.
// Forward and backward pass use the same function, so the gradient stays that of what was drawn.

const STEPS = 64;
const TABLE = new Float64Array(STEPS * 40 + 2);
for (let j = 0; j < TABLE.length; j++) TABLE[j] = Math.exp(-j / STEPS);

/** exp(x) for −40 ≤ x ≤ 0 */
export function fastExp(x: number): number {
  const t = -x * STEPS;
  const j = Math.ceil(t);
  const r = (j - t) / STEPS;
  return TABLE[j] * (1 + r * (1 + r * (0.5 + r * (1 / 6 + r * (1 / 24)))));
}
