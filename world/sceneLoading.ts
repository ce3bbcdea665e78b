// The two loaders that replace the World's scene: a reconstructed scene from a scene package, checked
// fully before anything on screen is touched, and the demo forest brought back after another scene.
import { type SplatFileType, SplatMesh } from "@sparkjsdev/spark";
import { type Box3, Color, FogExp2, type Object3D, Vector3 } from "three";
import { fileExtension } from "../core/importGate.ts";
import {
  checkScenePackage,
  firstCameraForward,
  flightCamera,
  invalidBoundsMessage,
  isComparisonClip,
  type SceneManifest,
  type ScenePackage,
  verticalFieldOfView,
  walkStartFoot,
} from "../core/scenePackage.ts";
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
import { splatCentreBounds } from "./splatBounds.ts";
import type { World } from "./World.ts";

export const busyMessage = "Eine Szene wird bereits geladen.";
/** background of every scene that is not the forest */
export const sceneBackground = 0x151d19;
const demoStatus =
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
 * are always "scene.spz"); fails with a German message carrying the decoder's.
 */
export async function decodeSplats(bytes: Uint8Array, fileName = "scene.spz"): Promise<SplatMesh> {
  let mesh: SplatMesh | null = null;
  try {
    const fileType = fileExtension(fileName) as SplatFileType;
    mesh = new SplatMesh({ fileBytes: bytes, fileName, fileType });
    return await splatsReady(mesh);
  } catch (error) {
    mesh?.dispose();
    throw new Error(`Splats nicht lesbar: ${error instanceof Error ? error.message : String(error)}`);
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

function registeredLine(manifest: SceneManifest, walking: boolean): string {
  const shown = (value: unknown) =>
    typeof value === "number" && Number.isFinite(value) ? String(value) : "–";
  const poses = manifest.poses;
  const start = walking
    ? "Startfläche und Körperhöhe geometrisch geprüft."
    : "Keine sichere Startfläche gefunden; Flugansicht aktiv.";
  return `${shown(poses.registeredFrames)}/${shown(poses.inputFrames)} Kamerapositionen rekonstruiert · ${shown(manifest.iterations)} Trainingsschritte. ${start} Maßstab, Ausrichtung und Kollision geschätzt. Verdeckte Flächen ungeprüft.`;
}

const _aim = new Vector3();
const _forward = new Vector3();

export async function loadReconstruction(world: World, pkg: ScenePackage): Promise<void> {
  if (world.sceneLoading) throw new Error(busyMessage);
  world.sceneLoading = true;
  const start = performance.now();
  try {
    // Everything that can refuse the package comes before the scene on screen is touched.
    checkScenePackage(pkg);
    const manifest = pkg.manifest;
    const appearanceBytes = pkg.appearance.length;
    const collisionBytes = pkg.collision.length;
    // The splats decode in a worker; meanwhile this thread reads the collision mesh and, for a walkable
    // scene, builds the walker's collider. A failure of the decode is reported first, as if one came
    // after the other, and whatever was made is released.
    const [decoded, read] = await Promise.allSettled([
      decodeSplats(pkg.appearance),
      readCollision(pkg.collision, walkStartFoot(manifest) !== null),
    ]);
    const splats = decoded.status === "fulfilled" ? decoded.value : null;
    const collision = read.status === "fulfilled" ? read.value : null;
    let bounds: Box3;
    try {
      if (decoded.status === "rejected") throw decoded.reason;
      if (read.status === "rejected") throw read.reason;
      bounds = sceneBoxOf(splats!);
    } catch (error) {
      splats?.dispose();
      if (collision) disposeTree(collision.node);
      throw error;
    }
    installReconstruction(
      world,
      manifest,
      splats!,
      collision!,
      bounds,
      appearanceBytes + collisionBytes,
      collisionBytes,
      start,
    );
    await world.drawFirstFrame();
  } finally {
    world.sceneLoading = false;
  }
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

/** Steps from the teardown to the texts, with no wait in between: a frame shows the old or the new scene. */
function installReconstruction(
  world: World,
  manifest: SceneManifest,
  splats: SplatMesh,
  collision: CollisionRead,
  bounds: Box3,
  importBytes: number,
  collisionBytes: number,
  start: number,
): void {
  world.clearScene();
  world.loadedSplats = splats;
  world.scene.add(splats);
  world.collisionModel = collision.node;
  world.sceneBounds.copy(bounds);
  world.camera.fov = verticalFieldOfView(manifest);
  world.camera.updateProjectionMatrix();
  world.importBytes = importBytes;
  world.collisionBytes = collisionBytes;
  world.sceneKind = "reconstruction";
  world.loadedManifest = manifest;
  world.asset = "Dein Video";
  world.scene.fog = null;
  world.scene.background = new Color(sceneBackground);

  const foot = walkStartFoot(manifest);
  const camera = flightCamera(manifest);
  if (foot && collision.collider) {
    const player = new PlayerController(collision.node, collision.collider);
    player.recoverFromUnobservedDrop = true;
    world.player = player;
    world.startFoot.fromArray(foot);
    world.walkEnabled = true;
    world.resetToStart();
  } else {
    world.walkEnabled = false;
    world.resetToStart();
    // the package check made sure a scene without a walkable start has a camera
    if (camera) world.camera.position.fromArray(camera);
  }
  if (camera) {
    const forward = firstCameraForward(manifest);
    const aim = forward
      ? _aim.fromArray(camera).addScaledVector(_forward.fromArray(forward), 4)
      : bounds.getCenter(_aim);
    const position = world.camera.position;
    world.yaw = Math.atan2(position.x - aim.x, position.z - aim.z);
    world.pitch = -0.08;
  }
  world.loadMs = performance.now() - start;
  world.frameIntervals.length = 0;

  try {
    world.capturePath = new CapturePath(manifest.poses.cameraPositions, manifest.poses.cameraForwards);
    world.pathMode = !world.walkEnabled;
  } catch {
    // no usable path: the scene opens without path view, and says nothing about it
    world.capturePath = null;
    world.pathMode = false;
  }

  const e = world.elements;
  const walking = world.walkEnabled;
  world.setFlightCaption(
    walking ? "Dein Video · Begehung mit geschätzter Kollision" : "Dein Video · Flugansicht",
  );
  e.title.textContent = "Dein Ort. Wieder da.";
  if (walking) e.hint.textContent = "Links gehen · rechts umsehen · WASD / Pfeile am Computer";
  if (world.pathMode) {
    e.sceneKind.textContent = "Dein Ort · Aufnahmepfad";
    e.hint.textContent = "Links bewegen · rechts umsehen · auf dem aufgenommenen Weg bleiben";
    world.resetToStart();
  }
  e.viewMode.hidden = !world.capturePath;
  e.viewMode.textContent = world.pathMode ? "Frei erkunden" : "Aufnahmepfad";
  world.setVerticalButtonsHidden(world.pathMode || walking);
  if (isComparisonClip(manifest)) {
    e.sceneKind.textContent = "Qualitätstest · CC0-Clip";
    e.title.textContent = "Vergleichsszene.";
  }
  world.setStatus(registeredLine(manifest, walking));
  world.rebuildWireframe();
  world.resizeView();
  world.camera.rotation.set(world.pitch, world.yaw, 0);
}

export async function loadDemo(world: World): Promise<void> {
  if (world.sceneKind === "synthetic") return;
  const start = performance.now();
  world.clearScene();
  const forest = syntheticForest();
  world.forest = forest;
  world.scene.add(forest.visual);
  await splatsReady(forest.splats);
  world.player = new PlayerController(forest.collider);
  world.walkEnabled = true;
  world.sceneKind = "synthetic";
  world.importBytes = 0;
  world.asset = null;
  world.loadMs = performance.now() - start;
  world.frameIntervals.length = 0;
  world.lastFrameTime = 0;
  world.sceneBounds.copy(forestBounds);
  world.startFoot.copy(forestStartFoot);
  world.resetToStart();
  world.scene.fog = new FogExp2(forestFogColor, forestFogDensity);
  // The forest's own background, and the controls the forest uses: a reconstruction may have changed both.
  world.scene.background = new Color(forestBackground);
  world.elements.viewMode.hidden = true;
  world.elements.viewMode.textContent = "Frei erkunden";
  world.setVerticalButtonsHidden(false);
  const e = world.elements;
  e.sceneKind.textContent = forestKindText;
  e.title.textContent = forestTitle;
  e.hint.textContent = forestHint;
  world.setStatus(demoStatus);
  world.rebuildWireframe();
}
