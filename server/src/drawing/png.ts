// PNG writer: the SVG of a sheet rendered at a given width with the CJK face loaded explicitly.

import { Resvg, type ResvgRenderOptions, renderAsync } from "@resvg/resvg-js";
import { cjkFontFile } from "./fonts.ts";
import { FONT_FAMILY } from "./svg.ts";

function options(width: number): ResvgRenderOptions {
  return {
    fitTo: { mode: "width", value: width },
    background: "#ffffff",
    font: {
      fontFiles: [cjkFontFile()],
      loadSystemFonts: false,
      defaultFontFamily: FONT_FAMILY,
      sansSerifFamily: FONT_FAMILY,
      serifFamily: FONT_FAMILY,
    },
  };
}

export function svgToPng(svg: string, width: number): Buffer {
  return new Resvg(svg, options(width)).render().asPng();
}

/** Rendering on the thread pool, so the HTTP thread's event loop stays free. */
export async function renderPng(svg: string, width: number): Promise<Buffer> {
  return (await renderAsync(svg, options(width))).asPng();
}
