// Quote of one part: blank material, machining time (from the NC program when there is one for the
// material, else from the removed volume), every set-up spread over the batch, the work the programs
// leave to the shop (from the program's set-ups and warnings), treatments and overhead. All money is
// integer fen, so the items add up to the unit price exactly. Price breaks are the same quote at
// other quantities and materials.

import { materialGrade } from "@qex/common/materials";
import type { CamRecord, CamSettings } from "../cam/types.ts";
import { DEFAULT_SHOP_MINUTES, type PriceList, type ShopMinutes, type Treatment } from "./prices.ts";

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
  /** The removal rate of another material, for price breaks across materials. */
  mrrOf?: (material: string) => number | undefined;
}

export interface QuoteItem {
  label: string;
  basis: string;
  amount: number;
}

/** A set-up of the job, or a piece of work the programs leave to the shop, with its minutes. */
export interface JobStep {
  label: string;
  minutes: number;
  machine: "mill" | "lathe";
  /** Once per batch (a set-up) or on every piece. */
  per: "batch" | "piece";
  /** Where it was read: the program's set-ups or one of its warnings. */
  from: string;
}

export interface PriceBreakCell {
  qty: number;
  unit_price: number;
  total_price: number;
  unit_fen: number;
  total_fen: number;
  /** The share of every set-up (and batch minimum) in the unit price. */
  setup_fen: number;
}

export interface PriceBreaks {
  quantities: number[];
  materials: { material: string; minutes_source: string; cells: PriceBreakCell[] }[];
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
  /** Every set-up of the batch and the work left to the shop, as priced. */
  setups: JobStep[];
  shop_work: JobStep[];
  /** The machining charge was raised to the price list's least minutes. */
  minimum_charge: boolean;
  /** Set-up share per piece in fen (set-ups and treatments' batch minimums). */
  setup_fen: number;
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
  let batch = false;
  if (fen * qty < min) {
    fen = Math.ceil(min / qty);
    basis = `${name} 每批最低 ¥${r2(min / 100)}, ÷ ${qty} 件`;
    batch = true;
  }
  return { fen, basis, batch };
}

const SIDE_WORDS: Record<string, string> = { top: "正面", bottom: "翻面 (反面)", side: "侧面" };

/**
 * The set-ups the program record names (programs made with several holds list them, each with its
 * side and work offset), as the shop calls them.
 */
function programSetups(cam: CamRecord | undefined): string[] | undefined {
  const list = (cam as { setups?: unknown } | undefined)?.setups;
  if (!Array.isArray(list) || !list.length) return undefined;
  return list.map((s, i) => {
    const o = (s && typeof s === "object" ? s : {}) as Record<string, unknown>;
    const no = typeof o.no === "number" ? o.no : i + 1;
    const side = typeof o.side === "string" ? (SIDE_WORDS[o.side] ?? o.side) : undefined;
    const name = [o.label, o.name, side].find((v) => typeof v === "string" && v !== "");
    const offset = typeof o.work_offset === "string" ? `, ${o.work_offset}` : "";
    return typeof name === "string" ? `第 ${no} 次装夹 · ${name}${offset}` : `第 ${no} 次装夹`;
  });
}

/**
 * What the program's warnings leave to the shop: the extra set-ups (once per batch) and the work on
 * every piece, with standard minutes from the price list. A warning repeated for several places says
 * so ("(共 n 处)").
 */
export function shopWork(
  warnings: string[],
  kind: "mill" | "lathe",
  setupMinutes: { mill: number; lathe: number },
  m: ShopMinutes = DEFAULT_SHOP_MINUTES,
  programmed: string[] = [],
): { setups: JobStep[]; work: JobStep[] } {
  const setups: JobStep[] = [];
  const work: JobStep[] = [];
  // One set-up serves everything done in it; a set-up the program already makes (one whose name has
  // one of `covers`) is not charged twice.
  const setup = (label: string, machine: "mill" | "lathe", from: string, covers: string[] = []) => {
    if (setups.some((s) => s.label === label) || programmed.some((p) => covers.some((c) => p.includes(c)))) return;
    setups.push({ label, minutes: setupMinutes[machine], machine, per: "batch", from });
  };
  const piece = (label: string, minutes: number, machine: "mill" | "lathe", from: string) =>
    work.push({ label, minutes, machine, per: "piece", from });
  type Rule = [RegExp, (g: RegExpExecArray, n: number, times: string, w: string) => void];
  const rules: Rule[] = [
    [
      /^侧面孔需二次装夹: Ø([\d.]+)/,
      (g, n, times, w) => {
        setup("二次装夹 (侧面孔)", "mill", w, ["侧面"]);
        piece(`侧面孔 Ø${g[1]} 钻孔${times}`, n * m.hole, "mill", w);
      },
    ],
    [
      /^斜孔需多轴或专用夹具: Ø([\d.]+)/,
      (g, n, times, w) => {
        setup("专用夹具装夹 (斜孔)", "mill", w);
        piece(`斜孔 Ø${g[1]} 钻孔${times}`, n * m.hole, "mill", w);
      },
    ],
    [
      /^非轴向孔 Ø([\d.]+)(?: \S+)*? ?需铣床加工/,
      (g, n, times, w) => {
        setup("铣床装夹 (非轴向孔)", "mill", w);
        piece(`非轴向孔 Ø${g[1]} 钻孔${times}`, n * m.hole, "mill", w);
      },
    ],
    [/孔疑为 (M[\d.]+) 螺纹底孔, 需攻丝/, (g, n, times, w) => piece(`攻丝 ${g[1]}${times}`, n * m.tap, kind, w)],
    [/^内孔 Ø([\d.]+) (需镗削至尺寸|小于最小钻头)/, (g, _n, _t, w) => piece(`镗孔 Ø${g[1]}`, m.bore, "lathe", w)],
    [
      /^Ø([\d.]+) 孔(非标准钻头尺寸|超出钻头范围)/,
      (g, n, times, w) => piece(`铰/镗孔 Ø${g[1]}${times}`, n * m.bore, kind, w),
    ],
    [
      /^平面\/槽需铣削/,
      (_g, n, times, w) => {
        setup("铣床装夹 (平面/槽)", "mill", w);
        piece(`铣平面/槽${times}`, n * m.mill, "mill", w);
      },
    ],
    [
      /^底切\/倒扣面需翻面或二次装夹/,
      (_g, n, times, w) => {
        setup("翻面装夹 (底切面)", "mill", w, ["翻面", "反面"]);
        piece(`铣底切面${times}`, n * m.mill, "mill", w);
      },
    ],
    [
      /^靠卡盘端.*掉头车削/,
      (_g, _n, _t, w) => {
        setup("掉头装夹 (车背面)", "lathe", w);
        piece("掉头车背面圆弧/倒角", m.turn_back, "lathe", w);
      },
    ],
    [
      /留锯切|需锯切后平端面/,
      (_g, _n, _t, w) => {
        setup("掉头装夹 (平端面)", "lathe", w);
        piece("锯切下料, 掉头平端面", m.saw, "lathe", w);
      },
    ],
    [
      /^外圆槽 (\d+ 处, 刀具表中没有切槽刀|.*?(需成型刀|需另行加工))/,
      (_g, n, _t, w) => {
        const k = Number(/^外圆槽 (\d+) 处/.exec(w)?.[1] ?? n);
        piece(`切槽${k > 1 ? ` × ${k}` : ""} (程序未切或需成型刀精修)`, k * m.groove, "lathe", w);
      },
    ],
    [/^外螺纹 (\S+) .*需另行加工/, (g, _n, _t, w) => piece(`车螺纹 ${g[1]}`, m.thread, "lathe", w)],
    [
      /平底孔, 钻孔后需平底钻修底|需小刀清角|留钻尖残料/,
      (_g, n, times, w) => piece(`修底/清角${times}`, n * m.finish, kind, w),
    ],
  ];
  for (const w of warnings) {
    const n = Number(/\(共 (\d+) 处\)$/.exec(w)?.[1] ?? 1);
    for (const [re, apply] of rules) {
      const g = re.exec(w);
      if (!g) continue;
      apply(g, n, n > 1 ? ` × ${n}` : "", w);
      break;
    }
  }
  return { setups, work };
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
  // A program recorded under an old name ("45钢") was made for its grade ("45").
  const camGrade = req.cam ? materialGrade(req.cam.material) : undefined;
  if (req.cam && camMinutes && camGrade === materialGrade(req.material)) {
    minutes = camMinutes[1];
    const machine = req.machineNames?.[camMinutes[0]] ?? camMinutes[0];
    source = `NC 程序估算 (${machine}, ${req.cam.ops} 道工序)`;
  } else {
    const removed = Math.max(0, blank.volume - req.part.volume_mm3) / 1000;
    const mrr = req.mrr ?? 15;
    // Roughing at the removal rate, and as much again for finishing, drilling and tool changes.
    minutes = (removed / mrr) * 2;
    source = `${req.cam ? `NC 程序按 ${camGrade} 编制, 本报价` : "尚无 NC 程序,"}按去除体积估算 (${r1(removed)} cm³ ÷ ${r1(mrr)} cm³/min, 含精加工系数 2)`;
  }
  const rate = prices.machine_rate_yuan_h[kind];
  const machineWord = kind === "lathe" ? "数控车" : "数控铣";
  // A short job is charged the least minutes of the price list, and the sheet says so.
  const minimum = minutes < prices.min_machining_minutes;
  items.push({
    label: minimum ? "加工 (最低收费)" : "加工",
    basis: minimum
      ? `最低收费: ${r1(minutes)} 分钟不足 ${r1(prices.min_machining_minutes)} 分钟, 按 ${r1(prices.min_machining_minutes)} 分钟 × ¥${r2(rate)}/小时 (${machineWord})`
      : `${r1(minutes)} 分钟 × ¥${r2(rate)}/小时 (${machineWord})`,
    fen: Math.round((Math.max(minutes, prices.min_machining_minutes) * rate * 100) / 60),
  });
  minutes = Math.max(minutes, prices.min_machining_minutes);
  // Set-ups: the program's own when it names them, else the first; then those its warnings add.
  const named = programSetups(req.cam);
  const first: JobStep[] = (named ?? ["首次装夹"]).map((label) => ({
    label,
    minutes: prices.setup_minutes[kind],
    machine: kind,
    per: "batch",
    from: named ? "NC 程序" : "",
  }));
  const left = shopWork(
    req.cam?.warning_list ?? [],
    kind,
    prices.setup_minutes,
    prices.shop_minutes ?? DEFAULT_SHOP_MINUTES,
    named,
  );
  const setups = [...first, ...left.setups];
  let setupFen = 0;
  setups.forEach((st, i) => {
    const r = prices.machine_rate_yuan_h[st.machine];
    const fen = Math.ceil((st.minutes * r * 100) / 60 / qty);
    setupFen += fen;
    items.push({
      label: i === 0 ? "装夹调机" : `装夹调机 · ${st.label}`,
      basis: `${i === 0 && named ? `${st.label}: ` : ""}${r1(st.minutes)} 分钟 × ¥${r2(r)}/小时 ÷ ${qty} 件${st.from && st.from !== "NC 程序" && i > 0 ? " (程序未含)" : ""}`,
      fen,
    });
  });
  for (const wk of left.work) {
    const r = prices.machine_rate_yuan_h[wk.machine];
    items.push({
      label: `另加工 · ${wk.label}`,
      basis: `${r1(wk.minutes)} 分钟 × ¥${r2(r)}/小时 (程序未含, 按标准工时)`,
      fen: Math.round((wk.minutes * r * 100) / 60),
    });
  }
  if (surface.basis !== "none") {
    const t = treatment(surface, req.surface, areaDm2, partKg, qty);
    items.push({ label: "表面处理", basis: t.basis, fen: t.fen });
    if (t.batch) setupFen += t.fen;
  }
  if (heat.basis !== "none") {
    const t = treatment(heat, req.heat, areaDm2, partKg, qty);
    items.push({ label: "热处理", basis: t.basis, fen: t.fen });
    if (t.batch) setupFen += t.fen;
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
    setups,
    shop_work: left.work,
    minimum_charge: minimum,
    setup_fen: setupFen,
  };
}

export const BREAK_QUANTITIES = [1, 5, 10, 50, 100];

/**
 * The same quote at 1, 5, 10, 50 and 100 pieces for up to three materials: those named in their order
 * (the asked one put first when they leave it out), else the asked one and the price list's first
 * others. Materials the list cannot price are left out.
 */
export function priceBreaks(req: QuoteRequest, compare?: string[]): PriceBreaks {
  const asked = compare?.length
    ? compare.includes(req.material)
      ? compare
      : [req.material, ...compare]
    : [req.material, ...Object.keys(req.prices.materials)];
  const names = asked.filter((m, i, all) => all.indexOf(m) === i && Object.hasOwn(req.prices.materials, m));
  const materials = names.slice(0, 3).map((material) => {
    let source = "";
    const cells = BREAK_QUANTITIES.map((qty) => {
      const q = computeQuote({ ...req, material, qty, mrr: req.mrrOf?.(material) ?? req.mrr });
      source = q.minutes_source;
      return {
        qty,
        unit_price: q.unit_price,
        total_price: q.total_price,
        unit_fen: q.unit_fen,
        total_fen: q.total_fen,
        setup_fen: q.setup_fen,
      };
    });
    return { material, minutes_source: source, cells };
  });
  return { quantities: BREAK_QUANTITIES, materials };
}
