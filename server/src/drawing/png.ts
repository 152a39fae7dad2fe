// PNG writer: the SVG of a sheet rendered at a given width with the CJK face loaded explicitly.

import { Resvg } from "@resvg/resvg-js";
import { cjkFontFile } from "./fonts.ts";
import { FONT_FAMILY } from "./svg.ts";

export const MIN_PNG = 1;
export const MAX_PNG = 4000;
export const DEFAULT_PNG = 400;

/** The width asked for in "?png=N": whole numbers from 1 to 4000, anything else is 400. */
export function pngWidth(q: unknown): number {
  const n = typeof q === "string" && /^\d{1,4}$/.test(q) ? Number(q) : Number.NaN;
  return Number.isInteger(n) && n >= MIN_PNG && n <= MAX_PNG ? n : DEFAULT_PNG;
}

function resvg(svg: string, width: number): Resvg {
  return new Resvg(svg, {
    fitTo: { mode: "width", value: width },
    background: "#ffffff",
    font: {
      fontFiles: [cjkFontFile()],
      loadSystemFonts: false,
      defaultFontFamily: FONT_FAMILY,
      sansSerifFamily: FONT_FAMILY,
      serifFamily: FONT_FAMILY,
    },
  });
}

export function svgToPng(svg: string, width: number): Buffer {
  return resvg(svg, width).render().asPng();
}
