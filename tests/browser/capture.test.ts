// The prepare and capture views on Chromium's fake camera: a denied or missing camera, the guard against
// late camera answers, marks and undo with the coverage ring and plan dialog, the live frame hint, and the
// recorder's format choice down to its default.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AppServer } from "../../scripts/appServer.ts";
import {
  startTake,
  storedCapture,
  waitForSampling,
  waitForSavedReview,
  waitForView,
  watchCapture,
} from "./captureSteps.ts";
import { launchBrowser, Picture, phoneViewport, setPageHidden, shot, startTestApp } from "./harness.ts";

/**
 * One server and one set of browsers serve the whole file. The tests stay apart because newPage
 * opens a fresh context for each of them, so a stored capture or a history entry from one test
 * cannot reach the next.
 */
let app: AppServer;
/**
 * Keyed by how the browser treats the camera. The entries are missing until beforeAll has run,
 * which is why newPage checks for undefined before it uses one.
 */
const browsers: Partial<Record<"grant" | "prompt" | "none", Browser>> = {};

beforeAll(async () => {
  // The four starts run side by side, and the shared variables are filled only once all of them
  // have succeeded.
  const [server, grant, prompt, none] = await Promise.all([
    startTestApp(),
    launchBrowser(),
    launchBrowser({ camera: "prompt" }),
    launchBrowser({ camera: "none" }),
  ]);
  app = server;
  Object.assign(browsers, { grant, prompt, none });
});

afterAll(async () => {
  // The optional calls let the teardown get through even when the setup ended before it filled
  // these variables. The browsers go first, so no page is still talking to the server when it
  // closes.
  await Promise.all(Object.values(browsers).map((browser) => browser?.close()));
  await app?.close();
});

/**
 * Gives a blank page with the watchCapture probe already installed. The probe is an init script
 * and works only in documents loaded afterwards, so the caller navigates after this call and can
 * add further init scripts before that. The caller also owns the context and closes it in its
 * finally block.
 */
async function newPage(camera: "grant" | "prompt" | "none" = "grant"): Promise<Page> {
  const browser = browsers[camera];
  if (!browser) throw new Error(`no browser for camera ${camera}`);
  const context = await browser.newContext({ viewport: phoneViewport });
  const page = await context.newPage();
  await watchCapture(page);
  return page;
}

/**
 * Reads the text once, without retrying until it matches. A test must therefore first wait for the
 * state that it wants to check.
 */
const text = (page: Page, selector: string) => page.textContent(selector).then((t) => t?.trim());

describe("opening the camera", () => {
  it.each([
    {
      camera: "prompt" as const,
      what: "denied",
      title: "Kamerazugriff ist nicht erlaubt.",
      hint: "Erlaube die Kamera in den Website-Einstellungen deines Browsers und versuche es erneut. Du kannst auch ein vorhandenes Video wählen.",
    },
    {
      camera: "none" as const,
      what: "missing",
      title: "Keine Kamera gefunden.",
      hint: "Dieses Gerät stellt keine passende Kamera bereit. Wähle stattdessen ein vorhandenes Video.",
    },
  ])("a $what camera shows the error box and records nothing", async ({ camera, what, title, hint }) => {
    const page = await newPage(camera);
    try {
      await page.goto(app.url);
      // A freshly loaded document has a null history state until a script sets one, so this holds
      // the first click back until the app has set up its home view.
      await page.waitForFunction(() => history.state?.view === "home");
      await page.click("#begin");
      await waitForView(page, "prepare");
      await page.click("#open-camera");
      await page.waitForSelector("#setup-error:not([hidden])");
      // The counter comes from watchCapture, which adds a stop listener whenever a recorder is
      // started. Zero means that no started recorder has ended up to here.
      expect(
        await page.evaluate(
          () => (window as unknown as { __capture: { stopEvents: number } }).__capture.stopEvents,
        ),
      ).toBe(0);
      expect(await text(page, "#setup-error-title")).toBe(title);
      expect(await text(page, "#setup-error-copy")).toBe(hint);
      expect(await text(page, "#setup-status")).toBe("Es wurde kein Video aufgenommen.");
      expect(await text(page, "#open-camera")).toBe("Kamera erneut öffnen");
      expect(await page.isEnabled("#open-camera")).toBe(true);
      // openPreview takes the appearance of this button as the sign of a running preview, so here
      // it has to stay hidden.
      expect(await page.isHidden("#start-recording")).toBe(true);
      expect(await page.isVisible("#setup-placeholder")).toBe(true);
      if (what === "denied") {
        // the smooth scroll to the error box: wait until the box is on screen and the page has stood
        // still over three looks 100 ms apart (a predicate that gives a promise would count as true at once)
        await page.waitForFunction(
          () => {
            // The predicate starts afresh at each poll, so its memory lives on window. The first
            // look has no earlier position and counts 0. On a page at rest the next three looks
            // count 1, 2 and 3, so the wait ends about 300 ms after the first look at the
            // earliest. A scroll, or a box partly off screen, sets the count back to 0.
            const seen = window as unknown as { lastScrollY?: number; stillLooks?: number };
            const rect = document.getElementById("setup-error")?.getBoundingClientRect();
            const onScreen = !!rect && rect.top >= 0 && rect.bottom <= window.innerHeight;
            const still = seen.lastScrollY === window.scrollY;
            seen.lastScrollY = window.scrollY;
            seen.stillLooks = onScreen && still ? (seen.stillLooks ?? 0) + 1 : 0;
            return seen.stillLooks >= 3;
          },
          undefined,
          { polling: 100 },
        );
        const box = await page.locator("#setup-error").boundingBox();
        expect(box).not.toBeNull();
        if (box) {
          // the box is on screen
          expect(box.y).toBeGreaterThanOrEqual(0);
          expect(box.y + box.height).toBeLessThanOrEqual(phoneViewport.height);
        }
        // and drawn in its warm warning colour (#fbefdc), with its text on it: a strip of the box's
        // padding below its button, in a picture of the box itself
        const boxPicture = Picture.fromPng(await page.locator("#setup-error").screenshot());
        // Measured from the bottom edge, so it holds for any height of the text above. In a
        // picture 200 pixels high the strip starts at row 190 and ends before row 194, which
        // leaves out the lowest 6 rows with the box's edge.
        const region = { x: 20, y: boxPicture.height - 10, width: 100, height: 4 };
        expect(boxPicture.fractionUnlike([0xfb, 0xef, 0xdc], 10, region)).toBeLessThan(0.05);
        await shot(page, "prepare-camera-denied");
      }
      // the way out offered in the box opens the video picker
      const [chooser] = await Promise.all([page.waitForEvent("filechooser"), page.click("#error-import")]);
      expect(chooser.isMultiple()).toBe(false);
    } finally {
      await page.context().close();
    }
  });

  it("asks once for two quick taps, and drops an answer that comes after the user left", async () => {
    const page = await newPage();
    try {
      // the permission prompt stays open for 1.5 s: the real stream, answered late
      await page.addInitScript(() => {
        const streams: MediaStream[] = [];
        let requests = 0;
        Object.assign(window, { __streams: streams, __requests: () => requests });
        // Bound to mediaDevices because the browser's own method refuses to run with another
        // receiver. It has to be fetched before the next statement replaces it, or the wrapper
        // would call itself without end.
        const ask = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
        navigator.mediaDevices.getUserMedia = async (constraints) => {
          // Counted before the first await, so a second request would show up even while the first
          // is still open.
          requests += 1;
          const stream = await ask(constraints);
          // Recorded before the delay, so the test can see that the camera is really open while
          // the app is still waiting for its answer.
          streams.push(stream);
          await new Promise((resolve) => setTimeout(resolve, 1500));
          return stream;
        };
      });
      await page.goto(app.url);
      await page.waitForFunction(() => history.state?.view === "home");
      await page.click("#begin");
      // Both clicks happen inside one script call, so nothing the app awaits can finish between
      // them. Two Playwright clicks would not do: the second would wait for the button to become
      // enabled again.
      await page.evaluate(() => {
        document.getElementById("open-camera")?.click();
        document.getElementById("open-camera")?.click();
      });
      expect(await text(page, "#open-camera")).toBe("Auf Kamera warten …");
      expect(await page.isDisabled("#open-camera")).toBe(true);
      // Leaves while the request is pending. The app's answer is held back for 1.5 s after the
      // stream is there, so home has to be reached within that time for the answer to count as
      // late.
      await page.click("[data-home]");
      await waitForView(page, "home");
      await page.waitForFunction(
        () => (window as unknown as { __streams: MediaStream[] }).__streams.length === 1,
      );
      // The stream was already recorded when this wait begins, so its 1500 ms delay runs out at
      // least 300 ms before the end. That margin gives the app time to deal with the answer.
      await page.waitForTimeout(1800);
      const after = await page.evaluate(() => {
        const w = window as unknown as { __streams: MediaStream[]; __requests: () => number };
        return {
          requests: w.__requests(),
          tracks: w.__streams.flatMap((s) => s.getTracks().map((t) => t.readyState)),
          preview: (document.getElementById("setup-preview") as HTMLVideoElement).srcObject,
        };
      });
      // Two taps but one call of getUserMedia: the second tap never got as far as the camera.
      expect(after.requests).toBe(1);
      // the camera light is out: the late stream was stopped, never shown
      expect(after.tracks).toEqual(["ended"]);
      expect(after.preview).toBeNull();
    } finally {
      await page.context().close();
    }
  });
});

describe("recording with the plan", () => {
  it("marks, undoes and shows the plan while recording; the evidence keeps the marks of the take", async () => {
    const page = await newPage();
    try {
      await page.goto(app.url);
      await startTake(page);
      // Turns each arc into "colour/width" in document order, so one array comparison checks the
      // number of arcs, their order and their look together.
      const ring = () =>
        page.$$eval("#coverage-ring path", (paths) =>
          paths.map((p) => `${p.getAttribute("stroke")}/${p.getAttribute("stroke-width")}`),
        );
      // With no marks the first arc is the current one, wide and dark, and the other seven are
      // open. Further down, after three marks, the same eight arcs split into three done, one
      // current and four open.
      expect(await ring()).toEqual(["#718c52/12", ...Array(7).fill("#dce2d1/9")]);
      expect(await page.isEnabled("#mark-view")).toBe(true);
      expect(await page.isDisabled("#undo-view")).toBe(true);
      expect(await text(page, "#step-index")).toBe("ANSICHT 1 VON 8");

      for (let i = 0; i < 3; i++) await page.click("#mark-view");
      expect(await text(page, "#milestone-count")).toBe("3/8");
      expect(await text(page, "#guide-title")).toBe("Jetzt die Rückseite.");
      expect(await ring()).toEqual([
        ...Array(3).fill("#91a86b/9"),
        "#718c52/12",
        ...Array(4).fill("#dce2d1/9"),
      ]);
      // the live check has rated the camera picture by now
      await page.waitForFunction(
        () => document.getElementById("quality-title")?.textContent !== "Bildhinweise starten …",
      );
      // The pattern ends at 00:09, so the steps up to here must take less than ten seconds of
      // recording.
      expect(await text(page, "#timer")).toMatch(/^00:0\d$/);
      const picture = await shot(page, "capture-ring-and-hint");
      const ringBox = await page.locator("#coverage-ring").boundingBox();
      const hintBox = await page.locator("#live-quality").boundingBox();
      expect(ringBox && hintBox).toBeTruthy();
      if (ringBox && hintBox) {
        // the ring and the hint are on screen, and the done arcs are drawn in their moss green
        expect(ringBox.y + ringBox.height).toBeLessThanOrEqual(phoneViewport.height);
        expect(hintBox.y).toBeGreaterThanOrEqual(0);
        const ringRegion = {
          x: Math.round(ringBox.x),
          y: Math.round(ringBox.y),
          width: Math.round(ringBox.width),
          height: Math.round(ringBox.height),
        };
        // The ring's bounding box also takes in the background and the arcs not yet done, so
        // slightly more than one percent of matching pixels is enough.
        expect(1 - picture.fractionUnlike([0x91, 0xa8, 0x6b], 24, ringRegion)).toBeGreaterThan(0.01);
      }

      // Three marks are set and five are left, so the sixth click meets a disabled button and must
      // not count beyond 8. Without force, Playwright would wait for that button to become enabled
      // and time out.
      for (let i = 0; i < 6; i++) await page.click("#mark-view", { force: true });
      expect(await text(page, "#milestone-count")).toBe("8/8");
      expect(await text(page, "#step-index")).toBe("AUFNAHMEPLAN GEMERKT");
      expect(await text(page, "#guide-title")).toBe("Alle Ansichten selbst gemerkt.");
      expect(await text(page, "#mark-view")).toBe("Alle Ansichten gemerkt");
      expect(await page.isDisabled("#mark-view")).toBe(true);
      await page.click("#undo-view");
      expect(await text(page, "#milestone-count")).toBe("7/8");
      expect(await page.isEnabled("#mark-view")).toBe(true);

      await page.click("#show-plan");
      const plan = await page.$$eval("#plan-list li", (items) =>
        items.map((li) => `${li.className}|${li.querySelector("small")?.textContent}`),
      );
      expect(plan).toEqual([...Array(7).fill("completed|Von dir gemerkt"), "current|Jetzt filmen"]);
      // the recording goes on behind the dialog; a stop closes it
      await setPageHidden(page, true);
      await waitForSavedReview(page);
      expect(
        await page.evaluate(() => (document.getElementById("capture-plan") as HTMLDialogElement).open),
      ).toBe(false);
      expect(await text(page, "#review-evidence")).toBe(
        "7/8 Ansichten selbst gemerkt. Räumliche Abdeckung: unbekannt. Rekonstruierbarkeit: ungeprüft.",
      );
      // Eight marks less the one undone: the stored evidence follows the undo and does not keep
      // the highest count.
      expect((await storedCapture(page))?.marks).toBe(7);
    } finally {
      await page.context().close();
    }
  });

  it("takes no mark once the stop was requested, and a new capture starts with an empty plan", async () => {
    const page = await newPage();
    try {
      await page.goto(app.url);
      await startTake(page);
      await page.click("#mark-view");
      // an MP4 recorder stopped within a fraction of a second may hand over no data at all
      await page.waitForTimeout(1200);
      // One script call again, so the two late marks follow the stop request directly, before the
      // page can redraw or disable the button.
      await page.evaluate(() => {
        document.getElementById("finish")?.click();
        // still enabled for a moment, but the recorder has left its recording state
        document.getElementById("mark-view")?.click();
        document.getElementById("mark-view")?.click();
      });
      expect(await text(page, "#record-state")).toBe("WIRD GESICHERT");
      expect(await text(page, "#finish")).toBe("Sichern …");
      await waitForSavedReview(page);
      // Three clicks on the mark button in total, one before the stop and two after it. Only the
      // first may be in the stored evidence.
      expect((await storedCapture(page))?.marks).toBe(1);
      await page.click("#new-capture");
      await waitForView(page, "prepare");
      expect(await text(page, "#milestone-count")).toBe("0/8");
      expect(await text(page, "#open-camera")).toBe("Kamera öffnen ◉");
      expect(await text(page, "#setup-status")).toBe("Nur Kamera, kein Mikrofon. Dein Video bleibt lokal.");
    } finally {
      await page.context().close();
    }
  });
});

describe("the recorder's format", () => {
  // The first row allows three WebM types and expects vp9, which shows that the order of
  // preference counts and not just support. The second row allows nothing, so the browser picks
  // the format and the test can only ask for some video type.
  it.each([
    {
      offer: "no MP4",
      supported: ["video/webm;codecs=vp9", "video/webm;codecs=vp8", "video/webm"],
      type: /^video\/webm;codecs=vp9/,
    },
    { offer: "none of the five", supported: [], type: /^video\// },
  ])(
    "with $offer: the first supported type, else the default, named after what it holds",
    async ({ supported, type }) => {
      const page = await newPage();
      try {
        // Only the answer about support is replaced, and before the app loads. The recorder itself
        // stays real and can still record when each question was answered with no.
        await page.addInitScript((allowed: string[]) => {
          MediaRecorder.isTypeSupported = (mime: string) => allowed.includes(mime);
        }, supported);
        await page.goto(app.url);
        await startTake(page);
        await page.waitForTimeout(2200);
        await page.click("#finish");
        await waitForSavedReview(page);
        await waitForSampling(page);
        const stored = await storedCapture(page);
        expect(stored?.type).toMatch(type);
        // The ending is checked against the stored type, so it also holds for the row where the
        // browser chose the format. With no stored capture the whole expression is undefined and
        // the check fails.
        expect(stored?.name.endsWith(stored.type.includes("mp4") ? ".mp4" : ".webm")).toBe(true);
        // a recorded WebM reports no length until it is read to its end: the sampler still rates 8 frames
        expect(stored?.importSamples).toBe(8);
        expect(await text(page, "#check-title")).not.toBe("Bildprüfung nicht abgeschlossen");
        // One digit before the point means a length below ten seconds, which fits a take of a
        // little over two. A length that is missing or not finite would not match.
        expect(await text(page, "#review-meta")).toMatch(/^\d+\.\d MB · \d\.\d Sekunden · 1920 × 1080$/);
      } finally {
        await page.context().close();
      }
    },
  );
});
