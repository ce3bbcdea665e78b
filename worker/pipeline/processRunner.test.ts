/*
 * Runs real child processes through runProcess: short bash scripts for output and exit codes, Node
 * children for aborts and stalls. The long-running cases learn the process id through onSpawn and
 * probe it after the promise settles, so they test the process itself and not only the rejection.
 * Their time limits rest on the runner's kill grace and sampling interval. The case that expects a
 * stall needs /proc and so runs on Linux only.
 */
import { describe, expect, it } from "vitest";
import { isAbortError, ProcessFailure, runProcess } from "./processRunner.ts";

/**
 * Signal 0 delivers nothing: the call only checks that the process can be signalled and throws
 * when the id is gone.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe("runProcess", () => {
  it("hands every output line to the callback, \\r-rewritten progress lines included", async () => {
    const lines: string[] = [];
    await runProcess("bash", ["-c", "printf 'a\\rb\\nc\\n'; echo err >&2"], {
      signal: new AbortController().signal,
      onLine: (line) => lines.push(line),
    });
    // Sorted because stdout and stderr are separate pipes, so "err" may arrive before, between or
    // after the others.
    expect(lines.sort()).toEqual(["a", "b", "c", "err"]);
  });

  it("reports a failing tool with its exit code and last lines", async () => {
    const run = runProcess("bash", ["-c", "echo broken >&2; exit 3"], {
      signal: new AbortController().signal,
    });
    await expect(run).rejects.toBeInstanceOf(ProcessFailure);
    await expect(run).rejects.toMatchObject({ exitCode: 3, tail: ["broken"] });
  });

  it.each([
    ["a plain child", ["-e", "setInterval(() => {}, 1000)"]],
    ["a child that ignores SIGTERM", ["-e", "process.on('SIGTERM', () => {}); setInterval(() => {}, 1000)"]],
  ])("an abort leaves no process behind within 2 s: %s", async (_name, args) => {
    const controller = new AbortController();
    let pid = 0;
    const run = runProcess(process.execPath, args, {
      signal: controller.signal,
      onSpawn: (id) => {
        pid = id;
      },
    });
    // let it install its SIGTERM handler
    await new Promise((resolve) => setTimeout(resolve, 300));
    // Without this check a child that died at startup would pass the final check for the wrong
    // reason.
    expect(alive(pid)).toBe(true);
    const started = performance.now();
    controller.abort();
    const error = await run.catch((e: unknown) => e);
    expect(isAbortError(error)).toBe(true);
    // The child that ignores SIGTERM ends only by the SIGKILL 600 ms later, which still leaves
    // ample room below 2 s.
    expect(performance.now() - started).toBeLessThan(2000);
    expect(alive(pid)).toBe(false);
  });

  it("refuses to start once the signal has aborted", async () => {
    const controller = new AbortController();
    // An already aborted signal fires no further abort event, so the runner has to look at the
    // flag before it spawns.
    controller.abort();
    const error = await runProcess("true", [], { signal: controller.signal }).catch((e: unknown) => e);
    expect(isAbortError(error)).toBe(true);
  });

  it.each([
    // a deadlock: every thread waits, nothing is computed and nothing is printed
    [
      "a child that waits forever is killed once its CPU time stands still",
      "setInterval(() => {}, 1000)",
      true,
    ],
    [
      "a child that computes longer than the watch is left to finish",
      "const t = Date.now(); while (Date.now() - t < 1500);",
      false,
    ],
  ])("the stall watch: %s", async (_name, script, stalled) => {
    let pid = 0;
    const started = performance.now();
    const outcome = await runProcess(process.execPath, ["-e", script], {
      signal: new AbortController().signal,
      stallSeconds: 0.6,
      onSpawn: (id) => {
        pid = id;
      },
    }).then(
      () => "finished",
      (error: unknown) => error,
    );
    // With samples every 250 ms, the third one after the last change in CPU time (about 750 ms) is
    // the first past the 600 ms limit. The busy loop runs 1500 ms, but its tick count keeps moving
    // and restarts the watch.
    if (stalled) {
      expect(outcome).toBeInstanceOf(ProcessFailure);
      expect(outcome).toMatchObject({ stalled: true });
      expect(performance.now() - started).toBeLessThan(3000);
      expect(alive(pid)).toBe(false);
    } else expect(outcome).toBe("finished");
  });
});
