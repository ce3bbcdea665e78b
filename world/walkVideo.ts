// "Rundgang als Video": the explore view's control that plays a walk through the scene (world/walkTour.ts)
// and records the 3D view's canvas into a short video to share or download. While it records, the tour
// drives the camera instead of the walker; leaving the explore view or hiding the page pauses the World,
// and that ends the recording at once, without a file. The main page's explore launcher installs it.
import type { PerspectiveCamera, Scene, WebGLRenderer } from "three";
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
  /** called once by the next pause; the walk video's way of hearing that the view was left */
  onPause: (() => void) | null;
  pause(): void;
  resume(): void;
}

/** the longest side of the recorded picture, px */
export const longestVideoSide = 1080;

/** recorded types in the order of preference: MP4 where the browser writes it, else WebM */
const videoTypes = [
  "video/mp4;codecs=avc1.42E01E",
  "video/mp4",
  "video/webm;codecs=vp9",
  "video/webm;codecs=vp8",
  "video/webm",
];

/** the bit rate asked of the recorder, bit/s: a 20 s walk at full size stays near 15 MB */
const videoBitsPerSecond = 6_000_000;

/** the longest wait for the encoder after the last frame, ms, and the pace of asking it, ms */
const drainLimitMs = 8000;
const drainStepMs = 700;

export const unsupportedText = "Dieser Browser kann die 3D-Ansicht nicht als Video aufnehmen.";
export const abortedText = "Rundgang-Video abgebrochen.";

/** The first type the recorder supports, or null when it supports none of them. */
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

/**
 * Records `tour` on the World's canvas and gives the video. Fails with a German message where the
 * browser cannot record the canvas, and with an AbortError when the World is paused meanwhile. Afterwards
 * the canvas has its own size again, the camera stands where it stood, and the walker's loop runs again
 * unless the pause came from outside.
 */
export function recordWalk(
  world: WalkStage,
  tour: WalkTour,
  onProgress: (share: number) => void,
): Promise<Blob> {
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
  const keptRatio = renderer.getPixelRatio();
  const keptPosition = world.camera.position.clone();
  const box = canvas.getBoundingClientRect();
  // sets the canvas's own size at once, for the same size on screen
  renderer.setPixelRatio(cappedPixelRatio(box.width, box.height, keptRatio));

  const chunks: Blob[] = [];
  const pose: TourPose = { position: world.camera.position.clone(), yaw: 0, pitch: 0 };
  const draw = (share: number) => {
    tour.pose(share, pose);
    world.camera.position.copy(pose.position);
    world.camera.rotation.set(pose.pitch, pose.yaw, 0);
    renderer.render(world.scene, world.camera);
    track?.requestFrame();
  };

  return new Promise<Blob>((resolve, reject) => {
    let outcome: "done" | "aborted" | Error | null = null;
    const settle = () => {
      for (const each of stream.getTracks()) each.stop();
      renderer.setPixelRatio(keptRatio);
      // the walker's own frames turn the camera back to its yaw and pitch
      world.camera.position.copy(keptPosition);
      if (outcome === "done") {
        world.resume();
        resolve(new Blob(chunks, { type: recorder.mimeType || type }));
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
    e.status.textContent = "Rundgang wird aufgenommen … 0 %";
    const tour = tourFor(world);
    let shown = -1;
    try {
      const blob = await recordWalk(world, tour, (share) => {
        const percent = Math.floor(share * 100);
        if (percent === shown) return;
        shown = percent;
        e.status.textContent =
          percent < 100 ? `Rundgang wird aufgenommen … ${percent} %` : "Rundgang-Video wird fertiggestellt …";
      });
      file = new File([blob], walkVideoName(blob.type, Date.now()), { type: blob.type });
      fileUrl = URL.createObjectURL(file);
      e.download.href = fileUrl;
      e.download.download = file.name;
      e.share.hidden = !(typeof navigator.canShare === "function" && navigator.canShare({ files: [file] }));
      e.result.hidden = false;
      e.status.textContent = `Rundgang-Video fertig · ${Math.round(tour.seconds)} Sekunden · ${megabytes(file.size)} MB`;
    } catch (error) {
      const aborted = error instanceof DOMException && error.name === "AbortError";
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
      if (!(error instanceof DOMException && error.name === "AbortError")) {
        options.toast("Teilen war nicht möglich. Nutze „Video herunterladen“.");
      }
    }
  });
}
