// The 3D viewer: one renderer drawing into the explore view, one scene and camera, the splat renderer's
// drawing object, the scene now loaded, the movement state, the frame loop (running only between resume
// and pause) and the metrics panel. Both pages make exactly one, through createWorld, and keep it.
import { SparkRenderer, type SplatMesh } from "@sparkjsdev/spark";
import {
  Color,
  DirectionalLight,
  FogExp2,
  Group,
  HemisphereLight,
  Mesh,
  MeshBasicMaterial,
  type Object3D,
  PerspectiveCamera,
  Scene,
  Vector3,
  WebGLRenderer,
} from "three";
import { clampStep } from "../core/clampStep.ts";
import type { SceneManifest, ScenePackage } from "../core/scenePackage.ts";
import type { CapturePath } from "./CapturePath.ts";
import { alignmentChanged, enableWalking, importCollision } from "./collisionImport.ts";
import { disposeTree } from "./disposeTree.ts";
import {
  type ForestScene,
  forestBackground,
  forestBounds,
  forestFogColor,
  forestFogDensity,
  forestStartFoot,
  syntheticForest,
} from "./ForestScene.ts";
import {
  clampJoystick,
  type Direction,
  isDirection,
  joystickReach,
  keyDirections,
  keysBelongToFocus,
  lookSensitivity,
  thumbTravel,
} from "./input.ts";
import { buildMeasurementProtocol, measurementFileName } from "./measurementProtocol.ts";
import { metricsTexts, recordInterval } from "./metricsPanel.ts";
import { footBelow, type MovementState, movePlayer, resetToStart, type SceneKind } from "./movement.ts";
import { PlayerController } from "./PlayerController.ts";
import { loadDemo, loadReconstruction, splatsReady } from "./sceneLoading.ts";
import { type ImportedSceneKind, loadExample, loadSplatFile } from "./splatImport.ts";

export interface WorldOptions {
  /** every short message the World shows (drop recovery, failed imports) */
  toast: (message: string) => void;
  /** the measurement protocol: called with "quillmoss-measurement.json" and the protocol object */
  downloadJSON: (fileName: string, value: unknown) => void;
}

export const flightTitle = "Ein Ort. Deine Perspektive.";
export const flightHint = "Ziehen zum Umsehen · Pfeile / WASD zum Fliegen · Sprung-Taste steigt auf";
const creationStatus =
  "Synthetische Waldszene. Echte Gaussian-Splat-Darstellung plus separate Kapselkollision. Keine Aufnahme als Ursprung. Über die schräge Stammspitze gehen oder auf den Stamm springen.";
/** vertical field of view unless a scene brings its own, degrees */
export const defaultFov = 68;
const pitchLimit = 1.3;
const wireframeColor = 0xd9f0a0;

/** The explore view's elements the World drives; both pages carry the same markup. */
export interface ExploreElements {
  world: HTMLElement;
  sceneKind: HTMLElement;
  viewMode: HTMLButtonElement;
  title: HTMLElement;
  hint: HTMLElement;
  status: HTMLElement;
  fps: HTMLElement;
  loadTime: HTMLElement;
  fileSize: HTMLElement;
  height: HTMLElement;
  resetPosition: HTMLButtonElement;
  collisionToggle: HTMLButtonElement;
  splatFile: HTMLInputElement;
  collisionFile: HTMLInputElement;
  aligned: HTMLInputElement;
  enableWalk: HTMLButtonElement;
  exportMetrics: HTMLButtonElement;
  joystick: HTMLElement;
  joystickThumb: HTMLElement;
  jump: HTMLButtonElement;
  /** the sink button, data-move "down" */
  sink: HTMLElement | null;
}

function byId<T extends HTMLElement>(id: string): T {
  const element = document.getElementById(id);
  if (!element) throw new Error(`Quillmoss: #${id} fehlt in der Seite.`);
  return element as T;
}

export function exploreElements(): ExploreElements {
  return {
    world: byId("world"),
    sceneKind: byId("scene-kind"),
    viewMode: byId("view-mode"),
    title: byId("world-title"),
    hint: byId("world-hint"),
    status: byId("world-status"),
    fps: byId("fps"),
    loadTime: byId("load-time"),
    fileSize: byId("file-size"),
    height: byId("height"),
    resetPosition: byId("reset-position"),
    collisionToggle: byId("collision-toggle"),
    splatFile: byId("splat-file"),
    collisionFile: byId("collision-file"),
    aligned: byId("aligned"),
    enableWalk: byId("enable-walk"),
    exportMetrics: byId("export-metrics"),
    joystick: byId("joystick"),
    joystickThumb: byId("joystick-thumb"),
    jump: byId("jump"),
    sink: document.querySelector<HTMLElement>('[data-move="down"]'),
  };
}

interface LookDrag {
  pointerId: number;
  x: number;
  y: number;
}

const _foot = new Vector3();

export class World implements MovementState {
  readonly options: WorldOptions;
  readonly elements: ExploreElements;
  readonly renderer: WebGLRenderer;
  readonly scene: Scene;
  readonly camera: PerspectiveCamera;
  /** draws every splat mesh in the scene; added once, never removed */
  readonly spark: SparkRenderer;

  forest: ForestScene | null;
  player: PlayerController | null;
  walkEnabled = true;
  pathMode = false;
  capturePath: CapturePath | null = null;
  loadedManifest: SceneManifest | null = null;
  loadedSplats: SplatMesh | null = null;
  /** a reconstruction's GLB or an imported OBJ; never added to the scene */
  collisionModel: Object3D | null = null;
  wireframeOverlay = new Group();
  wireframeVisible = false;
  sceneKind: SceneKind = "synthetic";
  asset: string | null = null;
  importBytes = 0;
  collisionBytes = 0;
  /** duration of the last creation, decode or load, ms */
  loadMs = 0;
  /** a scene load or import is in progress */
  sceneLoading = false;
  readonly sceneBounds = forestBounds.clone();
  readonly startFoot = forestStartFoot.clone();
  yaw = 0.15;
  pitch = -0.12;
  readonly heldDirections = new Set<Direction>();
  jumpRequested = false;
  readonly joystickVector = { x: 0, y: 0 };
  lookDrag: LookDrag | null = null;
  joystickPointer: number | null = null;
  running = false;
  lastFrameTime = 0;
  /** the latest wall-clock intervals between frames, ms, at most 3600 */
  readonly frameIntervals: number[] = [];
  metricsFrames = 0;
  metricsSince = 0;

  private readonly frame = (time: number) => this.renderFrame(time);

  /** The fixed set-up and the first forest (steps 2 to 4 of creation); createWorld does the rest. */
  constructor(options: WorldOptions, elements = exploreElements()) {
    this.options = options;
    this.elements = elements;
    const renderer = new WebGLRenderer({ antialias: false, powerPreference: "high-performance" });
    this.renderer = renderer;
    renderer.setPixelRatio(Math.min(window.devicePixelRatio || 1, 1.5));
    renderer.setSize(window.innerWidth, window.innerHeight);
    renderer.setClearColor(forestBackground);
    elements.world.replaceChildren(renderer.domElement);
    this.scene = new Scene();
    this.scene.background = new Color(forestBackground);
    this.scene.fog = new FogExp2(forestFogColor, forestFogDensity);
    this.camera = new PerspectiveCamera(defaultFov, window.innerWidth / window.innerHeight, 0.05, 100);
    this.camera.rotation.order = "YXZ";
    this.spark = new SparkRenderer({ renderer });
    const sun = new DirectionalLight(0xffe8bc, 3);
    sun.position.set(3, 9, 2);
    this.scene.add(this.spark, new HemisphereLight(0xdce9c0, 0x263d24, 2.5), sun);
    this.forest = syntheticForest();
    this.player = new PlayerController(this.forest.collider);
  }

  toast(message: string): void {
    this.options.toast(message);
  }

  setStatus(text: string): void {
    this.elements.status.textContent = text;
  }

  setFlightCaption(kindText: string): void {
    this.elements.sceneKind.textContent = kindText;
    this.elements.title.textContent = flightTitle;
    this.elements.hint.textContent = flightHint;
  }

  /** The wireframe overlay: copies of the collision meshes, drawn only while wireframeVisible is on. */
  rebuildWireframe(): void {
    this.scene.remove(this.wireframeOverlay);
    disposeTree(this.wireframeOverlay);
    const overlay = new Group();
    overlay.name = "collision-wireframe";
    const source = this.collisionModel ?? this.forest?.collider ?? null;
    if (source) {
      source.updateMatrixWorld(true);
      const material = new MeshBasicMaterial({
        color: wireframeColor,
        wireframe: true,
        transparent: true,
        opacity: 0.4,
      });
      source.traverse((object) => {
        const mesh = object as Mesh;
        if (!mesh.isMesh) return;
        const copy = new Mesh(mesh.geometry.clone(), material);
        // a fixed transform: the source's world matrix, never recomputed
        copy.matrixAutoUpdate = false;
        copy.matrix.copy(mesh.matrixWorld);
        overlay.add(copy);
      });
    }
    overlay.visible = this.wireframeVisible;
    this.wireframeOverlay = overlay;
    this.scene.add(overlay);
  }

  /** The teardown every scene load runs right before it installs its own scene. */
  clearScene(): void {
    this.camera.fov = defaultFov;
    this.camera.updateProjectionMatrix();
    this.capturePath = null;
    this.pathMode = false;
    this.loadedManifest = null;
    if (this.forest) {
      this.scene.remove(this.forest.visual);
      disposeTree(this.forest.visual);
      this.forest.splats.dispose();
      this.forest = null;
    }
    if (this.loadedSplats) {
      this.scene.remove(this.loadedSplats);
      this.loadedSplats.dispose();
      this.loadedSplats = null;
    }
    if (this.collisionModel) {
      disposeTree(this.collisionModel);
      this.collisionModel = null;
    }
    this.scene.remove(this.wireframeOverlay);
    disposeTree(this.wireframeOverlay);
    this.wireframeOverlay = new Group();
    this.scene.add(this.wireframeOverlay);
    this.collisionBytes = 0;
    this.walkEnabled = false;
    this.player = null;
    this.elements.aligned.checked = false;
    this.elements.enableWalk.disabled = true;
  }

  resizeView(): void {
    const box = this.elements.world.getBoundingClientRect();
    const width = Math.max(1, Math.round(box.width || window.innerWidth));
    const height = Math.max(1, Math.round(box.height || window.innerHeight));
    this.camera.aspect = width / height;
    this.camera.updateProjectionMatrix();
    this.renderer.setSize(width, height);
  }

  resume(): void {
    if (this.running) return;
    this.resizeView();
    this.running = true;
    this.lastFrameTime = 0;
    this.metricsSince = performance.now();
    this.metricsFrames = 0;
    this.renderer.setAnimationLoop(this.frame);
  }

  pause(): void {
    this.running = false;
    this.clearInput();
    this.renderer.setAnimationLoop(null);
  }

  renderFrame(time: number): void {
    if (!this.running) return;
    const dt = this.lastFrameTime === 0 ? 0.016 : clampStep((time - this.lastFrameTime) / 1000);
    if (this.lastFrameTime !== 0) recordInterval(this.frameIntervals, time - this.lastFrameTime);
    this.lastFrameTime = time;
    this.camera.rotation.set(this.pitch, this.yaw, 0);
    movePlayer(this, dt);
    // a reset during the step may have turned the view
    this.camera.rotation.set(this.pitch, this.yaw, 0);
    this.jumpRequested = false;
    this.renderer.render(this.scene, this.camera);
    this.metricsFrames++;
    if (time - this.metricsSince > 1000) {
      this.writeMetrics(time - this.metricsSince);
      this.metricsSince = time;
      this.metricsFrames = 0;
    }
  }

  private writeMetrics(elapsed: number): void {
    const texts = metricsTexts({
      frames: this.metricsFrames,
      elapsed,
      loadMs: this.loadMs,
      importBytes: this.importBytes,
      pathMode: this.pathMode,
      walkEnabled: this.walkEnabled,
      foot: this.player ? this.player.foot() : null,
      sceneKind: this.sceneKind,
    });
    const e = this.elements;
    e.fps.textContent = texts.fps;
    e.loadTime.textContent = texts.loadTime;
    e.fileSize.textContent = texts.fileSize;
    e.height.textContent = texts.height;
  }

  /** Puts a reconstructed scene on screen once it has been drawn; fails with a German message. */
  loadReconstruction(pkg: ScenePackage): Promise<void> {
    return loadReconstruction(this, pkg);
  }

  /** Brings the forest back; does nothing while it is showing. */
  loadDemo(): Promise<void> {
    return loadDemo(this);
  }

  /** Opens a splat file in flight; never fails, a refused file shows as toast and status. */
  loadSplatFile(file: File, kind: ImportedSceneKind = "user-import"): Promise<void> {
    return loadSplatFile(this, file, kind);
  }

  /** Opens the app's example scan; fails with "Beispielscan nicht verfügbar." when it cannot be had. */
  loadExample(): Promise<void> {
    return loadExample(this);
  }

  /** The measurement protocol of this moment, handed to the page's downloadJSON. Changes nothing. */
  exportMeasurements(): void {
    const protocol = buildMeasurementProtocol({
      measuredAt: new Date(),
      sceneKind: this.sceneKind,
      asset: this.asset,
      importBytes: this.importBytes,
      loadMs: this.loadMs,
      viewport: {
        width: window.innerWidth,
        height: window.innerHeight,
        pixelRatio: this.renderer.getPixelRatio(),
      },
      frameIntervals: this.frameIntervals,
      walkEnabled: this.walkEnabled,
      loadedManifest: this.loadedManifest,
    });
    this.options.downloadJSON(measurementFileName, protocol);
  }

  // Input and movement modes.

  clearInput(): void {
    this.heldDirections.clear();
    this.jumpRequested = false;
    this.lookDrag = null;
    this.releaseJoystick();
  }

  releaseJoystick(): void {
    this.joystickPointer = null;
    this.joystickVector.x = 0;
    this.joystickVector.y = 0;
    this.elements.joystickThumb.style.transform = "";
  }

  resetToStart(): void {
    resetToStart(this);
  }

  handleKey(event: KeyboardEvent, down: boolean): void {
    const word = keyDirections[event.code];
    if (!word) return;
    const focused = keysBelongToFocus(document.activeElement);
    // Key-ups always count, so a key held while a control took the focus cannot stick.
    if (down && (focused || !this.running)) return;
    if (!focused && this.running) event.preventDefault();
    if (!down) {
      this.heldDirections.delete(word);
      return;
    }
    this.heldDirections.add(word);
    if (event.code === "Space" && !event.repeat) this.jumpRequested = true;
  }

  /** Switches a reconstructed scene between its capture path and free exploring. */
  toggleViewMode(): void {
    const path = this.capturePath;
    if (!path) return;
    this.pathMode = !this.pathMode;
    this.clearInput();
    const e = this.elements;
    e.viewMode.textContent = this.pathMode ? "Frei erkunden" : "Aufnahmepfad";
    this.setVerticalButtonsHidden(this.pathMode || this.walkEnabled);
    e.sceneKind.textContent = this.pathMode
      ? "Dein Ort · Aufnahmepfad"
      : this.walkEnabled
        ? "Dein Ort · geschätzte Begehung"
        : "Dein Ort · freie Flugansicht";
    if (this.pathMode) {
      this.camera.position.copy(path.reset().position);
    } else if (this.walkEnabled && this.player) {
      // on the ground below the path's point where there is some, else at the start
      this.player.reset(footBelow(this, _foot));
    }
    e.hint.textContent = this.pathMode
      ? "Vor / zurück auf dem Aufnahmepfad · rechts frei umsehen"
      : "Links gehen · rechts umsehen";
  }

  /** #jump and the sink button: hidden in path mode and while walking, shown in flight. */
  setVerticalButtonsHidden(hidden: boolean): void {
    this.elements.jump.hidden = hidden;
    if (this.elements.sink) this.elements.sink.hidden = hidden;
  }

  /** Waits for the splat renderer to have sorted the scene for the camera, then draws one frame. */
  async drawFirstFrame(): Promise<void> {
    this.camera.updateMatrixWorld();
    await this.spark.update({ scene: this.scene, camera: this.camera });
    // The sort runs in a worker; a frame drawn before it ends would show the splats unsorted.
    const deadline = performance.now() + 5000;
    while ((this.spark.sorting || this.spark.sortDirty) && performance.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 16));
    }
    this.renderer.render(this.scene, this.camera);
  }

  /** Installs the World's own handlers (step 8 of creation); they live as long as the World. */
  installHandlers(): void {
    const e = this.elements;
    e.splatFile.addEventListener("change", () => {
      const file = e.splatFile.files?.[0];
      // reset first, so choosing the same file again loads it again
      e.splatFile.value = "";
      if (file) void this.loadSplatFile(file);
    });
    e.collisionFile.addEventListener("change", () => {
      const file = e.collisionFile.files?.[0];
      e.collisionFile.value = "";
      void importCollision(this, file);
    });
    e.aligned.addEventListener("change", () => alignmentChanged(this));
    e.enableWalk.addEventListener("click", () => enableWalking(this));
    e.viewMode.addEventListener("click", () => this.toggleViewMode());
    e.resetPosition.addEventListener("click", () => this.resetToStart());
    e.collisionToggle.addEventListener("click", () => {
      this.wireframeVisible = !this.wireframeVisible;
      this.rebuildWireframe();
    });
    e.exportMetrics.addEventListener("click", () => this.exportMeasurements());
    window.addEventListener("keydown", (event) => this.handleKey(event, true));
    window.addEventListener("keyup", (event) => this.handleKey(event, false));
    for (const button of document.querySelectorAll<HTMLElement>("[data-move]"))
      this.installMoveButton(button);
    this.installJumpButton(e.jump);
    this.installJoystick(e.joystick);
    this.installLookDrag(this.renderer.domElement);
    window.addEventListener("blur", () => this.clearInput());
    window.addEventListener("pagehide", () => this.clearInput());
    document.addEventListener("visibilitychange", () => {
      if (document.visibilityState === "hidden") this.clearInput();
    });
    window.addEventListener("resize", () => this.resizeView());
    new ResizeObserver(() => this.resizeView()).observe(e.world);
  }

  private installMoveButton(button: HTMLElement): void {
    const word = button.dataset.move;
    if (!isDirection(word)) return;
    button.addEventListener("pointerdown", (event) => {
      event.preventDefault();
      button.setPointerCapture(event.pointerId);
      this.heldDirections.add(word);
    });
    const release = () => this.heldDirections.delete(word);
    for (const type of ["pointerup", "pointercancel", "lostpointercapture"])
      button.addEventListener(type, release);
  }

  private installJumpButton(button: HTMLElement): void {
    button.addEventListener("pointerdown", (event) => {
      event.preventDefault();
      button.setPointerCapture(event.pointerId);
      this.jumpRequested = true;
      this.heldDirections.add("up");
    });
    const release = () => this.heldDirections.delete("up");
    for (const type of ["pointerup", "pointercancel", "lostpointercapture"])
      button.addEventListener(type, release);
  }

  private installJoystick(pad: HTMLElement): void {
    const follow = (event: PointerEvent) => {
      const box = pad.getBoundingClientRect();
      const rawX = (event.clientX - box.left - box.width / 2) / (box.width * joystickReach);
      const rawY = (event.clientY - box.top - box.height / 2) / (box.height * joystickReach);
      const thumb = clampJoystick(rawX, rawY, 0);
      const vector = clampJoystick(thumb.x, thumb.y);
      this.joystickVector.x = vector.x;
      this.joystickVector.y = vector.y;
      this.elements.joystickThumb.style.transform = `translate(${thumb.x * thumbTravel}px, ${thumb.y * thumbTravel}px)`;
    };
    pad.addEventListener("pointerdown", (event) => {
      if (this.joystickPointer !== null) return;
      event.preventDefault();
      pad.setPointerCapture(event.pointerId);
      this.joystickPointer = event.pointerId;
      follow(event);
    });
    pad.addEventListener("pointermove", (event) => {
      if (event.pointerId === this.joystickPointer) follow(event);
    });
    const release = (event: PointerEvent) => {
      if (event.pointerId === this.joystickPointer) this.releaseJoystick();
    };
    for (const type of ["pointerup", "pointercancel", "lostpointercapture"] as const) {
      pad.addEventListener(type, release);
    }
  }

  private installLookDrag(canvas: HTMLCanvasElement): void {
    canvas.addEventListener("pointerdown", (event) => {
      if (this.lookDrag) return;
      const box = canvas.getBoundingClientRect();
      // the left side of a touch screen belongs to the joystick
      if (event.pointerType === "touch" && event.clientX < box.left + 0.45 * box.width) return;
      canvas.setPointerCapture(event.pointerId);
      this.lookDrag = { pointerId: event.pointerId, x: event.clientX, y: event.clientY };
      // so that keys work again after a control had the focus
      const focused = document.activeElement;
      if (focused instanceof HTMLElement) focused.blur();
    });
    canvas.addEventListener("pointermove", (event) => {
      const drag = this.lookDrag;
      if (!drag || event.pointerId !== drag.pointerId) return;
      const s = lookSensitivity(event.pointerType, canvas.clientWidth, canvas.clientHeight);
      this.yaw -= (event.clientX - drag.x) * s;
      this.pitch = Math.min(pitchLimit, Math.max(-pitchLimit, this.pitch - (event.clientY - drag.y) * s));
      drag.x = event.clientX;
      drag.y = event.clientY;
    });
    const end = (event: PointerEvent) => {
      if (this.lookDrag?.pointerId === event.pointerId) this.lookDrag = null;
    };
    for (const type of ["pointerup", "pointercancel", "lostpointercapture"] as const) {
      canvas.addEventListener(type, end);
    }
  }
}

/**
 * Makes the World with its first forest. Fails with the error of the 3D library or the splat renderer
 * when the renderer or the forest cannot be made; the World then does not exist. Nothing is drawn until
 * `resume` or a reconstruction's first frame.
 */
export async function createWorld(options: WorldOptions): Promise<World> {
  const start = performance.now();
  const world = new World(options);
  try {
    world.scene.add(world.forest!.visual);
    await splatsReady(world.forest!.splats);
  } catch (error) {
    world.forest?.splats.dispose();
    world.renderer.dispose();
    world.renderer.domElement.remove();
    throw error;
  }
  world.loadMs = performance.now() - start;
  world.startFoot.copy(forestStartFoot);
  world.sceneBounds.copy(forestBounds);
  world.player!.eye(world.camera.position);
  world.installHandlers();
  world.resizeView();
  world.setStatus(creationStatus);
  world.rebuildWireframe();
  return world;
}
