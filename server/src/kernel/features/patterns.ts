// Patterns over holes of one size and kind: bolt circles (holes equally spaced on a pitch circle),
// rows and grids (equal pitch along one or two directions). Pure geometry on the holes' mouths.

import type { HoleFeature, HolePattern, V3 } from "./types.ts";

const sub = (a: V3, b: V3): V3 => [a[0] - b[0], a[1] - b[1], a[2] - b[2]];
const dot = (a: V3, b: V3) => a[0] * b[0] + a[1] * b[1] + a[2] * b[2];
const cross = (a: V3, b: V3): V3 => [a[1] * b[2] - a[2] * b[1], a[2] * b[0] - a[0] * b[2], a[0] * b[1] - a[1] * b[0]];
const len = (a: V3) => Math.hypot(a[0], a[1], a[2]);
const unit = (a: V3): V3 => {
  const l = len(a) || 1;
  return [a[0] / l, a[1] / l, a[2] / l];
};

/** Holes are alike when a shop would make them with the same tools: size, end, depth and head. */
function signature(h: HoleFeature): string {
  const r = (x: number) => (Math.round(x * 100) / 100).toFixed(2);
  const ax = h.axis.map((c) => Math.round(c * 1000) / 1000).join(",");
  return [
    r(h.diameter),
    h.end,
    h.end === "through" ? "" : r(h.depth),
    h.counterbore ? `cb${r(h.counterbore.diameter)}x${r(h.counterbore.depth)}` : "",
    h.countersink ? `cs${r(h.countersink.diameter)}x${r(h.countersink.angle)}` : "",
    h.thread?.designation ?? "",
    ax,
  ].join("|");
}

/**
 * Finds the patterns among the holes and writes each member's `patternId`. Ids are numbered in the
 * order of the holes' ids, so they are as stable as those.
 */
export function findPatterns(holes: HoleFeature[], tol = 0.01, centres: V3[] = []): HolePattern[] {
  const groups = new Map<string, HoleFeature[]>();
  for (const h of holes) groups.set(signature(h), [...(groups.get(signature(h)) ?? []), h]);
  const out: HolePattern[] = [];
  const eps = Math.max(tol * 5, 0.02);
  for (const group of groups.values()) {
    if (group.length < 2) continue;
    // The mouths of one group lie in one plane when they are to form a pattern: split by height along the axis.
    const byLevel = new Map<number, HoleFeature[]>();
    for (const h of group) {
      const k = Math.round(dot(h.mouth, h.axis) / eps);
      const key = [...byLevel.keys()].find((x) => Math.abs(x - k) <= 1) ?? k;
      byLevel.set(key, [...(byLevel.get(key) ?? []), h]);
    }
    for (const level of byLevel.values()) {
      let left = level.slice();
      while (left.length >= 2) {
        // Holes round a bore or a boss are a bolt circle even where they also make a square.
        const circle = boltCircle(left, eps);
        const round =
          circle?.arrangement === "circle" &&
          circle.count === left.length &&
          circle.equal &&
          centres.some((c) => len(cross(sub(c, circle.centre), circle.normal)) <= 10 * eps);
        const found = round ? circle : (lattice(left, eps) ?? circle ?? bestRow(left, eps));
        if (!found) break;
        out.push(found);
        const used = new Set(found.members);
        left = left.filter((h) => !used.has(h.id));
      }
    }
  }
  out.sort((a, b) => holeOrder(a.members[0]) - holeOrder(b.members[0]));
  out.forEach((p, i) => {
    p.id = `pattern-${i + 1}`;
  });
  const byId = new Map(holes.map((h) => [h.id, h]));
  for (const p of out)
    for (const m of p.members) {
      const h = byId.get(m);
      if (h) h.patternId = p.id;
    }
  return out;
}

const holeOrder = (id: string) => Number(id.replace(/^\D+/, "")) || 0;

function faces(members: HoleFeature[]): number[] {
  return [...new Set(members.flatMap((h) => h.faces))].sort((a, b) => a - b);
}

/** Orthonormal directions across an axis, chosen the same way every time. */
function across(n: V3): [V3, V3] {
  const ref: V3 = Math.abs(n[2]) > 0.9 ? [1, 0, 0] : [0, 0, 1];
  const e1 = unit(sub(ref, [n[0] * dot(ref, n), n[1] * dot(ref, n), n[2] * dot(ref, n)]));
  return [e1, cross(n, e1)];
}

/** All the holes on a row or a grid with equal pitches, or undefined. */
function lattice(holes: HoleFeature[], eps: number): HolePattern | undefined {
  const n = holes[0].axis;
  const [e1, e2] = across(n);
  const pts = holes.map((h) => [dot(h.mouth, e1), dot(h.mouth, e2)] as [number, number]);
  // Candidate directions: from the first point (lowest, then leftmost) to each other point.
  const order = pts.map((_, i) => i).sort((a, b) => pts[a][1] - pts[b][1] || pts[a][0] - pts[b][0]);
  const p0 = pts[order[0]];
  const dirs: [number, number][] = [];
  for (const i of order.slice(1)) {
    const d = [pts[i][0] - p0[0], pts[i][1] - p0[1]];
    const l = Math.hypot(d[0], d[1]);
    if (l < eps) return undefined;
    const u: [number, number] = [d[0] / l, d[1] / l];
    if (!dirs.some((v) => Math.abs(v[0] * u[1] - v[1] * u[0]) < 1e-3)) dirs.push(u);
  }
  const steps = (coords: number[]) => {
    const s = [...new Set(coords.map((c) => Math.round(c / eps)))].sort((a, b) => a - b).map((k) => k * eps);
    const merged: number[] = [];
    for (const c of s) if (!merged.length || c - merged[merged.length - 1] > 2 * eps) merged.push(c);
    if (merged.length < 2) return { values: merged, pitch: 0, equal: true };
    const pitch = (merged[merged.length - 1] - merged[0]) / (merged.length - 1);
    const equal = merged.every((c, i) => Math.abs(c - (merged[0] + pitch * i)) <= 3 * eps);
    return { values: merged, pitch, equal };
  };
  const toV3 = (u: [number, number]): V3 =>
    unit([e1[0] * u[0] + e2[0] * u[1], e1[1] * u[0] + e2[1] * u[1], e1[2] * u[0] + e2[2] * u[1]]);
  // A row: every point on the line through p0 along one direction, equally spaced.
  for (const u of dirs) {
    const t = pts.map((p) => (p[0] - p0[0]) * u[0] + (p[1] - p0[1]) * u[1]);
    const off = pts.map((p) => (p[0] - p0[0]) * -u[1] + (p[1] - p0[1]) * u[0]);
    if (off.every((o) => Math.abs(o) <= 3 * eps)) {
      const s = steps(t);
      if (!s.equal || s.values.length !== holes.length) continue;
      const members = holes.map((h, i) => ({ h, t: t[i] })).sort((a, b) => a.t - b.t);
      return {
        id: "",
        kind: "pattern",
        arrangement: "linear",
        members: members.map((m) => m.h.id),
        count: holes.length,
        faces: faces(holes),
        origin: members[0].h.mouth,
        dirs: [toV3(u)],
        pitch: [s.pitch],
        counts: [holes.length],
      };
    }
  }
  // A grid: two directions whose coordinates take n1 and n2 equally spaced values, n1 × n2 = count.
  if (holes.length < 4) return undefined;
  for (let a = 0; a < dirs.length; a++)
    for (let b = a + 1; b < dirs.length; b++) {
      const u = dirs[a];
      const v = dirs[b];
      const det = u[0] * v[1] - u[1] * v[0];
      if (Math.abs(det) < 0.1) continue;
      const coords = pts.map((p) => {
        const x = p[0] - p0[0];
        const y = p[1] - p0[1];
        return [(x * v[1] - y * v[0]) / det, (u[0] * y - u[1] * x) / det];
      });
      const su = steps(coords.map((c) => c[0]));
      const sv = steps(coords.map((c) => c[1]));
      if (!su.equal || !sv.equal || su.values.length < 2 || sv.values.length < 2) continue;
      if (su.values.length * sv.values.length !== holes.length) continue;
      const cells = new Set(
        coords.map((c) => `${Math.round(c[0] / (su.pitch / 2))},${Math.round(c[1] / (sv.pitch / 2))}`),
      );
      if (cells.size !== holes.length) continue;
      const members = holes
        .map((h, i) => ({ h, c: coords[i] }))
        .sort((p, q) => p.c[1] - q.c[1] || p.c[0] - q.c[0])
        .map((m) => m.h);
      return {
        id: "",
        kind: "pattern",
        arrangement: "grid",
        members: members.map((h) => h.id),
        count: holes.length,
        faces: faces(holes),
        origin: members[0].mouth,
        dirs: [toV3(u), toV3(v)],
        pitch: [su.pitch, sv.pitch],
        counts: [su.values.length, sv.values.length],
      };
    }
  return undefined;
}

/** The longest row of three or more equally spaced holes among them, when the whole set is no pattern. */
function bestRow(holes: HoleFeature[], eps: number): HolePattern | undefined {
  let best: HoleFeature[] | undefined;
  for (let i = 0; i < holes.length; i++)
    for (let j = i + 1; j < holes.length; j++) {
      const a = holes[i].mouth;
      const d = sub(holes[j].mouth, a);
      const pitch = len(d);
      if (pitch < eps) continue;
      const u = unit(d);
      // Members at whole multiples of the pitch from a along u.
      const on = holes
        .map((h) => ({ h, t: dot(sub(h.mouth, a), u), off: len(cross(sub(h.mouth, a), u)) }))
        .filter((x) => x.off <= 3 * eps && Math.abs(x.t / pitch - Math.round(x.t / pitch)) * pitch <= 3 * eps)
        .sort((x, y) => x.t - y.t);
      // Keep the unbroken run through a and b.
      const ks = on.map((x) => Math.round(x.t / pitch));
      const k0 = ks.indexOf(0);
      let lo = k0;
      let hi = k0;
      while (lo > 0 && ks[lo - 1] === ks[lo] - 1) lo--;
      while (hi + 1 < ks.length && ks[hi + 1] === ks[hi] + 1) hi++;
      const run = on.slice(lo, hi + 1).map((x) => x.h);
      if (run.length >= 3 && (!best || run.length > best.length)) best = run;
    }
  return best ? lattice(best, eps) : undefined;
}

/**
 * The circle through three or more of the holes that holds the most of them at equal angles, when
 * there is one: the holes round a bore or a boss.
 */
function boltCircle(holes: HoleFeature[], eps: number): HolePattern | undefined {
  if (holes.length < 3 || holes.length > 80) return undefined;
  const n = holes[0].axis;
  const [e1, e2] = across(n);
  const pts = holes.map((h) => [dot(h.mouth, e1), dot(h.mouth, e2)] as [number, number]);
  let best: { members: number[]; c: [number, number]; r: number; equal: boolean; step: number } | undefined;
  const seen = new Set<string>();
  for (let i = 0; i < pts.length; i++)
    for (let j = i + 1; j < pts.length; j++)
      for (let k = j + 1; k < pts.length; k++) {
        const c = circumcentre(pts[i], pts[j], pts[k]);
        if (!c) continue;
        const r = Math.hypot(pts[i][0] - c[0], pts[i][1] - c[1]);
        const key = `${Math.round(c[0] / eps)},${Math.round(c[1] / eps)},${Math.round(r / eps)}`;
        if (seen.has(key)) continue;
        seen.add(key);
        const on = pts
          .map((_, q) => q)
          .filter((q) => Math.abs(Math.hypot(pts[q][0] - c[0], pts[q][1] - c[1]) - r) <= 3 * eps);
        if (on.length < 3 || (best && on.length <= best.members.length)) continue;
        const angles = on
          .map((q) => ({ q, a: Math.atan2(pts[q][1] - c[1], pts[q][0] - c[0]) }))
          .sort((x, y) => x.a - y.a);
        const gaps = angles.map((x, m) => {
          const next = angles[(m + 1) % angles.length].a;
          return (((next - x.a) % (2 * Math.PI)) + 2 * Math.PI) % (2 * Math.PI);
        });
        // Equal angles between neighbours; the wrap-round gap may be larger (holes on an arc).
        const step = Math.min(...gaps);
        const tolA = (3 * eps) / r;
        const inner = gaps.filter((g) => Math.abs(g - step) > tolA);
        if (inner.length > 1) continue;
        const equal = inner.length === 0;
        if (!equal && Math.abs(inner[0] / step - Math.round(inner[0] / step)) * step > tolA) continue;
        // Start after the widest gap, so an arc reads from one end to the other.
        const wide = gaps.indexOf(Math.max(...gaps));
        const ordered = [...angles.slice(wide + 1), ...angles.slice(0, wide + 1)].map((x) => x.q);
        best = { members: equal ? angles.map((x) => x.q) : ordered, c, r, equal, step };
      }
  if (!best) return undefined;
  const members = best.members.map((q) => holes[q]);
  const h0 = members[0];
  const height = dot(h0.mouth, n);
  const centre: V3 = [
    e1[0] * best.c[0] + e2[0] * best.c[1] + n[0] * height,
    e1[1] * best.c[0] + e2[1] * best.c[1] + n[1] * height,
    e1[2] * best.c[0] + e2[2] * best.c[1] + n[2] * height,
  ];
  return {
    id: "",
    kind: "pattern",
    arrangement: "circle",
    members: members.map((h) => h.id),
    count: members.length,
    faces: faces(members),
    centre,
    normal: n,
    pcd: 2 * best.r,
    equal: best.equal,
    step: (best.step * 180) / Math.PI,
  };
}

function circumcentre(a: [number, number], b: [number, number], c: [number, number]): [number, number] | undefined {
  const d = 2 * (a[0] * (b[1] - c[1]) + b[0] * (c[1] - a[1]) + c[0] * (a[1] - b[1]));
  if (Math.abs(d) < 1e-9) return undefined;
  const a2 = a[0] * a[0] + a[1] * a[1];
  const b2 = b[0] * b[0] + b[1] * b[1];
  const c2 = c[0] * c[0] + c[1] * c[1];
  return [
    (a2 * (b[1] - c[1]) + b2 * (c[1] - a[1]) + c2 * (a[1] - b[1])) / d,
    (a2 * (c[0] - b[0]) + b2 * (a[0] - c[0]) + c2 * (b[0] - a[0])) / d,
  ];
}
