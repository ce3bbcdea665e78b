// "Maß nehmen" in the explore view: two taps (touch or mouse) on the scene's collision surface, each found
// by a ray cast from the tapped pixel against the collision model, marked in the scene and joined by a line
// whose length shows in metres through the place's scale; "Strecke festlegen" turns a known length of that
// line into the scale, which the page keeps with its place. The World makes one and tells it of every new
// scene; the main page hands it the kept scale. Measuring reads the collision model and the camera only:
// walking, the scene and its package stay as they are.
import {
  BufferGeometry,
  Float32BufferAttribute,
  Group,
  Line,
  LineBasicMaterial,
  Mesh,
  MeshBasicMaterial,
  type Object3D,
  type PerspectiveCamera,
  Raycaster,
  type Scene,
  SphereGeometry,
  Vector2,
  Vector3,
} from "three";
import { errorMessage } from "../core/errorMessage.ts";
import {
  estimatedScale,
  measureTexts,
  metresText,
  parseTrueLength,
  scaleForTrueLength,
  sceneDistance,
  usableScale,
} from "./measureLine.ts";

/** What the tool needs of the World (which makes it, so this file does not import it). */
export interface MeasureStage {
  readonly scene: Scene;
  readonly camera: PerspectiveCamera;
  readonly canvas: HTMLCanvasElement;
  readonly state: {
    readonly collisionModel: Object3D | null;
    readonly forest: { readonly collider: Object3D } | null;
    readonly sceneKind: string;
  };
  toast(message: string): void;
}

export interface MeasureElements {
  toggle: HTMLButtonElement;
  box: HTMLElement;
  readout: HTMLElement;
  note: HTMLElement;
  set: HTMLButtonElement;
  /** the entry of the true length, shown by "Strecke festlegen" */
  form: HTMLElement;
  length: HTMLInputElement;
  apply: HTMLButtonElement;
}

function byId<T extends HTMLElement>(id: string): T {
  const element = document.getElementById(id);
  if (!element) throw new Error(`Quillmoss: #${id} fehlt in der Seite.`);
  return element as T;
}

export function measureElements(): MeasureElements {
  return {
    toggle: byId("measure"),
    box: byId("measure-box"),
    readout: byId("measure-readout"),
    note: byId("measure-note"),
    set: byId("measure-set"),
    form: byId("measure-form"),
    length: byId("measure-length"),
    apply: byId("measure-apply"),
  };
}

/** a press that moves less than this, px, and ends within tapMs is a tap, not a look drag */
const tapSlop = 10;
const tapMs = 600;
/** marker radius, scene units: a few centimetres, visible from a few metres away */
const markerRadius = 0.035;
const markerColor = 0xffd75e;

const _ndc = new Vector2();

export class MeasureTool {
  readonly #stage: MeasureStage;
  readonly #e: MeasureElements;
  readonly #raycaster = new Raycaster();
  /** markers and line; in the scene while the tool is active, drawn over the splats */
  readonly #marks = new Group();
  readonly #dots: [Mesh, Mesh];
  readonly #line: Line;
  /** the line's ends, scene coordinates; the second is set once the line is complete */
  readonly #ends = [new Vector3(), new Vector3()];
  #endCount = 0;
  /** metres per scene unit of the scene on screen */
  #scale = estimatedScale;
  /** true once the user laid a known length on this place */
  #fixed = false;
  /** the page's keeper of the scale, for a scene that is a kept place */
  #onScale: ((scale: number) => void) | null = null;
  #active = false;
  #press: { id: number; x: number; y: number; at: number } | null = null;

  constructor(stage: MeasureStage, elements: MeasureElements = measureElements()) {
    this.#stage = stage;
    this.#e = elements;
    const dotGeometry = new SphereGeometry(markerRadius, 16, 12);
    const overlay = { color: markerColor, depthTest: false, depthWrite: false, transparent: true };
    const dotMaterial = new MeshBasicMaterial(overlay);
    this.#dots = [new Mesh(dotGeometry, dotMaterial), new Mesh(dotGeometry, dotMaterial)];
    const lineGeometry = new BufferGeometry();
    lineGeometry.setAttribute("position", new Float32BufferAttribute(new Float32Array(6), 3));
    this.#line = new Line(lineGeometry, new LineBasicMaterial(overlay));
    for (const part of [...this.#dots, this.#line]) {
      // after the splats, which are drawn in the transparent pass too
      part.renderOrder = 1000;
      part.frustumCulled = false;
      part.visible = false;
      this.#marks.add(part);
    }
    this.#marks.name = "measure-marks";
    this.#install();
  }

  /** metres per scene unit now in use */
  get scale(): number {
    return this.#scale;
  }

  get active(): boolean {
    return this.#active;
  }

  /**
   * The scale kept with the place on screen and who keeps a new one; a scene that is no kept place gets
   * the estimate and no keeper. The World calls `sceneChanged` first, on every install.
   */
  setPlace(scale: unknown, onScale: ((scale: number) => void) | null): void {
    this.#scale = usableScale(scale);
    this.#fixed = this.#scale !== estimatedScale;
    this.#onScale = onScale;
    this.#render();
  }

  /** A new scene: the line belongs to the old one, and so do its scale and keeper. */
  sceneChanged(): void {
    this.#endCount = 0;
    this.#scale = estimatedScale;
    this.#fixed = false;
    this.#onScale = null;
    this.#e.form.hidden = true;
    this.#render();
  }

  /** Switches measuring on or off; off removes the marks and leaves the line's ends forgotten. */
  setActive(active: boolean): void {
    this.#active = active;
    this.#press = null;
    if (!active) this.#endCount = 0;
    this.#e.form.hidden = true;
    this.#render();
  }

  /**
   * A tap at client pixel (x, y): the nearest face of the collision surface under it becomes the next end
   * of the line (a third tap starts a new line). Gives whether a surface was hit.
   */
  tap(clientX: number, clientY: number): boolean {
    const source = this.#surface();
    if (!source) {
      this.#e.readout.textContent = measureTexts.noSurface;
      return false;
    }
    const rect = this.#stage.canvas.getBoundingClientRect();
    if (rect.width <= 0 || rect.height <= 0) return false;
    _ndc.set(((clientX - rect.left) / rect.width) * 2 - 1, -((clientY - rect.top) / rect.height) * 2 + 1);
    const camera = this.#stage.camera;
    camera.updateMatrixWorld();
    this.#raycaster.setFromCamera(_ndc, camera);
    source.updateWorldMatrix(true, true);
    const hit = this.#raycaster.intersectObject(source, true)[0];
    if (!hit) {
      this.#e.readout.textContent = measureTexts.missed;
      return false;
    }
    if (this.#endCount >= 2) this.#endCount = 0;
    this.#ends[this.#endCount].copy(hit.point);
    this.#endCount++;
    this.#e.form.hidden = true;
    this.#render();
    return true;
  }

  /** The line's length in metres, or null while it has fewer than two ends. */
  lengthMetres(): number | null {
    return this.#endCount === 2 ? sceneDistance(this.#ends[0], this.#ends[1]) * this.#scale : null;
  }

  /**
   * "Strecke festlegen" with the typed length: the scale becomes the one that makes the line that long,
   * kept with the place. A length that cannot be read, or a line too short, is refused with a German text.
   */
  fixLength(text: string): void {
    if (this.#endCount !== 2) throw new Error(measureTexts.lineFirst);
    const trueLength = parseTrueLength(text);
    if (trueLength === null) throw new Error(measureTexts.badLength);
    const scale = scaleForTrueLength(sceneDistance(this.#ends[0], this.#ends[1]), trueLength);
    if (scale === null) throw new Error(measureTexts.tooShort);
    this.#scale = scale;
    this.#fixed = true;
    this.#onScale?.(scale);
    this.#e.form.hidden = true;
    this.#render();
  }

  /** The collision surface of the scene on screen: a reconstruction's or import's model, the forest's collider. */
  #surface(): Object3D | null {
    const s = this.#stage.state;
    return s.collisionModel ?? s.forest?.collider ?? null;
  }

  #noteText(): string {
    if (this.#fixed) return measureTexts.fixed;
    const kind = this.#stage.state.sceneKind;
    if (kind === "reconstruction") return measureTexts.estimated;
    if (kind === "synthetic") return measureTexts.synthetic;
    return measureTexts.unchecked;
  }

  /** Marks, line and texts from the tool's state. */
  #render(): void {
    const e = this.#e;
    e.toggle.setAttribute("aria-pressed", String(this.#active));
    e.box.hidden = !this.#active;
    const scene = this.#stage.scene;
    if (this.#active && this.#marks.parent !== scene) scene.add(this.#marks);
    if (!this.#active) scene.remove(this.#marks);
    const [a, b] = this.#dots;
    a.visible = this.#active && this.#endCount >= 1;
    b.visible = this.#active && this.#endCount === 2;
    this.#line.visible = b.visible;
    if (a.visible) a.position.copy(this.#ends[0]);
    if (b.visible) {
      b.position.copy(this.#ends[1]);
      const position = this.#line.geometry.getAttribute("position") as Float32BufferAttribute;
      position.setXYZ(0, this.#ends[0].x, this.#ends[0].y, this.#ends[0].z);
      position.setXYZ(1, this.#ends[1].x, this.#ends[1].y, this.#ends[1].z);
      position.needsUpdate = true;
    }
    const length = this.lengthMetres();
    e.readout.textContent =
      length !== null ? metresText(length) : this.#endCount === 1 ? measureTexts.second : measureTexts.first;
    e.note.textContent = this.#noteText();
    e.set.disabled = length === null;
  }

  #install(): void {
    const e = this.#e;
    const canvas = this.#stage.canvas;
    // the control is offered only where a page made the tool
    e.toggle.hidden = false;
    e.toggle.addEventListener("click", () => this.setActive(!this.#active));
    canvas.addEventListener("pointerdown", (event) => {
      if (!this.#active || !event.isPrimary) return;
      this.#press = { id: event.pointerId, x: event.clientX, y: event.clientY, at: event.timeStamp };
    });
    canvas.addEventListener("pointerup", (event) => {
      const press = this.#press;
      this.#press = null;
      if (!this.#active || !press || press.id !== event.pointerId) return;
      const moved = Math.hypot(event.clientX - press.x, event.clientY - press.y);
      if (moved <= tapSlop && event.timeStamp - press.at <= tapMs) this.tap(event.clientX, event.clientY);
    });
    canvas.addEventListener("pointercancel", () => {
      this.#press = null;
    });
    e.set.addEventListener("click", () => {
      e.form.hidden = !e.form.hidden;
      if (!e.form.hidden) e.length.focus();
    });
    const apply = () => {
      try {
        this.fixLength(e.length.value);
      } catch (error) {
        this.#stage.toast(errorMessage(error));
      }
    };
    e.apply.addEventListener("click", apply);
    e.length.addEventListener("keydown", (event) => {
      if (event.key === "Enter") apply();
    });
  }
}
