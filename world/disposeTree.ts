// Releases what a scene-graph node holds on the GPU: the geometry and material(s) of it and all below it.
import type { Material, Mesh, Object3D } from "three";

export function disposeTree(node: Object3D): void {
  node.traverse((object) => {
    const mesh = object as Partial<Mesh>;
    mesh.geometry?.dispose();
    const material = mesh.material as Material | Material[] | undefined;
    if (Array.isArray(material)) for (const m of material) m.dispose();
    else material?.dispose();
  });
}
