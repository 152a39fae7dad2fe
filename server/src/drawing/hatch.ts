// Section lining of cut faces: thin parallel lines at 45°, the same for a part wherever it is cut,
// and for parts whose cut faces touch, the other direction or another spacing, so that neighbours
// read apart. Spacing is on paper; a narrow cut face gets closer lines so that it still shows some.

import { type Box, type Curve, curvesBox, overlaps, type Pt, padBox, samplePoints } from "./geom.ts";

export interface HatchStyle {
  /** Degrees counter-clockwise from the sheet's x axis. */
  angle: number;
  /** Distance between lines on paper, millimetres. */
  gap: number;
}

/** In the order they are handed out: each next style differs from the ones before in direction or spacing. */
export const HATCH_STYLES: readonly HatchStyle[] = [
  { angle: 45, gap: 3 },
  { angle: 135, gap: 3 },
  { angle: 45, gap: 1.8 },
  { angle: 135, gap: 1.8 },
  { angle: 45, gap: 4.5 },
  { angle: 135, gap: 4.5 },
  { angle: 30, gap: 3 },
  { angle: 150, gap: 3 },
  { angle: 60, gap: 3 },
  { angle: 120, gap: 3 },
];

type Segment = [Pt, Pt];

function segmentsOf(curves: readonly Curve[], step: number): Segment[] {
  const out: Segment[] = [];
  for (const c of curves) {
    const pts = samplePoints(c, step);
    for (let i = 0; i + 1 < pts.length; i++) out.push([pts[i], pts[i + 1]]);
  }
  return out;
}

function segmentDistance(a: Segment, b: Segment): number {
  const pointSeg = (p: Pt, s: Segment) => {
    const dx = s[1][0] - s[0][0];
    const dy = s[1][1] - s[0][1];
    const l2 = dx * dx + dy * dy;
    const t = l2 > 0 ? Math.max(0, Math.min(1, ((p[0] - s[0][0]) * dx + (p[1] - s[0][1]) * dy) / l2)) : 0;
    return Math.hypot(s[0][0] + dx * t - p[0], s[0][1] + dy * t - p[1]);
  };
  return Math.min(pointSeg(a[0], b), pointSeg(a[1], b), pointSeg(b[0], a), pointSeg(b[1], a));
}

/**
 * A style for each part's cut faces (outlines on paper, keyed by part): parts whose outlines come
 * within `touch` of each other never share one; larger faces choose first.
 */
export function hatchStyles(cuts: ReadonlyMap<string, Curve[]>, touch = 0.6): Map<string, HatchStyle> {
  const info = [...cuts].map(([key, curves]) => {
    const box = curvesBox(curves);
    return { key, box, segs: segmentsOf(curves, 1), area: (box.x1 - box.x0) * (box.y1 - box.y0) };
  });
  const near = (a: (typeof info)[number], b: (typeof info)[number]) => {
    if (!overlaps(padBox(a.box, touch), b.box)) return false;
    for (const s of a.segs) {
      const sb: Box = padBox(
        {
          x0: Math.min(s[0][0], s[1][0]),
          y0: Math.min(s[0][1], s[1][1]),
          x1: Math.max(s[0][0], s[1][0]),
          y1: Math.max(s[0][1], s[1][1]),
        },
        touch,
      );
      if (!overlaps(sb, b.box)) continue;
      for (const t of b.segs) if (segmentDistance(s, t) <= touch) return true;
    }
    return false;
  };
  info.sort((a, b) => b.area - a.area);
  const out = new Map<string, HatchStyle>();
  info.forEach((a, i) => {
    const taken = new Set<number>();
    for (let j = 0; j < i; j++) if (near(a, info[j])) taken.add(HATCH_STYLES.indexOf(out.get(info[j].key)!));
    let k = 0;
    while (taken.has(k) && k < HATCH_STYLES.length - 1) k++;
    out.set(a.key, HATCH_STYLES[k]);
  });
  return out;
}

/**
 * The section lines that fill the region closed outlines bound (even-odd), on paper. Lines of one
 * style line up across the sheet, since their offsets count from the sheet's origin.
 */
export function hatchLines(outlines: readonly Curve[], style: HatchStyle): [Pt, Pt][] {
  const segs = segmentsOf(outlines, 0.25);
  if (!segs.length) return [];
  const a = (style.angle * Math.PI) / 180;
  const d: Pt = [Math.cos(a), Math.sin(a)];
  const n: Pt = [-d[1], d[0]];
  const along = (p: Pt) => p[0] * d[0] + p[1] * d[1];
  const across = (p: Pt) => p[0] * n[0] + p[1] * n[1];
  let lo = Infinity;
  let hi = -Infinity;
  let perimeter = 0;
  for (const [p, q] of segs) {
    lo = Math.min(lo, across(p), across(q));
    hi = Math.max(hi, across(p), across(q));
    perimeter += Math.hypot(q[0] - p[0], q[1] - p[1]);
  }
  const scan = (gap: number): [Pt, Pt][] => {
    const out: [Pt, Pt][] = [];
    for (let k = Math.ceil(lo / gap); k * gap <= hi; k++) {
      const o = k * gap;
      const ts: number[] = [];
      for (const [p, q] of segs) {
        const sp = across(p) - o;
        const sq = across(q) - o;
        // Half-open, so a point shared by two segments is crossed once.
        if (sp < 0 === sq < 0) continue;
        const t = sp / (sp - sq);
        ts.push(along([p[0] + (q[0] - p[0]) * t, p[1] + (q[1] - p[1]) * t]));
      }
      ts.sort((x, y) => x - y);
      for (let i = 0; i + 1 < ts.length; i += 2) {
        const at = (t: number): Pt => [n[0] * o + d[0] * t, n[1] * o + d[1] * t];
        out.push([at(ts[i]), at(ts[i + 1])]);
      }
    }
    return out;
  };
  // The face's mean width (twice its area over its outline's length) decides how close the lines
  // come: a face narrower than three lines' worth gets lines close enough to show a few.
  const fine = 0.4;
  const area = scan(fine).reduce((sum, [p, q]) => sum + Math.hypot(q[0] - p[0], q[1] - p[1]) * fine, 0);
  const width = perimeter > 0 ? (2 * area) / perimeter : 0;
  const gap = Math.max(0.8, Math.min(style.gap, width / 2.5));
  return scan(gap).filter(([p, q]) => Math.hypot(q[0] - p[0], q[1] - p[1]) >= 0.2);
}
