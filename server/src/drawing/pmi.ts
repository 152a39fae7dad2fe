// The model's semantic PMI on the sheet: the deviations of a toleranced size written after that size
// (on the hole's or boss's label, or on the linear dimension of the same value), and feature control
// frames under the label of the feature they apply to. Features are found by their surfaces: a PMI
// face is the feature whose axis and radius it has.

import type { FeatureModel, HoleFeature, SizeTolerance } from "../kernel/features/types.ts";
import { deviationText, type PartPmi, type PmiFace, type PmiTolerance, sameSurface } from "../kernel/pmi.ts";
import { type Box, overlaps, type Pt, padBox } from "./geom.ts";
import { type Item, type SheetBuilder, type SheetView, textBox, textWidth } from "./sheet.ts";
import type { PartFeature } from "./types.ts";

const fmt = (x: number) => String(Math.round(x * 100) / 100);

const matches = (t: PmiTolerance, f: PartFeature) =>
  t.faces.some((p) =>
    sameSurface(
      p,
      { surface: "cylinder", origin: f.origin, dir: f.dir, radius: f.radius },
      Math.max(1e-3, f.radius * 1e-4),
    ),
  );

/** Tolerance bands up to this wide (about IT8 of small sizes) are reamed or ground, not only drilled or turned. */
const FIT_BAND = 0.05;

/** Whether a feature is a fit: a fit is given, or a size tolerance narrow enough to need reaming or grinding. */
export function fittedFeature(pmi: PartPmi, f: PartFeature): boolean {
  return pmi.tolerances.some(
    (t) =>
      t.kind === "size" &&
      (!!t.fit || (t.upper !== undefined && t.lower !== undefined && t.upper - t.lower <= FIT_BAND)) &&
      matches(t, f),
  );
}

type TextItem = Extract<Item, { t: "text" }>;

function clearOf(b: SheetBuilder, box: Box, group?: number): boolean {
  return !b.boxes.some(
    (p) =>
      p.group !== group &&
      ["view", "text", "dimline", "arrow", "balloon", "table", "symbol"].includes(p.kind) &&
      overlaps(padBox(p.box, 0.3), box),
  );
}

/**
 * Deviations written after the size in a label ("2×Ø6.5" then "±0.2" on its line, or upper over
 * lower in smaller figures, then the rest such as " 深3.4"): the label is set again from its left end,
 * when the longer text finds room; its shelf is lengthened under it.
 */
function appendDeviation(b: SheetBuilder, label: TextItem, t: PmiTolerance, size: RegExp): string | undefined {
  const d = deviationText(t);
  const m = size.exec(label.text);
  if (!m) return undefined;
  const head = label.text.slice(0, m.index + m[0].length);
  const tail = label.text.slice(m.index + m[0].length);
  const inline = [d.fit, d.sym].filter(Boolean).join(" ");
  const stacked = d.upper && d.lower ? [d.upper, d.lower] : undefined;
  if (!inline && !stacked) return undefined;
  const h = label.h;
  const small = h * 0.7;
  const wHead = textWidth(head, h);
  const wDev =
    (inline ? textWidth(inline, h) : 0) + (stacked ? Math.max(...stacked.map((x) => textWidth(x, small))) + 0.6 : 0);
  // A little room between the deviations and what follows them.
  const gap = tail ? 0.8 : 0;
  const wTail = textWidth(tail, h) + gap;
  const old = textBox(label);
  const rot = (label.rot ?? 0) === 90;
  const grow = wHead + wDev + wTail - (rot ? old.y1 - old.y0 : old.x1 - old.x0);
  const room: Box = rot
    ? { x0: old.x0, y0: old.y1, x1: old.x1, y1: old.y1 + Math.max(0, grow) }
    : { x0: old.x1, y0: old.y0, x1: old.x1 + Math.max(0, grow), y1: old.y1 };
  if (grow > 0 && !clearOf(b, room, label.g)) return undefined;
  const g = label.g ?? b.group();
  const start = rot ? old.y0 : old.x0;
  const at = (along: number, up: number): [number, number] =>
    rot ? [label.at[0] - up, start + along] : [start + along, label.at[1] + up];
  const opts = { rot: label.rot, group: g, track: false };
  b.items.splice(b.items.indexOf(label), 1);
  b.text(at(0, 0), head, h, "start", opts);
  let along = wHead;
  if (inline) {
    b.text(at(along, 0), inline, h, "start", opts);
    along += textWidth(inline, h);
  }
  if (stacked) {
    b.text(at(along + 0.3, h * 0.55), stacked[0], small, "start", opts);
    b.text(at(along + 0.3, -h * 0.15), stacked[1], small, "start", opts);
    along += Math.max(...stacked.map((x) => textWidth(x, small))) + 0.6;
  }
  if (tail) b.text(at(along + gap, 0), tail, h, "start", opts);
  if (grow > 0) b.boxes.push({ kind: "text", box: room, group: g });
  // A leader's shelf runs under the whole text.
  if (!rot && grow > 0)
    for (const it of b.items)
      if (
        it.t === "curve" &&
        it.g === label.g &&
        it.role === "dimline" &&
        it.c.k === "line" &&
        Math.abs(it.c.a[1] - it.c.b[1]) < 1e-6
      ) {
        const right = it.c.a[0] > it.c.b[0] ? "a" : "b";
        if (Math.abs(it.c[right][0] - old.x1) < 3) it.c[right] = [it.c[right][0] + grow, it.c[right][1]];
      }
  return `${head}${inline}${stacked ? `${stacked[0]}/${stacked[1]}` : ""}${tail}`;
}

/**
 * The characteristic's sign drawn as lines in a cell centred at c (the sheet's font has no such
 * glyphs): position ⌖, flatness ⏥, perpendicularity ⊥ and the rest of GB/T 1182.
 */
function characteristic(b: SheetBuilder, c: Pt, name: string, g: number): void {
  const [x, y] = c;
  const L = (a: Pt, d: Pt) => b.line(a, d, "thin", "symbol", g);
  const O = (r: number, at: Pt = c) => b.curve({ k: "circle", c: at, r }, "thin", "symbol", g);
  switch (name) {
    case "POSITION_TOLERANCE":
      O(1.4);
      L([x - 2.3, y], [x + 2.3, y]);
      L([x, y - 2.3], [x, y + 2.3]);
      return;
    case "FLATNESS_TOLERANCE":
      L([x - 2.4, y - 1], [x + 1.4, y - 1]);
      L([x + 1.4, y - 1], [x + 2.4, y + 1]);
      L([x + 2.4, y + 1], [x - 1.4, y + 1]);
      L([x - 1.4, y + 1], [x - 2.4, y - 1]);
      return;
    case "STRAIGHTNESS_TOLERANCE":
      L([x - 2.4, y], [x + 2.4, y]);
      return;
    case "ROUNDNESS_TOLERANCE":
      O(1.8);
      return;
    case "CYLINDRICITY_TOLERANCE":
      O(1.5);
      L([x - 1.2, y - 2.2], [x + 0.4, y + 2.2]);
      L([x - 0.4, y - 2.2], [x + 1.2, y + 2.2]);
      return;
    case "PERPENDICULARITY_TOLERANCE":
      L([x - 2.2, y - 1.8], [x + 2.2, y - 1.8]);
      L([x, y - 1.8], [x, y + 2.2]);
      return;
    case "PARALLELISM_TOLERANCE":
      L([x - 1.8, y - 2], [x - 0.2, y + 2]);
      L([x + 0.2, y - 2], [x + 1.8, y + 2]);
      return;
    case "ANGULARITY_TOLERANCE":
      L([x - 2.2, y - 1.8], [x + 2.2, y - 1.8]);
      L([x - 2.2, y - 1.8], [x + 1.8, y + 2]);
      return;
    case "CONCENTRICITY_TOLERANCE":
    case "COAXIALITY_TOLERANCE":
      O(0.9);
      O(2);
      return;
    case "SYMMETRY_TOLERANCE":
      L([x - 2.4, y], [x + 2.4, y]);
      L([x - 1.5, y - 1.3], [x + 1.5, y - 1.3]);
      L([x - 1.5, y + 1.3], [x + 1.5, y + 1.3]);
      return;
    case "LINE_PROFILE_TOLERANCE":
      b.curve({ k: "arc", c: [x, y - 1.2], r: 2.2, a0: 0, a1: Math.PI }, "thin", "symbol", g);
      return;
    case "SURFACE_PROFILE_TOLERANCE":
      b.curve({ k: "arc", c: [x, y - 1.2], r: 2.2, a0: 0, a1: Math.PI }, "thin", "symbol", g);
      L([x - 2.2, y - 1.2], [x + 2.2, y - 1.2]);
      return;
    default: {
      // Runout: a slanted arrow (two for total runout).
      const arrow = (dx: number) => {
        L([x - 1.6 + dx, y - 2], [x + 1 + dx, y + 2]);
        b.fill(
          [
            [x + 1.2 + dx, y + 2.3],
            [x + 1.1 + dx, y + 0.9],
            [x + 0.2 + dx, y + 1.5],
          ],
          "dim",
          undefined,
          g,
        );
      };
      arrow(name === "TOTAL_RUNOUT_TOLERANCE" ? -0.8 : 0);
      if (name === "TOTAL_RUNOUT_TOLERANCE") {
        arrow(1.2);
        L([x - 2.6, y - 2], [x + 1.2, y - 2]);
      }
    }
  }
}

const FRAME_H = 7;

function frameCells(t: PmiTolerance): { texts: string[]; widths: number[] } {
  const texts = ["", `${t.diametral ? "Ø" : ""}${fmt(t.value ?? 0)}`, ...(t.datums ?? [])];
  return { texts, widths: texts.map((c, i) => (i === 0 ? FRAME_H : Math.max(FRAME_H, textWidth(c, 3.5) + 2))) };
}

/** A feature control frame with its upper left corner at `at`: sign, zone (Ø when round), datum letters. */
function controlFrame(b: SheetBuilder, at: Pt, t: PmiTolerance): Box | undefined {
  const { texts, widths } = frameCells(t);
  const w = widths.reduce((s, x) => s + x, 0);
  const box: Box = { x0: at[0], y0: at[1] - FRAME_H, x1: at[0] + w, y1: at[1] };
  if (!clearOf(b, box)) return undefined;
  const g = b.group();
  let x = box.x0;
  b.line([box.x0, box.y0], [box.x1, box.y0], "thin", "symbol", g);
  b.line([box.x0, box.y1], [box.x1, box.y1], "thin", "symbol", g);
  texts.forEach((c, i) => {
    b.line([x, box.y0], [x, box.y1], "thin", "symbol", g);
    if (i === 0) characteristic(b, [x + widths[0] / 2, box.y0 + FRAME_H / 2], t.name, g);
    else b.text([x + widths[i] / 2, box.y0 + 2], c, 3.5, "middle", { group: g, track: false });
    x += widths[i];
  });
  b.line([box.x1, box.y0], [box.x1, box.y1], "thin", "symbol", g);
  b.boxes.push({ kind: "symbol", box, group: g });
  return box;
}

const dot = (a: readonly number[], c: readonly number[]) => a[0] * c[0] + a[1] * c[1] + a[2] * c[2];

/** Where a plane face shows edge-on as a side of a view's box: the side's two ends and its outward direction. */
function planeEdges(
  face: { origin?: readonly number[]; dir?: readonly number[] },
  views: readonly SheetView[],
  boxes: readonly Box[],
): { a: Pt; c: Pt; out: Pt }[] {
  const out: { a: Pt; c: Pt; out: Pt }[] = [];
  if (!face.origin || !face.dir) return out;
  views.forEach((v, i) => {
    const box = v.box ?? (boxes.length === views.length ? boxes[i] : undefined);
    if (v.name === "iso" || !box) return;
    const eps = Math.max(0.02, v.s * 1e-3);
    for (const [axis, horizontal] of [
      [v.frame.up, true],
      [v.frame.right, false],
    ] as const) {
      if (Math.abs(Math.abs(dot(face.dir as number[], axis)) - 1) > 1e-6) continue;
      const at = (horizontal ? v.dy : v.dx) + v.s * dot(face.origin as number[], axis);
      if (horizontal && Math.abs(at - box.y1) < eps) out.push({ a: [box.x0, at], c: [box.x1, at], out: [0, 1] });
      if (horizontal && Math.abs(at - box.y0) < eps) out.push({ a: [box.x0, at], c: [box.x1, at], out: [0, -1] });
      if (!horizontal && Math.abs(at - box.x1) < eps) out.push({ a: [at, box.y0], c: [at, box.y1], out: [1, 0] });
      if (!horizontal && Math.abs(at - box.x0) < eps) out.push({ a: [at, box.y0], c: [at, box.y1], out: [-1, 0] });
    }
  });
  return out;
}

/**
 * The datum triangle of a face shown edge-on: a filled triangle on the edge, a short stem out and the
 * letter in its square; placed at the first clear place along the edge.
 */
function datumOnEdge(b: SheetBuilder, edge: { a: Pt; c: Pt; out: Pt }, label: string): boolean {
  const len = Math.hypot(edge.c[0] - edge.a[0], edge.c[1] - edge.a[1]);
  const u: Pt = [(edge.c[0] - edge.a[0]) / len, (edge.c[1] - edge.a[1]) / len];
  const n = edge.out;
  for (let t = len * 0.3; t <= len * 0.9; t += 2) {
    const p: Pt = [edge.a[0] + u[0] * t, edge.a[1] + u[1] * t];
    const stem: Pt = [p[0] + n[0] * 9, p[1] + n[1] * 9];
    const sq: Box = {
      x0: stem[0] - 3.5 + n[0] * 3.5,
      y0: stem[1] - 3.5 + n[1] * 3.5,
      x1: stem[0] + 3.5 + n[0] * 3.5,
      y1: stem[1] + 3.5 + n[1] * 3.5,
    };
    // From just off the edge (the triangle stands on it) to the square.
    const off: Pt = [p[0] + n[0] * 3.6, p[1] + n[1] * 3.6];
    const all: Box = {
      x0: Math.min(sq.x0, off[0] - 1.8),
      y0: Math.min(sq.y0, off[1] - (n[1] === 0 ? 1.8 : 0)),
      x1: Math.max(sq.x1, off[0] + 1.8),
      y1: Math.max(sq.y1, off[1] + (n[1] === 0 ? 1.8 : 0)),
    };
    if (!clearOf(b, all)) continue;
    const g = b.group();
    const h = 3.1;
    b.fill(
      [
        [p[0] - u[0] * 1.8, p[1] - u[1] * 1.8],
        [p[0] + u[0] * 1.8, p[1] + u[1] * 1.8],
        [p[0] + n[0] * h, p[1] + n[1] * h],
      ],
      "dim",
      "symbol",
      g,
    );
    b.line([p[0] + n[0] * h, p[1] + n[1] * h], stem, "thin", "symbol", g);
    b.line([sq.x0, sq.y0], [sq.x1, sq.y0], "thin", "symbol", g);
    b.line([sq.x1, sq.y0], [sq.x1, sq.y1], "thin", "symbol", g);
    b.line([sq.x1, sq.y1], [sq.x0, sq.y1], "thin", "symbol", g);
    b.line([sq.x0, sq.y1], [sq.x0, sq.y0], "thin", "symbol", g);
    b.text([(sq.x0 + sq.x1) / 2, sq.y0 + 1.9], label, 3.5, "middle", { group: g, track: false });
    b.boxes.push({ kind: "symbol", box: all, group: g });
    return true;
  }
  return false;
}

/** A frame for a face shown edge-on: out from the edge on a leader whose arrow stands on the edge. */
function frameOnEdge(b: SheetBuilder, edge: { a: Pt; c: Pt; out: Pt }, t: PmiTolerance): boolean {
  const { widths } = frameCells(t);
  const w = widths.reduce((s, x) => s + x, 0);
  const len = Math.hypot(edge.c[0] - edge.a[0], edge.c[1] - edge.a[1]);
  const u: Pt = [(edge.c[0] - edge.a[0]) / len, (edge.c[1] - edge.a[1]) / len];
  const n = edge.out;
  for (const off of [10, 16, 24]) {
    for (let t0 = len * 0.15; t0 <= len * 0.85; t0 += 3) {
      const p: Pt = [edge.a[0] + u[0] * t0, edge.a[1] + u[1] * t0];
      const end: Pt = [p[0] + n[0] * off, p[1] + n[1] * off];
      // The frame beside the leader's end, on the far side of the edge.
      const corner: Pt =
        n[1] !== 0
          ? [end[0] - w / 2, end[1] + (n[1] > 0 ? FRAME_H : 0)]
          : [n[0] > 0 ? end[0] : end[0] - w, end[1] + FRAME_H / 2];
      const box = controlFrame(b, corner, t);
      if (!box) continue;
      const g = b.group();
      const base: Pt = [p[0] + n[0] * 3, p[1] + n[1] * 3];
      b.fill(
        [p, [base[0] - n[1] * 0.5, base[1] + n[0] * 0.5], [base[0] + n[1] * 0.5, base[1] - n[0] * 0.5]],
        "dim",
        "arrow",
        g,
      );
      b.line(p, end, "thin", "leader", g);
      return true;
    }
  }
  return false;
}

/** Puts the PMI on the sheet; returns the texts it wrote (size with deviations, frames, datums). */
export function addPmi(
  b: SheetBuilder,
  pmi: PartPmi,
  features: readonly PartFeature[],
  views: readonly SheetView[],
): string[] {
  const out: string[] = [];
  const texts = () => b.items.filter((i): i is TextItem => i.t === "text" && !!i.g);
  const done = new Set<TextItem>();
  const whole = new Map<number, string>();
  for (const t of pmi.tolerances) {
    if (t.kind === "geometric") continue;
    if (t.upper === undefined && !t.fit) continue;
    let label: TextItem | undefined;
    let size: RegExp | undefined;
    if (t.kind === "size") {
      const f = features.find((x) => x.kind !== "round" && matches(t, x));
      const r = f?.radius ?? (t.nominal !== undefined ? (t.name === "radius" ? t.nominal : t.nominal / 2) : undefined);
      if (r === undefined) continue;
      const want = (t.name === "radius" ? `R${fmt(r)}` : `Ø${fmt(2 * r)}`).replace(/[.]/g, "\\.");
      size = new RegExp(`(?<=^|×)${want}(?=$|\\s)`);
      label = texts().find((x) => !done.has(x) && size?.test(x.text));
    } else if (t.nominal !== undefined) {
      // The linear dimension of that value, else a hole's depth of it ("深3.4").
      const value = fmt(t.nominal).replace(/[.]/g, "\\.");
      size = new RegExp(`^${value}$`);
      label = texts().find((x) => !done.has(x) && size?.test(x.text));
      if (!label) {
        size = new RegExp(`(?<=深)${value}(?=$|\\s)`);
        label = texts().find((x) => size?.test(x.text));
      }
    }
    if (!label || !size) continue;
    const text = appendDeviation(b, label, t, size);
    if (!text) continue;
    for (const it of texts()) if (it.g === label.g) done.add(it);
    // The whole label's text, in the list of what the drawing says, as it reads now.
    const before = (label.g !== undefined && whole.get(label.g)) || label.text;
    const after = before.replace(label.text, text);
    if (label.g !== undefined) whole.set(label.g, after);
    const at = b.dims.indexOf(before);
    // A depth at the end of a hole's callout is that callout's.
    const callout = at < 0 ? b.dims.findIndex((d) => d.endsWith(`↧${before}`)) : -1;
    if (at >= 0) b.dims[at] = after;
    else if (callout >= 0) b.dims[callout] = b.dims[callout].slice(0, -before.length) + after;
    else b.dims.push(after);
    out.push(after);
  }
  const boxes = b.boxes.filter((p) => p.kind === "view").map((p) => p.box);
  const summary = (t: PmiTolerance) =>
    `${t.symbol ?? ""}${t.diametral ? "Ø" : ""}${fmt(t.value ?? 0)}${(t.datums ?? []).join("")}`;
  for (const t of pmi.tolerances) {
    if (t.kind !== "geometric") continue;
    let drawn = false;
    // A hole or boss: the frame under (or over) its label.
    const f = features.find((x) => matches(t, x));
    const label = f && texts().find((x) => new RegExp(`Ø${fmt(2 * f.radius).replace(/[.]/g, "\\.")}`).test(x.text));
    if (label) {
      const box = textBox(label);
      drawn = !!(controlFrame(b, [box.x0, box.y0 - 1], t) ?? controlFrame(b, [box.x0, box.y1 + FRAME_H + 1], t));
    }
    // A face: on a leader from where it shows edge-on.
    for (const face of t.faces) {
      if (drawn || face.surface !== "plane") continue;
      drawn = planeEdges(face, views, boxes).some((e) => frameOnEdge(b, e, t));
    }
    if (!drawn) continue;
    b.dims.push(summary(t));
    out.push(summary(t));
  }
  for (const d of pmi.datums) {
    const face = d.faces.find((x) => x.surface === "plane");
    if (!face || !d.label) continue;
    if (planeEdges(face, views, boxes).some((e) => datumOnEdge(b, e, d.label))) {
      b.dims.push(`基准 ${d.label}`);
      out.push(`基准 ${d.label}`);
    }
  }
  return out;
}

/**
 * The model's holes with the size tolerances the STEP file gives their walls (and their counterbores'),
 * so that a hole's callout carries them where it is written. A tolerance's cylinder belongs to a hole
 * when its radius is the hole's and its axis the hole's line.
 */
export function tolerateHoles(model: FeatureModel, pmi: PartPmi): FeatureModel {
  const sizes = pmi.tolerances.filter(
    (t) => t.kind === "size" && t.name !== "radius" && (t.upper !== undefined || t.fit),
  );
  if (!sizes.length) return model;
  const onAxis = (h: HoleFeature, f: PmiFace, r: number) => {
    if (f.surface !== "cylinder" || !f.origin || !f.dir || f.radius === undefined) return false;
    if (Math.abs(f.radius - r) > 1e-3) return false;
    const d = f.dir;
    const n = Math.hypot(d[0], d[1], d[2]) || 1;
    const cosine = Math.abs(d[0] * h.axis[0] + d[1] * h.axis[1] + d[2] * h.axis[2]) / n;
    if (cosine < 1 - 1e-6) return false;
    const w = [h.mouth[0] - f.origin[0], h.mouth[1] - f.origin[1], h.mouth[2] - f.origin[2]];
    const along = (w[0] * d[0] + w[1] * d[1] + w[2] * d[2]) / n;
    const off = Math.hypot(w[0] - (along * d[0]) / n, w[1] - (along * d[1]) / n, w[2] - (along * d[2]) / n);
    return off < 1e-3 * Math.max(1, r);
  };
  const size = (t: PmiTolerance): SizeTolerance => ({
    ...(t.fit ? { fit: t.fit } : {}),
    ...(t.upper !== undefined ? { upper: t.upper } : {}),
    ...(t.lower !== undefined ? { lower: t.lower } : {}),
    source: "pmi",
  });
  const holes = model.holes.map((h) => {
    let out = h;
    for (const t of sizes) {
      if (!out.tolerance && t.faces.some((f) => onAxis(h, f, h.diameter / 2))) out = { ...out, tolerance: size(t) };
      const cb = out.counterbore;
      if (cb && !cb.tolerance && t.faces.some((f) => onAxis(h, f, cb.diameter / 2)))
        out = { ...out, counterbore: { ...cb, tolerance: size(t) } };
    }
    return out;
  });
  return { ...model, holes };
}
