import { describe, expect, it } from "vitest";
import { decodeMeshChunk, encodeMeshChunk, type MeshChunk, MeshChunkError } from "./mesh_chunk.ts";

function chunk(vertexCount: number): MeshChunk {
  const positions = new Float32Array(vertexCount * 3).map((_, i) => i * 0.5 - 7.25);
  const normals = new Float32Array(vertexCount * 3).map((_, i) => [1, 0, -0.6][i % 3]);
  const tris = Math.max(1, vertexCount - 2);
  const indices = new Uint32Array(tris * 3).map((_, i) => (i * 7919) % vertexCount);
  return {
    header: {
      instances: [
        { pid: "p1", name: "螺母" },
        { pid: "p2", matrix: [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 5, 6, 7, 1] },
      ],
      vertexCount: 0,
      triangleCount: 0,
      edgeCount: 0,
      faceCount: 0,
      bbox: [0, 0, 0, 1, 1, 1],
      surfaces: ["plane", "cylinder"],
    },
    positions,
    normals,
    indices,
    edges: Uint32Array.from([0, vertexCount - 1, 1, 2]),
    faces: Uint32Array.from([0, 1, 1, tris - 1]),
  };
}

describe("mesh chunk", () => {
  // Comparing 70,000 vertices element by element takes seconds on a loaded machine.
  it.each([
    ["narrow indices", 5],
    ["wide indices past 65536 vertices", 70000],
  ])("round-trips with %s", { timeout: 30_000 }, (_, n) => {
    const c = chunk(n);
    const back = decodeMeshChunk(encodeMeshChunk(c));
    expect(back.positions).toEqual(c.positions);
    expect(back.indices).toEqual(c.indices);
    expect(back.edges).toEqual(c.edges);
    expect(back.faces).toEqual(c.faces);
    expect(back.header.instances).toEqual(c.header.instances);
    expect(back.header.surfaces).toEqual(["plane", "cylinder"]);
    expect([back.header.vertexCount, back.header.triangleCount, back.header.edgeCount, back.header.faceCount]).toEqual([
      n,
      c.indices.length / 3,
      2,
      2,
    ]);
    let worst = 0;
    for (let i = 0; i < c.normals.length; i++) worst = Math.max(worst, Math.abs(back.normals[i] - c.normals[i]));
    expect(worst).toBeLessThan(1 / 32767 + 1e-7);
  });

  it("encodes the same chunk to the same bytes", () => {
    expect(encodeMeshChunk(chunk(9))).toEqual(encodeMeshChunk(chunk(9)));
  });

  const good = encodeMeshChunk(chunk(5));
  it.each([
    ["too short", good.slice(0, 8)],
    ["wrong magic", Uint8Array.from([...new TextEncoder().encode("XXXX"), ...good.slice(4)])],
    ["cut short", good.slice(0, good.length - 4)],
    [
      "unknown version",
      (() => {
        const b = good.slice();
        b[4] = 9;
        return b;
      })(),
    ],
  ])("refuses a chunk that is %s", (_, bytes) => expect(() => decodeMeshChunk(bytes)).toThrow(MeshChunkError));

  it("refuses to write an index past the vertices", () => {
    const c = chunk(5);
    c.indices[0] = 5;
    expect(() => encodeMeshChunk(c)).toThrow(MeshChunkError);
  });
});
