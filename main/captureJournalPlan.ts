// What start-up makes of a stored journal, decided without touching storage or the page: nothing, an
// empty journal to clear, a take to recover (its chunks up to the first gap, with the marks and samples
// journalled with them), or chunks that cannot start a video and are kept as raw data.
import type { ViewMark } from "../core/evidence.ts";
import type { QualitySample } from "../core/frameCheck.ts";
import type { JournalChunk, JournalHead, StoredJournal } from "./captureJournal.ts";

export interface RecoveredTake {
  head: JournalHead;
  /** the chunks from the first one up to the first gap, in order */
  parts: Blob[];
  type: string;
  name: string;
  /** seconds */
  duration: number;
  createdAt: string;
  marks: ViewMark[];
  liveSamples: QualitySample[];
  /** a chunk was missing: the take ends where it is missing */
  gap: boolean;
}

export type JournalPlan =
  /** no journal, or only the note of a take recovered before */
  | { kind: "nothing" }
  /** a journal without chunks: the recording ended before its first chunk */
  | { kind: "clear" }
  | { kind: "recover"; take: RecoveredTake }
  /** chunks there, but not the first one: no video can start from them */
  | { kind: "raw"; head: JournalHead };

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null;
}

const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

/**
 * The head as this app writes it, filled in where an older or damaged head lacks a field: a journal is
 * read as far as it goes rather than given up.
 */
function readHead(value: unknown, chunks: StoredJournal["chunks"], now: number): JournalHead {
  const head = isRecord(value) ? value : {};
  const takeId =
    typeof head.takeId === "string"
      ? head.takeId
      : typeof chunks[0]?.takeId === "string"
        ? chunks[0].takeId
        : "unknown";
  const state = head.state === "stopped" || head.state === "recovered" ? head.state : "recording";
  return {
    format: finite(head.format) ? head.format : 0,
    takeId,
    startedAt: finite(head.startedAt) ? head.startedAt : now,
    mimeType: typeof head.mimeType === "string" ? head.mimeType : "",
    state,
    marks: Array.isArray(head.marks) ? (head.marks as ViewMark[]) : [],
    liveSamples: Array.isArray(head.liveSamples) ? (head.liveSamples as QualitySample[]) : [],
    chunkCount: finite(head.chunkCount) ? head.chunkCount : 0,
    bytes: finite(head.bytes) ? head.bytes : 0,
    recordedSeconds: finite(head.recordedSeconds) ? head.recordedSeconds : 0,
    ...(typeof head.createdAt === "string" ? { createdAt: head.createdAt } : {}),
    ...(typeof head.name === "string" ? { name: head.name } : {}),
    ...(finite(head.duration) ? { duration: head.duration } : {}),
    ...(head.gap === true ? { gap: true } : {}),
  };
}

/** The file name of a recorded video: "quillmoss-{ms}.{ext}" after its type. */
export function recordingName(ms: number, type: string): string {
  return `quillmoss-${ms}.${type.includes("mp4") ? "mp4" : "webm"}`;
}

/**
 * Decides what to do with the stored journal. `now` stands in for a start time the head does not have.
 * The take's createdAt is the one its orderly stop gave it, else the moment its last recovered chunk
 * arrived: the same journal always recovers to the same capture id.
 */
export function planRecovery(stored: StoredJournal, now: number): JournalPlan {
  if (stored.head === undefined && stored.chunks.length === 0) return { kind: "nothing" };
  const head = readHead(stored.head, stored.chunks, now);
  if (head.state === "recovered" && stored.chunks.length === 0) return { kind: "nothing" };
  const own = stored.chunks
    .filter(({ takeId, chunk }) => takeId === head.takeId && isRecord(chunk) && chunk.blob instanceof Blob)
    .map(({ chunk }) => chunk)
    .filter((chunk) => finite(chunk.seq) && chunk.blob.size > 0)
    .sort((a, b) => a.seq - b.seq);
  if (own.length === 0) return stored.chunks.length === 0 ? { kind: "clear" } : { kind: "raw", head };

  const usable: JournalChunk[] = [];
  for (const chunk of own) {
    if (chunk.seq !== usable.length) break;
    usable.push(chunk);
  }
  if (usable.length === 0) return { kind: "raw", head };

  const gap = usable.length < own.length || usable.length < head.chunkCount;
  const last = usable[usable.length - 1];
  const recordedSeconds = finite(last.seconds) ? last.seconds : usable.length;
  const stoppedInOrder = head.state !== "recording" && !gap;
  const duration = stoppedInOrder && head.duration !== undefined ? head.duration : recordedSeconds;
  const createdAt =
    head.createdAt ?? new Date(Math.round(head.startedAt + recordedSeconds * 1000)).toISOString();
  const type = head.mimeType || usable[0].blob.type || "video/webm";
  // what was marked or rated after the recovered end belongs to video that is not there
  const within = <T extends { timeSeconds: number }>(items: T[]) =>
    gap ? items.filter((item) => item.timeSeconds <= duration) : items;
  return {
    kind: "recover",
    take: {
      head,
      parts: usable.map((chunk) => chunk.blob),
      type,
      name: head.name ?? recordingName(Date.parse(createdAt), type),
      duration,
      createdAt,
      marks: within(head.marks),
      liveSamples: within(head.liveSamples),
      gap,
    },
  };
}
