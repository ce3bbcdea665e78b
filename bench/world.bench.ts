// The viewer's own costs in Node: building the demo forest, making the walker's collider from a GLB of
// 150,000 triangles, one capsule query, and what the main page loads before the first explore.
import { readdirSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { gzipSync } from "node:zlib";
import { type PackedSplats, SplatMesh } from "@sparkjsdev/spark";
import { Color, type Object3D, Quaternion, Ray, Vector3 } from "three";
import { Capsule } from "three/examples/jsm/math/Capsule.js";
import { Octree } from "three/examples/jsm/math/Octree.js";
import { glbBytes, roughTriangles } from "../tests/fixtures/scenePackage.ts";
import { checkCollisionTriangles, parseCollisionModel } from "../world/collisionModel.ts";
import { forestSplatCapacity, forestSplatCount, syntheticForest } from "../world/ForestScene.ts";
import { MeshCollider } from "../world/MeshCollider.ts";
import { type Benchmark, timePerCall } from "./harness.ts";

let sink = 0;

/** 300 × 250 cells of 2 triangles: exactly the limit. */
function limitMesh() {
  return roughTriangles({ size: 60, across: 300, along: 250, amplitude: 1.2, seed: 3 });
}

/** Capsules standing on the mesh at scattered points, a little sunk in, as the walker's substeps leave it. */
function standingCapsules(collider: MeshCollider, count: number): Capsule[] {
  const capsules: Capsule[] = [];
  const down = new Ray(new Vector3(), new Vector3(0, -1, 0));
  let state = 17;
  const random = () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 4294967296;
  };
  while (capsules.length < count) {
    down.origin.set((random() - 0.5) * 56, 20, (random() - 0.5) * 56);
    const hit = collider.rayIntersect(down);
    if (!hit) continue;
    const foot = 20 - hit.distance - 0.01;
    const { x, z } = down.origin;
    capsules.push(new Capsule(new Vector3(x, foot + 0.22, z), new Vector3(x, foot + 1.45, z), 0.22));
  }
  return capsules;
}

/**
 * Median milliseconds of two jobs measured in alternation, so that a busy machine slows both alike.
 * Each call is timed on its own; both get a few warm-up calls first.
 */
async function alternating(a: () => unknown, b: () => unknown, rounds = 40): Promise<[number, number]> {
  for (let i = 0; i < 3; i++) {
    await a();
    await b();
  }
  const times: [number[], number[]] = [[], []];
  for (let r = 0; r < rounds; r++) {
    for (const [k, job] of [a, b].entries()) {
      const start = performance.now();
      await job();
      times[k].push(performance.now() - start);
    }
  }
  const median = (list: number[]) => list.sort((x, y) => x - y)[Math.floor(list.length / 2)];
  return [median(times[0]), median(times[1])];
}

/** Milliseconds of one call, for work too slow to repeat (the octree's build). */
async function once(fn: () => unknown): Promise<number> {
  const start = performance.now();
  await fn();
  return performance.now() - start;
}

/** The main page's scripts before the first explore: the entry and what it imports statically. */
function mainPageScripts(dist: string): string[] {
  const html = readFileSync(join(dist, "index.html"), "utf8");
  const entries = [...html.matchAll(/<script[^>]+type="module"[^>]+src="([^"]+)"/g)].map((m) => m[1]);
  const preloads = [...html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+)"/g)].map((m) => m[1]);
  const seen = new Set<string>();
  const queue = [...entries, ...preloads].map((src) => resolve(dist, src));
  while (queue.length > 0) {
    const file = queue.pop()!;
    if (seen.has(file)) continue;
    seen.add(file);
    const code = readFileSync(file, "utf8");
    // static imports only: `import … from "./x.js"` and `import "./x.js"`; import("…") waits for first use
    for (const m of code.matchAll(
      /(?:^|[;\s}])(?:import|export)\s*(?:[\w*{}\s,$]*?\s*from\s*)?["'](\.[^"']+)["']/g,
    )) {
      queue.push(resolve(file, "..", m[1]));
    }
  }
  return [...seen];
}

export const benchmarks: Benchmark[] = [
  {
    name: "forest build vs pushing 61,500 constant splats",
    async run() {
      const center = new Vector3(1, 2, 3);
      const scales = new Vector3(0.02, 0.02, 0.02);
      const rotation = new Quaternion();
      const color = new Color(0.3, 0.4, 0.2);
      const [baseline, measured] = await alternating(
        async () => {
          const mesh = new SplatMesh({
            maxSplats: forestSplatCapacity,
            constructSplats: (splats: PackedSplats) => {
              for (let i = 0; i < forestSplatCount; i++)
                splats.pushSplat(center, scales, rotation, 0.9, color);
            },
          });
          await mesh.initialized;
          sink += mesh.packedSplats?.numSplats ?? 0;
          mesh.dispose();
        },
        async () => {
          const forest = syntheticForest();
          await forest.splats.initialized;
          sink += forest.splats.packedSplats?.numSplats ?? 0;
          forest.splats.dispose();
        },
      );
      return { baseline, measured, goal: "≤ 1.5×" };
    },
  },
  {
    name: "collider from 150k-tri GLB vs Octree build",
    async run() {
      const glb = await glbBytes(limitMesh());
      const ready = async () => {
        const node = await parseCollisionModel(glb);
        checkCollisionTriangles(node);
        return MeshCollider.fromNode(node);
      };
      const measured = await timePerCall(async () => {
        sink += (await ready()).triangleCount;
      }, 1500);
      const node: Object3D = await parseCollisionModel(glb);
      const baseline = await once(() => {
        sink += new Octree().fromGraphNode(node).triangles.length;
      });
      return {
        baseline,
        measured,
        ratio: baseline / measured,
        goal: "≥ 30× faster",
        note: `GLB ${(glb.length / 1048576).toFixed(1)} MB, parse + count + BVH`,
      };
    },
  },
  {
    name: "capsule query vs Octree.capsuleIntersect",
    async run() {
      const node = await parseCollisionModel(await glbBytes(limitMesh()));
      const collider = MeshCollider.fromNode(node);
      const octree = new Octree().fromGraphNode(node);
      const capsules = standingCapsules(collider, 256);
      let i = 0;
      const baseline = await timePerCall(() => {
        if (octree.capsuleIntersect(capsules[i++ % capsules.length])) sink++;
      });
      i = 0;
      const measured = await timePerCall(() => {
        if (collider.capsuleIntersect(capsules[i++ % capsules.length])) sink++;
      });
      return {
        baseline,
        measured,
        goal: "≤ 0.5×",
        note: "150,000 triangles, capsules standing on the surface",
      };
    },
  },
  {
    name: "main-page JavaScript before the first explore",
    run() {
      const dist = resolve(import.meta.dirname, "../dist");
      const scripts = mainPageScripts(dist);
      const gzip = scripts.reduce((sum, file) => sum + gzipSync(readFileSync(file)).length, 0) / 1024;
      const viewer = readdirSync(join(dist, "assets")).find((f) => /^world-.*\.js$/.test(f));
      const viewerGzip = viewer ? gzipSync(readFileSync(join(dist, "assets", viewer))).length / 1024 : 0;
      // a size against its limit: the ratio is the share of the 80 KB budget in use
      return {
        baseline: 80,
        measured: gzip,
        unit: "KB gzip",
        goal: "≤ 1× (80 KB)",
        note: `${scripts.length} file(s); viewer chunk ${viewerGzip.toFixed(0)} KB gzip loads on first explore`,
      };
    },
  },
];

if (sink < 0) console.log(sink);
