// Steps and probes shared by the capture, store and review browser tests: record a take on the fake
// camera, wait for the review, read the capture slot straight from IndexedDB, play the video on screen.
import { stat } from "node:fs/promises";
import type { BrowserContext, Page } from "playwright-core";
import { expect } from "vitest";

/**
 * Watches the page without changing what it does: every toast text, every recorder stop call and stop
 * event, and every time the review view becomes active. Install before the page loads.
 */
export async function watchCapture(target: Page | BrowserContext): Promise<void> {
  await target.addInitScript(() => {
    const seen = { toasts: [] as string[], stopCalls: 0, stopEvents: 0, reviewOpenings: 0 };
    Object.assign(window, { __capture: seen });
    const start = MediaRecorder.prototype.start;
    MediaRecorder.prototype.start = function (this: MediaRecorder, ...args: [number?]) {
      this.addEventListener("stop", () => {
        seen.stopEvents += 1;
      });
      return start.apply(this, args);
    };
    const stop = MediaRecorder.prototype.stop;
    MediaRecorder.prototype.stop = function (this: MediaRecorder) {
      seen.stopCalls += 1;
      return stop.apply(this);
    };
    document.addEventListener("DOMContentLoaded", () => {
      const toast = document.getElementById("toast");
      if (toast) {
        new MutationObserver(() => {
          if (toast.textContent) seen.toasts.push(toast.textContent);
        }).observe(toast, { childList: true, characterData: true, subtree: true });
      }
      const review = document.getElementById("review");
      if (review) {
        let active = review.classList.contains("active");
        new MutationObserver(() => {
          const now = review.classList.contains("active");
          if (now && !active) seen.reviewOpenings += 1;
          active = now;
        }).observe(review, { attributes: true, attributeFilter: ["class"] });
      }
    });
  });
}

export interface Watched {
  toasts: string[];
  stopCalls: number;
  stopEvents: number;
  reviewOpenings: number;
}

export function watched(page: Page): Promise<Watched> {
  return page.evaluate(() => (window as unknown as { __capture: Watched }).__capture);
}

export async function activeView(page: Page): Promise<string | undefined> {
  return page.evaluate(() => document.querySelector(".view.active")?.id);
}

export async function waitForView(page: Page, view: string, timeout = 20_000): Promise<void> {
  await page.waitForFunction((id) => document.querySelector(".view.active")?.id === id, view, { timeout });
}

/** Home → prepare → camera open, preview running. */
export async function openPreview(page: Page): Promise<void> {
  await page.waitForFunction(() => history.state?.view === "home");
  await page.click("#begin");
  await waitForView(page, "prepare");
  await page.click("#open-camera");
  await page.waitForSelector("#start-recording:not([hidden])", { timeout: 20_000 });
}

/** Opens the camera and starts recording; the recording runs when this returns. */
export async function startTake(page: Page): Promise<void> {
  await openPreview(page);
  await page.click("#start-recording");
  await waitForView(page, "capture");
  await page.waitForFunction(() => document.getElementById("record-state")?.textContent === "● AUFNAHME");
}

/**
 * The save status of a saved capture: the saved text, followed by what the browser says about keeping it
 * (whether it may remove it when space runs short, the room left) where that is not the plain case.
 */
export const savedOnDevice = /^Auf diesem Gerät gespeichert · kein Upload( · .+)?$/;

/** Waits until the review shows the capture and its first save has settled (saved or not kept). */
export async function waitForSavedReview(page: Page, timeout = 30_000): Promise<string> {
  await waitForView(page, "review", timeout);
  await page.waitForFunction(
    () => {
      const text = document.getElementById("save-status")?.textContent ?? "";
      return text !== "" && !text.startsWith("Video wird");
    },
    undefined,
    { timeout },
  );
  return (await page.textContent("#save-status")) ?? "";
}

/** Waits until the frame check block has finished (done or not completed). */
export async function waitForSampling(page: Page, timeout = 40_000): Promise<void> {
  await page.waitForFunction(
    () => {
      const progress = document.getElementById("check-progress");
      const inspect = document.getElementById("inspect-video") as HTMLButtonElement | null;
      return progress?.hidden === true && inspect?.disabled === false;
    },
    undefined,
    { timeout },
  );
}

export interface StoredCapture {
  createdAt: string;
  name: string;
  source: string;
  size: number;
  type: string;
  sha256: string;
  storageState: string | null;
  marks: number;
  importSamples: number | null;
  /** positions of the review samples, s, and whether each was rated on its own (change null) */
  sampleTimes: number[] | null;
  samplesStandAlone: boolean | null;
  duration: number | null;
  keys: string[];
}

/** The capture slot as IndexedDB holds it, read in the page (without creating the database). */
export function storedCapture(page: Page): Promise<StoredCapture | null> {
  return page.evaluate(async () => {
    const known = await indexedDB.databases();
    if (!known.some((db) => db.name === "quillmoss-local")) return null;
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open("quillmoss-local");
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    try {
      const record = await new Promise<Record<string, unknown> | undefined>((resolve, reject) => {
        const request = db.transaction("captures").objectStore("captures").get("latest");
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      if (!record) return null;
      const blob = record.blob as Blob;
      const digest = await crypto.subtle.digest("SHA-256", await blob.arrayBuffer());
      const evidence = record.evidence as {
        marks: unknown[];
        importSamples?: { timeSeconds: number; change: number | null }[];
      };
      return {
        createdAt: record.createdAt as string,
        name: record.name as string,
        source: record.source as string,
        size: blob.size,
        type: blob.type,
        sha256: [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, "0")).join(""),
        storageState: (record.storageState as string | undefined) ?? null,
        marks: evidence.marks.length,
        importSamples: evidence.importSamples?.length ?? null,
        sampleTimes: evidence.importSamples?.map((sample) => sample.timeSeconds) ?? null,
        samplesStandAlone: evidence.importSamples?.every((sample) => sample.change === null) ?? null,
        duration: (record.duration as number | null) ?? null,
        keys: Object.keys(record),
      };
    } finally {
      db.close();
    }
  });
}

/** Size and hash of the video the review screen plays (read back through its object URL). */
export function videoOnScreen(page: Page): Promise<{ size: number; type: string; sha256: string } | null> {
  return page.evaluate(async () => {
    const src = (document.getElementById("review-video") as HTMLVideoElement).getAttribute("src");
    if (!src) return null;
    const blob = await (await fetch(src)).blob();
    const digest = await crypto.subtle.digest("SHA-256", await blob.arrayBuffer());
    return {
      size: blob.size,
      type: blob.type,
      sha256: [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, "0")).join(""),
    };
  });
}

/** Plays #review-video for a moment: the picture advances and has a size. */
export async function expectPlayable(page: Page): Promise<void> {
  const played = await page.evaluate(async () => {
    const video = document.getElementById("review-video") as HTMLVideoElement;
    if (video.readyState < 1) {
      await new Promise((resolve, reject) => {
        video.addEventListener("loadedmetadata", resolve, { once: true });
        video.addEventListener("error", () => reject(new Error(`video error ${video.error?.code}`)), {
          once: true,
        });
      });
    }
    video.muted = true;
    await video.play();
    const from = video.currentTime;
    await new Promise((resolve) => setTimeout(resolve, 600));
    const to = video.currentTime;
    video.pause();
    video.currentTime = 0;
    return {
      advanced: to - from,
      width: video.videoWidth,
      height: video.videoHeight,
      error: video.error?.code ?? null,
    };
  });
  expect(played.error).toBeNull();
  expect(played.width).toBeGreaterThan(0);
  expect(played.height).toBeGreaterThan(0);
  expect(played.advanced).toBeGreaterThan(0);
}

/** Clicks #download-video and checks that the browser saved the whole video under the capture's name. */
export async function expectDownload(page: Page, size: number): Promise<string> {
  const [download] = await Promise.all([page.waitForEvent("download"), page.click("#download-video")]);
  const file = await download.path();
  expect((await stat(file)).size).toBe(size);
  return download.suggestedFilename();
}

/**
 * Shrinks the storage quota of the page's origin, so a large put aborts with QuotaExceededError. The
 * override lasts as long as its DevTools session, so the session stays open with the page.
 */
export async function shrinkQuota(page: Page, bytes: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Storage.overrideQuotaForOrigin", { origin: new URL(page.url()).origin, quotaSize: bytes });
}
