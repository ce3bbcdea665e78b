// A page opened before the app was updated: its viewer chunk is gone from the server when the user first
// opens the 3D view. The user is told in German what to do, and the page stays usable.
import { cpSync, readdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import type { AppServer } from "../../scripts/appServer.ts";
import { launchBrowser, openPage, startCopiedApp } from "./harness.ts";

const text = "Die 3D-Ansicht konnte nicht geladen werden. Lade die Seite neu und versuche es erneut.";
let copied: Awaited<ReturnType<typeof startCopiedApp>>;
let root: string;
let app: AppServer;
let browser: Browser;

beforeAll(async () => {
  [copied, browser] = await Promise.all([startCopiedApp("updated"), launchBrowser()]);
  ({ root, app } = copied);
});

afterAll(async () => {
  await browser?.close();
  await copied?.close();
});

it("says the 3D view could not be loaded when its code is gone, and the next try loads it", async () => {
  // a page that no service worker keeps: one that does has the chunk in its precache
  const context = await browser.newContext({ serviceWorkers: "block" });
  const { page } = await openPage(context, `${app.url}/`);
  const chunk = readdirSync(join(root, "assets")).find((name) => /^world-.*\.js$/.test(name));
  expect(chunk).toBeDefined();
  const kept = join(root, `${chunk}.kept`);
  cpSync(join(root, "assets", chunk as string), kept);
  rmSync(join(root, "assets", chunk as string));

  await page.click("#demo");
  await expect.poll(() => page.textContent("#world-status")).toBe(`3D-Start fehlgeschlagen: ${text}`);
  expect(await page.textContent("#toast")).toBe(text);
  expect(await page.isVisible("#scene-loading")).toBe(false);

  // back home and, once the chunk is there again, the launcher tries afresh
  cpSync(kept, join(root, "assets", chunk as string));
  await page.click("#exit-world");
  await page.click("#demo");
  await expect
    .poll(() => page.textContent("#scene-kind"), { timeout: 120_000 })
    .toBe("Synthetisches Beispiel");
  await expect.poll(() => page.isVisible("#scene-loading"), { timeout: 120_000 }).toBe(false);
  expect(await page.textContent("#world-status")).not.toContain("fehlgeschlagen");
});
