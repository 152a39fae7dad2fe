import { describe, expect, it } from "vitest";
import { DEFAULT_CAM } from "../cam/defaults.ts";
import { DEFAULT_PRICES } from "./prices.ts";
import { computeQuote, type QuoteRequest } from "./quote.ts";

const plate = { name: "plate", shape: "plate", bbox: [180, 150, 20], volume_mm3: 535_000, area_mm2: 67_000 };
const base: QuoteRequest = {
  part: plate,
  material: "45钢",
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
      material: "45钢",
      minutes: { fanuc: 12.5 },
      ops: 5,
      blank: { box: [184, 154, 21] },
    } as unknown as QuoteRequest["cam"];
    const steel = computeQuote({ ...base, cam, machineNames: { fanuc: "FANUC 立加" } });
    expect(steel.minutes).toBe(12.5);
    expect(steel.minutes_source).toBe("NC 程序估算 (FANUC 立加, 5 道工序)");
    const alu = computeQuote({ ...base, cam, material: "铝合金6061" });
    expect(alu.minutes_source).toMatch(/按去除体积估算/);
  });
});
