// Places kept on the phone, as the user meets them: a reconstruction opened once opens again from the
// device with the computer and the network gone; a place shared as one file opens in a fresh browser and
// is kept there; a foreign file is refused and keeps nothing; two taps measure the floor, and a known
// length rescales the place's measurements and stays with it.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { strToU8, zipSync } from "fflate";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { packPlace } from "../../main/placeFile.ts";
import type { AppServer } from "../../scripts/appServer.ts";
import { type RunningWorker, startWorker } from "../../worker/index.ts";
import { pairingPayload } from "../../worker/pairingLink.ts";
import { buildScenePackage, writeScenePackage } from "../fixtures/scenePackage.ts";
import { startTake, waitForSavedReview, waitForView } from "./captureSteps.ts";
import { launchBrowser, phoneViewport, shot, startTestApp } from "./harness.ts";

/** the reconstruction's background in the 3D view */
const dusk: [number, number, number] = [0x15, 0x1d, 0x19];
/**
 * The part of the screenshot compared with the background, from row 200 to row 700, so what is
 * drawn above and below it does not count.
 */
const stage = { x: 0, y: 200, width: 390, height: 500 };

let dir: string;
let browser: Browser;
let app: AppServer;
let placeZip: string;

// One package serves two roads: as a directory it is what the worker's fixture pipeline hands out,
// as a zip it is the place file that tests open without a worker. The start foot at the origin is
// also what floorDistance reckons from.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "quillmoss-places-"));
  const pkg = await buildScenePackage({ startFoot: [0, 0, 0] });
  await writeScenePackage(join(dir, "scene"), pkg);
  placeZip = join(dir, "quillmoss-ort-2026-12-29.zip");
  // At 15:04 UTC the date is still 29 December in zones up to eight hours ahead, which the list
  // check for 29.12.2026 depends on. Scale 1 is the starting value the measuring test later
  // expects to see changed.
  writeFileSync(
    placeZip,
    packPlace(pkg, { name: "Stamm am Bach", madeAt: "2026-12-29T15:04:05.000Z", scale: 1 }),
  );
  app = await startTestApp();
  browser = await launchBrowser();
});

afterAll(async () => {
  // If setup broke off early some of these are still undefined, and the optional calls keep the
  // cleanup from hiding the first error.
  await browser?.close();
  await app?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

function text(page: Page, selector: string): Promise<string> {
  // The function runs inside the page and cannot see this file's variables, so the selector goes
  // in as an argument. A missing element reads as empty text.
  return page.evaluate((s) => document.querySelector(s)?.textContent?.trim() ?? "", selector);
}

/** The places the device keeps, as the store holds them. */
function keptPlaces(
  page: Page,
): Promise<{ id: string; name: string; bytes: number; scale: number; jobId: string | null }[]> {
  return page.evaluate(
    () =>
      new Promise((resolve, reject) => {
        // Opening with a version below the stored one fails, so this number has to follow the
        // app's. Opening a database that does not exist creates it empty, which the store check
        // below allows for.
        const open = indexedDB.open("quillmoss-places", 1);
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          // Starting a transaction on a missing store throws. A database without the store holds
          // no places, so it counts as an empty list.
          if (!db.objectStoreNames.contains("places")) {
            db.close();
            resolve([]);
            return;
          }
          const all = db.transaction("places").objectStore("places").getAll();
          all.onsuccess = () => {
            // Closed before the result goes back, because a connection left open would block a
            // later upgrade or deletion of the database.
            db.close();
            resolve(all.result);
          };
          all.onerror = () => reject(all.error);
        };
      }),
  );
}

async function waitForKept(page: Page, count: number): Promise<void> {
  // A hundred tries 200 ms apart make about 20 seconds, plus the time of the reads. The count must
  // match exactly, so one place too many ends in the error as well.
  for (let i = 0; i < 100; i++) {
    if ((await keptPlaces(page)).length === count) return;
    await page.waitForTimeout(200);
  }
  throw new Error(`not ${count} places kept`);
}

/** Waits until the explore view shows its scene, loaded. */
async function waitForScene(page: Page): Promise<void> {
  // The view comes first, as the loading sign may also be hidden while another view is showing.
  // The longer timeout after it is for the scene itself.
  await waitForView(page, "explore");
  await page.waitForFunction(() => document.getElementById("scene-loading")?.hidden === true, undefined, {
    timeout: 90_000,
  });
}

/** The place list's entries as the user reads them. */
function listedPlaces(page: Page): Promise<{ name: string; line: string; thumbnail: boolean }[]> {
  // Hands back plain values, because DOM elements cannot leave the page as the result of evaluate.
  return page.evaluate(() =>
    [...document.querySelectorAll("#places-list .place")].map((item) => ({
      name: item.querySelector(".place-name")?.textContent ?? "",
      line: item.querySelector(".place-line")?.textContent ?? "",
      thumbnail: item.querySelector("img.place-thumb") !== null,
    })),
  );
}

async function waitForListed(page: Page, count: number, withThumbnails = false): Promise<void> {
  // With withThumbnails the wait goes on until each entry has its picture, for tests that then
  // look at the picture or at a screenshot of the list.
  await page.waitForFunction(
    ({ count, withThumbnails }) => {
      const items = document.querySelectorAll("#places-list .place");
      return (
        items.length === count &&
        (!withThumbnails || [...items].every((item) => item.querySelector("img.place-thumb")))
      );
    },
    { count, withThumbnails },
    { timeout: 30_000 },
  );
}

async function goHome(page: Page): Promise<void> {
  // Works only from an open scene: the world has to be left first, and the brand link then leads
  // home from whatever view lies beneath.
  await page.click("#exit-world");
  await page.click("#brand-home");
  await waitForView(page, "home");
}

async function openFromFile(page: Page, file: string): Promise<void> {
  await page.setInputFiles("#place-file", file);
  await waitForScene(page);
}

/** A fresh browser profile with the app open and its service worker in control. */
async function freshApp(url = app.url, hasTouch = false): Promise<{ context: BrowserContext; page: Page }> {
  // A new context has its own IndexedDB, caches and service worker, so no place carries over from
  // another test. Touch has to be switched on here, since Playwright refuses touchscreen taps in a
  // context without it.
  const context = await browser.newContext({ viewport: phoneViewport, acceptDownloads: true, hasTouch });
  const page = await context.newPage();
  await page.goto(`${url}/`);
  // Until a service worker controls the page, its requests go past the worker. The offline reload
  // and the share to the installed app both need it in place. The caller closes the returned
  // context.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 60_000 });
  return { context, page };
}

describe("a reconstruction kept on the device", () => {
  let worker: RunningWorker;
  let ownApp: AppServer;

  beforeAll(async () => {
    // This block has an app server of its own because its test shuts it down; the shared one must
    // stay up for the other tests. It starts before the worker, whose allowed origins need its
    // address.
    ownApp = await startTestApp();
    worker = await startWorker({
      port: 0,
      dataDir: join(dir, "data"),
      allowedOrigins: [ownApp.url],
      pipeline: { fixture: join(dir, "scene"), stageMs: 0 },
      log: () => {},
    });
  });

  afterAll(async () => {
    // The test has already closed both if it got that far. This call is for a test that failed
    // before.
    await worker?.close();
    await ownApp?.close();
  });

  it("opens again from the device with the computer off, the app server stopped and the network gone", async () => {
    const { context, page } = await freshApp(ownApp.url);
    try {
      await startTake(page);
      await page.waitForTimeout(3500); // the worker's video check wants at least 2 s
      await page.click("#finish");
      await waitForSavedReview(page);
      const link = `#connect=${pairingPayload({ endpoint: worker.url, key: worker.key })}`;
      // Changing only the fragment keeps the document loaded, so the take under review stays on
      // screen while the pairing arrives.
      await page.evaluate((fragment) => {
        location.hash = fragment;
      }, link);
      // The button's label shows the state: it offers to create the scene once the pairing is
      // taken, and to explore it once the job is done. The same button does both, so each click
      // has to wait for its label.
      await page.waitForFunction(
        () => document.getElementById("reconstruct-video")?.textContent === "3D-Szene erstellen ↗",
      );
      await page.click("#reconstruct-video");
      await page.waitForFunction(
        () => document.getElementById("reconstruct-video")?.textContent === "Deinen Ort erkunden ↗",
        undefined,
        {
          timeout: 60_000,
        },
      );
      // Counting starts after the job is done and before the scene is first opened, so the list
      // holds exactly the downloads that opening causes.
      const sceneDownloads: string[] = [];
      page.on("request", (request) => {
        if (request.url().endsWith("/scene.spz")) sceneDownloads.push(request.url());
      });
      await page.click("#reconstruct-video");
      await waitForScene(page);
      expect(sceneDownloads).toHaveLength(1);
      // The scene can be on screen before it has been written to the store, so the place is polled
      // for. The next step opens it from there.
      await waitForKept(page, 1);

      // the same job again: from the device, the worker is not asked for the scene
      await page.click("#exit-world");
      await waitForView(page, "review");
      await page.click("#reconstruct-video");
      await waitForScene(page);
      expect(sceneDownloads).toHaveLength(1);

      // a newer job of the same capture replaces the kept place with its own download
      await page.click("#exit-world");
      await waitForView(page, "review");
      // Read before the rebuild, as the new job's id is meant to take its place.
      const firstJob = (await keptPlaces(page))[0].jobId;
      await page.click("#rebuild-scene");
      await page.waitForFunction(
        () => document.getElementById("reconstruct-video")?.textContent === "Deinen Ort erkunden ↗",
        undefined,
        {
          timeout: 60_000,
        },
      );
      await page.click("#reconstruct-video");
      await waitForScene(page);
      expect(sceneDownloads).toHaveLength(2);
      // One kept place would also be true before the replacement, so the job id has to differ too.
      // The callback runs in the page and cannot call keptPlaces, hence its own read of the store.
      await page.waitForFunction(async (job) => {
        const places = await new Promise<{ jobId: string }[]>((ok) => {
          const open = indexedDB.open("quillmoss-places", 1);
          open.onsuccess = () => {
            const all = open.result.transaction("places").objectStore("places").getAll();
            all.onsuccess = () => {
              open.result.close();
              ok(all.result);
            };
          };
        });
        return places.length === 1 && places[0].jobId !== job;
      }, firstJob);

      await goHome(page);
      await waitForListed(page, 1, true);
      const [listed] = await listedPlaces(page);
      // The worker's scene brings no name from the user, so the place is called after a date and
      // time, as in "Ort vom 29.12.2026 · 15:04".
      expect(listed.name).toMatch(/^Ort vom \d\d\.\d\d\.\d{4} · \d\d:\d\d$/);
      expect(listed.line).toMatch(/^\d\d\.\d\d\.\d{4} · \d+\.\d MB$/);
      expect(await text(page, "#places-summary")).toMatch(/^1 Ort · \d+\.\d MB auf diesem Gerät/);

      // the worker's scene files were read once; opening the kept place again asks the worker nothing
      await worker.close();
      await ownApp.close();
      // With both servers closed and the network off, the reload depends on what the service
      // worker kept, and the scene on what the store holds.
      await context.setOffline(true);
      await page.reload();
      await waitForListed(page, 1, true);
      await page.click("#places-list .place-open");
      await waitForScene(page);
      expect(await text(page, "#world-status")).toContain("Kamerapositionen rekonstruiert");
      // Gives the view time to draw some frames, since a loaded scene is not yet a painted one.
      await page.waitForTimeout(500);
      const world = await shot(page, "place-offline");
      // Bare background would leave this share near 0. More than 0.2 asks that over a fifth of the
      // stage shows something else, which proves a drawn scene without tying the test to exact
      // pixels.
      expect(world.fractionUnlike(dusk, 16, stage)).toBeGreaterThan(0.2);
    } finally {
      await context.close();
    }
  });
});

describe("a place as one file", () => {
  it("is shared as a download where the share sheet takes no files, and opens in a fresh profile, kept there", async () => {
    const first = await freshApp();
    let shared: string;
    try {
      await openFromFile(first.page, placeZip);
      await goHome(first.page);
      await waitForListed(first.page, 1);
      // The wait for the download starts together with the click, because a download that began
      // before anyone listened would be missed.
      const [download] = await Promise.all([
        first.page.waitForEvent("download"),
        first.page.click("#places-list [data-place-share]"),
      ]);
      expect(download.suggestedFilename()).toMatch(/^quillmoss-ort-\d{4}-\d\d-\d\d\.zip$/);
      shared = join(dir, download.suggestedFilename());
      // Playwright deletes a context's downloads when the context closes, so the file is copied
      // out first for the second profile to open.
      await download.saveAs(shared);
    } finally {
      await first.context.close();
    }

    const { context, page } = await freshApp();
    try {
      // Shows that the profile starts empty, so the place found later can only have come from the
      // shared file.
      expect(await keptPlaces(page)).toEqual([]);
      await openFromFile(page, shared);
      expect(await text(page, "#world-status")).toContain("Kamerapositionen rekonstruiert");
      await page.waitForTimeout(500);
      const world = await shot(page, "place-shared-fresh-profile");
      expect(world.fractionUnlike(dusk, 16, stage)).toBeGreaterThan(0.2);
      await goHome(page);
      await waitForListed(page, 1, true);
      expect((await listedPlaces(page))[0]).toMatchObject({ name: "Stamm am Bach", thumbnail: true });
      // The date is the one packed into the file, not the day it was opened, so it has to survive
      // both the first import and the sharing.
      expect((await listedPlaces(page))[0].line).toMatch(/^29\.12\.2026 · \d+\.\d MB$/);
      await shot(page, "places-home");

      // opening the same file again keeps one place, not two
      await openFromFile(page, shared);
      await goHome(page);
      await waitForListed(page, 1);
      // The list already had one entry before the second opening, so waiting for one could pass at
      // once. The store is read as well to catch a duplicate.
      expect((await keptPlaces(page)).length).toBe(1);
    } finally {
      await context.close();
    }
  });

  it("refuses a foreign zip and a cut-off place with a German text, and keeps nothing", async () => {
    const foreign = join(dir, "fotos.zip");
    // A sound zip archive with nothing of a place in it, so it has to be refused for its content
    // and not for its format.
    writeFileSync(foreign, zipSync({ "IMG_0001.jpg": strToU8("kein Bild") }));
    const cut = join(dir, "abgebrochen.zip");
    const whole = packPlace(await buildScenePackage(), { name: "x", madeAt: null, scale: 1 });
    // A zip keeps its table of contents at the end, so losing the last 200 bytes cuts into it even
    // though the data before it is whole.
    writeFileSync(cut, whole.subarray(0, whole.length - 200));
    const { context, page } = await freshApp();
    try {
      for (const file of [foreign, cut]) {
        await page.setInputFiles("#place-file", file);
        await page.waitForFunction(() => document.getElementById("toast")?.textContent?.startsWith("Diese"));
        expect(await text(page, "#toast")).toBe(
          "Diese Datei ist kein Quillmoss-Ort. Öffne eine Datei, die mit „Ort teilen“ erstellt wurde.",
        );
        // Both files bring up the same text. Without clearing it, the wait for the second file
        // would be met by the first one's message.
        await page.evaluate(() => {
          const toast = document.getElementById("toast");
          if (toast) toast.textContent = "";
        });
      }
      // A refused file must leave the user where they were, not in an empty explore view.
      expect(await page.evaluate(() => document.querySelector(".view.active")?.id)).toBe("home");
      expect(await keptPlaces(page)).toEqual([]);
      expect(await listedPlaces(page)).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it("is still shown where the device has no room for it, with the reason, and nothing is kept", async () => {
    const { context, page } = await freshApp();
    try {
      // the browser reports 100 MiB left: less than the next take's 160 MiB beside the place
      await page.addInitScript(() => {
        // The method is bound to its object because the browser rejects a call to estimate without
        // it.
        const estimate = navigator.storage.estimate.bind(navigator.storage);
        navigator.storage.estimate = async () => {
          const real = await estimate();
          // The quota is set relative to what is already used: with 5 MiB in use it becomes 105
          // MiB, so 100 MiB are free however much the app has stored by then.
          return { ...real, quota: (real.usage ?? 0) + 100 * 1_048_576 };
        };
      });
      // An init script takes effect from the next navigation on, so the page already open has to
      // be loaded again.
      await page.reload();
      await openFromFile(page, placeZip);
      await page.waitForFunction(() =>
        document.getElementById("toast")?.textContent?.startsWith("Dieser Ort"),
      );
      expect(await text(page, "#toast")).toMatch(
        /^Dieser Ort wird nicht auf dem Gerät behalten: er braucht 0\.\d MB, frei sind 100\.0 MB, davon bleiben 160\.0 MB für deine nächste Aufnahme\.$/,
      );
      const world = await shot(page, "place-not-kept");
      // Showing and keeping are checked apart: the scene must be drawn although the store stays
      // empty.
      expect(world.fractionUnlike(dusk, 16, stage)).toBeGreaterThan(0.2);
      expect(await keptPlaces(page)).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it("opens when shared to the installed app, with no network, and is kept", async () => {
    const { context, page } = await freshApp();
    try {
      // Goes offline before the manifest is read, so that the manifest and the posted file are
      // both left to the service worker.
      await context.setOffline(true);
      const manifest = await page.evaluate(async () => {
        const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
        return (await fetch(link?.href ?? "manifest.webmanifest")).json();
      });
      // Address, method and field name are taken from the manifest and not written out here, so
      // the test follows the manifest if they change.
      const target = manifest.share_target;
      // Picks the file field that accepts .zip. If none does, reading its name throws and the test
      // stops here.
      const field = target.params.files.find((entry: { accept: string[] }) =>
        entry.accept.includes(".zip"),
      ).name;
      await page.evaluate(
        ({ action, method, enctype, field }) => {
          // A form in the page imitates the system's share sheet: it posts the file as a
          // navigation, which a fetch would not do.
          const form = document.createElement("form");
          form.id = "share-sheet";
          Object.assign(form, { action: new URL(action, location.href).href, method, enctype });
          form.innerHTML = `<input id="shared" type="file" name="${field}">`;
          document.body.append(form);
        },
        { action: target.action, method: target.method, enctype: target.enctype, field },
      );
      await page.setInputFiles("#shared", placeZip);
      // Submitting replaces the page, so the wait for the navigation is set up along with it and
      // not after it.
      await Promise.all([
        page.waitForNavigation(),
        page.evaluate(() => (document.getElementById("share-sheet") as HTMLFormElement).submit()),
      ]);
      // No click follows the navigation: the app has to open the received place by itself.
      await waitForScene(page);
      expect(await text(page, "#world-status")).toContain("Kamerapositionen rekonstruiert");
      await waitForKept(page, 1);
      expect((await keptPlaces(page))[0].name).toBe("Stamm am Bach");
    } finally {
      await context.close();
    }
  });

  it("is deleted only after the question is answered, one or all", async () => {
    const { context, page } = await freshApp();
    try {
      await openFromFile(page, placeZip);
      await goHome(page);
      await waitForListed(page, 1);
      await page.click("#places-list [data-place-delete]");
      expect(await text(page, "#places-confirm-copy")).toBe(
        "„Stamm am Bach“ von diesem Gerät löschen? Die Szene auf deinem Mac bleibt.",
      );
      await page.click("#places-confirm-no");
      // Answering no must leave the place alone. The store is read because the list alone would
      // not show what is really kept.
      expect((await keptPlaces(page)).length).toBe(1);
      // Deleting everything asks through the same dialog, here answered with yes.
      await page.click("#delete-places");
      await page.click("#places-confirm-yes");
      await waitForListed(page, 0);
      expect(await keptPlaces(page)).toEqual([]);
      // With nothing left to delete, the button for deleting all has to go too.
      expect(await page.isHidden("#delete-places")).toBe(true);
    } finally {
      await context.close();
    }
  });
});

describe("Maß nehmen", () => {
  /**
   * Where a tap on the middle column of the phone's screen meets the fixture's floor (y = 0): the walker's
   * eye stands 1.65 above its start foot, the view is tilted down by 0.08 rad, the field of view is 60°.
   */
  function floorDistance(row: number): number {
    // Distance to the image plane in pixels, from half the screen height and half the 60° field of
    // view. For a height of 800 it is 400 / tan 30° ≈ 693.
    const focal = phoneViewport.height / 2 / Math.tan((30 * Math.PI) / 180);
    // The angle below the horizontal is the tilt plus the row's own angle. At a height of 800, row
    // 560 gives 0.08 + atan(160 / 693) ≈ 0.307 rad, a floor distance of about 5.21. The result
    // must be positive, as a ray at or above the horizon never meets the floor.
    const below = 0.08 + Math.atan((row - phoneViewport.height / 2) / focal);
    return 1.65 / Math.tan(below);
  }

  async function measure(
    page: Page,
    rows: [number, number],
    by: "mouse" | "touch" = "mouse",
  ): Promise<string> {
    // The taps go one after the other, as the first sets the start of the line and the second its
    // end. The readout is taken after the second.
    for (const row of rows) {
      if (by === "touch") await page.touchscreen.tap(phoneViewport.width / 2, row);
      else await page.mouse.click(phoneViewport.width / 2, row);
    }
    return text(page, "#measure-readout");
  }

  it("gives the distance of two tapped floor points, and a known length rescales it for good", async () => {
    const { context, page } = await freshApp(app.url, true);
    try {
      await openFromFile(page, placeZip);
      await page.click("#measure");
      expect(await text(page, "#measure-readout")).toBe("Tippe auf den ersten Punkt.");
      expect(await text(page, "#measure-note")).toBe(
        "Maßstab geschätzt aus der Kamerahöhe (1.4 m über dem Boden angenommen).",
      );
      // A lower row on the screen is nearer to the walker, so rows[0] is the farther point and the
      // difference below comes out positive. At a height of 800 it would be about 5.21 - 3.10 =
      // 2.10.
      const rows: [number, number] = [560, 700];
      const readout = await measure(page, rows);
      expect(readout).toMatch(/^\d+\.\d\d m$/);
      const expected = floorDistance(rows[0]) - floorDistance(rows[1]);
      // The readout is rounded to centimetres, and a click lands on a whole pixel, so the two may
      // differ by up to 5 cm. The place still has scale 1, so lengths in the fixture equal those
      // shown.
      expect(Math.abs(Number.parseFloat(readout) - expected)).toBeLessThan(0.05);
      await shot(page, "measure-line");

      // beyond the edge of the floor there is no surface
      await page.mouse.click(phoneViewport.width / 2, 420);
      expect(await text(page, "#measure-readout")).toBe(
        "Dort ist keine Oberfläche. Tippe auf den Boden oder das Fundstück.",
      );

      // The tap without a surface replaced the readout, so the line is measured afresh before a
      // length is given for it.
      await measure(page, rows);
      await page.click("#measure-set");
      // Words are no length: the app must ask again in a toast and leave the measured value as it
      // was.
      await page.fill("#measure-length", "zwei Meter");
      await page.click("#measure-apply");
      await page.waitForFunction(() => document.getElementById("toast")?.textContent?.startsWith("Gib"));
      expect(await text(page, "#measure-readout")).toBe(readout);
      // Typed with a decimal comma and shown with a point, so this also covers reading the German
      // form.
      await page.fill("#measure-length", "2,50");
      await page.click("#measure-apply");
      expect(await text(page, "#measure-readout")).toBe("2.50 m");
      expect(await text(page, "#measure-note")).toBe("Maßstab nach deiner Strecke festgelegt.");
      // The readout changes before the store is sure to have it, and the reload must not come
      // first. If 2.10 was measured, a factor of about 1.19 would give 2.50; the test asks only
      // that the scale is no longer 1.
      await page.waitForFunction(async () => {
        const open = indexedDB.open("quillmoss-places", 1);
        const db = await new Promise<IDBDatabase>((ok) => {
          open.onsuccess = () => ok(open.result);
        });
        const all = db.transaction("places").objectStore("places").getAll();
        const places = await new Promise<{ scale: number }[]>((ok) => {
          all.onsuccess = () => ok(all.result);
        });
        db.close();
        return places.length === 1 && places[0].scale !== 1;
      });

      // the same two taps, by finger, on the place opened again after a reload measure the known length
      await page.reload();
      await waitForListed(page, 1);
      await page.click("#places-list .place-open");
      await waitForScene(page);
      await page.click("#measure");
      // Reopening puts the walker back at the start, so the same rows meet the same floor points.
      // Only the stored scale can turn them into 2.50 m.
      expect(await measure(page, rows, "touch")).toBe("2.50 m");
      expect(await text(page, "#measure-note")).toBe("Maßstab nach deiner Strecke festgelegt.");
    } finally {
      await context.close();
    }
  });
});
