// DXF writer of the sheet model (R2007, millimetres), laid out as a CAD drawing: the sheet at 1:1 in
// model space (frame, title block, parts list, notes, marks), and each view's geometry as a block at
// true size inserted at the sheet's scale, so a Ø15 hole is a circle of radius 7.5 in its block.
// Dimensions and leader labels are DIMENSION entities in a GB style (text 3.5, closed filled arrows,
// %%c for Ø) whose measurement is scaled back by the view's scale, so every value reads true, and
// whose text is written out as the sheet shows it; each carries its own picture block for readers
// that do not draw dimensions themselves. Layers carry the
// line widths (0.5 for visible outlines, 0.25 for thin lines). Arcs of one circle that go all the way
// round are one CIRCLE; a curve drawn twice, or a hidden curve under a visible one, is written once.
//
// Why blocks and not a paper-space viewport: every DXF reader draws model space and block inserts,
// while layouts and viewports are drawn by few of them (and this writer's library has no viewport
// entity), so a sheet in model space opens and plots the same everywhere.

import {
  type Dxfier,
  DxfWriter,
  HatchBoundaryPaths,
  HatchPolylineBoundary,
  HatchPredefinedPatterns,
  pattern,
  point3d,
  TextHorizontalAlignment,
  TextVerticalAlignment,
  Units,
  vertex,
} from "@tarikjabiri/dxf";
import { arcPoint, type Box, type Curve, curveBox, normAngle, type Pt, TAU } from "./geom.ts";
import { type Item, LAYER_STYLE, type Layer, type Sheet, type SheetView, textBox, textWidth } from "./sheet.ts";

/** Layer name, colour (ACI) and line type of each sheet layer. */
const LAYERS: Record<Layer, [string, number, string]> = {
  visible: ["粗实线", 7, "Continuous"],
  hidden: ["虚线", 6, "DASHED"],
  center: ["中心线", 1, "CENTER"],
  dim: ["尺寸", 3, "Continuous"],
  text: ["文字", 7, "Continuous"],
  frame: ["图框", 7, "Continuous"],
  thin: ["细实线", 7, "Continuous"],
  hatch: ["剖面线", 8, "Continuous"],
  mark: ["水印", 9, "Continuous"],
};

/** Line widths in hundredths of a millimetre, as DXF writes them (standard values only). */
export const LINEWEIGHTS: Record<string, number> = Object.fromEntries(
  Object.entries(LAYERS).map(([k, [name]]) => [name, Math.round(LAYER_STYLE[k as Layer].width * 100)]),
);

export const DIM_STYLE = "GB";
const TEXT_STYLE = "GBHZ";
const deg = (a: number) => (a * 180) / Math.PI;

/** Control characters, and the line and paragraph separators. */
// biome-ignore lint/suspicious/noControlCharactersInRegex: they are what is replaced
const CONTROL = /[\u0000-\u001f\u007f\u2028\u2029]/g;

/**
 * Texts in the DXF's own codes: a shape font has no Ø, ° or ± glyph. A DXF is lines of group codes and
 * values, so a line break or other control character in a name (part names come from the model file)
 * would end the value and be read as codes of its own: they become spaces.
 */
export const cadText = (s: string) =>
  s
    .replace(CONTROL, " ")
    .replace(/[ØøΦφ⌀]/g, "%%c")
    .replace(/°/g, "%%d")
    .replace(/±/g, "%%p");

type Ents = ReturnType<DxfWriter["addBlock"]>;
type TextItem = Extract<Item, { t: "text" }>;
type LineCurve = Extract<Curve, { k: "line" }>;

// ---- clean-up of curves: one circle per full round, nothing twice, hidden never under visible ----

const q = (x: number, tol: number) => Math.round(x / tol);

function curveKey(c: Curve, tol: number): string {
  switch (c.k) {
    case "line": {
      const a = `${q(c.a[0], tol)},${q(c.a[1], tol)}`;
      const b = `${q(c.b[0], tol)},${q(c.b[1], tol)}`;
      return a < b ? `l${a}|${b}` : `l${b}|${a}`;
    }
    case "circle":
      return `c${q(c.c[0], tol)},${q(c.c[1], tol)},${q(c.r, tol)}`;
    case "arc":
      return `a${q(c.c[0], tol)},${q(c.c[1], tol)},${q(c.r, tol)},${q(normAngle(c.a0), 1e-4)},${q(c.a1 - c.a0, 1e-4)}`;
    case "poly":
      return `p${c.pts.map((p) => `${q(p[0], tol)},${q(p[1], tol)}`).join(";")}`;
  }
}

/**
 * Arcs of one circle joined: where together they go all the way round (also overlapping), one circle;
 * else the union of their spans, each run one arc.
 */
export function joinArcs(curves: readonly Curve[], tol: number): Curve[] {
  const out: Curve[] = [];
  const groups = new Map<string, Extract<Curve, { k: "arc" | "circle" }>[]>();
  for (const c of curves) {
    if (c.k !== "arc" && c.k !== "circle") {
      out.push(c);
      continue;
    }
    const k = `${q(c.c[0], tol)},${q(c.c[1], tol)},${q(c.r, tol)}`;
    groups.set(k, [...(groups.get(k) ?? []), c]);
  }
  for (const list of groups.values()) {
    const first = list[0];
    if (list.some((c) => c.k === "circle")) {
      out.push({ k: "circle", c: first.c, r: first.r });
      continue;
    }
    // Spans as [start, end] from the first arc's start, unrolled.
    const base = (first as Extract<Curve, { k: "arc" }>).a0;
    const spans = (list as Extract<Curve, { k: "arc" }>[])
      .map((a) => {
        const s = normAngle(a.a0 - base);
        return [s, s + (a.a1 - a.a0)] as [number, number];
      })
      .sort((x, y) => x[0] - y[0]);
    const runs: [number, number][] = [];
    for (const s of spans) {
      const last = runs[runs.length - 1];
      if (last && s[0] <= last[1] + 1e-6) last[1] = Math.max(last[1], s[1]);
      else runs.push([...s]);
    }
    // A run that wraps past a full turn meets the first one.
    if (runs.length > 1 && runs[runs.length - 1][1] >= TAU + runs[0][0] - 1e-6) {
      const last = runs.pop() as [number, number];
      runs[0] = [last[0] - TAU, Math.max(runs[0][1], last[1] - TAU)];
    }
    if (runs.some((r) => r[1] - r[0] >= TAU - 1e-4)) {
      out.push({ k: "circle", c: first.c, r: first.r });
      continue;
    }
    for (const [s, e] of runs) out.push({ k: "arc", c: first.c, r: first.r, a0: base + s, a1: base + e });
  }
  return out;
}

function onLine(p: Pt, s: LineCurve, tol: number): boolean {
  const dx = s.b[0] - s.a[0];
  const dy = s.b[1] - s.a[1];
  const l2 = dx * dx + dy * dy;
  const t = l2 > 0 ? ((p[0] - s.a[0]) * dx + (p[1] - s.a[1]) * dy) / l2 : 0;
  if (t < -tol / Math.sqrt(l2 || 1) || t > 1 + tol / Math.sqrt(l2 || 1)) return false;
  return Math.hypot(s.a[0] + dx * t - p[0], s.a[1] + dy * t - p[1]) <= tol;
}

function arcInside(inner: { a0: number; a1: number }, outer: { a0: number; a1: number }): boolean {
  const d = normAngle(inner.a0 - outer.a0);
  return d + (inner.a1 - inner.a0) <= outer.a1 - outer.a0 + 1e-6;
}

/** Whether a visible curve lies over the whole of c. */
function covered(c: Curve, visible: readonly Curve[], tol: number): boolean {
  for (const v of visible) {
    if (c.k === "line" && v.k === "line" && onLine(c.a, v, tol) && onLine(c.b, v, tol)) return true;
    if ((c.k === "arc" || c.k === "circle") && (v.k === "arc" || v.k === "circle")) {
      if (Math.abs(v.r - c.r) > tol || Math.hypot(v.c[0] - c.c[0], v.c[1] - c.c[1]) > tol) continue;
      if (v.k === "circle" || (c.k === "arc" && arcInside(c, v))) return true;
    }
  }
  return false;
}

type Interval = [number, number];

/** The line a segment lies on (a direction and an offset), and the segment's span along it. */
function carrier(l: LineCurve, tol: number): { key: string; u: Pt; n: Pt; d: number; span: Interval } | undefined {
  const len = Math.hypot(l.b[0] - l.a[0], l.b[1] - l.a[1]);
  if (len <= tol) return undefined;
  let u: Pt = [(l.b[0] - l.a[0]) / len, (l.b[1] - l.a[1]) / len];
  if (u[0] < -1e-9 || (Math.abs(u[0]) <= 1e-9 && u[1] < 0)) u = [-u[0], -u[1]];
  const n: Pt = [-u[1], u[0]];
  const d = l.a[0] * n[0] + l.a[1] * n[1];
  const ta = l.a[0] * u[0] + l.a[1] * u[1];
  const tb = l.b[0] * u[0] + l.b[1] * u[1];
  const key = `${Math.round(Math.atan2(u[1], u[0]) * 1e6)}|${Math.round(d / tol)}`;
  return { key, u, n, d, span: [Math.min(ta, tb), Math.max(ta, tb)] };
}

function union(spans: Interval[], tol: number): Interval[] {
  const out: Interval[] = [];
  for (const s of [...spans].sort((a, b) => a[0] - b[0])) {
    const last = out[out.length - 1];
    if (last && s[0] <= last[1] + tol) last[1] = Math.max(last[1], s[1]);
    else out.push([s[0], s[1]]);
  }
  return out;
}

function minus(spans: Interval[], cut: Interval[], tol: number): Interval[] {
  let out = spans;
  for (const c of cut) {
    const next: Interval[] = [];
    for (const s of out) {
      if (c[1] <= s[0] || c[0] >= s[1]) {
        next.push(s);
        continue;
      }
      if (c[0] - s[0] > tol) next.push([s[0], c[0]]);
      if (s[1] - c[1] > tol) next.push([c[1], s[1]]);
    }
    out = next;
  }
  return out;
}

/**
 * Lines that lie on one line and overlap or touch, joined; with `under`, the parts that those lines
 * cover taken away (hidden lines under visible ones).
 */
export function joinLines(lines: readonly Curve[], tol: number, under: readonly Curve[] = []): Curve[] {
  const out: Curve[] = [];
  const groups = new Map<string, { u: Pt; n: Pt; d: number; spans: Interval[] }>();
  for (const c of lines) {
    const k = c.k === "line" ? carrier(c, tol) : undefined;
    if (!k) {
      if (c.k !== "line") out.push(c);
      continue;
    }
    const g = groups.get(k.key) ?? { u: k.u, n: k.n, d: k.d, spans: [] };
    g.spans.push(k.span);
    groups.set(k.key, g);
  }
  const covers = new Map<string, Interval[]>();
  for (const c of under) {
    const k = c.k === "line" ? carrier(c, tol) : undefined;
    if (k) covers.set(k.key, [...(covers.get(k.key) ?? []), k.span]);
  }
  for (const [key, g] of groups) {
    const spans = minus(union(g.spans, tol), union(covers.get(key) ?? [], tol), tol);
    const at = (t: number): Pt => [g.u[0] * t + g.n[0] * g.d, g.u[1] * t + g.n[1] * g.d];
    for (const [t0, t1] of spans) out.push({ k: "line", a: at(t0), b: at(t1) });
  }
  return out;
}

/** One view's curves cleaned: circles joined, duplicates gone, hidden curves under visible ones gone. */
export function cleanView(
  visible: readonly Curve[],
  hidden: readonly Curve[],
  tol: number,
): { visible: Curve[]; hidden: Curve[] } {
  const uniq = (list: readonly Curve[]) => {
    const seen = new Set<string>();
    return list.filter((c) => {
      const k = curveKey(c, tol);
      if (seen.has(k)) return false;
      seen.add(k);
      return true;
    });
  };
  const vis = uniq(joinLines(joinArcs(visible, tol), tol));
  const hid = uniq(joinLines(joinArcs(hidden, tol), tol, vis)).filter((c) => !covered(c, vis, tol));
  return { visible: vis, hidden: hid };
}

// ---- dimensions given back from their marks ----

interface LinearDim {
  k: "linear";
  p1: Pt;
  p2: Pt;
  /** A point on the dimension line. */
  on: Pt;
  angle: 0 | 90;
  text: string;
  textAt: Pt;
}
interface RoundDim {
  k: "diameter" | "radius";
  centre: Pt;
  /** Where the leader touches the circle. */
  tip: Pt;
  r: number;
  text: string;
  textAt: Pt;
}
interface AngularDim {
  k: "angular";
  vertex: Pt;
  /** The ends of the dimension arc, one on each line. */
  p1: Pt;
  p2: Pt;
  /** The middle of the arc. */
  on: Pt;
  text: string;
  textAt: Pt;
}
type Dim = (LinearDim | RoundDim | AngularDim) & { items: Item[] };

/** The middle of a text item, where a DIMENSION puts its text. */
function textMiddle(t: TextItem): Pt {
  const w = textWidth(t.text, t.h);
  const along = t.anchor === "start" ? w / 2 : t.anchor === "end" ? -w / 2 : 0;
  const up = t.h / 2;
  if ((t.rot ?? 0) === 90) return [t.at[0] - up, t.at[1] + along];
  return [t.at[0] + along, t.at[1] + up];
}

/**
 * The texts of one dimension read as one: in order along their line, deviations set one over the other
 * (two smaller texts at one place) as the DXF's stacked "\\Supper^lower;".
 */
function joinTexts(texts: readonly TextItem[]): { text: string; mid: Pt } {
  if (texts.length === 1) return { text: texts[0].text, mid: textMiddle(texts[0]) };
  const rot = (texts[0].rot ?? 0) === 90;
  const along = (t: TextItem) => (rot ? t.at[1] : t.at[0]);
  const up = (t: TextItem) => (rot ? -t.at[0] : t.at[1]);
  const sorted = [...texts].sort((a, b) => along(a) - along(b) || up(b) - up(a));
  let text = "";
  for (let i = 0; i < sorted.length; i++) {
    const t = sorted[i];
    const next = sorted[i + 1];
    if (next && Math.abs(along(next) - along(t)) < 1e-6 && next.h === t.h && t.h < sorted[0].h) {
      text += `\\S${t.text}^${next.text};`;
      i++;
    } else text += t.text;
  }
  let box = { x0: Infinity, y0: Infinity, x1: -Infinity, y1: -Infinity };
  for (const t of texts) {
    const b = textBox(t);
    box = {
      x0: Math.min(box.x0, b.x0),
      y0: Math.min(box.y0, b.y0),
      x1: Math.max(box.x1, b.x1),
      y1: Math.max(box.y1, b.y1),
    };
  }
  return { text, mid: [(box.x0 + box.x1) / 2, (box.y0 + box.y1) / 2] };
}

/**
 * The dimensions among the sheet's marks: a group of two extension lines, a dimension line and a text
 * is a linear dimension; a group of a leader, its shelf and a text "Ø…" or "R…" touching a circle or
 * arc of a view is a diameter or radius. Other groups stay drawn as their lines.
 */
export function findDims(
  items: readonly Item[],
  round: readonly Extract<Curve, { k: "arc" | "circle" }>[],
  s: number,
): Dim[] {
  const groups = new Map<number, Item[]>();
  for (const it of items) if (it.g && it.g > 0) groups.set(it.g, [...(groups.get(it.g) ?? []), it]);
  const out: Dim[] = [];
  for (const list of groups.values()) {
    const lines = (role: string) =>
      list.filter(
        (i): i is Extract<Item, { t: "curve" }> & { c: LineCurve } =>
          i.t === "curve" && i.c.k === "line" && i.role === role,
      );
    const texts = list.filter((i): i is TextItem => i.t === "text");
    if (!texts.length) continue;
    const text = joinTexts(texts);
    const ext = lines("ext");
    const dimline = lines("dimline");
    const leader = lines("leader");
    if (ext.length === 2 && dimline.length === 1) {
      const d = dimline[0].c;
      const horizontal = Math.abs(d.a[1] - d.b[1]) < 1e-6;
      const vertical = Math.abs(d.a[0] - d.b[0]) < 1e-6;
      if (!horizontal && !vertical) continue;
      out.push({
        k: "linear",
        p1: ext[0].c.a,
        p2: ext[1].c.a,
        on: horizontal ? [ext[1].c.a[0], d.a[1]] : [d.a[0], ext[1].c.a[1]],
        angle: horizontal ? 0 : 90,
        text: text.text,
        textAt: text.mid,
        items: list,
      });
      continue;
    }
    const arcs = list.filter(
      (i): i is Extract<Item, { t: "curve" }> & { c: Extract<Curve, { k: "arc" }> } =>
        i.t === "curve" && i.c.k === "arc" && i.role === "dimline",
    );
    if (arcs.length === 1 && /°$/.test(text.text)) {
      const a = arcs[0].c;
      out.push({
        k: "angular",
        vertex: a.c,
        p1: arcPoint(a, a.a0),
        p2: arcPoint(a, a.a1),
        on: arcPoint(a, a.a0 + normAngle(a.a1 - a.a0) / 2),
        text: text.text,
        textAt: text.mid,
        items: list,
      });
      continue;
    }
    if (leader.length === 1 && dimline.length === 1) {
      const m = /(?:^|×)([ØR])(\d+(?:\.\d+)?)/.exec(text.text);
      if (!m) continue;
      const r = (m[1] === "Ø" ? Number(m[2]) / 2 : Number(m[2])) * s;
      const tip = leader[0].c.a;
      // The circle or arc of that radius through the tip.
      const on = round.find(
        (c) =>
          Math.abs(c.r - r) < Math.max(0.02, r * 2e-3) &&
          Math.abs(Math.hypot(tip[0] - c.c[0], tip[1] - c.c[1]) - c.r) < Math.max(0.05, r * 5e-3),
      );
      if (!on) continue;
      out.push({
        k: m[1] === "Ø" ? "diameter" : "radius",
        centre: on.c,
        tip,
        r,
        text: text.text,
        textAt: text.mid,
        items: list,
      });
    }
  }
  return out;
}

/**
 * The text of a dimension, written out rather than left to the measurement ("<>"): the style's length
 * factor gives true values in programs that honour it, and some readers ignore it and would print the
 * sheet's length.
 */
const dimText = (d: Dim) => cadText(d.text);

// ---- writing ----

function addCurve(ents: Ents, c: Curve, layerName: string, lineTypeScale?: number): void {
  const opts = lineTypeScale && lineTypeScale !== 1 ? { layerName, lineTypeScale } : { layerName };
  switch (c.k) {
    case "line":
      ents.addLine(point3d(c.a[0], c.a[1]), point3d(c.b[0], c.b[1]), opts);
      break;
    case "circle":
      ents.addCircle(point3d(c.c[0], c.c[1]), c.r, opts);
      break;
    case "arc":
      ents.addArc(point3d(c.c[0], c.c[1]), c.r, deg(normAngle(c.a0)), deg(normAngle(c.a1)), opts);
      break;
    case "poly":
      // Free-form projected curves (ellipses, splines) only; everything exact is a line or an arc.
      ents.addLWPolyline(
        c.pts.map((p) => ({ point: { x: p[0], y: p[1] } })),
        opts,
      );
      break;
  }
}

function addText(ents: Ents, it: TextItem): void {
  const at = point3d(it.at[0], it.at[1]);
  const horizontalAlignment =
    it.anchor === "start"
      ? TextHorizontalAlignment.Left
      : it.anchor === "middle"
        ? TextHorizontalAlignment.Center
        : TextHorizontalAlignment.Right;
  const text = ents.addText(at, it.h, cadText(it.text), {
    layerName: it.layer === "mark" ? LAYERS.mark[0] : LAYERS.text[0],
    rotation: it.rot ?? 0,
    horizontalAlignment,
    verticalAlignment: TextVerticalAlignment.BaseLine,
    secondAlignmentPoint: at,
  });
  text.textStyle = TEXT_STYLE;
}

function addFill(ents: Ents, pts: readonly Pt[], layerName: string): void {
  const ring = new HatchPolylineBoundary();
  for (const p of pts) ring.add(vertex(p[0], p[1]));
  const paths = new HatchBoundaryPaths();
  paths.addPolylineBoundary(ring);
  ents.addHatch(paths, pattern({ name: HatchPredefinedPatterns.SOLID }), { layerName });
}

function addItem(ents: Ents, it: Item): void {
  if (it.t === "curve") addCurve(ents, it.c, LAYERS[it.layer][0]);
  else if (it.t === "fill") addFill(ents, it.pts, LAYERS[it.layer][0]);
  else addText(ents, it);
}

/** The layer record with its line width instead of the library's fixed 0. */
function withLineweight(layer: { dxfy(dx: Dxfier): void }, lw: number): void {
  const own = layer.dxfy.bind(layer);
  layer.dxfy = (dx: Dxfier) => {
    const push = dx.push;
    dx.push = (code: number, value?: string | number) => push.call(dx, code, code === 370 ? lw : value);
    try {
      own(dx);
    } finally {
      dx.push = push;
    }
  };
}

const inside = (b: Box, c: Curve) => {
  const x = curveBox(c);
  return x.x0 >= b.x0 - 0.5 && x.y0 >= b.y0 - 0.5 && x.x1 <= b.x1 + 0.5 && x.y1 <= b.y1 + 0.5;
};

/** Each view with its box on the sheet: its own, else the "view" boxes, recorded in the order of the views. */
function viewBoxes(sheet: Sheet): { view: SheetView; box: Box }[] {
  const views = sheet.views ?? [];
  if (views.length && views.every((v) => v.box)) return views.map((view) => ({ view, box: view.box as Box }));
  const boxes = sheet.boxes.filter((b) => b.kind === "view").map((b) => b.box);
  if (!views.length || boxes.length !== views.length) return [];
  return views.map((view, i) => ({ view, box: boxes[i] }));
}

/** The GB dimension style: text 3.5 above the line and aligned with it, arrows 3, no trailing zeros. */
function dimStyle(lfac: number, textStyle: string): Record<string, number | string> {
  return {
    DIMTXT: 3.5,
    DIMASZ: 3,
    DIMEXO: 0,
    DIMEXE: 2,
    DIMGAP: 1,
    DIMDLI: 7,
    DIMTAD: 1,
    DIMTIH: 0,
    DIMTOH: 0,
    DIMDEC: 2,
    DIMZIN: 8,
    DIMDSEP: 46,
    DIMCEN: 0,
    DIMSCALE: 1,
    DIMLFAC: lfac,
    DIMTXSTY: textStyle,
    DIMLUNIT: 2,
    DIMAUNIT: 0,
    DIMADEC: 0,
  };
}

export function sheetToDxf(sheet: Sheet): string {
  const dxf = new DxfWriter();
  dxf.setUnits(Units.Millimeters);
  dxf.setVariable("$LTSCALE", { 40: 1 });
  dxf.setVariable("$LWDISPLAY", { 290: 1 });
  dxf.setVariable("$MEASUREMENT", { 70: 1 });
  dxf.setVariable("$DIMSTYLE", { 2: DIM_STYLE });
  dxf.setVariable("$TEXTSTYLE", { 7: TEXT_STYLE });
  dxf.addLType("DASHED", "__ __ __", [3, -1]);
  dxf.addLType("CENTER", "____ . ____ .", [12, -1.5, 1.5, -1.5]);
  for (const [name, color, lt] of Object.values(LAYERS))
    withLineweight(dxf.addLayer(name, color, lt), LINEWEIGHTS[name]);
  const style = dxf.tables.addStyle(TEXT_STYLE);
  style.fontFileName = "gbenor.shx";
  style.bigFontFileName = "gbcbig.shx";
  style.widthFactor = 1;

  const s = sheet.scale || 1;
  // One style a scale: the sheet's is "GB", a view at another scale gets its own, so that measured
  // values read true in every view. Arrows are the default, closed and filled.
  const styles = new Map<number, string>();
  const styleOf = (scale: number): string => {
    const known = styles.get(scale);
    if (known) return known;
    const name = scale === s ? DIM_STYLE : `${DIM_STYLE} ${scale >= 1 ? `${scale}-1` : `1-${Math.round(1 / scale)}`}`;
    Object.assign(dxf.addDimStyle(name), dimStyle(1 / scale, style.handle));
    styles.set(scale, name);
    return name;
  };
  styleOf(s);

  // The views' geometry goes into blocks at true size; everything else stays on the sheet.
  const placed = viewBoxes(sheet);
  const perView = placed.map(() => ({ visible: [] as Curve[], hidden: [] as Curve[], hatch: [] as Curve[] }));
  const loose: Item[] = [];
  for (const it of sheet.items) {
    if (it.t === "curve" && !it.g && (it.layer === "visible" || it.layer === "hidden" || it.layer === "hatch")) {
      const k = placed.findIndex((p) => inside(p.box, it.c));
      if (k >= 0) {
        perView[k][it.layer].push(it.c);
        continue;
      }
    }
    loose.push(it);
  }

  const toView = (v: SheetView, c: Curve): Curve => {
    const m = (p: Pt): Pt => [(p[0] - v.dx) / v.s, (p[1] - v.dy) / v.s];
    switch (c.k) {
      case "line":
        return { k: "line", a: m(c.a), b: m(c.b) };
      case "circle":
        return { k: "circle", c: m(c.c), r: c.r / v.s };
      case "arc":
        return { ...c, c: m(c.c), r: c.r / v.s };
      case "poly":
        return { k: "poly", pts: c.pts.map(m) };
    }
  };
  const round: Extract<Curve, { k: "arc" | "circle" }>[] = [];
  const names = new Set<string>();
  placed.forEach(({ view }, k) => {
    const g = perView[k];
    if (!g.visible.length && !g.hidden.length && !g.hatch.length) return;
    const tol = 1e-3;
    const clean = cleanView(
      g.visible.map((c) => toView(view, c)),
      g.hidden.map((c) => toView(view, c)),
      tol,
    );
    const hatch = g.hatch.map((c) => toView(view, c));
    let name = `VIEW_${view.name.toUpperCase()}${view.section ? "_A-A" : ""}`;
    for (let n = 2; names.has(name); n++) name = `VIEW_${view.name.toUpperCase()}_${n}`;
    names.add(name);
    const block = dxf.addBlock(name);
    // Dashes are given on paper: inside a block scaled by s they are shortened back by 1/s.
    for (const c of clean.visible) addCurve(block, c, LAYERS.visible[0]);
    for (const c of clean.hidden) addCurve(block, c, LAYERS.hidden[0], 1 / view.s);
    for (const c of hatch) addCurve(block, c, LAYERS.hatch[0]);
    dxf.addInsert(block.name, point3d(view.dx, view.dy), { scaleFactor: { x: view.s, y: view.s, z: 1 } });
    for (const c of [...clean.visible, ...clean.hidden])
      if (c.k === "circle" || c.k === "arc")
        round.push({ ...c, c: [view.dx + c.c[0] * view.s, view.dy + c.c[1] * view.s], r: c.r * view.s });
  });
  if (!placed.length) {
    for (const it of sheet.items)
      if (
        it.t === "curve" &&
        (it.layer === "visible" || it.layer === "hidden") &&
        (it.c.k === "circle" || it.c.k === "arc")
      )
        round.push(it.c);
  }

  // Pitch circles are centre lines of the sheet; a diameter on one is a dimension like any other.
  for (const it of sheet.items)
    if (it.t === "curve" && it.layer === "center" && (it.c.k === "circle" || it.c.k === "arc")) round.push(it.c);
  const dims = findDims(loose, round, s);
  // The scale of the view a dimension measures: the one whose box holds its first point.
  const scaleAt = (p: Pt) =>
    placed.find(
      ({ box }) => p[0] >= box.x0 - 0.5 && p[0] <= box.x1 + 0.5 && p[1] >= box.y0 - 0.5 && p[1] <= box.y1 + 0.5,
    )?.view.s ?? s;
  const inDim = new Set<Item>(dims.flatMap((d) => d.items));
  let n = 0;
  for (const d of dims) {
    const blockName = `*D${++n}`;
    const block = dxf.document.blocks.addBlock(blockName, dxf.document.objects, false);
    block.flags = 1;
    for (const it of d.items) addItem(block, it);
    const common = {
      layerName: LAYERS.dim[0],
      styleName: styleOf(scaleAt(d.k === "linear" || d.k === "angular" ? d.p1 : d.tip)),
      blockName,
      text: dimText(d),
      middlePoint: point3d(d.textAt[0], d.textAt[1]),
    };
    if (d.k === "linear") {
      dxf.addLinearDim(point3d(d.p1[0], d.p1[1]), point3d(d.p2[0], d.p2[1]), {
        ...common,
        definitionPoint: point3d(d.on[0], d.on[1]),
        angle: d.angle,
      });
    } else if (d.k === "angular") {
      dxf.modelSpace.addAngularPointsDim(
        point3d(d.vertex[0], d.vertex[1]),
        point3d(d.p1[0], d.p1[1]),
        point3d(d.p2[0], d.p2[1]),
        {
          ...common,
          definitionPoint: point3d(d.on[0], d.on[1]),
        },
      );
    } else {
      const u = [(d.tip[0] - d.centre[0]) / d.r, (d.tip[1] - d.centre[1]) / d.r];
      const far = point3d(d.centre[0] - u[0] * d.r, d.centre[1] - u[1] * d.r);
      const tip = point3d(d.tip[0], d.tip[1]);
      const leaderLength = Math.hypot(d.textAt[0] - d.tip[0], d.textAt[1] - d.tip[1]);
      if (d.k === "diameter") dxf.addDiameterDim(tip, far, { ...common, leaderLength });
      else dxf.addRadialDim(tip, point3d(d.centre[0], d.centre[1]), { ...common, leaderLength });
    }
  }

  // The rest on the sheet, each curve once.
  const seen = new Set<string>();
  for (const it of loose) {
    if (inDim.has(it)) continue;
    if (it.t === "curve") {
      const k = `${it.layer}|${curveKey(it.c, 1e-3)}`;
      if (seen.has(k)) continue;
      seen.add(k);
    }
    addItem(dxf.modelSpace, it);
  }
  return dxf.stringify();
}
