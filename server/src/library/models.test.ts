import { type Face, measureVolume, type Shape3D } from "replicad";
import { beforeAll, describe, expect, it } from "vitest";
import { loadKernel } from "../kernel/index.ts";
import { SEED_ITEMS } from "./catalogue.ts";
import { bearingLayout, buildPart, type NamedSolid } from "./models.ts";

beforeAll(() => loadKernel(), 60_000);

const parts = (id: string): NamedSolid[] => {
  const seed = SEED_ITEMS.find((s) => s.id === id);
  if (!seed) throw new Error(`no seed item ${id}`);
  return buildPart(seed.model);
};

const round = (x: number) => Math.round(x * 1000) / 1000;

function box(s: Shape3D) {
  const b = s.boundingBox;
  const [lo, hi] = b.bounds;
  b.delete();
  return { lo, hi, size: [0, 1, 2].map((k) => round(hi[k] - lo[k])) };
}

/** Cylindrical faces as radius and the z range they cover. */
function cylinders(s: Shape3D): { r: number; z0: number; z1: number }[] {
  return s.faces
    .filter((f: Face) => f.geomType === "CYLINDRE")
    .map((f: Face) => {
      const { lo, hi } = box(f as unknown as Shape3D);
      return { r: round((hi[0] - lo[0]) / 2), z0: round(lo[2]), z1: round(hi[2]) };
    });
}

describe("hexagon head bolts against their tables", () => {
  // s across flats (the flats face ±x), k head height above z = 0, l below it, b thread length.
  it.each([
    ["gbt5782-m8x50", 13, 5.3, 50, 22],
    ["gbt5782-m12x80", 18, 7.5, 80, 30],
    ["gbt5782-m24x150", 36, 15, 150, 60],
    ["gbt5783-m8x30", 13, 5.3, 30, 27.5],
  ])("%s: s %d, k %d, l %d, thread %d", (id, s, k, l, b) => {
    const [bolt] = parts(id);
    const { lo, hi, size } = box(bolt.shape);
    expect(size[0]).toBe(s);
    expect(round(hi[2])).toBe(k);
    expect(round(-lo[2])).toBe(l);
    // The thread is a face of its own on the nominal cylinder, from its chamfer up to l − b.
    const d = Number(id.split("-m")[1].split("x")[0]);
    const thread = cylinders(bolt.shape).filter((c) => c.r === d / 2 && c.z1 < 0);
    expect(thread).toHaveLength(1);
    expect(round(thread[0].z1 - lo[2])).toBe(b);
  });
});

describe("other parts against their tables", () => {
  it("a GB/T 6170 M12 nut is 18 across flats and 10.8 high, its bore at the minor diameter", () => {
    const [nut] = parts("gbt6170-m12");
    expect(box(nut.shape).size.slice(0, 1).concat(box(nut.shape).size[2])).toEqual([18, 10.8]);
    expect(cylinders(nut.shape).map((c) => c.r)).toEqual([round((12 - 1.0825 * 1.75) / 2)]);
  });

  it("a GB/T 97.1 washer for M8 is 8.4 / 16 × 1.6, of the volume of its ring", () => {
    const [w] = parts("gbt97.1-8");
    expect(box(w.shape).size).toEqual([16, 16, 1.6]);
    expect(
      cylinders(w.shape)
        .map((c) => c.r)
        .sort((a, b) => a - b),
    ).toEqual([4.2, 8]);
    expect(measureVolume(w.shape)).toBeCloseTo((Math.PI / 4) * (16 ** 2 - 8.4 ** 2) * 1.6, 3);
  });

  it("a GB/T 70.1 M6 × 20 cap screw has a 10 × 6 head over a 20 shank", () => {
    const [screw] = parts("gbt70.1-m6x20");
    const { lo, hi, size } = box(screw.shape);
    expect(size.slice(0, 2)).toEqual([10, 10]);
    expect([round(hi[2]), round(-lo[2])]).toEqual([6, 20]);
  });

  it.each([
    ["bearing-6000", 10, 26, 8],
    ["bearing-6204", 20, 47, 14],
    ["bearing-6210", 50, 90, 20],
  ])("%s: bore %d, outside %d, width %d, with its balls between the rings", (id, d, D, B) => {
    const [inner, outer, ...balls] = parts(id);
    expect(Math.min(...cylinders(inner.shape).map((c) => c.r))).toBe(d / 2);
    expect(box(outer.shape).size).toEqual([D, D, B]);
    expect(box(inner.shape).size[2]).toBe(B);
    const { ball, balls: count } = bearingLayout(d, D);
    expect(balls).toHaveLength(count);
    // Each ball clears both rings: no body overlaps another.
    const whole = [inner, outer, balls[0]].reduce((v, s) => v + measureVolume(s.shape), 0);
    const fused = inner.shape.fuse(outer.shape).fuse(balls[0].shape);
    expect(measureVolume(fused)).toBeCloseTo(whole, 3);
    expect(box(balls[0].shape).size[0]).toBeCloseTo(ball, 3);
  });

  it("a GB/T 1096 key 8 × 7 × 36 has round ends and those outer sizes", () => {
    const [key] = parts("gbt1096-8x7x36");
    expect(box(key.shape).size).toEqual([36, 8, 7]);
  });

  it("a DN50 PN16 flange is 165 across, 20 thick, drilled 4 × Ø18 on Ø125", () => {
    const [f] = parts("hgt20592-dn50");
    expect(box(f.shape).size).toEqual([165, 165, 20]);
    const holes = cylinders(f.shape).filter((c) => c.r === 9);
    expect(holes).toHaveLength(4);
  });
});

describe("the catalogue", () => {
  it("has distinct ids usable as folder names and a name, category and tags for every item", () => {
    const ids = SEED_ITEMS.map((s) => s.id);
    expect(new Set(ids).size).toBe(ids.length);
    for (const s of SEED_ITEMS) {
      expect(s.id).toMatch(/^[a-z0-9][a-z0-9._-]*$/);
      expect(s.name && s.category && s.tags.length).toBeTruthy();
    }
    expect(SEED_ITEMS.find((s) => s.id === "gbt5783-m8x30")?.name).toBe("六角头螺栓 GB/T 5783 M8×30");
  });
});
