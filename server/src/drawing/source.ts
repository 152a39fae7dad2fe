// The views of one tree node, made in a worker thread: exact hidden-line removal of a single part's
// solids where the kernel has them, mesh edges with a depth test where it has not (IGES models,
// unmatched leaves); assemblies view by view as assembly_view.ts draws them, the front view as a
// section when some part is hidden inside in every view. Also the cylindrical features that the
// sheet dimensions and marks with centre lines.

import { cast, type Face, isShape3D, makeBox, makeCompound, type Shape3D } from "replicad";
import { cylinderFeatures, featureModel } from "../kernel/features/index.ts";
import type { FeatureModel } from "../kernel/features/types.ts";
import { hasBrep, leafSolids, loadKernel, type ModelRef, type OC, type Placed } from "../kernel/index.ts";
import { type PartPmi, readPmi } from "../kernel/pmi.ts";
import { edgesAlongAxes, faceCounts, projectShape } from "../kernel/project.ts";
import { ASM_KEY, type PartEntry, partOf, readParts } from "../projects/outputs.ts";
import {
  assemblyView,
  enclosedLeaves,
  exactOf,
  type ViewContext,
  type ViewData,
  type ViewLeaf,
} from "./assembly_view.ts";
import { type Box, dot3, emptyBox, growBox, type V3 } from "./geom.ts";
import { meshView } from "./mesh_view.ts";
import { type LeafMesh, leafMeshes } from "./meshes.ts";
import { partModel } from "./part_model.ts";
import { type PartPlan, partPlan, type SectionPlan } from "./part_plan.ts";
import { tolerateHoles } from "./pmi.ts";
import { type CutProjection, ProjectionStore, shiftOf } from "./projections.ts";
import { DepthBuffer } from "./raster.ts";
import type { PartFeature } from "./types.ts";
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
   * A single part's features and plan, made once by a task without views and given to each view's
   * task, so the tasks of one drawing agree and none reads the part again.
   */
  part?: PartShare;
  /**
   * "exact": every part of an assembly by the kernel's exact removal, the rest of a view from the
   * meshes after 20 s of it, no section and no stored projections: how assembly views were once made,
   * kept as the benchmark's peer.
   */
  mode?: "exact";
}

export type { PartFeature } from "./types.ts";

/** What the views of a single part are planned from. */
export interface PartShare {
  model: FeatureModel;
  plan: PartPlan;
  features: PartFeature[];
}

export interface ViewsResult {
  orientation: Orientation;
  views: ViewData[];
  /** Features of the leaves, from the task that plans a single part or makes an assembly's front view. */
  features: PartFeature[];
  /** Leaves drawn from their meshes (no exact geometry). */
  meshPids: string[];
  /** World box of the node: min and max corners. */
  box3: [number, number, number, number, number, number];
  /** Exact volume (mm³) of each leaf's solids, from the task that makes the front view. */
  volumes?: Record<string, number>;
  /** Tolerances and datums the STEP file of a single part carries, from the front view's task. */
  pmi?: PartPmi;
  /** A single part with exact geometry: its features and the plan of its views. */
  model?: FeatureModel;
  plan?: PartPlan;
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

  // A single exact part: its features decide how it is viewed. They are read by the task that plans
  // the part (one without a plan given), the view tasks take them from it.
  const single = !multi && drawn[0].solids && oc ? drawn[0] : undefined;
  const shared = single ? req.part : undefined;
  // The task that brings what is read once per drawing (volumes, PMI): the one that plans the node,
  // else the front view's when the node was not planned by another.
  const lead = req.views.length === 0 || (!shared && !req.orientation && req.views.includes("front"));
  const features: PartFeature[] = shared ? shared.features : [];
  if (oc && !shared && (single || req.views.includes("front"))) {
    for (const l of drawn) {
      if (!l.solids) continue;
      for (const f of cylinderFeatures(oc, l.solids, tol)) features.push({ ...f, pid: l.pid });
    }
  }
  let model: FeatureModel | undefined;
  let plan: PartPlan | undefined;
  const counts = () => {
    const exactSolids = drawn.flatMap((l) => l.solids ?? []);
    return oc && exactSolids.length ? edgesAlongAxes(oc, exactSolids, tol) : meshEdgesAlongAxes(meshes, tol);
  };
  let orientation = req.orientation;
  if (shared) {
    model = shared.model;
    plan = shared.plan;
    orientation = plan.orientation;
  } else if (single && oc) {
    const solids = single.solids as Shape3D[];
    try {
      model = featureModel(oc, solids);
    } catch {
      // The feature model failed on this part: its cylinders still give holes, patterns and a turned profile.
      model = partModel(features, { min: [box3[0], box3[1], box3[2]], max: [box3[3], box3[4], box3[5]] }, tol, {
        revolved: single.entry?.geom?.kind === "revolved",
        flatsOff: (axis) => planesOffAxis(solids, axis),
      });
    }
    let widest: PartPlan["widest"];
    if (model.turned && single.mesh) {
      model = widestEndFirst(model, single.mesh.positions);
      widest = widestOutline(model, single.mesh.positions);
    }
    // The prismatic front counts edges; a turned part does not need it.
    plan = partPlan(model, model.turned ? { front: [0, -1, 0], up: [0, 0, 1] } : chooseOrientation(counts()));
    if (widest) plan.widest = widest;
    if (orientation) plan.orientation = orientation;
    orientation = plan.orientation;
  }
  if (!orientation) orientation = chooseOrientation(counts());
  const all = frames(orientation);

  const ctx: ViewContext = {
    oc,
    store: ProjectionStore.of(req.model.outDir),
    tol,
    ...(req.mode === "exact" ? { exactBudget: EXACT_BUDGET_MS } : {}),
  };
  const views: ViewData[] = [];
  for (const name of req.views) {
    const frame = all[name];
    if (single && oc) {
      if (plan && !plan.views.includes(name)) continue;
      if (name === "front" && plan?.section) {
        // Stored with the part's projections, known by its geometry, placement and plane.
        const mesh = single.mesh;
        const place = mesh ? { hash: mesh.hash, matrix: mesh.matrix } : undefined;
        const entry = {
          what: "cut",
          frame,
          depth: plan.section.depth,
          ...(plan.section.above !== undefined ? { above: plan.section.above } : {}),
          shift: place ? shiftOf(place) : ([0, 0, 0] as V3),
        } as const;
        const stored = place && ctx.store ? await ctx.store.get<CutProjection>(place, entry) : undefined;
        if (stored) {
          views.push({
            name,
            frame,
            visible: stored.visible,
            hidden: [],
            section: { depth: plan.section.depth, cuts: [{ pid: single.pid, curves: stored.cuts }] },
          });
          continue;
        }
        const view = sectionView(oc, single.solids as Shape3D[], single.pid, frame, plan.section, box3, tol, features);
        if (place && ctx.store)
          await ctx.store.put(place, entry, {
            visible: view.visible,
            hidden: [],
            cuts: view.section?.cuts[0]?.curves ?? [],
          } as CutProjection);
        views.push(view);
        continue;
      }
      const { visible, hidden } = await exactOf(ctx, single, frame);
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
  const volumes: Record<string, number> = {};
  if (lead)
    for (const l of drawn) {
      const v = l.solids?.reduce((sum, x) => sum + (placed.get(x)?.volume ?? 0), 0);
      if (v) volumes[l.pid] = v;
    }
  // PMI is given in the part's own coordinates: read for a model of one part only, whose placement is the file's.
  const onePart = Object.keys(parts).filter((k) => k !== ASM_KEY).length === 1;
  const pmi = !multi && onePart && lead ? await readPmi(req.model) : undefined;
  // Holes carry the size tolerances the file gives them, so that their callouts say them.
  if (pmi && model) model = tolerateHoles(model, pmi);
  return {
    orientation,
    views,
    features,
    meshPids: drawn.filter((l) => !l.solids).map((l) => l.pid),
    box3,
    ...(Object.keys(volumes).length ? { volumes } : {}),
    ...(pmi ? { pmi } : {}),
    ...(model ? { model } : {}),
    ...(plan ? { plan } : {}),
  };
}

/**
 * The turned profile read from the end whose outline is widest (a head, a flange), so that end is
 * drawn on the left; z, the diameters and the grooves are turned round when the other end is.
 */
export function widestEndFirst(model: FeatureModel, positions: ArrayLike<number>): FeatureModel {
  const t = model.turned;
  if (!t) return model;
  const L = t.length;
  let front = 0;
  let back = 0;
  for (let i = 0; i + 2 < positions.length; i += 3) {
    const rel = [positions[i] - t.origin[0], positions[i + 1] - t.origin[1], positions[i + 2] - t.origin[2]];
    const z = dot3(rel, t.axis);
    const r = Math.hypot(rel[0] - t.axis[0] * z, rel[1] - t.axis[1] * z, rel[2] - t.axis[2] * z);
    if (z <= L * 0.3) front = Math.max(front, r);
    if (z >= L * 0.7) back = Math.max(back, r);
  }
  if (back <= front * 1.001) return model;
  const flip = (z: number) => L - z;
  const turned = {
    ...t,
    origin: [t.origin[0] + t.axis[0] * L, t.origin[1] + t.axis[1] * L, t.origin[2] + t.axis[2] * L] as V3,
    axis: [-t.axis[0], -t.axis[1], -t.axis[2]] as V3,
    diameters: t.diameters.map((d) => ({ ...d, z0: flip(d.z1), z1: flip(d.z0) })).sort((a, b) => a.z0 - b.z0),
    grooves: t.grooves.map((g) => ({ ...g, z: flip(g.z) })).sort((a, b) => a.z - b.z),
    ...(t.tapers
      ? {
          tapers: t.tapers
            .map((p) => ({ ...p, z0: flip(p.z1), z1: flip(p.z0), d0: p.d1, d1: p.d0 }))
            .sort((a, b) => a.z0 - b.z0),
        }
      : {}),
  };
  const chamfers = model.chamfers.map((c) =>
    c.z0 !== undefined && c.z1 !== undefined
      ? { ...c, z0: flip(c.z1), z1: flip(c.z0), ...(c.d0 !== undefined ? { d0: c.d1, d1: c.d0 } : {}) }
      : c,
  );
  return { ...model, chamfers, turned };
}

/** Where a turned part's outline is widest, when that is wider than all its cylinders (a head's cone or dome). */
function widestOutline(model: FeatureModel, positions: ArrayLike<number>): PartPlan["widest"] {
  const t = model.turned;
  if (!t) return undefined;
  let best = { z: 0, r: 0 };
  for (let i = 0; i + 2 < positions.length; i += 3) {
    const rel = [positions[i] - t.origin[0], positions[i + 1] - t.origin[1], positions[i + 2] - t.origin[2]];
    const z = dot3(rel, t.axis);
    const r = Math.hypot(rel[0] - t.axis[0] * z, rel[1] - t.axis[1] * z, rel[2] - t.axis[2] * z);
    if (r > best.r) best = { z, r };
  }
  const d = Math.round(2 * best.r * 100) / 100;
  if (d <= t.maxDiameter + 1e-3 || t.diameters.some((x) => Math.abs(x.diameter - d) < 0.02)) return undefined;
  return { z: best.z, diameter: d };
}

/** Whether some plane face of the solids is not square to the axis: a plane a lathe does not make (a flat, a slot, a hex). */
function planesOffAxis(solids: readonly Shape3D[], axis: V3): boolean {
  for (const s of solids) {
    const faces = s.faces;
    let off = false;
    for (const f of faces) {
      if (!off && f.geomType === "PLANE") {
        const n = f.normalAt();
        if (Math.abs(n.x * axis[0] + n.y * axis[1] + n.z * axis[2]) < 0.999) off = true;
        n.delete();
      }
      f.delete();
    }
    if (off) return true;
  }
  return false;
}

/** The largest shift of the cutting plane, 0.1 mm. */
const MAX_SHIFT = 0.1;

/**
 * How much nearer the viewer than asked the cutting plane lies. The kernel's booleans go wrong on a
 * plane through the axes of the holes it cuts, and its hidden-line removal slows down a hundredfold
 * on what a plane a hair off an axis leaves (cut lines of a cylinder or a fillet next to its
 * outline): so the plane lies a tenth of the smallest radius it cuts off those axes, up to 0.1 mm.
 * A cylinder's cut line then moves in by the shift squared over twice the radius: at most 0.5 % of
 * the radius, and 5 µm from a radius of 1 mm up. The shift along the line of sight does not show.
 */
export function planeShift(features: readonly PartFeature[], eye: readonly number[], depth: number, tol: number) {
  let r = Infinity;
  for (const f of features) {
    if (Math.abs(dot3(f.dir, eye)) > 1e-6) continue;
    if (Math.abs(dot3(f.origin, eye) - depth) < f.radius) r = Math.min(r, f.radius);
  }
  return Math.max(tol * 5, 1e-3, Math.min(MAX_SHIFT, r / 10));
}

/**
 * The front view cut open: what lies nearer the viewer than the plane (for a half section, only the
 * part of that above the axis) is taken away, the rest projected without hidden lines, and the faces
 * the cut leaves on the plane are the section's outlines for its lining.
 */
function sectionView(
  oc: OC,
  solids: readonly Shape3D[],
  pid: string,
  frame: Frame,
  plan: SectionPlan,
  box3: ViewsResult["box3"],
  tol: number,
  features: readonly PartFeature[],
): ViewData {
  const pad = Math.max(1, Math.hypot(box3[3] - box3[0], box3[4] - box3[1], box3[5] - box3[2]) * 0.1);
  const lo: V3 = [box3[0] - pad, box3[1] - pad, box3[2] - pad];
  const hi: V3 = [box3[3] + pad, box3[4] + pad, box3[5] + pad];
  // Keep to one side of a plane square to a world axis: dot(p, dir) > value.
  const beyond = (dir: readonly number[], value: number) => {
    const k = [0, 1, 2].find((i) => Math.abs(dir[i]) > 0.5) as number;
    if (dir[k] > 0) lo[k] = Math.max(lo[k], value);
    else hi[k] = Math.min(hi[k], -value);
  };
  const eps = planeShift(features, frame.eye, plan.depth, tol);
  const depth = plan.depth + eps;
  beyond(frame.eye, depth);
  if (plan.above !== undefined) beyond(frame.up, plan.above + eps);
  const tool = makeBox(lo, hi);
  const cut = solids.map((s) => cutBy(oc, s, tool));
  tool.delete();
  const shape = cut.length === 1 ? cut[0] : (makeCompound(cut) as Shape3D);
  try {
    const { visible } = projectShape(oc, shape, frame, false, tol);
    const faces: Face[] = [];
    for (const s of cut) {
      for (const f of s.faces) {
        let keep = false;
        if (f.geomType === "PLANE") {
          const n = f.normalAt();
          // Any point of a plane face tells its depth; the face's centre of area would cost a surface integral.
          const c = f.pointOnSurface(0.5, 0.5);
          keep =
            n.x * frame.eye[0] + n.y * frame.eye[1] + n.z * frame.eye[2] > 0.999 &&
            Math.abs(c.x * frame.eye[0] + c.y * frame.eye[1] + c.z * frame.eye[2] - depth) <= tol * 10;
          n.delete();
          c.delete();
        }
        if (keep) faces.push(f);
        else f.delete();
      }
    }
    let curves: ViewData["visible"] = [];
    if (faces.length) {
      const flat = makeCompound(faces);
      curves = projectShape(oc, flat, frame, false, tol).visible;
      flat.delete();
    }
    for (const f of faces) f.delete();
    return { name: frame.name, frame, visible, hidden: [], section: { depth: plan.depth, cuts: [{ pid, curves }] } };
  } finally {
    if (shape !== cut[0]) shape.delete();
    for (const s of cut) s.delete();
  }
}

/**
 * `solid` less `tool`, the faces the cut splits joined again. The solids stay as they are (they are the
 * thread's copy of the model, shared by every drawing), and the search for what touches what compares
 * oriented boxes, which keeps a box cut of a large part to half the time.
 */
function cutBy(oc: OC, solid: Shape3D, tool: Shape3D): Shape3D {
  const args = new oc.NCollection_List_TopoDS_Shape();
  const tools = new oc.NCollection_List_TopoDS_Shape();
  const op = new oc.BRepAlgoAPI_Cut();
  try {
    args.Append(solid.wrapped);
    tools.Append(tool.wrapped);
    op.SetArguments(args);
    op.SetTools(tools);
    op.SetNonDestructive(true);
    op.SetUseOBB(true);
    op.Build();
    if (!op.IsDone()) throw new Error("剖切失败");
    op.SimplifyResult(true, true, 1e-3);
    const out = cast(op.Shape());
    if (!isShape3D(out)) {
      out.delete();
      throw new Error("剖切失败");
    }
    return out;
  } finally {
    op.delete();
    tools.delete();
    args.delete();
  }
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
