// Hole operations of the mill planner, from the holes of the feature model: spot drilling (with the
// mouth's countersink when the spot drill makes it), drilling by the depth (plain, chip breaking in
// steel, pecking when deep), countersinks, counterbores (a counterbore tool with a dwell, or an end
// mill going round), reaming where the model marks a tolerance and tapping where it marks a thread.

import { materialOf } from "@qex/common/materials";
import { METRIC_THREADS } from "../library/tables.ts";
import { chipLoad, clampFeed, speedFeed, spindle } from "./cutting.ts";
import type { DrillCycle, Hole, MachineProfile, MaterialCutting, Move, Operation, Tool, Vec2 } from "./types.ts";

export interface HolePlanInput {
  machine: MachineProfile;
  cutting: MaterialCutting;
  cam: { drill_series: number[]; peck_ratio: number };
  /** Material name: chip breaking in steels. */
  material?: string;
}

/** Long-chipping materials in which moderately deep holes are drilled with chip breaking. */
const STEEL = /钢|40Cr|Cr\d|不锈/;
const isSteel = (name: string) => {
  const family = materialOf(name)?.family;
  return family ? family === "steel" || family === "stainless" : STEEL.test(name);
};
/** Depth-to-diameter ratio from which steel is drilled with chip breaking. */
const CHIP_BREAK_RATIO = 2.5;
/** Counterbore tools (with a pilot) stocked for the usual screw heads. */
const COUNTERBORE_SIZES = [6, 6.5, 8, 10, 11, 15, 18, 20, 24, 26, 33];

const fmt = (x: number) => String(Math.round(x * 100) / 100);

/** Points in a short travelling order: nearest neighbour from the lowest-left one. */
export function travelOrder(points: Vec2[]): Vec2[] {
  const left = points.slice();
  const out: Vec2[] = [];
  let at = left.reduce((best, p) => (p.x < best.x || (p.x === best.x && p.y < best.y) ? p : best), left[0]);
  while (left.length) {
    let bi = 0;
    let bd = Infinity;
    left.forEach((p, i) => {
      const d = Math.hypot(p.x - at.x, p.y - at.y);
      if (d < bd) {
        bd = d;
        bi = i;
      }
    });
    at = left.splice(bi, 1)[0];
    out.push(at);
  }
  return out;
}

/** The tap drill of a thread: the table's, else the major diameter less one pitch. */
export function tapDrill(t: NonNullable<Hole["thread"]>): number {
  const row = METRIC_THREADS.find((r) => Math.abs(r.d - t.nominal) < 1e-6 && Math.abs(r.P - t.pitch) < 1e-6);
  return row ? row.drill : Math.round((t.nominal - t.pitch) * 10) / 10;
}

/** Stock a reamer takes out of the drilled hole. */
const reamAllowance = (d: number) => (d <= 6 ? 0.15 : d <= 12 ? 0.2 : 0.3);

const groupBy = <T>(items: T[], key: (t: T) => string) => {
  const m = new Map<string, T[]>();
  for (const it of items) m.set(key(it), [...(m.get(key(it)) ?? []), it]);
  return m;
};

export function drillHoles(
  holes: Hole[],
  input: HolePlanInput,
  ops: Operation[],
  warnings: string[],
  safe: number,
  clear: number,
  stockTop: number,
) {
  const { machine, cutting, cam } = input;
  const steel = isSteel(input.material ?? "");
  let pocket = machine.drill_pocket_from ?? 20;
  const made = new Map<string, Tool>();
  /** One tool per kind and size for the job, numbered from the machine's drill pockets. */
  const jobTool = (key: string, make: (n: number) => Tool) => {
    let t = made.get(key);
    if (!t) {
      t = make(pocket++);
      made.set(key, t);
    }
    return t;
  };
  const cycleOp = (
    kind: Operation["kind"],
    name: string,
    tool: Tool,
    s: number,
    f: number,
    ap: number,
    cycle: Omit<DrillCycle, "r" | "clear" | "surface" | "f">,
  ): Operation => ({
    kind,
    name,
    tool,
    s,
    f,
    ap,
    coolant: true,
    moves: [],
    cycle: { ...cycle, r: safe, clear, surface: stockTop, f },
  });

  // What each hole needs.
  interface Job {
    h: Hole;
    drill?: number;
    sinkDone?: boolean;
  }
  const jobs: Job[] = holes.map((h) => ({ h }));
  for (const j of jobs) {
    const { h } = j;
    let want = h.diameter;
    if (h.thread) want = tapDrill(h.thread);
    else if (h.tolerance) want = h.diameter - reamAllowance(h.diameter);
    const d = [...cam.drill_series].filter((x) => x <= want + 0.005).pop();
    if (d === undefined) {
      warnings.push(`Ø${fmt(h.diameter)} 孔小于最小钻头, 未加工`);
      continue;
    }
    if ((h.thread || h.tolerance) && want - d > 0.05) {
      // No drill of the size in the series: tapping or reaming a smaller hole would break the tool.
      const what = h.thread
        ? `${h.thread.designation} 螺纹底孔 Ø${fmt(want)}`
        : `Ø${fmt(h.diameter)} 铰孔底孔 Ø${fmt(want)}`;
      warnings.push(`${what} 不在钻头系列中, 需铣削或镗孔后加工, 未编程`);
      continue;
    }
    if (!h.thread && !h.tolerance && h.diameter - d > 0.01)
      warnings.push(`Ø${fmt(h.diameter)} 孔非标准钻头尺寸, 钻 Ø${fmt(d)} 后需铰/镗至尺寸`);
    j.drill = d;
  }
  const drilled = jobs.filter((j) => j.drill !== undefined);

  // ---- spot drilling; the mouth's countersink at the same time where the spot drill is large enough ----
  const spot = machine.tools.find((t) => t.type === "spotdrill");
  if (spot) {
    const { s, f } = speedFeed(spot, cutting.spotdrill, machine);
    const angle = spot.point_angle ?? 90;
    const tan = Math.tan(((angle / 2) * Math.PI) / 180);
    const spots = drilled.map((j) => {
      const cs = j.h.countersink;
      if (cs && Math.abs(cs.angle - angle) < 0.5 && cs.diameter <= spot.diameter * 0.9 + 1e-6) {
        j.sinkDone = true;
        return { j, dia: cs.diameter };
      }
      return { j, dia: Math.min(j.h.diameter * 0.9, spot.diameter * 0.9, (j.drill as number) * 1.0) };
    });
    // Plain centring at one depth for all the holes of a mouth height (the smallest hole's), so the spot
    // drill is called once a height; spots that make a countersink keep their own depth.
    const plainDia = new Map<string, number>();
    for (const x of spots)
      if (!x.j.sinkDone) {
        const k = x.j.h.top.toFixed(3);
        plainDia.set(k, Math.min(plainDia.get(k) ?? Infinity, x.dia));
      }
    for (const x of spots) if (!x.j.sinkDone) x.dia = plainDia.get(x.j.h.top.toFixed(3)) as number;
    for (const group of groupBy(spots, (x) => `${x.j.h.top.toFixed(3)}|${x.dia.toFixed(3)}`).values()) {
      const { dia } = group[0];
      const top = group[0].j.h.top;
      const sink = group.some((x) => x.j.sinkDone);
      ops.push(
        cycleOp("spot", `${sink ? `定心并倒角 Ø${fmt(dia)}` : "定心"} ${group.length} 孔`, spot, s, f, dia / 2 / tan, {
          kind: "spot",
          points: travelOrder(group.map((x) => ({ x: x.j.h.x, y: x.j.h.y }))),
          z: top - dia / 2 / tan,
          dwell: 0.2,
        }),
      );
    }
  }

  // ---- drilling ----
  for (const [dKey, hs] of [...groupBy(drilled, (j) => String(j.drill))].sort((a, b) => Number(a[0]) - Number(b[0]))) {
    const d = Number(dKey);
    const tool = jobTool(`drill|${d}`, (number) => ({
      number,
      type: "drill",
      diameter: d,
      flutes: 2,
      flute_length: Math.round(d * 10),
      point_angle: 118,
      name: `麻花钻 Ø${fmt(d)}`,
    }));
    const { s, f } = speedFeed(tool, cutting.drill, machine);
    const tip = d / 2 / Math.tan((59 * Math.PI) / 180);
    const groups = groupBy(hs, (j) => {
      const z = j.h.through ? j.h.bottom - tip - 1 : j.h.bottom - tip;
      return `${z.toFixed(3)}|${(j.h.top - j.h.bottom).toFixed(3)}`;
    });
    for (const [key, group] of groups) {
      const [z, depth] = key.split("|").map(Number);
      if (depth + tip > tool.flute_length) warnings.push(`Ø${fmt(d)} 孔深 ${fmt(depth)} mm 需加长钻`);
      const ratio = depth / d;
      const kind: DrillCycle["kind"] =
        ratio > cam.peck_ratio ? "peck" : steel && ratio >= CHIP_BREAK_RATIO ? "chipbreak" : "drill";
      const q = kind === "drill" ? undefined : Math.round(d * 100) / 100;
      const through = group.every((j) => j.h.through);
      const word = kind === "peck" ? "啄钻" : kind === "chipbreak" ? "断屑钻" : "钻";
      ops.push(
        cycleOp(
          "drill",
          `${word} Ø${fmt(d)} ${through ? "通孔" : `深 ${fmt(depth)}`} × ${group.length}`,
          tool,
          s,
          f,
          q ?? depth + tip,
          { kind, points: travelOrder(group.map((j) => ({ x: j.h.x, y: j.h.y }))), z, q },
        ),
      );
    }
  }

  // ---- countersinks the spot drill did not make ----
  for (const group of groupBy(
    drilled.filter((j) => j.h.countersink && !j.sinkDone),
    (j) => `${j.h.top.toFixed(3)}|${j.h.countersink?.diameter.toFixed(3)}|${j.h.countersink?.angle}`,
  ).values()) {
    const cs = group[0].h.countersink as NonNullable<Hole["countersink"]>;
    const tool = machine.tools
      .filter(
        (t) =>
          (t.type === "countersink" || t.type === "spotdrill") &&
          Math.abs((t.point_angle ?? 90) - cs.angle) < 0.5 &&
          t.diameter * 0.95 >= cs.diameter,
      )
      .sort((a, b) => a.diameter - b.diameter)[0];
    if (!tool) {
      warnings.push(`Ø${fmt(cs.diameter)}×${fmt(cs.angle)}° 沉头孔需锪钻, 刀具表中没有`);
      continue;
    }
    const { s, f } = speedFeed(tool, cutting.spotdrill, machine);
    const depth = cs.diameter / 2 / Math.tan(((cs.angle / 2) * Math.PI) / 180);
    ops.push(
      cycleOp("countersink", `锪沉头 Ø${fmt(cs.diameter)}×${fmt(cs.angle)}° × ${group.length}`, tool, s, f, depth, {
        kind: "counterbore",
        points: travelOrder(group.map((j) => ({ x: j.h.x, y: j.h.y }))),
        z: group[0].h.top - depth,
        dwell: 0.3,
      }),
    );
  }

  // ---- counterbores: a counterbore tool of the size with a dwell, else an end mill going round ----
  for (const group of groupBy(
    drilled.filter((j) => j.h.counterbore),
    (j) => `${j.h.top.toFixed(3)}|${j.h.counterbore?.diameter.toFixed(3)}|${j.h.counterbore?.depth.toFixed(3)}`,
  ).values()) {
    const cb = group[0].h.counterbore as NonNullable<Hole["counterbore"]>;
    const top = group[0].h.top;
    const floor = top - cb.depth;
    const size = COUNTERBORE_SIZES.find((x) => Math.abs(x - cb.diameter) < 0.01);
    const label = `沉孔 Ø${fmt(cb.diameter)} 深 ${fmt(cb.depth)} × ${group.length}`;
    if (size !== undefined) {
      const tool = jobTool(`counterbore|${size}`, (number) => ({
        number,
        type: "counterbore",
        diameter: size,
        flutes: 3,
        flute_length: Math.max(10, Math.ceil(cb.depth + 5)),
        name: `沉孔锪刀 Ø${fmt(size)}`,
      }));
      const s = spindle(cutting.drill.vc * 0.5, size, machine);
      const f = clampFeed(chipLoad(cutting.drill, size) * 0.5 * s, machine);
      ops.push(
        cycleOp("counterbore", `锪${label}`, tool, s, f, cb.depth, {
          kind: "counterbore",
          points: travelOrder(group.map((j) => ({ x: j.h.x, y: j.h.y }))),
          z: floor,
          dwell: 0.5,
        }),
      );
      continue;
    }
    // The ring an end mill goes round must reach the drilled hole, so nothing is left in the middle.
    const holeD = Math.min(...group.map((j) => j.drill as number));
    const mill = machine.tools
      .filter(
        (t) =>
          t.type === "endmill" &&
          t.diameter < cb.diameter - 0.2 &&
          t.diameter >= (cb.diameter - holeD) / 2 + 0.2 &&
          t.flute_length >= cb.depth,
      )
      .sort((a, b) => b.diameter - a.diameter)[0];
    if (!mill) {
      warnings.push(`Ø${fmt(cb.diameter)} 沉孔刀具表中没有合适的锪刀或立铣刀`);
      continue;
    }
    const { s, f } = speedFeed(mill, cutting.endmill, machine);
    const plunge = clampFeed(f * 0.3, machine);
    const ring = (cb.diameter - mill.diameter) / 2;
    // Down a helix of at most a tenth of the tool's diameter a turn, then one turn on the floor.
    const pitch = Math.max(0.2, Math.min(1, mill.diameter * 0.1));
    const moves: Move[] = [];
    let first = true;
    for (const p of travelOrder(group.map((j) => ({ x: j.h.x, y: j.h.y })))) {
      if (!first) moves.push({ t: "rapid", x: moves[moves.length - 1].x, y: moves[moves.length - 1].y, z: clear });
      first = false;
      moves.push({ t: "rapid", x: p.x, y: p.y, z: clear });
      moves.push({ t: "rapid", x: p.x, y: p.y, z: safe });
      moves.push({ t: "feed", x: p.x, y: p.y, z: top + 0.5, f: plunge });
      moves.push({ t: "feed", x: p.x + ring, y: p.y, z: top + 0.5, f });
      let z = top + 0.5;
      const half = (zTo: number, side: 1 | -1) =>
        moves.push({ t: "arc", cw: false, x: p.x + side * ring, y: p.y, z: zTo, i: side * ring, j: 0, f });
      while (z > floor + 1e-9) {
        const z1 = Math.max(floor, z - pitch / 2);
        half(z1, -1);
        const z2 = Math.max(floor, z1 - pitch / 2);
        half(z2, 1);
        z = z2;
      }
      half(floor, -1);
      half(floor, 1);
      moves.push({ t: "feed", x: p.x, y: p.y, z: floor, f });
      moves.push({ t: "rapid", x: p.x, y: p.y, z: clear });
    }
    ops.push({ kind: "counterbore", name: `铣${label}`, tool: mill, s, f, ap: pitch, coolant: true, moves });
  }

  // ---- reaming where the model marks a tolerance ----
  for (const group of groupBy(
    drilled.filter((j) => j.h.tolerance && !j.h.thread),
    (j) => `${j.h.diameter.toFixed(3)}|${(j.h.through ? j.h.bottom - 1 : j.h.bottom).toFixed(3)}`,
  ).values()) {
    const h0 = group[0].h;
    const d = Math.round(h0.diameter * 1000) / 1000;
    const fit = h0.tolerance?.fit ?? "";
    const tool = jobTool(`reamer|${d}|${fit}`, (number) => ({
      number,
      type: "reamer",
      diameter: d,
      flutes: 6,
      flute_length: Math.round(d * 8),
      name: `铰刀 Ø${fmt(d)}${fit ? ` ${fit}` : ""}`,
    }));
    const s = spindle(cutting.drill.vc * 0.4, d, machine);
    const f = clampFeed(chipLoad(cutting.drill, d) * 2 * s, machine);
    const z = h0.through ? h0.bottom - 1 : h0.bottom;
    ops.push(
      cycleOp("ream", `铰孔 Ø${fmt(d)}${fit ? ` ${fit}` : ""} × ${group.length}`, tool, s, f, h0.top - z, {
        kind: "ream",
        points: travelOrder(group.map((j) => ({ x: j.h.x, y: j.h.y }))),
        z,
      }),
    );
  }

  // ---- tapping where the model marks a thread ----
  for (const group of groupBy(
    drilled.filter((j) => j.h.thread),
    (j) => {
      const t = j.h.thread as NonNullable<Hole["thread"]>;
      return `${t.nominal}|${t.pitch}|${tapDepth(j.h).toFixed(3)}`;
    },
  ).values()) {
    const h0 = group[0].h;
    const t = h0.thread as NonNullable<Hole["thread"]>;
    const tool = jobTool(`tap|${t.nominal}|${t.pitch}`, (number) => ({
      number,
      type: "tap",
      diameter: t.nominal,
      flutes: 3,
      flute_length: Math.round(t.nominal * 3),
      pitch: t.pitch,
      name: `丝锥 ${t.designation}×${fmt(t.pitch)}`,
    }));
    const s = Math.min(spindle(cutting.drill.vc * 0.4, t.nominal, machine), 1500);
    // Feed locked to the spindle: one pitch a revolution.
    const f = Math.round(s * t.pitch * 1000) / 1000;
    const depth = tapDepth(h0);
    ops.push(
      cycleOp(
        "tap",
        `攻丝 ${t.designation}×${fmt(t.pitch)} ${depth > h0.top - h0.bottom ? "通孔" : `深 ${fmt(depth)}`} × ${group.length}`,
        tool,
        s,
        f,
        depth,
        {
          kind: "tap",
          points: travelOrder(group.map((j) => ({ x: j.h.x, y: j.h.y }))),
          z: h0.top - depth,
          pitch: t.pitch,
        },
      ),
    );
  }
  magazineWarning(machine, pocket - 1, warnings);
}

/** Tools the hole operations hand out beyond the machine's own, against its magazine. */
function magazineWarning(machine: MachineProfile, lastPocket: number, warnings: string[]) {
  const pockets = machine.tool_changer?.pockets;
  if (pockets && lastPocket > pockets)
    warnings.push(`钻孔类刀具编号到 T${lastPocket}, 超出刀库 ${pockets} 个刀位, 需分批装刀`);
}

/** How deep the tap goes from the mouth: through the part and its lead out; blind, the thread short of the bottom. */
function tapDepth(h: Hole): number {
  const t = h.thread as NonNullable<Hole["thread"]>;
  const full = h.top - h.bottom;
  if (h.through && (t.length === undefined || t.length >= full - 1e-3)) return full + 2 * t.pitch;
  const len = t.length ?? full - 3 * t.pitch;
  return Math.max(t.pitch, Math.min(len, full - 2 * t.pitch));
}
