// Which views a part drawing has and how they look at the part. A turned part lies with its axis
// across the sheet, its widest end on the left, in one main view (cut in half or in full when it has
// bores) and an end view only when something lies off the axis. A prismatic part keeps the view
// that shows most as its front, cut through its holes and pockets when they lie inside, and loses
// the left view when nothing shows there that the others do not.

import type { FeatureModel, V3 } from "../kernel/features/types.ts";
import { cross3, dot3 } from "./geom.ts";
import type { Orientation, ViewName } from "./views.ts";

export interface SectionPlan {
  /** Depth of the cutting plane along the front view's eye: what lies nearer the viewer is taken away. */
  depth: number;
  /** A half section: only what lies above this height (along the view's up) is cut. */
  above?: number;
  /** The section's letter; a section in its projected place needs none, a full one of a prismatic part is named. */
  name?: string;
}

export interface PartPlan {
  kind: "turned" | "prismatic";
  orientation: Orientation;
  views: ViewName[];
  section?: SectionPlan;
  /** Turned parts: where the outline is widest when no cylinder makes it (a cone or dome of a head), z and diameter. */
  widest?: { z: number; diameter: number };
}

const AXES: V3[] = [
  [1, 0, 0],
  [0, 1, 0],
  [0, 0, 1],
];
const neg = (v: V3): V3 => [-v[0], -v[1], -v[2]];
const along = (a: V3, b: V3) => Math.abs(Math.abs(dot3(a, b)) - 1) < 1e-6;

/** The plan of a single part's drawing, given its feature model and the orientation that shows most of a prismatic part. */
export function partPlan(model: FeatureModel, prismatic: Orientation): PartPlan {
  const t = model.turned;
  if (t) {
    const off = model.holes.filter((h) => t.offAxis.includes(h.id));
    // The front view looks square to the axis, along the cross holes when there are some.
    const k = t.axis.findIndex((x) => Math.abs(x) > 0.5);
    const eyes = AXES.filter((_, i) => i !== k);
    const eye = eyes.find((e) => off.some((h) => along(h.axis, e))) ?? (k === 1 ? AXES[2] : neg(AXES[1]));
    const up = cross3(eye, t.axis);
    const orientation: Orientation = { front: eye, up };
    const views: ViewName[] = ["front", ...(offTheAxis(model) ? (["left"] as const) : []), "iso"];
    let section: SectionPlan | undefined;
    if (t.bores.length) {
      const depth = dot3(t.origin, eye);
      section = t.diameters.length + t.grooves.length > 1 ? { depth, above: dot3(t.origin, up) } : { depth };
    }
    return { kind: "turned", orientation, views, ...(section ? { section } : {}) };
  }
  const orientation = prismaticOrientation(model) ?? prismatic;
  const eye = orientation.front;
  const left = neg(cross3(orientation.up, eye));
  // Features the front view sees from the side, each weighed by its size: the plane goes through the heaviest depth.
  const inside = [
    ...model.holes
      .filter((h) => Math.abs(dot3(h.axis, eye)) < 1e-6)
      .map((h) => ({ d: dot3(h.mouth, eye), w: h.counterbore?.diameter ?? h.countersink?.diameter ?? h.diameter })),
    ...model.pockets
      .filter((p) => Math.abs(dot3(p.normal, eye)) < 1e-6)
      .map((p) => ({ d: centreDepth(p.outline, eye), w: spanOf(p.outline[0] ?? []) })),
  ];
  let section: SectionPlan | undefined;
  if (inside.length) section = { depth: busiestDepth(inside, model, eye), name: "A" };
  const ext = [0, 1, 2].map((i) => model.box.max[i] - model.box.min[i]).sort((a, b) => a - b);
  const plate = ext[0] <= ext[1] * 0.25;
  const facesLeft =
    model.holes.some((h) => along(h.axis, left)) ||
    model.pockets.some((p) => along(p.normal, left)) ||
    model.slots.some((s) => along(s.normal, left)) ||
    model.bosses.some((b) => along(b.normal, left)) ||
    model.floors.some((f) => along(f.normal, left));
  const dropLeft = !facesLeft && plate && !model.floors.length;
  const views: ViewName[] = ["front", "top", ...(dropLeft ? [] : (["left"] as const)), "iso"];
  return { kind: "prismatic", orientation, views, ...(section ? { section } : {}) };
}

/**
 * A part with holes or pockets stands on the side they are made from: the top view looks down
 * their axes and shows them true, the front view looks along the part's shorter side and shows
 * their depths (cut open when they lie inside). Without such features the caller's choice stands.
 */
function prismaticOrientation(model: FeatureModel): Orientation | undefined {
  const weight = [0, 0, 0];
  const sign = [0, 0, 0];
  const add = (into: V3, w: number) => {
    const k = into.findIndex((x) => Math.abs(Math.abs(x) - 1) < 1e-6);
    if (k < 0) return;
    weight[k] += w;
    // Holes and pockets open against the way they go into the material.
    sign[k] -= Math.sign(into[k]) * w;
  };
  for (const h of model.holes) add(h.axis, 1);
  for (const p of model.pockets) add(neg(p.normal), 2);
  const k = weight.indexOf(Math.max(...weight));
  if (weight[k] <= 0) return undefined;
  const up: V3 = [0, 0, 0];
  up[k] = sign[k] < 0 ? -1 : 1;
  const others = [0, 1, 2].filter((i) => i !== k);
  const ext = (i: number) => model.box.max[i] - model.box.min[i];
  // The longer side runs across the front view; ties keep x, then y.
  const r = ext(others[1]) > ext(others[0]) + 1e-6 ? others[1] : others[0];
  const right: V3 = [0, 0, 0];
  right[r] = 1;
  return { front: cross3(right, up), up };
}

/** Whether a turned part has something not revolved about its axis: cross holes, flats, slots, pockets. */
export function offTheAxis(model: FeatureModel): boolean {
  const t = model.turned;
  if (!t) return false;
  const square = (n: V3) => along(n, t.axis);
  return (
    t.offAxis.length > 0 ||
    model.slots.length > 0 ||
    model.pockets.length > 0 ||
    model.bosses.some((b) => !square(b.normal)) ||
    model.floors.some((f) => !square(f.normal))
  );
}

/** The largest side of an outline's box. */
function spanOf(pts: V3[]): number {
  if (!pts.length) return 1;
  let w = 0;
  for (let k = 0; k < 3; k++) {
    const xs = pts.map((p) => p[k]);
    w = Math.max(w, Math.max(...xs) - Math.min(...xs));
  }
  return w || 1;
}

function centreDepth(outline: V3[][], eye: V3): number {
  const pts = outline[0] ?? [];
  if (!pts.length) return 0;
  const ds = pts.map((p) => dot3(p, eye));
  return (Math.min(...ds) + Math.max(...ds)) / 2;
}

/** The depth that goes through the most (by weight) of the features, the one nearest the middle of the part on a tie. */
function busiestDepth(depths: { d: number; w: number }[], model: FeatureModel, eye: V3): number {
  const lo = Math.min(dot3(model.box.min, eye), dot3(model.box.max, eye));
  const hi = Math.max(dot3(model.box.min, eye), dot3(model.box.max, eye));
  const mid = (lo + hi) / 2;
  const tol = Math.max(1e-3, (hi - lo) * 1e-4);
  let best = depths[0].d;
  let bestW = 0;
  for (const { d } of depths) {
    const w = depths.filter((x) => Math.abs(x.d - d) <= tol).reduce((s, x) => s + x.w, 0);
    if (w > bestW + 1e-9 || (Math.abs(w - bestW) <= 1e-9 && Math.abs(d - mid) < Math.abs(best - mid))) {
      best = d;
      bestW = w;
    }
  }
  return best;
}
