import { describe, expect, it } from "vitest";
import { MeshJsonError, type Point3, readMeshJson, writeMeshJson } from "./mesh_json.ts";

describe("writeMeshJson", () => {
  it("writes the members in order, reals with a fraction and indices plain", () => {
    const text = writeMeshJson(
      [
        [0, 0, 0],
        [3, 4, 0],
        [0, 0.5, 12],
      ],
      [[0, 1, 2]],
    );
    expect(text).toBe(
      '{"mesh":{"pts":[[0.0,0.0,0.0],[3.0,4.0,0.0],[0.0,0.5,12.0]],"tris":[[0,1,2]],"diag":13.0,"center":[1.5,2.0,6.0]},"parts":[],"frame":[]}',
    );
  });

  it("gives a single repeated point the diagonal 100.0 and that point as centre", () => {
    const doc = JSON.parse(writeMeshJson([[1, 2, 3]], [[0, 0, 0]]));
    expect(doc.mesh.diag).toBe(100);
    expect(doc.mesh.center).toEqual([1, 2, 3]);
  });

  it.each([
    [[], "no points"],
    [[[0, Number.NaN, 0]], "not finite"],
  ])("refuses %j", (pts, message) => expect(() => writeMeshJson(pts as Point3[], [])).toThrow(message));
});

describe("readMeshJson", () => {
  it("reads what writeMeshJson wrote", () => {
    const pts: Point3[] = [
      [0, 0, 0],
      [10, 0, 0],
      [0, 10, 0],
      [0, 0, 10],
    ];
    const g = readMeshJson(
      writeMeshJson(pts, [
        [0, 1, 2],
        [0, 2, 3],
      ]),
    );
    expect(Array.from(g.positions)).toEqual(pts.flat());
    expect(Array.from(g.indices)).toEqual([0, 1, 2, 0, 2, 3]);
    expect(g.center).toEqual([5, 5, 5]);
    expect(g.diag).toBeCloseTo(Math.sqrt(300));
  });

  it("reads the empty document of a server that has no mesh yet", () => {
    const g = readMeshJson("{}");
    expect(g.positions.length).toBe(0);
    expect(g.indices.length).toBe(0);
  });

  it("drops triangles whose corners point at no vertex and counts them", () => {
    const text =
      '{"mesh":{"pts":[[0,0,0],[1,0,0],[0,1,0]],"tris":[[0,1,2],[-1,0,1],[0,1,3],[0,1]]},"parts":[],"frame":[]}';
    const g = readMeshJson(text);
    expect(Array.from(g.indices)).toEqual([0, 1, 2]);
    expect(g.droppedTriangles).toBe(3);
  });

  it.each([
    ["not json", "not JSON"],
    ["[]", "not a JSON object"],
    ['{"mesh":[]}', "not an object"],
    ['{"mesh":{"pts":{}}}', "must be arrays"],
    ['{"mesh":{"pts":[[0,0]],"tris":[]}}', "point 0"],
    ['{"mesh":{"pts":[[0,"1",0]],"tris":[]}}', "point 0"],
  ])("refuses %s", (text, message) => {
    expect(() => readMeshJson(text)).toThrow(MeshJsonError);
    expect(() => readMeshJson(text)).toThrow(message);
  });
});
