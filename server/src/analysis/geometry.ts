// Mesh geometry of one part: welding, feature edges, closedness, volume and area, surface fitting
// of B-rep faces and the manufacturing kind.

import type { FaceSurface } from "@qex/common";

export type V3 = [number, number, number];

export interface PartMesh {
  positions: Float32Array;
  normals: Float32Array;
  indices: Uint32Array;
  /** Pairs (first triangle, triangle count), one per B-rep face. */
  faces: Uint32Array;
}

export const sub = (a: V3, b: V3): V3 => [a[0] - b[0], a[1] - b[1], a[2] - b[2]];
export const add = (a: V3, b: V3): V3 => [a[0] + b[0], a[1] + b[1], a[2] + b[2]];
export const scale = (a: V3, s: number): V3 => [a[0] * s, a[1] * s, a[2] * s];
export const dot = (a: V3, b: V3) => a[0] * b[0] + a[1] * b[1] + a[2] * b[2];
export const cross = (a: V3, b: V3): V3 => [
  a[1] * b[2] - a[2] * b[1],
  a[2] * b[0] - a[0] * b[2],
  a[0] * b[1] - a[1] * b[0],
];
export const len = (a: V3) => Math.hypot(a[0], a[1], a[2]);
export const norm = (a: V3): V3 => {
  const l = len(a);
  return l > 0 ? [a[0] / l, a[1] / l, a[2] / l] : [0, 0, 0];
};
export const vert = (p: ArrayLike<number>, i: number): V3 => [p[3 * i], p[3 * i + 1], p[3 * i + 2]];

export function bboxOf(positions: ArrayLike<number>): number[] {
  const b = [Infinity, Infinity, Infinity, -Infinity, -Infinity, -Infinity];
  for (let i = 0; i < positions.length; i += 3) {
    for (let k = 0; k < 3; k++) {
      const v = positions[i + k];
      if (v < b[k]) b[k] = v;
      if (v > b[k + 3]) b[k + 3] = v;
    }
  }
  return positions.length ? b : [0, 0, 0, 0, 0, 0];
}

export const diagOf = (b: number[]) => Math.hypot(b[3] - b[0], b[4] - b[1], b[5] - b[2]);

/** Maps every vertex to a welded id: vertices of neighbouring B-rep faces at one position share an id. */
export function weld(positions: Float32Array): { ids: Uint32Array; count: number } {
  const diag = diagOf(bboxOf(positions)) || 1;
  const grid = diag * 1e-6;
  const map = new Map<string, number>();
  const ids = new Uint32Array(positions.length / 3);
  for (let i = 0; i < ids.length; i++) {
    const key = `${Math.round(positions[3 * i] / grid)},${Math.round(positions[3 * i + 1] / grid)},${Math.round(positions[3 * i + 2] / grid)}`;
    let id = map.get(key);
    if (id === undefined) {
      id = map.size;
      map.set(key, id);
    }
    ids[i] = id;
  }
  return { ids, count: map.size };
}

export function faceOfTriangle(faces: Uint32Array, triangleCount: number): Int32Array {
  const out = new Int32Array(triangleCount).fill(-1);
  for (let f = 0; f < faces.length / 2; f++) {
    const first = faces[2 * f];
    const end = Math.min(triangleCount, first + faces[2 * f + 1]);
    for (let t = first; t < end; t++) out[t] = f;
  }
  return out;
}

export interface Topology {
  /** Feature-edge segments as pairs of vertex indices. */
  edges: Uint32Array;
  closed: boolean;
}

const FEATURE_COS = Math.cos((30 * Math.PI) / 180);

/**
 * Feature edges are mesh boundaries and edges between two B-rep faces whose surface normals meet
 * at more than 30°. Edges inside one face are never features: a face is smooth, so this keeps
 * coarse tessellations of cylinders from showing facet lines.
 */
export function topology(m: PartMesh): Topology {
  const { ids } = weld(m.positions);
  const tri = m.indices;
  const nt = tri.length / 3;
  const faceOf = faceOfTriangle(m.faces, nt);
  const edgeMap = new Map<number, number[]>();
  const nv = ids.length + 1;
  for (let t = 0; t < nt; t++) {
    for (let k = 0; k < 3; k++) {
      const a = tri[3 * t + k];
      const b = tri[3 * t + ((k + 1) % 3)];
      const wa = ids[a];
      const wb = ids[b];
      if (wa === wb) continue;
      const key = wa < wb ? wa * nv + wb : wb * nv + wa;
      const list = edgeMap.get(key);
      if (list) list.push(t, a, b);
      else edgeMap.set(key, [t, a, b]);
    }
  }
  const out: number[] = [];
  let closed = true;
  const nrm = (i: number) => vert(m.normals, i);
  for (const list of edgeMap.values()) {
    const uses = list.length / 3;
    if (uses !== 2) closed = false;
    if (uses === 1) {
      out.push(list[1], list[2]);
      continue;
    }
    if (uses !== 2) {
      out.push(list[1], list[2]);
      continue;
    }
    if (faceOf[list[0]] === faceOf[list[3]]) continue;
    const n1 = norm(add(nrm(list[1]), nrm(list[2])));
    const n2 = norm(add(nrm(list[4]), nrm(list[5])));
    if (dot(n1, n2) < FEATURE_COS) out.push(list[1], list[2]);
  }
  return { edges: Uint32Array.from(out), closed: closed && nt > 0 };
}

export function volumeAndArea(m: PartMesh): { volume: number; area: number } {
  let v = 0;
  let a = 0;
  const p = m.positions;
  const tri = m.indices;
  for (let t = 0; t < tri.length; t += 3) {
    const p0 = vert(p, tri[t]);
    const p1 = vert(p, tri[t + 1]);
    const p2 = vert(p, tri[t + 2]);
    v += dot(p0, cross(p1, p2)) / 6;
    a += len(cross(sub(p1, p0), sub(p2, p0))) / 2;
  }
  return { volume: Math.abs(v), area: a };
}

/** Eigen decomposition of a symmetric 3×3 matrix (Jacobi); eigenvalues ascending with their vectors. */
export function eigenSym3(m: number[][]): { values: number[]; vectors: V3[] } {
  const a = m.map((r) => r.slice());
  const v = [
    [1, 0, 0],
    [0, 1, 0],
    [0, 0, 1],
  ];
  for (let sweep = 0; sweep < 50; sweep++) {
    const off = Math.abs(a[0][1]) + Math.abs(a[0][2]) + Math.abs(a[1][2]);
    if (off < 1e-15) break;
    for (const [p, q] of [
      [0, 1],
      [0, 2],
      [1, 2],
    ]) {
      if (Math.abs(a[p][q]) < 1e-300) continue;
      const theta = (a[q][q] - a[p][p]) / (2 * a[p][q]);
      const t = Math.sign(theta || 1) / (Math.abs(theta) + Math.sqrt(theta * theta + 1));
      const c = 1 / Math.sqrt(t * t + 1);
      const s = t * c;
      for (let k = 0; k < 3; k++) {
        const akp = a[k][p];
        const akq = a[k][q];
        a[k][p] = c * akp - s * akq;
        a[k][q] = s * akp + c * akq;
      }
      for (let k = 0; k < 3; k++) {
        const apk = a[p][k];
        const aqk = a[q][k];
        a[p][k] = c * apk - s * aqk;
        a[q][k] = s * apk + c * aqk;
      }
      for (let k = 0; k < 3; k++) {
        const vkp = v[k][p];
        const vkq = v[k][q];
        v[k][p] = c * vkp - s * vkq;
        v[k][q] = s * vkp + c * vkq;
      }
    }
  }
  const order = [0, 1, 2].sort((i, j) => a[i][i] - a[j][j]);
  return {
    values: order.map((i) => a[i][i]),
    vectors: order.map((i) => norm([v[0][i], v[1][i], v[2][i]])),
  };
}

/** A fitted B-rep face: its surface type and the parameters that measuring needs. */
export interface FaceFit {
  type: FaceSurface;
  /** Area-weighted centre of the face's triangles. */
  centroid: V3;
  area: number;
  /** Plane: unit normal (pointing out of the solid). */
  normal?: V3;
  /** Cylinder, cone: a point on the axis and its unit direction. */
  origin?: V3;
  axis?: V3;
  /** Cylinder, sphere: radius. */
  radius?: number;
  /** Sphere: centre. */
  center?: V3;
}

function faceVertices(m: PartMesh, f: number): number[] {
  const first = m.faces[2 * f];
  const count = m.faces[2 * f + 1];
  const set = new Set<number>();
  for (let t = first; t < first + count; t++) {
    for (let k = 0; k < 3; k++) set.add(m.indices[3 * t + k]);
  }
  return [...set];
}

/** Least-squares circle in the plane ⊥ axis through the projected points (algebraic fit). */
function fitCircle(pts: V3[], axis: V3): { center: V3; radius: number; residual: number } | undefined {
  const u = norm(Math.abs(axis[0]) < 0.9 ? cross(axis, [1, 0, 0]) : cross(axis, [0, 1, 0]));
  const w = cross(axis, u);
  const c0 = pts.reduce<V3>((s, p) => add(s, p), [0, 0, 0]).map((x) => x / pts.length) as V3;
  let suu = 0;
  let suv = 0;
  let svv = 0;
  let su = 0;
  let sv = 0;
  let suz = 0;
  let svz = 0;
  let sz = 0;
  const n = pts.length;
  const uv = pts.map((p) => {
    const d = sub(p, c0);
    return [dot(d, u), dot(d, w)];
  });
  for (const [x, y] of uv) {
    const z = x * x + y * y;
    suu += x * x;
    suv += x * y;
    svv += y * y;
    su += x;
    sv += y;
    suz += x * z;
    svz += y * z;
    sz += z;
  }
  // Solve [suu suv su; suv svv sv; su sv n] [A B C] = [suz svz sz]; circle x²+y² = A x + B y + C.
  const M = [
    [suu, suv, su],
    [suv, svv, sv],
    [su, sv, n],
  ];
  const r = [suz, svz, sz];
  const sol = solve3(M, r);
  if (!sol) return undefined;
  const cx = sol[0] / 2;
  const cy = sol[1] / 2;
  const rad2 = sol[2] + cx * cx + cy * cy;
  if (!(rad2 > 0)) return undefined;
  const radius = Math.sqrt(rad2);
  let residual = 0;
  for (const [x, y] of uv) residual = Math.max(residual, Math.abs(Math.hypot(x - cx, y - cy) - radius));
  return { center: add(c0, add(scale(u, cx), scale(w, cy))), radius, residual };
}

export function solve3(M: number[][], r: number[]): number[] | undefined {
  const det = (m: number[][]) =>
    m[0][0] * (m[1][1] * m[2][2] - m[1][2] * m[2][1]) -
    m[0][1] * (m[1][0] * m[2][2] - m[1][2] * m[2][0]) +
    m[0][2] * (m[1][0] * m[2][1] - m[1][1] * m[2][0]);
  const d = det(M);
  if (!Number.isFinite(d) || Math.abs(d) < 1e-300) return undefined;
  return [0, 1, 2].map((k) => det(M.map((row, i) => row.map((v, j) => (j === k ? r[i] : v)))) / d);
}

/**
 * Fits a plane, cylinder, cone or sphere to one B-rep face from its vertices and their surface
 * normals: a plane has one normal; the normals of a cylinder or cone keep a constant angle to the
 * axis (the direction of least normal variance), zero for a cylinder; a sphere's normals all pass
 * through its centre.
 */
export function fitFace(m: PartMesh, f: number): FaceFit {
  const first = m.faces[2 * f];
  const count = m.faces[2 * f + 1];
  let area = 0;
  let centroid: V3 = [0, 0, 0];
  for (let t = first; t < first + count; t++) {
    const p0 = vert(m.positions, m.indices[3 * t]);
    const p1 = vert(m.positions, m.indices[3 * t + 1]);
    const p2 = vert(m.positions, m.indices[3 * t + 2]);
    const a = len(cross(sub(p1, p0), sub(p2, p0))) / 2;
    area += a;
    centroid = add(centroid, scale(add(add(p0, p1), p2), a / 3));
  }
  centroid = area > 0 ? scale(centroid, 1 / area) : centroid;
  const idx = faceVertices(m, f);
  const pts = idx.map((i) => vert(m.positions, i));
  const nrms = idx.map((i) => norm(vert(m.normals, i)));
  const base: FaceFit = { type: "other", centroid, area };
  if (pts.length < 3) return base;
  const size = diagOf(bboxOf(pts.flat())) || 1;
  const tol = Math.max(size * 2e-3, 1e-6);

  const mean = norm(nrms.reduce<V3>((s, n) => add(s, n), [0, 0, 0]));
  const maxDev = Math.max(...nrms.map((n) => 1 - dot(n, mean)));
  if (maxDev < 1e-4) {
    const off = pts.map((p) => dot(sub(p, centroid), mean));
    if (Math.max(...off.map(Math.abs)) <= tol) return { ...base, type: "plane", normal: mean };
  }
  const nm = nrms.reduce<V3>((s, n) => add(s, n), [0, 0, 0]).map((x) => x / nrms.length) as V3;
  const C = [
    [0, 0, 0],
    [0, 0, 0],
    [0, 0, 0],
  ];
  for (const n of nrms) {
    const d = sub(n, nm);
    for (let i = 0; i < 3; i++) for (let j = 0; j < 3; j++) C[i][j] += d[i] * d[j];
  }
  const eig = eigenSym3(C.map((r) => r.map((x) => x / nrms.length)));
  if (eig.values[0] < 1e-6 && eig.values[1] > 1e-4) {
    const axis = eig.vectors[0];
    const cosA = nrms.reduce((s, n) => s + dot(n, axis), 0) / nrms.length;
    if (Math.abs(cosA) < 1e-3) {
      const circle = fitCircle(pts, axis);
      if (circle && circle.residual <= Math.max(tol, circle.radius * 5e-3)) {
        return { ...base, type: "cylinder", axis, origin: circle.center, radius: circle.radius };
      }
    } else {
      // Cone apex: the point where the normal lines' planes with the axis meet; take the axis
      // through the least-squares point closest to all normal lines.
      const origin = closestPointToLines(pts, nrms);
      if (origin) {
        const offAxis = pts.map((p, i) => Math.abs(dot(sub(p, origin), norm(cross(nrms[i], axis)))));
        if (Math.max(...offAxis) <= tol * 5) return { ...base, type: "cone", axis, origin };
      }
    }
  }
  const center = closestPointToLines(pts, nrms);
  if (center) {
    const radii = pts.map((p) => len(sub(p, center)));
    const r = radii.reduce((s, x) => s + x, 0) / radii.length;
    if (r > 0 && Math.max(...radii.map((x) => Math.abs(x - r))) <= Math.max(tol, r * 5e-3)) {
      return { ...base, type: "sphere", center, radius: r };
    }
  }
  return base;
}

/** The point nearest (least squares) to all lines p + t·n. */
function closestPointToLines(pts: V3[], dirs: V3[]): V3 | undefined {
  const M = [
    [0, 0, 0],
    [0, 0, 0],
    [0, 0, 0],
  ];
  const r = [0, 0, 0];
  for (let k = 0; k < pts.length; k++) {
    const n = dirs[k];
    const p = pts[k];
    for (let i = 0; i < 3; i++) {
      for (let j = 0; j < 3; j++) {
        const v = (i === j ? 1 : 0) - n[i] * n[j];
        M[i][j] += v;
        r[i] += v * p[j];
      }
    }
  }
  const sol = solve3(M, r);
  return sol ? (sol as V3) : undefined;
}

export type PartKind = "plate" | "revolved" | "surface" | "solid";

/**
 * Manufacturing kind of a part:
 * - "surface": the mesh is not closed;
 * - "revolved": an axis taken from a cylinder, cone or sphere face such that the normal lines of
 *   at least 90 % of the area meet it (within 2 % of the distance from the axis) (true of every surface of revolution and of end faces
 *   perpendicular to it), with curved faces making at least 20 % of the area;
 * - "plate": the thinnest bounding-box extent is at most a quarter of the middle one and planar
 *   faces make at least 60 % of the area;
 * - otherwise "solid".
 */
export function partKind(m: PartMesh, fits: FaceFit[], closed: boolean): PartKind {
  if (!closed) return "surface";
  const total = fits.reduce((s, f) => s + f.area, 0) || 1;
  const b = bboxOf(m.positions);
  const size = diagOf(b) || 1;
  const tol = size * 2e-3;
  const axes = fits.filter((f) => f.axis && f.origin).map((f) => ({ origin: f.origin as V3, axis: f.axis as V3 }));
  for (const f of fits) if (f.type === "sphere" && f.center) axes.push({ origin: f.center, axis: [0, 0, 1] });
  const tried: { origin: V3; axis: V3 }[] = [];
  for (const ax of axes) {
    if (
      tried.some((t) => Math.abs(dot(t.axis, ax.axis)) > 0.9999 && len(cross(sub(ax.origin, t.origin), t.axis)) < tol)
    ) {
      continue;
    }
    tried.push(ax);
    if (tried.length > 12) break;
    let pass = 0;
    let curved = 0;
    for (let f = 0; f < fits.length; f++) {
      const fit = fits[f];
      // Vertex normals are off near seams and poles, so a face passes when most of its triangle
      // corners do (corners rather than vertices, so that dense regions weigh more).
      const first = m.faces[2 * f];
      const corners = m.indices.subarray(3 * first, 3 * (first + m.faces[2 * f + 1]));
      let good = 0;
      for (const i of corners) {
        const p = vert(m.positions, i);
        const n = norm(vert(m.normals, i));
        const c = cross(n, ax.axis);
        const d = sub(p, ax.origin);
        const radial = len(cross(d, ax.axis));
        if (len(c) < 1e-3 || Math.abs(dot(d, norm(c))) <= tol + 0.02 * radial) good++;
      }
      const ok = good >= 0.75 * corners.length;
      if (ok) {
        pass += fit.area;
        if (fit.type !== "plane") curved += fit.area;
      }
    }
    if (pass >= 0.9 * total && curved >= 0.2 * total) return "revolved";
  }
  const ext = [b[3] - b[0], b[4] - b[1], b[5] - b[2]].sort((x, y) => x - y);
  const planar = fits.filter((f) => f.type === "plane").reduce((s, f) => s + f.area, 0);
  if (ext[0] <= 0.25 * ext[1] && planar >= 0.6 * total) return "plate";
  return "solid";
}
