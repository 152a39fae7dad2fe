import { describe, expect, it } from "vitest";
import { byMaterialGrade, MATERIALS, materialGrade, materialKey, materialOf } from "./materials.ts";

describe("the one material list", () => {
  it.each([
    ["45钢", "45"],
    ["45钢/碳钢", "45"],
    [" 铝合金6061 ", "6061-T6"],
    ["6061", "6061-T6"],
    ["304不锈钢", "304"],
    ["Q235B", "Q235"],
    ["黄铜H62", "H62"],
    ["q235", "Q235"],
    ["40cr", "40Cr"],
    ["6061-T6", "6061-T6"],
    ["见技术要求", "见技术要求"],
  ])("reads %s as %s", (name, grade) => expect(materialGrade(name)).toBe(grade));

  it("finds the key of the same grade in a table of old names, and in one of grades", () => {
    const old = ["45钢", "铝合金6061", "304不锈钢"];
    expect(materialKey(old, "45")).toBe("45钢");
    expect(materialKey(old, "6061-T6")).toBe("铝合金6061");
    expect(materialKey(old, "316")).toBeUndefined();
    const grades = MATERIALS.map((m) => m.grade);
    expect(materialKey(grades, "304不锈钢")).toBe("304");
    expect(materialKey(grades, "铜")).toBeUndefined();
  });

  it("keys a table by grade, the first of two names for one grade staying, without touching prototypes", () => {
    const table = JSON.parse('{"铝合金6061": 1, "6061-T6": 2, "45钢": 3, "__proto__": 4, "自定义": 5}');
    const out = byMaterialGrade<number>(table);
    expect(out).toEqual({ "6061-T6": 1, "45": 3, ["__proto__"]: 4, 自定义: 5 });
    expect(Object.getPrototypeOf(out)).toBe(Object.prototype);
  });

  it("has one entry per grade, each with a density and a price, the numeric grades first as a JSON map keeps them", () => {
    const grades = MATERIALS.map((m) => m.grade);
    expect(new Set(grades).size).toBe(grades.length);
    for (const m of MATERIALS) expect(m.density > 0 && m.yuan_per_kg > 0).toBe(true);
    expect(Object.keys(Object.fromEntries(grades.map((g) => [g, 1])))).toEqual(grades);
    expect(materialOf("紫铜")?.density).toBe(8.94);
  });
});
