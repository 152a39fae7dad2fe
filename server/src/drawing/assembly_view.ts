// One view of several parts. A depth buffer of every part's mesh decides what covers what. Parts the
// kernel removes hidden lines of quickly bring their exact projection, and the buffer only says where
// other parts cover them; large free-form parts bring their exact edges and outlines, and the buffer
// says which samples of them show. A section view cuts the parts at a plane: what lies in front of it
// is gone, cut parts leave their cut faces on the plane, and standard parts and shafts stay whole.

import type { Shape3D } from "replicad";
import { makeCompound } from "replicad";
import type { OC } from "../kernel/oc.ts";
import { edgeLines, outlineLines, projectShape, sectionLines } from "../kernel/project.ts";
import { moveLine3, visibleRuns } from "./depth_lines.ts";
import {
  type Box,
  type Curve,
  curveLength,
  emptyBox,
  growBox,
  type Line3,
  mapCurve,
  type Pt,
  samplePoints,
  type V3,
} from "./geom.ts";
import { fitChains, meshSection, meshView } from "./mesh_view.ts";
import type { LeafMesh } from "./meshes.ts";
import { type ExactProjection, type Placement, type ProjectionStore, shiftOf } from "./projections.ts";
import { DepthBuffer, splitCurve } from "./raster.ts";
import { type Frame, project } from "./views.ts";

export interface ViewLeaf {
  pid: string;
  solids?: Shape3D[];
  mesh?: LeafMesh;
  /** The kernel's exact hidden-line removal of this part is quick enough for an assembly view. */
  light: boolean;
  /** Drawn whole in a section: standard parts and shafts. */
  uncut: boolean;
  faces: number;
}

export interface ViewContext {
  oc?: OC;
  store?: ProjectionStore;
  /** Model tolerance for fitting curves. */
  tol: number;
  /** Every part by the kernel's exact removal, and after this budget (ms) from the meshes. */
  exactBudget?: number;
}

export interface SectionData {
  /** Depth of the cutting plane along the view's eye (larger is nearer the viewer). */
  depth: number;
  /** The cut faces of each part: closed outlines in view coordinates. */
  cuts: { pid: string; curves: Curve[] }[];
}

export interface ViewData {
  name: Frame["name"];
  frame: Frame;
  visible: Curve[];
  hidden: Curve[];
  /** A point inside what shows of each leaf (assemblies), in view coordinates. */
  anchors?: Record<string, Pt>;
  /** Which leaf shows where (assemblies): what balloon leaders are routed through. */
  owners?: OwnerGrid;
  /** Some leaves were drawn from their meshes although they have exact geometry. */
  simplified?: boolean;
  /** The view is a section of the parts by a plane parallel to it. */
  section?: SectionData;
  /** Parts that show in no view, drawn dashed here so that their balloons have something to point at. */
  ghosts?: Record<string, Curve[]>;
}

/**
 * A coarse map of which leaf shows at each place of a view: cell (i, j) has its centre at
 * (x0 + (i + ½)·cell, y0 + (j + ½)·cell) in view coordinates; `owner` holds an index into `pids`,
 * or -1 where nothing shows.
 */
export interface OwnerGrid {
  x0: number;
  y0: number;
  cell: number;
  w: number;
  h: number;
  owner: Int32Array;
  pids: string[];
}

/** Cells along the longer side of an owner grid, at most. */
const GRID_CELLS = 480;

/** The depth buffer's owners, one in every k × k pixels (the middle one of each block). */
function ownerGrid(depth: DepthBuffer, pids: string[]): OwnerGrid {
  const k = Math.max(1, Math.ceil(Math.max(depth.w, depth.h) / GRID_CELLS));
  const w = Math.ceil(depth.w / k);
  const h = Math.ceil(depth.h / k);
  const owner = new Int32Array(w * h).fill(-1);
  const mid = Math.floor(k / 2);
  for (let j = 0; j < h; j++) {
    const y = Math.min(depth.h - 1, j * k + mid);
    for (let i = 0; i < w; i++) owner[j * w + i] = depth.owner[y * depth.w + Math.min(depth.w - 1, i * k + mid)];
  }
  // Pixel x has its centre at box.x0 + (x - ½)·px; a cell's centre is that of its middle pixel.
  const shift = (mid + 0.5 - k / 2 - 1) * depth.px;
  const x0 = depth.box.x0 + shift;
  const y0 = depth.box.y0 + shift;
  return { x0, y0, cell: k * depth.px, w, h, owner, pids };
}

const placementOf = (l: ViewLeaf): Placement | undefined =>
  l.mesh ? { hash: l.mesh.hash, matrix: l.mesh.matrix } : undefined;

function shapeOf(solids: readonly Shape3D[]): { shape: Shape3D; done(): void } {
  if (solids.length === 1) return { shape: solids[0], done: () => {} };
  const shape = makeCompound([...solids]) as unknown as Shape3D;
  return { shape, done: () => shape.delete() };
}

/** The part's own exact projection (visible and hidden), from the store when it has it. */
export async function exactOf(ctx: ViewContext, l: ViewLeaf, frame: Frame): Promise<ExactProjection> {
  const place = placementOf(l);
  const shift = place ? project(frame, shiftOf(place)) : ([0, 0] as Pt);
  const moved = (e: ExactProjection, s: number): ExactProjection => ({
    visible: e.visible.map((c) => mapCurve(c, 1, s * shift[0], s * shift[1])),
    hidden: e.hidden.map((c) => mapCurve(c, 1, s * shift[0], s * shift[1])),
  });
  const entry = { what: "exact", frame } as const;
  const stored =
    place && ctx.store && !ctx.exactBudget ? await ctx.store.get<ExactProjection>(place, entry) : undefined;
  if (stored) return moved(stored, 1);
  const { shape, done } = shapeOf(l.solids ?? []);
  const own = projectShape(ctx.oc as OC, shape, frame, frame.name !== "iso", ctx.tol);
  done();
  if (place && ctx.store && !ctx.exactBudget) await ctx.store.put(place, entry, moved(own, -1));
  return own;
}

/** Space curves of a part in world position, from the store when it has them. */
async function linesOf(
  ctx: ViewContext,
  l: ViewLeaf,
  entry: { what: "edges" } | { what: "outlines"; frame: Frame } | { what: "section"; frame: Frame; depth: number },
  make: () => Line3[],
): Promise<Line3[]> {
  const place = placementOf(l);
  const shift = place ? shiftOf(place) : ([0, 0, 0] as V3);
  const back: V3 = [-shift[0], -shift[1], -shift[2]];
  const stored = place && ctx.store ? await ctx.store.get<Line3[]>(place, entry) : undefined;
  if (stored) return stored.map((x) => moveLine3(x, shift));
  const lines = make();
  if (place && ctx.store)
    await ctx.store.put(
      place,
      entry,
      lines.map((x) => moveLine3(x, back)),
    );
  return lines;
}

const edgesOf = (ctx: ViewContext, l: ViewLeaf) =>
  linesOf(ctx, l, { what: "edges" }, () => edgeLines(ctx.oc as OC, l.solids ?? [], ctx.tol));

function outlinesOf(ctx: ViewContext, l: ViewLeaf, frame: Frame): Promise<Line3[]> {
  return linesOf(ctx, l, { what: "outlines", frame }, () => {
    const { shape, done } = shapeOf(l.solids ?? []);
    try {
      return outlineLines(ctx.oc as OC, shape, frame, ctx.tol);
    } finally {
      done();
    }
  });
}

function sectionOf(ctx: ViewContext, l: ViewLeaf, frame: Frame, depth: number): Promise<Line3[]> {
  // The store knows the part by its own placement, so the plane is given relative to the part's shift.
  const place = placementOf(l);
  const own = depth - (place ? dot(shiftOf(place), frame.eye) : 0);
  return linesOf(ctx, l, { what: "section", frame, depth: own }, () => {
    const e = frame.eye;
    return sectionLines(ctx.oc as OC, l.solids ?? [], [e[0] * depth, e[1] * depth, e[2] * depth], e, ctx.tol);
  });
}

const dot = (a: readonly number[], b: readonly number[]) => a[0] * b[0] + a[1] * b[1] + a[2] * b[2];

function depthRange(mesh: LeafMesh, frame: Frame): [number, number] {
  const p = mesh.positions;
  let lo = Infinity;
  let hi = -Infinity;
  for (let i = 0; i < p.length; i += 3) {
    const d = p[i] * frame.eye[0] + p[i + 1] * frame.eye[1] + p[i + 2] * frame.eye[2];
    if (d < lo) lo = d;
    if (d > hi) hi = d;
  }
  return [lo, hi];
}

/** How a section treats a part: cut at the plane, kept whole, or gone with what lies in front. */
type Role = "whole" | "cut" | "gone";

function roleOf(l: ViewLeaf, frame: Frame, depth: number | undefined, tol: number): Role {
  if (depth === undefined || !l.mesh) return "whole";
  const [lo, hi] = depthRange(l.mesh, frame);
  if (lo >= depth - tol) return "gone";
  if (hi <= depth + tol || l.uncut) return "whole";
  return "cut";
}

function viewBox(leaves: readonly ViewLeaf[], frame: Frame): Box {
  const box: Box = emptyBox();
  for (const l of leaves) {
    if (!l.mesh) continue;
    const p = l.mesh.positions;
    for (let i = 0; i < p.length; i += 3) growBox(box, project(frame, [p[i], p[i + 1], p[i + 2]]));
  }
  return box;
}

/** The leaves whose meshes own no inner pixel of any of the given views: hidden inside in every one. */
export function enclosedLeaves(leaves: readonly ViewLeaf[], views: readonly Frame[], tol: number): string[] {
  const showing = new Set<number>();
  for (const frame of views) {
    const box = viewBox(leaves, frame);
    const size = Math.max(box.x1 - box.x0, box.y1 - box.y0, tol);
    const depth = new DepthBuffer(frame, box, size / 800);
    leaves.forEach((l, i) => {
      if (l.mesh) depth.add(l.mesh, i);
    });
    for (const i of depth.anchors().keys()) showing.add(i);
  }
  return leaves.filter((l, i) => l.mesh && !showing.has(i)).map((l) => l.pid);
}

const segmentsOf = (curves: readonly Curve[], step: number): [Pt, Pt][] => {
  const out: [Pt, Pt][] = [];
  for (const c of curves) {
    const pts = samplePoints(c, step);
    for (let i = 0; i + 1 < pts.length; i++) out.push([pts[i], pts[i + 1]]);
  }
  return out;
};

export async function assemblyView(
  ctx: ViewContext,
  leaves: readonly ViewLeaf[],
  frame: Frame,
  opts: { section?: number; ghosts?: readonly string[] } = {},
): Promise<ViewData> {
  const box = viewBox(leaves, frame);
  const size = Math.max(box.x1 - box.x0, box.y1 - box.y0, ctx.tol);
  const px = size / 1600;
  const depth = new DepthBuffer(frame, box, px);
  const eps = Math.max(px * 3, size * 2e-3);
  const plane = opts.section;
  const roles = leaves.map((l) => roleOf(l, frame, plane, ctx.tol));
  const visible: Curve[] = [];
  let simplified = false;
  const cuts: SectionData["cuts"] = [];

  // Cut faces first: they are the nearest thing of every cut part, so they take part in every test.
  const cutLines = new Map<number, Line3[]>();
  for (let i = 0; i < leaves.length; i++) {
    const l = leaves[i];
    if (roles[i] === "gone" || !l.mesh) continue;
    if (roles[i] === "whole" || plane === undefined) {
      depth.add(l.mesh, i);
      continue;
    }
    depth.add(l.mesh, i, plane);
    let outline: Curve[];
    if (l.solids && ctx.oc) {
      const lines = await sectionOf(ctx, l, frame, plane);
      cutLines.set(i, lines);
      outline = visibleRuns(lines, frame, px, ctx.tol, () => true);
    } else {
      outline = fitChains(meshSection(l.mesh, frame, plane), ctx.tol);
    }
    if (!outline.length) continue;
    cuts.push({ pid: l.pid, curves: outline });
    // Just in front of the plane, so that what lies behind it within the depth test's slack stays hidden.
    depth.fill(segmentsOf(outline, px / 2), plane + eps * 0.9, i);
  }

  const started = performance.now();
  const order = leaves.map((_, i) => i).sort((a, b) => leaves[a].faces - leaves[b].faces);
  // Repeated parts placed by a pure translation share one exact projection.
  const byGeometry = new Map<string, { own: ExactProjection; at: Pt }>();
  for (const i of order) {
    const l = leaves[i];
    const role = roles[i];
    if (role === "gone") continue;
    const seen = (p: Pt, d: number) => depth.seen(p, d, eps);
    const exactTurn = !!ctx.exactBudget || (l.light && role === "whole");
    const inBudget = !ctx.exactBudget || performance.now() - started < ctx.exactBudget;
    if (l.solids && ctx.oc && inBudget) {
      try {
        if (exactTurn) {
          const own = await sharedExact(ctx, l, frame, byGeometry);
          if (!l.mesh) {
            visible.push(...own.visible);
            continue;
          }
          for (const c of own.visible) {
            visible.push(...splitCurve(c, px, curveLength(c), (p) => depth.frontOf(p, i)).visible);
          }
          continue;
        }
        const lines = [...(await edgesOf(ctx, l)), ...(await outlinesOf(ctx, l, frame))];
        const shows =
          role === "cut" && plane !== undefined ? (p: Pt, d: number) => d <= plane + ctx.tol && seen(p, d) : seen;
        visible.push(...visibleRuns(lines, frame, px, ctx.tol, shows));
        const cut = cutLines.get(i);
        if (cut) visible.push(...visibleRuns(cut, frame, px, ctx.tol, (p) => seen(p, plane as number)));
        continue;
      } catch {
        // A kernel failure on one part leaves that part to its mesh rather than failing the drawing.
        simplified = true;
      }
    } else if (l.solids) simplified = true;
    if (!l.mesh) continue;
    const clip = role === "cut" ? plane : undefined;
    visible.push(...meshView(l.mesh, frame, depth, eps, ctx.tol, false, clip).visible);
    if (role === "cut" && plane !== undefined && !cutLines.has(i)) {
      const outline = cuts.find((c) => c.pid === l.pid)?.curves ?? [];
      for (const c of outline) visible.push(...splitCurve(c, px, curveLength(c), (p) => seen(p, plane)).visible);
    }
  }

  const anchors: Record<string, Pt> = {};
  for (const [i, p] of depth.anchors()) anchors[leaves[i].pid] = p;
  const view: ViewData = {
    name: frame.name,
    frame,
    visible,
    hidden: [],
    anchors,
    owners: ownerGrid(
      depth,
      leaves.map((l) => l.pid),
    ),
  };
  if (simplified) view.simplified = true;
  if (plane !== undefined) view.section = { depth: plane, cuts };
  const ghosts: Record<string, Curve[]> = {};
  for (const pid of opts.ghosts ?? []) {
    const l = leaves.find((x) => x.pid === pid);
    if (!l || anchors[pid]) continue;
    const curves = await ghostOf(ctx, l, frame, byGeometry);
    if (curves.length) ghosts[pid] = curves;
  }
  if (Object.keys(ghosts).length) view.ghosts = ghosts;
  return view;
}

async function sharedExact(
  ctx: ViewContext,
  l: ViewLeaf,
  frame: Frame,
  byGeometry: Map<string, { own: ExactProjection; at: Pt }>,
): Promise<ExactProjection> {
  const key = l.mesh ? `${l.mesh.hash}|${turnOf(l.mesh.matrix)}` : undefined;
  const at = l.mesh?.matrix
    ? project(frame, [l.mesh.matrix[12], l.mesh.matrix[13], l.mesh.matrix[14]])
    : ([0, 0] as Pt);
  const hit = key ? byGeometry.get(key) : undefined;
  if (hit) {
    const dx = at[0] - hit.at[0];
    const dy = at[1] - hit.at[1];
    return {
      visible: hit.own.visible.map((c) => mapCurve(c, 1, dx, dy)),
      hidden: hit.own.hidden.map((c) => mapCurve(c, 1, dx, dy)),
    };
  }
  const own = await exactOf(ctx, l, frame);
  if (key) byGeometry.set(key, { own, at });
  return own;
}

function turnOf(m?: readonly number[]): string {
  if (!m) return "I";
  return [0, 1, 2, 4, 5, 6, 8, 9, 10].map((k) => Math.round(m[k] * 1e6)).join(",");
}

/** What a part hidden from every view looks like on its own: its exact view, or its outlines. */
async function ghostOf(
  ctx: ViewContext,
  l: ViewLeaf,
  frame: Frame,
  byGeometry: Map<string, { own: ExactProjection; at: Pt }>,
): Promise<Curve[]> {
  try {
    if (l.solids && ctx.oc) {
      if (l.light) return (await sharedExact(ctx, l, frame, byGeometry)).visible;
      return visibleRuns(await outlinesOf(ctx, l, frame), frame, ctx.tol * 100, ctx.tol, () => true);
    }
  } catch {
    // Falls through to the mesh.
  }
  if (!l.mesh) return [];
  const box = viewBox([l], frame);
  const size = Math.max(box.x1 - box.x0, box.y1 - box.y0, ctx.tol);
  const own = new DepthBuffer(frame, box, size / 400);
  own.add(l.mesh, 0);
  return meshView(l.mesh, frame, own, size / 100, ctx.tol, false).visible;
}
