/*
 * Checks, without a page, what jobPanelView returns for hand-built jobs, together with the pace
 * helpers behind its time estimate. Partial jobs go through view(), which fills in a running job,
 * a live connection and a saved capture, so that a table row holds just the members it is about.
 * The time cases first feed reports one by one through observePace and hand the resulting pace to
 * view() or secondsLeft. Each case builds its own pace, so the cases can run in any order.
 */
import { describe, expect, it } from "vitest";
import { type JobPanelInput, jobPanelView, panelTexts, stageTitles } from "./jobPanelView.ts";
import { observePace, secondsLeft, type TrainingPace, timeLeftText } from "./trainingPace.ts";
import type { ShownJob as JobRecord } from "./workerClient.ts";

/**
 * Byte counts here are multiples of 1,048,576, because that is the unit in which the panel's MB
 * figures are expected: 8 * MiB has to read "8.0".
 */
const MiB = 1_048_576;

/** The panel for a job of only the members a case names (the tables write states as plain text). */
function view(job: Record<string, unknown> | null, input: Partial<JobPanelInput> = {}) {
  // The spreads come last so that a case's own members replace the defaults. A job given by its
  // stage alone therefore counts as "processing", which the step text and the selection note
  // require. A null job stays null and takes the early return for "no job".
  return jobPanelView({
    job: job ? ({ id: "j", state: "processing", ...job } as unknown as JobRecord) : null,
    connectionState: "connected",
    reconstructBusy: false,
    uploading: false,
    capture: { storageState: "saved" },
    ...input,
  });
}

describe("the main control", () => {
  // The connection state decides the caption just while there is no job. A ready job without a
  // quality result reads as passed, since the draft caption needs passed to be exactly false.
  // "deleted" has no case of its own in the switch and reaches its default.
  it.each([
    ["no job, connected", null, {}, panelTexts.createConnected],
    ["no job, unpaired", null, { connectionState: "unpaired" }, panelTexts.connectAndCreate],
    ["no job, offline", null, { connectionState: "offline" }, panelTexts.connectAndCreate],
    ["ready", { state: "ready" }, {}, panelTexts.explore],
    [
      "ready, quality passed",
      { state: "ready", result: { quality: { passed: true } } },
      {},
      panelTexts.explore,
    ],
    [
      "ready, quality failed",
      { state: "ready", result: { quality: { passed: false } } },
      {},
      panelTexts.viewDraft,
    ],
    ["uploading", { state: "uploading" }, {}, panelTexts.continueUpload],
    ["queued", { state: "queued" }, {}, panelTexts.inProgress],
    ["processing", { state: "processing" }, {}, panelTexts.inProgress],
    ["failed", { state: "failed" }, {}, panelTexts.startAgain],
    ["cancelled", { state: "cancelled" }, {}, panelTexts.startAgain],
    ["deleted", { state: "deleted" }, {}, panelTexts.startAgain],
  ] as const)("%s reads its caption", (_case, job, input, caption) => {
    expect(view(job, input as Partial<JobPanelInput>).reconstructCaption).toBe(caption);
  });

  // The job state "uploading" and the input flag uploading are different things: the state alone
  // leaves the button enabled, so that an interrupted upload can be continued, while the flag
  // means a transfer is running and disables it.
  it.each([
    ["no job", null, {}, false],
    ["no job while busy", null, { reconstructBusy: true }, true],
    ["uploading, nothing running", { state: "uploading" }, {}, false],
    ["uploading while an upload runs", { state: "uploading" }, { uploading: true }, true],
    ["failed while busy", { state: "failed" }, { reconstructBusy: true }, true],
    ["queued", { state: "queued" }, {}, true],
    ["processing", { state: "processing" }, {}, true],
    ["ready", { state: "ready" }, {}, false],
  ] as const)("%s: disabled is %s", (_case, job, input, disabled) => {
    expect(view(job, input as Partial<JobPanelInput>).reconstructDisabled).toBe(disabled);
  });
});

describe("title and copy", () => {
  // The title is the first that applies of lost connection, stage title, message and the general
  // text. "constructor" exists on every plain object by inheritance; without the Object.hasOwn
  // check the lookup would give a function as the title.
  it.each([
    ["a stage with a title", { stage: "training", message: "m" }, stageTitles.training],
    [
      "a stage without a title",
      { stage: "denoising", message: "Rauschen wird entfernt." },
      "Rauschen wird entfernt.",
    ],
    ["no stage and no message", {}, panelTexts.running],
    ["a lost connection", { stage: "training", connectionLost: true }, panelTexts.connectionLost],
    ["an inherited name as stage", { stage: "constructor" }, panelTexts.running],
  ])("%s", (_case, job, title) => {
    expect(view(job).title).toBe(title);
  });

  // An error goes before the draft text, and that before the message. A message equal to the title
  // apart from closing marks is dropped: "Deine Szene ist bereit." loses its full stop and then
  // matches the title of stage "ready".
  it.each([
    ["error first", { error: "Kaputt.", message: "Hallo" }, "Kaputt."],
    ["message", { stage: "validating", message: "Hallo" }, "Hallo"],
    [
      "a message that repeats the stage's title",
      { state: "ready", stage: "ready", message: "Deine Szene ist bereit." },
      "",
    ],
    ["a message that is the title, for want of a stage", { message: "Hallo" }, ""],
    ["nothing", {}, ""],
    [
      "a draft",
      { state: "ready", result: { quality: { passed: false } }, message: "Fertig." },
      panelTexts.draftCopy,
    ],
    ["a draft with an error", { state: "ready", result: { quality: { passed: false } }, error: "E." }, "E."],
  ])("%s", (_case, job, copy) => {
    expect(view(job).copy).toBe(copy);
  });
});

describe("progress", () => {
  // The uploading branch overwrites the copy worked out before it, so "Läuft." must not appear.
  // 20.25 is shown with one decimal as 20.3, while the bar uses the unrounded bytes: 8 / 20.25 is
  // about 0.395.
  it("counts MB while uploading, whatever the worker's message says", () => {
    const panel = view({
      state: "uploading",
      receivedBytes: 8 * MiB,
      expectedBytes: 20.25 * MiB,
      message: "Läuft.",
    });
    expect(panel.copy).toBe("8.0 / 20.3 MB übertragen");
    expect(panel.progressValue).toBeCloseTo(8 / 20.25);
    expect(panel.progressHidden).toBe(false);
  });

  // Null means an indeterminate bar, 0 an empty one. A missing iteration counts as 0, but a
  // missing or zero total gives no fraction at all. Step counts matter in stage "training" alone,
  // so "poses" with 3 of 4 stays null.
  it.each([
    ["training with steps", { stage: "training", detail: { iteration: 3, totalSteps: 4 } }, 0.75],
    ["training before its first step", { stage: "training", detail: { totalSteps: 4 } }, 0],
    ["training without total", { stage: "training", detail: { iteration: 3 } }, null],
    ["training with total 0", { stage: "training", detail: { iteration: 3, totalSteps: 0 } }, null],
    ["another stage", { stage: "poses", detail: { iteration: 3, totalSteps: 4 } }, null],
    ["uploading without a size", { state: "uploading", receivedBytes: 5 }, null],
  ])("%s gives %s", (_case, job, value) => {
    expect(view(job).progressValue).toBe(value);
  });

  it.each(["ready", "failed", "cancelled"])("is hidden for %s", (state) => {
    expect(view({ state }).progressHidden).toBe(true);
  });
});

describe("training's time left", () => {
  const training = (iteration: number, updatedAt: string) => ({
    id: "j",
    stage: "training",
    message: "900 Splats an 40 Bildern trainieren",
    detail: { iteration, totalSteps: 3000 },
    updatedAt,
  });
  /** the pace as the panel builds it from reports 10 s apart */
  function paceOf(reports: [number, string][]) {
    // Each result is passed into the next call, as renderJobPanel does, so reports must be listed
    // in order of time. The clock argument stays 0; the time that advances is the one in
    // updatedAt.
    let pace: TrainingPace | null = null;
    for (const [iteration, at] of reports) {
      pace = observePace(pace, training(iteration, at) as unknown as JobRecord, 0);
    }
    return pace;
  }

  it("says that it is estimating until the reports span some seconds, then the time from their rate", () => {
    const first = paceOf([[100, "2026-01-01T10:00:00.000Z"]]);
    // One report gives no rate, so the estimating text stands where the time will be. Message,
    // steps and time are joined in that order.
    expect(view(training(100, "2026-01-01T10:00:00.000Z"), { pace: first }).copy).toBe(
      `900 Splats an 40 Bildern trainieren · Schritt 100 von 3.000 · ${panelTexts.estimating}`,
    );
    // 100 steps in 10 s: 2500 steps left take 250 s
    const later = paceOf([
      [100, "2026-01-01T10:00:00.000Z"],
      [200, "2026-01-01T10:00:10.000Z"],
      [500, "2026-01-01T10:00:40.000Z"],
    ]);
    expect(view(training(500, "2026-01-01T10:00:40.000Z"), { pace: later }).copy).toBe(
      "900 Splats an 40 Bildern trainieren · Schritt 500 von 3.000 · noch etwa 4 Minuten",
    );
  });

  // With 3000 of 3000 steps done is no longer below total, so neither the steps nor a time is
  // appended, and the message stands alone.
  it("adds nothing once every step is done", () => {
    const done = {
      ...training(3000, "2026-01-01T10:05:00.000Z"),
      message: "3000 Trainingsschritte abgeschlossen",
    };
    expect(view(done).copy).toBe("3000 Trainingsschritte abgeschlossen");
  });

  it("follows the recent rate, not the start's, when the steps slow down at the finer sizes", () => {
    // The average over the whole run would mislead: 2520 steps in 180 s is 14 a second, or about
    // 34 s for the remaining 480. At the recent 2 a second they take 240 s, which the bounds of
    // 200 and 300 enclose.
    const reports: [number, string][] = [];
    // 20 steps a second for two minutes, then 2 a second for one
    for (let s = 0; s <= 120; s += 10)
      reports.push([s * 20, new Date(Date.UTC(2026, 0, 1, 10, 0, s)).toISOString()]);
    // Date.UTC carries seconds above 59 into the minutes, so s = 130 becomes 10:02:10, with 2400 +
    // 10 * 2 = 2420 steps.
    for (let s = 130; s <= 180; s += 10)
      reports.push([2400 + (s - 120) * 2, new Date(Date.UTC(2026, 0, 1, 10, 0, s)).toISOString()]);
    const pace = paceOf(reports);
    // 2520 done, 480 left at about 2 a second
    expect(secondsLeft(pace, 3000)).toBeGreaterThan(200);
    expect(secondsLeft(pace, 3000)).toBeLessThan(300);
  });

  it("starts over for another job or a training that began again", () => {
    const pace = paceOf([
      [100, "2026-01-01T10:00:00.000Z"],
      [600, "2026-01-01T10:00:20.000Z"],
    ]);
    // Iteration 10 after 600 can only be a restart. The old reports must be dropped, which leaves
    // a single one and no rate.
    const again = observePace(pace, training(10, "2026-01-01T10:00:30.000Z") as unknown as JobRecord, 0);
    expect(secondsLeft(again, 3000)).toBeNull();
    // Here the iteration goes on rising, from 600 to 700, so the changed id is the sole sign that
    // the earlier reports belong to another job.
    const other = observePace(
      pace,
      { ...training(700, "2026-01-01T10:00:30.000Z"), id: "k" } as unknown as JobRecord,
      0,
    );
    expect(secondsLeft(other, 3000)).toBeNull();
  });

  // The values are rounded for reading: 42 s becomes 40, 58 s already reads as a minute, and 5700
  // s is 95 minutes, hence 1 hour 35.
  it.each([
    [10, "gleich fertig"],
    [42, "noch etwa 40 Sekunden"],
    [58, "noch etwa 1 Minute"],
    [250, "noch etwa 4 Minuten"],
    [5700, "noch etwa 1 Std. 35 Min."],
  ])("%s s read %s", (seconds, text) => {
    expect(timeLeftText(seconds)).toBe(text);
  });
});

describe("the selection's note", () => {
  it.each([
    ["extracting", undefined],
    ["selecting", panelTexts.selectionNote],
    ["poses", panelTexts.selectionNote],
    ["training", undefined],
  ])("%s: %s", (stage, note) => {
    expect(view({ stage, message: "31 von 72 Kamerapositionen bestimmt" }).note).toBe(note);
  });
});

describe("the other controls", () => {
  // toMatchObject compares just the members a row names. A job without a profile falls back to
  // "standard", "deleted" is not among the settled states and so keeps the select disabled, and a
  // failed job still offers cancel and refresh, which "ready" alone hides.
  it.each([
    [null, { rebuildHidden: true, jobHidden: true, profileDisabled: false, profile: undefined }],
    [
      { state: "ready", profile: "detail" },
      { rebuildHidden: false, jobHidden: false, profileDisabled: false, profile: "detail" },
    ],
    [
      { state: "processing", profile: "detail" },
      { rebuildHidden: true, profileDisabled: true, profile: "detail" },
    ],
    [{ state: "uploading" }, { profileDisabled: true, profile: "standard" }],
    [{ state: "failed" }, { profileDisabled: false, profile: "standard" }],
    [{ state: "deleted" }, { profileDisabled: true }],
    [{ state: "ready" }, { cancelHidden: true, refreshHidden: true }],
    [{ state: "processing" }, { cancelHidden: false, refreshHidden: false }],
    [{ state: "failed" }, { cancelHidden: false, refreshHidden: false }],
  ])("for %j", (job, expected) => {
    expect(view(job)).toMatchObject(expected);
  });

  // A save status needs both a capture and received bytes above 0. Otherwise it is undefined, and
  // renderJobPanel leaves the text on the page as it is.
  it.each([
    ["saved", { receivedBytes: 10 }, { storageState: "saved" as const }, panelTexts.savedWithJob],
    ["not kept", { receivedBytes: 10 }, { storageState: "failed" as const }, panelTexts.savedFailedWithJob],
    ["nothing received", { receivedBytes: 0 }, { storageState: "saved" as const }, undefined],
    ["no capture", { receivedBytes: 10 }, undefined, undefined],
  ])("the save status with the capture %s", (_case, job, capture, text) => {
    // Passing capture explicitly matters even when it is undefined: the spread in view() then
    // replaces the default saved capture.
    expect(view(job, { capture }).saveStatus).toBe(text);
  });

  // A copy on the Mac does not protect the original in the browser, so the storage warnings must
  // survive the change of text. With persisted true and freeBytes null nothing is appended.
  it.each([
    [
      "may be evicted",
      { persisted: false, freeBytes: null },
      `${panelTexts.savedWithJob} · Bei Speichermangel kann der Browser es löschen`,
    ],
    ["kept for sure", { persisted: true, freeBytes: null }, panelTexts.savedWithJob],
    [
      "kept, little room",
      { persisted: true, freeBytes: 100 * MiB },
      `${panelTexts.savedWithJob} · noch 100.0 MB frei`,
    ],
  ])("once a job exists, the save status still says the take %s", (_case, keeping, text) => {
    expect(view({ receivedBytes: 10 }, { keeping }).saveStatus).toBe(text);
  });
});
