// Holes from the faces: every concave cylinder that goes round its axis (analytic, or a free-form face
// lying on one), with the cones and cylinders on the same axis that touch it: a counterbore, a
// countersink, a drill point or a flat floor. Any axis: a side hole is a hole like any other.

import { METRIC_THREADS } from "../../library/tables.ts";
import { sameAxis } from "./cylinders.ts";
import { add, cross, dot, type FaceRec, len, scale, sub, unit } from "./faces.ts";
import type { HoleFeature, ThreadSpec, V3 } from "./types.ts";

/** Surfaces a modelled thread is made of. */
export const FREE_FORM = new Set([
  "BSPLINE_SURFACE",
  "BEZIER_SURFACE",
  "OFFSET_SURFACE",
  "OTHER_SURFACE",
  "SWEPT_SURFACE",
]);

/** Least angle a wall goes round its axis to be a bore, radians. */
const MIN_BORE_SPAN = (300 * Math.PI) / 180;

/** The line a group of faces turns about; s runs along `dir` from `origin`. */
export interface Line {
  origin: V3;
  dir: V3;
}

export const along = (l: Line, p: V3) => dot(sub(p, l.origin), l.dir);
export const radial = (l: Line, p: V3) => len(cross(sub(p, l.origin), l.dir));

type Elem =
  | { kind: "cyl"; r: number; s0: number; s1: number; faces: number[]; fitted: boolean; mid: V3 }
  | { kind: "cone"; s0: number; s1: number; r0: number; r1: number; faces: number[] };

/** How far round the line the points go: the full turn less the widest gap between them. */
export function wallSpan(points: V3[], l: Line): number {
  const ref: V3 = Math.abs(l.dir[0]) < 0.9 ? [1, 0, 0] : [0, 1, 0];
  const e1 = unit(cross(l.dir, ref));
  const e2 = cross(l.dir, e1);
  const angles = points
    .map((p) => {
      const q = sub(p, l.origin);
      return Math.atan2(dot(q, e2), dot(q, e1));
    })
    .sort((a, b) => a - b);
  if (angles.length < 2) return 0;
  let gap = angles[0] + 2 * Math.PI - angles[angles.length - 1];
  for (let i = 1; i < angles.length; i++) gap = Math.max(gap, angles[i] - angles[i - 1]);
  return 2 * Math.PI - gap;
}

/**
 * A face revolved about the line as a cone: its points' radius changes linearly along the line and its
 * normals lie in planes through the line. Answers the radius at both ends of its extent.
 */
export function coneOn(
  f: FaceRec,
  l: Line,
  tol: number,
): { s0: number; s1: number; r0: number; r1: number; concave: boolean } | undefined {
  if (f.plane || f.cyl || f.rim.length < 2) return undefined;
  const pts = [...f.rim, ...f.samples.map((s) => s.at)];
  for (const s of f.samples) {
    const rel = sub(s.at, l.origin);
    const c = cross(l.dir, rel);
    const lc = len(c);
    if (lc < 1e-6) continue;
    if (Math.abs(dot(s.normal, scale(c, 1 / lc))) > 1e-3) return undefined;
  }
  const sr = pts.map((p) => [along(l, p), radial(l, p)]);
  const n = sr.length;
  const ms = sr.reduce((a, q) => a + q[0], 0) / n;
  const mr = sr.reduce((a, q) => a + q[1], 0) / n;
  let sxx = 0;
  let sxy = 0;
  for (const [s, r] of sr) {
    sxx += (s - ms) * (s - ms);
    sxy += (s - ms) * (r - mr);
  }
  if (sxx < 1e-12) return undefined;
  const k = sxy / sxx;
  if (Math.abs(k) < 0.02) return undefined;
  const worst = Math.max(...sr.map(([s, r]) => Math.abs(mr + k * (s - ms) - r)));
  if (worst > Math.max(tol * 20, 0.005)) return undefined;
  const s0 = Math.min(...sr.map((q) => q[0]));
  const s1 = Math.max(...sr.map((q) => q[0]));
  if (wallSpan(f.rim, l) < MIN_BORE_SPAN) return undefined;
  // Concave when the normals point towards the line: air inside, as in a hole.
  let inward = 0;
  for (const s of f.samples) {
    const rel = sub(s.at, l.origin);
    const out = sub(rel, scale(l.dir, dot(rel, l.dir)));
    inward += dot(out, s.normal) < 0 ? 1 : -1;
  }
  return { s0, s1, r0: Math.max(0, mr + k * (s0 - ms)), r1: Math.max(0, mr + k * (s1 - ms)), concave: inward > 0 };
}

export interface HoleFinding {
  holes: HoleFeature[];
  /** Faces the holes took. */
  used: Set<number>;
}

export function findHoles(faces: FaceRec[], tol: number): HoleFinding {
  const used = new Set<number>();
  const eps = Math.max(tol * 10, 1e-3);
  // Concave cylinders by axis and radius; a group that goes round is a bore.
  const groups: FaceRec[][] = [];
  for (const f of faces) {
    if (!f.cyl?.concave) continue;
    const g = groups.find((g) =>
      sameAxis(g[0].cyl as NonNullable<FaceRec["cyl"]>, f.cyl as NonNullable<FaceRec["cyl"]>, tol),
    );
    if (g) g.push(f);
    else groups.push([f]);
  }
  const bores = groups.filter((g) => {
    const c = g[0].cyl as NonNullable<FaceRec["cyl"]>;
    const span = g.reduce((s, f) => s + (f.cyl?.span ?? 0), 0);
    return (
      span >= 2 * Math.PI - 1e-3 &&
      wallSpan(
        g.flatMap((f) => f.rim),
        { origin: c.origin, dir: c.dir },
      ) >= MIN_BORE_SPAN
    );
  });
  // Bores on one line form its elements; the cones on that line join them.
  const lines: { line: Line; elems: Elem[] }[] = [];
  for (const g of bores) {
    const c = g[0].cyl as NonNullable<FaceRec["cyl"]>;
    let entry = lines.find(
      (e) =>
        Math.abs(Math.abs(dot(e.line.dir, c.dir)) - 1) < 1e-6 &&
        radial(e.line, c.origin) <= Math.max(eps, c.radius * 1e-4),
    );
    if (!entry) {
      entry = { line: { origin: c.origin, dir: c.dir }, elems: [] };
      lines.push(entry);
    }
    const l = entry.line;
    // Split the group where it is interrupted along the axis (one bore through two walls).
    const spans = g
      .map((f) => {
        const ss = f.rim.map((p) => along(l, p));
        return { f, s0: Math.min(...ss), s1: Math.max(...ss) };
      })
      .sort((a, b) => a.s0 - b.s0);
    let cur: { s0: number; s1: number; faces: FaceRec[] } | undefined;
    const flush = () => {
      if (!cur) return;
      const f0 = cur.faces[0];
      entry.elems.push({
        kind: "cyl",
        r: c.radius,
        s0: cur.s0,
        s1: cur.s1,
        faces: cur.faces.map((f) => f.index),
        fitted: cur.faces.some((f) => f.fitted),
        mid: (f0.cyl as NonNullable<FaceRec["cyl"]>).mid,
      });
    };
    for (const sp of spans) {
      if (cur && sp.s0 <= cur.s1 + eps) {
        cur.s1 = Math.max(cur.s1, sp.s1);
        cur.faces.push(sp.f);
      } else {
        flush();
        cur = { s0: sp.s0, s1: sp.s1, faces: [sp.f] };
      }
    }
    flush();
  }
  for (const f of faces) {
    if (f.plane || f.cyl) continue;
    for (const e of lines) {
      const cone = coneOn(f, e.line, tol);
      if (cone?.concave) {
        e.elems.push({ kind: "cone", s0: cone.s0, s1: cone.s1, r0: cone.r0, r1: cone.r1, faces: [f.index] });
        break;
      }
    }
  }
  const holes: HoleFeature[] = [];
  for (const { line, elems } of lines) {
    elems.sort((a, b) => a.s0 - b.s0);
    // Runs of touching elements along the line.
    let run: Elem[] = [];
    let end = -Infinity;
    const runs: Elem[][] = [];
    for (const e of elems) {
      if (run.length && e.s0 > end + eps) {
        runs.push(run);
        run = [];
      }
      run.push(e);
      end = Math.max(run.length > 1 ? end : -Infinity, e.s1);
    }
    if (run.length) runs.push(run);
    for (const r of runs) {
      const hole = holeOf(faces, line, r, tol);
      if (!hole) continue;
      for (const i of hole.faces) used.add(i);
      holes.push(hole);
    }
  }
  // Ids in a fixed order of position.
  const key = (h: HoleFeature) => h.mouth.map((v) => Math.round(v * 100));
  holes.sort((a, b) => {
    const ka = key(a);
    const kb = key(b);
    return ka[2] - kb[2] || ka[1] - kb[1] || ka[0] - kb[0] || a.diameter - b.diameter;
  });
  holes.forEach((h, i) => {
    h.id = `hole-${i + 1}`;
  });
  return { holes, used };
}

function holeOf(faces: FaceRec[], line: Line, run: Elem[], tol: number): HoleFeature | undefined {
  const eps = Math.max(tol * 10, 1e-3);
  const cyls = run.filter((e): e is Extract<Elem, { kind: "cyl" }> => e.kind === "cyl");
  if (!cyls.length) return undefined;
  let sMin = Math.min(...run.map((e) => e.s0));
  let sMax = Math.max(...run.map((e) => e.s1));
  const rMax = Math.max(...run.map((e) => (e.kind === "cyl" ? e.r : Math.max(e.r0, e.r1))));
  const main = cyls.reduce((best, c) =>
    c.r < best.r - eps || (Math.abs(c.r - best.r) <= eps && c.s1 - c.s0 > best.s1 - best.s0) ? c : best,
  );
  const faceSet = new Set(run.flatMap((e) => e.faces));
  // A modelled thread may reach past the bore's own faces (up to the mouth, where it cut them away).
  const thread = modelledThread(faces, line, faceSet, main.r, sMin - main.r, sMax + main.r, tol);
  if (thread) {
    for (const i of thread.faces) faceSet.add(i);
    sMin = Math.min(sMin, thread.s0);
    sMax = Math.max(sMax, thread.s1);
  }
  // Planes square to the axis that touch the run and lie within its largest radius: floors, steps.
  const caps: { f: FaceRec; s: number; outer: number }[] = [];
  for (const i of faceSet) {
    for (const n of faces[i].neighbours) {
      const f = faces[n];
      if (!f.plane || faceSet.has(n) || caps.some((c) => c.f === f)) continue;
      if (Math.abs(Math.abs(dot(f.plane.normal, line.dir)) - 1) > 1e-6) continue;
      const rr = f.rim.map((p) => radial(line, p));
      const outer = Math.max(...rr);
      if (outer > rMax + eps) continue;
      caps.push({ f, s: along(line, f.plane.origin), outer });
    }
  }
  type End = { closed: false } | { closed: true; point?: { angle: number; depth: number }; round?: boolean };
  const rounded = new Set<number>();
  const endAt = (s: number, sign: 1 | -1): End => {
    const touching = run.filter((e) => Math.abs((sign < 0 ? e.s0 : e.s1) - s) <= eps);
    for (const e of touching) {
      if (e.kind !== "cone") continue;
      const rEnd = sign < 0 ? e.r0 : e.r1;
      const rOther = sign < 0 ? e.r1 : e.r0;
      if (rEnd <= Math.max(eps, 0.05 * main.r) && rOther > rEnd) {
        const k = (rOther - rEnd) / Math.max(e.s1 - e.s0, 1e-9);
        return { closed: true, point: { angle: (2 * Math.atan(k) * 180) / Math.PI, depth: e.s1 - e.s0 } };
      }
    }
    // A disc across the end: a cap at that height reaching no further than the wall there.
    const wallR = touching.reduce((m, e) => Math.max(m, e.kind === "cyl" ? e.r : sign < 0 ? e.r0 : e.r1), 0);
    if (caps.some((c) => Math.abs(c.s - s) <= eps && c.outer <= wallR + eps)) return { closed: true };
    // A rounded floor (a ball end's sphere, a torus): a curved face beyond the end within the wall.
    for (const e of touching)
      for (const i of e.faces)
        for (const n of faces[i].neighbours) {
          const g = faces[n];
          if (faceSet.has(n) || g.plane || g.cyl) continue;
          const pts = [...g.rim, ...g.samples.map((q) => q.at)];
          const beyond = pts.every((p) => sign * (along(line, p) - s) >= -eps);
          if (beyond && pts.every((p) => radial(line, p) <= wallR + eps)) {
            rounded.add(n);
            return { closed: true, round: true };
          }
        }
    return { closed: false };
  };
  const lo = endAt(sMin, -1);
  const hi = endAt(sMax, 1);
  if (lo.closed && hi.closed) return undefined;
  // Which end is the mouth: the open one; of two, the one with a head, else the one facing up most.
  const headAt = (s: number) =>
    run.some(
      (e) => (Math.abs(e.s0 - s) <= eps || Math.abs(e.s1 - s) <= eps) && (e.kind === "cone" || e.r > main.r + eps),
    );
  let mouthLow: boolean;
  if (lo.closed) mouthLow = false;
  else if (hi.closed) mouthLow = true;
  else if (headAt(sMin) !== headAt(sMax)) mouthLow = headAt(sMin);
  else {
    // Reached from -axis at the mouth; the mouth at sMax is reached from +dir.
    const up = (v: V3) => v[2] * 1e6 + v[1] * 1e3 + v[0];
    mouthLow = up(scale(line.dir, -1)) > up(line.dir);
  }
  const sMouth = mouthLow ? sMin : sMax;
  const sign = mouthLow ? 1 : -1;
  const axis = scale(line.dir, sign);
  const depthTo = (s: number) => Math.abs(s - sMouth);
  const through = !lo.closed && !hi.closed;
  const far = mouthLow ? hi : lo;
  const mainFar = mouthLow ? main.s1 : main.s0;
  const hole: HoleFeature = {
    id: "",
    kind: "hole",
    faces: [],
    mouth: add(line.origin, scale(line.dir, sMouth)),
    axis,
    diameter: 2 * main.r,
    depth: through ? sMax - sMin : depthTo(mainFar),
    end: through ? "through" : far.closed && far.point ? "point" : far.closed && far.round ? "round" : "flat",
    wall: main.mid,
  };
  if (far.closed && far.point) {
    hole.pointAngle = Math.round(far.point.angle * 10) / 10;
    hole.pointDepth = far.point.depth;
  }
  // Head: from the mouth inwards, a wider cylinder (counterbore) or a cone widening to the mouth (countersink).
  const fromMouth = [...run].sort((a, b) => depthTo(mouthLow ? a.s0 : a.s1) - depthTo(mouthLow ? b.s0 : b.s1));
  const first = fromMouth.find(
    (e) =>
      e.kind === "cyl" &&
      e !== main &&
      e.r > main.r + eps &&
      depthTo(mouthLow ? e.s0 : e.s1) <= eps + (fromMouth[0].s1 - fromMouth[0].s0),
  );
  if (first && first.kind === "cyl") {
    const floor = mouthLow ? first.s1 : first.s0;
    hole.counterbore = { diameter: 2 * first.r, depth: depthTo(floor) };
  } else {
    const cone = fromMouth.find((e) => e.kind === "cone" && depthTo(mouthLow ? e.s0 : e.s1) <= eps);
    if (cone && cone.kind === "cone") {
      const rMouth = mouthLow ? cone.r0 : cone.r1;
      const rIn = mouthLow ? cone.r1 : cone.r0;
      // A countersink widens the hole itself: from its wall out to the mouth.
      if (rMouth > rIn + eps && rMouth > main.r + eps && Math.abs(rIn - main.r) <= Math.max(eps, 0.05 * main.r)) {
        const k = (rMouth - rIn) / Math.max(cone.s1 - cone.s0, 1e-9);
        hole.countersink = { diameter: 2 * rMouth, angle: Math.round(((2 * Math.atan(k) * 180) / Math.PI) * 10) / 10 };
      }
    }
  }
  if (cyls.some((c) => c.fitted)) hole.fitted = true;
  if (thread) {
    // Measured from the mouth, to the thread's far end.
    const farEnd = mouthLow ? thread.s1 : thread.s0;
    hole.thread = { ...thread.spec, length: Math.round(depthTo(farEnd) * 1000) / 1000 };
  }
  for (const c of caps) faceSet.add(c.f.index);
  for (const i of rounded) faceSet.add(i);
  hole.faces = [...faceSet].sort((a, b) => a - b);
  return hole;
}

/**
 * A modelled internal thread: free-form faces on the hole's line whose points keep to a band between
 * the minor and major diameter of a metric thread, the hole being its minor (tap-drill) size.
 */
function modelledThread(
  faces: FaceRec[],
  line: Line,
  taken: Set<number>,
  r: number,
  sMin: number,
  sMax: number,
  tol: number,
): { spec: ThreadSpec; faces: number[]; s0: number; s1: number } | undefined {
  const eps = Math.max(tol * 10, 1e-3);
  const found: number[] = [];
  let rOut = 0;
  let s0 = Infinity;
  let s1 = -Infinity;
  for (const f of faces) {
    // Only free-form faces: a helical crest or root lying on a cylinder reads as part of one.
    if (taken.has(f.index) || f.plane || (f.cyl && !f.fitted) || !FREE_FORM.has(f.type)) continue;
    // A helix winds round the line: somewhere its normals lean along the turn, which no revolved face does.
    const winds = f.samples.some((s) => {
      const rel = sub(s.at, line.origin);
      const t = cross(line.dir, rel);
      const lt = len(t);
      return lt > 1e-6 && Math.abs(dot(s.normal, scale(t, 1 / lt))) > 0.02;
    });
    if (!winds && !f.cyl) continue;
    const pts = [...f.rim, ...f.samples.map((s) => s.at)];
    const rr = pts.map((p) => radial(line, p));
    const ss = pts.map((p) => along(line, p));
    if (Math.min(...ss) < sMin - eps || Math.max(...ss) > sMax + eps) continue;
    if (Math.min(...rr) < r - eps || Math.max(...rr) > r * 1.35 + 0.5) continue;
    if (!f.cyl && Math.max(...rr) - Math.min(...rr) < 0.1) continue;
    if (wallSpan(f.rim, line) < (f.cyl ? Math.PI : MIN_BORE_SPAN)) continue;
    found.push(f.index);
    rOut = Math.max(rOut, ...rr);
    s0 = Math.min(s0, ...ss);
    s1 = Math.max(s1, ...ss);
  }
  if (!found.length) return undefined;
  const row = METRIC_THREADS.reduce((best, t) => (Math.abs(t.d - 2 * rOut) < Math.abs(best.d - 2 * rOut) ? t : best));
  if (Math.abs(row.d - 2 * rOut) > 0.25 * row.P + 0.1) return undefined;
  // A thread is a few turns long, and its flanks span most of a thread's depth (0.54 P) down to the bore.
  if (s1 - s0 < 3 * row.P || rOut - r < 0.3 * row.P) return undefined;
  return {
    spec: {
      designation: `M${row.d}`,
      nominal: row.d,
      pitch: row.P,
      internal: true,
      length: s1 - s0,
      source: "modelled",
    },
    faces: found,
    s0,
    s1,
  };
}
