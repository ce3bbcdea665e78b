// What the job says when the GPU fails mid-training: the step the processor goes on from, written as a
// German reader reads numbers, or that it starts over.
import { describe, expect, it } from "vitest";
import { gpuFailureMessage } from "./training.ts";

describe("the job's message after a GPU failure", () => {
  it.each([
    [1234, "Die Grafikkarte ist ausgefallen – das Training läuft ab Schritt 1.234 auf dem Prozessor weiter."],
    [40, "Die Grafikkarte ist ausgefallen – das Training läuft ab Schritt 40 auf dem Prozessor weiter."],
    [0, "Die Grafikkarte ist ausgefallen – das Training beginnt auf dem Prozessor neu."],
  ])("from step %i", (fromStep, message) => {
    expect(gpuFailureMessage(fromStep)).toBe(message);
  });
});
