// The app in the forest: after one visit with a network, the page opens, records, saves and reviews a take
// and shows the demo forest and the example scan with no network at all. What belongs to the reconstruction
// worker or to the Android host's scene files is never kept or answered by the service worker.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type AppServer, appRequests } from "../../scripts/appServer.ts";
import {
  activeView,
  expectPlayable,
  openPreview,
  storedCapture,
  waitForSavedReview,
  waitForView,
} from "./captureSteps.ts";
import { launchBrowser, phoneViewport, shot, startTestApp } from "./harness.ts";

/** the background of every scene that is not the forest */
const dusk: [number, number, number] = [0x15, 0x1d, 0x19];
const stage = { x: 0, y: 130, width: 390, height: 540 };

let browser: Browser;
let sceneDir: string;

beforeAll(async () => {
  browser = await launchBrowser();
  sceneDir = mkdtempSync(join(tmpdir(), "quillmoss-scene-"));
  writeFileSync(join(sceneDir, "manifest.json"), JSON.stringify({ version: 1 }));
});

afterAll(async () => {
  await browser?.close();
  rmSync(sceneDir, { recursive: true, force: true });
});

/** A stand-in for a worker on another origin that counts what reaches it. */
async function startCountingWorker(): Promise<{ url: string; hits: string[]; server: Server }> {
  const hits: string[] = [];
  const server = createServer((req, res) => {
    hits.push(`${req.method} ${req.url}`);
    res.writeHead(503, { "Access-Control-Allow-Origin": "*" }).end();
  });
  await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, hits, server };
}

/** The app with /v1/ of its own address answered by `worker`'s handler, one origin as npm start serves it. */
async function startAppWith(worker: Server): Promise<AppServer> {
  const app = appRequests({ sceneDir });
  const server = createServer((req, res) => {
    if ((req.url ?? "").startsWith("/v1/")) worker.emit("request", req, res);
    else void app(req, res);
  });
  await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    server,
    close: () =>
      new Promise<void>((ok) => {
        server.close(() => ok());
        server.closeAllConnections();
      }),
  };
}

/** Opens the app once with a network and waits until its service worker has the app and controls the page. */
async function firstVisit(app: AppServer, hash = ""): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: phoneViewport });
  const page = await context.newPage();
  await page.goto(`${app.url}/${hash}`);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 60_000 });
  return { context, page };
}

/** Every URL kept in the page's Cache Storage. */
function cachedUrls(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
    }
    return urls;
  });
}

/** What a fetch from the page gets: its status, or the failure's name when nothing answered. */
function fetchOutcome(page: Page, url: string): Promise<string> {
  return page.evaluate(async (target) => {
    try {
      return String((await fetch(target, { cache: "no-store" })).status);
    } catch (error) {
      return (error as Error).name;
    }
  }, url);
}

async function openScene(page: Page, control: string, kind: string): Promise<void> {
  if ((await activeView(page)) === "explore") await page.click("#exit-world");
  if ((await activeView(page)) !== "home") await page.click("#brand-home");
  await waitForView(page, "home");
  await page.click(control);
  await page.waitForFunction(() => document.getElementById("scene-loading")?.hidden === true, null, {
    timeout: 120_000,
  });
  expect(await page.textContent("#scene-kind")).toBe(kind);
  expect(await page.textContent("#world-status")).not.toContain("fehlgeschlagen");
}

describe("after one visit, with no network", () => {
  it("opens, records a take on the camera, saves and reviews it, and draws the demo forest and the example scan", async () => {
    const app = await startTestApp();
    const { context, page } = await firstVisit(app);
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(String(error)));
    // no network at all: the browser's offline switch, and the server gone as well
    await context.setOffline(true);
    await app.close();
    await page.reload();
    await waitForView(page, "home");
    expect(await page.isVisible("#begin")).toBe(true);
    await shot(page, "offline-home");

    await openPreview(page);
    await page.click("#start-recording");
    await waitForView(page, "capture");
    await page.waitForTimeout(1500);
    await page.click("#finish");
    expect(await waitForSavedReview(page)).toMatch(/^Auf diesem Gerät gespeichert · kein Upload/);
    const stored = await storedCapture(page);
    expect(stored?.source).toBe("camera");
    expect(stored?.size).toBeGreaterThan(1000);
    await expectPlayable(page);
    await shot(page, "offline-review");

    await openScene(page, "#demo", "Synthetisches Beispiel");
    const forest = await shot(page, "offline-demo");
    expect(forest.distinctColors()).toBeGreaterThan(60);

    await openScene(page, "#real-scan", "Synthetisches CC0-Beispiel · Flugansicht");
    const scan = await shot(page, "offline-scan");
    expect(scan.fractionUnlike(dusk, 16, stage)).toBeGreaterThan(0.5);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe("what the service worker leaves alone", () => {
  it("never keeps or answers the worker's requests, its pairing link or the host's scene files", async () => {
    const worker = await startCountingWorker();
    // the app's own address answers /v1/ from the worker, as npm start does
    const app = await startAppWith(worker.server);
    const payload = Buffer.from(JSON.stringify({ endpoint: worker.url, key: "k".repeat(43) })).toString(
      "base64url",
    );
    const { context, page } = await firstVisit(app, `#connect=${payload}`);

    // with a network, each reaches its own server through the controlled page
    expect(await fetchOutcome(page, "/scene/manifest.json")).toBe("200");
    worker.hits.length = 0;
    expect(await fetchOutcome(page, "/v1/health")).toBe("503");
    expect(await fetchOutcome(page, `${worker.url}/v1/jobs`)).toBe("503");
    expect(worker.hits).toEqual(["GET /v1/health", "GET /v1/jobs"]);

    const urls = await cachedUrls(page);
    expect(urls.length).toBeGreaterThan(5);
    for (const url of urls) {
      expect(url.startsWith(`${app.url}/`)).toBe(true);
      expect(url).not.toMatch(/\/v1\/|\/scene\/|connect=|k{43}/);
    }

    // offline, nothing answers for them: no page, no old copy
    await context.setOffline(true);
    for (const path of ["/scene/manifest.json", "/v1/health", "/v1/jobs", `${worker.url}/v1/health`]) {
      expect(await fetchOutcome(page, path)).toBe("TypeError");
    }
    // while the app itself still opens
    expect(await fetchOutcome(page, "/")).toBe("200");
    await context.close();
    await app.close();
    await new Promise((ok) => worker.server.close(ok));
  });
});
