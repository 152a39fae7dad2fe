// What the feature finder reads of each face once: surface kind, outward normals sampled over it,
// boundary points, neighbours across edges and a few of its triangles. Kernel objects stay here; the
// rest of the finder works on these records.

import type { Face, Shape3D } from "replicad";
import { add, cross, dot, len, scale, sub } from "../../analysis/geometry.ts";
import type { OC } from "../oc.ts";
import { type CylFace, MAYBE_CYLINDER, readCylinder } from "./cylinders.ts";
import type { V3 } from "./types.ts";

export { add, cross, dot, len, scale, sub };

export const unit = (a: V3): V3 => {
  const l = len(a) || 1;
  return [a[0] / l, a[1] / l, a[2] / l];
};

export interface FaceRec {
  /** Index in the part's face list. */
  index: number;
  solid: number;
  face: Face;
  type: string;
  /** From the triangulation. */
  area: number;
  /** Points and outward normals on a grid over the face's parameters (some may lie outside a trimmed face). */
  samples: { at: V3; normal: V3 }[];
  /** Points along the face's edges, and its outer boundary as one ordered loop. */
  rim: V3[];
  outer: V3[];
  /** Other loops (openings, islands). */
  inner: V3[][];
  /** Faces across its edges, and those across its outer boundary only. */
  neighbours: Set<number>;
  outerNeighbours: Set<number>;
  /** Centroids of a few of its largest triangles: points surely on the face. */
  inside: V3[];
  plane?: { normal: V3; origin: V3 };
  cyl?: CylFace;
  /** A cylinder read from a free-form face. */
  fitted?: boolean;
  /** Smallest radius of curvature at the face's middle (fillets, tori), when it is curved. */
  bend?: number;
}

export interface PartFaces {
  faces: FaceRec[];
  faceCounts: number[];
  /** Triangles of every solid, for rays and extents. */
  tris: { a: V3; b: V3; c: V3; face: number }[];
  points: V3[];
}

const vec = (p: { X(): number; Y(): number; Z(): number }): V3 => [p.X(), p.Y(), p.Z()];

export function readFaces(oc: OC, solids: readonly Shape3D[], tol: number): PartFaces {
  const faces: FaceRec[] = [];
  const faceCounts: number[] = [];
  const tris: PartFaces["tris"] = [];
  const points: V3[] = [];
  let offset = 0;
  solids.forEach((solid, si) => {
    const list = solid.faces;
    faceCounts.push(list.length);
    // Coarse: the triangles serve rays, extents and face areas only (a finer triangulation already on
    // the solid is used as it is).
    const mesh = solid.mesh({ tolerance: Math.max(0.05, tol * 5), angularTolerance: 0.5 });
    const vtx = (i: number): V3 => [mesh.vertices[3 * i], mesh.vertices[3 * i + 1], mesh.vertices[3 * i + 2]];
    for (let i = 0; i < mesh.vertices.length; i += 3) points.push(vtx(i / 3));
    // Face groups follow the solid's face order; fall back to the hash when the counts differ.
    const byHash = new Map<number, number>();
    if (mesh.faceGroups.length !== list.length)
      list.forEach((f, k) => {
        byHash.set(f.hashCode, k);
      });
    const insideOf = new Map<number, { area: number; c: V3 }[]>();
    mesh.faceGroups.forEach((g, gi) => {
      const k = mesh.faceGroups.length === list.length ? gi : byHash.get(g.faceId);
      if (k === undefined) return;
      const arr: { area: number; c: V3 }[] = [];
      for (let t = g.start; t < g.start + g.count; t += 3) {
        const a = vtx(mesh.triangles[t]);
        const b = vtx(mesh.triangles[t + 1]);
        const c = vtx(mesh.triangles[t + 2]);
        tris.push({ a, b, c, face: offset + k });
        arr.push({ area: len(cross(sub(b, a), sub(c, a))) / 2, c: scale(add(add(a, b), c), 1 / 3) });
      }
      insideOf.set(k, arr);
    });
    // Edges to faces, to find neighbours.
    const edgeFaces = new Map<number, { edge: Face["edges"][number]; faces: number[] }[]>();
    const outerEdges: Face["edges"][] = [];
    list.forEach((f, k) => {
      const outer = oc.BRepTools.OuterWire(f.wrapped);
      const outerList: Face["edges"] = [];
      for (const e of f.edges) {
        const h = e.hashCode;
        const bucket = edgeFaces.get(h) ?? [];
        const hit = bucket.find((b) => b.edge.isSame(e));
        if (hit) {
          if (!hit.faces.includes(offset + k)) hit.faces.push(offset + k);
        } else bucket.push({ edge: e, faces: [offset + k] });
        edgeFaces.set(h, bucket);
        if (onWire(oc, outer, e)) outerList.push(e);
      }
      outer.delete();
      outerEdges.push(outerList);
    });
    list.forEach((face, k) => {
      const rec = readFace(oc, face, offset + k, si, tol);
      rec.area = (insideOf.get(k) ?? []).reduce((a, x) => a + x.area, 0);
      const around = (edges: Face["edges"]) => {
        const set = new Set<number>();
        for (const e of edges)
          for (const b of edgeFaces.get(e.hashCode) ?? [])
            if (b.edge.isSame(e)) for (const n of b.faces) if (n !== offset + k) set.add(n);
        return set;
      };
      rec.neighbours = around(face.edges);
      rec.outerNeighbours = around(outerEdges[k]);
      const ins = (insideOf.get(k) ?? []).sort((a, b) => b.area - a.area).slice(0, 3);
      rec.inside = ins.map((x) => x.c);
      faces.push(rec);
    });
    offset += list.length;
  });
  return { faces, faceCounts, tris, points };
}

function onWire(oc: OC, wire: import("replicad-opencascadejs").TopoDS_Wire, e: Face["edges"][number]): boolean {
  const ex = new oc.TopExp_Explorer(wire, oc.TopAbs_ShapeEnum.TopAbs_EDGE, oc.TopAbs_ShapeEnum.TopAbs_SHAPE);
  let found = false;
  for (; ex.More() && !found; ex.Next()) if (ex.Current().IsSame(e.wrapped)) found = true;
  ex.delete();
  return found;
}

function edgePoints(oc: OC, shape: import("replicad-opencascadejs").TopoDS_Shape): V3[][] {
  const out: V3[][] = [];
  const ex = new oc.TopExp_Explorer(shape, oc.TopAbs_ShapeEnum.TopAbs_EDGE, oc.TopAbs_ShapeEnum.TopAbs_SHAPE);
  for (; ex.More(); ex.Next()) {
    const edge = oc.TopoDS.Edge(ex.Current());
    const ad = new oc.BRepAdaptor_Curve(edge);
    const a = ad.FirstParameter();
    const b = ad.LastParameter();
    const line = ad.GetType() === oc.GeomAbs_CurveType.GeomAbs_Line;
    const n = line ? 1 : 16;
    const pts: V3[] = [];
    for (let i = 0; i <= n; i++) {
      const p = ad.Value(a + ((b - a) * i) / n);
      pts.push(vec(p));
      p.delete();
    }
    if (edge.Orientation() === oc.TopAbs_Orientation.TopAbs_REVERSED) pts.reverse();
    ad.delete();
    edge.delete();
    // Degenerate edges (the apex of a cone) have one point.
    if (len(sub(pts[0], pts[pts.length - 1])) > 1e-9 || pts.length > 2) out.push(pts);
  }
  ex.delete();
  return out;
}

/** Polylines joined end to end into one loop. */
export function chain(lines: V3[][], tol: number): V3[] {
  const left = lines.map((l) => l.slice());
  const loop = left.shift() ?? [];
  let grown = true;
  while (left.length && grown) {
    grown = false;
    const end = loop[loop.length - 1];
    for (let i = 0; i < left.length; i++) {
      const l = left[i];
      if (len(sub(l[0], end)) <= tol) loop.push(...l.slice(1));
      else if (len(sub(l[l.length - 1], end)) <= tol) loop.push(...l.slice(0, -1).reverse());
      else continue;
      left.splice(i, 1);
      grown = true;
      break;
    }
  }
  if (loop.length > 1 && len(sub(loop[0], loop[loop.length - 1])) <= tol) loop.pop();
  return loop;
}

function readFace(oc: OC, face: Face, index: number, solid: number, tol: number): FaceRec {
  const type = face.geomType as string;
  // From the triangulation, filled in by the caller.
  const area = 0;
  const uv = face.UVBounds;
  const gp = new oc.BRepGProp_Face(face.wrapped, false);
  const p = new oc.gp_Pnt();
  const n = new oc.gp_Vec();
  const at = (u: number, v: number) => {
    gp.Normal(u, v, p, n);
    const l = n.Magnitude();
    return { at: vec(p), normal: l > 1e-12 ? ([n.X() / l, n.Y() / l, n.Z() / l] as V3) : ([0, 0, 0] as V3) };
  };
  const samples: FaceRec["samples"] = [];
  const N = 4;
  for (let i = 0; i <= N; i++)
    for (let j = 0; j <= N; j++) {
      const s = at(
        uv.uMin + (uv.uMax - uv.uMin) * (0.02 + (0.96 * i) / N),
        uv.vMin + (uv.vMax - uv.vMin) * (0.02 + (0.96 * j) / N),
      );
      if (len(s.normal) > 0.5) samples.push(s);
    }
  // Radius of curvature at the middle along each parameter line, from three points on it.
  let bend: number | undefined;
  if (type !== "PLANE") {
    const um = (uv.uMin + uv.uMax) / 2;
    const vm = (uv.vMin + uv.vMax) / 2;
    const du = (uv.uMax - uv.uMin) / 8;
    const dv = (uv.vMax - uv.vMin) / 8;
    const radii = [
      circleRadius(at(um - du, vm).at, at(um, vm).at, at(um + du, vm).at),
      circleRadius(at(um, vm - dv).at, at(um, vm).at, at(um, vm + dv).at),
    ].filter((r) => Number.isFinite(r));
    if (radii.length) bend = Math.min(...radii);
  }
  gp.delete();
  p.delete();
  n.delete();
  const wires = face.wires;
  const outerWire = oc.BRepTools.OuterWire(face.wrapped);
  const chainTol = Math.max(tol * 10, 1e-3);
  const outerLines = edgePoints(oc, outerWire);
  const outer = chain(outerLines, chainTol);
  const inner: V3[][] = [];
  const rim = outerLines.flat();
  for (const w of wires) {
    if (w.wrapped.IsSame(outerWire)) continue;
    const lines = edgePoints(oc, w.wrapped);
    inner.push(chain(lines, chainTol));
    rim.push(...lines.flat());
  }
  outerWire.delete();
  const rec: FaceRec = {
    index,
    solid,
    face,
    type,
    area,
    samples,
    rim,
    outer,
    inner,
    neighbours: new Set(),
    outerNeighbours: new Set(),
    inside: [],
    bend,
  };
  if (type === "PLANE" && samples.length)
    rec.plane = { normal: samples[Math.floor(samples.length / 2)].normal, origin: samples[0].at };
  else if (MAYBE_CYLINDER.has(type)) {
    const c = readCylinder(oc, face, tol);
    if (c) {
      rec.cyl = c;
      rec.fitted = type !== "CYLINDRE";
    } else if (type !== "CYLINDRE" && samples.length && isPlanar(samples, tol)) {
      rec.plane = { normal: samples[Math.floor(samples.length / 2)].normal, origin: samples[0].at };
    }
  }
  return rec;
}

/** A free-form face whose normals all agree and whose points lie in one plane. */
function isPlanar(samples: FaceRec["samples"], tol: number): boolean {
  const n0 = samples[0].normal;
  const o = samples[0].at;
  return samples.every((s) => dot(s.normal, n0) > 1 - 1e-8 && Math.abs(dot(sub(s.at, o), n0)) <= tol * 10);
}

function circleRadius(a: V3, b: V3, c: V3): number {
  const ab = sub(b, a);
  const ac = sub(c, a);
  const bc = sub(c, b);
  const k = len(cross(ab, ac));
  if (k < 1e-12) return Infinity;
  return (len(ab) * len(ac) * len(bc)) / (2 * k);
}

/** Distance along `d` from the ray's start to the nearest triangle it meets, skipping the triangles of `skip`. */
export function rayHits(tris: PartFaces["tris"], from: V3, d: V3, skip: number): boolean {
  for (const t of tris) {
    if (t.face === skip) continue;
    const e1 = sub(t.b, t.a);
    const e2 = sub(t.c, t.a);
    const pv = cross(d, e2);
    const det = dot(e1, pv);
    if (Math.abs(det) < 1e-12) continue;
    const inv = 1 / det;
    const tv = sub(from, t.a);
    const u = dot(tv, pv) * inv;
    if (u < 0 || u > 1) continue;
    const qv = cross(tv, e1);
    const v = dot(d, qv) * inv;
    if (v < 0 || u + v > 1) continue;
    if (dot(e2, qv) * inv > 1e-4) return true;
  }
  return false;
}
