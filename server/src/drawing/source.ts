// The views of one tree node, made in a worker thread: exact hidden-line removal of a single part's
// solids where the kernel has them, mesh edges with a depth test where it has not (IGES models,
// unmatched leaves); assemblies view by view as assembly_view.ts draws them, the front view as a
// section when some part is hidden inside in every view. Also the cylindrical features that the
// sheet dimensions and marks with centre lines.

import type { Shape3D } from "replicad";
import { type CylFeature, cylinderFeatures } from "../kernel/features/index.ts";
import { hasBrep, leafSolids, loadKernel, type ModelRef, type Placed } from "../kernel/index.ts";
import { edgesAlongAxes, faceCounts } from "../kernel/project.ts";
import { type PartEntry, partOf, readParts } from "../outputs.ts";
import {
  assemblyView,
  enclosedLeaves,
  exactOf,
  type ViewContext,
  type ViewData,
  type ViewLeaf,
} from "./assembly_view.ts";
import { type Box, dot3, emptyBox, growBox } from "./geom.ts";
import { meshView } from "./mesh_view.ts";
import { type LeafMesh, leafMeshes } from "./meshes.ts";
import { ProjectionStore } from "./projections.ts";
import { DepthBuffer } from "./raster.ts";
import { chooseOrientation, type Frame, frames, type Orientation, project, type ViewName } from "./views.ts";

export type { SectionData, ViewData } from "./assembly_view.ts";

export interface ViewsRequest {
  model: ModelRef;
  /** The leaves of the node being drawn. */
  pids: string[];
  views: ViewName[];
  /** Set when the views of one drawing are made in several tasks, so they agree. */
  orientation?: Orientation;
  /**
   * "exact": every part of an assembly by the kernel's exact removal, the rest of a view from the
   * meshes after 20 s of it, no section and no stored projections: how assembly views were once made,
   * kept as the benchmark's peer.
   */
  mode?: "exact";
}

export interface PartFeature extends CylFeature {
  pid: string;
}

export interface ViewsResult {
  orientation: Orientation;
  views: ViewData[];
  /** Features of the leaves, from the task that makes the front view. */
  features: PartFeature[];
  /** Leaves drawn from their meshes (no exact geometry). */
  meshPids: string[];
  /** World box of the node: min and max corners. */
  box3: [number, number, number, number, number, number];
}

/** The old budget of exact work in one assembly view, for the "exact" mode. */
const EXACT_BUDGET_MS = 20_000;
/** Parts up to this size get the kernel's exact removal in assembly views; larger ones the depth pass. */
const LIGHT_FACES = 120;
const LIGHT_FREEFORM = 40;

interface Leaf extends ViewLeaf {
  entry?: PartEntry;
}

/** The node's world box: the boxes the model reader measured of each solid, else the meshes. */
function box3Of(leaves: readonly Leaf[], placed: ReadonlyMap<Shape3D, Placed>): ViewsResult["box3"] {
  const b: ViewsResult["box3"] = [Infinity, Infinity, Infinity, -Infinity, -Infinity, -Infinity];
  const grow = (k: number, lo: number, hi: number) => {
    b[k] = Math.min(b[k], lo);
    b[3 + k] = Math.max(b[3 + k], hi);
  };
  for (const l of leaves) {
    const boxes = l.solids?.map((s) => placed.get(s));
    if (boxes?.length && boxes.every((x) => x)) {
      for (const x of boxes as Placed[])
        for (let k = 0; k < 3; k++) grow(k, x.center[k] - x.size[k] / 2, x.center[k] + x.size[k] / 2);
    } else if (l.mesh) {
      const p = l.mesh.positions;
      for (let i = 0; i < p.length; i += 3) for (let k = 0; k < 3; k++) grow(k, p[i + k], p[i + k]);
    }
  }
  return b;
}

/** Mesh-only edge count along each axis, for models without exact geometry. */
function meshEdgesAlongAxes(meshes: readonly LeafMesh[], tol: number): [number, number, number] {
  const out: [number, number, number] = [0, 0, 0];
  for (let k = 0; k < 3; k++) {
    const seen = new Set<string>();
    const q = (x: number) => Math.round(x / (tol * 50));
    for (const m of meshes) {
      const p = m.positions;
      for (let e = 0; e < m.edges.length; e += 2) {
        const a = 3 * m.edges[e];
        const b = 3 * m.edges[e + 1];
        const pa = [p[a + ((k + 1) % 3)], p[a + ((k + 2) % 3)]];
        const pb = [p[b + ((k + 1) % 3)], p[b + ((k + 2) % 3)]];
        if (Math.hypot(pa[0] - pb[0], pa[1] - pb[1]) <= tol) continue;
        const keys = [`${q(pa[0])},${q(pa[1])}`, `${q(pb[0])},${q(pb[1])}`].sort();
        seen.add(keys.join("|"));
      }
    }
    out[k] = seen.size;
  }
  return out;
}

/**
 * Parts a section leaves whole, as drawings do: fasteners, balls and other standard parts, and shafts
 * (long turned parts, or parts named as shafts, pins or keys). Standard rings, bearings, bushes and
 * seals are cut like made parts.
 */
const SHAFT_NAME = /shaft|axle|spindle|\brod\b|\bpin\b|\bkey\b|轴(?!承|套)|杆|销|键/i;
const CUT_STANDARD = /(?:^|[^a-z])(?:o-?)?ring|bearing|bush|sleeve|seal|gasket|轴承|轴套|衬套|密封|垫片|挡圈/i;

export function keptWhole(entry: Pick<PartEntry, "name" | "kind" | "geom"> | undefined): boolean {
  if (!entry) return false;
  const name = entry.name ?? "";
  if (entry.kind === "standard") return !CUT_STANDARD.test(name);
  if (SHAFT_NAME.test(name)) return true;
  const g = entry.geom;
  if (g?.kind !== "revolved" || !Array.isArray(g.bbox) || g.bbox.length !== 3) return false;
  const [a, b, c] = [...g.bbox].sort((x, y) => x - y);
  return c >= 3 * b && b <= 1.5 * a;
}

/**
 * The depth of the cutting plane of the front view's section: the axis most parts turn about, when
 * one lies across the view well inside the node, else the middle of the node.
 */
export function sectionDepth(features: readonly PartFeature[], eye: readonly number[], lo: number, hi: number): number {
  const middle = (lo + hi) / 2;
  const weights = new Map<number, number>();
  const q = (d: number) => Math.round(d * 2) / 2;
  for (const f of features) {
    if (f.kind === "round" || Math.abs(dot3(f.dir, eye)) > 1e-6) continue;
    const d = dot3(f.origin, eye);
    if (Math.abs(d - middle) > (hi - lo) * 0.3) continue;
    weights.set(q(d), (weights.get(q(d)) ?? 0) + f.radius * Math.max(f.s1 - f.s0, f.radius));
  }
  let best: number | undefined;
  for (const [d, w] of weights) if (best === undefined || w > (weights.get(best) ?? 0)) best = d;
  if (best === undefined) return middle;
  // The exact depth of the heaviest axis in that cluster.
  const near = features
    .filter((f) => f.kind !== "round" && Math.abs(dot3(f.dir, eye)) <= 1e-6 && q(dot3(f.origin, eye)) === best)
    .sort((a, b) => b.radius * (b.s1 - b.s0) - a.radius * (a.s1 - a.s0))[0];
  return dot3(near.origin, eye);
}

export async function drawViews(req: ViewsRequest): Promise<ViewsResult> {
  const parts = await readParts(req.model.outDir);
  if (!parts) throw new Error("模型还没有分析完成");
  const multi = req.pids.length > 1;
  const exact = hasBrep(req.model.format);
  const oc = exact ? await loadKernel() : undefined;
  const solids = exact ? await leafSolids(req.model, parts) : undefined;
  const leaves: Leaf[] = req.pids.map((pid) => {
    const s = solids?.byPid.get(pid);
    const counts = s && oc ? faceCounts(oc, s) : { faces: 0, freeForm: 0 };
    const faces = counts.faces;
    const entry = partOf(parts, pid);
    const light = !!s && faces <= LIGHT_FACES && counts.freeForm <= LIGHT_FREEFORM;
    return { pid, solids: s, faces, light, uncut: keptWhole(entry), entry };
  });
  // Meshes: the depth test between parts, leaves without exact geometry, and the key of stored projections.
  const meshes = await leafMeshes(req.model.outDir, parts, req.pids);
  for (const m of meshes) {
    const l = leaves.find((x) => x.pid === m.pid);
    if (l) l.mesh = m;
  }
  const drawn = leaves.filter((l) => l.solids || l.mesh);
  if (!drawn.length) throw new Error("这个节点没有可以出图的几何");
  const placed = new Map(solids ? solids.model.solids.map((x, i) => [x, solids.model.placed[i]] as const) : []);
  const box3 = box3Of(drawn, placed);
  const diag = Math.hypot(box3[3] - box3[0], box3[4] - box3[1], box3[5] - box3[2]) || 1;
  const tol = Math.max(1e-3, diag * 1e-5);

  let orientation = req.orientation;
  if (!orientation) {
    const exactSolids = drawn.flatMap((l) => l.solids ?? []);
    const counts = oc && exactSolids.length ? edgesAlongAxes(oc, exactSolids, tol) : meshEdgesAlongAxes(meshes, tol);
    orientation = chooseOrientation(counts);
  }
  const all = frames(orientation);

  const features: PartFeature[] = [];
  if (oc && req.views.includes("front")) {
    for (const l of drawn) {
      if (!l.solids) continue;
      for (const f of cylinderFeatures(oc, l.solids, tol)) features.push({ ...f, pid: l.pid });
    }
  }

  const ctx: ViewContext = {
    oc,
    store: ProjectionStore.of(req.model.outDir),
    tol,
    ...(req.mode === "exact" ? { exactBudget: EXACT_BUDGET_MS } : {}),
  };
  const views: ViewData[] = [];
  for (const name of req.views) {
    const frame = all[name];
    if (!multi && drawn[0].solids && oc) {
      const { visible, hidden } = await exactOf(ctx, drawn[0], frame);
      views.push({ name, frame, visible, hidden });
      continue;
    }
    if (!multi) {
      views.push(meshOnlyView(drawn[0], frame, tol));
      continue;
    }
    if (name === "front" && req.mode !== "exact") {
      // Parts hidden inside in every view are shown by cutting the front view open.
      const hidden = new Set(enclosedLeaves(drawn, [all.front, all.top, all.left], tol));
      // A part is hidden when every copy of it is: one copy in sight gives the parts list row its balloon.
      const rowOf = (l: Leaf) => `${l.entry?.name}|${l.entry?.kind}|${l.mesh?.hash ?? l.pid}`;
      const seen = new Set(drawn.filter((l) => !hidden.has(l.pid)).map(rowOf));
      const enclosed = drawn.filter((l) => hidden.has(l.pid) && !seen.has(rowOf(l))).map((l) => l.pid);
      if (enclosed.length) {
        const lo = dot3(box3.slice(0, 3), frame.eye);
        const hi = dot3(box3.slice(3), frame.eye);
        const depth = sectionDepth(features, frame.eye, Math.min(lo, hi), Math.max(lo, hi));
        views.push(await assemblyView(ctx, drawn, frame, { section: depth, ghosts: enclosed }));
        continue;
      }
    }
    views.push(await assemblyView(ctx, drawn, frame));
  }
  return {
    orientation,
    views,
    features,
    meshPids: drawn.filter((l) => !l.solids).map((l) => l.pid),
    box3,
  };
}

/** A single part known only by its mesh: feature edges and silhouettes, hidden ones dashed. */
function meshOnlyView(l: Leaf, frame: Frame, tol: number): ViewData {
  const mesh = l.mesh as LeafMesh;
  const box: Box = emptyBox();
  const p = mesh.positions;
  for (let i = 0; i < p.length; i += 3) growBox(box, project(frame, [p[i], p[i + 1], p[i + 2]]));
  const size = Math.max(box.x1 - box.x0, box.y1 - box.y0, tol);
  const depth = new DepthBuffer(frame, box, size / 1600);
  depth.add(mesh, 0);
  const eps = Math.max(depth.px * 3, size * 2e-3);
  const { visible, hidden } = meshView(mesh, frame, depth, eps, tol, frame.name !== "iso");
  return { name: frame.name, frame, visible, hidden };
}
