// The billing settings file, settings/billing.json in the data folder: whether the workstation bills,
// its plans, the price of each operation in points, the top-up packs and the page where credits are
// bought. Written with its defaults on the first start; read and checked once at every start.

import { readFile } from "node:fs/promises";
import path from "node:path";
import { exists, writeFileAtomic } from "../projects/storage.ts";
import { SettingsError } from "../settings.ts";

/** Operations that cost points. */
export const PRICED_OPS = ["drawing", "quote", "cam", "cam_surface", "export"] as const;
export type PricedOp = (typeof PRICED_OPS)[number];

export interface Plan {
  name: string;
  price: string;
  /** Its jobs go ahead of other batch work in the queue. */
  priority: boolean;
  /** Its drawings carry a watermark. */
  watermark: boolean;
}

export interface TopUp {
  points: number;
  price: number | string;
}

export interface BillingConfig {
  billing: boolean;
  plans: Record<string, Plan>;
  default_plan: string;
  costs: Record<PricedOp, number>;
  topups: TopUp[];
  buy_url: string;
  /** Seats of a new team; 0 for no limit. */
  team_seats: number;
  /** Points a new account is given when it registers, valid for `welcome_days`; 0 gives none. */
  welcome_points: number;
  welcome_days: number;
}

export const DEFAULT_BILLING: BillingConfig = {
  billing: false,
  plans: {
    free: { name: "免费版", price: "¥0 / 月", priority: false, watermark: true },
    pro: { name: "专业版", price: "¥99 / 月", priority: true, watermark: false },
  },
  default_plan: "free",
  costs: { drawing: 2, quote: 1, cam: 5, cam_surface: 40, export: 1 },
  topups: [
    { points: 100, price: 30 },
    { points: 500, price: 128 },
    { points: 2000, price: 458 },
  ],
  buy_url: "",
  team_seats: 5,
  welcome_points: 0,
  welcome_days: 30,
};

export const billingFile = (dataDir: string) => path.join(dataDir, "settings", "billing.json");
const NAME = "settings/billing.json";

const isObj = (v: unknown): v is Record<string, unknown> => !!v && typeof v === "object" && !Array.isArray(v);
const count = (v: unknown) => typeof v === "number" && Number.isInteger(v) && v >= 0 && v <= 1_000_000_000;

/** Checks a parsed billing file; every fault is named with its key. */
export function checkBilling(v: unknown): BillingConfig {
  const fail = (what: string): never => {
    throw new SettingsError(`${NAME}: ${what}`);
  };
  if (!isObj(v)) fail("须是一个 JSON 对象");
  const o = v as Record<string, unknown>;
  if (typeof o.billing !== "boolean") fail("billing 须是 true 或 false");
  if (!isObj(o.plans) || Object.keys(o.plans).length === 0) fail("plans 须是非空的套餐表");
  const plans: Record<string, Plan> = {};
  for (const [key, p] of Object.entries(o.plans as Record<string, unknown>)) {
    if (!/^[A-Za-z0-9_-]{1,32}$/.test(key)) fail(`套餐名 ${key} 只能由字母、数字、_ 和 - 组成`);
    if (!isObj(p)) fail(`plans.${key} 须是对象`);
    const q = p as Record<string, unknown>;
    if (typeof q.name !== "string" || !q.name.trim()) fail(`plans.${key}.name 须是非空文字`);
    if (typeof q.price !== "string") fail(`plans.${key}.price 须是文字`);
    if (typeof q.priority !== "boolean") fail(`plans.${key}.priority 须是 true 或 false`);
    if (typeof q.watermark !== "boolean") fail(`plans.${key}.watermark 须是 true 或 false`);
    plans[key] = {
      name: q.name as string,
      price: q.price as string,
      priority: q.priority as boolean,
      watermark: q.watermark as boolean,
    };
  }
  if (typeof o.default_plan !== "string" || !Object.hasOwn(plans, o.default_plan))
    fail("default_plan 须是 plans 中的一个套餐名");
  if (!isObj(o.costs)) fail("costs 须是对象");
  const costs = {} as Record<PricedOp, number>;
  for (const op of PRICED_OPS) {
    const c = (o.costs as Record<string, unknown>)[op];
    if (!count(c)) fail(`costs.${op} 须是不小于 0 的整数`);
    costs[op] = c as number;
  }
  if (!Array.isArray(o.topups)) fail("topups 须是列表");
  const topups = (o.topups as unknown[]).map((t, i) => {
    if (!isObj(t) || !count(t.points) || (t.points as number) < 1) fail(`topups[${i}].points 须是正整数`);
    const price = (t as Record<string, unknown>).price;
    if (!(typeof price === "string" || (typeof price === "number" && Number.isFinite(price) && price >= 0)))
      fail(`topups[${i}].price 须是数或文字`);
    return { points: (t as Record<string, number>).points, price: price as number | string };
  });
  if (typeof o.buy_url !== "string" || (o.buy_url !== "" && !/^https:\/\/[^\s]+$/.test(o.buy_url)))
    fail('buy_url 须是 "" 或以 https:// 开头的网址');
  if (!count(o.team_seats)) fail("team_seats 须是不小于 0 的整数");
  // Files written before the welcome grant existed have neither key: no grant.
  const welcomePoints = o.welcome_points ?? 0;
  const welcomeDays = o.welcome_days ?? DEFAULT_BILLING.welcome_days;
  if (!count(welcomePoints)) fail("welcome_points 须是不小于 0 的整数");
  if (!count(welcomeDays) || (welcomeDays as number) < 1 || (welcomeDays as number) > 3650)
    fail("welcome_days 须是 1 到 3650 之间的整数");
  return {
    billing: o.billing as boolean,
    plans,
    default_plan: o.default_plan as string,
    costs,
    topups,
    buy_url: o.buy_url as string,
    team_seats: o.team_seats as number,
    welcome_points: welcomePoints as number,
    welcome_days: welcomeDays as number,
  };
}

/** The file as the keeper left it, written with the defaults first when missing. */
export async function loadBilling(dataDir: string): Promise<BillingConfig> {
  const file = billingFile(dataDir);
  if (!(await exists(file))) await writeFileAtomic(file, `${JSON.stringify(DEFAULT_BILLING, null, 2)}\n`);
  let parsed: unknown;
  try {
    parsed = JSON.parse(await readFile(file, "utf8"));
  } catch {
    throw new SettingsError(`${NAME} 不是有效的 JSON`);
  }
  return checkBilling(parsed);
}
