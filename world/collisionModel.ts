// Reads a reconstruction's collision mesh (GLB) into a scene node for the walker, and counts its
// triangles against the limit. The node is never drawn: the wireframe overlay shows copies of it.
import { DoubleSide, LoadingManager, type Material, type Mesh, type Object3D } from "three";
import { GLTFLoader } from "three/examples/jsm/loaders/GLTFLoader.js";
import { errorMessage } from "../core/errorMessage.ts";
import { maxCollisionTriangles } from "../core/scenePackage.ts";
import { meshTriangles } from "./MeshCollider.ts";

export const collisionLimitMessage = "Kollisionsmodell überschreitet die Szenengrenzen.";

/** Only what the file itself holds is read: any resource it names elsewhere resolves to nothing. */
const selfContained = new LoadingManager();
selfContained.setURLModifier((url) =>
  url.startsWith("data:") ? url : "data:application/octet-stream;base64,",
);

/** The triangles of every mesh below the node; each mesh's material becomes double-sided on the way. */
export function countCollisionTriangles(node: Object3D): number {
  let triangles = 0;
  node.traverse((object) => {
    const mesh = object as Mesh;
    if (!mesh.isMesh) return;
    triangles += meshTriangles(mesh);
    const materials: Material[] = Array.isArray(mesh.material) ? mesh.material : [mesh.material];
    for (const material of materials) material.side = DoubleSide;
  });
  return triangles;
}

/** Parses exactly these bytes as GLB; fails with a German message that carries the parser's own. */
export async function parseCollisionModel(bytes: Uint8Array): Promise<Object3D> {
  const exact = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
  let node: Object3D;
  try {
    const gltf = await new GLTFLoader(selfContained).parseAsync(exact, "");
    node = gltf.scene;
  } catch (error) {
    throw new Error(`Kollisionsmodell nicht lesbar: ${errorMessage(error)}`);
  }
  node.updateMatrixWorld(true);
  return node;
}

/** Fails with the limit message unless the model has 1 to 150,000 triangles. */
export function checkCollisionTriangles(node: Object3D): number {
  const triangles = countCollisionTriangles(node);
  if (triangles < 1 || triangles > maxCollisionTriangles) throw new Error(collisionLimitMessage);
  return triangles;
}
