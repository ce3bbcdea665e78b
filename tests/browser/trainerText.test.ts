// The connection text in the real browser tells what the paired worker trains on: "lokale GPU bereit"
// only from a worker whose jobs train on a GPU, "rechnet auf dem Prozessor" from one on the CPU.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AppServer } from "../../scripts/appServer.ts";
import { startWorker } from "../../worker/index.ts";
import { pairingPayload } from "../../worker/pairingLink.ts";
import { probeGpuAdapter } from "../../worker/pipeline/training/gpu/gpuAdapter.ts";
import type { TrainerChoice } from "../../worker/pipeline/training/gpu/trainerChoice.ts";
import { launchBrowser, phoneViewport, shot, startTestApp } from "./harness.ts";

let dir: string;
let app: AppServer;
let browser: Browser;
/**
 * Probed at the top level because the case list is filtered while the tests are being collected,
 * before beforeAll runs.
 */
const adapter = await probeGpuAdapter();
if (!adapter) console.warn("The GPU connection text is not tried: no WebGPU adapter here.");

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "quillmoss-trainer-text-"));
  app = await startTestApp();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await app?.close();
  // Removed last, after the tests have closed their workers, whose data directories lie inside it.
  // It is unset if creating it failed.
  if (dir) rmSync(dir, { recursive: true, force: true });
});

const cases: [TrainerChoice, string][] = [
  ["cpu", "Mac verbunden · rechnet auf dem Prozessor"],
  ["gpu", "Mac verbunden · lokale GPU bereit"],
];

describe("the connection text", () => {
  // The CPU case stays in whatever the adapter; the GPU case is dropped without one, which leaves
  // a single test.
  it.each(cases.filter(([choice]) => choice !== "gpu" || adapter))(
    "from a worker told --trainer %s reads %j",
    async (trainer, text) => {
      // Port 0 lets the system pick a free port, so the address is read from worker.url
      // afterwards. Each case has its own data directory, and the app's origin is allowed because
      // the page calls the worker from there.
      const worker = await startWorker({
        port: 0,
        dataDir: join(dir, trainer),
        allowedOrigins: [app.url],
        trainer,
        log: () => {},
      });
      const context = await browser.newContext({ viewport: phoneViewport });
      try {
        const page = await context.newPage();
        // The pairing data travels in the fragment, which the browser does not send to the app's
        // server.
        await page.goto(`${app.url}/#connect=${pairingPayload({ endpoint: worker.url, key: worker.key })}`);
        // The status text is read once and without polling, so the badge must first show that the
        // pairing is done.
        await page.waitForFunction(
          () => document.querySelector(".private")?.textContent === "● Mac verbunden",
        );
        expect(await page.textContent("#worker-status")).toBe(text);
        // the worker dialog shows the text
        await page.click("[data-connect]");
        await page.waitForSelector("#worker-dialog[open]");
        await shot(page, `connection-trainer-${trainer}`);
      } finally {
        // Runs after a failed expectation too, and closes the page before the worker it is
        // connected to.
        await context.close();
        await worker.close();
      }
    },
  );
});
