// A video shared to the installed app from the phone's gallery: the share sheet posts it as a form to the
// manifest's share target, the service worker takes it, and the app opens it through the import gate on
// the review screen, also with no network. A file the gate refuses gets the gate's German text.
import { statSync } from "node:fs";
import { basename } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AppServer } from "../../scripts/appServer.ts";
import { testVideo } from "../fixtures/videos.ts";
import { storedCapture, waitForSavedReview, waitForView, watchCapture, watched } from "./captureSteps.ts";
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
async function shareToApp(page: Page, file: SharedFile): Promise<void> {
  const manifest = await (await fetch(`${app.url}/manifest.webmanifest`)).json();
  const target = manifest.share_target;
  const action = new URL(target.action, `${app.url}/manifest.webmanifest`).href;
  await page.evaluate(
    ({ action, method, enctype, field }) => {
      const form = document.createElement("form");
      Object.assign(form, { action, method, enctype });
      form.innerHTML = `<input type="text" name="title" value="Aus der Galerie"><input id="shared" type="file" name="${field}">`;
      document.body.append(form);
    },
    { action, method: target.method, enctype: target.enctype, field: target.params.files[0].name },
  );
  await page.setInputFiles("#shared", file);
  await Promise.all([
    page.waitForNavigation(),
    page.evaluate(() => (document.querySelector("form:last-of-type") as HTMLFormElement).submit()),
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
