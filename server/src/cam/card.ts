// The process card (工序卡): a printable A4 page in Chinese with the part, material, stock, machine,
// set-up and one row per operation, as a shop hands it to the operator with the program.

import { DEFAULT_PRICES } from "../quote/prices.ts";
import { shopWork } from "../quote/quote.ts";
import { threadPasses } from "./thread.ts";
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
  /** The holds of a program made in several set-ups: what the operator does, and the features of each. */
  setups?: { no: number; text: string; side?: string; features?: Features }[];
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

export function setupText(f: Features, m: MachineProfile, ops?: Operation[]): string {
  if (f.kind === "turned") {
    const centred = m.tailstock && ops?.some((o) => o.tailstock);
    const sections = ops
      ? ops.some((o) => /^第 2 段/.test(o.name))
      : f.max_diameter > 0 && f.length / f.max_diameter > 5;
    const support = centred
      ? ` (细长件: 车端面并钻顶尖孔后尾座顶尖顶紧 ${m.tailstock?.on}, 切断前 ${m.tailstock?.off} 退回)`
      : sections
        ? " (细长件: 程序分段车削, 或尾座顶尖支撑)"
        : "";
    return `三爪卡盘夹持棒料, 伸出 ≥ ${mm(f.length + 10)} mm${support}; ${m.work_offset} Z0 = 成品前端面, X 为直径值`;
  }
  return `平口钳或压板装夹, 底面为基准面, 下垫等高块并避开孔位与外轮廓; ${m.work_offset} X0 Y0 = 毛坯中心, Z0 = 成品顶面`;
}

const r2 = (x: number) => Math.round(x * 100) / 100;

/** Levels a tool cuts at, from the moves: z of the level cuts (mills), x of the long axial or z of the facing cuts (lathes). */
function levels(op: Operation, lathe: boolean, axis: "x" | "z"): number[] {
  const out = new Set<number>();
  let at = { x: Number.NaN, y: Number.NaN, z: Number.NaN };
  for (const m of op.moves) {
    if (m.t !== "rapid") {
      if (!lathe && Math.abs(m.z - at.z) < 1e-6 && Math.hypot(m.x - at.x, m.y - at.y) > 1e-3) out.add(r2(m.z));
      if (lathe && axis === "x" && Math.abs(m.x - at.x) < 1e-6 && at.z - m.z > 2) out.add(r2(m.x));
      if (lathe && axis === "z" && Math.abs(m.z - at.z) < 1e-6 && at.x - m.x > 2 && m.z > -1e-6) out.add(r2(m.z));
    }
    at = m;
  }
  return [...out];
}

/** Steps between the levels from where the cut starts, as the program takes them: "3 × 1.5" or "4 刀 ≤ 2". */
function stepsText(from: number, lv: number[], label = ""): string | undefined {
  if (!lv.length) return undefined;
  const sorted = [...lv].sort((a, b) => Math.abs(a - from) - Math.abs(b - from));
  const steps = sorted.map((v, i) => r2(Math.abs(v - (i === 0 ? from : sorted[i - 1]))));
  const max = Math.max(...steps);
  const same = steps.every((x) => Math.abs(x - steps[0]) < 0.011);
  return `${label}${steps.length === 1 ? mm(max) : same ? `${steps.length} × ${mm(steps[0])}` : `${steps.length} 刀 ≤ ${mm(max)}`}`;
}

/** Depth of cut as the program cuts it: roughing steps from the moves, finishing stock, drill depth, thread passes. */
export function depthText(op: Operation, f: Features, ops: Operation[] = []): string {
  if (op.kind === "drill" || op.kind === "turn_drill") return op.cycle?.kind === "peck" ? `啄 ${mm(op.ap)}` : mm(op.ap);
  if (op.thread) return `${op.thread.cycle ?? "G76"} ${threadPasses(op.thread).length} 刀, 牙深 ${mm(op.ap)}`;
  if (f.kind === "turned") {
    if (op.kind === "turn_rough") {
      const face = stepsText(f.stock.length - f.length, levels(op, true, "z"), "端面 ");
      const outer = stepsText(f.stock.diameter / 2, levels(op, true, "x"), "外圆 ");
      return [face, outer].filter(Boolean).join("; ") || mm(op.ap);
    }
    if (op.kind === "turn_bore" && /^粗/.test(op.name)) {
      const drilled = [...ops.slice(0, ops.indexOf(op))].reverse().find((o) => o.tool.type === "drill");
      return stepsText((drilled?.tool.diameter ?? 0) / 2, levels(op, true, "x")) ?? mm(op.ap);
    }
    return mm(op.ap);
  }
  if (op.kind === "face" || op.kind === "rough_outer" || op.kind === "rough_pocket") {
    const lv = levels(op, false, "z");
    if (!lv.length) return mm(op.ap);
    const top = Math.max(...lv);
    // Cutting starts at the stock top (facing) or at the top of the slab the levels lie in.
    const tops = op.kind === "face" ? [f.stock.max[2]] : [f.stock.max[2], ...f.slabs.map((sl) => sl.top)];
    const from = Math.min(...tops.filter((t) => t > top + 1e-6), f.stock.max[2]);
    return stepsText(from, lv) ?? mm(op.ap);
  }
  return mm(op.ap);
}

function feedText(op: Operation): string {
  const rev = op.feed_rev;
  if (rev === undefined) return `${Math.round(op.f)}`;
  // Feeds of their own (the slower end of a part-off) are given beside the operation's.
  const own = [...new Set(op.moves.flatMap((m) => (m.t === "feed" && m.rev !== undefined ? [m.rev] : [])))].filter(
    (v) => v < rev,
  );
  return `${rev}${own.length ? `/${own.join("/")}` : ""}`;
}

function speedText(op: Operation, m: MachineProfile): string {
  if (!op.css) return `${op.s}`;
  const limit = op.max_rpm !== undefined && op.max_rpm < m.max_rpm ? ` ≤${op.max_rpm}` : "";
  return `G96 ${Math.round(op.css)} m/min${limit}`;
}

/**
 * The set-up an operation belongs to, when the program has several: its own `setup`, or the
 * "装夹N · " its name starts with; with the name without it.
 */
function setupOf(op: Operation): { key?: string; no?: number; name: string } {
  const m = /^装夹(\d+) · (.*)$/.exec(op.name);
  if (m) return { key: `装夹 ${m[1]}`, no: Number(m[1]), name: m[2] };
  const v = (op as { setup?: unknown }).setup;
  if (typeof v === "string" && v) return { key: v, name: op.name };
  if (v && typeof v === "object") {
    const o = v as Record<string, unknown>;
    const no = typeof o.no === "number" ? o.no : undefined;
    const name = [o.label, o.name, o.text].find((x) => typeof x === "string" && x !== "");
    if (typeof name === "string" || no !== undefined)
      return { key: no !== undefined ? `装夹 ${no}` : String(name), no, name: op.name };
  }
  return { name: op.name };
}

export function processCard(c: CardInput): string {
  const total = c.ops.reduce((s, o) => s + (o.minutes ?? 0), 0);
  const keys = [...new Set(c.ops.map((o) => setupOf(o).key).filter((x): x is string => !!x))];
  const grouped = keys.length > 1;
  let lastSetup: string | undefined;
  const heading = (op: Operation) => {
    const st = setupOf(op);
    if (!grouped || !st.key || st.key === lastSetup) return "";
    lastSetup = st.key;
    const mins = c.ops.filter((o) => setupOf(o).key === st.key).reduce((a, o) => a + (o.minutes ?? 0), 0);
    const given = c.setups?.find((x) => x.no === st.no);
    const title = st.no !== undefined ? `装夹 ${st.no}` : `装夹 ${keys.indexOf(st.key) + 1}: ${st.key}`;
    // A set-up's own text may already begin with its title ("装夹 2: 翻面 …").
    const text = given?.text ? (given.text.startsWith(title) ? given.text.slice(title.length) : `: ${given.text}`) : "";
    return `<tr class="setup"><td colspan="7">${esc(title + text)} · ${minutes(mins)} min</td></tr>\n`;
  };
  const rows = c.ops
    .map((op, i) => {
      const st = setupOf(op);
      // Depths of a later set-up are measured in its own work frame.
      const features = c.setups?.find((x) => x.no === st.no)?.features ?? c.features;
      return `${heading(op)}<tr>
  <td class="c">${(i + 1) * 10}</td>
  <td>${esc(grouped ? st.name : op.name)}</td>
  <td>T${String(op.tool.number).padStart(2, "0")} ${esc(op.tool.name)}</td>
  <td class="n w">${speedText(op, c.machine).split(" ≤").map(esc).join("<br>≤")}</td>
  <td class="n w">${esc(feedText(op))}</td>
  <td class="n w">${depthText(op, features, c.ops).split("; ").map(esc).join("<br>")}</td>
  <td class="n">${minutes(op.minutes ?? 0)}</td>
</tr>`;
    })
    .join("\n");
  const setups = keys.map((k) => {
    const no = Number(/^装夹 (\d+)$/.exec(k)?.[1]);
    const side = c.setups?.find((x) => x.no === no)?.side;
    return side ? `${k} ${side === "side" ? "侧面" : side === "bottom" ? "翻面" : "正面"}` : k;
  });
  // What the program leaves to the shop, as the quote prices it.
  const kind = c.features.kind === "turned" ? "lathe" : "mill";
  const left = shopWork(c.warnings, kind, DEFAULT_PRICES.setup_minutes, undefined, setups);
  const leftRows = [
    ...left.setups.map(
      (s) => `<tr><td>另需装夹</td><td>${esc(s.label)}</td><td class="n">${minutes(s.minutes)}/批</td></tr>`,
    ),
    ...left.work.map(
      (w) => `<tr><td>另需加工</td><td>${esc(w.label)}</td><td class="n">${minutes(w.minutes)}</td></tr>`,
    ),
  ];
  const leftTable = leftRows.length
    ? `<table class="left"><thead><tr><th>程序外工序</th><th>内容 (按注意事项)</th><th>工时<br><small>min/件</small></th></tr></thead><tbody>${leftRows.join("")}</tbody></table>`
    : "";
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
td.n.w { white-space: normal; }
tfoot td { font-weight: 600; }
.warn { margin-top: 10px; border: 1px solid #c77700; background: #fff8ec; padding: 6px 10px; }
.warn h2 { margin: 0 0 4px; font-size: 13px; color: #8a5200; }
.warn ul { margin: 0; padding-left: 18px; }
.sign { margin-top: 14px; }
tr.setup td { background: #e8eef7; font-weight: 600; }
.left { margin-top: 10px; }
.left th:first-child, .left td:first-child { width: 16%; white-space: nowrap; }
.left th:last-child, .left td:last-child { width: 12%; text-align: right; }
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
<tr><th>装夹方式</th><td colspan="3">${esc(
    c.setups && c.setups.length > 1
      ? `共 ${c.setups.length} 次装夹, 各次装夹见工序表中的装夹行`
      : (c.setups?.[0]?.text ?? setupText(c.features, c.machine, c.ops)),
  )}</td></tr>
<tr><th>加工方式</th><td>${c.features.kind === "turned" ? "数控车削" : "数控铣削 (2.5 轴)"}</td><th>编制日期</th><td>${date}</td></tr>
</table>
<table class="ops">
<colgroup><col style="width:7%"><col style="width:27%"><col style="width:20%"><col style="width:14%"><col style="width:11%"><col style="width:13%"><col style="width:8%"></colgroup>
<thead><tr><th>工序号</th><th>内容</th><th>刀具</th><th>转速 S<br><small>r/min</small></th><th>进给 F<br><small>${c.features.kind === "turned" ? "mm/r" : "mm/min"}</small></th><th>切深<br><small>mm</small></th><th>工时<br><small>min</small></th></tr></thead>
<tbody>
${rows}
</tbody>
<tfoot><tr><td colspan="6">合计 (含换刀)</td><td class="n">${minutes(total)}</td></tr></tfoot>
</table>
${leftTable}
${warnings}
<table class="sign">
<tr><th>编制</th><td></td><th>审核</th><td></td></tr>
<tr><th>操作者</th><td></td><th>检验</th><td></td></tr>
</table>
<p class="note">工时为按进给、快移与换刀估算的切削时间, 不含装夹找正; 切深与程序一致 (层数 × 每层)。首件请单段试切。</p>
</div>
</body>
</html>
`;
}
