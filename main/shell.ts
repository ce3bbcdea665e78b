// The app shell: which of the five views is shown, the history entry of each, and what back/forward,
// a hidden or closed page and a pairing link in the address do. start-up (app.ts) registers the handlers.
// Every entry the page makes carries the state {view}; the view comes from that state, never from the fragment.
import { isViewId, page, type ViewId } from "./pageState.ts";
import {
  bumpCameraGeneration,
  closeCamera,
  enterPrepare,
  isRecording,
  stopRecorderDirectly,
  stopRecording,
} from "./recording.ts";
import { cancelFrameSampling, openReview } from "./review.ts";

export interface ShowViewOptions {
  /** replace the current history entry instead of pushing one; default false */
  replace?: boolean;
  /** the entry already exists (back/forward): leave the history alone; default false */
  fromHistory?: boolean;
}

export interface HistoryState {
  view: ViewId;
}

export const leavingRecordingMessage = "Aufnahme wird beendet und gesichert.";
export const backgroundStopMessage = "Aufnahme wegen Hintergrundwechsel beendet.";

const bodyClasses: Partial<Record<ViewId, string>> = {
  capture: "capturing",
  review: "reviewing",
  explore: "exploring",
};

/** The page's own address: path and query, without any fragment. */
export function pageAddress(): string {
  return location.pathname + location.search;
}

/** The address of a view's entry: the page's address, plus #view for every view but home. */
export function viewAddress(view: ViewId): string {
  return view === "home" ? pageAddress() : `${pageAddress()}#${view}`;
}

/** The view an entry stands for; an entry without (valid) state counts as home. */
export function viewOfState(state: unknown): ViewId {
  const view = (state as Partial<HistoryState> | null)?.view;
  return isViewId(view) ? view : "home";
}

export function showView(target: ViewId, options: ShowViewOptions = {}): void {
  // A running recording is never left by a switch: the attempt becomes its stop, and the stop opens the review.
  if (isRecording() && target !== "capture") {
    stopRecording(leavingRecordingMessage);
    return;
  }
  if (target !== "capture" && target !== "prepare") closeCamera();
  if (target !== "review") {
    cancelFrameSampling();
    page.workerClient?.pause();
  }
  page.currentView = target;
  for (const view of document.querySelectorAll(".view")) view.classList.toggle("active", view.id === target);
  for (const [view, className] of Object.entries(bodyClasses)) {
    document.body.classList.toggle(className, view === target);
  }
  if (target !== "explore") page.world?.pause();
  if (!options.fromHistory) {
    const state: HistoryState = { view: target };
    if (options.replace) history.replaceState(state, "", viewAddress(target));
    else history.pushState(state, "", viewAddress(target));
  }
  window.scrollTo(0, 0);
}

/** #brand-home and every data-home control: a camera request still waiting is dropped. */
export function goHome(): void {
  bumpCameraGeneration();
  showView("home");
}

/** #exit-world: back to the capture that was open, else home. */
export function exitWorld(): void {
  if (page.currentCapture) void openReview(page.currentCapture, false);
  else showView("home");
}

/** Back or forward onto one of the page's entries. */
export function onHistoryNavigation(event: PopStateEvent): void {
  // A pairing link opened in the running app arrives as a new entry too; the fragment handler takes it
  // and replaces that entry, so no other entry may be pushed on top of it.
  if (location.hash.startsWith("#connect=")) return;
  if (isRecording()) {
    // stay on the recording: its entry comes back, and the stop opens the review
    history.pushState({ view: "capture" } satisfies HistoryState, "", viewAddress("capture"));
    stopRecording(leavingRecordingMessage);
    return;
  }
  const view = viewOfState(event.state);
  if (view === "capture" || view === "prepare") {
    // a finished recording is never re-entered: an old capture entry becomes a fresh prepare view
    enterPrepare({ fromHistory: view === "prepare", replace: view === "capture" });
  } else if (view === "review" && page.currentCapture) {
    void openReview(page.currentCapture, false, { fromHistory: true });
  } else if (view === "explore" && page.world) {
    showView("explore", { fromHistory: true });
    page.world.resume();
  } else {
    showView("home", { fromHistory: true });
  }
}

/**
 * A pairing link arriving in the address of the running app. The client takes the link before its first
 * wait, so the entry is replaced right away: the key leaves the address bar and the history at once, not
 * only after the health check (which may take up to 90 s, and a navigation meanwhile would keep the key).
 */
export async function onFragmentChange(): Promise<void> {
  if (!location.hash.startsWith("#connect=")) return;
  const client = page.workerClient;
  if (!client) return;
  const initializing = client.initialize();
  history.replaceState({ view: page.currentView } satisfies HistoryState, "", pageAddress());
  try {
    await initializing;
  } catch {
    // the client reports its own failures through its connection state
  }
}

/** The page is being unloaded or put into the back-forward cache. */
export function onPageHide(): void {
  bumpCameraGeneration();
  if (isRecording()) stopRecorderDirectly();
  closeCamera();
  page.world?.pause();
  cancelFrameSampling();
}

export function onVisibilityChange(): void {
  if (document.visibilityState === "hidden") {
    page.workerClient?.pause();
    if (isRecording()) stopRecording(backgroundStopMessage);
    page.world?.pause();
    return;
  }
  // Only the loops come back by themselves; never the camera or a recording.
  if (page.currentView === "explore") page.world?.resume();
  if (page.currentView === "review") page.workerClient?.resume();
}
