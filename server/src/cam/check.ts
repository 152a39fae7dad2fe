// Checks of a program read back by the interpreter: where the tool goes, never what the planner
// meant. Material comes from a section function the caller supplies (the kernel's sections of the
// exact body in the tests), so a fault anywhere from planning to the post shows up here.

import * as g2 from "./geometry2d.ts";
import type { Segment } from "./replay.ts";
import { threadDepth } from "./thread.ts";
import type { Hole, Region, Tool } from "./types.ts";

export interface MillCheckInput {
  segments: Segment[];
  tools: Tool[];
  /** The part's material at height z, including everything above it that a tool shank would meet. */
  materialAt: (z: number) => Region;
  /** Z of the part's bottom and top, and the stock box. */
  floor: number;
  top: number;
  stock: { min: [number, number, number]; max: [number, number, number] };
  safe: number;
  holes: Hole[];
}

export interface Violation {
  rule: "floor" | "material" | "stock" | "rapid" | "hole";
  text: string;
}

/** Allowed closeness to the part's walls: a tool centre at least its radius less this from them. */
export const GOUGE_TOLERANCE = 0.01;
const SAMPLE_MM = 0.5;

const key = (z: number) => Math.round(z * 1000) / 1000;

export function checkMill(input: MillCheckInput): Violation[] {
  const out: Violation[] = [];
  // A tap cuts its thread beyond the bore: what must fit the bore is its core.
  const radius = new Map(
    input.tools.map((t) => [
      t.number,
      t.type === "tap" && t.pitch ? (t.diameter - 1.0825 * t.pitch) / 2 : t.diameter / 2,
    ]),
  );
  const drills = new Set(input.tools.filter((t) => HOLE_TOOLS.has(t.type)).map((t) => t.number));
  const twistDrills = new Set(input.tools.filter((t) => t.type === "drill").map((t) => t.number));
  // Cones: spot drills and countersinks, each with the tangent of its half angle.
  const cones = new Map(
    input.tools
      .filter((t) => t.type === "spotdrill" || t.type === "countersink")
      .map((t) => [t.number, Math.tan((((t.point_angle ?? 90) / 2) * Math.PI) / 180)]),
  );
  const material = new Map<number, Region>();
  const materialAt = (z: number) => {
    const k = key(z);
    let m = material.get(k);
    if (!m) {
      m = input.materialAt(k);
      material.set(k, m);
    }
    return m;
  };
  const through = input.holes.filter((h) => h.through);
  const inHole = (x: number, y: number) => input.holes.find((h) => Math.hypot(h.x - x, h.y - y) < 0.01);
  const add = (rule: Violation["rule"], text: string) => {
    if (out.length < 50) out.push({ rule, text });
  };
  const deepest = new Map<number, number>();
  for (const s of input.segments) {
    if (s.b.z > 1e3 || s.a.z > 1e3) continue; // to or from the reference point
    const r = radius.get(s.tool);
    if (r === undefined) {
      add("stock", `未知刀具 T${s.tool}`);
      continue;
    }
    const isDrill = drills.has(s.tool);
    // Rapids travel sideways only above the safe height and never plunge below it, except a peck
    // cycle going back down its own hole to just above the depth it already drilled.
    if (s.visit !== undefined && !s.rapid) deepest.set(s.visit, Math.min(deepest.get(s.visit) ?? Infinity, s.b.z));
    if (s.rapid) {
      const sideways = Math.hypot(s.b.x - s.a.x, s.b.y - s.a.y) > 1e-6;
      const drilled = s.visit !== undefined ? (deepest.get(s.visit) ?? Infinity) : Infinity;
      const backDown = !sideways && s.b.z >= drilled - 1e-6;
      if (
        (sideways && Math.min(s.a.z, s.b.z) < input.safe - 1e-6) ||
        (s.b.z < s.a.z - 1e-9 && s.b.z < input.safe - 1e-6 && !backDown)
      )
        add(
          "rapid",
          `快速移动低于安全高度: (${fmt(s.a.x)}, ${fmt(s.a.y)}, ${fmt(s.a.z)}) → (${fmt(s.b.x)}, ${fmt(s.b.y)}, ${fmt(s.b.z)})`,
        );
    }
    const n = Math.max(1, Math.ceil(Math.hypot(s.b.x - s.a.x, s.b.y - s.a.y, s.b.z - s.a.z) / SAMPLE_MM));
    for (let i = 0; i <= n; i++) {
      const t = i / n;
      const p = { x: s.a.x + (s.b.x - s.a.x) * t, y: s.a.y + (s.b.y - s.a.y) * t, z: s.a.z + (s.b.z - s.a.z) * t };
      const hole = isDrill ? inHole(p.x, p.y) : undefined;
      const breakThrough = hole?.through ? hole.bottom - hole.diameter * 0.3 - 1.5 : input.floor;
      if (p.z < Math.min(input.floor, breakThrough) - 1e-6)
        add("floor", `低于零件底面: T${s.tool} 在 (${fmt(p.x)}, ${fmt(p.y)}, ${fmt(p.z)})`);
      if (
        p.z < input.safe - 1e-6 &&
        (p.x < input.stock.min[0] - r - 5 ||
          p.x > input.stock.max[0] + r + 5 ||
          p.y < input.stock.min[1] - r - 5 ||
          p.y > input.stock.max[1] + r + 5)
      )
        add("stock", `超出毛坯范围: T${s.tool} 在 (${fmt(p.x)}, ${fmt(p.y)})`);
      if (p.z >= input.top - 1e-6) continue;
      // A drill inside its own hole cuts the hole, and a spot drill's cone stays inside its mouth;
      // elsewhere every tool keeps its radius from the part.
      if (hole && r <= hole.diameter / 2 + 1e-6) continue;
      const coneTan = cones.get(s.tool);
      if (hole && coneTan !== undefined && (hole.top - p.z) * coneTan <= hole.diameter / 2 + 1e-6) continue;
      const q = { x: p.x, y: p.y };
      if (g2.inside(materialAt(p.z), q))
        add("material", `刀具进入零件实体: T${s.tool} 在 (${fmt(p.x)}, ${fmt(p.y)}, ${fmt(p.z)})`);
      else {
        // A spot drill is a cone: its width at each height above the point against the part there.
        const reach =
          coneTan !== undefined
            ? Array.from({ length: Math.ceil(r / coneTan / SAMPLE_MM) + 1 }, (_, k) => {
                const h = Math.min(k * SAMPLE_MM, r / coneTan);
                return { z: p.z + h, r: h * coneTan };
              })
            : [{ z: p.z, r }];
        const over = Math.max(
          ...reach.map((c) => (c.z >= input.top - 1e-6 ? 0 : c.r - g2.boundaryDistance(materialAt(c.z), q))),
        );
        if (over > GOUGE_TOLERANCE)
          add("material", `过切 ${fmt(over)} mm: T${s.tool} 在 (${fmt(p.x)}, ${fmt(p.y)}, ${fmt(p.z)})`);
      }
    }
  }
  // Every through hole drilled once, to its full depth.
  for (const h of through) {
    const visits = new Map<number, number>();
    for (const s of input.segments) {
      if (s.visit === undefined || !twistDrills.has(s.tool)) continue;
      if (Math.hypot(s.b.x - h.x, s.b.y - h.y) > 0.01) continue;
      visits.set(s.visit, Math.min(visits.get(s.visit) ?? Infinity, s.b.z));
    }
    const tip = h.diameter / 2 / Math.tan((59 * Math.PI) / 180);
    const full = [...visits.values()].filter((z) => z <= h.bottom - tip + 0.01);
    if (visits.size !== 1 || full.length !== 1)
      add("hole", `通孔 Ø${fmt(h.diameter)} (${fmt(h.x)}, ${fmt(h.y)}) 钻了 ${visits.size} 次, 钻透 ${full.length} 次`);
  }
  return out;
}

/** Tools that work only inside their own hole, on its axis. */
const HOLE_TOOLS = new Set<Tool["type"]>(["drill", "spotdrill", "countersink", "counterbore", "reamer", "tap"]);

const fmt = (x: number) => String(Math.round(x * 1000) / 1000);

export interface LatheCheckInput {
  segments: Segment[];
  tools: Tool[];
  /** The finished part's half section in (x = z, y = radius). */
  part: Region;
  length: number;
  bar: { r: number; front: number };
  bore?: { diameter: number; depth: number; through: boolean };
  /** External threads the part has (the section shows them full): where a threading tool may go in. */
  threads?: { diameter: number; pitch: number; z0: number; z1: number; internal?: boolean }[];
  /**
   * The tailstock's centre while it is in: a 60° cone from its centre hole (radius `r` at the front
   * face) widening to its body's radius `body`, along the axis in front of the part.
   */
  centre?: { r: number; body?: number };
}

/**
 * Lathe programs: turning tools keep their nose (programmed by the imaginary tip, direction 3) clear of
 * the part, boring bars theirs (direction 2) and their shank off the far wall; grooving blades (set at
 * their front corner) keep their cutting edge and both sides out of the part; threading tools go into
 * the part only within a thread, never below its minor diameter; drills only go into a bore on the
 * axis; the parting blade stays behind the part; rapids only travel outside the bar or in front of it,
 * or straight away from the work, except a threading cycle's infeed.
 */
export function checkLathe(input: LatheCheckInput): Violation[] {
  const out: Violation[] = [];
  const add = (rule: Violation["rule"], text: string) => {
    if (out.length < 50) out.push({ rule, text });
  };
  const byNumber = new Map(input.tools.map((t) => [t.number, t]));
  const { r: R, front } = input.bar;
  const free = (x: number, z: number) => x >= R + 0.5 - 1e-6 || z >= front + 0.5 - 1e-6;
  for (const s of input.segments) {
    if (s.a.x > 1e3 || s.a.z > 1e3) continue;
    const tool = byNumber.get(s.tool);
    if (!tool) {
      add("stock", `未知刀具 T${s.tool}`);
      continue;
    }
    const threading = tool.type === "threading";
    if (s.rapid && !(threading && s.visit !== undefined)) {
      const away = s.b.x >= s.a.x - 1e-9 && s.b.z >= s.a.z - 1e-9;
      if (!away && !(free(s.a.x, s.a.z) && free(s.b.x, s.b.z) && segmentFree(s, free)))
        add("rapid", `快速移动穿过毛坯: (${fmt(2 * s.a.x)}, ${fmt(s.a.z)}) → (${fmt(2 * s.b.x)}, ${fmt(s.b.z)})`);
    }
    const n = Math.max(1, Math.ceil(Math.hypot(s.b.x - s.a.x, s.b.z - s.a.z) / SAMPLE_MM));
    const centre = s.centre ? input.centre : undefined;
    for (let i = 0; i <= n; i++) {
      const t = i / n;
      const x = s.a.x + (s.b.x - s.a.x) * t;
      const z = s.a.z + (s.b.z - s.a.z) * t;
      if (z < -input.length - 10) add("floor", `刀具靠近卡盘: T${s.tool} Z${fmt(z)}`);
      if (centre && z > -1e-3 && x < Math.min(centre.body ?? 20, centre.r + z * Math.tan(Math.PI / 6)))
        add("material", `刀具碰尾座顶尖: T${s.tool} X${fmt(2 * x)} Z${fmt(z)}`);
      if (tool.type === "turning") {
        const rn = tool.nose ?? 0;
        const c = { x: z + rn, y: x + rn };
        if (g2.inside(input.part, c)) add("material", `刀尖进入零件: T${s.tool} X${fmt(2 * x)} Z${fmt(z)}`);
        else if (g2.boundaryDistance(input.part, c) < rn - GOUGE_TOLERANCE)
          add(
            "material",
            `过切 ${fmt(rn - g2.boundaryDistance(input.part, c))} mm: T${s.tool} X${fmt(2 * x)} Z${fmt(z)}`,
          );
      } else if (tool.type === "boring") {
        const rn = tool.nose ?? 0;
        const c = { x: z + rn, y: x - rn };
        const d = g2.boundaryDistance(input.part, c);
        if (g2.inside(input.part, c)) add("material", `镗刀刀尖进入零件: T${s.tool} X${fmt(2 * x)} Z${fmt(z)}`);
        else if (d < rn - GOUGE_TOLERANCE)
          add("material", `镗刀过切 ${fmt(rn - d)} mm: T${s.tool} X${fmt(2 * x)} Z${fmt(z)}`);
        // The bar reaches across the axis from its tip by its smallest bore diameter.
        const far = tool.diameter - x;
        if (z < 0 && far > 0 && g2.inside(input.part, { x: z, y: far }))
          add("material", `镗刀杆碰孔壁: T${s.tool} X${fmt(2 * x)} Z${fmt(z)}`);
      } else if (tool.type === "grooving" && tool.internal) {
        // Inside a bore the blade's edge faces out: edge at x, sides reaching in towards the axis, and
        // the bar across the axis from its tip by its smallest bore.
        const w = tool.diameter;
        const k = Math.max(2, Math.ceil(w / 0.25));
        const pts = Array.from({ length: k + 1 }, (_, i) => ({ x: z - (w * i) / k, y: x }));
        for (let y = x; y > Math.max(0, x - tool.flute_length); y -= 0.25) pts.push({ x: z, y }, { x: z - w, y });
        const far = (tool.min_bore ?? 0) - x;
        if (z < 0 && far > 0) pts.push({ x: z, y: far }, { x: z - w, y: far });
        for (const q of pts)
          if (g2.inside(input.part, q) && g2.boundaryDistance(input.part, q) > GOUGE_TOLERANCE) {
            add("material", `内孔切槽刀进入零件: T${s.tool} X${fmt(2 * x)} Z${fmt(z)}`);
            break;
          }
      } else if (tool.type === "grooving") {
        const w = tool.diameter;
        const k = Math.max(2, Math.ceil(w / 0.25));
        const edge = Array.from({ length: k + 1 }, (_, i) => ({ x: z - (w * i) / k, y: x }));
        const sides: { x: number; y: number }[] = [];
        for (let y = x; y < Math.min(R, x + tool.flute_length); y += 0.25) sides.push({ x: z, y }, { x: z - w, y });
        for (const q of [...edge, ...sides])
          if (g2.inside(input.part, q) && g2.boundaryDistance(input.part, q) > GOUGE_TOLERANCE) {
            add("material", `切槽刀进入零件: T${s.tool} X${fmt(2 * x)} Z${fmt(z)}`);
            break;
          }
      } else if (threading) {
        // A thread within a pitch of the front runs out there; programs give z to a thousandth.
        const th = (input.threads ?? []).find(
          (t) =>
            !!t.internal === !!tool.internal && z <= (t.z0 > -t.pitch ? Infinity : t.z0 + 0.002) && z >= t.z1 - 0.002,
        );
        const inPart = g2.inside(input.part, { x: z, y: x }) && g2.boundaryDistance(input.part, { x: z, y: x }) > 1e-3;
        // Outside the tool goes no deeper than the minor radius, inside no further out than the major.
        const beyond = th?.internal
          ? inPart && x > th.diameter / 2 + 0.005
          : x < (th ? th.diameter / 2 - threadDepth(th.pitch) : 0) - 0.005;
        if ((inPart && !th) || beyond) add("material", `螺纹刀进入零件: T${s.tool} X${fmt(2 * x)} Z${fmt(z)}`);
        // An internal bar reaches across the axis from its tip by its smallest bore.
        const far = (tool.min_bore ?? 0) - x;
        if (tool.internal && z < 0 && far > 0 && g2.inside(input.part, { x: z, y: far }))
          add("material", `内螺纹刀杆碰孔壁: T${s.tool} X${fmt(2 * x)} Z${fmt(z)}`);
      } else if (tool.type === "drill" || tool.type === "spotdrill") {
        if (z < 0 && x > 1e-6) add("material", `钻头偏离轴线: T${s.tool} X${fmt(2 * x)}`);
        if (z < -1e-6 && tool.type === "drill") {
          const b = input.bore;
          const tip = tool.diameter / 2 / Math.tan((59 * Math.PI) / 180);
          const limit = b ? (b.through ? -(b.depth + tip + 1.5) : -(b.depth + tip + 0.01)) : 0;
          if (!b || tool.diameter > b.diameter + 1e-6 || z < limit)
            add("material", `钻头超出内孔: T${s.tool} Z${fmt(z)}`);
        }
      } else if (tool.type === "parting") {
        if (x < R && z > -input.length + 0.01) add("material", `切断刀进入零件: Z${fmt(z)}`);
      }
    }
  }
  return out;
}

function segmentFree(s: Segment, free: (x: number, z: number) => boolean): boolean {
  for (let i = 1; i < 20; i++) {
    const t = i / 20;
    if (!free(s.a.x + (s.b.x - s.a.x) * t, s.a.z + (s.b.z - s.a.z) * t)) return false;
  }
  return true;
}
