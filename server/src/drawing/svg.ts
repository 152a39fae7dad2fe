// SVG writer of the sheet model: one group per layer, millimetre units, y turned downwards.

import { arcPoint, type Curve, type Pt } from "./geom.ts";
import { fontSize, LAYER_STYLE, type Layer, type Sheet } from "./sheet.ts";

/** The family the writers ask for; PNG and PDF load this face explicitly. */
export const FONT_FAMILY = "Noto Sans CJK SC";

const n = (x: number) => {
  const r = Math.round(x * 1000) / 1000;
  return String(Object.is(r, -0) ? 0 : r);
};

const esc = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c] as string);

function pathOf(c: Curve, H: number): string {
  const p = (q: Pt) => `${n(q[0])} ${n(H - q[1])}`;
  switch (c.k) {
    case "line":
      return `M${p(c.a)}L${p(c.b)}`;
    case "poly":
      return `M${c.pts.map(p).join("L")}`;
    case "circle":
      return `M${p([c.c[0] + c.r, c.c[1]])}A${n(c.r)} ${n(c.r)} 0 1 0 ${p([c.c[0] - c.r, c.c[1]])}A${n(c.r)} ${n(c.r)} 0 1 0 ${p([c.c[0] + c.r, c.c[1]])}Z`;
    case "arc": {
      const a = arcPoint(c, c.a0);
      const b = arcPoint(c, c.a1);
      const large = c.a1 - c.a0 > Math.PI ? 1 : 0;
      // Counter-clockwise with y up is clockwise once y points down: sweep flag 0.
      return `M${p(a)}A${n(c.r)} ${n(c.r)} 0 ${large} 0 ${p(b)}`;
    }
  }
}

const LAYERS: Layer[] = ["frame", "thin", "hatch", "hidden", "center", "visible", "dim", "text"];

export function sheetToSvg(sheet: Sheet): string {
  const H = sheet.h;
  const paths = new Map<Layer, string[]>();
  const fills: string[] = [];
  const texts: string[] = [];
  const marks: string[] = [];
  for (const it of sheet.items) {
    if (it.t === "curve") {
      const list = paths.get(it.layer) ?? [];
      list.push(pathOf(it.c, H));
      paths.set(it.layer, list);
    } else if (it.t === "fill") {
      fills.push(`M${it.pts.map((q) => `${n(q[0])} ${n(H - q[1])}`).join("L")}Z`);
    } else {
      const anchor = it.anchor === "start" ? "start" : it.anchor === "middle" ? "middle" : "end";
      const x = n(it.at[0]);
      const y = n(H - it.at[1]);
      const rot = it.rot ? ` transform="rotate(${n(-it.rot)} ${x} ${y})"` : "";
      (it.layer === "mark" ? marks : texts).push(
        `<text x="${x}" y="${y}" font-size="${n(fontSize(it.h))}" text-anchor="${anchor}"${rot}>${esc(it.text)}</text>`,
      );
    }
  }
  const out: string[] = [
    `<?xml version="1.0" encoding="UTF-8"?>`,
    `<svg xmlns="http://www.w3.org/2000/svg" width="${n(sheet.w)}mm" height="${n(sheet.h)}mm" viewBox="0 0 ${n(sheet.w)} ${n(sheet.h)}">`,
    `<title>${esc(`${sheet.meta.title} ${sheet.meta.label} ${sheet.meta.scale}`)}</title>`,
    `<rect x="0" y="0" width="${n(sheet.w)}" height="${n(sheet.h)}" fill="#ffffff"/>`,
  ];
  for (const layer of LAYERS) {
    const list = paths.get(layer);
    if (!list?.length) continue;
    const st = LAYER_STYLE[layer];
    const dash = st.dash ? ` stroke-dasharray="${st.dash.join(" ")}"` : "";
    out.push(
      `<g id="${layer}" fill="none" stroke="#000000" stroke-width="${st.width}" stroke-linecap="round" stroke-linejoin="round"${dash}>`,
      ...list.map((d) => `<path d="${d}"/>`),
      "</g>",
    );
  }
  if (fills.length) out.push(`<g id="arrows" fill="#000000" stroke="none">`, `<path d="${fills.join("")}"/>`, "</g>");
  out.push(`<g id="texts" font-family="${FONT_FAMILY}" fill="#000000" stroke="none">`, ...texts, "</g>");
  // Drawn last, light enough that every line and figure under it still reads.
  if (marks.length)
    out.push(
      `<g id="watermark" font-family="${FONT_FAMILY}" fill="#7b8794" fill-opacity="0.22" stroke="none">`,
      ...marks,
      "</g>",
    );
  out.push("</svg>", "");
  return out.join("\n");
}
