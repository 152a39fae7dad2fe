// From views to a sheet: the scale and the smallest sheet that hold the views with their marks,
// the first-angle arrangement (top view below the front view, left view to its right, the
// isometric view in a free corner), dimensions, centre lines, balloons, parts list and title block.

import type { FeatureModel } from "../kernel/features/types.ts";
import {
  fmtLen,
  type Placed,
  placeCurves,
  richText,
  richWidth,
  type Side,
  TEXT_H,
  toPaper,
  ViewMarks,
} from "./annotate.ts";
import { type BalloonTarget, balanceSides, LeaderMap, placeBalloons, VIEW_PENALTY } from "./balloons.ts";
import { addDatums } from "./datums.ts";
import { type DimReport, featureDims } from "./dimension.ts";
import {
  type Box,
  boxH,
  boxW,
  type Curve,
  curvesBox,
  emptyBox,
  isEmpty,
  overlaps,
  type Pt,
  padBox,
  samplePoints,
  TAU,
  unionBox,
} from "./geom.ts";
import { hatchLines, hatchStyles } from "./hatch.ts";
import { drawOutputs, type OutputInput } from "./outputs.ts";
import type { PartPlan } from "./part_plan.ts";
import {
  type Item,
  type PlacedBox,
  SHEETS,
  type Sheet,
  SheetBuilder,
  type SheetMeta,
  type SheetSize,
  type SheetView,
} from "./sheet.ts";
import type { PartFeature, SectionData, ViewData } from "./source.ts";
import {
  frameAndTitle,
  innerFrame,
  notes,
  notesSize,
  type PartsRow,
  partsList,
  partsListBoxes,
  titleBlockBox,
} from "./title_block.ts";
import { depthOf, project, type ViewName } from "./views.ts";

export interface DrawingInput {
  title: string;
  project: string;
  material?: string;
  date: string;
  label: string;
  assembly: boolean;
  views: ViewData[];
  features: PartFeature[];
  /** Assemblies: one row per distinct part, with the leaves it stands for. */
  parts?: (PartsRow & { pids: string[] })[];
  fromMesh: boolean;
  simplified: boolean;
  /** Text laid faintly across the sheet, for drawings of plans that carry one. */
  watermark?: string;
  /** A single part: its feature model and the plan its views were made by; dimensions come from them. */
  model?: FeatureModel;
  plan?: PartPlan;
}

const SCALES = [10, 5, 2, 1, 0.5, 0.2, 0.1, 0.05, 0.02, 0.01];
const SIZES: SheetSize[] = ["A4", "A3", "A2", "A1"];
/** The largest view side a standard scale may make on paper. */
const TARGET = 200;
const GAP = 12;

export const scaleText = (s: number) => (s >= 1 ? `${s}:1` : `1:${Math.round(1 / s)}`);

/** Arcs of one circle that together go all the way round, written as that circle. */
export function mergeArcs(curves: readonly Curve[], tol = 1e-4): Curve[] {
  const out: Curve[] = [];
  const arcs: Extract<Curve, { k: "arc" }>[] = [];
  for (const c of curves) (c.k === "arc" ? arcs : out).push(c as never);
  const used = new Uint8Array(arcs.length);
  for (let i = 0; i < arcs.length; i++) {
    if (used[i]) continue;
    const a = arcs[i];
    const same = [i];
    for (let j = i + 1; j < arcs.length; j++) {
      const b = arcs[j];
      if (!used[j] && Math.abs(b.r - a.r) <= tol && Math.hypot(b.c[0] - a.c[0], b.c[1] - a.c[1]) <= tol) same.push(j);
    }
    const span = same.reduce((s, k) => s + (arcs[k].a1 - arcs[k].a0), 0);
    if (same.length > 1 && Math.abs(span - TAU) < 1e-3) {
      for (const k of same) used[k] = 1;
      out.push({ k: "circle", c: a.c, r: a.r });
    } else {
      used[i] = 1;
      out.push(a);
    }
  }
  return out;
}

interface Prepared {
  view: ViewData;
  visible: Curve[];
  hidden: Curve[];
  /** Model-space box of the view. */
  box: Box;
}

/**
 * Hidden curves that a visible curve covers are not drawn: where both fall on one line the visible
 * one shows (the bottom rim of a through hole under its top rim, for one).
 */
export function dropCovered(hidden: readonly Curve[], visible: readonly Curve[], tol: number): Curve[] {
  const round = visible.filter((c) => c.k === "circle" || c.k === "arc") as Extract<Curve, { k: "circle" | "arc" }>[];
  const lines = visible.filter((c) => c.k === "line") as Extract<Curve, { k: "line" }>[];
  const covered = (c: Curve): boolean => {
    if (c.k === "circle" || c.k === "arc") {
      return round.some(
        (v) =>
          Math.abs(v.r - c.r) <= tol &&
          Math.hypot(v.c[0] - c.c[0], v.c[1] - c.c[1]) <= tol &&
          (v.k === "circle" || (c.k === "arc" && arcWithin(c, v))),
      );
    }
    if (c.k === "line") return lines.some((v) => onSegment(c.a, v, tol) && onSegment(c.b, v, tol));
    return false;
  };
  return hidden.filter((c) => !covered(c));
}

function arcWithin(inner: { a0: number; a1: number }, outer: { a0: number; a1: number }): boolean {
  const d = (((inner.a0 - outer.a0) % TAU) + TAU) % TAU;
  return d + (inner.a1 - inner.a0) <= outer.a1 - outer.a0 + 1e-6;
}

function onSegment(p: Pt, s: { a: Pt; b: Pt }, tol: number): boolean {
  const dx = s.b[0] - s.a[0];
  const dy = s.b[1] - s.a[1];
  const l2 = dx * dx + dy * dy;
  const t = l2 > 0 ? ((p[0] - s.a[0]) * dx + (p[1] - s.a[1]) * dy) / l2 : 0;
  if (t < -1e-9 || t > 1 + 1e-9) return false;
  return Math.hypot(s.a[0] + dx * t - p[0], s.a[1] + dy * t - p[1]) <= tol;
}

function prepare(v: ViewData, withHidden: boolean): Prepared {
  const visible = mergeArcs(v.visible);
  const box0 = curvesBox(visible);
  const tol = Math.max(1e-3, Math.max(box0.x1 - box0.x0, box0.y1 - box0.y0) * 1e-5);
  const hidden = withHidden ? dropCovered(mergeArcs(v.hidden), visible, tol) : [];
  return { view: v, visible, hidden, box: curvesBox(visible, curvesBox(hidden)) };
}

const placedAt = (p: Prepared, s: number): Placed => ({
  frame: p.view.frame,
  s,
  dx: 0,
  dy: 0,
  box: { x0: p.box.x0 * s, y0: p.box.y0 * s, x1: p.box.x1 * s, y1: p.box.y1 * s },
});

const parallel = (f: PartFeature, v: Placed) =>
  Math.abs(Math.abs(f.dir[0] * v.frame.eye[0] + f.dir[1] * v.frame.eye[1] + f.dir[2] * v.frame.eye[2]) - 1) < 1e-6;

/** The marks of a part's views from its feature model: centre lines, the section's name and plane, dimensions. */
function modelMarks(
  views: Map<ViewName, Prepared>,
  features: readonly PartFeature[],
  model: FeatureModel,
  plan: PartPlan,
  s: number,
): { marks: Map<ViewName, ViewMarks>; report: DimReport } {
  const marks = new Map<ViewName, ViewMarks>();
  for (const [name, p] of views) if (name !== "iso") marks.set(name, new ViewMarks(placedAt(p, s)));
  const axial = features.filter((f) => f.kind !== "round");
  for (const m of marks.values()) for (const f of uniqueAxes(axial)) if (f.radius * s >= 0.75) m.centreLines(f);
  // Leaders keep off the views' straight edges too.
  for (const [name, m] of marks) {
    const p = views.get(name);
    if (!p) continue;
    for (const c of placeCurves(m.v, p.visible)) if (c.k === "line") m.along.push([c.a, c.b]);
  }
  const boxes = new Map<ViewName, Box>();
  for (const [n, p] of views) boxes.set(n, p.box);
  const front = marks.get("front");
  const top = marks.get("top");
  const section = views.get("front")?.view.section;
  const named = front && section && plan.section?.name;
  // The cutting plane's strokes and letters keep the top view's nearest level on either side.
  if (named && top) {
    top.reserve("left");
    top.reserve("right");
    cuttingPlane(top, section.depth, plan.section?.name ?? "A");
  }
  const report = featureDims(marks, boxes, model, plan, features);
  if (named) sectionMarks(front, undefined, section.depth, plan.section?.name);
  return { marks, report };
}

/** The marks of the three orthographic views of a part: centre lines, sizes, holes, radii. */
function partMarks(
  views: Map<ViewName, Prepared>,
  features: readonly PartFeature[],
  s: number,
): Map<ViewName, ViewMarks> {
  const marks = new Map<ViewName, ViewMarks>();
  for (const [name, p] of views) if (name !== "iso") marks.set(name, new ViewMarks(placedAt(p, s)));
  const axial = features.filter((f) => f.kind !== "round");
  for (const m of marks.values()) for (const f of uniqueAxes(axial)) if (f.radius * s >= 0.75) m.centreLines(f);

  // Holes and bosses are labelled where they show as circles; rounds where they show as arcs.
  const order: ViewName[] = ["top", "front", "left"];
  const home = (f: PartFeature) => order.find((n) => marks.has(n) && parallel(f, marks.get(n)!.v));
  const byView = new Map<ViewName, PartFeature[]>();
  for (const f of features) {
    const n = home(f);
    if (n) byView.set(n, [...(byView.get(n) ?? []), f]);
  }
  for (const [name, feats] of byView) {
    const m = marks.get(name)!;
    const holes = feats.filter((f) => f.kind === "hole");
    positionDims(m, holes);
  }
  const front = marks.get("front");
  const top = marks.get("top");
  const left = marks.get("left");
  const fb = views.get("front")?.box;
  const tb = views.get("top")?.box;
  if (front && fb) {
    front.linear("top", [front.v.box.x0, front.v.box.y1], [front.v.box.x1, front.v.box.y1], fmtLen(boxW(fb)));
    front.linear("left", [front.v.box.x0, front.v.box.y0], [front.v.box.x0, front.v.box.y1], fmtLen(boxH(fb)));
  }
  if (top && tb) top.linear("left", [top.v.box.x0, top.v.box.y0], [top.v.box.x0, top.v.box.y1], fmtLen(boxH(tb)));
  else if (left && views.get("left")) {
    const lb = views.get("left")!.box;
    left.linear("bottom", [left.v.box.x0, left.v.box.y0], [left.v.box.x1, left.v.box.y0], fmtLen(boxW(lb)));
  }
  for (const [name, feats] of byView) labels(marks.get(name)!, feats);
  return marks;
}

/** Features that share an axis line draw one centre line over their joint extent. */
function uniqueAxes(features: readonly PartFeature[]): PartFeature[] {
  const out: PartFeature[] = [];
  for (const f of features) {
    const same = out.find((g) => {
      if (Math.abs(Math.abs(g.dir[0] * f.dir[0] + g.dir[1] * f.dir[1] + g.dir[2] * f.dir[2]) - 1) > 1e-6) return false;
      const d = [f.origin[0] - g.origin[0], f.origin[1] - g.origin[1], f.origin[2] - g.origin[2]];
      const t = d[0] * g.dir[0] + d[1] * g.dir[1] + d[2] * g.dir[2];
      return Math.hypot(d[0] - t * g.dir[0], d[1] - t * g.dir[1], d[2] - t * g.dir[2]) < 1e-3;
    });
    if (!same) {
      out.push({ ...f });
      continue;
    }
    const d = [f.origin[0] - same.origin[0], f.origin[1] - same.origin[1], f.origin[2] - same.origin[2]];
    const t = d[0] * same.dir[0] + d[1] * same.dir[1] + d[2] * same.dir[2];
    const k = f.dir[0] * same.dir[0] + f.dir[1] * same.dir[1] + f.dir[2] * same.dir[2] > 0 ? 1 : -1;
    const a = t + k * f.s0;
    const b = t + k * f.s1;
    same.s0 = Math.min(same.s0, a, b);
    same.s1 = Math.max(same.s1, a, b);
    same.radius = Math.max(same.radius, f.radius);
  }
  return out;
}

/** Hole positions from the view's lower left corner: x below the view, y to its left, nearest first. */
function positionDims(m: ViewMarks, holes: readonly PartFeature[]): void {
  if (!holes.length) return;
  const v = m.v;
  const centres = holes.map((h) => ({ c: toPaper(v, project(v.frame, h.origin)), r: h.radius * v.s }));
  const eps = 1e-3 * v.s;
  const uniq = (vals: number[]) => {
    const out: number[] = [];
    for (const x of vals.sort((a, b) => a - b)) if (!out.length || x - out[out.length - 1] > eps) out.push(x);
    return out;
  };
  const box = v.box;
  for (const x of uniq(centres.map((c) => c.c[0]))) {
    if (x - box.x0 <= eps || box.x1 - x <= eps) continue;
    const low = centres.filter((c) => Math.abs(c.c[0] - x) <= eps).sort((a, b) => a.c[1] - b.c[1])[0];
    m.linear("bottom", [box.x0, box.y0], [x, low.c[1] - low.r], fmtLen((x - box.x0) / v.s));
  }
  for (const y of uniq(centres.map((c) => c.c[1]))) {
    if (y - box.y0 <= eps || box.y1 - y <= eps) continue;
    const near = centres.filter((c) => Math.abs(c.c[1] - y) <= eps).sort((a, b) => a.c[0] - b.c[0])[0];
    m.linear("left", [box.x0, box.y0], [near.c[0] - near.r, y], fmtLen((y - box.y0) / v.s));
  }
}

const diam = (r: number) => fmtLen(2 * r);

/** Leader labels: "n×Ød 通孔" or "Ød 深t" for holes, "Ød" for bosses, "Rr" for rounds. */
function labels(m: ViewMarks, feats: readonly PartFeature[]): void {
  const v = m.v;
  const groups = new Map<string, PartFeature[]>();
  for (const f of feats) {
    if (f.radius * v.s < (f.kind === "round" ? 1.5 : 0.75)) continue;
    let key: string;
    if (f.kind === "hole")
      key = `hole|${diam(f.radius)}|${f.through ? "通孔" : f.openEnd !== undefined ? `深${fmtLen(f.s1 - f.s0)}` : ""}`;
    else if (f.kind === "boss") key = `boss|${diam(f.radius)}`;
    else key = `round|${fmtLen(f.radius)}`;
    groups.set(key, [...(groups.get(key) ?? []), f]);
  }
  const centre: Pt = [(v.box.x0 + v.box.x1) / 2, (v.box.y0 + v.box.y1) / 2];
  for (const [key, list] of groups) {
    const [kind, size, extra] = key.split("|");
    const n = list.length;
    const text = kind === "round" ? `R${size}` : `${n > 1 ? `${n}×` : ""}Ø${size}${extra ? ` ${extra}` : ""}`;
    const cands = list
      .map((f) => {
        if (kind === "round") {
          const tip = toPaper(v, project(v.frame, f.mid));
          const c = toPaper(v, project(v.frame, f.origin));
          return { c: tip, r: 0, out: [tip[0] - c[0], tip[1] - c[1]] as Pt };
        }
        const c = toPaper(v, project(v.frame, f.origin));
        return { c, r: f.radius * v.s, out: [c[0] - centre[0], c[1] - centre[1]] as Pt };
      })
      .sort((a, b) => edgeDistance(v.box, a.c) - edgeDistance(v.box, b.c));
    m.leader(cands, text);
  }
}

const edgeDistance = (b: Box, p: Pt) => Math.min(p[0] - b.x0, b.x1 - p[0], p[1] - b.y0, b.y1 - p[1]);

/** What the marks of an assembly decided besides the marks: the balloons' numbering and the parts drawn dashed. */
interface AssemblyPlan {
  /** Indices into the parts rows, in the order of their item numbers, with where each leader ends. */
  numbering: { row: number; view: ViewName; at: Pt }[];
  /** Parts that show in no view and are drawn dashed in the front view for their balloon. */
  ghosts: Set<string>;
}

/** Marks of an assembly: centre lines of its bores and shafts, its overall sizes, the section's name, balloons. */
function assemblyMarks(
  views: Map<ViewName, Prepared>,
  features: readonly PartFeature[],
  parts: readonly (PartsRow & { pids: string[] })[],
  s: number,
): { marks: Map<ViewName, ViewMarks>; plan: AssemblyPlan } {
  const marks = new Map<ViewName, ViewMarks>();
  for (const [name, p] of views) if (name !== "iso") marks.set(name, new ViewMarks(placedAt(p, s)));
  const axial = uniqueAxes(features.filter((f) => f.kind !== "round" && f.radius * s >= 1.5));
  for (const m of marks.values()) for (const f of axial) m.centreLines(f);
  const front = marks.get("front");
  const top = marks.get("top");
  const left = marks.get("left");
  const fb = views.get("front")?.box;
  const tb = views.get("top")?.box;
  const lb = views.get("left")?.box;
  if (top && tb) {
    top.linear("bottom", [top.v.box.x0, top.v.box.y0], [top.v.box.x1, top.v.box.y0], fmtLen(boxW(tb)));
    top.linear("left", [top.v.box.x0, top.v.box.y0], [top.v.box.x0, top.v.box.y1], fmtLen(boxH(tb)));
  }
  // The height goes beside the left view, which leaves the front view's sides to the balloons.
  if (left && lb)
    left.linear("right", [left.v.box.x1, left.v.box.y0], [left.v.box.x1, left.v.box.y1], fmtLen(boxH(lb)));
  else if (front && fb)
    front.linear("left", [front.v.box.x0, front.v.box.y0], [front.v.box.x0, front.v.box.y1], fmtLen(boxH(fb)));
  const section = views.get("front")?.view.section;
  if (front && section) sectionMarks(front, top, section.depth);

  // A section's name stands above it, so its balloons keep to its sides.
  const frontSides: Side[] = section ? ["left", "right"] : ["left", "right", "top"];
  const balloonSides = [
    ["front", frontSides],
    ["top", ["right", "left", "bottom"]],
    ["left", ["right", "top", "bottom"]],
  ] as const;
  // Each part gets its balloon where its leader crosses least (the front view wins a tie, then the
  // top and the left view); a part that shows nowhere points at its outline, drawn dashed in the front view.
  const maps = new Map<ViewName, LeaderMap>();
  for (const [name] of balloonSides) {
    const m = marks.get(name);
    const grid = views.get(name)?.view.owners;
    if (m && grid) maps.set(name, new LeaderMap(m, grid));
  }
  const targets = new Map<ViewName, BalloonTarget<number>[]>();
  const ghosts = new Set<string>();
  parts.forEach((row, index) => {
    let pick: { view: ViewName; t: BalloonTarget<number>; score: number } | undefined;
    balloonSides.forEach(([name, sides], rank) => {
      const map = maps.get(name);
      if (!map) return;
      for (const pid of row.pids) {
        const c = map.choice(pid, sides);
        // Another view only where it saves more than a crossing.
        const score = c ? c.cost + rank * VIEW_PENALTY : Infinity;
        if (c && (!pick || score < pick.score))
          pick = { view: name, t: { key: index, at: c.at, side: c.side, cost: c.cost, pid }, score };
      }
    });
    if (pick) {
      const { view, t } = pick;
      targets.set(view, [...(targets.get(view) ?? []), t]);
      return;
    }
    for (const name of ["front", "top", "left"] as const) {
      const m = marks.get(name);
      const anchors = views.get(name)?.view.anchors;
      if (!m || !anchors) continue;
      const pid = row.pids.filter((p) => anchors[p]).sort((a, b) => anchors[a][0] - anchors[b][0])[0];
      if (!pid) continue;
      targets.set(name, [...(targets.get(name) ?? []), { key: index, at: toPaper(m.v, anchors[pid]) }]);
      return;
    }
    const ghost = views.get("front")?.view.ghosts;
    const pid = row.pids.find((p) => ghost?.[p]?.length);
    if (!front || !ghost || !pid) return;
    ghosts.add(pid);
    targets.set("front", [...(targets.get("front") ?? []), { key: index, at: outlinePoint(front, ghost[pid]) }]);
  });
  const numbering: AssemblyPlan["numbering"] = [];
  for (const [name, sides] of balloonSides) {
    const m = marks.get(name);
    const list = targets.get(name);
    const map = maps.get(name);
    if (map && list) balanceSides(map, list, sides);
    if (m && list)
      for (const t of placeBalloons(m, list, sides, numbering.length + 1))
        numbering.push({ row: t.key, view: name, at: t.at });
  }
  return { marks, plan: { numbering, ghosts } };
}

/** The point of a dashed outline nearest the view's edge, where a balloon's leader can reach it. */
function outlinePoint(m: ViewMarks, curves: readonly Curve[]): Pt {
  let best: Pt | undefined;
  let bestD = Infinity;
  for (const c of placeCurves(m.v, curves)) {
    for (const p of samplePoints(c, 1)) {
      const d = edgeDistance(m.v.box, p);
      if (d < bestD) {
        bestD = d;
        best = p;
      }
    }
  }
  return best ?? [(m.v.box.x0 + m.v.box.x1) / 2, (m.v.box.y0 + m.v.box.y1) / 2];
}

/**
 * The name of a section of the front view above it ("A-A"), and its cutting plane in the top view:
 * short thick strokes clear of the outline with the letter beside each. The section lies in its
 * projected place, so no arrows are needed.
 */
function sectionMarks(front: ViewMarks, top: ViewMarks | undefined, depth: number, arrows?: string): void {
  const fb = front.v.box;
  const letter = arrows ?? "A";
  front.b.text([(fb.x0 + fb.x1) / 2, front.extent().y1 + 4], `${letter}-${letter}`, 5, "middle");
  if (!top) return;
  if (arrows) return;
  // Seen from above, the plane at `depth` along the front view's eye is the line y = -depth.
  const y = toPaper(top.v, [0, -depth])[1];
  const tb = top.v.box;
  for (const [a, b] of [
    [tb.x0 - 6, tb.x0 - 1.5],
    [tb.x1 + 1.5, tb.x1 + 6],
  ]) {
    top.b.line([a, y], [b, y], "visible", "dimline", top.b.group());
    top.b.text([(a + b) / 2, y + 1.2], "A", TEXT_H, "middle");
  }
}

/**
 * A part's cutting plane in the top view, placed before its dimensions so that they keep clear of
 * it: thick strokes beyond the outline, arrows the way the section is looked at (away from the front
 * view's viewer: up the top view) and the letter above each.
 */
function cuttingPlane(top: ViewMarks, depth: number, letter: string): void {
  {
    const y = toPaper(top.v, [0, -depth])[1];
    const tb = top.v.box;
    for (const [a, b, end] of [
      [tb.x0 - 8, tb.x0 - 1.5, tb.x0 - 8],
      [tb.x1 + 1.5, tb.x1 + 8, tb.x1 + 8],
    ] as const) {
      const g = top.b.group();
      top.b.line([a, y], [b, y], "visible", "dimline", g);
      top.b.line([end, y], [end, y + 5], "dim", "leader", g);
      top.arrow([end, y + 5], [0, 1], g);
      top.b.text([end, y + 6.5], letter, TEXT_H, "middle", { group: g });
      top.segments.push([
        [a, y],
        [b, y],
      ]);
    }
  }
}

function shiftBox(b: Box, dx: number, dy: number): Box {
  return { x0: b.x0 + dx, y0: b.y0 + dy, x1: b.x1 + dx, y1: b.y1 + dy };
}

function shiftItem(it: Item, dx: number, dy: number): Item {
  const p = (q: Pt): Pt => [q[0] + dx, q[1] + dy];
  if (it.t === "text") return { ...it, at: p(it.at) };
  if (it.t === "fill") return { ...it, pts: it.pts.map(p) };
  const c = it.c;
  switch (c.k) {
    case "line":
      return { ...it, c: { k: "line", a: p(c.a), b: p(c.b) } };
    case "circle":
      return { ...it, c: { ...c, c: p(c.c) } };
    case "arc":
      return { ...it, c: { ...c, c: p(c.c) } };
    case "poly":
      return { ...it, c: { k: "poly", pts: c.pts.map(p) } };
  }
}

interface Arranged {
  offsets: Map<ViewName, Pt>;
  extents: Map<ViewName, Box>;
}

/** Offsets that put the top view under the front view and the left view to its right, clear of each other. */
function arrange(marks: Map<ViewName, ViewMarks>): Arranged {
  const ext = new Map<ViewName, Box>();
  for (const [n, m] of marks) ext.set(n, m.extent());
  const offsets = new Map<ViewName, Pt>([["front", [0, 0]]]);
  const F = ext.get("front")!;
  const T = ext.get("top");
  const L = ext.get("left");
  let ty = 0;
  let lx = 0;
  if (T) ty = F.y0 - GAP - T.y1;
  if (L) lx = F.x1 + GAP - L.x0;
  if (T && L) {
    // The top view's marks may reach under the left view: keep them apart.
    for (let i = 0; i < 200 && overlaps(padBox(shiftBox(T, 0, ty), GAP / 2), shiftBox(L, lx, 0)); i++) ty -= 2;
  }
  if (T) offsets.set("top", [0, ty]);
  if (L) offsets.set("left", [lx, 0]);
  const extents = new Map<ViewName, Box>();
  for (const [n, b] of ext) {
    const o = offsets.get(n)!;
    extents.set(n, shiftBox(b, o[0], o[1]));
  }
  return { offsets, extents };
}

/** The parts rows with item numbers in balloon order; rows without a balloon follow. */
function numbered<R extends PartsRow>(rows: readonly R[], order: readonly number[]): R[] {
  const rest = rows.map((_, i) => i).filter((i) => !order.includes(i));
  return [...order, ...rest].map((i, k) => ({ ...rows[i], item: k + 1 }));
}

/** The section lines of every cut face of a section view, one style per part. */
function sectionLining(b: SheetBuilder, v: Placed, section: SectionData): void {
  const onPaper = new Map<string, Curve[]>();
  for (const cut of section.cuts)
    onPaper.set(cut.pid, [...(onPaper.get(cut.pid) ?? []), ...placeCurves(v, cut.curves)]);
  const styles = hatchStyles(onPaper);
  for (const [pid, curves] of onPaper) {
    const style = styles.get(pid);
    if (!style) continue;
    for (const [a, c] of hatchLines(curves, style))
      b.items.push({ t: "curve", c: { k: "line", a, b: c }, layer: "hatch", of: pid });
  }
}

function tryLayout(
  input: DrawingInput,
  prepared: Map<ViewName, Prepared>,
  size: SheetSize,
  s: number,
): Sheet | undefined {
  let report: DimReport | undefined;
  let built: { marks: Map<ViewName, ViewMarks>; plan?: AssemblyPlan };
  if (input.assembly) built = assemblyMarks(prepared, input.features, input.parts ?? [], s);
  else if (input.model && input.plan) {
    const r = modelMarks(prepared, input.features, input.model, input.plan, s);
    report = r.report;
    built = { marks: r.marks };
  } else built = { marks: partMarks(prepared, input.features, s) };
  const { marks, plan } = built;
  if (!marks.has("front")) return undefined;
  const { offsets, extents } = arrange(marks);
  const frame = innerFrame(size);
  const area = padBox(frame, -4);
  const reserved: Box[] = [
    titleBlockBox(size),
    ...partsListBoxes(size, input.parts?.length ?? 0),
    ...centringBoxes(size),
  ];
  const reservedPad = reserved.map((b) => padBox(b, 2));
  let block = emptyBox();
  for (const b of extents.values()) block = unionBox(block, b);
  if (boxW(block) > boxW(area) || boxH(block) > boxH(area)) return undefined;

  const fits = (dx: number, dy: number) => {
    for (const b of extents.values()) {
      const m = shiftBox(b, dx, dy);
      if (m.x0 < area.x0 || m.y0 < area.y0 || m.x1 > area.x1 || m.y1 > area.y1) return false;
      if (reservedPad.some((r) => overlaps(r, m))) return false;
    }
    return true;
  };
  const slackX = boxW(area) - boxW(block);
  const slackY = boxH(area) - boxH(block);
  let shift: Pt | undefined;
  for (const [fx, fy] of [
    [0.5, 0.5],
    [0.5, 1],
    [0.25, 0.5],
    [0.25, 1],
    [0, 0.5],
    [0, 1],
  ]) {
    const dx = area.x0 - block.x0 + slackX * fx;
    const dy = area.y0 - block.y0 + slackY * fy;
    if (fits(dx, dy)) {
      shift = [dx, dy];
      break;
    }
  }
  if (!shift) return undefined;

  const b = new SheetBuilder();
  const meta: SheetMeta = {
    title: input.title,
    project: input.project,
    material: input.material,
    date: input.date,
    scale: scaleText(s),
    label: input.label,
    fromMesh: input.fromMesh,
    simplified: input.simplified || input.views.some((v) => v.simplified),
  };
  frameAndTitle(b, size, meta);
  const rows = input.parts ? numbered(input.parts, plan?.numbering.map((n) => n.row) ?? []) : [];
  if (rows.length) partsList(b, size, rows);

  const placedBoxes: Box[] = [];
  const views: SheetView[] = [];
  for (const [name, m] of marks) {
    const o = offsets.get(name)!;
    const dx = o[0] + shift[0];
    const dy = o[1] + shift[1];
    const p = prepared.get(name)!;
    const v: Placed = { ...m.v, dx, dy, box: shiftBox(m.v.box, dx, dy) };
    views.push({ name, frame: v.frame, s: v.s, dx, dy, ...(p.view.section ? { section: true } : {}) });
    for (const c of placeCurves(v, p.visible)) b.curve(c, "visible");
    for (const c of placeCurves(v, p.hidden)) b.curve(c, "hidden");
    const section = p.view.section;
    if (section) sectionLining(b, v, section);
    for (const [pid, curves] of Object.entries(p.view.ghosts ?? {}))
      if (plan?.ghosts.has(pid)) for (const c of placeCurves(v, curves)) b.curve(c, "hidden");
    for (const it of m.b.items) b.items.push(shiftItem(it, dx, dy));
    for (const pb of m.b.boxes) b.boxes.push({ ...pb, box: shiftBox(pb.box, dx, dy) });
    b.dims.push(...m.b.dims);
    placedBoxes.push(shiftBox(extents.get(name)!, shift[0], shift[1]));
  }

  const taken = [...placedBoxes, ...reserved];
  if (!input.assembly) {
    // The notes go above the title block when there is room, else into the freest place left.
    const { w, h } = notesSize();
    const t = titleBlockBox(size);
    const spot = freeSpot(area, taken, w, h, [t.x1 - w / 2, t.y1 + 6 + h / 2], 4);
    if (!spot) return undefined;
    const box = { x0: spot[0], y0: spot[1], x1: spot[0] + w, y1: spot[1] + h };
    notes(b, box);
    taken.push(box);
    // What the dimensions gave way to, and what could not be placed, said rather than left out.
    const extra = [
      ...(report?.notes ?? []),
      ...(report?.missing.length ? [`未能标注: ${report.missing.join("; ")}`] : []),
    ];
    if (extra.length) {
      const lines = extra.flatMap((t) => wrap(t, 60));
      const ew = Math.max(...lines.map((l) => richWidth(l, TEXT_H))) + 4;
      const eh = lines.length * 6 + 2;
      const at = freeSpot(area, taken, ew, eh, [box.x0 + ew / 2, box.y1 + 4 + eh / 2], 3);
      if (!at) return undefined;
      lines.forEach((l, i) => {
        richText(b, [at[0] + 2, at[1] + eh - 6 * (i + 1) + 1.5], l, TEXT_H, "start", b.group());
      });
      taken.push({ x0: at[0], y0: at[1], x1: at[0] + ew, y1: at[1] + eh });
    }
  }
  centringMarks(b, size, [titleBlockBox(size), ...partsListBoxes(size, input.parts?.length ?? 0)]);
  const iso = prepared.get("iso");
  const isoAt = iso ? placeIso(b, iso, s, area, taken, extents, shift) : undefined;
  if (isoAt) views.push({ name: "iso", frame: isoAt.frame, s: isoAt.s, dx: isoAt.dx, dy: isoAt.dy });
  // Datums where the positions are measured from, unless the model's own PMI names them.
  const pmi = (input as OutputInput).pmi;
  if (!input.assembly && input.model && !pmi?.datums.length) addDatums(b, input.model, input.plan, views);
  drawOutputs(b, input, meta, views, size);
  if (input.watermark) watermark(b, size, input.watermark);
  const sheet: Sheet = {
    size,
    w: SHEETS[size].w,
    h: SHEETS[size].h,
    scale: s,
    items: b.items,
    boxes: b.boxes,
    meta,
    dims: b.dims,
    views,
  };
  if (report) sheet.dimReport = report;
  if (plan) {
    const at = (n: ViewName, p: Pt): Pt => {
      const o = offsets.get(n)!;
      return [p[0] + o[0] + shift[0], p[1] + o[1] + shift[1]];
    };
    sheet.balloons = plan.numbering.map((n, i) => ({
      item: i + 1,
      pids: rows[i].pids,
      view: n.view,
      at: at(n.view, n.at),
    }));
  }
  return sheet;
}

/** A text cut into lines of at most n characters, at its separators where it can be. */
function wrap(text: string, n: number): string[] {
  const out: string[] = [];
  let line = "";
  for (const part of text.split(/(?<=[;、:]) ?/)) {
    if (line && line.length + part.length > n) {
      out.push(line);
      line = "";
    }
    line += (line ? " " : "") + part;
  }
  if (line) out.push(line);
  return out;
}

/** Where the centring marks reach into the frame, kept free of views and marks. */
function centringBoxes(size: SheetSize): Box[] {
  const { w, h } = SHEETS[size];
  const f = innerFrame(size);
  return [
    { x0: w / 2 - 2, y0: f.y0, x1: w / 2 + 2, y1: f.y0 + 6 },
    { x0: w / 2 - 2, y0: f.y1 - 6, x1: w / 2 + 2, y1: f.y1 },
    { x0: f.x0, y0: h / 2 - 2, x1: f.x0 + 6, y1: h / 2 + 2 },
    { x0: f.x1 - 6, y0: h / 2 - 2, x1: f.x1, y1: h / 2 + 2 },
  ];
}

/** Centring marks: thick strokes at the middle of each side, from the sheet's trimmed edge to 5 mm into the frame. */
function centringMarks(b: SheetBuilder, size: SheetSize, tables: readonly Box[]): void {
  const { w, h } = SHEETS[size];
  const f = innerFrame(size);
  // Where one would reach into the title block or the parts list, it stops at the frame.
  const inTable = (p: Pt) =>
    tables.some((t) => p[0] >= t.x0 - 1e-6 && p[0] <= t.x1 + 1e-6 && p[1] >= t.y0 - 1e-6 && p[1] <= t.y1 + 1e-6);
  const mark = (edge: Pt, frame: Pt, inner: Pt) => b.line(edge, inTable(inner) ? frame : inner, "frame");
  mark([w / 2, 0], [w / 2, f.y0], [w / 2, f.y0 + 5]);
  mark([w / 2, h], [w / 2, f.y1], [w / 2, f.y1 - 5]);
  mark([0, h / 2], [f.x0, h / 2], [f.x0 + 5, h / 2]);
  mark([w, h / 2], [f.x1, h / 2], [f.x1 - 5, h / 2]);
}

/** The watermark text in rising rows across the whole sheet; it takes no room from anything. */
function watermark(b: SheetBuilder, size: SheetSize, text: string): void {
  const { w, h } = SHEETS[size];
  const th = Math.max(6, Math.round(w / 50));
  const stepX = th * (text.length + 4);
  const stepY = th * 6;
  for (let row = 0, y = th * 2; y < h; row++, y += stepY) {
    for (let x = (row % 2) * (stepX / 2) - stepX / 2; x < w + stepX; x += stepX) {
      b.text([x, y], text, th, "middle", { rot: 25, layer: "mark", track: false });
    }
  }
}

/** The lower left corner of a free w × h place in the area nearest `goal`, kept `pad` from what is taken. */
function freeSpot(area: Box, taken: readonly Box[], w: number, h: number, goal: Pt, pad: number): Pt | undefined {
  let best: { x: number; y: number; d: number } | undefined;
  for (let x = area.x0 + 2; x + w <= area.x1 - 2; x += 2) {
    for (let y = area.y0 + 2; y + h <= area.y1 - 2; y += 2) {
      const box = { x0: x, y0: y, x1: x + w, y1: y + h };
      if (taken.some((t) => overlaps(padBox(t, pad), box))) continue;
      const d = Math.hypot(x + w / 2 - goal[0], y + h / 2 - goal[1]);
      if (!best || d < best.d) best = { x, y, d };
    }
  }
  return best ? [best.x, best.y] : undefined;
}

/** The isometric view at the sheet's scale, or smaller when that does not fit, in the freest corner. */
function placeIso(
  b: SheetBuilder,
  iso: Prepared,
  s: number,
  area: Box,
  taken: readonly Box[],
  extents: Map<ViewName, Box>,
  shift: Pt,
): Placed | undefined {
  if (isEmpty(iso.box)) return undefined;
  const top = extents.get("top");
  const left = extents.get("left");
  const goal: Pt = [
    left ? (left.x0 + left.x1) / 2 + shift[0] : area.x1,
    top ? (top.y0 + top.y1) / 2 + shift[1] : area.y0,
  ];
  const si = SCALES.indexOf(s);
  for (let k = si; k < Math.min(SCALES.length, si + 4); k++) {
    const sc = SCALES[k];
    const w = boxW(iso.box) * sc;
    const h = boxH(iso.box) * sc;
    const label = sc !== s ? 8 : 0;
    let best: { x: number; y: number; d: number } | undefined;
    for (let x = area.x0 + 4; x + w <= area.x1 - 4; x += 4) {
      for (let y = area.y0 + 4 + label; y + h <= area.y1 - 4; y += 4) {
        const box = { x0: x, y0: y - label, x1: x + w, y1: y + h };
        if (taken.some((t) => overlaps(padBox(t, 6), box))) continue;
        const d = Math.hypot(x + w / 2 - goal[0], y + h / 2 - goal[1]);
        if (!best || d < best.d) best = { x, y, d };
      }
    }
    if (!best) continue;
    const v: Placed = {
      frame: iso.view.frame,
      s: sc,
      dx: best.x - iso.box.x0 * sc,
      dy: best.y - iso.box.y0 * sc,
      box: { x0: best.x, y0: best.y, x1: best.x + w, y1: best.y + h },
    };
    for (const c of placeCurves(v, iso.visible)) b.curve(c, "visible");
    b.boxes.push({ kind: "view", box: v.box, group: -1 });
    if (label) b.text([best.x + w / 2, best.y - label + 1.5], scaleText(sc), TEXT_H, "middle");
    return v;
  }
  return undefined;
}

/** An enlarged part is drawn until its largest view side is at least this long on paper (mm). */
const LEGIBLE = 60;

/**
 * The scale a part or an assembly is drawn at, from its size alone, so a part gets the same scale
 * wherever it is drawn: true size up to 200 mm on paper, reduced (1:2, 1:5, 1:10 …) beyond that,
 * and a small part enlarged (2:1, 5:1, 10:1) only until its largest side reaches a legible 60 mm.
 */
export function preferredScale(extent: number): number {
  if (extent <= 0) return 1;
  if (extent > TARGET) return SCALES.find((s) => s < 1 && s * extent <= TARGET) ?? SCALES[SCALES.length - 1];
  if (extent >= LEGIBLE) return 1;
  const up = SCALES.filter((s) => s > 1).sort((a, b) => a - b);
  return (
    up.find((s) => s * extent >= LEGIBLE && s * extent <= TARGET) ?? up.filter((s) => s * extent <= TARGET).pop() ?? 1
  );
}

/** The sheet of a drawing: the preferred scale of its size on the smallest sheet that holds it, else the next smaller scale. */
export function layoutSheet(input: DrawingInput): Sheet {
  const prepared = new Map<ViewName, Prepared>();
  for (const v of input.views) {
    const p = prepare(v, !input.assembly && v.name !== "iso" && !v.section);
    if (!isEmpty(p.box)) prepared.set(v.name, p);
  }
  if (!prepared.has("front")) throw new Error("前视图是空的, 无法出图");
  let extent = 0;
  for (const [n, p] of prepared) if (n !== "iso") extent = Math.max(extent, boxW(p.box), boxH(p.box));
  const first = Math.max(0, SCALES.indexOf(preferredScale(extent)));
  // The smallest sheet that holds the drawing at the preferred scale or a smaller one that still
  // leaves the largest side a legible 60 mm; failing all, ever smaller scales on any sheet.
  for (const size of SIZES) {
    for (let k = first; k < SCALES.length && (k === first || SCALES[k] * extent >= LEGIBLE); k++) {
      const sheet = tryLayout(input, prepared, size, SCALES[k]);
      if (sheet) return sheet;
    }
  }
  for (let k = first; k < SCALES.length; k++) {
    for (const size of SIZES) {
      const sheet = tryLayout(input, prepared, size, SCALES[k]);
      if (sheet) return sheet;
    }
  }
  throw new Error("零件太大, 找不到能放下视图的图幅和比例");
}

export type { PlacedBox, Side };
export { depthOf };
