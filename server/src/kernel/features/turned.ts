// Turned parts: a part whose faces (nine tenths of the area, a fifth of it curved) are revolved about one
// axis. Its outer diameters between shoulders from the front end to the back, grooves, the bores and
// chamfers on the axis, and what is not revolved about it (cross holes, flats, slots) apart.

import { METRIC_THREADS } from "../../library/tables.ts";
import { add, cross, dot, type FaceRec, len, scale, sub } from "./faces.ts";
import { along, coneOn, FREE_FORM, type Line, radial } from "./holes.ts";
import type {
  ChamferFeature,
  GrooveFeature,
  HoleFeature,
  TaperFeature,
  TurnedDiameter,
  TurnedModel,
  V3,
} from "./types.ts";

const TURNED_SHARE = 0.9;
const TURNED_CURVED_SHARE = 0.2;

/** A modelled thread's flank: a free-form face going round the line within a thread's depth. */
function threadLike(f: FaceRec, l: Line): boolean {
  if (!FREE_FORM.has(f.type) || f.rim.length < 2) return false;
  const rr = [...f.rim, ...f.samples.map((s) => s.at)].map((p) => radial(l, p));
  const hi = Math.max(...rr);
  const lo = Math.min(...rr);
  return hi - lo >= 0.05 && hi - lo <= Math.max(0.25 * hi, 0.8) && lo > 0.5 * hi;
}

function revolvedAbout(f: FaceRec, l: Line, size: number): boolean {
  if (f.plane) return Math.abs(Math.abs(dot(f.plane.normal, l.dir)) - 1) < 1e-4;
  if (f.cyl)
    return Math.abs(Math.abs(dot(f.cyl.dir, l.dir)) - 1) < 1e-6 && radial(l, f.cyl.origin) < 1e-4 * size + 1e-3;
  if (threadLike(f, l)) return true;
  return f.samples.every(({ at, normal }) => {
    const rel = sub(at, l.origin);
    const c = cross(normal, l.dir);
    const lc = len(c);
    if (lc < 1e-6) return true;
    return Math.abs(dot(rel, scale(c, 1 / lc))) <= 1e-4 * size + 1e-3 * radial(l, at) + 1e-3;
  });
}

export function turnedAxis(faces: FaceRec[], size: number): Line | undefined {
  const total = faces.reduce((s, f) => s + f.area, 0) || 1;
  const seen: Line[] = [];
  let best: { line: Line; pass: number } | undefined;
  for (const f of faces) {
    if (!f.cyl) continue;
    const l = { origin: f.cyl.origin, dir: f.cyl.dir };
    if (seen.some((s) => Math.abs(Math.abs(dot(s.dir, l.dir)) - 1) < 1e-6 && radial(s, l.origin) < 1e-3 * size))
      continue;
    seen.push(l);
    if (seen.length > 40) break;
    let pass = 0;
    let curved = 0;
    for (const g of faces) {
      if (!revolvedAbout(g, l, size)) continue;
      pass += g.area;
      if (!g.plane) curved += g.area;
    }
    if (pass >= TURNED_SHARE * total && curved >= TURNED_CURVED_SHARE * total && (!best || pass > best.pass))
      best = { line: l, pass };
  }
  return best?.line;
}

export interface TurnedFinding {
  turned: TurnedModel;
  chamfers: ChamferFeature[];
  used: Set<number>;
}

/** z runs from the front end (0) towards the back along `axis`. */
export function findTurned(
  faces: FaceRec[],
  line: Line,
  holes: HoleFeature[],
  points: V3[],
  taken: Set<number>,
  tol: number,
): TurnedFinding {
  const eps = Math.max(tol * 10, 1e-3);
  const ss = points.map((p) => along(line, p));
  const sMax = ss.reduce((a, b) => Math.max(a, b), -Infinity);
  const sMin = ss.reduce((a, b) => Math.min(a, b), Infinity);
  const size = sMax - sMin;
  // Front at the +dir end; z grows towards the back.
  const origin = add(line.origin, scale(line.dir, sMax));
  const axis = scale(line.dir, -1);
  const zOf = (s: number) => sMax - s;
  const used = new Set<number>();
  const bands: { r: number; z0: number; z1: number; faces: number[] }[] = [];
  for (const f of faces) {
    if (!f.cyl || f.cyl.concave || taken.has(f.index) || !revolvedAbout(f, line, size)) continue;
    const zs = f.rim.map((p) => zOf(along(line, p)));
    const z0 = Math.min(...zs);
    const z1 = Math.max(...zs);
    const b = bands.find(
      (x) => Math.abs(x.r - (f.cyl?.radius as number)) <= eps && z0 <= x.z1 + eps && z1 >= x.z0 - eps,
    );
    if (b) {
      b.z0 = Math.min(b.z0, z0);
      b.z1 = Math.max(b.z1, z1);
      b.faces.push(f.index);
    } else bands.push({ r: f.cyl.radius, z0, z1, faces: [f.index] });
  }
  bands.sort((a, b) => a.z0 - b.z0);
  const diameters: TurnedDiameter[] = bands.map((b, i) => ({
    id: `diameter-${i + 1}`,
    kind: "diameter",
    faces: b.faces,
    diameter: 2 * b.r,
    z0: b.z0,
    z1: b.z1,
    length: b.z1 - b.z0,
  }));
  for (const b of bands) for (const i of b.faces) used.add(i);
  // Modelled external threads: free-form faces winding round the axis just under a diameter.
  for (const d of diameters) {
    const r = d.diameter / 2;
    const found: number[] = [];
    let z0 = Infinity;
    let z1 = -Infinity;
    let rIn = r;
    for (const f of faces) {
      if (taken.has(f.index) || used.has(f.index) || f.plane || (f.cyl && !f.fitted) || !FREE_FORM.has(f.type))
        continue;
      const pts = [...f.rim, ...f.samples.map((s) => s.at)];
      const rr = pts.map((p) => radial(line, p));
      if (Math.max(...rr) > r + eps || Math.min(...rr) < r * 0.75 - 0.5) continue;
      const winds = f.samples.some((s) => {
        const rel = sub(s.at, line.origin);
        const t = cross(line.dir, rel);
        const lt = len(t);
        return lt > 1e-6 && Math.abs(dot(s.normal, scale(t, 1 / lt))) > 0.02;
      });
      if (!winds) continue;
      const zs = pts.map((p) => zOf(along(line, p)));
      if (Math.max(...zs) < d.z0 - eps || Math.min(...zs) > d.z1 + eps) continue;
      found.push(f.index);
      z0 = Math.min(z0, ...zs);
      z1 = Math.max(z1, ...zs);
      rIn = Math.min(rIn, ...rr);
    }
    if (!found.length) continue;
    const row = METRIC_THREADS.reduce((best, t) =>
      Math.abs(t.d - d.diameter) < Math.abs(best.d - d.diameter) ? t : best,
    );
    if (Math.abs(row.d - d.diameter) > 0.25 * row.P + 0.1) continue;
    if (z1 - z0 < 3 * row.P || r - rIn < 0.3 * row.P) continue;
    d.thread = {
      designation: `M${row.d}`,
      nominal: row.d,
      pitch: row.P,
      internal: false,
      length: Math.round((z1 - z0) * 1000) / 1000,
      source: "modelled",
    };
    // The thread's root read as a cylinder is part of the thread, not a diameter of its own.
    for (const e of diameters) {
      if (e === d || !e.faces.every((i) => faces[i].fitted)) continue;
      if (e.diameter >= d.diameter || e.diameter < d.diameter - 2 * row.P || e.z0 < z0 - eps || e.z1 > z1 + eps)
        continue;
      found.push(...e.faces);
      e.faces = [];
    }
    d.faces = [...d.faces, ...found].sort((a, b) => a - b);
    for (const i of found) used.add(i);
  }
  for (let i = diameters.length - 1; i >= 0; i--) if (!diameters[i].faces.length) diameters.splice(i, 1);
  diameters.forEach((d, i) => {
    d.id = `diameter-${i + 1}`;
  });
  // A groove: a diameter with larger ones right before and after it.
  const grooves: GrooveFeature[] = [];
  diameters.forEach((d, i) => {
    const before = diameters
      .slice(0, i)
      .reverse()
      .find((x) => x.z1 <= d.z0 + 1.5 * eps + 0.5);
    const after = diameters.slice(i + 1).find((x) => x.z0 >= d.z1 - 1.5 * eps - 0.5);
    if (!before || !after) return;
    if (d.z0 - before.z1 > 0.5 || after.z0 - d.z1 > 0.5) return;
    if (before.diameter <= d.diameter + eps || after.diameter <= d.diameter + eps) return;
    if (d.length > Math.min(before.diameter, after.diameter)) return;
    grooves.push({
      id: `groove-${grooves.length + 1}`,
      kind: "groove",
      faces: d.faces,
      diameter: d.diameter,
      width: d.length,
      z: (d.z0 + d.z1) / 2,
    });
  });
  // Chamfers on the diameters: cones on the axis between a diameter and a face across it.
  // Longer ones are tapers.
  const chamfers: ChamferFeature[] = [];
  const tapers: TaperFeature[] = [];
  for (const f of faces) {
    if (taken.has(f.index) || f.plane || f.cyl) continue;
    const cone = coneOn(f, line, tol);
    if (!cone || cone.concave) continue;
    const axial = cone.s1 - cone.s0;
    const radialLeg = Math.abs(cone.r1 - cone.r0);
    if (radialLeg < eps) continue;
    // A chamfer breaks an edge of a diameter against a face across the axis, taking little of it; a
    // cone between two diameters, one as deep as a countersunk head, or one longer than a quarter of
    // the part is a taper.
    const acrossAxis = [...f.neighbours].some((i) => {
      const g = faces[i];
      return !!g.plane && Math.abs(Math.abs(dot(g.plane.normal, line.dir)) - 1) < 1e-4;
    });
    const of = diameters.find((d) => d.faces.some((i) => f.neighbours.has(i)));
    if (axial > 0.25 * size || !acrossAxis || radialLeg > 0.25 * (of?.diameter ?? Infinity)) {
      const [z0, z1] = [zOf(cone.s1), zOf(cone.s0)];
      tapers.push({
        id: `taper-${tapers.length + 1}`,
        kind: "taper",
        faces: [f.index],
        z0,
        z1,
        d0: 2 * cone.r1,
        d1: 2 * cone.r0,
        halfAngle: Math.round(((Math.atan2(radialLeg, axial) * 180) / Math.PI) * 10) / 10,
      });
      used.add(f.index);
      continue;
    }
    const on = diameters.find((d) => d.faces.some((i) => f.neighbours.has(i)));
    chamfers.push({
      id: "",
      kind: "chamfer",
      faces: [f.index],
      size: Math.round(axial * 1000) / 1000,
      angle: Math.round(((Math.atan2(radialLeg, axial) * 180) / Math.PI) * 10) / 10,
      on: "shaft",
      of: on?.id,
      z0: zOf(cone.s1),
      z1: zOf(cone.s0),
      d0: 2 * cone.r1,
      d1: 2 * cone.r0,
    });
    used.add(f.index);
  }
  const coaxial = (h: HoleFeature) =>
    Math.abs(Math.abs(dot(h.axis, line.dir)) - 1) < 1e-6 && radial(line, h.mouth) < Math.max(eps, 1e-4 * size);
  return {
    turned: {
      origin,
      axis,
      length: size,
      maxDiameter: Math.max(0, ...diameters.map((d) => d.diameter)),
      diameters,
      grooves,
      bores: holes.filter(coaxial).map((h) => h.id),
      chamfers: [],
      ...(tapers.length ? { tapers } : {}),
      offAxis: holes.filter((h) => !coaxial(h)).map((h) => h.id),
    },
    chamfers,
    used,
  };
}

export const isRevolvedAbout = revolvedAbout;
