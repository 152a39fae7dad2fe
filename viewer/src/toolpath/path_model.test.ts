import { describe, expect, it } from "vitest";
import { at, doneByKind, readPath } from "./path_model.ts";

// Two operations: a rapid and two feeds of 10 mm (1 minute), then a plunge of 5 mm (0.5 minute).
const file = {
  kind: "prismatic",
  pid: "p1",
  part: "plate",
  kinds: [0, 1, 1, 2],
  tools: [1, 1, 1, 2],
  points: [0, 0, 10, 0, 0, 0, 0, 0, 0, 10, 0, 0, 10, 0, 0, 10, 10, 0, 10, 10, 0, 10, 10, -5],
  ops: [
    { name: "a", tool: 1, diameter: 10, start: 0, minutes: 1 },
    { name: "b", tool: 2, diameter: 5, start: 3, minutes: 0.5 },
  ],
};

describe("toolpath model", () => {
  it("spreads each operation's minutes over its cutting moves by length and times rapids apart", () => {
    const m = readPath(file);
    const rapid = (10 / 20000) * 60;
    expect(m.ends[0]).toBeCloseTo(rapid);
    expect(m.ends[2]).toBeCloseTo(60);
    expect(m.total).toBeCloseTo(90);
  });

  it("puts the tool where the program is at a moment, with the pieces done before it", () => {
    const m = readPath(file);
    const mid = at(m, (m.ends[0] + m.ends[1]) / 2);
    expect(mid.done).toBe(1);
    expect(mid.point[0]).toBeCloseTo(5);
    expect(mid.op).toBe(0);
    const end = at(m, 1e9);
    expect(end).toMatchObject({ done: 4, point: [10, 10, -5], op: 1 });
    expect(doneByKind(m).map((c) => c[4])).toEqual([1, 2, 1]);
  });

  it("refuses a file whose points do not match its moves", () => {
    expect(() => readPath({ ...file, points: [1, 2, 3] })).toThrow("刀路文件不完整");
  });
});
