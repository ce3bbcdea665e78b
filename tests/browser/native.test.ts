// The standalone scene page (native-viewer.html) as the Android host app shows it: the host serves a scene
// package under /scene/, here a fixture package through the app server's sceneDir.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { AppServer } from "../../scripts/appServer.ts";
import { buildScenePackage, writeScenePackage } from "../fixtures/scenePackage.ts";
import { launchBrowser, setPageHidden, shot, startTestApp } from "./harness.ts";

/**
 * Drives the standalone scene page in a real browser against two servers, one with a complete
 * scene package and one whose splat data is cut. A test opens the page through openNative, which
 * collects console output in arrays that keep filling while the test runs. Whether the render loop
 * runs is judged from a draw call counter installed before the page loads, and what it shows from
 * its elements and a screenshot. The servers, the browser and the temp folder are shared by the
 * tests, while each page gets its own browser context.
 */
let browser: Browser;
let served: AppServer;
let truncated: AppServer;
let folder: string;

/** the reconstruction background */
const dusk: [number, number, number] = [0x15, 0x1d, 0x19];
/**
 * The part of the 390 by 844 viewport the picture check looks at: y 130 to 670, leaving out the
 * strips above and below.
 */
const stage = { x: 0, y: 130, width: 390, height: 540 };

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), "quillmoss-native-"));
  // Both folders are written from this one build, so they differ just in the appearance bytes:
  // subarray(1) leaves out the first byte, which makes the data one shorter.
  const pkg = await buildScenePackage();
  await writeScenePackage(join(folder, "good"), pkg);
  // the splats one byte short of what the manifest says
  await writeScenePackage(join(folder, "short"), { ...pkg, appearance: pkg.appearance.subarray(1) });
  [served, truncated, browser] = await Promise.all([
    startTestApp({ sceneDir: join(folder, "good") }),
    startTestApp({ sceneDir: join(folder, "short") }),
    launchBrowser(),
  ]);
}, 180_000);

/** Each test's page draws with the CPU renderer until closed, so none may outlive its test. */
const contexts: BrowserContext[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its contexts, so the next test starts with none
  // and no context is closed twice.
  await Promise.all(contexts.splice(0).map((context) => context.close()));
});

afterAll(async () => {
  // The optional calls let the cleanup get past a browser or server that was never assigned
  // because the setup failed.
  await browser?.close();
  await Promise.all([served?.close(), truncated?.close()]);
  rmSync(folder, { recursive: true, force: true });
});

/** Counts the page's WebGL draw calls, so a test can tell whether the loop draws. */
async function countDraws(page: Page): Promise<void> {
  // An init script runs before the page's own scripts, but just in documents loaded after it was
  // added, so this has to be called before goto.
  await page.addInitScript(() => {
    const w = window as unknown as { draws: number };
    w.draws = 0;
    for (const proto of [WebGL2RenderingContext.prototype, WebGLRenderingContext.prototype]) {
      for (const name of [
        "drawArrays",
        "drawElements",
        "drawArraysInstanced",
        "drawElementsInstanced",
      ] as const) {
        const original = (proto as unknown as Record<string, (...args: unknown[]) => unknown>)[name];
        // WebGL 1 has no instanced draw calls on its prototype, so those names are passed over
        // there.
        if (!original) continue;
        // A plain function rather than an arrow, because the native method must be applied to the
        // very context it was called on.
        (proto as unknown as Record<string, unknown>)[name] = function (this: unknown, ...args: unknown[]) {
          w.draws++;
          return original.apply(this, args);
        };
      }
    }
  });
}

/**
 * Needs a page prepared by countDraws; without it there is no counter to read.
 */
async function draws(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { draws: number }).draws);
}

/** Animation frames still run in a page marked hidden by the harness, so a stopped loop draws nothing. */
async function drawsDuring(page: Page, frames: number): Promise<number> {
  // The counter is never reset, so the result is a difference: 40 before and 46 after gives 6.
  const before = await draws(page);
  await page.evaluate(async (n) => {
    for (let i = 0; i < n; i++) await new Promise((resolve) => requestAnimationFrame(resolve));
  }, frames);
  return (await draws(page)) - before;
}

/** A page of the standalone viewer with its console's info lines collected. */
async function openNative(server: AppServer, before?: (page: Page) => Promise<void>) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  // Registered before the page is opened, so afterEach closes the context even when loading
  // throws.
  contexts.push(context);
  const page = await context.newPage();
  const info: string[] = [];
  const errors: string[] = [];
  // The listeners are attached before goto, so messages written while the page loads are collected
  // too.
  page.on("console", (message) => {
    if (message.type() === "info") info.push(message.text());
    if (message.type() === "error") errors.push(message.text());
  });
  page.on("pageerror", (error) => errors.push(String(error)));
  await before?.(page);
  await page.goto(`${server.url}/native-viewer.html`);
  return { page, info, errors };
}

async function opened(page: Page): Promise<void> {
  // A missing element gives undefined and keeps the wait going. A scene that fails leaves its
  // overlay up, so this times out instead of passing.
  await page.waitForFunction(() => document.getElementById("scene-loading")?.hidden === true, null, {
    timeout: 120_000,
  });
}

describe("the standalone scene page", () => {
  it("opens the served scene: overlay gone, loop running, no back button, one diagnostic line", async () => {
    const { page, info, errors } = await openNative(served, countDraws);
    expect(await page.textContent("#scene-loading-copy")).toBe("Dein Ort wird geöffnet …");
    await opened(page);
    expect(await page.evaluate(() => document.body.classList.contains("exploring"))).toBe(true);
    expect(await page.isVisible("#exit-world")).toBe(false);
    expect(await page.isHidden("#world-panel")).toBe(true);
    expect(await drawsDuring(page, 3)).toBeGreaterThan(0);
    await page.waitForFunction(() => document.getElementById("fps")?.textContent !== "–", null, {
      timeout: 60_000,
    });
    expect(await page.textContent("#scene-kind")).toBe("Dein Video · Begehung mit geschätzter Kollision");
    expect(await page.textContent("#height")).toBe("0.00 ≈");
    const picture = await shot(page, "native-scene");
    // Two checks together: enough of the stage must differ from the background, and a canvas in
    // one flat colour would still fail the count of colours.
    expect(picture.fractionUnlike(dusk, 16, stage)).toBeGreaterThan(0.15);
    expect(picture.distinctColors()).toBeGreaterThan(30);

    // The line is written some time after the scene opens, so the count is polled until it is one.
    await expect
      .poll(() => info.filter((l) => l.startsWith("Quillmoss renderer ")).length, {
        timeout: 10_000,
      })
      .toBe(1);
    const line = info.find((l) => l.startsWith("Quillmoss renderer "))!;
    const diagnostic = JSON.parse(line.slice("Quillmoss renderer ".length));
    // Object.keys keeps the order of the JSON text, so this fixes the order of the members as well
    // as their names.
    expect(Object.keys(diagnostic)).toEqual(["width", "height", "fps", "visibility"]);
    // The canvas's width and height attributes are its drawing buffer size, not its size in CSS
    // pixels.
    const canvas = await page.evaluate(() => {
      const c = document.querySelector("#world canvas") as HTMLCanvasElement;
      return { width: c.width, height: c.height };
    });
    expect(diagnostic).toMatchObject({ ...canvas, visibility: "visible" });
    // toMatch needs a string, so "60" passes while the number 60 or "59.9" fails.
    expect(diagnostic.fps).toMatch(/^\d+$/);
    // written once: a few more seconds add no second line
    await page.waitForTimeout(1500);
    expect(info.filter((l) => l.startsWith("Quillmoss renderer "))).toHaveLength(1);
    expect(errors).toEqual([]);
  });

  it("toggles its panel, and its export only points to the recording's details", async () => {
    const { page } = await openNative(served);
    await opened(page);
    const downloads: string[] = [];
    page.on("download", (download) => downloads.push(download.suggestedFilename()));
    await page.click("#world-options");
    expect(await page.isVisible("#world-panel")).toBe(true);
    await page.click("#export-metrics");
    await page.waitForFunction(() => document.getElementById("toast")?.hidden === false);
    expect(await page.textContent("#toast")).toBe("Messwerte stehen in den Aufnahmedetails.");
    // A download that does not happen cannot be awaited, so a late one gets half a second to show
    // up.
    await page.waitForTimeout(500);
    expect(downloads).toEqual([]);
    await page.click("#world-options");
    expect(await page.isHidden("#world-panel")).toBe(true);
    // the message line goes after 5 s
    await page.waitForFunction(() => document.getElementById("toast")?.hidden === true, null, {
      timeout: 7000,
    });
  });

  it("stops the loop while hidden and restarts it when shown; the diagnostic line then reads hidden", async () => {
    const { page, info } = await openNative(served, countDraws);
    await opened(page);
    // Hidden right after opening, before the one diagnostic line is written, because that line
    // carries the visibility of the moment it is written.
    await setPageHidden(page, true);
    expect(await drawsDuring(page, 5)).toBe(0);
    await expect
      .poll(() => info.find((l) => l.startsWith("Quillmoss renderer ")), { timeout: 10_000 })
      .toBeDefined();
    const line = info.find((l) => l.startsWith("Quillmoss renderer "))!;
    expect(JSON.parse(line.slice("Quillmoss renderer ".length)).visibility).toBe("hidden");
    await setPageHidden(page, false);
    expect(await drawsDuring(page, 3)).toBeGreaterThan(0);
  });

  it("ends in the failure overlay when a scene file is one byte short", async () => {
    const { page, info } = await openNative(truncated, countDraws);
    // The helper opened would not do here, since the overlay stays up after a failure; the changed
    // text marks the end of loading.
    await page.waitForFunction(
      () => document.getElementById("scene-loading-copy")?.textContent?.startsWith("Szene konnte"),
      null,
      { timeout: 120_000 },
    );
    expect(await page.textContent("#scene-loading-copy")).toBe(
      "Szene konnte nicht geöffnet werden. Kehre zur Aufnahme zurück und versuche es erneut.",
    );
    expect(await page.isVisible("#scene-loading")).toBe(true);
    expect(await page.textContent("#toast")).toBe("Die Szenendaten sind unvollständig.");
    // nothing runs after a failure: no loop, no options toggle, no diagnostic line
    expect(await drawsDuring(page, 3)).toBe(0);
    // force skips Playwright's wait for a clickable button, which could run into its timeout while
    // the overlay is showing.
    await page.click("#world-options", { force: true });
    expect(await page.isHidden("#world-panel")).toBe(true);
    await page.waitForTimeout(3000);
    expect(info.filter((l) => l.startsWith("Quillmoss renderer "))).toEqual([]);
    await shot(page, "native-failed");
  });
});
