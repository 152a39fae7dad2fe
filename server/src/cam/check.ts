// Checks of a program read back by the interpreter: where the tool goes, never what the planner
// meant. Material comes from a section function the caller supplies (the kernel's sections of the
// exact body in the tests), so a fault anywhere from planning to the post shows up here.

import * as g2 from "./geometry2d.ts";
import type { Segment } from "./replay.ts";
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
  const radius = new Map(input.tools.map((t) => [t.number, t.diameter / 2]));
  const drills = new Set(input.tools.filter((t) => t.type === "drill" || t.type === "spotdrill").map((t) => t.number));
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
  const spot = spotTool(input.tools);
  const spotTan = Math.tan((((input.tools.find((t) => t.number === spot)?.point_angle ?? 90) / 2) * Math.PI) / 180);
  const inHole = (x: number, y: number) => input.holes.find((h) => Math.hypot(h.x - x, h.y - y) < 0.01);
  const add = (rule: Violation["rule"], text: string) => {
    if (out.length < 50) out.push({ rule, text });
  };
  for (const s of input.segments) {
    if (s.b.z > 1e3 || s.a.z > 1e3) continue; // to or from the reference point
    const r = radius.get(s.tool);
    if (r === undefined) {
      add("stock", `未知刀具 T${s.tool}`);
      continue;
    }
    const isDrill = drills.has(s.tool);
    // Rapids travel sideways only above the safe height and never plunge below it.
    if (s.rapid) {
      const sideways = Math.hypot(s.b.x - s.a.x, s.b.y - s.a.y) > 1e-6;
      if (
        (sideways && Math.min(s.a.z, s.b.z) < input.safe - 1e-6) ||
        (s.b.z < s.a.z - 1e-9 && s.b.z < input.safe - 1e-6)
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
      if (hole && s.tool === spot && (hole.top - p.z) * spotTan <= hole.diameter / 2 + 1e-6) continue;
      const m = materialAt(p.z);
      const q = { x: p.x, y: p.y };
      if (g2.inside(m, q)) add("material", `刀具进入零件实体: T${s.tool} 在 (${fmt(p.x)}, ${fmt(p.y)}, ${fmt(p.z)})`);
      else {
        const d = g2.boundaryDistance(m, q);
        if (d < r - GOUGE_TOLERANCE)
          add("material", `过切 ${fmt(r - d)} mm: T${s.tool} 在 (${fmt(p.x)}, ${fmt(p.y)}, ${fmt(p.z)})`);
      }
    }
  }
  // Every through hole drilled once, to its full depth.
  for (const h of through) {
    const visits = new Map<number, number>();
    for (const s of input.segments) {
      if (s.visit === undefined || !drills.has(s.tool) || s.tool === spot) continue;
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

function spotTool(tools: Tool[]): number | undefined {
  return tools.find((t) => t.type === "spotdrill")?.number;
}

const fmt = (x: number) => String(Math.round(x * 1000) / 1000);
