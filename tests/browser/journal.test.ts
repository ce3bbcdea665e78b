// A take survives a killed browser: the recorder's chunks are journalled on the device as they arrive,
// and the next start offers what was recorded. Chromium on the fake camera with a profile on disk, its
// main process killed outright (SIGKILL) mid-recording and started again on the same profile.
import { readdirSync, readFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AppServer } from "../../scripts/appServer.ts";
import {
  expectPlayable,
  savedOnDevice,
  shrinkQuota,
  startTake,
  storedCapture,
  waitForSampling,
  waitForSavedReview,
  waitForView,
  watchCapture,
  watched,
} from "./captureSteps.ts";
import { launchBrowser, launchPersistent, phoneViewport, shot, startTestApp } from "./harness.ts";

let app: AppServer;

beforeAll(async () => {
  app = await startTestApp();
});

afterAll(async () => {
  await app?.close();
});

const texts = {
  recovered: "Nach einer Unterbrechung wiederhergestellt. Das Ende der Aufnahme kann fehlen.",
  gap: "Im Zwischenspeicher fehlte ein Stück: wiederhergestellt bis zu dieser Lücke.",
  writeFailed:
    "Zwischensicherung auf dem Gerät fehlgeschlagen. Die Aufnahme läuft weiter und wird beim Beenden gesichert.",
  otherTab:
    "Quillmoss sichert gerade in einem anderen Tab zwischen. Hier bleibt die Aufnahme bis zum Beenden nur im Arbeitsspeicher.",
  pending:
    "Der Zwischenspeicher hält noch eine frühere unterbrochene Aufnahme. Diese Aufnahme bleibt bis zum Beenden nur im Arbeitsspeicher.",
  unjoinable:
    "Die zwischengesicherten Teile einer unterbrochenen Aufnahme ergeben kein abspielbares Video. Sie bleiben auf diesem Gerät, bis du sie verwirfst.",
  unsaved:
    "Eine unterbrochene Aufnahme konnte nicht in den Gerätespeicher übernommen werden. Ihre Teile bleiben zwischengesichert, bis du sie verwirfst.",
  notKept: "Nicht dauerhaft gespeichert. Lade dein Video herunter, bevor du diese Seite schließt.",
};

interface JournalState {
  state: string | null;
  createdAt: string | null;
  chunks: number;
  bytes: number;
}

/** What the journal database holds, read in the page without creating it; null when it does not exist. */
function journalState(page: Page): Promise<JournalState | null> {
  return page.evaluate(async () => {
    const known = await indexedDB.databases();
    if (!known.some((db) => db.name === "quillmoss-journal")) return null;
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open("quillmoss-journal");
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    try {
      const tx = db.transaction(["takes", "chunks"]);
      const read = <T>(request: IDBRequest<T>) =>
        new Promise<T>((resolve, reject) => {
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
      const [head, chunks] = await Promise.all([
        read(tx.objectStore("takes").get("current")),
        read(tx.objectStore("chunks").getAll()),
      ]);
      return {
        state: head?.state ?? null,
        createdAt: head?.createdAt ?? null,
        chunks: chunks.length,
        bytes: chunks.reduce((sum: number, chunk: { blob: Blob }) => sum + chunk.blob.size, 0),
      };
    } finally {
      db.close();
    }
  });
}

/** Waits until the journal holds at least `count` chunks of a take being recorded, looking every `pollMs`. */
async function waitForJournalledChunks(page: Page, count: number, pollMs = 150): Promise<JournalState> {
  const deadline = Date.now() + 15_000;
  for (;;) {
    const state = await journalState(page);
    if (state && state.state === "recording" && state.chunks >= count) return state;
    if (Date.now() > deadline)
      throw new Error(`journal never reached ${count} chunks: ${JSON.stringify(state)}`);
    await page.waitForTimeout(pollMs);
  }
}

/** Waits until the journal holds no take and no chunk (or was never made). */
async function waitForEmptyJournal(page: Page): Promise<void> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const state = await journalState(page);
    if (!state || (state.state === null && state.chunks === 0)) return;
    if (Date.now() > deadline) throw new Error(`journal still holds ${JSON.stringify(state)}`);
    await page.waitForTimeout(150);
  }
}

/** The browser's main process for a profile: the one process of it that is no renderer, GPU or utility. */
function browserProcessOf(userDataDir: string): number {
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    let args: string[];
    try {
      args = readFileSync(`/proc/${entry}/cmdline`, "utf8").split("\0");
    } catch {
      continue;
    }
    if (args.includes(`--user-data-dir=${userDataDir}`) && !args.some((arg) => arg.startsWith("--type="))) {
      return Number(entry);
    }
  }
  throw new Error(`no browser process for ${userDataDir}`);
}

/** Kills the browser's main process outright, as a phone's memory pressure or a crash would. */
async function killBrowser(context: BrowserContext, userDataDir: string): Promise<void> {
  const closed = new Promise((resolve) => context.once("close", resolve));
  process.kill(browserProcessOf(userDataDir), "SIGKILL");
  await closed;
}

async function homePage(context: BrowserContext): Promise<Page> {
  const page = context.pages()[0] ?? (await context.newPage());
  await watchCapture(page);
  await page.goto(app.url);
  await page.waitForFunction(() => history.state?.view === "home");
  return page;
}

const webmOnly = () => {
  const supported = MediaRecorder.isTypeSupported.bind(MediaRecorder);
  MediaRecorder.isTypeSupported = (mime: string) => !mime.includes("mp4") && supported(mime);
};

/** Every write into the capture slot fails as on a full storage; the journal's own writes go through. */
const failCaptureSaves = () => {
  const put = IDBObjectStore.prototype.put;
  IDBObjectStore.prototype.put = function (this: IDBObjectStore, ...args: [unknown, IDBValidKey?]) {
    if (this.name === "captures") throw new DOMException("Der Speicher ist voll.", "QuotaExceededError");
    return put.apply(this, args);
  };
};

const mp4Offered = (page: Page) =>
  page.evaluate(() => MediaRecorder.isTypeSupported("video/mp4;codecs=avc1.42E01E"));

describe("a take cut off by a killed browser", () => {
  it.each([
    { format: "mp4", restrict: null },
    { format: "webm", restrict: webmOnly },
  ])(
    "is offered again after the restart, plays for its recorded time with its marks ($format), and delete removes it",
    async ({ format, restrict }) => {
      const first = await launchPersistent();
      let again: Awaited<ReturnType<typeof launchPersistent>> | null = null;
      try {
        if (restrict) await first.context.addInitScript(restrict);
        let page = await homePage(first.context);
        if (format === "mp4" && !(await mp4Offered(page))) return;
        await startTake(page);
        const started = Date.now();
        await page.waitForTimeout(1200);
        await page.click("#mark-view");
        await page.waitForTimeout(1500);
        await page.click("#mark-view");
        await waitForJournalledChunks(page, 3);
        await page.waitForTimeout(Math.max(0, 6000 - (Date.now() - started)));
        // killed as soon as the next chunk is journalled: what is measured is what the journal loses;
        // a kill between two chunks loses up to one chunk interval (1 s) more
        const journalled = await journalState(page);
        await waitForJournalledChunks(page, (journalled?.chunks ?? 0) + 1, 50);
        const recordedSeconds = (Date.now() - started) / 1000;
        await killBrowser(first.context, first.userDataDir);

        again = await launchPersistent({}, first.userDataDir);
        page = await homePage(again.context);
        await page.waitForSelector("#restore:not([hidden])");
        expect(await page.textContent("#restore-summary")).toMatch(
          /^\d+\.\d MB · Aufgenommen · Material öffnen →$/,
        );
        expect(await page.isHidden("#journal-kept")).toBe(true);

        await page.click("#restore");
        await waitForView(page, "review");
        await page.waitForSelector("#review-recovered:not([hidden])");
        expect(await page.textContent("#review-recovered")).toBe(texts.recovered);
        expect(await page.textContent("#review-evidence")).toMatch(/^\s*2\/8 Ansichten selbst gemerkt\./);
        await expectPlayable(page);
        // the sampler's save: the slot then holds the length the video element read
        await waitForSampling(page);
        expect(await page.textContent("#sample-report")).toMatch(/^8 Einzelbilder/);
        const stored = await storedCapture(page);
        expect(stored).toMatchObject({ source: "camera", marks: 2 });
        expect(stored?.type).toContain(format);
        expect(stored?.name).toMatch(new RegExp(`^quillmoss-\\d{13}\\.${format}$`));
        const meta = (await page.textContent("#review-meta")) ?? "";
        const recoveredSeconds = Number(/ · (\d+\.\d) Sekunden/.exec(meta)?.[1]);
        expect(Math.abs(recoveredSeconds - recordedSeconds)).toBeLessThanOrEqual(1.5);
        const picture = await shot(page, `journal-recovered-${format}`, { fullPage: true });
        expect(picture.distinctColors()).toBeGreaterThan(20);
        console.info(
          `kill-and-recover ${format}: recorded ${recordedSeconds.toFixed(1)} s, recovered ${recoveredSeconds.toFixed(1)} s, ${stored?.size} bytes (${meta})`,
        );

        // a reload offers the same capture, recovered once
        const createdAt = stored?.createdAt;
        await page.reload();
        await page.waitForSelector("#restore:not([hidden])");
        expect((await storedCapture(page))?.createdAt).toBe(createdAt);

        await page.click("#restore");
        await waitForView(page, "review");
        await page.click("#delete-video");
        await waitForView(page, "home");
        expect(await storedCapture(page)).toBeNull();
        await waitForEmptyJournal(page);
        // nothing comes back at the next start
        await page.reload();
        await page.waitForFunction(() => history.state?.view === "home");
        await page.waitForTimeout(500);
        expect(await page.isHidden("#restore")).toBe(true);
        expect(await storedCapture(page)).toBeNull();
      } finally {
        await (again ?? first).close();
      }
    },
  );
});

/**
 * From the stop on, the journal hears nothing more (its stop note and its clearing fail), while the take's
 * own save goes through: the state a browser killed right after the stop leaves behind.
 */
const journalMissesTheStop = () => {
  const journalStores = new Set(["takes", "chunks"]);
  let stopped = false;
  const held = () => new DOMException("Der Browser wurde beendet.", "UnknownError");
  const put = IDBObjectStore.prototype.put;
  IDBObjectStore.prototype.put = function (this: IDBObjectStore, ...args: [unknown, IDBValidKey?]) {
    if (this.name === "takes" && (args[0] as { state?: unknown } | null)?.state === "stopped") stopped = true;
    if (stopped && journalStores.has(this.name)) throw held();
    return put.apply(this, args);
  };
  for (const name of ["delete", "clear"] as const) {
    const original = IDBObjectStore.prototype[name] as (...args: unknown[]) => IDBRequest;
    (IDBObjectStore.prototype as unknown as Record<string, unknown>)[name] = function (
      this: IDBObjectStore,
      ...args: unknown[]
    ) {
      if (stopped && journalStores.has(this.name)) throw held();
      return original.apply(this, args);
    };
  }
};

describe("a take saved by its stop just before the browser was killed", () => {
  it("comes back as one card, the saved take, and not as a second, interrupted one", async () => {
    const first = await launchPersistent();
    let again: Awaited<ReturnType<typeof launchPersistent>> | null = null;
    try {
      await first.context.addInitScript(journalMissesTheStop);
      let page = await homePage(first.context);
      await startTake(page);
      await waitForJournalledChunks(page, 2);
      await page.click("#finish");
      expect(await waitForSavedReview(page)).toMatch(savedOnDevice);
      const saved = await storedCapture(page);
      // the journal still holds the take as if it were being recorded
      expect((await journalState(page))?.state).toBe("recording");
      await killBrowser(first.context, first.userDataDir);

      again = await launchPersistent({}, first.userDataDir);
      page = await homePage(again.context);
      await page.waitForSelector("#restore:not([hidden])");
      await waitForEmptyJournal(page);
      expect(await page.isHidden("#journal-kept")).toBe(true);
      expect(await storedCapture(page)).toEqual(saved);
      await page.click("#restore");
      await waitForView(page, "review");
      expect(await page.isHidden("#review-recovered")).toBe(true);
    } finally {
      await (again ?? first).close();
    }
  });
});

describe("the journal of a take stopped in order", () => {
  it("is written while recording and gone once the take is saved; a new take's review has no recovery note", async () => {
    const browser = await launchBrowser();
    try {
      const page = await (await browser.newContext({ viewport: phoneViewport })).newPage();
      await watchCapture(page);
      await page.goto(app.url);
      await startTake(page);
      await waitForJournalledChunks(page, 2);
      await page.click("#finish");
      expect(await waitForSavedReview(page)).toMatch(savedOnDevice);
      await waitForEmptyJournal(page);
      expect(await page.isHidden("#review-recovered")).toBe(true);
      expect(await page.isHidden("#journal-status")).toBe(true);
    } finally {
      await browser.close();
    }
  });
});

describe("a journal that cannot become the capture", () => {
  it("keeps unjoinable chunks for download and discard, and a new take does not replace them", async () => {
    const profile = await launchPersistent();
    try {
      let page = await homePage(profile.context);
      const startedAt = Date.now() - 60_000;
      // an interrupted take whose chunks are no video at all
      await page.evaluate(async (startedAt) => {
        const db = await new Promise<IDBDatabase>((resolve, reject) => {
          // the stores as the app makes them, should its start-up not have opened the journal yet
          const request = indexedDB.open("quillmoss-journal", 1);
          request.onupgradeneeded = () => {
            for (const name of ["takes", "chunks"]) request.result.createObjectStore(name);
          };
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
        const tx = db.transaction(["takes", "chunks"], "readwrite");
        tx.objectStore("takes").put(
          {
            format: 1,
            takeId: "t1",
            startedAt,
            mimeType: "video/webm",
            state: "recording",
            marks: [],
            liveSamples: [],
            chunkCount: 2,
            bytes: 8000,
            recordedSeconds: 2,
          },
          "current",
        );
        tx.objectStore("chunks").put({ seq: 0, blob: new Blob([new Uint8Array(5000).fill(7)]), seconds: 1 }, [
          "t1",
          0,
        ]);
        tx.objectStore("chunks").put({ seq: 1, blob: new Blob([new Uint8Array(3000).fill(9)]), seconds: 2 }, [
          "t1",
          1,
        ]);
        await new Promise((resolve, reject) => {
          tx.oncomplete = resolve;
          tx.onerror = () => reject(tx.error);
        });
        db.close();
      }, startedAt);
      await page.reload();
      await page.waitForSelector("#journal-kept:not([hidden])");
      expect(await page.textContent("#journal-kept-copy")).toBe(texts.unjoinable);
      await shot(page, "journal-kept");
      expect(await page.isHidden("#restore")).toBe(true);

      const [download] = await Promise.all([page.waitForEvent("download"), page.click("#journal-download")]);
      expect(download.suggestedFilename()).toBe(`quillmoss-${startedAt}-rohdaten.webm`);
      const bytes = await readFile(await download.path());
      expect(bytes.length).toBe(8000);
      expect(
        bytes.subarray(0, 5000).every((b) => b === 7) && bytes.subarray(5000).every((b) => b === 9),
      ).toBe(true);

      // a new take records in memory only while the old journal waits, and is saved as usual
      await startTake(page);
      await page.waitForSelector("#journal-status:not([hidden])");
      expect(await page.textContent("#journal-status")).toBe(texts.pending);
      await page.waitForTimeout(1500);
      await page.click("#finish");
      expect(await waitForSavedReview(page)).toMatch(savedOnDevice);
      expect(await journalState(page)).toEqual({
        state: "recording",
        createdAt: null,
        chunks: 2,
        bytes: 8000,
      });

      page = await homePage(profile.context);
      await page.waitForSelector("#journal-kept:not([hidden])");
      page.once("dialog", (dialog) => void dialog.accept());
      await page.click("#journal-discard");
      await page.waitForSelector("#journal-kept", { state: "hidden" });
      expect((await watched(page)).toasts).toContain("Unterbrochene Aufnahme verworfen.");
      await waitForEmptyJournal(page);
      // the capture saved meanwhile is untouched
      await page.waitForSelector("#restore:not([hidden])");
    } finally {
      await profile.close();
    }
  });

  it("recovers an older journal with a hole up to the hole and says so", async () => {
    const profile = await launchPersistent();
    try {
      const page = await homePage(profile.context);
      // five real one-second chunks of a WebM; the journal lost the third, and its head is of an older
      // shape: no format, no marks or samples
      const written = await page.evaluate(async () => {
        const canvas = document.createElement("canvas");
        canvas.width = 320;
        canvas.height = 240;
        const context = canvas.getContext("2d") as CanvasRenderingContext2D;
        let frame = 0;
        const draw = setInterval(() => {
          frame += 1;
          context.fillStyle = `hsl(${(frame * 7) % 360} 60% 50%)`;
          context.fillRect(0, 0, 320, 240);
          context.fillStyle = "#fff";
          context.fillRect((frame * 5) % 320, 100, 40, 40);
        }, 33);
        const recorder = new MediaRecorder(canvas.captureStream(30), { mimeType: "video/webm;codecs=vp8" });
        const chunks: { blob: Blob; seconds: number }[] = [];
        const t0 = performance.now();
        recorder.ondataavailable = (event) => {
          if (event.data.size > 0)
            chunks.push({ blob: event.data, seconds: (performance.now() - t0) / 1000 });
        };
        recorder.start(1000);
        await new Promise((resolve) => setTimeout(resolve, 5200));
        recorder.stop();
        await new Promise((resolve) => recorder.addEventListener("stop", resolve));
        clearInterval(draw);
        const db = await new Promise<IDBDatabase>((resolve, reject) => {
          // the stores as the app makes them, should its start-up not have opened the journal yet
          const request = indexedDB.open("quillmoss-journal", 1);
          request.onupgradeneeded = () => {
            for (const name of ["takes", "chunks"]) request.result.createObjectStore(name);
          };
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
        const tx = db.transaction(["takes", "chunks"], "readwrite");
        tx.objectStore("takes").put(
          { takeId: "old", startedAt: Date.now() - 6000, mimeType: "video/webm", state: "recording" },
          "current",
        );
        chunks.forEach((chunk, seq) => {
          if (seq !== 2) tx.objectStore("chunks").put({ seq, ...chunk }, ["old", seq]);
        });
        await new Promise((resolve, reject) => {
          tx.oncomplete = resolve;
          tx.onerror = () => reject(tx.error);
        });
        db.close();
        // how long the browser finds the chunks before the hole, and all of them, joined
        const lengthOf = async (parts: Blob[]) => {
          const video = document.createElement("video");
          video.src = URL.createObjectURL(new Blob(parts, { type: "video/webm" }));
          await new Promise((resolve) => video.addEventListener("loadedmetadata", resolve, { once: true }));
          if (video.duration === Number.POSITIVE_INFINITY) {
            const seeked = new Promise((resolve) =>
              video.addEventListener("seeked", resolve, { once: true }),
            );
            video.currentTime = Number.MAX_SAFE_INTEGER;
            await seeked;
          }
          return video.duration;
        };
        const blobs = chunks.map((chunk) => chunk.blob);
        return {
          count: chunks.length,
          beforeHole: await lengthOf(blobs.slice(0, 2)),
          all: await lengthOf(blobs),
        };
      });
      expect(written.count).toBeGreaterThanOrEqual(5);

      await page.reload();
      await page.waitForSelector("#restore:not([hidden])");
      await page.click("#restore");
      await waitForView(page, "review");
      await page.waitForSelector("#review-recovered:not([hidden])");
      expect(await page.textContent("#review-recovered")).toBe(`${texts.recovered} ${texts.gap}`);
      await expectPlayable(page);
      await waitForSampling(page);
      const meta = (await page.textContent("#review-meta")) ?? "";
      const seconds = Number(/ · (\d+\.\d) Sekunden/.exec(meta)?.[1]);
      // the first two chunks: up to where the third one is missing
      expect(Math.abs(seconds - written.beforeHole)).toBeLessThanOrEqual(0.2);
      expect(seconds).toBeLessThan(written.all - 1);
      expect(await page.textContent("#review-evidence")).toMatch(/^\s*0\/8 Ansichten selbst gemerkt\./);
    } finally {
      await profile.close();
    }
  });

  it("says once that journalling failed when the storage is full, records on, and keeps the part it has", async () => {
    const profile = await launchPersistent();
    try {
      let page = await homePage(profile.context);
      // room for the first chunks of the journal, not for the whole take
      await shrinkQuota(page, 450_000);
      await startTake(page);
      await page.waitForSelector("#journal-status:not([hidden])", { timeout: 20_000 });
      expect(await page.textContent("#journal-status")).toBe(texts.writeFailed);
      const seen: string[] = [];
      await page.exposeFunction("__noticeSeen", (text: string) => seen.push(text));
      await page.evaluate(() => {
        const status = document.getElementById("journal-status") as HTMLElement;
        new MutationObserver(() =>
          (window as unknown as { __noticeSeen(text: string): void }).__noticeSeen(status.textContent ?? ""),
        ).observe(status, { childList: true, characterData: true, subtree: true, attributes: true });
      });
      await page.waitForTimeout(2500);
      expect(await page.textContent("#record-state")).toBe("● AUFNAHME");
      expect(seen).toEqual([]);
      await page.click("#finish");
      // the final save meets the same full storage: the take is said not to be kept, but it is on screen
      expect(await waitForSavedReview(page)).toBe(texts.notKept);
      await expectPlayable(page);
      const kept = await journalState(page);
      expect(kept?.chunks).toBeGreaterThan(0);

      // the storage is still full at the next start: the part the journal has stays there, offered raw
      await profile.context.addInitScript(failCaptureSaves);
      page = await homePage(profile.context);
      await page.waitForSelector("#journal-kept:not([hidden])");
      expect(await page.textContent("#journal-kept-copy")).toBe(texts.unsaved);
      const [download] = await Promise.all([page.waitForEvent("download"), page.click("#journal-download")]);
      expect((await readFile(await download.path())).length).toBe(kept?.bytes);
    } finally {
      await profile.close();
    }
  });
});

describe("the journal's limits", () => {
  it("holds no more than a recording may: chunks past 160 MiB stay out of it", async () => {
    const profile = await launchPersistent();
    try {
      await profile.context.addInitScript(() => {
        // every chunk reports 60 MiB (its bytes stay real), so the third one takes the take past 160 MiB
        const descriptor = Object.getOwnPropertyDescriptor(BlobEvent.prototype, "data");
        Object.defineProperty(BlobEvent.prototype, "data", {
          configurable: true,
          get(this: BlobEvent) {
            const blob = descriptor?.get?.call(this) as Blob;
            if (blob.size > 0) Object.defineProperty(blob, "size", { value: 60 * 1048576 });
            return blob;
          },
        });
      });
      // the final save fails, so the journal stays to be looked at
      await profile.context.addInitScript(failCaptureSaves);
      const page = await homePage(profile.context);
      await startTake(page);
      expect(await waitForSavedReview(page)).toBe(texts.notKept);
      expect((await watched(page)).toasts).toContain("Größenlimit erreicht. Dein Video wird gesichert.");
      // a predicate's promise is not awaited by waitForFunction: poll the answer instead
      await expect
        .poll(() =>
          page.evaluate(async () => {
            const db = await new Promise<IDBDatabase>((resolve) => {
              const request = indexedDB.open("quillmoss-journal");
              request.onsuccess = () => resolve(request.result);
            });
            const head = await new Promise<{ state?: string } | undefined>((resolve) => {
              const request = db.transaction("takes").objectStore("takes").get("current");
              request.onsuccess = () => resolve(request.result);
            });
            db.close();
            return head?.state === "stopped";
          }),
        )
        .toBe(true);
      const journal = await journalState(page);
      // 60 + 60 MiB are in; the chunk that reached the limit and the stop's last chunk are not
      expect(journal?.chunks).toBe(2);
    } finally {
      await profile.close();
    }
  });
});

describe("two tabs of the app", () => {
  it("never write the same journal: the second records in memory only and says so", async () => {
    const profile = await launchPersistent();
    try {
      const first = await homePage(profile.context);
      await startTake(first);
      const before = await waitForJournalledChunks(first, 1);

      // a second tab starting up leaves the running journal alone, and its own take is not journalled
      const second = await profile.context.newPage();
      await watchCapture(second);
      await second.goto(app.url);
      await second.waitForFunction(() => history.state?.view === "home");
      await startTake(second);
      await second.waitForSelector("#journal-status:not([hidden])");
      expect(await second.textContent("#journal-status")).toBe(texts.otherTab);
      await shot(second, "journal-other-tab");
      await second.waitForTimeout(1500);
      await second.click("#finish");
      expect(await waitForSavedReview(second)).toMatch(savedOnDevice);

      // the first tab's journal went on growing as its own
      expect(await first.isHidden("#journal-status")).toBe(true);
      const during = await waitForJournalledChunks(first, before.chunks + 2);
      expect(during.state).toBe("recording");
      await first.click("#finish");
      expect(await waitForSavedReview(first)).toMatch(savedOnDevice);
      await waitForEmptyJournal(first);
    } finally {
      await profile.close();
    }
  });
});
