// The views of one tree node, made in a worker thread: exact hidden-line removal of each leaf's
// solids where the kernel has them, mesh edges with a depth test where it has not (IGES models,
// unmatched leaves), and between the parts of an assembly a depth test on their meshes. Also the
// cylindrical features that the sheet dimensions and marks with centre lines.

import { makeCompound, type Shape3D } from "replicad";
import { type CylFeature, cylinderFeatures } from "../kernel/features.ts";
import { hasBrep, leafSolids, loadKernel, type ModelRef } from "../kernel/index.ts";
import { edgesAlongAxes, projectShape } from "../kernel/project.ts";
import { readParts } from "../outputs.ts";
import { type Box, type Curve, curveLength, emptyBox, growBox, mapCurve, type Pt } from "./geom.ts";
import { meshView } from "./mesh_view.ts";
import { type LeafMesh, leafMeshes } from "./meshes.ts";
import { DepthBuffer, splitCurve } from "./raster.ts";
import { chooseOrientation, type Frame, frames, type Orientation, project, type ViewName } from "./views.ts";

export interface ViewsRequest {
  model: ModelRef;
  /** The leaves of the node being drawn. */
  pids: string[];
  views: ViewName[];
  /** Set when the views of one drawing are made in several tasks, so they agree. */
  orientation?: Orientation;
}

export interface ViewData {
  name: ViewName;
  frame: Frame;
  visible: Curve[];
  hidden: Curve[];
  /** A point inside what shows of each leaf (assemblies), in view coordinates. */
  anchors?: Record<string, Pt>;
  /** Some leaves were drawn from their meshes because exact removal ran out of time. */
  simplified?: boolean;
}

export interface PartFeature extends CylFeature {
  pid: string;
}

export interface ViewsResult {
  orientation: Orientation;
  views: ViewData[];
  features: PartFeature[];
  /** Leaves drawn from their meshes (no exact geometry). */
  meshPids: string[];
  /** World box of the node: min and max corners. */
  box3: [number, number, number, number, number, number];
}

/** After this long on exact views of an assembly, its remaining parts are drawn from their meshes. */
const EXACT_BUDGET_MS = 20_000;

interface Leaf {
  pid: string;
  solids?: Shape3D[];
  mesh?: LeafMesh;
  faces: number;
}

function box3Of(leaves: readonly Leaf[]): ViewsResult["box3"] {
  const b: ViewsResult["box3"] = [Infinity, Infinity, Infinity, -Infinity, -Infinity, -Infinity];
  for (const l of leaves) {
    if (l.solids) {
      for (const s of l.solids) {
        const bb = s.boundingBox;
        const [min, max] = bb.bounds;
        bb.delete();
        for (let k = 0; k < 3; k++) {
          b[k] = Math.min(b[k], min[k]);
          b[3 + k] = Math.max(b[3 + k], max[k]);
        }
      }
    } else if (l.mesh) {
      const p = l.mesh.positions;
      for (let i = 0; i < p.length; i += 3) {
        for (let k = 0; k < 3; k++) {
          b[k] = Math.min(b[k], p[i + k]);
          b[3 + k] = Math.max(b[3 + k], p[i + k]);
        }
      }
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

export async function drawViews(req: ViewsRequest): Promise<ViewsResult> {
  const parts = await readParts(req.model.outDir);
  if (!parts) throw new Error("模型还没有分析完成");
  const multi = req.pids.length > 1;
  const exact = hasBrep(req.model.format);
  const oc = exact ? await loadKernel() : undefined;
  const solids = exact ? await leafSolids(req.model, parts) : undefined;
  const leaves: Leaf[] = req.pids.map((pid) => {
    const s = solids?.byPid.get(pid);
    return { pid, solids: s, faces: s ? s.reduce((n, x) => n + x.faces.length, 0) : 0 };
  });
  // Meshes are needed for leaves without exact geometry and for the depth test between parts.
  const needMesh = leaves.filter((l) => multi || !l.solids).map((l) => l.pid);
  const meshes = needMesh.length ? await leafMeshes(req.model.outDir, parts, needMesh) : [];
  for (const m of meshes) {
    const l = leaves.find((x) => x.pid === m.pid);
    if (l) l.mesh = m;
  }
  const drawn = leaves.filter((l) => l.solids || l.mesh);
  if (!drawn.length) throw new Error("这个节点没有可以出图的几何");
  const box3 = box3Of(drawn);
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
  if (oc) {
    for (const l of drawn) {
      if (!l.solids) continue;
      for (const f of cylinderFeatures(oc, l.solids, tol)) features.push({ ...f, pid: l.pid });
    }
  }

  const views: ViewData[] = [];
  for (const name of req.views) {
    const frame = all[name];
    const withHidden = name !== "iso";
    if (!multi && drawn[0].solids && oc) {
      const shape = drawn[0].solids.length === 1 ? drawn[0].solids[0] : makeCompound(drawn[0].solids);
      const { visible, hidden } = projectShape(oc, shape, frame, withHidden, tol);
      if (shape !== drawn[0].solids[0]) shape.delete();
      views.push({ name, frame, visible, hidden });
      continue;
    }
    views.push(assemblyView(oc, drawn, frame, withHidden, tol));
  }
  return {
    orientation,
    views,
    features,
    meshPids: drawn.filter((l) => !l.solids).map((l) => l.pid),
    box3,
  };
}

/**
 * One view of several parts (or of one part known only by its mesh): each part's own hidden lines
 * come from the kernel, what other parts cover comes from a depth buffer of all meshes.
 */
function assemblyView(
  oc: Awaited<ReturnType<typeof loadKernel>> | undefined,
  leaves: readonly Leaf[],
  frame: Frame,
  withHidden: boolean,
  tol: number,
): ViewData {
  const box: Box = emptyBox();
  for (const l of leaves) {
    if (!l.mesh) continue;
    const p = l.mesh.positions;
    for (let i = 0; i < p.length; i += 3) growBox(box, project(frame, [p[i], p[i + 1], p[i + 2]]));
  }
  const size = Math.max(box.x1 - box.x0, box.y1 - box.y0, tol);
  const px = size / 1600;
  const depth = new DepthBuffer(frame, box, px);
  leaves.forEach((l, i) => {
    if (l.mesh) depth.add(l.mesh, i);
  });
  const eps = Math.max(px * 3, size * 2e-3);
  const visible: Curve[] = [];
  const hidden: Curve[] = [];
  const started = performance.now();
  let simplified = false;
  // Repeated parts placed by a pure translation share one hidden-line removal.
  const byGeometry = new Map<string, { curves: { visible: Curve[]; hidden: Curve[] }; at: Pt }>();
  const order = leaves.map((_, i) => i).sort((a, b) => leaves[a].faces - leaves[b].faces);
  for (const i of order) {
    const l = leaves[i];
    let own: { visible: Curve[]; hidden: Curve[] } | undefined;
    if (l.solids && oc && performance.now() - started < EXACT_BUDGET_MS) {
      const key = l.mesh ? `${l.mesh.hash}|${rotationKey(l.mesh.matrix)}` : undefined;
      const at = l.mesh ? translationOf(l.mesh.matrix, frame) : ([0, 0] as Pt);
      const hit = key ? byGeometry.get(key) : undefined;
      if (hit) {
        const dx = at[0] - hit.at[0];
        const dy = at[1] - hit.at[1];
        own = {
          visible: hit.curves.visible.map((c) => mapCurve(c, 1, dx, dy)),
          hidden: hit.curves.hidden.map((c) => mapCurve(c, 1, dx, dy)),
        };
      } else {
        const shape = l.solids.length === 1 ? l.solids[0] : makeCompound(l.solids);
        own = projectShape(oc, shape, frame, withHidden, tol);
        if (shape !== l.solids[0]) shape.delete();
        if (key) byGeometry.set(key, { curves: own, at });
      }
      if (!l.mesh) {
        visible.push(...own.visible);
        hidden.push(...own.hidden);
        continue;
      }
      for (const c of own.visible) {
        const parts = splitCurve(c, px, curveLength(c), (p) => depth.frontOf(p, i));
        visible.push(...parts.visible);
        if (withHidden) hidden.push(...parts.hidden);
      }
      if (withHidden) hidden.push(...own.hidden);
      continue;
    }
    if (l.solids) simplified = true;
    if (!l.mesh) continue;
    const m = meshView(l.mesh, frame, depth, eps, tol, withHidden);
    visible.push(...m.visible);
    hidden.push(...m.hidden);
  }
  const anchors: Record<string, Pt> = {};
  for (const [i, p] of depth.anchors()) anchors[leaves[i].pid] = p;
  return { name: frame.name, frame, visible, hidden, anchors, ...(simplified ? { simplified } : {}) };
}

function rotationKey(m?: readonly number[]): string {
  if (!m) return "I";
  return [0, 1, 2, 4, 5, 6, 8, 9, 10].map((k) => Math.round(m[k] * 1e6)).join(",");
}

function translationOf(m: readonly number[] | undefined, frame: Frame): Pt {
  return m ? project(frame, [m[12], m[13], m[14]]) : [0, 0];
}
