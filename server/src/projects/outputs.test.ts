/*
 * Exercises the parsed-file cache behind readParts and readTree on real files in one temporary
 * folder: reuse, replacement, removal and damaged JSON.
 */
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { readParts, readTree } from "./outputs.ts";
import { writeFileAtomic } from "./storage.ts";

const dir = await fs.mkdtemp(path.join(os.tmpdir(), "qex-outputs-"));
afterAll(() => fs.rm(dir, { recursive: true, force: true }));

describe("parsed analysis outputs", () => {
  it("are parsed once while unchanged and read again as soon as the file is replaced", async () => {
    await writeFileAtomic(path.join(dir, "parts.json"), JSON.stringify({ a: { name: "A", kind: "custom", hash: {} } }));
    const first = await readParts(dir);
    // toBe compares identity, so an equal but freshly parsed object would fail here.
    expect(await readParts(dir)).toBe(first);
    // The same size, written the way the analysis writes: a new file renamed over the old one.
    await writeFileAtomic(path.join(dir, "parts.json"), JSON.stringify({ b: { name: "B", kind: "custom", hash: {} } }));
    expect(Object.keys((await readParts(dir)) ?? {})).toEqual(["b"]);
    // The stat comes before the cache lookup, so a deleted file answers undefined although its
    // parsed value is still held.
    await fs.rm(path.join(dir, "parts.json"));
    expect(await readParts(dir)).toBeUndefined();
  });

  it("answer nothing for a damaged file", async () => {
    await fs.writeFile(path.join(dir, "tree.json"), "{not json");
    expect(await readTree(dir)).toBeUndefined();
    // The undefined from the damaged text was cached too; the new file's stamp displaces it, and a
    // list answers its first element.
    await writeFileAtomic(path.join(dir, "tree.json"), JSON.stringify([{ pid: "1", name: "root" }]));
    expect(await readTree(dir)).toMatchObject({ pid: "1", name: "root" });
  });
});
