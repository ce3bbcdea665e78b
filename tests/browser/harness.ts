// The browser test harness: Debian's Chromium driven by playwright-core against the built app,
// served by the same server as `npm start`. Every browser test starts here.
import { accessSync, constants, mkdirSync, readdirSync, writeFileSync } from "node:fs";
import { cp, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { delimiter, join, resolve } from "node:path";
import { type Browser, type BrowserContext, chromium, type LaunchOptions, type Page } from "playwright-core";
import { PNG } from "pngjs";
import { type AppServer, type AppServerOptions, startAppServer } from "../../scripts/appServer.ts";

const projectRoot = resolve(import.meta.dirname, "../..");
export const screensDir = join(projectRoot, "test-results", "screens");

/** The phone the app is designed for first. */
export const phoneViewport = { width: 390, height: 844 };

/** Chromium from CHROMIUM_PATH, else the first chromium on PATH. */
export function findChromium(): string {
  const candidates = process.env.CHROMIUM_PATH
    ? [process.env.CHROMIUM_PATH]
    : (process.env.PATH ?? "")
        .split(delimiter)
        .filter(Boolean)
        .flatMap((dir) => ["chromium", "chromium-browser"].map((name) => join(dir, name)));
  for (const candidate of candidates) {
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {}
  }
  throw new Error("Chromium not found: install Debian's chromium package or set CHROMIUM_PATH.");
}

export interface BrowserOptions {
  /**
   * The camera the page sees. "grant" (default): a fake camera granted without a prompt;
   * "prompt": a fake camera whose permission is never granted (getUserMedia → NotAllowedError);
   * "none": no camera device (NotFoundError).
   */
  camera?: "grant" | "prompt" | "none";
  /** further Chromium switches */
  args?: string[];
}

function chromiumArgs(options: BrowserOptions): string[] {
  const camera = options.camera ?? "grant";
  const args = [
    "--no-first-run",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--disable-quic",
    "--disable-default-apps",
    "--use-angle=swiftshader",
    "--enable-unsafe-swiftshader",
    "--ignore-gpu-blocklist",
    "--autoplay-policy=no-user-gesture-required",
    camera === "none"
      ? "--use-fake-device-for-media-stream=device-count=0"
      : "--use-fake-device-for-media-stream=fps=30",
  ];
  if (camera === "grant") args.push("--use-fake-ui-for-media-stream");
  return [...args, ...(options.args ?? [])];
}

function launchOptions(options: BrowserOptions): LaunchOptions {
  return { executablePath: findChromium(), headless: true, args: chromiumArgs(options) };
}

export function launchBrowser(options: BrowserOptions = {}): Promise<Browser> {
  return chromium.launch(launchOptions(options));
}

/**
 * A browser with a profile on disk, so IndexedDB survives a reload; `existingDir` opens an existing
 * profile again (after its browser was killed). Remove the folder with `close`.
 */
export async function launchPersistent(
  options: BrowserOptions = {},
  existingDir?: string,
): Promise<{ context: BrowserContext; userDataDir: string; close(): Promise<void> }> {
  const userDataDir = existingDir ?? (await mkdtemp(join(tmpdir(), "quillmoss-profile-")));
  const context = await chromium.launchPersistentContext(userDataDir, {
    ...launchOptions(options),
    viewport: phoneViewport,
  });
  return {
    context,
    userDataDir,
    async close() {
      await context.close();
      await rm(userDataDir, { recursive: true, force: true });
    },
  };
}

/** The built app (run `vite build` first; `npm run test:browser` does). */
export function startTestApp(options: AppServerOptions = {}): Promise<AppServer> {
  return startAppServer({ port: 0, ...options });
}

/** The built app served from a copy of its files that a test may change (a new version, a removed chunk). */
export async function startCopiedApp(
  name: string,
): Promise<{ root: string; app: AppServer; close(): Promise<void> }> {
  const root = await mkdtemp(join(tmpdir(), `quillmoss-${name}-`));
  await cp(resolve(import.meta.dirname, "../../dist"), root, { recursive: true });
  const app = await startTestApp({ root });
  return {
    root,
    app,
    async close() {
      await app.close();
      await rm(root, { recursive: true, force: true });
    },
  };
}

/** A phone-sized page whose console errors and page errors are collected for assertions. */
export async function openPage(
  target: Browser | BrowserContext,
  url: string,
  viewport = phoneViewport,
): Promise<{ page: Page; errors: string[] }> {
  const page =
    "newContext" in target ? await (await target.newContext({ viewport })).newPage() : await target.newPage();
  if (!("newContext" in target)) await page.setViewportSize(viewport);
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(String(error)));
  page.on("console", (message) => {
    if (message.type() === "error") errors.push(message.text());
  });
  await page.goto(url);
  return { page, errors };
}

/** Redefines the page's visibility and fires the events the app listens to. */
export async function setPageHidden(page: Page, hidden: boolean, alsoPageHide = false): Promise<void> {
  await page.evaluate(
    ({ hidden, alsoPageHide }) => {
      Object.defineProperty(document, "visibilityState", {
        configurable: true,
        get: () => (hidden ? "hidden" : "visible"),
      });
      Object.defineProperty(document, "hidden", { configurable: true, get: () => hidden });
      document.dispatchEvent(new Event("visibilitychange"));
      if (alsoPageHide) window.dispatchEvent(new PageTransitionEvent("pagehide", { persisted: true }));
    },
    { hidden, alsoPageHide },
  );
}

export type Rgb = [number, number, number];

/** A screenshot as pixels, for checks by what it shows rather than by exact equality. */
export class Picture {
  constructor(
    readonly width: number,
    readonly height: number,
    readonly data: Uint8Array,
  ) {}

  static fromPng(bytes: Buffer): Picture {
    const png = PNG.sync.read(bytes);
    return new Picture(png.width, png.height, png.data);
  }

  colorAt(x: number, y: number): Rgb {
    const i = (Math.floor(y) * this.width + Math.floor(x)) * 4;
    return [this.data[i], this.data[i + 1], this.data[i + 2]];
  }

  /** Share of pixels in the region whose colour differs from `color` by more than `tolerance` in any channel. */
  fractionUnlike(
    color: Rgb,
    tolerance = 12,
    region = { x: 0, y: 0, width: this.width, height: this.height },
  ): number {
    let unlike = 0;
    let total = 0;
    for (let y = region.y; y < region.y + region.height; y++) {
      for (let x = region.x; x < region.x + region.width; x++) {
        const i = (y * this.width + x) * 4;
        total++;
        if (
          Math.abs(this.data[i] - color[0]) > tolerance ||
          Math.abs(this.data[i + 1] - color[1]) > tolerance ||
          Math.abs(this.data[i + 2] - color[2]) > tolerance
        )
          unlike++;
      }
    }
    return total === 0 ? 0 : unlike / total;
  }

  /** Share of the region's pixels that differ from the same pixel of `other` by more than 24 in a channel. */
  changedFrom(other: Picture, region = { x: 0, y: 0, width: this.width, height: this.height }): number {
    let moved = 0;
    for (let y = region.y; y < region.y + region.height; y++) {
      for (let x = region.x; x < region.x + region.width; x++) {
        const p = this.colorAt(x, y);
        const q = other.colorAt(x, y);
        if (Math.abs(p[0] - q[0]) > 24 || Math.abs(p[1] - q[1]) > 24 || Math.abs(p[2] - q[2]) > 24) moved++;
      }
    }
    return moved / (region.width * region.height);
  }

  /** Number of distinct colours after quantising each channel to 16 levels: a cheap "something is drawn" test. */
  distinctColors(): number {
    const seen = new Set<number>();
    for (let i = 0; i < this.data.length; i += 4) {
      seen.add(((this.data[i] >> 4) << 8) | ((this.data[i + 1] >> 4) << 4) | (this.data[i + 2] >> 4));
    }
    return seen.size;
  }
}

/** Takes a screenshot, keeps it under test-results/screens/{name}.png for people to look at, and returns its pixels. */
export async function shot(page: Page, name: string, options: { fullPage?: boolean } = {}): Promise<Picture> {
  const bytes = await page.screenshot({ fullPage: options.fullPage ?? false });
  mkdirSync(screensDir, { recursive: true });
  writeFileSync(join(screensDir, `${name}.png`), bytes);
  return Picture.fromPng(bytes);
}

/**
 * Shows the explore view, without a World of the page's own, and puts the built viewer's createWorld on the
 * page's window (`window.createWorld`), loaded from its chunk in dist/ as the explore launcher loads it: for
 * tests that drive a World of their own.
 */
export async function openOwnWorldView(page: Page): Promise<void> {
  const chunk = readdirSync(join(projectRoot, "dist", "assets")).find((f) => /^world-.*\.js$/.test(f));
  if (!chunk) throw new Error("no viewer chunk in dist/assets: run vite build");
  // A string, so the test runner leaves the dynamic import to the browser.
  await page.evaluate(`import("./assets/${chunk}").then((m) => { window.createWorld = m.createWorld; })`);
  await page.evaluate(() => {
    for (const view of document.querySelectorAll(".view"))
      view.classList.toggle("active", view.id === "explore");
    document.body.classList.add("exploring");
  });
}
