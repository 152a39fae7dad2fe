// Semantic PMI of a STEP part (AP242): dimensional sizes and locations with their plus-minus or
// limit tolerances and fits, geometric tolerances with their datums, and datum features, each with
// the faces it applies to. Faces are given by their surface (cylinder axis and radius, plane point
// and normal), since the kernel numbers faces on its own: `tolerancesByFace` pairs them with the
// kernel's faces by that geometry.

import { readFile } from "node:fs/promises";
import { gunzipSync } from "node:zlib";
import type { Shape3D } from "replicad";
import { parseStepEntities, type StepEntity, type StepValue } from "../analysis/step_structure.ts";
import type { ModelRef } from "./index.ts";
import type { OC } from "./oc.ts";

type V3 = [number, number, number];

export interface PmiFace {
  /** The ADVANCED_FACE's entity number in the file. */
  step: number;
  surface: "cylinder" | "plane" | "cone" | "other";
  origin?: V3;
  /** Cylinder and cone axis, plane normal. */
  dir?: V3;
  radius?: number;
}

export interface PmiTolerance {
  kind: "size" | "location" | "geometric";
  /** What is toleranced: "diameter", "radius", "linear distance", or the geometric tolerance's type. */
  name: string;
  nominal?: number;
  /** Deviations from the nominal value (upper ≥ lower), millimetres. */
  upper?: number;
  lower?: number;
  /** A fit such as "H7" given instead of, or with, the deviations. */
  fit?: string;
  /** Geometric tolerances: the characteristic's symbol ("⌖", "⏥", …) and tolerance zone. */
  symbol?: string;
  value?: number;
  /** The zone is a diameter (a position tolerance of a hole). */
  diametral?: boolean;
  datums?: string[];
  faces: PmiFace[];
}

export interface PartPmi {
  tolerances: PmiTolerance[];
  /** Datum letters with the faces of their datum features. */
  datums: { label: string; faces: PmiFace[] }[];
}

/** GB/ISO symbols of the geometric characteristics, by the entity type that carries them. */
const GEOMETRIC: Record<string, string> = {
  STRAIGHTNESS_TOLERANCE: "⏤",
  FLATNESS_TOLERANCE: "⏥",
  ROUNDNESS_TOLERANCE: "○",
  CYLINDRICITY_TOLERANCE: "⌭",
  LINE_PROFILE_TOLERANCE: "⌒",
  SURFACE_PROFILE_TOLERANCE: "⌓",
  PARALLELISM_TOLERANCE: "∥",
  PERPENDICULARITY_TOLERANCE: "⊥",
  ANGULARITY_TOLERANCE: "∠",
  POSITION_TOLERANCE: "⌖",
  CONCENTRICITY_TOLERANCE: "◎",
  COAXIALITY_TOLERANCE: "◎",
  SYMMETRY_TOLERANCE: "⌯",
  CIRCULAR_RUNOUT_TOLERANCE: "↗",
  TOTAL_RUNOUT_TOLERANCE: "⌰",
};

const WANTED = new Set([
  "DIMENSIONAL_SIZE",
  "DIMENSIONAL_LOCATION",
  "DIMENSIONAL_LOCATION_WITH_PATH",
  "ANGULAR_LOCATION",
  "PLUS_MINUS_TOLERANCE",
  "TOLERANCE_VALUE",
  "LIMITS_AND_FITS",
  "LENGTH_MEASURE_WITH_UNIT",
  "DIMENSIONAL_CHARACTERISTIC_REPRESENTATION",
  "SHAPE_DIMENSION_REPRESENTATION",
  "SHAPE_ASPECT",
  "COMPOSITE_GROUP_SHAPE_ASPECT",
  "CENTRE_OF_SYMMETRY",
  "DATUM_FEATURE",
  "DATUM",
  "DATUM_SYSTEM",
  "DATUM_REFERENCE_COMPARTMENT",
  "DATUM_REFERENCE",
  "SHAPE_ASPECT_RELATIONSHIP",
  "SHAPE_ASPECT_DERIVING_RELATIONSHIP",
  "GEOMETRIC_ITEM_SPECIFIC_USAGE",
  "ITEM_IDENTIFIED_REPRESENTATION_USAGE",
  "ADVANCED_FACE",
  "CYLINDRICAL_SURFACE",
  "CONICAL_SURFACE",
  "PLANE",
  "AXIS2_PLACEMENT_3D",
  "CARTESIAN_POINT",
  "DIRECTION",
  "GEOMETRIC_TOLERANCE",
  "GEOMETRIC_TOLERANCE_WITH_DATUM_REFERENCE",
  ...Object.keys(GEOMETRIC),
]);

const refOf = (v: StepValue | undefined): number | undefined =>
  v && typeof v === "object" && !Array.isArray(v) && "ref" in v ? v.ref : undefined;
const refsIn = (v: StepValue | undefined): number[] => {
  if (v === undefined || v === null) return [];
  if (Array.isArray(v)) return v.flatMap(refsIn);
  if (typeof v === "object" && "ref" in v) return [v.ref];
  if (typeof v === "object" && "args" in v) return v.args.flatMap(refsIn);
  return [];
};
const numOf = (v: StepValue | undefined): number | undefined => {
  if (typeof v === "number") return v;
  if (v && typeof v === "object" && !Array.isArray(v) && "args" in v) return numOf(v.args[0]);
  return undefined;
};
const strOf = (v: StepValue | undefined) => (typeof v === "string" ? v : "");

/** Values of records this reader cannot take apart (complex entities): the first length measure in them. */
function complexLengths(text: string): Map<number, number> {
  const out = new Map<number, number>();
  const re = /#(\d+)\s*=\s*\(([^;]*?LENGTH_MEASURE\(\s*([-+0-9.Ee]+)\s*\)[^;]*)\)\s*;/g;
  for (let m = re.exec(text); m; m = re.exec(text)) out.set(Number(m[1]), Number(m[3]));
  return out;
}

/** Complex geometric tolerances: the characteristic's type, magnitude, aspect and datum system. */
function complexTolerances(text: string): { id: number; type: string; args: string }[] {
  const out: { id: number; type: string; args: string }[] = [];
  const re = /#(\d+)\s*=\s*\(([^;]*GEOMETRIC_TOLERANCE\s*\([^;]*)\)\s*;/g;
  for (let m = re.exec(text); m; m = re.exec(text)) {
    const type = Object.keys(GEOMETRIC).find((t) => new RegExp(`\\b${t}\\b`).test(m[2]));
    const args = /GEOMETRIC_TOLERANCE\s*\(([^)]*(?:\([^)]*\))?[^)]*)\)/.exec(m[2])?.[1] ?? "";
    const datums = /GEOMETRIC_TOLERANCE_WITH_DATUM_REFERENCE\s*\(\s*\(([^)]*)\)/.exec(m[2])?.[1] ?? "";
    if (type) out.push({ id: Number(m[1]), type, args: `${args}|${datums}` });
  }
  return out;
}

/** The PMI of a STEP file's text; undefined when it carries none. */
export function pmiFromStep(text: string): PartPmi | undefined {
  if (!/DIMENSIONAL_SIZE|DIMENSIONAL_LOCATION|_TOLERANCE\s*\(|DATUM_FEATURE/.test(text)) return undefined;
  const ents = parseStepEntities(text, WANTED);
  const get = (id: number | undefined): StepEntity | undefined => (id === undefined ? undefined : ents.get(id));
  const unit = /CONVERSION_BASED_UNIT\s*\(\s*'INCH'/i.test(text) ? 25.4 : 1;
  const complex = complexLengths(text);
  const lengthOf = (id: number | undefined): number | undefined => {
    const e = get(id);
    if (e?.type === "LENGTH_MEASURE_WITH_UNIT") {
      const v = numOf(e.args[0]);
      return v === undefined ? undefined : v * unit;
    }
    const c = id === undefined ? undefined : complex.get(id);
    return c === undefined ? undefined : c * unit;
  };
  const point = (id: number | undefined): V3 | undefined => {
    const e = get(id);
    const xs = e?.args[1];
    return Array.isArray(xs)
      ? (xs.map((x) => (numOf(x) ?? 0) * (e?.type === "DIRECTION" ? 1 : unit)) as V3)
      : undefined;
  };

  // Faces of each shape aspect: its own faces, and those of the aspects it groups or derives from.
  const direct = new Map<number, number[]>();
  const members = new Map<number, number[]>();
  for (const e of ents.values()) {
    if (e.type === "GEOMETRIC_ITEM_SPECIFIC_USAGE" || e.type === "ITEM_IDENTIFIED_REPRESENTATION_USAGE") {
      const aspect = refOf(e.args[2]);
      if (aspect === undefined) continue;
      const faces = refsIn(e.args[4]).filter((r) => get(r)?.type === "ADVANCED_FACE");
      direct.set(aspect, [...(direct.get(aspect) ?? []), ...faces]);
    } else if (e.type === "SHAPE_ASPECT_RELATIONSHIP" || e.type === "SHAPE_ASPECT_DERIVING_RELATIONSHIP") {
      const a = refOf(e.args[2]);
      const b = refOf(e.args[3]);
      if (a !== undefined && b !== undefined) members.set(a, [...(members.get(a) ?? []), b]);
    }
  }
  const facesOf = (aspect: number | undefined, depth = 0): number[] => {
    if (aspect === undefined || depth > 6) return [];
    const own = direct.get(aspect) ?? [];
    const more = (members.get(aspect) ?? []).flatMap((m) => facesOf(m, depth + 1));
    return [...new Set([...own, ...more])];
  };
  const face = (id: number): PmiFace => {
    const f = get(id);
    const surf = get(refOf(f?.args[2]));
    const place = get(refOf(surf?.args[1]));
    const origin = point(refOf(place?.args[1]));
    const dir = point(refOf(place?.args[2]));
    if (surf?.type === "CYLINDRICAL_SURFACE")
      return { step: id, surface: "cylinder", origin, dir, radius: (numOf(surf.args[2]) ?? 0) * unit };
    if (surf?.type === "CONICAL_SURFACE")
      return { step: id, surface: "cone", origin, dir, radius: (numOf(surf.args[2]) ?? 0) * unit };
    if (surf?.type === "PLANE") return { step: id, surface: "plane", origin, dir };
    return { step: id, surface: "other" };
  };

  // Nominal values: DIMENSIONAL_CHARACTERISTIC_REPRESENTATION(dimension, representation of the value).
  const nominal = new Map<number, number>();
  for (const e of ents.values()) {
    if (e.type !== "DIMENSIONAL_CHARACTERISTIC_REPRESENTATION") continue;
    const rep = get(refOf(e.args[1]));
    const item = refsIn(rep?.args[1])[0];
    const v = lengthOf(item);
    const dim = refOf(e.args[0]);
    if (dim !== undefined && v !== undefined) nominal.set(dim, v);
  }
  // Tolerances of the dimensions.
  const tol = new Map<number, { upper?: number; lower?: number; fit?: string }>();
  for (const e of ents.values()) {
    if (e.type !== "PLUS_MINUS_TOLERANCE") continue;
    const range = get(refOf(e.args[0]));
    const dim = refOf(e.args[1]);
    if (dim === undefined || !range) continue;
    if (range.type === "TOLERANCE_VALUE") {
      const a = lengthOf(refOf(range.args[0]));
      const b = lengthOf(refOf(range.args[1]));
      if (a !== undefined && b !== undefined) tol.set(dim, { lower: Math.min(a, b), upper: Math.max(a, b) });
    } else if (range.type === "LIMITS_AND_FITS") {
      // (form variance, zone variance, grade, source): "H", "", "7" → "H7".
      const fit = `${strOf(range.args[1]) || strOf(range.args[0])}${strOf(range.args[2])}`.trim();
      if (fit) tol.set(dim, { fit });
    }
  }

  const tolerances: PmiTolerance[] = [];
  for (const e of ents.values()) {
    if (e.type === "DIMENSIONAL_SIZE") {
      const faces = facesOf(refOf(e.args[0])).map(face);
      tolerances.push({ kind: "size", name: strOf(e.args[1]), nominal: nominal.get(e.id), ...tol.get(e.id), faces });
    } else if (e.type === "DIMENSIONAL_LOCATION" || e.type === "DIMENSIONAL_LOCATION_WITH_PATH") {
      const faces = [...facesOf(refOf(e.args[2])), ...facesOf(refOf(e.args[3]))].map(face);
      tolerances.push({
        kind: "location",
        name: strOf(e.args[0]).trim(),
        nominal: nominal.get(e.id),
        ...tol.get(e.id),
        faces,
      });
    }
  }

  // Datums: DATUM(name, description, definition, product definitional, identification); their features
  // are the DATUM_FEATUREs a shape aspect relationship ties to them.
  const datumLabel = new Map<number, string>();
  for (const e of ents.values()) if (e.type === "DATUM") datumLabel.set(e.id, strOf(e.args[4]));
  const datums: PartPmi["datums"] = [];
  for (const e of ents.values()) {
    if (e.type !== "SHAPE_ASPECT_RELATIONSHIP") continue;
    const from = get(refOf(e.args[2]));
    const to = refOf(e.args[3]);
    if (from?.type === "DATUM_FEATURE" && to !== undefined && datumLabel.has(to))
      datums.push({ label: datumLabel.get(to) ?? "", faces: facesOf(from.id).map(face) });
  }
  const labelsOf = (system: number | undefined, depth = 0): string[] => {
    const e = get(system);
    if (!e || depth > 4) return [];
    if (e.type === "DATUM") return [datumLabel.get(e.id) ?? ""];
    return refsIn(e.args).flatMap((r) => labelsOf(r, depth + 1));
  };
  for (const e of ents.values()) {
    const symbol = GEOMETRIC[e.type];
    if (!symbol) continue;
    // (name, description, magnitude, toleranced aspect[, datum system]).
    const value = lengthOf(refOf(e.args[2]));
    const faces = facesOf(refOf(e.args[3])).map(face);
    const datumsOf = [...new Set(refsIn(e.args[4]).flatMap((r) => labelsOf(r)))].filter(Boolean);
    tolerances.push({
      kind: "geometric",
      name: e.type,
      symbol,
      value,
      faces,
      ...(datumsOf.length ? { datums: datumsOf } : {}),
    });
  }
  for (const c of complexTolerances(text)) {
    const refs = [...c.args.matchAll(/#(\d+)/g)].map((m) => Number(m[1]));
    const [mag, aspect, ...rest] = refs;
    const faces = facesOf(aspect).map(face);
    const datumsOf = [...new Set(rest.flatMap((r) => labelsOf(r)))].filter(Boolean);
    tolerances.push({
      kind: "geometric",
      name: c.type,
      symbol: GEOMETRIC[c.type],
      value: lengthOf(mag),
      faces,
      ...(datumsOf.length ? { datums: datumsOf } : {}),
    });
  }
  for (const t of tolerances)
    if (t.kind === "geometric" && t.name === "POSITION_TOLERANCE" && t.faces.some((f) => f.surface === "cylinder"))
      t.diametral = true;
  if (!tolerances.length && !datums.length) return undefined;
  return { tolerances, datums };
}

/** The PMI of a project's STEP model; undefined for other formats or a file without any. */
export async function readPmi(model: ModelRef): Promise<PartPmi | undefined> {
  if (model.format !== "step") return undefined;
  try {
    let bytes = await readFile(model.modelPath);
    if (bytes[0] === 0x1f && bytes[1] === 0x8b) bytes = gunzipSync(bytes);
    return pmiFromStep(bytes.toString("latin1"));
  } catch {
    return undefined;
  }
}

/** A kernel face as the feature model knows it. */
export interface KernelFace {
  index: number;
  surface: PmiFace["surface"];
  origin?: readonly number[];
  dir?: readonly number[];
  radius?: number;
}

const dot = (a: readonly number[], b: readonly number[]) => a[0] * b[0] + a[1] * b[1] + a[2] * b[2];

/** Whether a PMI face and a kernel face are the same surface: same kind, axis or plane, radius. */
export function sameSurface(p: PmiFace, k: Omit<KernelFace, "index">, tol = 1e-3): boolean {
  if (p.surface !== k.surface || !p.origin || !p.dir || !k.origin || !k.dir) return false;
  const n = Math.hypot(p.dir[0], p.dir[1], p.dir[2]) || 1;
  const u: V3 = [p.dir[0] / n, p.dir[1] / n, p.dir[2] / n];
  const m = Math.hypot(k.dir[0], k.dir[1], k.dir[2]) || 1;
  if (Math.abs(Math.abs(dot(u, k.dir) / m) - 1) > 1e-6) return false;
  const d: V3 = [k.origin[0] - p.origin[0], k.origin[1] - p.origin[1], k.origin[2] - p.origin[2]];
  if (p.surface === "plane") return Math.abs(dot(d, u)) <= tol;
  const t = dot(d, u);
  const off = Math.hypot(d[0] - t * u[0], d[1] - t * u[1], d[2] - t * u[2]);
  return off <= tol && Math.abs((p.radius ?? 0) - (k.radius ?? 0)) <= tol;
}

/**
 * The tolerances of each kernel face, by its index: a tolerance applies to every kernel face whose
 * surface is one of its PMI faces (the STEP file's face numbers do not survive into the kernel).
 */
export function tolerancesByFace(pmi: PartPmi, faces: readonly KernelFace[]): Map<number, PmiTolerance[]> {
  const out = new Map<number, PmiTolerance[]>();
  for (const t of pmi.tolerances)
    for (const f of faces)
      if (t.faces.some((p) => sameSurface(p, f))) out.set(f.index, [...(out.get(f.index) ?? []), t]);
  return out;
}

/** Deviations as a drawing writes them after the size: "±0.2", "+0.1 / -0.2" (upper, lower) or the fit. */
export function deviationText(t: Pick<PmiTolerance, "upper" | "lower" | "fit">): {
  sym?: string;
  upper?: string;
  lower?: string;
  fit?: string;
} {
  const f = (x: number) => {
    const r = Math.round(x * 1000) / 1000;
    return r > 0 ? `+${r}` : r < 0 ? `${r}` : "0";
  };
  if (t.upper !== undefined && t.lower !== undefined) {
    if (Math.abs(t.upper + t.lower) < 1e-9 && t.upper > 0)
      return { sym: `±${Math.round(t.upper * 1000) / 1000}`, fit: t.fit };
    return { upper: f(t.upper), lower: f(t.lower), fit: t.fit };
  }
  return t.fit ? { fit: t.fit } : {};
}

type XYZ = { X(): number; Y(): number; Z(): number; delete(): void };
type AxisLike = { Location(): XYZ; Direction(): XYZ; delete(): void };
const xyz = (p: XYZ): V3 => [p.X(), p.Y(), p.Z()];

/**
 * The kernel's faces of the solids as `tolerancesByFace` takes them: numbered in the solids' order and
 * each solid's face order (the order `solid.faces` gives), with the axis and radius of cylinders and
 * the point and normal of planes.
 */
export function kernelFaces(oc: OC, solids: readonly Shape3D[]): KernelFace[] {
  const out: KernelFace[] = [];
  for (const solid of solids) {
    const faces = solid.faces;
    for (const face of faces) {
      const index = out.length;
      const kind = face.geomType;
      // The kernel's build has no cone type to read an axis from: cones are given as other faces.
      if (kind !== "PLANE" && kind !== "CYLINDRE") {
        out.push({ index, surface: "other" });
        continue;
      }
      const ad = new oc.BRepAdaptor_Surface(face.wrapped, false);
      try {
        const read = (surf: { Axis(): AxisLike; delete(): void }, radius?: number): KernelFace => {
          const ax = surf.Axis();
          const loc = ax.Location();
          const dir = ax.Direction();
          const entry: KernelFace = {
            index,
            surface: kind === "PLANE" ? "plane" : "cylinder",
            origin: xyz(loc),
            dir: xyz(dir),
            ...(radius !== undefined ? { radius } : {}),
          };
          for (const x of [dir, loc, ax, surf]) x.delete();
          return entry;
        };
        if (kind === "PLANE") out.push(read(ad.Plane()));
        else {
          const c = ad.Cylinder();
          out.push(read(c, c.Radius()));
        }
      } finally {
        ad.delete();
      }
    }
    for (const f of faces) f.delete();
  }
  return out;
}

/** The tolerances of a part's kernel faces, by face index, from its STEP file's text. */
export function faceTolerances(stepText: string, faces: readonly KernelFace[]): Map<number, PmiTolerance[]> {
  const pmi = pmiFromStep(stepText);
  return pmi ? tolerancesByFace(pmi, faces) : new Map();
}
