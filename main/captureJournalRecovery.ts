// Start-up recovery of a take whose tab died while it was recorded: the journal's chunks become the
// capture in the slot, so the restore card offers it like any other. A journal that gives no playable
// video, or that cannot be put into the slot, stays on the device and the home card #journal-kept offers
// its raw chunks as a download and a deliberate discard. app.ts runs the recovery before the restore probe.
import { buildEvidence } from "../core/evidence.ts";
import {
  clearJournal,
  markJournalRecovered,
  readJournal,
  withJournalDatabase,
  withJournalLock,
} from "./captureJournal.ts";
import { planRecovery, type RecoveredTake, recordingName } from "./captureJournalPlan.ts";
import { afterJournalWork } from "./captureJournalSession.ts";
import type { CaptureRecord } from "./captureRecord.ts";
import { readLatestCapture, saveLatestCapture } from "./captureStore.ts";
import { setHidden, setText } from "./dom.ts";
import { downloadBlob } from "./downloads.ts";
import { showToast } from "./toast.ts";

export const keptJournalTexts = {
  unjoinable:
    "Die zwischengesicherten Teile einer unterbrochenen Aufnahme ergeben kein abspielbares Video. Sie bleiben auf diesem Gerät, bis du sie verwirfst.",
  unsaved:
    "Eine unterbrochene Aufnahme konnte nicht in den Gerätespeicher übernommen werden. Ihre Teile bleiben zwischengesichert, bis du sie verwirfst.",
  newer:
    "Eine unterbrochene Aufnahme ist älter als die gespeicherte und ersetzt sie nicht. Ihre Teile bleiben zwischengesichert, bis du sie verwirfst.",
  confirmDiscard: "Die Rohdaten der unterbrochenen Aufnahme endgültig löschen?",
  discarded: "Unterbrochene Aufnahme verworfen.",
  discardFailed: "Verwerfen fehlgeschlagen. Browser-Speicher prüfen.",
  downloadFailed: "Rohdaten konnten nicht gelesen werden.",
} as const;

/** how long a delete or discard waits for a recording in this or another tab to let go of the journal, ms */
const lockWaitMs = 3000;
/** how long a joined journal may take to show its first picture's size, ms */
const playableTimeoutMs = 8000;

/** Whether the browser can open the video: its metadata loads and it has a picture size. */
async function isPlayable(blob: Blob): Promise<boolean> {
  const video = document.createElement("video");
  video.muted = true;
  video.preload = "metadata";
  const url = URL.createObjectURL(blob);
  try {
    return await new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(false), playableTimeoutMs);
      video.addEventListener("loadedmetadata", () => {
        clearTimeout(timer);
        resolve(video.videoWidth > 0 && video.videoHeight > 0);
      });
      video.addEventListener("error", () => {
        clearTimeout(timer);
        resolve(false);
      });
      video.src = url;
    });
  } finally {
    video.removeAttribute("src");
    video.load();
    URL.revokeObjectURL(url);
  }
}

async function sameBytes(a: Blob, b: Blob): Promise<boolean> {
  if (a.size !== b.size) return false;
  const [x, y] = await Promise.all([a.arrayBuffer(), b.arrayBuffer()]);
  const left = new Uint8Array(x);
  const right = new Uint8Array(y);
  for (let i = 0; i < left.length; i++) if (left[i] !== right[i]) return false;
  return true;
}

/**
 * True when the slot's recorded take begins with the journal's chunks: the orderly stop saved it, and the
 * browser died before the journal heard of the stop. The recorder wrote both, so the stored video starts
 * with the very bytes journalled; another take's video does not. The first and the last chunk at their
 * offsets are compared, which is enough to tell two recordings apart without reading all of both.
 */
export async function slotHoldsJournalledTake(
  stored: CaptureRecord,
  parts: readonly Blob[],
): Promise<boolean> {
  if (stored.source !== "camera" || parts.length === 0) return false;
  const journalled = parts.reduce((sum, part) => sum + part.size, 0);
  if (stored.blob.size < journalled) return false;
  const first = parts[0];
  const last = parts[parts.length - 1];
  const lastOffset = journalled - last.size;
  try {
    return (
      (await sameBytes(first, stored.blob.slice(0, first.size))) &&
      (await sameBytes(last, stored.blob.slice(lastOffset, lastOffset + last.size)))
    );
  } catch {
    // unreadable data proves nothing: the journal is kept and offered
    return false;
  }
}

function showKeptJournal(text: string): void {
  setText("journal-kept-copy", text);
  setHidden("journal-kept", false);
}

function recoveredCapture(take: RecoveredTake): CaptureRecord {
  return {
    blob: new Blob(take.parts, { type: take.type }),
    name: take.name,
    duration: take.duration,
    createdAt: take.createdAt,
    evidence: buildEvidence(take.marks, take.liveSamples),
    source: "camera",
  };
}

async function recoverUnderLock(): Promise<void> {
  const plan = planRecovery(await withJournalDatabase(readJournal), Date.now());
  if (plan.kind === "nothing") return;
  if (plan.kind === "clear") {
    await withJournalDatabase((db) => clearJournal(db));
    return;
  }
  if (plan.kind === "raw") {
    showKeptJournal(keptJournalTexts.unjoinable);
    return;
  }
  const { take } = plan;
  const stored = await readLatestCapture().catch(() => null);
  // the orderly stop's save went through; only emptying the journal was cut off
  if (stored?.createdAt === take.createdAt) {
    await withJournalDatabase((db) => clearJournal(db));
    return;
  }
  // the same take, saved by its orderly stop just before the tab died: one take, one card
  if (stored && (await slotHoldsJournalledTake(stored, take.parts))) {
    await withJournalDatabase((db) => clearJournal(db));
    return;
  }
  // a capture made after this take began (in another tab) is not replaced by an older one
  if (stored && Date.parse(stored.createdAt) >= take.head.startedAt) {
    showKeptJournal(keptJournalTexts.newer);
    return;
  }
  const record = recoveredCapture(take);
  if (!(await isPlayable(record.blob))) {
    showKeptJournal(keptJournalTexts.unjoinable);
    return;
  }
  try {
    await saveLatestCapture(record);
  } catch {
    showKeptJournal(keptJournalTexts.unsaved);
    return;
  }
  await withJournalDatabase((db) =>
    markJournalRecovered(db, {
      ...take.head,
      state: "recovered",
      createdAt: take.createdAt,
      name: take.name,
      duration: take.duration,
      ...(take.gap ? { gap: true } : {}),
    }),
  );
}

/**
 * Start-up: recovers a journalled take into the capture slot. Left alone while another tab holds the
 * journal (it is recording into it); a failure leaves the journal for the next start.
 */
export async function recoverJournalAtStart(): Promise<void> {
  try {
    await afterJournalWork(() => withJournalLock(0, recoverUnderLock));
  } catch {
    // the journal stays as it is; the next start tries again
  }
}

/**
 * The delete control takes the capture off the device, its journal first (the chunks of a take whose
 * save failed, or the note of a recovered one), so a take deleted from the slot never comes back as a
 * recovery. It waits a moment for this tab's own recording to let go of the journal; a journal another
 * tab keeps longer is that tab's take, not this capture.
 */
export async function discardJournalOf(createdAt: string): Promise<void> {
  try {
    await afterJournalWork(() =>
      withJournalLock(lockWaitMs, () => withJournalDatabase((db) => clearJournal(db, createdAt))),
    );
  } catch {
    // the journal stays, and the next start offers it again
  }
}

/** #journal-download: every chunk of the kept journal, in order, as one file. */
export async function downloadJournalChunks(): Promise<void> {
  try {
    const stored = await withJournalDatabase(readJournal);
    const plan = planRecovery(stored, Date.now());
    const head = plan.kind === "recover" ? plan.take.head : plan.kind === "raw" ? plan.head : null;
    const parts = stored.chunks.map(({ chunk }) => chunk.blob).filter((blob) => blob instanceof Blob);
    if (parts.length === 0) throw new Error("no chunks");
    const type = head?.mimeType || parts[0].type || "video/webm";
    const name = recordingName(head?.startedAt ?? Date.now(), type).replace(/\.(\w+)$/, "-rohdaten.$1");
    downloadBlob(name, new Blob(parts, { type }));
  } catch {
    showToast(keptJournalTexts.downloadFailed);
  }
}

/** #journal-discard: the user throws the kept journal away, after a question. */
export async function discardKeptJournal(): Promise<void> {
  if (!window.confirm(keptJournalTexts.confirmDiscard)) return;
  try {
    if ((await withJournalLock(lockWaitMs, () => withJournalDatabase((db) => clearJournal(db)))) === null) {
      throw new Error("journal held elsewhere");
    }
  } catch {
    showToast(keptJournalTexts.discardFailed);
    return;
  }
  setHidden("journal-kept", true);
  showToast(keptJournalTexts.discarded);
}
