import { describe, expect, it } from "vitest";
import { COST_MATERIALS, costRows, pieceCost, stockWeight, WEIGHT_MATERIALS, weightText } from "./stock";
import { drillText, filterThreads, noRowText, pitchText, THREADS } from "./threads";
import { solveTriangle, triangleRows } from "./triangle";
import { convertText } from "./units";

describe("tap-drill filter", () => {
  it.each([
    ["", THREADS.map((t) => t.name)],
    [" m6 ", ["M6"]],
    ["2.5", ["M2.5"]],
    ["m1", ["M10", "M12", "M14", "M16", "M18"]],
    ["M2", ["M2", "M2.5", "M20", "M22", "M24", "M27"]],
    ["m7", []],
  ])("%j → %j", (filter, names) => expect(filterThreads(filter).map((t) => t.name)).toEqual(names));

  it.each([
    ["M6", "1.0", "⌀5.0"],
    ["M2.5", "0.45", "⌀2.05"],
    ["M8", "1.25", "⌀6.8"],
    ["M12", "1.75", "⌀10.2"],
  ])("%s shows pitch %s and drill %s", (name, pitch, drill) => {
    const row = THREADS.find((t) => t.name === name)!;
    expect([pitchText(row), drillText(row)]).toEqual([pitch, drill]);
  });
});

describe("a filter no row matches", () => {
  it.each([
    ["M8x1", "本表只列粗牙。细牙 M8×1 的底孔约 ⌀7.0 (公称直径 − 螺距)"],
    [" m10×1.25 ", "本表只列粗牙。细牙 M10×1.25 的底孔约 ⌀8.75 (公称直径 − 螺距)"],
    ["m7", "没有这个规格 · 本表只列 GB 粗牙 M2–M30"],
    ["M8", undefined],
  ])("%j says %j", (filter, text) => expect(noRowText(filter)).toBe(text));
});

describe("stock weight", () => {
  const steel = WEIGHT_MATERIALS[0].density;
  it.each([
    ["plate 100×50×10", 0, [100, 50, 10], "≈ 0.39  kg"],
    ["round bar ⌀20×100", 1, [20, 100, undefined], "≈ 0.25  kg"],
    ["round bar ignores field 3", 1, [20, 100, 999], "≈ 0.25  kg"],
    ["tube 20/10×100", 2, [20, 100, 10], "≈ 0.18  kg"],
    ["tube without bore is a bar", 2, [20, 100, 0], "≈ 0.25  kg"],
  ] as const)("%s", (_, shape, [x1, x2, x3], text) => {
    expect(weightText(stockWeight(shape, steel, x1, x2, x3)!)).toBe(text);
  });

  it.each([
    ["plate missing thickness", 0, [100, 50, undefined]],
    ["tube inner equals outer", 2, [20, 100, 20]],
    ["tube inner above outer", 2, [20, 100, 25]],
    ["tube missing inner", 2, [20, 100, undefined]],
    ["negative length", 0, [-100, 50, 10]],
  ] as const)("%s: no result", (_, shape, [x1, x2, x3]) => {
    expect(stockWeight(shape, steel, x1, x2, x3)).toBeUndefined();
  });

  it("uses the chosen density", () => {
    const alu = WEIGHT_MATERIALS.find((m) => m.name === "6061-T6 铝合金")!;
    expect(stockWeight(0, alu.density, 1000, 1000, 1)).toBeCloseTo(2.7, 12);
  });
});

describe("piece cost", () => {
  const steel = COST_MATERIALS[0];
  const base = { material: steel, length: 100, width: 50, height: 20, minutes: 30, rate: 80, setup: 150 };

  it("the default inputs on a 100×50×20 steel blank", () => {
    const c = pieceCost({ ...base, batch: 1 })!;
    expect(c.perPiece.toFixed(2)).toBe("195.10");
    expect(costRows(c)).toEqual([
      ["材料", "¥5.10"],
      ["加工工时", "¥40.00"],
      ["装夹准备(摊 1 件)", "¥150.00"],
      ["批量合计", "¥195.10"],
    ]);
  });

  it.each([
    [0, 1, "装夹准备(摊 1 件)", "¥150.00"],
    [-3, 1, "装夹准备(摊 1 件)", "¥150.00"],
    [undefined, 1, "装夹准备(摊 1 件)", "¥150.00"],
    [200000, 100000, "装夹准备(摊 100000 件)", "¥0.00"],
    [2.5, 2.5, "装夹准备(摊 2 件)", "¥60.00"],
  ])("batch %s is used as %s", (batch, used, label, share) => {
    const c = pieceCost({ ...base, batch })!;
    expect(c.batch).toBe(used);
    expect(costRows(c)[2]).toEqual([label, share]);
    expect(c.total).toBeCloseTo(c.perPiece * used, 9);
  });

  it("missing time, rate and setup count as zero", () => {
    const c = pieceCost({ material: steel, length: 100, width: 50, height: 20 })!;
    expect([c.machining, c.setupShare, c.perPiece]).toEqual([0, 0, c.material]);
  });

  it.each([
    ["length", { length: undefined }],
    ["width", { width: undefined }],
    ["height", { height: undefined }],
  ])("no result without the blank %s", (_, change) => expect(pieceCost({ ...base, ...change })).toBeUndefined());
});

describe("right triangle", () => {
  it.each([
    ["a=3 b=4", 3, 4, undefined, "5.000", ["3.000 mm", "4.000 mm", "36.870 °", "53.130 °", "0.7500"]],
    ["a=3 b=4 ignores the angle", 3, 4, 10, "5.000", ["3.000 mm", "4.000 mm", "36.870 °", "53.130 °", "0.7500"]],
    ["a=5 A=45", 5, undefined, 45, "7.071", ["5.000 mm", "5.000 mm", "45.000 °", "45.000 °", "1.0000"]],
    ["b=10 A=30", undefined, 10, 30, "11.547", ["5.774 mm", "10.000 mm", "30.000 °", "60.000 °", "0.5774"]],
    ["a=3 b=0 A=45", 3, 0, 45, "4.243", ["3.000 mm", "3.000 mm", "45.000 °", "45.000 °", "1.0000"]],
  ])("%s", (_, a, b, angle, c, rows) => {
    const t = solveTriangle(a, b, angle)!;
    expect(t.c.toFixed(3)).toBe(c);
    expect(triangleRows(t).map((r) => r[1])).toEqual(rows);
  });

  it.each([
    ["a=3 b=0", 3, 0, undefined],
    ["a=3 A=90", 3, undefined, 90],
    ["b=3 A=0", undefined, 3, 0],
    ["only a", 3, undefined, undefined],
    ["only the angle", undefined, undefined, 30],
    ["nothing", undefined, undefined, undefined],
    ["negative b, no angle", 3, -4, undefined],
    // A zero side is no side: these once came out with a slope of NaN.
    ["a=0 A=45", 0, undefined, 45],
    ["b=0 A=45", undefined, 0, 45],
    ["a=0 b=0 A=45", 0, 0, 45],
    ["a=0 b=4", 0, 4, undefined],
  ])("%s: no result", (_, a, b, angle) => expect(solveTriangle(a, b, angle)).toBeUndefined());
});

describe("unit conversion", () => {
  it.each([
    [25.4, "mm2in", "1.0000", "in"],
    [1, "in2mm", "25.4000", "mm"],
    [10, "mm2in", "0.3937", "in"],
    [0.5, "in2mm", "12.7000", "mm"],
  ] as const)("%s %s → %s %s", (v, dir, number, unit) => expect(convertText(v, dir)).toEqual({ number, unit }));
});
