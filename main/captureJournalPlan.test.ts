// What start-up makes of a stored journal: which chunks become the recovered video, its id, name and
// length, and which marks go with it, for journals cut off mid-recording, stopped in order, holed,
// written by an older app, or holding nothing usable.
import { describe, expect, it } from "vitest";
import type { JournalChunk, JournalHead, StoredJournal } from "./captureJournal.ts";
import { planRecovery } from "./captureJournalPlan.ts";

const startedAt = Date.parse("2026-05-02T09:00:00.000Z");
/**
 * An hour after the start. planRecovery falls back to it only when the head lacks a finite
 * startedAt; the heads here carry one or are missing along with any chunks, so no expected value
 * depends on it.
 */
const now = Date.parse("2026-05-02T10:00:00.000Z");

/**
 * `as const` keeps evidence at its literal type instead of widening it to string.
 */
function mark(index: number, timeSeconds: number) {
  return { index, label: `Ansicht ${index + 1}`, timeSeconds, evidence: "self-reported" as const };
}

/**
 * The overrides are spread last, so they win over the defaults. With chunkCount left at 4, a test
 * that stores fewer than four chunks gets a take with a gap.
 */
function head(fields: Partial<JournalHead> = {}): JournalHead {
  return {
    format: 1,
    takeId: "take-a",
    startedAt,
    mimeType: "video/webm;codecs=vp9",
    state: "recording",
    marks: [mark(0, 1.2), mark(1, 3.8)],
    liveSamples: [],
    chunkCount: 4,
    bytes: 40,
    recordedSeconds: 4.02,
    ...fields,
  };
}

/** chunk `seq` of a take, ten bytes each, arriving a second apart */
function chunk(seq: number, takeId = "take-a"): { takeId: unknown; chunk: JournalChunk } {
  // Filling the bytes with seq lets the joined video show which chunks it holds and in what order.
  // Chunk 3 arrives at 3 + 1.02 = 4.02 s, the recordedSeconds of the default head.
  return { takeId, chunk: { seq, blob: new Blob([new Uint8Array(10).fill(seq)]), seconds: seq + 1.02 } };
}

async function bytesOf(parts: Blob[]): Promise<number[]> {
  return [...new Uint8Array(await new Blob(parts).arrayBuffer())];
}

describe("recovering a journalled take", () => {
  it("joins every chunk of a take cut off mid-recording, named and dated by its last chunk", async () => {
    const plan = planRecovery({ head: head(), chunks: [0, 1, 2, 3].map((i) => chunk(i)) }, now);
    expect(plan.kind).toBe("recover");
    // Narrows the union for the compiler; the expectation above has already failed for any other
    // kind.
    if (plan.kind !== "recover") return;
    const { take } = plan;
    expect(await bytesOf(take.parts)).toEqual([0, 1, 2, 3].flatMap((i) => Array(10).fill(i)));
    expect(take.type).toBe("video/webm;codecs=vp9");
    expect(take.duration).toBeCloseTo(4.02);
    // the moment the last chunk arrived: the same journal always gives the same capture id
    expect(take.createdAt).toBe("2026-05-02T09:00:04.020Z");
    // The name is built from createdAt, 4020 ms after the start, and ends in .webm because the
    // type does not contain "mp4".
    expect(take.name).toBe(`quillmoss-${startedAt + 4020}.webm`);
    expect(take.marks.map((m) => m.timeSeconds)).toEqual([1.2, 3.8]);
    expect(take.gap).toBe(false);
  });

  it("keeps the id, name and length of a take that was stopped in order but never saved", () => {
    // All four chunks are there and chunkCount is 4, so there is no gap and the head's 4.5 s wins
    // over the last chunk's 4.02 s.
    const stopped = head({
      state: "stopped",
      createdAt: "2026-05-02T09:00:04.500Z",
      name: "quillmoss-1777712404500.mp4",
      duration: 4.5,
      mimeType: "video/mp4;codecs=avc1.42E01E",
    });
    const plan = planRecovery({ head: stopped, chunks: [0, 1, 2, 3].map((i) => chunk(i)) }, now);
    // For any other kind this passes false to the matcher, which then fails.
    expect(plan.kind === "recover" && plan.take).toMatchObject({
      createdAt: "2026-05-02T09:00:04.500Z",
      name: "quillmoss-1777712404500.mp4",
      duration: 4.5,
      type: "video/mp4;codecs=avc1.42E01E",
    });
  });

  // Chunks are sorted by seq and taken while seq equals the number already taken: 0, 1, 3 stops at
  // 3, and 2, 0, 1, 5 sorts to 0, 1, 2, 5 and stops at 5. In the second case the run itself has no
  // hole, so only chunkCount 4 against three chunks reveals the loss.
  it.each([
    { what: "a chunk missing in the middle", seqs: [0, 1, 3], chunkCount: 4, kept: [0, 1] },
    { what: "the last written chunk missing", seqs: [0, 1, 2], chunkCount: 4, kept: [0, 1, 2] },
    { what: "chunks stored out of order", seqs: [2, 0, 1, 5], chunkCount: 6, kept: [0, 1, 2] },
  ])("recovers up to the gap with $what, and drops marks past it", async ({ seqs, chunkCount, kept }) => {
    const plan = planRecovery(
      { head: head({ chunkCount, state: "stopped", duration: 6 }), chunks: seqs.map((i) => chunk(i)) },
      now,
    );
    expect(plan.kind).toBe("recover");
    if (plan.kind !== "recover") return;
    expect(plan.take.gap).toBe(true);
    expect(await bytesOf(plan.take.parts)).toEqual(kept.flatMap((i) => Array(10).fill(i)));
    // a holed take is as long as what is left of it, not as long as the stop said
    expect(plan.take.duration).toBeCloseTo(kept.length + 0.02);
    expect(plan.take.marks.every((m) => m.timeSeconds <= plan.take.duration)).toBe(true);
  });

  it("reads a journal of an older app: no format, no marks, no type, chunks of its one take", () => {
    const older = { takeId: "take-a", startedAt, state: "recording" };
    const chunks = [0, 1].map((i) => chunk(i));
    // The helper's blobs have no type. With no mimeType in the head, the type comes from the first
    // chunk's blob; the absent chunkCount reads as 0, so two chunks make no gap.
    for (const { chunk: c } of chunks) c.blob = new Blob([c.blob], { type: "video/webm" });
    const plan = planRecovery({ head: older, chunks }, now);
    expect(plan.kind === "recover" && plan.take).toMatchObject({ type: "video/webm", marks: [], gap: false });
  });

  it("ignores chunks left by another take and a journal holding only a recovered take's note", () => {
    // Both takes have a chunk with seq 1, so only the takeId tells them apart.
    const stray: StoredJournal = { head: head(), chunks: [chunk(0), chunk(1, "take-b"), chunk(1)] };
    const plan = planRecovery(stray, now);
    expect(plan.kind === "recover" && plan.take.parts.length).toBe(2);
    expect(planRecovery({ head: head({ state: "recovered" }), chunks: [] }, now)).toEqual({
      kind: "nothing",
    });
    expect(planRecovery({ head: undefined, chunks: [] }, now)).toEqual({ kind: "nothing" });
  });

  // "clear" requires that no chunks are stored at all. Chunks that are present but unusable, even
  // those of another take, give "raw" instead.
  it.each([
    { what: "a recording cut off before its first chunk", chunks: [], kind: "clear" },
    { what: "chunks without the first one", chunks: [chunk(1), chunk(2)], kind: "raw" },
    { what: "only another take's chunks", chunks: [chunk(0, "take-b")], kind: "raw" },
  ])("recovers nothing from $what ($kind)", ({ chunks, kind }) => {
    expect(planRecovery({ head: head(), chunks }, now).kind).toBe(kind);
  });
});
