// Measuring marks: the server answers them to a probe or a measurement, the viewer page draws them.
// Coordinates are world millimetres; colours are CSS colour texts.

export type Vec3 = [number, number, number];

export type Mark =
  /** A snapped point (vertex, picked point, circle centre). */
  | { type: "point"; p: Vec3; color?: string }
  /** A straight segment, for example the shortest distance between two references. */
  | { type: "segment"; a: Vec3; b: Vec3; color?: string }
  /** A cylinder or cone axis through `origin` along `dir`, drawn `length` long, centred on origin. */
  | { type: "axis"; origin: Vec3; dir: Vec3; length?: number; color?: string }
  /** A text label anchored at a point. */
  | { type: "label"; p: Vec3; text: string; color?: string }
  /** Highlight of one B-rep face of a part (face index into the part chunk's face ranges). */
  | { type: "face"; pid: string; face: number; color?: string }
  /** Highlight of a polyline edge. */
  | { type: "edge"; points: Vec3[]; color?: string };

export type MarkType = Mark["type"];
