// A view made from a mesh: its feature edges and its silhouette in that view, each judged visible
// or hidden by a depth test, chained and fitted back into lines and arcs where they are ones.

import { type Curve, fitCurve, type Pt } from "./geom.ts";
import type { LeafMesh } from "./meshes.ts";
import type { DepthBuffer } from "./raster.ts";
import { type Frame, project } from "./views.ts";

interface Seg3 {
  a: number;
  b: number;
}

/** Feature edges plus the edges where the surface turns away from the viewer. */
function viewEdges(mesh: LeafMesh, frame: Frame): Seg3[] {
  const p = mesh.positions;
  const idx = mesh.indices;
  const weldId = new Map<string, number>();
  const ids = new Uint32Array(p.length / 3);
  for (let i = 0; i < ids.length; i++) {
    const k = `${p[3 * i]},${p[3 * i + 1]},${p[3 * i + 2]}`;
    let v = weldId.get(k);
    if (v === undefined) {
      v = i;
      weldId.set(k, i);
    }
    ids[i] = v;
  }
  const facing = new Float32Array(idx.length / 3);
  for (let t = 0; t < idx.length; t += 3) {
    const a = 3 * idx[t];
    const b = 3 * idx[t + 1];
    const c = 3 * idx[t + 2];
    const ux = p[b] - p[a];
    const uy = p[b + 1] - p[a + 1];
    const uz = p[b + 2] - p[a + 2];
    const vx = p[c] - p[a];
    const vy = p[c + 1] - p[a + 1];
    const vz = p[c + 2] - p[a + 2];
    const n = [uy * vz - uz * vy, uz * vx - ux * vz, ux * vy - uy * vx];
    facing[t / 3] = n[0] * frame.eye[0] + n[1] * frame.eye[1] + n[2] * frame.eye[2];
  }
  const out: Seg3[] = [];
  const seen = new Set<string>();
  const key = (a: number, b: number) => (ids[a] < ids[b] ? `${ids[a]}:${ids[b]}` : `${ids[b]}:${ids[a]}`);
  for (let e = 0; e < mesh.edges.length; e += 2) {
    const k = key(mesh.edges[e], mesh.edges[e + 1]);
    if (seen.has(k)) continue;
    seen.add(k);
    out.push({ a: mesh.edges[e], b: mesh.edges[e + 1] });
  }
  const byEdge = new Map<string, number[]>();
  for (let t = 0; t < idx.length; t += 3) {
    for (let j = 0; j < 3; j++) {
      const a = idx[t + j];
      const b = idx[t + ((j + 1) % 3)];
      if (ids[a] === ids[b]) continue;
      const k = key(a, b);
      const list = byEdge.get(k);
      if (list) list.push(t / 3, a, b);
      else byEdge.set(k, [t / 3, a, b]);
    }
  }
  for (const [k, list] of byEdge) {
    if (list.length !== 6 || seen.has(k)) continue;
    const f0 = facing[list[0]];
    const f1 = facing[list[3]];
    if ((f0 > 0 && f1 <= 0) || (f0 <= 0 && f1 > 0)) out.push({ a: list[1], b: list[2] });
  }
  return out;
}

/** Joins 2-point segments that share end points into chains, breaking at corners sharper than 25°. */
export function chainSegments(segs: readonly [Pt, Pt][], tol: number): Pt[][] {
  const q = (p: Pt) => `${Math.round(p[0] / tol)},${Math.round(p[1] / tol)}`;
  const at = new Map<string, number[]>();
  segs.forEach(([a, b], i) => {
    for (const p of [a, b]) {
      const k = q(p);
      const l = at.get(k);
      if (l) l.push(i);
      else at.set(k, [i]);
    }
  });
  const used = new Uint8Array(segs.length);
  const chains: Pt[][] = [];
  const cosMax = Math.cos((25 * Math.PI) / 180);
  const extend = (chain: Pt[]) => {
    for (;;) {
      const end = chain[chain.length - 1];
      const prev = chain[chain.length - 2];
      const cands = (at.get(q(end)) ?? []).filter((i) => !used[i]);
      if (cands.length !== 1 || (at.get(q(end)) ?? []).length > 2) return;
      const i = cands[0];
      const [a, b] = segs[i];
      const next = q(a) === q(end) ? b : a;
      const d1 = [end[0] - prev[0], end[1] - prev[1]];
      const d2 = [next[0] - end[0], next[1] - end[1]];
      const l = Math.hypot(d1[0], d1[1]) * Math.hypot(d2[0], d2[1]);
      if (l > 0 && (d1[0] * d2[0] + d1[1] * d2[1]) / l < cosMax) return;
      used[i] = 1;
      chain.push(next);
    }
  };
  segs.forEach(([a, b], i) => {
    if (used[i]) return;
    used[i] = 1;
    const chain: Pt[] = [a, b];
    extend(chain);
    chain.reverse();
    extend(chain);
    chains.push(chain);
  });
  return chains;
}

/** Chains of plane segments fitted into curves. */
export function fitChains(segs: readonly [Pt, Pt][], tol: number): Curve[] {
  const out: Curve[] = [];
  for (const chain of chainSegments(segs, tol)) {
    const c = fitCurve(chain, tol * 4);
    if (c) out.push(c);
  }
  return out;
}

/**
 * The edges of a mesh seen along `frame`, split into visible and hidden by the depth buffer that
 * holds every mesh of the view. `eps` is how far behind the nearest surface an edge still shows.
 */
export function meshView(
  mesh: LeafMesh,
  frame: Frame,
  depth: DepthBuffer,
  eps: number,
  tol: number,
  withHidden: boolean,
  clip?: number,
): { visible: Curve[]; hidden: Curve[] } {
  const p = mesh.positions;
  const vis: [Pt, Pt][] = [];
  const hid: [Pt, Pt][] = [];
  const step = depth.px;
  for (const { a, b } of viewEdges(mesh, frame)) {
    const A = [p[3 * a], p[3 * a + 1], p[3 * a + 2]];
    const B = [p[3 * b], p[3 * b + 1], p[3 * b + 2]];
    const pa = project(frame, A);
    const pb = project(frame, B);
    const len = Math.hypot(pb[0] - pa[0], pb[1] - pa[1]);
    if (len < tol) continue;
    const da = A[0] * frame.eye[0] + A[1] * frame.eye[1] + A[2] * frame.eye[2];
    const db = B[0] * frame.eye[0] + B[1] * frame.eye[1] + B[2] * frame.eye[2];
    const n = Math.max(1, Math.ceil(len / step));
    let runStart = 0;
    // A section removes what lies in front of its plane: that is neither visible nor hidden.
    const seen = (q: Pt, d: number) => (clip === undefined || d <= clip) && depth.seen(q, d, eps);
    let runSeen = seen(pa, da);
    const at = (t: number): Pt => [pa[0] + (pb[0] - pa[0]) * t, pa[1] + (pb[1] - pa[1]) * t];
    for (let i = 1; i <= n; i++) {
      const t = i / n;
      const s = i === n ? runSeen : seen(at(t), da + (db - da) * t);
      if (s !== runSeen || i === n) {
        const end = i === n ? 1 : t;
        const d = da + (db - da) * ((runStart + end) / 2);
        if (runSeen) vis.push([at(runStart), at(end)]);
        else if (clip === undefined || d <= clip) hid.push([at(runStart), at(end)]);
        runStart = end;
        runSeen = s;
      }
    }
  }
  return { visible: fitChains(vis, tol), hidden: withHidden ? fitChains(hid, tol) : [] };
}

/** Where the plane at `depth` along the view's eye cuts the mesh: segments in view coordinates. */
export function meshSection(mesh: LeafMesh, frame: Frame, depth: number): [Pt, Pt][] {
  const p = mesh.positions;
  const idx = mesh.indices;
  const out: [Pt, Pt][] = [];
  const d = (i: number) => p[3 * i] * frame.eye[0] + p[3 * i + 1] * frame.eye[1] + p[3 * i + 2] * frame.eye[2];
  for (let t = 0; t < idx.length; t += 3) {
    const cut: Pt[] = [];
    for (let k = 0; k < 3; k++) {
      const i = idx[t + k];
      const j = idx[t + ((k + 1) % 3)];
      const di = d(i) - depth;
      const dj = d(j) - depth;
      if (di < 0 === dj < 0) continue;
      const s = di / (di - dj);
      const q = [0, 1, 2].map((c) => p[3 * i + c] + (p[3 * j + c] - p[3 * i + c]) * s);
      cut.push(project(frame, q));
    }
    if (cut.length === 2) out.push([cut[0], cut[1]]);
  }
  return out;
}
