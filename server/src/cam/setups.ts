// The set-ups of a milled part: how it is held, side by side with what each hold can make. By default
// the first set-up machines the top and the profile down into stock left below the part for the vise;
// the second, after a flip about X, faces that grip stock off and makes what opens downwards; every
// side with holes across the spindle gets a set-up of its own, the part turned 90°. A blank squared
// to size is held by its own sides: no profile, nothing to face off underneath.

import type { Shape3D } from "replicad";
import type { OC } from "../kernel/index.ts";
import * as g2 from "./geometry2d.ts";
import type { Cleared, MillHold } from "./plan_mill.ts";
import { recognise, wallSpan } from "./recognise.ts";
import { type BodyMesh, bodyMesh, cross, dot, type FaceInfo, faceInfos, norm, type V3 } from "./section.ts";
import type { CamSettings, Hole, Operation, PrismaticFeatures, Region, Setup, SideHole, Tool } from "./types.ts";

export interface PlannedSetup {
  setup: Setup;
  features: PrismaticFeatures;
  hold: MillHold;
  /** The side turned up, for a side set-up. */
  label?: string;
  /** The part's faces (kernel order) this set-up makes that the first one could not reach. */
  settles?: number[];
}

const DEFAULT_FIXTURE = { kind: "vise" as const, jaw_grip_mm: 5, grip_clearance_mm: 3 };
/** The profile runs this far into the grip stock, so facing it off leaves a clean edge. */
export const PROFILE_OVERCUT = 0.5;
const MIN_BORE_SPAN = (300 * Math.PI) / 180;

const fmt = (x: number) => String(Math.round(x * 100) / 100);

/** Column-major 4×4 work-to-model matrix of a frame, and its parts. */
const frameOf = (m: number[]) => ({
  u: [m[0], m[1], m[2]] as V3,
  v: [m[4], m[5], m[6]] as V3,
  w: [m[8], m[9], m[10]] as V3,
  o: [m[12], m[13], m[14]] as V3,
});

export const toModel = (m: number[], p: V3): V3 => {
  const f = frameOf(m);
  return [0, 1, 2].map((k) => f.o[k] + p[0] * f.u[k] + p[1] * f.v[k] + p[2] * f.w[k]) as V3;
};

export const toWork = (m: number[], p: V3): V3 => {
  const f = frameOf(m);
  const d: V3 = [p[0] - f.o[0], p[1] - f.o[1], p[2] - f.o[2]];
  return [dot(d, f.u), dot(d, f.v), dot(d, f.w)];
};

/** A point of one work frame in another. */
export const between = (from: number[], to: number[], p: V3): V3 => toWork(to, toModel(from, p));

export const workOffset = (base: string, no: number) => `G${Math.min(59, Number(base.slice(1)) + no - 1)}`;

const sideName = (d: V3, f: PrismaticFeatures): string => {
  const w = frameOf(f.toModel);
  const x = dot(d, w.u);
  const y = dot(d, w.v);
  return Math.abs(x) >= Math.abs(y) ? (x > 0 ? "X+ 侧面" : "X- 侧面") : y > 0 ? "Y+ 侧面" : "Y- 侧面";
};

/** A hole the recogniser named across the spindle, in the work frame `m` whose spindle it feeds along. */
export function sideHoleIn(m: number[], h: SideHole): Hole {
  const q = toWork(m, h.mouth);
  const hole: Hole = {
    x: q[0],
    y: q[1],
    diameter: h.diameter,
    top: q[2],
    bottom: q[2] - h.depth,
    through: h.through,
    id: h.id,
    end: h.end ?? (h.through ? "through" : "point"),
    direction: h.direction,
  };
  if (h.counterbore) hole.counterbore = { ...h.counterbore };
  if (h.countersink) hole.countersink = { ...h.countersink };
  if (h.thread) hole.thread = { ...h.thread };
  if (h.tolerance) hole.tolerance = { ...h.tolerance };
  return hole;
}

/** Whether a hole's mouth is open towards the spindle: no material of a higher slab over its centre. */
export const openFromTop = (f: PrismaticFeatures, h: Hole) =>
  !f.slabs.some((s) => s.bottom >= h.top - 1e-3 && g2.inside(s.material, { x: h.x, y: h.y }));

/** Spindle directions (out of the part) of the bores across the spindle, one per side they open on. */
function sideAxes(faces: FaceInfo[], top: PrismaticFeatures): V3[] {
  const w = frameOf(top.toModel).w;
  if (top.side_holes) {
    // The recogniser names them, with the way a drill feeds.
    const out: V3[] = [];
    for (const h of top.side_holes) {
      const d = norm(h.direction.map((x) => -x) as V3);
      if (Math.abs(dot(d, w)) > 1e-3) continue;
      if (!out.some((o) => dot(o, d) > 0.9999)) out.push(d);
    }
    return out;
  }
  const points = faces.flatMap((f) => f.rim);
  const out: V3[] = [];
  for (const f of faces) {
    if (f.kind !== "cylinder" || !f.concave || !f.axis || !f.origin) continue;
    const a = norm(f.axis as V3);
    if (Math.abs(dot(a, w)) > 1e-3) continue;
    if (wallSpan(f.rim, f.origin as V3, a) < MIN_BORE_SPAN) continue;
    // The side it opens on: where its rim reaches the part's extent along the axis.
    for (const d of [a, a.map((x) => -x) as V3]) {
      const hi = Math.max(...points.map((p) => dot(p, d)));
      if (Math.max(...f.rim.map((p) => dot(p, d))) < hi - 0.01) continue;
      if (!out.some((o) => dot(o, d) > 0.9999)) out.push(d);
      break;
    }
  }
  return out;
}

/**
 * The set-ups of a prismatic part and the features each sees, in its own work frame. `top` is the
 * part as recognised from its chosen spindle side.
 */
export function planSetups(
  oc: OC,
  solids: Shape3D[],
  top: PrismaticFeatures,
  cam: CamSettings,
  endmills: Tool[],
  baseOffset: string,
): PlannedSetup[] {
  const fx = cam.fixture ?? DEFAULT_FIXTURE;
  const squared = cam.stock_squared === true;
  const grip = squared ? 0 : fx.jaw_grip_mm + fx.grip_clearance_mm;
  const bottom = top.box.min[2];
  const out: PlannedSetup[] = [];
  const frame = frameOf(top.toModel);

  // Op 1: the top. The blank stands in the vise on the stock below the part, or on its own sides.
  const f1: PrismaticFeatures = {
    ...top,
    stock: squared
      ? { min: [...top.box.min], max: [...top.box.max] }
      : { min: [top.stock.min[0], top.stock.min[1], bottom - grip], max: [...top.stock.max] },
    holes: top.holes.filter((h) => openFromTop(top, h)),
  };
  const jaw1 = squared ? bottom + fx.jaw_grip_mm : bottom - grip + fx.jaw_grip_mm;
  out.push({
    setup: { no: 1, side: "top", axis: frame.w, work_offset: workOffset(baseOffset, 1), text: "", jaw_top: jaw1 },
    features: f1,
    hold: { profile: !squared, overcut: squared ? 0 : PROFILE_OVERCUT, jawTop: jaw1 },
  });

  // Op 2: flipped. Anything that opens downwards needs the part seen from below; otherwise the set-up
  // only faces off the grip stock.
  // Holes from below the recogniser named go in the flipped frame as they are; only undercuts (or a
  // hole under an overhang) need the part recognised from below.
  const upHoles = (top.side_holes ?? []).filter((h) => dot(norm(h.direction), frame.w) > 0.999);
  const below = top.holes.some((h) => !openFromTop(top, h)) || top.warnings.some((w) => w.startsWith("底切"));
  const down = frame.w.map((x) => -x) as V3;
  let f2: PrismaticFeatures | undefined;
  if (below) {
    const seen = recognise(oc, { solids, cam: { ...cam, allowance_mm: 0, top_allowance_mm: 0 }, endmills, axis: down });
    if (seen.kind === "prismatic") {
      const drilled = f1.holes.map((h) => toModel(top.toModel, [h.x, h.y, h.top]));
      const done = (h: Hole) => {
        const p = toModel(seen.toModel, [h.x, h.y, h.top]);
        const q = toWork(top.toModel, p);
        return drilled.some((d) => {
          const e = toWork(top.toModel, d);
          return Math.hypot(e[0] - q[0], e[1] - q[1]) < 0.01;
        });
      };
      f2 = { ...seen, holes: seen.holes.filter((h) => !done(h) && openFromTop(seen, h)) };
    }
  }
  if (!f2) {
    // The same frame turned over about X: X stays, Y and Z change sign, Z0 on the part's bottom.
    const o = [0, 1, 2].map((k) => frame.o[k] + bottom * frame.w[k]);
    const v = frame.v.map((x) => -x);
    f2 = {
      ...top,
      toModel: [...frame.u, 0, ...v, 0, ...down, 0, ...o, 1],
      box: { min: [top.box.min[0], top.box.min[1], bottom], max: [top.box.max[0], top.box.max[1], 0] },
      slabs: [],
      holes: [],
      warnings: [],
    };
    const m = f2.toModel;
    f2.holes = upHoles.map((h) => sideHoleIn(m, h));
  }
  const f2stock: PrismaticFeatures = {
    ...f2,
    stock: {
      min: [top.stock.min[0], top.stock.min[1], f2.box.min[2]],
      max: [top.stock.max[0], top.stock.max[1], grip],
    },
  };
  if (!squared || f2.slabs.length || f2.holes.length) {
    // Held by the profile the first set-up finished: the jaws grip the part's far end.
    const jaw2 = f2.box.min[2] + fx.jaw_grip_mm;
    out.push({
      setup: {
        no: out.length + 1,
        side: "bottom",
        axis: down,
        work_offset: workOffset(baseOffset, out.length + 1),
        text: "",
        jaw_top: jaw2,
      },
      features: squared ? { ...f2stock, stock: { min: [...f2.box.min], max: [...f2.box.max] } } : f2stock,
      hold: { profile: false, overcut: 0, jawTop: jaw2, faceName: "铣去夹持余量至成品底面" },
    });
  }

  // A set-up per side with bores across the spindle, or with pockets, slots or steps in it that
  // neither the top nor the flipped set-up reaches.
  const faces = solids.flatMap((s) => faceInfos(oc, s));
  const smallest = Math.min(...endmills.map((t) => t.diameter), Infinity);
  const recessed = Number.isFinite(smallest)
    ? recessedSides(faces, top, f2.slabs.length ? f2 : undefined, smallest / 2, () => solids.map((x) => bodyMesh(x)))
    : [];
  const sides = sideAxes(faces, top);
  for (const r of recessed) if (!sides.some((o) => dot(o, r.d) > 0.9999)) sides.push(r.d);
  // Milled, not drilled, as from the top: holes beyond the drills, and flat-bottomed ones an end mill
  // enters and reaches the floor of.
  const milled = (h: SideHole) =>
    !h.thread &&
    (h.diameter > cam.max_drill_mm ||
      (h.end === "flat" && endmills.some((t) => 1.2 * t.diameter <= h.diameter + 1e-9 && t.flute_length >= h.depth)));
  const drilled = new Set(out.flatMap((s) => s.features.holes.flatMap((h) => (h.id ? [h.id] : []))));
  for (const d of sides) {
    const open = recessed.find((r) => dot(r.d, d) > 0.9999);
    const mill = (top.side_holes ?? []).some((h) => dot(norm(h.direction), d) < -0.999 && milled(h));
    // Pockets need the part recognised from that side; bores alone come straight from their names.
    const seen = (open || mill ? undefined : sideFeatures(top, d)) ?? recogniseSide(oc, solids, cam, endmills, d);
    if (!seen) continue;
    // A through hole is seen from both its ends: the first set-up that reaches it drills it.
    const holes = seen.holes.filter((h) => openFromTop(seen, h) && !(h.id && drilled.has(h.id)));
    for (const h of holes) if (h.id) drilled.add(h.id);
    const openings = open ? footprint(open.faces, seen.toModel) : [];
    if (!holes.length && !openings.length && !mill) continue;
    // What it makes in front of its openings: their floors, the roofs over them, their corners.
    const deepest = Math.min(0, ...(open?.faces ?? []).flatMap((x) => x.rim.map((p) => toWork(seen.toModel, p)[2])));
    const zone = g2.offset(openings, 1);
    // Only what 2.5-axis milling along this spindle makes: walls along it, floors across it.
    const along = (x: FaceInfo) =>
      x.kind === "plane"
        ? !!x.normal && (Math.abs(dot(x.normal, d)) > 0.999 || Math.abs(dot(x.normal, d)) < 1e-3)
        : x.kind === "cylinder" && !!x.axis && Math.abs(dot(norm(x.axis), d)) > 0.999;
    const settles = openings.length
      ? faces.flatMap((x, i) =>
          along(x) &&
          x.rim.length &&
          x.rim.every((p) => {
            const q = toWork(seen.toModel, p);
            return q[2] >= deepest - 0.05 && q[2] <= 1e-3 && g2.inside(zone, { x: q[0], y: q[1] });
          })
            ? [i]
            : [],
        )
      : [];
    const jaw = seen.box.min[2] + fx.jaw_grip_mm;
    const no = out.length + 1;
    out.push({
      setup: {
        no,
        side: "side",
        axis: d,
        work_offset: workOffset(baseOffset, no),
        text: "",
        jaw_top: jaw,
        label: sideName(d, top),
      },
      label: sideName(d, top),
      features: { ...seen, holes, stock: { min: [...seen.box.min], max: [...seen.box.max] }, warnings: [] },
      hold: { profile: false, overcut: 0, jawTop: jaw, pocketsOnly: true, openings },
      settles,
    });
  }
  return out;
}

/** How far out of a face a point is taken to stand in front of it. */
const IN_FRONT = 0.3;

/** Whether a set-up's material (the part at that height and everything above it) covers a model point. */
function covered(f: PrismaticFeatures, p: V3): boolean {
  const q = toWork(f.toModel, p);
  return f.slabs.some(
    (s) => q[2] <= s.top + 1e-6 && q[2] >= s.bottom - 1e-6 && g2.inside(s.material, { x: q[0], y: q[1] }),
  );
}

/**
 * The sides of the box (X±, Y± of the first frame) with faces looking out of them below the box's
 * face there that no tool from the top reaches, nor from below (`below`: the part recognised
 * from below; without it nothing covered from the top is made from below): floors of side pockets,
 * slots and steps.
 */
function recessedSides(
  faces: FaceInfo[],
  top: PrismaticFeatures,
  below: PrismaticFeatures | undefined,
  /** The smallest end mill's radius: a face it cannot stand on, or reach through an opening, is left. */
  r: number,
  meshes: () => BodyMesh[],
): { d: V3; faces: FaceInfo[] }[] {
  const f = frameOf(top.toModel);
  const points = faces.flatMap((x) => x.rim);
  const out: { d: V3; faces: FaceInfo[] }[] = [];
  let tris: V3[][] | undefined;
  for (const d of [f.u, f.v, f.u.map((x) => -x) as V3, f.v.map((x) => -x) as V3]) {
    const hi = Math.max(...points.map((p) => dot(p, d)));
    const e1 = Math.abs(dot(d, f.w)) < 0.9 ? f.w : f.u;
    const e2 = cross(d, e1);
    const flat = (p: V3) => ({ x: dot(p, e1), y: dot(p, e2) });
    const found = faces.filter((x) => {
      if (x.kind !== "plane" || !x.normal || dot(x.normal, d) < 0.999 || !x.samples.length) return false;
      if (Math.max(...x.rim.map((p) => dot(p, d))) > hi - 0.05) return false;
      // A counterbore's floor is the hole operations' work.
      if (inSideHole(top, x)) return false;
      // Wide enough for the smallest end mill to stand on.
      const hull = convexHull(x.rim.map(flat));
      const inner = hull.length >= 3 ? g2.offset([hull], -r) : [];
      if (!inner.length) return false;
      return x.samples.some(({ p }) => {
        if (!g2.inside(inner, flat(p))) return false;
        const q = [0, 1, 2].map((k) => p[k] + IN_FRONT * d[k]) as V3;
        if (!covered(top, q) || (below && !covered(below, q))) return false;
        // And open towards the side as wide as that tool: nothing of the part in front of it.
        tris ??= triangles(meshes());
        const rays = [
          q,
          ...[e1, e2, e1.map((c) => -c), e2.map((c) => -c)].map((e) => q.map((c, k) => c + r * e[k]) as V3),
        ];
        return rays.every((o) => !tris?.some((t) => hits(o, d, t)));
      });
    });
    if (found.length) out.push({ d, faces: found });
  }
  return out;
}

function triangles(meshes: BodyMesh[]): V3[][] {
  const out: V3[][] = [];
  for (const m of meshes) {
    const at = (i: number): V3 => [m.vertices[3 * i], m.vertices[3 * i + 1], m.vertices[3 * i + 2]];
    for (let k = 0; k < m.triangles.length; k += 3)
      out.push([at(m.triangles[k]), at(m.triangles[k + 1]), at(m.triangles[k + 2])]);
  }
  return out;
}

/** Whether the ray from `o` along `d` meets the triangle in front of `o`. */
function hits(o: V3, d: V3, t: V3[]): boolean {
  const e1: V3 = [t[1][0] - t[0][0], t[1][1] - t[0][1], t[1][2] - t[0][2]];
  const e2: V3 = [t[2][0] - t[0][0], t[2][1] - t[0][1], t[2][2] - t[0][2]];
  const p = cross(d, e2);
  const det = dot(e1, p);
  if (Math.abs(det) < 1e-12) return false;
  const s: V3 = [o[0] - t[0][0], o[1] - t[0][1], o[2] - t[0][2]];
  const u = dot(s, p) / det;
  if (u < 0 || u > 1) return false;
  const q = cross(s, e1);
  const v = dot(d, q) / det;
  if (v < 0 || u + v > 1) return false;
  return dot(e2, q) / det > 1e-6;
}

/** Whether a face lies within one of the holes named across the spindle (a counterbore's floor). */
function inSideHole(top: PrismaticFeatures, x: FaceInfo): boolean {
  return (top.side_holes ?? []).some((h) => {
    const a = norm(h.direction);
    const r = Math.max(h.diameter, h.counterbore?.diameter ?? 0) / 2 + 0.1;
    return x.rim.every((p) => {
      const rel: V3 = [p[0] - h.mouth[0], p[1] - h.mouth[1], p[2] - h.mouth[2]];
      return Math.hypot(...cross(rel, a)) <= r;
    });
  });
}

/** The outlines of faces seen along a frame's spindle: the hull of each face's boundary points. */
function footprint(faces: FaceInfo[], toModelM: number[]): Region {
  let out: Region = [];
  for (const x of faces) {
    const pts = x.rim.map((p) => {
      const q = toWork(toModelM, p);
      return { x: q[0], y: q[1] };
    });
    const hull = convexHull(pts);
    if (hull.length >= 3) out = g2.union(out, [hull]);
  }
  return out;
}

function convexHull(points: { x: number; y: number }[]): { x: number; y: number }[] {
  const p = [...points].sort((a, b) => a.x - b.x || a.y - b.y);
  if (p.length < 3) return p;
  const turn = (o: { x: number; y: number }, a: { x: number; y: number }, b: { x: number; y: number }) =>
    (a.x - o.x) * (b.y - o.y) - (a.y - o.y) * (b.x - o.x);
  const lower: typeof p = [];
  for (const q of p) {
    while (lower.length >= 2 && turn(lower[lower.length - 2], lower[lower.length - 1], q) <= 1e-12) lower.pop();
    lower.push(q);
  }
  const upper: typeof p = [];
  for (const q of [...p].reverse()) {
    while (upper.length >= 2 && turn(upper[upper.length - 2], upper[upper.length - 1], q) <= 1e-12) upper.pop();
    upper.push(q);
  }
  return [...lower.slice(0, -1), ...upper.slice(0, -1)];
}

function recogniseSide(oc: OC, solids: Shape3D[], cam: CamSettings, endmills: Tool[], d: V3) {
  const seen = recognise(oc, { solids, cam: { ...cam, allowance_mm: 0, top_allowance_mm: 0 }, endmills, axis: d });
  return seen.kind === "prismatic" ? seen : undefined;
}

/**
 * A side's frame and its bores straight from the holes the recogniser named, when that side is a face
 * of the part's box (the usual case): no second recognition of the whole body. Undefined otherwise.
 */
function sideFeatures(top: PrismaticFeatures, d: V3): PrismaticFeatures | undefined {
  const f = frameOf(top.toModel);
  const w = norm(d);
  if (![f.u, f.v].some((a) => Math.abs(Math.abs(dot(a, w)) - 1) < 1e-6)) return undefined;
  // Axes as the recogniser derives them for a spindle direction.
  const px: V3 = [1 - w[0] * w[0], -w[0] * w[1], -w[0] * w[2]];
  const u = norm(Math.hypot(...px) > 0.5 ? px : ([-w[1] * w[0], 1 - w[1] * w[1], -w[1] * w[2]] as V3));
  const v = cross(w, u);
  // The part's box seen from that side: the first frame's box corners, axis to axis.
  const corners: V3[] = [];
  for (const x of [top.box.min[0], top.box.max[0]])
    for (const y of [top.box.min[1], top.box.max[1]])
      for (const z of [top.box.min[2], top.box.max[2]]) corners.push(toModel(top.toModel, [x, y, z]));
  const lo = [u, v, w].map((a) => Math.min(...corners.map((p) => dot(p, a))));
  const hi = [u, v, w].map((a) => Math.max(...corners.map((p) => dot(p, a))));
  const o = [0, 1, 2].map((k) => (u[k] * (lo[0] + hi[0])) / 2 + (v[k] * (lo[1] + hi[1])) / 2 + w[k] * hi[2]) as V3;
  const toModelM = [...u, 0, ...v, 0, ...w, 0, ...o, 1];
  const holes: Hole[] = [];
  for (const h of top.side_holes ?? []) {
    if (dot(norm(h.direction), w) > -0.999) continue;
    holes.push(sideHoleIn(toModelM, h));
  }
  const hx = (hi[0] - lo[0]) / 2;
  const hy = (hi[1] - lo[1]) / 2;
  return {
    kind: "prismatic",
    toModel: toModelM,
    box: { min: [-hx, -hy, lo[2] - hi[2]], max: [hx, hy, 0] },
    stock: { min: [-hx, -hy, lo[2] - hi[2]], max: [hx, hy, 0] },
    slabs: [],
    holes,
    warnings: [],
    volume: top.volume,
  };
}

/**
 * The first frame's warnings less what the side set-ups make: a warning whose faces all lie in front of
 * a side's openings is gone, one with some of them left counts only those (when it counted faces).
 */
export function settledWarnings(
  top: PrismaticFeatures,
  setups: readonly PlannedSetup[],
): Pick<PrismaticFeatures, "warnings" | "warning_items"> {
  const done = new Set(setups.flatMap((s) => s.settles ?? []));
  if (!done.size || !top.warning_items) return { warnings: top.warnings, warning_items: top.warning_items };
  const warnings = [...top.warnings];
  const items = [];
  for (const w of top.warning_items) {
    const left = w.faces.filter((f) => !done.has(f));
    if (left.length === w.faces.length) {
      items.push(w);
      continue;
    }
    const at = warnings.indexOf(w.text);
    const m = /^(.*) \(共 (\d+) 处\)$/.exec(w.text);
    const base = m ? m[1] : w.text;
    const count = m ? Number(m[2]) : 1;
    if (!left.length) {
      if (at >= 0) warnings.splice(at, 1);
      continue;
    }
    // Counted by faces: the count follows the faces left; otherwise the text stays as it was.
    const text = count === w.faces.length ? (left.length > 1 ? `${base} (共 ${left.length} 处)` : base) : w.text;
    if (at >= 0) warnings[at] = text;
    items.push({ ...w, text, faces: left });
  }
  return { warnings, warning_items: items };
}

/** What an earlier set-up cleared, in a later set-up's frame (when their spindles are parallel). */
export function clearedIn(from: number[], to: number[], cleared: Cleared[]): Cleared[] {
  const a = frameOf(from).w;
  const b = frameOf(to).w;
  if (Math.abs(dot(a, b)) < 0.9999 || Math.hypot(...cross(a, b)) > 1e-3) return [];
  return cleared.map((c) => {
    const z0 = between(from, to, [0, 0, c.top])[2];
    const z1 = between(from, to, [0, 0, c.bottom])[2];
    const region: Region = c.region.map((loop) => {
      const moved = loop.map((q) => {
        const p = between(from, to, [q.x, q.y, c.top]);
        return { x: p[0], y: p[1] };
      });
      return moved;
    });
    // A flip mirrors the loops; the union puts them the right way round again.
    return { top: Math.max(z0, z1), bottom: Math.min(z0, z1), region: g2.normalise(region) };
  });
}

/** The set-up as the operator reads it on the sheet, from what its program does. */
export function setupDescription(s: PlannedSetup, ops: Operation[], cam: CamSettings): string {
  const fx = cam.fixture ?? DEFAULT_FIXTURE;
  const squared = cam.stock_squared === true;
  const grip = fx.jaw_grip_mm + fx.grip_clearance_mm;
  const work = ops.length ? ops.map((o) => o.name).join("、") : "无";
  const wo = s.setup.work_offset;
  if (s.setup.side === "top") {
    const hold = squared
      ? `毛坯已到尺寸, 平口钳夹持零件两侧 ${fmt(fx.jaw_grip_mm)} mm, 下垫等高块并避开孔位, 不铣外轮廓`
      : `平口钳夹持毛坯底部 ${fmt(fx.jaw_grip_mm)} mm (零件底面以下留 ${fmt(grip)} mm 夹持余量, 外轮廓铣至 Z${fmt(s.features.box.min[2] - PROFILE_OVERCUT)}), 下垫等高块`;
    return `装夹 ${s.setup.no}: ${hold}; 加工: ${work}; ${wo} X0 Y0 = ${squared ? "零件" : "毛坯"}中心, Z0 = 成品顶面`;
  }
  if (s.setup.side === "bottom")
    return `装夹 ${s.setup.no}: 翻面 (绕 X 轴转 180°), 平口钳夹持已加工的外轮廓 ${fmt(fx.jaw_grip_mm)} mm (垫铜皮或用软钳口), 下垫等高块; 加工: ${work}; ${wo} X0 Y0 = 零件中心, Z0 = 成品底面`;
  // Parallels keep clear of where a drill breaks through.
  const under = s.features.holes.some((h) => h.through) ? "下垫等高块并避开孔位" : "下垫等高块";
  return `装夹 ${s.setup.no}: 侧放, 零件转 90° 使${s.label ?? "侧面"}朝上, 平口钳夹持 ${fmt(fx.jaw_grip_mm)} mm, ${under}; 加工: ${work}; ${wo} X0 Y0 = 该侧面中心, Z0 = 该侧面`;
}
