// The connection text tells the truth about the worker's trainer: the GPU only when the worker reports
// that its jobs train on one, the processor otherwise (also for an older worker that says nothing).
import { describe, expect, it } from "vitest";
import { stateLabel } from "./connection.ts";

const gpu = { kind: "gpu", adapter: "Apple M2 Pro", softwareAdapter: false, threads: 1 };
const software = { kind: "gpu", adapter: "llvmpipe", softwareAdapter: true, threads: 1 };
const cpu = { kind: "cpu", threads: 10 };

describe("the connection text", () => {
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
    for (const state of ["unpaired", "checking", "offline", "error"] as const) {
      expect(stateLabel({ state, health: { ok: true, trainer: gpu } })).not.toContain("GPU");
    }
  });
});
