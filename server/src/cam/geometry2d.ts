// Plane regions for toolpaths: offsets, booleans and nesting through Clipper2, plus the small
// measures (area, point inside, distance to a boundary) the planner and the checks need.

import { Clipper, ClipType, EndType, FillRule, JoinType, type PathD, type PathsD, PolyTreeD } from "clipper2-ts";
import type { Region, Vec2 } from "./types.ts";

/** Coordinates are kept to 0.1 µm inside Clipper. */
const PRECISION = 4;
/** Largest gap between a round offset corner and its true arc, mm. */
export const ARC_TOLERANCE = 0.002;

const paths = (r: Region): PathsD => r as unknown as PathsD;
const region = (p: PathsD): Region => p.map((path) => path.map((q) => ({ x: q.x, y: q.y })));

/** Loops of any orientation, filled even-odd, as a region with outers counter-clockwise. */
export function normalise(loops: Vec2[][]): Region {
  return region(Clipper.unionD(paths(loops), [], FillRule.EvenOdd, PRECISION));
}

export function union(a: Region, b: Region = []): Region {
  return region(Clipper.unionD(paths(a), paths(b), FillRule.NonZero, PRECISION));
}

export function difference(a: Region, b: Region): Region {
  return region(Clipper.differenceD(paths(a), paths(b), FillRule.NonZero, PRECISION));
}

export function intersection(a: Region, b: Region): Region {
  return region(Clipper.intersectD(paths(a), paths(b), FillRule.NonZero, PRECISION));
}

/** Grows (delta > 0) or shrinks (delta < 0) a region with round corners. */
export function offset(r: Region, delta: number): Region {
  if (r.length === 0) return [];
  if (delta === 0) return union(r);
  return region(Clipper.inflatePathsD(paths(r), delta, JoinType.Round, EndType.Polygon, 2, PRECISION, ARC_TOLERANCE));
}

export function area(r: Region): number {
  return Clipper.areaPathsD(paths(r));
}

export const pathArea = (p: Vec2[]) => Clipper.areaD(p as unknown as PathD);

export function rect(minX: number, minY: number, maxX: number, maxY: number): Region {
  return [
    [
      { x: minX, y: minY },
      { x: maxX, y: minY },
      { x: maxX, y: maxY },
      { x: minX, y: maxY },
    ],
  ];
}

export function circle(cx: number, cy: number, radius: number, tolerance = ARC_TOLERANCE): Vec2[] {
  const n = Math.max(12, Math.ceil(Math.PI / Math.acos(Math.max(-1, 1 - tolerance / Math.max(radius, 1e-6)))));
  const out: Vec2[] = [];
  // Vertices outside the circle by the tolerance, so the polygon covers the disk.
  const rr = radius / Math.cos(Math.PI / n);
  for (let i = 0; i < n; i++)
    out.push({ x: cx + rr * Math.cos((2 * Math.PI * i) / n), y: cy + rr * Math.sin((2 * Math.PI * i) / n) });
  return out;
}

/** A region split into its connected pieces, each an outer boundary with the holes inside it. */
export function components(r: Region): Region[] {
  const tree = new PolyTreeD();
  Clipper.booleanOpDWithPolyTree(ClipType.Union, paths(r), null, tree, FillRule.NonZero, PRECISION);
  const out: Region[] = [];
  const walk = (node: PolyTreeD | ReturnType<PolyTreeD["child"]>) => {
    for (let i = 0; i < node.count; i++) {
      const outer = node.child(i);
      const piece: Region = [region([outer.poly as PathD])[0]];
      for (let j = 0; j < outer.count; j++) {
        const hole = outer.child(j);
        piece.push(region([hole.poly as PathD])[0]);
        walk(hole);
      }
      out.push(piece);
    }
  };
  walk(tree);
  return out;
}

/** Even-odd point-in-region test. */
export function inside(r: Region, p: Vec2): boolean {
  let c = false;
  for (const path of r) {
    for (let i = 0, j = path.length - 1; i < path.length; j = i++) {
      const a = path[i];
      const b = path[j];
      if (a.y > p.y !== b.y > p.y && p.x < ((b.x - a.x) * (p.y - a.y)) / (b.y - a.y) + a.x) c = !c;
    }
  }
  return c;
}

/** Shortest distance from a point to the boundary of a region. */
export function boundaryDistance(r: Region, p: Vec2): number {
  let best = Infinity;
  for (const path of r) {
    for (let i = 0, j = path.length - 1; i < path.length; j = i++) {
      best = Math.min(best, segmentDistance(p, path[j], path[i]));
    }
  }
  return best;
}

export function segmentDistance(p: Vec2, a: Vec2, b: Vec2): number {
  const dx = b.x - a.x;
  const dy = b.y - a.y;
  const l2 = dx * dx + dy * dy;
  const t = l2 > 0 ? Math.max(0, Math.min(1, ((p.x - a.x) * dx + (p.y - a.y) * dy) / l2)) : 0;
  return Math.hypot(p.x - (a.x + t * dx), p.y - (a.y + t * dy));
}

export function bounds(r: Region): { minX: number; minY: number; maxX: number; maxY: number } {
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  for (const path of r)
    for (const q of path) {
      minX = Math.min(minX, q.x);
      minY = Math.min(minY, q.y);
      maxX = Math.max(maxX, q.x);
      maxY = Math.max(maxY, q.y);
    }
  return { minX, minY, maxX, maxY };
}

export function pathLength(p: Vec2[], closed = true): number {
  let l = 0;
  for (let i = 1; i < p.length; i++) l += Math.hypot(p[i].x - p[i - 1].x, p[i].y - p[i - 1].y);
  if (closed && p.length > 1) l += Math.hypot(p[0].x - p[p.length - 1].x, p[0].y - p[p.length - 1].y);
  return l;
}

/** The outer boundaries of a region's top-level pieces, holes filled. */
export function outers(r: Region): Region {
  const tree = new PolyTreeD();
  Clipper.booleanOpDWithPolyTree(ClipType.Union, paths(r), null, tree, FillRule.NonZero, PRECISION);
  const out: Region = [];
  for (let i = 0; i < tree.count; i++) out.push(region([tree.child(i).poly as PathD])[0]);
  return out;
}
