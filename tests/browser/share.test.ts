// A video shared to the installed app from the phone's gallery: the share sheet posts it as a form to the
// manifest's share target, the service worker takes it, and the app opens it through the import gate on
// the review screen, also with no network. A file the gate refuses gets the gate's German text.
import { mkdtempSync, rmSync, statSync, truncateSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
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

beforeAll(async () => {
  [app, browser, videoPath] = await Promise.all([startTestApp(), launchBrowser(), testVideo()]);
});

afterAll(async () => {
  await browser?.close();
  await app?.close();
});

/** A page of the app after one visit, its service worker in control. */
async function visitedApp(): Promise<Page> {
  const context = await browser.newContext({ viewport: phoneViewport });
  const page = await context.newPage();
  await watchCapture(page);
  await page.goto(`${app.url}/`);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 60_000 });
  return page;
}

type SharedFile = string | { name: string; mimeType: string; buffer: Buffer };

/** What the share sheet does: a multipart form POST of the file to the manifest's share target. */
async function shareToApp(page: Page, file: SharedFile | SharedFile[]): Promise<void> {
  const manifest = await (await fetch(`${app.url}/manifest.webmanifest`)).json();
  const target = manifest.share_target;
  const action = new URL(target.action, `${app.url}/manifest.webmanifest`).href;
  await page.evaluate(
    ({ action, method, enctype, field }) => {
      const form = document.createElement("form");
      Object.assign(form, { action, method, enctype, id: "share-form" });
      form.innerHTML = `<input type="text" name="title" value="Aus der Galerie"><input id="shared" type="file" multiple name="${field}">`;
      document.body.append(form);
    },
    { action, method: target.method, enctype: target.enctype, field: target.params.files[0].name },
  );
  const files = Array.isArray(file) ? file : [file];
  if (files.length > 0) await page.setInputFiles("#shared", files as string[]);
  await Promise.all([
    page.waitForNavigation(),
    page.evaluate(() => (document.getElementById("share-form") as HTMLFormElement).submit()),
  ]);
}

describe("a video shared from the gallery", () => {
  it("opens in the review as an import of that file, with no network", async () => {
    const page = await visitedApp();
    await page.context().setOffline(true);
    await shareToApp(page, videoPath);
    expect(await waitForSavedReview(page)).toMatch(/^Auf diesem Gerät gespeichert · kein Upload/);
    expect(await page.textContent("#review-title")).toBe("Dein Video ist importiert.");
    expect(await page.textContent("#review-filename")).toBe(basename(videoPath));
    const stored = await storedCapture(page);
    expect(stored).toMatchObject({ name: basename(videoPath), source: "import", type: "video/mp4" });
    expect(stored?.size).toBe(statSync(videoPath).size);
    await shot(page, "share-target-import");
    // taken once: a reload opens the app at home, with the capture on its restore card
    await page.reload();
    await waitForView(page, "home");
    expect(await page.isVisible("#restore")).toBe(true);
    await page.context().close();
  });

  const refused: [string, () => SharedFile, string][] = [
    [
      "a file that is no video",
      () => ({ name: "notizen.txt", mimeType: "text/plain", buffer: Buffer.from("Moos am Stamm") }),
      "Bitte eine unterstützte Videodatei wählen.",
    ],
    [
      "an empty video",
      () => ({ name: "leer.mp4", mimeType: "video/mp4", buffer: Buffer.alloc(0) }),
      "Die Datei ist leer.",
    ],
  ];
  it.each(refused)(
    "is refused when it is %s, with the import gate's text, and nothing is kept",
    async (_case, file, text) => {
      const page = await visitedApp();
      await shareToApp(page, file());
      await waitForView(page, "home");
      await expect.poll(async () => (await watched(page)).toasts).toContain(text);
      expect(await storedCapture(page)).toBeNull();
      // the refused file is gone from the hand-over too: a reload does not offer it again
      await page.reload();
      await waitForView(page, "home");
      await page.waitForTimeout(500);
      expect((await watched(page)).toasts).toEqual([]);
      await page.context().close();
    },
  );
});

describe("a share the app cannot take whole", () => {
  const texts = {
    tooLarge:
      "Das geteilte Video „lang.mp4“ ist zu groß (500.0 MB): maximal 160 MB. Es wurde nicht übernommen.",
    dropped:
      "Nur ein Video übernommen: Quillmoss öffnet eines zur Zeit. Die 2 weiteren geteilten Dateien wurden nicht übernommen.",
    textOnly:
      "Geteilt wurde nur Text, kein Video. Teile ein Video aus der Galerie, damit Quillmoss es öffnet.",
  };

  /** What the hand-over's cache holds, and the storage the origin uses, bytes. */
  const leftBehind = (page: Page) =>
    page.evaluate(async () => {
      const cache = await caches.open("quillmoss-share-v1");
      return { entries: (await cache.keys()).length, usage: (await navigator.storage.estimate()).usage ?? 0 };
    });

  it("over the limit (500 MB) is refused in German on home, and nothing of it stays in storage", async () => {
    const page = await visitedApp();
    const folder = mkdtempSync(join(tmpdir(), "quillmoss-share-"));
    try {
      const huge = join(folder, "lang.mp4");
      // sparse: 500 MB that take no room on the test machine's disk
      writeFileSync(huge, "");
      truncateSync(huge, 500 * 1048576);
      await shareToApp(page, huge);
      await waitForView(page, "home");
      await expect.poll(async () => (await watched(page)).toasts).toContain(texts.tooLarge);
      expect(await storedCapture(page)).toBeNull();
      await page.reload();
      await waitForView(page, "home");
      const left = await leftBehind(page);
      expect(left.entries).toBe(0);
      // the app's own precache is a few MB; a kept part of the file would be hundreds
      expect(left.usage).toBeLessThan(40 * 1048576);
    } finally {
      rmSync(folder, { recursive: true, force: true });
      await page.context().close();
    }
  });

  it("of three videos takes the first and says that the others were not taken", async () => {
    const page = await visitedApp();
    try {
      const second = await testVideo({ format: "webm", seconds: 2 });
      await shareToApp(page, [videoPath, second, second]);
      await waitForSavedReview(page);
      expect(await page.textContent("#review-filename")).toBe(basename(videoPath));
      expect((await watched(page)).toasts).toContain(texts.dropped);
      expect((await leftBehind(page)).entries).toBe(0);
    } finally {
      await page.context().close();
    }
  });

  it("over a recorded take found only on this device asks first, and keeping the take drops the share", async () => {
    const page = await visitedApp();
    try {
      await startTake(page);
      await page.waitForTimeout(1500);
      await page.click("#finish");
      await waitForSavedReview(page);
      const take = await storedCapture(page);
      await shareToApp(page, videoPath);
      await page.waitForSelector("#replace-take[open]");
      expect(await page.textContent("#replace-take-what")).toContain(take?.name);
      await page.click("#replace-take-cancel");
      await expect
        .poll(async () => (await watched(page)).toasts)
        .toContain("Deine Aufnahme bleibt. Das geteilte Video wurde nicht übernommen.");
      expect(await storedCapture(page)).toMatchObject({ source: "camera", name: take?.name });
    } finally {
      await page.context().close();
    }
  });

  it("of text only says so instead of opening home silently", async () => {
    const page = await visitedApp();
    try {
      await shareToApp(page, []);
      await waitForView(page, "home");
      await expect.poll(async () => (await watched(page)).toasts).toContain(texts.textOnly);
      expect(await storedCapture(page)).toBeNull();
    } finally {
      await page.context().close();
    }
  });
});
