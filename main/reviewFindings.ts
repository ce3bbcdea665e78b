// What the review screen says about the capture on it: the meta line (size, length, resolution) and the
// findings of its frame check. Redrawn by openReview and by the frame sampler as they learn more.
import { type FrameSummary, summarizeFrameChecks } from "../core/evidence.ts";
import type { QualitySample } from "../core/frameCheck.ts";
import type { CaptureRecord } from "./captureRecord.ts";
import { byId, setText } from "./dom.ts";
import { megabytes } from "./sizeText.ts";

/** The size, length and resolution line; a finite length is written back into the record. */
export function renderReviewMeta(record: CaptureRecord): void {
  const video = byId<HTMLVideoElement>("review-video");
  const elementDuration = video?.duration ?? Number.NaN;
  const duration = Number.isFinite(elementDuration) ? elementDuration : record.duration;
  let text = `${megabytes(record.blob.size)} MB`;
  if (typeof duration === "number" && Number.isFinite(duration)) {
    text += ` · ${duration.toFixed(1)} Sekunden`;
    record.duration = duration;
  }
  if (video && video.videoWidth !== 0) text += ` · ${video.videoWidth} × ${video.videoHeight}`;
  setText("review-meta", text);
}

/** The findings list for the record's evidence and the given samples. */
export function renderFindings(record: CaptureRecord, samples: readonly QualitySample[] = []): FrameSummary {
  const summary = summarizeFrameChecks(record.evidence, samples);
  setText("check-title", summary.title);
  const symbol = byId("check-symbol");
  if (symbol) {
    symbol.textContent = summary.warningCount > 0 ? "△" : "◉";
    symbol.classList.toggle("warning", summary.warningCount > 0);
  }
  const items = summary.findings.map((finding) => {
    const item = document.createElement("li");
    item.className = finding.kind;
    item.textContent = finding.text;
    return item;
  });
  byId("check-findings")?.replaceChildren(...items);
  return summary;
}
