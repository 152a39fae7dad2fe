import path from "node:path";
import type { Shape3D } from "replicad";
import { beforeAll, describe, expect, it } from "vitest";
import {
  featureBlock,
  flange,
  headBlock,
  SPLINE_PLATE_HOLES,
  splinePlate,
  steppedShaft,
  threadedBlock,
} from "../../../test/feature_parts.ts";
import { readBrep } from "../brep.ts";
import { loadKernel, type OC } from "../oc.ts";
import { buildFeatureModel, featureModel, markHoles } from "./index.ts";
import type { BoltCircle, FeatureModel, HoleFeature } from "./types.ts";

let oc: OC;
beforeAll(async () => {
  oc = await loadKernel();
});
const model = (s: Shape3D): FeatureModel => buildFeatureModel(oc, [s]);
const r2 = (v: number) => Math.round(v * 100) / 100 + 0;
const at = (h: HoleFeature) => h.mouth.map(r2);
const FIX = path.join(import.meta.dirname, "../../../../testdata");

describe("holes", () => {
  it("reads through, blind flat, drilled and side holes of a block, each with the way it is reached", () => {
    const m = model(featureBlock());
    const holes = m.holes.map((h) => ({
      d: r2(h.diameter),
      depth: r2(h.depth),
      end: h.end,
      at: at(h),
      axis: h.axis.map((v) => Math.round(v) + 0),
      point: h.pointAngle,
    }));
    expect(holes).toEqual(
      expect.arrayContaining([
        { d: 6, depth: 25, end: "flat", at: [120, 40, 15], axis: [-1, 0, 0], point: undefined },
        { d: 8, depth: 12, end: "flat", at: [80, 20, 30], axis: [0, 0, -1], point: undefined },
        { d: 6.8, depth: 15, end: "point", at: [100, 20, 30], axis: [0, 0, -1], point: 118 },
        { d: 10, depth: 30, end: "through", at: [80, 60, 30], axis: [0, 0, -1], point: undefined },
      ]),
    );
    expect(m.holes).toHaveLength(4);
    // Every hole names its faces, and no face is in two holes.
    const faces = m.holes.flatMap((h) => h.faces);
    expect(new Set(faces).size).toBe(faces.length);
    expect(m.holes.every((h) => h.faces.length > 0 && /^hole-\d+$/.test(h.id))).toBe(true);
    expect(m.other).toEqual([]);
  });

  it("reads a counterbore and a countersink as the heads of through holes", () => {
    const m = model(headBlock());
    const [cb, cs] = [...m.holes].sort((a, b) => a.mouth[0] - b.mouth[0]);
    expect([r2(cb.diameter), cb.end, r2(cb.depth), at(cb)]).toEqual([6.6, "through", 20, [15, 20, 20]]);
    expect(cb.counterbore && [r2(cb.counterbore.diameter), r2(cb.counterbore.depth)]).toEqual([11, 6.8]);
    expect(cb.countersink).toBeUndefined();
    expect(cs.countersink && [r2(cs.countersink.diameter), cs.countersink.angle]).toEqual([13, 90]);
    expect(cs.counterbore).toBeUndefined();
  });

  it("reads B-spline walls that lie on a cylinder as holes, and finds the plate's two 3-hole bolt circles", () => {
    const m = model(splinePlate());
    expect(m.holes).toHaveLength(6);
    expect(m.holes.every((h) => h.fitted && h.end === "through" && r2(h.diameter) === 10)).toBe(true);
    expect(m.holes.map((h) => [r2(h.mouth[0]), r2(h.mouth[1])]).sort()).toEqual([...SPLINE_PLATE_HOLES].sort());
    expect(m.patterns.map((p) => [p.arrangement, p.count, r2((p as BoltCircle).pcd), (p as BoltCircle).equal])).toEqual(
      [
        ["circle", 3, 30, true],
        ["circle", 3, 30, true],
      ],
    );
    expect(m.other).toEqual([]);
  });

  it("reads a modelled helical thread as an M8 on its tap-drill bore", () => {
    const m = model(threadedBlock());
    expect(m.holes).toHaveLength(1);
    const h = m.holes[0];
    expect([r2(h.diameter), h.end, at(h)]).toEqual([6.8, "through", [20, 20, 20]]);
    expect(h.thread).toMatchObject({ designation: "M8", pitch: 1.25, internal: true, source: "modelled" });
    expect(h.thread?.length).toBeGreaterThan(12);
    expect(m.other).toEqual([]);
  });

  it("takes threads and tolerances from annotations onto the hole they point at", () => {
    const m = model(featureBlock());
    const { model: marked, unplaced } = markHoles(m, [
      { at: [80, 60, 10], tolerance: { fit: "H7", source: "pmi" } },
      { at: [10, 10, 10], tolerance: { fit: "H7", source: "pmi" } },
    ]);
    expect(marked.holes.find((h) => r2(h.diameter) === 10)?.tolerance?.fit).toBe("H7");
    expect(unplaced).toHaveLength(1);
    expect(m.holes.every((h) => !h.tolerance)).toBe(true);
  });
});

describe("patterns and planar features", () => {
  it("finds the flange's 6-hole bolt circle, equally spaced on PCD 70, round its bore", () => {
    const m = model(flange());
    const bc = m.patterns.find((p): p is BoltCircle => p.arrangement === "circle");
    expect(bc && [bc.count, r2(bc.pcd), bc.equal, Math.round(bc.step ?? 0), bc.centre.map(r2)]).toEqual([
      6,
      70,
      true,
      60,
      [0, 0, 15],
    ]);
    const members = m.holes.filter((h) => h.patternId === bc?.id);
    expect(members.map((h) => r2(h.diameter))).toEqual([9, 9, 9, 9, 9, 9]);
  });

  it("finds the block's pocket with its depth and corner radius, and its floor", () => {
    const m = model(featureBlock());
    expect(m.pockets.map((p) => [r2(p.depth), r2(p.cornerRadius), p.floorRadius, p.normal])).toEqual([
      [10, 5, 0, [0, 0, 1]],
    ]);
    const floor = m.floors.find((f) => f.faces[0] === m.pockets[0].floorFace);
    expect(floor && [floor.kind, r2(floor.height), r2(floor.depth)]).toEqual(["floor", 20, 10]);
  });
});

describe("turned parts", () => {
  it("reads the shaft's diameters with their shoulders, the groove, the end chamfer and the bore", () => {
    const m = model(steppedShaft());
    const t = m.turned;
    expect(t).toBeDefined();
    expect(t?.diameters.map((d) => [r2(d.diameter), r2(d.z0), r2(d.z1)])).toEqual([
      [20, 1, 10],
      [17, 10, 13],
      [20, 13, 30],
      [30, 30, 70],
    ]);
    expect(t?.grooves.map((g) => [r2(g.diameter), r2(g.width), r2(g.z)])).toEqual([[17, 3, 11.5]]);
    const bore = m.holes.find((h) => h.id === t?.bores[0]);
    expect(bore && [r2(bore.diameter), r2(bore.depth), bore.end]).toEqual([8, 20, "flat"]);
    expect(m.chamfers.map((c) => [c.on, r2(c.size), c.angle])).toEqual([["shaft", 1, 45]]);
    expect(t?.offAxis).toEqual([]);
  });
});

describe("real parts", () => {
  it.each([
    [
      "the plate",
      "step/xr2-ct-214_plate.stp",
      (m: FeatureModel[]) => {
        const holes = m.flatMap((x) => x.holes).filter((h) => r2(h.diameter) === 10);
        expect(holes).toHaveLength(6);
        expect(holes.every((h) => h.end === "through")).toBe(true);
      },
    ],
    [
      "the screw",
      "step/screw.step",
      (m: FeatureModel[]) => {
        expect(m.some((x) => x.turned)).toBe(true);
      },
    ],
  ])(
    "reads %s",
    async (_name, file, check) => {
      const brep = await readBrep(path.join(FIX, file), "step");
      const models = brep.solids.map((s) => featureModel(oc, [s]));
      check(models);
      // Read again from the thread's cache: the same object.
      expect(featureModel(oc, [brep.solids[0]])).toBe(models[0]);
    },
    60_000,
  );
});
