// The review screen on real videos made with ffmpeg: the import gate's German refusals that change
// nothing, eight frames rated at 1/9 … 8/9 of the video by real decoding, the findings, the capture
// manifest, the download, the share sheet and its fallback, and a sampling run cut short by leaving.
import { mkdir, readFile, rm, truncate, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AppServer } from "../../scripts/appServer.ts";
import { testVideo } from "../fixtures/videos.ts";
import {
  expectDownload,
  expectPlayable,
  savedOnDevice,
  storedCapture,
  videoOnScreen,
  waitForSampling,
  waitForSavedReview,
  waitForView,
  watchCapture,
  watched,
} from "./captureSteps.ts";
import { launchBrowser, phoneViewport, shot, startTestApp } from "./harness.ts";

let app: AppServer;
let browser: Browser;
/**
 * Filled in beforeAll under the keys mp4, webm, dark and large. The it.each tables are built
 * before that runs, so they carry names and the paths are looked up inside the test bodies.
 */
const videos: Record<string, string> = {};
/**
 * The process id keeps the folders of runs going on at the same time apart.
 */
const scratch = join(tmpdir(), `quillmoss-review-${process.pid}`);

beforeAll(async () => {
  const [server, chromium, mp4, webm, dark, large] = await Promise.all([
    startTestApp(),
    launchBrowser(),
    testVideo({ format: "mp4" }),
    testVideo({ format: "webm" }),
    testVideo({ format: "mp4", darken: -0.7 }),
    testVideo({ format: "mp4", width: 1920, height: 1080 }),
  ]);
  app = server;
  browser = chromium;
  Object.assign(videos, { mp4, webm, dark, large });
  await mkdir(scratch, { recursive: true });
  // refused files: empty, a text, one byte over 160 MiB (sparse, so it takes no disk space)
  await writeFile(join(scratch, "leer.mp4"), "");
  // This one has content, so it is refused for its type and not for being empty.
  await writeFile(join(scratch, "notizen.txt"), "kein Video");
  await writeFile(join(scratch, "riesig.mp4"), "");
  // 160 × 1,048,576 is 167,772,160, so this size is the smallest that exceeds the limit. Truncate
  // needs an existing file, hence the empty write before it.
  await truncate(join(scratch, "riesig.mp4"), 167_772_161);
  // Not one of the refused files: it has a video's name and an allowed size, so it passes the gate
  // and fails later, when its 64 KiB of equal bytes are to be decoded.
  await writeFile(join(scratch, "kaputt.mp4"), Buffer.alloc(64 * 1024, 7));
});

afterAll(async () => {
  await browser?.close();
  await app?.close();
  // With force, a folder that was not created because the setup failed early is no error.
  await rm(scratch, { recursive: true, force: true });
});

/**
 * Opens the app in a new context with empty storage. The optional init runs before the navigation,
 * because init scripts take effect from the next page load on.
 */
async function freshPage(init?: (page: Page) => Promise<unknown>): Promise<Page> {
  const context = await browser.newContext({ viewport: phoneViewport });
  const page = await context.newPage();
  await watchCapture(page);
  await init?.(page);
  await page.goto(app.url);
  // The app has written its home entry into the history once this holds, and the tests that
  // compare history state or step through it build on that entry.
  await page.waitForFunction(() => history.state?.view === "home");
  return page;
}

/**
 * Trimmed, so that whitespace around the text in the markup does not break exact comparisons and
 * anchored patterns.
 */
const text = (page: Page, selector: string) => page.textContent(selector).then((t) => t?.trim());

/**
 * Joins class and text, so one comparison covers severity, wording and order: an item of class
 * warning saying "Sehr dunkel" becomes "warning: Sehr dunkel". It does not wait for items to
 * appear, so call it once the sampling has ended.
 */
async function findings(page: Page): Promise<string[]> {
  return page.$$eval("#check-findings li", (items) =>
    items.map((li) => `${li.className}: ${li.textContent}`),
  );
}

describe("importing a video", () => {
  // The format serves as the key into the videos, the file extension and the end of the MIME type.
  it.each(["mp4", "webm"])(
    "opens a %s on the review, rates 8 frames at 1 … 8 s and keeps them",
    async (format) => {
      const page = await freshPage();
      try {
        await page.setInputFiles("#video-file", videos[format]);
        expect(await waitForSavedReview(page)).toMatch(savedOnDevice);
        expect(await text(page, "#review-title")).toBe("Dein Video ist importiert.");
        expect(await text(page, "#review-filename")).toBe(`testsrc2-320x240-9s.${format}`);
        expect(await text(page, "#review-evidence")).toBe(
          "0/8 Ansichten selbst gemerkt. Räumliche Abdeckung: unbekannt. Rekonstruierbarkeit: ungeprüft.",
        );
        expect(await page.isHidden("#share-video")).toBe(true); // headless Chromium cannot share files
        await waitForSampling(page);
        expect(await text(page, "#review-meta")).toMatch(/^0\.\d MB · 9\.0 Sekunden · 320 × 240$/);
        const report = await text(page, "#sample-report");
        // The number of frames with hints is left open for this test picture. The findings below
        // are checked against whatever number the report gives.
        expect(report).toMatch(
          /^8 Einzelbilder geprüft · \d mit Bildhinweisen\. Das ist keine Prüfung der räumlichen Abdeckung\.$/,
        );
        // With 0 hinted frames the list has two entries. With any other number, one more warning
        // is expected between them, whose wording is left open.
        expect(await findings(page)).toEqual([
          "warning: Keine Ansichten markiert. Der Rundgang wurde nicht räumlich geprüft.",
          ...(report?.startsWith("8 Einzelbilder geprüft · 0") ? [] : [expect.stringMatching(/^warning: /)]),
          "neutral: 3D-Abdeckung und Rekonstruierbarkeit bleiben ungeprüft.",
        ]);
        // The report on screen can be ready before the record is written, so the stored count is
        // polled.
        await expect.poll(async () => (await storedCapture(page))?.importSamples).toBe(8);
        const stored = await storedCapture(page);
        // Frame k lies at k/9 of the video, and with a length of 9 s that is second k: 4/9 × 9 s =
        // 4 s. Rounding to three decimals absorbs floating-point noise.
        expect(stored?.sampleTimes?.map((t) => Number(t.toFixed(3)))).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
        expect(stored?.samplesStandAlone).toBe(true);
        // An exact, ordered list: a field added to the stored record has to be added here, and to
        // the manifest's list below if it is exported.
        expect(stored?.keys).toEqual([
          "blob",
          "name",
          "createdAt",
          "duration",
          "evidence",
          "source",
          "storageState",
        ]);
        // One decimal of precision allows a difference of less than 0.05 s, as a container's
        // length need not be exactly 9.
        expect(stored?.duration).toBeCloseTo(9, 1);
        // Equal digests show that the player has the same bytes as the slot.
        expect(stored?.sha256).toBe((await videoOnScreen(page))?.sha256);

        // the capture manifest: the record without its video, then size and type
        const [download] = await Promise.all([
          page.waitForEvent("download"),
          page.click("#download-manifest"),
        ]);
        expect(download.suggestedFilename()).toBe("quillmoss-capture.json");
        const raw = await readFile(await download.path(), "utf8");
        const manifest = JSON.parse(raw);
        // Parsed keys keep the order of the text, so this fixes the order in the file as well as
        // the set of fields.
        expect(Object.keys(manifest)).toEqual([
          "name",
          "createdAt",
          "duration",
          "evidence",
          "source",
          "storageState",
          "bytes",
          "mime",
        ]);
        expect(manifest).toMatchObject({
          source: "import",
          storageState: "saved",
          bytes: stored?.size,
          mime: `video/${format}`,
        });
        expect(manifest.evidence.importSamples).toHaveLength(8);
        // Parsing drops whitespace, so the two-space indentation is checked on the raw text.
        expect(raw).toContain('\n  "name"');

        // No file has a size of -1, so a missing record makes this fail instead of passing
        // unnoticed.
        expect(await expectDownload(page, stored?.size ?? -1)).toBe(`testsrc2-320x240-9s.${format}`);
        expect((await watched(page)).toasts).toContain(
          "Download angefordert. Deine lokale Aufnahme bleibt erhalten.",
        );
      } finally {
        await page.context().close();
      }
    },
  );

  it("names what is wrong in a dark video, and shows it in the findings", async () => {
    const page = await freshPage();
    try {
      await page.setInputFiles("#video-file", videos.dark);
      await waitForSavedReview(page);
      await waitForSampling(page);
      expect(await text(page, "#check-title")).toBe("Bildhinweise gefunden");
      expect(await text(page, "#check-symbol")).toBe("△");
      // All eight frames are dark, yet the hint is listed once: the findings name each kind of
      // hint, while the report below counts the frames.
      expect(await findings(page)).toEqual([
        "warning: Keine Ansichten markiert. Der Rundgang wurde nicht räumlich geprüft.",
        "warning: Sehr dunkel",
        "neutral: 3D-Abdeckung und Rekonstruierbarkeit bleiben ungeprüft.",
      ]);
      expect(await text(page, "#sample-report")).toBe(
        "8 Einzelbilder geprüft · 8 mit Bildhinweisen. Das ist keine Prüfung der räumlichen Abdeckung.",
      );
      // The bounding box is measured from the viewport's corner, and the screenshot is compared at
      // those coordinates, so the card has to be in view before either is taken.
      await page.evaluate(() => document.querySelector(".check-card")?.scrollIntoView({ block: "center" }));
      const picture = await shot(page, "review-findings");
      const warning = await page.locator("#check-findings li.warning").first().boundingBox();
      expect(warning).not.toBeNull();
      // The expectation above does not narrow the type for the compiler, so the check is repeated
      // as a condition.
      if (warning) {
        // the warning findings sit on their warm background (#fbefdc), inside the screen
        expect(warning.y).toBeGreaterThanOrEqual(0);
        expect(warning.y + warning.height).toBeLessThanOrEqual(phoneViewport.height);
        // A strip near the upper right corner, where the background shows beside the text. It
        // starts 30 px before the right edge and ends 10 px before it: for a box from 20 to 370,
        // that is 340 to 360.
        const region = {
          x: Math.round(warning.x + warning.width - 30),
          y: Math.round(warning.y) + 3,
          width: 20,
          height: 4,
        };
        // The strip has 20 × 4 = 80 pixels, so up to 3 of them may differ (3/80 = 0.0375), while 4
        // give 0.05 and fail.
        expect(picture.fractionUnlike([0xfb, 0xef, 0xdc], 10, region)).toBeLessThan(0.05);
      }
    } finally {
      await page.context().close();
    }
  });

  it("keeps an unreadable video, says why the check stopped, and still offers the download", async () => {
    const page = await freshPage();
    try {
      await page.setInputFiles("#video-file", join(scratch, "kaputt.mp4"));
      expect(await waitForSavedReview(page)).toMatch(savedOnDevice);
      await waitForSampling(page);
      expect(await text(page, "#check-title")).toBe("Bildprüfung nicht abgeschlossen");
      expect(await text(page, "#sample-report")).toBe("Dieses Videoformat konnte nicht gelesen werden.");
      // The failed check adds no finding of its own; its reason stands in the title and the report
      // above.
      expect(await findings(page)).toEqual([
        "warning: Keine Ansichten markiert. Der Rundgang wurde nicht räumlich geprüft.",
        "neutral: 3D-Abdeckung und Rekonstruierbarkeit bleiben ungeprüft.",
      ]);
      // No samples are stored for a check that could not finish, so the record does not pass for a
      // checked one.
      expect((await storedCapture(page))?.importSamples).toBeNull();
      expect(await expectDownload(page, 64 * 1024)).toBe("kaputt.mp4");
    } finally {
      await page.context().close();
    }
  });

  it.each([
    { file: "leer.mp4", message: "Die Datei ist leer." },
    { file: "notizen.txt", message: "Bitte eine unterstützte Videodatei wählen." },
    { file: "riesig.mp4", message: "Datei zu groß: maximal 160 MB." },
  ])("refuses $file with „$message“ and leaves the app as it was", async ({ file, message }) => {
    const page = await freshPage();
    try {
      // A valid import comes first, so that "as it was" is tested against a filled slot and a
      // visible restore card, not an empty app.
      await page.setInputFiles("#video-file", videos.mp4);
      await waitForSavedReview(page);
      // Several screens carry a home button, and the visible filter picks the one on the current
      // screen.
      await page.click("[data-home] >> visible=true");
      await waitForView(page, "home");
      const before = await storedCapture(page);
      const entries = await page.evaluate(() => history.length);

      await page.setInputFiles("#video-file", join(scratch, file));
      // Waits on the recorded list of toasts, which still holds the message after other toasts.
      // The cast is needed because the window type does not know the test's own property.
      await page.waitForFunction(
        (m) => (window as unknown as { __capture: { toasts: string[] } }).__capture.toasts.includes(m),
        message,
      );
      expect(await text(page, "#toast")).toBe(message);
      expect(await page.evaluate(() => document.querySelector(".view.active")?.id)).toBe("home");
      // The same length and state show that the refused file did not push a review entry, which
      // the back button would otherwise lead to.
      expect(await page.evaluate(() => [history.length, history.state])).toEqual([entries, { view: "home" }]);
      expect(await page.isVisible("#restore")).toBe(true);
      expect(await storedCapture(page)).toEqual(before);
      // the picker was reset: the same file can be picked again
      expect(await page.$eval("#video-file", (input) => (input as HTMLInputElement).value)).toBe("");
    } finally {
      await page.context().close();
    }
  });

  it("imports the same file twice when it is picked twice", async () => {
    const page = await freshPage();
    try {
      await page.setInputFiles("#video-file", videos.mp4);
      await waitForSavedReview(page);
      const first = await storedCapture(page);
      await page.setInputFiles("#video-file", videos.mp4);
      // Both imports have the same name and bytes, so the creation time is what tells the second
      // record from the first. Polling covers the time until it replaces the old one.
      await expect
        .poll(async () => (await storedCapture(page))?.createdAt, { timeout: 10_000 })
        .not.toBe(first?.createdAt);
      expect((await storedCapture(page))?.sha256).toBe(first?.sha256);
    } finally {
      await page.context().close();
    }
  });
});

describe("sharing", () => {
  type ShareOutcome = "absent" | "shared" | "dismissed" | "refused";
  // Playwright sends this function to the page as source text, so it cannot use variables from
  // this file: the outcome comes in as an argument, and the calls go out through a property on
  // window. For "absent" it leaves the browser as it is.
  const sheet = (outcome: ShareOutcome) => {
    if (outcome === "absent") return;
    const calls: { title?: string; files: { name: string; type: string; size: number }[] }[] = [];
    Object.assign(window, { __shares: calls });
    Object.assign(navigator, {
      canShare: (data: ShareData) => Array.isArray(data.files) && data.files.length === 1,
      share: async (data: ShareData) => {
        // Recorded before the errors below are thrown, so dismissed and refused calls are counted
        // too.
        calls.push({
          title: data.title,
          files: (data.files ?? []).map((f) => ({ name: f.name, type: f.type, size: f.size })),
        });
        // The Web Share API rejects with AbortError when the user closes the sheet. That is a
        // choice and gets no toast, whereas NotAllowedError leads to the hint about downloading.
        if (outcome === "dismissed") throw new DOMException("Share canceled", "AbortError");
        if (outcome === "refused") throw new DOMException("Permission denied", "NotAllowedError");
      },
    });
  };

  it.each([
    { outcome: "absent" as const, shown: false, toast: null },
    { outcome: "shared" as const, shown: true, toast: null },
    { outcome: "dismissed" as const, shown: true, toast: null },
    {
      outcome: "refused" as const,
      shown: true,
      toast: "Teilen war nicht möglich. Nutze „Video herunterladen“.",
    },
  ])("with a share sheet that is $outcome", async ({ outcome, shown, toast }) => {
    const page = await freshPage((p) => p.addInitScript(sheet, outcome));
    try {
      await page.setInputFiles("#video-file", videos.mp4);
      await waitForSavedReview(page);
      expect(await page.isVisible("#share-video")).toBe(shown);
      // Without a share sheet the hidden button is the whole test, and the list of calls read
      // below does not exist.
      if (!shown) return;
      await page.click("#share-video");
      await page.waitForFunction(() => (window as unknown as { __shares: unknown[] }).__shares.length === 1);
      // Three of the four cases end without a share toast, so there is no event to wait for. The
      // pause gives an unwanted toast time to show up.
      await page.waitForTimeout(100);
      const calls = await page.evaluate(() => (window as unknown as { __shares: unknown[] }).__shares);
      const stored = await storedCapture(page);
      expect(calls).toEqual([
        {
          title: "Meine Quillmoss-Aufnahme",
          files: [{ name: "testsrc2-320x240-9s.mp4", type: "video/mp4", size: stored?.size }],
        },
      ]);
      // Other steps show toasts as well, so the comparison is limited to those that start with
      // "Teilen".
      const shownToasts = (await watched(page)).toasts.filter((t) => t.startsWith("Teilen"));
      expect(shownToasts).toEqual(toast ? [toast] : []);
    } finally {
      await page.context().close();
    }
  });
});

describe("the frame sampling", () => {
  it("stops when the user leaves the review, and runs afresh on coming back", async () => {
    const page = await freshPage();
    try {
      // Full HD frames take longer to decode than the small ones, which leaves time to go away in
      // the middle of the run.
      await page.setInputFiles("#video-file", videos.large);
      await waitForSavedReview(page);
      // Matches "1 von 8" to "7 von 8": at least one frame is counted and the run is not yet
      // complete.
      await page.waitForFunction(() =>
        /^[1-7] von 8/.test(document.getElementById("sample-report")?.textContent ?? ""),
      );
      await page.click("[data-home] >> visible=true");
      await waitForView(page, "home");
      const frozen = await text(page, "#sample-report");
      // A run still going on in the background would change the report within these 2.5 s.
      await page.waitForTimeout(2500);
      expect(await text(page, "#sample-report")).toBe(frozen);
      // A run cut short stores nothing, so coming back starts again from the first frame instead
      // of building on a partial result.
      expect((await storedCapture(page))?.importSamples).toBeNull();

      // "← Start" stepped back to the home entry: the review's entry lies ahead
      await page.goForward();
      await waitForView(page, "review");
      await waitForSampling(page);
      expect(await text(page, "#sample-report")).toMatch(/^8 Einzelbilder geprüft/);
      await expect.poll(async () => (await storedCapture(page))?.importSamples, { timeout: 10_000 }).toBe(8);
      await expectPlayable(page);
    } finally {
      await page.context().close();
    }
  });
});
