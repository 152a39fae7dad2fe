// Exact views of solids: the kernel's hidden-line removal along a view frame, its edges turned into
// plane curves (lines, arcs and circles kept exact, other curves as polylines).

import { type AnyShape, makeProjectedEdges, ProjectionCamera, type Shape3D } from "replicad";
import { type Curve, fitCurve, type Pt, TAU } from "../drawing/geom.ts";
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
    for (const edge of solid.edges) {
      const ad = new oc.BRepAdaptor_Curve(edge.wrapped);
      const t0 = ad.FirstParameter();
      const t1 = ad.LastParameter();
      const pts = [t0, (t0 + t1) / 2, t1].map((t) => {
        const p = ad.Value(t);
        const v = [p.X(), p.Y(), p.Z()];
        p.delete();
        return v;
      });
      ad.delete();
      edge.delete();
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
