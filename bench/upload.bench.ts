// A 160 MiB upload from headless Chromium through the built app's WorkerClient (import the file, press
// the reconstruct control: 20 chunks of 8 MiB, each fsynced by the worker before it answers) against the
// same browser sending the same file raw, in one single request to a loopback sink. The ratio is the
// share of the browser's own upload speed that the resumable protocol keeps. Chromium's own upload speed
// (about 100 MB/s here) is well below what a bare node:http client reaches against the worker, so that
// client's figure is printed in the note for comparison, not used as the baseline. The note also gives
// the worker's RSS growth during the app's upload. The worker runs in its own process so that its RSS is
// its own.
// Needs the built app (`vite build`).
import { type ChildProcess, spawn } from "node:child_process";
import { randomFillSync } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { startAppServer } from "../scripts/appServer.ts";
import { launchBrowser, phoneViewport } from "../tests/browser/harness.ts";
import { TestClient } from "../worker/testing/http.ts";
import type { Benchmark } from "./harness.ts";

const MiB = 1_048_576;
const videoBytes = 160 * MiB;
const runs = 2;
const projectRoot = resolve(import.meta.dirname, "..");

interface WorkerProcess {
  child: ChildProcess;
  url: string;
  /** the pairing link for the app, as the worker prints it */
  link: string;
  key: string;
}

/** `npm run worker` in a child process, on a free port, with its own data folder. */
async function spawnWorker(dataDir: string, appUrl: string): Promise<WorkerProcess> {
  const child = spawn(
    process.execPath,
    [
      "--import",
      "tsx",
      "worker/main.ts",
      "--port",
      "0",
      "--data",
      dataDir,
      "--allow-origin",
      appUrl,
      "--app-url",
      `${appUrl}/`,
    ],
    { cwd: projectRoot, stdio: ["ignore", "pipe", "pipe"] },
  );
  let output = "";
  child.stderr?.on("data", () => {});
  return new Promise((ok, fail) => {
    child.once("exit", (code) => fail(new Error(`worker ended with ${code}: ${output}`)));
    child.stdout?.on("data", (piece: Buffer) => {
      output += piece.toString();
      const url = /läuft: (http:\/\/127\.0\.0\.1:\d+)/.exec(output)?.[1];
      const link = /(http\S+#connect=\S+)/.exec(output)?.[1];
      if (!url || !link) return;
      const payload = JSON.parse(Buffer.from(link.split("#connect=")[1], "base64url").toString("utf8"));
      ok({ child, url, link, key: payload.key });
    });
  });
}

/** resident set size of a process, bytes */
function rssOf(pid: number): number {
  const line = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
  return line ? Number(line[1]) * 1024 : 0;
}

/** MB/s of a raw upload: one job, the chunks sent back to back by node:http, timed from the first to the last answer. */
async function rawUpload(client: TestClient, video: Buffer): Promise<number> {
  const created = await client.create({
    bytes: video.length,
    profile: "standard",
    requestId: crypto.randomUUID(),
  });
  const id = created.json.id as string;
  const start = performance.now();
  const last = await client.upload(id, video);
  const seconds = (performance.now() - start) / 1000;
  if (last.json.receivedBytes !== video.length)
    throw new Error(`raw upload stopped at ${last.json.receivedBytes}`);
  await client.call("DELETE", `/v1/jobs/${id}`);
  return video.length / MiB / seconds;
}

/** MB/s of the app's upload of the imported file, from the first chunk's start to the last chunk's answer. */
async function appUpload(page: Page, client: TestClient): Promise<number> {
  await page.evaluate(() => performance.clearResourceTimings());
  await page.click("#reconstruct-video");
  // the completion's answer has arrived once its request shows among the page's resource timings
  await page.waitForFunction(
    () => performance.getEntriesByType("resource").some((entry) => entry.name.endsWith("/complete")),
    undefined,
    { timeout: 600_000, polling: 100 },
  );
  const span = await page.evaluate(() => {
    const chunks = performance
      .getEntriesByType("resource")
      .filter((entry) => entry.name.endsWith("/chunks")) as PerformanceResourceTiming[];
    return {
      count: chunks.length,
      ms: Math.max(...chunks.map((c) => c.responseEnd)) - Math.min(...chunks.map((c) => c.startTime)),
    };
  });
  if (span.count !== videoBytes / (8 * MiB)) throw new Error(`the app sent ${span.count} chunks`);
  const stored = await page.evaluate(() => {
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i) ?? "";
      if (key.startsWith("quillmoss.job.v1.") && !key.includes(".request.")) {
        return JSON.parse(localStorage.getItem(key) ?? "{}").job as { id: string; receivedBytes: number };
      }
    }
    throw new Error("no job stored");
  });
  if (stored.receivedBytes !== videoBytes)
    throw new Error(`the app's upload stopped at ${stored.receivedBytes}`);
  await client.call("DELETE", `/v1/jobs/${stored.id}`);
  // the next poll meets the 404, and the control offers a new reconstruction
  await page.waitForFunction(
    () => document.getElementById("reconstruct-video")?.textContent === "Neue Rekonstruktion starten ↗",
    undefined,
    { timeout: 60_000 },
  );
  return videoBytes / MiB / (span.ms / 1000);
}

/** A loopback server that reads and drops every body, for the browser's own upload speed. */
async function startSink(): Promise<{ url: string; server: Server }> {
  const server = createServer((req, res) => {
    res.setHeader("Access-Control-Allow-Origin", "*");
    res.setHeader("Access-Control-Allow-Headers", "Content-Type");
    if (req.method === "OPTIONS") {
      res.writeHead(204).end();
      return;
    }
    req.resume();
    req.on("end", () => res.end("{}"));
  });
  await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server };
}

/** MB/s of one fetch of the whole file from a page of the app's origin to the sink. */
async function browserSingleRequest(
  context: BrowserContext,
  appUrl: string,
  file: string,
  sinkUrl: string,
): Promise<number> {
  const page = await context.newPage();
  try {
    await page.goto(`${appUrl}/`);
    await page.evaluate(() => {
      const input = document.createElement("input");
      input.type = "file";
      input.id = "bench-file";
      document.body.append(input);
    });
    await page.setInputFiles("#bench-file", file);
    const ms = await page.evaluate(async (url) => {
      const chosen = (document.getElementById("bench-file") as HTMLInputElement).files?.[0] as File;
      const start = performance.now();
      const answer = await fetch(url, {
        method: "POST",
        body: chosen,
        headers: { "Content-Type": "application/octet-stream" },
      });
      await answer.text();
      return performance.now() - start;
    }, sinkUrl);
    return videoBytes / MiB / (ms / 1000);
  } finally {
    await page.close();
  }
}

export const benchmarks: Benchmark[] = [
  {
    name: "upload 160 MiB: app WorkerClient vs raw browser upload",
    async run() {
      const dir = mkdtempSync(join(tmpdir(), "quillmoss-upload-bench-"));
      const app = await startAppServer({ port: 0 });
      const browser = await launchBrowser();
      const sink = await startSink();
      let worker: WorkerProcess | undefined;
      try {
        worker = await spawnWorker(join(dir, "data"), app.url);
        const client = new TestClient(worker.url, worker.key);
        const video = randomFillSync(Buffer.alloc(videoBytes));
        const file = join(dir, "rundgang.mp4");
        writeFileSync(file, video);

        const context = await browser.newContext({ viewport: phoneViewport });
        const page = await context.newPage();
        await page.goto(worker.link);
        await page.waitForFunction(
          () => document.querySelector(".private")?.textContent === "● Mac verbunden",
        );
        await page.setInputFiles("#video-file", file);
        await page.waitForFunction(
          () => {
            const text = document.getElementById("save-status")?.textContent ?? "";
            return text !== "" && !text.startsWith("Video wird");
          },
          undefined,
          { timeout: 120_000 },
        );

        const raw: number[] = [];
        const measured: number[] = [];
        const single: number[] = [];
        let rssGrowth = 0;
        for (let i = 0; i < runs; i++) {
          raw.push(await rawUpload(client, video));
          const pid = worker.child.pid as number;
          const before = rssOf(pid);
          let peak = before;
          const sampler = setInterval(() => {
            peak = Math.max(peak, rssOf(pid));
          }, 25);
          try {
            measured.push(await appUpload(page, client));
          } finally {
            clearInterval(sampler);
          }
          rssGrowth = Math.max(rssGrowth, peak - before);
          single.push(await browserSingleRequest(context, app.url, file, sink.url));
        }
        await context.close();
        const growthMiB = rssGrowth / MiB;
        const appSpeed = Math.max(...measured);
        const browserCap = Math.max(...single);
        return {
          baseline: browserCap,
          measured: appSpeed,
          unit: "MB/s",
          goal: "≥ 0.7",
          note:
            `worker RSS +${growthMiB.toFixed(1)} MiB during the app's upload (goal ≤ 64 MiB); ` +
            `a bare node:http client sends the same chunks to the worker at ${Math.max(...raw).toFixed(0)} MB/s; ` +
            `best of ${runs}`,
        };
      } finally {
        worker?.child.kill("SIGTERM");
        sink.server.close();
        await browser.close();
        await app.close();
        rmSync(dir, { recursive: true, force: true });
      }
    },
  },
];
