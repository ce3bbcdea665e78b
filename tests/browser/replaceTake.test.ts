// A recorded take that exists only on this device is never replaced by an import without a question: the
// slot holds one take, so the question names the take and offers to keep it (downloaded) or replace it.
// Fake camera takes, real IndexedDB, the real file picker input and the real download.
import { stat } from "node:fs/promises";
import { basename } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AppServer } from "../../scripts/appServer.ts";
import { testVideo } from "../fixtures/videos.ts";
import {
  startTake,
  storedCapture,
  waitForSavedReview,
  waitForView,
  watchCapture,
  watched,
} from "./captureSteps.ts";
import { launchBrowser, phoneViewport, shot, startTestApp } from "./harness.ts";

let app: AppServer;
let browser: Browser;
let videoPath: string;

// The three setups run side by side since none needs another's result. The destructuring follows
// the order of the array, so the two lists have to be changed together.
beforeAll(async () => {
  [app, browser, videoPath] = await Promise.all([startTestApp(), launchBrowser(), testVideo()]);
});

afterAll(async () => {
  // When the setup fails, nothing has been assigned yet. The optional calls then skip the cleanup
  // instead of adding a second error on top of the first.
  await browser?.close();
  await app?.close();
});

/**
 * These texts are compared with the page word for word, so a change of wording in the app has to
 * be made here too. The file name inside the question is written out and relies on the fixture's
 * default video.
 */
const texts = {
  question: `Die aufgenommene Rundgang-Aufnahme ist nur auf diesem Gerät. Sie wurde weder heruntergeladen noch an deinen Mac übertragen. „${"testsrc2-320x240-9s.mp4"}“ ersetzt sie, und sie ist dann verloren.`,
  kept: "Download angefordert. Deine Aufnahme bleibt auf diesem Gerät; wähle das Video danach noch einmal.",
  cancelled: "Deine Aufnahme bleibt. Das Video wurde nicht importiert.",
};

/** A page with a recorded take saved in the slot, back on home through "← Start". */
async function recordedTake(): Promise<{ page: Page; take: { name: string; size: number } }> {
  // A context of its own gives each take its own IndexedDB, so the slot starts empty and no test
  // sees another's capture.
  const context = await browser.newContext({ viewport: phoneViewport, acceptDownloads: true });
  const page = await context.newPage();
  await watchCapture(page);
  await page.goto(app.url);
  await startTake(page);
  // Lets the camera run for 1.5 s, so that there is something recorded when the take is finished.
  await page.waitForTimeout(1500);
  await page.click("#finish");
  await waitForSavedReview(page);
  const stored = await storedCapture(page);
  // Fails here with a plain reason rather than later in a test, and narrows the type so that name
  // and size can be read below.
  if (!stored) throw new Error("the take was not saved");
  await page.click("#review [data-home]");
  await waitForView(page, "home");
  return { page, take: { name: stored.name, size: stored.size } };
}

/**
 * Sets the file on the input directly, which fires its change event without opening the system's
 * file dialog.
 */
async function pickVideo(page: Page): Promise<void> {
  await page.setInputFiles("#video-file", videoPath);
}

/**
 * The open attribute is part of the selector, so a dialog that is in the page but closed does not
 * end the wait.
 */
const question = (page: Page) => page.waitForSelector("#replace-take[open]", { timeout: 10_000 });

describe("an import over a recorded take", () => {
  it("asks first, naming the take; keeping it downloads it and leaves the slot as it was", async () => {
    const { page, take } = await recordedTake();
    try {
      // Guards the name written out in the expected question: if the fixture's default changes,
      // this line fails first and shows why.
      expect(basename(videoPath)).toBe("testsrc2-320x240-9s.mp4");
      await pickVideo(page);
      await question(page);
      expect(await page.textContent("#replace-take-copy")).toBe(texts.question);
      // Size, length and time differ from run to run, so their digits stay free while the shape is
      // fixed: "0.4 MB" fits, "0.45 MB" does not.
      expect(await page.textContent("#replace-take-what")).toMatch(
        new RegExp(
          `^${take.name.replace(".", "\\.")} · \\d+\\.\\d MB · \\d+ Sekunden · aufgenommen am \\d+\\.\\d+\\.\\d{4}, \\d\\d:\\d\\d Uhr$`,
        ),
      );
      const picture = await shot(page, "replace-take-question");
      expect(picture.distinctColors()).toBeGreaterThan(10);

      // The wait for the download is set up together with the click, since an event that fires
      // before anyone listens would be missed.
      const [download] = await Promise.all([page.waitForEvent("download"), page.click("#replace-take-keep")]);
      expect(download.suggestedFilename()).toBe(take.name);
      expect((await stat(await download.path())).size).toBe(take.size);
      await expect.poll(async () => (await watched(page)).toasts).toContain(texts.kept);
      expect(await page.isVisible("#replace-take")).toBe(false);
      expect(await storedCapture(page)).toMatchObject({ source: "camera", name: take.name });
      expect(await page.evaluate(() => document.querySelector(".view.active")?.id)).toBe("home");

      // downloaded now: the next import replaces it without a question
      await pickVideo(page);
      await waitForSavedReview(page);
      expect(await page.isVisible("#replace-take")).toBe(false);
      expect(await storedCapture(page)).toMatchObject({ source: "import", name: basename(videoPath) });
    } finally {
      // Runs after a failed expectation too, so the page and its storage do not pile up in the
      // browser shared by the tests.
      await page.context().close();
    }
  });

  // Each row holds the case name, the answer, the expected source in the slot and the toast, which
  // is null where the import goes through. The const assertion keeps the literal types that the
  // comparisons below narrow on.
  it.each([
    ["replace", "#replace-take-replace", { source: "import" }, null],
    ["cancel", "#replace-take-cancel", { source: "camera" }, texts.cancelled],
    ["close with Escape", "Escape", { source: "camera" }, texts.cancelled],
  ] as const)("%s: the slot then holds what the answer chose", async (_case, answer, kept, toast) => {
    const { page } = await recordedTake();
    try {
      await pickVideo(page);
      await question(page);
      if (answer === "Escape") await page.keyboard.press("Escape");
      else await page.click(answer);
      // The answers end in different places: replacing leads to the saved review, the other two
      // show a toast. Waiting for the matching sign keeps the slot from being read before the
      // answer has taken effect.
      if (kept.source === "import") await waitForSavedReview(page);
      else await expect.poll(async () => (await watched(page)).toasts).toContain(toast);
      expect(await storedCapture(page)).toMatchObject(kept);
    } finally {
      await page.context().close();
    }
  });

  it("does not ask for a take whose video the user downloaded on the review", async () => {
    const { page } = await recordedTake();
    try {
      await page.click("#restore");
      await waitForView(page, "review");
      await Promise.all([page.waitForEvent("download"), page.click("#download-video")]);
      await page.click("#review [data-home]");
      await waitForView(page, "home");
      await pickVideo(page);
      // Nothing here answers a question, so an import that stopped to ask would leave the camera
      // take in the slot and fail the last expectation.
      await waitForSavedReview(page);
      expect(await storedCapture(page)).toMatchObject({ source: "import" });
    } finally {
      await page.context().close();
    }
  });
});
