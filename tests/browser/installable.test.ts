// The app as a phone installs it: Chromium's own installability check, the manifest it reads, the icons
// it puts on the home screen, and the installed app opening on its home view.
import type { BrowserContext, Page } from "playwright-core";
import { PNG } from "pngjs";
import { afterAll, beforeAll, expect, it } from "vitest";
import type { AppServer } from "../../scripts/appServer.ts";
import { launchPersistent, shot, startTestApp } from "./harness.ts";

let app: AppServer;
let browser: Awaited<ReturnType<typeof launchPersistent>>;
let context: BrowserContext;
let page: Page;

/** the app's forest green, the ground of the icons */
const forest = [0x23, 0x38, 0x2a];

beforeAll(async () => {
  // installing is not offered in an incognito profile, so this one lives on disk
  [app, browser] = await Promise.all([startTestApp(), launchPersistent()]);
  context = browser.context;
  page = context.pages()[0] ?? (await context.newPage());
  await page.goto(`${app.url}/`);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 60_000 });
});

afterAll(async () => {
  await browser?.close();
  await app?.close();
});

async function iconPixels(src: string): Promise<PNG> {
  const response = await fetch(new URL(src, `${app.url}/`));
  expect(response.headers.get("content-type")).toBe("image/png");
  return PNG.sync.read(Buffer.from(await response.arrayBuffer()));
}

function pixel(png: PNG, x: number, y: number): number[] {
  const i = (y * png.width + x) * 4;
  return [...png.data.subarray(i, i + 4)];
}

it("passes Chromium's installability check with a German manifest of the app's own scope", async () => {
  const cdp = await context.newCDPSession(page);
  expect(await cdp.send("Page.getInstallabilityErrors")).toEqual({ installabilityErrors: [] });
  const { url, errors, data } = await cdp.send("Page.getAppManifest");
  expect(errors).toEqual([]);
  expect(url).toBe(`${app.url}/manifest.webmanifest`);
  const manifest = JSON.parse(data ?? "{}");
  expect(manifest).toMatchObject({
    name: "Quillmoss",
    short_name: "Quillmoss",
    lang: "de",
    display: "standalone",
    orientation: "any",
    theme_color: "#23382a",
    background_color: "#f4f1e7",
  });
  // start and scope resolve to the folder the app is served from
  expect(new URL(manifest.start_url, url).href).toBe(`${app.url}/`);
  expect(new URL(manifest.scope, url).href).toBe(`${app.url}/`);
});

it("puts drawn icons on the home screen: 192 and 512 with clear corners, a maskable one filled to the edge", async () => {
  const manifest = await (await fetch(`${app.url}/manifest.webmanifest`)).json();
  const icons = manifest.icons as { src: string; sizes: string; purpose: string }[];
  expect(icons.map((icon) => `${icon.sizes} ${icon.purpose}`)).toEqual([
    "192x192 any",
    "512x512 any",
    "512x512 maskable",
  ]);
  for (const icon of icons) {
    const png = await iconPixels(icon.src);
    const edge = Number(icon.sizes.split("x")[0]);
    expect([png.width, png.height]).toEqual([edge, edge]);
    const corner = pixel(png, 1, 1);
    const centre = pixel(png, edge / 2, edge / 2);
    if (icon.purpose === "maskable") {
      // a launcher may cut it to any shape: no transparent corner may show through
      expect(corner).toEqual([...forest, 255]);
    } else {
      expect(corner[3]).toBe(0);
    }
    // the mark itself is drawn in the middle, not just the ground
    expect(centre.slice(0, 3)).not.toEqual(forest);
  }
});

it("installs, and the installed app opens on its home view", async () => {
  const cdp = await context.newCDPSession(page);
  const { appId } = (await cdp.send("Page.getAppId")) as { appId?: string };
  expect(appId).toBe(`${app.url}/`);
  const browserSession = await context.newCDPSession(page);
  await browserSession.send("PWA.install", {
    manifestId: appId as string,
    installUrlOrBundleUrl: `${app.url}/`,
  });
  const opened = context.waitForEvent("page");
  await browserSession.send("PWA.launch", { manifestId: appId as string });
  const installed = await opened;
  await installed.setViewportSize({ width: 390, height: 844 });
  await installed.waitForFunction(() => document.querySelector(".view.active")?.id === "home");
  expect(installed.url()).toBe(`${app.url}/`);
  expect(await installed.isVisible("#begin")).toBe(true);
  await shot(installed, "installed-home");
});
