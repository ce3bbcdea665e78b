// The whole road in the real browser against a real worker on 127.0.0.1 (its fixture pipeline packages a
// prepared scene after the real video check): record on the fake camera, pair through the link in the
// address, upload, follow the stages, open the finished scene walkable; a reload in the middle of an
// upload that continues from the worker's byte count; and a chunk refused for a full disk.
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page, Route } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AppServer } from "../../scripts/appServer.ts";
import { errorTable } from "../../worker/errors.ts";
import { type RunningWorker, startWorker } from "../../worker/index.ts";
import { pairingPayload } from "../../worker/pairingLink.ts";
import { buildScenePackage, writeScenePackage } from "../fixtures/scenePackage.ts";
import { startTake, waitForSavedReview, waitForView } from "./captureSteps.ts";
import { launchBrowser, openPage, phoneViewport, shot, startTestApp } from "./harness.ts";

const MiB = 1_048_576;
/**
 * One full upload chunk as these tests expect it: 8 * 1,048,576 = 8,388,608 bytes, which the job
 * panel shows as "8.0". The number is written out here rather than imported, so it has to follow
 * the chunk size the page really sends.
 */
const chunkBytes = 8 * MiB;
/** the reconstruction's background in the 3D view */
const dusk: [number, number, number] = [0x15, 0x1d, 0x19];

/**
 * Set once in beforeAll and shared by both describe blocks. The tests keep apart by opening a
 * browser context of their own, which starts with empty storage, while their jobs gather in the
 * same worker folder.
 */
let dir: string;
let app: AppServer;
let worker: RunningWorker;
let browser: Browser;
let link: string;

const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

// The order matters: the scene must be on disk before the worker is given it as its fixture, the
// app's address must be known before the worker can allow that origin, and the link needs the
// running worker's url and key.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "quillmoss-e2e-"));
  await writeScenePackage(join(dir, "scene"), await buildScenePackage({ startFoot: [0, 0, 0] }));
  app = await startTestApp();
  worker = await startWorker({
    port: 0,
    dataDir: join(dir, "data"),
    allowedOrigins: [app.url],
    // long enough that a poll every 2.5 s sees the stages go by
    pipeline: { fixture: join(dir, "scene"), stageMs: 1200 },
    log: () => {},
  });
  // The leading "#" lets the same string be appended to an address, as in `${app.url}/${link}`, or
  // assigned to location.hash.
  link = `#connect=${pairingPayload({ endpoint: worker.url, key: worker.key })}`;
  browser = await launchBrowser();
});

// The optional calls matter when beforeAll fails halfway: what was started is still closed and the
// rest is skipped. The folder goes last, after the worker that keeps its data in it has closed.
afterAll(async () => {
  await browser?.close();
  await worker?.close();
  await app?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** Notes every title and copy the job panel shows, from the page's start. */
async function watchJobPanel(page: Page): Promise<void> {
  // An init script runs at the next navigation, before the page's own scripts, so this must be
  // called before the goto that loads the app. A reload would begin with empty lists again.
  await page.addInitScript(() => {
    const seen = { titles: [] as string[], copies: [] as string[] };
    Object.assign(window, { __job: seen });
    // The init script runs before the document is parsed, so the panel's elements can be looked up
    // only from here on.
    document.addEventListener("DOMContentLoaded", () => {
      for (const [id, list] of [
        ["job-title", seen.titles],
        ["job-copy", seen.copies],
      ] as const) {
        const element = document.getElementById(id);
        if (!element) continue;
        // The observer is called after a batch of changes, so two texts set in the same task leave
        // just the later one. Comparing with the last entry drops repeats in a row but keeps a
        // return: A, A, B, A is noted as A, B, A. The text present at the start is not noted until
        // something changes.
        new MutationObserver(() => {
          const text = element.textContent ?? "";
          if (list.at(-1) !== text) list.push(text);
        }).observe(element, { childList: true, characterData: true, subtree: true });
      }
    });
  });
}

function seenPanel(page: Page): Promise<{ titles: string[]; copies: string[] }> {
  return page.evaluate(() => (window as unknown as { __job: { titles: string[]; copies: string[] } }).__job);
}

/**
 * Reads once, without waiting, so callers first wait for the state they expect. A missing element
 * reads as "" and then fails the comparison instead of throwing here.
 */
function text(page: Page, selector: string): Promise<string> {
  return page.evaluate((s) => document.querySelector(s)?.textContent ?? "", selector);
}

async function waitForTitle(page: Page, title: string | RegExp, timeout = 60_000): Promise<void> {
  // The pattern crosses into the page as text, so a RegExp loses its flags. A plain string is
  // escaped and anchored to match the whole title: "Deine Szene ist bereit" becomes ^Deine Szene
  // ist bereit$, which the same words with a full stop would not match.
  const source =
    typeof title === "string" ? `^${title.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}$` : title.source;
  await page.waitForFunction(
    (pattern) => new RegExp(pattern).test(document.getElementById("job-title")?.textContent ?? ""),
    source,
    { timeout },
  );
}

/** The job record the page stored for its capture. */
function storedJob(page: Page): Promise<{ endpoint: string; job: { id: string; state: string } }> {
  return page.evaluate(() => {
    // Returns the first match, which is enough while a context holds a single capture. Keys with
    // ".request." share the prefix but are passed over. With no record the result is null, and
    // callers that destructure it fail there.
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i) ?? "";
      if (key.startsWith("quillmoss.job.v1.") && !key.includes(".request.")) {
        return JSON.parse(localStorage.getItem(key) ?? "null");
      }
    }
    return null;
  });
}

/**
 * Reads the worker's folder directly instead of asking the worker, so the check does not depend on
 * what it reports. During an upload the file's length shows how many bytes have arrived.
 */
function workerVideo(jobId: string): Buffer {
  return readFileSync(join(dir, "data", "jobs", jobId, "video"));
}

/** The job card, scrolled into view, as the user sees it. */
async function panelShot(page: Page, name: string): Promise<void> {
  // An instant scroll is finished before the screenshot is taken; a smooth one could be caught on
  // its way.
  await page.evaluate(() =>
    document.querySelector(".job-card")?.scrollIntoView({ block: "center", behavior: "instant" }),
  );
  const picture = await shot(page, name);
  // the card is drawn: something other than the page's background in the middle of the screen
  const background = picture.colorAt(4, 4);
  // The region is 350 * 400 = 140,000 pixels, so more than 2,800 of them must differ from the
  // corner colour by over 12 in some channel.
  expect(picture.fractionUnlike(background, 12, { x: 20, y: 200, width: 350, height: 400 })).toBeGreaterThan(
    0.02,
  );
}

describe("record, pair, reconstruct, explore", () => {
  it("takes a recording from the fake camera to a walkable scene", async () => {
    const context = await browser.newContext({ viewport: phoneViewport });
    // Opened on a blank page first, so that watchJobPanel is in place before the app loads.
    const { page, errors } = await openPage(context, "about:blank");
    await watchJobPanel(page);
    try {
      await page.goto(`${app.url}/`);
      await startTake(page);
      await page.waitForTimeout(3500); // the worker's video check wants at least 2 s
      await page.click("#finish");
      await waitForSavedReview(page);
      expect(await text(page, "#reconstruct-video")).toBe("Mac verbinden & 3D erstellen ↗");

      // the pairing link arrives in the address of the running app
      await page.evaluate((fragment) => {
        // Changing the hash does not reload the document, so the take just recorded stays on the
        // page while it pairs.
        location.hash = fragment;
      }, link);
      await page.waitForFunction(() => document.querySelector(".private")?.textContent === "● Mac verbunden");
      // The fragment carries the worker's key, so it must be gone from the address once pairing is
      // done.
      expect(await page.evaluate(() => location.hash)).toBe("");
      expect(await text(page, "#worker-status")).toBe("Mac verbunden · rechnet auf dem Prozessor");
      expect(await text(page, "#reconstruct-video")).toBe("3D-Szene erstellen ↗");
      expect(await page.isHidden("#open-native")).toBe(true); // not an Android browser

      await page.click("#reconstruct-video");
      // One of these titles is enough: the page polls more slowly than the stages change, so which
      // one it catches first is not fixed.
      await waitForTitle(
        page,
        /^(Bilder vorbereiten|Kamerapositionen berechnen|Klare Ansichten auswählen|Bildqualität vergleichen|Fotografische Szene trainieren|Kollisionsfläche berechnen)$/,
      );
      expect(await text(page, "#reconstruct-video")).toBe("Deine Szene entsteht …");
      expect(await page.isDisabled("#reconstruct-video")).toBe(true);
      expect(await page.isDisabled("#reconstruction-profile")).toBe(true);
      await panelShot(page, "job-panel-processing");

      await waitForTitle(page, "Deine Szene ist bereit");
      expect(await text(page, "#reconstruct-video")).toBe("Deinen Ort erkunden ↗");
      expect(await page.isVisible("#rebuild-scene")).toBe(true);
      expect(await page.isHidden("#job-progress")).toBe(true);
      // the browser's word on keeping the original stays beside the job's
      expect(await text(page, "#save-status")).toMatch(
        /^Original auf diesem Gerät · Rekonstruktionsauftrag auf deinem Mac( · Bei Speichermangel kann der Browser es löschen)?$/,
      );
      expect(await page.isHidden("#cancel-job")).toBe(true);
      expect(await page.isHidden("#refresh-job")).toBe(true);
      expect(await text(page, "#job-copy")).not.toBe("Deine Szene ist bereit.");
      await panelShot(page, "job-panel-ready");

      const seen = await seenPanel(page);
      expect(seen.copies.some((copy) => /^\d+\.\d \/ \d+\.\d MB übertragen$/.test(copy))).toBe(true);
      const stages = seen.titles.filter((t) => t !== "Auftrag läuft");
      expect(stages).toContain("Video an deinen Mac übertragen");
      expect(stages.length).toBeGreaterThanOrEqual(4); // upload, two or more stages, ready
      expect(stages.at(-1)).toBe("Deine Szene ist bereit");

      // the video on the worker is the one on the phone, byte for byte
      const stored = await storedJob(page);
      expect(stored.endpoint).toBe(worker.url);
      const onPhone = await page.evaluate(async () => {
        const src = (document.getElementById("review-video") as HTMLVideoElement).src;
        const bytes = new Uint8Array(await (await fetch(src)).arrayBuffer());
        // Turned into a plain array of numbers to cross from the page to the test, where it
        // becomes bytes again for hashing.
        return Array.from(bytes);
      });
      expect(sha256(workerVideo(stored.job.id))).toBe(sha256(Uint8Array.from(onPhone)));

      await page.click("#reconstruct-video");
      await waitForView(page, "explore");
      // The undefined fills the argument slot, so that the timeout lands in the options. Comparing
      // with true keeps the wait going if the element is missing.
      await page.waitForFunction(() => document.getElementById("scene-loading")?.hidden === true, undefined, {
        timeout: 90_000,
      });
      expect(await text(page, "#world-status")).toContain("Startfläche und Körperhöhe geometrisch geprüft.");
      expect(await text(page, "#world-hint")).toBe(
        "Links gehen · rechts umsehen · WASD / Pfeile am Computer",
      );
      await page.waitForTimeout(500);
      const world = await shot(page, "explore-reconstruction");
      // Of the 390 * 500 = 195,000 pixels in the region, more than 39,000 must differ from the
      // background, so an empty view fails.
      expect(world.fractionUnlike(dusk, 16, { x: 0, y: 200, width: 390, height: 500 })).toBeGreaterThan(0.2);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

describe("reload in the middle of an upload", () => {
  let videoPath: string;

  beforeAll(() => {
    // about 10 MB, so the upload takes two chunks
    videoPath = join(dir, "gang-durch-den-wald.mp4");
    // Quantiser 0 makes x264 lossless, which keeps five seconds of test pattern large. The size
    // must stay above 8 MiB and at most 16 MiB, because the tests below count on exactly two
    // chunks.
    execFileSync("ffmpeg", [
      ...["-hide_banner", "-loglevel", "error", "-y", "-f", "lavfi", "-i", "testsrc2=size=1280x720:rate=30"],
      ...["-t", "5", "-c:v", "libx264", "-preset", "ultrafast", "-qp", "0", "-pix_fmt", "yuv420p", videoPath],
    ]);
  });

  it("continues from the worker's receivedBytes and ends with the whole video on the worker", async () => {
    const video = readFileSync(videoPath);
    expect(video.length).toBeGreaterThan(chunkBytes);
    const context = await browser.newContext({ viewport: phoneViewport });
    const { page, errors } = await openPage(context, `${app.url}/${link}`);
    const held: Route[] = [];
    try {
      await page.waitForFunction(() => document.querySelector(".private")?.textContent === "● Mac verbunden");
      await page.setInputFiles("#video-file", videoPath);
      await waitForSavedReview(page);

      // the first chunk goes through, the second never gets an answer: the page is reloaded while it waits
      let chunks = 0;
      let holding = true;
      await page.route(`${worker.url}/v1/jobs/*/chunks`, async (route) => {
        // Only a POST counts as a chunk; other methods on this path pass through uncounted.
        if (route.request().method() !== "POST") return route.continue();
        chunks += 1;
        if (chunks === 1 || !holding) return route.continue();
        held.push(route); // never answered: the reload ends it, and not a byte of it reaches the worker
      });
      await page.click("#reconstruct-video");
      await page.waitForFunction(() =>
        document.getElementById("job-copy")?.textContent?.startsWith("8.0 / "),
      );
      await page.waitForFunction(
        () => (document.getElementById("job-progress") as HTMLProgressElement).value > 0.5,
      );
      expect(await text(page, "#job-title")).toBe("Video an deinen Mac übertragen");
      expect(await page.isDisabled("#reconstruct-video")).toBe(true); // an upload runs
      await panelShot(page, "job-panel-uploading");
      expect(held).toHaveLength(1);
      const { job } = await storedJob(page);
      // Exactly the first chunk is on disk, so the held one left no partial bytes behind.
      expect(workerVideo(job.id).length).toBe(chunkBytes);

      await page.reload();
      // Released only after the reload: were it earlier, a chunk sent again by the old page would
      // get through and spoil the byte count.
      holding = false;
      await page.waitForFunction(() => history.state?.view === "home");
      await page.click("#restore");
      await waitForView(page, "review");
      await page.waitForFunction(
        () => document.getElementById("reconstruct-video")?.textContent === "Übertragung fortsetzen ↗",
      );
      // The panel's "MB" are units of 1,048,576 bytes: a video of 10,000,000 bytes would read 9.5.
      expect(await text(page, "#job-copy")).toBe(`8.0 / ${(video.length / MiB).toFixed(1)} MB übertragen`);

      const offsets: string[] = [];
      // Attached after the first chunk and the reload, so the list holds just the offsets of the
      // continued upload.
      page.on("request", (request) => {
        if (request.method() === "POST" && request.url().endsWith("/chunks")) {
          offsets.push(request.headers()["x-upload-offset"]);
        }
      });
      await page.click("#reconstruct-video");
      await waitForTitle(page, "Deine Szene ist bereit");
      // A single request starting at byte 8,388,608: nothing is sent twice, and the remainder fits
      // in one chunk. The hash below then shows that the two parts join without a gap.
      expect(offsets).toEqual([String(chunkBytes)]);
      expect(sha256(workerVideo(job.id))).toBe(sha256(video));
      // The reload cuts off requests under way, which Chromium may log as net::ERR_ messages;
      // other errors still fail the test.
      expect(errors.filter((e) => !e.includes("net::ERR_"))).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it("a chunk refused for a full disk shows the worker's own text, and the upload can be continued", async () => {
    const context = await browser.newContext({ viewport: phoneViewport });
    const { page, errors } = await openPage(context, `${app.url}/${link}`);
    try {
      await page.waitForFunction(() => document.querySelector(".private")?.textContent === "● Mac verbunden");
      await page.setInputFiles("#video-file", videoPath);
      await waitForSavedReview(page);
      // The table entry is a pair of HTTP status and message, so the test follows the worker's
      // wording if it changes.
      const [status, diskFull] = errorTable.diskFull;
      // the worker's answer to the second chunk, as it gives it when its disk is full
      let chunks = 0;
      await page.route(`${worker.url}/v1/jobs/*/chunks`, async (route) => {
        if (route.request().method() !== "POST") return route.continue();
        chunks += 1;
        if (chunks === 1) return route.continue();
        // Answered inside the browser, so the worker never sees this chunk. The reply needs its
        // own CORS header, or the page, being on another origin, could not read the error text.
        // Its receivedBytes agrees with what the worker really holds after the first chunk.
        return route.fulfill({
          status,
          headers: { "Access-Control-Allow-Origin": app.url, "Content-Type": "application/json" },
          body: JSON.stringify({ error: diskFull, receivedBytes: chunkBytes }),
        });
      });
      await page.click("#reconstruct-video");
      await page.waitForFunction((text) => document.getElementById("toast")?.textContent === text, diskFull);
      expect(await page.isVisible("#toast")).toBe(true);
      // no retry: another try cannot free the disk
      expect(chunks).toBe(2);
      await page.waitForFunction(
        () => document.getElementById("reconstruct-video")?.textContent === "Übertragung fortsetzen ↗",
      );
      expect(await page.isDisabled("#reconstruct-video")).toBe(false);
      expect(await text(page, "#job-copy")).toMatch(/^8\.0 \/ /);
      await panelShot(page, "job-panel-disk-full");
      const { job } = await storedJob(page);
      expect(workerVideo(job.id).length).toBe(chunkBytes);
      // Chromium logs the refused request as a console error naming its status, 507, which is
      // expected here.
      expect(errors.filter((e) => !e.includes("507"))).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
