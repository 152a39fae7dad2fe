import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { draw, drawRoundedRectangle, exportSTEP, makeBox, makeCylinder, type Shape3D } from "replicad";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { headBlock } from "../../test/feature_parts.ts";
import { runAnalysis } from "../analysis/analysis.ts";
import { leafSolids, loadKernel } from "../kernel/index.ts";
import { layoutSheet, preferredScale } from "./layout.ts";
import { svgToPng } from "./png.ts";
import type { Sheet } from "./sheet.ts";
import { drawViews, type ViewsRequest } from "./source.ts";
import { sheetToSvg } from "./svg.ts";
import { nodeViews } from "./view_tasks.ts";

let dir: string;
/** The view tasks of the last drawing. */
const tasks: ViewsRequest[] = [];

/** A solid written as a STEP file, analysed, viewed and laid out as the drawing job does. */
async function drawingOf(name: string, shape: Shape3D): Promise<Sheet> {
  const file = path.join(dir, `${name}.step`);
  await fs.writeFile(file, Buffer.from(await exportSTEP([{ shape, name }]).arrayBuffer()));
  const model = { modelPath: file, format: "step" as const, outDir: path.join(dir, name) };
  await runAnalysis({ ...model, name });
  const { leaves } = await leafSolids(model);
  tasks.length = 0;
  const v = await nodeViews(
    (req) => {
      tasks.push(req);
      return drawViews(req);
    },
    model,
    [leaves[0].pid],
  );
  const sheet = layoutSheet({
    title: name,
    project: "test",
    date: "2027-01-01",
    label: "零件图",
    assembly: false,
    views: v.views,
    features: v.features,
    fromMesh: false,
    simplified: false,
    ...(v.model ? { model: v.model } : {}),
    ...(v.plan ? { plan: v.plan } : {}),
  });
  if (process.env.QEX_DRAWING_PNG)
    await fs.writeFile(
      path.join(process.env.QEX_DRAWING_PNG, `drawing-${name}.png`),
      svgToPng(sheetToSvg(sheet), 2400),
    );
  return sheet;
}

/** Where the datum triangle of `letter` stands: the middle of its base, and the way it points. */
function datum(s: Sheet, letter: string): { at: [number, number]; out: [number, number] } | undefined {
  const tri = s.items.find(
    (i) =>
      i.t === "fill" &&
      i.role === "symbol" &&
      i.pts.length === 3 &&
      s.items.some((l) => l.t === "text" && l.text === letter && l.g === i.g),
  );
  if (tri?.t !== "fill") return undefined;
  const [a, b, c] = tri.pts;
  const at: [number, number] = [(a[0] + b[0]) / 2, (a[1] + b[1]) / 2];
  const l = Math.hypot(c[0] - at[0], c[1] - at[1]);
  return { at, out: [(c[0] - at[0]) / l, (c[1] - at[1]) / l] };
}

const texts = (s: Sheet) => s.items.filter((i) => i.t === "text").map((i) => (i as { text: string }).text);
const count = (list: string[], t: string) => list.filter((x) => x === t).length;

beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), "qex-partdraw-"));
  await loadKernel();
}, 60_000);
afterAll(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

describe("part drawings dimensioned from features", () => {
  it("a block with a pocket, a blind hole, a through hole and a side hole: each sized and placed once, in a section", async () => {
    await loadKernel();
    let body: Shape3D = makeBox([0, 0, 0], [100, 60, 30]);
    body = body.cut(makeCylinder(4, 20, [25, 30, 15], [0, 0, 1])); // blind Ø8, 15 deep from the top
    body = body.cut(makeCylinder(5, 40, [70, 30, -5], [0, 0, 1])); // through Ø10
    body = body.cut(makeCylinder(3, 30, [-5, 30, 12], [1, 0, 0])); // side Ø6, 25 deep
    // A pocket 30 × 16, 8 deep from the top, corners R4, its corner at (32, 6).
    const pocket = drawRoundedRectangle(30, 16, 4).sketchOnPlane("XY", [47, 14, 22]).extrude(10) as Shape3D;
    body = body.cut(pocket);
    const sheet = await drawingOf("block", body);
    const dims = sheet.dims;
    expect(dims).toEqual(expect.arrayContaining(["100", "60", "30", "Ø8↧15", "Ø10 通孔", "Ø6↧25"]));
    for (const d of ["Ø8↧15", "Ø10 通孔", "Ø6↧25", "100", "60"]) expect(count(dims, d), d).toBe(1);
    // Hole positions from the corner: x 25 and 70, y 30 (one line for both holes), the side hole's height 12.
    expect(dims).toEqual(expect.arrayContaining(["25", "70", "12"]));
    // The pocket: its sides, its corner from the datum, its depth and its corner radius, each once.
    for (const d of ["16", "32", "6", "8", "R4"]) expect(count(dims, d), d).toBe(1);
    expect(count(dims, "30")).toBeGreaterThanOrEqual(1);
    expect(dims).not.toContain("22");
    expect(sheet.dimReport).toMatchObject({ repeated: 0, missing: [] });
    expect(sheet.dimReport?.complete).toBe(sheet.dimReport?.features);
    // The front view is the section through the holes, named on the top view, lined at 45°.
    expect(sheet.views?.find((v) => v.name === "front")?.section).toBe(true);
    expect(texts(sheet)).toEqual(expect.arrayContaining(["A-A", "A"]));
    const hatch = sheet.items.filter((i) => i.t === "curve" && i.layer === "hatch");
    expect(hatch.length).toBeGreaterThan(10);
    for (const h of hatch) {
      const c = (h as { c: { a: [number, number]; b: [number, number] } }).c;
      expect(Math.abs(Math.abs((c.b[1] - c.a[1]) / (c.b[0] - c.a[0])) - 1)).toBeLessThan(1e-6);
    }
    // A section shows no hidden lines.
    const front = sheet.views?.find((v) => v.name === "front");
    expect(front).toBeDefined();
    // Positions run from the corner of lowest coordinates: its three faces are the datums, A the one
    // the block stands on (z = 0, the front view's bottom), B the face x = 0 (its left side).
    const [a, b] = [datum(sheet, "A"), datum(sheet, "B")];
    expect(datum(sheet, "C")).toBeDefined();
    expect(a?.at[1]).toBeCloseTo(front?.dy ?? Number.NaN, 6);
    expect(a?.out).toEqual([0, -1]);
    expect(b?.at[0]).toBeCloseTo(front?.dx ?? Number.NaN, 6);
    expect(b?.out).toEqual([-1, 0]);
  }, 120_000);

  it("a block whose tab lies in front of the section's plane: the overall width is the part's, not the section's", async () => {
    await loadKernel();
    let body: Shape3D = makeBox([0, 0, 0], [100, 60, 30]);
    body = body.cut(makeCylinder(4, 20, [25, 30, 15], [0, 0, 1]));
    body = body.cut(makeCylinder(4, 20, [75, 30, 15], [0, 0, 1]));
    // A tab 12 wide on the +X end, only on the side of y = 0: a section through the holes (y = 30) that
    // keeps the other half shows the block without it.
    body = body.fuse(makeBox([100, 0, 0], [112, 20, 10]));
    const sheet = await drawingOf("tab", body);
    const front = sheet.views?.find((v) => v.name === "front");
    expect(front?.section).toBe(true);
    expect(count(sheet.dims, "112")).toBe(1);
  }, 120_000);

  it("a block with a sloped step: the slope's place from the datum and its angle where it shows edge-on", async () => {
    await loadKernel();
    // A step from x = 30 to the end whose floor falls 10° from 5 below the top, across the block.
    const fall = 70 * Math.tan((10 * Math.PI) / 180);
    const cutter = draw([30, 41])
      .lineTo([30, 35])
      .lineTo([100, 35 - fall])
      .lineTo([101, 35 - fall])
      .lineTo([101, 41])
      .close()
      .sketchOnPlane("XZ", [0, 70, 0])
      .extrude(80) as Shape3D;
    const body = makeBox([0, 0, 0], [100, 60, 40]).cut(cutter);
    const sheet = await drawingOf("slope", body);
    expect(count(sheet.dims, "10°")).toBe(1);
    expect(sheet.dimReport).toMatchObject({ repeated: 0, missing: [] });
    expect(sheet.dimReport?.complete).toBe(sheet.dimReport?.features);
  });

  it("a block with a countersunk hole: the countersink's angle drawn once across its sides in the section", async () => {
    await loadKernel();
    const sheet = await drawingOf("countersink", headBlock());
    expect(sheet.views?.find((v) => v.name === "front")?.section).toBe(true);
    expect(sheet.dims.some((t) => t.endsWith("⌵Ø13×90°"))).toBe(true);
    expect(count(sheet.dims, "90°")).toBe(1);
    expect(sheet.dimReport?.complete).toBe(sheet.dimReport?.features);
  });

  it.each([
    // Ø20 for 30, a taper to Ø30 over 20 (14° to the axis), Ø30 for 10.
    [
      "taper",
      [
        [0, 0],
        [10, 0],
        [10, 30],
        [15, 50],
        [15, 60],
        [0, 60],
      ],
      "14°",
    ],
    // A countersunk head: Ø20 rim 1 high, a 90° cone down to the Ø10 shank, the shank 34 long.
    [
      "csk-head",
      [
        [0, 0],
        [10, 0],
        [10, 1],
        [5, 6],
        [5, 40],
        [0, 40],
      ],
      "90°",
    ],
    // A 2 × 30° chamfer on the end of a Ø20 pin 40 long.
    [
      "chamfer-30",
      [
        [0, 0],
        [10, 0],
        [10, 38],
        [10 - 2 * Math.tan(Math.PI / 6), 40],
        [0, 40],
      ],
      "30°",
    ],
  ] as [string, [number, number][], string][])(
    "a turned %s: its cone's angle on the outline, no chamfer note",
    async (name, profile, angle) => {
      await loadKernel();
      let pen = draw(profile[0]);
      for (const p of profile.slice(1)) pen = pen.lineTo(p);
      const shaft = pen.close().sketchOnPlane("XZ").revolve([0, 0, 1]) as Shape3D;
      const sheet = await drawingOf(name, shaft);
      expect(count(sheet.dims, angle)).toBe(1);
      expect(texts(sheet).some((t) => t.startsWith("倒角"))).toBe(false);
      expect(sheet.dimReport?.complete).toBe(sheet.dimReport?.features);
      // Each end of the arc lies on a drawn line (an edge or its extension) that runs through the arc's
      // centre: the angle measured is the one between the drawn lines.
      const arc = sheet.items.find((i) => i.t === "curve" && i.c.k === "arc" && i.role === "dimline");
      if (arc?.t !== "curve" || arc.c.k !== "arc") throw new Error("no angle's arc");
      const { c, r, a0, a1 } = arc.c;
      const segs = sheet.items.flatMap((i) =>
        i.t === "curve" && i.c.k === "line" && (i.layer === "visible" || i.role === "ext") ? [[i.c.a, i.c.b]] : [],
      );
      const offLine = (p: number[], [a, b]: number[][]) =>
        Math.abs((p[0] - a[0]) * (b[1] - a[1]) - (p[1] - a[1]) * (b[0] - a[0])) / Math.hypot(b[0] - a[0], b[1] - a[1]);
      for (const t of [a0, a1]) {
        const end = [c[0] + r * Math.cos(t), c[1] + r * Math.sin(t)];
        expect(segs.some((sg) => offLine(end, sg) < 1e-3 && offLine(c, sg) < 1e-3)).toBe(true);
      }
    },
  );

  it("a flange with a bolt circle: the pattern as EQS on its dimensioned pitch circle, the part turned", async () => {
    let body: Shape3D = makeCylinder(50, 12, [0, 0, 0], [0, 0, 1]);
    body = body.cut(makeCylinder(15, 20, [0, 0, -5], [0, 0, 1]));
    for (let i = 0; i < 6; i++) {
      const a = (i * Math.PI) / 3;
      body = body.cut(makeCylinder(3.5, 20, [35 * Math.cos(a), 35 * Math.sin(a), -5], [0, 0, 1]));
    }
    const sheet = await drawingOf("flange", body);
    expect(sheet.dims).toEqual(expect.arrayContaining(["6×Ø7 EQS", "Ø70", "Ø100"]));
    expect(count(sheet.dims, "Ø70")).toBe(1);
    expect(count(sheet.dims, "Ø100")).toBe(1);
    // The pitch circle is a chain-line circle of radius 35 on paper scale.
    const pcd = sheet.items.filter(
      (i) => i.t === "curve" && i.layer === "center" && i.c.k === "circle" && Math.abs(i.c.r - 35 * sheet.scale) < 1e-6,
    );
    expect(pcd).toHaveLength(1);
    expect(sheet.dimReport).toMatchObject({ repeated: 0, missing: [] });
    // No decimals derived from the pattern's positions.
    expect(sheet.dims.filter((d) => /^\d+\.\d+$/.test(d))).toEqual([]);
  }, 120_000);

  it("a stepped shaft with a groove and a bore: axis across the sheet, diameters in the main view, one view", async () => {
    let body: Shape3D = makeCylinder(15, 40, [0, 0, 0], [0, 0, 1]);
    body = body.fuse(makeCylinder(10, 60, [0, 0, 40], [0, 0, 1]));
    body = body.cut(makeCylinder(15, 3, [0, 0, 70], [0, 0, 1]).cut(makeCylinder(8, 3, [0, 0, 70], [0, 0, 1])));
    body = body.cut(makeCylinder(5, 30, [0, 0, -1], [0, 0, 1]));
    const sheet = await drawingOf("shaft", body);
    const views = sheet.views?.map((v) => v.name);
    expect(views).toEqual(expect.arrayContaining(["front"]));
    expect(views).not.toContain("top");
    expect(views).not.toContain("left");
    const front = sheet.views?.find((v) => v.name === "front");
    // The axis (world z) runs along the view's x.
    expect(Math.abs(front?.frame.right[2] ?? 0)).toBe(1);
    expect(front?.section).toBe(true);
    // Planned once: a task without views reads the features, then one task for each view of the plan
    // makes it from that plan.
    expect(tasks.map((t) => [t.views, !!t.part])).toEqual([
      [[], false],
      [["front"], true],
      [["iso"], true],
    ]);
    for (const d of ["Ø30", "Ø20", "100", "40", "70", "3×Ø16", "Ø10↧29"]) expect(count(sheet.dims, d), d).toBe(1);
    expect(sheet.dims).not.toContain("73");
    // The datums of a turned part: its axis, the triangle in line with the Ø30 dimension line on the
    // outline, and the left end face the lengths run from.
    const dimLine = sheet.items.find(
      (i) => i.t === "curve" && i.c.k === "line" && Math.abs(Math.abs(i.c.b[1] - i.c.a[1]) - 30 * sheet.scale) < 1e-6,
    );
    const axisA = datum(sheet, "A");
    expect(dimLine?.t === "curve" && dimLine.c.k === "line" ? dimLine.c.a[0] : Number.NaN).toBeCloseTo(
      axisA?.at[0] ?? 0,
      6,
    );
    expect(Math.abs(axisA?.out[1] ?? 0)).toBe(1);
    const endB = datum(sheet, "B");
    expect(endB?.out).toEqual([-1, 0]);
    expect(endB?.at[0]).toBeCloseTo(front?.box?.x0 ?? Number.NaN, 6);
    // Drawn again, the cut view comes from the part's stored projections and the sheet is the same.
    const stored = await fs.readdir(path.join(dir, "shaft", "projections"));
    expect(stored.length).toBeGreaterThan(0);
    const round = (x: Sheet) =>
      JSON.stringify(x.items, (_, v) => (typeof v === "number" ? Math.round(v * 1e4) / 1e4 : v));
    expect(round(await drawingOf("shaft", body))).toBe(round(sheet));
    expect(sheet.dimReport).toMatchObject({ repeated: 0, missing: [] });
  }, 120_000);
});

describe("scale", () => {
  it.each([
    [37, 2],
    [180, 1],
    [20, 5],
    [350, 0.5],
    [1200, 0.1],
  ])("a part %d mm long is drawn at %d", (extent, scale) => {
    expect(preferredScale(extent)).toBe(scale);
  });
});

describe("leaders", () => {
  it("of a view never cross each other nor run along its centre lines", async () => {
    const { ViewMarks, segmentsMeet } = await import("./annotate.ts");
    const m = new ViewMarks({
      frame: { name: "top", eye: [0, 0, 1], right: [1, 0, 0], up: [0, 1, 0] },
      s: 1,
      dx: 0,
      dy: 0,
      box: { x0: 0, y0: 0, x1: 100, y1: 60 },
    });
    // A centre line at 45° through where the first leader would like to go.
    m.along.push([
      [70, 30],
      [130, 90],
    ]);
    // Two holes whose leaders, left to themselves, would leave towards each other.
    expect(m.leader([{ c: [70, 30], r: 4, out: [1, 1] }], "Ø8")).toBe(true);
    expect(m.leader([{ c: [30, 30], r: 4, out: [1, 1] }], "Ø6")).toBe(true);
    expect(m.leader([{ c: [50, 40], r: 3, out: [-1, 1] }], "Ø4")).toBe(true);
    const legs = m.segments;
    for (let i = 0; i < legs.length; i++)
      for (let j = i + 1; j < legs.length; j++) {
        const [a, b] = legs[i];
        const [c, d] = legs[j];
        const shared = [a, b].some((p) => [c, d].some((q) => Math.hypot(p[0] - q[0], p[1] - q[1]) < 1e-9));
        if (!shared) expect(segmentsMeet(a, b, c, d), `${i} × ${j}`).toBe(false);
      }
    for (const [a, b] of legs) expect(segmentsMeet(a, b, [70, 30], [130, 90], true)).toBe(false);
  });
});
