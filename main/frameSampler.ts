// Grabs the current frame of a video element for the frame check: scaled onto the page's one
// 160 × 120 surface (made at start-up) and read back. Used by the live check and the review sampler.
import { analyzeFrame, type FrameCheck, sampleHeight, sampleWidth } from "../core/frameCheck.ts";
import { page } from "./pageState.ts";

/** HTMLMediaElement.HAVE_CURRENT_DATA: from here on the element has a frame to draw */
const haveCurrentData = 2;

/** Makes the shared surface, with a context prepared for frequent pixel reads. */
export function createFrameSurface(): CanvasRenderingContext2D {
  const canvas = document.createElement("canvas");
  canvas.width = sampleWidth;
  canvas.height = sampleHeight;
  const context = canvas.getContext("2d", { willReadFrequently: true });
  if (!context) throw new Error("Bildprüfung ist in diesem Browser nicht verfügbar.");
  page.frameContext = context;
  return context;
}

/**
 * Rates the element's current frame, stretched to 160 × 120 whatever its aspect ratio; null while the
 * element has no frame yet, so the caller keeps its previous frame.
 */
export function sampleFrame(video: HTMLVideoElement, previous?: Float32Array | null): FrameCheck | null {
  if (video.readyState < haveCurrentData) return null;
  const context = page.frameContext ?? createFrameSurface();
  context.drawImage(video, 0, 0, sampleWidth, sampleHeight);
  const { data } = context.getImageData(0, 0, sampleWidth, sampleHeight);
  return analyzeFrame(data, sampleWidth, sampleHeight, previous);
}
