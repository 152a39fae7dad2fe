// A depth buffer of meshes in one view, and the splitting of curves into their visible and hidden
// runs against it. Used where exact hidden-line removal is not at hand: between the parts of an
// assembly (each part's own hidden lines are exact) and for models drawn from their meshes.

import { arcPoint, type Box, type Curve, type Pt, TAU } from "./geom.ts";
import type { LeafMesh } from "./meshes.ts";
import type { Frame } from "./views.ts";

export class DepthBuffer {
  readonly w: number;
  readonly h: number;
  /** Nearest depth per pixel (larger is nearer the viewer); -Infinity where nothing is. */
  readonly depth: Float32Array;
  /** Index of the mesh that is nearest per pixel; -1 where nothing is. */
  readonly owner: Int32Array;

  constructor(
    readonly frame: Frame,
    readonly box: Box,
    readonly px: number,
  ) {
    this.w = Math.max(1, Math.ceil((box.x1 - box.x0) / px) + 3);
    this.h = Math.max(1, Math.ceil((box.y1 - box.y0) / px) + 3);
    this.depth = new Float32Array(this.w * this.h).fill(-Infinity);
    this.owner = new Int32Array(this.w * this.h).fill(-1);
  }

  private gx = (x: number) => (x - this.box.x0) / this.px + 1;
  private gy = (y: number) => (y - this.box.y0) / this.px + 1;

  /**
   * Rasterises a mesh as part `id`. With `clip`, only what lies at or behind that depth is kept:
   * the part as a section leaves it.
   */
  add(mesh: LeafMesh, id: number, clip?: number): void {
    const { positions: p, indices } = mesh;
    const f = this.frame;
    const n = p.length / 3;
    const X = new Float64Array(n);
    const Y = new Float64Array(n);
    const Z = new Float64Array(n);
    for (let i = 0; i < n; i++) {
      const x = p[3 * i];
      const y = p[3 * i + 1];
      const z = p[3 * i + 2];
      X[i] = this.gx(x * f.right[0] + y * f.right[1] + z * f.right[2]);
      Y[i] = this.gy(x * f.up[0] + y * f.up[1] + z * f.up[2]);
      Z[i] = x * f.eye[0] + y * f.eye[1] + z * f.eye[2];
    }
    for (let t = 0; t < indices.length; t += 3) {
      const a = indices[t];
      const b = indices[t + 1];
      const c = indices[t + 2];
      if (clip === undefined || (Z[a] <= clip && Z[b] <= clip && Z[c] <= clip)) {
        this.triangle(X[a], Y[a], Z[a], X[b], Y[b], Z[b], X[c], Y[c], Z[c], id);
        continue;
      }
      if (Z[a] > clip && Z[b] > clip && Z[c] > clip) continue;
      // The part of the triangle behind the plane: a triangle or a quadrilateral, drawn as a fan.
      const poly: number[][] = [];
      const tri = [a, b, c];
      for (let k = 0; k < 3; k++) {
        const i = tri[k];
        const j = tri[(k + 1) % 3];
        if (Z[i] <= clip) poly.push([X[i], Y[i], Z[i]]);
        if (Z[i] <= clip !== Z[j] <= clip) {
          const s = (clip - Z[i]) / (Z[j] - Z[i]);
          poly.push([X[i] + (X[j] - X[i]) * s, Y[i] + (Y[j] - Y[i]) * s, clip]);
        }
      }
      for (let k = 1; k + 1 < poly.length; k++) {
        const [p0, p1, p2] = [poly[0], poly[k], poly[k + 1]];
        this.triangle(p0[0], p0[1], p0[2], p1[0], p1[1], p1[2], p2[0], p2[1], p2[2], id);
      }
    }
  }

  private triangle(
    xa: number,
    ya: number,
    za: number,
    xb: number,
    yb: number,
    zb: number,
    xc: number,
    yc: number,
    zc: number,
    id: number,
  ): void {
    const area = (xb - xa) * (yc - ya) - (xc - xa) * (yb - ya);
    if (Math.abs(area) < 1e-12) return;
    const minX = Math.max(0, Math.floor(Math.min(xa, xb, xc)));
    const maxX = Math.min(this.w - 1, Math.ceil(Math.max(xa, xb, xc)));
    const minY = Math.max(0, Math.floor(Math.min(ya, yb, yc)));
    const maxY = Math.min(this.h - 1, Math.ceil(Math.max(ya, yb, yc)));
    for (let yy = minY; yy <= maxY; yy++) {
      const py = yy + 0.5;
      for (let xx = minX; xx <= maxX; xx++) {
        const pxx = xx + 0.5;
        const w0 = ((xb - pxx) * (yc - py) - (xc - pxx) * (yb - py)) / area;
        const w1 = ((xc - pxx) * (ya - py) - (xa - pxx) * (yc - py)) / area;
        const w2 = 1 - w0 - w1;
        if (w0 < -1e-6 || w1 < -1e-6 || w2 < -1e-6) continue;
        const d = w0 * za + w1 * zb + w2 * zc;
        const k = yy * this.w + xx;
        if (d > this.depth[k]) {
          this.depth[k] = d;
          this.owner[k] = id;
        }
      }
    }
  }

  /**
   * Fills the region that closed outlines bound (even-odd, outlines as segments in view
   * coordinates) at one depth as part `id`: the cut face a section leaves on its plane.
   */
  fill(segments: readonly [Pt, Pt][], depth: number, id: number): void {
    const rows = new Map<number, number[]>();
    for (const [a, b] of segments) {
      const ya = this.gy(a[1]);
      const yb = this.gy(b[1]);
      if (ya === yb) continue;
      const xa = this.gx(a[0]);
      const xb = this.gx(b[0]);
      const lo = Math.max(0, Math.ceil(Math.min(ya, yb) - 0.5));
      const hi = Math.min(this.h - 1, Math.floor(Math.max(ya, yb) - 0.5));
      for (let yy = lo; yy <= hi; yy++) {
        const py = yy + 0.5;
        // Half-open in y, so a vertex shared by two segments counts once.
        if (py < Math.min(ya, yb) || py >= Math.max(ya, yb)) continue;
        const x = xa + ((py - ya) / (yb - ya)) * (xb - xa);
        const row = rows.get(yy);
        if (row) row.push(x);
        else rows.set(yy, [x]);
      }
    }
    for (const [yy, xs] of rows) {
      xs.sort((p, q) => p - q);
      for (let i = 0; i + 1 < xs.length; i += 2) {
        const x0 = Math.max(0, Math.ceil(xs[i] - 0.5));
        const x1 = Math.min(this.w - 1, Math.floor(xs[i + 1] - 0.5));
        for (let xx = x0; xx <= x1; xx++) {
          const k = yy * this.w + xx;
          if (depth >= this.depth[k]) {
            this.depth[k] = depth;
            this.owner[k] = id;
          }
        }
      }
    }
  }

  private around(p: Pt, visit: (k: number) => boolean): boolean {
    const cx = Math.floor(this.gx(p[0]));
    const cy = Math.floor(this.gy(p[1]));
    for (let dy = -1; dy <= 1; dy++) {
      for (let dx = -1; dx <= 1; dx++) {
        const x = cx + dx;
        const y = cy + dy;
        if (x < 0 || y < 0 || x >= this.w || y >= this.h) return true;
        if (visit(y * this.w + x)) return true;
      }
    }
    return false;
  }

  /**
   * For every mesh that shows in the view, a point well inside what shows of it: the pixel it owns
   * that lies deepest inside its visible region, near the region's centre.
   */
  anchors(): Map<number, Pt> {
    const sum = new Map<number, [number, number, number]>();
    for (let y = 0; y < this.h; y++) {
      for (let x = 0; x < this.w; x++) {
        const id = this.owner[y * this.w + x];
        if (id < 0) continue;
        const s = sum.get(id) ?? [0, 0, 0];
        s[0] += x;
        s[1] += y;
        s[2]++;
        sum.set(id, s);
      }
    }
    // Each pixel's city-block distance to the nearest pixel of another owner (or the buffer's edge),
    // so the anchor sits deep in what shows of its part: a leader's dot lands inside the face, and
    // two parts' anchors lie apart by at least their depths.
    const n = this.w * this.h;
    const dist = new Int32Array(n);
    const far = this.w + this.h;
    for (let y = 0; y < this.h; y++) {
      for (let x = 0; x < this.w; x++) {
        const k = y * this.w + x;
        const id = this.owner[k];
        if (id < 0 || x === 0 || y === 0) {
          dist[k] = id < 0 ? 0 : 1;
          continue;
        }
        const left = this.owner[k - 1] === id ? dist[k - 1] + 1 : 1;
        const up = this.owner[k - this.w] === id ? dist[k - this.w] + 1 : 1;
        dist[k] = Math.min(far, left, up);
      }
    }
    for (let y = this.h - 1; y >= 0; y--) {
      for (let x = this.w - 1; x >= 0; x--) {
        const k = y * this.w + x;
        const id = this.owner[k];
        if (id < 0) continue;
        if (x === this.w - 1 || y === this.h - 1) {
          dist[k] = 1;
          continue;
        }
        const right = this.owner[k + 1] === id ? dist[k + 1] + 1 : 1;
        const down = this.owner[k + this.w] === id ? dist[k + this.w] + 1 : 1;
        dist[k] = Math.min(dist[k], right, down);
      }
    }
    // Deep inside first; of places about as deep, the one nearer the centroid.
    const best = new Map<number, [number, number, number]>();
    for (let y = 1; y < this.h - 1; y++) {
      for (let x = 1; x < this.w - 1; x++) {
        const k = y * this.w + x;
        const id = this.owner[k];
        if (id < 0 || dist[k] < 2) continue;
        const s = sum.get(id)!;
        const score = dist[k] - 0.1 * Math.hypot(x - s[0] / s[2], y - s[1] / s[2]);
        const b = best.get(id);
        if (!b || score > b[2]) best.set(id, [x, y, score]);
      }
    }
    const out = new Map<number, Pt>();
    for (const [id, [x, y]] of best)
      out.set(id, [this.box.x0 + (x - 0.5) * this.px, this.box.y0 + (y - 0.5) * this.px]);
    return out;
  }

  /** A point on the surface of mesh `id` that no other mesh covers nearby. */
  frontOf(p: Pt, id: number): boolean {
    return this.around(p, (k) => this.owner[k] === id || this.owner[k] < 0);
  }

  /** A point at depth `d` that nothing lies in front of (within `eps`) nearby. */
  seen(p: Pt, d: number, eps: number): boolean {
    return this.around(p, (k) => this.depth[k] <= d + eps);
  }
}

/** A piece of a curve between parameters 0 ≤ t0 < t1 ≤ 1. */
function piece(c: Curve, t0: number, t1: number): Curve {
  switch (c.k) {
    case "line": {
      const at = (t: number): Pt => [c.a[0] + (c.b[0] - c.a[0]) * t, c.a[1] + (c.b[1] - c.a[1]) * t];
      return { k: "line", a: at(t0), b: at(t1) };
    }
    case "circle":
      return t0 === 0 && t1 === 1 ? c : { k: "arc", c: c.c, r: c.r, a0: TAU * t0, a1: TAU * t1 };
    case "arc":
      return t0 === 0 && t1 === 1
        ? c
        : { k: "arc", c: c.c, r: c.r, a0: c.a0 + (c.a1 - c.a0) * t0, a1: c.a0 + (c.a1 - c.a0) * t1 };
    case "poly": {
      const n = c.pts.length - 1;
      const at = (t: number): Pt => {
        const x = Math.min(n - 1e-9, Math.max(0, t * n));
        const i = Math.floor(x);
        const f = x - i;
        return [c.pts[i][0] + (c.pts[i + 1][0] - c.pts[i][0]) * f, c.pts[i][1] + (c.pts[i + 1][1] - c.pts[i][1]) * f];
      };
      const pts: Pt[] = [at(t0)];
      for (let i = Math.floor(t0 * n) + 1; i < t1 * n; i++) pts.push(c.pts[i]);
      pts.push(at(t1));
      return { k: "poly", pts };
    }
  }
}

function pointAt(c: Curve, t: number): Pt {
  switch (c.k) {
    case "line":
      return [c.a[0] + (c.b[0] - c.a[0]) * t, c.a[1] + (c.b[1] - c.a[1]) * t];
    case "circle":
      return arcPoint(c, TAU * t);
    case "arc":
      return arcPoint(c, c.a0 + (c.a1 - c.a0) * t);
    case "poly": {
      const n = c.pts.length - 1;
      if (n < 1) return c.pts[0];
      const x = Math.min(n, Math.max(0, t * n));
      const i = Math.min(n - 1, Math.floor(x));
      const f = x - i;
      return [c.pts[i][0] + (c.pts[i + 1][0] - c.pts[i][0]) * f, c.pts[i][1] + (c.pts[i + 1][1] - c.pts[i][1]) * f];
    }
  }
}

/**
 * The visible and hidden runs of a curve, judged at samples no further apart than `step`.
 * A run shorter than two samples takes its neighbours' side, so single-pixel noise makes no dashes.
 */
export function splitCurve(
  c: Curve,
  step: number,
  length: number,
  seen: (p: Pt) => boolean,
): { visible: Curve[]; hidden: Curve[] } {
  const n = Math.min(20_000, Math.max(2, Math.ceil(length / step)));
  const flags: boolean[] = [];
  for (let i = 0; i <= n; i++) flags.push(seen(pointAt(c, i / n)));
  for (let i = 1; i < n; i++) if (flags[i - 1] === flags[i + 1] && flags[i] !== flags[i - 1]) flags[i] = flags[i - 1];
  const out = { visible: [] as Curve[], hidden: [] as Curve[] };
  let start = 0;
  for (let i = 1; i <= n; i++) {
    if (i === n || flags[i] !== flags[start]) {
      const end = i === n ? n : i;
      (flags[start] ? out.visible : out.hidden).push(piece(c, start / n, end / n));
      start = end;
    }
  }
  return out;
}
