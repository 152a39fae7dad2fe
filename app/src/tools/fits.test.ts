import { describe, expect, it } from "vitest";
import { computeFit, FITS, type Fit, fitTexts, holeLimits, shaftLimits, sizeRange } from "./fits";

const fit = (name: string): Fit => FITS.find((f) => f.name === name)!;

describe("size ranges", () => {
  it.each([
    [0.5, 0],
    [3, 0],
    [3.01, 1],
    [3.5, 1],
    [18, 3],
    [18.001, 4],
    [250, 9],
    [250.1, -1],
    [0, -1],
    [-5, -1],
    [Number.NaN, -1],
  ])("%s mm → range %i", (d, r) => expect(sizeRange(d)).toBe(r));
});

describe("fit results as shown", () => {
  it.each([
    ["H7/g6", 20, "+0.021 / 0", "-0.007 / -0.020", ["最小间隙", "0.007 mm", false], ["最大间隙", "0.041 mm", false]],
    ["H7/p6", 20, "+0.021 / 0", "+0.035 / +0.022", ["最大过盈", "0.035 mm", true], ["最小过盈", "0.001 mm", true]],
    ["H7/k6", 20, "+0.021 / 0", "+0.015 / +0.002", ["最大过盈", "0.015 mm", true], ["最大间隙", "0.019 mm", false]],
    ["H7/h6", 20, "+0.021 / 0", "0.000 / -0.013", ["最小间隙", "0.000 mm", false], ["最大间隙", "0.034 mm", false]],
    ["H7/h6", 200, "+0.046 / 0", "0.000 / -0.029", ["最小间隙", "0.000 mm", false], ["最大间隙", "0.075 mm", false]],
    ["H7/g6", 3, "+0.010 / 0", "-0.002 / -0.008", ["最小间隙", "0.002 mm", false], ["最大间隙", "0.018 mm", false]],
    ["H7/g6", 3.5, "+0.012 / 0", "-0.004 / -0.012", ["最小间隙", "0.004 mm", false], ["最大间隙", "0.024 mm", false]],
    ["H8/f7", 250, "+0.072 / 0", "-0.050 / -0.096", ["最小间隙", "0.050 mm", false], ["最大间隙", "0.168 mm", false]],
    ["H9/h9", 0.5, "+0.025 / 0", "0.000 / -0.025", ["最小间隙", "0.000 mm", false], ["最大间隙", "0.050 mm", false]],
  ])("%s at %s mm", (name, d, hole, shaft, first, second) => {
    const t = fitTexts(d, fit(name))!;
    expect(t.holeValue).toBe(hole);
    expect(t.shaftValue).toBe(shaft);
    expect(t.lines).toEqual([
      { label: first[0], value: first[1], interference: first[2] },
      { label: second[0], value: second[1], interference: second[2] },
    ]);
  });

  it.each([
    [20, "20 H7/g6", "孔 ⌀20.0H7", "轴 ⌀20.0g6"],
    [12.5, "13 H7/g6", "孔 ⌀12.5H7", "轴 ⌀12.5g6"],
    [0.5, "1 H7/g6", "孔 ⌀0.5H7", "轴 ⌀0.5g6"],
    [250, "250 H7/g6", "孔 ⌀250.0H7", "轴 ⌀250.0g6"],
  ])("%s mm heading and labels", (d, heading, holeLabel, shaftLabel) => {
    expect(fitTexts(d, FITS[0])).toMatchObject({ heading, holeLabel, shaftLabel });
  });

  it.each([250.1, 0, -5, Number.NaN])("%s mm has no result", (d) => expect(computeFit(d, FITS[0])).toBeUndefined());

  it("H7/h6 never has a clearance below zero", () => {
    for (const d of [1, 4, 8, 14, 25, 40, 65, 100, 150, 220]) {
      expect(computeFit(d, fit("H7/h6"))!.first).toEqual({ label: "最小间隙", value: 0, interference: false });
    }
  });
});

// Limit deviations in µm per size range as tabled in ISO 286-2, an independent check of the
// IT grades and fundamental deviations they are built from.
const RANGE_MID = [2, 5, 8, 14, 25, 40, 65, 100, 150, 220];
const ISO_286_2: Record<string, [number, number][]> = {
  H7: [
    [10, 0],
    [12, 0],
    [15, 0],
    [18, 0],
    [21, 0],
    [25, 0],
    [30, 0],
    [35, 0],
    [40, 0],
    [46, 0],
  ],
  H8: [
    [14, 0],
    [18, 0],
    [22, 0],
    [27, 0],
    [33, 0],
    [39, 0],
    [46, 0],
    [54, 0],
    [63, 0],
    [72, 0],
  ],
  H9: [
    [25, 0],
    [30, 0],
    [36, 0],
    [43, 0],
    [52, 0],
    [62, 0],
    [74, 0],
    [87, 0],
    [100, 0],
    [115, 0],
  ],
  f7: [
    [-6, -16],
    [-10, -22],
    [-13, -28],
    [-16, -34],
    [-20, -41],
    [-25, -50],
    [-30, -60],
    [-36, -71],
    [-43, -83],
    [-50, -96],
  ],
  g6: [
    [-2, -8],
    [-4, -12],
    [-5, -14],
    [-6, -17],
    [-7, -20],
    [-9, -25],
    [-10, -29],
    [-12, -34],
    [-14, -39],
    [-15, -44],
  ],
  h6: [
    [0, -6],
    [0, -8],
    [0, -9],
    [0, -11],
    [0, -13],
    [0, -16],
    [0, -19],
    [0, -22],
    [0, -25],
    [0, -29],
  ],
  h9: [
    [0, -25],
    [0, -30],
    [0, -36],
    [0, -43],
    [0, -52],
    [0, -62],
    [0, -74],
    [0, -87],
    [0, -100],
    [0, -115],
  ],
  k6: [
    [6, 0],
    [9, 1],
    [10, 1],
    [12, 1],
    [15, 2],
    [18, 2],
    [21, 2],
    [25, 3],
    [28, 3],
    [33, 4],
  ],
  n6: [
    [10, 4],
    [16, 8],
    [19, 10],
    [23, 12],
    [28, 15],
    [33, 17],
    [39, 20],
    [45, 23],
    [52, 27],
    [60, 31],
  ],
  p6: [
    [12, 6],
    [20, 12],
    [24, 15],
    [29, 18],
    [35, 22],
    [42, 26],
    [51, 32],
    [59, 37],
    [68, 43],
    [79, 50],
  ],
};

describe("tables agree with the published limit deviations", () => {
  const cases = Object.entries(ISO_286_2).flatMap(([zone, rows]) =>
    rows.map(([upper, lower], r) => [zone, RANGE_MID[r], r, upper, lower] as const),
  );
  it.each(cases)("%s at %s mm (range %i): %i / %i", (zone, d, r, upper, lower) => {
    expect(sizeRange(d)).toBe(r);
    const grade = Number(zone.slice(1)) as 6 | 7 | 8 | 9;
    const limits = zone[0] === "H" ? holeLimits(grade, r) : shaftLimits(zone[0] as "f", grade, r);
    expect(limits).toEqual({ upper, lower });
  });
});
