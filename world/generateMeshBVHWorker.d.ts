// The hierarchy worker on its own: the package's worker index also brings the parallel builder, whose
// bundled worker would then ship with the app and sit in the offline cache unused.
declare module "three-mesh-bvh/src/workers/GenerateMeshBVHWorker.js" {
  export { GenerateMeshBVHWorker } from "three-mesh-bvh/worker";
}
