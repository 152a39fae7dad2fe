// The host depends on common/ only: whatever it shares with the app (the wire contract, the platform
// interface it implements, the uploader) lives there, so neither piece reaches into the other's insides.
import { promises as fs } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

const SELF = fileURLToPath(import.meta.url);
const HOST = path.resolve(path.dirname(SELF), "..");
const APP = path.resolve(HOST, "../app");

async function sources(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const e of await fs.readdir(dir, { withFileTypes: true })) {
    if (e.name === "node_modules") continue;
    const p = path.join(dir, e.name);
    if (e.isDirectory()) out.push(...(await sources(p)));
    else if (/\.(ts|tsx|mts|mjs|js)$/.test(e.name)) out.push(p);
  }
  return out;
}

/** Every module a source names: static imports and re-exports, dynamic imports. */
function importedNames(text: string): string[] {
  const found: string[] = [];
  for (const m of text.matchAll(/\b(?:import|export)\b[^"';]*?\bfrom\s*["']([^"']+)["']/g)) found.push(m[1]);
  for (const m of text.matchAll(/\bimport\s*\(\s*["']([^"']+)["']\s*\)/g)) found.push(m[1]);
  for (const m of text.matchAll(/^\s*import\s*["']([^"']+)["']/gm)) found.push(m[1]);
  return found;
}

describe("host imports", () => {
  it("finds every form of import", () => {
    const text = [
      'import { a } from "../x.ts";',
      'import type {\n  B,\n  C,\n} from "@qex/app/y";',
      'export * from "./z.ts";',
      'const m = await import("../../app/src/w.ts");',
      'import "./side.ts";',
    ].join("\n");
    expect(importedNames(text)).toEqual(["../x.ts", "@qex/app/y", "./z.ts", "../../app/src/w.ts", "./side.ts"]);
  });

  it("never reach into app/", async () => {
    const wrong: string[] = [];
    // This file is skipped: its own table above names modules in app/ as text.
    for (const file of (await sources(HOST)).filter((f) => f !== SELF)) {
      for (const name of importedNames(await fs.readFile(file, "utf8"))) {
        const intoApp =
          name === "@qex/app" ||
          name.startsWith("@qex/app/") ||
          (name.startsWith(".") && path.resolve(path.dirname(file), name).startsWith(APP + path.sep));
        if (intoApp) wrong.push(`${path.relative(HOST, file)} → ${name}`);
      }
    }
    expect(wrong).toEqual([]);
  });
});
