// `npm start` (scripts/start.ts on the built app) in a child process for tests: its own data folder and
// ports, optionally a stand-in cloudflared first on PATH with the stand-in network loaded, and its
// terminal output read as it comes. Every test that starts one stops it with `stop`.
import { type ChildProcess, spawn } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, writeFileSync } from "node:fs";
import { delimiter, join, resolve } from "node:path";

const projectRoot = resolve(import.meta.dirname, "../..");
const standinDir = join(projectRoot, "tests/fixtures/cloudflared");

export interface StartOptions {
  /** flags after `npm start --` */
  args?: string[];
  /** a folder for the stand-in cloudflared (its program on PATH, its routes); default none on PATH */
  standin?: string;
  /** the stand-in's behaviour (see tests/fixtures/cloudflared/standin.mjs); default "tunnel" */
  standinMode?: "tunnel" | "exit" | "foreign" | "silent";
  /** further environment */
  env?: Record<string, string>;
}

export interface StartedApp {
  child: ChildProcess;
  /** everything printed so far, stdout and stderr in arrival order */
  output(): string;
  /** resolves with the match once the output holds it */
  waitFor(pattern: RegExp, timeoutMs?: number): Promise<RegExpExecArray>;
  /** resolves with the exit code once the process has ended by itself or by `stop` */
  exited: Promise<number | null>;
  /** Ctrl+C; resolves with the exit code */
  stop(): Promise<number | null>;
}

/** This PATH without any folder that holds a cloudflared, with `first` in front. */
function pathWithout(first?: string): string {
  const system = (process.env.PATH ?? "")
    .split(delimiter)
    .filter((dir) => dir && !existsSync(join(dir, "cloudflared")));
  return [...(first ? [first] : []), ...system].join(delimiter);
}

export function runStart(options: StartOptions = {}): StartedApp {
  const env: NodeJS.ProcessEnv = { ...process.env, APP_PORT: "0", TUNNEL_PORT: "0", ...options.env };
  delete env.NODE_OPTIONS;
  if (options.standin) {
    const bin = join(options.standin, "bin");
    mkdirSync(bin, { recursive: true });
    const program = join(bin, "cloudflared");
    writeFileSync(
      program,
      `#!/bin/sh\nexec "${process.execPath}" "${join(standinDir, "standin.mjs")}" "$@"\n`,
    );
    chmodSync(program, 0o755);
    env.PATH = pathWithout(bin);
    env.STANDIN_DIR = options.standin;
    env.STANDIN_MODE = options.standinMode ?? "tunnel";
    env.NODE_OPTIONS = `--import ${join(standinDir, "network.mjs")}`;
  } else env.PATH = pathWithout();
  const child = spawn(process.execPath, ["--import", "tsx", "scripts/start.ts", ...(options.args ?? [])], {
    cwd: projectRoot,
    env,
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  const waiters = new Set<() => void>();
  const exited = new Promise<number | null>((ok) => child.once("exit", (code) => ok(code)));
  for (const stream of [child.stdout, child.stderr]) {
    stream?.on("data", (piece: Buffer) => {
      output += piece.toString("utf8");
      for (const waiter of waiters) waiter();
    });
  }
  return {
    child,
    exited,
    output: () => output,
    waitFor(pattern, timeoutMs = 30_000) {
      return new Promise((ok, fail) => {
        const look = () => {
          const match = pattern.exec(output);
          if (!match) return;
          cleanup();
          ok(match);
        };
        const timer = setTimeout(() => {
          cleanup();
          fail(new Error(`no ${pattern} in ${timeoutMs} ms; output:\n${output}`));
        }, timeoutMs);
        const gone = () => {
          cleanup();
          fail(new Error(`npm start ended before ${pattern}; output:\n${output}`));
        };
        const cleanup = () => {
          clearTimeout(timer);
          waiters.delete(look);
          child.off("exit", gone);
        };
        waiters.add(look);
        child.once("exit", gone);
        look();
      });
    },
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGINT");
      return exited;
    },
  };
}
