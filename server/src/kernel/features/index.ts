// The feature model of a part, read once from its exact solids and shared by the drawing and the NC
// planner. `featureModel` answers it from the thread's cache while the solids are the same objects
// (the kernel's model cache keeps them), so a drawing and a program of one part read it once.

import type { Shape3D } from "replicad";
import type { OC } from "../oc.ts";
import { dot, readFaces } from "./faces.ts";
import { findHoles } from "./holes.ts";
import { findPatterns } from "./patterns.ts";
import { findPlanar } from "./planar.ts";
import { findTurned, turnedAxis } from "./turned.ts";
import type { FeatureModel, HoleFeature, SizeTolerance, ThreadSpec, V3 } from "./types.ts";

export { type CylFeature, cylinderFeatures } from "./cylinders.ts";
export { findPatterns } from "./patterns.ts";
export type * from "./types.ts";

export interface FeatureOptions {
  /** Geometric tolerance, mm: faces within it of a cylinder are read as one. Default from the part's size. */
  tolerance?: number;
}

const cache = new WeakMap<Shape3D, { solids: readonly Shape3D[]; tol?: number; model: FeatureModel }>();

/** The part's feature model, from the cache when these solids were read before in this thread. */
export function featureModel(oc: OC, solids: readonly Shape3D[], options: FeatureOptions = {}): FeatureModel {
  const first = solids[0];
  const hit = first ? cache.get(first) : undefined;
  if (
    hit &&
    hit.tol === options.tolerance &&
    hit.solids.length === solids.length &&
    hit.solids.every((s, i) => s === solids[i])
  )
    return hit.model;
  const model = buildFeatureModel(oc, solids, options);
  if (first) cache.set(first, { solids: [...solids], tol: options.tolerance, model });
  return model;
}

/** Reads the feature model of the solids (no cache). */
export function buildFeatureModel(oc: OC, solids: readonly Shape3D[], options: FeatureOptions = {}): FeatureModel {
  const empty: FeatureModel = {
    version: 1,
    faceCounts: [],
    box: { min: [0, 0, 0], max: [0, 0, 0] },
    holes: [],
    patterns: [],
    floors: [],
    pockets: [],
    slots: [],
    bosses: [],
    chamfers: [],
    fillets: [],
    other: [],
  };
  if (!solids.length) return empty;
  // A first reading of the size for the tolerance: the quick box (from the surfaces' bounds), which
  // holds the part; the optimal one costs more than the whole model on free-form parts.
  const box = new oc.Bnd_Box();
  for (const s of solids) oc.BRepBndLib.Add(s.wrapped, box, false);
  const lo = box.CornerMin();
  const hi = box.CornerMax();
  const diag = box.IsVoid() ? 0 : Math.hypot(hi.X() - lo.X(), hi.Y() - lo.Y(), hi.Z() - lo.Z());
  lo.delete();
  hi.delete();
  box.delete();
  const tol = options.tolerance ?? Math.max(1e-3, diag * 1e-5);
  const part = readFaces(oc, solids, tol);
  const { faces, points } = part;
  try {
    // Loops, not spreads: a large part has more vertices than a call takes arguments.
    const min: V3 = [Infinity, Infinity, Infinity];
    const max: V3 = [-Infinity, -Infinity, -Infinity];
    for (const p of points)
      for (let k = 0; k < 3; k++) {
        if (p[k] < min[k]) min[k] = p[k];
        if (p[k] > max[k]) max[k] = p[k];
      }
    const { holes, used } = findHoles(faces, tol);
    const taken = new Set(used);
    const axis = solids.length === 1 ? turnedAxis(faces, diag) : undefined;
    // Centres a ring of holes may go round: the larger holes' axes, round bosses and shafts.
    const centres: V3[] = [
      ...holes.map((h) => h.mouth),
      ...faces.filter((f) => f.cyl && !f.cyl.concave).map((f) => f.cyl?.origin as V3),
    ];
    if (axis) centres.push(axis.origin);
    const patterns = findPatterns(holes, tol, centres);
    const turnedFound = axis ? findTurned(faces, axis, holes, points, taken, tol) : undefined;
    for (const i of turnedFound?.used ?? []) taken.add(i);
    const planar = findPlanar(part, taken, tol);
    for (const i of planar.used) taken.add(i);
    const chamfers = [...(turnedFound?.chamfers ?? []), ...planar.chamfers];
    const number = <T extends { id: string }>(list: T[], kind: string) =>
      list.forEach((f, i) => {
        f.id = `${kind}-${i + 1}`;
      });
    number(planar.floors, "floor");
    number(planar.pockets, "pocket");
    number(planar.slots, "slot");
    number(planar.bosses, "boss");
    number(chamfers, "chamfer");
    number(planar.fillets, "fillet");
    const turned = turnedFound?.turned;
    if (turned) {
      const turnedDir = turned.axis;
      turned.chamfers = chamfers.filter((c) => c.on === "shaft").map((c) => c.id);
      turned.offAxis.push(
        ...planar.floors.filter((f) => Math.abs(Math.abs(dot(f.normal, turnedDir)) - 1) > 1e-4).map((f) => f.id),
        ...planar.slots.map((s) => s.id),
        ...planar.pockets.map((p) => p.id),
      );
    }
    for (const f of planar.fillets) for (const i of f.faces) taken.add(i);
    const other: FeatureModel["other"] = [];
    for (const f of faces) {
      if (taken.has(f.index) || f.plane || (f.cyl && !f.fitted)) continue;
      const o = other.find((x) => x.type === f.type);
      if (o) o.faces.push(f.index);
      else other.push({ type: f.type, faces: [f.index] });
    }
    if (planar.slopes.length) other.push({ type: "PLANE", faces: planar.slopes });
    return {
      version: 1,
      faceCounts: part.faceCounts,
      box: { min, max },
      holes,
      patterns,
      floors: planar.floors,
      pockets: planar.pockets,
      slots: planar.slots,
      bosses: planar.bosses,
      chamfers,
      fillets: planar.fillets,
      turned,
      other,
    };
  } finally {
    for (const f of faces) f.face.delete();
  }
}

/**
 * What a reader of the model file's annotations (PMI, attributes) knows about a hole, placed by a point
 * on its axis: the hole nearest that point within `reach` takes it.
 */
export interface HoleMark {
  at: V3;
  thread?: ThreadSpec;
  tolerance?: SizeTolerance;
  reach?: number;
}

/** A copy of the model with the marks put on their holes; marks that find no hole are answered back. */
export function markHoles(
  model: FeatureModel,
  marks: readonly HoleMark[],
): { model: FeatureModel; unplaced: HoleMark[] } {
  const holes: HoleFeature[] = model.holes.map((h) => ({ ...h }));
  const unplaced: HoleMark[] = [];
  for (const m of marks) {
    let best: { h: HoleFeature; d: number } | undefined;
    for (const h of holes) {
      const rel: V3 = [m.at[0] - h.mouth[0], m.at[1] - h.mouth[1], m.at[2] - h.mouth[2]];
      const t = rel[0] * h.axis[0] + rel[1] * h.axis[1] + rel[2] * h.axis[2];
      const off = Math.hypot(rel[0] - t * h.axis[0], rel[1] - t * h.axis[1], rel[2] - t * h.axis[2]);
      const beyond = t < -0.5 ? -t : t > h.depth + 0.5 ? t - h.depth : 0;
      const d = off + beyond;
      if (d <= (m.reach ?? Math.max(0.5, h.diameter / 2)) && (!best || d < best.d)) best = { h, d };
    }
    if (!best) {
      unplaced.push(m);
      continue;
    }
    if (m.thread) best.h.thread = m.thread;
    if (m.tolerance) best.h.tolerance = m.tolerance;
  }
  return { model: { ...model, holes }, unplaced };
}
