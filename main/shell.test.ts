// The shell's rules around a running recording, page hide and the pairing link, with the recording and the
// review replaced by recorders of their calls (a real recording is exercised by the recording's browser tests).
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { CaptureRecord } from "./captureRecord.ts";
import { page, type ViewId, viewIds } from "./pageState.ts";
import * as recording from "./recording.ts";
import * as review from "./review.ts";
import {
  backgroundStopMessage,
  leavingRecordingMessage,
  onFragmentChange,
  onHistoryNavigation,
  onPageHide,
  onVisibilityChange,
  showView,
  viewOfState,
} from "./shell.ts";
import type { WorkerClient } from "./workerClient.ts";

vi.mock("./recording.ts", () => ({
  isRecording: vi.fn(() => false),
  stopRecording: vi.fn(),
  stopRecorderDirectly: vi.fn(),
  closeCamera: vi.fn(),
  enterPrepare: vi.fn(),
  bumpCameraGeneration: vi.fn(),
}));
vi.mock("./review.ts", () => ({ cancelFrameSampling: vi.fn(), openReview: vi.fn(async () => {}) }));

/** Every call the shell makes, in order, as "name(args)". */
let calls: string[];
const log =
  (name: string) =>
  (...args: unknown[]) => {
    calls.push(`${name}(${args.map((a) => JSON.stringify(a)).join(", ")})`);
  };

class ClassList {
  readonly names = new Set<string>();
  toggle(name: string, force: boolean) {
    if (force) this.names.add(name);
    else this.names.delete(name);
  }
}

const views = viewIds.map((id) => ({ id, classList: new ClassList() }));
const body = { classList: new ClassList() };
const fakeLocation = { pathname: "/app/", search: "?lang=de", hash: "" };
let visibility: "visible" | "hidden" = "visible";
let world: { pause: () => void; resume: () => void } | null;
let client: { initialize: () => Promise<void>; pause: () => void; resume: () => void };

const capture = { name: "walk.webm", createdAt: "2026-01-01T00:00:00.000Z" } as CaptureRecord;

beforeEach(() => {
  calls = [];
  vi.mocked(recording.isRecording).mockReturnValue(false);
  vi.mocked(recording.stopRecording).mockImplementation(log("stopRecording"));
  vi.mocked(recording.stopRecorderDirectly).mockImplementation(log("stopRecorderDirectly"));
  vi.mocked(recording.closeCamera).mockImplementation(log("closeCamera"));
  vi.mocked(recording.enterPrepare).mockImplementation(log("enterPrepare"));
  vi.mocked(recording.bumpCameraGeneration).mockImplementation(() => {
    calls.push("bumpCameraGeneration()");
    return 1;
  });
  vi.mocked(review.cancelFrameSampling).mockImplementation(log("cancelFrameSampling"));
  vi.mocked(review.openReview).mockImplementation(async (record, store, options) => {
    calls.push(`openReview(${record.name}, ${store}, ${JSON.stringify(options)})`);
  });
  vi.stubGlobal("location", fakeLocation);
  vi.stubGlobal("history", { pushState: log("pushState"), replaceState: log("replaceState") });
  vi.stubGlobal("window", { scrollTo: log("scrollTo") });
  vi.stubGlobal("document", {
    querySelectorAll: () => views,
    body,
    get visibilityState() {
      return visibility;
    },
  });
  fakeLocation.hash = "";
  visibility = "visible";
  world = { pause: log("world.pause"), resume: log("world.resume") };
  client = { initialize: async () => {}, pause: log("client.pause"), resume: log("client.resume") };
  page.world = world as unknown as typeof page.world;
  page.workerClient = client as unknown as WorkerClient;
  page.currentCapture = null;
  page.currentView = "home";
});

afterEach(() => {
  vi.unstubAllGlobals();
});

const active = () => views.filter((v) => v.classList.names.has("active")).map((v) => v.id);

describe("showView", () => {
  it.each<[ViewId, string[], string[]]>([
    [
      "home",
      [],
      [
        "closeCamera()",
        "cancelFrameSampling()",
        "client.pause()",
        "world.pause()",
        'pushState({"view":"home"}, "", "/app/?lang=de")',
      ],
    ],
    [
      "prepare",
      [],
      [
        "cancelFrameSampling()",
        "client.pause()",
        "world.pause()",
        'pushState({"view":"prepare"}, "", "/app/?lang=de#prepare")',
      ],
    ],
    [
      "capture",
      ["capturing"],
      [
        "cancelFrameSampling()",
        "client.pause()",
        "world.pause()",
        'pushState({"view":"capture"}, "", "/app/?lang=de#capture")',
      ],
    ],
    [
      "review",
      ["reviewing"],
      ["closeCamera()", "world.pause()", 'pushState({"view":"review"}, "", "/app/?lang=de#review")'],
    ],
    [
      "explore",
      ["exploring"],
      [
        "closeCamera()",
        "cancelFrameSampling()",
        "client.pause()",
        'pushState({"view":"explore"}, "", "/app/?lang=de#explore")',
      ],
    ],
  ])(
    "to %s: body classes %j, stops what the view does not use, pushes its entry",
    (target, classes, expected) => {
      body.classList.toggle("exploring", true);
      showView(target);
      expect(page.currentView).toBe(target);
      expect(active()).toEqual([target]);
      expect([...body.classList.names]).toEqual(classes);
      expect(calls).toEqual([...expected, "scrollTo(0, 0)"]);
    },
  );

  it.each([
    [{ replace: true }, 'replaceState({"view":"prepare"}, "", "/app/?lang=de#prepare")'],
    [{ fromHistory: true }, undefined],
    [{ replace: true, fromHistory: true }, undefined],
  ])("with %j the history gets %s", (options, entry) => {
    showView("prepare", options);
    expect(calls.filter((c) => c.includes("State("))).toEqual(entry ? [entry] : []);
  });

  it.each<ViewId>(["home", "prepare", "review", "explore"])(
    "while recording, a switch to %s becomes the stop request and changes nothing",
    (target) => {
      showView("capture", { fromHistory: true });
      calls = [];
      vi.mocked(recording.isRecording).mockReturnValue(true);
      showView(target);
      expect(calls).toEqual([`stopRecording(${JSON.stringify(leavingRecordingMessage)})`]);
      expect(page.currentView).toBe("capture");
      expect(active()).toEqual(["capture"]);
    },
  );

  it("while recording, the capture view itself may be shown", () => {
    vi.mocked(recording.isRecording).mockReturnValue(true);
    showView("capture", { replace: true });
    expect(page.currentView).toBe("capture");
    expect(calls).not.toContain(`stopRecording(${JSON.stringify(leavingRecordingMessage)})`);
  });
});

describe("back and forward", () => {
  // What each entry leads to: the view shown (when the shell shows it itself) and the calls that matter.
  it.each<[string, unknown, { capture?: boolean; world?: boolean }, ViewId, string[]]>([
    [
      "a prepare entry",
      { view: "prepare" },
      {},
      "prepare",
      ['enterPrepare({"fromHistory":true,"replace":false})'],
    ],
    [
      "an old capture entry",
      { view: "capture" },
      {},
      "prepare",
      ['enterPrepare({"fromHistory":false,"replace":true})'],
    ],
    [
      "a review entry with a capture",
      { view: "review" },
      { capture: true },
      "review",
      ['openReview(walk.webm, false, {"fromHistory":true})'],
    ],
    ["a review entry without a capture", { view: "review" }, {}, "home", []],
    ["an explore entry with the viewer", { view: "explore" }, { world: true }, "explore", ["world.resume()"]],
    ["an explore entry before the viewer", { view: "explore" }, { world: false }, "home", []],
    ["a home entry", { view: "home" }, {}, "home", []],
    ["an entry without state", null, {}, "home", []],
    ["an entry of an unknown view", { view: "settings" }, {}, "home", []],
  ])("onto %s", (_name, state, { capture: withCapture, world: withWorld = true }, view, expected) => {
    page.currentCapture = withCapture ? capture : null;
    page.world = withWorld ? (world as unknown as typeof page.world) : null;
    page.currentView = "prepare";
    onHistoryNavigation({ state } as PopStateEvent);
    // the entry exists already: nothing is pushed or replaced by the shell itself
    expect(calls.filter((c) => /^(enterPrepare|openReview|world\.resume|\w+State)\(/.test(c))).toEqual(
      expected,
    );
    // enterPrepare and openReview show their views themselves (mocked here)
    if (!expected[0]?.startsWith("enterPrepare") && !expected[0]?.startsWith("openReview")) {
      expect(page.currentView).toBe(view);
      expect(active()).toEqual([view]);
    }
  });

  it("while recording pushes the capture entry again and stops the recording", () => {
    vi.mocked(recording.isRecording).mockReturnValue(true);
    page.currentView = "capture";
    onHistoryNavigation({ state: { view: "prepare" } } as PopStateEvent);
    expect(calls).toEqual([
      'pushState({"view":"capture"}, "", "/app/?lang=de#capture")',
      `stopRecording(${JSON.stringify(leavingRecordingMessage)})`,
    ]);
    expect(page.currentView).toBe("capture");
  });

  it("leaves a pairing link's own entry to the fragment handler", () => {
    page.currentView = "review";
    fakeLocation.hash = "#connect=abc";
    onHistoryNavigation({ state: null } as PopStateEvent);
    expect(calls).toEqual([]);
    expect(page.currentView).toBe("review");
  });

  it.each([
    [{ view: "review" }, "review"],
    [{ view: "nope" }, "home"],
    [{}, "home"],
    [null, "home"],
    ["review", "home"],
  ])("viewOfState(%j) is %s", (state, view) => {
    expect(viewOfState(state)).toBe(view);
  });
});

describe("pairing link in the address", () => {
  it("replaces the entry once the client has taken the link, before the health check ends", async () => {
    fakeLocation.hash = "#connect=eyJlbmRwb2ludCI6IiJ9";
    page.currentView = "review";
    let hashSeenByClient = "";
    let finishCheck = () => {};
    client.initialize = () => {
      hashSeenByClient = fakeLocation.hash; // the synchronous part reads the link
      calls.push("initialize()");
      return new Promise<void>((resolve) => {
        finishCheck = resolve;
      });
    };
    const handled = onFragmentChange();
    expect(hashSeenByClient).toBe("#connect=eyJlbmRwb2ludCI6IiJ9");
    expect(calls).toEqual(["initialize()", 'replaceState({"view":"review"}, "", "/app/?lang=de")']);
    finishCheck();
    await handled;
  });

  it("survives an initialize that fails", async () => {
    fakeLocation.hash = "#connect=x";
    client.initialize = () => Promise.reject(new Error("kaputt"));
    await expect(onFragmentChange()).resolves.toBeUndefined();
    expect(calls).toContain('replaceState({"view":"home"}, "", "/app/?lang=de")');
  });

  it.each(["", "#review", "#connectx", "#foo=connect="])("ignores the fragment %j", async (hash) => {
    fakeLocation.hash = hash;
    const initialize = vi.fn(async () => {});
    client.initialize = initialize;
    await onFragmentChange();
    expect(initialize).not.toHaveBeenCalled();
    expect(calls).toEqual([]);
  });
});

describe("hidden and left page", () => {
  it("page hide drops a waiting camera request, stops the recorder directly and releases everything", () => {
    vi.mocked(recording.isRecording).mockReturnValue(true);
    onPageHide();
    expect(calls).toEqual([
      "bumpCameraGeneration()",
      "stopRecorderDirectly()",
      "closeCamera()",
      "world.pause()",
      "cancelFrameSampling()",
    ]);
  });

  it("page hide without a recording leaves the recorder alone", () => {
    onPageHide();
    expect(calls).not.toContain("stopRecorderDirectly()");
  });

  it.each([
    [true, ["client.pause()", `stopRecording(${JSON.stringify(backgroundStopMessage)})`, "world.pause()"]],
    [false, ["client.pause()", "world.pause()"]],
  ])("hidden (recording: %s)", (isRecordingNow, expected) => {
    vi.mocked(recording.isRecording).mockReturnValue(isRecordingNow);
    visibility = "hidden";
    onVisibilityChange();
    expect(calls).toEqual(expected);
  });

  it.each<[ViewId, string[]]>([
    ["explore", ["world.resume()"]],
    ["review", ["client.resume()"]],
    ["capture", []],
    ["prepare", []],
    ["home", []],
  ])("visible again on %s restarts only %j", (view, expected) => {
    page.currentView = view;
    onVisibilityChange();
    expect(calls).toEqual(expected);
  });
});
