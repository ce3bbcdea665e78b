// The 3D view in the hand: a touch phone (coarse pointer, no hover) is told about its joystick, look drag
// and buttons, never about keys, and gets "Sinken" beside "Steigen" in flight; a computer keeps the key
// hints. Every control of the view and of its scene sheet is a tap target of at least 44 × 44 px on the
// phone, and while the example scan loads the caption names it instead of the forest behind the overlay.
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AppServer } from "../../scripts/appServer.ts";
import { floorSplats, spzBytes, stumpSplats } from "../fixtures/scenePackage.ts";
import { launchBrowser, Picture, phoneViewport, shot, startTestApp } from "./harness.ts";

let app: AppServer;
let browser: Browser;
/**
 * The bytes of one small splat scene, encoded once in beforeAll and uploaded by openInFlight in
 * both the touch and the computer test.
 */
let clearing: Buffer;

/** words that only make sense with a keyboard at hand */
const keyWords = /WASD|Pfeile|Leertaste|am Computer/;

beforeAll(async () => {
  [app, browser] = await Promise.all([startTestApp(), launchBrowser()]);
  clearing = Buffer.from(await spzBytes([...floorSplats({ size: 10, spacing: 0.3 }), ...stumpSplats()]));
});

afterAll(async () => {
  // Promise.all assigns app and browser together or not at all, so after a failed start both are
  // still undefined and the optional calls let the teardown run through.
  await browser?.close();
  await app?.close();
});

/**
 * Touch and mobile emulation together give the page a coarse pointer without hover, which the
 * first test confirms with matchMedia. The caller closes the context.
 */
function phone(): Promise<BrowserContext> {
  return browser.newContext({ viewport: phoneViewport, hasTouch: true, isMobile: true });
}

/**
 * Starts from a fresh page load and returns only when the loading overlay is hidden, so callers
 * can read the caption and press controls at once. The click waits for the home view in the
 * history state, which the app sets while starting up.
 */
async function openDemo(page: Page): Promise<void> {
  await page.goto(`${app.url}/`);
  await page.waitForFunction(() => history.state?.view === "home");
  await page.click("#demo");
  // The null is the argument for the page function. It has to be there, because the options with
  // the timeout are the third parameter.
  await page.waitForFunction(() => document.getElementById("scene-loading")?.hidden === true, null, {
    timeout: 120_000,
  });
}

/** Imports a small splat scene, which opens in flight. */
async function openInFlight(page: Page): Promise<void> {
  // This click opens the scene sheet and the same button closes it again at the end, so the helper
  // expects the sheet to be closed when it is called.
  await page.click("#world-options");
  await page.setInputFiles("#splat-file", {
    name: "lichtung.spz",
    mimeType: "application/octet-stream",
    buffer: clearing,
  });
  await expect
    .poll(() => page.textContent("#scene-kind"), { timeout: 60_000 })
    .toMatch(/^Importierte Splats/);
  // The new caption alone does not end the wait: the file input must be enabled again too before
  // the sheet is closed and the caller goes on.
  await page.waitForFunction(() => !(document.getElementById("splat-file") as HTMLInputElement).disabled);
  await page.click("#world-options");
}

const sink = '[data-move="down"]';

describe("the 3D view on a touch phone", () => {
  it("tells of the joystick, the look drag and the buttons, never of keys, and sinks in flight", async () => {
    const context = await phone();
    const page = await context.newPage();
    await openDemo(page);
    // Checks the precondition of the whole test: if the emulation did not match this query, the
    // hints below would say nothing about a touch phone.
    expect(await page.evaluate(() => matchMedia("(pointer: coarse) and (hover: none)").matches)).toBe(true);

    // walking in the forest: the jump button, no sink button
    const walking = await page.textContent("#world-hint");
    // Kept apart from the exact text below, since this is the rule that has to survive a rewording
    // of the hint.
    expect(walking).not.toMatch(keyWords);
    expect(walking).toBe("Links gehen · rechts umsehen · Sprung-Taste zum Springen");
    expect(await page.isVisible("#jump")).toBe(true);
    expect(await page.isVisible(sink)).toBe(false);
    await shot(page, "touch-hints-forest");

    await openInFlight(page);
    const flying = await page.textContent("#world-hint");
    expect(flying).not.toMatch(keyWords);
    expect(flying).toBe("Links fliegen · rechts umsehen · Steigen und Sinken mit den Tasten");
    // The jump button stays in flight, where it is the one for rising, so only the sink button is
    // added.
    expect(await page.isVisible("#jump")).toBe(true);
    expect(await page.isVisible(sink)).toBe(true);
    expect(await page.textContent(sink)).toMatch(/Sinken/);
    await shot(page, "touch-hints-flight");

    // holding "Sinken" lowers the camera: the view changes while nothing else moves it
    const canvas = await page.$("#world canvas");
    // The picture to compare with is taken before the button is pressed, with the scene already
    // loaded.
    const before = await canvas?.screenshot();
    const box = await page.locator(sink).boundingBox();
    if (!box || !before) throw new Error("no sink button or canvas");
    // A tap would let go at once. Moving to the middle of the button, pressing and waiting keeps
    // it held for 2.5 seconds.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.waitForTimeout(2500);
    // Taken while the button is still down, so the picture shows the effect of holding it and not
    // of letting go.
    const after = await canvas?.screenshot();
    await page.mouse.up();
    if (!after) throw new Error("no canvas");
    // The bound lies above zero, so two frames that differ only slightly do not pass for a
    // movement of the camera.
    expect(Picture.fromPng(after).changedFrom(Picture.fromPng(before))).toBeGreaterThan(0.02);
    // A failed expectation skips this line, and the context then ends with the browser in
    // afterAll.
    await context.close();
  });

  it("makes every control of the view and of its scene sheet a tap target of 44 × 44 px or more", async () => {
    const context = await phone();
    const page = await context.newPage();
    await openDemo(page);
    await page.click("#world-options");
    // Unfolds the import section before measuring: an element without layout has a box of 0×0 and
    // would be listed as too small.
    await page.click(".world-import summary");
    // Collects the failures instead of stopping at the first, so one run names each control that
    // is missing or too small. An empty list is the pass.
    const small = await page.evaluate(() => {
      const targets: [string, Element | null][] = [
        ["← Zurück", document.getElementById("exit-world")],
        ["Szene & Messwerte", document.getElementById("world-options")],
        ["Sprung / Steigen", document.getElementById("jump")],
        ["Bewegen", document.getElementById("joystick")],
        ["Zum Startpunkt", document.getElementById("reset-position")],
        ["Geometrie anzeigen", document.getElementById("collision-toggle")],
        ["Andere 3D-Dateien importieren", document.querySelector(".world-import summary")],
        ["Splat laden", document.getElementById("splat-file")],
        ["Kollisionsmodell laden", document.getElementById("collision-file")],
        // a check box is tapped through its label, which holds it
        ["Ausrichtung bestätigt", document.getElementById("aligned")?.closest("label") ?? null],
        ["Begehung freigeben", document.getElementById("enable-walk")],
        ["Rundgang als Video", document.getElementById("walk-video")],
        ["Messprotokoll herunterladen", document.getElementById("export-metrics")],
      ];
      return targets.flatMap(([name, element]) => {
        // A missing element counts as a failure, so a renamed id cannot drop a control from the
        // check unnoticed.
        if (!element) return [`${name}: missing`];
        const { width, height } = element.getBoundingClientRect();
        // The unrounded size is compared and only the message is rounded: a box of 120 × 43.6 px
        // fails although it is reported as 120×44.
        return width >= 44 && height >= 44 ? [] : [`${name}: ${Math.round(width)}×${Math.round(height)}`];
      });
    });
    expect(small).toEqual([]);
    await shot(page, "touch-scene-sheet");
    await context.close();
  });
});

describe("the 3D view at a computer", () => {
  it("names the keys and keeps the sink button out of view, also in flight", async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    await openDemo(page);
    expect(await page.evaluate(() => matchMedia("(pointer: coarse) and (hover: none)").matches)).toBe(false);
    expect(await page.textContent("#world-hint")).toBe(
      "Ziehen zum Umsehen · WASD / Pfeile zum Gehen · Leertaste zum Springen",
    );
    await openInFlight(page);
    expect(await page.textContent("#world-hint")).toBe(
      "Ziehen zum Umsehen · Pfeile / WASD zum Fliegen · Sprung-Taste steigt auf",
    );
    // Flight alone must not bring up the sink button; the touch test above expects it in the same
    // scene.
    expect(await page.isVisible(sink)).toBe(false);
    await context.close();
  });
});

describe("the caption while the example scan loads", () => {
  it("names the scan coming, not the forest behind the overlay, and then the scan's own", async () => {
    // no service worker, so the scan's request reaches the route below
    const context = await browser.newContext({ viewport: phoneViewport, serviceWorkers: "block" });
    const page = await context.newPage();
    // The executor of the promise below runs at once and replaces this empty function, so release
    // is the real resolver before the route is registered.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Holds the scan's request until release is called, so the loading state lasts as long as the
    // checks need. It must be registered before the click that asks for the scan.
    await page.route("**/samples/haneki.spz", async (route) => {
      await held;
      await route.continue();
    });
    await page.goto(`${app.url}/`);
    await page.waitForFunction(() => history.state?.view === "home");
    await page.click("#real-scan");
    await expect
      .poll(() => page.textContent("#scene-kind"), { timeout: 120_000 })
      .toBe("Beispielscan · wird geladen");
    expect(await page.textContent("#world-title")).toBe("Beispielscan wird geladen …");
    expect(await page.textContent("#world-hint")).toBe("");
    await shot(page, "scan-loading-caption");
    // Let go only after the loading caption has been checked and pictured; from here the scan's
    // own caption can appear.
    release();
    await expect
      .poll(() => page.textContent("#scene-kind"), { timeout: 60_000 })
      .toBe("Synthetisches CC0-Beispiel · Flugansicht");
    await context.close();
  });

  it("leaves the way back open: '← Zurück' under the overlay goes home, and the late scan does not pull the user back", async () => {
    const context = await browser.newContext({
      viewport: phoneViewport,
      serviceWorkers: "block",
      hasTouch: true,
      isMobile: true,
    });
    const page = await context.newPage();
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Set by the route handler, which runs in the test process, so it can be polled without asking
    // the page.
    let asked = false;
    await page.route("**/samples/haneki.spz", async (route) => {
      asked = true;
      await held;
      await route.continue();
    });
    await page.goto(`${app.url}/`);
    await page.waitForFunction(() => history.state?.view === "home");
    await page.click("#real-scan");
    // Leaving before the request is held would only test a load that never began, not a scan that
    // arrives late.
    await expect.poll(() => asked, { timeout: 120_000 }).toBe(true);
    expect(await page.isVisible("#scene-loading")).toBe(true);
    // The tap goes through only if the button itself receives it, so an overlay lying on top of
    // the button would fail the test here.
    await page.tap("#exit-world");
    await page.waitForFunction(() => history.state?.view === "home");
    release();
    // That nothing happens cannot be waited for as an event, so the released scan gets 1.5 seconds
    // in which it could bring the 3D view back.
    await page.waitForTimeout(1500);
    expect(await page.evaluate(() => history.state?.view)).toBe("home");
    expect(await page.isVisible("#home")).toBe(true);
    await context.close();
  });
});
