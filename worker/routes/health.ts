// GET /v1/health: ok when the tools the pipeline runs are on PATH, with their versions, and what the
// jobs train on (the main page words its connection text after it).
import { maxChunkBytes, maxVideoBytes } from "../../core/workerProtocol.ts";
import { sendJson } from "../respond.ts";
import type { RouteRequest } from "../services.ts";
import { lookUpTools, type ToolName } from "../tools.ts";

const allTools: ToolName[] = ["ffmpeg", "ffprobe", "colmap"];

export async function health({ res, services }: RouteRequest): Promise<void> {
  const fixture = services.pipeline !== "reconstruction";
  const needed: ToolName[] = fixture ? ["ffprobe"] : allTools;
  const tools = await lookUpTools(allTools);
  sendJson(res, 200, {
    ok: needed.every((name) => tools[name].found),
    tools,
    pipeline: fixture ? "fixture" : "reconstruction",
    trainer: await services.trainer,
    limits: { chunkBytes: maxChunkBytes, videoBytes: maxVideoBytes },
  });
}
