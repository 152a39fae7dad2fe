// Finding one's way in the assembly tree: paths to a node, the breadcrumb's texts, the siblings the
// quick bar steps through and the tree drawer's search.

import { childrenOf, isPart, type Node, nameOf } from "../tree.ts";

export const pidOf = (n: Node): string | undefined => (typeof n.pid === "string" ? n.pid : undefined);

export function _pathTo(root: Node, pid: unknown): Node[] | undefined {
  if (root.pid === pid) return [root];
  for (const c of childrenOf(root)) {
    const p = _pathTo(c, pid);
    if (p) return [root, ...p];
  }
  return undefined;
}

export function _findByPid(node: Node, pid: unknown): Node | undefined {
  return _pathTo(node, pid)?.at(-1);
}

export function _findByName(node: Node, name: string): Node | undefined {
  if (isPart(node) && node.name === name) return node;
  for (const c of childrenOf(node)) {
    const hit = _findByName(c, name);
    if (hit) return hit;
  }
  return undefined;
}

/** A breadcrumb entry: the whole name up to 14 characters, else 13 and an ellipsis. */
export function crumbText(name: string): string {
  const chars = [...name];
  return chars.length > 14 ? `${chars.slice(0, 13).join("")}…` : name;
}

/** The parent's children (or the root alone), in name order when asked. */
export function siblingsOf(path: readonly Node[], byName: boolean): Node[] {
  const list = path.length > 1 ? childrenOf(path[path.length - 2]) : [path[0]];
  if (!byName) return list;
  return [...list].sort((a, b) => {
    const x = nameOf(a);
    const y = nameOf(b);
    return x < y ? -1 : x > y ? 1 : 0;
  });
}

export interface SearchHit {
  node: Node;
  /** The names of its ancestors, root first, joined with " / ". */
  where: string;
}

export const MAX_SEARCH_RESULTS = 80;

/** Nodes below the root whose lower-cased name contains `query` (already trimmed and lower-cased). */
export function _search(root: Node, query: string): SearchHit[] {
  const out: SearchHit[] = [];
  const walk = (n: Node, trail: string[]) => {
    for (const c of childrenOf(n)) {
      if (out.length >= MAX_SEARCH_RESULTS) return;
      if (nameOf(c).toLowerCase().includes(query)) out.push({ node: c, where: trail.join(" / ") });
      walk(c, [...trail, nameOf(c)]);
    }
  };
  if (query !== "") walk(root, [nameOf(root)]);
  return out;
}
