// The reconstruction pipeline: from an uploaded video to a scene package. Placeholder until the stages land.
import { type PipelineContext, PipelineError, type PipelineResult } from "./types.ts";

export async function runPipeline(_context: PipelineContext): Promise<PipelineResult> {
  throw new PipelineError("Rekonstruktion ist auf diesem Rechner noch nicht eingerichtet.");
}
