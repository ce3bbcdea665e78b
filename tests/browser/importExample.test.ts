// The example scan through the home view's control, on the main page as a user opens it, and what the
// launcher shows when the app does not serve it.
import { cpSync, mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AppServer } from "../../scripts/appServer.ts";
import { launchBrowser, openPage, shot, startTestApp } from "./harness.ts";

const dist = resolve(import.meta.dirname, "../../dist");
let app: AppServer;
let bare: AppServer;
let bareRoot: string;
let browser: Browser;

/** the background of every scene that is not the forest */
const dusk: [number, number, number] = [0x15, 0x1d, 0x19];
/** the forest's background and fog colour */
const night: [number, number, number] = [0x17, 0x24, 0x1d];
const stage = { x: 0, y: 130, width: 390, height: 540 };

beforeAll(async () => {
  // the built app without its samples folder
  bareRoot = mkdtempSync(join(tmpdir(), "quillmoss-nosamples-"));
  cpSync(dist, bareRoot, { recursive: true, filter: (source) => !source.startsWith(join(dist, "samples")) });
  [app, bare, browser] = await Promise.all([
    startTestApp(),
    startTestApp({ root: bareRoot }),
    launchBrowser(),
  ]);
});

afterAll(async () => {
  await browser?.close();
  await Promise.all([app?.close(), bare?.close()]);
  rmSync(bareRoot, { recursive: true, force: true });
});

async function openScan(page: Page): Promise<void> {
  await page.waitForFunction(() => history.state?.view === "home");
  await page.click("#real-scan");
  expect(await page.textContent("#scene-loading-note")).toBe(
    "Fertiges Beispiel · kein Ergebnis deiner Aufnahme",
  );
  await page.waitForFunction(() => document.getElementById("scene-loading")?.hidden === true, null, {
    timeout: 120_000,
  });
}

describe("the example scan on the main page", () => {
  it("opens from the home view in flight, drawn, with its credit line and size", async () => {
    const { page, errors } = await openPage(browser, app.url);
    await openScan(page);
    expect(await page.textContent("#scene-kind")).toBe("Synthetisches CC0-Beispiel · Flugansicht");
    // the caption fits the phone's width whole, not cut off with an ellipsis
    expect(await page.$eval("#scene-kind", (el) => el.scrollWidth <= el.clientWidth)).toBe(true);
    expect(await page.textContent("#world-status")).toBe(
      "Haneki · Beispielszene dieser App, CC0. Fertige Szene, nicht aus deiner Aufnahme. Keine geprüfte Kollisionsgeometrie.",
    );
    await page.waitForFunction(() => document.getElementById("height")?.textContent === "Flug", null, {
      timeout: 60_000,
    });
    const bytes = statSync(join(dist, "samples/haneki.spz")).size;
    expect(await page.textContent("#file-size")).toBe(`${(bytes / 1048576).toFixed(1)} MB`);
    const picture = await shot(page, "example-scan");
    // the scan fills the view: no stretch of bare background
    expect(picture.fractionUnlike(dusk, 16, stage)).toBeGreaterThan(0.5);
    expect(picture.distinctColors()).toBeGreaterThan(60);
    await page.click("#world-options");
    await shot(page, "example-scan-panel");
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it("brings the demo forest after the scan whole: no frame shows parts of both", async () => {
    const { page, errors } = await openPage(browser, app.url);
    await openScan(page);
    await page.click("#exit-world");
    await page.waitForFunction(() => document.querySelector(".view.active")?.id === "home");
    await page.click("#demo");
    await page.waitForFunction(() => document.getElementById("scene-loading")?.hidden === true, null, {
      timeout: 120_000,
    });
    await page.waitForTimeout(1000);
    const early = await shot(page, "demo-after-scan-1s");
    expect(await page.textContent("#scene-kind")).toBe("Synthetisches Beispiel");
    // Nothing moves in the forest while no key is held, so once every sort has long ended the picture
    // is the same: the scan's splats between the forest's log and board would differ from it.
    await page.waitForTimeout(8000);
    const settled = await shot(page, "demo-after-scan-settled");
    expect(early.changedFrom(settled, stage)).toBeLessThan(0.02);
    // and it is the forest: trunks, litter and log over the night between them
    expect(settled.fractionUnlike(night, 16, stage)).toBeGreaterThan(0.3);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it("says the scan is not available when the app does not serve it, and keeps the forest", async () => {
    const { page } = await openPage(browser, bare.url);
    await openScan(page);
    expect(await page.isVisible("#world-panel")).toBe(true);
    expect(await page.textContent("#world-status")).toBe(
      "3D-Start fehlgeschlagen: Beispielscan nicht verfügbar.",
    );
    expect(await page.textContent("#toast")).toBe("Beispielscan nicht verfügbar.");
    expect(await page.textContent("#scene-kind")).toBe("Synthetisches Beispiel");
    await page.context().close();
  });
});
