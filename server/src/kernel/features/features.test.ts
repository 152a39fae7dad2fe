/*
 * Runs the feature finder on solids whose dimensions are known and compares what it reports with
 * those numbers. Parts come from three places: shared part builders, solids modelled inside a
 * test, and STEP files that hold several solids. Modelled solids go through `buildFeatureModel`,
 * file solids through the caching `featureModel`, and the checks then read holes, patterns,
 * pockets or turned data from the returned model. Lengths are rounded before comparison, because
 * kernel results carry floating-point noise. The suites share one kernel instance, which has to be
 * loaded before a solid is built.
 */
import path from "node:path";
import { drawRoundedRectangle, makeBox, makeCylinder, makeSphere, type Shape3D } from "replicad";
import { beforeAll, describe, expect, it } from "vitest";
import {
  featureBlock,
  flange,
  headBlock,
  SPLINE_PLATE_HOLES,
  splinePlate,
  steppedShaft,
  threadedBlock,
  threadedShaft,
} from "../../../test/feature_parts.ts";
import { readBrep } from "../brep.ts";
import { loadKernel, type OC } from "../oc.ts";
import { buildFeatureModel, featureModel, markHoles } from "./index.ts";
import type { BoltCircle, FeatureModel, HoleFeature } from "./types.ts";

/**
 * Assigned in `beforeAll`, which runs after the tests are collected. Code in a describe body or an
 * `it.each` table still sees it undefined, so geometry has to be made inside test callbacks.
 */
let oc: OC;
beforeAll(async () => {
  oc = await loadKernel();
});
const model = (s: Shape3D): FeatureModel => buildFeatureModel(oc, [s]);
/**
 * Adding 0 turns -0 into 0. A value of -0.001 rounds to -0, and `toEqual` treats -0 and 0 as
 * different.
 */
const r2 = (v: number) => Math.round(v * 100) / 100 + 0;
const at = (h: HoleFeature) => h.mouth.map(r2);
/**
 * Resolved from this file's folder, so the tests find the `testdata` folder beside `server`
 * whatever the working directory is.
 */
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
    // `arrayContaining` ignores order but also lets extra holes pass, so the length check after it
    // is what rules those out. Each axis runs from the mouth into the material: a mouth on the top
    // at z = 30 goes with [0, 0, -1].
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
    // A Set drops repeats, so the sizes agree only when no face index occurs twice.
    expect(new Set(faces).size).toBe(faces.length);
    expect(m.holes.every((h) => h.faces.length > 0 && /^hole-\d+$/.test(h.id))).toBe(true);
    expect(m.other).toEqual([]);
  });

  it("reads a ball-ended blind hole as blind with a rounded floor, not through", () => {
    // The cylinder spans z = 8 to 20 and the ball, centred at z = 8, reaches down to z = 4. The
    // expected depth of 12 is the straight wall alone (20 - 8), not the 16 down to the ball's
    // lowest point.
    const cutter = makeCylinder(4, 12, [20, 20, 8]).fuse(makeSphere(4).translate([20, 20, 8]));
    const m = model(makeBox([0, 0, 0], [40, 40, 20]).cut(cutter));
    expect(m.holes.map((h) => [r2(h.diameter), h.end, r2(h.depth)])).toEqual([[8, "round", 12]]);
    expect(m.other).toEqual([]);
  });

  it("reads a counterbore and a countersink as the heads of through holes", () => {
    const m = model(headBlock());
    // Sorted on a copy by the mouth's x, so the test doesn't depend on the order in which holes
    // are found.
    const [cb, cs] = [...m.holes].sort((a, b) => a.mouth[0] - b.mouth[0]);
    expect([r2(cb.diameter), cb.end, r2(cb.depth), at(cb)]).toEqual([6.6, "through", 20, [15, 20, 20]]);
    // With no counterbore the `&&` yields undefined, which fails as a readable mismatch instead of
    // throwing on a property access.
    expect(cb.counterbore && [r2(cb.counterbore.diameter), r2(cb.counterbore.depth)]).toEqual([11, 6.8]);
    expect(cb.countersink).toBeUndefined();
    expect(cs.countersink && [r2(cs.countersink.diameter), cs.countersink.angle]).toEqual([13, 90]);
    expect(cs.counterbore).toBeUndefined();
  });

  it("reads B-spline walls that lie on a cylinder as holes, and finds the plate's two 3-hole bolt circles", () => {
    const m = model(splinePlate());
    expect(m.holes).toHaveLength(6);
    expect(m.holes.every((h) => h.fitted && h.end === "through" && r2(h.diameter) === 10)).toBe(true);
    // The default sort compares pairs as strings. That isn't numeric order, but both sides get the
    // same one; the spread keeps the shared constant from being reordered.
    expect(m.holes.map((h) => [r2(h.mouth[0]), r2(h.mouth[1])]).sort()).toEqual([...SPLINE_PLATE_HOLES].sort());
    // The cast checks nothing at run time. A pattern without a `pcd` would give NaN here and fail
    // the comparison.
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
    // The diameter is that of the bore, not the thread's nominal 8: close to 8 - 1.25 = 6.75.
    expect([r2(h.diameter), h.end, at(h)]).toEqual([6.8, "through", [20, 20, 20]]);
    expect(h.thread).toMatchObject({ designation: "M8", pitch: 1.25, internal: true, source: "modelled" });
    expect(h.thread?.length).toBeGreaterThan(12);
    expect(m.other).toEqual([]);
  });

  it("takes threads and tolerances from annotations onto the hole they point at", () => {
    const m = model(featureBlock());
    // The first point lies on the Ø10 hole's axis, 20 below its mouth at z = 30 and within its
    // depth of 30. The second is in no hole, so it must come back in `unplaced`.
    const { model: marked, unplaced } = markHoles(m, [
      { at: [80, 60, 10], tolerance: { fit: "H7", source: "pmi" } },
      { at: [10, 10, 10], tolerance: { fit: "H7", source: "pmi" } },
    ]);
    expect(marked.holes.find((h) => r2(h.diameter) === 10)?.tolerance?.fit).toBe("H7");
    expect(unplaced).toHaveLength(1);
    // Marking must leave the input model as it was. `featureModel` hands the same object to later
    // callers, so a change in place would leak into their results.
    expect(m.holes.every((h) => !h.tolerance)).toBe(true);
  });
});

describe("patterns and planar features", () => {
  it("finds the flange's 6-hole bolt circle, equally spaced on PCD 70, round its bore", () => {
    const m = model(flange());
    const bc = m.patterns.find((p): p is BoltCircle => p.arrangement === "circle");
    // Six equal holes give a step of 360 / 6 = 60 degrees.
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

  // Each row holds a function, not a solid, because the table is evaluated before the kernel is
  // loaded.
  it.each([
    ["a square of four round a bore: a bolt circle", () => flange(4, 45), "circle", [4]],
    [
      "a 3 × 2 grid of equal holes in a plate",
      () => {
        let b: Shape3D = makeBox([0, 0, 0], [100, 60, 10]);
        // The cutters run from z = -5 to 15, well past both faces of the 10 thick plate, so no cut
        // ends flush with a face. Holes are 30 apart both ways.
        for (const x of [20, 50, 80]) for (const y of [15, 45]) b = b.cut(makeCylinder(3, 20, [x, y, -5]));
        return b;
      },
      "grid",
      [3, 2],
    ],
    [
      "a row of four and a hole beside it: the row",
      () => {
        // Four holes 25 apart at y = 10, and a fifth at (40, 45) that must not be counted in the
        // row.
        let b: Shape3D = makeBox([0, 0, 0], [100, 60, 10]);
        for (const [x, y] of [
          [10, 10],
          [35, 10],
          [60, 10],
          [85, 10],
          [40, 45],
        ])
          b = b.cut(makeCylinder(3, 20, [x, y, -5]));
        return b;
      },
      "linear",
      [4],
    ],
  ] as const)("reads %s", (_name, make, arrangement, counts) => {
    const m = model(make());
    // Looked up by total member count: [3, 2] means a pattern of 6, [4] one of 4.
    const p = m.patterns.find((x) => x.count === counts.reduce((a, b) => a * b, 1));
    expect(p?.arrangement).toBe(arrangement);
    if (p?.arrangement === "grid") {
      // Sorted because either grid direction may be listed first.
      expect([...p.counts].sort()).toEqual([...counts].sort());
      expect([...p.pitch].map(r2).sort()).toEqual([30, 30]);
    }
  });

  it("reads a round-ended slot, a round boss and a chamfered edge", () => {
    let b: Shape3D = makeBox([0, 0, 0], [100, 60, 20]);
    // A corner radius of 5 is half the width of 10, which makes the ends full half-circles. The
    // cut starts at z = 15 and leaves through the top at 20, hence a depth of 5.
    b = b.cut(drawRoundedRectangle(40, 10, 5).sketchOnPlane("XY", [30, 30, 15]).extrude(10) as Shape3D);
    b = b.fuse(makeCylinder(8, 6, [75, 30, 20]));
    // Two bottom edges run along X, at y = 0 and y = 60, so two chamfers are expected.
    b = b.chamfer(2, (e) => e.inDirection("X").inPlane("XY", 0));
    const m = model(b);
    expect(m.slots.map((x) => [r2(x.width), r2(x.length), r2(x.depth), x.ends])).toEqual([[10, 40, 5, "round"]]);
    expect(m.pockets).toEqual([]);
    expect(m.bosses.map((x) => [r2(x.diameter ?? 0), r2(x.height), x.normal])).toEqual([[16, 6, [0, 0, 1]]]);
    expect(m.chamfers.map((c) => [c.on, r2(c.size), c.angle])).toEqual([
      ["edge", 2, 45],
      ["edge", 2, 45],
    ]);
  });

  it("reads a window through a plate as a through pocket", () => {
    const b = makeBox([0, 0, 0], [100, 60, 8]).cut(
      drawRoundedRectangle(30, 20, 4).sketchOnPlane("XY", [50, 30, -1]).extrude(10) as Shape3D,
    );
    const m = model(b);
    expect(m.pockets.map((p) => [p.through, r2(p.depth), r2(p.cornerRadius)])).toEqual([[true, 8, 4]]);
    // The window's corners are quarter cylinders with air inside, and must not be taken for holes.
    expect(m.holes).toEqual([]);
  });

  it("gives a pocket filleted into its floor the outline at its top", () => {
    let b: Shape3D = makeBox([0, 0, 0], [90, 40, 20]);
    b = b.cut(drawRoundedRectangle(50, 30, 6).sketchOnPlane("XY", [40, 20, 10]).extrude(11) as Shape3D);
    // Rounds the edges where the walls meet the floor. The flat floor then shrinks by 2 on each
    // side, to x = 17 to 63, while the top outline keeps 40 ± 25, that is 15 to 65.
    b = b.fillet(2, (e) => e.inPlane("XY", 10));
    const m = model(b);
    expect(m.pockets.map((p) => [r2(p.depth), r2(p.cornerRadius), r2(p.floorRadius)])).toEqual([[10, 6, 2]]);
    const outline = m.pockets[0].outline[0];
    const xs = outline.map((p) => p[0]);
    const ys = outline.map((p) => p[1]);
    expect([r2(Math.min(...xs)), r2(Math.max(...xs)), r2(Math.min(...ys)), r2(Math.max(...ys))]).toEqual([
      15, 65, 5, 35,
    ]);
    expect(outline.every((p) => Math.abs(p[2] - 20) < 1e-6)).toBe(true);
  });

  it("finds the block's pocket with its depth and corner radius, and its floor", () => {
    const m = model(featureBlock());
    expect(m.pockets.map((p) => [r2(p.depth), r2(p.cornerRadius), p.floorRadius, p.normal])).toEqual([
      [10, 5, 0, [0, 0, 1]],
    ]);
    // The pocket refers to its floor by face index, which has to match the first face of a floor
    // record.
    const floor = m.floors.find((f) => f.faces[0] === m.pockets[0].floorFace);
    expect(floor && [floor.kind, r2(floor.height), r2(floor.depth)]).toEqual(["floor", 20, 10]);
  });
});

describe("turned parts", () => {
  it("reads the shaft's diameters with their shoulders, the groove, the end chamfer and the bore", () => {
    const m = model(steppedShaft());
    const t = m.turned;
    expect(t).toBeDefined();
    // Neighbouring entries share their z at a shoulder. The first starts at 1, the size of the end
    // chamfer, and the groove is listed as a diameter too: z = 10 to 13, so its middle is 11.5.
    expect(t?.diameters.map((d) => [r2(d.diameter), r2(d.z0), r2(d.z1)])).toEqual([
      [20, 1, 10],
      [17, 10, 13],
      [20, 13, 30],
      [30, 30, 70],
    ]);
    expect(t?.grooves.map((g) => [r2(g.diameter), r2(g.width), r2(g.z)])).toEqual([[17, 3, 11.5]]);
    // `bores` holds hole ids, so the hole itself is looked up in the model.
    const bore = m.holes.find((h) => h.id === t?.bores[0]);
    expect(bore && [r2(bore.diameter), r2(bore.depth), bore.end]).toEqual([8, 20, "flat"]);
    expect(m.chamfers.map((c) => [c.on, r2(c.size), c.angle])).toEqual([["shaft", 1, 45]]);
    expect(t?.offAxis).toEqual([]);
  });
});

describe("turned threads", () => {
  it("reads a modelled external thread as an M8 on the shank's diameter", () => {
    const m = model(threadedShaft());
    const d = m.turned?.diameters.find((x) => x.thread);
    expect(d && [r2(d.diameter), d.thread?.designation, d.thread?.pitch, d.thread?.internal]).toEqual([
      8,
      "M8",
      1.25,
      false,
    ]);
    expect(d?.thread?.length).toBeGreaterThan(15);
    expect(m.other).toEqual([]);
  });
});

describe("real parts", () => {
  const circles = (m: FeatureModel) => m.patterns.filter((p) => p.arrangement === "circle").map((p) => p.count);
  it.each([
    [
      "the plate: six Ø10 through holes on two 3-hole bolt circles",
      "step/xr2-ct-214_plate.stp",
      (ms: FeatureModel[]) => {
        // The cast hides a failed search; if no solid has six holes, the next line throws and the
        // test still fails.
        const plate = ms.find((m) => m.holes.length === 6) as FeatureModel;
        expect(plate.holes.every((h) => h.end === "through" && r2(h.diameter) === 10)).toBe(true);
        expect(circles(plate)).toEqual([3, 3]);
      },
    ],
    [
      "the screw: a turned part",
      "step/screw.step",
      (ms: FeatureModel[]) => {
        expect(ms.some((m) => m.turned)).toBe(true);
      },
    ],
    [
      "as1: the plates' Ø10 holes and their bolt circles, the turned pins",
      "step/as1-oc-214.stp",
      (ms: FeatureModel[]) => {
        const plates = ms.filter((m) => m.holes.length >= 4);
        // The default sort is by string, which is right for single-digit counts only: 10 would
        // come before 4.
        expect(plates.map((m) => m.holes.length).sort()).toEqual([4, 4, 6]);
        expect(plates.every((m) => m.holes.every((h) => r2(h.diameter) === 10 && h.end === "through"))).toBe(true);
        expect(plates.map(circles).sort()).toEqual([[3], [3], [3, 3]]);
        expect(ms.filter((m) => m.turned).length).toBeGreaterThanOrEqual(6);
      },
    ],
    [
      "pm4: the covers' 4-hole grids, counterbored bores in the turned parts",
      "step/pm4-ec-203_rotor_pump_assembly.stp",
      (ms: FeatureModel[]) => {
        expect(ms.filter((m) => m.patterns.some((p) => p.arrangement === "grid" && p.count === 4)).length).toBe(2);
        expect(ms.filter((m) => m.turned && m.holes.some((h) => h.counterbore)).length).toBeGreaterThanOrEqual(2);
      },
    ],
  ])(
    "reads %s",
    async (_name, file, check) => {
      const brep = await readBrep(path.join(FIX, file), "step");
      // One model per solid, which is why `faceCounts[0]` is the whole range of face indices
      // below.
      const models = brep.solids.map((s) => featureModel(oc, [s]));
      check(models);
      for (const m of models) {
        // Faces are named within the part's face list, and no face is in two holes.
        const faces = m.holes.flatMap((h) => h.faces);
        expect(new Set(faces).size).toBe(faces.length);
        expect(faces.every((i) => i >= 0 && i < m.faceCounts[0])).toBe(true);
      }
      // Read again from the thread's cache: the same object.
      expect(featureModel(oc, [brep.solids[0]])).toBe(models[0]);
    },
    120_000,
  );
});
