// The input of the 3D view between two frames: held direction words from keys and on-screen buttons, the
// one-frame jump request, the touch joystick and the look drag that turns the view. The World makes one and
// installs its handlers once; they only change this state, and the frame's movement step reads it.
import type { ExploreElements } from "./exploreElements.ts";
import {
  clampJoystick,
  type Direction,
  type HeldInput,
  isDirection,
  joystickReach,
  keyDirections,
  keysBelongToFocus,
  lookSensitivity,
  thumbTravel,
} from "./input.ts";

/** the look drag keeps the pitch within ±this, radians */
const pitchLimit = 1.3;
const releaseEvents = ["pointerup", "pointercancel", "lostpointercapture"] as const;

/** The view a look drag turns: the World's yaw and pitch. */
export interface LookTarget {
  yaw: number;
  pitch: number;
}

/** The elements the handlers go on: the canvas for the look drag, and the touch controls. */
export type InputElements = Pick<ExploreElements, "joystick" | "joystickThumb" | "jump" | "moveButtons"> & {
  canvas: HTMLCanvasElement;
};

interface LookDrag {
  pointerId: number;
  x: number;
  y: number;
}

export class WorldInput implements HeldInput {
  readonly heldDirections = new Set<Direction>();
  jumpRequested = false;
  readonly joystickVector = { x: 0, y: 0 };
  /** the pointer that owns the joystick */
  joystickPointer: number | null = null;
  /** the pointer that turns the view, with its last position */
  lookDrag: LookDrag | null = null;

  /**
   * @param view what a look drag turns, asked for on each move
   * @param running whether the frame loop runs; key-downs count only then
   */
  constructor(
    private readonly elements: InputElements,
    private readonly view: () => LookTarget,
    private readonly running: () => boolean,
  ) {}

  clear(): void {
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

  handleKey(event: KeyboardEvent, down: boolean): void {
    const word = keyDirections[event.code];
    if (!word) return;
    const focused = keysBelongToFocus(document.activeElement);
    const running = this.running();
    // Key-ups always count, so a key held while a control took the focus cannot stick.
    if (down && (focused || !running)) return;
    if (!focused && running) event.preventDefault();
    if (!down) {
      this.heldDirections.delete(word);
      return;
    }
    this.heldDirections.add(word);
    if (event.code === "Space" && !event.repeat) this.jumpRequested = true;
  }

  /** Installs every input handler; they live as long as the World. */
  install(): void {
    const e = this.elements;
    window.addEventListener("keydown", (event) => this.handleKey(event, true));
    window.addEventListener("keyup", (event) => this.handleKey(event, false));
    for (const button of e.moveButtons) this.installMoveButton(button);
    this.installJumpButton(e.jump);
    this.installJoystick(e.joystick);
    this.installLookDrag(e.canvas);
    window.addEventListener("blur", () => this.clear());
    window.addEventListener("pagehide", () => this.clear());
    document.addEventListener("visibilitychange", () => {
      if (document.visibilityState === "hidden") this.clear();
    });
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
    for (const type of releaseEvents) button.addEventListener(type, release);
  }

  private installJumpButton(button: HTMLElement): void {
    button.addEventListener("pointerdown", (event) => {
      event.preventDefault();
      button.setPointerCapture(event.pointerId);
      this.jumpRequested = true;
      this.heldDirections.add("up");
    });
    const release = () => this.heldDirections.delete("up");
    for (const type of releaseEvents) button.addEventListener(type, release);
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
    for (const type of releaseEvents) pad.addEventListener(type, release);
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
      const view = this.view();
      view.yaw -= (event.clientX - drag.x) * s;
      view.pitch = Math.min(pitchLimit, Math.max(-pitchLimit, view.pitch - (event.clientY - drag.y) * s));
      drag.x = event.clientX;
      drag.y = event.clientY;
    });
    const end = (event: PointerEvent) => {
      if (this.lookDrag?.pointerId === event.pointerId) this.lookDrag = null;
    };
    for (const type of releaseEvents) canvas.addEventListener(type, end);
  }
}
