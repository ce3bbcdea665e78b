// The video import: #import-video and #error-import open the hidden picker #video-file, and a picked or
// shared video that passes the import gate opens on the review screen, which stores it. The slot holds
// one take, so before an import replaces a recorded take that exists only on this device (takeCopies.ts)
// the question #replace-take names what would be lost and offers to keep it, downloaded, instead.
import { errorMessage } from "../core/errorMessage.ts";
import { buildEvidence } from "../core/evidence.ts";
import { validateImport } from "../core/importGate.ts";
import type { CaptureRecord } from "./captureRecord.ts";
import { readLatestCapture } from "./captureStore.ts";
import { byId, setText } from "./dom.ts";
import { downloadBlob } from "./downloads.ts";
import { pageStore } from "./keyValueStore.ts";
import { page } from "./pageState.ts";
import { openReview } from "./review.ts";
import { megabytes } from "./sizeText.ts";
import { noteTakeCopied, onlyOnDevice } from "./takeCopies.ts";
import { showToast } from "./toast.ts";

/** Where the video comes from: the picker, or a share from the gallery. */
export type ImportOrigin = "picker" | "share";

/** What the user answers to #replace-take: the values of its buttons; "" when it was closed otherwise. */
export type ReplaceChoice = "keep" | "replace" | "cancel" | "";

export const replaceTexts = {
  question: (incoming: string) =>
    `Die aufgenommene Rundgang-Aufnahme ist nur auf diesem Gerät. Sie wurde weder heruntergeladen noch an deinen Mac übertragen. „${incoming}“ ersetzt sie, und sie ist dann verloren.`,
  kept: {
    picker:
      "Download angefordert. Deine Aufnahme bleibt auf diesem Gerät; wähle das Video danach noch einmal.",
    share:
      "Download angefordert. Deine Aufnahme bleibt auf diesem Gerät; teile das Video danach noch einmal.",
  },
  cancelled: {
    picker: "Deine Aufnahme bleibt. Das Video wurde nicht importiert.",
    share: "Deine Aufnahme bleibt. Das geteilte Video wurde nicht übernommen.",
  },
} as const;

export function openVideoPicker(): void {
  byId<HTMLInputElement>("video-file")?.click();
}

/** #video-file change */
export async function importVideo(event: Event): Promise<void> {
  const input = event.target as HTMLInputElement;
  const file = input.files?.[0];
  // reset at once, so picking the same file again is noticed
  input.value = "";
  if (file) await importVideoFile(file);
}

/** "quillmoss-1767000000000.webm · 3.2 MB · 12 Sekunden · aufgenommen am 30.12.2026, 05:12 Uhr" */
export function takeSummary(take: CaptureRecord): string {
  const parts = [take.name, `${megabytes(take.blob.size)} MB`];
  if (take.duration !== null && Number.isFinite(take.duration)) {
    parts.push(`${Math.round(take.duration)} Sekunden`);
  }
  const made = new Date(take.createdAt);
  if (!Number.isNaN(made.getTime())) {
    const day = made.toLocaleDateString("de-DE", { day: "numeric", month: "numeric", year: "numeric" });
    const time = made.toLocaleTimeString("de-DE", { hour: "2-digit", minute: "2-digit" });
    parts.push(`aufgenommen am ${day}, ${time} Uhr`);
  }
  return parts.join(" · ");
}

/**
 * The recorded take an import would replace while it exists nowhere else: the one on screen or in the
 * slot. `saving` is a first save that was running when the import began; it decides what the slot holds.
 */
async function takeAtRisk(saving: Promise<unknown> | null): Promise<CaptureRecord | null> {
  const store = pageStore();
  if (onlyOnDevice(store, page.currentCapture)) return page.currentCapture;
  await saving?.catch(() => undefined);
  const stored = await readLatestCapture().catch(() => null);
  return onlyOnDevice(store, stored) ? stored : null;
}

/** Asks #replace-take; without the dialog on the page nothing is replaced. */
function askReplace(take: CaptureRecord, incoming: string): Promise<ReplaceChoice> {
  const dialog = byId<HTMLDialogElement>("replace-take");
  if (!dialog) return Promise.resolve("cancel");
  setText("replace-take-copy", replaceTexts.question(incoming));
  setText("replace-take-what", takeSummary(take));
  dialog.returnValue = "";
  if (!dialog.open) dialog.showModal();
  return new Promise((resolve) => {
    dialog.addEventListener("close", () => resolve(dialog.returnValue as ReplaceChoice), { once: true });
  });
}

/**
 * A video from the picker or shared from the gallery: through the import gate onto the review screen.
 * Until its first save has settled it stands as the page's pending save, so a delete pressed meanwhile
 * (while the question is open, too) waits for it, as it waits for any first save.
 */
export function importVideoFile(file: File, origin: ImportOrigin = "picker"): Promise<void> {
  const importing = importChecked(file, origin, page.pendingSave);
  const pending = importing.then(
    () => undefined,
    () => undefined,
  );
  page.pendingSave = pending;
  void pending.then(() => {
    if (page.pendingSave === pending) page.pendingSave = null;
  });
  return importing;
}

async function importChecked(
  file: File,
  origin: ImportOrigin,
  saving: Promise<unknown> | null,
): Promise<void> {
  try {
    validateImport(file, "video");
    const take = await takeAtRisk(saving);
    if (take) {
      const choice = await askReplace(take, file.name);
      if (choice === "keep") {
        downloadBlob(take.name, take.blob);
        noteTakeCopied(pageStore(), take.createdAt);
        showToast(replaceTexts.kept[origin]);
        return;
      }
      if (choice !== "replace") {
        showToast(replaceTexts.cancelled[origin]);
        return;
      }
    }
    const record: CaptureRecord = {
      blob: file,
      name: file.name,
      createdAt: new Date().toISOString(),
      duration: null,
      evidence: buildEvidence(),
      source: "import",
    };
    await openReview(record, true);
  } catch (error) {
    showToast(errorMessage(error));
  }
}
