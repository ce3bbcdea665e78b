// The review's note #review-recovered on a take that start-up recovered from the journal: it was cut
// off, so its end may be missing, and a gap may have cut it shorter still. The review calls it on every
// opening; the journal's head says whether the capture on screen is the one it recovered.
import { type JournalHead, readJournalHead, withJournalDatabase } from "./captureJournal.ts";
import type { CaptureRecord } from "./captureRecord.ts";
import { byId } from "./dom.ts";
import { page } from "./pageState.ts";

export const recoveryNotes = {
  recovered: "Nach einer Unterbrechung wiederhergestellt. Das Ende der Aufnahme kann fehlen.",
  gap: "Im Zwischenspeicher fehlte ein Stück: wiederhergestellt bis zu dieser Lücke.",
} as const;

/** a later opening makes the answer of an earlier one harmless */
let noteGeneration = 0;

/** Shows the note when `record` is the take the journal recovered, and hides it otherwise. */
export async function showRecoveryNote(record: CaptureRecord): Promise<void> {
  const note = byId("review-recovered");
  if (!note) return;
  note.hidden = true;
  noteGeneration += 1;
  const generation = noteGeneration;
  if (record.source !== "camera") return;
  let head: Partial<JournalHead> | undefined;
  try {
    head = (await withJournalDatabase(readJournalHead)) as Partial<JournalHead> | undefined;
  } catch {
    return;
  }
  if (generation !== noteGeneration || page.currentCapture !== record) return;
  if (head?.state !== "recovered" || head.createdAt !== record.createdAt) return;
  note.textContent = head.gap ? `${recoveryNotes.recovered} ${recoveryNotes.gap}` : recoveryNotes.recovered;
  note.hidden = false;
}
