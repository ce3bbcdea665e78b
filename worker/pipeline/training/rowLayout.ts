// The slots of every packed row the trainer's kernels share: the TypeScript reference kernels and the
// WebAssembly kernels (assembly/) both import this file, so it holds nothing but integer constants.
// Each row's slots follow from the widths of the slots before them.

/** Raw parameters per splat (the values Adam moves): centre, log σ, quaternion xyzw (not kept unit),
 * opacity logit, RGB, the degree-1 spherical harmonics, and the splat's group (not optimised). Padded to
 * whole 4-float vectors. */
export const P_POSITION = 0;
export const P_LOG_SCALE = P_POSITION + 3;
export const P_ROTATION = P_LOG_SCALE + 3;
export const P_OPACITY = P_ROTATION + 4;
/** the colour seen head-on to the degree-1 terms (the viewer's base colour), RGB 0..1 */
export const P_COLOR = P_OPACITY + 1;
/**
 * the degree-1 coefficients, as the viewer keeps them: three RGB triples, for the basis functions
 * −C1·d_y, C1·d_z, −C1·d_x of the unit direction d from the camera centre to the splat (projection.ts)
 */
export const P_SH = P_COLOR + 3;
export const SH_COEFFICIENTS = 9;
/** 0 for a scene splat, GROUP_BACKGROUND for a splat of the far background dome */
export const P_GROUP = P_SH + SH_COEFFICIENTS;
export const PARAM_STRIDE = 24;
export const GROUP_BACKGROUND = 1;

/** What the projection leaves per splat for the rasteriser, in pixels. */
export const J_U = 0;
export const J_V = J_U + 1;
/** inverse of the 2D covariance: A·dx² + 2B·dx·dy + C·dy² */
export const J_CONIC = J_V + 1;
export const J_OPACITY = J_CONIC + 3;
/** the colour from this camera, degree-1 terms added, clamped to 0..1 as the viewer draws it */
export const J_COLOR = J_OPACITY + 1;
export const J_DEPTH = J_COLOR + 3;
/** half extent of the box outside which the splat's alpha stays below the 1/255 cut */
export const J_EXTENT = J_DEPTH + 1;
/** the exponent below which the splat's alpha is under the 1/255 cut: ln(1/(255·opacity)) */
export const J_MIN_POWER = J_EXTENT + 2;
export const PROJ_STRIDE = 16;

/** The loss gradient by projected value, as the tile pass leaves it for the projection's backward pass. */
export const G_U = 0;
export const G_V = G_U + 1;
export const G_CONIC = G_V + 1;
export const G_OPACITY = G_CONIC + 3;
export const G_COLOR = G_OPACITY + 1;
/** not a gradient: the largest compositing weight α·T the splat reached at a pixel (kept as a maximum) */
export const G_WEIGHT = G_COLOR + 3;
export const GRAD_ROW = 12;

/** One camera: rotation (row-major), translation, pinhole, near plane, background, size, exposure. */
export const K_R = 0;
export const K_T = K_R + 9;
export const K_FX = K_T + 3;
export const K_FY = K_FX + 1;
export const K_CX = K_FY + 1;
export const K_CY = K_CX + 1;
export const K_NEAR = K_CY + 1;
export const K_BACKGROUND = K_NEAR + 1;
export const K_WIDTH = K_BACKGROUND + 3;
export const K_HEIGHT = K_WIDTH + 1;
/** the view's colour correction: shown = gain · rendered + offset, per channel */
export const K_GAIN = K_HEIGHT + 1;
export const K_OFFSET = K_GAIN + 3;
export const CAMERA_SLOTS = 32;
/** The camera block holds the rendered camera (tile and backward pass) and the next one (projection). */
export const CAM_RENDERED = 0;
export const CAM_NEXT = CAMERA_SLOTS;

/** Optimiser settings: one learning rate per parameter column, then Adam's constants of this step, then the loss's mix. */
export const H_LR = 0;
export const H_BETA1 = H_LR + PARAM_STRIDE;
export const H_BETA2 = H_BETA1 + 1;
export const H_EPSILON = H_BETA2 + 1;
/** 1 − β1^t and 1 − β2^t */
export const H_BIAS1 = H_EPSILON + 1;
export const H_BIAS2 = H_BIAS1 + 1;
/** the loss's weight λ of 1 − SSIM beside (1 − λ) of the L1 error (ssimLoss.ts) */
export const H_SSIM_WEIGHT = H_BIAS2 + 1;
export const HYPER_SLOTS = 32;

/** What the passes gather per splat between two densifications. */
/** summed screen-space positional gradient, in image half-sizes */
export const S_GRAD_SUM = 0;
/** views whose tile boxes held the splat */
export const S_GRAD_COUNT = S_GRAD_SUM + 1;
/** views in which the splat reached a compositing weight of SEEN_WEIGHT at some pixel */
export const S_SEEN = S_GRAD_COUNT + 1;
/** largest 3σ radius on screen, as a share of the image's long side */
export const S_SCREEN = S_SEEN + 1;
export const STAT_STRIDE = 4;

/** What one tile of a training step leaves: its summed absolute error and the exposure's gradient. */
export const T_LOSS = 0;
export const T_GAIN = T_LOSS + 1;
export const T_OFFSET = T_GAIN + 3;
export const TILE_ROW = 8;

/** Tile edge, px: splats are binned into tiles of this size and each tile is one unit of work. */
export const TILE = 16;
