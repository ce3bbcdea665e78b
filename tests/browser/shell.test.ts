// The app shell in the real browser: views and their history entries under the real back and forward
// buttons, reloads on view fragments, the pairing-link fragment, toasts, and the hidden page.
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AppServer } from "../../scripts/appServer.ts";
import { launchBrowser, openPage, setPageHidden, shot, startTestApp } from "./harness.ts";

/**
 * Shared by all tests: one app server and one browser for the whole run. Tests stay independent
 * because each opens its own page and closes that page's context in a `finally`, so no history
 * carries over.
 */
let app: AppServer;
let browser: Browser;
let fixtureDir: string;
let videoPath: string;

beforeAll(async () => {
  fixtureDir = mkdtempSync(join(tmpdir(), "quillmoss-shell-"));
  // The file name matters beyond this hook: the review screen test expects `rundgang.webm` as the
  // displayed name and as the download name.
  videoPath = join(fixtureDir, "rundgang.webm");
  // two seconds of a moving test picture: small, and a real video the review can play
  execFileSync("ffmpeg", [
    ...["-hide_banner", "-loglevel", "error", "-f", "lavfi", "-i", "testsrc2=size=320x240:rate=15"],
    ...["-t", "2", "-c:v", "libvpx", "-b:v", "300k", videoPath],
  ]);
  // Both variables are set together once both starts have succeeded. If either fails, both stay
  // undefined, which is why `afterAll` closes them with `?.`.
  [app, browser] = await Promise.all([startTestApp(), launchBrowser()]);
});

afterAll(async () => {
  await browser?.close();
  await app?.close();
  rmSync(fixtureDir, { recursive: true, force: true });
});

/**
 * What a test compares after its actions: the view on show, the state of the current history entry
 * and the fragment. They are kept apart because they may differ on purpose, as when home is shown
 * on an entry whose state is still review.
 */
interface Where {
  view: string | undefined;
  state: unknown;
  hash: string;
}

/**
 * Reads all three values in a single evaluate, so they describe the same moment in the page.
 * `view` is undefined when no view is active.
 */
async function where(page: Page): Promise<Where> {
  return page.evaluate(() => ({
    view: document.querySelector(".view.active")?.id,
    state: history.state,
    hash: location.hash,
  }));
}

/** A fresh page that has finished its start-up. */
async function fresh(path = "/"): Promise<{ page: Page; errors: string[] }> {
  const opened = await openPage(browser, `${app.url}${path}`);
  // The load event alone is not enough: the tests count and walk history entries, so the start-up
  // must first have written its home state into the current one. This holds for paths with a
  // fragment too.
  await opened.page.waitForFunction(() => history.state?.view === "home");
  return opened;
}

/** Lets the page's own handlers of a navigation run before we look. */
async function settle(page: Page): Promise<void> {
  // A fixed pause of 50 ms, timed inside the page. It serves the steps whose target depends on the
  // path walked before, where there is no single view to wait for.
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 50)));
}

/**
 * The id is handed over as an argument because the callback runs in the page and cannot see the
 * test's variables. A view that never becomes active ends in Playwright's timeout.
 */
async function activeView(page: Page, view: string): Promise<void> {
  await page.waitForFunction((id) => document.querySelector(".view.active")?.id === id, view);
}

/**
 * One step of a user's path. Some names double as element ids (`begin`, `new-capture`, `demo`,
 * `review-example`, `exit-world`), so renaming one here also changes the selector that `act`
 * clicks.
 */
type Action =
  | "begin"
  | "brand"
  | "data-home"
  | "import"
  | "new-capture"
  | "back"
  | "forward"
  | "reload"
  | "old capture entry"
  | "explore entry"
  | "demo"
  | "review-example"
  | "exit-world"
  | "#foo";

/**
 * Performs one step and resolves only after the page has had a chance to react, so steps can be
 * chained without waits between them. Where the target view is known it waits for that view,
 * otherwise it settles.
 */
async function act(page: Page, action: Action): Promise<void> {
  switch (action) {
    case "begin":
    case "new-capture":
      await page.click(`#${action}`);
      return activeView(page, "prepare");
    case "brand":
      await page.click("#brand-home");
      return activeView(page, "home");
    case "data-home":
      // Limited to the active view, so the same action works from prepare as well as from review.
      await page.click(".view.active [data-home]");
      return activeView(page, "home");
    case "import":
      // Hands the file straight to the input without a file chooser, so an import can start from
      // home and from prepare alike.
      await page.setInputFiles("#video-file", videoPath);
      return activeView(page, "review");
    case "back":
      // Where this lands depends on the entries pushed so far: after "import", "new-capture" it is
      // review, after "import" alone it is home.
      await page.goBack();
      return settle(page);
    case "forward":
      await page.goForward();
      return settle(page);
    case "reload":
      await page.reload();
      // The browser keeps an entry's state across a reload. After "begin" the state therefore
      // still says prepare at first, and the wait ends only when the start-up has replaced it with
      // home.
      await page.waitForFunction(() => history.state?.view === "home");
      return;
    // Entries the page leaves behind in situations the stubs of this stage cannot reach yet: the entry of a
    // recording (replaced by its review, except when the review opens elsewhere) and one of the 3D view.
    case "old capture entry":
      // `pushState` fires neither popstate nor hashchange, so the page goes on showing its present
      // view. The entry takes effect only when a later step returns to it.
      await page.evaluate(() => history.pushState({ view: "capture" }, "", "#capture"));
      return;
    case "explore entry":
      await page.evaluate(() => history.pushState({ view: "explore" }, "", "#explore"));
      return;
    case "demo":
    case "review-example":
      // the way back does not wait for the scene: leaving while it loads is a way back too
      await page.click(`#${action}`);
      await activeView(page, "explore");
      return settle(page);
    case "exit-world":
      // No fixed view to wait for: the way out leads to home or to review, depending on where the
      // scene was opened.
      await page.click("#exit-world");
      return settle(page);
    case "#foo":
      // Unlike `pushState`, a changed fragment is a real navigation within the document: it adds
      // an entry with a null state and the page's handlers run.
      await page.evaluate(() => {
        location.hash = "#foo";
      });
      return settle(page);
  }
}

/**
 * The state objects the app is expected to store in its entries, compared by value with `toEqual`.
 */
const home = { view: "home" };
const prepare = { view: "prepare" };
const review = { view: "review" };

describe("history", () => {
  it.each<[Action[], Where]>([
    [["begin"], { view: "prepare", state: prepare, hash: "#prepare" }],
    [["begin", "back"], { view: "home", state: home, hash: "" }],
    [["begin", "back", "forward"], { view: "prepare", state: prepare, hash: "#prepare" }],
    [["begin", "brand"], { view: "home", state: home, hash: "" }],
    // "← Start" steps back to the home entry instead of pushing one: the left view's entry lies ahead
    [["begin", "data-home", "forward"], { view: "prepare", state: prepare, hash: "#prepare" }],
    [["import"], { view: "review", state: review, hash: "#review" }],
    [["import", "back"], { view: "home", state: home, hash: "" }],
    [["import", "back", "forward"], { view: "review", state: review, hash: "#review" }],
    [["import", "new-capture"], { view: "prepare", state: prepare, hash: "#prepare" }],
    [["import", "new-capture", "back"], { view: "review", state: review, hash: "#review" }],
    [["import", "data-home", "forward"], { view: "review", state: review, hash: "#review" }],
    // after a reload no capture is open: its review entry shows home and stays as it is
    [["import", "back", "reload", "forward"], { view: "home", state: review, hash: "#review" }],
    // a finished recording is never re-entered: its entry becomes a fresh prepare entry
    [["old capture entry", "import", "back"], { view: "prepare", state: prepare, hash: "#prepare" }],
    [["old capture entry", "import", "back", "forward"], { view: "review", state: review, hash: "#review" }],
    [["explore entry", "begin", "back"], { view: "home", state: { view: "explore" }, hash: "#explore" }],
    [["begin", "#foo"], { view: "home", state: null, hash: "#foo" }],
    [["begin", "reload"], { view: "home", state: home, hash: "" }],
  ])("%j → %j", async (actions, expected) => {
    const { page, errors } = await fresh();
    try {
      // Strictly one after the other, since each step starts from the view and entry the previous
      // one left. For "import", "new-capture", "back" the entries are home, review, prepare, and
      // back lands on review.
      for (const action of actions) await act(page, action);
      expect(await where(page)).toEqual(expected);
      const bodyClass = await page.evaluate(() => document.body.className);
      // Compares the whole class string, so a class left over from a view already departed fails
      // the test as well.
      expect(bodyClass).toBe(expected.view === "review" ? "reviewing" : "");
      expect(errors).toEqual([]);
    } finally {
      await page.context().close();
    }
  });

  // the 3D view's "← Zurück" returns where the view was opened from, and the browser's back then follows
  // the path the user walked, never back into the scene just left
  it.each<[Action[], Where]>([
    [["import", "review-example", "exit-world", "back"], { view: "home", state: home, hash: "" }],
    [["import", "data-home", "demo", "exit-world"], { view: "home", state: home, hash: "" }],
    [["demo", "exit-world", "forward", "exit-world"], { view: "home", state: home, hash: "" }],
  ])("%j → %j, pushing no entry of its own", async (actions, expected) => {
    // First row traced: the entries are home, review, explore. `exit-world` steps back to review,
    // so the browser's back then reaches home. Had the exit pushed a review entry, back would
    // return to the scene.
    const { page, errors } = await fresh();
    try {
      // `history.length` also counts the entries lying ahead. Stepping back leaves it unchanged,
      // whereas a push from the last entry raises it by one.
      const entries = () => page.evaluate(() => history.length);
      for (const action of actions) {
        const before = await entries();
        await act(page, action);
        // an in-app way back adds no entry
        if (action === "exit-world" || action === "data-home") expect(await entries()).toBe(before);
      }
      expect(await where(page)).toEqual(expected);
      expect(errors).toEqual([]);
    } finally {
      await page.context().close();
    }
  });

  // A fragment in the start address does not open its view: a recording, a review or a scene needs
  // something that a newly loaded page does not have, and prepare is treated the same way.
  it.each(["#capture", "#review", "#explore", "#prepare"])(
    "a start address with %s starts on home with a clean address",
    async (fragment) => {
      const { page, errors } = await fresh(`/?from=test${fragment}`);
      try {
        expect(await where(page)).toEqual({ view: "home", state: home, hash: "" });
        // Only the fragment is removed from the address; the query has to survive.
        expect(await page.evaluate(() => location.search)).toBe("?from=test");
        expect(errors).toEqual([]);
      } finally {
        await page.context().close();
      }
    },
  );
});

describe("pairing link in the address", () => {
  let worker: Server;
  let link: string;

  beforeAll(async () => {
    // a worker whose health check never answers: the address must be clean long before it would
    worker = createServer(() => {});
    // Port 0 lets the system pick a free port, which can be read from `address()` only once the
    // server is listening.
    await new Promise<void>((resolve) => worker.listen(0, "127.0.0.1", resolve));
    const endpoint = `http://127.0.0.1:${(worker.address() as AddressInfo).port}`;
    const payload = Buffer.from(JSON.stringify({ endpoint, key: "quillmossTestKey_0123456789abcdef-XYZ" }));
    // base64url uses only letters, digits, `-` and `_`, so the payload stands in the fragment
    // without any escaping.
    link = `#connect=${payload.toString("base64url")}`;
  });

  afterAll(async () => {
    // `close` waits for open connections to end, and requests to this server never get an answer.
    // Without cutting them first, the hook could hang.
    worker.closeAllConnections();
    await new Promise((resolve) => worker.close(resolve));
  });

  it("at start-up leaves no fragment in the address", async () => {
    const { page, errors } = await fresh(`/${link}`);
    try {
      expect(await where(page)).toEqual({ view: "home", state: home, hash: "" });
      expect(errors).toEqual([]);
    } finally {
      await page.context().close();
    }
  });

  it("in the running app is taken out of the address and the history at once, on the same view", async () => {
    const { page, errors } = await fresh();
    try {
      await act(page, "import");
      const before = await page.evaluate(() => history.length);
      await page.evaluate((fragment) => {
        location.hash = fragment;
      }, link);
      // The short limit is part of the check: the worker stays silent, so an address cleaned only
      // after its reply would run into this timeout.
      await page.waitForFunction(() => location.hash === "", undefined, { timeout: 2000 });
      expect(await where(page)).toEqual({ view: "review", state: review, hash: "" });
      // the link's own entry was replaced: one entry more, and none of them holds the key
      expect(await page.evaluate(() => history.length)).toBe(before + 1);
      // Walks back over the older entries: first the import's own with `#review`, then home with
      // no fragment.
      for (const expected of ["#review", ""]) {
        await act(page, "back");
        expect((await where(page)).hash).toBe(expected);
      }
      expect(errors).toEqual([]);
    } finally {
      await page.context().close();
    }
  });
});

describe("toast", () => {
  it("a refused import shows the gate's text, leaves the app as it was, and a second toast gets the full 6500 ms", async () => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    try {
      // Must come before `goto`, so that the page's timers are created on the controllable clock.
      // `runFor` then fires them without the test waiting for real seconds.
      await page.clock.install();
      await page.goto(`${app.url}/`);
      await page.waitForFunction(() => history.state?.view === "home");
      const length = await page.evaluate(() => history.length);
      const toast = page.locator("#toast");
      await expect(toast.isHidden()).resolves.toBe(true);

      await page.setInputFiles("#video-file", {
        name: "notiz.txt",
        mimeType: "text/plain",
        buffer: Buffer.from("x"),
      });
      await page.waitForFunction(() => !document.getElementById("toast")?.hidden);
      expect(await toast.textContent()).toBe("Bitte eine unterstützte Videodatei wählen.");
      await page.clock.runFor(3000);

      // Name and type are those of a video, so this file gets past the check that refused the
      // first one and fails only for having no bytes.
      await page.setInputFiles("#video-file", {
        name: "leer.mp4",
        mimeType: "video/mp4",
        buffer: Buffer.alloc(0),
      });
      // Waits for the text and not for visibility, because the first toast may still be on show at
      // this point.
      await page.waitForFunction(
        () => document.getElementById("toast")?.textContent === "Die Datei ist leer.",
      );
      await page.clock.runFor(4000); // 7000 ms after the first toast, 4000 ms after the second
      // If the first toast's timer were still running, it would have fired at 6500 ms, 500 ms
      // before this point, and hidden the second message.
      expect(await toast.isVisible()).toBe(true);
      expect(await toast.textContent()).toBe("Die Datei ist leer.");
      // Brings the second toast to 6600 ms, just past its 6500.
      await page.clock.runFor(2600);
      expect(await toast.isHidden()).toBe(true);

      expect(await where(page)).toEqual({ view: "home", state: home, hash: "" });
      expect(await page.evaluate(() => history.length)).toBe(length);
      expect(await page.getAttribute("#toast", "role")).toBe("status");
    } finally {
      await context.close();
    }
  });
});

describe("hidden page", () => {
  it.each<[string, Action[]]>([
    ["home", []],
    ["prepare", ["begin"]],
    ["review", ["import"]],
  ])(
    "on %s: hiding, leaving and showing the page again keeps the view and its entry",
    async (view, actions) => {
      const { page, errors } = await fresh();
      try {
        for (const action of actions) await act(page, action);
        const before = await where(page);
        // Makes sure the actions really reached the named view; otherwise the comparison at the
        // end could pass on the wrong one.
        expect(before.view).toBe(view);
        await setPageHidden(page, true, true);
        await setPageHidden(page, false);
        // Gives a handler that reacts to the page's return time to change the view, so that such a
        // change would be noticed.
        await settle(page);
        expect(await where(page)).toEqual(before);
        // nothing comes back by itself: no camera picture on the prepare view
        expect(
          await page.evaluate(() => (document.getElementById("setup-preview") as HTMLVideoElement).srcObject),
        ).toBe(null);
        expect(errors).toEqual([]);
      } finally {
        await page.context().close();
      }
    },
  );
});

describe("screens at 390 × 844", () => {
  const forest: [number, number, number] = [0x23, 0x38, 0x2a];
  const paper: [number, number, number] = [0xf4, 0xf1, 0xe7];

  it('gives the header\'s buttons and every "← Start" a tap target of at least 44 × 44 px', async () => {
    const { page, errors } = await fresh();
    try {
      const sizes: Record<string, { width: number; height: number } | null> = {};
      const measure = async (selector: string) => {
        // A hidden element has no box, so each selector has to be measured while its view is on
        // show. A null box fails the size checks below, with the selector as the message.
        sizes[selector] = await page.locator(selector).boundingBox();
      };
      await measure("#brand-home");
      await measure(".app-header [data-connect]");
      await act(page, "begin");
      await measure("#prepare .back");
      await act(page, "import");
      await measure("#review .back");
      for (const [selector, box] of Object.entries(sizes)) {
        expect(box?.width, selector).toBeGreaterThanOrEqual(44);
        expect(box?.height, selector).toBeGreaterThanOrEqual(44);
      }
      expect(errors).toEqual([]);
    } finally {
      await page.context().close();
    }
  });

  it("home, prepare and review show their content under the forest header", async () => {
    const { page, errors } = await fresh();
    try {
      const homeShot = await shot(page, "shell-home");
      // Lettering and buttons differ from the header's green, hence the allowance of up to 35 % of
      // the strip.
      expect(homeShot.fractionUnlike(forest, 10, { x: 0, y: 0, width: 390, height: 40 })).toBeLessThan(0.35);
      expect(homeShot.colorAt(4, 200)).toEqual(paper);
      // The area from y = 60 down to the lower edge at 844. An empty page in the paper colour
      // would stay below the bound.
      expect(homeShot.fractionUnlike(paper, 12, { x: 0, y: 60, width: 390, height: 784 })).toBeGreaterThan(
        0.08,
      );
      expect(await page.isVisible("#begin")).toBe(true);
      expect(await page.isVisible("#restore")).toBe(false);

      await act(page, "begin");
      const prepareShot = await shot(page, "shell-prepare");
      const frame = await page.locator(".setup-frame").boundingBox();
      expect(frame).not.toBeNull();
      // `expect` does not narrow the type, so TypeScript needs this check before the box can be
      // used.
      if (frame) {
        // Measured 4 px inside the frame to leave out its edge, and cut off at the bottom of the
        // screen: a frame starting at y = 700 is read from 704 for at most 140 px.
        const dark = prepareShot.fractionUnlike([0x17, 0x24, 0x1d], 40, {
          x: Math.round(frame.x + 4),
          y: Math.round(frame.y + 4),
          width: Math.round(frame.width - 8),
          height: Math.min(Math.round(frame.height - 8), 844 - Math.round(frame.y + 4)),
        });
        expect(dark).toBeLessThan(0.5); // the dark camera box with its placeholder
      }
      expect(await page.textContent("#open-camera")).toBe("Kamera öffnen ◉");

      await act(page, "import");
      // From `readyState` 2 on, the video has data for its current position. An earlier picture
      // could miss the frame whose colours are counted next.
      await page.waitForFunction(
        () => (document.getElementById("review-video") as HTMLVideoElement).readyState >= 2,
      );
      const reviewShot = await shot(page, "shell-review");
      expect(reviewShot.distinctColors()).toBeGreaterThan(40); // the test picture of the video shows
      expect(await page.textContent("#review-title")).toBe("Dein Video ist importiert.");
      expect(await page.textContent("#review-filename")).toBe("rundgang.webm");
      expect(await page.getAttribute("#download-video", "download")).toBe("rundgang.webm");
      await shot(page, "shell-review-full", { fullPage: true });
      expect(errors).toEqual([]);
    } finally {
      await page.context().close();
    }
  });

  it.each(["capturing", "exploring"])(
    "with the body class %s the header and footer are hidden",
    async (name) => {
      const { page } = await fresh();
      try {
        // The class is set by hand, so this tests the style rules alone, without a recording or a
        // scene.
        await page.evaluate((className) => document.body.classList.add(className), name);
        expect(await page.isHidden(".app-header")).toBe(true);
        expect(await page.isHidden(".app-footer")).toBe(true);
      } finally {
        await page.context().close();
      }
    },
  );
});
