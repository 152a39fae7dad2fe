// Millimetre / inch conversion.

import { fixed } from "./numbers";

export type Direction = "mm2in" | "in2mm";

export const INCH_MM = 25.4;

export function convert(value: number, dir: Direction): number {
  return dir === "mm2in" ? value / INCH_MM : value * INCH_MM;
}

/** The converted number with 4 decimals and its unit, e.g. "1.0000" and "in". */
export function convertText(value: number, dir: Direction): { number: string; unit: "in" | "mm" } {
  return { number: fixed(convert(value, dir), 4), unit: dir === "mm2in" ? "in" : "mm" };
}
