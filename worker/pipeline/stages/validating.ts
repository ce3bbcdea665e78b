// The `validating` stage: ffprobe tells whether the upload is a whole, readable video, how long it is and
// how large its pictures are once turned upright. Nothing here writes to the uploaded file.
import { stat } from "node:fs/promises";
import { ProcessFailure, runProcess } from "../processRunner.ts";
import { PipelineError } from "../types.ts";

export interface VideoInfo {
  durationSeconds: number;
  /** picture size as shown, i.e. after the recorder's rotation */
  width: number;
  height: number;
  /** frames per second as the stream declares it; 0 when it declares none */
  frameRate: number;
  codec: string;
  /** the file's format as ffprobe names it */
  container: string;
}

/** shorter clips cannot hold a walk around anything */
export const minDurationSeconds = 2;

export const notAVideoMessage =
  "Die Datei ist kein lesbares Video. Lade die Aufnahme aus der Kamera-Ansicht hoch oder wähle ein MP4- oder WebM-Video.";
export const incompleteMessage =
  "Das Video ist auf dem Rechner nicht vollständig angekommen. Starte eine neue Rekonstruktion, damit es erneut übertragen wird.";
export const tooShortMessage =
  "Das Video ist zu kurz. Geh langsam einmal um das Objekt herum; etwa 20 bis 60 Sekunden reichen.";

/** containers of still images that ffprobe also reports as a video stream */
const stillImageFormats = /^(image2|\w+_pipe)$/;

interface ProbeStream {
  codec_type?: string;
  codec_name?: string;
  width?: number;
  height?: number;
  duration?: string;
  avg_frame_rate?: string;
  r_frame_rate?: string;
  disposition?: { attached_pic?: number };
  tags?: { rotate?: string };
  side_data_list?: { rotation?: number }[];
}

interface ProbeAnswer {
  streams?: ProbeStream[];
  format?: { duration?: string; format_name?: string };
}

function rate(text: string | undefined): number {
  if (!text) return 0;
  const [num, den] = text.split("/").map(Number);
  const value = den ? num / den : num;
  return Number.isFinite(value) && value > 0 && value < 1000 ? value : 0;
}

/** Reads what ffprobe said into a VideoInfo, or the German reason it is not a usable video. */
export function readProbe(answer: ProbeAnswer): VideoInfo {
  const stream = answer.streams?.find((s) => s.codec_type === "video" && !s.disposition?.attached_pic);
  const container = answer.format?.format_name ?? "";
  if (!stream?.width || !stream.height || stillImageFormats.test(container)) {
    throw new PipelineError(notAVideoMessage);
  }
  const durationSeconds = Number(answer.format?.duration ?? stream.duration);
  const rotation = Number(stream.side_data_list?.find((d) => d.rotation !== undefined)?.rotation ?? 0) || 0;
  const turned =
    Math.abs(Math.round(rotation / 90)) % 2 === 1 || Math.abs(Number(stream.tags?.rotate)) === 90;
  return {
    durationSeconds: Number.isFinite(durationSeconds) ? durationSeconds : Number.NaN,
    width: turned ? stream.height : stream.width,
    height: turned ? stream.width : stream.height,
    frameRate: rate(stream.avg_frame_rate) || rate(stream.r_frame_rate),
    codec: stream.codec_name ?? "",
    container,
  };
}

/** Duration from the last packet, for recorders that leave it out of the container (MediaRecorder WebM). */
async function durationFromPackets(videoPath: string, signal: AbortSignal): Promise<number> {
  const { stdout } = await runProcess(
    "ffprobe",
    [
      "-v",
      "error",
      "-select_streams",
      "v:0",
      "-show_entries",
      "packet=pts_time,duration_time",
      "-of",
      "csv=p=0",
      videoPath,
    ],
    { signal, captureStdout: true },
  );
  let end = 0;
  for (const line of stdout.split("\n")) {
    const [pts, duration] = line.split(",").map(Number);
    if (Number.isFinite(pts)) end = Math.max(end, pts + (Number.isFinite(duration) ? duration : 0));
  }
  return end;
}

export async function validateVideo(
  videoPath: string,
  expectedBytes: number,
  signal: AbortSignal,
): Promise<VideoInfo> {
  const size = (await stat(videoPath)).size;
  if (size !== expectedBytes) throw new PipelineError(incompleteMessage);
  let answer: ProbeAnswer;
  try {
    const { stdout } = await runProcess(
      "ffprobe",
      ["-v", "error", "-print_format", "json", "-show_format", "-show_streams", videoPath],
      { signal, captureStdout: true },
    );
    answer = JSON.parse(stdout) as ProbeAnswer;
  } catch (error) {
    if (error instanceof ProcessFailure || error instanceof SyntaxError)
      throw new PipelineError(notAVideoMessage);
    throw error;
  }
  const info = readProbe(answer);
  if (!Number.isFinite(info.durationSeconds) || info.durationSeconds <= 0) {
    info.durationSeconds = await durationFromPackets(videoPath, signal);
  }
  if (!(info.durationSeconds >= minDurationSeconds)) throw new PipelineError(tooShortMessage);
  return info;
}
