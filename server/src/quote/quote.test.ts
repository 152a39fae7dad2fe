import { describe, expect, it } from "vitest";
import { DEFAULT_CAM } from "../cam/defaults.ts";
import { DEFAULT_PRICES } from "./prices.ts";
import { computeQuote, priceBreaks, type QuoteRequest } from "./quote.ts";

const plate = { name: "plate", shape: "plate", bbox: [180, 150, 20], volume_mm3: 535_000, area_mm2: 67_000 };
const base: QuoteRequest = {
  part: plate,
  material: "45",
  qty: 1,
  surface: "无",
  heat: "无",
  prices: DEFAULT_PRICES,
  camSettings: DEFAULT_CAM,
  mrr: 20,
};
const fen = (x: number) => Math.round(x * 100);

describe("computeQuote", () => {
  it.each([1, 3, 7, 10, 999])("items add up to the unit price to the fen and the total is unit × %i", (qty) => {
    const q = computeQuote({ ...base, qty, surface: "阳极氧化", heat: "调质" });
    expect(q.items.reduce((s, i) => s + fen(i.amount), 0)).toBe(q.unit_fen);
    expect(q.total_fen).toBe(q.unit_fen * qty);
    expect(fen(q.unit_price)).toBe(q.unit_fen);
  });

  it("spreads set-up and a treatment's batch minimum over the quantity", () => {
    const one = computeQuote({ ...base, surface: "阳极氧化" });
    const many = computeQuote({ ...base, qty: 100, surface: "阳极氧化" });
    const item = (q: typeof one, label: string) => q.items.find((i) => i.label === label)?.amount ?? 0;
    expect(item(one, "表面处理")).toBe(100);
    expect(item(many, "表面处理")).toBeLessThan(10);
    expect(item(many, "装夹调机")).toBeLessThan(item(one, "装夹调机"));
    expect(many.unit_price).toBeLessThan(one.unit_price);
  });

  it("prices a revolved part from bar stock of the stocked series", () => {
    const q = computeQuote({ ...base, part: { ...plate, shape: "revolved", bbox: [19.8, 20, 42.3] } });
    expect(q.blank).toBe("棒料 Ø22 × 46.3 mm");
  });

  it("takes the program's minutes only when it was made for the quoted material", () => {
    const cam = {
      kind: "prismatic",
      material: "45",
      minutes: { fanuc: 12.5 },
      ops: 5,
      blank: { box: [184, 154, 21] },
    } as unknown as QuoteRequest["cam"];
    const steel = computeQuote({ ...base, cam, machineNames: { fanuc: "FANUC 立加" } });
    expect(steel.minutes).toBe(12.5);
    expect(steel.minutes_source).toBe("NC 程序估算 (FANUC 立加, 5 道工序)");
    const alu = computeQuote({ ...base, cam, material: "6061-T6" });
    expect(alu.minutes_source).toMatch(/^NC 程序按 45 编制, 本报价按去除体积估算/);
    // A program recorded under the old name was made for the same grade.
    const old = { ...cam, material: "45钢" } as QuoteRequest["cam"];
    expect(computeQuote({ ...base, cam: old }).minutes).toBe(12.5);
    expect(computeQuote({ ...base, cam: old, material: "6061-T6" }).minutes_source).toMatch(/^NC 程序按 45 编制/);
  });
});

describe("the whole job", () => {
  const record = (kind: string, warning_list: string[], more: Record<string, unknown> = {}) =>
    ({
      kind,
      material: "45",
      minutes: { m: 12 },
      ops: 6,
      warning_list,
      blank: kind === "turned" ? { bar: { diameter: 100, length: 41 } } : { box: [84, 64, 26] },
      ...more,
    }) as unknown as QuoteRequest["cam"];
  const labels = (q: ReturnType<typeof computeQuote>) => q.items.map((i) => i.label);

  it("prices a second set-up once per batch and each operation the program leaves to the shop", () => {
    const cam = record("prismatic", [
      "侧面孔需二次装夹: Ø6",
      "侧面孔需二次装夹: Ø4 (共 2 处)",
      "Ø6.8 孔疑为 M8 螺纹底孔, 需攻丝 (共 4 处)",
    ]);
    const q = computeQuote({ ...base, cam, qty: 10 });
    expect(labels(q)).toEqual(
      expect.arrayContaining([
        "装夹调机",
        "装夹调机 · 二次装夹 (侧面孔)",
        "另加工 · 侧面孔 Ø6 钻孔",
        "另加工 · 侧面孔 Ø4 钻孔 × 2",
        "另加工 · 攻丝 M8 × 4",
      ]),
    );
    // One second set-up for all side holes, spread over the ten pieces like the first.
    expect(q.setups.map((s) => s.label)).toEqual(["首次装夹", "二次装夹 (侧面孔)"]);
    const item = (label: string) => q.items.find((i) => i.label === label);
    expect(item("装夹调机 · 二次装夹 (侧面孔)")?.basis).toBe("45 分钟 × ¥120.00/小时 ÷ 10 件 (程序未含)");
    expect(item("另加工 · 攻丝 M8 × 4")?.basis).toMatch(/^6 分钟 × ¥120.00\/小时/);
    expect(q.shop_work.reduce((s, w) => s + w.minutes, 0)).toBe(2 + 4 + 6);
    expect(q.items.reduce((s, i) => s + fen(i.amount), 0)).toBe(q.unit_fen);
  });

  it("prices a turned part's bore, off-axis hole, groove and saw cut, with the mill's set-up", () => {
    const cam = record("turned", [
      "内孔 Ø50 需镗削至尺寸 (刀具表中没有镗刀), 程序只钻孔",
      "非轴向孔 Ø5 通孔 需铣床加工 (共 2 处)",
      "外圆槽 Ø84 × 2 (Z-17) 窄于切槽刀宽 3, 需成型刀",
      "棒料 Ø100 切断需切深 50, 超出切断刀可切深度 20: 留锯切, 掉头平端面",
    ]);
    const q = computeQuote({ ...base, cam });
    expect(labels(q)).toEqual(
      expect.arrayContaining([
        "装夹调机 · 铣床装夹 (非轴向孔)",
        "装夹调机 · 掉头装夹 (平端面)",
        "另加工 · 镗孔 Ø50",
        "另加工 · 非轴向孔 Ø5 钻孔 × 2",
        "另加工 · 切槽 (程序未切或需成型刀精修)",
        "另加工 · 锯切下料, 掉头平端面",
      ]),
    );
    // The mill's set-up at the mill's rate, the lathe's at the lathe's.
    expect(q.items.find((i) => i.label === "装夹调机 · 铣床装夹 (非轴向孔)")?.basis).toMatch(/¥120.00\/小时/);
    expect(q.items.find((i) => i.label === "装夹调机")?.basis).toMatch(/¥90.00\/小时/);
  });

  it("takes the set-ups a program names and charges none of them twice", () => {
    const cam = record("prismatic", ["侧面孔需二次装夹: Ø6", "底切/倒扣面需翻面或二次装夹"], {
      setups: [
        { no: 1, side: "top", work_offset: "G54" },
        { no: 2, side: "side", work_offset: "G55" },
      ],
    });
    const q = computeQuote({ ...base, cam });
    expect(q.setups.map((s) => s.label)).toEqual([
      "第 1 次装夹 · 正面, G54",
      "第 2 次装夹 · 侧面, G55",
      "翻面装夹 (底切面)",
    ]);
    expect(labels(q).filter((l) => l.startsWith("装夹调机"))).toEqual([
      "装夹调机",
      "装夹调机 · 第 2 次装夹 · 侧面, G55",
      "装夹调机 · 翻面装夹 (底切面)",
    ]);
    // The program's own set-up is its work; the one its warnings add is not.
    expect(q.items.find((i) => i.label === "装夹调机 · 第 2 次装夹 · 侧面, G55")?.basis).not.toMatch(/程序未含/);
    expect(q.items.find((i) => i.label === "装夹调机 · 翻面装夹 (底切面)")?.basis).toMatch(/程序未含/);
  });

  it("states a minimum charge as such", () => {
    const cam = record("prismatic", [], { minutes: { m: 1.2 } });
    const q = computeQuote({ ...base, cam });
    expect(q.minimum_charge).toBe(true);
    expect(q.items[1]).toMatchObject({ label: "加工 (最低收费)" });
    expect(q.items[1].basis).toMatch(/^最低收费: 1.2 分钟不足 5 分钟, 按 5 分钟/);
    expect(computeQuote({ ...base, cam: record("prismatic", []) }).items[1].label).toBe("加工");
  });
});

describe("price breaks", () => {
  it("gives unit and total at 1 to 100 pieces for three materials, adding up and never dearer for more", () => {
    const b = priceBreaks({ ...base, surface: "阳极氧化", heat: "调质" });
    expect(b.quantities).toEqual([1, 5, 10, 50, 100]);
    expect(b.materials.map((m) => m.material)).toEqual(["45", "304", "316"]);
    for (const m of b.materials) {
      expect(m.cells.map((c) => c.qty)).toEqual(b.quantities);
      m.cells.forEach((c, i) => {
        expect(c.total_fen).toBe(c.unit_fen * c.qty);
        expect(fen(c.unit_price)).toBe(c.unit_fen);
        expect(fen(c.total_price)).toBe(c.total_fen);
        if (i > 0) {
          expect(c.unit_fen).toBeLessThanOrEqual(m.cells[i - 1].unit_fen);
          expect(c.setup_fen).toBeLessThan(m.cells[i - 1].setup_fen);
        }
      });
      // The cell is the quote itself at that quantity.
      expect(m.cells[2].unit_fen).toBe(
        computeQuote({ ...base, material: m.material, qty: 10, surface: "阳极氧化", heat: "调质" }).unit_fen,
      );
    }
  });

  it("keeps the columns asked for, the quoted material first when they leave it out", () => {
    expect(priceBreaks(base, ["6061-T6", "45"]).materials.map((m) => m.material)).toEqual(["6061-T6", "45"]);
    expect(priceBreaks(base, ["304", "H62", "T2"]).materials.map((m) => m.material)).toEqual(["45", "304", "H62"]);
  });
});
