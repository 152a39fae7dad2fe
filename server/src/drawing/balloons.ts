// Item balloons of an assembly view: circles in straight rows and columns outside the view and its
// dimensions. Each part's leader starts from a dot inside what shows of it, chosen so that the way out
// to a side crosses as few other parts, dimensions and centre lines as it can (of its copies, in the
// view where that is least); balloons along a side are spread in the order of their dots, swapped
// where two leaders would cross, kept a pitch apart also round the corners, and numbered clockwise
// around the view.

import { type Side, segmentsMeet, toPaper, type ViewMarks } from "./annotate.ts";
import type { OwnerGrid } from "./assembly_view.ts";
import { type Box, type Pt, TAU } from "./geom.ts";

export const BALLOON_R = 4;
const PITCH = BALLOON_R * 2 + 3;
/** From the view's marks to the balloons' centre line. */
const OFF = 8 + BALLOON_R;
/** How far a dot keeps inside its part's outline and off centre lines, on paper (mm). */
const DOT_DEPTH = 1.2;
const DOT_CLEAR = 0.8;
/** Costs of a leader's way out: each part or dimension it crosses, a dot on a centre line, each mm. */
const CROSSING = 10;
const ON_CENTRE = 3;
const PER_MM = 0.02;
/** What pointing at a part in the next view instead costs: a crossing and a half (a balloon beside another view widens the drawing). */
export const VIEW_PENALTY = CROSSING * 1.5;
/** Nor does a short leader run straight across: its balloon sits at least this far along the side. */
const MIN_SLANT = 4;
/** Leaders fan out from the middle of the view: the balloon moves this much along its side per mm of reach. */
const FAN = 0.25;

export interface BalloonTarget<K> {
  key: K;
  /** Where the leader ends, on paper. */
  at: Pt;
  /** The side its balloon goes to, when chosen for it. */
  side?: Side;
  /** What its way out costs (crossings weigh most). */
  cost?: number;
  /** The leaf the leader points at. */
  pid?: string;
}

const OPPOSITE: Partial<Record<Side, Side>> = { left: "right", right: "left", top: "bottom", bottom: "top" };

/**
 * Evens out opposite sides of a view: while one side has more than two balloons more than the side
 * across, the balloon that loses least by going across does, as long as that costs less than a
 * crossing (so two columns of leaders rather than one crowded fan).
 */
export function balanceSides<K>(map: LeaderMap, targets: BalloonTarget<K>[], sides: readonly Side[]): void {
  for (let round = 0; round < targets.length; round++) {
    let move: { t: BalloonTarget<K>; to: { at: Pt; side: Side; cost: number }; loss: number } | undefined;
    for (const from of sides) {
      const to = OPPOSITE[from];
      if (!to || !sides.includes(to)) continue;
      const here = targets.filter((t) => t.side === from);
      const there = targets.filter((t) => t.side === to);
      if (here.length <= there.length + 2) continue;
      for (const t of here) {
        const c = t.pid ? map.choice(t.pid, [to]) : undefined;
        if (!c) continue;
        const loss = c.cost - (t.cost ?? 0);
        if (loss < CROSSING && (!move || loss < move.loss)) move = { t, to: c, loss };
      }
    }
    if (!move) return;
    Object.assign(move.t, { at: move.to.at, side: move.to.side, cost: move.to.cost });
  }
}

/** Centres along one side, in the order given, at least a pitch apart and as near their wishes as that allows. */
export function spread(wishes: readonly number[], lo: number, hi: number, pitch = PITCH): number[] {
  const out = [...wishes];
  for (let i = 0; i < out.length; i++) out[i] = Math.max(out[i], i ? out[i - 1] + pitch : lo);
  if (out.length && out[out.length - 1] > hi) {
    out[out.length - 1] = Math.max(hi, lo + (out.length - 1) * pitch);
    for (let i = out.length - 2; i >= 0; i--) out[i] = Math.min(out[i], out[i + 1] - pitch);
  }
  return out;
}

const SIDES: Side[] = ["left", "right", "top", "bottom"];

/**
 * Where a leader of each leaf can start in one view, per side: the dot whose straight way out to that
 * side crosses the fewest other parts (then the fewest centre lines under it, then the shortest),
 * at least DOT_DEPTH inside the part where the part is that thick.
 */
export class LeaderMap {
  private readonly best = new Map<string, Partial<Record<Side, { at: Pt; cost: number }>>>();

  constructor(
    readonly m: ViewMarks,
    grid: OwnerGrid,
  ) {
    const { w, h, owner } = grid;
    const cellMm = grid.cell * m.v.s;
    const n = w * h;
    // City-block distance (cells) to another owner, to nothing or to the grid's edge.
    const dist = new Int32Array(n);
    for (let j = 0; j < h; j++)
      for (let i = 0; i < w; i++) {
        const k = j * w + i;
        const id = owner[k];
        if (id < 0) continue;
        const a = i > 0 && owner[k - 1] === id ? dist[k - 1] + 1 : 1;
        const b = j > 0 && owner[k - w] === id ? dist[k - w] + 1 : 1;
        dist[k] = Math.min(a, b);
      }
    for (let j = h - 1; j >= 0; j--)
      for (let i = w - 1; i >= 0; i--) {
        const k = j * w + i;
        const id = owner[k];
        if (id < 0) continue;
        const a = i < w - 1 && owner[k + 1] === id ? dist[k + 1] + 1 : 1;
        const b = j < h - 1 && owner[k + w] === id ? dist[k + w] + 1 : 1;
        dist[k] = Math.min(dist[k], a, b);
      }
    const deepest = new Map<number, number>();
    for (let k = 0; k < n; k++) if (owner[k] >= 0) deepest.set(owner[k], Math.max(deepest.get(owner[k]) ?? 0, dist[k]));
    // Parts entered on the way from each cell straight out to each side.
    const enter = (from: number, to: number) => (owner[to] >= 0 && owner[to] !== owner[from] ? 1 : 0);
    const out: Record<Side, Int32Array> = {
      left: new Int32Array(n),
      right: new Int32Array(n),
      top: new Int32Array(n),
      bottom: new Int32Array(n),
    };
    for (let j = 0; j < h; j++) {
      for (let i = 1; i < w; i++) out.left[j * w + i] = out.left[j * w + i - 1] + enter(j * w + i, j * w + i - 1);
      for (let i = w - 2; i >= 0; i--)
        out.right[j * w + i] = out.right[j * w + i + 1] + enter(j * w + i, j * w + i + 1);
    }
    for (let i = 0; i < w; i++) {
      for (let j = 1; j < h; j++)
        out.bottom[j * w + i] = out.bottom[(j - 1) * w + i] + enter(j * w + i, (j - 1) * w + i);
      for (let j = h - 2; j >= 0; j--)
        out.top[j * w + i] = out.top[(j + 1) * w + i] + enter(j * w + i, (j + 1) * w + i);
    }
    // Cells a dot would put on a centre line or an extension line.
    const onLine = new Uint8Array(n);
    const reachCells = Math.max(1, Math.ceil(DOT_CLEAR / cellMm));
    const cellOf = (p: Pt): Pt => [
      ((p[0] - m.v.dx) / m.v.s - grid.x0) / grid.cell - 0.5,
      ((p[1] - m.v.dy) / m.v.s - grid.y0) / grid.cell - 0.5,
    ];
    for (const [a, b] of m.along) {
      const ca = cellOf(a);
      const cb = cellOf(b);
      const steps = Math.ceil(Math.hypot(cb[0] - ca[0], cb[1] - ca[1])) + 1;
      for (let t = 0; t <= steps; t++) {
        const x = Math.round(ca[0] + ((cb[0] - ca[0]) * t) / steps);
        const y = Math.round(ca[1] + ((cb[1] - ca[1]) * t) / steps);
        for (let dy = -reachCells; dy <= reachCells; dy++)
          for (let dx = -reachCells; dx <= reachCells; dx++) {
            const xx = x + dx;
            const yy = y + dy;
            if (xx >= 0 && yy >= 0 && xx < w && yy < h) onLine[yy * w + xx] = 1;
          }
      }
    }
    const ext = m.extent();
    const need = Math.max(1, Math.ceil(DOT_DEPTH / cellMm));
    const best = new Map<number, Partial<Record<Side, { k: number; cost: number }>>>();
    for (let j = 0; j < h; j++)
      for (let i = 0; i < w; i++) {
        const k = j * w + i;
        const id = owner[k];
        if (id < 0 || dist[k] < Math.min(need, deepest.get(id) ?? 1)) continue;
        const p = toPaper(m.v, [grid.x0 + (i + 0.5) * grid.cell, grid.y0 + (j + 0.5) * grid.cell]);
        const reach: Record<Side, number> = {
          left: p[0] - ext.x0,
          right: ext.x1 - p[0],
          top: ext.y1 - p[1],
          bottom: p[1] - ext.y0,
        };
        const mine = best.get(id) ?? {};
        best.set(id, mine);
        for (const side of SIDES) {
          const cost = out[side][k] * CROSSING + onLine[k] * ON_CENTRE + reach[side] * PER_MM;
          const b = mine[side];
          if (!b || cost < b.cost) mine[side] = { k, cost };
        }
      }
    for (const [id, sides] of best) {
      const entry: Partial<Record<Side, { at: Pt; cost: number }>> = {};
      for (const side of SIDES) {
        const b = sides[side];
        if (!b) continue;
        const i = b.k % w;
        const j = Math.floor(b.k / w);
        const at = toPaper(m.v, [grid.x0 + (i + 0.5) * grid.cell, grid.y0 + (j + 0.5) * grid.cell]);
        entry[side] = { at, cost: b.cost + this.dimCrossings(at, side) * CROSSING };
      }
      this.best.set(grid.pids[id], entry);
    }
  }

  /** Dimension lines and earlier leaders the straight way out from `at` to `side` crosses. */
  private dimCrossings(at: Pt, side: Side): number {
    const ext = this.m.extent();
    const to: Pt =
      side === "left"
        ? [ext.x0 - OFF, at[1]]
        : side === "right"
          ? [ext.x1 + OFF, at[1]]
          : side === "top"
            ? [at[0], ext.y1 + OFF]
            : [at[0], ext.y0 - OFF];
    return this.m.segments.filter(([c, d]) => segmentsMeet(at, to, c, d)).length;
  }

  /** The cheapest start of a leader of `pid` towards one of `sides`. */
  choice(pid: string, sides: readonly Side[]): { at: Pt; side: Side; cost: number } | undefined {
    const entry = this.best.get(pid);
    if (!entry) return undefined;
    let out: { at: Pt; side: Side; cost: number } | undefined;
    for (const side of sides) {
      const e = entry[side];
      if (e && (!out || e.cost < out.cost)) out = { at: e.at, side, cost: e.cost };
    }
    return out;
  }
}

/** Where clockwise numbering runs along each side: up the left, along the top, down the right, back along the bottom. */
const CLOCKWISE: Side[] = ["left", "top", "right", "bottom"];

/** The reach of a leader from `at` straight out to `side` of the marks' extent. */
function reachOf(ext: Box, at: Pt, side: Side): number {
  return side === "left"
    ? at[0] - ext.x0
    : side === "right"
      ? ext.x1 - at[0]
      : side === "top"
        ? ext.y1 - at[1]
        : at[1] - ext.y0;
}

/**
 * Balloons for the targets around the view, on the allowed sides (a target's own side when it has
 * one, else the nearest; the first one wins a tie). Returns the targets in their numbering order;
 * the balloon of the i-th shows `first + i`.
 */
export function placeBalloons<K>(
  m: ViewMarks,
  targets: readonly BalloonTarget<K>[],
  sides: readonly Side[],
  first: number,
): BalloonTarget<K>[] {
  if (!targets.length) return [];
  const ext = m.extent();
  const bySide = new Map<Side, BalloonTarget<K>[]>();
  for (const t of targets) {
    const best =
      t.side && sides.includes(t.side)
        ? t.side
        : [...sides].sort((a, b) => reachOf(ext, t.at, a) - reachOf(ext, t.at, b))[0];
    bySide.set(best, [...(bySide.get(best) ?? []), t]);
  }
  const used = (s: Side) => bySide.has(s);
  const order: BalloonTarget<K>[] = [];
  const midX = (ext.x0 + ext.x1) / 2;
  const midY = (ext.y0 + ext.y1) / 2;
  for (const side of CLOCKWISE) {
    const list = bySide.get(side);
    if (!list) continue;
    const vertical = side === "left" || side === "right";
    // Fanned out from the view's middle, so leaders leave their parts slanted, not along their edges.
    const wish = (t: BalloonTarget<K>) => {
      const c = vertical ? t.at[1] : t.at[0];
      const mid = vertical ? midY : midX;
      return c + (c < mid ? -1 : 1) * Math.max(reachOf(ext, t.at, side) * FAN, MIN_SLANT);
    };
    list.sort((a, b) => wish(a) - wish(b));
    // Columns along the view's height, rows along its width; where a row meets a column, the column
    // stops a pitch short of the row's line, so no two balloons meet at a corner.
    const box = m.v.box;
    const lo = vertical ? (used("bottom") ? Math.max(box.y0, ext.y0 - OFF + PITCH) : box.y0) : box.x0 - OFF;
    const hi = vertical ? (used("top") ? Math.min(box.y1 + OFF, ext.y1 + OFF - PITCH) : box.y1 + OFF) : box.x1 + OFF;
    const at = spread(list.map(wish), lo, hi);
    const line =
      side === "left" ? ext.x0 - OFF : side === "right" ? ext.x1 + OFF : side === "top" ? ext.y1 + OFF : ext.y0 - OFF;
    const centres = at.map((a) => (vertical ? [line, a] : [a, line]) as Pt);
    untangle(list, centres);
    const placed = list.map((t, i) => ({ t, c: centres[i] }));
    // Clockwise: up the left side, left to right along the top, down the right, right to left along the bottom.
    placed.sort((a, b) => (vertical ? a.c[1] - b.c[1] : a.c[0] - b.c[0]));
    if (side === "right" || side === "bottom") placed.reverse();
    for (const { t, c } of placed) {
      balloon(m, c, t.at, first + order.length);
      order.push(t);
    }
  }
  return order;
}

/** Swaps the balloons of two leaders that cross until none do (each swap shortens the leaders in all). */
function untangle<K>(list: readonly BalloonTarget<K>[], centres: Pt[]): void {
  for (let round = 0; round < list.length * list.length; round++) {
    let swapped = false;
    for (let i = 0; i < list.length; i++)
      for (let j = i + 1; j < list.length; j++) {
        if (!segmentsMeet(list[i].at, centres[i], list[j].at, centres[j])) continue;
        [centres[i], centres[j]] = [centres[j], centres[i]];
        swapped = true;
      }
    if (!swapped) return;
  }
}

function balloon(m: ViewMarks, c: Pt, at: Pt, n: number): void {
  const g = m.b.group();
  const dx = at[0] - c[0];
  const dy = at[1] - c[1];
  const l = Math.hypot(dx, dy) || 1;
  m.b.curve({ k: "circle", c, r: BALLOON_R }, "dim", "balloon", g);
  m.b.line([c[0] + (dx / l) * BALLOON_R, c[1] + (dy / l) * BALLOON_R], at, "dim", "leader", g);
  m.b.fill(dot(at), "dim");
  m.b.text([c[0], c[1] - 2], String(n), 4, "middle", { group: g, track: false });
  m.segments.push([at, c]);
}

const dot = (p: Pt): Pt[] => {
  const out: Pt[] = [];
  for (let i = 0; i < 8; i++) out.push([p[0] + 0.6 * Math.cos((i * TAU) / 8), p[1] + 0.6 * Math.sin((i * TAU) / 8)]);
  return out;
};
