// The `validating` stage: ffprobe tells whether the upload is a whole, readable video in a container phones
// and browsers write, how long it is and how large its pictures are once turned upright. The limits are
// checked here, before any frame is decoded. Nothing here writes to the uploaded file.
import { open, stat } from "node:fs/promises";
import {
  isAcceptedContainer,
  maxDurationSeconds,
  maxPicturePixels,
  mediaInputArgs,
  minDurationSeconds,
  overPixelLimit,
} from "../mediaInput.ts";
import { ProcessFailure, runProcess } from "../processRunner.ts";
import type { VideoInfo } from "../stageResults.ts";
import { PipelineError } from "../types.ts";

export const notAVideoMessage =
  "Die Datei ist kein lesbares Video. Lade die Aufnahme aus der Kamera-Ansicht hoch oder wähle ein MP4- oder WebM-Video.";
export const incompleteMessage =
  "Das Video ist auf dem Rechner nicht vollständig angekommen. Starte eine neue Rekonstruktion, damit es erneut übertragen wird.";
export const tooShortMessage =
  "Das Video ist zu kurz. Geh langsam einmal um das Objekt herum; etwa 20 bis 60 Sekunden reichen.";
export const tooLongMessage =
  "Das Video ist länger als 5 Minuten. Für eine Szene reicht ein langsamer Gang um das Objekt, etwa 20 bis 60 Sekunden: Kürze das Video oder nimm es neu auf.";
export const tooLargePictureMessage =
  "Die Bilder des Videos sind größer als 4K (3840 × 2160 Pixel). Nimm höchstens in 4K auf oder verkleinere das Video und lade es erneut hoch.";
export const unsupportedFormatMessage =
  "Dieses Dateiformat nimmt der Rechner nicht an. Wähle ein MP4-, MOV- oder WebM-Video, wie Handys und Browser es aufnehmen.";
export const missingIndexMessage =
  "Die Videodatei ist unvollständig: Ihr fehlt das Inhaltsverzeichnis, etwa weil die Aufnahme oder das Kopieren abgebrochen ist. Wähle die vollständige Datei oder nimm das Video neu auf.";

interface ProbeStream {
  index?: number;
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

/** A positive, finite number of seconds from ffprobe's text, or undefined. */
function seconds(text: string | undefined): number | undefined {
  const value = Number(text);
  return text !== undefined && Number.isFinite(value) && value > 0 ? value : undefined;
}

/** Reads what ffprobe said into a VideoInfo, or the German reason it is not a usable video. */
export function readProbe(answer: ProbeAnswer): VideoInfo {
  const container = answer.format?.format_name ?? "";
  if (!isAcceptedContainer(container)) throw new PipelineError(unsupportedFormatMessage);
  const stream = answer.streams?.find((s) => s.codec_type === "video" && !s.disposition?.attached_pic);
  if (!stream?.width || !stream.height) throw new PipelineError(notAVideoMessage);
  if (stream.width * stream.height > maxPicturePixels) throw new PipelineError(tooLargePictureMessage);
  // the video's own length: the file's may be a longer sound track's
  const durationSeconds = seconds(stream.duration) ?? seconds(answer.format?.duration) ?? Number.NaN;
  const rotation = Number(stream.side_data_list?.find((d) => d.rotation !== undefined)?.rotation ?? 0) || 0;
  const turned =
    Math.abs(Math.round(rotation / 90)) % 2 === 1 || Math.abs(Number(stream.tags?.rotate)) % 180 === 90;
  return {
    durationSeconds,
    width: turned ? stream.height : stream.width,
    height: turned ? stream.width : stream.height,
    frameRate: rate(stream.avg_frame_rate) || rate(stream.r_frame_rate),
    codec: stream.codec_name ?? "",
    container,
    // ffprobe lists the streams in the file's order
    streamIndex: stream.index ?? answer.streams!.indexOf(stream),
  };
}

/** Duration from the last packet, for recorders that leave it out of the container (MediaRecorder WebM). */
async function durationFromPackets(
  video: VideoInfo,
  videoPath: string,
  signal: AbortSignal,
): Promise<number> {
  const { stdout } = await runProcess(
    "ffprobe",
    [
      ...["-v", "error", "-select_streams", String(video.streamIndex)],
      ...["-show_entries", "packet=pts_time,duration_time", "-of", "csv=p=0"],
      ...mediaInputArgs(videoPath),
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
    const { stdout, tail } = await runProcess(
      "ffprobe",
      ["-v", "error", "-print_format", "json", "-show_format", "-show_streams", ...mediaInputArgs(videoPath)],
      { signal, captureStdout: true },
    );
    // some decoders refuse an oversized first picture quietly and leave its size out of the answer
    if (overPixelLimit.test(tail.join("\n"))) throw new PipelineError(tooLargePictureMessage);
    answer = JSON.parse(stdout) as ProbeAnswer;
  } catch (error) {
    if (error instanceof ProcessFailure) {
      const message = mediaFailureMessage(error.tail);
      // ffmpeg guesses MP4 from the name alone: only a file that begins as one lacks its index
      if (message === missingIndexMessage && !(await beginsAsMp4(videoPath))) {
        throw new PipelineError(notAVideoMessage);
      }
      throw new PipelineError(message);
    }
    if (error instanceof SyntaxError) throw new PipelineError(notAVideoMessage);
    throw error;
  }
  const info = readProbe(answer);
  if (!Number.isFinite(info.durationSeconds)) {
    info.durationSeconds = await durationFromPackets(info, videoPath, signal);
  }
  if (!(info.durationSeconds >= minDurationSeconds)) throw new PipelineError(tooShortMessage);
  if (info.durationSeconds > maxDurationSeconds) throw new PipelineError(tooLongMessage);
  return info;
}

/** the box types an MP4 or MOV file starts with */
const firstBoxes = new Set(["ftyp", "mdat", "moov", "free", "skip", "wide"]);

async function beginsAsMp4(path: string): Promise<boolean> {
  const file = await open(path, "r");
  try {
    const { buffer, bytesRead } = await file.read(Buffer.alloc(8), 0, 8, 0);
    return bytesRead === 8 && firstBoxes.has(buffer.toString("latin1", 4, 8));
  } finally {
    await file.close();
  }
}

/** The user's reason for a file ffprobe or ffmpeg could not read, from what it said. */
export function mediaFailureMessage(tail: string[]): string {
  const said = tail.join("\n");
  // a playlist, a concat list, an AVI …: a format the whitelist keeps out
  if (/not on whitelist/i.test(said)) return unsupportedFormatMessage;
  // an MP4 or MOV whose index (written last) never arrived: a recording or copy that broke off
  if (/moov atom not found/i.test(said)) return missingIndexMessage;
  if (overPixelLimit.test(said)) return tooLargePictureMessage;
  return notAVideoMessage;
}
