// Item balloons of an assembly view: circles in straight rows and columns outside the view and its
// dimensions, each on the side its part is nearest, spread along the side in the order of their parts
// so that leaders do not cross, and numbered clockwise around the view. A leader ends in a dot on its
// part.

import type { Side, ViewMarks } from "./annotate.ts";
import { type Pt, TAU } from "./geom.ts";

export const BALLOON_R = 4;
const PITCH = BALLOON_R * 2 + 3;
/** From the view's marks to the balloons' centre line. */
const OFF = 8 + BALLOON_R;

export interface BalloonTarget<K> {
  key: K;
  /** Where the leader ends, on paper. */
  at: Pt;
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

/** Where clockwise numbering runs along each side: up the left, along the top, down the right, back along the bottom. */
const CLOCKWISE: Side[] = ["left", "top", "right", "bottom"];

/**
 * Balloons for the targets around the view, on the allowed sides (the first one wins a tie).
 * Returns the targets in their numbering order; the balloon of the i-th shows `first + i`.
 */
export function placeBalloons<K>(
  m: ViewMarks,
  targets: readonly BalloonTarget<K>[],
  sides: readonly Side[],
  first: number,
): BalloonTarget<K>[] {
  if (!targets.length) return [];
  const box = m.v.box;
  const ext = m.extent();
  // The side nearest its part: the shortest leader, mostly straight across to the balloon.
  const bySide = new Map<Side, BalloonTarget<K>[]>();
  for (const t of targets) {
    const reach: Record<Side, number> = {
      left: t.at[0] - ext.x0,
      right: ext.x1 - t.at[0],
      top: ext.y1 - t.at[1],
      bottom: t.at[1] - ext.y0,
    };
    const best = [...sides].sort((a, b) => reach[a] - reach[b])[0];
    bySide.set(best, [...(bySide.get(best) ?? []), t]);
  }
  const order: BalloonTarget<K>[] = [];
  for (const side of CLOCKWISE) {
    const list = bySide.get(side);
    if (!list) continue;
    const vertical = side === "left" || side === "right";
    const wish = (t: BalloonTarget<K>) => (vertical ? t.at[1] : t.at[0]);
    list.sort((a, b) => wish(a) - wish(b));
    const lo = vertical ? box.y0 : box.x0 - OFF;
    const hi = vertical ? box.y1 + OFF : box.x1 + OFF;
    const at = spread(list.map(wish), lo, hi);
    const line =
      side === "left" ? ext.x0 - OFF : side === "right" ? ext.x1 + OFF : side === "top" ? ext.y1 + OFF : ext.y0 - OFF;
    const placed = list.map((t, i) => ({ t, c: (vertical ? [line, at[i]] : [at[i], line]) as Pt }));
    // Clockwise: up the left side, left to right along the top, down the right, right to left along the bottom.
    if (side === "right" || side === "bottom") placed.reverse();
    for (const { t, c } of placed) {
      balloon(m, c, t.at, first + order.length);
      order.push(t);
    }
  }
  return order;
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
}

const dot = (p: Pt): Pt[] => {
  const out: Pt[] = [];
  for (let i = 0; i < 8; i++) out.push([p[0] + 0.6 * Math.cos((i * TAU) / 8), p[1] + 0.6 * Math.sin((i * TAU) / 8)]);
  return out;
};
