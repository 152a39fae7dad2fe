// Right-triangle solver: two of opposite side a, adjacent side b and angle A (opposite a) give the rest.

import { fixed } from "./numbers";

const DEG = Math.PI / 180;

export interface Triangle {
  a: number;
  b: number;
  c: number;
  /** Degrees. */
  angleA: number;
  angleB: number;
  slope: number;
}

// A side of zero or less cannot belong to a triangle (its slope would be 0/0); it counts as not given.
const side = (v: number | undefined): number | undefined => (v !== undefined && v > 0 ? v : undefined);

export function solveTriangle(aIn?: number, bIn?: number, angle?: number): Triangle | undefined {
  const a0 = side(aIn);
  const b0 = side(bIn);
  const angleOk = angle !== undefined && angle > 0 && angle < 90;
  let a: number;
  let b: number;
  let A: number;
  if (a0 !== undefined && b0 !== undefined) {
    [a, b, A] = [a0, b0, Math.atan2(a0, b0) / DEG];
  } else if (a0 !== undefined && angleOk) {
    [a, b, A] = [a0, a0 / Math.tan(angle * DEG), angle];
  } else if (b0 !== undefined && angleOk) {
    [a, b, A] = [b0 * Math.tan(angle * DEG), b0, angle];
  } else {
    return undefined;
  }
  return { a, b, c: Math.sqrt(a * a + b * b), angleA: A, angleB: 90 - A, slope: a / b };
}

export function triangleRows(t: Triangle): [string, string][] {
  return [
    ["对边 a", fixed(t.a, 3) + " mm"],
    ["邻边 b", fixed(t.b, 3) + " mm"],
    ["角 A", fixed(t.angleA, 3) + " °"],
    ["角 B", fixed(t.angleB, 3) + " °"],
    ["斜率 a/b", fixed(t.slope, 4)],
  ];
}
