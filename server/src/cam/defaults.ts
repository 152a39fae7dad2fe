// What a fresh workstation writes into its settings files for NC programming: the machines with
// their tool tables, cutting data per material and the stock and safety distances. The keeper edits
// the files in the data folder; these values are only the first version of them.

import type { CamSettings, CuttingEntry, MachineProfile, MaterialCutting, Tool } from "./types.ts";

const millTools: Tool[] = [
  { number: 1, type: "facemill", diameter: 50, flutes: 5, flute_length: 6, name: "面铣刀 Ø50" },
  { number: 2, type: "endmill", diameter: 16, flutes: 4, flute_length: 32, name: "立铣刀 Ø16" },
  { number: 3, type: "endmill", diameter: 10, flutes: 4, flute_length: 25, name: "立铣刀 Ø10" },
  { number: 4, type: "endmill", diameter: 6, flutes: 3, flute_length: 16, name: "立铣刀 Ø6" },
  { number: 5, type: "endmill", diameter: 4, flutes: 3, flute_length: 11, name: "立铣刀 Ø4" },
  { number: 6, type: "spotdrill", diameter: 10, flutes: 2, flute_length: 10, point_angle: 90, name: "定心钻 Ø10×90°" },
  { number: 7, type: "countersink", diameter: 20, flutes: 3, flute_length: 10, point_angle: 90, name: "锪钻 Ø20×90°" },
  // The long series: taken only where the standard flutes do not reach the floor.
  { number: 8, type: "endmill", diameter: 16, flutes: 4, flute_length: 60, long: true, name: "加长立铣刀 Ø16×60" },
  { number: 9, type: "endmill", diameter: 10, flutes: 4, flute_length: 45, long: true, name: "加长立铣刀 Ø10×45" },
  { number: 10, type: "endmill", diameter: 6, flutes: 3, flute_length: 30, long: true, name: "加长立铣刀 Ø6×30" },
];

export const DEFAULT_MACHINES: MachineProfile[] = [
  {
    key: "fanuc",
    name: "FANUC 0i-MF 三轴立加",
    kind: "mill",
    controller: "fanuc_mill",
    max_rpm: 10000,
    max_feed: 10000,
    rapid: 30000,
    tool_changer: { pockets: 20, change_seconds: 3 },
    work_offset: "G54",
    program_number: 1001,
    tools: millTools,
    drill_pocket_from: 11,
    cutter_comp: false,
  },
  {
    key: "siemens",
    name: "SIEMENS 840D 三轴立加",
    kind: "mill",
    controller: "siemens_840d",
    max_rpm: 12000,
    max_feed: 15000,
    rapid: 36000,
    tool_changer: { pockets: 24, change_seconds: 2.5 },
    work_offset: "G54",
    program_number: 1001,
    tools: millTools,
    drill_pocket_from: 11,
    cutter_comp: false,
  },
  {
    key: "fanuc_lathe",
    name: "FANUC 0i-TF 两轴车床",
    kind: "lathe",
    controller: "fanuc_lathe",
    max_rpm: 4000,
    max_feed: 5000,
    rapid: 20000,
    tool_changer: { pockets: 12, change_seconds: 1 },
    work_offset: "G54",
    program_number: 2001,
    tools: [
      { number: 1, type: "turning", diameter: 0, nose: 0.8, flutes: 1, flute_length: 4, name: "外圆粗车刀 CNMG R0.8" },
      { number: 2, type: "turning", diameter: 0, nose: 0.4, flutes: 1, flute_length: 2, name: "外圆精车刀 VBMT R0.4" },
      { number: 3, type: "spotdrill", diameter: 6, flutes: 2, flute_length: 6, point_angle: 90, name: "中心钻 Ø6×90°" },
      { number: 5, type: "parting", diameter: 3, flutes: 1, flute_length: 20, name: "切断刀 3mm" },
      {
        number: 6,
        type: "boring",
        diameter: 16,
        nose: 0.4,
        flutes: 1,
        flute_length: 60,
        name: "内孔镗刀 R0.4 (最小孔 Ø16, 伸出 60)",
      },
      { number: 7, type: "grooving", diameter: 3, flutes: 1, flute_length: 6, name: "外圆切槽刀 3mm (槽深 ≤ 6)" },
      { number: 8, type: "threading", diameter: 4, nose: 0.05, flutes: 1, flute_length: 3, name: "外螺纹车刀 60°" },
      {
        number: 9,
        type: "grooving",
        internal: true,
        diameter: 3,
        min_bore: 20,
        reach: 40,
        flutes: 1,
        flute_length: 3,
        name: "内孔切槽刀 3mm (最小孔 Ø20, 槽深 ≤ 3, 伸出 40)",
      },
      {
        number: 10,
        type: "threading",
        internal: true,
        diameter: 4,
        nose: 0.05,
        min_bore: 12,
        reach: 40,
        flutes: 1,
        flute_length: 2,
        name: "内螺纹车刀 60° (最小孔 Ø12, 伸出 40)",
      },
    ],
    drill_pocket_from: 4,
  },
];

const mill = (vc: number, fz: [number, number][], ap: number, ae: number): CuttingEntry => ({ vc, fz, ap, ae });
const drills = (vc: number, rows: [number, number][]): CuttingEntry => ({ vc, fz: rows, ap: 1 });

function material(
  k: number,
  o: { face: number; mill: number; drill: number; turn: number; ap: number; mrr: number; ramp: number },
): MaterialCutting {
  // k scales the chip load of the steel rows: softer materials take more per tooth.
  const fz = (rows: [number, number][]) =>
    rows.map(([d, f]) => [d, Math.round(f * k * 1000) / 1000] as [number, number]);
  return {
    facemill: mill(o.face, fz([[50, 0.12]]), 0.04, 0.7),
    endmill: mill(
      o.mill,
      fz([
        [4, 0.015],
        [6, 0.022],
        [10, 0.035],
        [16, 0.05],
        [20, 0.06],
      ]),
      o.ap,
      0.45,
    ),
    spotdrill: drills(
      o.drill * 0.8,
      fz([
        [6, 0.05],
        [10, 0.08],
      ]),
    ),
    drill: drills(
      o.drill,
      fz([
        [3, 0.05],
        [6, 0.1],
        [10, 0.15],
        [20, 0.25],
      ]),
    ),
    turning: { vc: o.turn, f_rev: Math.round(0.22 * k * 100) / 100, ap: Math.max(0.5, o.ap * 5) },
    parting: { vc: o.turn * 0.5, f_rev: Math.round(0.05 * k * 1000) / 1000, ap: 3 },
    ramp_deg: o.ramp,
    mrr_cm3_min: o.mrr,
  };
}

/**
 * Cutting data by grade of the one material list. Grades that are plain numbers ("45", "304", "316")
 * come first in any JSON map, whatever the file's order: "45" is the material a program is made in
 * when none is asked for.
 */
export const DEFAULT_CUTTING: Record<string, MaterialCutting> = {
  "45": material(1, { face: 180, mill: 100, drill: 25, turn: 180, ap: 0.3, mrr: 20, ramp: 2 }),
  "304": material(0.8, { face: 120, mill: 60, drill: 12, turn: 120, ap: 0.25, mrr: 10, ramp: 1.5 }),
  "316": material(0.75, { face: 110, mill: 55, drill: 11, turn: 110, ap: 0.25, mrr: 9, ramp: 1.5 }),
  Q235: material(1.1, { face: 200, mill: 110, drill: 28, turn: 200, ap: 0.3, mrr: 22, ramp: 2 }),
  "40Cr": material(0.9, { face: 150, mill: 85, drill: 22, turn: 150, ap: 0.3, mrr: 16, ramp: 2 }),
  "6061-T6": material(1.6, { face: 600, mill: 300, drill: 90, turn: 350, ap: 0.5, mrr: 60, ramp: 3 }),
  "7075-T6": material(1.5, { face: 500, mill: 260, drill: 80, turn: 300, ap: 0.5, mrr: 50, ramp: 3 }),
  HT250: material(1.1, { face: 160, mill: 100, drill: 30, turn: 150, ap: 0.35, mrr: 25, ramp: 2 }),
  H62: material(1.4, { face: 300, mill: 200, drill: 60, turn: 250, ap: 0.5, mrr: 50, ramp: 3 }),
  T2: material(1.2, { face: 250, mill: 150, drill: 45, turn: 200, ap: 0.4, mrr: 30, ramp: 2.5 }),
  POM: material(2, { face: 500, mill: 250, drill: 60, turn: 300, ap: 0.6, mrr: 80, ramp: 4 }),
  TC4: material(0.6, { face: 60, mill: 40, drill: 10, turn: 50, ap: 0.2, mrr: 5, ramp: 1 }),
};

/** Metric drills: tenths up to 13 mm, then half millimetres up to 20. */
function drillSeries(): number[] {
  const out: number[] = [];
  for (let d = 10; d <= 130; d++) out.push(d / 10);
  for (let d = 135; d <= 200; d += 5) out.push(d / 10);
  return out;
}

export const DEFAULT_CAM: CamSettings = {
  allowance_mm: 2,
  top_allowance_mm: 1,
  bottom_allowance_mm: 0,
  bar_allowance_mm: 1,
  face_allowance_mm: 1,
  bar_series: [6, 8, 10, 12, 14, 16, 18, 20, 22, 25, 28, 30, 32, 35, 38, 40, 45, 50, 55, 60, 65, 70, 80, 90, 100],
  safe_mm: 2,
  clearance_mm: 25,
  finish_wall_mm: 0.2,
  finish_floor_mm: 0.1,
  drill_series: drillSeries(),
  max_drill_mm: 20,
  peck_ratio: 3,
  fixture: { kind: "vise", jaw_grip_mm: 5, grip_clearance_mm: 3 },
  stock_squared: false,
  thread_cycle: "G76",
  tailstock_ld: 4,
};
