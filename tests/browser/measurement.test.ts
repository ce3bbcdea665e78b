// The measurement protocol as the main page delivers it: a real download of quillmoss-measurement.json from
// the explore panel, read back from disk.
import { readFile } from "node:fs/promises";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AppServer } from "../../scripts/appServer.ts";
import { launchBrowser, phoneViewport, startTestApp } from "./harness.ts";

let app: AppServer;
let browser: Browser;

beforeAll(async () => {
  [app, browser] = await Promise.all([startTestApp(), launchBrowser()]);
});

afterAll(async () => {
  await browser?.close();
  await app?.close();
});

/** The demo forest on a phone of the given pixel density, drawn for a few seconds. */
async function forestOn(deviceScaleFactor: number): Promise<Page> {
  const context = await browser.newContext({
    viewport: phoneViewport,
    deviceScaleFactor,
    acceptDownloads: true,
  });
  const page = await context.newPage();
  await page.goto(app.url);
  await page.waitForFunction(() => history.state?.view === "home");
  await page.click("#demo");
  await page.waitForFunction(() => document.getElementById("scene-loading")?.hidden === true, null, {
    timeout: 120_000,
  });
  // the first metrics update comes after a second of frames
  await page.waitForFunction(() => document.getElementById("fps")?.textContent !== "–", null, {
    timeout: 60_000,
  });
  await page.click("#world-options");
  return page;
}

async function download(page: Page): Promise<{ name: string; text: string }> {
  const [file] = await Promise.all([page.waitForEvent("download"), page.click("#export-metrics")]);
  const path = await file.path();
  return { name: file.suggestedFilename(), text: await readFile(path, "utf8") };
}

describe("the measurement protocol download", () => {
  it("saves the forest's protocol as indented JSON with its members in order", async () => {
    const page = await forestOn(1);
    const started = Date.now();
    const { name, text } = await download(page);
    expect(name).toBe("quillmoss-measurement.json");
    expect(text.startsWith('{\n  "measuredAt": "')).toBe(true);
    const protocol = JSON.parse(text);
    expect(Object.keys(protocol)).toEqual([
      "measuredAt",
      "sceneKind",
      "asset",
      "importBytes",
      "loadMs",
      "viewport",
      "frameCount",
      "frameTimeMedianMs",
      "frameTimeP95Ms",
      "collision",
      "reconstruction",
      "photorealismValidated",
      "mobileHardwareValidated",
      "note",
    ]);
    expect(protocol.measuredAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(Math.abs(Date.parse(protocol.measuredAt) - started)).toBeLessThan(10_000);
    expect(protocol).toMatchObject({
      sceneKind: "synthetic",
      asset: null,
      importBytes: 0,
      viewport: { width: 390, height: 844, pixelRatio: 1 },
      collision: "synthetic-geometry",
      reconstruction: { executed: false, latencyMs: null, cost: null },
      photorealismValidated: false,
      mobileHardwareValidated: false,
    });
    expect(protocol.loadMs).toBeGreaterThan(0);
    // frames were drawn for over a second: intervals with a median no larger than the 95th percentile
    expect(protocol.frameCount).toBeGreaterThan(0);
    expect(protocol.frameTimeMedianMs).toBeGreaterThan(0);
    expect(protocol.frameTimeP95Ms).toBeGreaterThanOrEqual(protocol.frameTimeMedianMs);
    // the export changes nothing: a second one right after describes the same scene
    const again = JSON.parse((await download(page)).text);
    expect(again.frameCount).toBeGreaterThanOrEqual(protocol.frameCount);
    expect(again.loadMs).toBe(protocol.loadMs);
    await page.context().close();
  });

  it("reports the renderer's capped pixel ratio on a dense screen", async () => {
    const page = await forestOn(3);
    const protocol = JSON.parse((await download(page)).text);
    expect(protocol.viewport).toEqual({ width: 390, height: 844, pixelRatio: 1.5 });
    await page.context().close();
  });
});
