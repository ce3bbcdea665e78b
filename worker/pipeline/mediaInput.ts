// How ffprobe and ffmpeg open an upload: only as a local file, and only in the containers phones and
// browsers record (the MP4/MOV family, Matroska/WebM). Left to guess, ffmpeg follows an HLS playlist or an
// ffconcat list to any file on this computer, so every call on user data takes its input arguments here.
// The limits an upload is held to (its length, its picture size) live here too.
import { resolve } from "node:path";

/** the demuxers ffmpeg may use on an upload, as ffmpeg names them (format_name in ffprobe's answer) */
export const acceptedContainers = ["mov,mp4,m4a,3gp,3g2,mj2", "matroska,webm"] as const;

/** shorter clips cannot hold a walk around anything */
export const minDurationSeconds = 2;
/** a walk around one object takes a minute or two; imported videos may run longer than a recording's 120 s */
export const maxDurationSeconds = 300;

/** 3840 × 2160 (4K UHD): larger pictures are refused before a frame is decoded */
export const maxPicturePixels = 3840 * 2160;

/**
 * What a decoder may allocate for one picture, px: a little above the limit, for the coded size's padding.
 * ffprobe decodes a first picture to learn its format, and ffmpeg may meet pictures that grow after the
 * header validating read: with this, both stop instead of allocating gigabytes.
 */
const decoderMaxPixels = 4096 * 2304;

/** what ffmpeg and ffprobe say when a picture is over decoderMaxPixels */
export const overPixelLimit = /exceeds specified max pixel count/i;

export function isAcceptedContainer(formatName: string): boolean {
  return (acceptedContainers as readonly string[]).includes(formatName);
}

/**
 * The input arguments of every ffprobe and ffmpeg run on an upload: the whitelists, the picture limit
 * and the file. The file: prefix keeps a name with a colon from reading as another protocol.
 */
export function mediaInputArgs(path: string): string[] {
  return [
    ...["-protocol_whitelist", "file", "-format_whitelist", acceptedContainers.join(",")],
    ...["-max_pixels", String(decoderMaxPixels), "-i", `file:${resolve(path)}`],
  ];
}
