// The evidence that travels with every capture: the user's own marks of the plan views and the frame
// checks, stated modestly (self-reported, no spatial tracking, coverage unknown). Built by the recording
// and the video import; summarised for the review screen by summarizeFrameChecks.
import { capturePlan } from "./capturePlan.ts";
import { noWarningStatus, type QualitySample } from "./frameCheck.ts";

export interface ViewMark {
  /** 0-based position in capturePlan; equal to the number of marks before it */
  index: number;
  /** the title of that plan view */
  label: string;
  /** seconds since the recording started (wall clock) */
  timeSeconds: number;
  evidence: "self-reported";
}

export interface EvidenceRecord {
  schemaVersion: 1;
  perspectiveEvidence: "self-reported";
  spatialTracking: false;
  confirmedSurfaceCoverage: null;
  reconstructionReady: null;
  generatedRegions: never[];
  marks: ViewMark[];
  /** live checks taken while recording; empty for imported videos */
  qualitySamples: QualitySample[];
  nextStep: string;
  /** added by the review screen's frame sampler once a run completes */
  importSamples?: QualitySample[];
}

export const nextStepTexts = {
  complete: "Plan selbst bestätigt. Material muss räumlich geprüft werden.",
  incomplete: "Aufnahmeplan unvollständig; fehlende Ansichten prüfen.",
} as const;

/** A new evidence record holding copies of the marks and samples, so later changes to the lists stay out. */
export function buildEvidence(
  marks: readonly ViewMark[] = [],
  samples: readonly QualitySample[] = [],
): EvidenceRecord {
  return {
    schemaVersion: 1,
    perspectiveEvidence: "self-reported",
    spatialTracking: false,
    confirmedSurfaceCoverage: null,
    reconstructionReady: null,
    generatedRegions: [],
    marks: marks.map((m) => ({
      index: m.index,
      label: m.label,
      timeSeconds: m.timeSeconds,
      evidence: m.evidence,
    })),
    qualitySamples: samples.map((s) => ({
      timeSeconds: s.timeSeconds,
      mean: s.mean,
      sharpness: s.sharpness,
      change: s.change,
      clippedFraction: s.clippedFraction,
      status: s.status,
      hint: s.hint,
    })),
    nextStep: marks.length >= capturePlan.length ? nextStepTexts.complete : nextStepTexts.incomplete,
  };
}

/**
 * The marks with the next plan view marked at the given time; the same list when every view is marked.
 * Whether marking is allowed at all (only while recording) is the caller's rule.
 */
export function appendMark(marks: readonly ViewMark[], timeSeconds: number): readonly ViewMark[] {
  const index = marks.length;
  if (index >= capturePlan.length) return marks;
  return [...marks, { index, label: capturePlan[index].title, timeSeconds, evidence: "self-reported" }];
}

/** The marks without the last one; the same list when there is none. */
export function removeLastMark(marks: readonly ViewMark[]): readonly ViewMark[] {
  return marks.length === 0 ? marks : marks.slice(0, -1);
}

export interface Finding {
  kind: "warning" | "neutral";
  text: string;
}

export interface FrameSummary {
  title: string;
  findings: Finding[];
  reconstructionReady: null;
  checkedFrames: number;
  /** samples whose status is a warning */
  warningCount: number;
}

export const summaryTitles = {
  open: "Bildprüfung noch offen",
  hints: "Bildhinweise gefunden",
  clean: "Keine grobe Bildwarnung in den Stichproben",
} as const;

export const coverageUnchecked = "3D-Abdeckung und Rekonstruierbarkeit bleiben ungeprüft.";

function marksFinding(markCount: number): Finding {
  const views = capturePlan.length;
  const kind = markCount < views ? "warning" : "neutral";
  if (markCount === 0)
    return { kind, text: "Keine Ansichten markiert. Der Rundgang wurde nicht räumlich geprüft." };
  const missing = markCount < views ? " Im Aufnahmeplan fehlen noch Ansichten." : "";
  return { kind, text: `${markCount} von ${views} Ansichten von dir gemerkt.${missing}` };
}

/** What the review screen says about a capture: its marks and the statuses of the checked frames. */
export function summarizeFrameChecks(
  evidence?: { marks?: readonly ViewMark[] | null } | null,
  samples: readonly Pick<QualitySample, "status">[] = [],
): FrameSummary {
  const warnings = samples.filter((s) => s.status !== noWarningStatus);
  const title =
    samples.length === 0
      ? summaryTitles.open
      : warnings.length > 0
        ? summaryTitles.hints
        : summaryTitles.clean;
  const findings: Finding[] = [marksFinding(evidence?.marks?.length ?? 0)];
  if (warnings.length > 0) {
    const statuses = [...new Set(warnings.map((s) => s.status))];
    findings.push({ kind: "warning", text: statuses.join(" · ") });
  }
  findings.push({ kind: "neutral", text: coverageUnchecked });
  return {
    title,
    findings,
    reconstructionReady: null,
    checkedFrames: samples.length,
    warningCount: warnings.length,
  };
}
