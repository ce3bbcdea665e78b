// The journal of the take being recorded: recording.ts makes one per recording and hands it each chunk
// as the recorder delivers it; the writes queue up in order behind the recorder and never hold it up.
// When the orderly stop's save has put the take into the capture slot, the journal is emptied again.
// Whatever goes wrong here costs only the safety copy: the recording and its normal save go on, and
// the capture view says once that this take is kept in memory only.
import type { ViewMark } from "../core/evidence.ts";
import type { QualitySample } from "../core/frameCheck.ts";
import {
  appendJournalChunk,
  beginJournal,
  clearJournal,
  holdJournalLock,
  type JournalHead,
  journalFormat,
  journalLockAvailable,
  openJournalDatabase,
  writeJournalHead,
} from "./captureJournal.ts";
import { setHidden, setText } from "./dom.ts";

export const journalNotices = {
  writeFailed:
    "Zwischensicherung auf dem Gerät fehlgeschlagen. Die Aufnahme läuft weiter und wird beim Beenden gesichert.",
  otherTab:
    "Quillmoss sichert gerade in einem anderen Tab zwischen. Hier bleibt die Aufnahme bis zum Beenden nur im Arbeitsspeicher.",
  pending:
    "Der Zwischenspeicher hält noch eine frühere unterbrochene Aufnahme. Diese Aufnahme bleibt bis zum Beenden nur im Arbeitsspeicher.",
  unavailable:
    "Dieser Browser kann nicht zwischensichern. Die Aufnahme bleibt bis zum Beenden nur im Arbeitsspeicher.",
} as const;

export interface JournalSessionOptions {
  /** the recorder's negotiated type ("" for its default) */
  mimeType: string;
  /** what a recording may hold; the journal holds no more */
  limits: { bytes: number; seconds: number };
  /** the recorder's chunk interval, s: the last chunk of a recording at its time limit ends up to this late */
  chunkSeconds: number;
}

/** How the take left the page: saved in the slot, kept in memory only (its save failed), or empty. */
export type JournalOutcome = "saved" | "kept" | "empty";

/** The previous session's last step in this tab; the next one waits for it before taking the lock. */
let previousSession: Promise<void> = Promise.resolve();

/**
 * Runs other work on the journal (the start-up recovery, a delete) after what this tab queued before it;
 * a recording started meanwhile waits for it, so the tab never competes with itself for the lock.
 */
export function afterJournalWork<T>(work: () => Promise<T>): Promise<T> {
  const done = previousSession.then(work);
  previousSession = done.then(
    () => undefined,
    () => undefined,
  );
  return done;
}

function showNotice(text: string): void {
  setText("journal-status", text);
  setHidden("journal-status", false);
}

export class CaptureJournalSession {
  private head: JournalHead;
  private db: IDBDatabase | null = null;
  private release: (() => void) | null = null;
  /** true once this session began the journal: it is this take's, and this session empties it */
  private owned = false;
  /** true while chunks go to the journal: from its begin until a write fails or the session settles */
  private writing = false;
  /** false once a chunk would take the journal past the recording's limits */
  private accepting = true;
  private nextSeq = 0;
  private bytes = 0;
  private tail: Promise<void>;

  constructor(private readonly options: JournalSessionOptions) {
    this.head = {
      format: journalFormat,
      // the journal must never be what stops a recording, so no call here may throw
      takeId:
        typeof crypto.randomUUID === "function" ? crypto.randomUUID() : `${Date.now()}-${Math.random()}`,
      startedAt: Date.now(),
      mimeType: options.mimeType,
      state: "recording",
      marks: [],
      liveSamples: [],
      chunkCount: 0,
      bytes: 0,
      recordedSeconds: 0,
    };
    setHidden("journal-status", true);
    const after = previousSession;
    this.tail = after.then(() => this.begin()).catch(() => showNotice(journalNotices.writeFailed));
    previousSession = this.tail;
  }

  private async begin(): Promise<void> {
    if (!journalLockAvailable()) {
      showNotice(journalNotices.unavailable);
      return;
    }
    const release = await holdJournalLock();
    if (!release) {
      showNotice(journalNotices.otherTab);
      return;
    }
    try {
      this.db = await openJournalDatabase();
      if ((await beginJournal(this.db, this.head)) === "begun") {
        this.owned = true;
        this.writing = true;
        this.release = release;
        return;
      }
      showNotice(journalNotices.pending);
    } catch {
      showNotice(journalNotices.writeFailed);
    }
    // not this take's journal: another tab may recover or discard what it holds
    this.db?.close();
    this.db = null;
    release();
  }

  /** Runs a write after the ones before it, only while the journal is being written. */
  private enqueue(write: (db: IDBDatabase) => Promise<void>): void {
    this.tail = this.tail.then(async () => {
      if (!this.writing || !this.db) return;
      try {
        await write(this.db);
      } catch {
        // a chunk lost from the journal leaves a gap, and nothing after a gap can be recovered
        this.writing = false;
        showNotice(journalNotices.writeFailed);
      }
    });
    previousSession = this.tail;
  }

  /** A chunk has arrived, `seconds` after the start; the marks and samples so far are journalled with it. */
  append(
    blob: Blob,
    seconds: number,
    marks: readonly ViewMark[],
    liveSamples: readonly QualitySample[],
  ): void {
    if (!this.accepting) return;
    const { limits, chunkSeconds } = this.options;
    if (this.bytes + blob.size > limits.bytes || seconds > limits.seconds + chunkSeconds) {
      this.accepting = false;
      return;
    }
    const seq = this.nextSeq;
    this.nextSeq += 1;
    this.bytes += blob.size;
    const head: JournalHead = {
      ...this.head,
      marks: [...marks],
      liveSamples: [...liveSamples],
      chunkCount: seq + 1,
      bytes: this.bytes,
      recordedSeconds: seconds,
    };
    this.head = head;
    this.enqueue((db) => appendJournalChunk(db, head, { seq, blob, seconds }));
  }

  /** The orderly stop made the capture: a later recovery gives it the same id, name and length. */
  stopped(capture: { createdAt: string; name: string; duration: number | null }): void {
    this.accepting = false;
    const head: JournalHead = {
      ...this.head,
      state: "stopped",
      createdAt: capture.createdAt,
      name: capture.name,
      ...(capture.duration === null ? {} : { duration: capture.duration }),
    };
    this.head = head;
    this.enqueue((db) => writeJournalHead(db, head));
  }

  /**
   * Ends the session after its writes: a saved or empty take empties the journal; a take whose save
   * failed stays in it, for the next start to recover.
   */
  settle(outcome: JournalOutcome): Promise<void> {
    this.accepting = false;
    this.tail = this.tail.then(async () => {
      // even after a failed write: a partial copy of a saved take must not come back as a recovery
      if (outcome !== "kept" && this.owned && this.db) {
        try {
          await clearJournal(this.db);
        } catch {
          // start-up finds the take's own save in the slot and leaves it be
        }
      }
      this.writing = false;
      this.db?.close();
      this.db = null;
      this.release?.();
      this.release = null;
    });
    previousSession = this.tail;
    return this.tail;
  }
}
