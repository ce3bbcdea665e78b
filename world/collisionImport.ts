// Walking on imported splats: an OBJ collision model from the device (#collision-file), read and checked
// here, and where the walker starts once the user has confirmed that model and splats share one metric
// frame (#aligned, #enable-walk). The World applies both. Nothing here decides that a model fits its splats.
import {
  type Box3,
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

export const splatsFirstMessage = "Zuerst eine Splat-Szene laden.";
export const triangleLimitMessage = "Kollisionsmodell benötigt 1 bis 150.000 Dreiecke.";
export const unreadableObjMessage = "Kollisionsmodell nicht lesbar: ungültige Eckpunkte.";
export const noStartSurfaceMessage = "Keine begehbare Startfläche gefunden. Geometrie und Y-Achse prüfen.";
export const collisionLoadedStatus =
  "Geometrie geladen. Drahtgitter einschalten und Ausrichtung prüfen; anschließend bestätigen.";
/** the captions once the user has confirmed the model and walks on it */
export const confirmedWalkTexts = {
  kind: "Import · Geometrie selbst bestätigt",
  hint: "WASD / Pfeile zum Gehen · Leertaste / Sprung zum Springen",
  status:
    "Kapselkollision aktiv. Ausrichtung und Begehbarkeit sind selbst bestätigt; keine automatische Qualitätsfreigabe.",
};
/** a face whose unit normal rises above this is ground the walker may start on */
const walkableNormalY = 0.5;
/** the downward probe starts this far above the top of the scene bounds, m */
const probeAbove = 2;
/** the start foot stands this far above the hit face, m */
const footLift = 0.02;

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

/** An OBJ collision model, checked, to lay under the splats on screen; not yet walked on. */
export interface ImportedCollision {
  model: Object3D;
  /** the file's size */
  bytes: number;
}

/**
 * Reads a chosen OBJ as a collision model; fails with the import gate's message, the triangle limit's or
 * that of a vertex that is not a finite point.
 */
export async function readCollisionFile(file: File): Promise<ImportedCollision> {
  validateImport(file, "collision");
  const model = new OBJLoader().parse(await file.text());
  try {
    checkObjModel(model);
  } catch (error) {
    disposeTree(model);
    throw error;
  }
  model.updateMatrixWorld(true);
  return { model, bytes: file.size };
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
 * Where the walker starts on a confirmed model: on the first walkable face below the camera, else below the
 * centre of the scene bounds, 2 cm above it. Fails with a German message when there is neither.
 */
export function walkStart(model: Object3D, bounds: Box3, camera: Vector3): Vector3 {
  const top = bounds.max.y + probeAbove;
  const centre = bounds.getCenter(_centre);
  const hit = walkableHit(model, camera.x, top, camera.z) ?? walkableHit(model, centre.x, top, centre.z);
  if (!hit) throw new Error(noStartSurfaceMessage);
  return hit.point.clone().setY(hit.point.y + footLift);
}
