// The demo forest in the real browser: the home control opens it through the lazily loaded viewer, it is
// drawn, the metrics panel fills in, and the keyboard walks. SwiftShader draws a few frames a second, so
// the checks wait for drawn frames and look at pixels, never at the frame rate.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AppServer } from "../../scripts/appServer.ts";
import { launchBrowser, openPage, type Picture, shot, startTestApp } from "./harness.ts";

let app: AppServer;
let browser: Browser;

beforeAll(async () => {
  [app, browser] = await Promise.all([startTestApp(), launchBrowser()]);
});

afterAll(async () => {
  await browser?.close();
  await app?.close();
});

/** the forest's background and fog colour */
const night: [number, number, number] = [0x17, 0x24, 0x1d];
/** the part of a 390 × 844 screen between the top bar and the touch controls */
const stage = { x: 0, y: 130, width: 390, height: 540 };

/** Share of the region's pixels that differ between two pictures by more than 24 in a channel. */
function changed(a: Picture, b: Picture, region = stage): number {
  return a.changedFrom(b, region);
}

/** Waits until the metrics panel has been written at least once, so frames are being drawn. */
async function framesRunning(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getElementById("fps")?.textContent !== "–", null, {
    timeout: 60_000,
  });
}

/** Waits for `count` more animation frames of the page. */
async function frames(page: Page, count: number): Promise<void> {
  await page.evaluate(async (n) => {
    for (let i = 0; i < n; i++) await new Promise((resolve) => requestAnimationFrame(resolve));
  }, count);
}

// One page for the whole file: each World costs a WebGL context and a forest build.
let page: Page;
let errors: string[];
const viewerRequests: string[] = [];

describe("the demo forest", () => {
  beforeAll(async () => {
    ({ page, errors } = await openPage(browser, app.url));
    page.on("request", (request) => {
      if (/\/assets\/world-[^/]*\.js$/.test(request.url())) viewerRequests.push(request.url());
    });
    await page.waitForFunction(() => history.state?.view === "home");
  });

  it("loads the viewer only on the first launch, then draws the forest with its metrics", async () => {
    expect(viewerRequests).toEqual([]);
    await page.click("#demo");
    await page.waitForFunction(() => document.getElementById("scene-loading")?.hidden === true, null, {
      timeout: 120_000,
    });
    expect(viewerRequests).toHaveLength(1);
    await framesRunning(page);
    const picture = await shot(page, "world-demo-start");
    expect(picture.fractionUnlike(night, 16, stage)).toBeGreaterThan(0.5);
    expect(picture.distinctColors()).toBeGreaterThan(40);
    expect(await page.textContent("#height")).toBe("0.00 m");
    expect(await page.textContent("#scene-kind")).toBe("Synthetisches Beispiel");
    expect(await page.textContent("#world-status")).toMatch(/^Synthetische Waldszene\. Echte Gaussian-Splat/);
    expect(await page.textContent("#load-time")).toMatch(/^\d+\.\d\d s$/);
    expect(await page.textContent("#file-size")).toBe("0.0 MB");
    expect(await page.isHidden("#world-panel")).toBe(true);
    expect(await page.isHidden("#view-mode")).toBe(true);
    expect(errors).toEqual([]);
  });

  it("walks forward while W is held, with the metrics panel open", async () => {
    await frames(page, 1);
    const before = await shot(page, "world-demo-before-walk");
    await page.keyboard.down("KeyW");
    await frames(page, 6);
    const walking = await shot(page, "world-demo-walking-stage");
    // the litter near the feet slides towards the viewer
    const ground = { x: 0, y: 470, width: 390, height: 200 };
    expect(changed(before, walking, ground)).toBeGreaterThan(0.05);
    // the options button takes the focus, but the key held before still walks until it is released
    await page.click("#world-options");
    expect(await page.isVisible("#world-panel")).toBe(true);
    await frames(page, 2);
    await shot(page, "world-demo-walking");
    await page.keyboard.up("KeyW");
    expect(await page.textContent("#height")).toMatch(/^\d+\.\d\d m$/);
    expect(await page.textContent("#fps")).toMatch(/^\d+$/);
    expect(errors).toEqual([]);
  });

  it("keeps the first forest on a second demo launch", async () => {
    await page.click("#exit-world");
    await page.waitForFunction(() => document.querySelector(".view.active")?.id === "home");
    const started = Date.now();
    await page.click("#demo");
    await page.waitForFunction(() => document.getElementById("scene-loading")?.hidden === true);
    // no second viewer, no second forest build: the launch returns at once
    expect(Date.now() - started).toBeLessThan(10_000);
    expect(viewerRequests).toHaveLength(1);
    await frames(page, 1);
    const picture = await shot(page, "world-demo-again");
    expect(picture.fractionUnlike(night, 16, stage)).toBeGreaterThan(0.5);
    expect(errors).toEqual([]);
  });
});
