import { describe, expect, it } from "vitest";
import {
  areaText,
  bboxText,
  copyText,
  DENSITIES,
  kindText,
  measureValues,
  volumeText,
  weightText,
} from "./measure.tsx";

const density = (name: string) => DENSITIES.find((d) => d.name === name)?.density as number;

describe("weight and geometry texts", () => {
  it.each([
    [12_740, "45钢/碳钢", "100 g"],
    [12_740, "铝合金6061", "34 g"],
    [1_000_000, "45钢/碳钢", "7.85 kg"],
    [127_389, "45钢/碳钢", "1.00 kg"],
    [0, "钛合金", "0 g"],
  ])("%d mm³ of %s weighs %s", (v, material, shown) => expect(weightText(v, density(material))).toBe(shown));

  it("formats volume, area, extent and kind", () => {
    expect(volumeText(1_000_000)).toBe("1000.0 cm³");
    expect(volumeText(12_740)).toBe("12.7 cm³");
    expect(areaText(2_346)).toBe("23.5 cm²");
    expect(bboxText([200, 150.04, 10])).toBe("200.0 × 150.0 × 10.0 mm");
    expect([kindText("plate"), kindText("revolved"), kindText("surface"), kindText("sheet")]).toEqual([
      "板料铣削件",
      "回转车削件",
      "曲面件",
      "sheet",
    ]);
  });

  it("starts with carbon steel", () => expect(DENSITIES[0]).toEqual({ name: "45钢/碳钢", density: 7.85 }));
});

describe("measurement values", () => {
  it.each([
    [{ dist_mm: 20, angle_deg: 0 }, "最小距离 20.000 mm · 夹角 0.00°"],
    [{ dist_mm: 4.4449, center_dist_mm: 12.5 }, "最小距离 4.445 mm · 轴心距 12.500 mm"],
    [{ dist_mm: 1, center_dist_mm: 2, angle_deg: 89.996 }, "最小距离 1.000 mm · 轴心距 2.000 mm · 夹角 90.00°"],
  ])("%j copies %s", (result, text) => {
    expect(copyText(result)).toBe(text);
    expect(measureValues(result)).toHaveLength(text.split(" · ").length);
  });
});
