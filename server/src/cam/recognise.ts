// Feature finder: turns a part's exact body into machining data. A part whose faces are all
// revolved about one axis is turned (profile from sections through the axis, axial bore); any other
// part is milled from the side that makes most of it reachable (floors, pockets and steps from
// horizontal sections, holes along the spindle). What 2.5D work cannot make becomes a warning.

import { measureVolume, type Shape3D } from "replicad";
import { FREE_FORM } from "../kernel/features/holes.ts";
import { featureModel, type HoleFeature } from "../kernel/features/index.ts";
import type { OC } from "../kernel/index.ts";
import * as g2 from "./geometry2d.ts";
import {
  add,
  type BodyMesh,
  bodyMesh,
  bodyPoints,
  cross,
  dot,
  type FaceInfo,
  faceInfos,
  MESH_TOLERANCE,
  norm,
  scale,
  sectionLoops,
  sectionWithout,
  sub,
  type V3,
} from "./section.ts";
import type {
  CamSettings,
  CamWarning,
  Hole,
  PrismaticFeatures,
  ProfilePoint,
  Region,
  SideHole,
  Slab,
  Tool,
  TurnedFeatures,
  Vec2,
} from "./types.ts";
import { severityOf } from "./warnings.ts";

const PARALLEL = 0.999;
const PERPENDICULAR = 1e-3;
/** A body counts as turned when this share of its area is revolved about one axis. */
const TURNED_SHARE = 0.9;
const TURNED_CURVED_SHARE = 0.2;

interface Frame {
  o: V3;
  u: V3;
  v: V3;
  w: V3;
}

const toWork = (f: Frame, p: V3): V3 => {
  const d = sub(p, f.o);
  return [dot(d, f.u), dot(d, f.v), dot(d, f.w)];
};
const matrixOf = (f: Frame) => [...f.u, 0, ...f.v, 0, ...f.w, 0, ...f.o, 1];

/** Warnings with the same text are given once, with how many places they concern. */
class Warnings {
  private counts = new Map<string, number>();
  private faces = new Map<string, Set<number>>();
  /** `faces`: the part's faces (kernel order) the warning speaks of. */
  add(text: string, faces: readonly number[] = []) {
    this.counts.set(text, (this.counts.get(text) ?? 0) + 1);
    const set = this.faces.get(text) ?? new Set<number>();
    for (const f of faces) set.add(f);
    this.faces.set(text, set);
  }
  list(): string[] {
    return [...this.counts].map(([t, n]) => (n > 1 ? `${t} (共 ${n} 处)` : t));
  }
  items(): CamWarning[] {
    return [...this.counts].map(([t, n]) => ({
      text: n > 1 ? `${t} (共 ${n} 处)` : t,
      severity: severityOf(t),
      faces: [...(this.faces.get(t) ?? [])],
    }));
  }
}

export interface RecogniseInput {
  solids: Shape3D[];
  cam: CamSettings;
  /** End mills of the machines that may make the part, for what counts as millable. */
  endmills: Tool[];
  /** Mill from this side: the spindle direction in the model's frame (a second set-up); never turned. */
  axis?: V3;
}

export function recognise(oc: OC, input: RecogniseInput): PrismaticFeatures | TurnedFeatures {
  const faces = input.solids.flatMap((s) => faceInfos(oc, s));
  const meshes = input.solids.map((s) => bodyMesh(s));
  const points = meshes.flatMap((m) => bodyPoints(m));
  const volume = input.solids.reduce((sum, s) => sum + Math.abs(measureVolume(s)), 0);
  const turned = input.solids.length === 1 && !input.axis ? turnedAxis(faces, points) : undefined;
  if (turned) return turnedFeatures(oc, input, faces, points, turned, volume);
  return prismaticFeatures(oc, input, faces, points, meshes, volume);
}

// ---- turned parts ----

function revolvedAbout(f: FaceInfo, o: V3, d: V3, size: number): boolean {
  if (f.kind === "plane") return Math.abs(dot(f.normal as V3, d)) > PARALLEL;
  return f.samples.every(({ p, n }) => {
    const rel = sub(p, o);
    const radial = Math.hypot(...cross(rel, d));
    const c = cross(n, d);
    const lc = Math.hypot(...c);
    if (lc < 1e-6) return true;
    return Math.abs(dot(rel, scale(c, 1 / lc))) <= 1e-4 * size + 1e-3 * radial + 1e-3;
  });
}

/** Least-squares axis point for direction d: the point every sampled normal line passes nearest. */
function fitAxis(faces: FaceInfo[], d: V3): V3 | undefined {
  // Unknown o in the plane normal to d: dot(o, c) = dot(p, c) with c = n × d.
  const e1 = norm(Math.abs(d[0]) < 0.9 ? cross(d, [1, 0, 0]) : cross(d, [0, 1, 0]));
  const e2 = cross(d, e1);
  let a11 = 0;
  let a12 = 0;
  let a22 = 0;
  let b1 = 0;
  let b2 = 0;
  for (const f of faces) {
    if (f.kind === "plane") continue;
    for (const { p, n } of f.samples) {
      const c = cross(n, d);
      const c1 = dot(c, e1);
      const c2 = dot(c, e2);
      const r = dot(p, c);
      a11 += c1 * c1;
      a12 += c1 * c2;
      a22 += c2 * c2;
      b1 += c1 * r;
      b2 += c2 * r;
    }
  }
  const det = a11 * a22 - a12 * a12;
  if (Math.abs(det) < 1e-9) return undefined;
  const x = (b1 * a22 - b2 * a12) / det;
  const y = (a11 * b2 - a12 * b1) / det;
  return add(scale(e1, x), scale(e2, y));
}

function turnedAxis(faces: FaceInfo[], points: V3[]): { o: V3; d: V3 } | undefined {
  const total = faces.reduce((s, f) => s + f.area, 0) || 1;
  const size = extentDiag(points);
  const candidates: { o: V3; d: V3 }[] = [];
  for (const f of faces) if (f.kind === "cylinder") candidates.push({ o: f.origin as V3, d: f.axis as V3 });
  const dirs: V3[] = [
    [1, 0, 0],
    [0, 1, 0],
    [0, 0, 1],
  ];
  for (const f of faces) if (f.kind === "plane") dirs.push(f.normal as V3);
  for (const d of uniqueDirs(dirs)) {
    const o = fitAxis(faces, d);
    if (o) candidates.push({ o, d });
  }
  let best: { o: V3; d: V3; pass: number } | undefined;
  const seen: { o: V3; d: V3 }[] = [];
  for (const c of candidates) {
    if (seen.some((s) => Math.abs(dot(s.d, c.d)) > 0.99999 && Math.hypot(...cross(sub(c.o, s.o), s.d)) < 1e-3 * size))
      continue;
    seen.push(c);
    if (seen.length > 40) break;
    let pass = 0;
    let curved = 0;
    for (const f of faces) {
      // A modelled thread winds round the axis: it is the lathe's work like the faces revolved about it.
      if (!revolvedAbout(f, c.o, c.d, size) && (f.kind !== "other" || !modelledThread(f, c.o, c.d, 0))) continue;
      pass += f.area;
      if (f.kind !== "plane") curved += f.area;
    }
    if (pass >= TURNED_SHARE * total && curved >= TURNED_CURVED_SHARE * total && (!best || pass > best.pass)) {
      best = { ...c, pass };
    }
  }
  return best && { o: best.o, d: best.d };
}

function uniqueDirs(dirs: V3[]): V3[] {
  const out: V3[] = [];
  for (const d of dirs) {
    const n = norm(d);
    if (!out.some((o) => Math.abs(dot(o, n)) > 0.99999)) out.push(n);
  }
  return out;
}

function extentDiag(points: V3[]): number {
  const min = [Infinity, Infinity, Infinity];
  const max = [-Infinity, -Infinity, -Infinity];
  for (const p of points)
    for (let k = 0; k < 3; k++) {
      min[k] = Math.min(min[k], p[k]);
      max[k] = Math.max(max[k], p[k]);
    }
  return Math.hypot(max[0] - min[0], max[1] - min[1], max[2] - min[2]) || 1;
}

/** Largest radius of the half profile at axial position z. */
function radiusAt(profile: Region, z: number): number {
  let best = -Infinity;
  for (const path of profile) {
    for (let i = 0, j = path.length - 1; i < path.length; j = i++) {
      const a = path[j];
      const b = path[i];
      if ((a.x - z) * (b.x - z) > 0) continue;
      if (Math.abs(b.x - a.x) < 1e-12) best = Math.max(best, a.y, b.y);
      else best = Math.max(best, a.y + ((b.y - a.y) * (z - a.x)) / (b.x - a.x));
    }
  }
  return best;
}

/** Smallest radius of material at axial position z (the wall of a bore there). */
function lowestAt(profile: Region, z: number): number {
  let best = Infinity;
  for (const path of profile) {
    for (let i = 0, j = path.length - 1; i < path.length; j = i++) {
      const a = path[j];
      const b = path[i];
      if ((a.x - z) * (b.x - z) > 0 || Math.abs(b.x - a.x) < 1e-12) continue;
      const y = a.y + ((b.y - a.y) * (z - a.x)) / (b.x - a.x);
      if (y > 1e-3) best = Math.min(best, y);
    }
  }
  return best;
}

/** Metric coarse threads: nominal diameter and pitch. */
const COARSE_THREADS: [number, number][] = [
  [3, 0.5],
  [4, 0.7],
  [5, 0.8],
  [6, 1],
  [8, 1.25],
  [10, 1.5],
  [12, 1.75],
  [16, 2],
  [20, 2.5],
  [24, 3],
  [30, 3.5],
  [36, 4],
  [42, 4.5],
  [48, 5],
];

/**
 * A modelled external thread: a freeform face wound round the axis in a band no deeper than a thread
 * of the metric coarse size its outer diameter matches. Answers the thread in the work frame.
 */
export function modelledThread(f: FaceInfo, o: V3, w: V3, front: number) {
  // front: the finished front face as a position along w.
  const pts = [...f.samples.map((s) => s.p), ...f.rim];
  if (pts.length < 8) return undefined;
  let rMin = Infinity;
  let rMax = 0;
  let zMin = Infinity;
  let zMax = -Infinity;
  const angles: number[] = [];
  const e1 = norm(Math.abs(w[0]) < 0.9 ? cross(w, [1, 0, 0]) : cross(w, [0, 1, 0]));
  const e2 = cross(w, e1);
  for (const p of pts) {
    const rel = sub(p, o);
    const t = dot(rel, w);
    const radial = sub(rel, scale(w, t));
    const r = Math.hypot(...radial);
    rMin = Math.min(rMin, r);
    rMax = Math.max(rMax, r);
    zMin = Math.min(zMin, t);
    zMax = Math.max(zMax, t);
    angles.push(Math.atan2(dot(radial, e2), dot(radial, e1)));
  }
  const size = COARSE_THREADS.find(([n]) => Math.abs(n - 2 * rMax) < 0.05 * n + 0.1);
  if (!size) return undefined;
  const [nominal, pitch] = size;
  if (rMax - rMin > 0.75 * pitch || zMax - zMin < pitch || angleCover(angles) < 1.5 * Math.PI) return undefined;
  return {
    diameter: nominal,
    pitch,
    z0: zMax - front,
    z1: zMin - front,
    designation: `M${nominal}`,
  };
}

/** A face whose outward normals lean towards the axis (on the whole): it bounds a bore, not a shaft. */
function facesAxis(f: FaceInfo, o: V3, d: V3): boolean {
  let sum = 0;
  for (const { p, n } of f.samples) {
    const rel = sub(p, o);
    const radial = sub(rel, scale(d, dot(rel, d)));
    const l = Math.hypot(...radial);
    if (l > 1e-9) sum += dot(n, radial) / l;
  }
  return sum < 0;
}

function angleCover(values: number[]): number {
  const a = [...values].sort((p, q) => p - q);
  if (a.length < 2) return 0;
  let gap = a[0] + 2 * Math.PI - a[a.length - 1];
  for (let i = 1; i < a.length; i++) gap = Math.max(gap, a[i] - a[i - 1]);
  return 2 * Math.PI - gap;
}

function turnedFeatures(
  oc: OC,
  input: RecogniseInput,
  faces: FaceInfo[],
  points: V3[],
  axis: { o: V3; d: V3 },
  volume: number,
): TurnedFeatures {
  const { cam } = input;
  const size = extentDiag(points);
  const d = axis.d;
  const e1 = norm(Math.abs(d[0]) < 0.9 ? cross(d, [1, 0, 0]) : cross(d, [0, 1, 0]));
  const e2 = cross(d, e1);
  const ts = points.map((p) => dot(sub(p, axis.o), d));
  const tMin = Math.min(...ts);
  const tMax = Math.max(...ts);
  const length = tMax - tMin;
  // A modelled helix is left out of the sections: a plane through the axis meets it in a long curve
  // the kernel takes many seconds to trace, and the lathe turns that band to the thread's outer
  // diameter before threading it anyway. Each helix band is put back as the full cylinder it is cut in.
  const helices = new Set<number>();
  const bands: { t0: number; t1: number; r: number; root: number; inner: number; internal: boolean }[] = [];
  const radiusOf = (p: V3) => Math.hypot(...cross(sub(p, axis.o), d));
  for (const [i, f] of faces.entries()) {
    if (f.kind !== "other" || revolvedAbout(f, axis.o, d, size) || !modelledThread(f, axis.o, d, 0)) continue;
    helices.add(i);
    const pts = [...f.rim, ...f.samples.map((q) => q.p)];
    const ts = pts.map((p) => dot(sub(p, axis.o), d));
    const rs = pts.map(radiusOf);
    bands.push({
      t0: Math.min(...ts),
      t1: Math.max(...ts),
      r: Math.max(...rs),
      root: Math.min(...rs),
      inner: 0,
      internal: facesAxis(f, axis.o, d),
    });
  }
  // The flanks of one thread overlap along the axis: one band.
  bands.sort((a, b) => a.t0 - b.t0);
  for (let i = bands.length - 1; i > 0; i--) {
    const [a, b] = [bands[i - 1], bands[i]];
    if (b.t0 > a.t1 || a.internal !== b.internal) continue;
    bands[i - 1] = { ...a, t1: Math.max(a.t1, b.t1), r: Math.max(a.r, b.r), root: Math.min(a.root, b.root) };
    bands.splice(i, 1);
  }
  // The thread's root and crest strips wind inside the same band: left out with it.
  for (const [i, f] of faces.entries()) {
    // Only free-form strips: cones, tori and the like are chamfers and rounds of the turned shape.
    if (helices.has(i) || f.kind !== "other" || !FREE_FORM.has(f.type)) continue;
    const pts = [...f.rim, ...f.samples.map((q) => q.p)];
    const within = (b: (typeof bands)[number]) =>
      pts.every((p) => {
        const t = dot(sub(p, axis.o), d);
        const r = radiusOf(p);
        return t >= b.t0 - 0.05 && t <= b.t1 + 0.05 && r >= b.root - 0.05 && r <= b.r + 0.05;
      });
    if (pts.length && bands.some(within)) helices.add(i);
  }
  // Half sections through the axis at four angles (taken once, read from either end), mirrored and
  // joined: what a turning tool sees.
  const planes = Array.from({ length: 4 }, (_, k) => {
    const a = (k * Math.PI) / 4;
    const n = add(scale(e1, Math.cos(a)), scale(e2, Math.sin(a)));
    const loops = input.solids.flatMap((s) => sectionWithout(oc, s, helices, axis.o, n));
    return { inPlane: cross(d, n), loops };
  });
  // A bore inside a helix band keeps its wall in the sections: the band is filled from there out. A
  // thread inside a bore is filled between its minor and major radius: the bore is bored to the minor.
  for (const b of bands)
    for (const { loops } of planes)
      for (const l of loops)
        for (const p of l) {
          const t = dot(sub(p, axis.o), d);
          const r = radiusOf(p);
          if (t > b.t0 && t < b.t1 && r < b.root - 0.2) b.inner = Math.max(b.inner, r);
        }
  const sections = (front: number, dir: 1 | -1): Region => {
    let all: Region = [];
    for (const { inPlane, loops } of planes) {
      const flat = loops.map((l) =>
        l.map((p) => {
          const rel = sub(p, axis.o);
          return { x: dir * (dot(rel, d) - front), y: dot(rel, inPlane) };
        }),
      );
      const region = g2.normalise(flat);
      const mirrored = region.map((p) => p.map((q) => ({ x: q.x, y: -q.y })));
      all = g2.union(all, g2.union(region, mirrored));
    }
    for (const b of bands) {
      const [x0, x1] = [dir * (b.t0 - front), dir * (b.t1 - front)].sort((p, q) => p - q);
      const from = b.internal ? b.root : b.inner;
      all = g2.union(
        all,
        b.inner > 0 || b.internal
          ? g2.union(g2.rect(x0, from, x1, b.r), g2.rect(x0, -b.r, x1, -from))
          : g2.rect(x0, -b.r, x1, b.r),
      );
    }
    return g2.intersection(all, g2.rect(-length - 1, 0, 1, size * 2));
  };
  const evaluate = (profile: Region) => {
    const zs = new Set<number>();
    for (const path of profile) for (const q of path) zs.add(Math.round(q.x * 1e4) / 1e4);
    const sorted = [...zs].filter((z) => z <= 1e-6 && z >= -length - 1e-6).sort((a, b) => b - a);
    const pts: ProfilePoint[] = [];
    for (const z of sorted) {
      for (const zz of [z + 2e-4, z - 2e-4]) {
        if (zz > 0 || zz < -length) continue;
        const r = radiusAt(profile, zz);
        if (r > 0) pts.push({ z: zz, r });
      }
    }
    // Reachable from the free end with a tool feeding towards the chuck: a running maximum. Past
    // the last point of the largest radius lies the back end, which the part-off side makes.
    const top = Math.max(0, ...pts.map((p) => p.r));
    let last = pts.length - 1;
    while (last > 0 && pts[last].r < top - 1e-3) last--;
    let envMax = 0;
    let leftover = 0;
    const env: ProfilePoint[] = [];
    for (let i = 0; i < pts.length; i++) {
      envMax = Math.max(envMax, pts[i].r);
      env.push({ z: pts[i].z, r: envMax });
      if (i > 0 && i <= last) leftover += (envMax - pts[i].r) * Math.abs(pts[i - 1].z - pts[i].z);
    }
    const back = last < pts.length - 1 ? Math.abs(pts[pts.length - 1].z - pts[last].z) : 0;
    return { pts, env, leftover, back };
  };
  const forward = sections(tMax, 1);
  const backward = sections(tMin, -1);
  const ef = evaluate(forward);
  const eb = evaluate(backward);
  // What the program leaves: grooves it cannot reach, and a shaped back end that needs turning round.
  const cost = (e: typeof ef) => e.leftover + e.back * Math.max(1, ...e.pts.map((p) => p.r));
  const useForward = cost(ef) <= cost(eb);
  const profileRegion = useForward ? forward : backward;
  const chosen = useForward ? ef : eb;
  const dir = useForward ? 1 : -1;
  const front = useForward ? tMax : tMin;
  const w = scale(d, dir);
  const u = e1;
  const v = cross(w, u);
  const frame: Frame = { o: add(axis.o, scale(d, front)), u, v, w };

  const warnings = new Warnings();
  // Holes off the axis from the feature model, with their depth; B-spline walls are holes too.
  const model = featureModel(oc, input.solids);
  const onAxis = (h: HoleFeature) =>
    Math.abs(dot(h.axis as V3, d)) > PARALLEL && Math.hypot(...cross(sub(h.mouth as V3, axis.o), d)) < 1e-3 * size;
  const holeFaces = new Set<number>();
  for (const h of model.holes) {
    if (onAxis(h)) continue;
    for (const i of h.faces) holeFaces.add(i);
    const what = h.end === "through" ? `Ø${fmt(h.diameter)} 通孔` : `Ø${fmt(h.diameter)} 深 ${fmt(h.depth)}`;
    warnings.add(`非轴向孔 ${what} 需铣床加工`, h.faces);
  }
  const threads: NonNullable<TurnedFeatures["threads"]> = [];
  const threadFaces = new Set<number>();
  for (const [i, f] of faces.entries()) {
    if (holeFaces.has(i) || f.kind !== "other" || revolvedAbout(f, axis.o, d, size)) continue;
    const found = modelledThread(f, axis.o, w, dir * front);
    if (!found) continue;
    const thread: NonNullable<TurnedFeatures["threads"]>[number] = facesAxis(f, axis.o, d)
      ? { ...found, internal: true }
      : found;
    threadFaces.add(i);
    const same = threads.find(
      (t) =>
        t.designation === thread.designation && !!t.internal === !!thread.internal && t.z1 <= thread.z0 + thread.pitch,
    );
    if (same) {
      same.z0 = Math.max(same.z0, thread.z0);
      same.z1 = Math.min(same.z1, thread.z1);
    } else threads.push(thread);
  }
  // The ends of a modelled thread's groove (small faces within its depth and a pitch of its ends).
  const threadEnd = (f: FaceInfo) =>
    threads.some((t) =>
      [...f.rim, ...f.samples.map((q) => q.p)].every((p) => {
        const rel = sub(p, axis.o);
        const along = dot(rel, w);
        const r = Math.hypot(...sub(rel, scale(w, along)));
        const z = along - dir * front;
        const depth = 0.75 * t.pitch;
        return (
          r >= t.diameter / 2 - depth - 0.05 && r <= t.diameter / 2 + 0.05 && z <= t.z0 + t.pitch && z >= t.z1 - t.pitch
        );
      }),
    );
  for (const [i, f] of faces.entries()) {
    if (holeFaces.has(i) || threadFaces.has(i) || revolvedAbout(f, axis.o, d, size) || threadEnd(f)) continue;
    if (f.kind === "plane") warnings.add("平面/槽需铣削(二次装夹)", [i]);
    else if (f.kind === "cylinder" && f.concave) warnings.add(`非轴向孔 Ø${fmt(2 * (f.radius ?? 0))} 需铣床加工`, [i]);
    else warnings.add("非回转面需铣削或多轴加工", [i]);
  }
  // Grooves the outer tools cannot reach are the grooving tool's (outline against profile in the planner).
  if (chosen.back > 0.05) warnings.add("靠卡盘端的圆弧/倒角需掉头车削");
  const maxR = Math.max(0, ...chosen.env.map((p) => p.r));

  // Threads the feature model reads on the turned diameters (modelled or marked), in the work frame.
  const addThread = (th: NonNullable<HoleFeature["thread"]>, z0: number, z1: number, internal: boolean) => {
    const designation = th.designation.replace(/[×x].*$/, "");
    if (!threads.some((t) => t.designation === designation && !!t.internal === internal && t.z1 < z0 && t.z0 > z1))
      threads.push({ diameter: th.nominal, pitch: th.pitch, z0, z1, designation, ...(internal ? { internal } : {}) });
  };
  for (const dm of model.turned?.diameters ?? []) {
    const th = dm.thread;
    if (!th || th.internal || !model.turned) continue;
    const at = (z: number) => dot(sub(add(model.turned?.origin as V3, scale(model.turned?.axis as V3, z)), frame.o), w);
    const [a, b] = [at(dm.z0), at(dm.z1)];
    const z0 = Math.max(a, b);
    const z1 = th.length !== undefined ? Math.max(Math.min(a, b), z0 - th.length) : Math.min(a, b);
    addThread(th, z0, z1, false);
  }
  // A tapped or threaded bore on the axis: its thread runs from the mouth in.
  for (const h of model.holes) {
    if (!h.thread || !onAxis(h)) continue;
    const mouth = dot(sub(h.mouth as V3, frame.o), w);
    const into = dot(h.axis as V3, w) < 0 ? -1 : 1;
    const len = h.thread.length ?? h.depth;
    const [a, b] = [mouth, mouth + into * len];
    addThread(h.thread, Math.min(0, Math.max(a, b)), Math.max(-length, Math.min(a, b)), true);
  }
  let bore: TurnedFeatures["bore"];
  if (!g2.inside(profileRegion, { x: -0.05, y: 1e-3 })) {
    let depth = length;
    for (let z = -0.05; z > -length; z -= 0.05) {
      if (g2.inside(profileRegion, { x: z, y: 1e-3 })) {
        depth = -z;
        break;
      }
    }
    let r = Infinity;
    for (const path of profileRegion)
      for (let i = 0, j = path.length - 1; i < path.length; j = i++) {
        const a = path[j];
        const b = path[i];
        const z = -Math.min(depth, 1) / 2;
        if ((a.x - z) * (b.x - z) > 0 || Math.abs(b.x - a.x) < 1e-12) continue;
        r = Math.min(r, a.y + ((b.y - a.y) * (z - a.x)) / (b.x - a.x));
      }
    // Only a real coaxial bore counts: a slot across the axis also leaves the axis empty.
    const wall =
      faces.some(
        (f) =>
          f.kind === "cylinder" &&
          f.concave &&
          Math.abs(dot(f.axis as V3, d)) > PARALLEL &&
          Math.hypot(...cross(sub(f.origin as V3, axis.o), d)) < 1e-3 * size &&
          Math.abs((f.radius ?? 0) - r) < 0.05,
      ) || model.holes.some((h) => onAxis(h) && Math.abs(h.diameter / 2 - r) < 0.05);
    if (wall && Number.isFinite(r) && r > 0.2) bore = { diameter: 2 * r, depth, through: depth >= length - 0.05 };
  }
  const need = 2 * (maxR + cam.bar_allowance_mm);
  const bar = cam.bar_series.find((b) => b >= need - 1e-6);
  if (!bar) warnings.add(`最大直径 Ø${fmt(2 * maxR)} 超出棒料规格, 需锻件或定制毛坯`);
  // The bore's wall from the mouth inwards, as deep as the bore goes: what a boring bar reaches.
  let inner: ProfilePoint[] | undefined;
  let innerOutline: ProfilePoint[] | undefined;
  if (bore) {
    const zs = new Set<number>([-1e-3, -bore.depth + 1e-3]);
    for (const path of profileRegion)
      for (const q of path) if (q.x < 0 && q.x > -bore.depth) for (const e of [2e-4, -2e-4]) zs.add(q.x + e);
    inner = [];
    innerOutline = [];
    let least = Infinity;
    for (const z of [...zs].sort((a, b) => b - a)) {
      const r = lowestAt(profileRegion, z);
      if (!Number.isFinite(r)) continue;
      least = Math.min(least, r);
      inner.push({ z, r: least });
      innerOutline.push({ z, r });
    }
  }
  return {
    kind: "turned",
    toModel: matrixOf(frame),
    length,
    max_diameter: 2 * maxR,
    profile: chosen.env,
    outline: chosen.pts,
    inner,
    inner_outline: innerOutline?.some((p, i) => p.r > (inner?.[i]?.r ?? 0) + 0.05) ? innerOutline : undefined,
    threads: threads.length ? threads : undefined,
    bore,
    stock: { diameter: bar ?? Math.ceil(need), length: length + cam.face_allowance_mm },
    warnings: warnings.list(),
    warning_items: warnings.items(),
    volume,
  };
}

// ---- milled parts ----

interface Axis {
  d: V3;
  ok: number;
  extent: number;
}

/**
 * The spindle direction: the one that makes the most area reachable. A hole's faces count (twice, as
 * work that would otherwise need a setup of its own) only from the side it is drilled from, or from
 * either end when it goes through without a head.
 */
function millAxis(faces: FaceInfo[], points: V3[], holeOf: Map<number, HoleFeature>): V3 {
  const dirs: V3[] = [
    [0, 0, 1],
    [0, 0, -1],
    [1, 0, 0],
    [-1, 0, 0],
    [0, 1, 0],
    [0, -1, 0],
  ];
  for (const f of faces) {
    if (f.kind === "plane") dirs.push(f.normal as V3, scale(f.normal as V3, -1));
    if (f.kind === "cylinder") dirs.push(f.axis as V3, scale(f.axis as V3, -1));
  }
  const unique: V3[] = [];
  for (const d of dirs) if (!unique.some((u) => dot(u, norm(d)) > 0.99999)) unique.push(norm(d));
  let best: Axis | undefined;
  for (const d of unique.slice(0, 60)) {
    const hs = points.map((p) => dot(p, d));
    const lo = Math.min(...hs);
    const hi = Math.max(...hs);
    // Reachable area, with floors facing the spindle counted twice: a part is set up on its largest
    // flat side, and a side hole is a smaller matter than pockets that cannot be reached.
    let ok = 0;
    for (const [i, f] of faces.entries()) {
      const hole = holeOf.get(i);
      if (hole) {
        const c = dot(hole.axis as V3, d);
        const reach =
          c < -PARALLEL || (c > PARALLEL && hole.end === "through" && !hole.counterbore && !hole.countersink);
        if (reach) ok += 2 * f.area;
        continue;
      }
      if (f.kind === "plane") {
        const c = dot(f.normal as V3, d);
        if (c > PARALLEL) ok += 2 * f.area;
        else if (Math.abs(c) < PERPENDICULAR) ok += f.area;
        else if (c < -PARALLEL && Math.abs(dot(f.origin as V3, d) - lo) < 0.01) ok += f.area;
      } else if (f.kind === "cylinder" && Math.abs(dot(f.axis as V3, d)) > PARALLEL) ok += f.area;
    }
    const cand = { d, ok, extent: hi - lo };
    const total = faces.reduce((s, f) => s + f.area, 0) || 1;
    if (
      !best ||
      cand.ok > best.ok + 1e-6 * total ||
      (Math.abs(cand.ok - best.ok) <= 1e-6 * total &&
        (cand.extent < best.extent - 1e-6 || (Math.abs(cand.extent - best.extent) <= 1e-6 && d[2] > best.d[2])))
    ) {
      best = cand;
    }
  }
  return (best as Axis).d;
}

const fmt = (x: number) => String(Math.round(x * 100) / 100);

/** How far round the axis through `o` along `d` the points go: the full turn less the widest gap between them. */
export function wallSpan(points: V3[], o: V3, d: V3): number {
  const e1 = norm(Math.abs(d[0]) < 0.9 ? cross(d, [1, 0, 0]) : cross(d, [0, 1, 0]));
  const e2 = cross(d, e1);
  const angles = points
    .map((p) => {
      const q = sub(p, o);
      return Math.atan2(dot(q, e2), dot(q, e1));
    })
    .sort((a, b) => a - b);
  if (angles.length < 2) return 0;
  let gap = angles[0] + 2 * Math.PI - angles[angles.length - 1];
  for (let i = 1; i < angles.length; i++) gap = Math.max(gap, angles[i] - angles[i - 1]);
  return 2 * Math.PI - gap;
}

/** Tap drills of metric coarse threads that are no common plain hole size. */
const TAP_DRILLS: [number, string][] = [
  [2.5, "M3"],
  [3.3, "M4"],
  [4.2, "M5"],
  [6.8, "M8"],
  [8.5, "M10"],
  [10.2, "M12"],
  [17.5, "M20"],
];

function prismaticFeatures(
  oc: OC,
  input: RecogniseInput,
  faces: FaceInfo[],
  points: V3[],
  mesh: BodyMesh[],
  volume: number,
): PrismaticFeatures {
  const { cam } = input;
  const model = featureModel(oc, input.solids);
  const holeOf = new Map<number, HoleFeature>();
  for (const h of model.holes) for (const i of h.faces) holeOf.set(i, h);
  const w = input.axis ? norm(input.axis) : millAxis(faces, points, holeOf);
  const px = sub([1, 0, 0], scale(w, w[0]));
  const u = norm(Math.hypot(...px) > 0.5 ? px : sub([0, 1, 0], scale(w, w[1])));
  const v = cross(w, u);
  const proj = points.map((p) => [dot(p, u), dot(p, v), dot(p, w)]);
  const lo = [0, 1, 2].map((k) => Math.min(...proj.map((p) => p[k])));
  const hi = [0, 1, 2].map((k) => Math.max(...proj.map((p) => p[k])));
  const o = add(add(scale(u, (lo[0] + hi[0]) / 2), scale(v, (lo[1] + hi[1]) / 2)), scale(w, hi[2]));
  const frame: Frame = { o, u, v, w };
  const bottom = lo[2] - hi[2];
  const warnings = new Warnings();

  // Sections in the work frame, cached by height.
  const cache = new Map<number, Region>();
  const sectionAt = (z: number): Region => {
    const key = Math.round(z * 1e4) / 1e4;
    let r = cache.get(key);
    if (!r) {
      const origin = add(o, scale(w, key));
      const loops = input.solids.flatMap((s) => sectionLoops(oc, s, origin, w));
      r = g2.normalise(
        loops.map((l) =>
          l.map((p) => {
            const q = toWork(frame, p);
            return { x: q[0], y: q[1] };
          }),
        ),
      );
      cache.set(key, r);
    }
    return r;
  };

  // Holes come from the part's feature model: every axis, B-spline walls that lie on a cylinder too.
  const holeFaces = new Set(holeOf.keys());
  // Fillets across the spindle (partial cylinders) want a shaped tool.
  const globalIndex = new Map(faces.map((f, i) => [f, i]));
  for (const f of faces) {
    if (f.kind !== "cylinder" || !f.concave || holeFaces.has(globalIndex.get(f) as number)) continue;
    if (Math.abs(dot(f.axis as V3, w)) > PARALLEL) continue;
    warnings.add("圆角/球面需球头刀或成型刀", [globalIndex.get(f) as number]);
  }
  const minEndmill = Math.min(...input.endmills.map((t) => t.diameter), Infinity);
  const holes: Hole[] = [];
  const sideHoles: SideHole[] = [];
  for (const mh of model.holes) {
    const d = mh.diameter;
    const c = dot(mh.axis, w);
    // Drilled from the top when it feeds down the spindle; a through hole without a head from below too.
    const fromTop = c < -PARALLEL || (c > PARALLEL && mh.end === "through" && !mh.counterbore && !mh.countersink);
    if (!fromTop) {
      const depth = fmt(mh.depth);
      const what = mh.end === "through" ? `Ø${fmt(d)} 通孔` : `Ø${fmt(d)} 深 ${depth}`;
      if (Math.abs(c) < PERPENDICULAR) warnings.add(`侧面孔需二次装夹: ${what}`, mh.faces);
      else if (c > PARALLEL) warnings.add(`底面孔需翻面加工: ${what}`, mh.faces);
      else warnings.add(`斜孔需多轴或专用夹具: ${what}`, mh.faces);
      sideHoles.push({
        id: mh.id,
        diameter: d,
        depth: mh.depth,
        through: mh.end === "through",
        mouth: mh.mouth,
        direction: mh.axis,
      });
      continue;
    }
    let mouth = mh.mouth as V3;
    let depth = mh.depth;
    if (c > 0) mouth = add(mouth, scale(mh.axis as V3, mh.depth));
    const q = toWork(frame, mouth);
    depth = Math.min(depth, q[2] - bottom + 1e-9);
    const through = mh.end === "through";
    const hole: Hole = {
      x: q[0],
      y: q[1],
      diameter: d,
      top: q[2],
      bottom: q[2] - depth,
      through,
      id: mh.id,
      end: mh.end,
      direction: c > 0 ? [-mh.axis[0], -mh.axis[1], -mh.axis[2]] : mh.axis,
    };
    if (mh.counterbore) hole.counterbore = { ...mh.counterbore };
    if (mh.countersink) hole.countersink = { ...mh.countersink };
    if (mh.thread)
      hole.thread = {
        designation: mh.thread.designation,
        nominal: mh.thread.nominal,
        pitch: mh.thread.pitch,
        length: mh.thread.length,
      };
    if (mh.tolerance) hole.tolerance = { fit: mh.tolerance.fit, upper: mh.tolerance.upper, lower: mh.tolerance.lower };
    if (mh.patternId) hole.pattern = mh.patternId;
    if (mh.fitted) hole.fitted = true;
    if (d > cam.max_drill_mm && !mh.thread) {
      warnings.add(`Ø${fmt(d)} 孔超出钻头范围, 由立铣刀铣削; 有配合要求时需镗孔`, mh.faces);
      continue;
    }
    if (mh.end === "flat") {
      if (d >= 1.2 * minEndmill && !mh.thread) continue; // flat-bottomed: milled as a pocket
      warnings.add(`Ø${fmt(d)} 平底孔, 钻孔后需平底钻修底`, mh.faces);
    }
    if (mh.end === "round") warnings.add(`Ø${fmt(d)} 球底孔, 钻孔后需球头刀修底`, mh.faces);
    const tap = TAP_DRILLS.find(([t]) => Math.abs(t - d) < 0.01);
    if (tap && !mh.thread) warnings.add(`Ø${fmt(d)} 孔疑为 ${tap[1]} 螺纹底孔, 需攻丝`, mh.faces);
    holes.push(hole);
  }

  // What cannot be reached from above.
  for (const f of faces) {
    if (holeFaces.has(globalIndex.get(f) as number)) continue;
    if (f.kind === "plane") {
      const c = dot(f.normal as V3, w);
      if (c > PARALLEL || Math.abs(c) < PERPENDICULAR) continue;
      if (c < -PARALLEL) {
        if (Math.abs(toWork(frame, f.origin as V3)[2] - bottom) > 0.01)
          warnings.add("底切/倒扣面需翻面或二次装夹", [globalIndex.get(f) as number]);
      } else warnings.add("斜面需多轴加工或成型刀", [globalIndex.get(f) as number]);
    } else if (f.kind === "cylinder" && !f.concave && Math.abs(dot(f.axis as V3, w)) < PARALLEL) {
      warnings.add("侧向圆柱面/圆角需成型刀或多轴加工", [globalIndex.get(f) as number]);
    } else if (f.kind === "other" && !holeFaces.has(globalIndex.get(f) as number)) {
      if (
        f.type === "BSPLINE_SURFACE" ||
        f.type === "BEZIER_SURFACE" ||
        f.type === "OFFSET_SURFACE" ||
        f.type === "OTHER_SURFACE"
      )
        warnings.add("自由曲面需三轴曲面精加工, 本程序未包含", [globalIndex.get(f) as number]);
      else if (f.type === "CONE") warnings.add("锥面/倒角需倒角刀或成型刀", [globalIndex.get(f) as number]);
      else warnings.add("圆角/球面需球头刀或成型刀", [globalIndex.get(f) as number]);
    }
  }

  // Floors: heights of upward planes, plus the part's bottom.
  const levels: number[] = [0, bottom];
  for (const f of faces) {
    if (f.kind !== "plane" || dot(f.normal as V3, w) <= PARALLEL) continue;
    // Counterbore floors and flat hole bottoms are the hole operations' work.
    if (holeFaces.has(globalIndex.get(f) as number)) continue;
    levels.push(toWork(frame, f.origin as V3)[2]);
  }
  const sorted = levels.filter((z) => z <= 1e-6 && z >= bottom - 1e-6).sort((a, b) => b - a);
  const merged: number[] = [];
  for (const z of sorted) if (!merged.length || merged[merged.length - 1] - z > 0.005) merged.push(z);
  // Going up a slab the section only grows under a face looking downwards (an overhang, a roof, the
  // upper half of a side hole): walls along the spindle and faces looking upwards (drafts, fillets at
  // the foot of a wall, chamfers on top) keep every section inside the one just above the floor. So a
  // slab's material is that one exact section, with the shadow of the downward faces in the slab and
  // everything above it.
  // Going down from just above the floor to the floor itself the section grows only under faces that
  // look upwards (a fillet or draft at the foot of a wall): their shadow over that last bit belongs to
  // the slab as well, or a flat end on the floor would clip the foot of the fillet.
  const down = facingTriangles(mesh, frame, -1);
  const up = facingTriangles(mesh, frame, 1);
  // What the hole operations make is no pocket: the drilled bore, and a counterbore down to its floor.
  const drilled = (z0: number, z1: number) => [
    ...holes.filter((h) => h.top > z0 && h.bottom < z1).map((h) => g2.circle(h.x, h.y, h.diameter / 2 + 0.05)),
    ...holes
      .filter((h) => h.counterbore && h.top > z0 && h.top - (h.counterbore?.depth ?? 0) < z1)
      .map((h) => g2.circle(h.x, h.y, (h.counterbore?.diameter ?? 0) / 2 + 0.05)),
  ];
  const slabs: Slab[] = [];
  let above: Region = [];
  for (let i = 0; i + 1 < merged.length; i++) {
    const top = merged[i];
    const bot = merged[i + 1];
    const eps = Math.min(0.02, (top - bot) / 4);
    const material = g2.union(
      g2.union(above, sectionAt(bot + eps)),
      g2.union(g2.union(slabShadow(down, bot + eps, top), slabShadow(up, bot, bot + eps)), drilled(bot, top)),
    );
    above = material;
    slabs.push({ top, bottom: bot, material });
  }
  const a = cam.allowance_mm;
  return {
    kind: "prismatic",
    toModel: matrixOf(frame),
    box: {
      min: [lo[0] - (lo[0] + hi[0]) / 2, lo[1] - (lo[1] + hi[1]) / 2, bottom],
      max: [(hi[0] - lo[0]) / 2, (hi[1] - lo[1]) / 2, 0],
    },
    stock: {
      min: [-(hi[0] - lo[0]) / 2 - a, -(hi[1] - lo[1]) / 2 - a, bottom - cam.bottom_allowance_mm],
      max: [(hi[0] - lo[0]) / 2 + a, (hi[1] - lo[1]) / 2 + a, cam.top_allowance_mm],
    },
    slabs,
    holes,
    side_holes: sideHoles,
    warnings: warnings.list(),
    warning_items: warnings.items(),
    volume,
  };
}

type Triangle = { p: V3[]; zMin: number; zMax: number };

/** A triangle within this height of a slab's end lies in it. */
const FLAT_MM = 0.01;

/** The triangles of the bodies that look down (`side` -1) or up (1) along the spindle, in the work frame. */
function facingTriangles(meshes: BodyMesh[], f: Frame, side: 1 | -1): Triangle[] {
  const out: Triangle[] = [];
  for (const m of meshes) {
    const at = (i: number): V3 => toWork(f, [m.vertices[3 * i], m.vertices[3 * i + 1], m.vertices[3 * i + 2]]);
    const along = (i: number) =>
      m.normals[3 * i] * f.w[0] + m.normals[3 * i + 1] * f.w[1] + m.normals[3 * i + 2] * f.w[2];
    for (let k = 0; k < m.triangles.length; k += 3) {
      const idx = [m.triangles[k], m.triangles[k + 1], m.triangles[k + 2]];
      if (!idx.some((i) => side * along(i) > PERPENDICULAR)) continue;
      const p = idx.map(at);
      out.push({ p, zMin: Math.min(p[0][2], p[1][2], p[2][2]), zMax: Math.max(p[0][2], p[1][2], p[2][2]) });
    }
  }
  return out;
}

/** The part of a polygon on one side of the height z (above when `keep` is 1, below when -1). */
function clipHeight(poly: V3[], z: number, keep: 1 | -1): V3[] {
  const out: V3[] = [];
  for (let i = 0; i < poly.length; i++) {
    const a = poly[i];
    const b = poly[(i + 1) % poly.length];
    const da = keep * (a[2] - z);
    const db = keep * (b[2] - z);
    if (da >= 0) out.push(a);
    if (da >= 0 !== db >= 0) {
      const t = da / (da - db);
      out.push([a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, z]);
    }
  }
  return out;
}

/**
 * What the triangles between two heights cover, seen along the spindle, grown by the triangulation's
 * tolerance: material a tool from above meets there beyond the section it was measured by.
 */
function slabShadow(triangles: Triangle[], z0: number, z1: number): Region {
  const flat: Vec2[][] = [];
  for (const t of triangles) {
    // Faces lying in either height (a floor, a ceiling, give or take the levels merged) are the slab's
    // ends, not in it.
    if (t.zMax <= z0 + FLAT_MM || t.zMin >= z1 - FLAT_MM) continue;
    const poly = clipHeight(clipHeight(t.p, z0, 1), z1, -1);
    if (poly.length < 3) continue;
    const q = poly.map((p) => ({ x: p[0], y: p[1] }));
    if (g2.pathArea(q) < 0) q.reverse();
    flat.push(q);
  }
  return flat.length ? g2.offset(g2.union(flat), 1.5 * MESH_TOLERANCE) : [];
}

export type { Vec2 };
