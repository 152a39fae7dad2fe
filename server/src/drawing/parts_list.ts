// The parts list of an assembly drawing (GB/T 10609.2 columns: 序号, 代号, 名称, 数量, 材料, 重量,
// 备注): one row per distinct part, bought parts with their GB designation ("GB/T 5782 M8×40"), made
// parts with their drawing number, material and weight. Rows are built on the HTTP side from the tree,
// the features and the materials; the table is drawn on the sheet above the title block.

import { isStandardName } from "../analysis/standard_parts.ts";
import type { PartsIndex, TreeNodeLike } from "../projects/outputs.ts";
import { partOf } from "../projects/outputs.ts";
import type { Box } from "./geom.ts";
import { SHEETS, type SheetBuilder, type SheetSize, textWidth } from "./sheet.ts";
import type { PartFeature, ViewsResult } from "./source.ts";

export interface PartsRow {
  item: number;
  /** 代号: the GB designation of a bought part, the drawing number of a made one. */
  code: string;
  name: string;
  qty: number;
  material: string;
  /** Weight of one piece, kilograms, as printed. */
  weight: string;
  note: string;
}

export type PartsListRow = PartsRow & { pids: string[] };

const ROW = 7;
const TITLE_W = 180;
const TITLE_H = 56;
/** Column edges (mm from the table's left side) and heads. */
const COLS = [0, 8, 48, 92, 100, 138, 158, 180];
const HEADS = ["序号", "代号", "名称", "数量", "材料", "重量", "备注"];

// ---- GB designations of bought parts ----

/** International and German standards with the GB standard that replaces them. */
const GB_OF: Record<string, string> = {
  "ISO 4014": "GB/T 5782",
  "DIN 931": "GB/T 5782",
  "ISO 4017": "GB/T 5783",
  "DIN 933": "GB/T 5783",
  "ISO 4762": "GB/T 70.1",
  "DIN 912": "GB/T 70.1",
  "ISO 7380": "GB/T 70.2",
  "ISO 10642": "GB/T 70.3",
  "DIN 7991": "GB/T 70.3",
  "ISO 4026": "GB/T 77",
  "DIN 913": "GB/T 77",
  "ISO 1207": "GB/T 65",
  "DIN 84": "GB/T 65",
  "ISO 7045": "GB/T 818",
  "DIN 7985": "GB/T 818",
  "ISO 4032": "GB/T 6170",
  "DIN 934": "GB/T 6170",
  "ISO 4035": "GB/T 6172.1",
  "DIN 439": "GB/T 6172.1",
  "ISO 7089": "GB/T 97.1",
  "DIN 125": "GB/T 97.1",
  "ISO 7090": "GB/T 97.2",
  "ISO 7091": "GB/T 95",
  "DIN 126": "GB/T 95",
  "DIN 127": "GB/T 93",
  "ISO 2338": "GB/T 119.1",
  "DIN 7": "GB/T 119.1",
  "ISO 8734": "GB/T 119.2",
  "DIN 6325": "GB/T 119.2",
  "DIN 6885": "GB/T 1096",
  "DIN 471": "GB/T 894",
  "DIN 472": "GB/T 893",
  "DIN 625": "GB/T 276",
  "ISO 15": "GB/T 276",
};

/** The kind of a bought part told by a word of its name, with the GB standard it is drawn to. */
const GB_OF_WORD: [RegExp, string, Kind][] = [
  [/\bbolts?\b|螺栓/i, "GB/T 5782", "bolt"],
  [/\bscrews?\b|螺钉|螺丝/i, "GB/T 70.1", "bolt"],
  [/\bnuts?\b|螺母/i, "GB/T 6170", "nut"],
  [/\bwashers?\b|垫圈|平垫|垫片/i, "GB/T 97.1", "washer"],
  [/弹垫|spring\s*washer/i, "GB/T 93", "washer"],
  [/\b(?:pins?|dowels?)\b|销/i, "GB/T 119.1", "pin"],
  [/\bstuds?\b|螺柱/i, "GB/T 897", "bolt"],
  [/\bkeys?\b|平键|键/i, "GB/T 1096", "key"],
  [/\bbearings?\b|轴承/i, "GB/T 276", "bearing"],
  [/\bcirclips?\b|挡圈|卡簧/i, "GB/T 894", "ring"],
  [/\brivets?\b|铆钉/i, "GB/T 867", "pin"],
];

type Kind = "bolt" | "nut" | "washer" | "pin" | "key" | "bearing" | "ring";

/** Standards named in a part's name: "ISO 4017", "DIN_125", "GB/T 5783", "GB 93". */
const STANDARD = /(ISO|DIN|GB(?:\s*\/\s*T)?)[\s_\-.]*(\d+(?:\.\d+)?)/i;
const THREAD = /(?:^|[^A-Za-z0-9])M(\d{1,2}(?:\.\d)?)(?:\s*[xX×*]\s*(\d+(?:\.\d+)?))?/;
const METRIC = [1.6, 2, 2.5, 3, 4, 5, 6, 8, 10, 12, 14, 16, 18, 20, 22, 24, 27, 30, 36, 42, 48];
/** Washers are sized by the thread they take; their hole is this much larger (GB/T 97.1, medium). */
const WASHER_HOLE: Record<number, number> = {
  3: 3.2,
  4: 4.3,
  5: 5.3,
  6: 6.4,
  8: 8.4,
  10: 10.5,
  12: 13,
  16: 17,
  20: 21,
  24: 25,
};

/** Designations of standards with their number and size as names carry them ("ISO 4017 M8x20"). */
const DESIGNATION =
  /(?:ISO|DIN|GB(?:\s*\/\s*T)?|ANSI|ASME|JIS|EN|BS)[\s_\-.]*[A-Z]?\d+(?:[.-]\d+)*(?:[\s_-]+M\d+(?:[xX×*]\d+(?:\.\d+)?)?)?/i;

/** The designation as the name gives it, "_" read as spaces. */
export function designationOf(name: string): string | undefined {
  const m = DESIGNATION.exec(name);
  return m ? m[0].replace(/_/g, " ").trim() : undefined;
}

const fmt = (x: number) => String(Math.round(x * 10) / 10);
const nearest = (list: readonly number[], x: number) =>
  list.reduce((best, v) => (Math.abs(v - x) < Math.abs(best - x) ? v : best), list[0]);

/** Sizes a part's cylinders give: the thread of a bolt (its shank), of a nut (its bore), of a washer. */
export interface PartSize {
  /** Nominal thread or pin diameter. */
  d?: number;
  /** Length under the head, or the pin's length. */
  l?: number;
}

/** Catalogue lengths of bolts, screws and pins (GB/T 5782, 70.1, 119.1). */
const LENGTHS = [
  4, 5, 6, 8, 10, 12, 14, 16, 18, 20, 22, 25, 28, 30, 32, 35, 40, 45, 50, 55, 60, 65, 70, 75, 80, 90, 100, 110, 120,
  130, 140, 150, 160, 180, 200, 220, 240, 260, 280, 300,
];

/** The catalogue length a measured one is (a chamfer or a rounded tip takes a little off), else the measure. */
function standardLength(l: number): number {
  const near = nearest(LENGTHS, l);
  return Math.abs(near - l) <= 1.5 ? near : Math.round(l);
}

export function sizeFromFeatures(kind: Kind, feats: readonly PartFeature[]): PartSize {
  const axial = feats.filter((f) => f.kind !== "round");
  if (kind === "bolt" || kind === "pin") {
    // The shank: the longest convex cylinder.
    const shank = axial.filter((f) => f.kind === "boss").sort((a, b) => b.s1 - b.s0 - (a.s1 - a.s0))[0];
    if (!shank) return {};
    const d = kind === "bolt" ? nearest(METRIC, 2 * shank.radius) : Math.round(2 * shank.radius * 10) / 10;
    // Length under the head: the shank and every thinner cylinder on its axis beyond it.
    let l = shank.s1 - shank.s0;
    if (kind === "bolt") {
      const same = axial.filter((f) => f.kind === "boss" && f.radius <= shank.radius + 1e-6 && f !== shank);
      for (const f of same)
        if (Math.abs(f.dir[0] * shank.dir[0] + f.dir[1] * shank.dir[1] + f.dir[2] * shank.dir[2]) > 0.999)
          l += f.s1 - f.s0;
    }
    return { d, l: standardLength(l) };
  }
  if (kind === "nut" || kind === "washer") {
    const bore = axial.filter((f) => f.kind === "hole").sort((a, b) => a.radius - b.radius)[0];
    if (!bore) return {};
    const hole = 2 * bore.radius;
    if (kind === "washer") {
      const d = Object.entries(WASHER_HOLE).reduce(
        (best, [k, v]) => (Math.abs(v - hole) < Math.abs(WASHER_HOLE[best] - hole) ? Number(k) : best),
        8,
      );
      return { d };
    }
    // A nut's bore is drawn at the thread's nominal size or its minor diameter (about 0.85 of it).
    const asNominal = nearest(METRIC, hole);
    const asMinor = nearest(METRIC, hole / 0.85);
    return { d: Math.abs(asNominal - hole) <= Math.abs(asMinor * 0.85 - hole) ? asNominal : asMinor };
  }
  return {};
}

/** Deep groove ball bearings (GB/T 276): code, bore, outside diameter. */
const BALL_BEARINGS: [string, number, number][] = [
  ["6000", 10, 26],
  ["6001", 12, 28],
  ["6002", 15, 32],
  ["6003", 17, 35],
  ["6004", 20, 42],
  ["6005", 25, 47],
  ["6006", 30, 55],
  ["6007", 35, 62],
  ["6008", 40, 68],
  ["6009", 45, 75],
  ["6010", 50, 80],
  ["6200", 10, 30],
  ["6201", 12, 32],
  ["6202", 15, 35],
  ["6203", 17, 40],
  ["6204", 20, 47],
  ["6205", 25, 52],
  ["6206", 30, 62],
  ["6207", 35, 72],
  ["6208", 40, 80],
  ["6209", 45, 85],
  ["6210", 50, 90],
  ["6300", 10, 35],
  ["6301", 12, 37],
  ["6302", 15, 42],
  ["6303", 17, 47],
  ["6304", 20, 52],
  ["6305", 25, 62],
  ["6306", 30, 72],
  ["6307", 35, 80],
  ["6308", 40, 90],
  ["6309", 45, 100],
  ["6310", 50, 110],
];

/** A bearing's code from its bore (the smallest hole) and outside (the largest boss), when it is a catalogue one. */
function bearingCode(feats: readonly PartFeature[]): string | undefined {
  const holes = feats.filter((f) => f.kind === "hole").map((f) => 2 * f.radius);
  const bosses = feats.filter((f) => f.kind === "boss").map((f) => 2 * f.radius);
  if (!holes.length || !bosses.length) return undefined;
  const d = Math.min(...holes);
  const D = Math.max(...bosses);
  return BALL_BEARINGS.find(([, bd, bD]) => Math.abs(bd - d) <= 0.3 && Math.abs(bD - D) <= 0.3)?.[0];
}

/**
 * The GB designation of a bought part: the standard its name gives (an ISO or DIN one replaced by its
 * GB equal), else the one its kind is drawn to, with the size from the name or else its geometry.
 * Undefined when the name says nothing of what the part is.
 */
export function gbDesignation(name: string, feats: readonly PartFeature[] = []): string | undefined {
  const std = STANDARD.exec(name);
  let gb: string | undefined;
  let kind: Kind | undefined;
  if (std) {
    const org = std[1].toUpperCase().replace(/\s+/g, "");
    const key = `${org.startsWith("GB") ? org : org} ${std[2]}`;
    gb = org.startsWith("GB") ? `${org.includes("/T") ? "GB/T" : "GB"} ${std[2]}` : GB_OF[key];
    if (!gb) gb = `${org} ${std[2]}`;
  }
  for (const [re, word, k] of GB_OF_WORD) {
    if (re.test(name)) {
      kind = k;
      gb ??= word;
      break;
    }
  }
  if (!gb) return undefined;
  if (!kind) {
    const byStd = Object.entries(GB_OF).find(([, g]) => g === gb)?.[1];
    kind = byStd ? kindOfGb(byStd) : undefined;
  }
  if (kind === "bearing") {
    const code = /\b(6[0-3]\d\d)\b/.exec(name)?.[1] ?? bearingCode(feats);
    return code ? `${gb} ${code}` : gb;
  }
  const thread = THREAD.exec(name);
  let size: PartSize = thread ? { d: Number(thread[1]), l: thread[2] ? Number(thread[2]) : undefined } : {};
  if (kind && (size.d === undefined || (size.l === undefined && (kind === "bolt" || kind === "pin")))) {
    const g = sizeFromFeatures(kind, feats);
    size = { d: size.d ?? g.d, l: size.l ?? g.l };
  }
  if (size.d === undefined) return gb;
  if (kind === "washer") return `${gb} ${fmt(size.d)}`;
  if (kind === "pin") return size.l ? `${gb} ${fmt(size.d)}×${fmt(size.l)}` : `${gb} ${fmt(size.d)}`;
  if (kind === "bolt" && size.l) return `${gb} M${fmt(size.d)}×${fmt(size.l)}`;
  if (kind === "bolt" || kind === "nut") return `${gb} M${fmt(size.d)}`;
  return gb;
}

function kindOfGb(gb: string): Kind | undefined {
  if (/^GB\/T (5782|5783|70\.\d|77|65|818|897)$/.test(gb)) return "bolt";
  if (/^GB\/T 6170|^GB\/T 6172/.test(gb)) return "nut";
  if (/^GB\/T (97\.\d|95|93)$/.test(gb)) return "washer";
  if (/^GB\/T 119/.test(gb)) return "pin";
  return undefined;
}

// ---- rows ----

/** Weight text of a piece: volume (mm³) × density (g/cm³), in kilograms. */
export function weightText(volumeMm3: number | undefined, density: number | undefined): string {
  if (!volumeMm3 || !density || !(volumeMm3 > 0) || !(density > 0)) return "";
  const kg = (volumeMm3 * density) / 1e6;
  if (kg >= 100) return kg.toFixed(0);
  if (kg >= 1) return kg.toFixed(2);
  return kg >= 0.001 ? kg.toFixed(3) : "<0.001";
}

/** The weight of all rows, each weight times its count; empty when some row's weight is unknown. */
export function totalWeight(rows: readonly PartsRow[]): string {
  let kg = 0;
  for (const r of rows) {
    const w = Number(r.weight);
    if (!r.weight || !Number.isFinite(w)) return "";
    kg += w * r.qty;
  }
  return weightText(kg * 1e6, 1);
}

export interface RowFacts {
  /** Drawing number of a made part, by its name. */
  numberOf: (name: string) => string;
  /** Material of a made part, by its name. */
  materialOf: (name: string) => Promise<string | undefined>;
  /** Density in g/cm³ of a material; bought parts are steel. */
  densityOf: (material: string | undefined) => number | undefined;
  /** Volume in mm³ of a leaf. */
  volumeOf: (pid: string) => number | undefined;
}

/** Sub-assemblies bought as one piece: bearings (a set of screws and nuts is listed piece by piece). */
const UNIT = /bearing|轴承/i;

/** The bought units below `root`, by the pid of each leaf inside them. */
function boughtUnits(root: TreeNodeLike | undefined): Map<string, TreeNodeLike> {
  const out = new Map<string, TreeNodeLike>();
  const walk = (n: TreeNodeLike, unit: TreeNodeLike | undefined, top: boolean) => {
    const kids = Array.isArray(n.children) ? (n.children as TreeNodeLike[]) : [];
    const name = typeof n.name === "string" ? n.name : "";
    const here = unit ?? (!top && kids.length && UNIT.test(name) && isStandardName(name) ? n : undefined);
    if (!kids.length) {
      if (here) out.set(String(n.pid), here);
      return;
    }
    for (const k of kids) walk(k, here, false);
  };
  if (root) walk(root, undefined, true);
  return out;
}

/**
 * One row per distinct part (same name, kind and geometry), in the order its parts show in the front
 * view, left to right; the sheet numbers them again in the order its balloons run round the views.
 * With the drawn node, a bought unit (a bearing with its rings and balls) is one row of its own.
 */
export function partsRows(
  leaves: readonly TreeNodeLike[],
  parts: PartsIndex,
  views: ViewsResult,
  root?: TreeNodeLike,
): PartsListRow[] {
  const rows = new Map<string, PartsListRow>();
  const units = boughtUnits(root);
  const unitCount = new Map<string, Set<string>>();
  for (const leaf of leaves) {
    const pid = String(leaf.pid);
    const unit = units.get(pid);
    const of = unit ?? leaf;
    const name = typeof of.name === "string" ? of.name : String(of.name ?? "");
    const kind = unit ? "standard" : String(leaf.kind ?? "custom");
    const key = unit ? `unit|${name}` : `${name}|${kind}|${partOf(parts, pid)?.hash?.["1.0"] ?? pid}`;
    let row = rows.get(key);
    if (!row) {
      const standard = kind === "standard";
      const feats = views.features.filter((f) => f.pid === pid);
      row = {
        item: 0,
        code: standard ? (gbDesignation(name, unit ? [] : feats) ?? designationOf(name) ?? "") : "",
        name,
        qty: 0,
        material: "",
        weight: "",
        note: standard ? "外购" : "",
        pids: [],
      };
      rows.set(key, row);
    }
    if (unit) {
      const seen = unitCount.get(key) ?? new Set<string>();
      seen.add(String(unit.pid));
      unitCount.set(key, seen);
      row.qty = seen.size;
    } else row.qty++;
    row.pids.push(pid);
  }
  const front = views.views.find((v) => v.name === "front")?.anchors ?? {};
  const at = (r: { pids: string[] }) => {
    const xs = r.pids.map((p) => front[p]?.[0]).filter((x): x is number => x !== undefined);
    return xs.length ? Math.min(...xs) : Infinity;
  };
  // A bearing's code needs the cylinders of all its rings.
  for (const [key, row] of rows)
    if (key.startsWith("unit|")) {
      const feats = views.features.filter((f) => row.pids.includes(f.pid));
      row.code = gbDesignation(row.name, feats) ?? row.code;
    }
  const list = [...rows.values()].sort((a, b) => at(a) - at(b) || a.name.localeCompare(b.name));
  list.forEach((r, i) => {
    r.item = i + 1;
  });
  return list;
}

/** Made parts get their drawing number and material, every part its weight where its volume is known. */
export async function completeRows(
  rows: PartsListRow[],
  facts: RowFacts,
  standardMaterial = "钢",
): Promise<PartsListRow[]> {
  for (const row of rows) {
    const bought = row.note === "外购";
    if (!bought) {
      row.code ||= facts.numberOf(row.name);
      row.material ||= (await facts.materialOf(row.name)) ?? "";
    }
    const density = facts.densityOf(bought ? undefined : row.material || undefined);
    // A piece's volume: a part's own, or a bought unit's parts together.
    const volumes = row.pids.map((p) => facts.volumeOf(p));
    const unit = row.pids.length > row.qty && volumes.every((v) => v !== undefined);
    const volume = unit ? volumes.reduce((a = 0, b = 0) => a + b, 0) / row.qty : volumes[0];
    row.weight ||= weightText(volume, density);
    if (bought && !row.material && row.code) row.material = standardMaterial;
  }
  return rows;
}

// ---- the table ----

function innerFrame(size: SheetSize): Box {
  const s = SHEETS[size];
  return { x0: s.margin, y0: s.margin, x1: s.w - s.margin, y1: s.h - s.margin };
}

/** Rows of the parts list that fit above the title block; the rest continue to its left. */
export function partsListBoxes(size: SheetSize, rows: number): Box[] {
  if (!rows) return [];
  const f = innerFrame(size);
  const top = f.y0 + TITLE_H;
  const perColumn = Math.max(1, Math.floor((f.y1 - top - 20) / ROW) - 1);
  const out: Box[] = [];
  let left = rows;
  let x1 = f.x1;
  let y0 = top;
  while (left > 0) {
    const n = Math.min(left, perColumn);
    out.push({ x0: x1 - TITLE_W, y0, x1, y1: y0 + ROW * (n + 1) });
    left -= n;
    x1 -= TITLE_W;
    y0 = f.y0;
  }
  return out;
}

/** Cell text centred in a box, shrunk (down to 2.5 mm) to fit its width. */
function cell(b: SheetBuilder, box: Box, text: string, h = 3.5): void {
  if (!text) return;
  let size = h;
  while (size > 2.5 && textWidth(text, size) > box.x1 - box.x0 - 2) size -= 0.25;
  let shown = text;
  while (shown.length > 1 && textWidth(shown, size) > box.x1 - box.x0 - 2) shown = `${shown.slice(0, -2)}…`;
  const y = (box.y0 + box.y1) / 2 - size / 2 + 0.1 * size;
  b.text([(box.x0 + box.x1) / 2, y], shown, size, "middle", { track: false });
}

/** The parts list, numbered from the bottom up, header next to the title block. */
export function partsList(b: SheetBuilder, size: SheetSize, rows: readonly PartsRow[]): void {
  const boxes = partsListBoxes(size, rows.length);
  let i = 0;
  for (const box of boxes) {
    const X = (x: number) => box.x0 + x;
    const n = Math.round((box.y1 - box.y0) / ROW) - 1;
    for (const [a, c] of [
      [
        [box.x0, box.y0],
        [box.x1, box.y0],
      ],
      [
        [box.x1, box.y0],
        [box.x1, box.y1],
      ],
      [
        [box.x1, box.y1],
        [box.x0, box.y1],
      ],
      [
        [box.x0, box.y1],
        [box.x0, box.y0],
      ],
    ] as [[number, number], [number, number]][])
      b.line(a, c, "frame");
    b.boxes.push({ kind: "table", box, group: -3 });
    for (let r = 1; r <= n; r++)
      b.line([box.x0, box.y0 + r * ROW], [box.x1, box.y0 + r * ROW], r === 1 ? "frame" : "thin");
    for (const c of COLS.slice(1, -1)) b.line([X(c), box.y0], [X(c), box.y1], "thin");
    HEADS.forEach((h, k) => {
      cell(b, { x0: X(COLS[k]), y0: box.y0, x1: X(COLS[k + 1]), y1: box.y0 + ROW }, h);
    });
    for (let r = 0; r < n && i < rows.length; r++, i++) {
      const row = rows[i];
      const y0 = box.y0 + ROW * (r + 1);
      const cells = [String(row.item), row.code, row.name, String(row.qty), row.material, row.weight, row.note];
      cells.forEach((text, k) => {
        cell(b, { x0: X(COLS[k]), y0, x1: X(COLS[k + 1]), y1: y0 + ROW }, text);
      });
    }
  }
}
