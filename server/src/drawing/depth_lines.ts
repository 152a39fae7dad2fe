// The polygonal pass of assembly views: exact space curves (a part's edges, its outlines, its
// section) sampled finely, each sample judged against the depth buffer of the view, and the runs
// that show fitted back into lines, arcs and circles. The curves keep the kernel's geometry; only
// where a curve passes behind something is found on the buffer's grid.

import { type Curve, fitCurve, type Line3, type Pt, type V3 } from "./geom.ts";
import type { Frame } from "./views.ts";

/** Points on the curve no further apart than `step` (in space, so also in any view), ends included. */
export function sampleLine3(l: Line3, step: number): V3[] {
  const out: V3[] = [];
  const seg = (a: V3, b: V3, last: boolean) => {
    const n = Math.max(1, Math.ceil(Math.hypot(b[0] - a[0], b[1] - a[1], b[2] - a[2]) / step));
    for (let i = 0; i < n + (last ? 1 : 0); i++) {
      const t = i / n;
      out.push([a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t]);
    }
  };
  switch (l.k) {
    case "line":
      seg(l.a, l.b, true);
      break;
    case "poly":
      for (let i = 0; i + 1 < l.pts.length; i++) seg(l.pts[i], l.pts[i + 1], i + 2 === l.pts.length);
      break;
    case "arc": {
      const n = Math.max(8, Math.ceil(((l.t1 - l.t0) * l.r) / step));
      for (let i = 0; i <= n; i++) {
        const t = l.t0 + ((l.t1 - l.t0) * i) / n;
        const c = Math.cos(t) * l.r;
        const s = Math.sin(t) * l.r;
        out.push([
          l.c[0] + c * l.x[0] + s * l.y[0],
          l.c[1] + c * l.x[1] + s * l.y[1],
          l.c[2] + c * l.x[2] + s * l.y[2],
        ]);
      }
      break;
    }
  }
  return out;
}

/** The curve moved by `d`. */
export function moveLine3(l: Line3, d: V3): Line3 {
  const m = (p: V3): V3 => [p[0] + d[0], p[1] + d[1], p[2] + d[2]];
  switch (l.k) {
    case "line":
      return { k: "line", a: m(l.a), b: m(l.b) };
    case "arc":
      return { ...l, c: m(l.c) };
    case "poly":
      return { k: "poly", pts: l.pts.map(m) };
  }
}

/**
 * The runs of each curve that `shows` accepts (a view point and its depth, larger nearer the viewer),
 * as plane curves. A run of a single sample takes its neighbours' side, so grid noise makes no dashes.
 */
export function visibleRuns(
  lines: readonly Line3[],
  frame: Frame,
  step: number,
  tol: number,
  shows: (p: Pt, depth: number) => boolean,
): Curve[] {
  const out: Curve[] = [];
  const { right: R, up: U, eye: E } = frame;
  for (const l of lines) {
    const pts = sampleLine3(l, step);
    const flat: Pt[] = pts.map((p) => [
      p[0] * R[0] + p[1] * R[1] + p[2] * R[2],
      p[0] * U[0] + p[1] * U[1] + p[2] * U[2],
    ]);
    const flags = pts.map((p, i) => shows(flat[i], p[0] * E[0] + p[1] * E[1] + p[2] * E[2]));
    for (let i = 1; i + 1 < flags.length; i++)
      if (flags[i - 1] === flags[i + 1] && flags[i] !== flags[i - 1]) flags[i] = flags[i - 1];
    let start = -1;
    for (let i = 0; i <= flags.length; i++) {
      if (i < flags.length && flags[i]) {
        if (start < 0) start = i;
        continue;
      }
      if (start >= 0) {
        // The run reaches half way to the first sample that does not show.
        const run = flat.slice(start, i);
        if (i < flags.length) run.push(mid(flat[i - 1], flat[i]));
        if (start > 0) run.unshift(mid(flat[start - 1], flat[start]));
        const c = fitCurve(run, tol);
        if (c) out.push(c);
        start = -1;
      }
    }
  }
  return out;
}

const mid = (a: Pt, b: Pt): Pt => [(a[0] + b[0]) / 2, (a[1] + b[1]) / 2];
