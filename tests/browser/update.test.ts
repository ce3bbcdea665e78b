// A new version of the app reaches a page that is recording: it waits, offers itself only once the take is
// stopped and saved, and takes over only when the user asks for it. The take is never cut off by a reload.
import { appendFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import type { AppServer } from "../../scripts/appServer.ts";
import { startTake, storedCapture, waitForSavedReview, waitForView } from "./captureSteps.ts";
import { launchBrowser, phoneViewport, shot, startCopiedApp } from "./harness.ts";

let copied: Awaited<ReturnType<typeof startCopiedApp>>;
let root: string;
let app: AppServer;
let browser: Browser;

beforeAll(async () => {
  [copied, browser] = await Promise.all([startCopiedApp("next-version"), launchBrowser()]);
  ({ root, app } = copied);
});

afterAll(async () => {
  await browser?.close();
  await copied?.close();
});

/** Marks the page, so that a reload (which drops the mark) can be told from none. */
function markPage(page: Page): Promise<void> {
  return page.evaluate(() => {
    (window as unknown as { __sameDocument: boolean }).__sameDocument = true;
  });
}

function sameDocument(page: Page): Promise<boolean> {
  return page.evaluate(() => (window as unknown as { __sameDocument?: boolean }).__sameDocument === true);
}

function hasWaitingVersion(page: Page): Promise<boolean> {
  return page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting != null);
}

it("waits during a recording, is offered once the take is saved, and takes over only when the user asks", async () => {
  const context = await browser.newContext({ viewport: phoneViewport });
  const page = await context.newPage();
  await page.goto(`${app.url}/`);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 60_000 });

  await startTake(page);
  await markPage(page);
  // the next version is published, and the browser finds it while the take runs
  appendFileSync(join(root, "serviceWorker.js"), "\n// the next version\n");
  await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
  await expect.poll(() => hasWaitingVersion(page), { timeout: 30_000 }).toBe(true);
  // several idle checks later: still recording, no offer, no reload
  await page.waitForTimeout(3000);
  expect(await page.textContent("#record-state")).toBe("● AUFNAHME");
  expect(await page.isVisible("#update-toast")).toBe(false);
  expect(await sameDocument(page)).toBe(true);

  await page.click("#finish");
  expect(await waitForSavedReview(page)).toMatch(/^Auf diesem Gerät gespeichert/);
  await page.waitForSelector("#update-toast:not([hidden])", { timeout: 10_000 });
  expect(await page.textContent("#update-toast")).toContain("Eine neue Version von Quillmoss ist bereit.");
  await shot(page, "update-offered");
  expect(await sameDocument(page)).toBe(true);
  expect(await hasWaitingVersion(page)).toBe(true);

  // the user takes it: the new version becomes active and the page reloads once, the take still kept
  await Promise.all([page.waitForNavigation(), page.click("#update-reload")]);
  await waitForView(page, "home");
  expect(await sameDocument(page)).toBe(false);
  expect(await hasWaitingVersion(page)).toBe(false);
  expect(await page.isVisible("#restore")).toBe(true);
  expect((await storedCapture(page))?.source).toBe("camera");
  await context.close();
});

it("stays with the running version when the next one cannot be precached", async () => {
  const context = await browser.newContext({ viewport: phoneViewport });
  const page = await context.newPage();
  await page.goto(`${app.url}/`);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 60_000 });
  await markPage(page);
  // a version whose precache list names a file the server does not have
  appendFileSync(
    join(root, "serviceWorker.js"),
    '\nself.addEventListener("install", (e) => e.waitUntil(fetch("gone.js").then((r) => { if (!r.ok) throw new Error("gone"); })));\n',
  );
  await page.evaluate(async () =>
    (await navigator.serviceWorker.getRegistration())?.update().catch(() => {}),
  );
  await page.waitForTimeout(3000);
  expect(await hasWaitingVersion(page)).toBe(false);
  expect(await page.isVisible("#update-toast")).toBe(false);
  expect(await sameDocument(page)).toBe(true);
  // the page still works offline on the version it has
  await context.setOffline(true);
  await page.reload();
  await waitForView(page, "home");
  expect(await page.isVisible("#begin")).toBe(true);
  await context.close();
});
