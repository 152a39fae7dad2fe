// Styles of the toolpath page, set from script like the viewer page's, so the build has no stylesheet.

import type { ViewerOptions } from "../model/options.ts";
import { KIND_COLOURS } from "./path_layer.ts";

const hex = (c: number) => `#${c.toString(16).padStart(6, "0")}`;

export function applyToolpathStyle(o: ViewerOptions): void {
  const style = document.createElement("style");
  style.textContent = `
html, body { margin: 0; height: 100%; overflow: hidden; background: ${hex(o.bg)}; color: ${hex(o.fg)};
  font: 13px/1.4 "Noto Sans CJK SC", NotoSansSC, system-ui, sans-serif; -webkit-user-select: none; user-select: none; }
#view { position: fixed; left: 0; right: 0; top: 0; height: 56vh; touch-action: none; }
#view canvas { display: block; touch-action: none; }
#overlay { position: fixed; left: 0; right: 0; top: 0; height: 56vh; pointer-events: none; overflow: hidden; }
#head { position: fixed; left: 12px; right: 12px; top: 10px; pointer-events: none; font-size: 12px; opacity: 0.85; }
#head b { font-size: 14px; }
#status { position: fixed; left: 16px; right: 16px; top: 24vh; text-align: center; pointer-events: none; }
#status:empty { display: none; }
#panel { position: fixed; left: 0; right: 0; bottom: 0; top: 56vh; display: flex; flex-direction: column;
  background: ${hex(o.panel)}; border-radius: 14px 14px 0 0; padding: 10px 12px calc(8px + env(safe-area-inset-bottom)); box-sizing: border-box; }
.row { display: flex; align-items: center; gap: 10px; }
#play { width: 44px; height: 44px; border-radius: 22px; border: none; background: ${hex(o.accent)}; color: #fff; font-size: 18px; flex: none; }
#scrub { flex: 1; accent-color: ${hex(o.accent)}; height: 28px; }
#time { font-variant-numeric: tabular-nums; font-size: 12px; min-width: 84px; text-align: right; }
#legend { display: flex; gap: 14px; margin: 6px 2px 8px; font-size: 12px; align-items: center; }
#legend span::before { content: ""; display: inline-block; width: 18px; height: 0; margin-right: 5px; vertical-align: middle; border-top: 2px solid; }
#legend .k0::before { border-top: 2px dashed ${hex(KIND_COLOURS.rapid)}; }
#legend .k1::before { border-color: ${hex(o.accent)}; }
#legend .k2::before { border-color: ${hex(KIND_COLOURS.plunge)}; }
#legend #speed { margin-left: auto; opacity: 0.7; }
#legend #speed::before { display: none; }
#ops { list-style: none; margin: 0; padding: 0; overflow-y: auto; flex: 1; -webkit-user-select: text; user-select: text; }
#ops li { display: grid; grid-template-columns: 30px 1fr auto; gap: 2px 8px; padding: 7px 6px; border-radius: 8px; }
#ops li .no { grid-row: span 2; font-variant-numeric: tabular-nums; opacity: 0.6; padding-top: 1px; }
#ops li .name { font-weight: 600; }
#ops li .min { font-variant-numeric: tabular-nums; text-align: right; }
#ops li .tool { grid-column: 2 / span 2; font-size: 11.5px; opacity: 0.7; }
#ops li.now { background: ${hex(o.accent)}22; }
#ops li.total { font-weight: 600; border-top: 1px solid ${hex(o.fg)}22; border-radius: 0; }
`;
  document.head.appendChild(style);
}
