// The feature model of one part: what its exact faces make, as a machinist and a draughtsman name it.
// One model serves the drawing (dimensions, notes) and the NC planner (operations). Plain data only:
// no kernel objects, so it can be cached, sent between threads and stored as JSON.
//
// Coordinates are those of the solids the model was read from (a part file's own frame; for a leaf of
// an assembly, its world position), millimetres. Directions are unit vectors. Angles are degrees.

export type V3 = [number, number, number];

/**
 * A face of the part, by its place in the part's face list: the faces of each solid in the kernel's
 * order (`solid.faces`), the solids one after another. `FeatureModel.faceCounts` says where each solid's
 * faces begin, so an index can be taken back to (solid, face).
 */
export type FaceIndex = number;

interface FeatureBase {
  /**
   * Stable id: the kind and a number given in a fixed order of the geometry (by position), so the same
   * part read again gives the same ids ("hole-3", "pattern-1", "pocket-2").
   */
  id: string;
  /** The B-rep faces the feature is made of. */
  faces: FaceIndex[];
}

// ---- holes ----

/** Through, a flat floor, a drill point, or a rounded floor (a ball end's). */
export type HoleEnd = "through" | "flat" | "point" | "round";

/** A thread on a hole or a turned diameter. */
export interface ThreadSpec {
  /** "M8", "M8×1". */
  designation: string;
  /** Nominal (major) diameter and pitch. */
  nominal: number;
  pitch: number;
  internal: boolean;
  /** Threaded length from the mouth (holes) or from the diameter's end; the full length when unknown. */
  length?: number;
  /** Tolerance class, "6H" / "6g", when the model says it. */
  fit?: string;
  /** Where it was read: a modelled helical face, an attribute of the model file, or its PMI. */
  source: "modelled" | "attribute" | "pmi";
}

/** A size tolerance on a diameter, as a fit ("H7") and/or limits in mm. */
export interface SizeTolerance {
  fit?: string;
  upper?: number;
  lower?: number;
  source: "pmi" | "attribute";
}

export interface HoleFeature extends FeatureBase {
  kind: "hole";
  /** The point on the axis where the hole opens into the part's surface (the top of a counterbore or countersink). */
  mouth: V3;
  /**
   * Into the material from the mouth: the way a drill feeds. The hole is reached from `-axis`. For a
   * through hole the mouth is the end with a counterbore or countersink, else the end facing +Z most
   * (then +Y, then +X); a planner may drill it from the other end.
   */
  axis: V3;
  /** The hole's own (smallest full-length) diameter. */
  diameter: number;
  /** From the mouth to where the full diameter ends (a drill point not included); through holes: their length. */
  depth: number;
  end: HoleEnd;
  /** Drill point: included angle and the length of the cone beyond `depth`. */
  pointAngle?: number;
  pointDepth?: number;
  counterbore?: { diameter: number; depth: number; tolerance?: SizeTolerance };
  countersink?: { diameter: number; angle: number };
  thread?: ThreadSpec;
  /** Filled by the PMI reader when the model carries a tolerance for this diameter; the model never guesses one. */
  tolerance?: SizeTolerance;
  /** The wall came from a free-form (B-spline) face that lies on a cylinder within tolerance. */
  fitted?: boolean;
  /** A point on the wall at mid depth, for leaders and highlights. */
  wall: V3;
  /** The pattern this hole belongs to. */
  patternId?: string;
}

// ---- patterns over holes of one size and kind ----

interface PatternBase extends FeatureBase {
  kind: "pattern";
  /** Ids of the holes, in pattern order (round the circle, or row by row). */
  members: string[];
  count: number;
}

export interface BoltCircle extends PatternBase {
  arrangement: "circle";
  centre: V3;
  /** Normal of the circle's plane (the holes' axis). */
  normal: V3;
  /** Pitch circle diameter. */
  pcd: number;
  /** Whether the holes are equally spaced round the full circle. */
  equal: boolean;
  /** Angle between neighbours when equal. */
  step?: number;
}

export interface LinearArray extends PatternBase {
  arrangement: "linear" | "grid";
  /** First member's mouth, and the row (and for grids the column) direction. */
  origin: V3;
  dirs: [V3] | [V3, V3];
  /** Pitch along each direction, and the count along each. */
  pitch: [number] | [number, number];
  counts: [number] | [number, number];
}

export type HolePattern = BoltCircle | LinearArray;

// ---- planar and milled features ----

/** A closed outline in part coordinates, on the feature's plane. */
export type Loop3 = V3[];

export interface FloorFeature extends FeatureBase {
  kind: "floor" | "step";
  /** Out of the material (the way a tool reaches it from). */
  normal: V3;
  /** Above the part's lowest point along `normal`, and below its highest. */
  height: number;
  depth: number;
  outline: Loop3[];
  area: number;
}

export interface PocketFeature extends FeatureBase {
  kind: "pocket";
  /** Opening direction (out of the pocket). */
  normal: V3;
  /** Outline at the top, outer loop first; islands follow. */
  outline: Loop3[];
  /** From its top face (the face round its rim) to its floor; through pockets: the wall height. */
  depth: number;
  through: boolean;
  /** Smallest radius in its corners seen along `normal` (0 for sharp corners). */
  cornerRadius: number;
  /** Fillet between wall and floor (0 when sharp). */
  floorRadius: number;
  floorFace?: FaceIndex;
}

export interface SlotFeature extends FeatureBase {
  kind: "slot";
  normal: V3;
  /** Centre line between the centres of its ends, at the top. */
  from: V3;
  to: V3;
  width: number;
  /** Overall length, ends included. */
  length: number;
  depth: number;
  ends: "round" | "flat" | "open";
  through: boolean;
}

export interface BossFeature extends FeatureBase {
  kind: "boss";
  /** Out of the material below it, along the boss. */
  normal: V3;
  /** Round bosses: diameter and axis point at the top. */
  diameter?: number;
  centre?: V3;
  outline: Loop3[];
  height: number;
}

export interface ChamferFeature extends FeatureBase {
  kind: "chamfer";
  /** Leg length along the face it is measured on, and the angle to that face ("2 × 45°"). */
  size: number;
  angle: number;
  /** Where it sits: an outer edge, a hole's mouth, a shaft's end. */
  on: "edge" | "hole" | "shaft";
  /** Hole or turned diameter it belongs to. */
  of?: string;
  /** On a turned part's outside: where it begins and ends along the axis, and its diameters there. */
  z0?: number;
  z1?: number;
  d0?: number;
  d1?: number;
}

export interface FilletFeature extends FeatureBase {
  kind: "fillet";
  radius: number;
  /** Convex (a round on an outer edge) or concave (a fillet in an inner corner). */
  convex: boolean;
}

// ---- turned parts ----

/** A cylindrical diameter of a turned part between two shoulders; z along the axis from the front end. */
export interface TurnedDiameter extends FeatureBase {
  kind: "diameter";
  diameter: number;
  z0: number;
  z1: number;
  length: number;
  thread?: ThreadSpec;
  tolerance?: SizeTolerance;
}

export interface GrooveFeature extends FeatureBase {
  kind: "groove";
  /** The groove's floor diameter, its width along the axis and its middle. */
  diameter: number;
  width: number;
  z: number;
}

export interface TaperFeature extends FeatureBase {
  kind: "taper";
  /** Where it begins and ends along the axis, with its diameters there. */
  z0: number;
  z1: number;
  d0: number;
  d1: number;
  /** Angle between its side and the axis (half the cone's angle), degrees. */
  halfAngle: number;
}

export interface TurnedModel {
  /** A point of the axis at the front end (z = 0) and the axis direction towards the back. */
  origin: V3;
  axis: V3;
  length: number;
  maxDiameter: number;
  /** Outer diameters from the front to the back end: the profile with its shoulders. */
  diameters: TurnedDiameter[];
  grooves: GrooveFeature[];
  /** Ids of the coaxial holes (bores, centre holes) in `FeatureModel.holes`. */
  bores: string[];
  /** Ids of the chamfers on the turned diameters and bores. */
  chamfers: string[];
  /** Outer cones longer than a chamfer. */
  tapers?: TaperFeature[];
  /** Ids of features that are not revolved about the axis (cross holes, flats, slots): the mill's work. */
  offAxis: string[];
}

// ---- the model ----

export interface FeatureModel {
  version: 1;
  /** How many faces each solid has, in order (see `FaceIndex`). */
  faceCounts: number[];
  /** Part box. */
  box: { min: V3; max: V3 };
  holes: HoleFeature[];
  patterns: HolePattern[];
  floors: FloorFeature[];
  pockets: PocketFeature[];
  slots: SlotFeature[];
  bosses: BossFeature[];
  chamfers: ChamferFeature[];
  fillets: FilletFeature[];
  /** Present when the part is revolved about one axis. */
  turned?: TurnedModel;
  /** Faces no feature explains (free-form surfaces, slopes), with their kernel surface type. */
  other: { faces: FaceIndex[]; type: string }[];
}

export type Feature =
  | HoleFeature
  | HolePattern
  | FloorFeature
  | PocketFeature
  | SlotFeature
  | BossFeature
  | ChamferFeature
  | FilletFeature
  | TurnedDiameter
  | GrooveFeature
  | TaperFeature;
