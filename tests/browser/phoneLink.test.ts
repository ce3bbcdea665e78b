// The road to the phone as `npm start -- --tunnel` gives it, with a stand-in cloudflared on PATH that
// plays the tunnel's edge on loopback: the phone's pairing link printed as a QR code that reads back as
// the link, the same code on the computer's own app page, nothing of it through the tunnel, a tunnel that
// drops and comes back under a new address, Ctrl+C; and the tunnels that cannot be had, and ports in use.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { parsePairingLink } from "../../core/pairingLink.ts";
import { launchBrowser, openPage, Picture, screensDir } from "./harness.ts";
import { readQr, readTerminalQr } from "./qrReading.ts";
import { runStart, type StartedApp } from "./startProcess.ts";

/**
 * Handed to parsePairingLink with every link these tests parse, the local one as well as the
 * tunnel's, so both kinds go through the same call.
 */
const suffix = "trycloudflare.com";
/**
 * Compared as a line prefix, so it must match the printed heading letter for letter. If the app's
 * wording changes, phoneSections finds nothing and the tests that read a section fail.
 */
const phoneHeading = "Startlink fürs Handy: mit der Kamera scannen";

/** Every phone section the terminal shows: its code (as text) and the link line below it. */
function phoneSections(output: string): { qr: string; link: string }[] {
  // Sections stay in print order: index 0 belongs to the first tunnel, index 1 to the one built
  // after the drop.
  const sections: { qr: string; link: string }[] = [];
  const lines = output.split("\n");
  for (let i = 0; i < lines.length; i++) {
    if (!lines[i].startsWith(phoneHeading)) continue;
    const end = lines.findIndex((line, j) => j > i && line.startsWith("https://"));
    // Leaving out a section that has no link line yet lets a caller poll on the number of sections
    // and never get a code without its link.
    if (end < 0) break; // still being printed
    sections.push({ qr: lines.slice(i + 1, end).join("\n"), link: lines[end] });
  }
  return sections;
}

interface Route {
  port: number;
  pid: number;
  /** the origin cloudflared was started to forward to */
  target: string;
}

/** the stand-in edge of a tunnel address: its loopback port and the stand-in's pid */
function route(dir: string, origin: string): Route {
  return JSON.parse(readFileSync(join(dir, `${new URL(origin).hostname}.json`), "utf8"));
}

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only asks whether the process can be signalled. A throw is
    // read as "not running".
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Tests the condition before looking at the clock, so one that already holds returns without a
 * pause. The deadline is checked only between tries: it does not cut off a try that hangs, and a
 * condition that throws ends the wait with its own error.
 */
async function until(condition: () => boolean | Promise<boolean>, timeoutMs = 20_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > end) throw new Error("condition not met in time");
    await new Promise((ok) => setTimeout(ok, 100));
  }
}

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

describe("npm start -- --tunnel with a stand-in cloudflared", () => {
  let dir: string;
  let app: StartedApp;
  let appUrl: string;
  let tunnelOrigin: string;
  let key: string;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "quillmoss-tunnel-"));
    // Port 0 lets the system pick a free port for the worker, so a run does not collide with one
    // already going. The app's own address is not known beforehand either and is read from the
    // output.
    app = runStart({ args: ["--tunnel", "--port", "0", "--data", join(dir, "data")], standin: dir });
    appUrl = (await app.waitFor(/Quillmoss läuft: (http:\/\/127\.0\.0\.1:\d+)\//))[1];
    tunnelOrigin = (await app.waitFor(/Tunnel steht: (https:\/\/\S+)/))[1];
    // The first test reads the output once without polling, so setup counts on this line to tell
    // that the phone section has been printed.
    await app.waitFor(/Denselben Code zeigt/);
    // The data directory is new, so the key exists only after the start. It is trimmed because the
    // tests compare it exactly with the key parsed from the links.
    key = readFileSync(join(dir, "data", "key"), "utf8").trim();
  });

  afterAll(async () => {
    // The app stops before its directory goes, because its data lies inside. Both steps allow for
    // a setup that failed before the variables were set.
    await app?.stop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it("prints the phone's pairing link for the tunnel's one origin, with a code that reads back as that link", () => {
    const output = app.output();
    const [section] = phoneSections(output);
    // The pairing data sits behind the #, and a URL's fragment is not part of an HTTP request, so
    // opening the link does not send the key along with the page request.
    expect(section.link.startsWith(`${tunnelOrigin}/#connect=`)).toBe(true);
    // the app takes it: its endpoint is the tunnel's https origin, which carries the worker too
    expect(parsePairingLink(section.link, suffix)).toEqual({ endpoint: tunnelOrigin, key });
    expect(readTerminalQr(section.qr)).toBe(section.link);
    // the local link reaches the worker at the app's own address too
    const local = new RegExp(`^${appUrl}/#connect=\\S+$`, "m").exec(output)?.[0] ?? "";
    // Both links carry the same key and differ only in the endpoint.
    expect(parsePairingLink(local, suffix)).toEqual({ endpoint: appUrl, key });
    // the key itself is written nowhere, only inside the two links
    expect(output).not.toContain(key);
  });

  it("shows the same code and link on the computer's own page, in a card that warns not to share it", async () => {
    const { link } = phoneSections(app.output())[0];
    const { page, errors } = await openPage(browser, `${appUrl}/`, { width: 1280, height: 900 });
    try {
      // An image that failed to load also counts as complete, so naturalWidth > 0 is needed to
      // know that there are pixels to read in the screenshot.
      await page.waitForFunction(() => {
        const image = document.getElementById("phone-link-qr") as HTMLImageElement | null;
        return !document.getElementById("phone-link")?.hidden && !!image?.complete && image.naturalWidth > 0;
      });
      expect(await page.textContent("#phone-link-title")).toBe("Mit dem Handy verbinden");
      expect(await page.textContent(".phone-link-warning")).toContain("Nicht weitergeben");
      expect(await page.inputValue("#phone-link-text")).toBe(link);
      // The screenshot is both a picture to look at and the input for readQr, so the code is
      // checked as drawn on the page and not as image data from the server.
      const card = await page
        .locator("#phone-link")
        .screenshot({ path: join(screensDir, "phone-link-card.png") });
      expect(readQr(Picture.fromPng(card))).toBe(link);
      // scannable from the screen: the code is drawn at least 240 px wide
      const box = await page.locator("#phone-link-qr").boundingBox();
      expect(box?.width).toBeGreaterThanOrEqual(240);
      await page.click("#copy-phone-link");
      // Compares with false, so a missing toast element keeps the wait going and does not pass for
      // a visible one.
      await page.waitForFunction(() => document.getElementById("toast")?.hidden === false);
      expect(errors).toEqual([]);
    } finally {
      await page.context().close();
    }
  });

  it("gives a page through the tunnel no card and no key, while app and worker answer there on one origin", async () => {
    const edge = `http://127.0.0.1:${route(dir, tunnelOrigin).port}`;
    const card = await fetch(`${edge}/local/phone-link`);
    expect(card.status).toBe(204);
    expect(await card.text()).toBe("");
    // The same edge that gave no card answers for the worker once the key is sent, so the 204
    // above does not come from a tunnel that is down.
    const health = await fetch(`${edge}/v1/health`, { headers: { Authorization: `Bearer ${key}` } });
    expect(((await health.json()) as { ok: boolean }).ok).toBe(true);

    const { page, errors } = await openPage(browser, `${edge}/`, { width: 1280, height: 900 });
    try {
      // The view in history.state is set by script, so waiting for it keeps the hidden-card check
      // from passing on a page whose script has not run yet.
      await page.waitForFunction(() => history.state?.view === "home");
      // the page of the tunnel: its own fetch of the card's source is answered with nothing
      const seen = await page.evaluate(async () => (await fetch("/local/phone-link")).status);
      expect(seen).toBe(204);
      expect(await page.isHidden("#phone-link")).toBe(true);
      expect(await page.inputValue("#phone-link-text")).toBe("");
      // page.content() serialises the markup, which does not include the live value of an input.
      // That is why the link field is read on its own one line earlier.
      expect(await page.content()).not.toContain(key);
      expect(errors).toEqual([]);
    } finally {
      await page.context().close();
    }
  });

  it("points the tunnel at a listener of its own, which gives no card even to a request that looks local", async () => {
    const { target } = route(dir, tunnelOrigin);
    expect(target).not.toBe(appUrl);
    // what a raw TCP forward would send: the listener's own loopback name, no forwarding header
    const card = await fetch(`${target}/local/phone-link`);
    expect(card.status).toBe(204);
    expect(await card.text()).toBe("");
    const health = await fetch(`${target}/v1/health`, { headers: { Authorization: `Bearer ${key}` } });
    expect(((await health.json()) as { ok: boolean }).ok).toBe(true);
    // while the computer's own listener shows this computer's browser the card
    expect((await fetch(`${appUrl}/local/phone-link`)).status).toBe(200);
  });

  it("says when the tunnel drops, builds a new one and prints and shows the link of its new address", async () => {
    const first = route(dir, tunnelOrigin);
    // SIGKILL cannot be caught, so cloudflared gets no chance to end in an orderly way, and the
    // app's message has to name this signal.
    process.kill(first.pid, "SIGKILL");
    await app.waitFor(/Tunnel unterbrochen: cloudflared endete \(SIGKILL\)\. Neuer Versuch in 2 s …/);
    const next = (await app.waitFor(/Tunnel wieder da, unter neuer Adresse: (https:\/\/\S+)/))[1];
    expect(next).not.toBe(tunnelOrigin);
    // The line with the new address may be out before its code and link are, so the test polls. It
    // wants exactly two sections, the first tunnel's and this one's.
    await until(() => phoneSections(app.output()).length === 2);
    const section = phoneSections(app.output())[1];
    expect(parsePairingLink(section.link, suffix)).toEqual({ endpoint: next, key });
    expect(readTerminalQr(section.qr)).toBe(section.link);
    // The page's card and the terminal must move to the new address together, so the link served
    // on the computer is compared with the one just printed.
    const card = (await (await fetch(`${appUrl}/local/phone-link`)).json()) as { link: string };
    expect(card.link).toBe(section.link);
    tunnelOrigin = next;
  });

  it("ends the tunnel with the app on Ctrl+C", async () => {
    // The pid is looked up and seen alive before the stop. Otherwise "not alive" afterwards could
    // mean a process that had ended earlier.
    const { pid } = route(dir, tunnelOrigin);
    expect(alive(pid)).toBe(true);
    expect(await app.stop()).toBe(0);
    await until(() => !alive(pid), 5000);
    // fetch rejects when no connection can be made but resolves on an HTTP error status, so a
    // rejection shows that nothing answers at the address any more.
    await expect(fetch(`${appUrl}/`)).rejects.toThrow();
  });
});

describe("a tunnel that cannot be had", () => {
  it.each([
    {
      case: "no cloudflared on PATH",
      mode: undefined,
      says: /cloudflared ist nicht installiert, darum gibt es keinen Tunnel fürs Handy\. Quillmoss läuft nur auf diesem Rechner\.\nSo kommt cloudflared auf den Rechner, danach npm start -- --tunnel:\n {2}macOS: +brew install cloudflared\n/,
    },
    {
      case: "a cloudflared that ends without an address",
      mode: "exit",
      says: /Kein Tunnel: cloudflared endete \(Code 1\), ohne eine Adresse zu nennen; zuletzt: „failed to request quick Tunnel: 429 Too Many Requests“\. Quillmoss läuft nur auf diesem Rechner\./,
    },
    {
      case: "a cloudflared that names an address outside the tunnel domain",
      mode: "foreign",
      says: /Kein Tunnel: cloudflared nannte https:\/\/quiet-moss-standin\.example\.org, eine Adresse außerhalb von trycloudflare\.com; die App nimmt sie nicht an\. Quillmoss läuft nur auf diesem Rechner\./,
    },
  ] as const)("$case: says so in German and runs on this computer", async ({ mode, says }) => {
    const dir = mkdtempSync(join(tmpdir(), "quillmoss-notunnel-"));
    const app = runStart({
      args: ["--tunnel", "--port", "0", "--data", join(dir, "data")],
      ...(mode ? { standin: dir, standinMode: mode } : {}),
    });
    try {
      const appUrl = (await app.waitFor(/Quillmoss läuft: (http:\/\/127\.0\.0\.1:\d+)\//))[1];
      await app.waitFor(says);
      // Checked only after the failure message has come, because before that the heading could be
      // missing simply for being early.
      expect(app.output()).not.toContain("Startlink fürs Handy");
      // the app and its worker still run locally
      const key = readFileSync(join(dir, "data", "key"), "utf8").trim();
      const health = await fetch(`${appUrl}/v1/health`, { headers: { Authorization: `Bearer ${key}` } });
      expect(health.status).toBe(200);
      const card = (await (await fetch(`${appUrl}/local/phone-link`)).json()) as { state: string };
      expect(card.state).toBe("unavailable");
      // no stand-in left running
      if (mode) {
        for (const file of readdirSync(dir).filter((name) => name.endsWith(".json"))) {
          expect(alive(JSON.parse(readFileSync(join(dir, file), "utf8")).pid)).toBe(false);
        }
      }
      // The exit code is checked here, while the call in the finally block covers a test that
      // failed earlier. After a pass, stop runs twice.
      expect(await app.stop()).toBe(0);
    } finally {
      await app.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("a port in use", () => {
  let taken: Server;
  let port: number;

  beforeAll(async () => {
    // It needs no request handler, since holding the port is all it is for.
    taken = createServer();
    await new Promise<void>((ok) => taken.listen(0, "127.0.0.1", ok));
    port = (taken.address() as AddressInfo).port;
  });

  afterAll(async () => {
    await new Promise((ok) => taken.close(ok));
  });

  // Each case hands the taken port to just one of the three listeners. With 50123 taken, the app's
  // case sets APP_PORT=50123 and leaves the worker on port 0, so only the app's port can clash.
  it.each([
    {
      which: "the app's",
      env: (p: number) => ({ APP_PORT: String(p) }),
      args: () => ["--port", "0"],
      says: "der App",
    },
    {
      which: "the worker's",
      env: () => ({}),
      args: (p: number) => ["--port", String(p)],
      says: "des Rekonstruktionsdienstes",
    },
    {
      which: "the tunnel's",
      env: (p: number) => ({ TUNNEL_PORT: String(p) }),
      args: () => ["--tunnel", "--port", "0"],
      says: "für den Tunnel zum Handy",
    },
  ])("names $which port and stops", async ({ env, args, says }) => {
    const dir = mkdtempSync(join(tmpdir(), "quillmoss-port-"));
    const app = runStart({
      args: [...args(port), "--data", join(dir, "data")],
      env: env(port),
    });
    try {
      // Waits for the process to end by itself. Calling stop here would hide an app that keeps
      // running despite the clash.
      expect(await app.exited).toBe(1);
      expect(app.output()).toContain(`Der Port ${port} ${says} ist belegt.`);
    } finally {
      await app.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
