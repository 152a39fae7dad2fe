// The sheet model: everything a drawing shows, in sheet millimetres (origin bottom left, y up), by
// layer. SVG, PNG, DXF and PDF are all written from this one model, so they cannot disagree.

import { type Box, type Curve, curveBox, type Pt } from "./geom.ts";
import type { Frame, ViewName } from "./views.ts";

export type Layer = "visible" | "hidden" | "center" | "dim" | "text" | "frame" | "thin" | "hatch" | "mark";

/** Line width (mm) and dash pattern (mm, at 1:1 on paper) of each layer. */
export const LAYER_STYLE: Record<Layer, { width: number; dash?: number[] }> = {
  visible: { width: 0.5 },
  hidden: { width: 0.25, dash: [3, 1] },
  center: { width: 0.25, dash: [12, 1.5, 1.5, 1.5] },
  dim: { width: 0.25 },
  text: { width: 0.25 },
  frame: { width: 0.7 },
  thin: { width: 0.25 },
  hatch: { width: 0.25 },
  /** The watermark: faint text across the sheet. */
  mark: { width: 0.25 },
};

/**
 * What ties marks together: the group of one dimension or label, and what each of its pieces is, so a
 * writer can give the whole dimension back as one entity (the DXF's DIMENSION) instead of its lines.
 */
export interface Tagged {
  g?: number;
  role?: BoxKind;
}

export type Item = (
  | {
      t: "curve";
      c: Curve;
      layer: Layer;
      /** Section lines: the leaf whose cut face they fill. */
      of?: string;
    }
  | {
      t: "text";
      at: Pt;
      text: string;
      /** Character height in millimetres. */
      h: number;
      anchor: "start" | "middle" | "end";
      /** Degrees counter-clockwise; 90 reads from bottom to top. */
      rot?: number;
      layer: Layer;
    }
  | { t: "fill"; pts: Pt[]; layer: Layer }
) &
  Tagged;

export type SheetSize = "A4" | "A3" | "A2" | "A1";
export const SHEETS: Record<SheetSize, { w: number; h: number; margin: number }> = {
  A4: { w: 297, h: 210, margin: 10 },
  A3: { w: 420, h: 297, margin: 10 },
  A2: { w: 594, h: 420, margin: 10 },
  A1: { w: 841, h: 594, margin: 20 },
};

/** What a placed element is, for the check that nothing lies on anything it must not. */
export type BoxKind = "view" | "text" | "dimline" | "arrow" | "leader" | "ext" | "table" | "balloon" | "symbol";

export interface PlacedBox {
  kind: BoxKind;
  box: Box;
  /** Elements of one dimension or one label may touch each other. */
  group: number;
}

export interface SheetMeta {
  title: string;
  project: string;
  material?: string;
  date: string;
  scale: string;
  /** Words for what the drawing is ("零件图", "装配图", "总图"). */
  label: string;
  /** Drawing number (图样代号), stable for the part within its project. */
  number?: string;
  /** Weight of the part, kilograms, as the title block prints it. */
  weight?: string;
  /** Made from meshes rather than exact geometry: said in the title block. */
  fromMesh: boolean;
  simplified: boolean;
}

/** Where a view lies on the sheet: paper = (dx + s·x, dy + s·y) for view coordinates (x, y). */
export interface SheetView {
  name: ViewName;
  frame: Frame;
  s: number;
  dx: number;
  dy: number;
  /** The view is a section. */
  section?: boolean;
  /** The view's own box on the sheet (its outline, without marks). */
  box?: Box;
}

/** An item balloon: its number, the leaves of its parts list row, and where its leader ends. */
export interface SheetBalloon {
  item: number;
  pids: string[];
  view: ViewName;
  at: Pt;
}

export interface Sheet {
  size: SheetSize;
  w: number;
  h: number;
  scale: number;
  items: Item[];
  boxes: PlacedBox[];
  meta: SheetMeta;
  /** Texts of every dimension and label, for readers that check what a drawing says. */
  dims: string[];
  views?: SheetView[];
  balloons?: SheetBalloon[];
  /** Part drawings dimensioned from features: how many have all their dimensions, and what is missing. */
  dimReport?: {
    complete: number;
    features: number;
    repeated: number;
    missing: string[];
    notes: string[];
  };
}

/** The font size that gives characters of height h (CJK glyphs fill about 0.87 of the em). */
export const fontSize = (h: number) => h * 1.15;

/** Advance of a character in ems of the CJK sans face the writers use. */
function advance(ch: string): number {
  const c = ch.codePointAt(0) ?? 0;
  if (c >= 0x2e80 || ch === "×" || ch === "°" || ch === "±") return 1;
  if (ch >= "0" && ch <= "9") return 0.555;
  if (ch === "." || ch === ":" || ch === "," || ch === "·") return 0.3;
  if (ch === " ") return 0.224;
  if (ch === "-" || ch === "(" || ch === ")" || ch === "/") return 0.4;
  if (ch === "Ø") return 0.742;
  if (ch === "m" || ch === "w" || ch === "M" || ch === "W") return 0.93;
  if (ch >= "A" && ch <= "Z") return 0.68;
  return 0.56;
}

/** Width of a text line of character height h, a little generous so boxes never undercut the glyphs. */
export function textWidth(text: string, h: number): number {
  let em = 0;
  for (const ch of text) em += advance(ch);
  return em * fontSize(h) * 1.02;
}

/** Box of a text item: from the baseline a little below to the top of the characters. */
export function textBox(it: Extract<Item, { t: "text" }>): Box {
  const w = textWidth(it.text, it.h);
  const x0 = it.anchor === "start" ? 0 : it.anchor === "middle" ? -w / 2 : -w;
  const y0 = -0.25 * it.h;
  const y1 = it.h * 1.02;
  if ((it.rot ?? 0) === 90) {
    return { x0: it.at[0] - y1, y0: it.at[1] + x0, x1: it.at[0] - y0, y1: it.at[1] + x0 + w };
  }
  return { x0: it.at[0] + x0, y0: it.at[1] + y0, x1: it.at[0] + x0 + w, y1: it.at[1] + y1 };
}

/** Marks of a group carry it and their role; other items stay as they were. */
function tagged(it: Item, role: BoxKind | undefined, group: number): Item {
  if (group > 0) {
    it.g = group;
    if (role) it.role = role;
  }
  return it;
}

let nextGroup = 1;

/** Collects items with their boxes. */
export class SheetBuilder {
  items: Item[] = [];
  boxes: PlacedBox[] = [];
  dims: string[] = [];

  /** A new group id, unique in the thread, so marks built apart and merged later keep theirs. */
  group(): number {
    return nextGroup++;
  }

  curve(c: Curve, layer: Layer, kind?: BoxKind, group = 0): void {
    this.items.push(tagged({ t: "curve", c, layer }, kind, group));
    if (kind) this.boxes.push({ kind, box: curveBox(c), group });
  }

  line(a: Pt, b: Pt, layer: Layer, kind?: BoxKind, group = 0): void {
    this.curve({ k: "line", a, b }, layer, kind, group);
  }

  text(
    at: Pt,
    text: string,
    h: number,
    anchor: "start" | "middle" | "end",
    opts: { rot?: number; layer?: Layer; group?: number; track?: boolean } = {},
  ): Box {
    const it: Extract<Item, { t: "text" }> = { t: "text", at, text, h, anchor, layer: opts.layer ?? "text" };
    if (opts.rot) it.rot = opts.rot;
    if (opts.group) it.g = opts.group;
    this.items.push(it);
    const box = textBox(it);
    if (opts.track !== false) this.boxes.push({ kind: "text", box, group: opts.group ?? 0 });
    return box;
  }

  fill(pts: Pt[], layer: Layer, kind?: BoxKind, group = 0): void {
    this.items.push(tagged({ t: "fill", pts, layer }, kind, group));
    if (kind) {
      const box = { x0: Infinity, y0: Infinity, x1: -Infinity, y1: -Infinity };
      for (const p of pts) {
        box.x0 = Math.min(box.x0, p[0]);
        box.y0 = Math.min(box.y0, p[1]);
        box.x1 = Math.max(box.x1, p[0]);
        box.y1 = Math.max(box.y1, p[1]);
      }
      this.boxes.push({ kind, box, group });
    }
  }
}
