// The two loaders of whole scenes: a reconstructed scene from a scene package, and the demo forest. Each
// checks and decodes everything away from the scene on screen and returns the record World.install applies.
import { type SplatFileType, SplatMesh } from "@sparkjsdev/spark";
import { type Box3, type Object3D, Vector3 } from "three";
import { errorMessage } from "../core/errorMessage.ts";
import { fileExtension } from "../core/importGate.ts";
import {
  checkScenePackage,
  defaultFieldOfView,
  firstCameraForward,
  firstLookPitch,
  flightCamera,
  invalidBoundsMessage,
  isComparisonClip,
  type SceneManifest,
  type ScenePackage,
  sceneBackground,
  verticalFieldOfView,
  walkStartFoot,
} from "../core/scenePackage.ts";
import { packageFiles } from "../core/workerProtocol.ts";
import { CapturePath } from "./CapturePath.ts";
import { checkCollisionTriangles, parseCollisionModel } from "./collisionModel.ts";
import { disposeTree } from "./disposeTree.ts";
import {
  forestBackground,
  forestBounds,
  forestFogColor,
  forestFogDensity,
  forestHint,
  forestKindText,
  forestStartFoot,
  forestTitle,
  syntheticForest,
} from "./ForestScene.ts";
import { MeshCollider } from "./MeshCollider.ts";
import { PlayerController } from "./PlayerController.ts";
import {
  flightHint,
  modeCaptions,
  type SceneInstall,
  type SceneTexts,
  type StartView,
} from "./SceneInstall.ts";
import { splatCentreBounds } from "./splatBounds.ts";

/** background of every scene that is not the forest */
export { sceneBackground };
export const demoStatus =
  "Synthetische Waldszene. Keine Video-Rekonstruktion. Kapselkollision mit separater Geometrie.";

/** Waits for a splat mesh; the renderer rejects with plain strings, which become an Error here. */
export async function splatsReady(mesh: SplatMesh): Promise<SplatMesh> {
  try {
    return await mesh.initialized;
  } catch (reason) {
    throw reason instanceof Error ? reason : new Error(String(reason));
  }
}

/**
 * Decodes splat bytes off the event thread as the format the name's extension names (a reconstruction's
 * are always the package's "scene.spz"); fails with a German message carrying the decoder's.
 */
export async function decodeSplats(
  bytes: Uint8Array,
  fileName: string = packageFiles.appearance,
): Promise<SplatMesh> {
  let mesh: SplatMesh | null = null;
  try {
    const fileType = fileExtension(fileName) as SplatFileType;
    mesh = new SplatMesh({ fileBytes: bytes, fileName, fileType });
    return await splatsReady(mesh);
  } catch (error) {
    mesh?.dispose();
    throw new Error(`Splats nicht lesbar: ${errorMessage(error)}`);
  }
}

export function isFiniteVector(v: Vector3): boolean {
  return Number.isFinite(v.x) && Number.isFinite(v.y) && Number.isFinite(v.z);
}

/** The splats' box of centres; fails unless it is non-empty with finite corners. */
function sceneBoxOf(mesh: SplatMesh): Box3 {
  const box = splatCentreBounds(mesh);
  if (box.isEmpty() || !isFiniteVector(box.min) || !isFiniteVector(box.max))
    throw new Error(invalidBoundsMessage);
  return box;
}

const walkingNote = "Startfläche und Körperhöhe geometrisch geprüft.";
const noStartNote = {
  path: "Keine sichere Startfläche gefunden; Aufnahmepfad aktiv.",
  free: "Keine sichere Startfläche gefunden; Flugansicht aktiv.",
};

function statusLine(manifest: SceneManifest, startNote: string): string {
  const shown = (value: unknown) =>
    typeof value === "number" && Number.isFinite(value) ? String(value) : "–";
  const poses = manifest.poses;
  return `${shown(poses.registeredFrames)}/${shown(poses.inputFrames)} Kamerapositionen rekonstruiert · ${shown(manifest.iterations)} Trainingsschritte. ${startNote} Maßstab, Ausrichtung und Kollision geschätzt. Verdeckte Flächen ungeprüft.`;
}

/** The captions of a reconstruction: how it opens (walking, on its path or in flight), and a CC0 clip's. */
function reconstructionTexts(manifest: SceneManifest, walking: boolean, pathMode: boolean): SceneTexts {
  const texts: SceneTexts = {
    kind: walking ? modeCaptions.walking : modeCaptions.flying,
    title: "Dein Ort. Wieder da.",
    hint: walking ? modeCaptions.walkingHint : flightHint,
    status: statusLine(manifest, walking ? walkingNote : pathMode ? noStartNote.path : noStartNote.free),
  };
  if (pathMode) {
    texts.kind = modeCaptions.onPath;
    texts.hint = modeCaptions.onPathHint;
  }
  if (isComparisonClip(manifest)) {
    texts.kind = "Qualitätstest · CC0-Clip";
    texts.title = "Vergleichsszene.";
  }
  return texts;
}

/** The path the camera took while recording; none, and no word about it, where the poses do not make one. */
function capturePathOf(manifest: SceneManifest): CapturePath | null {
  try {
    return new CapturePath(manifest.poses.cameraPositions, manifest.poses.cameraForwards);
  } catch {
    return null;
  }
}

/**
 * The first look: from where the scene opens (the walker's eye over its foot, else the recorded camera),
 * towards the point 4 m along the first camera's look or, without one, the centre of the scene, tilted as
 * the first camera was where the package says so.
 */
function firstView(manifest: SceneManifest, foot: Vector3 | null, bounds: Box3): StartView | null {
  const camera = flightCamera(manifest);
  if (!camera) return null;
  const forward = firstCameraForward(manifest);
  const aim = forward
    ? new Vector3().fromArray(camera).addScaledVector(new Vector3().fromArray(forward), 4)
    : bounds.getCenter(new Vector3());
  // the package check made sure a scene without a walkable start has a camera to fly from
  const position = foot ? null : new Vector3().fromArray(camera);
  const stand = foot ?? (position as Vector3);
  return { position, yaw: Math.atan2(stand.x - aim.x, stand.z - aim.z), pitch: firstLookPitch(manifest) };
}

interface CollisionRead {
  node: Object3D;
  /** the walker's collider, built only for a scene that opens walking */
  collider: MeshCollider | null;
}

/** The GLB as a node, its triangles counted against the limit, and the collider when it will be walked. */
async function readCollision(bytes: Uint8Array, walkable: boolean): Promise<CollisionRead> {
  const node = await parseCollisionModel(bytes);
  try {
    checkCollisionTriangles(node);
    return { node, collider: walkable ? MeshCollider.fromNode(node) : null };
  } catch (error) {
    disposeTree(node);
    throw error;
  }
}

/**
 * A reconstructed scene from its package: fails with a German message (or the decoder's or parser's own)
 * when the package is incomplete, does not decode or breaks the limits, having released what it made.
 */
export async function readReconstruction(pkg: ScenePackage): Promise<SceneInstall> {
  const startedAt = performance.now();
  checkScenePackage(pkg);
  const manifest = pkg.manifest;
  const foot = walkStartFoot(manifest);
  // The splats decode in a worker; meanwhile this thread reads the collision mesh and, for a walkable
  // scene, builds the walker's collider. A failure of the decode is reported first, as if one came
  // after the other, and whatever was made is released.
  const [decoded, read] = await Promise.allSettled([
    decodeSplats(pkg.appearance),
    readCollision(pkg.collision, foot !== null),
  ]);
  const splats = decoded.status === "fulfilled" ? decoded.value : null;
  const collision = read.status === "fulfilled" ? read.value : null;
  let bounds: Box3;
  try {
    if (decoded.status === "rejected") throw decoded.reason;
    if (read.status === "rejected") throw read.reason;
    bounds = sceneBoxOf(splats as SplatMesh);
  } catch (error) {
    splats?.dispose();
    if (collision) disposeTree(collision.node);
    throw error;
  }
  const { node, collider } = collision as CollisionRead;
  let player: PlayerController | null = null;
  const startFoot = foot && collider ? new Vector3().fromArray(foot) : null;
  if (startFoot) {
    player = new PlayerController(node, collider as MeshCollider);
    player.recoverFromUnobservedDrop = true;
  }
  const walking = player !== null;
  const capturePath = capturePathOf(manifest);
  const pathMode = capturePath !== null && !walking;
  return {
    kind: "reconstruction",
    asset: "Dein Video",
    forest: null,
    splats,
    collision: node,
    player,
    bounds,
    startFoot,
    view: firstView(manifest, startFoot, bounds),
    fov: verticalFieldOfView(manifest),
    manifest,
    capturePath,
    pathMode,
    texts: reconstructionTexts(manifest, walking, pathMode),
    modeStatus:
      capturePath && !walking
        ? { path: statusLine(manifest, noStartNote.path), free: statusLine(manifest, noStartNote.free) }
        : null,
    climbHidden: pathMode || walking,
    background: sceneBackground,
    fog: null,
    importBytes: pkg.appearance.length + pkg.collision.length,
    collisionBytes: pkg.collision.length,
    startedAt,
  };
}

/**
 * A freshly built forest (the generator runs on, so each differs from the last) with its walker on the
 * collider; fails with the splat renderer's error, having released the forest.
 */
export async function readDemo(status = demoStatus): Promise<SceneInstall> {
  const startedAt = performance.now();
  const forest = syntheticForest();
  try {
    await splatsReady(forest.splats);
  } catch (error) {
    disposeTree(forest.visual);
    forest.splats.dispose();
    throw error;
  }
  return {
    kind: "synthetic",
    asset: null,
    forest,
    splats: null,
    collision: null,
    player: new PlayerController(forest.collider),
    bounds: forestBounds.clone(),
    startFoot: forestStartFoot.clone(),
    view: null,
    fov: defaultFieldOfView,
    manifest: null,
    capturePath: null,
    pathMode: false,
    texts: { kind: forestKindText, title: forestTitle, hint: forestHint, status },
    modeStatus: null,
    // the forest's hint offers the jump, so its button stays
    climbHidden: false,
    background: forestBackground,
    fog: { color: forestFogColor, density: forestFogDensity },
    importBytes: 0,
    collisionBytes: 0,
    startedAt,
  };
}
