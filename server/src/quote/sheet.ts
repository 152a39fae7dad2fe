// The quotation sheet (报价单) a customer can read: company line, date, validity, the part and its
// conditions, the items, unit and total price, and the note that it is an estimate.

import type { PriceList } from "./prices.ts";
import type { PriceBreaks, Quote } from "./quote.ts";

const esc = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c] as string);
const money = (fen: number) =>
  `¥${(fen / 100).toLocaleString("en-US", { minimumFractionDigits: 2, maximumFractionDigits: 2 })}`;
const day = (d: Date) =>
  `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, "0")}-${String(d.getDate()).padStart(2, "0")}`;

export function quoteNumber(date: Date, seed: string): string {
  let h = 0;
  for (const ch of seed) h = (h * 31 + ch.charCodeAt(0)) >>> 0;
  return `QT${day(date).replaceAll("-", "")}-${String(h % 10000).padStart(4, "0")}`;
}

/** The price breaks as a table: a row per quantity, unit and total per material. */
function breaksTable(b: PriceBreaks | undefined, q: Quote): string {
  if (!b?.materials.length) return "";
  const head = b.materials.map((m) => `<th class="n">${esc(m.material)}</th>`).join("");
  const rows = b.quantities
    .map((n) => {
      const cells = b.materials
        .map((m) => {
          const c = m.cells.find((x) => x.qty === n);
          const quoted = m.material === q.material && n === q.qty ? " quoted" : "";
          return c
            ? `<td class="n${quoted}">${money(c.unit_fen)}<br><small>合计 ${money(c.total_fen)} · 装夹 ${money(c.setup_fen)}/件</small></td>`
            : "<td></td>";
        })
        .join("");
      return `<tr><td>${n} 件</td>${cells}</tr>`;
    })
    .join("\n");
  return `<h2 class="breaks-title">阶梯价 (单价, 含装夹调机按数量分摊)</h2>
<table class="breaks"><thead><tr><th>数量</th>${head}</tr></thead><tbody>
${rows}
</tbody></table>`;
}

export function quoteSheet(q: Quote, prices: PriceList, project: string, date: Date, breaks?: PriceBreaks): string {
  const valid = new Date(date.getTime() + prices.validity_days * 86400000);
  const contact = [prices.company.contact, prices.company.phone].filter(Boolean).join(" · ");
  const rows = q.items
    .map(
      (it, i) =>
        `<tr><td class="c">${i + 1}</td><td>${esc(it.label)}</td><td class="basis">${esc(it.basis)}</td><td class="n">${money(Math.round(it.amount * 100))}</td></tr>`,
    )
    .join("\n");
  const no = quoteNumber(date, `${project}|${q.part}|${q.material}|${q.qty}|${q.surface}|${q.heat}`);
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>报价单 · ${esc(q.part)}</title>
<style>
@page { size: A4; margin: 14mm; }
* { box-sizing: border-box; }
body { margin: 0; background: #eceff3; color: #141414; font: 13px/1.5 "Noto Sans CJK SC", "Noto Sans SC", "Microsoft YaHei", sans-serif; }
.sheet { width: 210mm; min-height: 297mm; margin: 0 auto; padding: 14mm; background: #fff; }
header { display: flex; justify-content: space-between; align-items: flex-end; border-bottom: 2px solid #1e3a5f; padding-bottom: 8px; }
.company { font-size: 18px; font-weight: 700; color: #1e3a5f; }
.contact { color: #555; font-size: 12px; }
h1 { margin: 0; font-size: 24px; letter-spacing: 8px; color: #1e3a5f; }
.meta { display: grid; grid-template-columns: 1fr 1fr; gap: 2px 24px; margin: 12px 0; }
.meta div span { color: #666; display: inline-block; min-width: 5.5em; }
table { width: 100%; border-collapse: collapse; margin-top: 6px; }
th, td { border-bottom: 1px solid #d5d9df; padding: 7px 6px; text-align: left; vertical-align: top; }
th { background: #f2f4f7; font-weight: 600; border-top: 1px solid #c4c9d0; }
td.c { text-align: center; width: 3em; color: #666; }
td.basis { color: #555; font-size: 12px; }
td.n { text-align: right; white-space: nowrap; font-variant-numeric: tabular-nums; }
.totals { margin-top: 10px; margin-left: auto; width: 60%; }
.totals td { border: none; padding: 4px 6px; }
.totals .grand td { font-size: 17px; font-weight: 700; color: #1e3a5f; border-top: 2px solid #1e3a5f; }
.breaks-title { margin: 18px 0 0; font-size: 14px; color: #1e3a5f; }
.breaks small { color: #666; font-size: 11px; }
.breaks th.n { text-align: right; }
.breaks td.quoted { background: #eef3fa; font-weight: 700; color: #1e3a5f; }
.note { margin-top: 18px; padding: 8px 12px; border: 1px solid #d9a441; background: #fff9ea; color: #6b4a00; }
.terms { margin-top: 12px; color: #555; font-size: 12px; }
.terms li { margin: 2px 0; }
.sign { margin-top: 28px; display: flex; justify-content: space-between; color: #444; }
@media screen and (max-width: 820px) {
  body { background: #fff; }
  .sheet { width: auto; min-height: 0; padding: 12px; }
  .meta { grid-template-columns: 1fr; }
  .totals { width: 100%; }
  header { flex-direction: column; align-items: flex-start; gap: 6px; }
}
@media print { body { background: #fff; } .sheet { width: auto; min-height: 0; padding: 0; } }
</style>
</head>
<body>
<div class="sheet">
<header>
  <div><div class="company">${esc(prices.company.name)}</div>${contact ? `<div class="contact">${esc(contact)}</div>` : ""}</div>
  <h1>报价单</h1>
</header>
<div class="meta">
  <div><span>报价单号</span>${no}</div>
  <div><span>报价日期</span>${day(date)}</div>
  <div><span>零件</span>${esc(q.part)}</div>
  <div><span>有效期至</span>${day(valid)} (${prices.validity_days} 天)</div>
  <div><span>项目</span>${esc(project)}</div>
  <div><span>数量</span>${q.qty} 件</div>
  <div><span>材料</span>${esc(q.material)}</div>
  <div><span>毛坯</span>${esc(q.blank)}</div>
  <div><span>表面处理</span>${esc(q.surface)}</div>
  <div><span>热处理</span>${esc(q.heat)}</div>
</div>
<table>
<thead><tr><th></th><th>项目</th><th>计算依据</th><th style="text-align:right">单件金额</th></tr></thead>
<tbody>
${rows}
</tbody>
</table>
<table class="totals">
<tr><td>单价 (每件)</td><td class="n">${money(q.unit_fen)}</td></tr>
<tr><td>数量</td><td class="n">× ${q.qty}</td></tr>
<tr class="grand"><td>合计</td><td class="n">${money(q.total_fen)}</td></tr>
</table>
${breaksTable(breaks, q)}
<div class="note">估算价, 以正式报价为准。工时来源: ${esc(q.minutes_source)}; 单件加工约 ${q.minutes} 分钟。</div>
<ul class="terms">
  <li>价格为人民币, 含材料与加工, 不含运费与税费。</li>
  <li>图纸未注公差按 GB/T 1804-m 加工; 有特殊公差、表面粗糙度或检测要求请另行注明。</li>
  <li>本报价自报价日期起 ${prices.validity_days} 天内有效。</li>
</ul>
<div class="sign"><span>报价人: ____________</span><span>客户确认: ____________</span></div>
</div>
</body>
</html>
`;
}
