// Seeded fuzzing of the three readers of outside bytes: STL/OBJ meshes, the STEP product structure and
// offline packs. Inputs are mutations and truncations of the repository's fixtures and random bytes,
// drawn by fast-check from a fixed seed, so a run is repeatable and a failure comes back shrunk.
// Every input must end in a result or in one of the reader's own errors, within a time budget.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import vm from "node:vm";
import fc from "fast-check";

export const TESTDATA = join(import.meta.dirname, "../../testdata");

export function fixture(rel: string): Uint8Array {
  return new Uint8Array(readFileSync(join(TESTDATA, rel)));
}

// ---------------------------------------------------------------- inputs

/** A starting point for mutations; `weight` makes large fixtures rarer so a run stays quick. */
export interface Seed {
  label: string;
  bytes: Uint8Array;
  weight?: number;
}

const enc = new TextEncoder();

/** Fragments that steer a mutation towards the places where readers branch. */
const TOKENS = [
  "vertex ",
  "v ",
  "f ",
  "vn ",
  "solid",
  "facet normal 0 0 1",
  "outer loop",
  "endsolid",
  "NaN",
  "-Infinity",
  "1e999",
  "-0",
  "1e-400",
  "/",
  "//",
  "-1",
  "0",
  "4294967296",
  "99999999999999999999",
  "\n",
  "\r",
  "\t",
  "\u00a0",
  "\u3000",
  "\ufeff",
  "\ufffd",
  "#1=",
  "#",
  "=",
  ";",
  "'",
  "''",
  '"',
  "(",
  ")",
  "((((((((",
  ".",
  ".T.",
  "$",
  "*",
  ",",
  "/*",
  "*/",
  "\\X\\",
  "\\X2\\",
  "\\X4\\FFFFFFFF\\X0\\",
  "\\X2\\D800\\X0\\",
  "DATA;",
  "ENDSEC;",
  "PRODUCT(",
  "PRODUCT_DEFINITION(",
  "NEXT_ASSEMBLY_USAGE_OCCURRENCE(",
  "SHAPE_DEFINITION_REPRESENTATION(",
  "CLOSED_SHELL(",
  "PK\u0001\u0002",
  "PK\u0003\u0004",
  "PK\u0005\u0006",
  '{"',
  '"__ASM__"',
  "[]",
  "null",
  "mesh/",
  ".bin",
  "drawings/",
].map((t) => enc.encode(t));

const INTERESTING_U32 = [
  0, 1, 2, 0x7f, 0x80, 0xff, 0xffff, 0x10000, 0xfffffff, 0x3fffffff, 0x40000000, 0x7fffffff, 0x80000000, 0xfffffffe,
  0xffffffff,
];

/** One edit; positions are fractions of the current length so they stay valid after earlier edits. */
export interface Mutation {
  kind: number;
  at: number;
  to: number;
  n: number;
}

const mutationArb: fc.Arbitrary<Mutation> = fc.record({
  kind: fc.integer({ min: 0, max: 9 }),
  at: fc.double({ min: 0, max: 1, maxExcluded: true, noNaN: true }),
  to: fc.double({ min: 0, max: 1, maxExcluded: true, noNaN: true }),
  n: fc.nat({ max: 0xffff }),
});

function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((s, p) => s + p.length, 0));
  let o = 0;
  for (const p of parts) {
    out.set(p, o);
    o += p.length;
  }
  return out;
}

/** Applies one edit to `b` (which it may change in place) and returns the result. */
export function mutate(b: Uint8Array, m: Mutation, donors: Uint8Array[]): Uint8Array {
  const len = b.length;
  const i = Math.floor(m.at * len);
  switch (m.kind) {
    case 0: // flip one bit
      if (len) b[i] ^= 1 << (m.n & 7);
      return b;
    case 1: // set one byte
      if (len) b[i] = m.n & 0xff;
      return b;
    case 2: {
      // an awkward 32-bit value, little-endian, where counts, sizes and offsets live
      if (len < 4) return b;
      const v = INTERESTING_U32[m.n % INTERESTING_U32.length];
      const j = Math.min(i, len - 4);
      new DataView(b.buffer, b.byteOffset, b.byteLength).setUint32(j, v, true);
      return b;
    }
    case 3: {
      // delete a range
      const n = 1 + (m.n % Math.max(1, Math.min(4096, len >> 3)));
      return concat(b.subarray(0, i), b.subarray(Math.min(len, i + n)));
    }
    case 4: {
      // insert random bytes
      const n = 1 + (m.n % 64);
      const r = new Uint8Array(n);
      let x = m.n * 2654435761 + 1;
      for (let k = 0; k < n; k++) {
        x = (Math.imul(x, 1103515245) + 12345) >>> 0;
        r[k] = x >>> 24;
      }
      return concat(b.subarray(0, i), r, b.subarray(i));
    }
    case 5: // insert a token
      return concat(b.subarray(0, i), TOKENS[m.n % TOKENS.length], b.subarray(i));
    case 6: {
      // overwrite with a token
      const t = TOKENS[m.n % TOKENS.length];
      return concat(b.subarray(0, i), t, b.subarray(Math.min(len, i + t.length)));
    }
    case 7: {
      // copy a range elsewhere
      const n = 1 + (m.n % Math.max(1, Math.min(8192, len)));
      const from = Math.floor(m.to * len);
      return concat(b.subarray(0, i), b.slice(from, from + n), b.subarray(i));
    }
    case 8: {
      // repeat a short range many times: finds work that grows faster than the input
      const n = 1 + (m.n % 32);
      const times = 2 + ((m.n >> 5) % 2000);
      const piece = b.slice(i, i + n);
      const rep = new Uint8Array(piece.length * times);
      for (let k = 0; k < times; k++) rep.set(piece, k * piece.length);
      return concat(b.subarray(0, i), rep, b.subarray(i));
    }
    default: {
      // splice in the tail of another fixture
      const d = donors[m.n % donors.length];
      return concat(b.subarray(0, i), d.subarray(Math.floor(m.to * d.length)));
    }
  }
}

export type FuzzInput =
  | { kind: "mutated"; seed: number; edits: Mutation[] }
  | { kind: "truncated"; seed: number; at: number; head: boolean }
  | { kind: "random"; bytes: Uint8Array }
  | { kind: "generated"; bytes: Uint8Array };

export function inputArb(seeds: Seed[], generated?: fc.Arbitrary<Uint8Array>): fc.Arbitrary<FuzzInput> {
  const seedIndex = fc.oneof(...seeds.map((s, i) => ({ weight: s.weight ?? 10, arbitrary: fc.constant(i) })));
  const fraction = fc.double({ min: 0, max: 1, maxExcluded: true, noNaN: true });
  return fc.oneof(
    {
      weight: 6,
      arbitrary: fc.record({
        kind: fc.constant("mutated" as const),
        seed: seedIndex,
        edits: fc.array(mutationArb, { minLength: 1, maxLength: 8 }),
      }),
    },
    {
      weight: 2,
      arbitrary: fc.record({
        kind: fc.constant("truncated" as const),
        seed: seedIndex,
        at: fraction,
        head: fc.boolean(),
      }),
    },
    {
      weight: 1,
      arbitrary: fc.record({
        kind: fc.constant("random" as const),
        bytes: fc.oneof(
          fc.uint8Array({ maxLength: 4096 }),
          fc.string({ unit: "binary-ascii", maxLength: 2048 }).map((s) => enc.encode(s)),
        ),
      }),
    },
    ...(generated
      ? [{ weight: 3, arbitrary: fc.record({ kind: fc.constant("generated" as const), bytes: generated }) }]
      : []),
  );
}

/** The bytes an input stands for. */
export function materialise(input: FuzzInput, seeds: Seed[]): Uint8Array {
  if (input.kind === "random" || input.kind === "generated") return input.bytes;
  const src = seeds[input.seed].bytes;
  if (input.kind === "truncated") {
    const cut = Math.floor(input.at * src.length);
    return input.head ? src.slice(0, cut) : src.slice(cut);
  }
  const donors = seeds.map((s) => s.bytes);
  let b: Uint8Array = src.slice();
  for (const m of input.edits) b = mutate(b, m, donors);
  return b;
}

export function describeInput(input: FuzzInput, seeds: Seed[]): string {
  if (input.kind === "random") return `${input.bytes.length} random bytes`;
  if (input.kind === "generated") return `generated: ${JSON.stringify(new TextDecoder().decode(input.bytes))}`;
  const label = seeds[input.seed].label;
  if (input.kind === "truncated") return `${label} ${input.head ? "cut after" : "cut before"} ${input.at.toFixed(4)}`;
  return `${label} with ${input.edits.length} edit(s) ${JSON.stringify(input.edits)}`;
}

// ---------------------------------------------------------------- running

/** One reader under test: `run` throws for a failure, `clear` tells the reader's own errors apart. */
export interface FuzzTarget {
  name: string;
  seeds: Seed[];
  /** Inputs built from the format's own grammar, reaching what byte edits rarely do. */
  generated?: fc.Arbitrary<Uint8Array>;
  /** Synchronous part, run under the time budget in a separate context that can be interrupted. */
  parse(bytes: Uint8Array): unknown;
  /** Asynchronous remainder, if any (writes, checks against stored state); given what `parse` returned. */
  after?(parsed: unknown, bytes: Uint8Array): Promise<void>;
  /** Called before each input. */
  reset?(): Promise<void>;
  /** Whether `e` is one of the reader's own, clear failures; returns its message kind for the tally. */
  clear(e: unknown): string | undefined;
}

export interface FuzzReport {
  target: string;
  runs: number;
  seed: number;
  parsed: number;
  /** Clear failures by message kind. */
  errors: Map<string, number>;
  slowestMs: number;
  /** The first crash or hang, shrunk, when there was one. */
  failure?: { input: string; error: string; bytes: Uint8Array };
}

class Crash extends Error {}

const vmContext = vm.createContext({ fn: undefined, arg: undefined, out: undefined });
const vmCall = new vm.Script("out = fn(arg)");

/** Runs `fn(arg)` and gives up after `budgetMs`, also inside a loop that never returns. */
function withBudget<T>(fn: (a: Uint8Array) => T, arg: Uint8Array, budgetMs: number): T {
  vmContext.fn = fn;
  vmContext.arg = arg;
  try {
    vmCall.runInContext(vmContext, { timeout: budgetMs });
    return vmContext.out as T;
  } finally {
    vmContext.fn = undefined;
    vmContext.arg = undefined;
    vmContext.out = undefined;
  }
}

function isTimeout(e: unknown): boolean {
  return (e as { code?: string })?.code === "ERR_SCRIPT_EXECUTION_TIMEOUT";
}

/** A message kind for the tally: the text with numbers, quoted parts and long tails folded away. */
export function messageKind(message: string): string {
  const numberFormat = /^Invalid (double|integer)\b/.exec(message);
  if (numberFormat) return numberFormat[0];
  return message
    .replace(/[:：].*$/s, "")
    .replace(/\d+/g, "N")
    .slice(0, 40);
}

export async function fuzz(
  target: FuzzTarget,
  opts: { runs: number; seed: number; budgetMs: number; onProgress?: (done: number) => void },
): Promise<FuzzReport> {
  const report: FuzzReport = {
    target: target.name,
    runs: 0,
    seed: opts.seed,
    parsed: 0,
    errors: new Map(),
    slowestMs: 0,
  };
  // Shrinking runs the property again on smaller inputs; only the first pass counts in the tally.
  let counting = true;
  const property = fc.asyncProperty(inputArb(target.seeds, target.generated), async (input) => {
    const bytes = materialise(input, target.seeds);
    await target.reset?.();
    const t = performance.now();
    let parsed: unknown;
    let failed: unknown;
    try {
      parsed = withBudget((b) => target.parse(b), bytes, opts.budgetMs);
      await target.after?.(parsed, bytes);
    } catch (e) {
      failed = e;
    }
    const ms = performance.now() - t;
    if (counting) {
      report.runs++;
      report.slowestMs = Math.max(report.slowestMs, ms);
      opts.onProgress?.(report.runs);
    }
    const fail = (why: string) => {
      counting = false;
      return new Crash(why);
    };
    if (failed === undefined) {
      if (ms > opts.budgetMs) throw fail(`took ${ms.toFixed(0)} ms (budget ${opts.budgetMs} ms)`);
      if (counting) report.parsed++;
      return;
    }
    if (isTimeout(failed)) throw fail(`no answer within ${opts.budgetMs} ms`);
    const kind = target.clear(failed);
    if (kind === undefined) {
      const e = failed as Error;
      throw fail(`${e?.name ?? "thrown"}: ${e?.message ?? String(failed)}`);
    }
    if (ms > opts.budgetMs) throw fail(`failed clearly but took ${ms.toFixed(0)} ms (budget ${opts.budgetMs} ms)`);
    if (counting) report.errors.set(kind, (report.errors.get(kind) ?? 0) + 1);
  });
  const out = await fc.check(property, { numRuns: opts.runs, seed: opts.seed });
  counting = false;
  if (out.failed && out.counterexample) {
    const [input] = out.counterexample;
    report.failure = {
      input: describeInput(input, target.seeds),
      error: String((out.errorInstance as Error | undefined)?.message ?? out.errorInstance ?? ""),
      bytes: materialise(input, target.seeds),
    };
  }
  return report;
}

export function formatReport(r: FuzzReport): string {
  const clear = [...r.errors.values()].reduce((s, n) => s + n, 0);
  const lines = [
    `${r.target}: ${r.runs} inputs (seed ${r.seed}): ${r.parsed} read, ${clear} clear errors, ` +
      `${r.failure ? "a crash or hang" : "0 crashes or hangs"}; slowest ${r.slowestMs.toFixed(0)} ms`,
  ];
  for (const [k, n] of [...r.errors].sort((a, b) => b[1] - a[1])) lines.push(`    ${String(n).padStart(6)}  ${k}`);
  if (r.failure) {
    lines.push(`  FAILED on ${r.failure.input}`);
    lines.push(`  ${r.failure.error}`);
  }
  return lines.join("\n");
}
