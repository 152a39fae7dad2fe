// Exact views of solids: the kernel's hidden-line removal along a view frame, its edges turned into
// plane curves (lines, arcs and circles kept exact, other curves as polylines). Also the space curves
// that the polygonal pass of assembly views judges against a depth buffer: a solid's edges, its
// outlines seen along a direction, and its section by a plane.

import { type AnyShape, makeProjectedEdges, ProjectionCamera, type Shape3D } from "replicad";
import { type Curve, fitCurve, type Line3, type Pt, TAU, type V3 } from "../drawing/geom.ts";
import type { Frame } from "../drawing/views.ts";
import type { OC } from "./oc.ts";

export interface ProjectedEdges {
  visible: Curve[];
  hidden: Curve[];
}

/** Hidden-line removal of `shape` seen along `frame`; `tol` is the model tolerance for curve fitting. */
export function projectShape(oc: OC, shape: AnyShape, frame: Frame, withHidden: boolean, tol: number): ProjectedEdges {
  const camera = new ProjectionCamera([0, 0, 0], frame.eye, frame.right);
  try {
    const { visible, hidden } = makeProjectedEdges(shape, camera, withHidden);
    const convert = (edges: typeof visible) => {
      const out: Curve[] = [];
      for (const e of edges) {
        const c = edgeCurve(oc, e.wrapped, tol);
        if (c) out.push(c);
        e.delete();
      }
      return out;
    };
    return { visible: convert(visible), hidden: convert(hidden) };
  } finally {
    camera.delete();
  }
}

type TopoEdge = Parameters<OC["BRepAdaptor_Curve"]["prototype"]["Initialize"]>[0];
type TopoShape = TopoEdge;

/** A projected edge (lying in the view plane, z = 0) as a plane curve. */
export function edgeCurve(oc: OC, edge: TopoEdge, tol: number): Curve | undefined {
  const ad = new oc.BRepAdaptor_Curve(edge);
  try {
    const t0 = ad.FirstParameter();
    const t1 = ad.LastParameter();
    const at = (t: number): Pt => {
      const p = ad.Value(t);
      const out: Pt = [p.X(), p.Y()];
      p.delete();
      return out;
    };
    const type = ad.GetType();
    if (type === oc.GeomAbs_CurveType.GeomAbs_Line) {
      const a = at(t0);
      const b = at(t1);
      return Math.hypot(b[0] - a[0], b[1] - a[1]) > tol ? { k: "line", a, b } : undefined;
    }
    if (type === oc.GeomAbs_CurveType.GeomAbs_Circle && Math.abs(t1 - t0) >= TAU - 1e-9) {
      const circ = ad.Circle();
      const loc = circ.Location();
      const c: Curve = { k: "circle", c: [loc.X(), loc.Y()], r: circ.Radius() };
      loc.delete();
      circ.delete();
      return c;
    }
    const pts: Pt[] = [];
    if (type === oc.GeomAbs_CurveType.GeomAbs_Circle) {
      for (let i = 0; i <= 16; i++) pts.push(at(t0 + ((t1 - t0) * i) / 16));
    } else {
      const sampler = new oc.GCPnts_TangentialDeflection(ad, t0, t1, 0.08, tol, 5, 1e-9, 1e-7);
      const n = sampler.NbPoints();
      for (let i = 1; i <= n; i++) {
        const p = sampler.Value(i);
        pts.push([p.X(), p.Y()]);
        p.delete();
      }
      sampler.delete();
    }
    return fitCurve(pts, tol);
  } finally {
    ad.delete();
  }
}

/**
 * How many distinct edges the solids show when looked at along each world axis (visible or hidden):
 * every edge that does not collapse to a point, with edges that fall onto one another counted once.
 * Cheap enough to choose the front view before any hidden-line removal runs.
 */
export function edgesAlongAxes(oc: OC, solids: readonly Shape3D[], tol: number): [number, number, number] {
  const seen: [Set<string>, Set<string>, Set<string>] = [new Set(), new Set(), new Set()];
  const q = (x: number) => Math.round(x / (tol * 10));
  for (const solid of solids) {
    for (const edge of subShapes(oc, solid.wrapped, "TopAbs_EDGE")) {
      const ad = new oc.BRepAdaptor_Curve(edge);
      const t0 = ad.FirstParameter();
      const t1 = ad.LastParameter();
      const pts = [t0, (t0 + t1) / 2, t1].map((t) => {
        const p = ad.Value(t);
        const v = [p.X(), p.Y(), p.Z()];
        p.delete();
        return v;
      });
      ad.delete();
      for (let k = 0; k < 3; k++) {
        const flat = pts.map((p) => [p[(k + 1) % 3], p[(k + 2) % 3]]);
        const extent = Math.max(...flat.map((p) => Math.hypot(p[0] - flat[0][0], p[1] - flat[0][1])));
        if (extent <= tol) continue;
        const ends = [flat[0], flat[2]].map((p) => `${q(p[0])},${q(p[1])}`).sort();
        seen[k].add(`${ends[0]}|${ends[1]}|${q(flat[1][0])},${q(flat[1][1])}`);
      }
    }
  }
  return [seen[0].size, seen[1].size, seen[2].size];
}

const xyz = (p: { X(): number; Y(): number; Z(): number }): V3 => [p.X(), p.Y(), p.Z()];

/** An edge as a space curve: lines and circular arcs exact, other curves sampled finely. */
export function edgeLine(oc: OC, edge: TopoShape, tol: number): Line3 | undefined {
  const ad = new oc.BRepAdaptor_Curve(edge);
  try {
    const t0 = ad.FirstParameter();
    const t1 = ad.LastParameter();
    const at = (t: number): V3 => {
      const p = ad.Value(t);
      const out = xyz(p);
      p.delete();
      return out;
    };
    const type = ad.GetType();
    if (type === oc.GeomAbs_CurveType.GeomAbs_Line) {
      const a = at(t0);
      const b = at(t1);
      return Math.hypot(b[0] - a[0], b[1] - a[1], b[2] - a[2]) > tol ? { k: "line", a, b } : undefined;
    }
    if (type === oc.GeomAbs_CurveType.GeomAbs_Circle) {
      const circ = ad.Circle();
      const ax = circ.Position();
      const loc = ax.Location();
      const xd = ax.XDirection();
      const yd = ax.YDirection();
      const arc: Line3 = { k: "arc", c: xyz(loc), x: xyz(xd), y: xyz(yd), r: circ.Radius(), t0, t1 };
      for (const o of [yd, xd, loc, ax, circ]) o.delete();
      return arc.r > tol && t1 - t0 > 1e-9 ? arc : undefined;
    }
    const sampler = new oc.GCPnts_TangentialDeflection(ad, t0, t1, 0.05, tol, 5, 1e-9, 1e-7);
    const pts: V3[] = [];
    const n = sampler.NbPoints();
    for (let i = 1; i <= n; i++) {
      const p = sampler.Value(i);
      pts.push(xyz(p));
      p.delete();
    }
    sampler.delete();
    return pts.length >= 2 ? { k: "poly", pts } : undefined;
  } catch {
    // An edge without a usable space curve (a pcurve only) draws nothing.
    return undefined;
  } finally {
    ad.delete();
  }
}

function linesOf(oc: OC, compound: TopoShape, tol: number): Line3[] {
  if (compound.IsNull()) return [];
  const out: Line3[] = [];
  const ex = new oc.TopExp_Explorer(compound, oc.TopAbs_ShapeEnum.TopAbs_EDGE, oc.TopAbs_ShapeEnum.TopAbs_SHAPE);
  for (; ex.More(); ex.Next()) {
    const l = edgeLine(oc, oc.TopoDS.Edge(ex.Current()), tol);
    if (l) out.push(l);
  }
  ex.delete();
  return out;
}

type SubKind = "TopAbs_FACE" | "TopAbs_EDGE";

/** A set of shapes by identity: buckets by the kernel's hash code, so it stays linear in the shapes. */
class ShapeSet {
  private buckets = new Map<number, TopoShape[]>();
  constructor(private readonly oc: OC) {}

  /** Adds the shape; false when it was there already. */
  add(s: TopoShape): boolean {
    const h = this.oc.ReplicadShapeHasher.HashCode(s, 2147483647);
    const bucket = this.buckets.get(h);
    if (bucket?.some((x) => x.IsSame(s))) return false;
    if (bucket) bucket.push(s);
    else this.buckets.set(h, [s]);
    return true;
  }

  has(s: TopoShape): boolean {
    const h = this.oc.ReplicadShapeHasher.HashCode(s, 2147483647);
    return !!this.buckets.get(h)?.some((x) => x.IsSame(s));
  }
}

/**
 * The distinct sub-shapes of a kind, in explorer order; `repeat` sees every shape met again within
 * the shape (a seam appears twice in its face).
 */
export function subShapes(oc: OC, shape: TopoShape, kind: SubKind, repeat?: (s: TopoShape) => void): TopoShape[] {
  const seen = new ShapeSet(oc);
  const ex = new oc.TopExp_Explorer(shape, oc.TopAbs_ShapeEnum[kind], oc.TopAbs_ShapeEnum.TopAbs_SHAPE);
  const out: TopoShape[] = [];
  for (; ex.More(); ex.Next()) {
    const s = kind === "TopAbs_FACE" ? oc.TopoDS.Face(ex.Current()) : oc.TopoDS.Edge(ex.Current());
    if (seen.add(s)) out.push(s);
    else repeat?.(s);
  }
  ex.delete();
  return out;
}

const ANALYTIC_SURFACES = [
  "GeomAbs_Plane",
  "GeomAbs_Cylinder",
  "GeomAbs_Cone",
  "GeomAbs_Sphere",
  "GeomAbs_Torus",
] as const;

/** How many faces the solids have, and how many of them are free-form (not planes, cylinders, cones, spheres, tori). */
export function faceCounts(oc: OC, solids: readonly Shape3D[]): { faces: number; freeForm: number } {
  const analytic: unknown[] = ANALYTIC_SURFACES.map((k) => oc.GeomAbs_SurfaceType[k]);
  let faces = 0;
  let freeForm = 0;
  for (const solid of solids) {
    for (const f of subShapes(oc, solid.wrapped, "TopAbs_FACE")) {
      faces++;
      const ad = new oc.BRepAdaptor_Surface(f, false);
      if (!analytic.includes(ad.GetType())) freeForm++;
      ad.delete();
    }
  }
  return { faces, freeForm };
}

/** Every edge of the solids that a drawing shows: seams of closed faces and degenerate edges left out. */
export function edgeLines(oc: OC, solids: readonly Shape3D[], tol: number): Line3[] {
  const out: Line3[] = [];
  for (const solid of solids) {
    const seams = new ShapeSet(oc);
    for (const face of subShapes(oc, solid.wrapped, "TopAbs_FACE"))
      subShapes(oc, face, "TopAbs_EDGE", (e) => seams.add(e));
    for (const e of subShapes(oc, solid.wrapped, "TopAbs_EDGE")) {
      if (seams.has(e) || oc.BRep_Tool.Degenerated(e)) continue;
      const l = edgeLine(oc, e, tol);
      if (l) out.push(l);
    }
  }
  return out;
}

/**
 * Where the solid's curved faces turn away from a viewer looking along `frame`: the kernel's outlines
 * in space, before any hidden-line removal (which is the costly step for large free-form parts).
 */
export function outlineLines(oc: OC, shape: AnyShape, frame: Frame, tol: number): Line3[] {
  const camera = new ProjectionCamera([0, 0, 0], frame.eye, frame.right);
  const algo = new oc.HLRBRep_Algo();
  const projector = new oc.HLRAlgo_Projector(camera.wrapped);
  try {
    algo.Add(shape.wrapped, 0);
    algo.Projector(projector);
    algo.Update();
    algo.ShowAll();
    const shapes = new oc.HLRBRep_HLRToShape(algo);
    const outlines = shapes.OutLineVCompound3d();
    const out = linesOf(oc, outlines, tol);
    outlines.delete();
    shapes.delete();
    return out;
  } finally {
    projector.delete();
    algo.delete();
    camera.delete();
  }
}

/** The section of the solids by the plane through `at` with normal `normal`, as space curves. */
export function sectionLines(oc: OC, solids: readonly Shape3D[], at: V3, normal: V3, tol: number): Line3[] {
  const out: Line3[] = [];
  const p = new oc.gp_Pnt(at[0], at[1], at[2]);
  const d = new oc.gp_Dir(normal[0], normal[1], normal[2]);
  const plane = new oc.gp_Pln(p, d);
  try {
    for (const solid of solids) {
      const section = new oc.BRepAlgoAPI_Section(solid.wrapped, plane, false);
      const progress = new oc.Message_ProgressRange();
      try {
        section.Build(progress);
        if (section.IsDone()) out.push(...linesOf(oc, section.Shape(), tol));
      } finally {
        progress.delete();
        section.delete();
      }
    }
  } finally {
    plane.delete();
    d.delete();
    p.delete();
  }
  return out;
}
