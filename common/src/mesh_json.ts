// Mesh JSON document: a whole mesh as one JSON text ("mesh.json" of the loopback server).
// Local STL/OBJ meshes are written here; the viewer page reads them, and the server's library meshes, here.

import { formatReal } from "./viewer_protocol.ts";

export type Point3 = [number, number, number];

export interface MeshJsonDocument {
  mesh: {
    pts: Point3[];
    tris: [number, number, number][];
    diag: number;
    center: Point3;
  };
  /** Always empty for a local mesh; library meshes from the server may carry entries the page ignores. */
  parts: unknown[];
  frame: unknown[];
}

/** The geometry of a document, ready for a GPU buffer. */
export interface MeshJsonGeometry {
  positions: Float32Array;
  indices: Uint32Array;
  center: Point3;
  diag: number;
  /** Triangles left out because a corner pointed at no vertex. */
  droppedTriangles: number;
}

export class MeshJsonError extends Error {
  override name = "MeshJsonError";
}

function bounds(pts: readonly Point3[]): { min: Point3; max: Point3 } {
  const min: Point3 = [pts[0][0], pts[0][1], pts[0][2]];
  const max: Point3 = [pts[0][0], pts[0][1], pts[0][2]];
  for (const p of pts) {
    for (let a = 0; a < 3; a++) {
      if (p[a] < min[a]) min[a] = p[a];
      if (p[a] > max[a]) max[a] = p[a];
    }
  }
  return { min, max };
}

/**
 * Writes the document compactly: members in the fixed order, reals with a fractional part ("1.0"),
 * indices as plain integers. Refuses an empty or non-finite mesh instead of writing an unreadable one.
 */
export function writeMeshJson(pts: readonly Point3[], tris: readonly (readonly number[])[]): string {
  if (pts.length === 0) throw new MeshJsonError("mesh has no points");
  for (const p of pts) {
    if (!p.every(Number.isFinite)) throw new MeshJsonError(`point is not finite: ${p.join(",")}`);
  }
  const { min, max } = bounds(pts);
  const center = [0, 1, 2].map((a) => (min[a] + max[a]) / 2);
  let diag = Math.sqrt((max[0] - min[0]) ** 2 + (max[1] - min[1]) ** 2 + (max[2] - min[2]) ** 2);
  if (!(diag > 0)) diag = 100;
  diag = Number(diag.toFixed(3));
  const vec = (v: readonly number[]) => `[${v.map(formatReal).join(",")}]`;
  const ptsText = pts.map(vec).join(",");
  const trisText = tris.map((t) => `[${t[0]},${t[1]},${t[2]}]`).join(",");
  return `{"mesh":{"pts":[${ptsText}],"tris":[${trisText}],"diag":${formatReal(diag)},"center":${vec(center)}},"parts":[],"frame":[]}`;
}

const isNum = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);

/**
 * Reads a document for drawing. Missing members read as an empty mesh ("{}" is a valid, empty
 * document); points that are not three finite numbers are an error; triangles whose corners point
 * past the points are dropped and counted, since local OBJ files may carry such faces.
 */
export function readMeshJson(text: string): MeshJsonGeometry {
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch {
    throw new MeshJsonError("mesh document is not JSON");
  }
  if (typeof doc !== "object" || doc === null || Array.isArray(doc)) {
    throw new MeshJsonError("mesh document is not a JSON object");
  }
  const mesh = (doc as Record<string, unknown>).mesh;
  if (mesh === undefined || mesh === null) {
    return {
      positions: new Float32Array(0),
      indices: new Uint32Array(0),
      center: [0, 0, 0],
      diag: 100,
      droppedTriangles: 0,
    };
  }
  if (typeof mesh !== "object" || Array.isArray(mesh)) throw new MeshJsonError('"mesh" is not an object');
  const m = mesh as Record<string, unknown>;
  const pts = m.pts ?? [];
  const tris = m.tris ?? [];
  if (!Array.isArray(pts) || !Array.isArray(tris)) throw new MeshJsonError('"pts" and "tris" must be arrays');

  const positions = new Float32Array(pts.length * 3);
  for (let i = 0; i < pts.length; i++) {
    const p = pts[i];
    if (!Array.isArray(p) || p.length < 3 || !isNum(p[0]) || !isNum(p[1]) || !isNum(p[2])) {
      throw new MeshJsonError(`point ${i} is not three numbers`);
    }
    positions[i * 3] = p[0];
    positions[i * 3 + 1] = p[1];
    positions[i * 3 + 2] = p[2];
  }
  const indices = new Uint32Array(tris.length * 3);
  let kept = 0;
  let dropped = 0;
  const n = pts.length;
  const corner = (v: unknown) => Number.isInteger(v) && (v as number) >= 0 && (v as number) < n;
  for (const t of tris) {
    if (Array.isArray(t) && t.length >= 3 && corner(t[0]) && corner(t[1]) && corner(t[2])) {
      indices[kept++] = t[0];
      indices[kept++] = t[1];
      indices[kept++] = t[2];
    } else {
      dropped++;
    }
  }

  let center: Point3;
  let diag: number;
  if (n > 0) {
    const { min, max } = bounds(pts as Point3[]);
    center = [(min[0] + max[0]) / 2, (min[1] + max[1]) / 2, (min[2] + max[2]) / 2];
    const d = Math.hypot(max[0] - min[0], max[1] - min[1], max[2] - min[2]);
    diag = d > 0 ? d : 100;
  } else {
    center = [0, 0, 0];
    diag = 100;
  }
  // A stored centre or diagonal is only a hint; the page frames what it actually draws.
  if (Array.isArray(m.center) && m.center.length === 3 && m.center.every(isNum) && n === 0) {
    center = [m.center[0], m.center[1], m.center[2]];
  }
  if (isNum(m.diag) && m.diag > 0 && n === 0) diag = m.diag;
  return { positions, indices: indices.slice(0, kept), center, diag, droppedTriangles: dropped };
}
