// The project tree as the server sends it: plain JSON nodes with "pid", "name", "kind" and "children".

export type Node = Record<string, unknown>;

const isObj = (v: unknown): v is Node => typeof v === "object" && v !== null && !Array.isArray(v);

export function childrenOf(n: Node): Node[] {
  return Array.isArray(n.children) ? n.children.filter(isObj) : [];
}

export const isPart = (n: Node): boolean => n.kind === "custom" || n.kind === "standard";
export const isGroup = (n: Node): boolean => n.kind === "assembly" || n.kind === "container";
export const nameOf = (n: Node): string => (typeof n.name === "string" ? n.name : "");

/** Parts under `n` (or `n` itself when it is a part), depth-first, children in their stored order. */
export function leaves(n: Node, out: Node[] = []): Node[] {
  if (isPart(n)) out.push(n);
  else for (const c of childrenOf(n)) leaves(c, out);
  return out;
}

export function kindLabel(n: Node): string {
  if (n.kind === "assembly") return "总成";
  if (n.kind === "container") return "装配";
  if (n.kind === "standard") return "标准件";
  return "自制件";
}

export function drawLabel(n: Node): string {
  if (n.kind === "assembly") return "总图";
  if (n.kind === "container") return "装配图";
  return "零件图";
}
