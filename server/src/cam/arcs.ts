// Runs of short feed moves that lie on one circle become arcs (G2/G3): shorter programs and smoother
// motion on the machine. Moves of one feed are joined when they lie on one circle seen from above and
// their height changes in step with the length travelled (a flat arc, or a helix with Z), every joined
// point within the tolerance of the arc.

import type { Move } from "./types.ts";

const TOLERANCE = 0.002;
const MAX_SWEEP = Math.PI * 0.9;
const MIN_POINTS = 4;

type P = { x: number; y: number; z: number };

function circleThrough(a: P, b: P, c: P): { x: number; y: number; r: number } | undefined {
  const d = 2 * (a.x * (b.y - c.y) + b.x * (c.y - a.y) + c.x * (a.y - b.y));
  if (Math.abs(d) < 1e-12) return undefined;
  const a2 = a.x * a.x + a.y * a.y;
  const b2 = b.x * b.x + b.y * b.y;
  const c2 = c.x * c.x + c.y * c.y;
  const x = (a2 * (b.y - c.y) + b2 * (c.y - a.y) + c2 * (a.y - b.y)) / d;
  const y = (a2 * (c.x - b.x) + b2 * (a.x - c.x) + c2 * (b.x - a.x)) / d;
  return { x, y, r: Math.hypot(a.x - x, a.y - y) };
}

const cross = (o: P, a: P, b: P) => (a.x - o.x) * (b.y - o.y) - (a.y - o.y) * (b.x - o.x);

/** Whether points p[0..k] lie on one arc turning one way, with a sweep below MAX_SWEEP. */
function fits(pts: P[]): { cx: number; cy: number; cw: boolean } | undefined {
  const c = circleThrough(pts[0], pts[Math.floor(pts.length / 2)], pts[pts.length - 1]);
  if (!c || c.r > 2000 || c.r < 0.05) return undefined;
  const turn = Math.sign(cross(pts[0], pts[1], pts[2]));
  if (turn === 0) return undefined;
  let sweep = 0;
  for (let i = 0; i < pts.length; i++) {
    if (Math.abs(Math.hypot(pts[i].x - c.x, pts[i].y - c.y) - c.r) > TOLERANCE) return undefined;
    if (i >= 2 && Math.sign(cross(pts[i - 2], pts[i - 1], pts[i])) !== turn) return undefined;
    if (i >= 1) {
      const a0 = Math.atan2(pts[i - 1].y - c.y, pts[i - 1].x - c.x);
      const a1 = Math.atan2(pts[i].y - c.y, pts[i].x - c.x);
      let da = Math.abs(a1 - a0);
      if (da > Math.PI) da = 2 * Math.PI - da;
      // Long chords are real lines, not a tessellated arc: the arc may bulge off them by no more than
      // the tolerance either.
      if (da > Math.PI / 6 || c.r * (1 - Math.cos(da / 2)) > TOLERANCE) return undefined;
      sweep += da;
    }
  }
  if (sweep > MAX_SWEEP) return undefined;
  // The height runs linearly with the angle (the control's helix), so with the length along the arc.
  const dz = pts[pts.length - 1].z - pts[0].z;
  if (Math.abs(dz) > 1e-9) {
    let s = 0;
    const along: number[] = [0];
    for (let i = 1; i < pts.length; i++) {
      s += Math.hypot(pts[i].x - pts[i - 1].x, pts[i].y - pts[i - 1].y);
      along.push(s);
    }
    for (let i = 1; i < pts.length; i++)
      if (Math.abs(pts[0].z + (dz * along[i]) / s - pts[i].z) > TOLERANCE) return undefined;
  }
  return { cx: c.x, cy: c.y, cw: turn < 0 };
}

export function fitArcs(moves: Move[]): Move[] {
  const out: Move[] = [];
  let i = 0;
  while (i < moves.length) {
    const m = moves[i];
    const prev = out[out.length - 1];
    if (m.t !== "feed" || !prev || m.comp) {
      out.push(m);
      i++;
      continue;
    }
    // Longest run from the previous end point through feeds of the same feed.
    const start: P = { x: prev.x, y: prev.y, z: prev.z };
    let best = -1;
    let bestFit: ReturnType<typeof fits>;
    let j = i;
    const pts: P[] = [start];
    while (j < moves.length) {
      const n = moves[j];
      if (n.t !== "feed" || n.f !== m.f || n.comp) break;
      pts.push({ x: n.x, y: n.y, z: n.z });
      if (pts.length >= MIN_POINTS) {
        const f = fits(pts);
        if (!f) break;
        best = j;
        bestFit = f;
      }
      j++;
    }
    if (best < 0 || !bestFit) {
      out.push(m);
      i++;
      continue;
    }
    const end = moves[best] as Extract<Move, { t: "feed" }>;
    out.push({
      t: "arc",
      cw: bestFit.cw,
      x: end.x,
      y: end.y,
      z: end.z,
      i: bestFit.cx - start.x,
      j: bestFit.cy - start.y,
      f: m.f,
    });
    i = best + 1;
  }
  return out;
}
