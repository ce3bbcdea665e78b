// The whole road on one origin, as `npm start` serves it (the worker's fixture pipeline packages a
// prepared scene after the real video check): pair through the printed link, upload a video of two 8 MiB
// chunks, follow the job to ready and explore the scene, with every request of the page going to the
// app's own address.
import { createHash } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildScenePackage, writeScenePackage } from "../fixtures/scenePackage.ts";
import { testVideo } from "../fixtures/videos.ts";
import { waitForSavedReview, waitForView } from "./captureSteps.ts";
import { launchBrowser, openPage, phoneViewport } from "./harness.ts";
import { runStart, type StartedApp } from "./startProcess.ts";

/**
 * Runs the started app as a separate process on a temp folder and walks one browser page from the
 * pairing link to the explored scene. The address and the link are read from the process's output,
 * since the port is not known beforehand. Requests are recorded from before the page opens and
 * judged at the end, together with the job kept in localStorage and the video stored on disk.
 */
const chunkBytes = 8 * 1_048_576;

const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

let dir: string;
let app: StartedApp;
let browser: Browser;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "quillmoss-one-origin-"));
  // The scene must be on disk before the app starts, as its folder is passed as the fixture.
  await writeScenePackage(join(dir, "scene"), await buildScenePackage({ startFoot: [0, 0, 0] }));
  // Port 0 lets the system pick a free port. The data folder lies in the temp folder, so the test
  // can read the stored video and the cleanup removes it.
  app = runStart({
    args: [
      "--port",
      "0",
      "--data",
      join(dir, "data"),
      "--fixture",
      join(dir, "scene"),
      "--fixture-stage-ms",
      "300",
    ],
  });
  browser = await launchBrowser();
});

afterAll(async () => {
  // Browser and app go before the folder, so that neither still uses it when it is deleted.
  await browser?.close();
  await app?.stop();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe("one origin", () => {
  it("pairs, uploads, follows the job and opens the scene with every request on the app's address", async () => {
    // Lossless 720p makes the file big enough to pass one chunk, which the check below confirms
    // before anything is uploaded.
    const video = await testVideo({ width: 1280, height: 720, seconds: 5, lossless: true });
    const bytes = readFileSync(video);
    expect(bytes.length).toBeGreaterThan(chunkBytes);
    // The group leaves out the trailing slash, so the value can be compared directly with a URL's
    // origin.
    const appUrl = (await app.waitFor(/Quillmoss läuft: (http:\/\/127\.0\.0\.1:\d+)\//))[1];
    const link = (await app.waitFor(/^(http:\/\/127\.0\.0\.1:\d+\/#connect=\S+)$/m))[1];
    expect(link.startsWith(`${appUrl}/#connect=`)).toBe(true);

    const context = await browser.newContext({ viewport: phoneViewport });
    const requests: { url: string; method: string; offset?: string }[] = [];
    // Listening on the context before the page exists catches the first navigation too.
    context.on("request", (request) => {
      requests.push({
        url: request.url(),
        method: request.method(),
        offset: request.headers()["x-upload-offset"],
      });
    });
    const { page, errors } = await openPage(context, link);
    try {
      await page.waitForFunction(() => document.querySelector(".private")?.textContent === "● Mac verbunden");
      await page.setInputFiles("#video-file", video);
      await waitForSavedReview(page);
      await page.click("#reconstruct-video");
      await page.waitForFunction(
        () => document.getElementById("job-title")?.textContent === "Deine Szene ist bereit",
        undefined,
        { timeout: 60_000 },
      );
      // The same button that started the job now opens its finished scene.
      await page.click("#reconstruct-video");
      await waitForView(page, "explore");
      await page.waitForFunction(() => document.getElementById("scene-loading")?.hidden === true, undefined, {
        timeout: 90_000,
      });
      expect(await page.textContent("#world-status")).toContain(
        "Startfläche und Körperhöhe geometrisch geprüft.",
      );

      // Keeps http and https requests; blob and data URLs do not go to a server.
      const network = requests.filter((r) => r.url.startsWith("http"));
      // Comparing the filtered list with an empty one makes a failure show the foreign requests
      // themselves.
      expect(network.filter((r) => new URL(r.url).origin !== appUrl)).toEqual([]);
      const chunks = network.filter((r) => r.method === "POST" && r.url.endsWith("/chunks"));
      // Header values are strings. A video of 10,000,000 bytes would send offset 0 and then
      // 8388608 with the remaining 1,611,392 bytes; a third chunk would fail here.
      expect(chunks.map((r) => r.offset)).toEqual(["0", String(chunkBytes)]);
      for (const file of ["manifest", "scene.spz", "collision.glb"]) {
        expect(network.some((r) => r.url.endsWith(`/${file}`))).toBe(true);
      }
      // no preflight: nothing on the page needed a cross-origin permission
      expect(network.some((r) => r.method === "OPTIONS")).toBe(false);

      // the job is stored for the app's own address, and the worker holds the video byte for byte
      const stored = await page.evaluate(() => {
        // Keys with .request. share the prefix but are not the job entry wanted here.
        const key = Object.keys(localStorage).find(
          (k) => k.startsWith("quillmoss.job.v1.") && !k.includes(".request."),
        );
        return JSON.parse(localStorage.getItem(key ?? "") ?? "null") as {
          endpoint: string;
          job: { id: string };
        };
      });
      expect(stored.endpoint).toBe(appUrl);
      // Comparing digests keeps a mismatch readable, where comparing the buffers could print
      // megabytes.
      expect(sha256(readFileSync(join(dir, "data", "jobs", stored.job.id, "video")))).toBe(sha256(bytes));
      expect(errors).toEqual([]);
    } finally {
      // Closes the context even when an expectation above has thrown.
      await context.close();
    }
  });
});
