// The explore view's elements that the World drives, looked up once by id. Both pages carry the same
// markup (world/exploreView.html), so a missing element is a fault of the page, named in the error.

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
  /** every element with a data-move direction word: the pad and the sink button */
  moveButtons: HTMLElement[];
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
    moveButtons: [...document.querySelectorAll<HTMLElement>("[data-move]")],
  };
}
