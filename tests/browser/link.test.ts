// Pairing in the real browser with real workers on 127.0.0.1: the worker dialog (paste, reject, check,
// forget), a rejected link in the address, the question before a link replaces the stored pairing, the
// badge, and the deep link that hands the connection to the Android app.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AppServer } from "../../scripts/appServer.ts";
import { type RunningWorker, startWorker } from "../../worker/index.ts";
import { pairingPayload } from "../../worker/pairingLink.ts";
import { launchBrowser, phoneViewport, shot, startTestApp } from "./harness.ts";

/**
 * Passed to `open` by the deep link test. Where the argument is left out, the context keeps the
 * browser's own user agent, which is the case the last test covers.
 */
const androidAgent =
  "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36";

/**
 * Holds the data folders of both workers, one subfolder each, so they share no state. It is
 * removed only once the workers are closed.
 */
let dir: string;
let app: AppServer;
let worker: RunningWorker;
/** a second worker: the one a link sent by someone else names */
let stranger: RunningWorker;
let browser: Browser;
let payload: string;
let strangerPayload: string;

// The order matters: the app starts first because both workers need its URL in `allowedOrigins`,
// and the payloads come after the workers because port 0 lets the system pick a free port, so the
// URLs are known only once they run.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "quillmoss-link-"));
  app = await startTestApp();
  worker = await startWorker({
    port: 0,
    dataDir: join(dir, "data"),
    allowedOrigins: [app.url],
    log: () => {},
  });
  stranger = await startWorker({
    port: 0,
    dataDir: join(dir, "stranger"),
    allowedOrigins: [app.url],
    log: () => {},
  });
  payload = pairingPayload({ endpoint: worker.url, key: worker.key });
  strangerPayload = pairingPayload({ endpoint: stranger.url, key: stranger.key });
  browser = await launchBrowser();
});

// The optional calls cover a `beforeAll` that failed part way and left some of these variables
// unset. The folder goes last, when no worker is using it any more.
afterAll(async () => {
  await browser?.close();
  await worker?.close();
  await stranger?.close();
  await app?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * Gives each call its own browser context, so localStorage starts empty and the page is unpaired
 * unless `path` carries a link. It returns as soon as the home view is up, without waiting for a
 * worker check, so callers wait for the state they need. The caller must call `close`, or the
 * context stays open.
 */
async function open(
  path = "/",
  userAgent?: string,
): Promise<{ page: Page; errors: string[]; close(): Promise<void> }> {
  const context = await browser.newContext({ viewport: phoneViewport, userAgent });
  const page = await context.newPage();
  // Both listeners are attached before the page loads, so errors during start-up are caught too.
  // Chromium also logs failed requests as console errors, so the list can be expected empty only
  // where the requests succeed.
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(String(error)));
  page.on("console", (message) => {
    if (message.type() === "error") errors.push(message.text());
  });
  await page.goto(`${app.url}${path}`);
  await page.waitForFunction(() => history.state?.view === "home");
  return { page, errors, close: () => context.close() };
}

/**
 * `stored` is the raw string from localStorage, null without a pairing. Tests compare it with
 * `JSON.stringify` output, so the order of the members, endpoint before key, counts.
 */
interface Shown {
  status: string;
  detail: string;
  badge: string;
  dialogOpen: boolean;
  input: string;
  stored: string | null;
}

/**
 * Reads all fields in one call into the page, so they belong to the same moment. It does not wait
 * for anything: callers first wait for the change they expect. A missing text element reads as "",
 * while a missing dialog or input makes the call fail.
 */
function shown(page: Page): Promise<Shown> {
  return page.evaluate(() => ({
    status: document.getElementById("worker-status")?.textContent ?? "",
    detail: document.getElementById("connection-detail")?.textContent ?? "",
    badge: document.querySelector(".private")?.textContent ?? "",
    dialogOpen: (document.getElementById("worker-dialog") as HTMLDialogElement).open,
    input: (document.getElementById("worker-link") as HTMLInputElement).value,
    stored: localStorage.getItem("quillmoss.worker.v1"),
  }));
}

/**
 * Starts from a closed dialog and returns right after the click, before the link has been judged
 * or the worker has answered. With the dialog already open, a test fills the field directly
 * instead.
 */
async function paste(page: Page, text: string): Promise<void> {
  await page.click("[data-connect]");
  await page.fill("#worker-link", text);
  await page.click("#connect-worker");
}

describe("the worker dialog", () => {
  it("refuses a bad link with its reason, then pairs with a pasted link and closes", async () => {
    const { page, errors, close } = await open();
    try {
      // Encoded properly and with the worker's real key, so the address is the only thing the app
      // can object to.
      const localhostHttps = Buffer.from(
        JSON.stringify({ endpoint: "https://localhost:1", key: worker.key }),
      );
      await paste(page, localhostHttps.toString("base64url"));
      await page.waitForFunction(() =>
        document.getElementById("connection-detail")?.textContent?.startsWith("Der private Startlink"),
      );
      expect(await shown(page)).toMatchObject({
        status: "Mac noch nicht verbunden",
        detail: "Der private Startlink enthält keine gültige Worker-Adresse.",
        dialogOpen: true,
        stored: null,
      });
      await shot(page, "worker-dialog-refused");

      // Here the field gets a whole address with blanks around it, where the refused attempt above
      // was a bare payload. Both forms have to be understood. The dialog is still open after the
      // refusal, so this also shows that a second try works without reopening it.
      await page.fill("#worker-link", `   ${app.url}/#connect=${payload}  \n`);
      await page.click("#connect-worker");
      await page.waitForFunction(() => !(document.getElementById("worker-dialog") as HTMLDialogElement).open);
      // The empty input shows that the link, which contains the key, does not stay in the field
      // after pairing.
      expect(await shown(page)).toMatchObject({
        status: "Mac verbunden · rechnet auf dem Prozessor",
        badge: "● Mac verbunden",
        input: "",
        stored: JSON.stringify({ endpoint: worker.url, key: worker.key }),
      });
      expect(errors).toEqual([]);
    } finally {
      await close();
    }
  });

  it("stays open and says so when the worker does not answer, and forgets on request", async () => {
    const { page, close } = await open();
    try {
      // This link is well formed and has a valid key, so it is accepted and stored, and only the
      // check afterwards fails. Browsers refuse to fetch from port 9, so the failure does not
      // depend on what runs on the machine.
      const gone = Buffer.from(JSON.stringify({ endpoint: "http://127.0.0.1:9", key: worker.key }));
      await paste(page, gone.toString("base64url"));
      await page.waitForFunction(
        () => document.getElementById("worker-status")?.textContent === "Mac gerade nicht erreichbar",
      );
      expect(await shown(page)).toMatchObject({
        detail: "Der lokale Rechner ist nicht erreichbar.",
        badge: "● Original auf deinem Gerät",
        dialogOpen: true,
        input: "",
      });
      expect((await shown(page)).stored).not.toBeNull(); // a failed check keeps the pairing

      // Forgetting leaves the dialog open, which is why it is closed separately below. Nothing
      // waits between the click and the reading, so the status and the storage have to be cleared
      // without delay.
      await page.click("#forget-worker");
      expect(await shown(page)).toMatchObject({ status: "Mac noch nicht verbunden", stored: null });
      await page.click("#close-worker");
      expect((await shown(page)).dialogOpen).toBe(false);
    } finally {
      await close();
    }
  });

  it("opens from the reconstruct control of a capture while no worker is paired", async () => {
    const { page, close } = await open();
    try {
      await page.setInputFiles("#video-file", {
        name: "kurz.webm",
        mimeType: "video/webm",
        buffer: Buffer.from("not really a video, but the store keeps it"),
      });
      await page.waitForFunction(() => document.querySelector(".view.active")?.id === "review");
      // The status begins with "Video wird" until the take is stored. The control is read only
      // after that, so its label belongs to a finished save.
      await page.waitForFunction(
        () => !document.getElementById("save-status")?.textContent?.startsWith("Video wird"),
      );
      expect(await page.textContent("#reconstruct-video")).toBe("Mac verbinden & 3D erstellen ↗");
      await page.click("#reconstruct-video");
      expect((await shown(page)).dialogOpen).toBe(true);
    } finally {
      await close();
    }
  });
});

describe("the link in the address", () => {
  it("a rejected link asks to check the connection and keeps nothing", async () => {
    // The endpoint is the running worker's own, so the four-character key is the only reason for
    // the rejection.
    const shortKey = Buffer.from(JSON.stringify({ endpoint: worker.url, key: "kurz" })).toString("base64url");
    const { page, close } = await open(`/#connect=${shortKey}`);
    try {
      await page.waitForFunction(
        () => document.getElementById("worker-status")?.textContent === "Verbindung prüfen",
      );
      expect(await shown(page)).toMatchObject({
        detail: "Der Zugangsschlüssel im Startlink ist ungültig.",
        stored: null,
      });
      // The address is cleared for a rejected link as well, not only for one that leads to a
      // pairing.
      expect(await page.evaluate(() => location.hash)).toBe("");
    } finally {
      await close();
    }
  });
});

describe("a link to another worker than the stored pairing", () => {
  // These are functions because the body of `describe` runs while the tests are collected, before
  // `beforeAll` has assigned the workers. Plain constants would read `worker.url` from undefined.
  const pairing = () => JSON.stringify({ endpoint: worker.url, key: worker.key });
  const strangerPairing = () => JSON.stringify({ endpoint: stranger.url, key: stranger.key });

  interface Question {
    asked: boolean;
    newHost: string;
    currentHost: string;
  }

  // The host texts are read even while the question is hidden, so after an answer the tests look
  // at `asked` alone.
  function question(page: Page): Promise<Question> {
    return page.evaluate(() => ({
      asked: !(document.getElementById("pairing-confirm") as HTMLElement).hidden,
      newHost: document.getElementById("pairing-host")?.textContent ?? "",
      currentHost: document.getElementById("pairing-current-host")?.textContent ?? "",
    }));
  }

  // Resolves at once if the badge already shows the connection, so on a page that was connected
  // before, it does not prove that a new check took place.
  const connected = (page: Page) =>
    page.waitForFunction(() => document.querySelector(".private")?.textContent === "● Mac verbunden");

  /** A page paired with `worker` through its link, then reloaded with `path`. */
  async function pairedThenOpen(path: string) {
    // The pairing must be complete before the page leaves, since the second load relies on what is
    // in localStorage. The detour over about:blank forces a real load: going straight to an
    // address that differs only after the # would stay in the same document and not start the app
    // again.
    const opened = await open(`/#connect=${payload}`);
    await connected(opened.page);
    await opened.page.goto("about:blank");
    await opened.page.goto(`${app.url}${path}`);
    await opened.page.waitForFunction(() => history.state?.view === "home");
    return opened;
  }

  // how the other worker's link arrives
  const arrivals: [string, (page: Page) => Promise<void>][] = [
    ["in the start address", async () => {}],
    [
      "in the address of the running app",
      async (page) => {
        // Changing the hash does not reload the page, so the running app has to notice the new
        // link by itself.
        await page.evaluate((link) => {
          location.hash = link;
        }, `#connect=${strangerPayload}`);
      },
    ],
    ["pasted into the dialog", (page) => paste(page, strangerPayload)],
  ];

  it.each(arrivals)(
    "%s: asks first, showing the new host, and keeps the pairing until the user says no",
    async (how, arrive) => {
      // `how` is both the test's title and the switch for this case, where the link comes with the
      // load and `arrive` does nothing. Rewording that label means changing the comparisons here
      // and at the screenshot too.
      const { page, errors, close } = await pairedThenOpen(
        how === "in the start address" ? `/#connect=${strangerPayload}` : "/",
      );
      try {
        await arrive(page);
        await page.waitForSelector("#pairing-confirm:not([hidden])");
        // `host` includes the port. Both workers listen on the same machine, so the port is what
        // tells the two hosts apart.
        expect(await question(page)).toEqual({
          asked: true,
          newHost: new URL(stranger.url).host,
          currentHost: new URL(worker.url).host,
        });
        // the link's key never stays in the address while it waits
        expect(await page.evaluate(() => location.hash)).toBe("");
        await connected(page); // the stored worker is the one checked
        expect(await shown(page)).toMatchObject({ dialogOpen: true, stored: pairing() });
        if (how === "in the start address") await shot(page, "pairing-question");

        await page.click("#keep-pairing");
        expect(await question(page)).toMatchObject({ asked: false });
        expect((await shown(page)).stored).toBe(pairing());
        // closing the dialog and checking again: still the old worker
        await page.click("#close-worker");
        await page.click("[data-connect]");
        expect((await question(page)).asked).toBe(false);
        expect(errors).toEqual([]);
      } finally {
        await close();
      }
    },
  );

  it("pairs with the new worker once the user confirms, and closing the dialog instead keeps the old one", async () => {
    const { page, close } = await pairedThenOpen(`/#connect=${strangerPayload}`);
    try {
      await page.waitForSelector("#pairing-confirm:not([hidden])");
      // Escape closes the dialog without using either answer button, and has to count as a no.
      await page.keyboard.press("Escape");
      // the dialog's close event, which drops the offer, comes a moment after the dialog has closed
      await page.waitForSelector("#pairing-confirm", { state: "hidden" });
      expect(await shown(page)).toMatchObject({ dialogOpen: false, stored: pairing() });

      // The dropped offer is not remembered as refused: the same link asks again, and this time it
      // is confirmed.
      await paste(page, strangerPayload);
      await page.waitForSelector("#pairing-confirm:not([hidden])");
      await page.click("#confirm-pairing");
      await page.waitForFunction(() => !(document.getElementById("worker-dialog") as HTMLDialogElement).open);
      expect(await shown(page)).toMatchObject({
        status: "Mac verbunden · rechnet auf dem Prozessor",
        stored: strangerPairing(),
      });
    } finally {
      await close();
    }
  });

  it("asks before a first link to a computer that is not this one, naming its host, and keeps nothing until then", async () => {
    // a quick-tunnel host of someone else: a link anyone could send
    const host = "quiet-stranger-4711.trycloudflare.com";
    // The key only has to be well formed. No worker stands behind this host, and the test never
    // confirms the question.
    const link = pairingPayload({ endpoint: `https://${host}`, key: worker.key });
    const { page, errors, close } = await open(`/#connect=${link}`);
    try {
      await page.waitForSelector("#pairing-confirm:not([hidden])");
      expect(await page.evaluate(() => location.hash)).toBe("");
      expect(await page.textContent("#pairing-question")).toBe("Mit diesem Mac verbinden?");
      expect(await page.textContent("#pairing-host")).toBe(host);
      // The question has two forms. Without a stored pairing there is no current host to compare
      // with, so the part for a first pairing shows and the other stays hidden.
      expect(await page.isVisible("#pairing-first")).toBe(true);
      expect(await page.isVisible("#pairing-current")).toBe(false);
      expect(await shown(page)).toMatchObject({
        dialogOpen: true,
        stored: null,
        status: "Mac noch nicht verbunden",
      });
      await shot(page, "pairing-first-question");
      await page.click("#keep-pairing");
      expect((await shown(page)).stored).toBeNull();
      expect(errors).toEqual([]);
    } finally {
      await close();
    }
  });

  it("stays silent on the first pairing and on the same link again, loaded or opened in the running app", async () => {
    const { page, close } = await open(`/#connect=${payload}`);
    try {
      // The emptied hash is the sign that the app has taken the link, so it is awaited first. In
      // the last round the badge still shows the earlier connection, and without that wait the
      // checks could pass before the link was handled.
      const silent = async () => {
        await page.waitForFunction(() => location.hash === "");
        await connected(page);
        expect(await shown(page)).toMatchObject({ dialogOpen: false, stored: pairing() });
        expect((await question(page)).asked).toBe(false);
      };
      await silent();
      await page.goto("about:blank");
      await page.goto(`${app.url}/#connect=${payload}`);
      await silent();
      await page.evaluate((link) => {
        location.hash = link;
      }, `#connect=${payload}`);
      await silent();
    } finally {
      await close();
    }
  });
});

describe("the deep link to the Android app", () => {
  it("is offered on Android once connected, carries the connection, and goes with forget", async () => {
    const { page, close } = await open(`/#connect=${payload}`, androidAgent);
    try {
      await page.waitForSelector("#open-native:not([hidden])");
      const href = (await page.getAttribute("#open-native", "href")) ?? "";
      // The characters after `#connect=` are those of base64url without padding, so the payload
      // fits into the address without escaping.
      expect(href).toMatch(/^quillmoss:\/\/connect#connect=[A-Za-z0-9_-]+$/);
      const carried = JSON.parse(Buffer.from(href.split("#connect=")[1], "base64url").toString("utf8"));
      expect(carried).toEqual({ endpoint: worker.url, key: worker.key });
      await shot(page, "home-connected-android");

      await page.click("[data-connect]");
      await page.click("#forget-worker");
      // Both are checked because the href contains the key: a link that was merely hidden would
      // still carry the connection after forgetting.
      expect(await page.isHidden("#open-native")).toBe(true);
      expect(await page.getAttribute("#open-native", "href")).toBeNull();
    } finally {
      await close();
    }
  });

  it("stays hidden on other browsers, connected or not", async () => {
    const { page, close } = await open(`/#connect=${payload}`);
    try {
      // Waiting for the connection first gives the next check its meaning, since before it the
      // link would be hidden on Android as well.
      await page.waitForFunction(() => document.querySelector(".private")?.textContent === "● Mac verbunden");
      expect(await page.isHidden("#open-native")).toBe(true);
    } finally {
      await close();
    }
  });
});
