// The `extracting` stage: one ffmpeg run takes frames at a few per second of video and writes, for each,
// a JPEG for COLMAP, an RGB copy at the final training size (for training and for judging the result),
// and a grey copy that is measured as it streams in.
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { extractionRate, maxFrames, scaledSize } from "../extractionPlan.ts";
import { type FrameMeasure, measureFrame } from "../frameMeasure.ts";
import { mediaInputArgs } from "../mediaInput.ts";
import { ProcessFailure, runProcess } from "../processRunner.ts";
import type { Profile } from "../profiles.ts";
import type { ExtractedFrame, FrameSet, VideoInfo } from "../stageResults.ts";
import { PipelineError, type StageUpdate } from "../types.ts";
import { mediaFailureMessage, notAVideoMessage } from "./validating.ts";

/** decoded frames that span less than this share of the length the header gives: the file broke off */
const minDecodedShare = 0.8;
/** long side of the grey copy that is measured, px: enough to see motion blur */
const measureLongSide = 640;

/** The user's text for a file whose pictures end long before the length its header gives. */
export function brokenOffMessage(readSeconds: number, declaredSeconds: number): string {
  return `Das Video ist beschädigt oder unvollständig: Von ${Math.round(declaredSeconds)} Sekunden ließen sich nur ${Math.round(readSeconds)} lesen, etwa weil das Kopieren abgebrochen ist. Wähle die vollständige Datei oder nimm das Video neu auf.`;
}

const showinfoLine = /\bn:\s*(\d+)\s+pts:\s*-?\d+\s+pts_time:\s*(-?[\d.e+-]+)/;

export async function extractFrames(
  videoPath: string,
  video: VideoInfo,
  profile: Profile,
  workDir: string,
  signal: AbortSignal,
  progress: (update: StageUpdate) => void,
): Promise<FrameSet> {
  const imageDir = join(workDir, "frames");
  await mkdir(imageDir, { recursive: true });
  const rate = extractionRate(video.durationSeconds, video.frameRate, profile);
  const pose = scaledSize(video.width, video.height, profile.poseLongSide);
  const training = scaledSize(video.width, video.height, profile.frameLongSide);
  const measure = scaledSize(video.width, video.height, Math.min(measureLongSide, profile.poseLongSide));
  const rgbPath = join(workDir, "frames.rgb");
  const expected = Math.max(1, Math.round(video.durationSeconds * rate));
  // a stream that holds more pictures than its length promises stops here, not in the scratch folder
  const cap = String(Math.min(maxFrames, Math.ceil(expected * 1.25) + 10));

  // the select keeps whole source frames with their own time stamps (the fps filter would re-time them);
  // the small tolerance keeps a 15 fps video at exactly every third frame for 5 per second
  const interval = (1 / rate) * 0.95;
  const graph = [
    `[0:${video.streamIndex}]select='isnan(prev_selected_t)+gte(t-prev_selected_t\\,${interval.toFixed(4)})',showinfo,split=3[p][t][m]`,
    `[p]scale=${pose.width}:${pose.height}:flags=area[pose]`,
    `[t]scale=${training.width}:${training.height}:flags=area,format=rgb24[train]`,
    `[m]scale=${measure.width}:${measure.height}:flags=area,format=gray[measure]`,
  ].join(";");

  const times: number[] = [];
  const measures: FrameMeasure[] = [];
  const frameBytes = measure.width * measure.height;
  const gray = new Uint8Array(frameBytes);
  let filled = 0;
  const onStdout = (chunk: Buffer) => {
    let offset = 0;
    while (offset < chunk.length) {
      const n = Math.min(frameBytes - filled, chunk.length - offset);
      gray.set(chunk.subarray(offset, offset + n), filled);
      filled += n;
      offset += n;
      if (filled === frameBytes) {
        measures.push(measureFrame(gray, measure.width, measure.height));
        filled = 0;
        if (measures.length % 10 === 0) {
          progress({ message: `${measures.length} von etwa ${expected} Bildern vorbereitet` });
        }
      }
    }
  };
  const onLine = (line: string) => {
    const match = showinfoLine.exec(line);
    if (match) times[Number(match[1])] = Number(match[2]);
  };

  try {
    await runProcess(
      "ffmpeg",
      [
        ...["-nostdin", "-hide_banner", "-v", "info", ...mediaInputArgs(videoPath), "-filter_complex", graph],
        ...["-map", "[pose]", "-fps_mode", "vfr", "-frames:v", cap, "-q:v", "2"],
        ...["-start_number", "0", join(imageDir, "%05d.jpg")],
        ...["-map", "[train]", "-fps_mode", "vfr", "-frames:v", cap, "-f", "rawvideo", "-y", rgbPath],
        ...["-map", "[measure]", "-fps_mode", "vfr", "-frames:v", cap, "-f", "rawvideo", "pipe:1"],
      ],
      { signal, onLine, onStdout },
    );
  } catch (error) {
    if (signal.aborted) throw error;
    throw new PipelineError(
      error instanceof ProcessFailure ? mediaFailureMessage(error.tail) : notAVideoMessage,
    );
  }

  const frames: ExtractedFrame[] = measures.map((m, index) => ({
    ...m,
    index,
    time: times[index] ?? index / rate,
    file: `${String(index).padStart(5, "0")}.jpg`,
  }));
  if (frames.length === 0) throw new PipelineError(notAVideoMessage);
  // the frames' time stamps, not their count: a source near the rate gives fewer frames but all its time
  const covered = frames[frames.length - 1].time - frames[0].time + 1 / rate;
  if (covered < minDecodedShare * video.durationSeconds) {
    throw new PipelineError(brokenOffMessage(covered, video.durationSeconds));
  }
  progress({ message: `${frames.length} Bilder vorbereitet` });
  return {
    frames,
    rate,
    imageDir,
    poseWidth: pose.width,
    poseHeight: pose.height,
    rgbPath,
    frameWidth: training.width,
    frameHeight: training.height,
  };
}
