// Reading the analysis outputs of a project (tree.json, parts.json) from its out folder. Parsed files
// are kept while they stay the same on disk: a large assembly's index is parsed once, not per request.

import { createHash } from "node:crypto";
import { statSync } from "node:fs";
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

const MAX_PARSED = 16;
const parsedFiles = new Map<string, { stamp: string; value: unknown }>();

/**
 * `read` of the file's text, kept for as long as the file keeps its inode, size and time; the value is
 * shared by every caller and never changed. Undefined when the file is missing or unreadable.
 */
export async function parsedFile<T>(file: string, kind: string, read: (text: string) => T): Promise<T | undefined> {
  // A stat on the event loop takes microseconds; through the thread pool it waits behind every file
  // read in flight (mesh downloads), and each request of a project's metadata begins with one.
  const st = quickStat(file);
  if (!st?.isFile()) return undefined;
  const key = `${kind}\n${file}`;
  const stamp = `${st.ino}:${st.size}:${st.mtimeMs}`;
  const hit = parsedFiles.get(key);
  parsedFiles.delete(key);
  if (hit?.stamp === stamp) {
    parsedFiles.set(key, hit);
    return hit.value as T;
  }
  let text: string;
  try {
    text = await fs.readFile(file, "utf8");
  } catch {
    return undefined;
  }
  const value = read(text);
  parsedFiles.set(key, { stamp, value });
  for (const k of parsedFiles.keys()) {
    if (parsedFiles.size <= MAX_PARSED) break;
    parsedFiles.delete(k);
  }
  return value;
}

/** parts.json, or undefined while the analysis has not completed. Shared: callers never change it. */
export async function readParts(outDir: string): Promise<PartsIndex | undefined> {
  return parsedFile(path.join(outDir, "parts.json"), "parts", (text) => {
    try {
      const parsed = JSON.parse(text);
      return parsed && typeof parsed === "object" && !Array.isArray(parsed) ? (parsed as PartsIndex) : undefined;
    } catch {
      return undefined;
    }
  });
}

/** The root node of tree.json, or undefined. Shared: callers never change it. */
export async function readTree(outDir: string): Promise<TreeNodeLike | undefined> {
  return parsedFile(path.join(outDir, "tree.json"), "tree", treeRoot);
}

/** The bytes of tree.json as written, or undefined. */
export async function readTreeText(outDir: string): Promise<string | undefined> {
  return parsedFile(path.join(outDir, "tree.json"), "tree-text", (text) => text);
}

/** The bytes of tree.json as written with an entity tag of them, or undefined. */
export async function readTreeAnswer(outDir: string): Promise<{ text: string; etag: string } | undefined> {
  return parsedFile(path.join(outDir, "tree.json"), "tree-answer", (text) => ({
    text,
    etag: `"${createHash("sha1").update(text).digest("base64url")}"`,
  }));
}

function quickStat(file: string) {
  try {
    return statSync(file);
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

const MAX_KEPT_BYTES = 256 * 1024 * 1024;
const MAX_KEPT_FILE = 8 * 1024 * 1024;
const keptFiles = new Map<string, Buffer>();
let keptBytes = 0;

/**
 * The bytes of a file whose name changes whenever its content does (mesh chunks are named by their
 * hash), kept in memory once read: a model being viewed by many clients is served without a file read
 * each time. Undefined when the file is missing.
 */
export async function immutableBytes(file: string): Promise<Buffer | undefined> {
  const hit = keptFiles.get(file);
  if (hit) {
    keptFiles.delete(file);
    keptFiles.set(file, hit);
    return hit;
  }
  if (!quickStat(file)?.isFile()) return undefined;
  let bytes: Buffer;
  try {
    bytes = await fs.readFile(file);
  } catch {
    return undefined;
  }
  if (bytes.length <= MAX_KEPT_FILE && !keptFiles.has(file)) {
    keptFiles.set(file, bytes);
    keptBytes += bytes.length;
    for (const [k, v] of keptFiles) {
      if (keptBytes <= MAX_KEPT_BYTES) break;
      keptFiles.delete(k);
      keptBytes -= v.length;
    }
  }
  return bytes;
}
