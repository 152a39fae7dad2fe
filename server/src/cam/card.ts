// The process card (工序卡): a printable A4 page in Chinese with the part, material, stock, machine,
// set-up and one row per operation, as a shop hands it to the operator with the program.

import type { Features, MachineProfile, Operation } from "./types.ts";

export interface CardInput {
  project: string;
  part: string;
  material: string;
  machine: MachineProfile;
  features: Features;
  ops: Operation[];
  warnings: string[];
  programFile: string;
  date: Date;
}

const esc = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c] as string);
const mm = (x: number) => String(Math.round(x * 10) / 10);
const minutes = (m: number) => (m < 0.1 ? "<0.1" : m.toFixed(1));

export function stockText(f: Features): string {
  if (f.kind === "turned") return `棒料 Ø${mm(f.stock.diameter)} × ${mm(f.stock.length)} (含端面余量)`;
  const [x0, y0, z0] = f.stock.min;
  const [x1, y1, z1] = f.stock.max;
  return `方料 ${mm(x1 - x0)} × ${mm(y1 - y0)} × ${mm(z1 - z0)}`;
}

export function setupText(f: Features, m: MachineProfile): string {
  if (f.kind === "turned")
    return `三爪卡盘夹持棒料, 伸出 ≥ ${mm(f.length + 10)} mm; ${m.work_offset} Z0 = 成品前端面, X 为直径值`;
  return `平口钳或压板装夹, 底面为基准面, 下垫等高块并避开孔位与外轮廓; ${m.work_offset} X0 Y0 = 毛坯中心, Z0 = 成品顶面`;
}

function depthText(op: Operation): string {
  if (op.kind === "drill" || op.kind === "turn_drill") return op.cycle?.kind === "peck" ? `啄 ${mm(op.ap)}` : mm(op.ap);
  return mm(op.ap);
}

function feedText(op: Operation): string {
  return op.feed_rev !== undefined ? `${op.feed_rev} mm/r` : `${Math.round(op.f)}`;
}

function speedText(op: Operation): string {
  return op.css ? `G96 ${Math.round(op.css)} m/min` : `${op.s}`;
}

export function processCard(c: CardInput): string {
  const total = c.ops.reduce((s, o) => s + (o.minutes ?? 0), 0);
  const rows = c.ops
    .map(
      (op, i) => `<tr>
  <td class="c">${(i + 1) * 10}</td>
  <td>${esc(op.name)}</td>
  <td>T${String(op.tool.number).padStart(2, "0")} ${esc(op.tool.name)}</td>
  <td class="n">${speedText(op)}</td>
  <td class="n">${feedText(op)}</td>
  <td class="n">${depthText(op)}</td>
  <td class="n">${minutes(op.minutes ?? 0)}</td>
</tr>`,
    )
    .join("\n");
  const warnings = c.warnings.length
    ? `<section class="warn"><h2>注意事项</h2><ul>${c.warnings.map((w) => `<li>${esc(w)}</li>`).join("")}</ul></section>`
    : "";
  const date = `${c.date.getFullYear()}-${String(c.date.getMonth() + 1).padStart(2, "0")}-${String(c.date.getDate()).padStart(2, "0")}`;
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>工序卡 · ${esc(c.part)}</title>
<style>
@page { size: A4; margin: 12mm; }
* { box-sizing: border-box; }
body { margin: 0; background: #e9ecf1; color: #111; font: 12px/1.45 "Noto Sans CJK SC", "Noto Sans SC", "Source Han Sans SC", "Microsoft YaHei", sans-serif; }
.sheet { width: 210mm; min-height: 297mm; margin: 0 auto; padding: 12mm; background: #fff; }
h1 { margin: 0; font-size: 22px; letter-spacing: 6px; text-align: center; }
.sub { text-align: center; color: #555; margin: 2px 0 10px; }
table { width: 100%; border-collapse: collapse; }
th, td { border: 1px solid #333; padding: 4px 6px; vertical-align: top; }
th { background: #f0f2f5; font-weight: 600; white-space: nowrap; }
.head th { width: 14%; text-align: left; }
.head td { width: 36%; }
.ops { margin-top: 10px; }
.ops th { text-align: center; }
td.c { text-align: center; }
td.n { text-align: right; white-space: nowrap; font-variant-numeric: tabular-nums; }
tfoot td { font-weight: 600; }
.warn { margin-top: 10px; border: 1px solid #c77700; background: #fff8ec; padding: 6px 10px; }
.warn h2 { margin: 0 0 4px; font-size: 13px; color: #8a5200; }
.warn ul { margin: 0; padding-left: 18px; }
.sign { margin-top: 14px; }
.sign td { height: 28px; width: 25%; }
.note { margin-top: 8px; color: #666; font-size: 11px; }
@media screen and (max-width: 820px) {
  body { background: #fff; font-size: 11.5px; }
  .sheet { width: auto; min-height: 0; padding: 10px 8px; }
  th, td { padding: 3px 4px; }
  .ops th { font-size: 11px; }
  h1 { font-size: 19px; }
}
.ops { table-layout: fixed; }
.ops td { word-break: break-word; }
.ops th { white-space: normal; word-break: keep-all; padding-left: 2px; padding-right: 2px; }
.ops th small { font-size: 9.5px; font-weight: 400; color: #444; }
@media print { body { background: #fff; } .sheet { padding: 0; width: auto; min-height: 0; } }
</style>
</head>
<body>
<div class="sheet">
<h1>机械加工工序卡</h1>
<div class="sub">${esc(c.project)} · 程序 ${esc(c.programFile)}</div>
<table class="head">
<tr><th>零件名称</th><td>${esc(c.part)}</td><th>材料</th><td>${esc(c.material)}</td></tr>
<tr><th>毛坯尺寸</th><td>${esc(stockText(c.features))}</td><th>设备</th><td>${esc(c.machine.name)}</td></tr>
<tr><th>装夹方式</th><td colspan="3">${esc(setupText(c.features, c.machine))}</td></tr>
<tr><th>加工方式</th><td>${c.features.kind === "turned" ? "数控车削" : "数控铣削 (2.5 轴)"}</td><th>编制日期</th><td>${date}</td></tr>
</table>
<table class="ops">
<colgroup><col style="width:9%"><col style="width:28%"><col style="width:22%"><col style="width:11%"><col style="width:12%"><col style="width:9%"><col style="width:9%"></colgroup>
<thead><tr><th>工序号</th><th>内容</th><th>刀具</th><th>转速 S<br><small>r/min</small></th><th>进给 F<br><small>mm/min</small></th><th>切深<br><small>mm</small></th><th>工时<br><small>min</small></th></tr></thead>
<tbody>
${rows}
</tbody>
<tfoot><tr><td colspan="6">合计 (含换刀)</td><td class="n">${minutes(total)}</td></tr></tfoot>
</table>
${warnings}
<table class="sign">
<tr><th>编制</th><td></td><th>审核</th><td></td></tr>
<tr><th>操作者</th><td></td><th>检验</th><td></td></tr>
</table>
<p class="note">工时为按进给、快移与换刀估算的切削时间, 不含装夹找正。首件请单段试切。</p>
</div>
</body>
</html>
`;
}
