// The record a scene loader hands the World: everything the scene on screen is made of, checked and
// decoded. `World.install` applies one in a single step; the loaders never touch the World themselves.
import type { SplatMesh } from "@sparkjsdev/spark";
import type { Box3, Object3D, Vector3 } from "three";
import type { SceneManifest } from "../core/scenePackage.ts";
import type { CapturePath } from "./CapturePath.ts";
import type { ForestScene } from "./ForestScene.ts";
import type { SceneKind } from "./movement.ts";
import type { PlayerController } from "./PlayerController.ts";

/** The captions and the status line of the explore view. */
export interface SceneTexts {
  /** #scene-kind */
  kind: string;
  /** #world-title */
  title: string;
  /** #world-hint */
  hint: string;
  /** #world-status */
  status: string;
}

/** Where the first view of a scene stands and looks, applied after the start pose. */
export interface StartView {
  /** the camera's place; none leaves it where the start pose put it */
  position: Vector3 | null;
  yaw: number;
  pitch: number;
}

export interface SceneInstall {
  kind: SceneKind;
  /** none for the forest, "Dein Video" for a reconstruction, else the file's name */
  asset: string | null;
  /** the demo forest: its solid meshes and splats are drawn, its collider is walked on */
  forest: ForestScene | null;
  /** the drawn splats of a reconstruction, the example scan or an import */
  splats: SplatMesh | null;
  /** a reconstruction's collision model; never drawn */
  collision: Object3D | null;
  /** the walker; the scene opens walking exactly when there is one */
  player: PlayerController | null;
  bounds: Box3;
  /** where the walker starts; none keeps the foot there was (a scene in flight does not use it) */
  startFoot: Vector3 | null;
  /** the first view, unless the scene opens on its capture path; none keeps the start pose */
  view: StartView | null;
  /** vertical field of view, degrees */
  fov: number;
  manifest: SceneManifest | null;
  capturePath: CapturePath | null;
  /** the camera follows the capture path */
  pathMode: boolean;
  texts: SceneTexts;
  /**
   * The status line of either side of the path toggle where it names the mode (a scene without a walkable
   * start); none where one line fits both.
   */
  modeStatus: { path: string; free: string } | null;
  /** #jump and the sink button are hidden */
  climbHidden: boolean;
  background: number;
  /** exponential-squared fog; none for no fog */
  fog: { color: number; density: number } | null;
  /** bytes of the loaded data, the collision file's included */
  importBytes: number;
  collisionBytes: number;
  /** when the load began (performance.now()), so that the load time covers decoding and installing */
  startedAt: number;
}

export const flightTitle = "Ein Ort. Deine Perspektive.";
export const flightHint = "Ziehen zum Umsehen · Pfeile / WASD zum Fliegen · Sprung-Taste steigt auf";

/**
 * The captions of a reconstruction's modes, as the install writes them and the path toggle and the
 * alignment tick change them: the kind line, its hint, and the view-mode button that names the other mode.
 */
export const modeCaptions = {
  /** on opening */
  walking: "Dein Video · Begehung mit geschätzter Kollision",
  flying: "Dein Video · Flugansicht",
  walkingHint: "Links gehen · rechts umsehen · WASD / Pfeile am Computer",
  onPath: "Dein Ort · Aufnahmepfad",
  onPathHint: "Links bewegen · rechts umsehen · auf dem aufgenommenen Weg bleiben",
  /** after the path toggle */
  freeWalking: "Dein Ort · geschätzte Begehung",
  freeFlying: "Dein Ort · freie Flugansicht",
  freeHint: "Links gehen · rechts umsehen",
  pathHint: "Vor / zurück auf dem Aufnahmepfad · rechts frei umsehen",
  /** the view-mode button, on the path and off it */
  leavePath: "Frei erkunden",
  followPath: "Aufnahmepfad",
} as const;

/** The captions of a scene in flight: its kind text over the flight title and hint. */
export function flightTexts(kind: string, status: string): SceneTexts {
  return { kind, title: flightTitle, hint: flightHint, status };
}
