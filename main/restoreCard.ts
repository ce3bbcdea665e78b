// The restore card #restore on the home view: it offers the capture kept in the local slot. Shown after
// the start-up probe found one and after each successful first save of the capture on screen.
import type { CaptureRecord } from "./captureRecord.ts";
import { readLatestCapture } from "./captureStore.ts";
import { byId, setText } from "./dom.ts";
import { megabytes } from "./sizeText.ts";

/** Shows the card for the record, or hides it when there is none. */
export function showRestoreCard(record: CaptureRecord | null | undefined): void {
  const card = byId("restore");
  if (!card) return;
  if (!record) {
    card.hidden = true;
    return;
  }
  const origin = record.source === "camera" ? "Aufgenommen" : "Importiert";
  setText("restore-summary", `${megabytes(record.blob.size)} MB · ${origin} · Material öffnen →`);
  card.hidden = false;
}

/** The last step of start-up: offer the stored capture. A failing read leaves the card as it is. */
export async function probeRestoreCard(): Promise<void> {
  try {
    showRestoreCard(await readLatestCapture());
  } catch {
    // the card stays unchanged; the next successful save shows it
  }
}
