// Modules that others build on import nothing that imports them back: the overlays and the job runner
// sit below the pages that open overlays, the tool pieces below the tools tab and the tool pages.
import { promises as fs } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

const SRC = path.dirname(fileURLToPath(import.meta.url));

async function sources(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const e of await fs.readdir(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) out.push(...(await sources(p)));
    else if (/\.tsx?$/.test(e.name) && !/\.test\.tsx?$/.test(e.name)) out.push(p);
  }
  return out;
}

/** Relative imports that stay at run time (a type-only import or re-export is erased). */
function runtimeImports(file: string, text: string): string[] {
  const found: string[] = [];
  for (const m of text.matchAll(/\b(import|export)(\s+type\b)?[^"';]*?\bfrom\s*["'](\.[^"']+)["']/g)) {
    if (!m[2]) found.push(path.resolve(path.dirname(file), m[3]));
  }
  return found;
}

/** Every module that can reach `start` again by following imports: its cycle, empty when it has none. */
function cycleThrough(graph: Map<string, string[]>, start: string): string[] {
  const path_: string[] = [];
  const seen = new Set<string>();
  const walk = (at: string): boolean => {
    for (const next of graph.get(at) ?? []) {
      if (next === start) return true;
      if (seen.has(next)) continue;
      seen.add(next);
      path_.push(next);
      if (walk(next)) return true;
      path_.pop();
    }
    return false;
  };
  return walk(start) ? [start, ...path_] : [];
}

describe("import cycles", () => {
  it.each([
    "overlays.ts",
    "ui.ts",
    "ui_dialogs.tsx",
    "pages/credits.tsx",
    "pages/wiki.tsx",
    "pages/main_tabs/tool_parts.tsx",
    "pages/main_tabs/tools_tab.tsx",
    "pages/main_tabs/tools_more.tsx",
  ])("%s is on none", async (module) => {
    const graph = new Map<string, string[]>();
    for (const file of await sources(SRC)) graph.set(file, runtimeImports(file, await fs.readFile(file, "utf8")));
    const cycle = cycleThrough(graph, path.join(SRC, module)).map((f) => path.relative(SRC, f));
    expect(cycle).toEqual([]);
  });
});
