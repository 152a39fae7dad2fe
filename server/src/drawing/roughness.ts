// GB/T 131 surface roughness symbols: the symbol of a machined surface (two legs at 60°, closed at the
// short one for removal of material) with its Ra value on the long leg's line, set on a leader that
// touches the surface, by the kind of feature (reamed fits, holes, bosses, faces); and the general
// symbol "其余" with the Ra of everything else, beside the title block. Each is placed clear of what
// the sheet already holds.

import type { FeatureModel, V3 } from "../kernel/features/types.ts";
import type { Box, Pt } from "./geom.ts";
import { overlaps, padBox } from "./geom.ts";
import type { SheetBuilder, SheetSize, SheetView } from "./sheet.ts";
import { textWidth } from "./sheet.ts";
import type { PartFeature } from "./source.ts";
import { titleBlockBox } from "./title_block.ts";
import { project } from "./views.ts";

const H = 3.5;
const H1 = 5;
const H2 = 10.5;
const T60 = Math.tan(Math.PI / 3);

/** Ra (µm) a surface gets by what it is. */
export function raOf(f: Pick<PartFeature, "kind">, fitted: boolean): number | undefined {
  if (f.kind === "hole") return fitted ? 1.6 : 3.2;
  if (f.kind === "boss") return fitted ? 1.6 : 3.2;
  return undefined;
}

const raText = (ra: number) => `Ra ${ra}`;
/** Milled faces. */
const FACE_RA = 3.2;

/** The symbol's box with its tip at p. */
function symbolBox(p: Pt, ra: number): Box {
  const w = textWidth(raText(ra), H);
  return { x0: p[0] - H1 / T60 - 0.3, y0: p[1], x1: p[0] + H2 / T60 + 0.6 + w + 0.3, y1: p[1] + H2 + 0.3 };
}

/** The symbol with its tip at p, standing on the line below it. */
export function drawSymbol(b: SheetBuilder, p: Pt, ra: number | undefined, group: number): Box {
  const [x, y] = p;
  const sl: Pt = [x - H1 / T60, y + H1];
  const ll: Pt = [x + H2 / T60, y + H2];
  b.line(p, sl, "thin", "symbol", group);
  b.line(p, ll, "thin", "symbol", group);
  b.line(sl, [x + H1 / T60, y + H1], "thin", "symbol", group);
  if (ra === undefined) return { x0: sl[0], y0: y, x1: ll[0], y1: ll[1] };
  // The value stands under the long leg's line, right of the leg.
  const text = raText(ra);
  const tx = ll[0] + 0.6;
  const w = textWidth(text, H);
  b.line(ll, [tx + w, ll[1]], "thin", "symbol", group);
  b.text([tx, ll[1] - 1.2 - H], text, H, "start", { group });
  return symbolBox(p, ra);
}

const KINDS = ["view", "text", "dimline", "arrow", "balloon", "table", "symbol"] as const;

function clear(b: SheetBuilder, box: Box, frame: Box): boolean {
  if (box.x0 < frame.x0 || box.y0 < frame.y0 || box.x1 > frame.x1 || box.y1 > frame.y1) return false;
  if (b.boxes.some((p) => (KINDS as readonly string[]).includes(p.kind) && overlaps(padBox(p.box, 0.8), box)))
    return false;
  // No leader, dimension or extension line runs through it either.
  return !markLines(b).some(([a, c]) => segmentInBox(a, c, box));
}

/** The sheet's leader, dimension and extension lines, kept up as items are added (of thousands of items). */
const markCache = new WeakMap<SheetBuilder, { n: number; out: [Pt, Pt][] }>();
function markLines(b: SheetBuilder): [Pt, Pt][] {
  const e = markCache.get(b) ?? { n: 0, out: [] };
  markCache.set(b, e);
  for (; e.n < b.items.length; e.n++) {
    const it = b.items[e.n];
    if (it.t === "curve" && it.c.k === "line" && (it.role === "leader" || it.role === "dimline" || it.role === "ext"))
      e.out.push([it.c.a, it.c.b]);
  }
  return e.out;
}

function segmentInBox(a: Pt, c: Pt, box: Box): boolean {
  if (Math.max(a[0], c[0]) < box.x0 || Math.min(a[0], c[0]) > box.x1) return false;
  if (Math.max(a[1], c[1]) < box.y0 || Math.min(a[1], c[1]) > box.y1) return false;
  for (let i = 0; i <= 40; i++) {
    const x = a[0] + ((c[0] - a[0]) * i) / 40;
    const y = a[1] + ((c[1] - a[1]) * i) / 40;
    if (x > box.x0 && x < box.x1 && y > box.y0 && y < box.y1) return true;
  }
  return false;
}

/** Whether segments ab and cd cross (touching ends aside). */
function crosses(a: Pt, b: Pt, c: Pt, d: Pt): boolean {
  const side = (p: Pt, q: Pt, r: Pt) => (q[0] - p[0]) * (r[1] - p[1]) - (q[1] - p[1]) * (r[0] - p[0]);
  const d1 = side(c, d, a);
  const d2 = side(c, d, b);
  const d3 = side(a, b, c);
  const d4 = side(a, b, d);
  return d1 * d2 < -1e-9 && d3 * d4 < -1e-9;
}

function segmentClear(b: SheetBuilder, a: Pt, c: Pt): boolean {
  // Leaders and shelves of other labels are not crossed.
  for (const it of b.items)
    if (
      it.t === "curve" &&
      it.c.k === "line" &&
      (it.role === "leader" || it.role === "dimline" || it.role === "ext") &&
      crosses(a, c, it.c.a, it.c.b)
    )
      return false;
  for (const p of b.boxes) {
    if (p.kind !== "text" && p.kind !== "balloon" && p.kind !== "symbol" && p.kind !== "table") continue;
    for (let i = 1; i <= 20; i++) {
      const x = a[0] + ((c[0] - a[0]) * i) / 20;
      const y = a[1] + ((c[1] - a[1]) * i) / 20;
      if (x > p.box.x0 && x < p.box.x1 && y > p.box.y0 && y < p.box.y1) return false;
    }
  }
  return true;
}

interface Tip {
  at: Pt;
  /** The view box the surface belongs to: the leader leaves it before its shelf. */
  view: Box;
  /** The leader ends in a dot on a surface seen face-on rather than an arrow on its edge. */
  dot?: boolean;
}

/**
 * A symbol on a leader: an arrow touching one of the tips' surfaces, a slanted line out of the view, a
 * shelf with the symbol standing on it. Of every clear place, the one with the shortest leader; false
 * when none is clear.
 */
function onLeader(b: SheetBuilder, tips: readonly Tip[], frame: Box, ra: number): boolean {
  const w = symbolBox([0, 0], ra);
  let best: { at: Pt; knee: Pt; end: Pt; tip: Pt; u: Pt; all: Box; len: number; dot?: boolean } | undefined;
  for (const { at, view, dot } of tips) {
    for (const d of [
      [1, 1],
      [-1, 1],
      [1, -1],
      [-1, -1],
    ] as Pt[]) {
      const u: Pt = [d[0] / Math.SQRT2, d[1] / Math.SQRT2];
      const tx = u[0] > 0 ? (view.x1 - at[0]) / u[0] : (view.x0 - at[0]) / u[0];
      const ty = u[1] > 0 ? (view.y1 - at[1]) / u[1] : (view.y0 - at[1]) / u[1];
      for (const extra of [4, 8, 12, 20, 30]) {
        const len = Math.max(0, Math.min(tx, ty)) + extra;
        if (best && len >= best.len) break;
        const knee: Pt = [at[0] + u[0] * len, at[1] + u[1] * len];
        const shelf = w.x1 - w.x0 + 2;
        const end: Pt = [knee[0] + (u[0] > 0 ? shelf : -shelf), knee[1]];
        const tip: Pt = [(knee[0] + end[0]) / 2 - (w.x1 + w.x0) / 2, knee[1]];
        const box = symbolBox(tip, ra);
        const all = {
          x0: Math.min(box.x0, knee[0], end[0]),
          y0: knee[1] - 0.3,
          x1: Math.max(box.x1, knee[0], end[0]),
          y1: box.y1,
        };
        if (!clear(b, all, frame) || !segmentClear(b, at, knee)) continue;
        best = { at, knee, end, tip, u, all, len, ...(dot ? { dot } : {}) };
        break;
      }
    }
  }
  if (!best) return false;
  const { at, knee, end, tip, u, all, dot } = best;
  const g = b.group();
  const base: Pt = [at[0] + u[0] * 3, at[1] + u[1] * 3];
  b.fill(
    dot
      ? Array.from(
          { length: 12 },
          (_, i): Pt => [at[0] + 0.5 * Math.cos((i * Math.PI) / 6), at[1] + 0.5 * Math.sin((i * Math.PI) / 6)],
        )
      : [at, [base[0] - u[1] * 0.5, base[1] + u[0] * 0.5], [base[0] + u[1] * 0.5, base[1] - u[0] * 0.5]],
    "dim",
    "arrow",
    g,
  );
  b.line(at, knee, "thin", "leader", g);
  b.line(knee, end, "thin", "symbol", g);
  drawSymbol(b, tip, ra, g);
  b.boxes.push({ kind: "symbol", box: all, group: g });
  return true;
}

/**
 * The symbol standing on a flat face seen edge-on: the top side of a view where visible lines run
 * along most of it (a section's, cut by holes, too), its tip on one of them. Placed where it is
 * clear; false when it is nowhere.
 */
function onFace(b: SheetBuilder, box: Box, frame: Box, ra: number): boolean {
  const y = box.y1;
  // The visible pieces of the top line (a section's is broken where holes cut it).
  const pieces = b.items.flatMap((it) =>
    it.t === "curve" &&
    it.layer === "visible" &&
    it.c.k === "line" &&
    Math.abs(it.c.a[1] - y) < 1e-3 &&
    Math.abs(it.c.b[1] - y) < 1e-3
      ? [[Math.min(it.c.a[0], it.c.b[0]), Math.max(it.c.a[0], it.c.b[0])] as const]
      : [],
  );
  const shown = pieces.reduce((sum, [a, c]) => sum + (c - a), 0);
  if (shown < 0.5 * (box.x1 - box.x0)) return false;
  const w = symbolBox([0, 0], ra);
  for (let x = box.x0 + 8; x + w.x1 <= box.x1 - 2; x += 2) {
    // Its tip stands on the line (on a piece of it), so the check begins just above the view's box.
    if (!pieces.some(([a, c]) => x >= a + 1 && x <= c - 1)) continue;
    const all = { ...symbolBox([x, y], ra), y0: y + 1 };
    if (!clear(b, all, frame)) continue;
    const g = b.group();
    drawSymbol(b, [x, y], ra, g);
    b.boxes.push({ kind: "symbol", box: all, group: g });
    return true;
  }
  // Else on the face's line drawn out beyond the view, right or left, past what stands beside it.
  for (const off of [3, 6, 10, 15, 22, 30, 40])
    for (const right of [true, false]) {
      const x = right ? box.x1 + off - w.x0 : box.x0 - off - w.x1;
      const from: Pt = [right ? box.x1 + 1 : box.x0 - 1, y];
      const to: Pt = [right ? x + 2 : x - 2, y];
      const all = { ...symbolBox([x, y], ra), y0: y - 0.3 };
      const lineBox = { x0: Math.min(from[0], to[0]), y0: y - 0.3, x1: Math.max(from[0], to[0]), y1: y + 0.3 };
      if (!clear(b, all, frame) || !clear(b, lineBox, frame) || !segmentClear(b, from, to)) continue;
      const g = b.group();
      b.line(from, to, "thin", "ext", g);
      drawSymbol(b, [x, y], ra, g);
      b.boxes.push({
        kind: "symbol",
        box: { ...all, x0: Math.min(all.x0, lineBox.x0), x1: Math.max(all.x1, lineBox.x1) },
        group: g,
      });
      return true;
    }
  return false;
}

function visibleRim(b: SheetBuilder, centre: Pt, r: number): boolean {
  const tol = Math.max(0.01, r * 1e-3);
  return b.items.some(
    (it) =>
      it.t === "curve" &&
      it.layer === "visible" &&
      (it.c.k === "circle" || it.c.k === "arc") &&
      Math.abs(it.c.r - r) < tol &&
      Math.hypot(it.c.c[0] - centre[0], it.c.c[1] - centre[1]) < tol,
  );
}

export interface RoughnessInput {
  views: readonly SheetView[];
  features: readonly PartFeature[];
  /** The part's feature model: its pockets, slots, floors and steps are milled faces. */
  model?: FeatureModel;
  /** Features with a size tolerance or a fit (reamed or ground). */
  fitted?: (f: PartFeature) => boolean;
  generalRa: number;
  size: SheetSize;
  frame: Box;
}

/** Symbols of a part's machined surfaces, one per kind and size, and the general one; returns what was placed. */
export function addRoughness(b: SheetBuilder, input: RoughnessInput): { ra: number; text: string }[] {
  const placed: { ra: number; text: string }[] = [];
  // The "view" boxes are recorded in the order of the views.
  const boxes = b.boxes.filter((p) => p.kind === "view").map((p) => p.box);
  const viewBox = (v: SheetView) =>
    v.box ?? (boxes.length === input.views.length ? boxes[input.views.indexOf(v)] : undefined);
  // One symbol for each kind and size of feature, on the nearest clear copy of it.
  const kinds = new Map<string, { ra: number; feats: PartFeature[] }>();
  for (const f of input.features) {
    const ra = raOf(f, input.fitted?.(f) ?? false);
    if (ra === undefined || ra >= input.generalRa) continue;
    const key = `${f.kind}|${Math.round(f.radius * 100)}|${ra}`;
    const k = kinds.get(key) ?? { ra, feats: [] };
    k.feats.push(f);
    kinds.set(key, k);
  }
  for (const { ra, feats } of kinds.values()) {
    // Where the feature shows as a circle, its rim is the surface the leader touches.
    const tips: Tip[] = [];
    for (const v of input.views) {
      const box = v.name === "iso" ? undefined : viewBox(v);
      if (!box) continue;
      // Enough copies to find a clear one among; a part with hundreds of holes needs no more.
      for (const f of feats.slice(0, 24)) {
        const along = Math.abs(f.dir[0] * v.frame.eye[0] + f.dir[1] * v.frame.eye[1] + f.dir[2] * v.frame.eye[2]);
        if (Math.abs(along - 1) > 1e-6 || f.radius * v.s < 1) continue;
        const c = project(v.frame, f.origin);
        const centre: Pt = [v.dx + v.s * c[0], v.dy + v.s * c[1]];
        const r = f.radius * v.s;
        // Only a rim drawn as a visible line is pointed at, never a hidden one.
        if (!visibleRim(b, centre, r)) continue;
        for (const [dx, dy] of [
          [1, 1],
          [-1, 1],
          [1, -1],
          [-1, -1],
        ])
          tips.push({ at: [centre[0] + (dx * r) / Math.SQRT2, centre[1] + (dy * r) / Math.SQRT2], view: box });
      }
    }
    if (onLeader(b, tips, input.frame, ra)) placed.push({ ra, text: raText(ra) });
  }
  // Milled faces of the feature model, one symbol for each kind: pockets and slots on their walls where
  // they show as outlines, floors and steps where they show edge-on. A drafted or slanted face is cast
  // and a compound slope is in no floor; neither gets one.
  if (input.model && FACE_RA < input.generalRa)
    for (const tips of milledTips(b, input.model, input.views, viewBox))
      if (tips.length && onLeader(b, tips, input.frame, FACE_RA)) placed.push({ ra: FACE_RA, text: raText(FACE_RA) });
  // The top face, milled, where it shows edge-on: in the front view, else in the left view.
  if (FACE_RA < input.generalRa)
    for (const name of ["front", "left"]) {
      const v = input.views.find((x) => x.name === name);
      const box = v && viewBox(v);
      if (box && onFace(b, box, input.frame, FACE_RA)) {
        placed.push({ ra: FACE_RA, text: raText(FACE_RA) });
        break;
      }
    }
  // The general symbol: "其余" and the Ra of every other surface, beside the title block.
  const t = titleBlockBox(input.size);
  const word = "其余";
  const ww = textWidth(word, 5);
  const sym = symbolBox([0, 0], input.generalRa);
  const w = ww + 2 + (sym.x1 - sym.x0);
  for (let dy = 3; dy < 60; dy += 2) {
    for (let dx = 0; dx < 120; dx += 3) {
      const x0 = t.x1 - w - 2 - dx;
      const y0 = t.y1 + dy;
      const box = { x0, y0, x1: x0 + w, y1: y0 + H2 + 0.5 };
      if (!clear(b, box, input.frame)) continue;
      const g = b.group();
      b.text([x0, y0 + 1], word, 5, "start", { group: g });
      drawSymbol(b, [x0 + ww + 2 - sym.x0, y0], input.generalRa, g);
      b.boxes.push({ kind: "symbol", box, group: g });
      placed.push({ ra: input.generalRa, text: `${word} ${raText(input.generalRa)}` });
      return placed;
    }
  }
  return placed;
}

const dot = (a: readonly number[], b: readonly number[]) => a[0] * b[0] + a[1] * b[1] + a[2] * b[2];
const square = (n: readonly number[]) => n.filter((x) => Math.abs(x) > 1e-6).length === 1;

/** Whether a visible straight line of the sheet runs through p. */
function onVisibleLine(b: SheetBuilder, p: Pt): boolean {
  return b.items.some((it) => {
    if (it.t !== "curve" || it.layer !== "visible" || it.c.k !== "line") return false;
    const { a, b: e } = it.c;
    const l = Math.hypot(e[0] - a[0], e[1] - a[1]);
    if (l < 1e-6) return false;
    const t = ((p[0] - a[0]) * (e[0] - a[0]) + (p[1] - a[1]) * (e[1] - a[1])) / (l * l);
    const off = Math.abs((p[0] - a[0]) * (e[1] - a[1]) - (p[1] - a[1]) * (e[0] - a[0])) / l;
    return t > 0.02 && t < 0.98 && off < 0.05;
  });
}

/**
 * Where the leaders of the milled faces may touch, by kind: the middles of a pocket's or slot's
 * outline sides in the view that looks along its normal, and a floor's or step's edge in a view that
 * shows it edge-on, each only where a visible line is drawn.
 */
function milledTips(
  b: SheetBuilder,
  model: FeatureModel,
  views: readonly SheetView[],
  viewBox: (v: SheetView) => Box | undefined,
): Tip[][] {
  const paper = (v: SheetView, p: readonly number[]): Pt => {
    const q = project(v.frame, p);
    return [v.dx + v.s * q[0], v.dy + v.s * q[1]];
  };
  const flat = views.filter((v) => v.name !== "iso");
  const tipsOn = (loop: readonly V3[], v: SheetView, box: Box): Tip[] => {
    const out: Tip[] = [];
    for (let i = 0; i < loop.length && out.length < 12; i++) {
      const a = paper(v, loop[i]);
      const c = paper(v, loop[(i + 1) % loop.length]);
      if (Math.hypot(c[0] - a[0], c[1] - a[1]) < 3) continue;
      const mid: Pt = [(a[0] + c[0]) / 2, (a[1] + c[1]) / 2];
      if (onVisibleLine(b, mid)) out.push({ at: mid, view: box });
    }
    return out;
  };
  const walled: Tip[] = [];
  // Enough places to find a clear one among, as for the holes.
  const ENOUGH = 24;
  for (const p of [...model.pockets, ...model.slots]) {
    if (walled.length >= ENOUGH) break;
    if (!square(p.normal)) continue;
    const loop = "outline" in p ? (p.outline[0] ?? []) : [p.from, p.to];
    const depth = p.kind === "pocket" || !p.through ? p.depth : 0;
    for (const v of flat) {
      const box = viewBox(v);
      if (!box) continue;
      if (Math.abs(Math.abs(dot(p.normal, v.frame.eye)) - 1) < 1e-6) walled.push(...tipsOn(loop, v, box));
      else if (Math.abs(dot(p.normal, v.frame.eye)) < 1e-6 && depth > 0) {
        // Seen from the side (a section through it), its walls are the lines at its ends, halfway down.
        const pts = loop.map((q) =>
          paper(
            v,
            [0, 1, 2].map((k) => q[k] - (p.normal[k] * depth) / 2),
          ),
        );
        const across = Math.abs(dot(p.normal, v.frame.up)) > 0.5 ? 0 : 1;
        for (const end of [
          pts.reduce((m, q) => (q[across] < m[across] ? q : m), pts[0]),
          pts.reduce((m, q) => (q[across] > m[across] ? q : m), pts[0]),
        ])
          if (end && onVisibleLine(b, end)) walled.push({ at: end, view: box });
      }
    }
  }
  const pocketFloors = new Set(model.pockets.flatMap((p) => (p.floorFace === undefined ? [] : [p.floorFace])));
  // Floors and steps where they show edge-on; the pockets' floors (their outline at their depth) so, or
  // face-on by a dot inside their outline clear of every drawn line (an island's).
  const edgeOn = (loop: readonly V3[], normal: V3, into: Tip[]) => {
    for (const v of flat) {
      const box = viewBox(v);
      if (!box || Math.abs(dot(normal, v.frame.eye)) > 1e-6) continue;
      // Seen edge-on the face is the segment between its outline's extremes across the view.
      const pts = loop.map((q) => paper(v, q));
      if (pts.length < 2) continue;
      const across = Math.abs(dot(normal, v.frame.up)) > 0.5 ? 0 : 1;
      const lo = pts.reduce((m, q) => (q[across] < m[across] ? q : m));
      const hi = pts.reduce((m, q) => (q[across] > m[across] ? q : m));
      if (Math.hypot(hi[0] - lo[0], hi[1] - lo[1]) < 3) continue;
      // Along its edge wherever a visible line shows it (a section's is broken where holes cut it).
      for (const t of [0.5, 0.3, 0.7, 0.15, 0.85]) {
        const at: Pt = [lo[0] + (hi[0] - lo[0]) * t, lo[1] + (hi[1] - lo[1]) * t];
        if (onVisibleLine(b, at)) into.push({ at, view: box });
      }
    }
  };
  const floors: Tip[] = [];
  for (const f of model.floors) {
    if (floors.length >= ENOUGH) break;
    if (square(f.normal) && !f.faces.some((i) => pocketFloors.has(i))) edgeOn(f.outline[0] ?? [], f.normal, floors);
  }
  const bottoms: Tip[] = [];
  for (const p of model.pockets) {
    if (p.through || !square(p.normal) || bottoms.length >= ENOUGH) continue;
    const loop = (p.outline[0] ?? []).map((q): V3 => [0, 1, 2].map((k) => q[k] - p.normal[k] * p.depth) as V3);
    edgeOn(loop, p.normal, bottoms);
    for (const v of flat) {
      const box = viewBox(v);
      if (!box || Math.abs(Math.abs(dot(p.normal, v.frame.eye)) - 1) > 1e-6) continue;
      const poly = (p.outline[0] ?? []).map((q) => paper(v, q));
      if (poly.length < 3) continue;
      const c: Pt = [
        poly.reduce((s, q) => s + q[0], 0) / poly.length,
        poly.reduce((s, q) => s + q[1], 0) / poly.length,
      ];
      if (inside(poly, c) && !nearLine(b, c, 1)) bottoms.push({ at: c, view: box, dot: true });
    }
  }
  return [walled, floors, bottoms];
}

function inside(poly: readonly Pt[], p: Pt): boolean {
  let n = false;
  for (let i = 0, j = poly.length - 1; i < poly.length; j = i++) {
    const [a, c] = [poly[i], poly[j]];
    if (a[1] > p[1] !== c[1] > p[1] && p[0] < ((c[0] - a[0]) * (p[1] - a[1])) / (c[1] - a[1]) + a[0]) n = !n;
  }
  return n;
}

/** Whether a drawn line of the view passes within d of p. */
function nearLine(b: SheetBuilder, p: Pt, d: number): boolean {
  return b.items.some((it) => {
    if (it.t !== "curve" || (it.layer !== "visible" && it.layer !== "hidden") || it.c.k !== "line") return false;
    const { a, b: e } = it.c;
    const l2 = (e[0] - a[0]) ** 2 + (e[1] - a[1]) ** 2;
    const t =
      l2 < 1e-12 ? 0 : Math.max(0, Math.min(1, ((p[0] - a[0]) * (e[0] - a[0]) + (p[1] - a[1]) * (e[1] - a[1])) / l2));
    return Math.hypot(p[0] - a[0] - t * (e[0] - a[0]), p[1] - a[1] - t * (e[1] - a[1])) < d;
  });
}
