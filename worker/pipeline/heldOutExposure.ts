// The exposure a held-out frame was most likely taken at: a phone's automatic exposure drifts over
// seconds, so the corrections the trainer learned for the training frames just before and after it,
// interpolated linearly in time, stand in for the one it never learned (only at the ends of the walk the
// nearest one alone). None of the held-out frame's own pixels go into it. Used by the quality stage so
// that the quality stage judges the scene, not the camera's brightness swings.
export interface FrameExposure {
  gain: [number, number, number];
  offset: [number, number, number];
}

const identity = (): FrameExposure => ({ gain: [1, 1, 1], offset: [0, 0, 0] });

/**
 * One correction per held-out frame of `frames` (recording order), from `learned`, the corrections of its
 * other frames in the same order; identity when there are none.
 */
export function heldOutExposures(
  frames: { time: number; heldOut: boolean }[],
  learned: FrameExposure[],
): FrameExposure[] {
  const training: { time: number; exposure: FrameExposure }[] = [];
  for (const frame of frames) {
    if (!frame.heldOut && training.length < learned.length) {
      training.push({ time: frame.time, exposure: learned[training.length] });
    }
  }
  const result: FrameExposure[] = [];
  let after = 0;
  for (const frame of frames) {
    if (!frame.heldOut) continue;
    while (after < training.length && training[after].time <= frame.time) after++;
    const a = training[after - 1];
    const b = training[after];
    if (!a && !b) {
      result.push(identity());
      continue;
    }
    // share of the later neighbour: 0 at the earlier one's time, 1 at the later one's
    const w = !a ? 1 : !b || b.time === a.time ? 0 : (frame.time - a.time) / (b.time - a.time);
    const mix = (key: "gain" | "offset", c: number) =>
      (1 - w) * (a ?? b).exposure[key][c] + w * (b ?? a).exposure[key][c];
    result.push({
      gain: [mix("gain", 0), mix("gain", 1), mix("gain", 2)],
      offset: [mix("offset", 0), mix("offset", 1), mix("offset", 2)],
    });
  }
  return result;
}

/** A render (RGB 0..1) as a frame taken at `exposure` shows it: gain · render + offset, clamped to 0..1. */
export function exposed(render: Float32Array, exposure: FrameExposure): Float32Array {
  const out = new Float32Array(render.length);
  for (let i = 0; i < render.length; i++) {
    const c = i % 3;
    out[i] = Math.min(1, Math.max(0, exposure.gain[c] * render[i] + exposure.offset[c]));
  }
  return out;
}
