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

export type MeshJsonFault = "empty" | "nonfinite" | "range" | "malformed";

export class MeshJsonError extends Error {
  override name = "MeshJsonError";
  constructor(
    message: string,
    readonly reason: MeshJsonFault = "malformed",
    readonly point?: number[],
  ) {
    super(message);
  }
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
 * Writes the document compactly from flat arrays (x, y, z per point; three indices per triangle):
 * members in their fixed order, reals in shortest round-trip form with a fractional part ("1.0"),
 * indices as plain integers. A point that is not finite cannot be written, so it fails here rather
 * than handing the viewer an unreadable document.
 */
export function encodeMeshJson(p: ArrayLike<number>, t: ArrayLike<number>): string {
  const n = p.length;
  if (n === 0) throw new MeshJsonError("mesh has no points", "empty");
  let minX = p[0];
  let minY = p[1];
  let minZ = p[2];
  let maxX = minX;
  let maxY = minY;
  let maxZ = minZ;
  for (let j = 0; j < n; j += 3) {
    const x = p[j];
    const y = p[j + 1];
    const z = p[j + 2];
    if (!(Number.isFinite(x) && Number.isFinite(y) && Number.isFinite(z))) {
      throw new MeshJsonError(`point is not finite: ${x},${y},${z}`, "nonfinite", [x, y, z]);
    }
    if (x < minX) minX = x;
    if (x > maxX) maxX = x;
    if (y < minY) minY = y;
    if (y > maxY) maxY = y;
    if (z < minZ) minZ = z;
    if (z > maxZ) maxZ = z;
  }
  let diag = Math.sqrt((maxX - minX) ** 2 + (maxY - minY) ** 2 + (maxZ - minZ) ** 2);
  // Squares of huge extents overflow although the length itself may still be a finite number.
  if (diag === Number.POSITIVE_INFINITY) diag = Math.hypot(maxX - minX, maxY - minY, maxZ - minZ);
  if (!(diag > 0)) diag = 100;
  diag = Number(diag.toFixed(3));
  const mid = (lo: number, hi: number) => {
    const m = (lo + hi) / 2;
    return Number.isFinite(m) ? m : lo / 2 + hi / 2;
  };
  const center = [mid(minX, maxX), mid(minY, maxY), mid(minZ, maxZ)];
  if (!Number.isFinite(diag)) throw new MeshJsonError("mesh extent is beyond the range of reals", "range");

  let buf: Uint8Array = new Uint8Array(n * 12 + t.length * 8 + 256);
  let len = putAscii(buf, 0, '{"mesh":{"pts":[');
  for (let j = 0; j < n; j += 3) {
    // A point takes at most 3 × 21 + 4 bytes on the integer path; the fallback makes its own room.
    if (len + 80 > buf.length) buf = grow(buf, len, 80);
    if (j > 0) buf[len++] = 44;
    buf[len++] = 91;
    for (let a = 0; a < 3; a++) {
      if (a > 0) buf[len++] = 44;
      const x = p[j + a];
      const next = putReal(buf, len, x);
      if (next >= 0) {
        len = next;
      } else {
        const text = formatReal(x);
        buf = grow(buf, len, text.length + 80);
        len = putAscii(buf, len, text);
      }
    }
    buf[len++] = 93;
  }
  buf = grow(buf, len, 16);
  len = putAscii(buf, len, '],"tris":[');
  for (let j = 0; j < t.length; j += 3) {
    if (len + 40 > buf.length) buf = grow(buf, len, 40);
    if (j > 0) buf[len++] = 44;
    buf[len++] = 91;
    len = putInt(buf, len, t[j]);
    buf[len++] = 44;
    len = putInt(buf, len, t[j + 1]);
    buf[len++] = 44;
    len = putInt(buf, len, t[j + 2]);
    buf[len++] = 93;
  }
  const tail =
    '],"diag":' + formatReal(diag) + ',"center":[' + center.map(formatReal).join(",") + ']},"parts":[],"frame":[]}';
  buf = grow(buf, len, tail.length);
  len = putAscii(buf, len, tail);
  return asciiText.decode(buf.subarray(0, len));
}

/** The same document from lists of points and triangles. */
export function writeMeshJson(pts: readonly Point3[], tris: readonly (readonly number[])[]): string {
  const positions = new Float64Array(pts.length * 3);
  for (let k = 0; k < pts.length; k++) positions.set(pts[k], k * 3);
  const indices = new Float64Array(tris.length * 3);
  for (let k = 0; k < tris.length; k++) indices.set(tris[k].slice(0, 3), k * 3);
  return encodeMeshJson(positions, indices);
}

// The document is ASCII throughout, so it is written as bytes and decoded once, with no string per number.

/** `buf`, or a copy with room for `need` more bytes after `len`. */
function grow(buf: Uint8Array, len: number, need: number): Uint8Array {
  if (len + need <= buf.length) return buf;
  const bigger = new Uint8Array(Math.max(buf.length * 2, len + need));
  bigger.set(buf.subarray(0, len));
  return bigger;
}

function putAscii(buf: Uint8Array, len: number, s: string): number {
  for (let i = 0; i < s.length; i++) buf[len++] = s.charCodeAt(i);
  return len;
}

/** Writes a non-negative integer below 2^53; returns the new length. */
function putInt(buf: Uint8Array, len: number, v: number): number {
  if (v < 10) {
    buf[len] = 48 + v;
    return len + 1;
  }
  let digits = 2;
  for (let lim = 100; v >= lim && digits < 16; lim *= 10) digits++;
  const end = len + digits;
  let p = end;
  while (v >= 2147483648) {
    const q = Math.floor(v / 10);
    buf[--p] = 48 + (v - q * 10);
    v = q;
  }
  let w = v | 0;
  while (w >= 10) {
    const q = (w / 10) | 0;
    buf[--p] = 48 + (w - q * 10);
    w = q;
  }
  buf[--p] = 48 + w;
  return end;
}

/**
 * Writes a real that is an exact 3-decimal value (every STL point) from its integer form, with a fractional
 * part ("1.0"); returns -1 for any other real, which the caller writes through the general formatter.
 * A decimal of at most 15 digits is the only one of that length that reads back as x, hence the shortest.
 */
function putReal(buf: Uint8Array, len: number, x: number): number {
  let n = Math.round(x * 1000);
  if (!(n / 1000 === x && n < 1e15 && n > -1e15)) return -1;
  if (n < 0) {
    buf[len++] = 45;
    n = -n;
  }
  const ip = Math.floor(n / 1000);
  const f = n - ip * 1000;
  len = putInt(buf, len, ip);
  buf[len++] = 46;
  if (f === 0) {
    buf[len] = 48;
    return len + 1;
  }
  const d1 = (f / 100) | 0;
  const d2 = ((f / 10) | 0) % 10;
  const d3 = f % 10;
  buf[len++] = 48 + d1;
  if (d2 === 0 && d3 === 0) return len;
  buf[len++] = 48 + d2;
  if (d3 === 0) return len;
  buf[len++] = 48 + d3;
  return len;
}

const asciiText = new TextDecoder("utf-8");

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
