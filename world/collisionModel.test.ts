/*
 * Builds GLB files in memory, parses each into a scene node and mostly hands that node to the
 * triangle check. Parsing and checking are separate steps: parseCollisionModel rejects unreadable
 * bytes, while checkCollisionTriangles counts, makes the materials double-sided and throws outside
 * the limits. The last test skips the check and watches the global fetch while a hand-assembled
 * file is parsed.
 */
import { Document, NodeIO } from "@gltf-transform/core";
import { DoubleSide, type Mesh } from "three";
import { describe, expect, it, vi } from "vitest";
import { glbBytes } from "../tests/fixtures/scenePackage.ts";
import { checkCollisionTriangles, parseCollisionModel } from "./collisionModel.ts";

/** A GLB whose one mesh has `count` triangles, all on the same 3 vertices. */
function triangles(count: number): Promise<Uint8Array> {
  const indices = new Uint32Array(count * 3);
  // The indices cycle 0, 1, 2, so a count of 2 gives 0, 1, 2, 0, 1, 2. The vertex data stays at
  // nine floats however many triangles are asked for.
  for (let i = 0; i < indices.length; i++) indices[i] = i % 3;
  return glbBytes({ positions: new Float32Array([0, 0, 0, 1, 0, 0, 0, 0, 1]), indices });
}

describe("collision model", () => {
  it("accepts 150,000 triangles and makes every face double-sided", async () => {
    const node = await parseCollisionModel(await triangles(150_000));
    // This call has to come before the traversal below: the sides are set while counting, not
    // while parsing.
    expect(checkCollisionTriangles(node)).toBe(150_000);
    node.traverse((object) => {
      if ((object as Mesh).isMesh)
        expect(((object as Mesh).material as { side: number }).side).toBe(DoubleSide);
    });
  });

  it.each([[150_001], [0]])("refuses %d triangles", async (count) => {
    // For 0 the file is a valid scene with one node and no mesh, so it parses and the count comes
    // out as 0.
    const bytes =
      count === 0
        ? await new NodeIO().writeBinary(
            (() => {
              const doc = new Document();
              doc.createScene().addChild(doc.createNode("empty"));
              return doc;
            })(),
          )
        : await triangles(count);
    const node = await parseCollisionModel(bytes);
    expect(() => checkCollisionTriangles(node)).toThrow("Kollisionsmodell überschreitet die Szenengrenzen.");
  });

  it("refuses bytes that are no GLB with the parser's reason", async () => {
    await expect(parseCollisionModel(new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8]))).rejects.toThrow(
      /^Kollisionsmodell nicht lesbar: ./,
    );
  });

  it("reads exactly the bytes of a view into a larger buffer", async () => {
    const glb = await triangles(2);
    // Ten spare bytes lie on each side of the GLB. Parsing the whole underlying buffer would start
    // at zeros instead of the header.
    const padded = new Uint8Array(glb.length + 20);
    padded.set(glb, 10);
    const node = await parseCollisionModel(padded.subarray(10, 10 + glb.length));
    expect(checkCollisionTriangles(node)).toBe(2);
  });

  it("never fetches a resource the file names outside itself", async () => {
    const json = JSON.stringify({
      asset: { version: "2.0" },
      buffers: [{ uri: "http://127.0.0.1:9/outside.bin", byteLength: 36 }],
      bufferViews: [{ buffer: 0, byteLength: 36 }],
      accessors: [
        { bufferView: 0, componentType: 5126, count: 3, type: "VEC3", max: [1, 0, 1], min: [0, 0, 0] },
      ],
      meshes: [{ primitives: [{ attributes: { POSITION: 0 } }] }],
      nodes: [{ mesh: 0 }],
      scenes: [{ nodes: [0] }],
    });
    // A GLB chunk must be a multiple of 4 bytes long, and JSON is padded with spaces. The text is
    // plain ASCII, so its length in characters equals its length in bytes.
    const text = new TextEncoder().encode(json.padEnd(Math.ceil(json.length / 4) * 4, " "));
    // 12 bytes of file header and 8 of chunk header precede the JSON. No binary chunk follows, so
    // buffer 0 has nothing but its uri.
    const glb = new Uint8Array(20 + text.length);
    const view = new DataView(glb.buffer);
    view.setUint32(0, 0x46546c67, true);
    view.setUint32(4, 2, true);
    view.setUint32(8, glb.length, true);
    view.setUint32(12, text.length, true);
    view.setUint32(16, 0x4e4f534a, true);
    glb.set(text, 20);
    const fetchSpy = vi.spyOn(globalThis, "fetch");
    try {
      // Whether the parse succeeds does not matter here, just which addresses it asked for.
      await parseCollisionModel(glb).catch(() => undefined);
      const urls = fetchSpy.mock.calls.map(([target]) =>
        target instanceof Request ? target.url : String(target),
      );
      for (const url of urls) expect(url).toMatch(/^data:/);
    } finally {
      // Restored even after a failed expectation, or later tests would run with the spied fetch.
      fetchSpy.mockRestore();
    }
  });
});
