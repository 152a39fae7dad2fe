// Product structure of a STEP file (PRODUCT, PRODUCT_DEFINITION, NEXT_ASSEMBLY_USAGE_OCCURRENCE),
// read with a small entity parser that only looks at the records it needs.

export type StepValue = string | number | StepRef | StepEnum | StepTyped | StepValue[] | null;
export interface StepRef {
  ref: number;
}
export interface StepEnum {
  enum: string;
}
export interface StepTyped {
  type: string;
  args: StepValue[];
}
export interface StepEntity {
  id: number;
  type: string;
  args: StepValue[];
}

/** One occurrence of a product in the assembly; the root occurrence has no instance name. */
export interface ProductOccurrence {
  product: string;
  instance?: string;
  /** Number of B-rep faces in the product's own shape, 0 when unknown or for assemblies. */
  faces: number;
  children: ProductOccurrence[];
}

/** The file has no product structure this reader can follow; the model then gets the mesh tree. */
export class StepStructureError extends Error {
  override name = "StepStructureError";
}

const isRef = (v: StepValue): v is StepRef => typeof v === "object" && v !== null && "ref" in v;

/** Decodes the \X\, \X2\ and \X4\ escapes of STEP strings; the apostrophe doubling is undone by the tokenizer. */
export function decodeStepString(s: string): string {
  if (!s.includes("\\")) return s;
  return s
    .replace(/\\X2\\([0-9A-Fa-f]*?)\\X0\\/g, (_, hex: string) => {
      let out = "";
      for (let i = 0; i + 4 <= hex.length; i += 4) out += String.fromCharCode(Number.parseInt(hex.slice(i, i + 4), 16));
      return out;
    })
    .replace(/\\X4\\([0-9A-Fa-f]*?)\\X0\\/g, (_, hex: string) => {
      let out = "";
      for (let i = 0; i + 8 <= hex.length; i += 8) {
        const cp = Number.parseInt(hex.slice(i, i + 8), 16);
        // A code point past Unicode's range would throw and lose the whole record: it reads as U+FFFD.
        out += cp <= 0x10ffff ? String.fromCodePoint(cp) : "\ufffd";
      }
      return out;
    })
    .replace(/\\X\\([0-9A-Fa-f]{2})/g, (_, hex: string) => String.fromCharCode(Number.parseInt(hex, 16)))
    .replace(/\\\\/g, "\\");
}

class Cursor {
  i = 0;
  constructor(readonly s: string) {}
  ws() {
    const s = this.s;
    while (this.i < s.length) {
      const c = s.charCodeAt(this.i);
      if (c === 32 || c === 9 || c === 10 || c === 13) this.i++;
      else if (c === 47 && s.charCodeAt(this.i + 1) === 42) {
        const end = s.indexOf("*/", this.i + 2);
        this.i = end < 0 ? s.length : end + 2;
      } else break;
    }
  }
}

function parseValue(c: Cursor): StepValue {
  c.ws();
  const s = c.s;
  const ch = s[c.i];
  if (ch === "'") {
    let out = "";
    c.i++;
    for (;;) {
      const q = s.indexOf("'", c.i);
      if (q < 0) throw new Error("unterminated string");
      out += s.slice(c.i, q);
      if (s[q + 1] === "'") {
        out += "'";
        c.i = q + 2;
      } else {
        c.i = q + 1;
        break;
      }
    }
    return decodeStepString(out.replace(/\r?\n/g, ""));
  }
  if (ch === "#") {
    c.i++;
    const m = /^\d+/.exec(s.slice(c.i, c.i + 20));
    if (!m) throw new Error("bad reference");
    c.i += m[0].length;
    return { ref: Number(m[0]) };
  }
  if (ch === "(") return parseList(c);
  if (ch === "$" || ch === "*") {
    c.i++;
    return null;
  }
  if (ch === ".") {
    const end = s.indexOf(".", c.i + 1);
    if (end < 0) throw new Error("unterminated enumeration");
    const v = s.slice(c.i + 1, end);
    c.i = end + 1;
    return { enum: v };
  }
  if (ch === '"') {
    const end = s.indexOf('"', c.i + 1);
    if (end < 0) throw new Error("unterminated binary");
    const v = s.slice(c.i + 1, end);
    c.i = end + 1;
    return v;
  }
  const num = /^[-+]?\d*\.?\d*(?:[eE][-+]?\d+)?/.exec(s.slice(c.i, c.i + 40));
  if (num && num[0].length > 0 && /\d/.test(num[0])) {
    c.i += num[0].length;
    return Number(num[0]);
  }
  const kw = /^[A-Za-z_][A-Za-z0-9_]*/.exec(s.slice(c.i, c.i + 200));
  if (kw) {
    c.i += kw[0].length;
    c.ws();
    const args = s[c.i] === "(" ? parseList(c) : [];
    return { type: kw[0].toUpperCase(), args };
  }
  throw new Error(`unexpected "${ch}"`);
}

function parseList(c: Cursor): StepValue[] {
  const out: StepValue[] = [];
  c.i++; // "("
  c.ws();
  if (c.s[c.i] === ")") {
    c.i++;
    return out;
  }
  for (;;) {
    out.push(parseValue(c));
    c.ws();
    const ch = c.s[c.i++];
    if (ch === ")") return out;
    if (ch !== ",") throw new Error("expected , or )");
  }
}

const WANTED = new Set([
  "PRODUCT",
  "PRODUCT_DEFINITION",
  "PRODUCT_DEFINITION_FORMATION",
  "PRODUCT_DEFINITION_FORMATION_WITH_SPECIFIED_SOURCE",
  "NEXT_ASSEMBLY_USAGE_OCCURRENCE",
  "PRODUCT_DEFINITION_SHAPE",
  "SHAPE_DEFINITION_REPRESENTATION",
  "SHAPE_REPRESENTATION_RELATIONSHIP",
  "SHAPE_REPRESENTATION",
  "ADVANCED_BREP_SHAPE_REPRESENTATION",
  "MANIFOLD_SURFACE_SHAPE_REPRESENTATION",
  "FACETED_BREP_SHAPE_REPRESENTATION",
  "MANIFOLD_SOLID_BREP",
  "BREP_WITH_VOIDS",
  "FACETED_BREP",
  "CLOSED_SHELL",
  "OPEN_SHELL",
  "SHELL_BASED_SURFACE_MODEL",
]);

/**
 * Reads the simple entities of the DATA section whose type is one of `wanted`. Complex entities
 * (several types in one record) are skipped: none of the product-structure records are complex.
 */
export function parseStepEntities(text: string, wanted: Set<string> = WANTED): Map<number, StepEntity> {
  const out = new Map<number, StepEntity>();
  const dataAt = text.search(/\bDATA\s*;/);
  if (dataAt < 0) throw new StepStructureError("STEP 文件没有 DATA 段");
  const head = /^\s*#(\d+)\s*=\s*([A-Za-z_][A-Za-z0-9_]*)\s*\(/;
  let i = text.indexOf(";", dataAt) + 1;
  const n = text.length;
  while (i < n) {
    // Find the end of this record: the next ";" outside a string.
    let j = i;
    let inStr = false;
    for (; j < n; j++) {
      const c = text.charCodeAt(j);
      if (c === 39) inStr = !inStr;
      else if (c === 59 && !inStr) break;
    }
    const rec = text.slice(i, j);
    i = j + 1;
    const m = head.exec(rec);
    if (!m) {
      if (/^\s*ENDSEC\s*$/.test(rec)) break;
      continue;
    }
    const type = m[2].toUpperCase();
    if (!wanted.has(type)) continue;
    const c = new Cursor(rec);
    c.i = m[0].length - 1;
    try {
      out.set(Number(m[1]), { id: Number(m[1]), type, args: parseList(c) });
    } catch {
      // A record we cannot read is left out; the structure falls back to the mesh tree.
    }
  }
  return out;
}

/** Most occurrences a product structure may expand to. */
export const MAX_OCCURRENCES = 100_000;

/**
 * Builds the occurrence tree of the STEP product structure. Children keep the file order of their
 * NEXT_ASSEMBLY_USAGE_OCCURRENCE records, which is also the order in which the reader lists the meshes.
 * Products without a shape (referenced documents such as "ISO 286-1") are not roots.
 */
export function readProductStructure(text: string): ProductOccurrence[] {
  const ents = parseStepEntities(text);
  const get = (v: StepValue | undefined) => (v && isRef(v) ? ents.get(v.ref) : undefined);
  const str = (v: StepValue | undefined) => (typeof v === "string" ? v : "");

  const pdName = new Map<number, string>();
  for (const e of ents.values()) {
    if (e.type !== "PRODUCT_DEFINITION") continue;
    const pdf = get(e.args[2]);
    const product = pdf ? get(pdf.args[2]) : undefined;
    if (product?.type === "PRODUCT") pdName.set(e.id, str(product.args[1]).trim() || str(product.args[0]).trim());
  }

  // Faces of each product definition's own shape, through SDR → (SRR) → B-rep items → shells.
  const repsOfPd = new Map<number, number[]>();
  for (const e of ents.values()) {
    if (e.type !== "SHAPE_DEFINITION_REPRESENTATION") continue;
    const pds = get(e.args[0]);
    const rep = e.args[1];
    if (pds?.type !== "PRODUCT_DEFINITION_SHAPE" || !rep || !isRef(rep)) continue;
    const pd = pds.args[2];
    if (!pd || !isRef(pd)) continue;
    const list = repsOfPd.get(pd.ref) ?? [];
    list.push(rep.ref);
    repsOfPd.set(pd.ref, list);
  }
  const related = new Map<number, number[]>();
  for (const e of ents.values()) {
    if (e.type !== "SHAPE_REPRESENTATION_RELATIONSHIP") continue;
    const [a, b] = [e.args[2], e.args[3]];
    if (!a || !b || !isRef(a) || !isRef(b)) continue;
    for (const [x, y] of [
      [a.ref, b.ref],
      [b.ref, a.ref],
    ]) {
      const list = related.get(x) ?? [];
      list.push(y);
      related.set(x, list);
    }
  }
  const countFaces = (v: StepValue, seen: Set<number>): number => {
    if (Array.isArray(v)) return v.reduce<number>((s, x) => s + countFaces(x, seen), 0);
    if (!v || !isRef(v) || seen.has(v.ref)) return 0;
    seen.add(v.ref);
    const e = ents.get(v.ref);
    if (!e) return 0;
    switch (e.type) {
      case "CLOSED_SHELL":
      case "OPEN_SHELL":
        return Array.isArray(e.args[1]) ? e.args[1].length : 0;
      case "MANIFOLD_SOLID_BREP":
      case "FACETED_BREP":
        return countFaces(e.args[1], seen);
      case "BREP_WITH_VOIDS":
        return countFaces(e.args[1], seen) + countFaces(e.args[2], seen);
      case "SHELL_BASED_SURFACE_MODEL":
        return countFaces(e.args[1], seen);
      default:
        return 0;
    }
  };
  const facesOfPd = (pd: number): number => {
    const seenReps = new Set<number>();
    const seen = new Set<number>();
    let total = 0;
    const visit = (rep: number) => {
      if (seenReps.has(rep)) return;
      seenReps.add(rep);
      const e = ents.get(rep);
      if (!e) return;
      total += countFaces(e.args[1], seen);
      for (const r of related.get(rep) ?? []) visit(r);
    };
    for (const r of repsOfPd.get(pd) ?? []) visit(r);
    return total;
  };

  const childrenOf = new Map<number, { child: number; name: string }[]>();
  const isChild = new Set<number>();
  const nauos = [...ents.values()]
    .filter((e) => e.type === "NEXT_ASSEMBLY_USAGE_OCCURRENCE")
    .sort((a, b) => a.id - b.id);
  for (const e of nauos) {
    const parent = e.args[3];
    const child = e.args[4];
    if (!parent || !child || !isRef(parent) || !isRef(child)) continue;
    if (!pdName.has(parent.ref) || !pdName.has(child.ref)) continue;
    const list = childrenOf.get(parent.ref) ?? [];
    list.push({ child: child.ref, name: str(e.args[1]).trim() || str(e.args[0]).trim() });
    childrenOf.set(parent.ref, list);
    isChild.add(child.ref);
  }

  // Shared sub-assemblies are expanded once per use, so a small file nesting them deeply would describe
  // billions of occurrences: past a limit no real assembly reaches, the structure is given up.
  let occurrences = 0;
  const build = (pd: number, instance: string | undefined, depth: number): ProductOccurrence => {
    if (depth > 64) throw new StepStructureError("装配层级过深或循环引用");
    if (++occurrences > MAX_OCCURRENCES) throw new StepStructureError(`装配里的零件实例超过 ${MAX_OCCURRENCES} 个`);
    const kids = childrenOf.get(pd) ?? [];
    return {
      product: pdName.get(pd) ?? "",
      instance,
      faces: kids.length ? 0 : facesOfPd(pd),
      children: kids.map((k) => build(k.child, k.name, depth + 1)),
    };
  };
  const roots: ProductOccurrence[] = [];
  for (const pd of [...pdName.keys()].sort((a, b) => a - b)) {
    if (isChild.has(pd)) continue;
    const hasShape = childrenOf.has(pd) || (repsOfPd.get(pd)?.length ?? 0) > 0;
    const root = build(pd, undefined, 0);
    if (hasShape && (root.children.length > 0 || root.faces > 0)) roots.push(root);
  }
  return roots;
}

export function leavesOf(occ: ProductOccurrence): ProductOccurrence[] {
  if (!occ.children.length) return [occ];
  return occ.children.flatMap(leavesOf);
}
