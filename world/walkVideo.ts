// "Rundgang als Video": the explore view's control that plays a walk through the scene (world/walkTour.ts)
// and turns it into a short video to share or download. Where the browser has WebCodecs, the tour is drawn
// frame by frame at fixed steps of 1/30 s and encoded (`VideoEncoder`, through mediabunny's muxer), so a
// phone that draws slowly takes longer but gives the same smooth video; elsewhere the canvas is recorded in
// real time with MediaRecorder and the user is told it may stutter. While it runs, the tour drives the
// camera instead of the walker; leaving the explore view or hiding the page pauses the World, and that ends
// it at once, without a file. The World installs it when the main page asks for it.
import type { PerspectiveCamera, Scene, WebGLRenderer } from "three";
import { Vector2 } from "three";
import type { CapturePath } from "./CapturePath.ts";
import { capturePathTour, demoLoopTour, type TourPose, turnTour, type WalkTour } from "./walkTour.ts";

/** What the walk video needs of the World (which installs it, so this file does not import it). */
export interface WalkStage {
  readonly renderer: WebGLRenderer;
  readonly scene: Scene;
  readonly camera: PerspectiveCamera;
  readonly state: {
    readonly capturePath: CapturePath | null;
    readonly sceneKind: string;
    readonly yaw: number;
    readonly pitch: number;
  };
  /** a scene load or import is in progress */
  readonly loading: boolean;
  /** the frame loop runs; it stops when the view is left or the page hidden */
  readonly running: boolean;
  /** called once by the next pause; the walk video's way of hearing that the view was left */
  onPause: (() => void) | null;
  pause(): void;
  resume(): void;
  /** completes when the splats are sorted for the camera as it stands now, so a frame drawn next is right */
  sortForCamera(): Promise<void>;
}

/** the longest side of the recorded picture, px */
export const longestVideoSide = 1080;

/** frames per second of a walk video drawn frame by frame */
export const videoFrameRate = 30;

/** recorded types of the real-time recording, in the order of preference: MP4 where the browser writes it, else WebM */
const videoTypes = [
  "video/mp4;codecs=avc1.42E01E",
  "video/mp4",
  "video/webm;codecs=vp9",
  "video/webm;codecs=vp8",
  "video/webm",
];

/** codecs of the frame-by-frame encoding in the order of preference: H.264 in MP4, else VP9 or VP8 in WebM */
export const encodedCodecs = ["avc", "vp9", "vp8"] as const;
export type EncodedCodec = (typeof encodedCodecs)[number];

/** the bit rate asked of the encoder, bit/s: a 20 s walk at full size stays near 15 MB */
const videoBitsPerSecond = 6_000_000;

/** the longest wait for the real-time recorder after the last frame, ms, and the pace of asking it, ms */
const drainLimitMs = 8000;
const drainStepMs = 700;

export const unsupportedText = "Dieser Browser kann die 3D-Ansicht nicht als Video aufnehmen.";
export const encodingFailedText = "Das Rundgang-Video ließ sich nicht fertigstellen.";
export const abortedText = "Rundgang-Video abgebrochen.";
export const encoderMissingText =
  "Das Rundgang-Video konnte nicht geladen werden. Lade die Seite neu und versuche es erneut.";

/** The first type the real-time recorder supports, or null when it supports none of them. */
export function walkVideoType(isTypeSupported: (type: string) => boolean): string | null {
  return videoTypes.find((type) => isTypeSupported(type)) ?? null;
}

/** "quillmoss-rundgang-{ms}.{ext}", with ext mp4 for an MP4 type, else webm */
export function walkVideoName(type: string, ms: number): string {
  return `quillmoss-rundgang-${ms}.${type.includes("mp4") ? "mp4" : "webm"}`;
}

/** The pixel ratio that keeps the canvas's longest side at most 1080 px (never above the one in use). */
export function cappedPixelRatio(cssWidth: number, cssHeight: number, ratio: number): number {
  const longest = Math.max(cssWidth, cssHeight, 1);
  return Math.min(ratio, longestVideoSide / longest);
}

/**
 * The video's picture in pixels: the canvas at the capped ratio, each side rounded down to an even number
 * (H.264 encodes only even sizes) and at least 2.
 */
export function videoPixelSize(cssWidth: number, cssHeight: number, ratio: number): [number, number] {
  const capped = cappedPixelRatio(cssWidth, cssHeight, ratio);
  const even = (css: number) => Math.max(2, Math.floor((css * capped) / 2) * 2);
  return [even(cssWidth), even(cssHeight)];
}

/** The frames of a tour of `seconds` at 30 per second: at least 2, so the tour's start and end are both in it. */
export function plannedFrames(seconds: number): number {
  return Math.max(2, Math.round(seconds * videoFrameRate));
}

/** The share of the tour that frame `index` of `frames` shows: the first frame its start, the last its end. */
export function frameShare(index: number, frames: number): number {
  return Math.min(1, index / (frames - 1));
}

/** The status line of a finished video; a real-time recording says that it may stutter. */
export function finishedText(seconds: number, bytes: number, realTime: boolean): string {
  const text = `Rundgang-Video fertig · ${seconds.toFixed(1)} Sekunden · ${megabytes(bytes)} MB`;
  return realTime ? `${text} · in Echtzeit aufgenommen, kann ruckeln` : text;
}

/** The progress line while the frames are drawn one by one. */
export function framesText(done: number, planned: number): string {
  return `Rundgang wird aufgenommen … ${done} / ${planned} Bilder`;
}

/** The progress line of a real-time recording, by the share of the tour done. */
export function realTimeText(share: number): string {
  return share < 1
    ? `Rundgang wird in Echtzeit aufgenommen … ${Math.floor(share * 100)} % · kann ruckeln`
    : "Rundgang-Video wird fertiggestellt …";
}

/** The tour for the scene on screen: its capture path, the loop of the demo forest, else a turn. */
export function tourFor(world: WalkStage): WalkTour {
  const { capturePath, sceneKind, yaw, pitch } = world.state;
  if (capturePath) return capturePathTour(capturePath);
  if (sceneKind === "synthetic") return demoLoopTour();
  return turnTour({ position: world.camera.position, yaw, pitch });
}

function abortError(): Error {
  return new DOMException(abortedText, "AbortError");
}

export function isAbort(error: unknown): boolean {
  return error instanceof DOMException && error.name === "AbortError";
}

/** A finished walk video: the file's bytes, how it was made and its length as the file itself states. */
export interface WalkVideo {
  blob: Blob;
  /** the codec it was encoded with: avc, vp9, vp8, or the real-time recorder's type */
  codec: string;
  /** recorded in real time (MediaRecorder), so it may stutter */
  realTime: boolean;
  /** length of the file, s, read back from the file */
  seconds: number;
}

/** A video as a way of making it gives it: the length is read back from the file afterwards. */
interface MadeVideo extends Omit<WalkVideo, "seconds"> {
  /** its length by how it was made, s: where the file states none */
  madeSeconds: number;
}

/** The progress of a recording: frames encoded of frames planned, or the share of a real-time one. */
export type WalkProgress =
  { kind: "frames"; done: number; planned: number } | { kind: "share"; share: number };

type Mediabunny = typeof import("mediabunny");

/** The codec the frame-by-frame encoding uses at this size, or null where WebCodecs or every codec is missing. */
async function encodableCodec(
  media: Mediabunny,
  width: number,
  height: number,
): Promise<EncodedCodec | null> {
  if (typeof VideoEncoder === "undefined" || typeof VideoFrame === "undefined") return null;
  for (const codec of encodedCodecs) {
    try {
      if (await media.canEncodeVideo(codec, { width, height, bitrate: videoBitsPerSecond })) return codec;
    } catch {}
  }
  return null;
}

/** The length of a video file, s, as its own container states it; null where it states none. */
async function fileSeconds(media: Mediabunny, blob: Blob): Promise<number | null> {
  const input = new media.Input({ source: new media.BlobSource(blob), formats: [media.MP4, media.WEBM] });
  try {
    const seconds = await input.computeDuration();
    return Number.isFinite(seconds) && seconds > 0 ? seconds : null;
  } catch {
    return null;
  } finally {
    input.dispose();
  }
}

/** The next display frame; the browser draws the page (and its progress line) in between. */
function nextDisplayFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => resolve()));
}

/**
 * Sets the canvas to the video's size for the time of the recording and gives back the way to undo it. The
 * canvas keeps its size on screen; only its pixels change.
 */
function videoCanvas(world: WalkStage): { width: number; height: number; restore: () => void } {
  const renderer = world.renderer;
  const keptRatio = renderer.getPixelRatio();
  const css = renderer.getSize(new Vector2());
  const [width, height] = videoPixelSize(css.x, css.y, keptRatio);
  renderer.setDrawingBufferSize(width, height, 1);
  return { width, height, restore: () => renderer.setDrawingBufferSize(css.x, css.y, keptRatio) };
}

/**
 * Draws `tour` on the World's canvas and gives the video: frame by frame through WebCodecs where the browser
 * encodes one of the codecs, else recorded in real time. Fails with a German message where the browser can
 * do neither, and with an AbortError when the World is paused meanwhile. Afterwards the canvas has its own
 * size again, the camera stands where it stood, and the walker's loop runs again unless the pause came from
 * outside.
 */
export async function recordWalk(
  world: WalkStage,
  tour: WalkTour,
  onProgress: (progress: WalkProgress) => void,
): Promise<WalkVideo> {
  let media: Mediabunny;
  try {
    media = await import("mediabunny");
  } catch (cause) {
    // a page opened before the app was updated asks for a chunk that is gone
    throw new Error(encoderMissingText, { cause });
  }
  const css = world.renderer.getSize(new Vector2());
  const [width, height] = videoPixelSize(css.x, css.y, world.renderer.getPixelRatio());
  const codec = await encodableCodec(media, width, height);
  // the view was left or the page hidden while the encoder was looked for: no walk to record
  if (!world.running) throw abortError();
  const made = codec
    ? await encodeWalk(media, world, tour, codec, onProgress)
    : await recordRealTime(world, tour, (share) => onProgress({ kind: "share", share }));
  const { madeSeconds, ...video } = made;
  return { ...video, seconds: (await fileSeconds(media, made.blob)) ?? madeSeconds };
}

/** Puts the camera at the tour's pose for `share` and draws the scene. */
function drawTourFrame(world: WalkStage, tour: WalkTour, share: number, pose: TourPose): void {
  tour.pose(share, pose);
  world.camera.position.copy(pose.position);
  world.camera.rotation.set(pose.pitch, pose.yaw, 0);
  world.camera.updateMatrixWorld();
}

/**
 * Frame by frame: each frame waits for the splats' sort at its own pose, is drawn and handed to the encoder
 * with the time stamp of its place in the video, never the clock's; the encoder's and muxer's backpressure
 * holds the drawing back, so nothing is dropped however slowly the phone draws.
 */
async function encodeWalk(
  media: Mediabunny,
  world: WalkStage,
  tour: WalkTour,
  codec: EncodedCodec,
  onProgress: (progress: WalkProgress) => void,
): Promise<MadeVideo> {
  let aborted = false;
  let abort: (error: Error) => void = () => {};
  // every wait below ends at once when the World is paused: a hidden page draws no further frames
  const whenAborted = new Promise<never>((_, reject) => {
    abort = reject;
  });
  whenAborted.catch(() => {});
  const unlessAborted = <T>(work: Promise<T>): Promise<T> => Promise.race([work, whenAborted]);
  world.pause();
  world.onPause = () => {
    aborted = true;
    abort(abortError());
  };
  const canvas = videoCanvas(world);
  const keptPosition = world.camera.position.clone();
  const format =
    codec === "avc" ? new media.Mp4OutputFormat({ fastStart: "in-memory" }) : new media.WebMOutputFormat();
  const output = new media.Output({ format, target: new media.BufferTarget() });
  const source = new media.CanvasSource(world.renderer.domElement, { codec, bitrate: videoBitsPerSecond });
  output.addVideoTrack(source, { frameRate: videoFrameRate });
  const planned = plannedFrames(tour.seconds);
  const pose: TourPose = { position: world.camera.position.clone(), yaw: 0, pitch: 0 };
  let done = false;
  try {
    await unlessAborted(output.start());
    onProgress({ kind: "frames", done: 0, planned });
    for (let index = 0; index < planned; index++) {
      await unlessAborted(nextDisplayFrame());
      drawTourFrame(world, tour, frameShare(index, planned), pose);
      await unlessAborted(world.sortForCamera());
      // drawn and taken in one go: the canvas keeps its picture only until the browser composites it
      world.renderer.render(world.scene, world.camera);
      await unlessAborted(source.add(index / videoFrameRate, 1 / videoFrameRate));
      onProgress({ kind: "frames", done: index + 1, planned });
    }
    await unlessAborted(output.finalize());
    const buffer = (output.target as InstanceType<Mediabunny["BufferTarget"]>).buffer;
    if (!buffer) throw new Error(encodingFailedText);
    done = true;
    const blob = new Blob([buffer], { type: format.mimeType });
    return { blob, codec, realTime: false, madeSeconds: planned / videoFrameRate };
  } catch (error) {
    if (isAbort(error)) throw error;
    throw new Error(encodingFailedText, { cause: error });
  } finally {
    if (!done && output.state !== "canceled" && output.state !== "finalized") {
      // a cancel that fails leaves nothing to clean: the encoder is closed either way
      await output.cancel().catch(() => {});
    }
    world.onPause = null;
    canvas.restore();
    // the walker's own frames turn the camera back to its yaw and pitch
    world.camera.position.copy(keptPosition);
    // paused from outside: the shell resumes the World when the view is back
    if (!aborted) world.resume();
  }
}

/**
 * The real-time recording, where WebCodecs or its codecs are missing: the canvas's stream through
 * MediaRecorder, the tour's pose taken from the clock, so a slow phone gives fewer frames.
 */
function recordRealTime(
  world: WalkStage,
  tour: WalkTour,
  onProgress: (share: number) => void,
): Promise<MadeVideo> {
  const canvas = world.renderer.domElement;
  const type =
    typeof MediaRecorder === "undefined" ? null : walkVideoType((t) => MediaRecorder.isTypeSupported(t));
  if (!type || typeof canvas.captureStream !== "function") return Promise.reject(new Error(unsupportedText));

  // frames are taken only when the tour has drawn one, so a slow GPU gives fewer frames, never stale ones
  const stream = canvas.captureStream(0);
  const track = stream.getVideoTracks()[0] as CanvasCaptureMediaStreamTrack | undefined;
  let recorder: MediaRecorder;
  try {
    recorder = new MediaRecorder(stream, { mimeType: type, videoBitsPerSecond });
  } catch {
    for (const each of stream.getTracks()) each.stop();
    return Promise.reject(new Error(unsupportedText));
  }

  world.pause();
  const renderer = world.renderer;
  const size = videoCanvas(world);
  const keptPosition = world.camera.position.clone();

  const chunks: Blob[] = [];
  const pose: TourPose = { position: world.camera.position.clone(), yaw: 0, pitch: 0 };
  const draw = (share: number) => {
    drawTourFrame(world, tour, share, pose);
    renderer.render(world.scene, world.camera);
    track?.requestFrame();
  };

  return new Promise((resolve, reject) => {
    let outcome: "done" | "aborted" | Error | null = null;
    let startedAt: number | null = null;
    const settle = () => {
      for (const each of stream.getTracks()) each.stop();
      size.restore();
      // the walker's own frames turn the camera back to its yaw and pitch
      world.camera.position.copy(keptPosition);
      if (outcome === "done") {
        world.resume();
        const recorded = recorder.mimeType || type;
        const madeSeconds = (performance.now() - (startedAt ?? performance.now())) / 1000;
        resolve({ blob: new Blob(chunks, { type: recorded }), codec: recorded, realTime: true, madeSeconds });
      } else {
        // paused from outside: the shell resumes the World when the view is back
        reject(outcome === "aborted" ? abortError() : outcome);
      }
    };
    const finish = (how: "done" | "aborted" | Error) => {
      if (outcome) return;
      outcome = how;
      renderer.setAnimationLoop(null);
      world.onPause = null;
      if (recorder.state !== "inactive") recorder.stop();
      else settle();
    };
    /**
     * The recorder's encoder may lag behind the drawing (on a busy phone by seconds), and a recorder
     * stopped at once drops what it has not encoded yet, which would cut the walk's end off. So after the
     * last frame the recorder is asked for its data until it has had nothing new three times in a row.
     */
    const drainThenStop = () => {
      renderer.setAnimationLoop(null);
      let quiet = 0;
      const deadline = performance.now() + drainLimitMs;
      const ask = () => {
        if (outcome) return;
        if (quiet >= 3 || performance.now() > deadline) {
          finish("done");
          return;
        }
        const before = chunks.length;
        recorder.addEventListener(
          "dataavailable",
          () => {
            quiet = chunks.length === before ? quiet + 1 : 0;
            setTimeout(ask, drainStepMs);
          },
          { once: true },
        );
        recorder.requestData();
      };
      setTimeout(ask, drainStepMs);
    };

    recorder.addEventListener("dataavailable", (event) => {
      if (event.data.size > 0) chunks.push(event.data);
    });
    recorder.addEventListener("stop", settle);
    recorder.addEventListener("error", () => finish(new Error(unsupportedText)));
    // leaving the explore view, hiding or closing the page: the shell pauses the World
    world.onPause = () => finish("aborted");

    // the tour's first picture is on the canvas before the recorder takes its first frame
    draw(0);
    recorder.start();
    startedAt = performance.now();
    let startTime: number | null = null;
    renderer.setAnimationLoop((time: number) => {
      startTime ??= time;
      const share = Math.min(1, (time - startTime) / (tour.seconds * 1000));
      draw(share);
      onProgress(share);
      if (share >= 1) drainThenStop();
    });
  });
}

interface WalkVideoElements {
  box: HTMLElement;
  start: HTMLButtonElement;
  status: HTMLElement;
  result: HTMLElement;
  share: HTMLButtonElement;
  download: HTMLAnchorElement;
}

function walkVideoElements(): WalkVideoElements | null {
  const byId = (id: string) => document.getElementById(id);
  const elements = {
    box: byId("walk-video-box"),
    start: byId("walk-video"),
    status: byId("walk-video-status"),
    result: byId("walk-video-result"),
    share: byId("walk-video-share"),
    download: byId("walk-video-download"),
  };
  return Object.values(elements).every(Boolean) ? (elements as WalkVideoElements) : null;
}

function megabytes(bytes: number): string {
  return (bytes / 1048576).toFixed(1);
}

export interface WalkVideoOptions {
  /** short messages for the user, as the page's toast */
  toast: (message: string) => void;
}

/** Shows and wires the walk video control of the explore view; the main page calls it once per World. */
export function installWalkVideo(world: WalkStage, options: WalkVideoOptions): void {
  const e = walkVideoElements();
  if (!e) return;
  e.box.hidden = false;
  let busy = false;
  let file: File | null = null;
  let fileUrl: string | null = null;

  e.start.addEventListener("click", async () => {
    if (busy || world.loading) return;
    busy = true;
    e.start.disabled = true;
    e.result.hidden = true;
    if (fileUrl) URL.revokeObjectURL(fileUrl);
    fileUrl = null;
    file = null;
    e.status.textContent = "Rundgang wird vorbereitet …";
    const tour = tourFor(world);
    let shown = "";
    try {
      const video = await recordWalk(world, tour, (progress) => {
        const text =
          progress.kind === "frames"
            ? framesText(progress.done, progress.planned)
            : realTimeText(progress.share);
        if (text === shown) return;
        shown = text;
        e.status.textContent = text;
      });
      const type = video.blob.type;
      file = new File([video.blob], walkVideoName(type, Date.now()), { type });
      fileUrl = URL.createObjectURL(file);
      e.download.href = fileUrl;
      e.download.download = file.name;
      e.download.dataset.codec = video.codec;
      e.share.hidden = !(typeof navigator.canShare === "function" && navigator.canShare({ files: [file] }));
      e.result.hidden = false;
      e.status.textContent = finishedText(video.seconds, file.size, video.realTime);
    } catch (error) {
      const aborted = isAbort(error);
      e.status.textContent = aborted ? abortedText : (error as Error).message;
      if (!aborted) options.toast((error as Error).message);
    } finally {
      busy = false;
      e.start.disabled = false;
    }
  });

  e.share.addEventListener("click", async () => {
    if (!file) return;
    try {
      await navigator.share({ files: [file], title: "Mein Quillmoss-Rundgang" });
    } catch (error) {
      if (!isAbort(error)) {
        options.toast("Teilen war nicht möglich. Nutze „Video herunterladen“.");
      }
    }
  });
}
