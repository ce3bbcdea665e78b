// Splat files from the device (#splat-file) and the app's example scan (/samples/haneki.spz) as a scene:
// each file is checked and decoded fully, then returned as the record World.install applies. Imported
// splats always open in flight; walking on them needs a separately imported model (collisionImport).
import type { SplatMesh } from "@sparkjsdev/spark";
import type { Box3 } from "three";
import { validateImport } from "../core/importGate.ts";
import { defaultFieldOfView } from "../core/scenePackage.ts";
import { flightTexts, type SceneInstall } from "./SceneInstall.ts";
import { decodeSplats, isFiniteVector, sceneBackground } from "./sceneLoading.ts";
import { splatCentreBounds } from "./splatBounds.ts";

export type ImportedSceneKind = "user-import" | "cc0-example";

/** where the app serves its example scan, on its own origin */
export const exampleScanPath = "/samples/haneki.spz";
export const exampleScanName = "haneki.spz";
export const exampleUnavailableMessage = "Beispielscan nicht verfügbar.";
export const invalidSplatBoundsMessage = "Keine gültigen Splat-Grenzen.";
export const decodingStatus = "Splats werden lokal dekodiert …";
export const importKindText = "Importierte Splats · Flugansicht";
/** the example scan is our pipeline's reconstruction of a synthetic walk-around video, not a photograph */
export const exampleKindText = "Synthetisches CC0-Beispiel · Flugansicht";
const texts = {
  "cc0-example": flightTexts(
    exampleKindText,
    "Haneki · Beispielszene dieser App, CC0. Fertige Szene, nicht aus deiner Aufnahme. Keine geprüfte Kollisionsgeometrie.",
  ),
  "user-import": flightTexts(
    importKindText,
    "Splats geladen. Oberfläche und Maßstab ungeprüft. Flugansicht aktiv; passendes Kollisionsmodell für Begehung laden.",
  ),
};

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
 * A splat file as a scene in flight. Fails with the import gate's message, the decoder's or the bounds',
 * having released what it made.
 */
export async function readSplatFile(file: File, kind: ImportedSceneKind): Promise<SceneInstall> {
  validateImport(file, "splat");
  const startedAt = performance.now();
  const bytes = new Uint8Array(await file.arrayBuffer());
  const splats = await decodeSplats(bytes, file.name);
  let bounds: Box3;
  try {
    bounds = importedBounds(splats);
  } catch (error) {
    splats.dispose();
    throw error;
  }
  return {
    kind,
    asset: file.name,
    forest: null,
    splats,
    collision: null,
    player: null,
    bounds,
    startFoot: null,
    // the start pose stands back from the centre of the bounds; the example scan has its own, which the
    // start pose knows
    view: null,
    fov: defaultFieldOfView,
    manifest: null,
    capturePath: null,
    pathMode: false,
    texts: texts[kind],
    modeStatus: null,
    climbHidden: false,
    background: sceneBackground,
    fog: null,
    importBytes: file.size,
    collisionBytes: 0,
    startedAt,
  };
}

/** The example scan from the app's own origin, as a file; fails only when it cannot be had. */
export async function fetchExampleScan(): Promise<File> {
  try {
    const response = await fetch(exampleScanPath);
    if (!response.ok) throw new Error(`HTTP ${response.status}`);
    return new File([await response.blob()], exampleScanName);
  } catch {
    // a missing file and a broken connection mean the same to the user; the network's wording is not theirs
    throw new Error(exampleUnavailableMessage);
  }
}
