// The drawings of a project: drawings.json in its folder maps each drawing key to its files and to the
// node it shows. Written one update at a time per project, by temporary file and rename.

import { createHash } from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";
import { drawKey } from "@qex/common/naming";
import { LocalLocks, type Locks } from "../repo/locks.ts";
import { readTree, type TreeNodeLike } from "./outputs.ts";
import { exists, writeFileAtomic } from "./storage.ts";

export interface DrawingEntry {
  /** Relative to the project's files: "drawings/<stem>.svg". */
  svg: string;
  pid: string;
  name: string;
  /** The node's kind: "assembly", "container", "custom", "standard". */
  kind: string;
  /** "总图", "装配图" or "零件图". */
  label: string;
  /** When it was made, milliseconds. */
  made: number;
  dxf?: string;
  pdf?: string;
}

export type DrawingIndex = Record<string, DrawingEntry>;

const indexPath = (projectDir: string) => path.join(projectDir, "drawings.json");

/**
 * The file name stem of a drawing key: the key itself, unless it would be hidden or empty ("_" in
 * front) or too long for a file name (shortened, with a digest so that keys stay apart).
 */
export function drawingStem(key: string): string {
  let stem = key === "" || key.startsWith(".") ? `_${key}` : key;
  if (Buffer.byteLength(stem) > 150) {
    let short = stem;
    while (Buffer.byteLength(short) > 120) short = short.slice(0, -1);
    stem = `${short}-${createHash("md5").update(key).digest("hex").slice(0, 8)}`;
  }
  return stem;
}

export async function readDrawingIndex(projectDir: string): Promise<DrawingIndex> {
  try {
    const v = JSON.parse(await fs.readFile(indexPath(projectDir), "utf8"));
    return v && typeof v === "object" && !Array.isArray(v) ? (v as DrawingIndex) : {};
  } catch {
    return {};
  }
}

/** Entries whose SVG is still on disk. */
export async function liveDrawings(projectDir: string, filesDir: string): Promise<[string, DrawingEntry][]> {
  const index = await readDrawingIndex(projectDir);
  const out: [string, DrawingEntry][] = [];
  for (const [key, e] of Object.entries(index)) {
    if (e && typeof e.svg === "string" && (await exists(path.join(filesDir, e.svg)))) out.push([key, e]);
  }
  return out;
}

const inProcess = new LocalLocks();

/**
 * Read, changed and written back under the project's lock: with `locks` of the database, no other
 * process that shares the data folder updates the index meanwhile.
 */
export function updateDrawingIndex(
  projectDir: string,
  change: (index: DrawingIndex) => void,
  locks: Locks = inProcess,
): Promise<void> {
  return locks.with(`drawings:${path.basename(projectDir)}`, async () => {
    const index = await readDrawingIndex(projectDir);
    change(index);
    await writeFileAtomic(indexPath(projectDir), JSON.stringify(index));
  });
}

/**
 * Custom parts (leaf instances of kind "custom") whose drawing is on disk, so the figure reads
 * against "n_custom" and never exceeds it; assembly drawings and standard parts do not count.
 */
export async function drawnCount(outDir: string, filesDir: string, nCustom: number): Promise<number> {
  const root = await readTree(outDir);
  if (!root) return 0;
  const known = new Map<string, boolean>();
  let n = 0;
  const walk = async (node: TreeNodeLike) => {
    const kids = Array.isArray(node.children) ? (node.children as TreeNodeLike[]) : [];
    for (const k of kids) await walk(k);
    if (kids.length || node.kind !== "custom") return;
    const key = drawKey(node as { kind?: unknown; name?: unknown });
    let has = known.get(key);
    if (has === undefined) {
      has = await exists(path.join(filesDir, "drawings", `${drawingStem(key)}.svg`));
      known.set(key, has);
    }
    if (has) n++;
  };
  await walk(root);
  return Math.min(nCustom, n);
}
