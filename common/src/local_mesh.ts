// Local STL/OBJ files turned into a shared-vertex mesh and its JSON document: the app opens them on the
// device, the workstation takes them into its model library.
import { encodeMeshJson, MeshJsonError } from "./mesh_json.ts";

/** A parse failure; its message is shown to the user after "读不了这个模型: ". */
export class MeshFormatError extends Error {
  override name = "MeshFormatError";
}

const ERR_STL_SHORT = "STL 文件不完整";
const ERR_STL_EMPTY = "STL 里没有三角面";
const ERR_OBJ_EMPTY = "OBJ 里没有网格";

// ---------------------------------------------------------------------------------------------------
// The mesh

/** A parsed mesh: points (x, y, z) and triangles of 0-based point indices, kept as flat typed arrays. */
export class LocalMesh {
  /** x, y, z of every point, three numbers per point. */
  readonly positions: Float64Array;
  /** Three point indices per triangle, in the file's winding order. */
  readonly indices: Uint32Array;

  constructor(positions: Float64Array, indices: Uint32Array) {
    this.positions = positions;
    this.indices = indices;
  }

  get pointCount(): number {
    return this.positions.length / 3;
  }

  get triangleCount(): number {
    return this.indices.length / 3;
  }

  /** The points as lists of three reals. */
  get pts(): number[][] {
    const p = this.positions;
    const out = new Array<number[]>(p.length / 3);
    for (let i = 0, j = 0; j < p.length; i++, j += 3) out[i] = [p[j], p[j + 1], p[j + 2]];
    return out;
  }

  /** The triangles as lists of three indices. */
  get tris(): number[][] {
    const t = this.indices;
    const out = new Array<number[]>(t.length / 3);
    for (let i = 0, j = 0; j < t.length; i++, j += 3) out[i] = [t[j], t[j + 1], t[j + 2]];
    return out;
  }

  /**
   * The mesh JSON document, compact, members in their fixed order. A point that is not finite
   * cannot be written, so it fails here rather than handing the viewer an unreadable document.
   */
  toMeshJson(): string {
    try {
      return encodeMeshJson(this.positions, this.indices);
    } catch (e) {
      if (!(e instanceof MeshJsonError)) throw e;
      const [x, y, z] = e.point ?? [];
      throw new MeshFormatError(
        e.reason === "empty"
          ? "网格没有顶点"
          : e.reason === "nonfinite"
            ? `顶点坐标不是有限数: ${x}, ${y}, ${z}`
            : "模型尺寸超出可表示的范围",
      );
    }
  }
}

// ---------------------------------------------------------------------------------------------------
// Vertex merging on 3-decimal keys

/**
 * The integer behind `x.toFixed(3)`: round(|x| × 1000) with an exact half away from zero, folded with the
 * sign so that "-0.000" and "0.000" stay apart (negative n ↦ −n − 1). NaN when the key has no exact integer
 * form, beyond 2^53 or not a number at all (huge or non-finite values), which the caller then keys by text.
 */
export function fixed3Code(x: number): number {
  const neg = x < 0;
  // "+ 0" turns -0 into 0: toFixed writes both as "0.000".
  const a = neg ? -x : x + 0;
  const m = a * 1000;
  if (m < 1e15) {
    const fl = Math.floor(m);
    const frac = m - fl;
    // Halves are representable here and rounding the product is monotonic, so it can only land on a
    // half, never cross one: only that case needs the exact digits.
    if (frac !== 0.5) {
      const n = frac < 0.5 ? fl : fl + 1;
      return neg ? -n - 1 : n;
    }
  }
  return fixed3CodeSlow(x);
}

function fixed3CodeSlow(x: number): number {
  const s = x.toFixed(3);
  if (!/^-?\d+\.\d{3}$/.test(s)) return Number.NaN;
  const neg = s.charCodeAt(0) === 45;
  const digits = (neg ? s.slice(1) : s).replace(".", "");
  // Beyond 2^53 the integer would no longer be exact.
  if (digits.length > 16 || (digits.length === 16 && digits > "9007199254740991")) return Number.NaN;
  const n = Number(digits);
  return neg ? -n - 1 : n;
}

/** The real the key text parses back to. */
function codeValue(code: number): number {
  return code < 0 ? -((-code - 1) / 1000) : code / 1000;
}

function mix(h: number): number {
  h ^= h >>> 16;
  h = Math.imul(h, 0x85ebca6b);
  h ^= h >>> 13;
  h = Math.imul(h, 0xc2b2ae35);
  return h ^ (h >>> 16);
}

function slotOf(cx: number, cy: number, cz: number, mask: number): number {
  return mix(Math.imul(cx | 0, 0x9e3779b1) ^ Math.imul(cy | 0, 0x85ebca77) ^ Math.imul(cz | 0, 0x27d4eb2f)) & mask;
}

/**
 * Merges points whose three coordinates give the same 3-decimal texts. Keys are integer triples in an
 * open-addressing table of point indices; the rare keys without an exact integer form go to a text map.
 * Only the keys are kept while parsing: the rounded coordinates follow from them at the end.
 */
class VertexMerger {
  /** Key triple of every point, in point order; NaN for a point keyed by text. */
  private codes: Float64Array;
  private slots: Int32Array;
  private mask: number;
  private textKeys: Map<string, number> | undefined;
  private textPoints: Map<number, [number, number, number]> | undefined;
  count = 0;

  constructor(expectedPoints: number) {
    let cap = 1024;
    while (cap < expectedPoints * 2) cap *= 2;
    this.mask = cap - 1;
    this.slots = new Int32Array(cap).fill(-1);
    this.codes = new Float64Array(Math.max(48, Math.ceil(expectedPoints) * 3));
  }

  add(x: number, y: number, z: number): number {
    const cx = fixed3Code(x);
    const cy = fixed3Code(y);
    const cz = fixed3Code(z);
    if (Number.isNaN(cx) || Number.isNaN(cy) || Number.isNaN(cz)) return this.addText(x, y, z);
    const codes = this.codes;
    const slots = this.slots;
    const mask = this.mask;
    let s = slotOf(cx, cy, cz, mask);
    for (;;) {
      const idx = slots[s];
      if (idx < 0) break;
      const k = idx * 3;
      if (codes[k] === cx && codes[k + 1] === cy && codes[k + 2] === cz) return idx;
      s = (s + 1) & mask;
    }
    const index = this.push(cx, cy, cz);
    slots[s] = index;
    if (this.count * 2 > mask) this.grow();
    return index;
  }

  private addText(x: number, y: number, z: number): number {
    const sx = x.toFixed(3);
    const sy = y.toFixed(3);
    const sz = z.toFixed(3);
    const key = sx + "," + sy + "," + sz;
    this.textKeys ??= new Map();
    this.textPoints ??= new Map();
    const found = this.textKeys.get(key);
    if (found !== undefined) return found;
    const index = this.push(Number.NaN, Number.NaN, Number.NaN);
    this.textKeys.set(key, index);
    this.textPoints.set(index, [Number(sx), Number(sy), Number(sz)]);
    return index;
  }

  private push(cx: number, cy: number, cz: number): number {
    let c = this.codes;
    const j = this.count * 3;
    if (j + 3 > c.length) {
      const bigger = new Float64Array(Math.ceil(c.length * 1.5) + 48);
      bigger.set(c);
      this.codes = c = bigger;
    }
    c[j] = cx;
    c[j + 1] = cy;
    c[j + 2] = cz;
    return this.count++;
  }

  private grow(): void {
    const codes = this.codes;
    const cap = this.slots.length * 2;
    const mask = cap - 1;
    const slots = new Int32Array(cap).fill(-1);
    for (let idx = 0; idx < this.count; idx++) {
      const k = idx * 3;
      const cx = codes[k];
      if (Number.isNaN(cx)) continue;
      let s = slotOf(cx, codes[k + 1], codes[k + 2], mask);
      while (slots[s] >= 0) s = (s + 1) & mask;
      slots[s] = idx;
    }
    this.slots = slots;
    this.mask = mask;
  }

  finish(indices: Uint32Array): LocalMesh {
    this.slots = new Int32Array(0);
    const n = this.count * 3;
    // The keys turn into the rounded coordinates in place, so no second array of that size is needed.
    const positions = this.codes;
    for (let j = 0; j < n; j++) positions[j] = codeValue(positions[j]);
    if (this.textPoints) {
      for (const [idx, p] of this.textPoints) positions.set(p, idx * 3);
    }
    this.codes = new Float64Array(0);
    return new LocalMesh(fitted(positions, n), indices);
  }
}

/** The first `n` elements: a view when little is left over, else a copy that lets the rest go. */
function fitted<T extends Float64Array | Uint32Array>(a: T, n: number): T {
  if (a.length === n) return a;
  return (a.length - n <= a.length >> 3 ? a.subarray(0, n) : a.slice(0, n)) as T;
}

/** Growable list of triangle indices. */
class IndexList {
  data: Uint32Array;
  length = 0;

  constructor(capacity: number) {
    this.data = new Uint32Array(Math.max(48, capacity));
  }

  push3(a: number, b: number, c: number): void {
    let d = this.data;
    if (this.length + 3 > d.length) {
      const bigger = new Uint32Array(Math.ceil(d.length * 1.5) + 48);
      bigger.set(d);
      this.data = d = bigger;
    }
    d[this.length] = a;
    d[this.length + 1] = b;
    d[this.length + 2] = c;
    this.length += 3;
  }

  take(): Uint32Array {
    return fitted(this.data, this.length);
  }
}

// ---------------------------------------------------------------------------------------------------
// Text scanning shared by ASCII STL and OBJ

const POW10 = [
  1, 1e1, 1e2, 1e3, 1e4, 1e5, 1e6, 1e7, 1e8, 1e9, 1e10, 1e11, 1e12, 1e13, 1e14, 1e15, 1e16, 1e17, 1e18, 1e19, 1e20,
  1e21, 1e22,
];
const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$|^[+-]?(?:NaN|Infinity)$/;
const INTEGER = /^[+-]?\d+$/;

/**
 * Length in bytes of the white-space character at `i` of UTF-8 text (line breaks excluded), 0 when there is
 * none. Besides ASCII blanks these are the Unicode spaces that trimming and splitting on white space know.
 */
function spaceAt(b: Uint8Array, i: number): number {
  const c = b[i];
  if (c === 32 || c === 9 || c === 11 || c === 12) return 1;
  if (c < 0xc2) return 0;
  const c1 = b[i + 1];
  if (c === 0xc2) return c1 === 0x85 || c1 === 0xa0 ? 2 : 0;
  const c2 = b[i + 2];
  if (c === 0xe1) return c1 === 0x9a && c2 === 0x80 ? 3 : 0;
  if (c === 0xe2) {
    if (c1 === 0x80) return (c2 >= 0x80 && c2 <= 0x8a) || c2 === 0xa8 || c2 === 0xa9 || c2 === 0xaf ? 3 : 0;
    return c1 === 0x81 && c2 === 0x9f ? 3 : 0;
  }
  if (c === 0xe3) return c1 === 0x80 && c2 === 0x80 ? 3 : 0;
  if (c === 0xef) return c1 === 0xbb && c2 === 0xbf ? 3 : 0;
  return 0;
}

const isBreak = (c: number) => c === 10 || c === 13;

/**
 * A cursor over the bytes of a UTF-8 text file that reads line-bounded tokens. Lines and tokens are found on
 * the bytes themselves (line breaks and the space characters never occur inside another UTF-8 sequence),
 * so the file is never decoded as a whole; only the text of an error message is.
 */
class Scanner {
  pos = 0;
  /** Start and end of the last token read. */
  tokStart = 0;
  tokEnd = 0;

  constructor(readonly b: Uint8Array) {}

  /** Skips white space and empty lines up to the first character of a line; false at the end. */
  skipBlank(): boolean {
    const b = this.b;
    const n = b.length;
    let i = this.pos;
    while (i < n) {
      const c = b[i];
      if (c === 10 || c === 13) {
        i++;
        continue;
      }
      const w = spaceAt(b, i);
      if (w === 0) break;
      i += w;
    }
    this.pos = i;
    return i < n;
  }

  /** Moves to the first non-space character of the next non-empty line; false at the end of the text. */
  nextLine(): boolean {
    const b = this.b;
    const n = b.length;
    let i = this.pos;
    while (i < n && b[i] !== 10 && b[i] !== 13) i++;
    this.pos = i;
    return this.skipBlank();
  }

  /** Skips spaces within the line, then reads one token; false when the line has ended. */
  token(): boolean {
    const b = this.b;
    const n = b.length;
    let i = this.pos;
    for (;;) {
      if (i >= n || isBreak(b[i])) {
        this.pos = i;
        return false;
      }
      const w = spaceAt(b, i);
      if (w === 0) break;
      i += w;
    }
    const start = i;
    for (; i < n; i++) {
      const c = b[i];
      if (c > 32 && c < 0x80) continue;
      if (c === 10 || c === 13 || spaceAt(b, i) > 0) break;
    }
    this.tokStart = start;
    this.tokEnd = i;
    this.pos = i;
    return true;
  }

  tokenText(): string {
    return utf8Lenient.decode(this.b.subarray(this.tokStart, this.tokEnd));
  }

  /** The current line from `from` on, for messages. */
  lineFrom(from: number): string {
    const b = this.b;
    let e = from;
    while (e < b.length && !isBreak(b[e])) e++;
    return utf8Lenient.decode(b.subarray(from, e)).trim();
  }

  /** The last token as a real: decimal digits take an exact fast path, everything else the full parser. */
  real(): number {
    const t = this.b;
    let i = this.tokStart;
    const e = this.tokEnd;
    let neg = false;
    let c = t[i];
    if (c === 45 || c === 43) {
      neg = c === 45;
      i++;
    }
    let mant = 0;
    let digits = 0;
    let scale = 0;
    let seen = false;
    for (; i < e; i++) {
      c = t[i];
      if (c < 48 || c > 57) break;
      mant = mant * 10 + (c - 48);
      digits++;
      seen = true;
    }
    if (i < e && c === 46) {
      for (i++; i < e; i++) {
        c = t[i];
        if (c < 48 || c > 57) break;
        mant = mant * 10 + (c - 48);
        digits++;
        scale++;
        seen = true;
      }
    }
    let exp = 0;
    if (seen && i < e && (c === 101 || c === 69)) {
      let j = i + 1;
      let eneg = false;
      c = t[j];
      if (c === 45 || c === 43) {
        eneg = c === 45;
        j++;
      }
      const expStart = j;
      for (; j < e && j - expStart < 6; j++) {
        const d = t[j];
        if (d < 48 || d > 57) break;
        exp = exp * 10 + (d - 48);
      }
      if (j > expStart) {
        i = j;
        if (eneg) exp = -exp;
      }
    }
    // Both operands exact and one rounding step: the same double the full parser gives.
    if (seen && i === e && digits <= 15) {
      const p = exp - scale;
      if (p >= 0 && p <= 22) return neg ? -(mant * POW10[p]) : mant * POW10[p];
      if (p < 0 && p >= -22) return neg ? -(mant / POW10[-p]) : mant / POW10[-p];
    }
    return this.realSlow();
  }

  private realSlow(): number {
    const tok = this.tokenText();
    if (!DECIMAL.test(tok)) throw new MeshFormatError("Invalid double " + tok);
    return Number(tok);
  }

  /** The last token's text before its first "/", as an integer. */
  faceIndex(): number {
    const t = this.b;
    let i = this.tokStart;
    let e = this.tokEnd;
    for (let k = i; k < e; k++) {
      if (t[k] === 47) {
        e = k;
        break;
      }
    }
    let neg = false;
    const c = t[i];
    if (i < e && (c === 45 || c === 43)) {
      neg = c === 45;
      i++;
    }
    let v = 0;
    const start = i;
    for (; i < e && i - start < 15; i++) {
      const d = t[i];
      if (d < 48 || d > 57) break;
      v = v * 10 + (d - 48);
    }
    if (i === e && i > start) return neg ? -v : v;
    const tok = this.tokenText();
    const head = utf8Lenient.decode(t.subarray(this.tokStart, e));
    if (!INTEGER.test(head)) throw new MeshFormatError("Invalid integer " + tok);
    return Number(head);
  }
}

const utf8Lenient = new TextDecoder("utf-8");

// ---------------------------------------------------------------------------------------------------
// STL

/** True when the length is exactly 84 + 50 × the triangle count at offset 80. */
export function _hasBinaryTriCount(bytes: Uint8Array): boolean {
  if (bytes.length < 84) return false;
  const n = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint32(80, true);
  return bytes.length === 84 + 50 * n;
}

function startsWithSolid(bytes: Uint8Array): boolean {
  if (bytes.length <= 5) return false;
  const word = "solid";
  for (let i = 0; i < 5; i++) {
    let c = bytes[i];
    if (c >= 65 && c <= 90) c += 32;
    if (c !== word.charCodeAt(i)) return false;
  }
  return true;
}

export function parseStl(bytes: Uint8Array): LocalMesh {
  if (startsWithSolid(bytes) && !_hasBinaryTriCount(bytes)) return _parseStlAscii(bytes);
  return _parseStlBinary(bytes);
}

export function _parseStlBinary(bytes: Uint8Array): LocalMesh {
  if (bytes.length < 84) throw new MeshFormatError(ERR_STL_SHORT);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const declared = view.getUint32(80, true);
  const fit = Math.floor((bytes.length - 84) / 50);
  const n = Math.min(declared, fit);
  if (n === 0) throw new MeshFormatError(ERR_STL_EMPTY);
  const merger = new VertexMerger(Math.ceil(n * 0.6));
  const indices = new Uint32Array(n * 3);
  // Neighbouring facets repeat their corners bit for bit: a small direct-mapped cache on the raw bits
  // answers most corners before any rounding or table lookup.
  const recentBits = new Int32Array(RECENT_SIZE * 3);
  const recentIndex = new Int32Array(RECENT_SIZE).fill(-1);
  let o = 84 + 12;
  for (let k = 0; k < n * 3; k++, o += k % 3 === 0 ? 26 : 12) {
    const bx = view.getInt32(o, true);
    const by = view.getInt32(o + 4, true);
    const bz = view.getInt32(o + 8, true);
    const slot = mix(Math.imul(bx, 0x9e3779b1) ^ Math.imul(by, 0x85ebca77) ^ Math.imul(bz, 0x27d4eb2f)) & RECENT_MASK;
    const r = slot * 3;
    let idx = recentIndex[slot];
    if (idx < 0 || recentBits[r] !== bx || recentBits[r + 1] !== by || recentBits[r + 2] !== bz) {
      idx = merger.add(view.getFloat32(o, true), view.getFloat32(o + 4, true), view.getFloat32(o + 8, true));
      recentBits[r] = bx;
      recentBits[r + 1] = by;
      recentBits[r + 2] = bz;
      recentIndex[slot] = idx;
    }
    indices[k] = idx;
  }
  return merger.finish(indices);
}

const RECENT_SIZE = 1 << 12;
const RECENT_MASK = RECENT_SIZE - 1;

export function _parseStlAscii(bytes: Uint8Array): LocalMesh {
  const sc = new Scanner(bytes);
  const t = bytes;
  // Roughly 7 lines and 250 bytes per facet in common writers.
  const merger = new VertexMerger(Math.ceil(bytes.length / 500));
  const tris = new IndexList(Math.ceil(bytes.length / 80));
  let pending0 = 0;
  let pending1 = 0;
  let pending = 0;
  if (sc.skipBlank()) {
    do {
      const p = sc.pos;
      if (
        t[p] === 118 &&
        t[p + 1] === 101 &&
        t[p + 2] === 114 &&
        t[p + 3] === 116 &&
        t[p + 4] === 101 &&
        t[p + 5] === 120 &&
        t[p + 6] === 32
      ) {
        sc.pos = p + 7;
        const xyz = readPoint(sc, p);
        const idx = merger.add(xyz[0], xyz[1], xyz[2]);
        if (pending === 0) pending0 = idx;
        else if (pending === 1) pending1 = idx;
        if (++pending === 3) {
          tris.push3(pending0, pending1, idx);
          pending = 0;
        }
      }
    } while (sc.nextLine());
  }
  if (tris.length === 0) throw new MeshFormatError(ERR_STL_EMPTY);
  return merger.finish(tris.take());
}

const point: [number, number, number] = [0, 0, 0];

function readPoint(sc: Scanner, lineStart: number): [number, number, number] {
  for (let a = 0; a < 3; a++) {
    if (!sc.token()) throw new MeshFormatError(`顶点行缺少坐标: ${sc.lineFrom(lineStart)}`);
    point[a] = sc.real();
  }
  return point;
}

// ---------------------------------------------------------------------------------------------------
// OBJ

export function parseObj(bytes: Uint8Array): LocalMesh {
  const sc = new Scanner(bytes);
  const t = bytes;
  let pos = new Float64Array(Math.max(48, Math.ceil(bytes.length / 40) * 3));
  let count = 0;
  const tris = new IndexList(Math.ceil(bytes.length / 12));
  const corners: number[] = [];
  if (!sc.skipBlank()) throw new MeshFormatError(ERR_OBJ_EMPTY);
  do {
    const p = sc.pos;
    const c0 = t[p];
    if (t[p + 1] !== 32) continue;
    if (c0 === 118) {
      sc.pos = p + 2;
      const xyz = readPoint(sc, p);
      if (count * 3 + 3 > pos.length) {
        const bigger = new Float64Array(Math.ceil(pos.length * 1.5) + 48);
        bigger.set(pos);
        pos = bigger;
      }
      pos[count * 3] = xyz[0];
      pos[count * 3 + 1] = xyz[1];
      pos[count * 3 + 2] = xyz[2];
      count++;
    } else if (c0 === 102) {
      sc.pos = p + 2;
      corners.length = 0;
      while (sc.token()) {
        const i = sc.faceIndex();
        const idx = (i < 0 ? i + count + 1 : i) - 1;
        if (idx < 0) throw new MeshFormatError(`OBJ 的面引用了不存在的顶点: ${sc.tokenText()}`);
        corners.push(idx);
      }
      for (let k = 2; k < corners.length; k++) tris.push3(corners[0], corners[k - 1], corners[k]);
    }
  } while (sc.nextLine());
  if (count === 0 || tris.length === 0) throw new MeshFormatError(ERR_OBJ_EMPTY);
  const indices = tris.take();
  // A face pointing at a point the file never defines would send the viewer past the end of its buffer.
  for (let k = 0; k < indices.length; k++) {
    if (indices[k] >= count) {
      throw new MeshFormatError(`OBJ 的面引用了不存在的顶点: ${indices[k] + 1}（文件只有 ${count} 个顶点）`);
    }
  }
  return new LocalMesh(fitted(pos, count * 3), indices);
}

/** Chooses the parser by the extension of `name`: "obj" reads OBJ, everything else STL. */
export function parseLocal(name: string, bytes: Uint8Array): LocalMesh {
  const dot = name.lastIndexOf(".");
  const ext = (dot < 0 ? name : name.slice(dot + 1)).toLowerCase();
  return ext === "obj" ? parseObj(bytes) : parseStl(bytes);
}
