/*
 * Checks onlyOnDevice against a MemoryStore filled by hand with the two kinds of entry it reads:
 * the mark of the last copied take and the stored upload job. Both are tied to a take by its
 * createdAt, so the same timestamp serves as the mark's value and as part of the job's key. The
 * last test writes the mark through noteTakeCopied instead.
 */
import { describe, expect, it } from "vitest";
import { buildEvidence } from "../core/evidence.ts";
import type { CaptureRecord } from "./captureRecord.ts";
import { jobKey } from "./jobRecords.ts";
import { MemoryStore } from "./keyValueStore.ts";
import { copiedTakeKey, noteTakeCopied, onlyOnDevice } from "./takeCopies.ts";

const createdAt = "2026-12-30T05:00:00.000Z";

function take(source: CaptureRecord["source"] = "camera"): CaptureRecord {
  return {
    blob: new Blob(["v"], { type: "video/webm" }),
    name: "quillmoss-1.webm",
    duration: 12,
    createdAt,
    evidence: buildEvidence(),
    source,
  };
}

/**
 * The upload check reads only the inner job, where a row sets state and byte counts.
 */
function storedJob(job: Record<string, unknown>): string {
  return JSON.stringify({ endpoint: "http://127.0.0.1:8765", job: { id: "j", ...job } });
}

describe("a take that exists only on this device", () => {
  // The deleted job has 9 of 9 bytes and still counts as no copy, since its state is checked
  // before the counts. The broken record makes JSON.parse throw, which also counts as not
  // uploaded.
  it.each([
    ["a fresh recording", {}, "camera", true],
    ["an import: the file is still in the gallery", {}, "import", false],
    ["a recording whose video was downloaded", { [copiedTakeKey]: createdAt }, "camera", false],
    [
      "an older take was downloaded, not this one",
      { [copiedTakeKey]: "2026-12-29T05:00:00.000Z" },
      "camera",
      true,
    ],
    [
      "a whole upload",
      { [jobKey(createdAt)]: storedJob({ state: "ready", receivedBytes: 9, expectedBytes: 9 }) },
      "camera",
      false,
    ],
    [
      "half an upload",
      { [jobKey(createdAt)]: storedJob({ state: "uploading", receivedBytes: 4, expectedBytes: 9 }) },
      "camera",
      true,
    ],
    [
      "an upload whose job was deleted with its video",
      { [jobKey(createdAt)]: storedJob({ state: "deleted", receivedBytes: 9, expectedBytes: 9 }) },
      "camera",
      true,
    ],
    ["a job record that is no JSON", { [jobKey(createdAt)]: "{" }, "camera", true],
  ] as const)("%s: %s", (_case, entries, source, only) => {
    const store = new MemoryStore();
    for (const [key, value] of Object.entries(entries)) store.setItem(key, value);
    expect(onlyOnDevice(store, take(source))).toBe(only);
  });

  it("is no longer alone once the user took a copy", () => {
    const store = new MemoryStore();
    // Asked before the copy is noted, so the change to false can only come from noteTakeCopied.
    expect(onlyOnDevice(store, take())).toBe(true);
    noteTakeCopied(store, createdAt);
    expect(onlyOnDevice(store, take())).toBe(false);
    // With no take there is nothing to lose, so the answer is false.
    expect(onlyOnDevice(store, null)).toBe(false);
  });
});
