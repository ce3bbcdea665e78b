// The 3D viewer: one renderer drawing into the explore view, one scene and camera, the splat renderer's
// drawing object, the scene now loaded, the movement state, the frame loop (running only between resume
// and pause) and the metrics panel. Both pages make exactly one, through createWorld, and keep it.
// The loaders (sceneLoading, splatImport, collisionImport) only read and decode; every change of the scene
// on screen goes through `install`, which applies a loader's record with no wait in between, so a frame
// shows either the old scene or the new one.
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
  Vector2,
  Vector3,
  WebGLRenderer,
} from "three";
import { clampStep } from "../core/clampStep.ts";
import { errorMessage } from "../core/errorMessage.ts";
import { type PendingScene, pendingCaptions } from "../core/pendingCaption.ts";
import { defaultFieldOfView, type ScenePackage } from "../core/scenePackage.ts";
import {
  collisionLoadedStatus,
  confirmedWalkTexts,
  readCollisionFile,
  splatsFirstMessage,
  walkStart,
} from "./collisionImport.ts";
import { disposeTree } from "./disposeTree.ts";
import { type ExploreElements, exploreElements } from "./exploreElements.ts";
import { type ForestScene, forestBackground, forestBounds, forestStartFoot } from "./ForestScene.ts";
import { hintFor, touchQuery } from "./inputHints.ts";
import { MeasureTool } from "./MeasureTool.ts";
import { buildMeasurementProtocol, measurementFileName } from "./measurementProtocol.ts";
import { metricsTexts, recordInterval } from "./metricsPanel.ts";
import { dropRecoveryMessage, footBelow, type MovementState, movePlayer, resetToStart } from "./movement.ts";
import { PlayerController } from "./PlayerController.ts";
import { flightHint, flightTitle, modeCaptions, type SceneInstall } from "./SceneInstall.ts";
import { readDemo, readReconstruction } from "./sceneLoading.ts";
import {
  decodingStatus,
  fetchExampleScan,
  type ImportedSceneKind,
  importKindText,
  readSplatFile,
} from "./splatImport.ts";
import { WorldInput } from "./WorldInput.ts";
import { installWalkVideo } from "./walkVideo.ts";

export interface WorldOptions {
  /** every short message the World shows (drop recovery, failed imports) */
  toast: (message: string) => void;
  /** the measurement protocol: called with "quillmoss-measurement.json" and the protocol object */
  downloadJSON: (fileName: string, value: unknown) => void;
  /** offer "Rundgang als Video" in the panel; default false */
  walkVideo?: boolean;
  /** offer "Maß nehmen" in the explore view; default false */
  measure?: boolean;
}

export const busyMessage = "Eine Szene wird bereits geladen.";
const creationStatus =
  "Synthetische Waldszene. Echte Gaussian-Splat-Darstellung plus separate Kapselkollision. Keine Aufnahme als Ursprung. Über die schräge Stammspitze gehen oder auf den Stamm springen.";
const wireframeColor = 0xd9f0a0;
/** the first frame of a new scene waits at most this long for the splat renderer's sort, ms */
const sortWait = 5000;

/** The scene on screen and how the camera moves in it. Read by anyone, written only by the World. */
export interface WorldState extends MovementState {
  /** the synthetic forest while it is the scene */
  forest: ForestScene | null;
  /** splats of a reconstruction, the example scan or an import */
  loadedSplats: SplatMesh | null;
  /** a reconstruction's GLB or an imported OBJ; never added to the scene */
  collisionModel: Object3D | null;
  wireframeVisible: boolean;
  asset: string | null;
  /** bytes of the loaded data, shown as "Importierte Daten" */
  importBytes: number;
  /** the collision file's share of importBytes */
  collisionBytes: number;
  /** duration of the last creation, decode or load, ms */
  loadMs: number;
}

const _size = new Vector2();
const _foot = new Vector3();

export class World {
  readonly options: WorldOptions;
  readonly elements: ExploreElements;
  readonly renderer: WebGLRenderer;
  readonly scene: Scene;
  readonly camera: PerspectiveCamera;
  /** draws every splat mesh in the scene; added once, never removed */
  readonly spark: SparkRenderer;
  readonly input: WorldInput;
  readonly #state: WorldState;
  /** wireframe copies of the collision meshes; always in the scene, drawn only while wireframeVisible */
  #wireframe = new Group();
  /** a scene load or import is in progress */
  #loading = false;
  /** the status line of each side of the path toggle, where it names the mode */
  #modeStatus: SceneInstall["modeStatus"] = null;
  /** counts installs, so that the first-frame wait of a scene already replaced gives up */
  #installs = 0;
  /** from an install until its first frame: the loop draws nothing, the canvas keeps the last frame */
  #holding = false;
  #running = false;
  /** the caption a pending load covers, put back when that load ends without a scene of its own */
  #coveredCaption: { kind: string; title: string; hint: string } | null = null;
  /** the hint line as the loaders word it (for keys); shown through hintFor */
  #hint = "";
  /** matches on a touch-only device; none where the page cannot tell */
  readonly #touch: MediaQueryList | null =
    typeof window.matchMedia === "function" ? window.matchMedia(touchQuery) : null;
  /** called once by the next pause: a walk video ends with it */
  onPause: (() => void) | null = null;
  /** "Maß nehmen", where the page asked for it */
  measure: MeasureTool | null = null;
  /** time stamp of the previous frame, ms; 0 means that there is none */
  #lastFrameTime = 0;
  /** the latest wall-clock intervals between frames, ms, at most 3600 */
  readonly #frameIntervals: number[] = [];
  #metricsFrames = 0;
  #metricsSince = 0;
  readonly #frame = (time: number) => this.#renderFrame(time);

  /** The fixed set-up; `create` installs the first forest. */
  private constructor(options: WorldOptions, elements = exploreElements()) {
    this.options = options;
    this.elements = elements;
    const renderer = new WebGLRenderer({ antialias: false, powerPreference: "high-performance" });
    this.renderer = renderer;
    renderer.setPixelRatio(Math.min(window.devicePixelRatio || 1, 1.5));
    renderer.setSize(window.innerWidth, window.innerHeight);
    renderer.setClearColor(forestBackground);
    elements.world.replaceChildren(renderer.domElement);
    this.scene = new Scene();
    this.camera = new PerspectiveCamera(
      defaultFieldOfView,
      window.innerWidth / window.innerHeight,
      0.05,
      100,
    );
    this.camera.rotation.order = "YXZ";
    // splats in the order of their depth along the view axis, as the reconstruction worker trains and judges
    // them: Spark's default order by distance from the camera puts large far splats (the background dome,
    // distant trunks at the top of a portrait view) in front of or behind each other differently, which cost
    // the 14 s phone clip's held-out frames 1.6 dB as drawn against the same splats in the worker's order.
    // And a splat's full extent up to a phone screen's height: Spark's default cut at 512 px shortens the
    // tall splats of distant trunks in a portrait view (another 0.3 dB there); the worker draws them whole
    this.spark = new SparkRenderer({ renderer, sortRadial: false, maxPixelRadius: 2048 });
    const sun = new DirectionalLight(0xffe8bc, 3);
    sun.position.set(3, 9, 2);
    this.scene.add(this.spark, new HemisphereLight(0xdce9c0, 0x263d24, 2.5), sun, this.#wireframe);
    this.input = new WorldInput(
      { ...elements, canvas: renderer.domElement },
      () => this.#state,
      () => this.#running,
    );
    this.#state = {
      camera: this.camera,
      input: this.input,
      yaw: 0,
      pitch: 0,
      forest: null,
      player: null,
      walkEnabled: false,
      pathMode: false,
      capturePath: null,
      loadedManifest: null,
      loadedSplats: null,
      collisionModel: null,
      wireframeVisible: false,
      sceneKind: "synthetic",
      asset: null,
      importBytes: 0,
      collisionBytes: 0,
      loadMs: 0,
      sceneBounds: forestBounds.clone(),
      startFoot: forestStartFoot.clone(),
    };
  }

  /**
   * Makes the World with its first forest. Fails with the error of the 3D library or the splat renderer
   * when the renderer or the forest cannot be made; the World then does not exist. Nothing is drawn until
   * `resume` or a reconstruction's first frame.
   */
  static async create(options: WorldOptions): Promise<World> {
    const startedAt = performance.now();
    const world = new World(options);
    let first: SceneInstall;
    try {
      first = await readDemo(creationStatus);
    } catch (error) {
      world.renderer.dispose();
      world.renderer.domElement.remove();
      throw error;
    }
    // the first view of the page looks a little to the side and down at the log
    world.install({ ...first, startedAt, view: { position: null, yaw: 0.15, pitch: -0.12 } });
    world.#installHandlers();
    if (options.walkVideo) installWalkVideo(world, { toast: (message) => options.toast(message) });
    if (options.measure) {
      world.measure = new MeasureTool({
        scene: world.scene,
        camera: world.camera,
        canvas: world.canvas,
        state: world.#state,
        toast: (message) => options.toast(message),
      });
    }
    return world;
  }

  get state(): Readonly<WorldState> {
    return this.#state;
  }

  /** a scene load or import is in progress */
  get loading(): boolean {
    return this.#loading;
  }

  /** the frame loop runs: the explore view is on screen and the page can be seen */
  get running(): boolean {
    return this.#running;
  }

  /** the canvas the scene is drawn into */
  get canvas(): HTMLCanvasElement {
    return this.renderer.domElement;
  }

  /** Runs one load at a time: fails with "Eine Szene wird bereits geladen." while another runs. */
  async runLoad<T>(load: () => Promise<T>): Promise<T> {
    if (this.#loading) throw new Error(busyMessage);
    this.#loading = true;
    try {
      return await load();
    } finally {
      this.#loading = false;
    }
  }

  /**
   * Replaces the scene on screen by a loader's record: the old scene is released, the new one set up with
   * its camera, movement mode, texts and metrics values. Nothing in here waits, so no frame falls between
   * the teardown and the texts.
   */
  install(next: SceneInstall): void {
    this.#installs++;
    this.#releaseScene();
    const s = this.#state;
    if (next.forest) this.scene.add(next.forest.visual);
    if (next.splats) this.scene.add(next.splats);
    s.forest = next.forest;
    s.loadedSplats = next.splats;
    s.collisionModel = next.collision;
    s.player = next.player;
    s.walkEnabled = next.player !== null;
    s.sceneBounds.copy(next.bounds);
    if (next.startFoot) s.startFoot.copy(next.startFoot);
    this.camera.fov = next.fov;
    this.camera.updateProjectionMatrix();
    s.sceneKind = next.kind;
    s.asset = next.asset;
    s.loadedManifest = next.manifest;
    s.importBytes = next.importBytes;
    s.collisionBytes = next.collisionBytes;
    this.scene.background = new Color(next.background);
    this.scene.fog = next.fog ? new FogExp2(next.fog.color, next.fog.density) : null;
    s.capturePath = next.capturePath;
    s.pathMode = next.pathMode;
    resetToStart(s);
    // on its capture path a scene starts where the path does
    if (next.view && !s.pathMode) {
      if (next.view.position) this.camera.position.copy(next.view.position);
      s.yaw = next.view.yaw;
      s.pitch = next.view.pitch;
    }
    s.loadMs = performance.now() - next.startedAt;
    this.#frameIntervals.length = 0;
    this.#lastFrameTime = 0;
    const e = this.elements;
    this.#coveredCaption = null;
    e.sceneKind.textContent = next.texts.kind;
    e.title.textContent = next.texts.title;
    this.#showHint(next.texts.hint);
    this.#setStatus(next.texts.status, next.modeStatus);
    e.viewMode.hidden = !next.capturePath;
    if (next.capturePath)
      e.viewMode.textContent = next.pathMode ? modeCaptions.leavePath : modeCaptions.followPath;
    this.#setClimbHidden(next.climbHidden);
    this.#rebuildWireframe();
    this.#resizeView();
    this.camera.rotation.set(s.pitch, s.yaw, 0);
    this.measure?.sceneChanged();
  }

  /** Puts a reconstructed scene on screen once it has been drawn; fails with a German message. */
  loadReconstruction(pkg: ScenePackage): Promise<void> {
    return this.runLoad(async () => {
      this.install(await readReconstruction(pkg));
      await this.#present();
    });
  }

  /** Brings a new forest, once it is drawn; does nothing while the forest is showing. */
  async loadDemo(): Promise<void> {
    if (this.#state.sceneKind === "synthetic") return;
    this.install(await readDemo());
    await this.#present();
  }

  /**
   * Opens a splat file in flight. Never fails: a refused file is reported by toast and status line and the
   * scene shown before stays. While any load runs, the file is dropped without a word.
   */
  async loadSplatFile(file: File, kind: ImportedSceneKind = "user-import"): Promise<void> {
    if (this.#loading) return;
    await this.runLoad(async () => {
      const e = this.elements;
      e.splatFile.disabled = true;
      e.collisionFile.disabled = true;
      try {
        this.#setStatus(decodingStatus);
        try {
          this.install(await readSplatFile(file, kind));
        } catch (error) {
          const message = errorMessage(error);
          this.options.toast(message);
          this.#setStatus(`Import fehlgeschlagen: ${message}`);
          return;
        }
        // the loop's own frames sort the scene as well; the import itself has succeeded
        await this.#present().catch(() => {});
      } finally {
        e.splatFile.disabled = false;
        e.collisionFile.disabled = false;
      }
    });
  }

  /** Opens the app's example scan; fails with "Beispielscan nicht verfügbar." when it cannot be had. */
  async loadExample(): Promise<void> {
    await this.loadSplatFile(await fetchExampleScan(), "cc0-example");
  }

  /** #collision-file: the chosen OBJ becomes the collision model, not yet walked on; a refused one changes nothing. */
  async #importCollision(file: File | undefined): Promise<void> {
    if (!file) return;
    const s = this.#state;
    if (!s.loadedSplats) {
      this.options.toast(splatsFirstMessage);
      return;
    }
    if (this.#loading) return;
    await this.runLoad(async () => {
      let read: Awaited<ReturnType<typeof readCollisionFile>>;
      try {
        read = await readCollisionFile(file);
      } catch (error) {
        this.options.toast(errorMessage(error));
        return;
      }
      if (s.collisionModel) disposeTree(s.collisionModel);
      s.collisionModel = read.model;
      s.importBytes = s.importBytes - s.collisionBytes + read.bytes;
      s.collisionBytes = read.bytes;
      s.walkEnabled = false;
      s.player = null;
      this.elements.aligned.checked = false;
      this.#rebuildWireframe();
      this.elements.enableWalk.disabled = true;
      // in flight now: the climb buttons belong to it, unless the capture path is driving
      this.#setClimbHidden(s.pathMode);
      this.#setStatus(collisionLoadedStatus);
    });
  }

  /**
   * #aligned: the walk button is open exactly while there is a model and the tick is set. Withdrawing the
   * tick ends walking that rested on it; a reconstruction's own walker (drop recovery on) does not.
   */
  #alignmentChanged(): void {
    const s = this.#state;
    const ticked = this.elements.aligned.checked;
    this.elements.enableWalk.disabled = !(s.collisionModel && ticked);
    if (ticked || !s.walkEnabled || !s.loadedSplats || s.player?.recoverFromUnobservedDrop) return;
    s.walkEnabled = false;
    s.player = null;
    this.#setFlightCaption(s.sceneKind === "reconstruction" ? modeCaptions.flying : importKindText);
    this.#setClimbHidden(s.pathMode);
  }

  /** #enable-walk: walking on the confirmed model; without a walkable start it stays off, with a toast. */
  #enableWalking(): void {
    const s = this.#state;
    const model = s.collisionModel;
    if (!model || !this.elements.aligned.checked) return;
    try {
      const foot = walkStart(model, s.sceneBounds, this.camera.position);
      s.player = new PlayerController(model);
      s.startFoot.copy(foot);
      s.walkEnabled = true;
      resetToStart(s);
    } catch (error) {
      s.walkEnabled = false;
      s.player = null;
      this.options.toast(errorMessage(error));
      return;
    }
    const e = this.elements;
    e.sceneKind.textContent = confirmedWalkTexts.kind;
    this.#showHint(confirmedWalkTexts.hint);
    // the hint names the jump button, so it stays on screen while walking here
    this.#setClimbHidden(s.pathMode);
    this.#setStatus(confirmedWalkTexts.status);
  }

  /**
   * A small picture of the view now on screen, as a JPEG data URL (the kept places' thumbnails): one frame
   * is drawn and copied at once, before the browser may clear the canvas. Null when the canvas refuses.
   */
  thumbnail(width = 160, height = 120): string | null {
    this.camera.rotation.set(this.#state.pitch, this.#state.yaw, 0);
    this.renderer.render(this.scene, this.camera);
    const source = this.renderer.domElement;
    const picture = document.createElement("canvas");
    picture.width = width;
    picture.height = height;
    const context = picture.getContext("2d");
    if (!context || source.width === 0 || source.height === 0) return null;
    // the middle of the view at the picture's aspect
    const side = Math.min(source.width / width, source.height / height);
    const sw = width * side;
    const sh = height * side;
    context.drawImage(source, (source.width - sw) / 2, (source.height - sh) / 2, sw, sh, 0, 0, width, height);
    try {
      return picture.toDataURL("image/jpeg", 0.8);
    } catch {
      return null;
    }
  }

  /** The start pose: "Zum Startpunkt", and every scene load. */
  resetToStart(): void {
    resetToStart(this.#state);
  }

  /** Switches a reconstructed scene between its capture path and free exploring. */
  toggleViewMode(): void {
    const s = this.#state;
    const path = s.capturePath;
    if (!path) return;
    s.pathMode = !s.pathMode;
    this.input.clear();
    const e = this.elements;
    e.viewMode.textContent = s.pathMode ? modeCaptions.leavePath : modeCaptions.followPath;
    this.#setClimbHidden(s.pathMode || s.walkEnabled);
    e.sceneKind.textContent = s.pathMode
      ? modeCaptions.onPath
      : s.walkEnabled
        ? modeCaptions.freeWalking
        : modeCaptions.freeFlying;
    if (s.pathMode) {
      this.camera.position.copy(path.reset().position);
    } else if (s.walkEnabled && s.player) {
      // on the ground below the path's point where there is some, else at the start
      s.player.reset(footBelow(s, _foot));
    }
    this.#showHint(s.pathMode ? modeCaptions.pathHint : modeCaptions.freeHint);
    // the status names the mode now active, unless something since has written its own line
    if (this.#modeStatus) e.status.textContent = this.#modeStatus[s.pathMode ? "path" : "free"];
  }

  /** The measurement protocol of this moment, handed to the page's downloadJSON. Changes nothing. */
  exportMeasurements(): void {
    const s = this.#state;
    const protocol = buildMeasurementProtocol({
      measuredAt: new Date(),
      sceneKind: s.sceneKind,
      asset: s.asset,
      importBytes: s.importBytes,
      loadMs: s.loadMs,
      viewport: {
        width: window.innerWidth,
        height: window.innerHeight,
        pixelRatio: this.renderer.getPixelRatio(),
      },
      frameIntervals: this.#frameIntervals,
      walkEnabled: s.walkEnabled,
      loadedManifest: s.loadedManifest,
    });
    this.options.downloadJSON(measurementFileName, protocol);
  }

  resume(): void {
    if (this.#running) return;
    this.#resizeView();
    this.#running = true;
    this.#lastFrameTime = 0;
    this.#metricsSince = performance.now();
    this.#metricsFrames = 0;
    this.renderer.setAnimationLoop(this.#frame);
  }

  pause(): void {
    const onPause = this.onPause;
    this.onPause = null;
    onPause?.();
    this.#running = false;
    this.input.clear();
    this.renderer.setAnimationLoop(null);
  }

  #renderFrame(time: number): void {
    if (!this.#running || this.#holding) return;
    const s = this.#state;
    const dt = this.#lastFrameTime === 0 ? 0.016 : clampStep((time - this.#lastFrameTime) / 1000);
    if (this.#lastFrameTime !== 0) recordInterval(this.#frameIntervals, time - this.#lastFrameTime);
    this.#lastFrameTime = time;
    this.camera.rotation.set(s.pitch, s.yaw, 0);
    if (movePlayer(s, dt)) this.options.toast(dropRecoveryMessage);
    // a reset during the step may have turned the view
    this.camera.rotation.set(s.pitch, s.yaw, 0);
    this.input.jumpRequested = false;
    this.renderer.render(this.scene, this.camera);
    this.#metricsFrames++;
    if (time - this.#metricsSince > 1000) {
      this.#writeMetrics(time - this.#metricsSince);
      this.#metricsSince = time;
      this.#metricsFrames = 0;
    }
  }

  #writeMetrics(elapsed: number): void {
    const s = this.#state;
    const texts = metricsTexts({
      frames: this.#metricsFrames,
      elapsed,
      loadMs: s.loadMs,
      importBytes: s.importBytes,
      pathMode: s.pathMode,
      walkEnabled: s.walkEnabled,
      foot: s.player ? s.player.foot() : null,
      sceneKind: s.sceneKind,
    });
    const e = this.elements;
    e.fps.textContent = texts.fps;
    e.loadTime.textContent = texts.loadTime;
    e.fileSize.textContent = texts.fileSize;
    e.height.textContent = texts.height;
  }

  /**
   * Holds the loop's frames from an install until the splat renderer has sorted the new splats for the
   * camera, then draws the first frame. The renderer keeps drawing its last sorted splats until a sort of
   * the new ones ends, so a frame in between would show the old scene's splats in the new one; and a
   * load ends only once its scene is on the canvas.
   */
  async #present(): Promise<void> {
    const install = this.#installs;
    this.#holding = true;
    try {
      await this.#sortedForCamera(install);
      if (install === this.#installs) this.renderer.render(this.scene, this.camera);
    } finally {
      if (install === this.#installs) {
        this.#holding = false;
        // the wait is no frame interval
        this.#lastFrameTime = 0;
      }
    }
  }

  /** Completes when the splats are sorted for the camera as it stands now (each frame of a walk video). */
  sortForCamera(): Promise<void> {
    return this.#sortedForCamera(this.#installs);
  }

  async #sortedForCamera(install: number): Promise<void> {
    const spark = this.spark;
    const s = this.#state;
    const splats = s.loadedSplats ?? s.forest?.splats ?? null;
    this.camera.updateMatrixWorld();
    const deadline = performance.now() + sortWait;
    for (;;) {
      // A sort that ends while no frame is drawn leaves a new ordering texture not yet uploaded, and the
      // renderer then uploads that sort's order instead of the next one's: upload it before the next sort.
      if (spark.orderingTexture) this.renderer.initTexture(spark.orderingTexture);
      await spark.update({ scene: this.scene, camera: this.camera });
      if (install !== this.#installs || performance.now() > deadline) return;
      const drawn = !splats || spark.display.mapping.some((entry) => entry.node === splats);
      if (drawn && !spark.sorting && !spark.sortDirty) return;
      // a sort begun before the install runs on, and the renderer takes no new scene until it ends
      await new Promise((resolve) => setTimeout(resolve, 16));
    }
  }

  /** Releases the scene on screen: its splats, meshes and collision model, and the walk confirmation. */
  #releaseScene(): void {
    const s = this.#state;
    if (s.forest) {
      this.scene.remove(s.forest.visual);
      disposeTree(s.forest.visual);
      s.forest.splats.dispose();
      s.forest = null;
    }
    if (s.loadedSplats) {
      this.scene.remove(s.loadedSplats);
      s.loadedSplats.dispose();
      s.loadedSplats = null;
    }
    if (s.collisionModel) {
      disposeTree(s.collisionModel);
      s.collisionModel = null;
    }
    s.player = null;
    s.walkEnabled = false;
    s.capturePath = null;
    s.pathMode = false;
    this.elements.aligned.checked = false;
    this.elements.enableWalk.disabled = true;
  }

  /** The wireframe overlay: copies of the collision meshes, made only while they are shown. */
  #rebuildWireframe(): void {
    this.scene.remove(this.#wireframe);
    disposeTree(this.#wireframe);
    const overlay = new Group();
    overlay.name = "collision-wireframe";
    const s = this.#state;
    const source = s.collisionModel ?? s.forest?.collider ?? null;
    if (source && s.wireframeVisible) {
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
    overlay.visible = s.wireframeVisible;
    this.#wireframe = overlay;
    this.scene.add(overlay);
  }

  #resizeView(): void {
    const box = this.elements.world.getBoundingClientRect();
    const width = Math.max(1, Math.round(box.width || window.innerWidth));
    const height = Math.max(1, Math.round(box.height || window.innerHeight));
    this.camera.aspect = width / height;
    this.camera.updateProjectionMatrix();
    // setting the canvas size, even to the same, clears what it shows
    const size = this.renderer.getSize(_size);
    if (size.x !== width || size.y !== height) this.renderer.setSize(width, height);
  }

  /** The status line; `modeStatus` lets the path toggle keep it naming the active mode. */
  #setStatus(text: string, modeStatus: SceneInstall["modeStatus"] = null): void {
    this.elements.status.textContent = text;
    this.#modeStatus = modeStatus;
  }

  #setFlightCaption(kindText: string): void {
    this.elements.sceneKind.textContent = kindText;
    this.elements.title.textContent = flightTitle;
    this.#showHint(flightHint);
  }

  /**
   * While the launcher fetches a scene for this World, the caption names that scene instead of the one
   * still on screen; null ends it, putting the caption back unless a scene was installed meanwhile.
   */
  showPendingLoad(scene: PendingScene | null): void {
    const e = this.elements;
    if (scene === null) {
      const covered = this.#coveredCaption;
      this.#coveredCaption = null;
      if (!covered) return;
      e.sceneKind.textContent = covered.kind;
      e.title.textContent = covered.title;
      this.#showHint(covered.hint);
      return;
    }
    this.#coveredCaption ??= {
      kind: e.sceneKind.textContent ?? "",
      title: e.title.textContent ?? "",
      hint: this.#hint,
    };
    e.sceneKind.textContent = pendingCaptions[scene].kind;
    e.title.textContent = pendingCaptions[scene].title;
    this.#showHint("");
  }

  /** Writes the hint line in the wording of the device's input kind, and keeps it for a change of kind. */
  #showHint(hint: string): void {
    this.#hint = hint;
    this.elements.hint.textContent = hintFor(hint, this.#touch?.matches ? "touch" : "keys");
  }

  /**
   * #jump: hidden in path mode and while walking a reconstruction. The sink button only sinks in flight, so
   * it is hidden whenever the walker is on (touch phones show it beside "Steigen").
   */
  #setClimbHidden(hidden: boolean): void {
    this.elements.jump.hidden = hidden;
    if (this.elements.sink) this.elements.sink.hidden = hidden || this.#state.walkEnabled;
  }

  /** The World's own handlers, installed once by `create` after the first scene; they live as long as the World. */
  #installHandlers(): void {
    const e = this.elements;
    // a tablet given a mouse, or a laptop folded into one: the hint follows the pointer in use
    this.#touch?.addEventListener("change", () => this.#showHint(this.#hint));
    e.splatFile.addEventListener("change", () => {
      const file = e.splatFile.files?.[0];
      // reset first, so choosing the same file again loads it again
      e.splatFile.value = "";
      if (file) void this.loadSplatFile(file);
    });
    e.collisionFile.addEventListener("change", () => {
      const file = e.collisionFile.files?.[0];
      e.collisionFile.value = "";
      void this.#importCollision(file);
    });
    e.aligned.addEventListener("change", () => this.#alignmentChanged());
    e.enableWalk.addEventListener("click", () => this.#enableWalking());
    e.viewMode.addEventListener("click", () => this.toggleViewMode());
    e.resetPosition.addEventListener("click", () => this.resetToStart());
    e.collisionToggle.addEventListener("click", () => {
      this.#state.wireframeVisible = !this.#state.wireframeVisible;
      this.#rebuildWireframe();
    });
    e.exportMetrics.addEventListener("click", () => this.exportMeasurements());
    this.input.install();
    window.addEventListener("resize", () => this.#resizeView());
    new ResizeObserver(() => this.#resizeView()).observe(e.world);
  }
}

export const createWorld = (options: WorldOptions): Promise<World> => World.create(options);
