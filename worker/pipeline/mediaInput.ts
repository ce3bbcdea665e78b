// How ffprobe and ffmpeg open an upload: only as a local file, and only in the containers phones and
// browsers record (the MP4/MOV family, Matroska/WebM). Left to guess, ffmpeg follows an HLS playlist or an
// ffconcat list to any file on this computer, so every call on user data takes its input arguments here.
import { resolve } from "node:path";

/** the demuxers ffmpeg may use on an upload, as ffmpeg names them (format_name in ffprobe's answer) */
export const acceptedContainers = ["mov,mp4,m4a,3gp,3g2,mj2", "matroska,webm"] as const;

/** 3840 × 2160 (4K UHD): larger pictures are refused before a frame is decoded */
export const maxPicturePixels = 3840 * 2160;

/**
 * What a decoder may allocate for one picture, px: a little above the limit, for the coded size's padding.
 * It stops a stream whose pictures grow after the header that validating read.
 */
const decoderMaxPixels = 4096 * 2304;

export function isAcceptedContainer(formatName: string): boolean {
  return (acceptedContainers as readonly string[]).includes(formatName);
}

const whitelists = ["-protocol_whitelist", "file", "-format_whitelist", acceptedContainers.join(",")];

/** the file: prefix keeps a name with a colon from reading as another protocol */
const input = (path: string) => ["-i", `file:${resolve(path)}`];

/** Input arguments for ffprobe: the whitelists and the file. The probe reads headers and packets only. */
export function probeInputArgs(path: string): string[] {
  return [...whitelists, ...input(path)];
}

/**
 * Input arguments for an ffmpeg that decodes the upload: the whitelists and the decoder's picture limit.
 * (Not for ffprobe: there the limit would hide the size it is asked for.)
 */
export function decodeInputArgs(path: string): string[] {
  return [...whitelists, "-max_pixels", String(decoderMaxPixels), ...input(path)];
}
