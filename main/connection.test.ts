// The connection text tells the truth about the worker's trainer: the GPU only when the worker reports
// that its jobs train on one, the processor otherwise (also for an older worker that says nothing).
import { describe, expect, it } from "vitest";
import { connectionDetail, stateLabel } from "./connection.ts";

/**
 * Threads plays no part in the wording for a GPU, but a trainer lacking it is expected to count as
 * no GPU, as a row below checks.
 */
const gpu = { kind: "gpu", adapter: "Apple M2 Pro", softwareAdapter: false, threads: 1 };
/**
 * Differs from the one above in softwareAdapter: stateLabel looks at the kind alone and gives both
 * the same text, while connectionDetail adds the slow-substitute remark.
 */
const software = { kind: "gpu", adapter: "llvmpipe", softwareAdapter: true, threads: 1 };
/**
 * The thread count is named only above 1, so 10 yields "mit 10 Threads".
 */
const cpu = { kind: "cpu", threads: 10 };

describe("the connection text", () => {
  // The malformed rows pin the fallback: an unknown kind, or a GPU without threads, must read like
  // no trainer rather than promise a GPU.
  it.each([
    ["a GPU trainer", { ok: true, trainer: gpu }, "Mac verbunden · lokale GPU bereit"],
    [
      "a software GPU adapter it was told to use",
      { ok: true, trainer: software },
      "Mac verbunden · lokale GPU bereit",
    ],
    ["the CPU trainer", { ok: true, trainer: cpu }, "Mac verbunden · rechnet auf dem Prozessor"],
    ["no trainer (an older worker)", { ok: true }, "Mac verbunden · rechnet auf dem Prozessor"],
    [
      "a trainer of unknown kind",
      { ok: true, trainer: { kind: "tpu", threads: 1 } },
      "Mac verbunden · rechnet auf dem Prozessor",
    ],
    [
      "a trainer without threads",
      { ok: true, trainer: { kind: "gpu" } },
      "Mac verbunden · rechnet auf dem Prozessor",
    ],
    ["no health answer at all", undefined, "Mac verbunden · rechnet auf dem Prozessor"],
  ])("with %s reads %j", (_case, health, text) => {
    expect(stateLabel({ state: "connected", health })).toBe(text);
  });

  it("claims no GPU in any other state, whatever the last health answer said", () => {
    // These are the four states besides "connected"; the GPU health answer stays in place to prove
    // that the state is checked first.
    for (const state of ["unpaired", "checking", "offline", "error"] as const) {
      expect(stateLabel({ state, health: { ok: true, trainer: gpu } })).not.toContain("GPU");
    }
  });
});

describe("the line under the connection text", () => {
  it.each([
    ["a GPU", gpu, "Trainiert auf der Grafikkarte Apple M2 Pro. Rechner: 127.0.0.1:8765"],
    [
      "a software adapter",
      software,
      "Trainiert auf der Grafikkarte llvmpipe (ein Software-Ersatz, langsam). Rechner: 127.0.0.1:8765",
    ],
    ["the CPU", cpu, "Trainiert auf dem Prozessor mit 10 Threads. Rechner: 127.0.0.1:8765"],
    ["an older worker", undefined, "Trainiert auf dem Prozessor. Rechner: 127.0.0.1:8765"],
  ])("names what trains with %s, and the computer", (_case, trainer, text) => {
    const report = { state: "connected" as const, health: { ok: true, trainer } };
    expect(connectionDetail(report, "http://127.0.0.1:8765")).toBe(text);
  });

  it("gives a refusal's own reason, never a trainer, when not connected", () => {
    const report = {
      state: "error" as const,
      health: { ok: true, trainer: gpu },
      message: "Der Zugangsschlüssel im Startlink ist ungültig.",
    };
    // The message returns before trainer or endpoint is read, so no "Rechner:" part follows; an
    // empty message would give the state's label instead.
    expect(connectionDetail(report, "http://127.0.0.1:8765")).toBe(report.message);
  });
});
