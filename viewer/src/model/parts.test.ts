import type { MeshChunk, MeshInstance } from "@qex/common/mesh_chunk";
import { describe, expect, it } from "vitest";
import { explodeOffset, PartRegistry, transformBox } from "./parts.ts";

const chunk = (instances: MeshInstance[]): MeshChunk => ({
  header: { instances, vertexCount: 1, triangleCount: 0, edgeCount: 0, faceCount: 0, bbox: [-1, -1, -1, 1, 1, 1] },
  positions: new Float32Array(3),
  normals: new Float32Array(3),
  indices: new Uint32Array(0),
  edges: new Uint32Array(0),
  faces: new Uint32Array(0),
});
const move = (x: number) => [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, x, 0, 0, 1];

describe("PartRegistry", () => {
  it("numbers parts by the parts list whatever the arrival order, later strangers after them", () => {
    const r = new PartRegistry();
    r.setMeta([
      { pid: "a", name: "甲" },
      { pid: "b", name: "乙" },
    ]);
    r.addChunk(chunk([{ pid: "x" }]));
    r.addChunk(chunk([{ pid: "b", name: "own" }]));
    expect(r.parts().map((p) => [p.pid, p.index, p.name])).toEqual([
      ["x", 2, ""],
      ["b", 1, "乙"],
    ]);
  });

  it("draws a shared chunk once per pid however often it is served", () => {
    const r = new PartRegistry();
    const shared = chunk([{ pid: "a" }, { pid: "b", matrix: move(10) }, { pid: "a" }]);
    const first = r.addChunk(shared);
    const again = r.addChunk(shared);
    expect(first.parts.map((p) => p.pid)).toEqual(["a", "b"]);
    expect(again.parts).toEqual([]);
    expect(r.get("b")!.box).toEqual([9, -1, -1, 11, 1, 1]);
  });

  it.each([[[1, 2, 3]], [Array(16).fill(Number.NaN)], ["x"]])("places a part with matrix %j at identity", (m) => {
    const r = new PartRegistry();
    r.addChunk(chunk([{ pid: "a", matrix: m as unknown as number[] }]));
    expect(r.get("a")!.box).toEqual([-1, -1, -1, 1, 1, 1]);
  });

  it("keeps view states by pid: filter, isolate and hides; showAll keeps the node filter", () => {
    const r = new PartRegistry();
    r.hidden.add("c");
    r.addChunk(chunk([{ pid: "a" }, { pid: "b" }, { pid: "c" }]));
    const vis = () => r.visibleParts().map((p) => p.pid);
    expect(vis()).toEqual(["a", "b"]);
    r.filter = new Set(["b", "c"]);
    expect(vis()).toEqual(["b"]);
    r.isolate("a");
    expect(vis()).toEqual([]);
    r.ghosts.add("b");
    r.showAll();
    expect(vis()).toEqual(["b", "c"]);
    expect(r.ghosts.size).toBe(0);
  });

  it("keeps the states the app counts: isolating hides the others, one of them shows again, a new node starts clean", () => {
    const r = new PartRegistry();
    r.setMeta(["a", "b", "c", "d"].map((pid) => ({ pid, name: pid })));
    r.addChunk(chunk([{ pid: "a" }, { pid: "b" }, { pid: "c" }]));
    const vis = () => r.visibleParts().map((p) => p.pid);

    r.showNode(["a", "b", "c"]);
    r.isolate("b");
    expect(vis()).toEqual(["b"]);
    expect([...r.hidden].sort()).toEqual(["a", "c"]);
    r.setState("a", "normal");
    expect(vis()).toEqual(["a", "b"]);

    // At the top an isolate hides every listed part, also those still on their way.
    r.showNode(null);
    r.isolate("a");
    expect([...r.hidden].sort()).toEqual(["b", "c", "d"]);

    r.showNode(null);
    r.selected = r.get("c")!.index;
    r.setState("b", "ghost");
    r.setState("c", "hidden");
    expect(r.selected).toBe(-1);
    expect([vis(), [...r.ghosts]]).toEqual([["a", "b"], ["b"]]);
    r.selected = r.get("a")!.index;
    r.showNode(["a", "b", "c"]);
    expect([vis(), r.hidden.size, r.ghosts.size, r.selected]).toEqual([["a", "b", "c"], 0, 0, -1]);
  });
});

describe("geometry helpers", () => {
  it("transforms a box by its corners", () => {
    const rotZ = [0, 1, 0, 0, -1, 0, 0, 0, 0, 0, 1, 0, 5, 0, 0, 1];
    expect(transformBox([0, 0, 0, 2, 1, 1], rotZ)).toEqual([4, 0, 0, 5, 2, 1]);
  });

  it("moves a part away from the centre by the factor", () => {
    const r = new PartRegistry();
    r.addChunk(chunk([{ pid: "a", matrix: move(10) }]));
    expect(explodeOffset(r.get("a")!, [0, 0, 0], 0.5)).toEqual([5, 0, 0]);
  });
});
