// The fixed furniture of a sheet: trimmed edge and drawing frame, the title block (180 × 56, zones for
// changes, signatures, material, stage/weight/scale, maker, drawing name and number, the projection
// symbol) and the general notes; the parts list above it is parts_list.ts.

import type { Box, Pt } from "./geom.ts";
import { SHEETS, type SheetBuilder, type SheetMeta, type SheetSize, textWidth } from "./sheet.ts";

export { type PartsRow, partsList, partsListBoxes } from "./parts_list.ts";

export const TITLE_W = 180;
export const TITLE_H = 56;
const ROW = 7;

export function innerFrame(size: SheetSize): Box {
  const s = SHEETS[size];
  return { x0: s.margin, y0: s.margin, x1: s.w - s.margin, y1: s.h - s.margin };
}

export function titleBlockBox(size: SheetSize): Box {
  const f = innerFrame(size);
  return { x0: f.x1 - TITLE_W, y0: f.y0, x1: f.x1, y1: f.y0 + TITLE_H };
}

const NOTES = ["技术要求", "1. 未注公差按 GB/T 1804-m。", "2. 锐边倒钝, 去毛刺。"];

/** Size of the general notes block. */
export function notesSize(): { w: number; h: number } {
  return { w: Math.max(...NOTES.map((n, i) => textWidth(n, i === 0 ? 5 : 3.5))) + 4, h: 26 };
}

/** Cell text centred in a box, shrunk (down to 2.5 mm) to fit its width. */
function cell(b: SheetBuilder, box: Box, text: string, h = 3.5): void {
  if (!text) return;
  let size = h;
  while (size > 2.5 && textWidth(text, size) > box.x1 - box.x0 - 2) size -= 0.25;
  let shown = text;
  while (shown.length > 1 && textWidth(shown, size) > box.x1 - box.x0 - 2) shown = shown.slice(0, -2) + "…";
  const y = (box.y0 + box.y1) / 2 - size / 2 + 0.1 * size;
  b.text([(box.x0 + box.x1) / 2, y], shown, size, "middle", { track: false });
}

function rect(b: SheetBuilder, x0: number, y0: number, x1: number, y1: number, layer: "thin" | "frame" = "thin") {
  b.line([x0, y0], [x1, y0], layer);
  b.line([x1, y0], [x1, y1], layer);
  b.line([x1, y1], [x0, y1], layer);
  b.line([x0, y1], [x0, y0], layer);
}

/** First-angle projection symbol: a truncated cone in front view with its end view on the right. */
function projectionSymbol(b: SheetBuilder, at: Pt, h: number): void {
  const [x, y] = at;
  const d1 = h;
  const d2 = h / 2;
  const len = h * 1.2;
  b.line([x, y - d2 / 2], [x, y + d2 / 2], "thin");
  b.line([x + len, y - d1 / 2], [x + len, y + d1 / 2], "thin");
  b.line([x, y + d2 / 2], [x + len, y + d1 / 2], "thin");
  b.line([x, y - d2 / 2], [x + len, y - d1 / 2], "thin");
  const cx = x + len + h * 0.4 + d1 / 2;
  b.curve({ k: "circle", c: [cx, y], r: d1 / 2 }, "thin");
  b.curve({ k: "circle", c: [cx, y], r: d2 / 2 }, "thin");
  b.line([x - 1, y], [cx + d1 / 2 + 1, y], "center");
}

export function frameAndTitle(b: SheetBuilder, size: SheetSize, meta: SheetMeta): void {
  const s = SHEETS[size];
  rect(b, 0, 0, s.w, s.h);
  const f = innerFrame(size);
  rect(b, f.x0, f.y0, f.x1, f.y1, "frame");
  const t = titleBlockBox(size);
  const X = (x: number) => t.x0 + x;
  const Y = (y: number) => t.y0 + y;
  rect(b, t.x0, t.y0, t.x1, t.y1, "frame");
  b.boxes.push({ kind: "table", box: t, group: -3 });

  // Changes (top left) and signatures (bottom left), 80 wide.
  for (let r = 1; r < 8; r++) b.line([X(0), Y(r * ROW)], [X(80), Y(r * ROW)], "thin");
  b.line([X(80), Y(0)], [X(80), Y(56)], "frame");
  const changeCols = [0, 10, 20, 32, 52, 64, 80];
  for (const c of changeCols.slice(1, -1)) b.line([X(c), Y(28)], [X(c), Y(56)], "thin");
  ["标记", "处数", "分区", "更改文件号", "签名", "年月日"].forEach((label, i) => {
    cell(b, { x0: X(changeCols[i]), y0: Y(28), x1: X(changeCols[i + 1]), y1: Y(35) }, label);
  });
  const signCols = [0, 12, 30, 52, 64, 80];
  for (const c of signCols.slice(1, -1)) b.line([X(c), Y(0)], [X(c), Y(28)], "thin");
  const signRows: [string, string][] = [
    ["设计", "标准化"],
    ["审核", "批准"],
    ["工艺", ""],
    ["", ""],
  ];
  signRows.forEach(([l1, l2], i) => {
    const y1 = Y(28 - i * ROW);
    const y0 = y1 - ROW;
    cell(b, { x0: X(0), y0, x1: X(12), y1 }, l1);
    cell(b, { x0: X(52), y0, x1: X(64), y1 }, l2);
  });
  cell(b, { x0: X(30), y0: Y(21), x1: X(52), y1: Y(28) }, meta.date);

  // Material, stage / weight / scale, sheets: the middle zone, 50 wide.
  b.line([X(130), Y(0)], [X(130), Y(56)], "frame");
  b.line([X(80), Y(35)], [X(130), Y(35)], "thin");
  cell(b, { x0: X(80), y0: Y(35), x1: X(130), y1: Y(56) }, meta.material ?? "", 5);
  b.line([X(80), Y(14)], [X(130), Y(14)], "thin");
  b.line([X(106), Y(14)], [X(106), Y(35)], "thin");
  b.line([X(118), Y(14)], [X(118), Y(35)], "thin");
  for (const c of [86.5, 93, 99.5]) b.line([X(c), Y(14)], [X(c), Y(28)], "thin");
  cell(b, { x0: X(80), y0: Y(28), x1: X(106), y1: Y(35) }, "阶段标记");
  cell(b, { x0: X(106), y0: Y(28), x1: X(118), y1: Y(35) }, "重量");
  cell(b, { x0: X(118), y0: Y(28), x1: X(130), y1: Y(35) }, "比例");
  cell(b, { x0: X(118), y0: Y(14), x1: X(130), y1: Y(28) }, meta.scale);
  if (meta.weight) cell(b, { x0: X(106), y0: Y(14), x1: X(118), y1: Y(28) }, meta.weight);
  b.line([X(80), Y(7)], [X(130), Y(7)], "thin");
  b.line([X(105), Y(0)], [X(105), Y(14)], "thin");
  cell(b, { x0: X(80), y0: Y(7), x1: X(105), y1: Y(14) }, "共 1 张");
  cell(b, { x0: X(105), y0: Y(7), x1: X(130), y1: Y(14) }, "第 1 张");
  cell(b, { x0: X(80), y0: Y(0), x1: X(105), y1: Y(7) }, `图幅 ${size}`);
  projectionSymbol(b, [X(108.5), Y(3.5)], 4);

  // Maker, drawing name, drawing number: the right zone.
  b.line([X(130), Y(38)], [X(180), Y(38)], "thin");
  b.line([X(130), Y(20)], [X(180), Y(20)], "thin");
  b.line([X(130), Y(10)], [X(180), Y(10)], "thin");
  cell(b, { x0: X(130), y0: Y(38), x1: X(180), y1: Y(56) }, "铣图通", 5);
  cell(b, { x0: X(130), y0: Y(20), x1: X(180), y1: Y(38) }, meta.title, 5);
  cell(b, { x0: X(130), y0: Y(10), x1: X(180), y1: Y(20) }, meta.number ?? "", 5);
  const note = meta.fromMesh ? `${meta.label} · 由网格生成` : meta.simplified ? `${meta.label} · 部分简化` : meta.label;
  cell(b, { x0: X(130), y0: Y(0), x1: X(180), y1: Y(10) }, note);
}

export function notes(b: SheetBuilder, box: Box): void {
  b.text([box.x0 + 2, box.y1 - 6], NOTES[0], 5, "start", { track: false });
  b.text([box.x0 + 2, box.y1 - 14], NOTES[1], 3.5, "start", { track: false });
  b.text([box.x0 + 2, box.y1 - 21], NOTES[2], 3.5, "start", { track: false });
  b.boxes.push({ kind: "table", box, group: -3 });
}
