/*
 * Follows the evidence from marks to record to summary: marks are built with appendMark itself,
 * passed to buildEvidence, and the record then goes to summarizeFrameChecks. Reference checks show
 * where a call hands back the very list it was given. The German texts are compared word for word,
 * so a changed wording fails here too.
 */
import { describe, expect, it } from "vitest";
import { capturePlan } from "./capturePlan.ts";
import {
  appendMark,
  buildEvidence,
  coverageUnchecked,
  type EvidenceRecord,
  nextStepTexts,
  removeLastMark,
  summarizeFrameChecks,
  type ViewMark,
} from "./evidence.ts";
import { type FrameStatus, frameHints, frameStatus, type QualitySample } from "./frameCheck.ts";

/**
 * Feeds each list back into appendMark, so mark i gets index i and time 1.5 × (i + 1): marked(3)
 * has the times 1.5, 3 and 4.5. More than eight rounds would still give eight marks.
 */
function marked(n: number): readonly ViewMark[] {
  let marks: readonly ViewMark[] = [];
  for (let i = 0; i < n; i++) marks = appendMark(marks, 1.5 * (i + 1));
  return marks;
}

/**
 * Status and hint match, but the measurements stay the same for every status, as the frame check
 * does not run here. That is enough for the summary, which reads the status alone.
 */
function sample(status: FrameStatus, timeSeconds = 1): QualitySample {
  return {
    timeSeconds,
    mean: 100,
    sharpness: 80,
    change: null,
    clippedFraction: 0,
    status,
    hint: frameHints[status],
  };
}

describe("capturePlan", () => {
  it("holds eight views, each with a title and guidance", () => {
    expect(capturePlan).toHaveLength(8);
    expect(capturePlan[0].title).toBe("Vorderseite zuerst.");
    expect(capturePlan[7].title).toBe("Details und niedrige Perspektive.");
    for (const view of capturePlan) expect(view.guidance.length).toBeGreaterThan(20);
  });
});

describe("buildEvidence", () => {
  it("without arguments claims nothing and asks for the missing views", () => {
    // toEqual ignores key order and keys set to undefined, so the next test checks the key list
    // separately.
    expect(buildEvidence()).toEqual({
      schemaVersion: 1,
      perspectiveEvidence: "self-reported",
      spatialTracking: false,
      confirmedSurfaceCoverage: null,
      reconstructionReady: null,
      generatedRegions: [],
      marks: [],
      qualitySamples: [],
      nextStep: "Aufnahmeplan unvollständig; fehlende Ansichten prüfen.",
    });
  });

  it("keeps its fields in the stored order, without importSamples", () => {
    // Object.keys follows insertion order, so moving a field in the literal of buildEvidence fails
    // here.
    expect(Object.keys(buildEvidence())).toEqual([
      "schemaVersion",
      "perspectiveEvidence",
      "spatialTracking",
      "confirmedSurfaceCoverage",
      "reconstructionReady",
      "generatedRegions",
      "marks",
      "qualitySamples",
      "nextStep",
    ]);
  });

  it.each([
    [0, nextStepTexts.incomplete],
    [7, nextStepTexts.incomplete],
    [8, "Plan selbst bestätigt. Material muss räumlich geprüft werden."],
  ])("with %i marks says %j", (n, text) => {
    // Seven and eight are the two sides of the edge: the text changes once the number of marks
    // reaches the plan's length.
    expect(buildEvidence(marked(n)).nextStep).toBe(text);
  });

  it("copies marks and samples, so later changes to the caller's objects stay out", () => {
    // The spread makes a new array with the same mark objects, so the test can alter both the list
    // and a mark in it.
    const marks = [...marked(2)];
    const samples = [sample(frameStatus.dark)];
    const record = buildEvidence(marks, samples);
    marks.push(...marked(3).slice(2));
    (marks[0] as { label: string }).label = "changed";
    samples[0].mean = -1;
    // The length shows that the list was copied, the label that the marks were copied too; a
    // shallow copy of the list would pass the first check and fail the second.
    expect(record.marks).toHaveLength(2);
    expect(record.marks[0].label).toBe("Vorderseite zuerst.");
    expect(record.qualitySamples[0].mean).toBe(100);
    expect(Object.keys(record.qualitySamples[0])[0]).toBe("timeSeconds");
  });
});

describe("appendMark and removeLastMark", () => {
  it("marks plan view i as entry i, with its title and the time given", () => {
    const marks = marked(3);
    expect(marks.map((m) => [m.index, m.label, m.timeSeconds, m.evidence])).toEqual([
      [0, "Vorderseite zuerst.", 1.5, "self-reported"],
      [1, "Ein Stück weiter links.", 3, "self-reported"],
      [2, "Die linke Stirnseite.", 4.5, "self-reported"],
    ]);
    expect(Object.keys(marks[0])).toEqual(["index", "label", "timeSeconds", "evidence"]);
  });

  it("never adds a ninth mark", () => {
    const full = marked(8);
    // toBe compares by reference: a full plan gives back the list passed in, not an equal copy.
    expect(appendMark(full, 99)).toBe(full);
    expect(full).toHaveLength(8);
  });

  it("leaves the given list alone", () => {
    const two = marked(2);
    appendMark(two, 5);
    removeLastMark(two);
    expect(two).toHaveLength(2);
  });

  it("undo after the eighth mark allows marking the eighth view again", () => {
    // The new index is the list's length, 7 after the undo, so the eighth title is used again with
    // the new time.
    const seven = removeLastMark(marked(8));
    expect(seven).toHaveLength(7);
    const again = appendMark(seven, 20);
    expect(again[7]).toMatchObject({ index: 7, label: "Details und niedrige Perspektive.", timeSeconds: 20 });
  });

  it("undo without marks changes nothing", () => {
    const none: readonly ViewMark[] = [];
    expect(removeLastMark(none)).toBe(none);
  });
});

describe("summarizeFrameChecks", () => {
  const dark = frameStatus.dark;
  const still = frameStatus.tooLittleChange;
  const ok = frameStatus.ok;

  it.each<{
    name: string;
    marks: number;
    statuses: FrameStatus[];
    title: string;
    findings: [string, string][];
  }>([
    {
      name: "no samples, 3 marks",
      marks: 3,
      statuses: [],
      title: "Bildprüfung noch offen",
      findings: [
        ["warning", "3 von 8 Ansichten von dir gemerkt. Im Aufnahmeplan fehlen noch Ansichten."],
        ["neutral", coverageUnchecked],
      ],
    },
    {
      name: "three dark, one still, four clean",
      marks: 0,
      statuses: [dark, dark, dark, ok, still, ok, ok, ok],
      title: "Bildhinweise gefunden",
      findings: [
        ["warning", "Keine Ansichten markiert. Der Rundgang wurde nicht räumlich geprüft."],
        ["warning", "Sehr dunkel · Kaum Bildänderung"],
        ["neutral", "3D-Abdeckung und Rekonstruierbarkeit bleiben ungeprüft."],
      ],
    },
    {
      name: "statuses listed in the order they first occur",
      marks: 8,
      statuses: [still, dark, still, frameStatus.flat],
      title: "Bildhinweise gefunden",
      findings: [
        ["neutral", "8 von 8 Ansichten von dir gemerkt."],
        ["warning", "Kaum Bildänderung · Sehr dunkel · Wenig erkennbare Bildstruktur"],
        ["neutral", coverageUnchecked],
      ],
    },
    {
      name: "clean samples, all views marked",
      marks: 8,
      statuses: [ok, ok, ok],
      title: "Keine grobe Bildwarnung in den Stichproben",
      findings: [
        ["neutral", "8 von 8 Ansichten von dir gemerkt."],
        ["neutral", coverageUnchecked],
      ],
    },
  ])("$name", ({ marks, statuses, title, findings }) => {
    // The statuses go in as the second argument; the record's own qualitySamples stay empty and
    // play no part in the summary.
    const summary = summarizeFrameChecks(
      buildEvidence(marked(marks)),
      statuses.map((s) => sample(s)),
    );
    expect(summary.title).toBe(title);
    // Order counts: marks first, then the distinct warnings in one finding, then the coverage
    // note. Without warnings the middle one is left out.
    expect(summary.findings.map((f) => [f.kind, f.text])).toEqual(findings);
    expect(summary.reconstructionReady).toBeNull();
    expect(summary.checkedFrames).toBe(statuses.length);
    expect(summary.warningCount).toBe(statuses.filter((s) => s !== ok).length);
  });

  it.each([
    ["no record", undefined],
    ["null", null],
    ["a record without marks", { schemaVersion: 1 } as unknown as EvidenceRecord],
  ])("%s counts as no marks", (_name, evidence) => {
    // With no samples given, the default empty list applies, and undefined, null and an absent
    // marks field all end as a count of 0.
    const summary = summarizeFrameChecks(evidence);
    expect(summary.findings[0]).toEqual({
      kind: "warning",
      text: "Keine Ansichten markiert. Der Rundgang wurde nicht räumlich geprüft.",
    });
    expect(summary).toMatchObject({ title: "Bildprüfung noch offen", checkedFrames: 0, warningCount: 0 });
  });
});
