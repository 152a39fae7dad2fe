// Turns the reader's meshes into the project's parts and tree: the STEP product structure is
// rebuilt from the file itself, IGES and BREP models get one part per solid.

import type { NodeKind, TreeNode } from "@qex/common/api_types";
import { bboxOf, diagOf, type PartMesh, topology, weld } from "./geometry.ts";
import type { OcctMesh, OcctNode, OcctResult } from "./occt.ts";
import { leavesOf, type ProductOccurrence, readProductStructure } from "./step_structure.ts";

export type { NodeKind, TreeNode };

export interface ModelPart {
  pid: string;
  name: string;
  /** Names of the groups above the part, root first. */
  parents: string[];
  mesh: PartMesh;
  color?: number[];
}

export interface BuiltModel {
  /** Leaves carry kind "custom" until the standard-part rules have run. */
  tree: TreeNode;
  parts: ModelPart[];
  /** The model's own name when it has a meaningful one. */
  modelName?: string;
}

export function toPartMesh(m: OcctMesh): PartMesh {
  const positions = Float32Array.from(m.attributes.position.array);
  const indices = Uint32Array.from(m.index.array);
  const nt = indices.length / 3;
  const normals =
    m.attributes.normal?.array?.length === positions.length
      ? Float32Array.from(m.attributes.normal.array)
      : vertexNormals(positions, indices);
  const ranges: number[] = [];
  for (const f of m.brep_faces ?? []) {
    if (f.last >= f.first && f.first < nt) ranges.push(f.first, Math.min(f.last, nt - 1) - f.first + 1);
  }
  if (!ranges.length && nt) ranges.push(0, nt);
  return { positions, normals, indices, faces: Uint32Array.from(ranges) };
}

function vertexNormals(p: Float32Array, idx: Uint32Array): Float32Array {
  const n = new Float32Array(p.length);
  for (let t = 0; t < idx.length; t += 3) {
    const [a, b, c] = [idx[t], idx[t + 1], idx[t + 2]];
    const ux = p[3 * b] - p[3 * a];
    const uy = p[3 * b + 1] - p[3 * a + 1];
    const uz = p[3 * b + 2] - p[3 * a + 2];
    const vx = p[3 * c] - p[3 * a];
    const vy = p[3 * c + 1] - p[3 * a + 1];
    const vz = p[3 * c + 2] - p[3 * a + 2];
    const nx = uy * vz - uz * vy;
    const ny = uz * vx - ux * vz;
    const nz = ux * vy - uy * vx;
    for (const v of [a, b, c]) {
      n[3 * v] += nx;
      n[3 * v + 1] += ny;
      n[3 * v + 2] += nz;
    }
  }
  for (let i = 0; i < n.length; i += 3) {
    const l = Math.hypot(n[i], n[i + 1], n[i + 2]) || 1;
    n[i] /= l;
    n[i + 1] /= l;
    n[i + 2] /= l;
  }
  return n;
}

/**
 * Splits a mesh into its solids: two B-rep faces belong to one solid when they share a mesh edge
 * that exactly two triangles use, or when an open border of one meets the other. Closed solids that
 * merely touch (a bolt in a nut) share positions and edges used by four triangles, so they stay apart. Solids are ordered by their first face,
 * which does not depend on the tessellation.
 */
export function splitSolids(m: PartMesh): PartMesh[] {
  const nf = m.faces.length / 2;
  if (nf <= 1) return [m];
  const { ids, count } = weld(m.positions);
  const parent = Array.from({ length: nf }, (_, i) => i);
  const find = (x: number): number => {
    while (parent[x] !== x) {
      parent[x] = parent[parent[x]];
      x = parent[x];
    }
    return x;
  };
  const edges = new Map<number, number[]>();
  const stride = count + 1;
  for (let f = 0; f < nf; f++) {
    const first = m.faces[2 * f];
    const end = first + m.faces[2 * f + 1];
    for (let t = first; t < end; t++) {
      for (let k = 0; k < 3; k++) {
        const a = ids[m.indices[3 * t + k]];
        const b = ids[m.indices[3 * t + ((k + 1) % 3)]];
        if (a === b) continue;
        const key = a < b ? a * stride + b : b * stride + a;
        const list = edges.get(key);
        if (list) list.push(f);
        else edges.set(key, [f]);
      }
    }
  }
  const union = (x: number, y: number) => {
    const a = find(x);
    const b = find(y);
    if (a !== b) parent[Math.max(a, b)] = Math.min(a, b);
  };
  for (const list of edges.values()) if (list.length === 2 && list[0] !== list[1]) union(list[0], list[1]);
  // Faces that were not sewn together leave open borders; an open border joins whatever solid
  // has a vertex at the same place.
  const facesAtPoint = new Map<number, number[]>();
  for (const [key, list] of edges) {
    if (list.length !== 1) continue;
    for (const w of [Math.floor(key / stride), key % stride]) {
      const at = facesAtPoint.get(w);
      if (at) at.push(list[0]);
      else facesAtPoint.set(w, [list[0]]);
    }
  }
  if (facesAtPoint.size) {
    for (let f = 0; f < nf; f++) {
      const first = m.faces[2 * f];
      const end = first + m.faces[2 * f + 1];
      for (let t = first; t < end; t++) {
        for (let k = 0; k < 3; k++) {
          for (const g of facesAtPoint.get(ids[m.indices[3 * t + k]]) ?? []) union(f, g);
        }
      }
    }
  }
  const groups = new Map<number, number[]>();
  for (let f = 0; f < nf; f++) {
    const r = find(f);
    const list = groups.get(r) ?? [];
    list.push(f);
    groups.set(r, list);
  }
  if (groups.size === 1) return [m];
  // Pieces still open after sewing (faces of an unsewn solid whose common border was tessellated
  // twice) join the open pieces whose boxes touch theirs.
  const lists = [...groups.values()].sort((a, b) => a[0] - b[0]);
  const pieces = lists.map((faces) => subMesh(m, faces));
  const open = pieces.map((p) => !topology(p).closed);
  if (open.filter(Boolean).length >= 2) {
    const tol = diagOf(bboxOf(m.positions)) * 1e-4;
    const boxes = pieces.map((p) => bboxOf(p.positions));
    for (let i = 0; i < pieces.length; i++) {
      for (let j = i + 1; j < pieces.length; j++) {
        if (!open[i] || !open[j]) continue;
        const [A, B] = [boxes[i], boxes[j]];
        if ([0, 1, 2].some((k) => A[k] > B[k + 3] + tol || B[k] > A[k + 3] + tol)) continue;
        union(lists[i][0], lists[j][0]);
      }
    }
    const merged = new Map<number, number[]>();
    for (const faces of lists) {
      const r = find(faces[0]);
      merged.set(r, [...(merged.get(r) ?? []), ...faces]);
    }
    if (merged.size !== lists.length) {
      return [...merged.values()]
        .map((f) => f.sort((a, b) => a - b))
        .sort((a, b) => a[0] - b[0])
        .map((faces) => subMesh(m, faces));
    }
  }
  return pieces;
}

function subMesh(m: PartMesh, faceList: number[]): PartMesh {
  const remap = new Map<number, number>();
  const pos: number[] = [];
  const nrm: number[] = [];
  const idx: number[] = [];
  const ranges: number[] = [];
  for (const f of faceList) {
    const first = m.faces[2 * f];
    const count = m.faces[2 * f + 1];
    ranges.push(idx.length / 3, count);
    for (let t = first; t < first + count; t++) {
      for (let k = 0; k < 3; k++) {
        const v = m.indices[3 * t + k];
        let nv = remap.get(v);
        if (nv === undefined) {
          nv = remap.size;
          remap.set(v, nv);
          pos.push(m.positions[3 * v], m.positions[3 * v + 1], m.positions[3 * v + 2]);
          nrm.push(m.normals[3 * v], m.normals[3 * v + 1], m.normals[3 * v + 2]);
        }
        idx.push(nv);
      }
    }
  }
  return {
    positions: Float32Array.from(pos),
    normals: Float32Array.from(nrm),
    indices: Uint32Array.from(idx),
    faces: Uint32Array.from(ranges),
  };
}

const GENERIC_NAMES = new Set([
  "",
  "solid",
  "shell",
  "compound",
  "the product name",
  "open cascade step translator",
  "unnamed",
]);
/**
 * A name as the model gives it, without control characters (a STEP string may hold any byte, "\X\00"
 * included) or direction marks: names become file names and lines of text, where those would break them.
 */
export function cleanName(s: string | undefined): string | undefined {
  return s?.replace(/[\p{Cc}\u2028\u2029\u200e\u200f\u202a-\u202e\u2066-\u2069]+/gu, " ").trim();
}
const meaningful = (raw: string | undefined) => {
  const s = cleanName(raw);
  return s && !GENERIC_NAMES.has(s.toLowerCase()) ? s : undefined;
};
const sameName = (a: string | undefined, b: string | undefined) =>
  !!a && !!b && a.replace(/[\s_-]+/g, "").toLowerCase() === b.replace(/[\s_-]+/g, "").toLowerCase();

function occtMeshOrder(root: OcctNode): number[] {
  const out: number[] = [];
  const visit = (n: OcctNode) => {
    out.push(...(n.meshes ?? []));
    for (const c of n.children ?? []) visit(c);
  };
  visit(root);
  return out;
}

/**
 * Places the reader's meshes on the leaves of the product structure. The reader lists meshes in
 * the depth-first order of the structure, so each leaf takes the next free mesh; a mesh whose name
 * or face count disagrees is passed over for a later one that agrees. Returns undefined when the
 * leaf and mesh counts differ, and the caller falls back to the reader's own tree.
 */
export function matchLeaves(
  leaves: ProductOccurrence[],
  meshes: { name?: string; faces: number }[],
): number[] | undefined {
  if (leaves.length !== meshes.length || !leaves.length) return undefined;
  const used = new Array<boolean>(meshes.length).fill(false);
  const out: number[] = [];
  let next = 0;
  for (const leaf of leaves) {
    let best = -1;
    let bestScore = -1;
    for (let k = 0; k < meshes.length; k++) {
      const i = (next + k) % meshes.length;
      if (used[i]) continue;
      const m = meshes[i];
      const score = (sameName(m.name, leaf.product) ? 2 : 0) + (leaf.faces > 0 && leaf.faces === m.faces ? 1 : 0);
      if (score > bestScore) {
        best = i;
        bestScore = score;
        if (score === 3) break;
      }
    }
    used[best] = true;
    out.push(best);
    next = (best + 1) % meshes.length;
  }
  return out;
}

class PidCounter {
  n = 0;
  next() {
    return `p${this.n++}`;
  }
}

export function buildModel(format: "step" | "iges" | "brep", stepText: string | undefined, r: OcctResult): BuiltModel {
  const pids = new PidCounter();
  const parts: ModelPart[] = [];
  const meshes = r.meshes.map(toPartMesh);

  if (format !== "step") {
    const solids = meshes.flatMap((m, i) => splitSolids(m).map((s) => ({ mesh: s, color: r.meshes[i].color })));
    const rootName = meaningful(r.root.name) ?? meaningful(r.root.children?.[0]?.name);
    const root: TreeNode = { pid: pids.next(), name: rootName ?? "装配体", kind: "assembly", children: [] };
    solids.forEach((s, i) => {
      const pid = pids.next();
      parts.push({ pid, name: `零件 ${i + 1}`, parents: [root.name], mesh: s.mesh, color: s.color });
      root.children?.push({ pid, name: `零件 ${i + 1}`, kind: "custom" });
    });
    return { tree: root, parts, modelName: rootName };
  }

  let roots: ProductOccurrence[] = [];
  try {
    roots = stepText ? readProductStructure(stepText) : [];
  } catch {
    roots = [];
  }
  const order = occtMeshOrder(r.root);
  const leaves = roots.flatMap(leavesOf);
  const match = matchLeaves(
    leaves,
    order.map((i) => ({ name: r.meshes[i].name, faces: meshes[i].faces.length / 2 })),
  );
  if (match) {
    const meshOfLeaf = new Map<ProductOccurrence, number>();
    leaves.forEach((leaf, k) => {
      meshOfLeaf.set(leaf, order[match[k]]);
    });
    const toNode = (occ: ProductOccurrence, parents: string[]): TreeNode => {
      const pid = pids.next();
      const name = meaningful(occ.product) ?? meaningful(occ.instance) ?? "零件";
      if (!occ.children.length) {
        const mi = meshOfLeaf.get(occ) as number;
        parts.push({ pid, name, parents, mesh: meshes[mi], color: r.meshes[mi].color });
        return { pid, name, kind: "custom" };
      }
      return { pid, name, kind: "container", children: occ.children.map((c) => toNode(c, [...parents, name])) };
    };
    if (roots.length === 1 && roots[0].children.length) {
      const pid = pids.next();
      const name = meaningful(roots[0].product) ?? "装配体";
      const children = roots[0].children.map((c) => toNode(c, [name]));
      return { tree: { pid, name, kind: "assembly", children }, parts, modelName: meaningful(roots[0].product) };
    }
    const rootName = roots.length === 1 ? meaningful(roots[0].product) : undefined;
    const root: TreeNode = { pid: pids.next(), name: rootName ?? "装配体", kind: "assembly" };
    root.children = roots.map((occ) => toNode(occ, [root.name]));
    return { tree: root, parts, modelName: rootName };
  }

  // The reader's own tree: its nodes become groups and each mesh a part.
  const fromOcct = (n: OcctNode, parents: string[], isRoot: boolean): TreeNode => {
    const pid = pids.next();
    const name = meaningful(n.name) ?? (isRoot ? "装配体" : "组件");
    const children: TreeNode[] = [];
    for (const mi of n.meshes ?? []) {
      const cpid = pids.next();
      const pname = meaningful(r.meshes[mi].name) ?? meaningful(n.name) ?? "零件";
      parts.push({ pid: cpid, name: pname, parents: [...parents, name], mesh: meshes[mi], color: r.meshes[mi].color });
      children.push({ pid: cpid, name: pname, kind: "custom" });
    }
    for (const c of n.children ?? []) children.push(fromOcct(c, [...parents, name], false));
    return { pid, name, kind: isRoot ? "assembly" : "container", children };
  };
  // An unnamed top node holding one named node is only a wrapper.
  let top = r.root;
  while (!meaningful(top.name) && !(top.meshes ?? []).length && top.children?.length === 1) top = top.children[0];
  const tree = fromOcct(top, [], true);
  return { tree, parts, modelName: meaningful(top.name) };
}

/** Leaf count below each group, centre and extent of the whole model on the root. */
export function finishTree(tree: TreeNode, parts: ModelPart[]): void {
  const count = (n: TreeNode): number => {
    if (!n.children) return 1;
    n.count = n.children.reduce((s, c) => s + count(c), 0);
    return n.count;
  };
  count(tree);
  const b = [Infinity, Infinity, Infinity, -Infinity, -Infinity, -Infinity];
  for (const p of parts) {
    const pb = bboxOf(p.mesh.positions);
    for (let k = 0; k < 3; k++) {
      b[k] = Math.min(b[k], pb[k]);
      b[k + 3] = Math.max(b[k + 3], pb[k + 3]);
    }
  }
  if (!parts.length) b.fill(0);
  const r6 = (x: number) => Math.round(x * 1e4) / 1e4;
  tree.center = [r6((b[0] + b[3]) / 2), r6((b[1] + b[4]) / 2), r6((b[2] + b[5]) / 2)];
  tree.dims = [r6(b[3] - b[0]), r6(b[4] - b[1]), r6(b[5] - b[2])];
}
