// Modules of the app and of the server depend one way: no module reaches itself again by following what it
// imports. Type-only imports count too (a cycle of types is still two modules that need each other), and so
// do re-exports and dynamic imports. Tests are left out: they may import whatever they check.
import { promises as fs } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");

async function sources(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const e of await fs.readdir(dir, { withFileTypes: true })) {
    if (e.name === "node_modules") continue;
    const p = path.join(dir, e.name);
    if (e.isDirectory()) out.push(...(await sources(p)));
    else if (/\.(ts|tsx|mts|mjs|js)$/.test(e.name) && !/\.test\.[a-z]+$/.test(e.name) && !e.name.endsWith(".d.ts"))
      out.push(p);
  }
  return out;
}

/** Every relative module a source names: imports and re-exports (types included), dynamic and bare imports. */
function relativeImports(text: string): string[] {
  const found: string[] = [];
  for (const m of text.matchAll(/\b(?:import|export)\b[^"';]*?\bfrom\s*["'](\.[^"']*)["']/g)) found.push(m[1]);
  for (const m of text.matchAll(/\bimport\s*\(\s*["'](\.[^"']*)["']\s*[,)]/g)) found.push(m[1]);
  for (const m of text.matchAll(/^\s*import\s*["'](\.[^"']*)["']/gm)) found.push(m[1]);
  return found;
}

/** The file a relative name means, by the bundler's rules: as written, with an extension, or a folder's index. */
function resolve(known: Set<string>, from: string, name: string): string | undefined {
  const base = path.resolve(path.dirname(from), name);
  for (const c of [base, `${base}.ts`, `${base}.tsx`, path.join(base, "index.ts"), path.join(base, "index.tsx")]) {
    if (known.has(c)) return c;
  }
  return undefined;
}

/** The groups of two or more modules that reach each other (strongly connected parts), each sorted. */
function cycles(graph: Map<string, string[]>): string[][] {
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const groups: string[][] = [];
  let next = 0;
  const visit = (v: string) => {
    index.set(v, next);
    low.set(v, next);
    next++;
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v)!, index.get(w)!));
    }
    if (low.get(v) === index.get(v)) {
      const group: string[] = [];
      let w: string;
      do {
        w = stack.pop()!;
        onStack.delete(w);
        group.push(w);
      } while (w !== v);
      const selfImport = (graph.get(v) ?? []).includes(v);
      if (group.length > 1 || selfImport) groups.push(group.sort());
    }
  };
  for (const v of graph.keys()) if (!index.has(v)) visit(v);
  return groups;
}

async function cyclesIn(dir: string): Promise<string[][]> {
  const files = await sources(dir);
  const known = new Set(files);
  const graph = new Map<string, string[]>();
  for (const file of files) {
    const names = relativeImports(await fs.readFile(file, "utf8"));
    graph.set(
      file,
      names.map((n) => resolve(known, file, n)).filter((f): f is string => f !== undefined),
    );
  }
  return cycles(graph).map((g) => g.map((f) => path.relative(ROOT, f)));
}

describe("import cycles", () => {
  it("reads every form of relative import", () => {
    const text = [
      'import { a } from "./a.ts";',
      'import type {\n  B,\n  C,\n} from "../b.ts";',
      'export * from "./c.ts";',
      'export type { D } from "./d.ts";',
      'const m = await import("./e.ts");',
      'import "./f.css";',
      'import { g } from "@qex/common/g";',
    ].join("\n");
    expect(relativeImports(text)).toEqual(["./a.ts", "../b.ts", "./c.ts", "./d.ts", "./e.ts", "./f.css"]);
  });

  it("finds a cycle however long, and none in a chain", () => {
    const graph = new Map([
      ["a", ["b"]],
      ["b", ["c"]],
      ["c", ["a", "d"]],
      ["d", []],
      ["e", ["e"]],
    ]);
    expect(cycles(graph)).toEqual([["a", "b", "c"], ["e"]]);
    expect(
      cycles(
        new Map([
          ["a", ["b"]],
          ["b", ["c"]],
          ["c", []],
        ]),
      ),
    ).toEqual([]);
  });

  it.each(["app/src", "server/src"])("%s has none", async (dir) => {
    expect(await cyclesIn(path.join(ROOT, dir))).toEqual([]);
  });
});
