// The shell with fake views registered for all five: which view's hooks a switch, back/forward, a hidden
// or closed page run, what the history gets, and the pairing link in the address. The real features'
// hooks (camera, recording, sampling, polling, World) are exercised by the browser tests.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { page, type ViewId, viewIds } from "./pageState.ts";
import {
  onFragmentChange,
  onHistoryNavigation,
  onPageHide,
  onVisibilityChange,
  registerView,
  returnTo,
  showView,
  viewOfState,
} from "./shell.ts";
import type { WorkerClient } from "./workerClient.ts";

/** Every hook that ran and every history write, in order. */
let calls: string[];
/** the view whose hook holds navigation (a running recording), if any */
let holding: ViewId | null;
/** views whose entries can be returned to; the others give false, as review without a capture does */
let comesBack: Set<ViewId>;

/**
 * Registers hooks that log their name into calls. They read holding and comesBack when they run,
 * so a test may change either after registration. Registering again before each test is harmless,
 * because registerView replaces the earlier hooks of the view.
 */
function fakeView(view: ViewId) {
  registerView(view, {
    holdsNavigation: () => holding === view,
    leaveRefused: () => calls.push(`${view}.leaveRefused`),
    leave: (to) => calls.push(`${view}.leave(${to})`),
    enterFromHistory: () => {
      // Logged before showView runs, so in the expected lists the entered view's line comes ahead
      // of the leave of the view being left.
      calls.push(`${view}.enterFromHistory`);
      if (!comesBack.has(view)) return false;
      showView(view, { fromHistory: true });
      return true;
    },
    hidden: () => calls.push(`${view}.hidden`),
    visible: () => calls.push(`${view}.visible`),
    pageHide: () => calls.push(`${view}.pageHide`),
  });
}

/**
 * Stands in for the DOM's class list with just the two-argument toggle the shell uses; the Set
 * lets tests read the classes back.
 */
class ClassList {
  readonly names = new Set<string>();
  toggle(name: string, force: boolean) {
    if (force) this.names.add(name);
    else this.names.delete(name);
  }
}

/**
 * These elements and the body live for the whole run and keep their classes between tests; standOn
 * sets the active class afresh.
 */
const views = viewIds.map((id) => ({ id, classList: new ClassList() }));
const body = { classList: new ClassList() };
const fakeLocation = { pathname: "/app/", search: "?lang=de", hash: "" };
let visibility: "visible" | "hidden" = "visible";
let client: { initialize: () => Promise<void> };

const history = (name: string) => (state: unknown, _title: string, address: string) =>
  calls.push(`${name}(${JSON.stringify(state)}, ${address})`);

// Renews the fakes and the page's state before each test. The shell's own module variables, the
// view beneath and a pending back, are not reset here, so a test that depends on them first sets
// them up through showView or onHistoryNavigation.
beforeEach(() => {
  calls = [];
  holding = null;
  comesBack = new Set(viewIds);
  for (const view of viewIds) fakeView(view);
  vi.stubGlobal("location", fakeLocation);
  vi.stubGlobal("history", {
    pushState: history("push"),
    replaceState: history("replace"),
    // Only logs: no popstate follows by itself, so a test plays the browser's answer by calling
    // onHistoryNavigation.
    back: () => calls.push("back"),
  });
  vi.stubGlobal("window", { scrollTo: () => {} });
  vi.stubGlobal("document", {
    querySelectorAll: () => views,
    body,
    // A getter, so that a test can change visibility after the stub is installed; a plain value
    // would be fixed at setup.
    get visibilityState() {
      return visibility;
    },
  });
  fakeLocation.hash = "";
  visibility = "visible";
  client = { initialize: async () => {} };
  // The shell calls nothing but initialize on the client, hence the cast from an object with that
  // one method. Tests replace the method on client, which is the same object the page holds.
  page.workerClient = client as unknown as WorkerClient;
  page.currentView = "home";
});

afterEach(() => {
  vi.unstubAllGlobals();
});

/**
 * Gives a list rather than one id, so that two views shown at once, or none, fail the comparison.
 */
const active = () => views.filter((v) => v.classList.names.has("active")).map((v) => v.id);

/** Puts the page on a view without running any hook. */
function standOn(view: ViewId): void {
  // Set directly, because showView would call the leave hook and push an entry.
  page.currentView = view;
  for (const v of views) v.classList.toggle("active", v.id === view);
  calls = [];
}

describe("showView", () => {
  // from → to: the hooks that ran, then the view on screen
  it.each<[ViewId, ViewId, { holding?: boolean }, string[], ViewId]>([
    ["home", "prepare", {}, ["home.leave(prepare)"], "prepare"],
    ["prepare", "capture", {}, ["prepare.leave(capture)"], "capture"],
    ["capture", "review", {}, ["capture.leave(review)"], "review"],
    ["capture", "review", { holding: true }, ["capture.leaveRefused"], "capture"],
    ["capture", "home", { holding: true }, ["capture.leaveRefused"], "capture"],
    ["capture", "capture", { holding: true }, [], "capture"],
    ["review", "explore", {}, ["review.leave(explore)"], "explore"],
    ["explore", "review", {}, ["explore.leave(review)"], "review"],
    ["explore", "home", {}, ["explore.leave(home)"], "home"],
    ["review", "review", {}, [], "review"],
  ])("%s → %s %j runs %j and shows %s", (from, to, options, hooks, shown) => {
    // In the row capture → capture the view holds navigation and still no hook runs: showView asks
    // about holding only when the target differs from the current view.
    standOn(from);
    if (options.holding) holding = from;
    // fromHistory keeps history writes out of calls, so the list can be compared with the hooks
    // alone.
    showView(to, { fromHistory: true });
    expect(calls).toEqual(hooks);
    expect(page.currentView).toBe(shown);
    expect(active()).toEqual([shown]);
  });

  it.each<[ViewId, string[]]>([
    ["home", []],
    ["prepare", []],
    ["capture", ["capturing"]],
    ["review", ["reviewing"]],
    ["explore", ["exploring"]],
  ])("on %s the body carries exactly %j", (target, classes) => {
    // Starts on a view other than the target, so each row is a real switch.
    standOn(target === "explore" ? "home" : "explore");
    // Puts a class on the body beforehand, so the rows other than explore prove that showView also
    // removes a stale class instead of only adding its own.
    body.classList.toggle("exploring", true);
    showView(target);
    expect([...body.classList.names]).toEqual(classes);
  });

  it.each<[ViewId, object, string[]]>([
    ["home", {}, ['push({"view":"home"}, /app/?lang=de)']],
    ["review", {}, ['push({"view":"review"}, /app/?lang=de#review)']],
    ["prepare", { replace: true }, ['replace({"view":"prepare"}, /app/?lang=de#prepare)']],
    ["prepare", { fromHistory: true }, []],
    ["prepare", { replace: true, fromHistory: true }, []],
  ])("to %s with %j the history gets %j", (target, options, entries) => {
    standOn("explore");
    showView(target, options);
    // The switch also logs explore.leave, which is filtered out here. With both options set the
    // expected list is empty: fromHistory wins over replace.
    expect(calls.filter((c) => /^(push|replace)\(/.test(c))).toEqual(entries);
  });

  it("a refused switch writes no history entry", () => {
    standOn("capture");
    holding = "capture";
    showView("home");
    // The refusal returns before the view or the history is touched, so the hook's line is the
    // only one.
    expect(calls).toEqual(["capture.leaveRefused"]);
  });
});

describe("back and forward", () => {
  // the view shown now → the entry back/forward lands on: the hooks that ran, then the view on screen
  it.each<[ViewId, unknown, { holding?: boolean; noWay?: ViewId }, string[], ViewId]>([
    ["review", { view: "prepare" }, {}, ["prepare.enterFromHistory", "review.leave(prepare)"], "prepare"],
    ["review", { view: "capture" }, {}, ["capture.enterFromHistory", "review.leave(capture)"], "capture"],
    ["home", { view: "review" }, {}, ["review.enterFromHistory", "home.leave(review)"], "review"],
    ["home", { view: "review" }, { noWay: "review" }, ["review.enterFromHistory"], "home"],
    [
      "review",
      { view: "explore" },
      { noWay: "explore" },
      ["explore.enterFromHistory", "review.leave(home)"],
      "home",
    ],
    ["explore", { view: "home" }, {}, ["home.enterFromHistory", "explore.leave(home)"], "home"],
    ["explore", null, {}, ["home.enterFromHistory", "explore.leave(home)"], "home"],
    ["explore", { view: "settings" }, {}, ["home.enterFromHistory", "explore.leave(home)"], "home"],
    [
      "capture",
      { view: "prepare" },
      { holding: true },
      ['push({"view":"capture"}, /app/?lang=de#capture)', "capture.leaveRefused"],
      "capture",
    ],
  ])("from %s onto %j %j runs %j and shows %s", (from, state, options, hooks, shown) => {
    standOn(from);
    if (options.holding) holding = from;
    // Makes the view's enterFromHistory give false, upon which the shell shows home. Standing on
    // home already, as in the row for review, that runs no leave; from review it runs
    // review.leave(home).
    if (options.noWay) comesBack.delete(options.noWay);
    onHistoryNavigation({ state } as PopStateEvent);
    // No push appears when a view is entered, since the browser is already on its entry. Only the
    // holding capture pushes, putting its entry back on top before leaveRefused runs.
    expect(calls).toEqual(hooks);
    expect(page.currentView).toBe(shown);
    expect(active()).toEqual([shown]);
  });

  it("a home that cannot come back itself is shown by the shell", () => {
    comesBack.delete("home");
    standOn("review");
    onHistoryNavigation({ state: { view: "home" } } as PopStateEvent);
    // The false from home's hook leads to showView with fromHistory, so home is left to and shown
    // without a new entry.
    expect(calls).toEqual(["home.enterFromHistory", "review.leave(home)"]);
    expect(page.currentView).toBe("home");
  });

  it("leaves a pairing link's own entry to the fragment handler", () => {
    standOn("review");
    fakeLocation.hash = "#connect=abc";
    // Without the check of the fragment, a null state would count as home and the review would be
    // left.
    onHistoryNavigation({ state: null } as PopStateEvent);
    expect(calls).toEqual([]);
    expect(page.currentView).toBe("review");
  });

  // The last row is a bare string: it has no view property, so it counts as home although its text
  // is a valid view name.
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

describe("hidden and closed page", () => {
  // only the shown view's hooks run: what runs belongs to the view on screen
  it.each<[ViewId, () => void, string[]]>([
    ["capture", () => (visibility = "hidden"), ["capture.hidden"]],
    ["review", () => (visibility = "hidden"), ["review.hidden"]],
    ["explore", () => (visibility = "visible"), ["explore.visible"]],
    ["review", () => (visibility = "visible"), ["review.visible"]],
  ])("a visibility change on %s runs %j", (view, change, hooks) => {
    standOn(view);
    // Only sets the variable behind the document's getter; the handler reads it on the next call.
    change();
    onVisibilityChange();
    expect(calls).toEqual(hooks);
  });

  it.each<ViewId>(["prepare", "capture", "review", "explore"])(
    "page hide on %s runs its pageHide",
    (view) => {
      standOn(view);
      onPageHide();
      expect(calls).toEqual([`${view}.pageHide`]);
      // Closing the page is not a switch: the view stays current and no leave hook runs.
      expect(page.currentView).toBe(view);
    },
  );
});

describe("pairing link in the address", () => {
  it("replaces the entry once the client has taken the link, before the health check ends", async () => {
    fakeLocation.hash = "#connect=eyJlbmRwb2ludCI6IiJ9";
    standOn("review");
    let hashSeenByClient = "";
    let finishCheck = () => {};
    client.initialize = () => {
      hashSeenByClient = fakeLocation.hash; // the synchronous part reads the link
      calls.push("initialize()");
      // The promise stays open until finishCheck is called, which stands for a health check still
      // under way.
      return new Promise<void>((resolve) => {
        finishCheck = resolve;
      });
    };
    // Deliberately not awaited yet: the checks below must see what happened in the synchronous
    // part. If the shell waited for the client before replacing the entry, calls would hold only
    // initialize() here.
    const handled = onFragmentChange();
    expect(hashSeenByClient).toBe("#connect=eyJlbmRwb2ludCI6IiJ9");
    // The address carries no #review although the review is shown, because the entry is replaced
    // with the page's bare address.
    expect(calls).toEqual(["initialize()", 'replace({"view":"review"}, /app/?lang=de)']);
    finishCheck();
    await handled;
  });

  it("survives an initialize that fails", async () => {
    fakeLocation.hash = "#connect=x";
    client.initialize = () => Promise.reject(new Error("kaputt"));
    await expect(onFragmentChange()).resolves.toBeUndefined();
    expect(calls).toContain('replace({"view":"home"}, /app/?lang=de)');
  });

  // The fragment must begin with "#connect=": "#connectx" lacks the equals sign, and
  // "#foo=connect=" has the word in the wrong place.
  it.each(["", "#review", "#connectx", "#foo=connect="])("ignores the fragment %j", async (hash) => {
    fakeLocation.hash = hash;
    const initialize = vi.fn(async () => {});
    client.initialize = initialize;
    await onFragmentChange();
    expect(initialize).not.toHaveBeenCalled();
    expect(calls).toEqual([]);
  });
});

describe("an in-app back control", () => {
  it("steps back to the entry beneath when it is the target's, and replaces the entry otherwise", () => {
    standOn("home");
    // A real push, from which the shell learns that home lies beneath explore; standOn would not
    // tell it.
    showView("explore");
    calls = [];
    returnTo("home", (options) => showView("home", options));
    // Asking for the back changes no view yet; explore stays until the popstate played next.
    expect(calls).toEqual(["back"]);
    onHistoryNavigation({ state: { view: "home" } } as PopStateEvent);
    expect(active()).toEqual(["home"]);

    // The navigation above cleared the known entry beneath and standOn writes none, so returnTo
    // cannot step back and replaces the entry.
    standOn("explore");
    returnTo("review", (options) => showView("review", options));
    expect(calls).toEqual(["explore.leave(review)", 'replace({"view":"review"}, /app/?lang=de#review)']);
  });

  it("keeps a view another switch showed before the back arrived (a stopping take's review)", () => {
    standOn("home");
    showView("prepare");
    returnTo("home", (options) => showView("home", options));
    // the take's stop opens its review while the browser is still going back
    showView("review");
    calls = [];
    // The back was asked from prepare but review is shown by now. The shell therefore pushes
    // review's entry again and returns before home's enterFromHistory would run.
    onHistoryNavigation({ state: { view: "home" } } as PopStateEvent);
    expect(active()).toEqual(["review"]);
    expect(calls).toEqual(['push({"view":"review"}, /app/?lang=de#review)']);
  });
});
