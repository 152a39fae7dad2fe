// The price list in the data folder (settings/prices.json): materials with density and price per
// kilogram, surface and heat treatments with how they are charged, machine-hour rates, set-up time,
// overhead and the company line of the quotation sheet. Written with defaults on first start.

import { readFile } from "node:fs/promises";
import path from "node:path";
import { byMaterialGrade, MATERIALS } from "@qex/common/materials";
import { SettingsFileError, settingsDir } from "../cam/settings.ts";
import { exists, writeFileAtomic } from "../projects/storage.ts";

export type Basis = "none" | "area" | "mass" | "piece";

export interface Treatment {
  /** How the treatment is charged: per dm² of surface, per kg of part, per piece, or not at all. */
  basis: Basis;
  yuan_per_dm2?: number;
  yuan_per_kg?: number;
  yuan_per_piece?: number;
  /** Smallest charge of one batch, spread over the pieces. */
  min_batch_yuan?: number;
}

export interface PriceList {
  company: { name: string; contact: string; phone: string };
  validity_days: number;
  /** Yuan per machine hour by kind of machine. */
  machine_rate_yuan_h: { mill: number; lathe: number };
  /** Set-up and first-piece minutes per batch, spread over the quantity. */
  setup_minutes: { mill: number; lathe: number };
  overhead_percent: number;
  min_machining_minutes: number;
  /** Minutes of the work the programs leave to the shop, per piece (per hole or place where named so). */
  shop_minutes: ShopMinutes;
  materials: Record<string, { density: number; yuan_per_kg: number }>;
  surface_treatments: Record<string, Treatment>;
  heat_treatments: Record<string, Treatment>;
}

export interface ShopMinutes {
  /** Each tapped hole. */
  tap: number;
  /** Each hole drilled in a second set-up (side or off-axis). */
  hole: number;
  /** Each bore finished by boring or reaming outside the program. */
  bore: number;
  /** Each groove or form cut outside the program. */
  groove: number;
  /** Each thread cut outside the program. */
  thread: number;
  /** Flats, slots or undercuts milled in a second set-up. */
  mill: number;
  /** The back end turned after turning the part round. */
  turn_back: number;
  /** Sawing off and facing the back end. */
  saw: number;
  /** Flat-bottom drilling or corner clean-up. */
  finish: number;
}

export const DEFAULT_SHOP_MINUTES: ShopMinutes = {
  tap: 1.5,
  hole: 2,
  bore: 8,
  groove: 4,
  thread: 6,
  mill: 10,
  turn_back: 8,
  saw: 4,
  finish: 3,
};

export const DEFAULT_PRICES: PriceList = {
  company: { name: "本工作站 机加工车间", contact: "", phone: "" },
  validity_days: 15,
  machine_rate_yuan_h: { mill: 120, lathe: 90 },
  setup_minutes: { mill: 45, lathe: 30 },
  overhead_percent: 15,
  min_machining_minutes: 5,
  shop_minutes: DEFAULT_SHOP_MINUTES,
  materials: Object.fromEntries(MATERIALS.map((m) => [m.grade, { density: m.density, yuan_per_kg: m.yuan_per_kg }])),
  surface_treatments: {
    无: { basis: "none" },
    发黑: { basis: "mass", yuan_per_kg: 3, min_batch_yuan: 50 },
    镀锌: { basis: "mass", yuan_per_kg: 4, min_batch_yuan: 80 },
    镀镍: { basis: "area", yuan_per_dm2: 1.5, min_batch_yuan: 120 },
    阳极氧化: { basis: "area", yuan_per_dm2: 0.8, min_batch_yuan: 100 },
    硬质阳极氧化: { basis: "area", yuan_per_dm2: 2, min_batch_yuan: 150 },
    喷砂: { basis: "area", yuan_per_dm2: 0.5, min_batch_yuan: 50 },
    喷粉: { basis: "area", yuan_per_dm2: 1.2, min_batch_yuan: 100 },
  },
  heat_treatments: {
    无: { basis: "none" },
    调质: { basis: "mass", yuan_per_kg: 4, min_batch_yuan: 80 },
    "淬火+回火": { basis: "mass", yuan_per_kg: 5, min_batch_yuan: 100 },
    渗碳淬火: { basis: "mass", yuan_per_kg: 10, min_batch_yuan: 200 },
    高频淬火: { basis: "area", yuan_per_dm2: 1.5, min_batch_yuan: 100 },
    氮化: { basis: "area", yuan_per_dm2: 3, min_batch_yuan: 200 },
    固溶时效: { basis: "mass", yuan_per_kg: 6, min_batch_yuan: 120 },
  },
};

const FILE = "prices.json";

export async function ensurePrices(dataDir: string): Promise<void> {
  const target = path.join(settingsDir(dataDir), FILE);
  if (!(await exists(target))) await writeFileAtomic(target, `${JSON.stringify(DEFAULT_PRICES, null, 2)}\n`);
}

const isObj = (v: unknown): v is Record<string, unknown> => !!v && typeof v === "object" && !Array.isArray(v);
const money = (v: unknown) => typeof v === "number" && Number.isFinite(v) && v >= 0;

function checkTreatments(v: unknown, what: string): Record<string, Treatment> {
  if (!isObj(v)) throw new SettingsFileError(`settings/prices.json 的 ${what} 须是对象`);
  for (const [name, t] of Object.entries(v)) {
    const bad = () => new SettingsFileError(`settings/prices.json 的 ${what} “${name}” 计价方式不完整`);
    if (!isObj(t) || !["none", "area", "mass", "piece"].includes(t.basis as string)) throw bad();
    if (t.basis === "area" && !money(t.yuan_per_dm2)) throw bad();
    if (t.basis === "mass" && !money(t.yuan_per_kg)) throw bad();
    if (t.basis === "piece" && !money(t.yuan_per_piece)) throw bad();
    if (t.min_batch_yuan !== undefined && !money(t.min_batch_yuan)) throw bad();
  }
  return v as Record<string, Treatment>;
}

/** The price list, checked; a missing file reads as the defaults. */
export async function readPrices(dataDir: string): Promise<PriceList> {
  let text: string;
  try {
    text = await readFile(path.join(settingsDir(dataDir), FILE), "utf8");
  } catch {
    return DEFAULT_PRICES;
  }
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    throw new SettingsFileError("设置文件 settings/prices.json 不是有效的 JSON");
  }
  if (!isObj(v)) throw new SettingsFileError("settings/prices.json 须是对象");
  const merged = { ...DEFAULT_PRICES, ...v } as PriceList;
  if (!isObj(merged.materials) || !Object.keys(merged.materials).length)
    throw new SettingsFileError("settings/prices.json 的 materials 不能为空");
  for (const [name, m] of Object.entries(merged.materials)) {
    if (!isObj(m) || !(typeof m.density === "number" && m.density > 0) || !money(m.yuan_per_kg))
      throw new SettingsFileError(`settings/prices.json 的材料 “${name}” 须有 density 和 yuan_per_kg`);
  }
  // A list written before the grades were the names reads with its materials under their grades.
  merged.materials = byMaterialGrade(merged.materials);
  checkTreatments(merged.surface_treatments, "surface_treatments");
  checkTreatments(merged.heat_treatments, "heat_treatments");
  for (const k of ["mill", "lathe"] as const) {
    if (!money(merged.machine_rate_yuan_h?.[k]) || !money(merged.setup_minutes?.[k]))
      throw new SettingsFileError("settings/prices.json 的 machine_rate_yuan_h 与 setup_minutes 须给出 mill 和 lathe");
  }
  if (!isObj(merged.shop_minutes)) throw new SettingsFileError("settings/prices.json 的 shop_minutes 须是对象");
  merged.shop_minutes = { ...DEFAULT_SHOP_MINUTES, ...merged.shop_minutes };
  for (const [k, m] of Object.entries(merged.shop_minutes))
    if (!money(m)) throw new SettingsFileError(`settings/prices.json 的 shop_minutes.${k} 须是非负数`);
  if (!money(merged.overhead_percent) || !money(merged.min_machining_minutes) || !money(merged.validity_days))
    throw new SettingsFileError(
      "settings/prices.json 的 overhead_percent、min_machining_minutes、validity_days 须是非负数",
    );
  return merged;
}
