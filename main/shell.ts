// The app shell: which of the five views is shown, the history entry of each, and what back/forward,
// a hidden or closed page and a pairing link in the address do. It knows no feature: each view's feature
// registers hooks (registerView, from app.ts), and the shell calls the hooks of the view being left, of
// the view an entry leads back to, and of the view shown when the page is hidden or closed.
// Every entry the page makes carries the state {view}; the view comes from that state, never from the fragment.
import { isViewId, page, type ViewId } from "./pageState.ts";

export interface ShowViewOptions {
  /** replace the current history entry instead of pushing one; default false */
  replace?: boolean;
  /** the entry already exists (back/forward): leave the history alone; default false */
  fromHistory?: boolean;
}

export interface HistoryState {
  view: ViewId;
}

/** What a view's feature does when the shell moves the page. Every hook is optional. */
export interface ViewHooks {
  /** true while the view may not be left (a running recording); the shell then calls leaveRefused */
  holdsNavigation?(): boolean;
  /** a switch away or back/forward was refused because the view holds navigation */
  leaveRefused?(): void;
  /** the view is being left for `to`: stop what runs only while it is shown */
  leave?(to: ViewId): void;
  /**
   * Back/forward landed on this view's entry: show the view (showView with fromHistory, or the feature's
   * own entry) and give true; false when it cannot come back, and the shell shows home instead.
   */
  enterFromHistory?(): boolean;
  /** the page was hidden while the view was shown */
  hidden?(): void;
  /** the page can be seen again, on this view */
  visible?(): void;
  /** the page is being unloaded or frozen while the view is shown: release everything at once */
  pageHide?(): void;
}

const registry = new Map<ViewId, ViewHooks>();

/**
 * The view of the entry beneath the current one, while the page knows it: a push sets it, a replace keeps
 * it, and back/forward loses it (the browser does not say what lies beneath an entry it returns to).
 */
let viewBeneath: ViewId | null = null;
/** the view an in-app back stepped back from, until the browser's answer (popstate) arrives */
let backAskedFrom: ViewId | null = null;

/** The view of the entry beneath the current one; null when the page does not know it. */
export function entryBeneath(): ViewId | null {
  return viewBeneath;
}

/** One registration per view; a second one replaces the first. */
export function registerView(view: ViewId, hooks: ViewHooks): void {
  registry.set(view, hooks);
}

function hooksOf(view: ViewId): ViewHooks {
  return registry.get(view) ?? {};
}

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

/** True when the shown view keeps the page; it has then been told that a leave was refused. */
function refusedLeave(): boolean {
  const shown = hooksOf(page.currentView);
  if (!shown.holdsNavigation?.()) return false;
  shown.leaveRefused?.();
  return true;
}

export function showView(target: ViewId, options: ShowViewOptions = {}): void {
  const from = page.currentView;
  if (target !== from) {
    // A running recording is never left by a switch: the attempt becomes its stop, and the stop opens the review.
    if (refusedLeave()) return;
    hooksOf(from).leave?.(target);
  }
  page.currentView = target;
  for (const view of document.querySelectorAll(".view")) view.classList.toggle("active", view.id === target);
  for (const [view, className] of Object.entries(bodyClasses)) {
    document.body.classList.toggle(className, view === target);
  }
  if (!options.fromHistory) {
    const state: HistoryState = { view: target };
    if (options.replace) history.replaceState(state, "", viewAddress(target));
    else {
      history.pushState(state, "", viewAddress(target));
      viewBeneath = from;
    }
  }
  window.scrollTo(0, 0);
}

/**
 * An in-app back control ("← Start", "← Zurück") to `target`. It never pushes: when the entry beneath is
 * the target's, it steps back to it, so the browser's back afterwards follows the user's path and does not
 * return into the view just left; otherwise `show` replaces the current entry. `show` shows the target
 * with the options it is given (showView, or openReview for the review).
 */
export function returnTo(target: ViewId, show: (options: ShowViewOptions) => void): void {
  const holds = target !== page.currentView && hooksOf(page.currentView).holdsNavigation?.();
  // a running recording turns the attempt into its stop, as any switch does
  if (!holds && viewBeneath === target) {
    backAskedFrom = page.currentView;
    history.back();
    return;
  }
  show({ replace: true });
}

/** Back or forward onto one of the page's entries. */
export function onHistoryNavigation(event: PopStateEvent): void {
  const askedFrom = backAskedFrom;
  backAskedFrom = null;
  viewBeneath = null;
  const shown = page.currentView;
  if (askedFrom !== null && askedFrom !== shown) {
    // an in-app back arrives after another switch (a stopping take opening its review): that view stays,
    // its entry back on top of the one the back reached
    history.pushState({ view: shown } satisfies HistoryState, "", viewAddress(shown));
    viewBeneath = viewOfState(event.state);
    return;
  }
  // A pairing link opened in the running app arrives as a new entry too; the fragment handler takes it
  // and replaces that entry, so no other entry may be pushed on top of it.
  if (location.hash.startsWith("#connect=")) return;
  if (hooksOf(shown).holdsNavigation?.()) {
    // stay: the shown view's entry comes back on top
    history.pushState({ view: shown } satisfies HistoryState, "", viewAddress(shown));
    hooksOf(shown).leaveRefused?.();
    return;
  }
  const view = viewOfState(event.state);
  if (hooksOf(view).enterFromHistory?.()) return;
  showView("home", { fromHistory: true });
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
  hooksOf(page.currentView).pageHide?.();
}

export function onVisibilityChange(): void {
  const hooks = hooksOf(page.currentView);
  if (document.visibilityState === "hidden") hooks.hidden?.();
  // Only the loops come back by themselves; never the camera or a recording.
  else hooks.visible?.();
}
