// The standard parts the workstation's library is seeded with: each item's identity, its Chinese
// designation, category, tags and the parameters its solid is modelled from. Plain data; the kernel
// work is in models.ts.

import {
  BEARINGS,
  boltThreadLength,
  CAP_SCREWS,
  FLANGES,
  HEX_BOLTS,
  HEX_NUTS,
  KEYS,
  PINS,
  PROFILES,
  SPRING_WASHERS,
  WASHERS,
} from "./tables.ts";

/** Bump when the models or the files written for them change: older seed items are made again. */
export const SEED_VERSION = 1;

export type PartModel =
  | { kind: "hexBolt"; d: number; P: number; s: number; k: number; l: number; b: number }
  | { kind: "hexNut"; d: number; P: number; s: number; m: number }
  | { kind: "washer"; d1: number; d2: number; h: number }
  | { kind: "springWasher"; d: number; s: number }
  | { kind: "capScrew"; d: number; P: number; dk: number; k: number; s: number; t: number; l: number; b: number }
  | { kind: "pin"; d: number; c: number; l: number }
  | { kind: "bearing"; d: number; D: number; B: number; r: number }
  | { kind: "key"; b: number; h: number; l: number; s: number }
  | { kind: "profile"; size: number; slot: number; lip: number; cavity: number; depth: number; bore: number; l: number }
  | { kind: "flange"; D: number; K: number; L: number; n: number; C: number; B: number };

export interface SeedItem {
  id: string;
  name: string;
  category: string;
  tags: string[];
  featured: boolean;
  /** The main dimensions in words, for the detail page. */
  desc: string;
  source: string;
  license: string;
  model: PartModel;
}

export const CATEGORIES = ["紧固件", "轴承", "键销", "型材", "法兰"];

const LICENSE = "CC0 1.0 · 可自由使用";
const source = (standard: string) => `铣图通标准件库 · 按 ${standard} 尺寸表参数化生成`;
const FEATURED = new Set([
  "gbt5783-m8x30",
  "gbt6170-m8",
  "gbt70.1-m6x20",
  "bearing-6204",
  "gbt1096-8x7x36",
  "profile-2020-l100",
  "hgt20592-dn50",
]);
const mm = (x: number) => String(x);

function item(i: Omit<SeedItem, "featured" | "license">): SeedItem {
  return { ...i, featured: FEATURED.has(i.id), license: LICENSE };
}

function bolts(): SeedItem[] {
  const out: SeedItem[] = [];
  for (const r of HEX_BOLTS) {
    for (const l of r.full) {
      out.push(
        item({
          id: `gbt5783-m${r.d}x${l}`,
          name: `六角头螺栓 GB/T 5783 M${r.d}×${l}`,
          category: "紧固件",
          tags: ["螺栓", "六角头", "全螺纹", `M${r.d}`, `M${r.d}×${l}`, "GB/T 5783", "ISO 4017", "8.8级", "碳钢"],
          desc: `对边 ${mm(r.s)}, 头高 ${mm(r.k)}, 螺距 ${mm(r.P)}, 全螺纹`,
          source: source("GB/T 5783-2016 (ISO 4017)"),
          // Threaded up to 2P under the head (the standard allows 1P to 3P).
          model: { kind: "hexBolt", d: r.d, P: r.P, s: r.s, k: r.k, l, b: l - 2 * r.P },
        }),
      );
    }
  }
  for (const r of HEX_BOLTS) {
    for (const l of r.partial) {
      const b = boltThreadLength(r.d, l);
      out.push(
        item({
          id: `gbt5782-m${r.d}x${l}`,
          name: `六角头螺栓 GB/T 5782 M${r.d}×${l}`,
          category: "紧固件",
          tags: ["螺栓", "六角头", "部分螺纹", `M${r.d}`, `M${r.d}×${l}`, "GB/T 5782", "ISO 4014", "8.8级", "碳钢"],
          desc: `对边 ${mm(r.s)}, 头高 ${mm(r.k)}, 螺距 ${mm(r.P)}, 螺纹长 ${mm(b)}`,
          source: source("GB/T 5782-2016 (ISO 4014)"),
          model: { kind: "hexBolt", d: r.d, P: r.P, s: r.s, k: r.k, l, b },
        }),
      );
    }
  }
  return out;
}

function nutsAndWashers(): SeedItem[] {
  const out: SeedItem[] = [];
  for (const r of HEX_NUTS) {
    out.push(
      item({
        id: `gbt6170-m${r.d}`,
        name: `1型六角螺母 GB/T 6170 M${r.d}`,
        category: "紧固件",
        tags: ["螺母", "六角", `M${r.d}`, "GB/T 6170", "ISO 4032", "8级", "碳钢"],
        desc: `对边 ${mm(r.s)}, 高 ${mm(r.m)}, 螺距 ${mm(r.P)}`,
        source: source("GB/T 6170-2015 (ISO 4032)"),
        model: { kind: "hexNut", d: r.d, P: r.P, s: r.s, m: r.m },
      }),
    );
  }
  for (const r of WASHERS) {
    out.push(
      item({
        id: `gbt97.1-${r.size}`,
        name: `平垫圈 GB/T 97.1 ${r.size}`,
        category: "紧固件",
        tags: ["垫圈", "平垫", `M${r.size}`, "GB/T 97.1", "ISO 7089", "200HV", "碳钢"],
        desc: `内径 ${mm(r.d1)}, 外径 ${mm(r.d2)}, 厚 ${mm(r.h)}`,
        source: source("GB/T 97.1-2002 (ISO 7089)"),
        model: { kind: "washer", d1: r.d1, d2: r.d2, h: r.h },
      }),
    );
  }
  for (const r of SPRING_WASHERS) {
    out.push(
      item({
        id: `gbt93-${r.size}`,
        name: `标准型弹簧垫圈 GB/T 93 ${r.size}`,
        category: "紧固件",
        tags: ["垫圈", "弹垫", "弹簧垫圈", `M${r.size}`, "GB/T 93", "65Mn"],
        desc: `内径 ${mm(r.d)}, 截面 ${mm(r.s)} × ${mm(r.s)}`,
        source: source("GB/T 93-1987"),
        model: { kind: "springWasher", d: r.d, s: r.s },
      }),
    );
  }
  for (const r of CAP_SCREWS) {
    out.push(
      item({
        id: `gbt70.1-m${r.d}x${r.l}`,
        name: `内六角圆柱头螺钉 GB/T 70.1 M${r.d}×${r.l}`,
        category: "紧固件",
        tags: ["螺钉", "内六角", "圆柱头", `M${r.d}`, `M${r.d}×${r.l}`, "GB/T 70.1", "ISO 4762", "12.9级", "合金钢"],
        desc: `头径 ${mm(r.dk)}, 头高 ${mm(r.k)}, 内六角 ${mm(r.s)}, 螺距 ${mm(r.P)}, 全螺纹`,
        source: source("GB/T 70.1-2008 (ISO 4762)"),
        model: { kind: "capScrew", d: r.d, P: r.P, dk: r.dk, k: r.k, s: r.s, t: r.t, l: r.l, b: r.l - 2 * r.P },
      }),
    );
  }
  return out;
}

function bearings(): SeedItem[] {
  return BEARINGS.map((r) =>
    item({
      id: `bearing-${r.code}`,
      name: `深沟球轴承 ${r.code} GB/T 276`,
      category: "轴承",
      tags: ["轴承", "深沟球轴承", r.code, `${r.code.slice(0, 2)}系列`, `内径${r.d}`, "GB/T 276", "ISO 15", "GCr15"],
      desc: `内径 ${mm(r.d)}, 外径 ${mm(r.D)}, 宽 ${mm(r.B)}`,
      source: source("GB/T 276-2013 (ISO 15)"),
      model: { kind: "bearing", d: r.d, D: r.D, B: r.B, r: r.r },
    }),
  );
}

function pinsAndKeys(): SeedItem[] {
  const out: SeedItem[] = [];
  for (const r of PINS) {
    out.push(
      item({
        id: `gbt119.1-${r.d}x${r.l}`,
        name: `圆柱销 GB/T 119.1 ${r.d} m6×${r.l}`,
        category: "键销",
        tags: ["销", "圆柱销", "定位销", `Ø${r.d}`, "m6", "GB/T 119.1", "ISO 2338", "35钢"],
        desc: `直径 ${mm(r.d)} m6, 长 ${mm(r.l)}, 倒角 ${mm(r.c)}`,
        source: source("GB/T 119.1-2000 (ISO 2338)"),
        model: { kind: "pin", d: r.d, c: r.c, l: r.l },
      }),
    );
  }
  for (const r of KEYS) {
    out.push(
      item({
        id: `gbt1096-${r.b}x${r.h}x${r.l}`,
        name: `普通平键 GB/T 1096 A型 ${r.b}×${r.h}×${r.l}`,
        category: "键销",
        tags: ["键", "平键", "A型", `${r.b}×${r.h}`, `轴径${r.shaft[0]}-${r.shaft[1]}`, "GB/T 1096", "45钢"],
        desc: `宽 ${mm(r.b)}, 高 ${mm(r.h)}, 长 ${mm(r.l)}, 适用轴径 ${r.shaft[0]}–${r.shaft[1]}`,
        source: source("GB/T 1096-2003"),
        model: { kind: "key", b: r.b, h: r.h, l: r.l, s: r.s },
      }),
    );
  }
  return out;
}

function profilesAndFlanges(): SeedItem[] {
  const out: SeedItem[] = [];
  for (const r of PROFILES) {
    out.push(
      item({
        id: `profile-${r.size}${r.size}-l${r.l}`,
        name: `工业铝型材 ${r.size}${r.size} ${Math.round(r.slot)}槽 L${r.l}`,
        category: "型材",
        tags: ["铝型材", "型材", `${r.size}${r.size}`, `${Math.round(r.slot)}槽`, "欧标", "6063-T5", "铝合金"],
        desc: `截面 ${r.size} × ${r.size}, 槽宽 ${mm(r.slot)}, 中心孔 ${mm(r.bore)}, 长 ${mm(r.l)}`,
        source: "铣图通标准件库 · 按 20 / 30 / 40 系列欧标铝型材截面参数化生成",
        model: { kind: "profile", ...r },
      }),
    );
  }
  for (const r of FLANGES) {
    out.push(
      item({
        id: `hgt20592-dn${r.dn}`,
        name: `板式平焊法兰 HG/T 20592 DN${r.dn} PN16`,
        category: "法兰",
        tags: ["法兰", "板式平焊", "PL", `DN${r.dn}`, "PN16", "FF", "HG/T 20592", "Q235B"],
        desc: `外径 ${mm(r.D)}, 螺栓孔圆 ${mm(r.K)}, ${r.n} × Ø${mm(r.L)} (${r.bolt}), 厚 ${mm(r.C)}, 内孔 ${mm(r.B)}`,
        source: source("HG/T 20592-2009"),
        model: { kind: "flange", D: r.D, K: r.K, L: r.L, n: r.n, C: r.C, B: r.B },
      }),
    );
  }
  return out;
}

/** Every seed item, in the order the library lists them. */
export const SEED_ITEMS: SeedItem[] = [
  ...bolts(),
  ...nutsAndWashers(),
  ...bearings(),
  ...pinsAndKeys(),
  ...profilesAndFlanges(),
];
