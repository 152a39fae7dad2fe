// Dimensions of a part drawing from its features, each size given once: overall sizes, holes with
// GB callouts ("Ø6↧10", "4×Ø9⌴Ø15↧6", "6×Ø7 EQS" on its dimensioned pitch circle), positions as
// baselines from a datum (the view's lower left corner for prismatic parts; the end face and the
// axis for turned ones), diameters and step lengths of turned parts in their main view, rounds.
// What a feature needs is written down before anything is placed, so what could not be placed is
// known and goes on the sheet as a note.

import type {
  FeatureModel,
  FloorFeature,
  HoleFeature,
  HolePattern,
  SizeTolerance,
  V3,
} from "../kernel/features/types.ts";
import { deviationText } from "../kernel/pmi.ts";
import { fmtLen, type Side, toPaper, type ViewMarks } from "./annotate.ts";
import { type Box, dot3, type Pt } from "./geom.ts";
import type { PartPlan } from "./part_plan.ts";
import type { PartFeature } from "./source.ts";
import { project, type ViewName } from "./views.ts";

export interface DimReport {
  /** Features with all their defining dimensions on the sheet, and all features. */
  complete: number;
  features: number;
  /** Dimensions that measure what another already measures (kept at 0 by construction; counted to prove it). */
  repeated: number;
  /** What could not be placed, in words for the sheet's note. */
  missing: string[];
  /** General notes the dimensions gave way to ("未注圆角 R1"). */
  notes: string[];
}

/** What each feature needs and what has been placed; dimensions are known by what they measure. */
class Registry {
  private need = new Map<string, { label: string; keys: Set<string> }>();
  private done = new Set<string>();
  private measured = new Map<string, number>();
  readonly notes = new Set<string>();
  /** Radii of the fillets only the notes give. */
  readonly small: string[] = [];

  require(id: string, label: string, keys: string[]): void {
    const n = this.need.get(id) ?? { label, keys: new Set<string>() };
    for (const k of keys) n.keys.add(k);
    this.need.set(id, n);
  }

  mark(id: string, key: string): void {
    this.done.add(`${id}:${key}`);
  }

  /** Whether the measure is already on the sheet. */
  placedBefore(measure: string): boolean {
    return (this.measured.get(measure) ?? 0) > 0;
  }

  /** A dimension placed for the measure. */
  placed(measure: string): void {
    this.measured.set(measure, (this.measured.get(measure) ?? 0) + 1);
  }

  report(): DimReport {
    let complete = 0;
    const missing: string[] = [];
    const words: Record<string, string> = {
      size: "尺寸",
      pos: "位置",
      depth: "深度",
      pcd: "节圆",
      pitch: "间距",
      angle: "角度",
    };
    for (const [id, n] of this.need) {
      const lack = [...n.keys].filter((k) => !this.done.has(`${id}:${k}`));
      if (!lack.length) complete++;
      else missing.push(`${n.label} ${[...new Set(lack.map((k) => words[k.replace(/-.*/, "")] ?? k))].join("、")}`);
    }
    const repeated = [...this.measured.values()].reduce((s, n) => s + (n > 1 ? n - 1 : 0), 0);
    return { complete, features: this.need.size, repeated, missing: [...new Set(missing)], notes: [...this.notes] };
  }
}

/** Positions as the sheet writes them (to 0.01 mm): two measures that read alike are one. */
const q = (x: number) => Math.round(x * 100) / 100;
const along = (a: readonly number[], b: readonly number[]) => Math.abs(Math.abs(dot3(a, b)) - 1) < 1e-6;
const axisName = (d: readonly number[]) => {
  const k = [0, 1, 2].find((i) => Math.abs(Math.abs(d[i]) - 1) < 1e-6);
  return k === undefined ? d.map((x) => x.toFixed(4)).join(",") : "xyz"[k];
};

/** A size tolerance written inline after its size: "H7", "±0.1", "+0.1/-0.05". */
function deviation(t: SizeTolerance | undefined): string {
  if (!t) return "";
  const d = deviationText(t);
  return [d.fit, d.sym ?? (d.upper && d.lower ? `${d.upper}/${d.lower}` : "")].filter(Boolean).join("");
}

/** The GB callout of a hole: "Ø6↧10", "Ø9⌴Ø15↧6 通孔" ("通孔" for a through hole without a counterbore). */
export function holeCallout(h: HoleFeature): string {
  const d = `Ø${fmtLen(h.diameter)}${deviation(h.tolerance)}`;
  const cb = h.counterbore
    ? `⌴Ø${fmtLen(h.counterbore.diameter)}${deviation(h.counterbore.tolerance)}↧${fmtLen(h.counterbore.depth)}`
    : "";
  const cs = h.countersink ? `⌵Ø${fmtLen(h.countersink.diameter)}×${fmtLen(h.countersink.angle)}°` : "";
  const depth = h.end === "through" ? "" : `↧${fmtLen(h.depth)}`;
  const base = `${h.thread ? h.thread.designation : d}${depth}`;
  if (cb || cs) return `${base}${h.end === "through" ? "" : ""}${cb}${cs}`;
  return h.end === "through" ? `${base} 通孔` : base;
}

interface Ctx {
  marks: Map<ViewName, ViewMarks>;
  boxes: Map<ViewName, Box>;
  reg: Registry;
  plan: PartPlan;
  /** Turned parts: positions in the end view are from the axis. */
  axis?: V3;
  /** Linear dimensions waiting to be placed, shortest nearest the view on each side. */
  queue: { m: ViewMarks; side: Side; p1: Pt; p2: Pt; text: string; length: number }[];
  /** Leaders and dimensions inside the views, placed after the linear ones so that they keep clear of them. */
  later: (() => void)[];
  /** Radii already on a leader, by view ("top|R4"). */
  radii: Set<string>;
}

/** A linear dimension unless what it measures is already given; either way the keys count as done. */
function linear(c: Ctx, m: ViewMarks, side: Side, p1: Pt, p2: Pt, done: [string, string][]): void {
  const horizontal = side === "top" || side === "bottom";
  const fr = m.v.frame;
  const dir = horizontal ? fr.right : fr.up;
  const a = (horizontal ? p1[0] : p1[1]) / m.v.s;
  const b = (horizontal ? p2[0] : p2[1]) / m.v.s;
  // Views are laid out with their model origin at the paper origin here, so a / s is a model
  // coordinate; the measure is known by its world axis and its two ends along it.
  const sign = Math.sign(dir.find((x) => Math.abs(x) > 0.5) ?? 1);
  const key = `${axisName(dir)}|${[q(a * sign), q(b * sign)].sort((x, y) => x - y).join("|")}`;
  if (!c.reg.placedBefore(key)) {
    c.queue.push({ m, side, p1, p2, text: fmtLen(Math.abs(b - a)), length: Math.abs(b - a) });
    c.reg.placed(key);
  }
  for (const [id, k] of done) c.reg.mark(id, k);
}

/** The view a feature along `dir` shows in as a circle: the top view first, then the front and the left. */
function homeOf(c: Ctx, dir: readonly number[], order: ViewName[] = ["top", "front", "left"]): ViewName | undefined {
  return order.find((n) => c.marks.has(n) && along(dir, c.marks.get(n)!.v.frame.eye));
}

const paperOf = (m: ViewMarks, p: V3): Pt => toPaper(m.v, project(m.v.frame, p));

export function featureDims(
  marks: Map<ViewName, ViewMarks>,
  boxes: Map<ViewName, Box>,
  model: FeatureModel,
  plan: PartPlan,
  cyls: readonly PartFeature[],
): DimReport {
  const c: Ctx = {
    marks,
    boxes,
    reg: new Registry(),
    plan,
    ...(model.turned ? { axis: model.turned.origin } : {}),
    queue: [],
    later: [],
    radii: new Set(),
  };
  if (plan.kind === "turned" && model.turned) turnedDims(c, model);
  else prismaticDims(c, model);
  milledDims(c, model);
  countersinkAngles(c, model);
  // Shorter dimensions nearer the view, longer ones outside them, on each side of each view.
  const sides = new Map<ViewMarks, Map<Side, Ctx["queue"]>>();
  for (const q of c.queue) {
    const bySide = sides.get(q.m) ?? new Map<Side, Ctx["queue"]>();
    bySide.set(q.side, [...(bySide.get(q.side) ?? []), q]);
    sides.set(q.m, bySide);
  }
  for (const bySide of sides.values())
    for (const list of bySide.values())
      for (const q of list.sort((a, b) => a.length - b.length)) q.m.linear(q.side, q.p1, q.p2, q.text);
  for (const f of c.later) f();
  roundLabels(c, model, cyls);
  if (c.reg.small.length) c.reg.notes.add(`未注圆角 ${[...new Set(c.reg.small)].join("、")}`);
  chamferNotes(c, model);
  for (const m of marks.values()) m.settleTexts();
  return c.reg.report();
}

// ---- prismatic parts ----

function prismaticDims(c: Ctx, model: FeatureModel): void {
  const { marks, reg } = c;
  const front = marks.get("front");
  const top = marks.get("top");
  const left = marks.get("left");
  reg.require("box", "外形", ["size-x", "size-y", "size-z"]);
  const sizeKey = (d: readonly number[]) => `size-${axisName(d)}`;
  if (front) {
    const b = wholeBox(c, front);
    linear(c, front, "top", [b.x0, b.y1], [b.x1, b.y1], [["box", sizeKey(front.v.frame.right)]]);
    linear(c, front, "left", [b.x0, b.y0], [b.x0, b.y1], [["box", sizeKey(front.v.frame.up)]]);
  }
  if (top) {
    const b = wholeBox(c, top);
    linear(c, top, "left", [b.x0, b.y0], [b.x0, b.y1], [["box", sizeKey(top.v.frame.up)]]);
  } else if (left) {
    const b = wholeBox(c, left);
    linear(c, left, "bottom", [b.x0, b.y0], [b.x1, b.y0], [["box", sizeKey(left.v.frame.right)]]);
  }
  // Every position from one datum: the part's corner of lowest coordinates, wherever it shows.
  holeDims(c, model, (m) => {
    const fr = m.v.frame;
    const pos = (d: readonly number[]) => (d.find((x) => Math.abs(x) > 0.5) ?? 1) > 0;
    return { x: pos(fr.right) ? m.v.box.x0 : m.v.box.x1, y: pos(fr.up) ? m.v.box.y0 : m.v.box.y1 };
  });
}

/**
 * The part's whole extent in a view, on paper: a section shows only what lies behind its plane, so its
 * own box may be narrower than the part (an impeller's blades in front of the cut). Along each of the
 * view's axes the extent is the widest any view sharing that axis shows (the top view has the front's
 * width, the left view its height).
 */
function wholeBox(c: Ctx, m: ViewMarks): Box {
  const along = (d: readonly number[]): [number, number] => {
    let lo = Number.POSITIVE_INFINITY;
    let hi = Number.NEGATIVE_INFINITY;
    for (const o of c.marks.values()) {
      for (const [axis, a0, a1] of [
        [o.v.frame.right, o.v.box.x0, o.v.box.x1],
        [o.v.frame.up, o.v.box.y0, o.v.box.y1],
      ] as const) {
        const k = dot3(axis, d);
        if (Math.abs(k) < 0.999) continue;
        // Paper coordinates over the view's scale are model coordinates along its axis.
        const e0 = (a0 / o.v.s) * k;
        const e1 = (a1 / o.v.s) * k;
        lo = Math.min(lo, e0, e1);
        hi = Math.max(hi, e0, e1);
      }
    }
    return [lo * m.v.s, hi * m.v.s];
  };
  const [x0, x1] = along(m.v.frame.right);
  const [y0, y1] = along(m.v.frame.up);
  return { x0, y0, x1, y1 };
}

/**
 * Holes and patterns in the view that shows them as circles: callouts grouped by kind, positions
 * from the datum `origin` of the view (a corner, or a turned part's axis), pitch circles with their
 * diameter, rows with their pitch.
 */
function holeDims(
  c: Ctx,
  model: FeatureModel,
  origin: (m: ViewMarks) => { x: number; y: number; onAxis?: (p: Pt) => boolean },
  only?: (h: HoleFeature) => boolean,
): void {
  const { marks, reg } = c;
  const holes = model.holes.filter((h) => !only || only(h));
  const patterns = model.patterns.filter((p) => p.members.some((id) => holes.some((h) => h.id === id)));
  for (const h of holes) {
    const label = `孔 ${holeCallout(h).replace(" 通孔", "")}`;
    reg.require(h.id, label, h.patternId ? ["size"] : ["size", "pos-u", "pos-v"]);
  }
  for (const p of patterns)
    reg.require(p.id, `孔组 ${p.count}×`, ["pos-u", "pos-v", p.arrangement === "circle" ? "pcd" : "pitch"]);

  // Positions: one dimension per distinct coordinate, from the datum, nearest first.
  const byView = new Map<ViewName, { pts: { at: Pt; r: number; id: string }[] }>();
  const place = (name: ViewName, at: Pt, r: number, id: string) => {
    const e = byView.get(name) ?? { pts: [] };
    e.pts.push({ at, r, id });
    byView.set(name, e);
  };
  for (const h of holes) {
    if (h.patternId) continue;
    const n = homeOf(c, h.axis);
    if (!n) continue;
    place(n, paperOf(marks.get(n)!, h.mouth), (h.counterbore?.diameter ?? h.diameter) * 0.5 * marks.get(n)!.v.s, h.id);
  }
  for (const p of patterns) {
    const n = homeOf(
      c,
      p.arrangement === "circle" ? p.normal : (holes.find((h) => h.id === p.members[0])?.axis ?? [0, 0, 1]),
    );
    if (!n) continue;
    const m = marks.get(n)!;
    if (p.arrangement === "circle") {
      const cc = paperOf(m, p.centre);
      const r = (p.pcd / 2) * m.v.s;
      m.b.curve({ k: "circle", c: cc, r }, "center");
      m.along.push([
        [cc[0] - r, cc[1]],
        [cc[0] + r, cc[1]],
      ]);
      c.later.push(() => {
        if (m.diameter(cc, r, `Ø${fmtLen(p.pcd)}`)) reg.mark(p.id, "pcd");
      });
      place(n, cc, 0, p.id);
    } else {
      const first = paperOf(m, p.origin);
      place(n, first, 0, p.id);
      // Along each direction of the row (or grid): from the first hole to the last one in that direction.
      const members = holes.filter((h) => p.members.includes(h.id));
      const rel = (h: HoleFeature, d: readonly number[]) =>
        dot3([h.mouth[0] - p.origin[0], h.mouth[1] - p.origin[1], h.mouth[2] - p.origin[2]], d);
      let all = true;
      p.dirs.forEach((dir, i) => {
        const n = p.counts[i] ?? p.count;
        const pitch = p.pitch[i] ?? 0;
        const other = p.dirs[1 - i];
        const line = members.filter((h) => !other || Math.abs(rel(h, other)) < 1e-3);
        const last = line.sort((a, b) => rel(b, dir) - rel(a, dir))[0];
        if (!last || n < 2) return;
        const end = paperOf(m, last.mouth);
        const horizontal = Math.abs(end[1] - first[1]) < 1e-6;
        const vertical = Math.abs(end[0] - first[0]) < 1e-6;
        const text = n > 2 ? `${n - 1}×${fmtLen(pitch)}(=${fmtLen(pitch * (n - 1))})` : fmtLen(pitch);
        if (horizontal || vertical)
          c.queue.push({ m, side: horizontal ? "top" : "right", p1: first, p2: end, text, length: pitch * (n - 1) });
        else all = false;
      });
      // A row or grid slanted in its view: every hole placed from the datum instead defines it as well.
      if (!all) for (const h of members) if (h.mouth !== p.origin) place(n, paperOf(m, h.mouth), 0, p.id);
      reg.mark(p.id, "pitch");
    }
  }
  // The view with holes to place first: a coordinate shared with a side view is given at the holes.
  const order: ViewName[] = ["top", "front", "left"];
  const views = [...byView].sort((a, b) => order.indexOf(a[0]) - order.indexOf(b[0]));
  for (const [name, { pts }] of views) {
    const m = marks.get(name)!;
    const o = origin(m);
    // Holes at one coordinate as the sheet writes it share its dimension.
    const eps = 0.005 * m.v.s;
    const box = m.v.box;
    const xs = [...pts].sort((a, b) => a.at[0] - b.at[0]);
    for (const p of xs) {
      if (Math.abs(p.at[0] - o.x) <= eps) {
        reg.mark(p.id, "pos-u");
        continue;
      }
      const low = pts.filter((x) => Math.abs(x.at[0] - p.at[0]) <= eps).sort((a, b) => a.at[1] - b.at[1])[0];
      const ids = pts.filter((x) => Math.abs(x.at[0] - p.at[0]) <= eps).map((x) => [x.id, "pos-u"] as [string, string]);
      linear(c, m, "bottom", [o.x, o.onAxis ? o.y : box.y0], [p.at[0], low.at[1] - low.r], ids);
    }
    const ys = [...pts].sort((a, b) => a.at[1] - b.at[1]);
    for (const p of ys) {
      if (Math.abs(p.at[1] - o.y) <= eps) {
        reg.mark(p.id, "pos-v");
        continue;
      }
      const near = pts.filter((x) => Math.abs(x.at[1] - p.at[1]) <= eps).sort((a, b) => a.at[0] - b.at[0])[0];
      const ids = pts.filter((x) => Math.abs(x.at[1] - p.at[1]) <= eps).map((x) => [x.id, "pos-v"] as [string, string]);
      linear(c, m, "left", [o.onAxis ? o.x : box.x0, o.y], [near.at[0] - near.r, p.at[1]], ids);
    }
  }

  // Callouts: one per kind of hole in each view, the pattern's count and "EQS" with it.
  const groups = new Map<string, { view: ViewName; holes: HoleFeature[]; pattern?: HolePattern }>();
  for (const h of holes) {
    const n = homeOf(c, h.axis);
    if (!n) continue;
    const pat = h.patternId ? patterns.find((p) => p.id === h.patternId) : undefined;
    const key = `${n}|${pat ? pat.id : ""}|${holeCallout(h)}`;
    const g = groups.get(key) ?? { view: n, holes: [], ...(pat ? { pattern: pat } : {}) };
    g.holes.push(h);
    groups.set(key, g);
  }
  for (const g of groups.values()) {
    const m = marks.get(g.view)!;
    const h0 = g.holes[0];
    const n = g.holes.length;
    const eqs = g.pattern?.arrangement === "circle" && g.pattern.equal ? " EQS" : "";
    const text = `${n > 1 ? `${n}×` : ""}${holeCallout(h0)}${eqs}`.replace(" 通孔 EQS", " EQS");
    const centre: Pt = [(m.v.box.x0 + m.v.box.x1) / 2, (m.v.box.y0 + m.v.box.y1) / 2];
    const tips = g.holes
      .map((h) => {
        const at = paperOf(m, h.mouth);
        return {
          c: at,
          r: (h.counterbore?.diameter ?? h.diameter) * 0.5 * m.v.s,
          out: [at[0] - centre[0], at[1] - centre[1]] as Pt,
        };
      })
      .sort((a, b) => edgeDistance(m.v.box, a.c) - edgeDistance(m.v.box, b.c));
    c.later.push(() => {
      if (m.leader(tips, text)) for (const h of g.holes) reg.mark(h.id, "size");
    });
    if (g.pattern?.arrangement === "circle" && !g.pattern.equal) reg.require(g.pattern.id, "孔组", ["angle"]);
  }
}

const edgeDistance = (b: Box, p: Pt) => Math.min(p[0] - b.x0, b.x1 - p[0], p[1] - b.y0, b.y1 - p[1]);

// ---- turned parts ----

function turnedDims(c: Ctx, model: FeatureModel): void {
  const t = model.turned!;
  const { marks, reg } = c;
  const front = marks.get("front");
  if (!front) return;
  const s = front.v.s;
  const axisY = paperOf(front, t.origin)[1];
  const xAt = (z: number) =>
    paperOf(front, [t.origin[0] + t.axis[0] * z, t.origin[1] + t.axis[1] * z, t.origin[2] + t.axis[2] * z])[0];
  const radiusAt = (z: number) =>
    Math.max(0, ...t.diameters.filter((d) => z >= d.z0 - 1e-6 && z <= d.z1 + 1e-6).map((d) => d.diameter / 2));
  const x0 = xAt(0);

  // Diameters across the main view, each once.
  const seen = new Set<string>();
  const isGroove = (d: (typeof t.diameters)[number]) =>
    t.grooves.some((g) => Math.abs(g.diameter - d.diameter) < 1e-6 && g.z > d.z0 - 1e-6 && g.z < d.z1 + 1e-6);
  const steps = t.diameters.filter((d) => !isGroove(d));
  for (const d of steps) {
    reg.require(d.id, `Ø${fmtLen(d.diameter)} 轴段`, ["size", "pos"]);
    const r = (d.diameter / 2) * s;
    const text = d.thread ? d.thread.designation : `Ø${fmtLen(d.diameter)}`;
    if (seen.has(text)) continue;
    // Along the step, clear of its grooves.
    const zs = [0.5, 0.3, 0.7, 0.15, 0.85, 0.4, 0.6, 0.05, 0.95].map((f) => d.z0 + (d.z1 - d.z0) * f);
    const clearOf = (z: number) => t.grooves.every((g) => Math.abs(z - g.z) > g.width / 2 + 0.3 / s);
    const xs = zs.filter(clearOf).map(xAt);
    const zm = (d.z0 + d.z1) / 2;
    seen.add(text);
    c.later.push(() => {
      // Too short a step for the dimension across it: a leader from its top outline.
      const top: Pt = [xAt(zm), axisY + r];
      const bottom: Pt = [xAt(zm), axisY - r];
      const ok =
        xs.some((x) => front.across(x, axisY - r, axisY + r, text)) ||
        front.leader(
          [
            { c: top, r: 0, out: [0, 1] },
            { c: bottom, r: 0, out: [0, -1] },
          ],
          text,
        );
      if (ok)
        for (const o of steps)
          if ((o.thread ? o.thread.designation : `Ø${fmtLen(o.diameter)}`) === text) reg.mark(o.id, "size");
    });
  }
  // Step lengths from the left end face: a baseline below the view, nearest first.
  const stops = new Map<string, { z: number; ids: [string, string][] }>();
  const stop = (z: number, id: string, key: string) => {
    const k = q(z).toString();
    const e = stops.get(k) ?? { z, ids: [] };
    e.ids.push([id, key]);
    stops.set(k, e);
  };
  // Each step's ends: where it ends, and where it begins when nothing before ends there (after a cone, a head).
  for (const d of steps) {
    stop(d.z1, d.id, "pos");
    const after =
      steps.some((o) => o !== d && Math.abs(o.z1 - d.z0) < 1e-3) ||
      t.grooves.some((g) => Math.abs(g.z + g.width / 2 - d.z0) < 1e-3);
    if (d.z0 > 1e-6 && !after) stop(d.z0, d.id, "pos");
  }
  const w = c.plan.widest;
  if (w) {
    reg.require("widest", `Ø${fmtLen(w.diameter)} 外廓`, ["size"]);
    const r = (w.diameter / 2) * s;
    const xs = [w.z, w.z + 0.5 / s, w.z - 0.5 / s, w.z + 1.5 / s, w.z - 1.5 / s].map(xAt);
    c.later.push(() => {
      if (xs.some((x) => front.across(x, axisY - r, axisY + r, `Ø${fmtLen(w.diameter)}`))) reg.mark("widest", "size");
    });
  }
  for (const g of t.grooves) {
    reg.require(g.id, `槽 ${fmtLen(g.width)}×Ø${fmtLen(g.diameter)}`, ["size", "pos"]);
    stop(g.z - g.width / 2, g.id, "pos");
  }
  // Chamfers other than 45° are drawn to: their length along the axis as a step from the end face,
  // their angle to the axis on the outline (a 45° one is "C…" in the notes).
  const drawnChamfers = model.chamfers.filter(
    (ch) => ch.on === "shaft" && ch.z0 !== undefined && ch.z1 !== undefined && Math.abs(ch.angle - 45) >= 0.5,
  );
  for (const ch of drawnChamfers) {
    const z0 = ch.z0 as number;
    const z1 = ch.z1 as number;
    const text = `${fmtAngle(ch.angle)}°`;
    reg.require(ch.id, `倒角 ${fmtLen(ch.size)}×${text}`, ["size", "angle"]);
    // The end of it that no step ends at.
    const ends = [...stops.values()].map((e) => e.z);
    const free = [z1, z0].find((z) => z > 1e-6 && !ends.some((x) => Math.abs(x - z) < 1e-3));
    if (free === undefined) reg.mark(ch.id, "size");
    else stop(free, ch.id, "size");
    const d0 = ch.d0 ?? 0;
    const d1 = ch.d1 ?? 0;
    c.later.push(() => {
      const ok = [1, -1].some((sg) => {
        const a: Pt = [xAt(z0), axisY + sg * (d0 / 2) * s];
        const b: Pt = [xAt(z1), axisY + sg * (d1 / 2) * s];
        const [p0, p1] = d0 <= d1 ? [a, b] : [b, a];
        const ref: Pt = [Math.sign(p1[0] - p0[0]) || 1, 0];
        const side: Pt = [p1[0] - p0[0], p1[1] - p0[1]];
        return (
          front.angular(p0, ref, side, text, { edges: [undefined, [p0, p1]] }) ||
          front.angular(p1, [-ref[0], 0], [-side[0], -side[1]], text, { edges: [undefined, [p0, p1]] })
        );
      });
      if (ok) reg.mark(ch.id, "angle");
    });
  }
  const yb = (z: number) => axisY - Math.max(radiusAt(z - 1e-3), radiusAt(z + 1e-3)) * s;
  for (const e of [...stops.values()].sort((a, b) => a.z - b.z)) {
    if (e.z <= 1e-6) {
      for (const [id, k] of e.ids) reg.mark(id, k);
      continue;
    }
    linear(c, front, "bottom", [x0, yb(0)], [xAt(e.z), yb(e.z)], e.ids);
  }
  for (const g of t.grooves) {
    const low: Pt = [xAt(g.z), axisY - (g.diameter / 2) * s];
    const high: Pt = [xAt(g.z), axisY + (g.diameter / 2) * s];
    c.later.push(() => {
      const tips = [
        { c: high, r: 0, out: [0, 1] as Pt },
        { c: low, r: 0, out: [0, -1] as Pt },
      ];
      if (front.leader(tips, `${fmtLen(g.width)}×Ø${fmtLen(g.diameter)}`)) reg.mark(g.id, "size");
    });
  }
  // Tapers: a steep cone (a countersunk head) by its included angle across both sides beyond its wide
  // end; a slender one, or a steep one with no room for that, by the angle of its side to the axis.
  for (const tp of t.tapers ?? []) {
    const text = `${fmtAngle(tp.halfAngle)}°`;
    reg.require(tp.id, `锥面 ${text}`, ["angle"]);
    c.later.push(() => {
      const sides = [1, -1].map((sg) => {
        const a: Pt = [xAt(tp.z0), axisY + sg * (tp.d0 / 2) * s];
        const b: Pt = [xAt(tp.z1), axisY + sg * (tp.d1 / 2) * s];
        return { a, b };
      });
      if (tp.halfAngle >= 30 && Math.abs(tp.d1 - tp.d0) > 1e-6) {
        const [zn, zw, rn, rw] =
          tp.d0 < tp.d1 ? [tp.z0, tp.z1, tp.d0 / 2, tp.d1 / 2] : [tp.z1, tp.z0, tp.d1 / 2, tp.d0 / 2];
        const apex: Pt = [xAt(zn - (rn * (zw - zn)) / (rw - rn)), axisY];
        const wide = [1, -1].map((sg): Pt => [xAt(zw), axisY + sg * rw * s]);
        const narrow = [1, -1].map((sg): Pt => [xAt(zn), axisY + sg * rn * s]);
        const side = Math.hypot(wide[0][0] - apex[0], wide[0][1] - apex[1]);
        const included = `${fmtAngle(2 * tp.halfAngle)}°`;
        const rays = wide.map((w): Pt => [w[0] - apex[0], w[1] - apex[1]]);
        const edges: [[Pt, Pt], [Pt, Pt]] = [
          [narrow[0], wide[0]],
          [narrow[1], wide[1]],
        ];
        const radii = [3, 5, 8, 11, 15].map((x) => side + x);
        if (front.angular(apex, rays[0], rays[1], included, { edges, radii, own: true })) {
          reg.mark(tp.id, "angle");
          return;
        }
      }
      // From the narrow end, the axis's direction towards the wide one and the side.
      const ok = sides.some(({ a, b }) => {
        const [p0, p1] = tp.d0 <= tp.d1 ? [a, b] : [b, a];
        const ref: Pt = [Math.sign(p1[0] - p0[0]) || 1, 0];
        const side: Pt = [p1[0] - p0[0], p1[1] - p0[1]];
        return (
          front.angular(p0, ref, side, text, { edges: [undefined, [p0, p1]] }) ||
          front.angular(p1, [-ref[0], 0], [-side[0], -side[1]], text, { edges: [undefined, [p0, p1]] })
        );
      });
      if (ok) reg.mark(tp.id, "angle");
    });
  }
  // Bores: their callout on the wall in the section (or the hidden outline), on the axis so placed.
  // Alike bores (one from each end) share one callout "2×…", as identical holes do.
  const bores = t.bores.flatMap((id) => model.holes.filter((x) => x.id === id));
  const boreText = (h: HoleFeature) => holeCallout(h).replace(" 通孔", "");
  const calledOut = new Set<string>();
  for (const h of bores) {
    reg.require(h.id, `孔 Ø${fmtLen(h.diameter)}`, ["size"]);
    const alike = bores.filter((o) => boreText(o) === boreText(h));
    if (calledOut.has(boreText(h))) continue;
    calledOut.add(boreText(h));
    const z = dot3([h.mouth[0] - t.origin[0], h.mouth[1] - t.origin[1], h.mouth[2] - t.origin[2]], t.axis);
    const zin = dot3(h.axis, t.axis) > 0 ? z + h.depth / 2 : z - h.depth / 2;
    const rb = (h.diameter / 2) * s;
    const at: Pt = [xAt(zin), axisY + rb];
    const half = c.plan.section?.above !== undefined;
    const text = `${alike.length > 1 ? `${alike.length}×` : ""}${boreText(h)}`;
    // Across the bore in the section (from past the axis in a half section), else on a leader from its wall.
    const z0 = Math.min(z, dot3(h.axis, t.axis) > 0 ? z + h.depth : z - h.depth);
    const xs = [0.5, 0.3, 0.7, 0.2, 0.8, 0.1, 0.9, 0.4, 0.6].map((f) => xAt(z0 + Math.abs(h.depth) * f));
    c.later.push(() => {
      const ok =
        xs.some((x) => front.across(x, half ? axisY - Math.min(rb * 0.5, 4) : axisY - rb, axisY + rb, text, half)) ||
        front.leader([{ c: at, r: 0, out: [0, 1] }], text);
      if (ok) for (const o of alike) reg.mark(o.id, "size");
    });
  }
  // Off the axis: holes in the end view, from the axis; cross holes in the main view, from the end face.
  const left = marks.get("left");
  const offHoles = (h: HoleFeature) => t.offAxis.includes(h.id);
  holeDims(
    c,
    model,
    (m) => {
      if (m === left) {
        const cc = paperOf(m, t.origin);
        return { x: cc[0], y: cc[1], onAxis: () => true };
      }
      return { x: x0, y: axisY, onAxis: () => true };
    },
    offHoles,
  );
  if (t.offAxis.includes("flat")) reg.require("flat", "平面/槽", ["size"]);
}

// ---- pockets, slots, bosses, floors ----

interface Rect {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

const rectOf = (m: ViewMarks, pts: readonly V3[]): Rect => {
  const r = { x0: Infinity, y0: Infinity, x1: -Infinity, y1: -Infinity };
  for (const p of pts) {
    const q = paperOf(m, p);
    r.x0 = Math.min(r.x0, q[0]);
    r.y0 = Math.min(r.y0, q[1]);
    r.x1 = Math.max(r.x1, q[0]);
    r.y1 = Math.max(r.y1, q[1]);
  }
  return r;
};

/** The datum corner of a view on paper: where the part's lowest coordinates show. */
function datumOf(c: Ctx, m: ViewMarks): Pt {
  const fr = m.v.frame;
  if (c.axis && c.plan.kind === "turned") return paperOf(m, c.axis);
  const pos = (d: readonly number[]) => (d.find((x) => Math.abs(x) > 0.5) ?? 1) > 0;
  return [pos(fr.right) ? m.v.box.x0 : m.v.box.x1, pos(fr.up) ? m.v.box.y0 : m.v.box.y1];
}

/** A side view that shows a direction as up (or across): where depths and heights along it are dimensioned. */
function sideOf(c: Ctx, n: readonly number[]): { m: ViewMarks; vertical: boolean } | undefined {
  for (const name of ["front", "left", "top"] as ViewName[]) {
    const m = c.marks.get(name);
    if (!m) continue;
    if (along(n, m.v.frame.up)) return { m, vertical: true };
    if (along(n, m.v.frame.right)) return { m, vertical: false };
  }
  return undefined;
}

/** A depth or height along `n` between two levels, at the paper position `x` (or y) of the feature's side. */
function levelDim(c: Ctx, n: readonly number[], from: V3, to: V3, done: [string, string][]): boolean {
  const side = sideOf(c, n);
  if (!side) return false;
  const { m, vertical } = side;
  const a = paperOf(m, from);
  const b = paperOf(m, to);
  if (vertical) linear(c, m, "right", [m.v.box.x1, a[1]], [Math.max(a[0], b[0]), b[1]], done);
  else linear(c, m, "top", [a[0], m.v.box.y1], [b[0], Math.max(a[1], b[1])], done);
  return true;
}

/** Size and place of an outline seen true in its view: its sides from corner to corner, its corner from the datum. */
function outlineDims(c: Ctx, m: ViewMarks, r: Rect, id: string): void {
  const d = datumOf(c, m);
  linear(c, m, "top", [r.x0, r.y1], [r.x1, r.y1], [[id, "size-u"]]);
  linear(c, m, "right", [r.x1, r.y0], [r.x1, r.y1], [[id, "size-v"]]);
  const nearX = Math.abs(r.x0 - d[0]) <= Math.abs(r.x1 - d[0]) ? r.x0 : r.x1;
  const nearY = Math.abs(r.y0 - d[1]) <= Math.abs(r.y1 - d[1]) ? r.y0 : r.y1;
  // An outline centred on the datum (a turned part's axis) is placed by its symmetry.
  const eps = 1e-3 * m.v.s;
  if (Math.abs((r.x0 + r.x1) / 2 - d[0]) <= eps) c.reg.mark(id, "pos-u");
  else if (Math.abs(nearX - d[0]) > 1e-6) linear(c, m, "bottom", [d[0], m.v.box.y0], [nearX, r.y0], [[id, "pos-u"]]);
  else c.reg.mark(id, "pos-u");
  if (Math.abs((r.y0 + r.y1) / 2 - d[1]) <= eps) c.reg.mark(id, "pos-v");
  else if (Math.abs(nearY - d[1]) > 1e-6) linear(c, m, "left", [m.v.box.x0, d[1]], [r.x0, nearY], [[id, "pos-v"]]);
  else c.reg.mark(id, "pos-v");
}

const shift = (p: V3, n: readonly number[], d: number): V3 => [p[0] + n[0] * d, p[1] + n[1] * d, p[2] + n[2] * d];

function milledDims(c: Ctx, model: FeatureModel): void {
  const { marks, reg } = c;
  const turnedAxis = model.turned?.axis;
  for (const p of model.pockets) {
    reg.require(p.id, "型腔", ["size-u", "size-v", "pos-u", "pos-v", ...(p.through ? [] : ["depth"])]);
    const n = homeOf(c, p.normal);
    const outer = p.outline[0] ?? [];
    if (!n || !outer.length) continue;
    const m = marks.get(n)!;
    const r = rectOf(m, outer);
    outlineDims(c, m, r, p.id);
    if (p.cornerRadius > 0) {
      reg.require(p.id, "型腔", ["radius"]);
      const corner = outer.map((q) => paperOf(m, q)).sort((a, b) => b[0] + b[1] - (a[0] + a[1]))[0];
      c.later.push(() => {
        // One radius is given once in a view; one with no clear place for its leader is said with the
        // fillets in the notes.
        const text = `R${fmtLen(p.cornerRadius)}`;
        const key = `${n}|${text}`;
        if (!c.radii.has(key)) {
          if (corner && m.leader([{ c: corner, r: 0, out: [1, 1] }], text)) c.radii.add(key);
          else c.reg.small.push(text);
        }
        reg.mark(p.id, "radius");
      });
    }
    if (!p.through) {
      const top = outer[0];
      if (levelDim(c, p.normal, top, shift(top, p.normal, -p.depth), [[p.id, "depth"]])) reg.mark(p.id, "depth");
    }
  }
  for (const sl of model.slots) {
    reg.require(sl.id, `槽 ${fmtLen(sl.width)}`, [
      "size-u",
      "size-v",
      "pos-u",
      "pos-v",
      ...(sl.through ? [] : ["depth"]),
    ]);
    const n = homeOf(c, sl.normal);
    if (!n) continue;
    const m = marks.get(n)!;
    const dir = [sl.to[0] - sl.from[0], sl.to[1] - sl.from[1], sl.to[2] - sl.from[2]];
    const l = Math.hypot(dir[0], dir[1], dir[2]) || 1;
    const u: V3 = [dir[0] / l, dir[1] / l, dir[2] / l];
    const w: V3 = [
      sl.normal[1] * u[2] - sl.normal[2] * u[1],
      sl.normal[2] * u[0] - sl.normal[0] * u[2],
      sl.normal[0] * u[1] - sl.normal[1] * u[0],
    ];
    const half = (sl.length - l) / 2;
    const ends = [shift(sl.from, u, -half), shift(sl.to, u, half)];
    const pts = ends.flatMap((e) => [shift(e, w, sl.width / 2), shift(e, w, -sl.width / 2)]);
    outlineDims(c, m, rectOf(m, pts), sl.id);
    if (!sl.through && levelDim(c, sl.normal, sl.from, shift(sl.from, sl.normal, -sl.depth), [[sl.id, "depth"]]))
      reg.mark(sl.id, "depth");
  }
  for (const b of model.bosses) {
    if (turnedAxis && along(b.normal, turnedAxis)) continue;
    reg.require(b.id, "凸台", ["size", "pos-u", "pos-v", "height"]);
    const n = homeOf(c, b.normal);
    if (n) {
      const m = marks.get(n)!;
      if (b.diameter && b.centre) {
        const cc = paperOf(m, b.centre);
        const dia = b.diameter;
        const r = (dia / 2) * m.v.s;
        c.later.push(() => {
          if (m.leader([{ c: cc, r, out: [1, 1] }], `Ø${fmtLen(dia)}`)) reg.mark(b.id, "size");
        });
        const d = datumOf(c, m);
        if (Math.abs(cc[0] - d[0]) > 1e-6)
          linear(c, m, "bottom", [d[0], m.v.box.y0], [cc[0], cc[1] - r], [[b.id, "pos-u"]]);
        else reg.mark(b.id, "pos-u");
        if (Math.abs(cc[1] - d[1]) > 1e-6)
          linear(c, m, "left", [m.v.box.x0, d[1]], [cc[0] - r, cc[1]], [[b.id, "pos-v"]]);
        else reg.mark(b.id, "pos-v");
      } else if (b.outline[0]?.length) {
        const r = rectOf(m, b.outline[0]);
        outlineDims(c, m, r, b.id);
        reg.mark(b.id, "size");
      }
    }
    const top = b.centre ?? b.outline[0]?.[0];
    if (top) levelDim(c, b.normal, shift(top, b.normal, -b.height), top, [[b.id, "height"]]);
  }
  // A pocket's floor is given by the pocket's depth, not again as a floor.
  const pocketFloors = new Set(model.pockets.flatMap((p) => (p.floorFace === undefined ? [] : [p.floorFace])));
  for (const f of model.floors) {
    if (turnedAxis && along(f.normal, turnedAxis)) continue;
    if (f.faces.some((i) => pocketFloors.has(i))) continue;
    reg.require(f.id, f.kind === "step" ? "台阶" : "平面", ["pos"]);
    const p = f.outline[0]?.[0];
    if (!p) continue;
    // Its height above the part's lowest face along its normal.
    const base = shift(p, f.normal, -f.height);
    if (f.height <= 1e-6) {
      reg.mark(f.id, "pos");
      continue;
    }
    if (!levelDim(c, f.normal, base, p, [[f.id, "pos"]])) slantDims(c, f);
  }
}

/**
 * A slanted face (a draft, a bevel) where no side view shows its height: in the view that shows it
 * edge-on, the place of its end nearer the datum and its angle to the nearer of the view's axes.
 */
function slantDims(c: Ctx, f: FloorFeature): void {
  const n = (["front", "left", "top"] as ViewName[]).find(
    (k) => c.marks.has(k) && Math.abs(dot3(f.normal, c.marks.get(k)!.v.frame.eye)) < 1e-3,
  );
  const pts = f.outline[0] ?? [];
  if (!n || pts.length < 2) return;
  const m = c.marks.get(n)!;
  const paper = pts.map((p) => paperOf(m, p));
  const far = (from: Pt) =>
    paper.reduce((b, p) =>
      Math.hypot(p[0] - from[0], p[1] - from[1]) > Math.hypot(b[0] - from[0], b[1] - from[1]) ? p : b,
    );
  const a = far(paper[0]);
  const b = far(a);
  const l = Math.hypot(b[0] - a[0], b[1] - a[1]);
  if (l < 1) return;
  c.reg.require(f.id, f.kind === "step" ? "斜面" : "平面", ["angle"]);
  const d = datumOf(c, m);
  const [e, o] = Math.hypot(a[0] - d[0], a[1] - d[1]) <= Math.hypot(b[0] - d[0], b[1] - d[1]) ? [a, b] : [b, a];
  const u: Pt = [(o[0] - e[0]) / l, (o[1] - e[1]) / l];
  if (Math.abs(e[0] - d[0]) > 1e-6) linear(c, m, "bottom", [d[0], m.v.box.y0], e, [[f.id, "pos"]]);
  if (Math.abs(e[1] - d[1]) > 1e-6) linear(c, m, "left", [m.v.box.x0, d[1]], e, [[f.id, "pos"]]);
  c.reg.mark(f.id, "pos");
  const ref: Pt = Math.abs(u[0]) >= Math.abs(u[1]) ? [Math.sign(u[0]), 0] : [0, Math.sign(u[1])];
  const deg = (Math.acos(Math.min(1, Math.abs(u[0] * ref[0] + u[1] * ref[1]))) * 180) / Math.PI;
  const text = `${fmtAngle(deg)}°`;
  // Faces of one slope in one view (both sides of a rib, parallel ribs) share one angle.
  const slope = Math.round(((Math.atan2(u[1], u[0]) * 180) / Math.PI + 360) % 180);
  const key = `${n}|∠${text}|${slope % 180}`;
  // The vertex at an end of the edge, else where its line leaves the view, so the angle can stand outside.
  const box = m.v.box;
  const exits: Pt[] = [];
  for (const [k, v] of [
    [0, box.x0],
    [0, box.x1],
    [1, box.y0],
    [1, box.y1],
  ] as const) {
    if (Math.abs(u[k]) < 1e-9) continue;
    const t = (v - e[k]) / u[k];
    const p: Pt = [e[0] + u[0] * t, e[1] + u[1] * t];
    const j = 1 - k;
    if (p[j] >= (j ? box.y0 : box.x0) - 1e-6 && p[j] <= (j ? box.y1 : box.x1) + 1e-6) exits.push(p);
  }
  const vertices = [
    e,
    o,
    ...exits.sort((p, q) => Math.hypot(p[0] - e[0], p[1] - e[1]) - Math.hypot(q[0] - e[0], q[1] - e[1])),
  ];
  c.later.push(() => {
    if (c.radii.has(key) || vertices.some((v) => m.angular(v, ref, u, text, { edges: [undefined, [e, o]] }))) {
      c.radii.add(key);
      c.reg.mark(f.id, "angle");
    }
  });
}

/**
 * A countersink's angle in the section through its axis: the arc across its two sides beyond the mouth,
 * once for each angle in the view (the callout gives it as well; the shop reads it where the cone shows).
 */
function countersinkAngles(c: Ctx, model: FeatureModel): void {
  const m = c.marks.get("front");
  const section = c.plan.section;
  if (!m || !section) return;
  const eye = c.plan.orientation.front;
  const done = new Set<string>();
  for (const h of model.holes) {
    const cs = h.countersink;
    if (!cs || cs.angle <= 0 || cs.angle >= 180) continue;
    if (Math.abs(dot3(h.axis, eye)) > 1e-6 || Math.abs(dot3(h.mouth, eye) - section.depth) > 1e-3) continue;
    const text = `${fmtAngle(cs.angle)}°`;
    if (done.has(text)) continue;
    const half = (cs.angle * Math.PI) / 360;
    const mouth = paperOf(m, h.mouth);
    const inward = paperOf(m, shift(h.mouth, h.axis, 1));
    const a: Pt = [inward[0] - mouth[0], inward[1] - mouth[1]];
    const la = Math.hypot(a[0], a[1]) || 1;
    const u: Pt = [a[0] / la, a[1] / la];
    const w: Pt = [-u[1], u[0]];
    const rim = (cs.diameter / 2) * m.v.s;
    // The cone's apex on the axis, and its sides from there through the rims of the mouth.
    const apex: Pt = [mouth[0] + (u[0] * rim) / Math.tan(half), mouth[1] + (u[1] * rim) / Math.tan(half)];
    const r1: Pt = [mouth[0] + w[0] * rim, mouth[1] + w[1] * rim];
    const r2: Pt = [mouth[0] - w[0] * rim, mouth[1] - w[1] * rim];
    const inner = ((h.diameter / 2) * m.v.s) / Math.sin(half);
    const side = rim / Math.sin(half);
    const along = (p: Pt, t: number): Pt => [
      apex[0] + ((p[0] - apex[0]) / side) * t,
      apex[1] + ((p[1] - apex[1]) / side) * t,
    ];
    const edges: [[Pt, Pt], [Pt, Pt]] = [
      [along(r1, inner), r1],
      [along(r2, inner), r2],
    ];
    const radii = [3, 5, 8, 11, 15, 20].map((x) => side + x);
    c.later.push(() => {
      if (done.has(text)) return;
      if (
        m.angular(apex, [r1[0] - apex[0], r1[1] - apex[1]], [r2[0] - apex[0], r2[1] - apex[1]], text, {
          edges,
          radii,
          own: true,
          cross: true,
        })
      )
        done.add(text);
    });
  }
}

/** Angles as the sheet writes them: to 0.1°, whole degrees without decimals. */
export const fmtAngle = (deg: number) => String(Math.round(deg * 10) / 10);

// ---- chamfers ----

/** Chamfers go into the notes by size ("倒角 C1", "倒角 2×30°"), since a chamfer is known by its faces only. */
function chamferNotes(c: Ctx, model: FeatureModel): void {
  const bySize = new Map<string, string[]>();
  const turned = c.plan.kind === "turned" && model.turned && c.marks.has("front");
  for (const ch of model.chamfers) {
    // Drawn to in the main view (turnedDims).
    if (turned && ch.on === "shaft" && ch.z0 !== undefined && ch.z1 !== undefined && Math.abs(ch.angle - 45) >= 0.5)
      continue;
    const text = Math.abs(ch.angle - 45) < 0.5 ? `C${fmtLen(ch.size)}` : `${fmtLen(ch.size)}×${fmtLen(ch.angle)}°`;
    c.reg.require(ch.id, `倒角 ${text}`, ["size"]);
    bySize.set(text, [...(bySize.get(text) ?? []), ch.id]);
  }
  for (const [text, ids] of bySize) {
    c.reg.notes.add(`倒角 ${text}${ids.length > 1 ? ` (${ids.length} 处)` : ""}`);
    for (const id of ids) c.reg.mark(id, "size");
  }
}

// ---- rounds ----

/**
 * "R5" on a leader where a round of that radius shows as an arc, once for every fillet of that radius;
 * fillets too small to point at, or that show as an arc nowhere, go into the notes ("未注圆角 R1").
 */
function roundLabels(c: Ctx, model: FeatureModel, cyls: readonly PartFeature[]): void {
  const rounds = cyls.filter((f) => f.kind === "round");
  const byRadius = new Map<string, string[]>();
  for (const f of model.fillets) {
    const key = fmtLen(f.radius);
    c.reg.require(f.id, `R${key}`, ["size"]);
    byRadius.set(key, [...(byRadius.get(key) ?? []), f.id]);
  }
  for (const [key, ids] of byRadius) {
    const r = Number(key);
    let placed = false;
    const arcs = rounds.filter((f) => Math.abs(fmtLenNum(f.radius) - r) < 1e-9);
    for (const name of ["top", "front", "left"] as ViewName[]) {
      const m = c.marks.get(name);
      if (!m || placed) continue;
      if (c.radii.has(`${name}|R${key}`)) {
        placed = true;
        continue;
      }
      const here = arcs.filter((f) => along(f.dir, m.v.frame.eye));
      if (!here.length || r * m.v.s < 1.5) continue;
      const tips = here.map((f) => {
        const tip = paperOf(m, f.mid);
        const cc = paperOf(m, f.origin);
        return { c: tip, r: 0, out: [tip[0] - cc[0], tip[1] - cc[1]] as Pt };
      });
      placed = m.leader(tips, `R${key}`);
    }
    if (!placed) c.reg.small.push(`R${key}`);
    for (const id of ids) c.reg.mark(id, "size");
  }
}

const fmtLenNum = (x: number) => Number(fmtLen(x));
