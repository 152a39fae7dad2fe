// Exact measuring between two picked references: each reference (a probe answer from the meshes) is
// taken back to the B-rep entity it was picked on (the nearest vertex, edge or face of its part), the
// minimum distance comes from the kernel's extrema between those entities, angles and axis distances
// from their exact surfaces and curves. Without a B-rep the mesh measure answers.

import type { Mark, Vec3 } from "@qex/common";
import type { Shape3D } from "replicad";
import { measure as meshMeasure, type ProbeRef } from "../analysis/probe.ts";
import { readParts } from "../projects/outputs.ts";
import { hasBrep, type LeafSolids, leafSolids, loadKernel, type ModelRef, type OC } from "./index.ts";

export interface ProbeRequest {
  outDir: string;
  pid: string;
  point: [number, number, number];
  want: string;
}

export interface MeasureRequest {
  model: ModelRef;
  a: { pid: string; ref: object };
  b: { pid: string; ref: object };
}

export interface MeasureAnswer {
  dist_mm: number;
  center_dist_mm?: number;
  angle_deg?: number;
  label: string;
  marks: Mark[];
}

type V3 = [number, number, number];
type Wrapped = Shape3D["wrapped"];

interface Entity {
  shape: Wrapped;
  /** Plane normal, line or axis direction, for angles. */
  normal?: V3;
  line?: V3;
  /** Circle centre or a point on the axis of a cylinder, cone or circle. */
  center?: V3;
  axisPoint?: V3;
  circle?: boolean;
  owned: boolean;
}

interface Indexed {
  shape: Wrapped;
  box: [number, number, number, number, number, number];
}

/** Per solid: its edges and faces with their boxes, made once per thread. */
const indexCache = new WeakMap<object, { edges: Indexed[]; faces: Indexed[] }>();

function indexOf(oc: OC, solid: Shape3D) {
  let hit = indexCache.get(solid);
  if (hit) return hit;
  const boxed = (shape: Wrapped): Indexed => {
    const b = new oc.Bnd_Box();
    oc.BRepBndLib.Add(shape, b, true);
    const box: Indexed["box"] = [b.GetXMin(), b.GetYMin(), b.GetZMin(), b.GetXMax(), b.GetYMax(), b.GetZMax()];
    b.delete();
    return { shape, box };
  };
  hit = { edges: solid.edges.map((e) => boxed(e.wrapped)), faces: solid.faces.map((f) => boxed(f.wrapped)) };
  indexCache.set(solid, hit);
  return hit;
}

function boxDistance(b: Indexed["box"], p: readonly number[]): number {
  let d = 0;
  for (let k = 0; k < 3; k++) {
    const x = Math.max(b[k] - p[k], 0, p[k] - b[3 + k]);
    d += x * x;
  }
  return Math.sqrt(d);
}

function vertexAt(oc: OC, p: readonly number[]): Wrapped {
  const pnt = new oc.gp_Pnt(p[0], p[1], p[2]);
  const mk = new oc.BRepBuilderAPI_MakeVertex(pnt);
  const v = mk.Vertex();
  pnt.delete();
  mk.delete();
  return v as unknown as Wrapped;
}

function distance(oc: OC, a: Wrapped, b: Wrapped): { d: number; p: V3; q: V3 } {
  const tool = new oc.BRepExtrema_DistShapeShape();
  tool.LoadS1(a);
  tool.LoadS2(b);
  const range = new oc.Message_ProgressRange();
  tool.Perform(range);
  range.delete();
  if (!tool.IsDone() || tool.NbSolution() < 1) {
    tool.delete();
    throw new Error("无法计算距离");
  }
  const p1 = tool.PointOnShape1(1);
  const p2 = tool.PointOnShape2(1);
  const out = { d: tool.Value(), p: [p1.X(), p1.Y(), p1.Z()] as V3, q: [p2.X(), p2.Y(), p2.Z()] as V3 };
  p1.delete();
  p2.delete();
  tool.delete();
  return out;
}

/** The nearest of the candidates to p, testing exactly only those whose box is near enough. */
function nearest(
  oc: OC,
  cands: readonly Indexed[],
  p: readonly number[],
  probe: Wrapped,
): { shape: Wrapped; d: number } | undefined {
  const order = cands.map((c) => ({ c, lb: boxDistance(c.box, p) })).sort((x, y) => x.lb - y.lb);
  let best: { shape: Wrapped; d: number } | undefined;
  for (const { c, lb } of order) {
    if (best && lb > best.d) break;
    const d = distance(oc, probe, c.shape).d;
    if (!best || d < best.d) best = { shape: c.shape, d };
  }
  return best;
}

const vec = (p: { X(): number; Y(): number; Z(): number }): V3 => [p.X(), p.Y(), p.Z()];

function describeEdge(oc: OC, e: Wrapped, ent: Entity): void {
  const ad = new oc.BRepAdaptor_Curve(oc.TopoDS.Edge(e));
  const type = ad.GetType();
  if (type === oc.GeomAbs_CurveType.GeomAbs_Line) {
    // The line's own type has no binding here; its ends give the direction exactly.
    const a = ad.Value(ad.FirstParameter());
    const b = ad.Value(ad.LastParameter());
    ent.line = norm(sub(vec(b), vec(a)));
    a.delete();
    b.delete();
  } else if (type === oc.GeomAbs_CurveType.GeomAbs_Circle) {
    const c = ad.Circle();
    const ax = c.Axis();
    const loc = ax.Location();
    const d = ax.Direction();
    ent.center = vec(loc);
    ent.axisPoint = ent.center;
    ent.line = vec(d);
    ent.circle = true;
    for (const x of [d, loc, ax, c]) x.delete();
  }
  ad.delete();
}

function describeFace(oc: OC, f: Wrapped, ent: Entity): void {
  const ad = new oc.BRepAdaptor_Surface(oc.TopoDS.Face(f), false);
  const type = ad.GetType();
  const axisOf = (ax: { Location(): unknown; Direction(): unknown; delete(): void }) => {
    const loc = ax.Location() as { X(): number; Y(): number; Z(): number; delete(): void };
    const d = ax.Direction() as { X(): number; Y(): number; Z(): number; delete(): void };
    ent.axisPoint = vec(loc);
    ent.line = vec(d);
    loc.delete();
    d.delete();
    ax.delete();
  };
  if (type === oc.GeomAbs_SurfaceType.GeomAbs_Plane) {
    const pl = ad.Plane();
    const ax = pl.Axis();
    const d = ax.Direction();
    ent.normal = vec(d);
    for (const x of [d, ax, pl]) x.delete();
  } else if (type === oc.GeomAbs_SurfaceType.GeomAbs_Cylinder) {
    const c = ad.Cylinder();
    axisOf(c.Axis());
    c.delete();
  } else if (type === oc.GeomAbs_SurfaceType.GeomAbs_Cone) {
    try {
      const c = ad.Cone() as { Axis(): Parameters<typeof axisOf>[0]; delete(): void };
      axisOf(c.Axis());
      c.delete();
    } catch {
      // Builds without a binding for cones give no axis: the distance still stands.
    }
  } else if (type === oc.GeomAbs_SurfaceType.GeomAbs_Sphere) {
    const s = ad.Sphere();
    const loc = s.Location();
    ent.center = vec(loc);
    loc.delete();
    s.delete();
  }
  ad.delete();
}

/** How far a reference's picked point may lie from the entity it was picked on (mesh chord error). */
const PICK_TOLERANCE = 0.05;

function entityOf(oc: OC, solids: readonly Shape3D[], ref: ProbeRef, size: number): Entity | undefined {
  const p = ref.point;
  if (ref.type === "vertex") return { shape: vertexAt(oc, p), owned: true };
  const probe = vertexAt(oc, p);
  const tol = Math.max(PICK_TOLERANCE, size * 2e-3);
  const wantEdge = ref.type === "edge" || ref.type === "circle";
  let best: { shape: Wrapped; d: number } | undefined;
  for (const s of solids) {
    const idx = indexOf(oc, s);
    const hit = nearest(oc, wantEdge ? idx.edges : idx.faces, p, probe);
    if (hit && (!best || hit.d < best.d)) best = hit;
  }
  (probe as unknown as { delete(): void }).delete();
  if (!best || best.d > tol) return undefined;
  const ent: Entity = { shape: best.shape, owned: false };
  if (wantEdge) describeEdge(oc, best.shape, ent);
  else describeFace(oc, best.shape, ent);
  return ent;
}

const norm = (v: readonly number[]): V3 => {
  const l = Math.hypot(v[0], v[1], v[2]) || 1;
  return [v[0] / l, v[1] / l, v[2] / l];
};
const dot = (a: readonly number[], b: readonly number[]) => a[0] * b[0] + a[1] * b[1] + a[2] * b[2];
const sub = (a: readonly number[], b: readonly number[]): V3 => [a[0] - b[0], a[1] - b[1], a[2] - b[2]];
const cross = (a: readonly number[], b: readonly number[]): V3 => [
  a[1] * b[2] - a[2] * b[1],
  a[2] * b[0] - a[0] * b[2],
  a[0] * b[1] - a[1] * b[0],
];
const acuteDeg = (c: number) => (Math.acos(Math.min(1, Math.abs(c))) * 180) / Math.PI;
const r6 = (x: number) => Math.round(x * 1e6) / 1e6;
const rv = (p: readonly number[]): Vec3 => [r6(p[0]), r6(p[1]), r6(p[2])];
const f3 = (x: number) => x.toFixed(3);
const HILITE = "#ff9f1a";

function lineDistance(o1: V3, d1: V3, o2: V3, d2: V3): number {
  const c = cross(d1, d2);
  if (Math.hypot(...c) < 1e-9) return Math.hypot(...cross(sub(o2, o1), norm(d1)));
  return Math.abs(dot(sub(o2, o1), norm(c)));
}

/** Per thread: the last model's leaf solids, kept while its B-rep stays cached. */
let lastSolids: { key: string; value: Promise<LeafSolids> } | undefined;

async function solidsFor(model: ModelRef): Promise<LeafSolids> {
  const key = `${model.modelPath}|${model.outDir}`;
  if (lastSolids?.key === key) {
    const cached = await lastSolids.value.catch(() => undefined);
    if (cached && !cached.model.shape.wrapped.IsNull()) return cached;
  }
  const parts = await readParts(model.outDir);
  const value = leafSolids(model, parts);
  lastSolids = { key, value };
  value.catch(() => {
    if (lastSolids?.value === value) lastSolids = undefined;
  });
  return value;
}

function readRef(x: { pid: string; ref: object }): ProbeRef {
  const ref = { ...(x.ref as ProbeRef), pid: x.pid };
  const ok = (v: unknown) =>
    Array.isArray(v) && v.length === 3 && v.every((n) => typeof n === "number" && Number.isFinite(n));
  if (!ok(ref.point)) throw new Error("测量参考无效");
  return ref;
}

export async function measureExact(req: MeasureRequest): Promise<MeasureAnswer> {
  const fallback = () => meshMeasure(req.model.outDir, req.a, req.b);
  if (!hasBrep(req.model.format)) return fallback();
  const oc = await loadKernel();
  const solids = await solidsFor(req.model);
  const refs = [readRef(req.a), readRef(req.b)];
  const ents: Entity[] = [];
  for (const r of refs) {
    const own = solids.byPid.get(r.pid);
    if (!own?.length) return fallback();
    const leaf = solids.leaves.find((l) => l.pid === r.pid);
    const size = leaf ? Math.hypot(...leaf.size) : 0;
    const e = entityOf(oc, own, r, size);
    if (!e) return fallback();
    ents.push(e);
  }
  const [A, B] = ents;
  const { d, p, q } = distance(oc, A.shape, B.shape);
  const out: MeasureAnswer = { dist_mm: r6(d), label: "", marks: [] };
  if (A.circle && B.circle && A.center && B.center) out.center_dist_mm = r6(Math.hypot(...sub(B.center, A.center)));
  else if (A.axisPoint && A.line && B.axisPoint && B.line) {
    out.center_dist_mm = r6(lineDistance(A.axisPoint, norm(A.line), B.axisPoint, norm(B.line)));
  }
  if (A.normal && B.normal) out.angle_deg = acuteDeg(dot(norm(A.normal), norm(B.normal)));
  else if (A.normal && B.line) out.angle_deg = 90 - acuteDeg(dot(norm(A.normal), norm(B.line)));
  else if (A.line && B.normal) out.angle_deg = 90 - acuteDeg(dot(norm(A.line), norm(B.normal)));
  else if (A.line && B.line) out.angle_deg = acuteDeg(dot(norm(A.line), norm(B.line)));
  if (out.angle_deg !== undefined) out.angle_deg = Math.round(out.angle_deg * 1e4) / 1e4;
  const parts = [`最小距离 ${f3(d)} mm`];
  if (out.center_dist_mm !== undefined) parts.push(`轴心距 ${f3(out.center_dist_mm)} mm`);
  if (out.angle_deg !== undefined) parts.push(`夹角 ${out.angle_deg.toFixed(2)}°`);
  out.label = parts.join(" · ");
  out.marks.push(
    { type: "segment", a: rv(p), b: rv(q), color: HILITE },
    { type: "point", p: rv(p), color: HILITE },
    { type: "point", p: rv(q), color: HILITE },
    { type: "label", p: rv([(p[0] + q[0]) / 2, (p[1] + q[1]) / 2, (p[2] + q[2]) / 2]), text: `${f3(d)} mm` },
  );
  for (const e of [A, B]) {
    if (e.axisPoint && e.line)
      out.marks.push({ type: "axis", origin: rv(e.axisPoint), dir: rv(norm(e.line)), length: 20, color: HILITE });
    if (e.owned) (e.shape as unknown as { delete(): void }).delete();
  }
  return out;
}
