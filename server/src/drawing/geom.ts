// Plane geometry of drawings: the curves a view is made of, their boxes, and the few transforms
// the layout needs. Plain data, so projected views pass between threads as they are.

export type Pt = [number, number];
export type V3 = [number, number, number];

/** Arcs run counter-clockwise from a0 to a1 (radians, y up); a1 > a0. */
export type Curve =
  | { k: "line"; a: Pt; b: Pt }
  | { k: "arc"; c: Pt; r: number; a0: number; a1: number }
  | { k: "circle"; c: Pt; r: number }
  | { k: "poly"; pts: Pt[] };

/** A curve in space, exact where it is a line or a circular arc: p(t) = c + r·(cos t·x + sin t·y), t0 < t1. */
export type Line3 =
  | { k: "line"; a: V3; b: V3 }
  | { k: "arc"; c: V3; x: V3; y: V3; r: number; t0: number; t1: number }
  | { k: "poly"; pts: V3[] };

export interface Box {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

export const TAU = Math.PI * 2;

export const emptyBox = (): Box => ({ x0: Infinity, y0: Infinity, x1: -Infinity, y1: -Infinity });
export const isEmpty = (b: Box) => !(b.x1 >= b.x0 && b.y1 >= b.y0);
export const boxW = (b: Box) => b.x1 - b.x0;
export const boxH = (b: Box) => b.y1 - b.y0;

export function growBox(b: Box, p: Pt): void {
  if (p[0] < b.x0) b.x0 = p[0];
  if (p[1] < b.y0) b.y0 = p[1];
  if (p[0] > b.x1) b.x1 = p[0];
  if (p[1] > b.y1) b.y1 = p[1];
}

export function unionBox(a: Box, b: Box): Box {
  return { x0: Math.min(a.x0, b.x0), y0: Math.min(a.y0, b.y0), x1: Math.max(a.x1, b.x1), y1: Math.max(a.y1, b.y1) };
}

export function padBox(b: Box, d: number): Box {
  return { x0: b.x0 - d, y0: b.y0 - d, x1: b.x1 + d, y1: b.y1 + d };
}

/** Whether two boxes share area (touching edges do not count). */
export function overlaps(a: Box, b: Box, eps = 1e-6): boolean {
  return a.x0 < b.x1 - eps && b.x0 < a.x1 - eps && a.y0 < b.y1 - eps && b.y0 < a.y1 - eps;
}

/** Normalises an angle into [0, 2π). */
export const normAngle = (a: number) => ((a % TAU) + TAU) % TAU;

/** Whether angle t lies on the counter-clockwise arc from a0 to a1. */
export function onArc(t: number, a0: number, a1: number): boolean {
  return normAngle(t - a0) <= a1 - a0 + 1e-9;
}

export function curveBox(c: Curve, into: Box = emptyBox()): Box {
  switch (c.k) {
    case "line":
      growBox(into, c.a);
      growBox(into, c.b);
      break;
    case "circle":
      growBox(into, [c.c[0] - c.r, c.c[1] - c.r]);
      growBox(into, [c.c[0] + c.r, c.c[1] + c.r]);
      break;
    case "arc": {
      growBox(into, arcPoint(c, c.a0));
      growBox(into, arcPoint(c, c.a1));
      for (let q = 0; q < 4; q++) {
        const t = (q * Math.PI) / 2;
        if (onArc(t, c.a0, c.a1)) growBox(into, arcPoint(c, t));
      }
      break;
    }
    case "poly":
      for (const p of c.pts) growBox(into, p);
      break;
  }
  return into;
}

export function curvesBox(cs: readonly Curve[], into: Box = emptyBox()): Box {
  for (const c of cs) curveBox(c, into);
  return into;
}

export const arcPoint = (c: { c: Pt; r: number }, t: number): Pt => [
  c.c[0] + c.r * Math.cos(t),
  c.c[1] + c.r * Math.sin(t),
];

/** The curve moved by x' = s·x + dx, y' = s·y + dy (s > 0). */
export function mapCurve(c: Curve, s: number, dx: number, dy: number): Curve {
  const m = (p: Pt): Pt => [p[0] * s + dx, p[1] * s + dy];
  switch (c.k) {
    case "line":
      return { k: "line", a: m(c.a), b: m(c.b) };
    case "circle":
      return { k: "circle", c: m(c.c), r: c.r * s };
    case "arc":
      return { k: "arc", c: m(c.c), r: c.r * s, a0: c.a0, a1: c.a1 };
    case "poly":
      return { k: "poly", pts: c.pts.map(m) };
  }
}

/** Points along a curve no further apart than `step`, ends included. */
export function samplePoints(c: Curve, step: number): Pt[] {
  const out: Pt[] = [];
  const seg = (a: Pt, b: Pt, last: boolean) => {
    const n = Math.max(1, Math.ceil(Math.hypot(b[0] - a[0], b[1] - a[1]) / step));
    for (let i = 0; i < n + (last ? 1 : 0); i++)
      out.push([a[0] + ((b[0] - a[0]) * i) / n, a[1] + ((b[1] - a[1]) * i) / n]);
  };
  switch (c.k) {
    case "line":
      seg(c.a, c.b, true);
      break;
    case "poly":
      for (let i = 0; i + 1 < c.pts.length; i++) seg(c.pts[i], c.pts[i + 1], i + 2 === c.pts.length);
      if (c.pts.length === 1) out.push(c.pts[0]);
      break;
    case "circle":
    case "arc": {
      const a0 = c.k === "arc" ? c.a0 : 0;
      const a1 = c.k === "arc" ? c.a1 : TAU;
      const n = Math.max(8, Math.ceil(((a1 - a0) * c.r) / step));
      for (let i = 0; i <= n; i++) out.push(arcPoint(c, a0 + ((a1 - a0) * i) / n));
      break;
    }
  }
  return out;
}

/** The circle through three points, or undefined when they are (nearly) on a line. */
export function circleThrough(p: Pt, q: Pt, r: Pt): { c: Pt; r: number } | undefined {
  const ax = q[0] - p[0];
  const ay = q[1] - p[1];
  const bx = r[0] - p[0];
  const by = r[1] - p[1];
  const d = 2 * (ax * by - ay * bx);
  const scale = Math.max(Math.hypot(ax, ay), Math.hypot(bx, by));
  if (Math.abs(d) < 1e-9 * scale * scale) return undefined;
  const a2 = ax * ax + ay * ay;
  const b2 = bx * bx + by * by;
  const cx = (by * a2 - ay * b2) / d;
  const cy = (ax * b2 - bx * a2) / d;
  return { c: [p[0] + cx, p[1] + cy], r: Math.hypot(cx, cy) };
}

/**
 * A sampled plane curve as the simplest exact primitive it is: a line, an arc or a circle when every
 * sample lies on one within `tol`, else the polyline itself.
 */
export function fitCurve(pts: readonly Pt[], tol: number): Curve | undefined {
  if (pts.length < 2) return undefined;
  const first = pts[0];
  const last = pts[pts.length - 1];
  const chord = Math.hypot(last[0] - first[0], last[1] - first[1]);
  const closed = chord <= tol;
  let span = 0;
  for (const p of pts) span = Math.max(span, Math.hypot(p[0] - first[0], p[1] - first[1]));
  if (span <= tol) return undefined;
  if (!closed) {
    const ux = (last[0] - first[0]) / chord;
    const uy = (last[1] - first[1]) / chord;
    if (pts.every((p) => Math.abs((p[0] - first[0]) * uy - (p[1] - first[1]) * ux) <= tol)) {
      return { k: "line", a: [...first], b: [...last] };
    }
  }
  if (pts.length >= 3) {
    const i1 = Math.floor(pts.length / 3);
    const i2 = Math.floor((2 * pts.length) / 3);
    const circle = closed
      ? circleThrough(first, pts[i1], pts[i2])
      : circleThrough(first, pts[Math.floor(pts.length / 2)], last);
    // A nearly straight run fits a huge circle: that is no arc a drawing should carry.
    if (
      circle &&
      circle.r < span * 1e3 &&
      pts.every((p) => Math.abs(Math.hypot(p[0] - circle.c[0], p[1] - circle.c[1]) - circle.r) <= tol)
    ) {
      if (closed) return { k: "circle", c: circle.c, r: circle.r };
      return arcThrough(circle, pts);
    }
  }
  return { k: "poly", pts: pts.map((p) => [p[0], p[1]] as Pt) };
}

function arcThrough(circle: { c: Pt; r: number }, pts: readonly Pt[]): Curve {
  const ang = (p: Pt) => Math.atan2(p[1] - circle.c[1], p[0] - circle.c[0]);
  // The turning sense of the samples decides which way round the arc goes.
  let turn = 0;
  for (let i = 0; i + 1 < pts.length; i++) {
    let d = ang(pts[i + 1]) - ang(pts[i]);
    if (d > Math.PI) d -= TAU;
    if (d < -Math.PI) d += TAU;
    turn += d;
  }
  const s = ang(pts[0]);
  const e = ang(pts[pts.length - 1]);
  const a0 = normAngle(turn >= 0 ? s : e);
  return { k: "arc", c: circle.c, r: circle.r, a0, a1: a0 + Math.min(TAU, Math.abs(turn)) };
}

/** Length of a curve. */
export function curveLength(c: Curve): number {
  switch (c.k) {
    case "line":
      return Math.hypot(c.b[0] - c.a[0], c.b[1] - c.a[1]);
    case "circle":
      return TAU * c.r;
    case "arc":
      return (c.a1 - c.a0) * c.r;
    case "poly": {
      let l = 0;
      for (let i = 0; i + 1 < c.pts.length; i++)
        l += Math.hypot(c.pts[i + 1][0] - c.pts[i][0], c.pts[i + 1][1] - c.pts[i][1]);
      return l;
    }
  }
}

export const dot3 = (a: readonly number[], b: readonly number[]) => a[0] * b[0] + a[1] * b[1] + a[2] * b[2];
export const cross3 = (a: readonly number[], b: readonly number[]): V3 => [
  a[1] * b[2] - a[2] * b[1],
  a[2] * b[0] - a[0] * b[2],
  a[0] * b[1] - a[1] * b[0],
];
export const sub3 = (a: readonly number[], b: readonly number[]): V3 => [a[0] - b[0], a[1] - b[1], a[2] - b[2]];
export const norm3 = (a: readonly number[]): V3 => {
  const l = Math.hypot(a[0], a[1], a[2]) || 1;
  return [a[0] / l, a[1] / l, a[2] / l];
};
