// The feature model of one part as the drawing reads it, built from the part's cylindrical features
// and its box: holes (with counterbores and blind depths), hole patterns (bolt circles and rows),
// rounds, and for a part revolved about one axis its turned profile (diameters with their shoulders,
// grooves, coaxial bores) and what lies off that axis. Plain data in the shape of the one feature
// model, so the dimensioning reads either.

import type { CylFeature } from "../kernel/features/index.ts";
import type {
  BoltCircle,
  FeatureModel,
  FilletFeature,
  GrooveFeature,
  HoleFeature,
  HolePattern,
  LinearArray,
  TurnedDiameter,
  TurnedModel,
  V3,
} from "../kernel/features/types.ts";
import { cross3, dot3, norm3 } from "./geom.ts";

const at = (o: V3, d: V3, s: number): V3 => [o[0] + d[0] * s, o[1] + d[1] * s, o[2] + d[2] * s];
const sub = (a: V3, b: V3): V3 => [a[0] - b[0], a[1] - b[1], a[2] - b[2]];
const len = (a: V3) => Math.hypot(a[0], a[1], a[2]);
const parallel = (a: V3, b: V3) => Math.abs(Math.abs(dot3(a, b)) - 1) < 1e-6;
/** Distance of p from the line through o along d. */
const offAxis = (p: V3, o: V3, d: V3) => len(cross3(sub(p, o), d));
const coaxial = (a: { origin: V3; dir: V3 }, b: { origin: V3; dir: V3 }, tol: number) =>
  parallel(a.dir, b.dir) && offAxis(b.origin, a.origin, a.dir) <= tol;

/** Up the part: +Z most, then +Y, then +X, the way a through hole is drilled when nothing says otherwise. */
function upward(d: V3): V3 {
  for (const k of [2, 1, 0]) if (Math.abs(d[k]) > 1e-9) return d[k] > 0 ? d : [-d[0], -d[1], -d[2]];
  return d;
}

export interface PartBox {
  min: V3;
  max: V3;
}

/** Features of one part from its cylinders. `planesOffAxis(axis)` says whether a plane face lies neither square to nor along nothing but that axis. */
export function partModel(
  cyls: readonly CylFeature[],
  box: PartBox,
  tol: number,
  opts: { revolved?: boolean; flatsOff?: (axis: V3) => boolean } = {},
): FeatureModel {
  const size = len(sub(box.max, box.min)) || 1;
  const ax = Math.max(tol * 10, size * 1e-4);
  const holes = holesOf(cyls, ax);
  const patterns = patternsOf(holes, ax);
  const fillets: FilletFeature[] = cyls
    .filter((c) => c.kind === "round")
    .map((c, i) => ({ id: `fillet-${i + 1}`, kind: "fillet", faces: [], radius: c.radius, convex: false }));
  const model: FeatureModel = {
    version: 1,
    faceCounts: [],
    box,
    holes,
    patterns,
    floors: [],
    pockets: [],
    slots: [],
    bosses: [],
    chamfers: [],
    fillets,
    other: [],
  };
  const turned = turnedOf(cyls, holes, box, ax, opts);
  if (turned) model.turned = turned;
  return model;
}

/** Round holes; coaxial holes of two sizes that meet are one hole with a counterbore. */
function holesOf(cyls: readonly CylFeature[], ax: number): HoleFeature[] {
  const raw = cyls.filter((c) => c.kind === "hole");
  const used = new Set<CylFeature>();
  const out: HoleFeature[] = [];
  for (const c of [...raw].sort((a, b) => a.radius - b.radius)) {
    if (used.has(c)) continue;
    used.add(c);
    // A wider coaxial hole that begins where this one ends is its counterbore.
    const bore = raw.find(
      (o) =>
        !used.has(o) &&
        o.radius > c.radius + ax &&
        coaxial(c, o, ax) &&
        !o.through &&
        (Math.abs(o.s0 - c.s1) <= ax || Math.abs(o.s1 - c.s0) <= ax),
    );
    if (bore) used.add(bore);
    let s0 = c.s0;
    let s1 = c.s1;
    let mouthAt: number;
    let into: V3;
    if (bore) {
      const top = Math.abs(bore.s1 - c.s0) <= ax ? "low" : "high";
      mouthAt = top === "low" ? bore.s0 : bore.s1;
      s0 = Math.min(s0, bore.s0);
      s1 = Math.max(s1, bore.s1);
      into = top === "low" ? c.dir : [-c.dir[0], -c.dir[1], -c.dir[2]];
    } else if (!c.through && c.openEnd !== undefined) {
      mouthAt = c.openEnd === 0 ? c.s0 : c.s1;
      into = c.openEnd === 0 ? c.dir : [-c.dir[0], -c.dir[1], -c.dir[2]];
    } else {
      const up = upward(c.dir);
      const same = dot3(up, c.dir) > 0;
      mouthAt = same ? c.s1 : c.s0;
      into = [-up[0], -up[1], -up[2]];
    }
    const mouth = at(c.origin, c.dir, mouthAt);
    const through = !!c.through || (!!bore && c.through !== false && c.openEnd === undefined);
    const h: HoleFeature = {
      id: "",
      kind: "hole",
      faces: [],
      mouth,
      axis: norm3(into),
      diameter: 2 * c.radius,
      depth: s1 - s0,
      end: through ? "through" : "flat",
      wall: c.mid,
    };
    if (bore) h.counterbore = { diameter: 2 * bore.radius, depth: bore.s1 - bore.s0 };
    out.push(h);
  }
  // Ids in a fixed order of position.
  out.sort((a, b) => a.mouth[0] - b.mouth[0] || a.mouth[1] - b.mouth[1] || a.mouth[2] - b.mouth[2]);
  out.forEach((h, i) => {
    h.id = `hole-${i + 1}`;
  });
  return out;
}

const kindKey = (h: HoleFeature) =>
  `${h.diameter.toFixed(3)}|${h.end}|${h.end === "through" ? "" : h.depth.toFixed(3)}|${h.counterbore?.diameter.toFixed(3) ?? ""}`;

/** Holes of one size and kind on one circle (three or more, about a point none of them is on) or in one row at one pitch. */
function patternsOf(holes: HoleFeature[], ax: number): HolePattern[] {
  const groups = new Map<string, HoleFeature[]>();
  for (const h of holes) {
    const d = upward(h.axis);
    const k = `${kindKey(h)}|${d.map((x) => x.toFixed(4)).join(",")}`;
    groups.set(k, [...(groups.get(k) ?? []), h]);
  }
  const out: HolePattern[] = [];
  for (const list of groups.values()) {
    if (list.length < 2) continue;
    const n = upward(list[0].axis);
    const ex = norm3(cross3(n, Math.abs(n[0]) < 0.9 ? [1, 0, 0] : [0, 1, 0]));
    const ey = cross3(n, ex);
    const flat = list.map((h) => [dot3(h.mouth, ex), dot3(h.mouth, ey)] as [number, number]);
    const level = dot3(list[0].mouth, n);
    const circle = list.length >= 3 ? circleOf(flat, ax) : undefined;
    if (circle) {
      const angles = flat.map((p) => Math.atan2(p[1] - circle.c[1], p[0] - circle.c[0]));
      const order = angles.map((a, i) => [a, i] as const).sort((a, b) => a[0] - b[0]);
      const gaps = order.map((o, i) => {
        const next = order[(i + 1) % order.length][0] + (i + 1 === order.length ? 2 * Math.PI : 0);
        return next - o[0];
      });
      const step = (2 * Math.PI) / list.length;
      const equal = gaps.every((g) => Math.abs(g - step) < 1e-3);
      const centre: V3 = [
        ex[0] * circle.c[0] + ey[0] * circle.c[1] + n[0] * level,
        ex[1] * circle.c[0] + ey[1] * circle.c[1] + n[1] * level,
        ex[2] * circle.c[0] + ey[2] * circle.c[1] + n[2] * level,
      ];
      const p: BoltCircle = {
        id: `pattern-${out.length + 1}`,
        kind: "pattern",
        faces: [],
        members: order.map((o) => list[o[1]].id),
        count: list.length,
        arrangement: "circle",
        centre,
        normal: n,
        pcd: 2 * circle.r,
        equal,
      };
      if (equal) p.step = 360 / list.length;
      out.push(p);
      continue;
    }
    const row = rowOf(list, ax);
    if (row) out.push({ ...row, id: `pattern-${out.length + 1}` });
  }
  for (const p of out) for (const id of p.members) for (const h of holes) if (h.id === id) h.patternId = p.id;
  return out;
}

function circleOf(pts: [number, number][], tol: number): { c: [number, number]; r: number } | undefined {
  const [a, b, c] = pts;
  const d = 2 * (a[0] * (b[1] - c[1]) + b[0] * (c[1] - a[1]) + c[0] * (a[1] - b[1]));
  if (Math.abs(d) < 1e-9) return undefined;
  const s = (p: [number, number]) => p[0] * p[0] + p[1] * p[1];
  const x = (s(a) * (b[1] - c[1]) + s(b) * (c[1] - a[1]) + s(c) * (a[1] - b[1])) / d;
  const y = (s(a) * (c[0] - b[0]) + s(b) * (a[0] - c[0]) + s(c) * (b[0] - a[0])) / d;
  const r = Math.hypot(a[0] - x, a[1] - y);
  if (pts.some((p) => Math.abs(Math.hypot(p[0] - x, p[1] - y) - r) > tol * 10)) return undefined;
  return { c: [x, y], r };
}

function rowOf(list: HoleFeature[], tol: number): Omit<LinearArray, "id"> | undefined {
  const o = list[0].mouth;
  const far = list.reduce((best, h) => (len(sub(h.mouth, o)) > len(sub(best.mouth, o)) ? h : best), list[0]);
  const span = len(sub(far.mouth, o));
  if (span < tol) return undefined;
  const d = norm3(sub(far.mouth, o));
  if (list.some((h) => offAxis(h.mouth, o, d) > tol * 10)) return undefined;
  const sorted = [...list].sort((a, b) => dot3(sub(a.mouth, o), d) - dot3(sub(b.mouth, o), d));
  const first = sorted[0].mouth;
  const pitch = span / (list.length - 1);
  if (sorted.some((h, i) => Math.abs(dot3(sub(h.mouth, first), d) - i * pitch) > tol * 10)) return undefined;
  return {
    kind: "pattern",
    faces: [],
    members: sorted.map((h) => h.id),
    count: list.length,
    arrangement: "linear",
    origin: first,
    dirs: [d],
    pitch: [pitch],
    counts: [list.length],
  };
}

/**
 * The turned profile when the part's outside is revolved about one axis: the widest outer cylinder
 * reaches the box's sides square to it (or the analysis found the part revolved and the axis runs
 * along its longest side).
 */
function turnedOf(
  cyls: readonly CylFeature[],
  holes: HoleFeature[],
  box: PartBox,
  ax: number,
  opts: { revolved?: boolean; flatsOff?: (axis: V3) => boolean },
): TurnedModel | undefined {
  const ext = sub(box.max, box.min);
  const bosses = cyls.filter((c) => c.kind === "boss");
  if (!bosses.length) return undefined;
  // The axis that carries the most outer surface.
  const axes: { c: CylFeature; w: number }[] = [];
  for (const b of bosses) {
    const hit = axes.find((a) => coaxial(a.c, b, ax));
    const w = b.radius * (b.s1 - b.s0);
    if (hit) hit.w += w;
    else axes.push({ c: b, w });
  }
  axes.sort((a, b) => b.w - a.w);
  const main = axes[0].c;
  const k = [0, 1, 2].find((i) => Math.abs(Math.abs(main.dir[i]) - 1) < 1e-6);
  if (k === undefined) return undefined;
  const on = bosses.filter((b) => coaxial(main, b, ax));
  const dmax = 2 * Math.max(...on.map((b) => b.radius));
  const across = [0, 1, 2].filter((i) => i !== k).map((i) => ext[i]);
  const round = across.every((e) => Math.abs(e - dmax) <= Math.max(ax * 10, dmax * 0.02));
  const long = ext[k] >= Math.max(...across) * 0.999;
  if (!round && !(opts.revolved && long)) return undefined;

  // z runs from the end with the widest diameter (drawn on the left) to the other.
  const dir = [0, 0, 0] as V3;
  dir[k] = 1;
  const lo = box.min[k];
  const hi = box.max[k];
  const widest = on.reduce((a, b) => (b.radius > a.radius ? b : a));
  const mid = dot3(at(main.origin, main.dir, (widest.s0 + widest.s1) / 2), dir);
  const flip = mid - lo > hi - mid;
  const axis: V3 = flip ? [-dir[0], -dir[1], -dir[2]] : dir;
  const origin = [...main.origin] as V3;
  origin[k] = flip ? hi : lo;
  const zOf = (p: number) => (flip ? hi - p : p - lo);
  const span = (c: CylFeature): [number, number] => {
    const a = zOf(dot3(at(c.origin, c.dir, c.s0), dir));
    const b = zOf(dot3(at(c.origin, c.dir, c.s1), dir));
    return [Math.min(a, b), Math.max(a, b)];
  };
  const steps = on.map((c) => ({ c, z: span(c) })).sort((a, b) => a.z[0] - b.z[0]);
  const diameters: TurnedDiameter[] = [];
  const grooves: GrooveFeature[] = [];
  steps.forEach((s, i) => {
    const prev = steps[i - 1];
    const next = steps[i + 1];
    const w = s.z[1] - s.z[0];
    const d = 2 * s.c.radius;
    // A narrow diameter between wider ones, or inside the span of a wider one (that goes on past it), is a groove.
    const within = steps.some(
      (o) => o !== s && o.c.radius > s.c.radius && o.z[0] < s.z[0] + ax && o.z[1] > s.z[1] - ax,
    );
    const between = prev && next && prev.c.radius > s.c.radius && next.c.radius > s.c.radius;
    const narrow = (within || between) && w <= d * 0.25;
    if (narrow) {
      grooves.push({
        id: `groove-${grooves.length + 1}`,
        kind: "groove",
        faces: [],
        diameter: d,
        width: w,
        z: (s.z[0] + s.z[1]) / 2,
      });
      return;
    }
    diameters.push({
      id: `diameter-${diameters.length + 1}`,
      kind: "diameter",
      faces: [],
      diameter: d,
      z0: s.z[0],
      z1: s.z[1],
      length: w,
    });
  });
  const bores: string[] = [];
  const off: string[] = [];
  for (const h of holes) {
    if (parallel(h.axis, dir) && offAxis(h.mouth, main.origin, main.dir) <= ax) bores.push(h.id);
    else off.push(h.id);
  }
  if (opts.flatsOff?.(dir)) off.push("flat");
  return {
    origin,
    axis,
    length: ext[k],
    maxDiameter: dmax,
    diameters,
    grooves,
    bores,
    chamfers: [],
    offAxis: off,
  };
}
