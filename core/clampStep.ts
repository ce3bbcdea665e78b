// The clamp for every frame time step of the 3D viewer: a long pause between two frames
// (a background tab, a stall) never moves anything by more than 50 ms of simulation.

/** longest simulated step, s */
export const maxStep = 0.05;

/** Seconds limited to 0 … 0.05; a step that is not a number counts as no time at all. */
export function clampStep(seconds: number): number {
  if (!(seconds > 0)) return 0;
  return Math.min(seconds, maxStep);
}
