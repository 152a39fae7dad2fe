// A large STEP assembly cut into smaller STEP files, each holding a run of the root assembly's
// children with everything they need, so that the mesh reader (whose time grows faster than the
// parts it reads) reads many small files instead of one large one. The pieces keep the records'
// numbers and order, so read one after another their meshes come in the order of the whole file.
//
// Who needs what is found from the records' references alone: every record that nothing refers to
// (a shape's definition, a placement of an occurrence, a presentation, a category) is placed by the
// products and occurrences it reaches. A record that reaches the products of several pieces (the
// colours of every part, the list of all products) goes into each piece with its lists cut down to
// the entries of that piece. A piece that would still hold a product of another piece is not made:
// the caller then reads the whole file.

/** Leaf occurrences below which an assembly is read whole. */
export const SPLIT_LEAVES = 1000;
/** Leaf occurrences a piece aims at. */
export const PIECE_LEAVES = 250;

interface Index {
  /** Record i's number, text range and type (empty for a record of several types). */
  ids: Int32Array;
  start: Int32Array;
  end: Int32Array;
  types: string[];
  /** References of record i: refs[refStart[i] .. refStart[i + 1]), as record indices (-1: no such record). */
  refStart: Int32Array;
  refs: Int32Array;
  /** Text ranges of the references, in the same order: where each "#n" begins and ends. */
  refAt: Int32Array;
  byId: Map<number, number>;
  header: string;
}

class Ints {
  a = new Int32Array(1 << 16);
  n = 0;
  push(v: number) {
    if (this.n === this.a.length) {
      const b = new Int32Array(this.a.length * 2);
      b.set(this.a);
      this.a = b;
    }
    this.a[this.n++] = v;
  }
  done(): Int32Array {
    return this.a.slice(0, this.n);
  }
}

/** Every record of the DATA section with its references; undefined when the text has no DATA section. */
function indexRecords(text: string): Index | undefined {
  const dataAt = text.search(/\bDATA\s*;/);
  if (dataAt < 0) return undefined;
  const ids = new Ints();
  const start = new Ints();
  const end = new Ints();
  const types: string[] = [];
  const refStart = new Ints();
  const refNums = new Ints();
  const refAt = new Ints();
  const n = text.length;
  let i = text.indexOf(";", dataAt) + 1;
  while (i < n) {
    while (i < n && text.charCodeAt(i) <= 32) i++;
    if (text.startsWith("/*", i)) {
      const close = text.indexOf("*/", i + 2);
      i = close < 0 ? n : close + 2;
      continue;
    }
    if (text.charCodeAt(i) !== 35 /* # */) {
      // ENDSEC, or something that is no record: nothing of the DATA section follows that we keep.
      const semi = text.indexOf(";", i);
      if (/^ENDSEC\b/.test(text.slice(i, i + 8)) || semi < 0) break;
      i = semi + 1;
      continue;
    }
    const recStart = i;
    let j = i + 1;
    let id = 0;
    while (j < n) {
      const c = text.charCodeAt(j);
      if (c < 48 || c > 57) break;
      id = id * 10 + (c - 48);
      j++;
    }
    while (j < n && text.charCodeAt(j) <= 32) j++;
    if (text.charCodeAt(j) !== 61 /* = */) return undefined;
    j++;
    while (j < n && text.charCodeAt(j) <= 32) j++;
    let k = j;
    while (k < n && /[A-Za-z0-9_]/.test(text[k])) k++;
    types.push(text.slice(j, k).toUpperCase());
    refStart.push(refNums.n);
    // The record's references, outside strings, up to its ";".
    let inStr = false;
    for (; k < n; k++) {
      const c = text.charCodeAt(k);
      if (c === 39) inStr = !inStr;
      else if (inStr) continue;
      else if (c === 59) break;
      else if (c === 47 && text.charCodeAt(k + 1) === 42) {
        // A comment inside the record: its text is no reference.
        const close = text.indexOf("*/", k + 2);
        if (close < 0) return undefined;
        k = close + 1;
      } else if (c === 35) {
        const at = k;
        let v = 0;
        let m = k + 1;
        while (m < n) {
          const d = text.charCodeAt(m);
          if (d < 48 || d > 57) break;
          v = v * 10 + (d - 48);
          m++;
        }
        if (m > k + 1) {
          refNums.push(v);
          refAt.push(at);
          refAt.push(m);
          k = m - 1;
        }
      }
    }
    if (k >= n) return undefined;
    ids.push(id);
    start.push(recStart);
    end.push(k + 1);
    i = k + 1;
  }
  refStart.push(refNums.n);
  const idArr = ids.done();
  const byId = new Map<number, number>();
  for (let r = 0; r < idArr.length; r++) byId.set(idArr[r], r);
  const nums = refNums.done();
  const refs = new Int32Array(nums.length);
  for (let r = 0; r < nums.length; r++) refs[r] = byId.get(nums[r]) ?? -1;
  return {
    ids: idArr,
    start: start.done(),
    end: end.done(),
    types,
    refStart: refStart.done(),
    refs,
    refAt: refAt.done(),
    byId,
    header: text.slice(0, text.indexOf(";", dataAt) + 1),
  };
}

/** Records that make a body the reader meshes. */
const BODIES = new Set([
  "MANIFOLD_SOLID_BREP",
  "BREP_WITH_VOIDS",
  "FACETED_BREP",
  "SHELL_BASED_SURFACE_MODEL",
  "GEOMETRIC_CURVE_SET",
  "GEOMETRIC_SET",
]);

const SHARED = -2;
const NONE = -3;

/**
 * The assembly cut into pieces as STEP texts, or undefined when it is small, has no single root
 * with children, or cannot be cut cleanly (then it is read whole).
 */
export function splitAssembly(
  text: string,
  opts: { splitLeaves?: number; pieceLeaves?: number } = {},
): string[] | undefined {
  const splitLeaves = opts.splitLeaves ?? SPLIT_LEAVES;
  const pieceLeaves = opts.pieceLeaves ?? PIECE_LEAVES;
  const found = indexRecords(text);
  if (!found) return undefined;
  const ix: Index = found;
  const count = ix.ids.length;
  const refsOf = (r: number) => ix.refs.subarray(ix.refStart[r], ix.refStart[r + 1]);

  // The assembly: NEXT_ASSEMBLY_USAGE_OCCURRENCE(id, name, description, parent, child, ...).
  const childLinks = new Map<number, number[]>();
  const isChild = new Set<number>();
  const nauoOf = new Map<number, { parent: number; child: number }>();
  for (let r = 0; r < count; r++) {
    if (ix.types[r] !== "NEXT_ASSEMBLY_USAGE_OCCURRENCE") continue;
    const rs = refsOf(r);
    if (rs.length < 2) continue;
    const [parent, child] = [rs[0], rs[1]];
    if (parent < 0 || child < 0) return undefined;
    if (ix.types[parent] !== "PRODUCT_DEFINITION" || ix.types[child] !== "PRODUCT_DEFINITION") continue;
    nauoOf.set(r, { parent, child });
    const list = childLinks.get(parent) ?? [];
    list.push(r);
    childLinks.set(parent, list);
    isChild.add(child);
  }
  const roots = [...childLinks.keys()].filter((pd) => !isChild.has(pd));
  if (roots.length !== 1) return undefined;
  // The level that is cut: below the root and the sub-assemblies that are the only child of theirs.
  const chain = [roots[0]];
  for (;;) {
    const links = childLinks.get(chain[chain.length - 1]) ?? [];
    const only = links.length === 1 ? nauoOf.get(links[0])?.child : undefined;
    if (only === undefined || !childLinks.has(only) || chain.includes(only)) break;
    chain.push(only);
  }
  const root = chain[chain.length - 1];

  // Leaf occurrences below each product definition (a shared sub-assembly counts once per use).
  const leafMemo = new Map<number, number>();
  const leaves = (pd: number, depth: number): number => {
    if (depth > 64) return Number.POSITIVE_INFINITY;
    const hit = leafMemo.get(pd);
    if (hit !== undefined) return hit;
    const links = childLinks.get(pd);
    const v = links ? links.reduce((s, l) => s + leaves(nauoOf.get(l)?.child ?? -1, depth + 1), 0) : 1;
    leafMemo.set(pd, v);
    return v;
  };
  const top = (childLinks.get(root) ?? []).slice().sort((a, b) => ix.ids[a] - ix.ids[b]);
  const total = top.reduce((s, l) => s + leaves(nauoOf.get(l)?.child ?? -1, 1), 0);
  if (!Number.isFinite(total) || total < splitLeaves || top.length < 2) return undefined;

  // Runs of the root's children in file order, each of about `pieceLeaves` leaves.
  const runs: number[][] = [[]];
  let inRun = 0;
  for (const link of top) {
    const n = leaves(nauoOf.get(link)?.child ?? -1, 1);
    if (inRun > 0 && inRun + n > pieceLeaves) {
      runs.push([]);
      inRun = 0;
    }
    runs[runs.length - 1].push(link);
    inRun += n;
  }
  if (runs.length < 2) return undefined;

  // Pieces of each occurrence and product definition below the root (a shared one is in several).
  const unitPieces = new Map<number, Set<number>>();
  const addUnit = (r: number, k: number) => {
    const s = unitPieces.get(r) ?? new Set<number>();
    s.add(k);
    unitPieces.set(r, s);
  };
  for (const pd of chain) unitPieces.delete(pd);
  runs.forEach((run, k) => {
    const stack = [...run];
    const seen = new Set<number>();
    while (stack.length) {
      const link = stack.pop() as number;
      if (seen.has(link)) continue;
      seen.add(link);
      addUnit(link, k);
      const child = nauoOf.get(link)?.child as number;
      addUnit(child, k);
      for (const l of childLinks.get(child) ?? []) stack.push(l);
    }
  });

  const referenced = new Uint8Array(count);
  for (let q = 0; q < ix.refs.length; q++) if (ix.refs[q] >= 0) referenced[ix.refs[q]] = 1;

  // Closures, with a stamp per walk instead of a set.
  const stamp = new Int32Array(count);
  let walk = 0;
  const closure = (from: number[], visit: (r: number) => boolean) => {
    walk++;
    const stack = from.slice();
    while (stack.length) {
      const r = stack.pop() as number;
      if (r < 0 || stamp[r] === walk) continue;
      stamp[r] = walk;
      if (!visit(r)) continue;
      const rs = refsOf(r);
      for (let q = 0; q < rs.length; q++) stack.push(rs[q]);
    }
  };

  // The definitions above the cut level and their shapes belong to every piece; walks stop at them, so
  // that the placements of all occurrences in such a shape are not reached from each occurrence.
  const owner = new Int32Array(count).fill(-1);
  /** Records reached from the definitions of the pieces' own products and occurrences. */
  const anchoredMark = new Uint8Array(count);
  const hub = new Uint8Array(count);
  const chainShapes = new Set<number>(chain);
  for (let r = 0; r < count; r++) {
    if (ix.types[r] !== "SHAPE_DEFINITION_REPRESENTATION") continue;
    const rs = refsOf(r);
    const pds = rs[0];
    if (pds >= 0 && rs.length >= 2 && refsOf(pds).some((x) => chainShapes.has(x)) && rs[1] >= 0) hub[rs[1]] = 1;
  }
  for (const pd of chain) hub[pd] = 1;
  for (let r = 0; r < count; r++) if (hub[r]) owner[r] = SHARED;

  // 1. Records nothing refers to that reach the occurrences and products of one piece own what they reach.
  const anchored = new Map<number, number[]>();
  const loose: number[] = [];
  for (let r = 0; r < count; r++) {
    if (referenced[r]) continue;
    let pieces: Set<number> | undefined;
    let spans = false;
    closure([r], (x) => {
      if (hub[x]) return false;
      const u = unitPieces.get(x);
      if (!u) return true;
      if (!pieces) pieces = new Set(u);
      else for (const k of pieces) if (!u.has(k)) pieces.delete(k);
      if (pieces.size === 0) spans = true;
      return true;
    });
    if (pieces && !spans) anchored.set(r, [...pieces]);
    else loose.push(r);
  }
  for (const [r, pieces] of anchored) {
    const mark = pieces.length === 1 ? pieces[0] : SHARED;
    closure([r], (x) => {
      if (hub[x]) return false;
      owner[x] = owner[x] === -1 || owner[x] === mark ? mark : SHARED;
      anchoredMark[x] = 1;
      return true;
    });
  }
  // What only the definitions above the cut reach (their products, contexts) belongs to every piece.
  closure(chain, (x) => {
    if (owner[x] === -1) owner[x] = SHARED;
    return true;
  });

  // 2. Where the rest leads: the one piece whose owned records it reaches, several, or none.
  const reach = new Int32Array(count).fill(-1);
  const resolve = (r: number): number => {
    if (owner[r] !== -1) return owner[r];
    if (reach[r] !== -1) return reach[r];
    // Depth-first; a record gets its answer once every record below it has one (-4: on the way, as
    // in a cycle, which counts as leading nowhere).
    const stack = [r];
    const next = [0];
    reach[r] = -4;
    while (stack.length) {
      const x = stack[stack.length - 1];
      const rs = refsOf(x);
      let q = next[next.length - 1];
      while (q < rs.length && (rs[q] < 0 || owner[rs[q]] !== -1 || reach[rs[q]] !== -1)) q++;
      if (q < rs.length) {
        next[next.length - 1] = q + 1;
        reach[rs[q]] = -4;
        stack.push(rs[q]);
        next.push(0);
        continue;
      }
      stack.pop();
      next.pop();
      let v = NONE;
      for (let i = 0; i < rs.length && v !== SHARED; i++) {
        const y = rs[i];
        if (y < 0) continue;
        const w = owner[y] !== -1 ? owner[y] : reach[y] === -4 ? NONE : reach[y];
        if (w !== NONE) v = v === NONE || v === w ? w : SHARED;
      }
      reach[x] = v;
    }
    return reach[r];
  };

  // Records that lead to one piece only (a link from a part's shape to the shape holding its body)
  // carry that part's body too.
  for (const r of loose) {
    if (resolve(r) < 0) continue;
    closure([r], (x) => {
      if (hub[x]) return false;
      anchoredMark[x] = 1;
      return true;
    });
  }

  // A body of the definitions above the cut (the root's own shape, or a shape linked to it) would be
  // read once in every piece: such an assembly is read whole.
  const ownShapes: number[] = [];
  for (let r = 0; r < count; r++)
    if (hub[r] && unitPieces.get(r) === undefined && !chain.includes(r)) ownShapes.push(r);
  for (const r of loose) if (refsOf(r).some((x) => x >= 0 && hub[x] && !chain.includes(x))) ownShapes.push(r);
  let ownBody = false;
  walk++;
  const pending = ownShapes.flatMap((r) => [...refsOf(r)]);
  while (pending.length && !ownBody) {
    const x = pending.pop() as number;
    if (x < 0 || stamp[x] === walk || hub[x] || anchoredMark[x]) continue;
    stamp[x] = walk;
    if (BODIES.has(ix.types[x])) ownBody = true;
    for (const y of refsOf(x)) pending.push(y);
  }
  if (ownBody) return undefined;

  // 3. Each piece: the records it owns, shared ones and the loose ones that lead to it or to none, with
  // the lists of every record cut down to what is not another piece's alone.
  const pieces: string[] = [];
  const keep = (k: number, y: number) => {
    const w = resolve(y);
    return w === k || w === SHARED || w === NONE;
  };
  for (let k = 0; k < runs.length; k++) {
    const seeds: number[] = [];
    for (const [r, ps] of anchored) if (ps.includes(k)) seeds.push(r);
    for (const r of loose) {
      const w = resolve(r);
      if (w === k || w === SHARED || w === NONE) seeds.push(r);
    }
    const inPiece: number[] = [];
    let foreign = false;
    walk++;
    const stack = seeds;
    while (stack.length) {
      const r = stack.pop() as number;
      if (r < 0 || stamp[r] === walk) continue;
      stamp[r] = walk;
      const u = unitPieces.get(r);
      if (u && !u.has(k)) foreign = true;
      inPiece.push(r);
      for (const y of kept(r, k)) stack.push(y);
    }
    if (foreign) return undefined;
    inPiece.sort((a, b) => a - b);
    const out: string[] = [ix.header, "\n"];
    for (const r of inPiece) out.push(recordText(r, k), "\n");
    out.push("ENDSEC;\nEND-ISO-10303-21;\n");
    pieces.push(out.join(""));
  }
  return pieces;

  /** The references of record r that piece k follows. */
  function kept(r: number, k: number): number[] {
    const rs = refsOf(r);
    const out: number[] = [];
    for (const span of listSpans(r)) {
      const inList = rs.subarray(span.first, span.last + 1);
      if (!span.list) {
        out.push(...inList);
        continue;
      }
      const mine = [...inList].filter((y) => y < 0 || keep(k, y));
      // A list cut to nothing keeps what it had: an empty list is no valid record.
      out.push(...(mine.length ? mine : inList));
    }
    return out;
  }

  /** Record r's text for piece k: the entries of its lists that belong to other pieces taken out. */
  function recordText(r: number, k: number): string {
    const base = ix.refStart[r];
    const rs = refsOf(r);
    const parts: string[] = [];
    let at = ix.start[r];
    for (const span of listSpans(r)) {
      if (!span.list) continue;
      const inList = rs.subarray(span.first, span.last + 1);
      const mine = [...inList].map((y) => y < 0 || keep(k, y));
      const n = mine.filter(Boolean).length;
      if (n === inList.length || n === 0) continue;
      parts.push(text.slice(at, ix.refAt[2 * (base + span.first)]));
      const entries: string[] = [];
      for (let q = 0; q < inList.length; q++) {
        const g = base + span.first + q;
        if (mine[q]) entries.push(text.slice(ix.refAt[2 * g], ix.refAt[2 * g + 1]));
      }
      parts.push(entries.join(","));
      at = ix.refAt[2 * (base + span.last) + 1];
    }
    parts.push(text.slice(at, ix.end[r]));
    return parts.join("");
  }

  /** The first character at or before `i` (backwards) or after it that is not white space. */
  function charBefore(i: number, from: number): number {
    let j = i - 1;
    while (j >= from && text.charCodeAt(j) <= 32) j--;
    return j >= from ? text.charCodeAt(j) : -1;
  }
  function charAfter(i: number, to: number): number {
    let j = i;
    while (j < to && text.charCodeAt(j) <= 32) j++;
    return j < to ? text.charCodeAt(j) : -1;
  }

  /**
   * The record's references grouped as written: references that stand alone in one list
   * "(#1,#2,#3)" are one span, any other reference a span of its own.
   */
  function listSpans(r: number): { first: number; last: number; list: boolean }[] {
    const base = ix.refStart[r];
    const n = ix.refStart[r + 1] - base;
    const from = ix.start[r];
    const to = ix.end[r];
    const startOf = (q: number) => ix.refAt[2 * (base + q)];
    const endOf = (q: number) => ix.refAt[2 * (base + q) + 1];
    const spans: { first: number; last: number; list: boolean }[] = [];
    let q = 0;
    while (q < n) {
      if (charBefore(startOf(q), from) === 40 /* ( */) {
        let last = q;
        // The next reference follows after a comma and nothing else.
        const follows = (a: number) => {
          let j = endOf(a);
          while (j < to && text.charCodeAt(j) <= 32) j++;
          if (text.charCodeAt(j) !== 44) return false;
          j++;
          while (j < to && text.charCodeAt(j) <= 32) j++;
          return j === startOf(a + 1);
        };
        while (last + 1 < n && follows(last)) last++;
        if (last > q && charAfter(endOf(last), to) === 41 /* ) */) {
          spans.push({ first: q, last, list: true });
          q = last + 1;
          continue;
        }
      }
      spans.push({ first: q, last: q, list: false });
      q++;
    }
    return spans;
  }
}
