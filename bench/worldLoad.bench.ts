// Opening a reconstruction of the size the worker delivers (16 MB SPZ, 5 MB GLB) in Chromium, against
// Spark decoding the same SPZ and nothing else: what the checks, the GLB parse, the walker's collider,
// the installation and the first sorted frame add on top of the decode that every viewer needs. A second
// line sets the load against Spark decoding, sorting and drawing the splats once on its own, the least a
// load that ends with the scene drawn can take, so what is the World's and what is the renderer's shows.
import { readdirSync, readFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join, normalize, resolve, sep } from "node:path";
import { Ray, Vector3 } from "three";
import type { ScenePackage } from "../core/scenePackage.ts";
import { launchBrowser, phoneViewport } from "../tests/browser/harness.ts";
import {
  baseManifest,
  type FixtureSplat,
  glbBytes,
  roughTriangles,
  spzBytes,
} from "../tests/fixtures/scenePackage.ts";
import { MeshCollider } from "../world/MeshCollider.ts";
import type { Benchmark } from "./harness.ts";

const root = resolve(import.meta.dirname, "..");
/**
 * The built app has to be here before the run: the stylesheet's name, the viewer chunk and the
 * files that chunk imports are read from it.
 */
const dist = join(root, "dist");

/** 1,410,000 splats over a 40 × 40 m patch: 16 MB of SPZ. */
function manySplats(): FixtureSplat[] {
  // A fixed start value gives the same scene on each run. Math.imul keeps the low 32 bits of the
  // product and >>> 0 makes the sum unsigned, so the quotient lies in [0, 1). The first step turns
  // 5 into 1,022,226,848, which gives 0.238 and a first x of (0.238 − 0.5) × 40 = −10.5.
  let state = 5;
  const random = () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 4294967296;
  };
  // Each splat takes ten draws in the order written here, so moving a property or adding a draw
  // changes the values that follow and can shift the size of the compressed SPZ.
  return Array.from({ length: 1_410_000 }, () => ({
    center: [(random() - 0.5) * 40, random() * 3, (random() - 0.5) * 40],
    scales: [0.01 + random() * 0.05, 0.01 + random() * 0.05, 0.01 + random() * 0.05],
    color: [random(), random(), random()],
    opacity: 0.3 + random() * 0.7,
  }));
}

/** 140,400 unshared triangles (5 MB of positions), and a start foot on them. */
function collisionSoup(): { positions: Float32Array; foot: [number, number, number] } {
  // 270 × 260 cells of two triangles make 140,400 triangles, so 421,200 corners of three 4-byte
  // floats: 5,054,400 bytes.
  const mesh = roughTriangles({ size: 40, across: 270, along: 260, amplitude: 1 });
  const indices = mesh.indices!;
  const positions = new Float32Array(indices.length * 3);
  // Each corner gets its own copy of its vertex, which makes the index unnecessary. If corner 2
  // refers to vertex 7, floats 21 to 23 are copied to places 6 to 8.
  for (let i = 0; i < indices.length; i++)
    positions.set(mesh.positions.subarray(indices[i] * 3, indices[i] * 3 + 3), i * 3);
  // The ray starts at height 20 and points straight down, so the ground's height is 20 minus the
  // distance: a hit after 19.6 puts the foot at 0.4, a miss leaves it at 0. Casting against the
  // same triangles that go into the GLB keeps the start foot on the delivered surface.
  const hit = new MeshCollider(positions).rayIntersect(new Ray(new Vector3(0, 20, 0), new Vector3(0, -1, 0)));
  return { positions, foot: [0, hit ? 20 - hit.distance : 0, 0] };
}

/**
 * Both binaries are encoded before the manifest because it is made from their byte lengths.
 */
async function benchPackage(): Promise<ScenePackage> {
  const appearance = await spzBytes(manySplats());
  const soup = collisionSoup();
  const collision = await glbBytes({ positions: soup.positions });
  const manifest = baseManifest(appearance.length, collision.length);
  manifest.collision.startFoot = soup.foot;
  return { manifest, appearance, collision };
}

/**
 * Browsers run a module script only under a JavaScript MIME type, so .js needs its entry.
 * Extensions without one, such as .spz and .glb, go out as application/octet-stream.
 */
const types: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
};

/** A page with the explore view, the built viewer chunk and Spark itself from node_modules. */
function benchPage(): string {
  // The stylesheet's name is read from the built index.html, so a build that renames it needs no
  // change here. The capture leaves out the leading ./ because the page below links it from the
  // server's root.
  const css = readFileSync(join(dist, "index.html"), "utf8").match(/href="\.\/(assets\/[^"]+\.css)"/)?.[1];
  const explore = readFileSync(join(root, "world/exploreView.html"), "utf8").replace(
    'class="view"',
    'class="view active"',
  );
  // The import map has to stand before the first module import. It gives the bare name three one
  // address, so the page script and Spark's own import of it share a single copy of the library.
  return `<!doctype html><html lang="de"><head><meta charset="utf-8">
<link rel="stylesheet" href="/${css}">
<script type="importmap">{"imports":{"three":"/node_modules/three/build/three.module.js","three/addons/":"/node_modules/three/examples/jsm/"}}</script>
</head><body class="exploring"><main>${explore}</main><div id="toast" hidden></div></body></html>`;
}

async function serve(pkg: ScenePackage): Promise<{ url: string; server: Server }> {
  // These four paths are answered from memory and looked up first; other paths are read from disk
  // on each request.
  const files: Record<string, Uint8Array | string> = {
    "/bench.html": benchPage(),
    "/bench/manifest.json": JSON.stringify(pkg.manifest),
    "/bench/scene.spz": pkg.appearance,
    "/bench/collision.glb": pkg.collision,
  };
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? "/", "http://bench.invalid").pathname;
    let body = files[path];
    if (body === undefined) {
      // Library paths already begin with /node_modules/ and so resolve from the project root; the
      // rest resolve from the build, as /assets/x.js does to dist/assets/x.js.
      const base = path.startsWith("/node_modules/") ? root : dist;
      const file = normalize(join(base, decodeURIComponent(path)));
      // normalize has resolved any .. by now. The comparison includes the separator, so a sibling
      // folder whose name merely begins with the base's name does not match. A path outside the
      // base gets a 400.
      if (!file.startsWith(base + sep)) return void res.writeHead(400).end();
      try {
        body = readFileSync(file);
      } catch {
        return void res.writeHead(404).end();
      }
    }
    res.writeHead(200, { "Content-Type": types[extname(path)] ?? "application/octet-stream" }).end(body);
  });
  // Port 0 has the system choose a free port, which address() can give only once the server is
  // listening.
  await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server };
}

interface LoadTimes {
  /** Spark decoding the SPZ into a splat mesh, ms */
  decode: number;
  /** the same, then the mesh sorted for the camera and drawn once by a renderer of its own, ms */
  decodeAndDraw: number;
  /** `loadReconstruction` of the whole package: checks, decode, GLB, collider, install, first sorted frame, ms */
  load: number;
  /**
   * Sizes are counted in units of 1,048,576 bytes.
   */
  spzMB: number;
  glbMB: number;
}
/**
 * Holds the promise, not the result, so the two benchmarks below share one measurement. A failed
 * run is kept as well and fails both.
 */
let measuring: Promise<LoadTimes> | undefined;

/** The three medians, once per bench run, in one page, rounds interleaved. */
function loadTimes(): Promise<LoadTimes> {
  // The assignment happens before the first await inside has finished, so a second caller finds
  // the promise even while the measurement is still running.
  measuring ??= (async () => {
    const pkg = await benchPackage();
    const { url, server } = await serve(pkg);
    const browser = await launchBrowser();
    try {
      const page = await (await browser.newContext({ viewport: phoneViewport })).newPage();
      await page.goto(`${url}/bench.html`);
      // The page cannot list a folder, so the chunk's file name is looked up here in Node and
      // written into the page's script.
      const chunk = readdirSync(join(dist, "assets")).find((f) => /^world-.*\.js$/.test(f));
      if (!chunk) throw new Error("no viewer chunk in dist/assets: run vite build");
      // The script is a string so that the chunk's name is filled in before the browser sees it.
      // Each job runs once untimed, then seven times in turn; the median is the fourth smallest
      // time. The drain comes after the clock has stopped, so rasterising is left out of the
      // times. The own camera copies the world's view at each call, so in the timed rounds it
      // follows the view left by the preceding load.
      const [decode, decodeAndDraw, load] = await page.evaluate<[number, number, number]>(
        `(async () => {
          const { createWorld } = await import("/assets/${chunk}");
          const { SplatMesh, SparkRenderer } = await import("/node_modules/@sparkjsdev/spark/dist/spark.module.js");
          const { PerspectiveCamera, Scene, WebGLRenderer } = await import("three");
          const bytes = async (p) => new Uint8Array(await (await fetch(p)).arrayBuffer());
          const manifest = await (await fetch("/bench/manifest.json")).json();
          const appearance = await bytes("/bench/scene.spz");
          const collision = await bytes("/bench/collision.glb");
          const world = await createWorld({ toast() {}, downloadJSON() {} });
          const decode = async () => {
            const mesh = new SplatMesh({ fileBytes: appearance, fileName: "scene.spz" });
            await mesh.initialized;
            mesh.dispose();
          };
          // the least any viewer does before the splats are on screen: decode, sort for the camera, draw
          // once; a page of its own in miniature (canvas, renderer, camera at the World's view of the scene)
          const canvas = document.createElement("canvas");
          document.body.append(canvas);
          const own = new WebGLRenderer({ canvas, antialias: false });
          own.setPixelRatio(world.renderer.getPixelRatio());
          own.setSize(innerWidth, innerHeight);
          const bare = new Scene();
          const spark = new SparkRenderer({ renderer: own });
          bare.add(spark);
          const camera = new PerspectiveCamera();
          const decodeAndDraw = async () => {
            const mesh = new SplatMesh({ fileBytes: appearance, fileName: "scene.spz" });
            await mesh.initialized;
            camera.position.copy(world.camera.position);
            camera.quaternion.copy(world.camera.quaternion);
            Object.assign(camera, { fov: world.camera.fov, aspect: world.camera.aspect, near: world.camera.near, far: world.camera.far });
            camera.updateProjectionMatrix();
            camera.updateMatrixWorld();
            bare.add(mesh);
            for (;;) {
              await spark.update({ scene: bare, camera });
              const drawn = spark.display.mapping.some((entry) => entry.node === mesh);
              if (drawn && !spark.sorting && !spark.sortDirty) break;
              await new Promise((resolve) => setTimeout(resolve, 16));
            }
            own.render(bare, camera);
            bare.remove(mesh);
            mesh.dispose();
          };
          const load = () => world.loadReconstruction({ manifest, appearance, collision });
          // SwiftShader rasterises on the CPU: the first frame of a million splats, issued at the end of a
          // load, finishes many seconds later, and the next GPU read waits for it. That tail is waited out
          // between rounds, so no round pays for the frame of the one before.
          const drain = () => {
            for (const gl of [world.renderer.getContext(), own.getContext()])
              gl.readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, new Uint8Array(4));
          };
          const jobs = [decode, decodeAndDraw, load];
          for (const job of jobs) {
            await job();
            drain();
          }
          const times = jobs.map(() => []);
          for (let round = 0; round < 7; round++) {
            for (const [k, job] of jobs.entries()) {
              const start = performance.now();
              await job();
              times[k].push(performance.now() - start);
              drain();
            }
          }
          const median = (list) => list.sort((a, b) => a - b)[Math.floor(list.length / 2)];
          return times.map(median);
        })()`,
      );
      return {
        decode,
        decodeAndDraw,
        load,
        spzMB: pkg.appearance.length / 1048576,
        glbMB: pkg.collision.length / 1048576,
      };
    } finally {
      // The browser goes first: server.close() waits for open connections, and closing the browser
      // ends the ones it kept alive.
      await browser.close();
      server.close();
    }
  })();
  return measuring;
}

export const benchmarks: Benchmark[] = [
  {
    name: "loadReconstruction 16 MB SPZ + 5 MB GLB vs Spark decode",
    // With a decode of 1000 ms and a load of 1250 ms, the load takes 1.25 times the decode and
    // meets the goal.
    async run() {
      const t = await loadTimes();
      return {
        baseline: t.decode,
        measured: t.load,
        goal: "≤ 1.3×",
        note: `SPZ ${t.spzMB.toFixed(1)} MB, GLB ${t.glbMB.toFixed(1)} MB, SwiftShader 390 × 844, raster of the first frame not waited for; Spark's own decode + first sorted frame ${t.decodeAndDraw.toFixed(0)} ms`,
      };
    },
  },
  {
    name: "loadReconstruction vs Spark decode + first sorted frame",
    // Reuses the rounds already measured, so both lines compare the same load time against
    // different baselines. It carries no goal and only shows the difference.
    async run() {
      const t = await loadTimes();
      return {
        baseline: t.decodeAndDraw,
        measured: t.load,
        note: "what the package checks, the GLB, the walker's collider and the installation add to the splats' first drawn frame",
      };
    },
  },
];
