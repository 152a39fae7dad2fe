// What the feature model knows of one part, as the app shows it on a card: one entry per hole, pocket,
// slot and boss, with the faces it is made of (mesh face ids of the part's chunk) and a point test.

export type FeatureKind = "hole" | "pocket" | "slot" | "boss";

export interface PartFeatureCard {
  id: string;
  kind: FeatureKind;
  /** Headline: "Ø10 通孔", "型腔 40×20 深 8". */
  title: string;
  /** Further lines: pattern, tolerance, thread, corner radius. */
  lines: string[];
  /** Mesh face ids of the part's chunk. */
  faces: number[];
  /** Holes: diameter, for the fit chooser. */
  diameter?: number;
  /** "Ø8.5 → M10 粗牙底孔" when the diameter is a tap drill's. */
  tapDrill?: string;
  /** Pockets: smallest inside corner radius, for the end mill it allows. */
  cornerRadius?: number;
  /** Holes: axis through `origin` along `axis`, the wall at `radius`, `length` deep from origin. */
  origin?: [number, number, number];
  axis?: [number, number, number];
  length?: number;
  /** Other features: sample points on their faces, to find the one under a tap. */
  samples?: [number, number, number][];
}

export interface PartFeaturesFile {
  version: 1;
  pid: string;
  /** The mesh chunk whose face ids `faces` are. */
  mesh?: string;
  features: PartFeatureCard[];
}

type V = [number, number, number];
const sub = (a: V, b: V): V => [a[0] - b[0], a[1] - b[1], a[2] - b[2]];
const dot = (a: V, b: V) => a[0] * b[0] + a[1] * b[1] + a[2] * b[2];

/**
 * The feature under a picked point: a hole whose wall passes through it (within `tol` mm), else the
 * feature with a sample point nearest to it within `near` mm.
 */
export function featureAt(file: PartFeaturesFile, p: V, tol = 0.3, near = 3): PartFeatureCard | undefined {
  let best: PartFeatureCard | undefined;
  let bestD = Infinity;
  for (const f of file.features) {
    if (f.kind === "hole" && f.origin && f.axis && f.diameter && f.length !== undefined) {
      const d = sub(p, f.origin);
      const along = dot(d, f.axis);
      if (along < -tol || along > f.length + tol) continue;
      const radial = Math.sqrt(Math.max(0, dot(d, d) - along * along));
      const miss = Math.abs(radial - f.diameter / 2);
      if (miss <= tol && miss < bestD) {
        best = f;
        bestD = miss;
      }
    }
    for (const s of f.samples ?? []) {
      const d = sub(p, s);
      const dist = Math.sqrt(dot(d, d)) + tol;
      if (dist <= near + tol && dist < bestD) {
        best = f;
        bestD = dist;
      }
    }
  }
  return best;
}
