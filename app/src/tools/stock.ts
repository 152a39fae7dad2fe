// Stock weight and quick piece cost.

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

export const WEIGHT_MATERIALS: readonly Material[] = [
  { name: "45钢/碳钢", density: 7.85 },
  { name: "304不锈钢", density: 7.93 },
  { name: "铝合金6061", density: 2.7 },
  { name: "HT250铸铁", density: 7.2 },
  { name: "黄铜", density: 8.5 },
  { name: "紫铜", density: 8.9 },
  { name: "尼龙POM", density: 1.42 },
  { name: "钛合金", density: 4.51 },
];

export const COST_MATERIALS: readonly PricedMaterial[] = [
  { name: "45钢/碳钢", density: 7.85, price: 6.5 },
  { name: "304不锈钢", density: 7.93, price: 22.0 },
  { name: "铝合金6061", density: 2.7, price: 26.0 },
  { name: "HT250铸铁", density: 7.2, price: 7.0 },
  { name: "黄铜", density: 8.5, price: 62.0 },
  { name: "尼龙POM", density: 1.42, price: 30.0 },
];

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
