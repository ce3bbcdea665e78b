// The numbers that decide what a splat draws, shared by the TypeScript reference kernels and the
// WebAssembly kernels (assembly/), so that both draw and differentiate the same image. Constants only.

/** px², added to the projected covariance (the anti-aliasing dilation at constant total weight) */
export const DILATION = 0.3;
/** a splat contributes to a pixel only where its alpha reaches this (tested on the exponent) */
export const MIN_ALPHA = 1.0 / 255.0;
/** alpha never exceeds this, so that a pixel's transmittance can be recovered by division */
export const MAX_ALPHA = 0.99;
/** a pixel stops taking splats once its transmittance would fall below this */
export const MIN_TRANSMITTANCE = 0.0001;
/** the projection's Jacobian is taken at most this far outside the image (fraction of its size) */
export const GUARD = 0.15;
/** a splat counts as seen by a view where its compositing weight α·T reaches this at some pixel: one step of 8 bits */
export const SEEN_WEIGHT = 1.0 / 255.0;
