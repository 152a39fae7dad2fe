import { createHash } from "node:crypto";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { encodeMeshChunk } from "@qex/common";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { measure, probe } from "./index.ts";

// A 10 × 20 × 30 box at the origin, one B-rep face per side, written as a project's model folder.
// "p2" is a second instance moved by +100 along x.
let dir: string;

function box(): Parameters<typeof encodeMeshChunk>[0] {
  const [X, Y, Z] = [10, 20, 30];
  const sides: [number[], number[][]][] = [
    [
      [-1, 0, 0],
      [
        [0, 0, 0],
        [0, 0, Z],
        [0, Y, Z],
        [0, Y, 0],
      ],
    ],
    [
      [1, 0, 0],
      [
        [X, 0, 0],
        [X, Y, 0],
        [X, Y, Z],
        [X, 0, Z],
      ],
    ],
    [
      [0, -1, 0],
      [
        [0, 0, 0],
        [X, 0, 0],
        [X, 0, Z],
        [0, 0, Z],
      ],
    ],
    [
      [0, 1, 0],
      [
        [0, Y, 0],
        [0, Y, Z],
        [X, Y, Z],
        [X, Y, 0],
      ],
    ],
    [
      [0, 0, -1],
      [
        [0, 0, 0],
        [0, Y, 0],
        [X, Y, 0],
        [X, 0, 0],
      ],
    ],
    [
      [0, 0, 1],
      [
        [0, 0, Z],
        [X, 0, Z],
        [X, Y, Z],
        [0, Y, Z],
      ],
    ],
  ];
  const pos: number[] = [];
  const nrm: number[] = [];
  const idx: number[] = [];
  const faces: number[] = [];
  const edges: number[] = [];
  sides.forEach(([n, quad], f) => {
    const base = pos.length / 3;
    for (const p of quad) {
      pos.push(...p);
      nrm.push(...n);
    }
    idx.push(base, base + 1, base + 2, base, base + 2, base + 3);
    faces.push(2 * f, 2);
    edges.push(base, base + 1, base + 1, base + 2, base + 2, base + 3, base + 3, base);
  });
  return {
    header: {
      instances: [{ pid: "p1" }, { pid: "p2", matrix: [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 100, 0, 0, 1] }],
      vertexCount: 0,
      triangleCount: 0,
      edgeCount: 0,
      faceCount: 0,
      bbox: [0, 0, 0, X, Y, Z],
      surfaces: ["plane", "plane", "plane", "plane", "plane", "plane"],
    },
    positions: Float32Array.from(pos),
    normals: Float32Array.from(nrm),
    indices: Uint32Array.from(idx),
    edges: Uint32Array.from(edges),
    faces: Uint32Array.from(faces),
  };
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "qex-probe-"));
  const bytes = encodeMeshChunk(box());
  const hash = createHash("md5").update(bytes).digest("hex");
  await mkdir(join(dir, "mesh", "1.0"), { recursive: true });
  await writeFile(join(dir, "mesh", "1.0", `${hash}.bin`), bytes);
  const rec = (pid: string) => ({ name: pid, kind: "custom", hash: { "1.0": hash } });
  await writeFile(join(dir, "parts.json"), JSON.stringify({ p1: rec("p1"), p2: rec("p2") }));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

describe("probe", () => {
  it.each([
    ["face", [0, 10, 15], "plane", "平面"],
    ["auto", [0, 10, 15], "plane", "平面"],
    ["vertex", [0.5, 0.2, 29.5], "vertex", "点"],
    ["edge", [0.3, 10, 29.8], "edge", "边 20.000 mm"],
    ["auto", [0.05, 0.05, 29.95], "vertex", "点"],
  ] as const)("%s at %j snaps to a %s", async (want, point, type, label) => {
    const r = await probe(dir, "p1", [...point], want);
    expect(r.ref.type).toBe(type);
    expect(r.label).toBe(label);
    expect(r.marks.length).toBeGreaterThan(0);
  });

  it("answers in world coordinates for a placed instance", async () => {
    const r = await probe(dir, "p2", [110, 10, 15], "face");
    expect(r.ref.normal).toEqual([1, 0, 0]);
    expect(r.ref.point[0]).toBeCloseTo(110, 5);
  });

  it.each([
    ["unknown pid", "p9", [0, 0, 0], "找不到这个零件"],
    ["point not numbers", "p1", [0, Number.NaN, 0], "点击位置无效"],
  ] as const)("refuses %s", async (_, pid, point, message) => {
    await expect(probe(dir, pid, point as unknown as [number, number, number], "auto")).rejects.toThrow(message);
  });
});

describe("measure", () => {
  const ref = async (pid: string, p: [number, number, number], want = "face") => ({
    pid,
    ref: (await probe(dir, pid, p, want)).ref,
  });

  it.each([
    ["opposite faces x", "p1", [0, 10, 15], "p1", [10, 5, 5], 10, 0],
    ["opposite faces z", "p1", [5, 5, 0], "p1", [2, 2, 30], 30, 0],
    ["perpendicular faces", "p1", [0, 10, 15], "p1", [5, 0, 15], 0, 90],
    ["faces of two instances", "p1", [10, 10, 15], "p2", [100, 10, 15], 90, 0],
  ] as const)("%s", async (_, pa, a, pb, b, dist, angle) => {
    const m = await measure(dir, await ref(pa, [...a]), await ref(pb, [...b]));
    expect(m.dist_mm).toBeCloseTo(dist, 4);
    expect(m.angle_deg).toBeCloseTo(angle, 4);
    expect(m.marks.some((k) => k.type === "segment")).toBe(true);
    expect(m.label).toContain("最小距离");
  });

  it("measures a vertex to a plane", async () => {
    const m = await measure(dir, await ref("p1", [9.9, 19.9, 29.9], "vertex"), await ref("p1", [5, 5, 0]));
    expect(m.dist_mm).toBeCloseTo(30, 4);
    expect(m.angle_deg).toBeUndefined();
  });

  it("measures two perpendicular skew edges between their insides, not from their ends", async () => {
    const edge = (pid: string, a: number[], b: number[]) => ({ pid, ref: { type: "edge", point: a, points: [a, b] } });
    const m = await measure(dir, edge("p1", [0, 10, 0], [20, 10, 0]), edge("p1", [10, 0, 5], [10, 20, 5]));
    expect(m.dist_mm).toBeCloseTo(5, 6);
    expect(m.angle_deg).toBeCloseTo(90, 4);
  });

  it("thins references of many points so that two of them stay quick", async () => {
    const line = (y: number, z: number) => Array.from({ length: 10_000 }, (_, i) => [i / 100, y, z]);
    const a = { pid: "p1", ref: { type: "edge", point: [0, 0, 0], points: line(0, 0) } };
    const b = { pid: "p1", ref: { type: "edge", point: [0, 3, 4], points: line(3, 4) } };
    const m = await measure(dir, a, b);
    expect(m.dist_mm).toBeCloseTo(5, 6);
  });

  it("refuses references that are not probe results", async () => {
    await expect(measure(dir, { pid: "p1", ref: { type: "plane" } }, { pid: "p1", ref: {} })).rejects.toThrow(
      "测量参考无效",
    );
  });
});
