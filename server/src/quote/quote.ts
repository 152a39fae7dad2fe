// Quote of one part: blank material, machining time (from the NC program when there is one for the
// material, else from the removed volume), set-up spread over the batch, treatments and overhead. All
// money is integer fen, so the items add up to the unit price exactly.

import type { CamRecord } from "../cam/run.ts";
import type { CamSettings } from "../cam/types.ts";
import type { PriceList, Treatment } from "./prices.ts";

export class QuoteError extends Error {
  override name = "QuoteError";
}

export interface QuotePart {
  name: string;
  /** Analysis kind of the mesh: "revolved" parts are priced from bar stock. */
  shape: string;
  /** Extents along x, y, z, millimetres. */
  bbox: number[];
  volume_mm3: number;
  area_mm2: number;
}

export interface QuoteRequest {
  part: QuotePart;
  material: string;
  qty: number;
  surface: string;
  heat: string;
  /** The part's NC record, when one exists. */
  cam?: CamRecord;
  /** Names of the machines of the record's programs, by key. */
  machineNames?: Record<string, string>;
  prices: PriceList;
  camSettings: CamSettings;
  /** Cutting material removal rate for the estimate without a program, cm³/min. */
  mrr?: number;
}

export interface QuoteItem {
  label: string;
  basis: string;
  amount: number;
}

export interface Quote {
  part: string;
  qty: number;
  material: string;
  surface: string;
  heat: string;
  items: QuoteItem[];
  unit_price: number;
  total_price: number;
  /** Unit and total in fen, for the sheet and the tests. */
  unit_fen: number;
  total_fen: number;
  minutes: number;
  minutes_source: string;
  blank: string;
  currency: "CNY";
}

const PARTING_WIDTH = 3;
const yuan = (fen: number) => fen / 100;
const r1 = (x: number) => String(Math.round(x * 10) / 10);
const r2 = (x: number) => (Math.round(x * 100) / 100).toFixed(2);

/** Blank size and volume: the program's stock when known, else the box plus allowance or a bar. */
function blankOf(req: QuoteRequest): { text: string; volume: number; turned: boolean } {
  const c = req.cam?.blank;
  if (c?.bar) {
    const { diameter, length } = c.bar;
    const l = length + PARTING_WIDTH;
    return { text: `棒料 Ø${r1(diameter)} × ${r1(l)} mm`, volume: (Math.PI / 4) * diameter ** 2 * l, turned: true };
  }
  if (c?.box) {
    const [x, y, z] = c.box;
    return { text: `方料 ${r1(x)} × ${r1(y)} × ${r1(z)} mm`, volume: x * y * z, turned: false };
  }
  const s = req.camSettings;
  const [a, b, h] = req.part.bbox.length === 3 ? req.part.bbox : [0, 0, 0];
  if (!(a > 0 && b > 0 && h > 0)) throw new QuoteError("这个零件没有尺寸信息, 无法报价");
  if (req.part.shape === "revolved") {
    // The two closest extents are the diameter, the third the length.
    const e = [a, b, h].sort((p, q) => p - q);
    const pairs: [number, number, number][] = [
      [e[0], e[1], e[2]],
      [e[1], e[2], e[0]],
    ];
    const [d1, d2, len] = pairs.sort((p, q) => Math.abs(p[0] - p[1]) - Math.abs(q[0] - q[1]))[0];
    const need = Math.max(d1, d2) + 2 * s.bar_allowance_mm;
    const bar = s.bar_series.find((d) => d >= need - 1e-6) ?? Math.ceil(need);
    const l = len + s.face_allowance_mm + PARTING_WIDTH;
    return { text: `棒料 Ø${r1(bar)} × ${r1(l)} mm`, volume: (Math.PI / 4) * bar ** 2 * l, turned: true };
  }
  const x = a + 2 * s.allowance_mm;
  const y = b + 2 * s.allowance_mm;
  const z = h + s.top_allowance_mm + s.bottom_allowance_mm;
  return { text: `方料 ${r1(x)} × ${r1(y)} × ${r1(z)} mm`, volume: x * y * z, turned: false };
}

/** A treatment's charge per piece in fen, with the batch minimum spread over the quantity. */
function treatment(t: Treatment, name: string, areaDm2: number, massKg: number, qty: number) {
  let fen = 0;
  let basis = "";
  if (t.basis === "area") {
    fen = Math.round(areaDm2 * (t.yuan_per_dm2 ?? 0) * 100);
    basis = `${name} ${r2(areaDm2)} dm² × ¥${r2(t.yuan_per_dm2 ?? 0)}/dm²`;
  } else if (t.basis === "mass") {
    fen = Math.round(massKg * (t.yuan_per_kg ?? 0) * 100);
    basis = `${name} ${r2(massKg)} kg × ¥${r2(t.yuan_per_kg ?? 0)}/kg`;
  } else if (t.basis === "piece") {
    fen = Math.round((t.yuan_per_piece ?? 0) * 100);
    basis = `${name} ¥${r2(t.yuan_per_piece ?? 0)}/件`;
  }
  const min = Math.round((t.min_batch_yuan ?? 0) * 100);
  if (fen * qty < min) {
    fen = Math.ceil(min / qty);
    basis = `${name} 每批最低 ¥${r2(min / 100)}, ÷ ${qty} 件`;
  }
  return { fen, basis };
}

export function computeQuote(req: QuoteRequest): Quote {
  const { prices, qty } = req;
  const mat = Object.hasOwn(prices.materials, req.material) ? prices.materials[req.material] : undefined;
  if (!mat) throw new QuoteError(`价格表中没有材料“${req.material}”`);
  const pick = (table: Record<string, Treatment>, name: string, what: string): Treatment => {
    if (Object.hasOwn(table, name)) return table[name];
    if (name === "无") return { basis: "none" };
    throw new QuoteError(`价格表中没有${what}“${name}”`);
  };
  const surface = pick(prices.surface_treatments, req.surface, "表面处理");
  const heat = pick(prices.heat_treatments, req.heat, "热处理");
  if (!Number.isInteger(qty) || qty < 1) throw new QuoteError("数量必须是正整数");

  const blank = blankOf(req);
  const blankKg = (blank.volume * mat.density) / 1e6;
  const partKg = (req.part.volume_mm3 * mat.density) / 1e6;
  const areaDm2 = req.part.area_mm2 / 1e4;
  const items: { label: string; basis: string; fen: number }[] = [];
  items.push({
    label: "材料",
    basis: `${req.material} ${blank.text}, ${r2(blankKg)} kg × ¥${r2(mat.yuan_per_kg)}/kg`,
    fen: Math.round(blankKg * mat.yuan_per_kg * 100),
  });

  // Machining minutes: the program's estimate when it was made for this material.
  const kind = req.cam ? (req.cam.kind === "turned" ? "lathe" : "mill") : blank.turned ? "lathe" : "mill";
  let minutes: number;
  let source: string;
  const camMinutes = req.cam ? Object.entries(req.cam.minutes)[0] : undefined;
  if (req.cam && camMinutes && req.cam.material === req.material) {
    minutes = camMinutes[1];
    const machine = req.machineNames?.[camMinutes[0]] ?? camMinutes[0];
    source = `NC 程序估算 (${machine}, ${req.cam.ops} 道工序)`;
  } else {
    const removed = Math.max(0, blank.volume - req.part.volume_mm3) / 1000;
    const mrr = req.mrr ?? 15;
    // Roughing at the removal rate, and as much again for finishing, drilling and tool changes.
    minutes = (removed / mrr) * 2;
    source = `${req.cam ? `NC 程序按${req.cam.material}编制, 本报价` : "尚无 NC 程序,"}按去除体积估算 (${r1(removed)} cm³ ÷ ${r1(mrr)} cm³/min, 含精加工系数 2)`;
  }
  minutes = Math.max(minutes, prices.min_machining_minutes);
  const rate = prices.machine_rate_yuan_h[kind];
  items.push({
    label: "加工",
    basis: `${r1(minutes)} 分钟 × ¥${r2(rate)}/小时 (${kind === "lathe" ? "数控车" : "数控铣"})`,
    fen: Math.round((minutes * rate * 100) / 60),
  });
  const setup = prices.setup_minutes[kind];
  items.push({
    label: "装夹调机",
    basis: `${r1(setup)} 分钟 × ¥${r2(rate)}/小时 ÷ ${qty} 件`,
    fen: Math.ceil((setup * rate * 100) / 60 / qty),
  });
  if (surface.basis !== "none") {
    const t = treatment(surface, req.surface, areaDm2, partKg, qty);
    items.push({ label: "表面处理", basis: t.basis, fen: t.fen });
  }
  if (heat.basis !== "none") {
    const t = treatment(heat, req.heat, areaDm2, partKg, qty);
    items.push({ label: "热处理", basis: t.basis, fen: t.fen });
  }
  const subtotal = items.reduce((s, i) => s + i.fen, 0);
  if (prices.overhead_percent > 0)
    items.push({
      label: "管理费及利润",
      basis: `以上合计 ¥${r2(subtotal / 100)} × ${prices.overhead_percent}%`,
      fen: Math.round((subtotal * prices.overhead_percent) / 100),
    });
  const unit = items.reduce((s, i) => s + i.fen, 0);
  return {
    part: req.part.name,
    qty,
    material: req.material,
    surface: req.surface,
    heat: req.heat,
    items: items.map((i) => ({ label: i.label, basis: i.basis, amount: yuan(i.fen) })),
    unit_price: yuan(unit),
    total_price: yuan(unit * qty),
    unit_fen: unit,
    total_fen: unit * qty,
    minutes: Math.round(minutes * 10) / 10,
    minutes_source: source,
    blank: blank.text,
    currency: "CNY",
  };
}
