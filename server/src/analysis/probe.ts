// Probing and measuring on the analysed part meshes: reads parts.json and the chunks of quality
// "1.0" from the project's model folder; all answers are in world millimetres.

import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { decodeMeshChunk, type Mark, type MeshChunk, type Vec3 } from "@qex/common";
import {
  add,
  cross,
  dot,
  faceOfTriangle,
  fitFace,
  len,
  norm,
  type PartMesh,
  scale,
  sub,
  type V3,
  vert,
} from "./geometry.ts";

export class ProbeError extends Error {
  override name = "ProbeError";
}

export type SnapMode = "auto" | "vertex" | "edge" | "face";

/** What a probe snapped to; passed back unchanged to measure. */
export interface ProbeRef {
  pid: string;
  type: "vertex" | "edge" | "circle" | "plane" | "cylinder" | "cone" | "sphere" | "face";
  /** The snapped point. */
  point: Vec3;
  face?: number;
  normal?: Vec3;
  origin?: Vec3;
  axis?: Vec3;
  radius?: number;
  center?: Vec3;
  /** Edge: the polyline of the snapped feature edge. */
  points?: Vec3[];
}

interface LoadedPart {
  chunk: MeshChunk;
  mesh: PartMesh;
  /** Rigid placement of the chunk geometry for this pid (column-major), identity when absent. */
  matrix?: number[];
}

const cache = new Map<string, { mtime: string; part: LoadedPart }>();

async function loadPart(outDir: string, pid: string): Promise<LoadedPart> {
  if (typeof pid !== "string" || !pid) throw new ProbeError("缺少零件编号");
  let parts: Record<string, { hash?: Record<string, string> }>;
  try {
    parts = JSON.parse(await readFile(join(outDir, "parts.json"), "utf8"));
  } catch {
    throw new ProbeError("模型还没有分析完成");
  }
  const hash = Object.hasOwn(parts, pid) ? parts[pid]?.hash?.["1.0"] : undefined;
  if (!hash || !/^[0-9a-f]{32}$/.test(hash)) throw new ProbeError("找不到这个零件");
  const key = `${outDir}\n${hash}\n${pid}`;
  const hit = cache.get(key);
  if (hit) return hit.part;
  const chunk = decodeMeshChunk(new Uint8Array(await readFile(join(outDir, "mesh", "1.0", `${hash}.bin`))));
  const inst = chunk.header.instances.find((i) => i.pid === pid);
  const part: LoadedPart = {
    chunk,
    mesh: { positions: chunk.positions, normals: chunk.normals, indices: chunk.indices, faces: chunk.faces },
    matrix: inst?.matrix?.length === 16 ? inst.matrix : undefined,
  };
  if (cache.size > 32) cache.delete(cache.keys().next().value as string);
  cache.set(key, { mtime: "", part });
  return part;
}

const toWorld = (m: number[] | undefined, p: V3): V3 =>
  m
    ? [
        m[0] * p[0] + m[4] * p[1] + m[8] * p[2] + m[12],
        m[1] * p[0] + m[5] * p[1] + m[9] * p[2] + m[13],
        m[2] * p[0] + m[6] * p[1] + m[10] * p[2] + m[14],
      ]
    : p;
const dirToWorld = (m: number[] | undefined, d: V3): V3 =>
  m
    ? [
        m[0] * d[0] + m[4] * d[1] + m[8] * d[2],
        m[1] * d[0] + m[5] * d[1] + m[9] * d[2],
        m[2] * d[0] + m[6] * d[1] + m[10] * d[2],
      ]
    : d;
const toLocal = (m: number[] | undefined, p: V3): V3 => {
  if (!m) return p;
  const q = sub(p, [m[12], m[13], m[14]]);
  return [
    m[0] * q[0] + m[1] * q[1] + m[2] * q[2],
    m[4] * q[0] + m[5] * q[1] + m[6] * q[2],
    m[8] * q[0] + m[9] * q[1] + m[10] * q[2],
  ];
};

export function closestOnSegment(p: V3, a: V3, b: V3): V3 {
  const ab = sub(b, a);
  const l2 = dot(ab, ab);
  const t = l2 > 0 ? Math.max(0, Math.min(1, dot(sub(p, a), ab) / l2)) : 0;
  return add(a, scale(ab, t));
}

/** Closest point of a triangle to p (Ericson, Real-Time Collision Detection 5.1.5). */
export function closestOnTriangle(p: V3, a: V3, b: V3, c: V3): V3 {
  const ab = sub(b, a);
  const ac = sub(c, a);
  const ap = sub(p, a);
  const d1 = dot(ab, ap);
  const d2 = dot(ac, ap);
  if (d1 <= 0 && d2 <= 0) return a;
  const bp = sub(p, b);
  const d3 = dot(ab, bp);
  const d4 = dot(ac, bp);
  if (d3 >= 0 && d4 <= d3) return b;
  const vc = d1 * d4 - d3 * d2;
  if (vc <= 0 && d1 >= 0 && d3 <= 0) return add(a, scale(ab, d1 / (d1 - d3)));
  const cp = sub(p, c);
  const d5 = dot(ab, cp);
  const d6 = dot(ac, cp);
  if (d6 >= 0 && d5 <= d6) return c;
  const vb = d5 * d2 - d1 * d6;
  if (vb <= 0 && d2 >= 0 && d6 <= 0) return add(a, scale(ac, d2 / (d2 - d6)));
  const va = d3 * d6 - d5 * d4;
  if (va <= 0 && d4 - d3 >= 0 && d5 - d6 >= 0) return add(b, scale(sub(c, b), (d4 - d3) / (d4 - d3 + (d5 - d6))));
  const denom = 1 / (va + vb + vc);
  return add(a, add(scale(ab, vb * denom), scale(ac, vc * denom)));
}

const tri = (m: PartMesh, t: number): [V3, V3, V3] => [
  vert(m.positions, m.indices[3 * t]),
  vert(m.positions, m.indices[3 * t + 1]),
  vert(m.positions, m.indices[3 * t + 2]),
];

/** Feature-edge chains: polylines through vertices where exactly two feature edges meet. */
function edgeChains(chunk: MeshChunk): { points: V3[]; closed: boolean }[] {
  const pos = chunk.positions;
  const key = (i: number) => `${pos[3 * i]},${pos[3 * i + 1]},${pos[3 * i + 2]}`;
  const idOf = new Map<string, number>();
  const point: V3[] = [];
  const id = (i: number) => {
    const k = key(i);
    let v = idOf.get(k);
    if (v === undefined) {
      v = point.length;
      idOf.set(k, v);
      point.push(vert(pos, i));
    }
    return v;
  };
  const adj = new Map<number, number[]>();
  const segs: [number, number][] = [];
  for (let e = 0; e < chunk.edges.length; e += 2) {
    const a = id(chunk.edges[e]);
    const b = id(chunk.edges[e + 1]);
    if (a === b) continue;
    segs.push([a, b]);
    adj.set(a, [...(adj.get(a) ?? []), segs.length - 1]);
    adj.set(b, [...(adj.get(b) ?? []), segs.length - 1]);
  }
  const used = new Uint8Array(segs.length);
  const chains: { points: V3[]; closed: boolean }[] = [];
  const walk = (start: number, seg: number): number[] => {
    const ids = [start];
    let cur = start;
    let s = seg;
    for (;;) {
      used[s] = 1;
      const [a, b] = segs[s];
      const nxt = a === cur ? b : a;
      ids.push(nxt);
      cur = nxt;
      const around = adj.get(cur) ?? [];
      if (around.length !== 2 || nxt === start) break;
      const ns = around[0] === s ? around[1] : around[0];
      if (used[ns]) break;
      s = ns;
    }
    return ids;
  };
  for (const [v, list] of adj) {
    if (list.length === 2) continue;
    for (const s of list) if (!used[s]) chains.push({ points: walk(v, s).map((i) => point[i]), closed: false });
  }
  for (let s = 0; s < segs.length; s++) {
    if (used[s]) continue;
    const ids = walk(segs[s][0], s);
    chains.push({ points: ids.map((i) => point[i]), closed: ids[0] === ids[ids.length - 1] });
  }
  return chains;
}

function corners(chains: { points: V3[]; closed: boolean }[]): V3[] {
  const out: V3[] = [];
  for (const c of chains) if (!c.closed) out.push(c.points[0], c.points[c.points.length - 1]);
  return out;
}

/** Circle through a closed or open chain when its points lie on one; else undefined. */
function chainCircle(points: V3[]): { center: V3; axis: V3; radius: number } | undefined {
  if (points.length < 5) return undefined;
  const c0 = scale(
    points.reduce<V3>((s, p) => add(s, p), [0, 0, 0]),
    1 / points.length,
  );
  let axis: V3 = [0, 0, 0];
  for (let i = 0; i + 1 < points.length; i++) axis = add(axis, cross(sub(points[i], c0), sub(points[i + 1], c0)));
  axis = norm(axis);
  if (!len(axis)) return undefined;
  const size = Math.max(...points.map((p) => len(sub(p, c0))));
  if (points.some((p) => Math.abs(dot(sub(p, c0), axis)) > size * 1e-3)) return undefined;
  // Centre: least squares of |p − c| = r within the plane, via the perpendicular bisectors.
  const u = norm(sub(points[0], c0));
  const w = cross(axis, u);
  const uv = points.map((p) => [dot(sub(p, c0), u), dot(sub(p, c0), w)]);
  let a11 = 0;
  let a12 = 0;
  let a22 = 0;
  let b1 = 0;
  let b2 = 0;
  const mx = uv.reduce((s, q) => s + q[0], 0) / uv.length;
  const my = uv.reduce((s, q) => s + q[1], 0) / uv.length;
  for (const [x0, y0] of uv) {
    const x = x0 - mx;
    const y = y0 - my;
    const z = x * x + y * y;
    a11 += x * x;
    a12 += x * y;
    a22 += y * y;
    b1 += (x * z) / 2;
    b2 += (y * z) / 2;
  }
  const det = a11 * a22 - a12 * a12;
  if (Math.abs(det) < 1e-300) return undefined;
  const cx = (b1 * a22 - b2 * a12) / det + mx;
  const cy = (a11 * b2 - a12 * b1) / det + my;
  const center = add(c0, add(scale(u, cx), scale(w, cy)));
  const radii = points.map((p) => len(sub(p, center)));
  const r = radii.reduce((s, x) => s + x, 0) / radii.length;
  if (radii.some((x) => Math.abs(x - r) > Math.max(r * 5e-3, 1e-6))) return undefined;
  return { center, axis, radius: r };
}

const f3 = (x: number) => x.toFixed(3);
const round6 = (p: V3): Vec3 => [
  Math.round(p[0] * 1e6) / 1e6,
  Math.round(p[1] * 1e6) / 1e6,
  Math.round(p[2] * 1e6) / 1e6,
];
const HILITE = "#ff9f1a";

function faceRef(part: LoadedPart, pid: string, f: number, at: V3): { ref: ProbeRef; label: string; marks: Mark[] } {
  const fit = fitFace(part.mesh, f);
  const m = part.matrix;
  const point = round6(toWorld(m, at));
  const marks: Mark[] = [{ type: "face", pid, face: f, color: HILITE }];
  if (fit.type === "plane" && fit.normal) {
    marks.push({ type: "point", p: point, color: HILITE });
    return {
      ref: { pid, type: "plane", point, face: f, normal: round6(norm(dirToWorld(m, fit.normal))) },
      label: "平面",
      marks,
    };
  }
  if ((fit.type === "cylinder" || fit.type === "cone") && fit.axis && fit.origin) {
    const axis = norm(dirToWorld(m, fit.axis));
    const o = toWorld(m, fit.origin);
    // The axis point level with the face's centre, so the drawn axis sits on the feature.
    const c = toWorld(m, fit.centroid);
    const origin = add(o, scale(axis, dot(sub(c, o), axis)));
    const idx = [
      ...new Set(
        Array.from(
          part.mesh.indices.subarray(
            3 * part.mesh.faces[2 * f],
            3 * (part.mesh.faces[2 * f] + part.mesh.faces[2 * f + 1]),
          ),
        ),
      ),
    ];
    const along = idx.map((i) => dot(sub(toWorld(m, vert(part.mesh.positions, i)), origin), axis));
    const length = Math.max(1, (Math.max(...along) - Math.min(...along)) * 1.4);
    marks.push({ type: "axis", origin: round6(origin), dir: round6(axis), length, color: HILITE });
    if (fit.type === "cylinder" && fit.radius) {
      return {
        ref: { pid, type: "cylinder", point, face: f, origin: round6(origin), axis: round6(axis), radius: fit.radius },
        label: `圆柱 ⌀${f3(fit.radius * 2)}`,
        marks,
      };
    }
    return { ref: { pid, type: "cone", point, face: f, origin: round6(o), axis: round6(axis) }, label: "圆锥", marks };
  }
  if (fit.type === "sphere" && fit.center && fit.radius) {
    const center = round6(toWorld(m, fit.center));
    marks.push({ type: "point", p: center, color: HILITE });
    return {
      ref: { pid, type: "sphere", point, face: f, center, radius: fit.radius },
      label: `球 ⌀${f3(fit.radius * 2)}`,
      marks,
    };
  }
  marks.push({ type: "point", p: point, color: HILITE });
  return { ref: { pid, type: "face", point, face: f }, label: "曲面", marks };
}

export async function probe(
  outDir: string,
  pid: string,
  point: [number, number, number],
  want: string,
): Promise<{ ref: ProbeRef; label: string; marks: Mark[] }> {
  if (!Array.isArray(point) || point.length !== 3 || !point.every((x) => typeof x === "number" && Number.isFinite(x))) {
    throw new ProbeError("点击位置无效");
  }
  const mode: SnapMode = want === "vertex" || want === "edge" || want === "face" ? want : "auto";
  const part = await loadPart(outDir, pid);
  const mesh = part.mesh;
  const local = toLocal(part.matrix, point);
  const nt = mesh.indices.length / 3;
  if (!nt) throw new ProbeError("这个零件没有网格");
  let best = Infinity;
  let bestT = 0;
  let bestP: V3 = local;
  for (let t = 0; t < nt; t++) {
    const [a, b, c] = tri(mesh, t);
    const q = closestOnTriangle(local, a, b, c);
    const d = len(sub(q, local));
    if (d < best) {
      best = d;
      bestT = t;
      bestP = q;
    }
  }
  const faceOf = faceOfTriangle(mesh.faces, nt);
  const face = Math.max(0, faceOf[bestT]);
  const bb = part.chunk.header.bbox;
  const diag = Math.hypot(bb[3] - bb[0], bb[4] - bb[1], bb[5] - bb[2]) || 1;
  const tol = diag * 0.02;
  const chains = edgeChains(part.chunk);

  const vertexSnap = () => {
    let d = Infinity;
    let at: V3 | undefined;
    const cands = corners(chains);
    for (const c of cands.length ? cands : chains.flatMap((ch) => ch.points)) {
      const dd = len(sub(c, bestP));
      if (dd < d) {
        d = dd;
        at = c;
      }
    }
    return at ? { at, d } : undefined;
  };
  const edgeSnap = () => {
    let d = Infinity;
    let chain: (typeof chains)[number] | undefined;
    let at: V3 = bestP;
    for (const ch of chains) {
      for (let i = 0; i + 1 < ch.points.length; i++) {
        const q = closestOnSegment(bestP, ch.points[i], ch.points[i + 1]);
        const dd = len(sub(q, bestP));
        if (dd < d) {
          d = dd;
          chain = ch;
          at = q;
        }
      }
    }
    return chain ? { chain, at, d } : undefined;
  };
  const m = part.matrix;
  const asVertex = (at: V3) => {
    const p = round6(toWorld(m, at));
    return {
      ref: { pid, type: "vertex" as const, point: p },
      label: "点",
      marks: [{ type: "point" as const, p, color: HILITE }],
    };
  };
  const asEdge = (e: NonNullable<ReturnType<typeof edgeSnap>>) => {
    const pts = e.chain.points.map((p) => round6(toWorld(m, p)));
    const point = round6(toWorld(m, e.at));
    const circle = chainCircle(e.chain.points);
    if (circle) {
      const center = round6(toWorld(m, circle.center));
      const axis = round6(norm(dirToWorld(m, circle.axis)));
      return {
        ref: { pid, type: "circle" as const, point, center, axis, origin: center, radius: circle.radius, points: pts },
        label: `圆 ⌀${f3(circle.radius * 2)}`,
        marks: [
          { type: "edge" as const, points: pts, color: HILITE },
          { type: "point" as const, p: center, color: HILITE },
          { type: "axis" as const, origin: center, dir: axis, length: circle.radius * 3, color: HILITE },
        ] satisfies Mark[],
      };
    }
    let length = 0;
    for (let i = 0; i + 1 < pts.length; i++) length += len(sub(pts[i + 1], pts[i]));
    return {
      ref: { pid, type: "edge" as const, point, points: pts },
      label: `边 ${f3(length)} mm`,
      marks: [{ type: "edge" as const, points: pts, color: HILITE }] satisfies Mark[],
    };
  };

  if (mode === "vertex") {
    const v = vertexSnap();
    return v ? asVertex(v.at) : asVertex(bestP);
  }
  if (mode === "edge") {
    const e = edgeSnap();
    if (e) return asEdge(e);
    return faceRef(part, pid, face, bestP);
  }
  if (mode === "face") return faceRef(part, pid, face, bestP);
  // Auto: a hole or shaft is what a tap on it means; otherwise a corner or an edge close by wins.
  const surface = part.chunk.header.surfaces?.[face];
  if (surface !== "cylinder" && surface !== "cone") {
    const v = vertexSnap();
    if (v && v.d <= tol * 0.5) return asVertex(v.at);
    const e = edgeSnap();
    if (e && e.d <= tol * 0.5) return asEdge(e);
  }
  return faceRef(part, pid, face, bestP);
}

/** Geometry of a reference, in world coordinates, for the minimum distance. */
interface Shape {
  points: V3[];
  segments: [V3, V3][];
  triangles: [V3, V3, V3][];
}

async function shapeOf(outDir: string, ref: ProbeRef): Promise<Shape> {
  if (ref.type === "vertex") return { points: [ref.point as V3], segments: [], triangles: [] };
  if ((ref.type === "edge" || ref.type === "circle") && ref.points?.length) {
    // A long polyline is thinned to evenly spaced points along it, ends kept, so it stays one line.
    const all = ref.points as V3[];
    const pts =
      all.length <= MAX_REF_PRIMITIVES ? all : [...thin(all.slice(0, -1), MAX_REF_PRIMITIVES - 1), all[all.length - 1]];
    const segments: [V3, V3][] = [];
    for (let i = 0; i + 1 < pts.length; i++) segments.push([pts[i], pts[i + 1]]);
    return { points: pts, segments, triangles: [] };
  }
  const part = await loadPart(outDir, ref.pid);
  const f = ref.face ?? -1;
  if (!Number.isInteger(f) || f < 0 || f >= part.mesh.faces.length / 2) throw new ProbeError("参考面无效");
  const first = part.mesh.faces[2 * f];
  const count = part.mesh.faces[2 * f + 1];
  const triangles: [V3, V3, V3][] = [];
  const points: V3[] = [];
  for (let t = first; t < first + count; t++) {
    const [a, b, c] = tri(part.mesh, t).map((p) => toWorld(part.matrix, p)) as [V3, V3, V3];
    triangles.push([a, b, c]);
    points.push(a, b, c);
  }
  return { points, segments: [], triangles };
}

/** Closest points of two segments (Ericson, Real-Time Collision Detection 5.1.9). */
export function closestSegments(p1: V3, q1: V3, p2: V3, q2: V3): [V3, V3] {
  const d1 = sub(q1, p1);
  const d2 = sub(q2, p2);
  const r = sub(p1, p2);
  const a = dot(d1, d1);
  const e = dot(d2, d2);
  const f = dot(d2, r);
  const clamp = (x: number) => Math.max(0, Math.min(1, x));
  let s: number;
  let t: number;
  if (a <= 1e-18 && e <= 1e-18) return [p1, p2];
  if (a <= 1e-18) {
    s = 0;
    t = clamp(f / e);
  } else {
    const c = dot(d1, r);
    if (e <= 1e-18) {
      t = 0;
      s = clamp(-c / a);
    } else {
      const b = dot(d1, d2);
      const denom = a * e - b * b;
      s = denom > 1e-18 ? clamp((b * f - c * e) / denom) : 0;
      t = (b * s + f) / e;
      if (t < 0) {
        t = 0;
        s = clamp(-c / a);
      } else if (t > 1) {
        t = 1;
        s = clamp((b - c) / a);
      }
    }
  }
  return [add(p1, scale(d1, s)), add(p2, scale(d2, t))];
}

/** Most primitives a reference brings to the minimum distance; longer ones are thinned evenly. */
export const MAX_REF_PRIMITIVES = 500;

function thin<T>(list: T[], max = MAX_REF_PRIMITIVES): T[] {
  if (list.length <= max) return list;
  const out: T[] = [];
  for (let i = 0; i < max; i++) out.push(list[Math.floor((i * list.length) / max)]);
  return out;
}

function closestPair(a0: Shape, b0: Shape): [V3, V3] {
  const a = { ...a0, points: thin(a0.points), triangles: thin(a0.triangles) };
  const b = { ...b0, points: thin(b0.points), triangles: thin(b0.triangles) };
  let best = Infinity;
  let pair: [V3, V3] = [a.points[0], b.points[0]];
  const consider = (p: V3, q: V3) => {
    const d = len(sub(p, q));
    if (d < best) {
      best = d;
      pair = [p, q];
    }
  };
  const against = (from: Shape, to: Shape, flip: boolean) => {
    for (const p of from.points) {
      if (!to.triangles.length && !to.segments.length)
        for (const q of to.points) flip ? consider(q, p) : consider(p, q);
      for (const [x, y, z] of to.triangles) {
        const q = closestOnTriangle(p, x, y, z);
        flip ? consider(q, p) : consider(p, q);
      }
      for (const [x, y] of to.segments) {
        const q = closestOnSegment(p, x, y);
        flip ? consider(q, p) : consider(p, q);
      }
    }
  };
  against(a, b, false);
  against(b, a, true);
  // Two edges may come closest between their vertices (perpendicular skew edges do).
  const edgesOf = (s: Shape): [V3, V3][] =>
    s.segments.length
      ? s.segments
      : s.triangles.flatMap(
          ([x, y, z]) =>
            [
              [x, y],
              [y, z],
              [z, x],
            ] as [V3, V3][],
        );
  const ea = edgesOf(a);
  const eb = edgesOf(b);
  if (ea.length * eb.length <= MAX_REF_PRIMITIVES * MAX_REF_PRIMITIVES) {
    for (const [p1, q1] of ea)
      for (const [p2, q2] of eb) {
        const [x, y] = closestSegments(p1, q1, p2, q2);
        consider(x, y);
      }
  }
  return pair;
}

/** Shortest distance between two lines and the closest points on them. */
function lineDistance(o1: V3, d1: V3, o2: V3, d2: V3): number {
  const c = cross(d1, d2);
  if (len(c) < 1e-9) return len(cross(sub(o2, o1), d1));
  return Math.abs(dot(sub(o2, o1), norm(c)));
}

const acuteDeg = (c: number) => (Math.acos(Math.min(1, Math.abs(c))) * 180) / Math.PI;

function readRef(x: unknown): ProbeRef {
  const o = x as { ref?: unknown; pid?: unknown } | null;
  const ref = (
    o && typeof o === "object" && o.ref && typeof o.ref === "object"
      ? { ...(o.ref as object), pid: o.pid ?? (o.ref as ProbeRef).pid }
      : o
  ) as ProbeRef | null;
  const okVec = (v: unknown) =>
    Array.isArray(v) && v.length === 3 && v.every((n) => typeof n === "number" && Number.isFinite(n));
  if (!ref || typeof ref !== "object" || typeof ref.pid !== "string" || !okVec(ref.point))
    throw new ProbeError("测量参考无效");
  for (const k of ["normal", "axis", "origin", "center"] as const)
    if (ref[k] !== undefined && !okVec(ref[k])) throw new ProbeError("测量参考无效");
  if (
    ref.points !== undefined &&
    !(Array.isArray(ref.points) && ref.points.length <= 100000 && ref.points.every(okVec))
  )
    throw new ProbeError("测量参考无效");
  return ref;
}

const lineDir = (r: ProbeRef): V3 | undefined => {
  if (r.type === "edge" && r.points && r.points.length === 2) return norm(sub(r.points[1] as V3, r.points[0] as V3));
  return r.axis ? norm(r.axis as V3) : undefined;
};

export async function measure(
  outDir: string,
  aIn: object,
  bIn: object,
): Promise<{ dist_mm: number; center_dist_mm?: number; angle_deg?: number; label: string; marks: Mark[] }> {
  const a = readRef(aIn);
  const b = readRef(bIn);
  let p: V3;
  let q: V3;
  const na = a.type === "plane" && a.normal ? norm(a.normal as V3) : undefined;
  const nb = b.type === "plane" && b.normal ? norm(b.normal as V3) : undefined;
  if (na && nb && Math.abs(dot(na, nb)) > Math.cos((0.5 * Math.PI) / 180)) {
    // Parallel planes: the distance between the planes, not between the nearest face borders.
    p = a.point as V3;
    q = add(p, scale(na, dot(sub(b.point as V3, p), na)));
  } else if (nb && a.type === "vertex") {
    p = a.point as V3;
    q = sub(p, scale(nb, dot(sub(p, b.point as V3), nb)));
  } else if (na && b.type === "vertex") {
    q = b.point as V3;
    p = sub(q, scale(na, dot(sub(q, a.point as V3), na)));
  } else {
    [p, q] = closestPair(await shapeOf(outDir, a), await shapeOf(outDir, b));
  }
  const dist = len(sub(q, p));
  const out: { dist_mm: number; center_dist_mm?: number; angle_deg?: number; label: string; marks: Mark[] } = {
    dist_mm: Math.round(dist * 1e6) / 1e6,
    label: "",
    marks: [],
  };
  const axA = a.axis && (a.origin ?? a.center);
  const axB = b.axis && (b.origin ?? b.center);
  if (a.type === "circle" && b.type === "circle" && a.center && b.center) {
    out.center_dist_mm = Math.round(len(sub(b.center as V3, a.center as V3)) * 1e6) / 1e6;
  } else if (axA && axB) {
    out.center_dist_mm =
      Math.round(lineDistance(axA as V3, norm(a.axis as V3), axB as V3, norm(b.axis as V3)) * 1e6) / 1e6;
  }
  const da = lineDir(a);
  const db = lineDir(b);
  if (na && nb) out.angle_deg = acuteDeg(dot(na, nb));
  else if (na && db) out.angle_deg = 90 - acuteDeg(dot(na, db));
  else if (da && nb) out.angle_deg = 90 - acuteDeg(dot(da, nb));
  else if (da && db) out.angle_deg = acuteDeg(dot(da, db));
  if (out.angle_deg !== undefined) out.angle_deg = Math.round(out.angle_deg * 1e4) / 1e4;
  const parts = [`最小距离 ${f3(dist)} mm`];
  if (out.center_dist_mm !== undefined) parts.push(`轴心距 ${f3(out.center_dist_mm)} mm`);
  if (out.angle_deg !== undefined) parts.push(`夹角 ${out.angle_deg.toFixed(2)}°`);
  out.label = parts.join(" · ");
  const P = round6(p);
  const Q = round6(q);
  out.marks.push(
    { type: "segment", a: P, b: Q, color: HILITE },
    { type: "point", p: P, color: HILITE },
    { type: "point", p: Q, color: HILITE },
    { type: "label", p: round6(scale(add(p, q), 0.5)), text: `${f3(dist)} mm` },
  );
  for (const r of [a, b]) {
    if (r.axis && (r.origin ?? r.center)) {
      out.marks.push({
        type: "axis",
        origin: (r.origin ?? r.center) as Vec3,
        dir: r.axis,
        length: Math.max(1, (r.radius ?? 1) * 4),
        color: HILITE,
      });
    }
  }
  return out;
}
