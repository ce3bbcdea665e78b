// The capture slot in the real IndexedDB of a persistent browser profile: a take survives a reload byte
// for byte, a full storage leaves the take `failed` but downloadable, and delete removes only the capture
// on screen (never an older one that a failed save left in the slot).
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AppServer } from "../../scripts/appServer.ts";
import { testVideo } from "../fixtures/videos.ts";
import {
  expectDownload,
  expectPlayable,
  savedOnDevice,
  shrinkQuota,
  startTake,
  storedCapture,
  videoOnScreen,
  waitForSampling,
  waitForSavedReview,
  waitForView,
  watchCapture,
  watched,
} from "./captureSteps.ts";
import { launchPersistent, startTestApp } from "./harness.ts";

/**
 * Shared by all tests here. The stored captures are not: every test gets its own profile from
 * `withProfile`, so each begins with an empty slot.
 */
let app: AppServer;
let videoPath: string;

beforeAll(async () => {
  [app, videoPath] = await Promise.all([startTestApp(), testVideo()]);
});

afterAll(async () => {
  // Stays undefined if the start failed, and then there is nothing to close.
  await app?.close();
});

/**
 * A fresh persistent profile with one page on the app, started up, optionally with a storage quota of
 * `quota` bytes. Chromium keeps the free space it read at the origin's first write, so the quota is set
 * before anything is written.
 */
async function withProfile(
  test: (page: Page, context: BrowserContext) => Promise<void>,
  quota?: number,
): Promise<void> {
  const profile = await launchPersistent();
  try {
    // A persistent context normally opens with a page already there. A new one is made only if it
    // has none.
    const page = profile.context.pages()[0] ?? (await profile.context.newPage());
    // Has to come before `goto`, so that the recorder is in the page when the app starts and
    // misses no toast.
    await watchCapture(page);
    await page.goto(app.url);
    await page.waitForFunction(() => history.state?.view === "home");
    if (quota !== undefined) await shrinkQuota(page, quota);
    await test(page, profile.context);
  } finally {
    // Closes the profile even when the test throws, so a failed test leaves no browser running.
    await profile.close();
  }
}

/**
 * Records for about `seconds` and returns right after the click on finish. The review and the save
 * are still to come, so callers go on with `waitForSavedReview`.
 */
async function recordTake(page: Page, seconds = 1.5): Promise<void> {
  await startTake(page);
  await page.waitForTimeout(seconds * 1000);
  await page.click("#finish");
}

/**
 * The default is evaluated at each call, not when the file loads, so it sees the path that
 * `beforeAll` has filled in by then.
 */
async function importVideo(page: Page, path = videoPath): Promise<void> {
  await page.setInputFiles("#video-file", path);
}

/**
 * The toasts recorded so far, not just the one on screen. A text can therefore be checked after
 * its toast has gone.
 */
const toasts = async (page: Page) => (await watched(page)).toasts;

describe("the capture slot", () => {
  it("keeps a take across a reload: restore card, restore, the same bytes", async () => {
    await withProfile(async (page) => {
      // first use: the probe finds nothing, and the database exists with its one store. Looked at only
      // once the probe has made it: an open without a version before that would make an empty one.
      expect(await page.isHidden("#restore")).toBe(true);
      // `databases()` only lists what exists and creates nothing, so it can be polled without
      // disturbing the app's own first open.
      await expect
        .poll(() =>
          page.evaluate(async () =>
            (await indexedDB.databases()).some((db) => db.name === "quillmoss-local"),
          ),
        )
        .toBe(true);
      expect(
        await page.evaluate(async () => {
          const db = await new Promise<IDBDatabase>((resolve, reject) => {
            const request = indexedDB.open("quillmoss-local");
            request.onsuccess = () => resolve(request.result);
            request.onerror = () => reject(request.error);
          });
          // Spread into a plain array, because the list object of the browser would not come back
          // from the page as one.
          const shape = { version: db.version, stores: [...db.objectStoreNames] };
          // A connection left open here could block a later upgrade or deletion of the database.
          db.close();
          return shape;
        }),
      ).toEqual({ version: 1, stores: ["captures"] });

      await recordTake(page);
      await waitForSavedReview(page);
      // The stored record has its eight samples only after the sampler is done. Reading the slot
      // before that would give a baseline that still changes.
      await waitForSampling(page);
      const before = await storedCapture(page);
      expect(before).toMatchObject({ source: "camera", storageState: "saved", importSamples: 8 });
      // Arrays are compared in order, so this fixes the order of the fields as well as their
      // names.
      expect(before?.keys).toEqual([
        "blob",
        "name",
        "duration",
        "createdAt",
        "evidence",
        "source",
        "storageState",
      ]);

      await page.reload();
      await page.waitForFunction(() => history.state?.view === "home");
      // The card depends on reading the slot, which is asynchronous, so the home state alone does
      // not mean that it is visible yet.
      await page.waitForSelector("#restore:not([hidden])");
      // Builds the expected text from the stored size, in units of 1048576 bytes with one decimal:
      // 1572864 bytes would read "1.5 MB".
      const mb = ((before?.size ?? 0) / 1048576).toFixed(1);
      expect(await page.textContent("#restore-summary")).toBe(`${mb} MB · Aufgenommen · Material öffnen →`);

      await page.click("#restore");
      await waitForView(page, "review");
      expect(await page.textContent("#save-status")).toMatch(savedOnDevice);
      const onScreen = await videoOnScreen(page);
      // Equal size and type alone could hide changed content. The hash shows that the restored
      // video has the same bytes.
      expect(onScreen).toEqual({ size: before?.size, type: before?.type, sha256: before?.sha256 });
      await expectPlayable(page);
      // eight stored samples are shown again without decoding anything
      expect(await page.textContent("#sample-report")).toMatch(
        /^8 Einzelbilder geprüft · \d mit Bildhinweisen\. Die räumliche Abdeckung bleibt ungeprüft\.$/,
      );
      expect(await page.isHidden("#check-progress")).toBe(true);
      expect(await page.isEnabled("#inspect-video")).toBe(true);
      // a restore writes nothing: the slot is as it was
      expect(await storedCapture(page)).toEqual(before);
    });
  });

  it("reports a full storage as not kept, and the take still plays and downloads", async () => {
    // The quota at the end of this call is 16 KiB, too little for a take of one and a half
    // seconds, so the save is bound to fail.
    await withProfile(async (page) => {
      await recordTake(page);
      // Returns the text of the save status, and does so for a failed save too. Here the failure
      // is the expected outcome.
      const status = await waitForSavedReview(page);
      expect(status).toBe(
        "Nicht dauerhaft gespeichert. Lade dein Video herunter, bevor du diese Seite schließt.",
      );
      expect(await page.getAttribute("#save-status", "class")).toContain("failed");
      await expectPlayable(page);
      const onScreen = await videoOnScreen(page);
      // No file has the size −1, so the check fails clearly if there is no video on screen.
      expect(await expectDownload(page, onScreen?.size ?? -1)).toMatch(/^quillmoss-\d{13}\.mp4$/);
      expect(await toasts(page)).toContain("Download angefordert. Deine lokale Aufnahme bleibt erhalten.");
      // the sampler rates the frames but writes nothing: the slot stays empty
      await waitForSampling(page);
      expect(await page.getAttribute("#save-status", "class")).toContain("failed");
      expect(await storedCapture(page)).toBeNull();
      expect(await page.isHidden("#restore")).toBe(true);
    }, 16 * 1024);
  });

  it("opens nothing when the slot was emptied elsewhere, and hides the card", async () => {
    await withProfile(async (page) => {
      await importVideo(page);
      await waitForSavedReview(page);
      // More than one element can carry `data-home`. The filter takes one that is visible and can
      // be clicked.
      await page.click("[data-home] >> visible=true");
      await waitForView(page, "home");
      await page.waitForSelector("#restore:not([hidden])");
      expect(await page.textContent("#restore-summary")).toMatch(
        /^0\.3 MB · Importiert · Material öffnen →$/,
      );
      // another tab deletes the slot
      await page.evaluate(
        () =>
          new Promise<void>((resolve, reject) => {
            // Works on the database directly, behind the app's back. The app still shows the card
            // from its earlier look at the slot, and that outdated card is what the test clicks.
            const request = indexedDB.open("quillmoss-local");
            request.onsuccess = () => {
              const db = request.result;
              const transaction = db.transaction("captures", "readwrite");
              transaction.objectStore("captures").delete("latest");
              // Waits for the whole transaction and not just the delete request, so the removal is
              // committed before the card is clicked.
              transaction.oncomplete = () => {
                db.close();
                resolve();
              };
              transaction.onerror = () => reject(transaction.error);
            };
          }),
      );
      await page.click("#restore");
      await page.waitForSelector("#restore", { state: "hidden" });
      // Compared as the complete list: the import before it showed no toast, and the failed
      // restore shows exactly one.
      expect(await toasts(page)).toEqual(["Keine lokale Aufnahme vorhanden."]);
      expect(await page.evaluate(() => document.querySelector(".view.active")?.id)).toBe("home");
    });
  });
});

describe("deleting the capture on screen", () => {
  it("empties the slot and lets go of the video", async () => {
    await withProfile(async (page) => {
      await importVideo(page);
      await waitForSavedReview(page);
      expect(await storedCapture(page)).not.toBeNull();
      await page.click("#delete-video");
      await waitForView(page, "home");
      expect(await toasts(page)).toContain("Lokale Aufnahme gelöscht.");
      expect(await storedCapture(page)).toBeNull();
      expect(await page.isHidden("#restore")).toBe(true);
      expect(await page.evaluate(() => history.state)).toEqual({ view: "home" });
      // Reads the attributes instead of the properties, because a missing attribute gives `null`,
      // while the properties give an empty string.
      expect(
        await page.evaluate(() => ({
          src: document.getElementById("review-video")?.getAttribute("src") ?? null,
          href: document.getElementById("download-video")?.getAttribute("href") ?? null,
        })),
      ).toEqual({ src: null, href: null });
      // back to the review entry: no capture is open any more, so home
      await page.goBack();
      await waitForView(page, "home");
    });
  });

  // Both rows run the same steps and differ only in the quota. `firstSave` and `slotAfter` serve
  // the title; the body decides by `storage` alone.
  it.each([
    { storage: "room to spare", firstSave: "succeeds", slotAfter: "empty" },
    { storage: "full", firstSave: "fails", slotAfter: "the older capture" },
  ])(
    "right after an import whose save $firstSave (storage $storage): the slot ends $slotAfter",
    async ({ storage }) => {
      // 1 MiB holds the first video (0.3 MB) but not the second (4 MB)
      await withProfile(
        async (page) => {
          await importVideo(page);
          await waitForSavedReview(page);
          // Kept for the comparison at the end: with a full storage the slot must still hold
          // exactly this record.
          const older = await storedCapture(page);
          expect(older).not.toBeNull();
          await page.click("[data-home] >> visible=true");
          await waitForView(page, "home");

          // import a second video and delete in the same task: its first save is still running
          await page.evaluate(() => {
            // Everything up to the click on delete happens in one call without a pause. Separate
            // Playwright steps would give the save time to finish, and the overlap of save and
            // delete would not be tested.
            const input = document.getElementById("video-file") as HTMLInputElement;
            // The `files` of an input accept only a `FileList`, and a `DataTransfer` is the way to
            // build one in a script.
            const transfer = new DataTransfer();
            transfer.items.add(new File([new Uint8Array(4 * 1048576)], "zweites.mp4", { type: "video/mp4" }));
            input.files = transfer.files;
            // Setting `files` from a script fires no event, so the app learns of the import only
            // through this one.
            input.dispatchEvent(new Event("change"));
            document.getElementById("delete-video")?.click();
          });
          await waitForView(page, "home");
          // Home was already the view before the import, so the view alone does not prove that the
          // deletion is done. The toast does.
          await page.waitForFunction(() =>
            (window as unknown as { __capture: { toasts: string[] } }).__capture.toasts.includes(
              "Lokale Aufnahme gelöscht.",
            ),
          );
          const slot = await storedCapture(page);
          // With 1 MiB in total, the 4 MiB of the second video cannot be stored, whatever the
          // first one takes up.
          if (storage === "full") {
            // the second video never reached the slot, so its deletion leaves the first one there
            expect(slot).toEqual(older);
          } else {
            // With enough room the second import takes the place of the first in the single slot,
            // and deleting it leaves nothing. A save that finished late and wrote the video back
            // would be caught here.
            expect(slot).toBeNull();
          }
        },
        storage === "full" ? 1048576 : undefined,
      );
    },
  );

  it("keeps an older capture when the one on screen was never stored, and it restores after a reload", async () => {
    await withProfile(async (page) => {
      await recordTake(page);
      await waitForSavedReview(page);
      await waitForSampling(page);
      const older = await storedCapture(page);
      expect(older?.size).toBeLessThan(1048576);

      await page.click("#new-capture");
      await waitForView(page, "prepare");
      await page.evaluate(() => {
        const input = document.getElementById("video-file") as HTMLInputElement;
        const transfer = new DataTransfer();
        transfer.items.add(new File([new Uint8Array(4 * 1048576)], "zweites.mp4", { type: "video/mp4" }));
        input.files = transfer.files;
        input.dispatchEvent(new Event("change"));
      });
      // the recorded take exists only here: the import asks before it replaces it
      await page.click("#replace-take-replace");
      expect(await waitForSavedReview(page)).toBe(
        "Nicht dauerhaft gespeichert. Lade dein Video herunter, bevor du diese Seite schließt.",
      );
      expect(await page.textContent("#review-title")).toBe("Dein Video ist importiert.");
      await page.click("#delete-video");
      await waitForView(page, "home");
      expect(await toasts(page)).toContain("Lokale Aufnahme gelöscht.");
      expect(await storedCapture(page)).toEqual(older);

      await page.reload();
      await page.waitForSelector("#restore:not([hidden])");
      await page.click("#restore");
      await waitForView(page, "review");
      expect(await page.textContent("#review-title")).toBe("Dein Rundgang ist aufgenommen.");
      expect((await videoOnScreen(page))?.sha256).toBe(older?.sha256);
    }, 2 * 1048576);
  });

  it("leaves the review, the video and the slot as they were when the delete fails", async () => {
    await withProfile(async (page) => {
      await importVideo(page);
      await waitForSavedReview(page);
      await waitForSampling(page);
      // Read after save and sampling, so nothing else is due to write to the slot and any later
      // difference comes from the delete.
      const stored = await storedCapture(page);
      // a newer version of the database (another tab of a newer app) makes every open at version 1 fail
      await page.evaluate(
        () =>
          new Promise<void>((resolve, reject) => {
            // Opening with a higher version raises it for good, and IndexedDB then refuses an open
            // that asks for version 1. There is no upgrade handler, so the store and its record
            // stay as they are.
            const request = indexedDB.open("quillmoss-local", 2);
            request.onsuccess = () => {
              // Closed at once, so that the delete fails because of the version and not because of
              // a connection held by the test.
              request.result.close();
              resolve();
            };
            request.onerror = () => reject(request.error);
          }),
      );
      await page.click("#delete-video");
      await page.waitForFunction(() =>
        (window as unknown as { __capture: { toasts: string[] } }).__capture.toasts.includes(
          "Löschen fehlgeschlagen. Browser-Speicher prüfen.",
        ),
      );
      expect(await page.evaluate(() => document.querySelector(".view.active")?.id)).toBe("review");
      // A failed delete must not let go of the video early: the player still has the same bytes,
      // and the download link below still points to a blob.
      expect((await videoOnScreen(page))?.sha256).toBe(stored?.sha256);
      await expectPlayable(page);
      expect(await page.getAttribute("#download-video", "href")).toMatch(/^blob:/);
      expect(await storedCapture(page)).toEqual(stored);
    });
  });
});
