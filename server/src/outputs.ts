// Reading the analysis outputs of a project (tree.json, parts.json) from its out folder.

import fs from "node:fs/promises";
import path from "node:path";
import type { PartGeom } from "@qex/common/api_types";

export interface PartEntry {
  name: string;
  kind: string;
  /** Mesh hash per quality key, for example {"1.0": "<md5>"}. */
  hash: Record<string, string>;
  geom?: PartGeom;
}

export type PartsIndex = Record<string, PartEntry>;

/** Key of the root's own mesh in parts.json and in a pack's pidmap. */
export const ASM_KEY = "__ASM__";

/** parts.json, or undefined while the analysis has not completed. */
export async function readParts(outDir: string): Promise<PartsIndex | undefined> {
  try {
    const parsed = JSON.parse(await fs.readFile(path.join(outDir, "parts.json"), "utf8"));
    return parsed && typeof parsed === "object" && !Array.isArray(parsed) ? (parsed as PartsIndex) : undefined;
  } catch {
    return undefined;
  }
}

/** The bytes of tree.json as written, or undefined. */
export async function readTreeText(outDir: string): Promise<string | undefined> {
  try {
    return await fs.readFile(path.join(outDir, "tree.json"), "utf8");
  } catch {
    return undefined;
  }
}

export interface TreeNodeLike {
  pid?: unknown;
  name?: unknown;
  kind?: unknown;
  children?: unknown;
}

/** The root object of a tree text (a bare object or the first element of a list). */
export function treeRoot(text: string): TreeNodeLike | undefined {
  try {
    const v = JSON.parse(text);
    const root = Array.isArray(v) ? v[0] : v;
    return root && typeof root === "object" ? root : undefined;
  } catch {
    return undefined;
  }
}

/** Depth-first search for the node with this pid. */
export function findNode(root: TreeNodeLike | undefined, pid: string): TreeNodeLike | undefined {
  if (!root) return undefined;
  const stack: TreeNodeLike[] = [root];
  while (stack.length) {
    const node = stack.pop()!;
    if (String(node.pid) === pid) return node;
    if (Array.isArray(node.children)) for (const c of node.children) if (c && typeof c === "object") stack.push(c);
  }
  return undefined;
}

/** Own-property lookup, so that a pid such as "__proto__" or "constructor" finds nothing. */
export function partOf(parts: PartsIndex, key: string): PartEntry | undefined {
  return Object.hasOwn(parts, key) ? parts[key] : undefined;
}
