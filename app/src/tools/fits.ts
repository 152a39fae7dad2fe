// Hole-basis fits from the ISO 286-1 tables of standard tolerances and fundamental deviations.

import { fixed, roundHalfAway, shortReal } from "./numbers";

/** Upper bounds (mm) of the ten size ranges; each runs from over the previous bound up to and including its own. */
export const SIZE_RANGES = [3, 6, 10, 18, 30, 50, 80, 120, 180, 250] as const;

/** Standard tolerance grades, µm, per size range. */
export const IT: Readonly<Record<6 | 7 | 8 | 9, readonly number[]>> = {
  6: [6, 8, 9, 11, 13, 16, 19, 22, 25, 29],
  7: [10, 12, 15, 18, 21, 25, 30, 35, 40, 46],
  8: [14, 18, 22, 27, 33, 39, 46, 54, 63, 72],
  9: [25, 30, 36, 43, 52, 62, 74, 87, 100, 115],
};

export type ShaftLetter = "f" | "g" | "h" | "k" | "n" | "p";

/** Fundamental deviations of shafts, µm: es for f, g, h; ei for k (grades 4 to 7), n, p. */
export const SHAFT_DEVIATION: Readonly<Record<ShaftLetter, readonly number[]>> = {
  f: [-6, -10, -13, -16, -20, -25, -30, -36, -43, -50],
  g: [-2, -4, -5, -6, -7, -9, -10, -12, -14, -15],
  h: [0, 0, 0, 0, 0, 0, 0, 0, 0, 0],
  k: [0, 1, 1, 1, 2, 2, 2, 3, 3, 4],
  n: [4, 8, 10, 12, 15, 17, 20, 23, 27, 31],
  p: [6, 12, 15, 18, 22, 26, 32, 37, 43, 50],
};

export type Grade = keyof typeof IT;

export interface Fit {
  name: string;
  hole: "H";
  holeGrade: Grade;
  shaftGrade: Grade;
  description: string;
}

export const FITS: readonly Fit[] = [
  { name: "H7/g6", hole: "H", holeGrade: 7, shaftGrade: 6, description: "间隙 · 精密滑动、可拆卸定位" },
  { name: "H7/h6", hole: "H", holeGrade: 7, shaftGrade: 6, description: "间隙(最小为零) · 定位精确、常拆装" },
  { name: "H7/k6", hole: "H", holeGrade: 7, shaftGrade: 6, description: "过渡 · 定位准, 需小力压入" },
  { name: "H7/n6", hole: "H", holeGrade: 7, shaftGrade: 6, description: "过渡偏紧 · 传小扭矩, 需压力机" },
  { name: "H7/p6", hole: "H", holeGrade: 7, shaftGrade: 6, description: "过盈 · 靠配合传力, 压装/温差装配" },
  { name: "H8/f7", hole: "H", holeGrade: 8, shaftGrade: 7, description: "间隙较大 · 一般转动、润滑轴承位" },
  { name: "H9/h9", hole: "H", holeGrade: 9, shaftGrade: 9, description: "间隙 · 精度要求低的装配" },
];

export function shaftLetter(fit: Fit): ShaftLetter {
  return fit.name.charAt(fit.name.indexOf("/") + 1) as ShaftLetter;
}

/** Index of the size range holding d, or -1 outside 0 < d ≤ 250. */
export function sizeRange(d: number): number {
  if (!(d > 0)) return -1;
  return SIZE_RANGES.findIndex((upper) => d <= upper);
}

/** Limit deviations in µm. */
export interface Limits {
  upper: number;
  lower: number;
}

export interface FitLine {
  label: "最小间隙" | "最大过盈" | "最大间隙" | "最小过盈";
  /** µm, never negative. */
  value: number;
  interference: boolean;
}

export interface FitResult {
  range: number;
  hole: Limits;
  shaft: Limits;
  /** From es: minimum clearance or maximum interference. */
  first: FitLine;
  /** From T − ei: maximum clearance or minimum interference. */
  second: FitLine;
}

export function shaftLimits(letter: ShaftLetter, grade: Grade, range: number): Limits {
  const t = IT[grade][range];
  const f = SHAFT_DEVIATION[letter][range];
  return letter === "f" || letter === "g" || letter === "h" ? { upper: f, lower: f - t } : { upper: f + t, lower: f };
}

export function holeLimits(grade: Grade, range: number): Limits {
  return { upper: IT[grade][range], lower: 0 };
}

/** The fit at diameter d, or undefined when d is outside the tables. */
export function computeFit(d: number, fit: Fit): FitResult | undefined {
  const range = sizeRange(d);
  if (range < 0) return undefined;
  const hole = holeLimits(fit.holeGrade, range);
  const shaft = shaftLimits(shaftLetter(fit), fit.shaftGrade, range);
  const es = shaft.upper;
  const gap = hole.upper - shaft.lower;
  return {
    range,
    hole,
    shaft,
    first: es <= 0 ? line("最小间隙", -es, false) : line("最大过盈", es, true),
    second: gap >= 0 ? line("最大间隙", gap, false) : line("最小过盈", -gap, true),
  };
}

function line(label: FitLine["label"], value: number, interference: boolean): FitLine {
  return { label, value: value === 0 ? 0 : value, interference };
}

/** µm as millimetres with 3 decimals, negative values with a leading "-". */
export function mm3(um: number): string {
  return fixed(um / 1000, 3);
}

/** A shaft deviation: "+0.035", "0.000", "-0.020". */
export function signedMm(um: number): string {
  return (um > 0 ? "+" : "") + mm3(um);
}

/** The texts of the result panel, as shown. */
export interface FitTexts {
  heading: string;
  holeLabel: string;
  holeValue: string;
  shaftLabel: string;
  shaftValue: string;
  lines: { label: string; value: string; interference: boolean }[];
}

export function fitTexts(d: number, fit: Fit): FitTexts | undefined {
  const r = computeFit(d, fit);
  if (!r) return undefined;
  const dText = shortReal(d);
  return {
    heading: `${roundHalfAway(d)} ${fit.name}`,
    holeLabel: `孔 ⌀${dText}${fit.hole}${fit.holeGrade}`,
    holeValue: `+${mm3(r.hole.upper)} / 0`,
    shaftLabel: `轴 ⌀${dText}${shaftLetter(fit)}${fit.shaftGrade}`,
    shaftValue: `${signedMm(r.shaft.upper)} / ${signedMm(r.shaft.lower)}`,
    lines: [r.first, r.second].map((l) => ({
      label: l.label,
      value: `${mm3(l.value)} mm`,
      interference: l.interference,
    })),
  };
}
