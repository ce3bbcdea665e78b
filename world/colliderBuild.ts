// Builds the walker's collider with its hierarchy made on a worker thread, so that the page's own thread
// stays free while a scene loads: the splats decode on Spark's worker meanwhile, and every millisecond
// this thread is busy is one their decode waits for. Same triangles, same options and same answers as
// `new MeshCollider(positions)`; when the worker cannot be had or fails, the hierarchy is built here.
import { GenerateMeshBVHWorker } from "three-mesh-bvh/src/workers/GenerateMeshBVHWorker.js";
import { MeshCollider } from "./MeshCollider.ts";

/** One worker for the page's lifetime; it builds one hierarchy at a time. */
let worker: GenerateMeshBVHWorker | null = null;
let workerFailed = false;

/** A collider over `positions` (9 numbers per triangle, world coordinates). */
export async function buildCollider(positions: Float32Array): Promise<MeshCollider> {
  if (positions.length < 9 || workerFailed || typeof Worker === "undefined")
    return new MeshCollider(positions);
  worker ??= new GenerateMeshBVHWorker();
  if (worker.running) return new MeshCollider(positions);
  try {
    const bvh = await worker.generate(MeshCollider.geometryOf(positions), MeshCollider.bvhOptions);
    return new MeshCollider(positions, bvh);
  } catch {
    // a worker that does not load stays unused; the build costs this thread its time, nothing else
    workerFailed = true;
    worker.dispose();
    worker = null;
    return new MeshCollider(positions);
  }
}
