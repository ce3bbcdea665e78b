// Walking on imported splats: an OBJ collision model from the device (#collision-file), the user's own
// confirmation that model and splats share one metric frame (#aligned), and the walker placed on the first
// walkable face below the camera (#enable-walk). Nothing here decides that a model fits its splats.
import {
  type BufferAttribute,
  DoubleSide,
  type Intersection,
  type Material,
  Matrix3,
  type Mesh,
  type Object3D,
  Raycaster,
  Vector3,
} from "three";
import { OBJLoader } from "three/examples/jsm/loaders/OBJLoader.js";
import { validateImport } from "../core/importGate.ts";
import { maxCollisionTriangles } from "../core/scenePackage.ts";
import { disposeTree } from "./disposeTree.ts";
import { PlayerController } from "./PlayerController.ts";
import { importKindText } from "./splatImport.ts";
import type { World } from "./World.ts";

export const splatsFirstMessage = "Zuerst eine Splat-Szene laden.";
export const triangleLimitMessage = "Kollisionsmodell benötigt 1 bis 150.000 Dreiecke.";
export const unreadableObjMessage = "Kollisionsmodell nicht lesbar: ungültige Eckpunkte.";
export const noStartSurfaceMessage = "Keine begehbare Startfläche gefunden. Geometrie und Y-Achse prüfen.";
const loadedStatus =
  "Geometrie geladen. Drahtgitter einschalten und Ausrichtung prüfen; anschließend bestätigen.";
const walkingStatus =
  "Kapselkollision aktiv. Ausrichtung und Begehbarkeit sind selbst bestätigt; keine automatische Qualitätsfreigabe.";
/** a face whose unit normal rises above this is ground the walker may start on */
const walkableNormalY = 0.5;
/** the downward probe starts this far above the top of the scene bounds, m */
const probeAbove = 2;
/** the start foot stands this far above the hit face, m */
const footLift = 0.02;

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Counts the model's triangles (3 vertices each, as the OBJ parser lays them out) and makes its
 * materials double-sided; fails on a count outside 1 … 150,000 or on a vertex that is not a finite point.
 */
function checkObjModel(group: Object3D): void {
  let triangles = 0;
  let finite = true;
  group.traverse((object) => {
    const mesh = object as Mesh;
    if (!mesh.isMesh) return;
    const position = mesh.geometry.getAttribute("position") as BufferAttribute | undefined;
    if (!position) return;
    triangles += Math.floor(position.count / 3);
    // a face that names a vertex the file lacks comes out as NaN, which no collider query survives
    const values = position.array;
    for (let i = 0; i < values.length && finite; i++) finite = Number.isFinite(values[i]);
    const materials: Material[] = Array.isArray(mesh.material) ? mesh.material : [mesh.material];
    for (const material of materials) material.side = DoubleSide;
  });
  if (triangles < 1 || triangles > maxCollisionTriangles) throw new Error(triangleLimitMessage);
  if (!finite) throw new Error(unreadableObjMessage);
}

/**
 * #collision-file: the chosen OBJ becomes the scene's collision model, not yet walked on. A refused
 * file leaves the model there was; the choosers stay enabled meanwhile.
 */
export async function importCollision(world: World, file: File | undefined): Promise<void> {
  if (!file) return;
  if (!world.loadedSplats) {
    world.toast(splatsFirstMessage);
    return;
  }
  if (world.sceneLoading) return;
  world.sceneLoading = true;
  let group: Object3D | null = null;
  try {
    validateImport(file, "collision");
    const text = await file.text();
    group = new OBJLoader().parse(text);
    checkObjModel(group);
    group.updateMatrixWorld(true);
    if (world.collisionModel) disposeTree(world.collisionModel);
    world.collisionModel = group;
    group = null;
    world.importBytes = world.importBytes - world.collisionBytes + file.size;
    world.collisionBytes = file.size;
    world.walkEnabled = false;
    world.player = null;
    world.elements.aligned.checked = false;
    world.rebuildWireframe();
    world.elements.enableWalk.disabled = true;
    // in flight now: the climb buttons belong to it, unless the capture path is driving
    world.setVerticalButtonsHidden(world.pathMode);
    world.setStatus(loadedStatus);
  } catch (error) {
    if (group) disposeTree(group);
    world.toast(messageOf(error));
  } finally {
    world.sceneLoading = false;
  }
}

/**
 * #aligned: the walk button is open exactly while there is a model and the tick is set. Withdrawing the
 * tick ends walking that rested on it; a reconstruction's own walker (drop recovery on) does not.
 */
export function alignmentChanged(world: World): void {
  const ticked = world.elements.aligned.checked;
  world.elements.enableWalk.disabled = !(world.collisionModel && ticked);
  const player = world.player;
  if (ticked || !world.walkEnabled || !world.loadedSplats || player?.recoverFromUnobservedDrop) return;
  world.walkEnabled = false;
  world.player = null;
  world.setFlightCaption(world.sceneKind === "reconstruction" ? "Dein Video · Flugansicht" : importKindText);
  world.setVerticalButtonsHidden(world.pathMode);
}

const _raycaster = new Raycaster();
const _origin = new Vector3();
const _down = new Vector3(0, -1, 0);
const _normal = new Vector3();
const _normalMatrix = new Matrix3();
const _centre = new Vector3();

/** The first hit, nearest first, on a face whose normal (in scene coordinates) points up enough. */
function walkableHit(model: Object3D, x: number, top: number, z: number): Intersection | null {
  _raycaster.set(_origin.set(x, top, z), _down);
  for (const hit of _raycaster.intersectObject(model, true)) {
    if (!hit.face) continue;
    _normalMatrix.getNormalMatrix(hit.object.matrixWorld);
    _normal.copy(hit.face.normal).applyMatrix3(_normalMatrix).normalize();
    if (_normal.y > walkableNormalY) return hit;
  }
  return null;
}

/**
 * #enable-walk: the walker starts on the first walkable face below the camera, else below the centre of
 * the scene bounds; without either, walking stays off with a toast.
 */
export function enableWalking(world: World): void {
  const model = world.collisionModel;
  if (!model || !world.elements.aligned.checked) return;
  try {
    const top = world.sceneBounds.max.y + probeAbove;
    const camera = world.camera.position;
    const centre = world.sceneBounds.getCenter(_centre);
    const hit = walkableHit(model, camera.x, top, camera.z) ?? walkableHit(model, centre.x, top, centre.z);
    if (!hit) throw new Error(noStartSurfaceMessage);
    world.player = new PlayerController(model);
    world.startFoot.copy(hit.point);
    world.startFoot.y += footLift;
    world.walkEnabled = true;
    world.resetToStart();
  } catch (error) {
    world.walkEnabled = false;
    world.player = null;
    world.toast(messageOf(error));
    return;
  }
  const e = world.elements;
  e.sceneKind.textContent = "Import · Geometrie selbst bestätigt";
  e.hint.textContent = "WASD / Pfeile zum Gehen · Leertaste / Sprung zum Springen";
  // the hint names the jump button, so it stays on screen while walking here
  world.setVerticalButtonsHidden(world.pathMode);
  world.setStatus(walkingStatus);
}
