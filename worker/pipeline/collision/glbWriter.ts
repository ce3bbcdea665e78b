// Writes the collision model as GLB: one node and mesh per part, positions and indices only, with a
// double-sided material since the walker treats every face as double-sided. Called by buildCollision.
import { Document, NodeIO } from "@gltf-transform/core";
import type { IndexedMesh } from "./surfaceNets.ts";

export interface CollisionPart {
  name: string;
  mesh: IndexedMesh;
}

export async function writeCollisionGlb(parts: CollisionPart[]): Promise<Uint8Array> {
  const doc = new Document();
  const buffer = doc.createBuffer();
  const material = doc.createMaterial("collision").setDoubleSided(true);
  const scene = doc.createScene("collision");
  for (const { name, mesh } of parts) {
    if (mesh.indices.length === 0) continue;
    const vertexCount = mesh.positions.length / 3;
    const position = doc
      .createAccessor(`${name}-position`)
      .setType("VEC3")
      // the mesh's arrays are never shared memory
      .setArray(mesh.positions as Float32Array<ArrayBuffer>)
      .setBuffer(buffer);
    const index = doc
      .createAccessor(`${name}-index`)
      .setType("SCALAR")
      .setArray(
        vertexCount <= 0xffff ? Uint16Array.from(mesh.indices) : (mesh.indices as Uint32Array<ArrayBuffer>),
      )
      .setBuffer(buffer);
    const primitive = doc
      .createPrimitive()
      .setAttribute("POSITION", position)
      .setIndices(index)
      .setMaterial(material);
    const gltfMesh = doc.createMesh(name).addPrimitive(primitive);
    scene.addChild(doc.createNode(name).setMesh(gltfMesh));
  }
  doc.getRoot().setDefaultScene(scene);
  return new NodeIO().writeBinary(doc);
}
