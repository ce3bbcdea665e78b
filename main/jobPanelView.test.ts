import { describe, expect, it } from "vitest";
import { type JobPanelInput, jobPanelView, panelTexts, stageTitles } from "./jobPanelView.ts";
import type { ShownJob as JobRecord } from "./workerClient.ts";

const MiB = 1_048_576;

/** The panel for a job of only the members a case names (the tables write states as plain text). */
function view(job: Record<string, unknown> | null, input: Partial<JobPanelInput> = {}) {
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

  it.each([
    ["error first", { error: "Kaputt.", message: "Hallo" }, "Kaputt."],
    ["message", { message: "Hallo" }, "Hallo"],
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

describe("the other controls", () => {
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
  ])("for %j", (job, expected) => {
    expect(view(job)).toMatchObject(expected);
  });

  it.each([
    ["saved", { receivedBytes: 10 }, { storageState: "saved" as const }, panelTexts.savedWithJob],
    ["not kept", { receivedBytes: 10 }, { storageState: "failed" as const }, panelTexts.savedFailedWithJob],
    ["nothing received", { receivedBytes: 0 }, { storageState: "saved" as const }, undefined],
    ["no capture", { receivedBytes: 10 }, undefined, undefined],
  ])("the save status with the capture %s", (_case, job, capture, text) => {
    expect(view(job, { capture }).saveStatus).toBe(text);
  });
});
