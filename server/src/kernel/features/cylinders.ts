// Cylindrical features of a solid read from its exact faces: holes (through or blind, with depth),
// bosses and shafts, and partial cylinders (fillets, rounds, slot ends). Faces that share an axis and
// a radius are one feature: a hole is usually two half-cylinders.

import type { Face, Shape3D } from "replicad";
import { eigenSym3 } from "../../analysis/geometry.ts";
import { cross3, dot3, norm3, type V3 } from "../../drawing/geom.ts";
import type { OC } from "../oc.ts";

export interface CylFeature {
  kind: "hole" | "boss" | "round";
  radius: number;
  /** A point on the axis and its unit direction; s0..s1 is the feature's extent along `dir` from `origin`. */
  origin: V3;
  dir: V3;
  s0: number;
  s1: number;
  /** Holes: open at both ends. */
  through?: boolean;
  /** Holes: the open end when only one is open (0 at s0, 1 at s1). */
  openEnd?: 0 | 1;
  /** A point in the middle of the feature's surface, for leaders. */
  mid: V3;
}

export interface CylFace {
  face: Face;
  radius: number;
  origin: V3;
  dir: V3;
  s0: number;
  s1: number;
  span: number;
  mid: V3;
  /** The solid's outward normal at `mid` points towards the axis: material outside, air inside. */
  concave: boolean;
}

const vec = (p: { X(): number; Y(): number; Z(): number }): V3 => [p.X(), p.Y(), p.Z()];

/** Every cylindrical feature of the solids, in world coordinates. */
export function cylinderFeatures(oc: OC, solids: readonly Shape3D[], tol: number): CylFeature[] {
  const out: CylFeature[] = [];
  for (const solid of solids) {
    const faces = solid.faces;
    const cyls: CylFace[] = [];
    for (const face of faces) {
      if (!MAYBE_CYLINDER.has(face.geomType)) continue;
      const c = readCylinder(oc, face, tol);
      if (c) cyls.push(c);
    }
    const groups: CylFace[][] = [];
    for (const c of cyls) {
      const g = groups.find((g) => sameAxis(g[0], c, tol));
      if (g) g.push(c);
      else groups.push([c]);
    }
    const edgeFaces = groups.some((g) => g[0].concave) ? faceMapOfEdges(faces) : undefined;
    for (const g of groups) {
      const f0 = g[0];
      const s0 = Math.min(...g.map((c) => c.s0));
      const s1 = Math.max(...g.map((c) => c.s1));
      const span = g.reduce((s, c) => s + c.span, 0);
      const full = span >= 2 * Math.PI - 1e-3;
      const feature: CylFeature = {
        kind: !full ? "round" : f0.concave ? "hole" : "boss",
        radius: f0.radius,
        origin: f0.origin,
        dir: f0.dir,
        s0,
        s1,
        mid: f0.mid,
      };
      if (feature.kind === "hole" && edgeFaces) {
        const ends = openEnds(oc, g, edgeFaces, s0, s1, tol);
        feature.through = ends[0] && ends[1];
        if (ends[0] !== ends[1]) feature.openEnd = ends[0] ? 0 : 1;
      }
      out.push(feature);
    }
    for (const f of faces) f.delete();
  }
  return out;
}

/** Faces that may be cylinders: analytic ones, and free-form ones that the exporter wrote as splines. */
export const MAYBE_CYLINDER = new Set([
  "CYLINDRE",
  "BSPLINE_SURFACE",
  "BEZIER_SURFACE",
  "REVOLUTION_SURFACE",
  "EXTRUSION_SURFACE",
]);

export function readCylinder(oc: OC, face: Face, tol: number): CylFace | undefined {
  const uv = face.UVBounds;
  const props = new oc.BRepGProp_Face(face.wrapped, false);
  const p = new oc.gp_Pnt();
  const n = new oc.gp_Vec();
  const sample = (u: number, v: number): { at: V3; normal: V3 } => {
    props.Normal(u, v, p, n);
    return { at: vec(p), normal: norm3(vec(n)) };
  };
  try {
    let axis: { origin: V3; dir: V3; radius: number } | undefined;
    if (face.geomType === "CYLINDRE") {
      const ad = new oc.BRepAdaptor_Surface(face.wrapped, false);
      const cyl = ad.Cylinder();
      const ax = cyl.Axis();
      const loc = ax.Location();
      const d = ax.Direction();
      axis = { origin: vec(loc), dir: norm3(vec(d)), radius: cyl.Radius() };
      for (const x of [d, loc, ax, cyl, ad]) x.delete();
    } else {
      axis = fitCylinder(sample, uv, tol);
    }
    if (!axis) return undefined;
    let dir = axis.dir;
    // Directions are made to point into the positive half-space so that opposite axes compare equal.
    if (dir[0] < -1e-9 || (Math.abs(dir[0]) <= 1e-9 && (dir[1] < -1e-9 || (Math.abs(dir[1]) <= 1e-9 && dir[2] < 0)))) {
      dir = [-dir[0], -dir[1], -dir[2]];
    }
    const o = axis.origin;
    // Extent along the axis and angular span from samples over the face's parameter box; either
    // parameter may be the angle (spline faces written by other systems often swap them).
    const N = 12;
    let s0 = Infinity;
    let s1 = -Infinity;
    const ref = Math.abs(dir[0]) < 0.9 ? ([1, 0, 0] as V3) : ([0, 1, 0] as V3);
    const ex = norm3(cross3(dir, ref));
    const ey = cross3(dir, ex);
    const angle = (q: V3) => {
      const rel: V3 = [q[0] - o[0], q[1] - o[1], q[2] - o[2]];
      return Math.atan2(dot3(rel, ey), dot3(rel, ex));
    };
    const turns = [0, 0];
    for (let i = 0; i <= N; i++) {
      for (let j = 0; j <= N; j++) {
        const q = sample(uv.uMin + ((uv.uMax - uv.uMin) * i) / N, uv.vMin + ((uv.vMax - uv.vMin) * j) / N).at;
        const s = dot3(q, dir) - dot3(o, dir);
        s0 = Math.min(s0, s);
        s1 = Math.max(s1, s);
      }
    }
    for (const [k, line] of [
      [0, (t: number) => sample(uv.uMin + (uv.uMax - uv.uMin) * t, (uv.vMin + uv.vMax) / 2).at],
      [1, (t: number) => sample((uv.uMin + uv.uMax) / 2, uv.vMin + (uv.vMax - uv.vMin) * t).at],
    ] as const) {
      let prev = angle(line(0));
      for (let i = 1; i <= N; i++) {
        const a = angle(line(i / N));
        let d = a - prev;
        if (d > Math.PI) d -= 2 * Math.PI;
        if (d < -Math.PI) d += 2 * Math.PI;
        turns[k] += d;
        prev = a;
      }
    }
    const turn = Math.max(Math.abs(turns[0]), Math.abs(turns[1]));
    const mid = sample((uv.uMin + uv.uMax) / 2, (uv.vMin + uv.vMax) / 2);
    const along = dot3(mid.at, dir) - dot3(o, dir);
    const foot: V3 = [o[0] + dir[0] * along, o[1] + dir[1] * along, o[2] + dir[2] * along];
    const radial: V3 = [mid.at[0] - foot[0], mid.at[1] - foot[1], mid.at[2] - foot[2]];
    return {
      face,
      radius: axis.radius,
      origin: o,
      dir,
      s0,
      s1,
      span: turn,
      mid: mid.at,
      concave: dot3(mid.normal, radial) < 0,
    };
  } finally {
    props.delete();
    p.delete();
    n.delete();
  }
}

/**
 * The cylinder a free-form face lies on, when it lies on one: its normals are all square to one
 * direction, and its points all lie at one distance from a line along it.
 */
function fitCylinder(
  sample: (u: number, v: number) => { at: V3; normal: V3 },
  uv: { uMin: number; uMax: number; vMin: number; vMax: number },
  tol: number,
): { origin: V3; dir: V3; radius: number } | undefined {
  const pts: { at: V3; normal: V3 }[] = [];
  for (let i = 0; i <= 6; i++)
    for (let j = 0; j <= 4; j++)
      pts.push(sample(uv.uMin + ((uv.uMax - uv.uMin) * i) / 6, uv.vMin + ((uv.vMax - uv.vMin) * j) / 4));
  const M = [
    [0, 0, 0],
    [0, 0, 0],
    [0, 0, 0],
  ];
  for (const { normal: q } of pts) for (let r = 0; r < 3; r++) for (let c = 0; c < 3; c++) M[r][c] += q[r] * q[c];
  const { values, vectors } = eigenSym3(M);
  // All normals square to the axis, and not all parallel to each other (that is a plane).
  if (values[0] > 1e-8 * pts.length || values[1] < 1e-3 * pts.length) return undefined;
  const dir = vectors[0];
  const ref = Math.abs(dir[0]) < 0.9 ? ([1, 0, 0] as V3) : ([0, 1, 0] as V3);
  const ex = norm3(cross3(dir, ref));
  const ey = cross3(dir, ex);
  const flat = pts.map(({ at }) => [dot3(at, ex), dot3(at, ey)]);
  const circle = fitCircle2(flat);
  if (!circle) return undefined;
  const worst = Math.max(...flat.map((q) => Math.abs(Math.hypot(q[0] - circle.c[0], q[1] - circle.c[1]) - circle.r)));
  if (worst > Math.max(tol * 10, circle.r * 1e-4)) return undefined;
  const origin: V3 = [
    ex[0] * circle.c[0] + ey[0] * circle.c[1],
    ex[1] * circle.c[0] + ey[1] * circle.c[1],
    ex[2] * circle.c[0] + ey[2] * circle.c[1],
  ];
  return { origin, dir, radius: circle.r };
}

/** Least-squares circle through plane points (algebraic fit). */
export function fitCircle2(pts: readonly number[][]): { c: [number, number]; r: number } | undefined {
  const n = pts.length;
  const mx = pts.reduce((s, p) => s + p[0], 0) / n;
  const my = pts.reduce((s, p) => s + p[1], 0) / n;
  let suu = 0;
  let suv = 0;
  let svv = 0;
  let suuu = 0;
  let svvv = 0;
  let suvv = 0;
  let svuu = 0;
  for (const p of pts) {
    const u = p[0] - mx;
    const v = p[1] - my;
    suu += u * u;
    suv += u * v;
    svv += v * v;
    suuu += u * u * u;
    svvv += v * v * v;
    suvv += u * v * v;
    svuu += v * u * u;
  }
  const det = suu * svv - suv * suv;
  if (Math.abs(det) < 1e-18) return undefined;
  const b1 = (suuu + suvv) / 2;
  const b2 = (svvv + svuu) / 2;
  const uc = (b1 * svv - b2 * suv) / det;
  const vc = (suu * b2 - suv * b1) / det;
  return { c: [uc + mx, vc + my], r: Math.sqrt(uc * uc + vc * vc + (suu + svv) / n) };
}

export function sameAxis(a: CylFace, b: CylFace, tol: number): boolean {
  if (Math.abs(a.radius - b.radius) > Math.max(tol * 10, a.radius * 1e-4)) return false;
  if (Math.abs(Math.abs(dot3(a.dir, b.dir)) - 1) > 1e-6) return false;
  const d: V3 = [b.origin[0] - a.origin[0], b.origin[1] - a.origin[1], b.origin[2] - a.origin[2]];
  const off = cross3(d, a.dir);
  return Math.hypot(off[0], off[1], off[2]) <= Math.max(tol * 10, a.radius * 1e-4) && a.concave === b.concave;
}

/** For each edge (by the kernel's hash), the faces that hold it. */
export function faceMapOfEdges(faces: readonly Face[]): Map<number, { edges: Face["edges"]; faces: Face[] }[]> {
  const map = new Map<number, { edges: Face["edges"]; faces: Face[] }[]>();
  for (const f of faces) {
    for (const e of f.edges) {
      const h = e.hashCode;
      const bucket = map.get(h) ?? [];
      const hit = bucket.find((b) => b.edges[0].isSame(e));
      if (hit) {
        hit.faces.push(f);
        hit.edges.push(e);
      } else bucket.push({ edges: [e], faces: [f] });
      map.set(h, bucket);
    }
  }
  return map;
}

/**
 * Whether each end of a hole opens into air: an end is closed when the face across its rim is
 * bounded by that rim alone (the bottom of a blind hole, a drill point, a counterbore's floor).
 */
function openEnds(
  oc: OC,
  group: readonly CylFace[],
  edgeFaces: ReturnType<typeof faceMapOfEdges>,
  s0: number,
  s1: number,
  tol: number,
): [boolean, boolean] {
  const f0 = group[0];
  const ends: [boolean, boolean] = [true, true];
  for (const c of group) {
    for (const e of c.face.edges) {
      const ad = new oc.BRepAdaptor_Curve(e.wrapped);
      const isCircle = ad.GetType() === oc.GeomAbs_CurveType.GeomAbs_Circle;
      const p = ad.Value((ad.FirstParameter() + ad.LastParameter()) / 2);
      const at = dot3(vec(p), f0.dir) - dot3(f0.origin, f0.dir);
      p.delete();
      ad.delete();
      if (!isCircle) continue;
      const end = Math.abs(at - s0) <= Math.abs(at - s1) ? 0 : 1;
      const entry = (edgeFaces.get(e.hashCode) ?? []).find((b) => b.edges[0].isSame(e));
      for (const other of entry?.faces ?? []) {
        if (group.some((g) => g.face.isSame(other))) continue;
        if (boundedByRim(oc, other, f0, end === 0 ? s0 : s1, tol)) ends[end] = false;
      }
    }
  }
  return ends;
}

/** The face's outer boundary lies entirely on the circle of radius r at axial position s. */
export function boundedByRim(oc: OC, face: Face, cyl: CylFace, s: number, tol: number): boolean {
  const wire = oc.BRepTools.OuterWire(face.wrapped);
  let ok = true;
  const ex = new oc.TopExp_Explorer(wire, oc.TopAbs_ShapeEnum.TopAbs_EDGE, oc.TopAbs_ShapeEnum.TopAbs_SHAPE);
  for (; ex.More() && ok; ex.Next()) {
    const ad = new oc.BRepAdaptor_Curve(oc.TopoDS.Edge(ex.Current()));
    for (const t of [ad.FirstParameter(), (ad.FirstParameter() + ad.LastParameter()) / 2, ad.LastParameter()]) {
      const p = vec(ad.Value(t));
      const rel: V3 = [p[0] - cyl.origin[0], p[1] - cyl.origin[1], p[2] - cyl.origin[2]];
      const along = dot3(rel, cyl.dir);
      const off = cross3(rel, cyl.dir);
      const r = Math.hypot(off[0], off[1], off[2]);
      // A degenerate edge at the apex of a drill point sits on the axis.
      if (r > tol * 10 && (Math.abs(along - s) > tol * 10 || Math.abs(r - cyl.radius) > tol * 10)) ok = false;
    }
    ad.delete();
  }
  ex.delete();
  wire.delete();
  return ok;
}
