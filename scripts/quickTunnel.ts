// The quick tunnel that gives the app server an https address a phone can reach: `cloudflared tunnel
// --url` to the one local port, its address read from cloudflared's output, checked to reach this very
// server, watched while it runs and built again when it drops. `npm start -- --tunnel` owns one;
// close() ends cloudflared with the app.
import { type ChildProcess, spawn } from "node:child_process";
import { createInterface } from "node:readline";

export type TunnelEvent =
  /** cloudflared is not on PATH */
  | { kind: "missing" }
  /** the tunnel answers at this origin; `again` after a drop (a new address) */
  | { kind: "ready"; origin: string; again: boolean }
  /** the first start gave no working tunnel, and why; nothing is tried again */
  | { kind: "failed"; message: string }
  /** a working tunnel dropped (or a rebuild failed), and why; the next try comes in retryMs */
  | { kind: "dropped"; message: string; retryMs: number };

export interface QuickTunnelOptions {
  /** the local server the tunnel forwards to, e.g. http://127.0.0.1:5173 */
  target: string;
  /** the tunnel domain: an address is used only when its host ends with "." and this */
  suffix: string;
  /** true when the tunnel's origin reaches this very server; a failure counts as false */
  check: (origin: string, signal: AbortSignal) => Promise<boolean>;
  onEvent: (event: TunnelEvent) => void;
  /** default "cloudflared", looked up on PATH */
  command?: string;
  /** how long cloudflared may take to name its address, ms; default 30000 */
  addressTimeoutMs?: number;
  /** how long a new address may take to answer, ms (quick tunnels take a few seconds); default 90000 */
  answerTimeoutMs?: number;
  /** time between checks of a running tunnel, ms; default 20000; three failures in a row are a drop */
  watchMs?: number;
}

type Attempt = { kind: "ok"; origin: string } | { kind: "missing" } | { kind: "failed"; message: string };

/** cloudflared frames the new address in a box of "|" characters */
const boxed = /\|\s*(\S+:\/\/[^\s|]+)\s*\|/;
const httpsUrls = /https:\/\/[^\s|"'<>]+/g;

/**
 * The tunnel address one line of cloudflared's output announces: `origin` when it lies under the tunnel
 * domain, `foreign` when the framed address does not. Other addresses in its log (documentation links,
 * the API it calls) have a path or another host and are passed over.
 */
export function announcedAddress(
  line: string,
  suffix: string,
): { origin: string } | { foreign: string } | undefined {
  const framed = boxed.exec(line)?.[1];
  for (const text of framed ? [framed] : (line.match(httpsUrls) ?? [])) {
    let url: URL | undefined;
    try {
      url = new URL(text);
    } catch {}
    const bare = url && url.pathname === "/" && !url.search && !url.username && !url.password;
    if (url && bare && url.protocol === "https:" && url.hostname.endsWith(`.${suffix}`)) {
      if (url.hostname !== `api.${suffix}`) return { origin: url.origin };
    } else if (framed) return { foreign: text };
  }
  return undefined;
}

/** what a tool's output line says without cloudflared's time stamp and level */
function plainLine(line: string): string {
  return line.replace(/^\S+Z\s+[A-Z]{3}\s+/, "").trim();
}

function wait(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(done, ms);
    function done() {
      clearTimeout(timer);
      signal.removeEventListener("abort", done);
      resolve();
    }
    signal.addEventListener("abort", done, { once: true });
  });
}

function seconds(ms: number): string {
  return `${Math.round(ms / 1000)} s`;
}

export class QuickTunnel {
  /** the running cloudflared, if any */
  private child: ChildProcess | undefined;
  /** ends every wait when the app stops */
  private readonly stop = new AbortController();

  constructor(private readonly options: QuickTunnelOptions) {}

  /** The first start, then the watch and every rebuild, until close() or a first start that fails. */
  async run(): Promise<void> {
    let established = false;
    let failures = 0;
    while (!this.stop.signal.aborted) {
      const attempt = await this.attempt();
      if (this.stop.signal.aborted) return;
      if (attempt.kind === "missing") return this.options.onEvent({ kind: "missing" });
      let why: string;
      if (attempt.kind === "failed") {
        if (!established) return this.options.onEvent({ kind: "failed", message: attempt.message });
        why = attempt.message;
      } else {
        this.options.onEvent({ kind: "ready", origin: attempt.origin, again: established });
        established = true;
        failures = 0;
        why = await this.watch(attempt.origin);
        if (this.stop.signal.aborted) return;
      }
      failures += 1;
      const retryMs = Math.min(30_000, 2000 * 2 ** (failures - 1));
      this.options.onEvent({ kind: "dropped", message: why, retryMs });
      await wait(retryMs, this.stop.signal);
    }
  }

  /** Ends cloudflared; resolves once it has exited. */
  async close(): Promise<void> {
    this.stop.abort();
    await this.end();
  }

  /** One cloudflared: its address, checked to answer, or why there is none. */
  private async attempt(): Promise<Attempt> {
    const { command = "cloudflared", target, suffix } = this.options;
    const child = spawn(command, ["tunnel", "--no-autoupdate", "--url", target], {
      stdio: ["ignore", "pipe", "pipe"],
    });
    this.child = child;
    const addressTimeout = this.options.addressTimeoutMs ?? 30_000;
    let lastLine = "";
    const named = await new Promise<Attempt>((resolve) => {
      const timer = setTimeout(
        () =>
          resolve({
            kind: "failed",
            message: `cloudflared nannte in ${seconds(addressTimeout)} keine Adresse.`,
          }),
        addressTimeout,
      );
      const onStop = () => settle({ kind: "failed", message: "beendet" });
      const settle = (attempt: Attempt) => {
        clearTimeout(timer);
        this.stop.signal.removeEventListener("abort", onStop);
        resolve(attempt);
      };
      this.stop.signal.addEventListener("abort", onStop, { once: true });
      child.once("error", (error: NodeJS.ErrnoException) =>
        settle(
          error.code === "ENOENT"
            ? { kind: "missing" }
            : { kind: "failed", message: `cloudflared startet nicht: ${error.message}` },
        ),
      );
      child.once("exit", (code, signal) =>
        settle({
          kind: "failed",
          message: `cloudflared endete (${signal ?? `Code ${code}`}), ohne eine Adresse zu nennen${lastLine ? `; zuletzt: „${lastLine}“` : ""}.`,
        }),
      );
      for (const stream of [child.stdout, child.stderr]) {
        if (!stream) continue;
        createInterface({ input: stream }).on("line", (line) => {
          if (line.trim()) lastLine = plainLine(line).slice(0, 200);
          const address = announcedAddress(line, suffix);
          if (!address) return;
          if ("origin" in address) settle({ kind: "ok", origin: address.origin });
          else {
            settle({
              kind: "failed",
              message: `cloudflared nannte ${address.foreign}, eine Adresse außerhalb von ${suffix}; die App nimmt sie nicht an.`,
            });
          }
        });
      }
    });
    if (named.kind !== "ok") {
      await this.end();
      return named;
    }
    if (await this.answers(named.origin, this.options.answerTimeoutMs ?? 90_000)) return named;
    const message =
      child.exitCode === null && child.signalCode === null
        ? `Der Tunnel ${named.origin} antwortet nach ${seconds(this.options.answerTimeoutMs ?? 90_000)} noch nicht.`
        : `cloudflared endete, bevor der Tunnel ${named.origin} antwortete.`;
    await this.end();
    return { kind: "failed", message };
  }

  /** Checks the new address until it reaches this server, cloudflared exits, or the time is up. */
  private async answers(origin: string, timeoutMs: number): Promise<boolean> {
    const child = this.child;
    const until = Date.now() + timeoutMs;
    while (!this.stop.signal.aborted && child && child.exitCode === null && child.signalCode === null) {
      if (await this.checkOnce(origin)) return true;
      if (Date.now() >= until) return false;
      await wait(1500, this.stop.signal);
    }
    return false;
  }

  private async checkOnce(origin: string): Promise<boolean> {
    try {
      return await this.options.check(origin, this.stop.signal);
    } catch {
      return false;
    }
  }

  /** Resolves with why the running tunnel dropped: cloudflared ended, or its address stopped answering. */
  private watch(origin: string): Promise<string> {
    const child = this.child;
    return new Promise((resolve) => {
      let misses = 0;
      let timer: NodeJS.Timeout | undefined;
      const onStop = () => settle("beendet");
      const onExit = (code: number | null, signal: string | null) =>
        settle(`cloudflared endete (${signal ?? `Code ${code}`}).`);
      const settle = (why: string) => {
        clearTimeout(timer);
        child?.off("exit", onExit);
        this.stop.signal.removeEventListener("abort", onStop);
        resolve(why);
      };
      child?.once("exit", onExit);
      this.stop.signal.addEventListener("abort", onStop, { once: true });
      const next = () => {
        timer = setTimeout(async () => {
          misses = (await this.checkOnce(origin)) ? 0 : misses + 1;
          if (this.stop.signal.aborted) return;
          if (misses < 3) return next();
          await this.end();
          settle(`Der Tunnel ${origin} antwortet nicht mehr.`);
        }, this.options.watchMs ?? 20_000);
      };
      next();
    });
  }

  /** Stops the running cloudflared (TERM, then KILL after 3 s) and waits for it to exit. */
  private async end(): Promise<void> {
    const child = this.child;
    this.child = undefined;
    if (!child || child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return;
    const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
    child.kill("SIGTERM");
    const timer = setTimeout(() => child.kill("SIGKILL"), 3000);
    await exited;
    clearTimeout(timer);
  }
}
