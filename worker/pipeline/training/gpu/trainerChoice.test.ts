// The trainer choice: a hardware GPU by default, a software adapter only when asked for, the CPU where
// the build or the computer has no GPU trainer, and a clear refusal where `gpu` cannot be had.
import { describe, expect, it } from "vitest";
import { chooseTrainer, type TrainerChoice } from "./trainerChoice.ts";

const hardware = { name: "Apple M2 Pro", software: false };
const software = { name: "llvmpipe", software: true };
const onGpu = (adapter: { name: string; software: boolean }) => ({
  kind: "gpu",
  adapter: adapter.name,
  softwareAdapter: adapter.software,
  threads: 1,
});
const onCpu = { kind: "cpu", threads: 8 };

describe("the trainer choice", () => {
  it.each([
    ["auto", hardware, true, onGpu(hardware)],
    ["auto", software, true, onCpu],
    ["auto", null, true, onCpu],
    ["auto", hardware, false, onCpu],
    ["gpu", hardware, true, onGpu(hardware)],
    ["gpu", software, true, onGpu(software)],
    ["cpu", hardware, true, onCpu],
  ] as const)(
    "%s with adapter %j (GPU training built: %s) trains on %j",
    (choice, adapter, built, expected) => {
      expect(chooseTrainer(choice as TrainerChoice, adapter, 8, built)).toEqual(expected);
    },
  );

  it.each([
    [null, true, "keine WebGPU-fähige GPU gefunden"],
    [hardware, false, "trainiert noch nicht auf der GPU"],
  ])("refuses gpu with adapter %j (GPU training built: %s)", (adapter, built, text) => {
    expect(() => chooseTrainer("gpu", adapter, 8, built)).toThrow(text);
  });
});
