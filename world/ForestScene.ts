// The synthetic demo forest: a mossy log, a slanted board and 30 trees as 61,500 seeded splats over plain
// solid meshes, plus a separate collider group (ground, log, board) for the walker. The World builds it.
// Every splat comes from one seeded generator, so the first forest of a page load is the same on every start.
import { SplatMesh } from "@sparkjsdev/spark";
import {
  Box3,
  BoxGeometry,
  Color,
  CylinderGeometry,
  Group,
  Mesh,
  MeshStandardMaterial,
  PlaneGeometry,
  Quaternion,
  Vector3,
} from "three";

/**
 * The generator's one state for the whole module; never reseeded, so each build continues the sequence.
 * A typed array, because a number above 2^31 kept in a module variable costs an allocation per store:
 * a third of a forest build went to that.
 */
const randomState = new Uint32Array([921]);

/** The next value in [0, 1) of the seeded linear congruential generator. */
export function nextRandom(): number {
  // the store into the unsigned array takes the sum mod 2^32
  randomState[0] = Math.imul(randomState[0], 1664525) + 1013904223;
  return randomState[0] / 4294967296;
}

export interface ForestScene {
  /** what the World adds to its scene: ground, log, board and, last, the splat set */
  visual: Group;
  /** never added to the scene: copies of ground, log and board sharing geometry and material */
  collider: Group;
  /** the splat set, the last child of visual; usable once it reports ready */
  splats: SplatMesh;
}

/** Where the forest's splats go: one push per splat, values copied by the sink. */
export interface SplatSink {
  pushSplat(center: Vector3, scales: Vector3, quaternion: Quaternion, opacity: number, color: Color): void;
}

export const forestSplatCapacity = 65_000;
export const logSplats = 19_000;
export const litterSplats = 17_000;
export const treeCount = 30;
export const trunkSplats = 500;
export const crownSplats = 350;
/** 19,000 + 17,000 + 30 × 850 */
export const forestSplatCount = logSplats + litterSplats + treeCount * (trunkSplats + crownSplats);

export const forestBounds = new Box3(new Vector3(-10, -1, -10), new Vector3(10, 12, 10));
export const forestStartFoot = new Vector3(-3, 0, 3);
export const forestFogColor = 0x17241d;
export const forestFogDensity = 0.035;
/** the World's first background; the demo reload brings it back */
export const forestBackground = 0x17241d;
export const forestKindText = "Synthetisches Beispiel";
export const forestTitle = "Eine andere Perspektive.";
export const forestHint = "Ziehen zum Umsehen · WASD / Pfeile zum Gehen · Leertaste zum Springen";

// One centre, scale, rotation and colour serve every push; the sink copies them.
const _center = new Vector3();
const _scales = new Vector3();
const _identity = new Quaternion();
const _color = new Color();
const splatOpacity = 0.9;
const TAU = Math.PI * 2;

function push(sink: SplatSink, r: number, g: number, b: number): void {
  _color.r = r;
  _color.g = g;
  _color.b = b;
  sink.pushSplat(_center, _scales, _identity, splatOpacity, _color);
}

/**
 * Pushes the forest's 61,500 splats in their fixed order. A value is drawn exactly where it is needed, so
 * the number of draws depends on the values themselves; `random` is the generator (tests count its draws).
 */
export function pushForestSplats(sink: SplatSink, random: () => number = nextRandom): void {
  // The log's surface: moss on the upper side, bark with a darker pattern elsewhere.
  for (let i = 0; i < logSplats; i++) {
    const x = (random() - 0.5) * 7;
    const theta = random() * TAU;
    const rho = 0.46 + ((x + 3.5) / 7) * 0.16 + (random() - 0.5) * 0.035;
    const cos = Math.cos(theta);
    const y = 0.6 + cos * rho;
    const z = Math.sin(theta) * rho;
    const moss = cos > 0.25 && random() < 0.86;
    if (moss) {
      _center.set(x, y + 0.015, z);
      _scales.set(0.025 + random() * 0.025, 0.018, 0.025);
      const r = 0.13 + random() * 0.14;
      const g = 0.22 + random() * 0.13;
      const b = 0.055 + random() * 0.06;
      push(sink, r, g, b);
    } else {
      // the bark's dark pattern; moss does not need it
      const pattern = Math.sin(13 * x + 4 * theta) * Math.sin(3 * x - 7 * theta);
      const s = pattern > 0.45 ? 0.08 : 0.5 + random() * 0.2;
      _center.set(x, y, z);
      _scales.set(0.018, 0.015, 0.024);
      push(sink, s, 0.99 * s, 0.83 * s);
    }
  }
  // Litter on the 22 × 22 floor.
  for (let i = 0; i < litterSplats; i++) {
    const x = (random() - 0.5) * 22;
    const z = (random() - 0.5) * 22;
    const s = random();
    const y = 0.006 + random() * 0.035;
    const sx = 0.035 + random() * 0.05;
    const sz = 0.025 + random() * 0.03;
    _center.set(x, y, z);
    _scales.set(sx, 0.007, sz);
    push(sink, 0.075 + 0.14 * s, 0.11 + 0.09 * s, 0.035 + 0.06 * s);
  }
  // Trees: splats only, no collision.
  for (let t = 0; t < treeCount; t++) {
    const phi = random() * TAU;
    const distance = 6 + random() * 8;
    const height = 5 + random() * 7;
    const cx = Math.cos(phi) * distance;
    const cz = Math.sin(phi) * distance;
    for (let i = 0; i < trunkSplats; i++) {
      const h = random() * height;
      const alpha = random() * TAU;
      const r = 0.12 + random() * 0.06;
      const s = 0.11 + random() * 0.12;
      _center.set(cx + Math.cos(alpha) * r, h, cz + Math.sin(alpha) * r);
      _scales.set(0.045, 0.07, 0.045);
      push(sink, s, 1.12 * s, 0.77 * s);
    }
    for (let i = 0; i < crownSplats; i++) {
      const alpha = random() * TAU;
      const r = random() * 2.3;
      const y = 0.75 * height + random() * 2.3;
      const red = 0.05 + random() * 0.1;
      const green = 0.14 + random() * 0.12;
      const blue = 0.03 + random() * 0.06;
      _center.set(cx + Math.cos(alpha) * r, y, cz + Math.sin(alpha) * r);
      _scales.set(0.17, 0.11, 0.17);
      push(sink, red, green, blue);
    }
  }
}

function solid(color: number): MeshStandardMaterial {
  return new MeshStandardMaterial({ color, roughness: 1 });
}

/** The forest's three solid meshes, placed; shared by the visual and the collider group. */
export function forestMeshes(): { ground: Mesh; log: Mesh; board: Mesh } {
  const ground = new Mesh(new PlaneGeometry(22, 22), solid(0x374331));
  ground.rotation.x = -Math.PI / 2;
  // The cylinder's top (+y, radius 0.46) turns to −x: the thin end lies at x = −3.5.
  const log = new Mesh(new CylinderGeometry(0.46, 0.62, 7, 32, 1, false), solid(0xc6c5ab));
  log.rotation.z = Math.PI / 2;
  log.position.set(0, 0.6, 0);
  const board = new Mesh(new BoxGeometry(3.2, 0.16, 0.75), solid(0x656b45));
  board.position.set(-4.8, 0.65, 0);
  board.rotation.z = 0.42;
  return { ground, log, board };
}

function colliderCopy(mesh: Mesh): Mesh {
  const copy = new Mesh(mesh.geometry, mesh.material);
  copy.position.copy(mesh.position);
  copy.rotation.copy(mesh.rotation);
  return copy;
}

/** Builds a forest; its splats are generated while the splat set initialises (await `splats.initialized`). */
export function syntheticForest(): ForestScene {
  const { ground, log, board } = forestMeshes();
  const visual = new Group();
  visual.name = "forest";
  const collider = new Group();
  collider.name = "forest-collider";
  visual.add(ground, log, board);
  collider.add(colliderCopy(ground), colliderCopy(log), colliderCopy(board));
  collider.updateMatrixWorld(true);
  const splats = new SplatMesh({
    maxSplats: forestSplatCapacity,
    constructSplats: (sink) => pushForestSplats(sink),
  });
  visual.add(splats);
  return { visual, collider, splats };
}
