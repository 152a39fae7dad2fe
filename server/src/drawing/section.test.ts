import { describe, expect, it } from "vitest";
import { type Side, segmentsMeet, ViewMarks } from "./annotate.ts";
import type { OwnerGrid } from "./assembly_view.ts";
import { BALLOON_R, balanceSides, LeaderMap, placeBalloons, spread } from "./balloons.ts";
import type { Curve, Pt } from "./geom.ts";
import { hatchLines, hatchStyles } from "./hatch.ts";
import { keptWhole, planeShift } from "./source.ts";
import type { PartFeature } from "./types.ts";

const square = (x0: number, y0: number, w: number, reversed = false): Curve[] => {
  const p: Pt[] = [
    [x0, y0],
    [x0 + w, y0],
    [x0 + w, y0 + w],
    [x0, y0 + w],
  ];
  if (reversed) p.reverse();
  return p.map((a, i) => ({ k: "line", a, b: p[(i + 1) % 4] }));
};
const inside = (p: Pt, x0: number, y0: number, w: number) =>
  p[0] > x0 - 1e-6 && p[0] < x0 + w + 1e-6 && p[1] > y0 - 1e-6 && p[1] < y0 + w + 1e-6;

describe("section lining", () => {
  it("fills a face with a hole, whatever way its outlines run, and only the face", () => {
    const face = [...square(0, 0, 40), ...square(15, 15, 10, true)];
    const lines = hatchLines(face, { angle: 45, gap: 3 });
    const length = lines.reduce((s, [a, b]) => s + Math.hypot(b[0] - a[0], b[1] - a[1]), 0);
    // Area 1500 mm² at 3 mm between lines.
    expect(length).toBeGreaterThan(470);
    expect(length).toBeLessThan(530);
    for (const [a, b] of lines) {
      expect(Math.abs((b[1] - a[1]) / (b[0] - a[0]) - 1)).toBeLessThan(1e-9);
      for (let t = 0.05; t < 1; t += 0.1) {
        const p: Pt = [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t];
        expect(inside(p, 0, 0, 40) && !inside(p, 15.1, 15.1, 9.8)).toBe(true);
      }
    }
  });

  it("draws a narrow face's lines closer, so that a few still show", () => {
    const strip: Curve[] = [
      { k: "line", a: [0, 0], b: [40, 0] },
      { k: "line", a: [40, 0], b: [40, 2] },
      { k: "line", a: [40, 2], b: [0, 2] },
      { k: "line", a: [0, 2], b: [0, 0] },
    ];
    expect(hatchLines(strip, { angle: 45, gap: 3 }).length).toBeGreaterThan(40 / 3 + 2);
  });

  it("lines touching faces differently and lets faces apart share a style", () => {
    const styles = hatchStyles(
      new Map([
        ["a", square(0, 0, 20)],
        ["b", square(20, 0, 10)],
        ["c", square(0, 20, 10)],
        ["far", square(100, 100, 10)],
      ]),
    );
    const [a, b, c, far] = ["a", "b", "c", "far"].map((k) => JSON.stringify(styles.get(k)));
    expect(b).not.toBe(a);
    expect(c).not.toBe(a);
    expect(far).toBe(a);
  });
});

describe("which parts a section leaves whole", () => {
  it.each([
    [{ name: "Bolt", kind: "standard" }, true],
    [{ name: "Sphere", kind: "standard" }, true],
    [{ name: "GB/T 276 6204 bearing", kind: "standard" }, false],
    [{ name: "Ring", kind: "standard" }, false],
    [{ name: "O-Ring 20x2", kind: "standard" }, false],
    [{ name: "Spring", kind: "standard" }, true],
    [{ name: "Rod", kind: "custom" }, true],
    [{ name: "主轴", kind: "custom" }, true],
    [{ name: "轴承座", kind: "custom" }, false],
    [{ name: "p7", kind: "custom", geom: { kind: "revolved", bbox: [16, 130, 16] } }, true],
    [{ name: "Pulley", kind: "custom", geom: { kind: "revolved", bbox: [146, 22, 146] } }, false],
    [{ name: "Impeller", kind: "custom", geom: { kind: "solid", bbox: [62, 60, 60] } }, false],
  ])("%j → %s", (entry, whole) => expect(keptWhole(entry as Parameters<typeof keptWhole>[0])).toBe(whole));
});

describe("balloons along a side", () => {
  it.each([
    [[0, 20, 40], 0, 100, [0, 20, 40]],
    [[10, 12, 14], 0, 100, [10, 21, 32]],
    [[90, 95, 99], 0, 100, [78, 89, 100]],
    [[5, 5, 5, 5], 0, 20, [0, 11, 22, 33]],
  ])("%j in %d…%d → %j", (wishes, lo, hi, out) => expect(spread(wishes, lo, hi, 11)).toEqual(out));
});

describe("balloon leaders", () => {
  const front = { name: "front", eye: [0, -1, 0], right: [1, 0, 0], up: [0, 0, 1] } as const;
  const marks = (box: { x0: number; y0: number; x1: number; y1: number }) =>
    new ViewMarks({ frame: { ...front, eye: [0, -1, 0], right: [1, 0, 0], up: [0, 0, 1] }, s: 1, dx: 0, dy: 0, box });
  /** A 20 × 13 view: a U-shaped part 0 round a block 1 that is open only upwards. */
  const grid = (): OwnerGrid => {
    const w = 20;
    const h = 13;
    const owner = new Int32Array(w * h).fill(-1);
    for (let j = 0; j < h; j++)
      for (let i = 0; i < w; i++) {
        if (j < 4 || ((i < 6 || i >= 14) && j < 13)) owner[j * w + i] = 0;
        if (i >= 8 && i < 12 && j >= 6 && j < 10) owner[j * w + i] = 1;
      }
    return { x0: 0, y0: 0, cell: 1, w, h, owner, pids: ["u", "block"] };
  };

  it("start inside their part and leave it the way that crosses no other part, off centre lines", () => {
    const m = marks({ x0: 0, y0: 0, x1: 20, y1: 13 });
    // A centre line down the middle of the U's left leg.
    m.along.push([
      [3, -2],
      [3, 15],
    ]);
    const map = new LeaderMap(m, grid());
    const block = map.choice("block", ["left", "right", "top"]);
    expect(block?.side).toBe("top");
    expect(block?.cost).toBeLessThan(1);
    const [x, y] = block?.at ?? [0, 0];
    expect(x > 8 && x < 12 && y > 6 && y < 10).toBe(true);
    const u = map.choice("u", ["left"]);
    expect(u?.cost).toBeLessThan(1);
    expect(Math.abs((u?.at[0] ?? 3) - 3)).toBeGreaterThan(0.8);
  });

  it("share out a crowded side with the side across when that crosses nothing more", () => {
    // Six small parts one above the other in the middle of a 30 × 40 view, each free to both sides.
    const w = 30;
    const h = 40;
    const owner = new Int32Array(w * h).fill(-1);
    for (let p = 0; p < 6; p++)
      for (let j = p * 6 + 2; j < p * 6 + 6; j++) for (let i = 10; i < 20; i++) owner[j * w + i] = p;
    const m = marks({ x0: 0, y0: 0, x1: 30, y1: 40 });
    const map = new LeaderMap(m, { x0: 0, y0: 0, cell: 1, w, h, owner, pids: ["a", "b", "c", "d", "e", "f"] });
    const targets = ["a", "b", "c", "d", "e", "f"].map((pid, key) => {
      const c = map.choice(pid, ["left"]);
      return { key, pid, at: c?.at ?? ([0, 0] as Pt), side: "left" as Side, cost: c?.cost ?? 0 };
    });
    balanceSides(map, targets, ["left", "right"]);
    const left = targets.filter((t) => t.side === "left").length;
    expect(Math.abs(left - (targets.length - left))).toBeLessThanOrEqual(2);
    for (const t of targets) expect(t.cost).toBeLessThan(1);
  });

  it.each([
    [
      "dots at different depths",
      [
        [60, 10],
        [5, 14],
        [40, 18],
        [2, 22],
        [80, 24],
      ],
    ],
    [
      "dots crowded in a corner",
      [
        [30, 2],
        [31, 3],
        [2, 4],
        [50, 5],
        [3, 6],
        [70, 7],
      ],
    ],
  ] as [string, Pt[]][])("never cross each other, nor do their balloons touch: %s", (_, dots) => {
    const m = marks({ x0: 0, y0: 0, x1: 100, y1: 40 });
    const order = placeBalloons(
      m,
      dots.map((at, key) => ({ key, at })),
      ["left"],
      1,
    );
    expect(order).toHaveLength(dots.length);
    const legs = m.segments;
    for (let i = 0; i < legs.length; i++)
      for (let j = i + 1; j < legs.length; j++) {
        expect(segmentsMeet(legs[i][0], legs[i][1], legs[j][0], legs[j][1]), `${i} × ${j}`).toBe(false);
        expect(Math.hypot(legs[i][1][0] - legs[j][1][0], legs[i][1][1] - legs[j][1][1])).toBeGreaterThan(2 * BALLOON_R);
      }
  });
});

describe("the cutting plane's shift towards the viewer", () => {
  const hole = (radius: number, origin: [number, number, number], dir: [number, number, number]): PartFeature => ({
    pid: "p1",
    kind: "hole",
    radius,
    origin,
    dir,
    s0: 0,
    s1: 10,
    mid: origin,
  });
  // Looking along -y at a plane 0 deep (y = 0).
  it.each([
    ["nothing cut by the plane", [], 0.1],
    ["a Ø10 hole whose axis lies in the plane", [hole(5, [0, 0, 0], [1, 0, 0])], 0.1],
    ["a Ø1 hole whose axis lies in the plane", [hole(0.5, [0, 0, 0], [0, 0, 1])], 0.05],
    ["a Ø1 hole cut off its axis", [hole(0.5, [0, 0.3, 0], [0, 0, 1]), hole(5, [0, 0, 0], [1, 0, 0])], 0.05],
    ["a Ø1 hole the plane misses", [hole(0.5, [0, 2, 0], [0, 0, 1])], 0.1],
    ["a Ø1 hole seen end on", [hole(0.5, [0, 0, 0], [0, 1, 0])], 0.1],
    ["a Ø0.01 hole whose axis lies in the plane", [hole(0.005, [0, 0, 0], [1, 0, 0])], 1e-3],
  ] as [string, PartFeature[], number][])("%s: %d mm", (_, features, shift) => {
    expect(planeShift(features, [0, -1, 0], 0, 1e-5)).toBeCloseTo(shift, 9);
  });
});
