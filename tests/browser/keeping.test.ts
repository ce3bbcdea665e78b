// The save status of a new take says only what is true: kept on the device for sure once the browser
// grants persistent storage, else that the browser may remove it when space runs short, and the free
// space the browser reports where it is low.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AppServer } from "../../scripts/appServer.ts";
import { testVideo } from "../fixtures/videos.ts";
import { waitForSavedReview } from "./captureSteps.ts";
import { launchPersistent, startTestApp } from "./harness.ts";

let app: AppServer;
let videoPath: string;

beforeAll(async () => {
  [app, videoPath] = await Promise.all([startTestApp(), testVideo()]);
});

afterAll(async () => {
  await app?.close();
});

const saved = "Auf diesem Gerät gespeichert · kein Upload";

/** The save status once the browser's answer about keeping is in. */
async function settledStatus(page: Page): Promise<string> {
  await waitForSavedReview(page);
  await page.waitForTimeout(500);
  return (await page.textContent("#save-status")) ?? "";
}

describe("the save status of an imported take", () => {
  it.each([
    ["the browser keeps the app's data for sure", true, undefined, new RegExp(`^${saved}$`)],
    [
      "the browser may remove it",
      false,
      undefined,
      new RegExp(`^${saved} · Bei Speichermangel kann der Browser es löschen$`),
    ],
    // the browser reports 120 MiB left (Chromium's quota override does not reach its estimate)
    ["little room is left", true, 120 * 1048576, new RegExp(`^${saved} · noch 120\\.0 MB frei$`)],
  ])("when %s", async (_case, granted, free, expected) => {
    const profile = await launchPersistent();
    try {
      const page = profile.context.pages()[0] ?? (await profile.context.newPage());
      await page.addInitScript(() => {
        const counter = window as unknown as { __persistCalls: number };
        counter.__persistCalls = 0;
        const persist = StorageManager.prototype.persist;
        StorageManager.prototype.persist = function (this: StorageManager) {
          counter.__persistCalls += 1;
          return persist.call(this);
        };
      });
      if (free !== undefined) {
        await page.addInitScript((left) => {
          StorageManager.prototype.estimate = async () => ({ quota: 4 * left, usage: 3 * left });
        }, free);
      }
      await page.goto(app.url);
      await page.waitForFunction(() => history.state?.view === "home");
      const cdp = await profile.context.newCDPSession(page);
      if (granted) {
        await cdp.send("Browser.grantPermissions", { origin: app.url, permissions: ["durableStorage"] });
      }
      await page.setInputFiles("#video-file", videoPath);
      expect(await settledStatus(page)).toMatch(expected);
      expect(await page.evaluate(() => navigator.storage.persisted())).toBe(granted);
      // the page asked the browser on this first save, and only once
      expect(
        await page.evaluate(() => (window as unknown as { __persistCalls: number }).__persistCalls),
      ).toBe(1);
    } finally {
      await profile.close();
    }
  });
});
