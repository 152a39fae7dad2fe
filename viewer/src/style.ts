// The page's styles, set from script so that the build carries no stylesheet file.

import type { ViewerOptions } from "./model/options.ts";

const hex = (c: number) => `#${c.toString(16).padStart(6, "0")}`;

export function applyStyle(o: ViewerOptions): void {
  const style = document.createElement("style");
  style.textContent = `
html, body { margin: 0; height: 100%; overflow: hidden; background: ${hex(o.bg)}; color: ${hex(o.fg)};
  font: 13px/1.4 NotoSansSC, system-ui, sans-serif; -webkit-user-select: none; user-select: none; }
#view { position: fixed; inset: 0; touch-action: none; }
#view canvas { display: block; touch-action: none; }
#overlay { position: fixed; inset: 0; pointer-events: none; overflow: hidden; }
.qex-label { position: absolute; left: 0; top: 0; padding: 2px 6px; border: 1px solid; border-radius: 6px;
  background: ${hex(o.panel)}; white-space: nowrap; font-size: 12px; }
#status { position: fixed; left: 16px; right: 16px; top: 40%; text-align: center; pointer-events: none; }
#status:empty { display: none; }
#controls { position: fixed; left: 12px; right: 12px; bottom: calc(12px + env(safe-area-inset-bottom));
  display: flex; gap: 8px; justify-content: center; }
#controls button { flex: 1; max-width: 96px; padding: 8px 4px; border-radius: 10px; border: 1px solid ${hex(o.panel)};
  background: ${hex(o.panel)}; color: ${hex(o.fg)}; font: inherit; }
#controls button[aria-pressed="true"] { border-color: ${hex(o.accent)}; color: ${hex(o.accent)}; }
`;
  document.head.appendChild(style);
}
