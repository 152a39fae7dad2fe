// Marks of one view on the sheet, built with the view at its place on paper: centre lines, linear
// dimensions stacked outside the view, and leader labels for holes and radii, each kept clear of the
// view and of everything placed before it.

import {
  arcPoint,
  type Box,
  boxH,
  boxW,
  type Curve,
  curveBox,
  mapCurve,
  overlaps,
  type Pt,
  padBox,
  type V3,
} from "./geom.ts";
import { type BoxKind, type Item, type PlacedBox, SheetBuilder, textBox, textWidth } from "./sheet.ts";
import type { PartFeature } from "./source.ts";
import { type Frame, project } from "./views.ts";

export const TEXT_H = 3.5;
export const ARROW = 3;
const ARROW_HALF = 0.5;
const FIRST_GAP = 7;
const LEVEL_GAP = 7;
const EXT_PAST = 2;

export type Side = "top" | "bottom" | "left" | "right";

/** A view placed on paper: paper = (dx + s·x, dy + s·y). */
export interface Placed {
  frame: Frame;
  s: number;
  dx: number;
  dy: number;
  /** The view's own box on paper. */
  box: Box;
}

export const toPaper = (v: Placed, p: Pt): Pt => [v.dx + v.s * p[0], v.dy + v.s * p[1]];

export function fmtLen(x: number): string {
  const r = Math.round(x * 100) / 100;
  return String(Object.is(r, -0) ? 0 : r);
}

export class ViewMarks {
  readonly b = new SheetBuilder();
  private levels: Record<Side, number> = { top: 0, bottom: 0, left: 0, right: 0 };
  private centres = new Set<string>();
  /** Dimension lines and leaders placed so far: what a new leader must not cross. */
  readonly segments: [Pt, Pt][] = [];
  /** Centre lines, extension lines and the view's straight edges: what a leader must not run along. */
  readonly along: [Pt, Pt][] = [];

  /** Texts of short dimensions set beyond one end, with the place beyond the other end. */
  private beyond: { g: number; item: Extract<Item, { t: "text" }>; alt: Pt }[] = [];

  constructor(readonly v: Placed) {
    this.b.boxes.push({ kind: "view", box: v.box, group: -1 });
  }

  /** Whether a box lies clear of everything placed so far (its own group aside). */
  clear(box: Box, kinds: BoxKind[] = ["view", "text", "dimline", "arrow", "balloon", "table"], group = -2): boolean {
    return !this.b.boxes.some((p) => p.group !== group && kinds.includes(p.kind) && overlaps(p.box, box));
  }

  arrow(tip: Pt, dir: Pt, group: number): void {
    const l = Math.hypot(dir[0], dir[1]) || 1;
    const u: Pt = [dir[0] / l, dir[1] / l];
    const base: Pt = [tip[0] - u[0] * ARROW, tip[1] - u[1] * ARROW];
    this.b.fill(
      [
        tip,
        [base[0] - u[1] * ARROW_HALF, base[1] + u[0] * ARROW_HALF],
        [base[0] + u[1] * ARROW_HALF, base[1] - u[0] * ARROW_HALF],
      ],
      "dim",
      "arrow",
      group,
    );
  }

  /**
   * A linear dimension between two paper points, measured along x (top or bottom side) or y (left or
   * right side), drawn at the next free level on that side.
   */
  linear(side: Side, p1: Pt, p2: Pt, text: string): void {
    const g = this.b.group();
    const level = this.levels[side]++;
    const off = FIRST_GAP + LEVEL_GAP * level;
    const box = this.v.box;
    const horizontal = side === "top" || side === "bottom";
    const tw = textWidth(text, TEXT_H);
    if (horizontal) {
      const y = side === "top" ? box.y1 + off : box.y0 - off;
      const sgn = side === "top" ? 1 : -1;
      const [xa, xb] = p1[0] <= p2[0] ? [p1[0], p2[0]] : [p2[0], p1[0]];
      for (const p of [p1, p2]) {
        this.b.line([p[0], p[1]], [p[0], y + sgn * EXT_PAST], "dim", "ext", g);
        // A leader may cross an extension line where it must, but never run along one.
        this.along.push([
          [p[0], p[1]],
          [p[0], y + sgn * EXT_PAST],
        ]);
      }
      this.segments.push([
        [xa - ARROW - 2, y],
        [xb + ARROW + 2, y],
      ]);
      const inside = xb - xa >= tw + 2 * ARROW + 2;
      if (inside) {
        this.b.line([xa, y], [xb, y], "dim", "dimline", g);
        this.arrow([xa, y], [-1, 0], g);
        this.arrow([xb, y], [1, 0], g);
        this.b.text([(xa + xb) / 2, y + 1], text, TEXT_H, "middle", { group: g });
      } else {
        // Too short for text and arrows between the lines: arrows point in from outside, text beyond.
        this.b.line([xa - ARROW - 2, y], [xb + ARROW + 2, y], "dim", "dimline", g);
        this.arrow([xa, y], [1, 0], g);
        this.arrow([xb, y], [-1, 0], g);
        this.b.text([xb + ARROW + 3, y + 1], text, TEXT_H, "start", { group: g });
        this.noteBeyond(g, [xa - ARROW - 3, y + 1]);
      }
      this.b.dims.push(text);
      return;
    }
    const x = side === "right" ? box.x1 + off : box.x0 - off;
    const sgn = side === "right" ? 1 : -1;
    const [ya, yb] = p1[1] <= p2[1] ? [p1[1], p2[1]] : [p2[1], p1[1]];
    for (const p of [p1, p2]) {
      this.b.line([p[0], p[1]], [x + sgn * EXT_PAST, p[1]], "dim", "ext", g);
      this.along.push([
        [p[0], p[1]],
        [x + sgn * EXT_PAST, p[1]],
      ]);
    }
    this.segments.push([
      [x, ya - ARROW - 2],
      [x, yb + ARROW + 2],
    ]);
    const inside = yb - ya >= tw + 2 * ARROW + 2;
    if (inside) {
      this.b.line([x, ya], [x, yb], "dim", "dimline", g);
      this.arrow([x, ya], [0, -1], g);
      this.arrow([x, yb], [0, 1], g);
      this.b.text([x - 1, (ya + yb) / 2], text, TEXT_H, "middle", { rot: 90, group: g });
    } else {
      this.b.line([x, ya - ARROW - 2], [x, yb + ARROW + 2], "dim", "dimline", g);
      this.arrow([x, ya], [0, 1], g);
      this.arrow([x, yb], [0, -1], g);
      this.b.text([x - 1, yb + ARROW + 3], text, TEXT_H, "start", { rot: 90, group: g });
      this.noteBeyond(g, [x - 1, ya - ARROW - 3]);
    }
    this.b.dims.push(text);
  }

  private noteBeyond(g: number, alt: Pt): void {
    const item = this.b.items[this.b.items.length - 1];
    if (item?.t === "text") this.beyond.push({ g, item, alt });
  }

  /**
   * Texts set beyond an end of a short dimension that a later line runs through (an extension line of
   * a dimension further out) go beyond its other end when that is clear.
   */
  settleTexts(): void {
    const lines = this.b.items.filter(
      (i): i is Extract<Item, { t: "curve" }> & { c: { k: "line"; a: Pt; b: Pt } } =>
        i.t === "curve" && i.c.k === "line" && (i.role === "ext" || i.role === "dimline" || i.role === "leader"),
    );
    const crossed = (box: Box, g: number) =>
      lines.some((l) => l.g !== g && segmentThrough(l.c.a, l.c.b, padBox(box, -0.2)));
    for (const { g, item, alt } of this.beyond) {
      if (!crossed(textBox(item), g)) continue;
      const moved = { ...item, at: alt, anchor: "end" as const };
      const box = textBox(moved);
      if (crossed(box, g) || !this.clear(padBox(box, 0.3), undefined, g)) continue;
      const placed = this.b.boxes.find((p) => p.group === g && p.kind === "text");
      item.at = alt;
      item.anchor = "end";
      if (placed) placed.box = box;
    }
  }

  /** Keeps the first level of a side for marks of its own (a section's cutting plane). */
  reserve(side: Side): void {
    this.levels[side] = Math.max(this.levels[side], 1);
  }

  /** Whether a segment crosses (or runs along) a dimension line, leader or centre line placed so far. */
  crosses(a: Pt, b: Pt): boolean {
    return (
      this.segments.some(([c, d]) => segmentsMeet(a, b, c, d)) ||
      this.along.some(([c, d]) => segmentsMeet(a, b, c, d, true))
    );
  }

  /**
   * A diameter across a circle (a pitch circle): the dimension line through the centre at one of a
   * few slants, arrows on the circle, and the text on a shelf beyond it outside the view.
   */
  diameter(c: Pt, r: number, text: string): boolean {
    const tw = richWidth(text, TEXT_H);
    const box = this.v.box;
    const grown = this.growth();
    for (const extra of [4, 10, 18, 28]) {
      let best: { cost: number; place: () => void } | undefined;
      [60, 120, 30, 150, 300, 240, 330, 210, 75, 105].forEach((deg, k) => {
        const u: Pt = [Math.cos((deg * Math.PI) / 180), Math.sin((deg * Math.PI) / 180)];
        const a: Pt = [c[0] - u[0] * r, c[1] - u[1] * r];
        const e: Pt = [c[0] + u[0] * r, c[1] + u[1] * r];
        const ty = u[1] > 0 ? (box.y1 - e[1]) / u[1] : u[1] < 0 ? (box.y0 - e[1]) / u[1] : Infinity;
        const tx = u[0] > 0 ? (box.x1 - e[0]) / u[0] : u[0] < 0 ? (box.x0 - e[0]) / u[0] : Infinity;
        const t = Math.max(0, Math.min(tx, ty)) + extra;
        const knee: Pt = [e[0] + u[0] * t, e[1] + u[1] * t];
        const right = u[0] >= 0;
        const shelfEnd: Pt = [knee[0] + (right ? tw + 2 : -(tw + 2)), knee[1]];
        const textBox: Box = {
          x0: Math.min(knee[0], shelfEnd[0]),
          y0: knee[1] - 0.3,
          x1: Math.max(knee[0], shelfEnd[0]),
          y1: knee[1] + 1 + TEXT_H * 1.05,
        };
        if (!this.clear(padBox(textBox, 0.5))) return;
        if (this.crossesOther(a, knee, c) || this.crosses(knee, shelfEnd)) return;
        const cost = grown(textBox) + t + k;
        if (best && best.cost <= cost) return;
        best = {
          cost,
          place: () => {
            const g = this.b.group();
            this.b.line(a, knee, "dim", "leader", g);
            this.b.line(knee, shelfEnd, "dim", "dimline", g);
            this.arrow(a, [-u[0], -u[1]], g);
            this.arrow(e, u, g);
            this.segments.push([a, knee], [knee, shelfEnd]);
            richText(this.b, [(knee[0] + shelfEnd[0]) / 2, knee[1] + 1], text, TEXT_H, "middle", g);
            this.b.dims.push(text);
          },
        };
      });
      if (best) {
        (best as { place: () => void }).place();
        return true;
      }
    }
    return false;
  }

  /** As `crosses`, but lines through the point `through` (the centre lines of the circle measured) do not count. */
  private crossesOther(a: Pt, b: Pt, through: Pt): boolean {
    return (
      this.segments.some(([c, d]) => segmentsMeet(a, b, c, d) && distToSegment(through, c, d) > 1e-3) ||
      this.along.some(([c, d]) => segmentsMeet(a, b, c, d, true))
    );
  }

  /**
   * A diameter of a turned part in its view: the dimension line square to the axis between the two
   * outlines at paper x, arrows on the outlines, the text along the line beside it. Falls back to a
   * line reaching past the top outline when the text does not fit between.
   */
  across(x: Pt[0], y0: number, y1: number, text: string, oneSided = false): boolean {
    const tw = richWidth(text, TEXT_H);
    const g = this.b.group();
    const inside = y1 - y0 >= tw + 2 * ARROW + 2;
    const top = inside ? y1 : y1 + tw + ARROW + 3;
    // Between the outlines the text may lie on the view (in the middle, else towards either end);
    // beyond them it must clear the view.
    const starts = inside ? [(y0 + y1) / 2 - tw / 2, y1 - ARROW - 1 - tw, y0 + ARROW + 1] : [y1 + ARROW + 2];
    const kinds: BoxKind[] = ["text", "dimline", "arrow", "balloon", "table", ...(inside ? [] : (["view"] as const))];
    const fits = (y: number) =>
      this.clear(padBox({ x0: x - 1 - TEXT_H * 1.05, y0: y, x1: x - 0.7, y1: y + tw }, 0.3), kinds);
    const start = starts.find(fits);
    if (start === undefined || segmentHitsText(this.b.boxes, [x, y0], [x, top])) return false;
    const at: Pt = [x - 1, start];
    this.b.line([x, y0], [x, top], "dim", "dimline", g);
    // A half section shows one side of a bore: the line reaches past the axis with no arrow there.
    if (!oneSided) this.arrow([x, y0], [0, -1], g);
    this.arrow([x, y1], [0, 1], g);
    this.segments.push([
      [x, y0],
      [x, top],
    ]);
    richText(this.b, at, text, TEXT_H, "start", g, 90);
    this.b.dims.push(text);
    return true;
  }

  /**
   * An angle between two lines through `vertex` (paper directions `d1` and `d2`, less than 180° apart):
   * an arc about the vertex with arrows on both lines, and the text beside the arc's middle (or beyond
   * an end of a narrow arc), upright. Each line is drawn out to the arc from its drawn edge (`edges`, a
   * segment on it; the vertex when none is given) where the arc meets it beyond that edge.
   * Tries radii and the opposite wedge (the same angle) until arc and text find a clear place.
   */
  angular(
    vertex: Pt,
    d1: Pt,
    d2: Pt,
    text: string,
    opts: {
      edges?: [[Pt, Pt] | undefined, [Pt, Pt] | undefined];
      radii?: number[];
      /** Only the wedge between d1 and d2 (a countersink's, across its mouth). */
      own?: boolean;
      /** The arc may cross dimension lines (its text still keeps clear). */
      cross?: boolean;
    } = {},
  ): boolean {
    const tw = richWidth(text, TEXT_H);
    const unitOf = (d: Pt): Pt => {
      const l = Math.hypot(d[0], d[1]) || 1;
      return [d[0] / l, d[1] / l];
    };
    const grown = this.growth();
    let best: { cost: number; place: () => void } | undefined;
    for (const flip of opts.own ? [1] : [1, -1]) {
      const u1 = unitOf([d1[0] * flip, d1[1] * flip]);
      const u2 = unitOf([d2[0] * flip, d2[1] * flip]);
      let a0 = Math.atan2(u1[1], u1[0]);
      let a1 = Math.atan2(u2[1], u2[0]);
      // Counter-clockwise from a0 to a1 over the smaller wedge.
      let sweep = a1 - a0;
      while (sweep <= -Math.PI) sweep += 2 * Math.PI;
      while (sweep > Math.PI) sweep -= 2 * Math.PI;
      if (sweep < 0) [a0, sweep] = [a1, -sweep];
      a1 = a0 + sweep;
      if (sweep < 1e-3) return false;
      const tangent = (t: number, sg: number): Pt => [-Math.sin(t) * sg, Math.cos(t) * sg];
      (opts.radii ?? [8, 12, 16, 22, 30]).forEach((r, k) => {
        const arc: Curve = { k: "arc", c: vertex, r, a0, a1 };
        const ends = [arcPoint(arc, a0), arcPoint(arc, a1)];
        const arcBox = padBox(curveBox(arc), r * sweep >= 2 * ARROW + 1 ? 0.2 : ARROW + 2);
        if (!this.clear(arcBox, ["text", "balloon", "table"])) return;
        // The arc (a little beyond its ends) must not cross or touch dimension lines or leaders placed before.
        const reachPast = r * sweep >= 2 * ARROW + 1 ? 0 : (ARROW + 2) / r;
        const outer = { c: vertex, r: r + 0.8 };
        const pts = Array.from({ length: 17 }, (_, i) =>
          arcPoint(outer, a0 - reachPast + ((sweep + 2 * reachPast) * i) / 16),
        );
        // Only the lines near the arc can meet it.
        const near = padBox(curveBox({ k: "arc", c: vertex, r: r + 0.8, a0: a0 - reachPast, a1: a1 + reachPast }), 0.5);
        const nearby = this.segments.filter(
          ([c, d]) =>
            Math.max(c[0], d[0]) >= near.x0 &&
            Math.min(c[0], d[0]) <= near.x1 &&
            Math.max(c[1], d[1]) >= near.y0 &&
            Math.min(c[1], d[1]) <= near.y1,
        );
        if (!opts.cross && pts.some((p, i) => i > 0 && nearby.some(([c, d]) => segmentsMeet(pts[i - 1], p, c, d))))
          return;
        if (!opts.cross && this.segments.some(([c, d]) => segmentsMeet(ends[0], ends[1], c, d))) return;
        const rays = [u1, u2].map((u): [Pt, Pt] => [
          vertex,
          [vertex[0] + u[0] * (r + EXT_PAST), vertex[1] + u[1] * (r + EXT_PAST)],
        ]);
        // The text beside the arc's middle, else beyond either end along the arc (a narrow angle).
        const mid = a0 + sweep / 2;
        const um: Pt = [Math.cos(mid), Math.sin(mid)];
        const places: { at: Pt; dir: Pt; tail?: [Pt, Pt] }[] = [
          { at: [vertex[0] + um[0] * (r + 1.5), vertex[1] + um[1] * (r + 1.5)], dir: um },
          ...[
            { p: ends[1], t: tangent(a1, 1) },
            { p: ends[0], t: tangent(a0, -1) },
          ].map(({ p, t }) => {
            const q: Pt = [p[0] + t[0] * (ARROW + 2), p[1] + t[1] * (ARROW + 2)];
            return { at: q, dir: t, tail: [p, q] as [Pt, Pt] };
          }),
        ];
        places.forEach(({ at, dir, tail }, j) => {
          const x0 = dir[0] >= 0.3 ? at[0] : dir[0] <= -0.3 ? at[0] - tw : at[0] - tw / 2;
          const y0 = dir[1] >= 0.3 ? at[1] : dir[1] <= -0.3 ? at[1] - TEXT_H * 1.05 : at[1] - TEXT_H / 2;
          const textBox: Box = { x0, y0: y0 - 0.3, x1: x0 + tw, y1: y0 + TEXT_H * 1.05 };
          if (!this.clear(padBox(textBox, 0.5))) return;
          const own: PlacedBox[] = [{ kind: "text", box: padBox(textBox, 0.3), group: 0 }];
          if (rays.some(([a, b]) => segmentHitsText(own, a, b))) return;
          if (tail && this.crosses(tail[0], tail[1])) return;
          // Arrows between the lines read best: an arc too short for them costs more.
          const cost = grown(textBox) + r + k + 3 * j + (flip > 0 ? 0 : 1) + (r * sweep >= 2 * ARROW + 1 ? 0 : 12);
          if (best && best.cost <= cost) return;
          best = {
            cost,
            place: () => {
              const g = this.b.group();
              // Each line out to the arc from its edge, where the arc lies beyond the edge.
              [u1, u2].forEach((u, i) => {
                const [ea, eb] = opts.edges?.[i] ?? [vertex, vertex];
                const t = (q: Pt) => (q[0] - vertex[0]) * u[0] + (q[1] - vertex[1]) * u[1];
                const [lo, hi] = [Math.min(t(ea), t(eb)), Math.max(t(ea), t(eb))];
                const at = (d: number): Pt => [vertex[0] + u[0] * d, vertex[1] + u[1] * d];
                if (r > hi + 1e-6) this.b.line(at(Math.max(hi, 0)), at(r + EXT_PAST), "dim", "ext", g);
                else if (r < lo - 1e-6) this.b.line(at(r - EXT_PAST), at(lo), "dim", "ext", g);
              });
              this.b.curve(arc, "dim", "dimline", g);
              if (r * sweep >= 2 * ARROW + 1) {
                this.arrow(ends[0], tangent(a0, -1), g);
                this.arrow(ends[1], tangent(a1, 1), g);
              } else {
                // Too narrow for both arrows between the lines: they point in from outside along the arc.
                const past = (ARROW + 2) / r;
                this.b.curve({ k: "arc", c: vertex, r, a0: a0 - past, a1: a0 }, "dim", "leader", g);
                this.b.curve({ k: "arc", c: vertex, r, a0: a1, a1: a1 + past }, "dim", "leader", g);
                this.arrow(ends[0], tangent(a0, 1), g);
                this.arrow(ends[1], tangent(a1, -1), g);
              }
              this.segments.push([ends[0], ends[1]]);
              if (tail) {
                this.b.line(tail[0], tail[1], "dim", "leader", g);
                this.segments.push(tail);
              }
              richText(this.b, [textBox.x0 + tw / 2, textBox.y0 + 0.3 + 1], text, TEXT_H, "middle", g);
              this.b.dims.push(text);
            },
          };
        });
      });
    }
    if (!best) return false;
    (best as { place: () => void }).place();
    return true;
  }

  /** How far the marks on each side reach beyond the view box. */
  extent(): Box {
    let out = { ...this.v.box };
    for (const p of this.b.boxes) {
      out = {
        x0: Math.min(out.x0, p.box.x0),
        y0: Math.min(out.y0, p.box.y0),
        x1: Math.max(out.x1, p.box.x1),
        y1: Math.max(out.y1, p.box.y1),
      };
    }
    return out;
  }

  /**
   * A leader label: an arrow touching the feature (a circle of radius r about c, or the point c), a
   * leader out of the view, a short shelf and the text on it. Tries features, directions and lengths,
   * preferring the direction `out`, until the text finds a clear place.
   */
  leader(tips: { c: Pt; r: number; out: Pt }[], text: string): boolean {
    const tw = richWidth(text, TEXT_H);
    const box = this.v.box;
    const dirs: Pt[] = [
      [1, 1],
      [-1, 1],
      [1, -1],
      [-1, -1],
    ];
    // Of the places clear at the shortest reach that has any, the one that widens the view's marks least.
    const grown = this.growth();
    for (const extra of [6, 12, 20, 30, 45, 65, 90]) {
      let best: { cost: number; place: () => void } | undefined;
      tips.forEach(({ c, r, out }, rank) => {
        const ordered = [...dirs].sort((a, b) => -(a[0] * out[0] + a[1] * out[1]) + (b[0] * out[0] + b[1] * out[1]));
        ordered.forEach((d, k) => {
          const u: Pt = [d[0] / Math.SQRT2, d[1] / Math.SQRT2];
          const tip: Pt = [c[0] + u[0] * r, c[1] + u[1] * r];
          // Leave the view box along u, then go `extra` further.
          const tx = u[0] > 0 ? (box.x1 - tip[0]) / u[0] : (box.x0 - tip[0]) / u[0];
          const ty = u[1] > 0 ? (box.y1 - tip[1]) / u[1] : (box.y0 - tip[1]) / u[1];
          const t = Math.max(0, Math.min(tx, ty)) + extra;
          const knee: Pt = [tip[0] + u[0] * t, tip[1] + u[1] * t];
          const shelfEnd: Pt = [knee[0] + (u[0] > 0 ? tw + 2 : -(tw + 2)), knee[1]];
          const textAt: Pt = [(knee[0] + shelfEnd[0]) / 2, knee[1] + 1];
          const textBox: Box = {
            x0: Math.min(knee[0], shelfEnd[0]),
            y0: knee[1] - 0.3,
            x1: Math.max(knee[0], shelfEnd[0]),
            y1: knee[1] + 1 + TEXT_H * 1.05,
          };
          if (!this.clear(padBox(textBox, 0.5))) return;
          // Leaders never cross each other or a dimension's lines, nor run along a centre line or an edge.
          if (this.crosses(tip, knee) || this.crosses(knee, shelfEnd)) return;
          const lineBox: Box = {
            x0: Math.min(tip[0], knee[0]),
            y0: Math.min(tip[1], knee[1]),
            x1: Math.max(tip[0], knee[0]),
            y1: Math.max(tip[1], knee[1]),
          };
          // The slanted leader must not cross texts already placed.
          if (!this.clear(lineBox, ["text", "balloon"]) && segmentHitsText(this.b.boxes, tip, knee)) return;
          const cost = grown(textBox) + t + rank * 2 + k;
          if (best && best.cost <= cost) return;
          best = {
            cost,
            place: () => {
              const g = this.b.group();
              this.arrow(tip, [-u[0], -u[1]], g);
              this.b.line(tip, knee, "dim", "leader", g);
              this.b.line(knee, shelfEnd, "dim", "dimline", g);
              this.segments.push([tip, knee], [knee, shelfEnd]);
              richText(this.b, textAt, text, TEXT_H, "middle", g);
              this.b.dims.push(text);
            },
          };
        });
      });
      if (best) {
        (best as { place: () => void }).place();
        return true;
      }
    }
    return false;
  }

  /** How much a box would widen the marks' extent (mm of the extent's perimeter it adds, doubled). */
  private growth(): (b: Box) => number {
    const e = this.extent();
    return (b) =>
      2 * (Math.max(0, e.x0 - b.x0) + Math.max(0, b.x1 - e.x1) + Math.max(0, e.y0 - b.y0) + Math.max(0, b.y1 - e.y1));
  }

  /** A centre line once, however many features share it. */
  private centre(a: Pt, b: Pt): void {
    const q = (x: number) => Math.round(x * 100);
    const k = [q(a[0]), q(a[1]), q(b[0]), q(b[1])].join(",");
    if (this.centres.has(k)) return;
    this.centres.add(k);
    this.b.line(a, b, "center");
    this.along.push([a, b]);
  }

  /** Centre lines of a feature: a cross where its axis points at the viewer, a chain line where it lies flat. */
  centreLines(f: PartFeature): void {
    const fr = this.v.frame;
    const along = f.dir[0] * fr.eye[0] + f.dir[1] * fr.eye[1] + f.dir[2] * fr.eye[2];
    const r = f.radius * this.v.s;
    if (Math.abs(Math.abs(along) - 1) < 1e-6) {
      const c = toPaper(this.v, project(fr, f.origin));
      const arm = r + 3;
      this.centre([c[0] - arm, c[1]], [c[0] + arm, c[1]]);
      this.centre([c[0], c[1] - arm], [c[0], c[1] + arm]);
      return;
    }
    if (Math.abs(along) > 1e-6) return;
    const at = (s: number): V3 => [f.origin[0] + f.dir[0] * s, f.origin[1] + f.dir[1] * s, f.origin[2] + f.dir[2] * s];
    const a = toPaper(this.v, project(fr, at(f.s0)));
    const b = toPaper(this.v, project(fr, at(f.s1)));
    const l = Math.hypot(b[0] - a[0], b[1] - a[1]);
    if (l < 1e-6) return;
    const u: Pt = [(b[0] - a[0]) / l, (b[1] - a[1]) / l];
    this.centre([a[0] - u[0] * 3, a[1] - u[1] * 3], [b[0] + u[0] * 3, b[1] + u[1] * 3]);
  }
}

/** Whether the segment ab passes through the inside of a box. */
function segmentThrough(a: Pt, b: Pt, box: Box): boolean {
  if (Math.max(a[0], b[0]) <= box.x0 || Math.min(a[0], b[0]) >= box.x1) return false;
  if (Math.max(a[1], b[1]) <= box.y0 || Math.min(a[1], b[1]) >= box.y1) return false;
  for (let i = 0; i <= 40; i++) {
    const x = a[0] + ((b[0] - a[0]) * i) / 40;
    const y = a[1] + ((b[1] - a[1]) * i) / 40;
    if (x > box.x0 && x < box.x1 && y > box.y0 && y < box.y1) return true;
  }
  return false;
}

function segmentHitsText(boxes: readonly PlacedBox[], a: Pt, b: Pt): boolean {
  for (const p of boxes) {
    if (p.kind !== "text" && p.kind !== "balloon") continue;
    for (let i = 0; i <= 20; i++) {
      const x = a[0] + ((b[0] - a[0]) * i) / 20;
      const y = a[1] + ((b[1] - a[1]) * i) / 20;
      if (x > p.box.x0 && x < p.box.x1 && y > p.box.y0 && y < p.box.y1) return true;
    }
  }
  return false;
}

function cross2(o: Pt, a: Pt, b: Pt): number {
  return (a[0] - o[0]) * (b[1] - o[1]) - (a[1] - o[1]) * (b[0] - o[0]);
}

function distToSegment(p: Pt, a: Pt, b: Pt): number {
  const dx = b[0] - a[0];
  const dy = b[1] - a[1];
  const l2 = dx * dx + dy * dy;
  const t = l2 > 0 ? Math.max(0, Math.min(1, ((p[0] - a[0]) * dx + (p[1] - a[1]) * dy) / l2)) : 0;
  return Math.hypot(a[0] + dx * t - p[0], a[1] + dy * t - p[1]);
}

/**
 * Whether two segments cross inside both, or lie on one line overlapping. Touching at an end point
 * (a leader starting on the line it belongs to) does not count.
 */
export function segmentsMeet(a: Pt, b: Pt, c: Pt, d: Pt, onlyAlong = false): boolean {
  const eps = 1e-6;
  const d1 = cross2(c, d, a);
  const d2 = cross2(c, d, b);
  const d3 = cross2(a, b, c);
  const d4 = cross2(a, b, d);
  const lab = Math.hypot(b[0] - a[0], b[1] - a[1]) || 1;
  const lcd = Math.hypot(d[0] - c[0], d[1] - c[1]) || 1;
  if (Math.abs(d1) / lcd < 0.05 && Math.abs(d2) / lcd < 0.05) {
    // On one line: overlapping by more than a touch.
    const u: Pt = [(d[0] - c[0]) / lcd, (d[1] - c[1]) / lcd];
    const t = (p: Pt) => (p[0] - c[0]) * u[0] + (p[1] - c[1]) * u[1];
    const lo = Math.max(Math.min(t(a), t(b)), 0);
    const hi = Math.min(Math.max(t(a), t(b)), lcd);
    return hi - lo > 0.2;
  }
  if (onlyAlong) return false;
  const s1 = d1 / lcd;
  const s2 = d2 / lcd;
  const s3 = d3 / lab;
  const s4 = d4 / lab;
  return ((s1 > eps && s2 < -eps) || (s1 < -eps && s2 > eps)) && ((s3 > eps && s4 < -eps) || (s3 < -eps && s4 > eps));
}

/** Symbols of hole callouts, drawn as strokes since the sheet's text face has no glyphs for them. */
const SYMBOLS = new Set(["↧", "⌴", "⌵"]);
const SYMBOL_W = 0.9;

/** Width of a callout text with its symbols. */
export function richWidth(text: string, h: number): number {
  let w = 0;
  let run = "";
  for (const ch of text) {
    if (SYMBOLS.has(ch)) {
      if (run) w += textWidth(run, h);
      run = "";
      w += SYMBOL_W * h;
    } else run += ch;
  }
  return w + (run ? textWidth(run, h) : 0);
}

/**
 * A text whose depth (↧), counterbore (⌴) and countersink (⌵) symbols are strokes between its runs;
 * the whole is one box. `rot` 90 writes it from bottom to top.
 */
export function richText(
  b: SheetBuilder,
  at: Pt,
  text: string,
  h: number,
  anchor: "start" | "middle",
  group: number,
  rot = 0,
): void {
  const w = richWidth(text, h);
  const start = anchor === "middle" ? -w / 2 : 0;
  const up = rot === 90;
  // Along the text: +x (or +y when rotated); across it: +y (or -x).
  const put = (along: number, across: number): Pt =>
    up ? [at[0] - across, at[1] + along] : [at[0] + along, at[1] + across];
  if (![...text].some((ch) => SYMBOLS.has(ch))) {
    b.text(put(anchor === "middle" ? 0 : 0, 0), text, h, anchor, { group, ...(up ? { rot: 90 } : {}) });
    return;
  }
  let x = start;
  let run = "";
  const flush = () => {
    if (!run) return;
    b.text(put(x, 0), run, h, "start", { group, track: false, ...(up ? { rot: 90 } : {}) });
    x += textWidth(run, h);
    run = "";
  };
  for (const ch of text) {
    if (!SYMBOLS.has(ch)) {
      run += ch;
      continue;
    }
    flush();
    const sw = SYMBOL_W * h;
    const cx = x + sw / 2;
    const lines: [number, number, number, number][] = [];
    if (ch === "↧") {
      // A downward arrow onto a bar.
      lines.push([cx, h * 0.95, cx, 0.05 * h], [cx - sw * 0.32, 0, cx + sw * 0.32, 0]);
      lines.push([cx - sw * 0.22, h * 0.3, cx, 0.05 * h], [cx + sw * 0.22, h * 0.3, cx, 0.05 * h]);
    } else if (ch === "⌴") {
      lines.push(
        [cx - sw * 0.38, h * 0.85, cx - sw * 0.38, h * 0.1],
        [cx - sw * 0.38, h * 0.1, cx + sw * 0.38, h * 0.1],
      );
      lines.push([cx + sw * 0.38, h * 0.1, cx + sw * 0.38, h * 0.85]);
    } else {
      lines.push([cx - sw * 0.4, h * 0.85, cx, h * 0.1], [cx, h * 0.1, cx + sw * 0.4, h * 0.85]);
    }
    for (const [x0, y0, x1, y1] of lines) b.line(put(x0, y0), put(x1, y1), "text");
    x += sw;
  }
  flush();
  const lo = put(start, -0.25 * h);
  const hi = put(start + w, h * 1.02);
  b.boxes.push({
    kind: "text",
    box: {
      x0: Math.min(lo[0], hi[0]),
      y0: Math.min(lo[1], hi[1]),
      x1: Math.max(lo[0], hi[0]),
      y1: Math.max(lo[1], hi[1]),
    },
    group,
  });
}

/** Paper curves of a view. */
export function placeCurves(v: Placed, curves: readonly Curve[]): Curve[] {
  return curves.map((c) => mapCurve(c, v.s, v.dx, v.dy));
}

export { arcPoint, boxH, boxW };
