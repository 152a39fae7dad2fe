// Exact plane sections of a body and sampled faces, read from the kernel: the only place of the CAM
// steps that talks to OpenCascade. Everything it answers is plain numbers.

import { makeCompound, type Shape3D } from "replicad";
import type { OC } from "../kernel/index.ts";

export type V3 = [number, number, number];

export const dot = (a: V3, b: V3) => a[0] * b[0] + a[1] * b[1] + a[2] * b[2];
export const cross = (a: V3, b: V3): V3 => [
  a[1] * b[2] - a[2] * b[1],
  a[2] * b[0] - a[0] * b[2],
  a[0] * b[1] - a[1] * b[0],
];
export const sub = (a: V3, b: V3): V3 => [a[0] - b[0], a[1] - b[1], a[2] - b[2]];
export const scale = (a: V3, k: number): V3 => [a[0] * k, a[1] * k, a[2] * k];
export const add = (a: V3, b: V3): V3 => [a[0] + b[0], a[1] + b[1], a[2] + b[2]];
export const norm = (a: V3): V3 => {
  const l = Math.hypot(a[0], a[1], a[2]) || 1;
  return [a[0] / l, a[1] / l, a[2] / l];
};

/** Points of every edge of a shape, in the edge's own order, with chord errors below `deflection`. */
function edgePolylines(oc: OC, shape: import("replicad-opencascadejs").TopoDS_Shape, deflection: number): V3[][] {
  const out: V3[][] = [];
  const ex = new oc.TopExp_Explorer(shape, oc.TopAbs_ShapeEnum.TopAbs_EDGE, oc.TopAbs_ShapeEnum.TopAbs_SHAPE);
  for (; ex.More(); ex.Next()) {
    const current = ex.Current();
    const edge = oc.TopoDS.Edge(current);
    current.delete();
    const curve = new oc.BRepAdaptor_Curve(edge);
    const first = curve.FirstParameter();
    const last = curve.LastParameter();
    const pts = new oc.GCPnts_TangentialDeflection(curve, first, last, 0.05, deflection, 2, 1e-9, 1e-7);
    const line: V3[] = [];
    for (let i = 1; i <= pts.NbPoints(); i++) {
      const p = pts.Value(i);
      line.push([p.X(), p.Y(), p.Z()]);
      p.delete();
    }
    pts.delete();
    curve.delete();
    edge.delete();
    if (line.length >= 2) out.push(line);
  }
  ex.delete();
  return out;
}

/**
 * Joins polylines end to end into loops; a chain that does not come back to its start is closed as it
 * is, and `open` counts those.
 */
export function chainLoops(lines: V3[][], tolerance: number): V3[][] & { open?: number } {
  const left = lines.map((l) => l.slice());
  const loops: V3[][] & { open?: number } = [];
  let open = 0;
  const near = (a: V3, b: V3) => Math.hypot(a[0] - b[0], a[1] - b[1], a[2] - b[2]) <= tolerance;
  while (left.length) {
    const loop = left.pop() as V3[];
    let grown = true;
    while (grown && !near(loop[0], loop[loop.length - 1])) {
      grown = false;
      const end = loop[loop.length - 1];
      for (let i = 0; i < left.length; i++) {
        const l = left[i];
        if (near(l[0], end)) loop.push(...l.slice(1));
        else if (near(l[l.length - 1], end)) loop.push(...l.slice(0, -1).reverse());
        else continue;
        left.splice(i, 1);
        grown = true;
        break;
      }
    }
    if (near(loop[0], loop[loop.length - 1]) && loop.length > 1) loop.pop();
    else open++;
    if (loop.length >= 3) loops.push(loop);
  }
  loops.open = open;
  return loops;
}

/** Closed loops of one plane section, and how many chains of its edges stayed open. */
function planeSection(
  oc: OC,
  shape: import("replicad-opencascadejs").TopoDS_Shape,
  origin: V3,
  normal: V3,
  deflection: number,
) {
  const at = new oc.gp_Pnt(origin[0], origin[1], origin[2]);
  const dir = new oc.gp_Dir(normal[0], normal[1], normal[2]);
  const pln = new oc.gp_Pln(at, dir);
  const section = new oc.BRepAlgoAPI_Section(shape, pln, true);
  let lines: V3[][] = [];
  if (section.IsDone()) {
    // The result holds the whole section; its handle is released here, not left to the thread.
    const result = section.Shape();
    lines = edgePolylines(oc, result, deflection);
    result.delete();
  }
  section.delete();
  pln.delete();
  dir.delete();
  at.delete();
  return chainLoops(lines, 1e-3);
}

/**
 * Along the normal, how far a section is moved when the plane leaves chains open: a plane within an
 * edge's tolerance of that edge gets pieces that do not meet, and a few hundredths away they do.
 */
const NUDGES = [0.011, 0.023, -0.007, 0.047];

/** Closed loops of the section of `solid` by the plane through `origin` with normal `normal`. */
export function sectionLoops(oc: OC, solid: Shape3D, origin: V3, normal: V3, deflection = 0.003): V3[][] {
  const first = planeSection(oc, solid.wrapped, origin, normal, deflection);
  if (!first.open) return first;
  for (const d of NUDGES) {
    const loops = planeSection(oc, solid.wrapped, add(origin, scale(normal, d)), normal, deflection);
    if (!loops.open) return loops;
  }
  return first;
}

/**
 * The section of a body's faces except those `skip` names (indices in `faceInfos` order), in one plane:
 * where the skipped faces were, the chains stay open and are closed straight across. For faces whose
 * exact section costs far more than it tells (a modelled helix), the caller fills that band itself.
 */
export function sectionWithout(oc: OC, solid: Shape3D, skip: Set<number>, origin: V3, normal: V3, deflection = 0.003) {
  if (!skip.size) return sectionLoops(oc, solid, origin, normal, deflection);
  const kept = solid.faces.filter((_, index) => !skip.has(index));
  const compound = makeCompound(kept);
  const loops = planeSection(oc, compound.wrapped, origin, normal, deflection);
  compound.delete();
  return loops;
}

export type SurfaceKind = "plane" | "cylinder" | "other";

export interface FaceInfo {
  index: number;
  /** Kernel surface type name ("PLANE", "CYLINDRE", "CONE", …). */
  type: string;
  kind: SurfaceKind;
  area: number;
  /** Outward normal of a plane; axis and radius of a cylinder. */
  normal?: V3;
  origin?: V3;
  axis?: V3;
  radius?: number;
  /** Cylinder whose material lies outside it (a hole or an inner fillet). */
  concave?: boolean;
  /** Points on the face's boundary, for its extent along any direction. */
  rim: V3[];
  /** Points on the surface with their outward normals. */
  samples: { p: V3; n: V3 }[];
}

/** Every face of a body with its surface data, boundary points and sampled normals. */
export function faceInfos(oc: OC, solid: Shape3D): FaceInfo[] {
  const out: FaceInfo[] = [];
  solid.faces.forEach((face, index) => {
    const type = face.geomType as string;
    const props = new oc.GProp_GProps();
    oc.BRepGProp.SurfaceProperties(face.wrapped, props, 1e-6, true);
    const area = Math.abs(props.Mass());
    props.delete();
    const rim = edgePolylines(oc, face.wrapped, 0.05).flat();
    const adaptor = new oc.BRepAdaptor_Surface(face.wrapped, false);
    const gprop = new oc.BRepGProp_Face(face.wrapped, false);
    const { uMin, uMax, vMin, vMax } = face.UVBounds;
    const samples: FaceInfo["samples"] = [];
    const p = new oc.gp_Pnt();
    const n = new oc.gp_Vec();
    for (const fu of [0.15, 0.5, 0.85]) {
      for (const fv of [0.15, 0.5, 0.85]) {
        const u = uMin + fu * (uMax - uMin);
        const v = vMin + fv * (vMax - vMin);
        gprop.Normal(u, v, p, n);
        const l = n.Magnitude();
        if (l < 1e-12) continue;
        samples.push({ p: [p.X(), p.Y(), p.Z()], n: [n.X() / l, n.Y() / l, n.Z() / l] });
      }
    }
    p.delete();
    n.delete();
    gprop.delete();
    const info: FaceInfo = { index, type, kind: "other", area, rim, samples };
    if (type === "PLANE" && samples.length) {
      info.kind = "plane";
      info.normal = samples[0].n;
      info.origin = samples[0].p;
    } else if (type === "CYLINDRE") {
      const c = adaptor.Cylinder();
      const ax = c.Axis();
      const d = ax.Direction();
      const l = c.Location();
      info.kind = "cylinder";
      info.axis = norm([d.X(), d.Y(), d.Z()]);
      info.origin = [l.X(), l.Y(), l.Z()];
      info.radius = c.Radius();
      const s = samples[4] ?? samples[0];
      if (s) {
        const rel = sub(s.p, info.origin);
        const radial = sub(rel, scale(info.axis, dot(rel, info.axis)));
        info.concave = dot(radial, s.n) < 0;
      }
      for (const o of [d, l, ax, c]) o.delete();
    }
    adaptor.delete();
    out.push(info);
  });
  return out;
}

/** A body's triangulation: vertex positions and surface normals (outward), three indices a triangle. */
export interface BodyMesh {
  vertices: number[];
  normals: number[];
  triangles: number[];
}

/** The triangulation of a body, chords within 0.02 mm of its faces. */
export function bodyMesh(solid: Shape3D): BodyMesh {
  const { vertices, normals, triangles } = solid.mesh({ tolerance: MESH_TOLERANCE, angularTolerance: 0.3 });
  return { vertices, normals, triangles };
}

/** Largest gap between a triangle of `bodyMesh` and the face it stands for, mm. */
export const MESH_TOLERANCE = 0.02;

/** Mesh vertices of a body, for its extent in any frame. */
export function bodyPoints(mesh: BodyMesh): V3[] {
  const out: V3[] = [];
  for (let i = 0; i < mesh.vertices.length; i += 3)
    out.push([mesh.vertices[i], mesh.vertices[i + 1], mesh.vertices[i + 2]]);
  return out;
}
