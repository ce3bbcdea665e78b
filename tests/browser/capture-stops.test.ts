// Every way a recording ends, on Chromium's fake camera with the real recorder and IndexedDB: each cause
// gives one stop, its one toast, the review of a playable video, and the video kept in the capture slot.
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AppServer } from "../../scripts/appServer.ts";
import {
  expectDownload,
  expectPlayable,
  savedOnDevice,
  startTake,
  storedCapture,
  videoOnScreen,
  waitForSampling,
  waitForSavedReview,
  watchCapture,
  watched,
} from "./captureSteps.ts";
import { launchBrowser, phoneViewport, setPageHidden, startTestApp } from "./harness.ts";

let app: AppServer;
let granted: Browser;
let prompting: Browser;

beforeAll(async () => {
  [app, granted, prompting] = await Promise.all([
    startTestApp(),
    launchBrowser(),
    launchBrowser({ camera: "prompt" }),
  ]);
});

afterAll(async () => {
  await Promise.all([granted?.close(), prompting?.close()]);
  await app?.close();
});

/** The 160 MiB rule without 160 MiB: the first chunk reports exactly the limit, its bytes stay real. */
const chunkReportsLimit = () => {
  const descriptor = Object.getOwnPropertyDescriptor(BlobEvent.prototype, "data");
  const limit = 167_772_160;
  let inflated = false;
  Object.defineProperty(BlobEvent.prototype, "data", {
    configurable: true,
    get(this: BlobEvent) {
      const blob = descriptor?.get?.call(this) as Blob;
      if (!inflated && blob.size > 0) {
        inflated = true;
        Object.defineProperty(blob, "size", { value: limit });
      }
      return blob;
    },
  });
};

interface StopCause {
  cause: string;
  toast: string | null;
  camera?: "grant" | "prompt";
  /** before the page loads */
  prepare?(context: BrowserContext, page: Page): Promise<unknown>;
  /** while the recording runs */
  stop(page: Page, context: BrowserContext): Promise<unknown>;
  /** what else the cause leaves behind, looked at on the review */
  after?(page: Page): Promise<void>;
}

const causes: StopCause[] = [
  { cause: "the finish button", toast: null, stop: (page) => page.click("#finish") },
  {
    cause: "the 160 MiB size limit",
    toast: "Größenlimit erreicht. Dein Video wird gesichert.",
    prepare: (context) => context.addInitScript(chunkReportsLimit),
    // the recorder's first chunk stops it; nothing to do but wait
    stop: async () => {},
  },
  {
    cause: "the 120 s time limit",
    toast: "Zeitlimit erreicht. Dein Video wird gesichert.",
    prepare: (_context, page) => page.clock.install(),
    stop: (page) => page.clock.fastForward(120_000),
    // the timer read two minutes when the limit struck
    after: async (page) => expect(await page.textContent("#timer")).toMatch(/^02:0\d$/),
  },
  {
    cause: "a recorder error",
    toast: "Aufnahmefehler. Vorhandenes Video wird gesichert.",
    // a track added to a recorded stream makes Chromium's recorder fail (InvalidModificationError)
    stop: (page) =>
      page.evaluate(() => {
        const stream = (document.getElementById("preview") as HTMLVideoElement).srcObject as MediaStream;
        const canvas = document.createElement("canvas");
        canvas.getContext("2d")?.fillRect(0, 0, 10, 10);
        stream.addTrack(canvas.captureStream(5).getVideoTracks()[0]);
      }),
  },
  {
    cause: "the camera track ending",
    toast: "Kamerastream beendet. Vorhandenes Video wird gesichert.",
    camera: "prompt",
    prepare: (context) => context.grantPermissions(["camera"]),
    // taking the permission back ends the live camera track
    stop: (_page, context) => context.clearPermissions(),
  },
  {
    cause: "leaving for home",
    toast: "Aufnahme wird beendet und gesichert.",
    // the header is hidden while recording; the shell's guard sees the same click from any home control
    stop: (page) => page.$eval("#brand-home", (brand) => (brand as HTMLButtonElement).click()),
  },
  {
    cause: "the back button",
    toast: "Aufnahme wird beendet und gesichert.",
    stop: async (page) => {
      await page.goBack({ waitUntil: "commit" });
    },
  },
  {
    cause: "the page being hidden",
    toast: "Aufnahme wegen Hintergrundwechsel beendet.",
    stop: (page) => setPageHidden(page, true),
  },
  {
    cause: "the page hide event",
    toast: null,
    stop: (page) =>
      page.evaluate(() => window.dispatchEvent(new PageTransitionEvent("pagehide", { persisted: true }))),
  },
];

describe("a recording ends", () => {
  it.each(causes)("by $cause: one stop, its toast, a playable review, stored", async (row) => {
    const context = await (row.camera === "prompt" ? prompting : granted).newContext({
      viewport: phoneViewport,
    });
    try {
      const page = await context.newPage();
      const errors: string[] = [];
      page.on("pageerror", (error) => errors.push(String(error)));
      await watchCapture(page);
      await row.prepare?.(context, page);
      await page.goto(app.url);
      await startTake(page);
      await page.waitForTimeout(1500);
      await row.stop(page, context);

      const saveStatus = await waitForSavedReview(page);
      expect(saveStatus).toMatch(savedOnDevice);
      const seen = await watched(page);
      expect(seen.stopEvents).toBe(1);
      expect(seen.stopCalls).toBeLessThanOrEqual(1);
      expect(seen.reviewOpenings).toBe(1);
      expect(seen.toasts).toEqual(row.toast ? [row.toast] : []);
      expect(await page.textContent("#review-title")).toBe("Dein Rundgang ist aufgenommen.");
      // the recording's entry was replaced: back from the review never returns to it
      expect(await page.evaluate(() => history.state)).toEqual({ view: "review" });

      await expectPlayable(page);
      await waitForSampling(page);
      expect(await page.textContent("#check-title")).not.toBe("Bildprüfung nicht abgeschlossen");
      const onScreen = await videoOnScreen(page);
      const stored = await storedCapture(page);
      expect(onScreen?.size).toBeGreaterThan(0);
      expect(stored).toMatchObject({
        source: "camera",
        size: onScreen?.size,
        sha256: onScreen?.sha256,
        storageState: "saved",
        importSamples: 8,
      });
      // the length on screen is the video's, not the wall clock's (a page clock jumped 120 s)
      expect(stored?.duration).toBeLessThan(10);
      expect(stored?.name).toMatch(/^quillmoss-\d{13}\.(mp4|webm)$/);
      expect(await expectDownload(page, onScreen?.size ?? -1)).toBe(stored?.name);
      // the camera is off once the take is handed over
      expect(
        await page.evaluate(
          () => (document.getElementById("preview") as HTMLVideoElement).srcObject === null,
        ),
      ).toBe(true);
      await row.after?.(page);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it("by several causes at once: still one stop and one toast", async () => {
    const context = await granted.newContext({ viewport: phoneViewport });
    try {
      const page = await context.newPage();
      await watchCapture(page);
      await page.goto(app.url);
      await startTake(page);
      await page.waitForTimeout(1200);
      await page.evaluate(() => {
        document.getElementById("finish")?.click();
        document.getElementById("brand-home")?.click();
        Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "hidden" });
        document.dispatchEvent(new Event("visibilitychange"));
      });
      await waitForSavedReview(page);
      const seen = await watched(page);
      expect(seen).toMatchObject({ stopEvents: 1, stopCalls: 1, reviewOpenings: 1 });
      expect(seen.toasts.length).toBeLessThanOrEqual(1);
      expect(await storedCapture(page)).not.toBeNull();
    } finally {
      await context.close();
    }
  });
});
