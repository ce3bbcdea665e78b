// Splat files from the device (#splat-file) and the app's example scan (/samples/haneki.spz) as the
// World's scene. Each file is checked and decoded fully before the scene on screen is touched; imported
// splats always open in flight, and walking on them needs a separately imported model (collisionImport).
import type { SplatMesh } from "@sparkjsdev/spark";
import { type Box3, Color } from "three";
import { validateImport } from "../core/importGate.ts";
import { decodeSplats, isFiniteVector, sceneBackground } from "./sceneLoading.ts";
import { splatCentreBounds } from "./splatBounds.ts";
import type { World } from "./World.ts";

export type ImportedSceneKind = "user-import" | "cc0-example";

/** where the app serves its example scan, on its own origin */
export const exampleScanPath = "/samples/haneki.spz";
export const exampleScanName = "haneki.spz";
export const exampleUnavailableMessage = "Beispielscan nicht verfügbar.";
export const invalidSplatBoundsMessage = "Keine gültigen Splat-Grenzen.";
export const decodingStatus = "Splats werden lokal dekodiert …";
const exampleKindText = "Fotografisches CC0-Beispiel · Flugansicht";
export const importKindText = "Importierte Splats · Flugansicht";
const exampleStatus =
  "Haneki · Beispielszene dieser App, CC0. Fertige Szene, nicht aus deiner Aufnahme. Keine geprüfte Kollisionsgeometrie.";
const importStatus =
  "Splats geladen. Oberfläche und Maßstab ungeprüft. Flugansicht aktiv; passendes Kollisionsmodell für Begehung laden.";

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The box of the centres in scene coordinates; fails unless it is non-empty with finite corners. */
function importedBounds(mesh: SplatMesh): Box3 {
  mesh.updateMatrixWorld(true);
  const box = splatCentreBounds(mesh).applyMatrix4(mesh.matrixWorld);
  if (box.isEmpty() || !isFiniteVector(box.min) || !isFiniteVector(box.max)) {
    throw new Error(invalidSplatBoundsMessage);
  }
  return box;
}

/**
 * Opens a splat file as the scene, in flight. Never fails: a refused file is reported by toast and status
 * line and the scene shown before stays. While any load runs, the file is dropped without a word.
 */
export async function loadSplatFile(
  world: World,
  file: File,
  kind: ImportedSceneKind = "user-import",
): Promise<void> {
  if (world.sceneLoading) return;
  world.sceneLoading = true;
  const e = world.elements;
  e.splatFile.disabled = true;
  e.collisionFile.disabled = true;
  let mesh: SplatMesh | null = null;
  try {
    validateImport(file, "splat");
    world.setStatus(decodingStatus);
    const start = performance.now();
    const bytes = new Uint8Array(await file.arrayBuffer());
    mesh = await decodeSplats(bytes, file.name);
    const bounds = importedBounds(mesh);
    installSplats(world, mesh, bounds, file, kind, start);
    // from here the World owns the mesh; nothing below may release it
    mesh = null;
  } catch (error) {
    mesh?.dispose();
    const message = messageOf(error);
    world.toast(message);
    world.setStatus(`Import fehlgeschlagen: ${message}`);
    finishLoading(world);
    return;
  }
  try {
    // As for a reconstruction, the load ends once the splats are sorted for the camera: until then the
    // renderer would draw the new splats in the old scene's order.
    await world.drawFirstFrame();
  } catch {
    // the loop's own frames sort the scene as well; the import itself has succeeded
  } finally {
    finishLoading(world);
  }
}

function finishLoading(world: World): void {
  world.sceneLoading = false;
  world.elements.splatFile.disabled = false;
  world.elements.collisionFile.disabled = false;
}

/** From the teardown to the texts with no wait in between: a frame shows the old or the new scene. */
function installSplats(
  world: World,
  mesh: SplatMesh,
  bounds: Box3,
  file: File,
  kind: ImportedSceneKind,
  start: number,
): void {
  world.clearScene();
  world.loadedSplats = mesh;
  world.scene.add(mesh);
  world.sceneBounds.copy(bounds);
  world.importBytes = file.size;
  world.asset = file.name;
  world.sceneKind = kind;
  world.loadMs = performance.now() - start;
  world.scene.fog = null;
  world.scene.background = new Color(sceneBackground);
  // walking is off after the teardown, so this stands the camera back from the centre of the bounds;
  // the example scan has its own start, which resetToStart knows
  world.resetToStart();
  world.frameIntervals.length = 0;
  world.setFlightCaption(kind === "cc0-example" ? exampleKindText : importKindText);
  world.setStatus(kind === "cc0-example" ? exampleStatus : importStatus);
  // A reconstruction may have left its path toggle shown and the climb buttons hidden; in flight
  // without a path neither fits.
  world.elements.viewMode.hidden = true;
  world.setVerticalButtonsHidden(false);
  world.camera.rotation.set(world.pitch, world.yaw, 0);
}

/**
 * Fetches the example scan from the app's own origin and opens it. Fails only when it cannot be had; a
 * scan that does not decode is reported by loadSplatFile like any imported file.
 */
export async function loadExample(world: World): Promise<void> {
  let body: Blob;
  try {
    const response = await fetch(exampleScanPath);
    if (!response.ok) throw new Error(`HTTP ${response.status}`);
    body = await response.blob();
  } catch {
    // a missing file and a broken connection mean the same to the user; the network's wording is not theirs
    throw new Error(exampleUnavailableMessage);
  }
  await loadSplatFile(world, new File([body], exampleScanName), "cc0-example");
}
