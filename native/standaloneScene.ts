// The standalone scene page that the Android host app shows: one World, the scene package the host serves
// under /scene/, and from then on only running or pausing the loop. No capture, review or worker here.
import { errorMessage } from "../core/errorMessage.ts";
import type { SceneManifest } from "../core/scenePackage.ts";
import { packageFiles } from "../core/workerProtocol.ts";
import { toastLine } from "../main/toast.ts";
import { createWorld } from "../world/index.ts";
import type { World } from "../world/World.ts";

/** how long a message stays, ms (shorter than the main page's: the host app's view is small) */
export const pageToastMs = 5000;
const showPageToast = toastLine(pageToastMs);

export const openingText = "Dein Ort wird geöffnet …";
export const failureText =
  "Szene konnte nicht geöffnet werden. Kehre zur Aufnahme zurück und versuche es erneut.";
/** the measurement protocol is not saved here: the host app shows the recording's details instead */
export const measurementsElsewhere = "Messwerte stehen in den Aufnahmedetails.";
/** the host app may read this line from the web view's log */
export const diagnosticPrefix = "Quillmoss renderer ";
/** ms after the scene has opened */
export const diagnosticDelayMs = 2500;

function byId(id: string): HTMLElement | null {
  return document.getElementById(id);
}

/**
 * The package as the host app serves it, one request after the other. Statuses are not looked at: a
 * missing file fails the manifest's JSON or its byte count, which the loader refuses.
 */
async function fetchScenePackage(): Promise<{
  manifest: SceneManifest;
  appearance: Uint8Array;
  collision: Uint8Array;
}> {
  const manifest = (await (await fetch(`/scene/${packageFiles.manifest}`)).json()) as SceneManifest;
  const appearance = new Uint8Array(await (await fetch(`/scene/${packageFiles.appearance}`)).arrayBuffer());
  const collision = new Uint8Array(await (await fetch(`/scene/${packageFiles.collision}`)).arrayBuffer());
  return { manifest, appearance, collision };
}

/** The renderer's drawing size, the shown frame rate and the page's visibility, as one line for the host. */
export function diagnosticLine(): string {
  const line: Record<string, unknown> = {};
  const canvas = byId("world")?.querySelector("canvas");
  if (canvas) {
    line.width = canvas.width;
    line.height = canvas.height;
  }
  const fps = byId("fps");
  if (fps) line.fps = fps.textContent ?? "";
  line.visibility = document.visibilityState;
  return diagnosticPrefix + JSON.stringify(line);
}

function installOpenScene(world: World): void {
  const panel = byId("world-panel");
  byId("world-options")?.addEventListener("click", () => {
    if (panel) panel.hidden = !panel.hidden;
  });
  // the loop runs only while the page can be seen
  if (document.visibilityState === "visible") world.resume();
  setTimeout(() => console.info(diagnosticLine()), diagnosticDelayMs);
  document.addEventListener("visibilitychange", () => {
    if (document.visibilityState === "hidden") world.pause();
    else world.resume();
  });
}

/** Runs once at start: opening → open (loop running) or failed (overlay with the failure text, no retry). */
export async function openStandaloneScene(): Promise<void> {
  const overlay = byId("scene-loading");
  const copy = byId("scene-loading-copy");
  if (overlay) overlay.hidden = false;
  if (copy) copy.textContent = openingText;
  let world: World;
  let created: World | null = null;
  try {
    world = await createWorld({
      toast: showPageToast,
      downloadJSON: () => showPageToast(measurementsElsewhere),
    });
    // The forest the World starts with is never drawn: the first frame is the reconstruction's, and
    // until then the caption names the scene coming, not the forest.
    created = world;
    world.showPendingLoad("reconstruction");
    await world.loadReconstruction(await fetchScenePackage());
  } catch (error) {
    // nothing is coming: the caption is the forest's again, under the failure overlay
    created?.showPendingLoad(null);
    if (overlay) {
      overlay.hidden = false;
      // the symbol stops turning: nothing is loading any more
      overlay.classList.add("failed");
    }
    if (copy) copy.textContent = failureText;
    showPageToast(errorMessage(error));
    return;
  }
  if (overlay) overlay.hidden = true;
  installOpenScene(world);
}
