// Datum symbols of a part drawing (a filled triangle on the datum feature, a stem, the letter in its
// square) on the features its positions are dimensioned from. A prismatic part's positions run from
// the corner of its lowest coordinates: A is the face it stands on, B and C the faces square to the
// front view's width and depth there. A turned part's run from its axis and its left end face: A is
// the axis, its triangle in line with the diameter dimension of the longest step; B is that end face.

import type { FeatureModel, V3 } from "../kernel/features/types.ts";
import { fmtLen } from "./annotate.ts";
import { type Box, overlaps, type Pt, padBox } from "./geom.ts";
import type { PartPlan } from "./part_plan.ts";
import type { BoxKind, SheetBuilder, SheetView } from "./sheet.ts";
import { frames } from "./views.ts";

const TRI = 1.8;
const TRI_H = 3.1;
const SQ = 3.5;
/** Stem lengths tried, shortest first: out past the dimensions stacked beside an edge if need be. */
const STEMS = [9, 16, 23, 30, 37];
const CLEAR: BoxKind[] = ["view", "text", "dimline", "arrow", "balloon", "table", "symbol"];

interface Edge {
  /** From a to c along the feature, `out` away from the part. */
  a: Pt;
  c: Pt;
  out: Pt;
}

const axisOf = (v: readonly number[]) => v.findIndex((x) => Math.abs(x) > 0.5);

function clear(b: SheetBuilder, box: Box, kinds: BoxKind[]): boolean {
  return !b.boxes.some((p) => kinds.includes(p.kind) && overlaps(padBox(p.box, 0.3), box));
}

const boxOf = (pts: readonly Pt[]): Box => ({
  x0: Math.min(...pts.map((p) => p[0])),
  y0: Math.min(...pts.map((p) => p[1])),
  x1: Math.max(...pts.map((p) => p[0])),
  y1: Math.max(...pts.map((p) => p[1])),
});

/**
 * The symbol with its triangle standing on `p` (base along `u`, pointing away along `n`), if it finds
 * a stem length whose square and stem keep clear of everything; the triangle itself may touch what
 * it stands on.
 */
function symbolAt(b: SheetBuilder, p: Pt, u: Pt, n: Pt, label: string, strict: boolean): boolean {
  for (const stem of STEMS) {
    const end: Pt = [p[0] + n[0] * stem, p[1] + n[1] * stem];
    const c: Pt = [end[0] + n[0] * SQ, end[1] + n[1] * SQ];
    const sq: Box = { x0: c[0] - SQ, y0: c[1] - SQ, x1: c[0] + SQ, y1: c[1] + SQ };
    const stemBox = boxOf([[p[0] + n[0] * (TRI_H + 0.5), p[1] + n[1] * (TRI_H + 0.5)], end]);
    if (!clear(b, sq, CLEAR)) continue;
    // Strict: the stem crosses nothing; else it may cross dimension and extension lines, not their texts.
    if (
      !clear(b, stemBox, strict ? [...CLEAR, "ext", "leader"] : ["view", "text", "arrow", "balloon", "table", "symbol"])
    )
      continue;
    const g = b.group();
    b.fill(
      [
        [p[0] - u[0] * TRI, p[1] - u[1] * TRI],
        [p[0] + u[0] * TRI, p[1] + u[1] * TRI],
        [p[0] + n[0] * TRI_H, p[1] + n[1] * TRI_H],
      ],
      "dim",
      "symbol",
      g,
    );
    b.line([p[0] + n[0] * TRI_H, p[1] + n[1] * TRI_H], end, "thin", "symbol", g);
    b.line([sq.x0, sq.y0], [sq.x1, sq.y0], "thin", "symbol", g);
    b.line([sq.x1, sq.y0], [sq.x1, sq.y1], "thin", "symbol", g);
    b.line([sq.x1, sq.y1], [sq.x0, sq.y1], "thin", "symbol", g);
    b.line([sq.x0, sq.y1], [sq.x0, sq.y0], "thin", "symbol", g);
    b.text([c[0], sq.y0 + 1.9], label, 3.5, "middle", { group: g, track: false });
    b.boxes.push({ kind: "symbol", box: sq, group: g });
    return true;
  }
  return false;
}

/** Along an edge, on the face's own line: the first clear place, the longest stretch of it first, from its middle out. */
function onEdge(b: SheetBuilder, e: Edge, label: string, strict: boolean): boolean {
  const len = Math.hypot(e.c[0] - e.a[0], e.c[1] - e.a[1]);
  const u: Pt = [(e.c[0] - e.a[0]) / len, (e.c[1] - e.a[1]) / len];
  const spans = lineSpans(b, e.a, e.c);
  // In a section, the face is where the cut is lined: its edge there is material, not a hole's rim.
  const lined = hatchEnds(b, e.a, u);
  const centres = crossings(b, e.a, e.c, "center");
  const onLine = (t: number) =>
    spans.some(([t0, t1]) => t >= t0 + TRI && t <= t1 - TRI) &&
    !centres.some((x) => Math.abs(x - t) < TRI + 1) &&
    (!lined.length || (lined.some((x) => x <= t && x >= t - 5) && lined.some((x) => x >= t && x <= t + 5)));
  // The places on the face, by stretches: the longest stretch first, each from its middle out.
  const stretches: number[][] = [];
  for (let t = len * 0.05; t <= len * 0.95; t += 1) {
    if (!onLine(t)) continue;
    const last = stretches[stretches.length - 1];
    if (last && t - last[last.length - 1] <= 1.01) last.push(t);
    else stretches.push([t]);
  }
  stretches.sort((x, y) => y.length - x.length);
  const ts = stretches.flatMap((st) => {
    const mid = (st[0] + st[st.length - 1]) / 2;
    return [...st].sort((x, y) => Math.abs(x - mid) - Math.abs(y - mid));
  });
  for (const t of ts) if (symbolAt(b, [e.a[0] + u[0] * t, e.a[1] + u[1] * t], u, e.out, label, strict)) return true;
  return false;
}

/** Where lines of a layer cross the segment from a to c (distances from a). */
function crossings(b: SheetBuilder, a: Pt, c: Pt, layer: string): number[] {
  const len = Math.hypot(c[0] - a[0], c[1] - a[1]);
  const u: Pt = [(c[0] - a[0]) / len, (c[1] - a[1]) / len];
  const out: number[] = [];
  for (const it of b.items) {
    if (it.t !== "curve" || it.layer !== layer || it.c.k !== "line") continue;
    const side = (p: Pt) => (p[0] - a[0]) * u[1] - (p[1] - a[1]) * u[0];
    const s0 = side(it.c.a);
    const s1 = side(it.c.b);
    if (s0 * s1 > 0 || s0 === s1) continue;
    const k = s0 / (s0 - s1);
    const p: Pt = [it.c.a[0] + (it.c.b[0] - it.c.a[0]) * k, it.c.a[1] + (it.c.b[1] - it.c.a[1]) * k];
    const t = (p[0] - a[0]) * u[0] + (p[1] - a[1]) * u[1];
    if (t >= 0 && t <= len) out.push(t);
  }
  return out;
}

/** Where section lines end on the line through a along u (distances from a). */
function hatchEnds(b: SheetBuilder, a: Pt, u: Pt): number[] {
  const out: number[] = [];
  for (const it of b.items) {
    if (it.t !== "curve" || it.layer !== "hatch" || it.c.k !== "line") continue;
    for (const p of [it.c.a, it.c.b])
      if (Math.abs((p[0] - a[0]) * u[1] - (p[1] - a[1]) * u[0]) < 0.3)
        out.push((p[0] - a[0]) * u[0] + (p[1] - a[1]) * u[1]);
  }
  return out;
}

/** How much of the straight line from a to c the view's visible lines cover, as a share of its length. */
function covered(b: SheetBuilder, a: Pt, c: Pt): number {
  const len = Math.hypot(c[0] - a[0], c[1] - a[1]);
  return lineSpans(b, a, c).reduce((sum, [t0, t1]) => sum + t1 - t0, 0) / len;
}

/** The stretches of the straight line from a to c (distances from a) that visible lines of the sheet run along. */
function lineSpans(b: SheetBuilder, a: Pt, c: Pt): [number, number][] {
  const len = Math.hypot(c[0] - a[0], c[1] - a[1]);
  const u: Pt = [(c[0] - a[0]) / len, (c[1] - a[1]) / len];
  const spans: [number, number][] = [];
  for (const it of b.items) {
    if (it.t !== "curve" || it.layer !== "visible" || it.c.k !== "line") continue;
    const off = (p: Pt) => Math.abs((p[0] - a[0]) * u[1] - (p[1] - a[1]) * u[0]);
    if (off(it.c.a) > 0.05 || off(it.c.b) > 0.05) continue;
    const t = (p: Pt) => (p[0] - a[0]) * u[0] + (p[1] - a[1]) * u[1];
    const [t0, t1] = [t(it.c.a), t(it.c.b)].sort((x, y) => x - y);
    spans.push([Math.max(0, t0), Math.min(len, t1)]);
  }
  spans.sort((x, y) => x[0] - y[0]);
  const out: [number, number][] = [];
  for (const [t0, t1] of spans) {
    if (t1 <= t0) continue;
    const last = out[out.length - 1];
    if (last && t0 <= last[1] + 0.05) last[1] = Math.max(last[1], t1);
    else out.push([t0, t1]);
  }
  return out;
}

/**
 * The edge of a view where a plane square to world axis k at coordinate `at` shows edge-on at the
 * side of the view's box, when a visible line runs along most of it (a face, not a tangent point).
 */
function planeEdge(b: SheetBuilder, v: SheetView & { box: Box }, k: number, at: number): Edge | undefined {
  const box = v.box;
  const eps = 0.05;
  for (const [dir, horizontal] of [
    [v.frame.right, false],
    [v.frame.up, true],
  ] as const) {
    if (axisOf(dir) !== k) continue;
    const p = (horizontal ? v.dy : v.dx) + v.s * at * dir[k];
    const edges: Edge[] = horizontal
      ? [
          { a: [box.x0, box.y0], c: [box.x1, box.y0], out: [0, -1] },
          { a: [box.x0, box.y1], c: [box.x1, box.y1], out: [0, 1] },
        ]
      : [
          { a: [box.x0, box.y0], c: [box.x0, box.y1], out: [-1, 0] },
          { a: [box.x1, box.y0], c: [box.x1, box.y1], out: [1, 0] },
        ];
    for (const e of edges) {
      const q = horizontal ? e.a[1] : e.a[0];
      if (Math.abs(q - p) < eps && covered(b, e.a, e.c) >= 0.4) return e;
    }
  }
  return undefined;
}

/** The triangle of the axis in line with a diameter's dimension line, outside the view. */
function onDiameter(b: SheetBuilder, model: FeatureModel, v: SheetView & { box: Box }, label: string): boolean {
  const t = model.turned;
  if (!t) return false;
  const steps = [...t.diameters].sort((x, y) => y.z1 - y.z0 - (x.z1 - x.z0));
  for (const step of steps) {
    const text = `Ø${fmtLen(step.diameter)}`;
    const label0 = b.items.find(
      (it) => it.t === "text" && it.g && it.text.startsWith(text) && !/^[\d.]/.test(it.text.slice(text.length)),
    );
    if (!label0?.g) continue;
    const len = step.diameter * v.s;
    const line = b.items.find(
      (it) =>
        it.t === "curve" &&
        it.g === label0.g &&
        it.c.k === "line" &&
        Math.abs(Math.hypot(it.c.b[0] - it.c.a[0], it.c.b[1] - it.c.a[1]) - len) < len * 0.02,
    );
    if (line?.t !== "curve" || line.c.k !== "line") continue;
    const { a, b: c } = line.c;
    const l = Math.hypot(c[0] - a[0], c[1] - a[1]);
    const n: Pt = [(c[0] - a[0]) / l, (c[1] - a[1]) / l];
    const u: Pt = [n[1], -n[0]];
    for (const strict of [true, false])
      for (const [p, out] of [
        [c, n],
        [a, [-n[0], -n[1]]],
      ] as [Pt, Pt][])
        if (symbolAt(b, p, u, out, label, strict)) return true;
  }
  return false;
}

/** Adds the datum symbols of a part drawing; returns their letters as drawn ("基准 A", …). */
export function addDatums(
  b: SheetBuilder,
  model: FeatureModel,
  plan: PartPlan | undefined,
  views: readonly SheetView[],
): string[] {
  // Each view with its box: the "view" boxes are recorded in the order of the views.
  const boxes = b.boxes.filter((p) => p.kind === "view").map((p) => p.box);
  const placed = views
    .map((v, i) => ({ ...v, box: v.box ?? boxes[i] }))
    .filter((v): v is SheetView & { box: Box } => !!v.box && v.name !== "iso");
  const out: string[] = [];
  const mark = (label: string, done: boolean) => {
    if (done) out.push(`基准 ${label}`);
  };
  const t = model.turned;
  if (t) {
    const main = placed.find((v) => v.name === "front");
    if (!main) return out;
    mark("A", onDiameter(b, model, main, "A"));
    // The left end face: where step lengths are measured from.
    const k = axisOf(t.axis);
    const edge = planeEdge(b, main, k, t.origin[k]);
    mark("B", !!edge && (onEdge(b, edge, "B", true) || onEdge(b, edge, "B", false)));
    return out;
  }
  const o = plan?.orientation;
  if (!o) return out;
  const fr = frames(o).front;
  const datums: [string, number][] = [
    ["A", axisOf(fr.up)],
    ["B", axisOf(fr.right)],
    ["C", axisOf(fr.eye)],
  ];
  for (const [label, k] of datums) {
    const at = (model.box.min as V3)[k];
    // Where its stem crosses nothing in any view, else where it crosses only dimension lines.
    const edges = placed.flatMap((v) => planeEdge(b, v, k, at) ?? []);
    mark(
      label,
      [true, false].some((strict) => edges.some((e) => onEdge(b, e, label, strict))),
    );
  }
  return out;
}
