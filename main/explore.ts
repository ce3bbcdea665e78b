// The explore launcher: shows the 3D view, makes the World on first use and loads the asked-for scene.
// The World's code (three.js and the splat renderer, over 1 MB) is loaded only here, on the first launch,
// so the main page starts without it.
import { errorMessage } from "../core/errorMessage.ts";
import { pendingCaptions } from "../core/pendingCaption.ts";
import type { World } from "../world/World.ts";
import { byId } from "./dom.ts";
import { downloadJSON } from "./downloads.ts";
import { page } from "./pageState.ts";
import { type PlaceSource, type SceneClient, workerPlace } from "./placeKeeping.ts";
import { showView } from "./shell.ts";
import { megabytes } from "./sizeText.ts";
import { showToast } from "./toast.ts";

export type ExploreKind = "demo" | "scan" | "reconstruction";

/** The one creation in flight; overlapping launches share it. */
let pendingWorld: Promise<World> | null = null;

/** "Deine Szene laden · 1.0 / 22.0 MB": what has arrived of the package's declared size. */
export function sceneProgressText(loaded: number, total: number): string {
  return `Deine Szene laden · ${megabytes(loaded)} / ${megabytes(total)} MB`;
}

/** The viewer's code. A page opened before the app was updated asks for a chunk that is gone. */
function loadViewerCode(): Promise<typeof import("../world/index.ts")> {
  return import("../world/index.ts").catch((cause: unknown) => {
    throw new Error(
      "Die 3D-Ansicht konnte nicht geladen werden. Lade die Seite neu und versuche es erneut.",
      {
        cause,
      },
    );
  });
}

function worldFor(): Promise<World> {
  if (page.world) return Promise.resolve(page.world);
  pendingWorld ??= loadViewerCode().then(async ({ createWorld }) => {
    const world = await createWorld({ toast: showToast, downloadJSON, walkVideo: true, measure: true });
    // from here on the page's World is the one to use
    page.world = world;
    pendingWorld = null;
    return world;
  });
  return pendingWorld;
}

function sceneSource(): SceneClient {
  const client = page.workerClient as Partial<SceneClient> | null;
  if (!client || typeof client.scene !== "function") throw new Error("Keine fertige Szene verfügbar.");
  return client as SceneClient;
}

/** The loop runs only while the explore view is on screen and the page can be seen. */
function exploreOnScreen(): boolean {
  return page.currentView === "explore" && document.visibilityState === "visible";
}

/**
 * Opens the explore view with a scene; never fails: a failure shows in the panel and as a toast. A
 * reconstruction comes from `place` (a kept place, a shared file), by default from the capture's job.
 */
export async function openExplore(kind: ExploreKind = "demo", place?: PlaceSource): Promise<void> {
  page.exploreLaunching = true;
  showView("explore");
  const panel = byId("world-panel");
  const overlay = byId("scene-loading");
  const copy = byId("scene-loading-copy");
  const note = byId("scene-loading-note");
  if (panel) panel.hidden = true;
  if (overlay) overlay.hidden = false;
  if (copy) copy.textContent = "3D-Renderer wird vorbereitet …";
  if (note) {
    note.textContent =
      kind === "reconstruction"
        ? "Dein rekonstruiertes Video · Maßstab und Oberfläche geschätzt"
        : "Fertiges Beispiel · kein Ergebnis deiner Aufnahme";
  }
  // before the first World exists, the view's caption is still the page's first text, the forest's
  if (!page.world && kind !== "demo") {
    const caption = pendingCaptions[kind === "scan" ? "cc0-example" : "reconstruction"];
    const sceneKind = byId("scene-kind");
    const title = byId("world-title");
    const hint = byId("world-hint");
    if (sceneKind) sceneKind.textContent = caption.kind;
    if (title) title.textContent = caption.title;
    if (hint) hint.textContent = "";
  }
  let world: World | null = null;
  try {
    world = await worldFor();
    if (page.currentView !== "explore") return;
    // the caption names the scene coming while it is fetched, not the forest behind the overlay
    if (kind !== "demo") world.showPendingLoad(kind === "scan" ? "cc0-example" : "reconstruction");
    if (kind === "demo") {
      await world.loadDemo();
    } else if (kind === "reconstruction") {
      const source = place ?? workerPlace(sceneSource());
      if (copy && source.loadingText) copy.textContent = source.loadingText;
      const pkg = await source.read((loaded, total) => {
        if (copy) copy.textContent = sceneProgressText(loaded, total);
      });
      if (page.currentView !== "explore") return;
      await world.loadReconstruction(pkg);
      // keeping runs on behind the first frames; its own failures are its toast
      source.shown(world, pkg).catch((error: unknown) => console.error(error));
    }
    // the user may have left the view, or the page, while the scene loaded
    if (exploreOnScreen()) world.resume();
    if (kind === "scan") {
      // the size of the example scan this app ships (public/samples/haneki.spz)
      if (copy) copy.textContent = "Beispielscan wird geladen · ca. 2 MB";
      await world.loadExample();
    }
  } catch (error) {
    pendingWorld = null;
    const message = errorMessage(error);
    if (panel) panel.hidden = false;
    const status = byId("world-status");
    if (status) status.textContent = `3D-Start fehlgeschlagen: ${message}`;
    showToast(message);
  } finally {
    // a load that ended without its scene gives the caption back to the scene on screen
    world?.showPendingLoad(null);
    page.exploreLaunching = false;
    if (overlay) overlay.hidden = true;
  }
}
