// The job panel's controls with a worker client that records its calls, on a stand-in page with the real
// dialog, explore launcher, toast and shell: which click does what, which clicks are ignored (busy,
// another capture still held by the client), and which failures are shown.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ScenePackage } from "../core/scenePackage.ts";
import type { World } from "../world/World.ts";
import { abortFailure } from "./aborts.ts";
import type { CaptureRecord } from "./captureRecord.ts";
import { onCancelJob, onRebuild, onReconstruct, renderJobPanel } from "./jobPanel.ts";
import { page } from "./pageState.ts";
import type { ShownJob, WorkerClient } from "./workerClient.ts";
import { sendRequest } from "./workerRequest.ts";

/**
 * Stands in for every kind of element the panel touches: button, select, progress bar, dialog and
 * text line. Its text property keeps a history, so a test can check which messages appeared and in
 * what order, not just the last one.
 */
class FakeElement {
  hidden = false;
  disabled = false;
  open = false;
  value: string | number = "";
  /**
   * The profiles the select knows; a job's profile outside this list falls back to "standard".
   */
  options = [{ value: "standard" }, { value: "detail" }];
  /** every text the element was given, in order */
  readonly texts: string[] = [];
  /**
   * Reads like the real property: the latest text, or an empty string before the first write.
   */
  get textContent(): string {
    return this.texts.at(-1) ?? "";
  }
  set textContent(text: string) {
    this.texts.push(text);
  }
  /**
   * A progress element becomes indeterminate when its value attribute is removed; here that shows
   * as an empty value. Other attribute names are ignored.
   */
  removeAttribute(name: string) {
    if (name === "value") this.value = "";
  }
  showModal() {
    this.open = true;
  }
}

let elements: Map<string, FakeElement>;
/**
 * Only the members the controls use. The state fields stay writable, so a test can move the client
 * into another situation without building a new one.
 */
let client: {
  captureId: string | null;
  job: Partial<ShownJob> | null;
  connection: { endpoint: string; key: string } | null;
  uploading: boolean;
  create: ReturnType<typeof vi.fn>;
  upload: ReturnType<typeof vi.fn>;
  cancel: ReturnType<typeof vi.fn>;
  scene: ReturnType<typeof vi.fn>;
};
/** the scene packages the 3D view was given */
let loaded: ScenePackage[];
const scenePackage = {
  manifest: { kind: "reconstruction" },
  appearance: new Uint8Array(0),
  collision: new Uint8Array(0),
} as unknown as ScenePackage;
/** what the toast line showed, in order */
const toasts = () => el("toast").texts;

const capture = {
  createdAt: "2026-05-02T11:00:00.000Z",
  blob: new Blob(["v"]),
  storageState: "saved",
} as CaptureRecord;
/** A job with only the members the panel is asked about; the rest does not reach what it draws. */
const job = (members: Partial<ShownJob>) => members as ShownJob;

/**
 * Creates an element on first lookup and returns the same one afterwards, so the page code and the
 * assertions share it. No lookup gives null, and a misspelt id in a test yields a fresh, empty
 * element instead of an error.
 */
function el(id: string): FakeElement {
  if (!elements.has(id)) elements.set(id, new FakeElement());
  return elements.get(id) as FakeElement;
}

beforeEach(() => {
  vi.clearAllMocks();
  elements = new Map();
  loaded = [];
  vi.stubGlobal("location", { pathname: "/", search: "", hash: "" });
  vi.stubGlobal("history", { pushState: () => {}, replaceState: () => {} });
  vi.stubGlobal("window", { scrollTo: () => {} });
  vi.stubGlobal("document", {
    getElementById: el,
    querySelectorAll: () => [],
    body: { classList: { toggle: () => {} } },
    visibilityState: "visible",
  });
  // Starting in the review view makes the switch to the explore view visible to the assertions.
  page.currentView = "review";
  // With a World already present, the real explore launcher uses it and never imports the viewer's
  // code.
  page.world = {
    loadReconstruction: async (pkg: ScenePackage) => {
      loaded.push(pkg);
    },
    resume: () => {},
    showPendingLoad: () => {},
    thumbnail: () => null,
  } as unknown as World;
  // A new FakeElement has an empty value, which is not one of its options, so the choice must be
  // set before a control reads it.
  el("reconstruction-profile").value = "standard";
  // Built anew for each test, with captureId equal to the current capture's createdAt. That match
  // is what lets the panel show the job and the controls act on it.
  client = {
    captureId: capture.createdAt,
    job: null,
    connection: { endpoint: "http://127.0.0.1:8765", key: "k".repeat(40) },
    uploading: false,
    create: vi.fn(async () => {}),
    upload: vi.fn(async () => {}),
    cancel: vi.fn(async () => {}),
    scene: vi.fn(async () => scenePackage),
  };
  page.workerClient = client as unknown as WorkerClient;
  page.currentCapture = capture;
  page.connectionState = "connected";
  page.reconstructBusy = false;
  page.exploreLaunching = false;
});

afterEach(() => {
  vi.unstubAllGlobals();
  page.world = null;
});

describe("while the client still holds the previous capture", () => {
  // Runs after the outer beforeEach and overrides its matching captureId.
  beforeEach(() => {
    client.captureId = "2026-05-01T10:00:00.000Z";
    // With a matching capture the main control would continue this interrupted upload, so the
    // silence below comes from the mismatch and not from the job's state.
    client.job = { id: "old", state: "uploading", receivedBytes: 5, expectedBytes: 10 };
  });

  it.each([
    ["reconstruct", onReconstruct],
    ["rebuild", onRebuild],
    ["cancel", onCancelJob],
  ])("%s ignores the click", async (_name, control) => {
    await control();
    expect(client.create).not.toHaveBeenCalled();
    expect(client.upload).not.toHaveBeenCalled();
    expect(client.cancel).not.toHaveBeenCalled();
    expect(client.scene).not.toHaveBeenCalled();
    expect(page.currentView).toBe("review");
  });

  it("the panel shows no job of the other capture and its main control is disabled", () => {
    // The old job is passed in directly, so the panel itself has to notice that it belongs to
    // another capture.
    renderJobPanel(job(client.job ?? {}));
    expect(el("reconstruction-job").hidden).toBe(true);
    expect(el("reconstruct-video").disabled).toBe(true);
    expect(el("reconstruct-video").textContent).toBe("3D-Szene erstellen ↗");
  });
});

describe("the main control", () => {
  // Each row gives the client's state and the one action expected. The body checks every possible
  // effect, so a click that does the right thing and something else as well also fails.
  it.each<[string, Partial<typeof client>, string]>([
    ["no connection: the worker dialog", { connection: null }, "dialog"],
    ["no job: a creation with the chosen profile", {}, "create"],
    ["an interrupted upload: its continuation", { job: { id: "j", state: "uploading" } }, "upload"],
    ["a failed job: a new creation", { job: { id: "j", state: "failed" } }, "create"],
    ["a ready job: the explore view", { job: { id: "j", state: "ready" } }, "explore"],
    ["an upload running: nothing", { job: { id: "j", state: "uploading" }, uploading: true }, "none"],
  ])("%s", async (_case, state, action) => {
    // Changes the object page.workerClient already points to, so the controls see the new state
    // without a reassignment.
    Object.assign(client, state);
    // Differs from the default set in beforeEach, which proves that a creation takes the profile
    // from the select.
    el("reconstruction-profile").value = "detail";
    await onReconstruct();
    expect(el("worker-dialog").open).toBe(action === "dialog");
    expect(client.create.mock.calls).toEqual(action === "create" ? [[capture.blob, "detail"]] : []);
    // A continued upload is handed the blob alone; the profile was given when the job was created.
    expect(client.upload.mock.calls).toEqual(action === "upload" ? [[capture.blob]] : []);
    // the finished scene is downloaded and opened in the 3D view
    expect(loaded).toEqual(action === "explore" ? [scenePackage] : []);
    expect(page.currentView).toBe(action === "explore" ? "explore" : "review");
    expect(page.reconstructBusy).toBe(false);
  });

  it("ignores a second click while a creation runs, and while the explore view opens", async () => {
    let finish = () => {};
    // `finish` gets the real resolver only once create is called; until then it is a function that
    // does nothing.
    client.create.mockImplementation(() => new Promise<void>((resolve) => (finish = resolve)));
    const first = onReconstruct();
    // Checked without awaiting, because the busy flag must be set synchronously: a second click
    // could otherwise slip in before it.
    expect(page.reconstructBusy).toBe(true);
    expect(el("reconstruct-video").disabled).toBe(true);
    // Returns at once while the first creation is still open. If the click were accepted, this
    // line would wait on a second creation.
    await onReconstruct();
    finish();
    await first;
    page.exploreLaunching = true;
    await onReconstruct();
    // One call in total covers both ignored clicks, the one during the creation and the one while
    // the explore view opens.
    expect(client.create).toHaveBeenCalledTimes(1);
    expect(el("reconstruct-video").disabled).toBe(false);
  });

  it("shows a failure, stays silent on a cancellation, and reports a request that ran out of time", async () => {
    client.create.mockRejectedValueOnce(new Error("Der Mac ist nicht erreichbar."));
    await onReconstruct();
    // An abort made by abortFailure counts as the user's own cancellation here, so its text is
    // missing from the toasts below.
    client.create.mockRejectedValueOnce(abortFailure("Upload abgebrochen."));
    await onReconstruct();
    // a request whose answer never comes: the 90 s limit, run at once
    const timers = {
      // Ignores the requested delay and fires on the next timer turn, so the time limit passes
      // without fake timers.
      set: (run: () => void) => setTimeout(run, 0),
      clear: (h: unknown) => clearTimeout(h as number),
    };
    // Settles only when the request's signal aborts, and then rejects with an AbortError as fetch
    // does. The timeout therefore starts out looking like a cancellation, and the last toast shows
    // that it is still reported.
    const never = (_url: string, init: RequestInit) =>
      new Promise<Response>((_resolve, reject) =>
        init.signal?.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError"))),
      );
    const hanging = sendRequest(never, timers, client.connection, "/v1/health");
    client.create.mockReturnValueOnce(hanging);
    await onReconstruct();
    expect(toasts()).toEqual(["Der Mac ist nicht erreichbar.", "Der lokale Rechner ist nicht erreichbar."]);
  });
});

describe("rebuild and cancel", () => {
  // The same kind of abort the main control swallows is shown here. The job and the select both
  // say "standard", so the "detail" passed to create is the rebuild's own choice.
  it("rebuild creates in detail and shows every failure, an abort included", async () => {
    client.job = { id: "j", state: "ready", profile: "standard" };
    client.create.mockRejectedValueOnce(abortFailure("Upload abgebrochen."));
    await onRebuild();
    expect(client.create).toHaveBeenCalledWith(capture.blob, "detail");
    expect(toasts()).toEqual(["Upload abgebrochen."]);
    expect(page.reconstructBusy).toBe(false);
  });

  it("cancel runs even while busy and shows the worker's refusal", async () => {
    // The busy flag blocks the main control but must not block cancelling, or running work could
    // not be stopped.
    page.reconstructBusy = true;
    client.cancel.mockRejectedValueOnce(new Error("Gerade beschäftigt."));
    await onCancelJob();
    expect(client.cancel).toHaveBeenCalledTimes(1);
    expect(toasts()).toEqual(["Gerade beschäftigt."]);
  });
});

describe("renderJobPanel", () => {
  it("draws an upload on the page: title, MB, bar, controls", () => {
    // A copy, so the shared capture stays unchanged. createdAt carries over and keeps the job
    // matched, while the failed storage state brings up the save-status text checked at the end.
    page.currentCapture = { ...capture, storageState: "failed" };
    renderJobPanel(
      job({
        id: "j",
        state: "uploading",
        stage: "uploading",
        receivedBytes: 3 * 1048576,
        expectedBytes: 12 * 1048576,
        profile: "detail",
      }),
    );
    expect(el("reconstruction-job").hidden).toBe(false);
    expect(el("job-title").textContent).toBe("Video an deinen Mac übertragen");
    expect(el("job-copy").textContent).toBe("3.0 / 12.0 MB übertragen");
    // 3 of 12 MB received gives 3 / 12 = 0.25 of the bar.
    expect(el("job-progress").value).toBe(0.25);
    // The select follows the job's profile, not the "standard" set in beforeEach, and is locked
    // while the job runs.
    expect(el("reconstruction-profile").value).toBe("detail");
    expect(el("reconstruction-profile").disabled).toBe(true);
    // The client reports no upload running, so the state "uploading" means an interrupted one and
    // the button offers to continue it.
    expect(el("reconstruct-video").textContent).toBe("Übertragung fortsetzen ↗");
    expect(el("cancel-job").hidden).toBe(false);
    expect(el("rebuild-scene").hidden).toBe(true);
    expect(el("save-status").textContent).toBe(
      "Original im Browser nicht dauerhaft gespeichert; eine Kopie wurde an den Mac übertragen.",
    );
  });

  it("leaves indeterminate progress without a value, and a profile the select does not know falls back", () => {
    // Left over from an earlier drawing: without clearing it, the bar would keep showing 40 % for
    // a stage that reports no amount.
    el("job-progress").value = 0.4;
    renderJobPanel(job({ id: "j", state: "processing", stage: "poses", profile: "ultra" }));
    expect(el("job-progress").value).toBe("");
    expect(el("reconstruction-profile").value).toBe("standard");
  });
});
