// The model's semantic PMI on the sheet: the deviations of a toleranced size written after that size
// (on the hole's or boss's label, or on the linear dimension of the same value), and feature control
// frames under the label of the feature they apply to. Features are found by their surfaces: a PMI
// face is the feature whose axis and radius it has.

import { deviationText, type PartPmi, type PmiTolerance, sameSurface } from "../kernel/pmi.ts";
import { type Box, overlaps, padBox } from "./geom.ts";
import { type Item, type SheetBuilder, type SheetView, textBox, textWidth } from "./sheet.ts";
import type { PartFeature } from "./source.ts";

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

/** A feature control frame: symbol, zone (Ø for a diametral one), datum letters, in cells. */
function controlFrame(b: SheetBuilder, at: [number, number], t: PmiTolerance): Box | undefined {
  const h = 7;
  const cells = [t.symbol ?? "?", `${t.diametral ? "Ø" : ""}${fmt(t.value ?? 0)}`, ...(t.datums ?? [])];
  const widths = cells.map((c, i) => (i === 0 ? h : Math.max(h, textWidth(c, 3.5) + 2)));
  const w = widths.reduce((s, x) => s + x, 0);
  const box: Box = { x0: at[0], y0: at[1] - h, x1: at[0] + w, y1: at[1] };
  if (!clearOf(b, box)) return undefined;
  const g = b.group();
  let x = box.x0;
  b.line([box.x0, box.y0], [box.x1, box.y0], "thin", "symbol", g);
  b.line([box.x0, box.y1], [box.x1, box.y1], "thin", "symbol", g);
  cells.forEach((c, i) => {
    b.line([x, box.y0], [x, box.y1], "thin", "symbol", g);
    b.text([x + widths[i] / 2, box.y0 + 2], c, 3.5, "middle", { group: g, track: false });
    x += widths[i];
  });
  b.line([box.x1, box.y0], [box.x1, box.y1], "thin", "symbol", g);
  b.boxes.push({ kind: "symbol", box, group: g });
  return box;
}

/** Puts the PMI on the sheet; returns the texts it wrote (size with deviations, frames). */
export function addPmi(
  b: SheetBuilder,
  pmi: PartPmi,
  features: readonly PartFeature[],
  _views: readonly SheetView[],
): string[] {
  const out: string[] = [];
  const texts = () => b.items.filter((i): i is TextItem => i.t === "text" && !!i.g);
  const done = new Set<TextItem>();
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
      size = new RegExp(`^${fmt(t.nominal).replace(/[.]/g, "\\.")}$`);
      label = texts().find((x) => !done.has(x) && size?.test(x.text));
    }
    if (!label || !size) continue;
    const text = appendDeviation(b, label, t, size);
    if (!text) continue;
    for (const it of texts()) if (it.g === label.g) done.add(it);
    const at = b.dims.indexOf(label.text);
    if (at >= 0) b.dims[at] = text;
    else b.dims.push(text);
    out.push(text);
  }
  for (const t of pmi.tolerances) {
    if (t.kind !== "geometric") continue;
    const f = features.find((x) => matches(t, x));
    const label = f && texts().find((x) => new RegExp(`Ø${fmt(2 * f.radius).replace(/[.]/g, "\\.")}`).test(x.text));
    if (!label) continue;
    const box = textBox(label);
    const frame = controlFrame(b, [box.x0, box.y0 - 1], t) ?? controlFrame(b, [box.x0, box.y1 + 8], t);
    if (!frame) continue;
    const text = `${t.symbol}${t.diametral ? "Ø" : ""}${fmt(t.value ?? 0)}${(t.datums ?? []).join("")}`;
    b.dims.push(text);
    out.push(text);
  }
  return out;
}
