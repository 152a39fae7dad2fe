// Stock weight and quick piece cost.

import { MATERIALS, materialLabel, materialOf } from "@qex/common/materials";
import { fixed } from "./numbers";

export interface Material {
  name: string;
  /** g/cm³ */
  density: number;
}

export interface PricedMaterial extends Material {
  /** ¥/kg */
  price: number;
}

/** The one material list of the workstation (its grades and densities), the first the default. */
export const WEIGHT_MATERIALS: readonly Material[] = MATERIALS.map((m) => ({
  name: materialLabel(m),
  density: m.density,
}));

/** The bar price of a quick offline estimate, by grade; the workstation's quote prices by its own list. */
const QUICK_PRICES: [grade: string, price: number][] = [
  ["45", 6.5],
  ["304", 22.0],
  ["6061-T6", 26.0],
  ["HT250", 7.0],
  ["H62", 62.0],
  ["POM", 30.0],
];

export const COST_MATERIALS: readonly PricedMaterial[] = QUICK_PRICES.map(([grade, price]) => {
  const m = materialOf(grade)!;
  return { name: materialLabel(m), density: m.density, price };
});

export type Shape = 0 | 1 | 2;

export interface ShapeInfo {
  value: Shape;
  label: string;
  /** Field hints; an empty hint hides the field. */
  hints: readonly [string, string, string];
}

export const SHAPES: readonly ShapeInfo[] = [
  { value: 0, label: "板料", hints: ["长 mm", "宽 mm", "厚 mm"] },
  { value: 1, label: "圆棒", hints: ["直径 mm", "长度 mm", ""] },
  { value: 2, label: "圆管", hints: ["外径 mm", "长度 mm", "内径 mm"] },
];

// A negative size has no physical meaning; it counts as not given rather than producing a negative weight.
const size = (v: number | undefined): number | undefined => (v !== undefined && v >= 0 ? v : undefined);

/** Volume in mm³, or undefined while the shape's inputs are incomplete or inconsistent. */
export function stockVolume(shape: Shape, x1?: number, x2?: number, x3?: number): number | undefined {
  const [a, b, c] = [size(x1), size(x2), size(x3)];
  switch (shape) {
    case 0:
      return a !== undefined && b !== undefined && c !== undefined ? a * b * c : undefined;
    case 1:
      return a !== undefined && b !== undefined ? ((a * Math.PI) / 4) * a * b : undefined;
    case 2:
      return a !== undefined && b !== undefined && c !== undefined && a > c
        ? ((a * a - c * c) * Math.PI * b) / 4
        : undefined;
  }
}

/** Weight in kg. */
export function stockWeight(shape: Shape, density: number, x1?: number, x2?: number, x3?: number): number | undefined {
  const v = stockVolume(shape, x1, x2, x3);
  return v === undefined ? undefined : (v * density) / 1_000_000;
}

export const weightText = (kg: number): string => "≈ " + fixed(kg, 2) + "  kg";

export interface CostInput {
  material: PricedMaterial;
  length?: number;
  width?: number;
  height?: number;
  minutes?: number;
  rate?: number;
  setup?: number;
  batch?: number;
}

export interface Cost {
  material: number;
  machining: number;
  setupShare: number;
  perPiece: number;
  total: number;
  batch: number;
}

export const MAX_BATCH = 100_000;

export function clampBatch(batch: number | undefined): number {
  if (batch === undefined) return 1;
  return Math.min(MAX_BATCH, Math.max(1, batch));
}

// Negative times, rates or fees would lower the price; they count as not given.
const amount = (v: number | undefined): number => (v !== undefined && v > 0 ? v : 0);

/** Piece cost in ¥, or undefined until the blank's three sizes are given. */
export function pieceCost(input: CostInput): Cost | undefined {
  const [l, w, h] = [size(input.length), size(input.width), size(input.height)];
  if (l === undefined || w === undefined || h === undefined) return undefined;
  const batch = clampBatch(input.batch);
  const material = ((l * w * h * input.material.density) / 1_000_000) * input.material.price;
  const machining = (amount(input.minutes) / 60) * amount(input.rate);
  const setupShare = amount(input.setup) / batch;
  const perPiece = material + machining + setupShare;
  return { material, machining, setupShare, perPiece, total: perPiece * batch, batch };
}

/** The rows of the cost panel. */
export function costRows(c: Cost): [string, string][] {
  const yuan = (v: number) => "¥" + fixed(v, 2);
  return [
    ["材料", yuan(c.material)],
    ["加工工时", yuan(c.machining)],
    [`装夹准备(摊 ${Math.trunc(c.batch)} 件)`, yuan(c.setupShare)],
    ["批量合计", yuan(c.total)],
  ];
}
