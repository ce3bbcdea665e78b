// The `selecting` stage: keeps the sharp, distinct frames (frameSelection.ts) and writes the list of
// them that COLMAP reads, so the later stages see only those.
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { selectFrames } from "../frameSelection.ts";
import type { Profile } from "../profiles.ts";
import type { FrameSet, SelectedFrames } from "../stageResults.ts";
import type { StageUpdate } from "../types.ts";

export async function selectSharpFrames(
  frameSet: FrameSet,
  profile: Profile,
  workDir: string,
  progress: (update: StageUpdate) => void,
): Promise<SelectedFrames> {
  const selection = selectFrames(frameSet.frames, { cap: profile.frameCap });
  const frames = selection.kept.map((index) => frameSet.frames[index]);
  const imageListPath = join(workDir, "selected.txt");
  await writeFile(imageListPath, `${frames.map((f) => f.file).join("\n")}\n`);
  progress({ message: `${frames.length} von ${frameSet.frames.length} Bildern ausgewählt` });
  return { ...selection, frames, imageListPath };
}
