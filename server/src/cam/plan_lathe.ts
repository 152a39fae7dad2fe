// Planner for turned parts on a 2-axis lathe. Work frame: z along the spindle, 0 at the finished front
// face, negative towards the chuck; x is the radius (posts write diameters). Turning tools are
// programmed by their imaginary tip (tip direction 3): the nose centre path is the profile grown by the
// nose radius, so no nose radius compensation is needed at the control.

import { spindle } from "./cutting.ts";
import * as g2 from "./geometry2d.ts";
import type {
  CamSettings,
  MachineProfile,
  MaterialCutting,
  Move,
  Operation,
  Region,
  Tool,
  TurnedFeatures,
} from "./types.ts";

export interface LathePlanInput {
  features: TurnedFeatures;
  machine: MachineProfile;
  cutting: MaterialCutting;
  cam: CamSettings;
}

export interface LathePlan {
  ops: Operation[];
  warnings: string[];
  /** Tool change position: radius and z. */
  clear: { x: number; z: number };
  /** The bar's radius and front (z of the uncut front face). */
  bar: { r: number; front: number };
}

const fmt = (x: number) => String(Math.round(x * 100) / 100);

/** The half section of the finished part as a region in (x = z, y = r). */
export function profileRegion(f: TurnedFeatures): Region {
  const pts = [{ x: 0, y: 0 }, ...f.profile.map((p) => ({ x: p.z, y: p.r })), { x: -f.length, y: 0 }];
  return g2.normalise([pts]);
}

/** Largest r of a region at axial position z (−Infinity where the region has nothing). */
function topAt(r: Region, z: number): number {
  let best = -Infinity;
  for (const path of r) {
    for (let i = 0, j = path.length - 1; i < path.length; j = i++) {
      const a = path[j];
      const b = path[i];
      if ((a.x - z) * (b.x - z) > 0) continue;
      if (Math.abs(b.x - a.x) < 1e-12) best = Math.max(best, a.y, b.y);
      else best = Math.max(best, a.y + ((b.y - a.y) * (z - a.x)) / (b.x - a.x));
    }
  }
  return best;
}

/** The upper boundary of a region between two z, as a polyline from front (zFrom) to back (zTo). */
function upperEdge(r: Region, zFrom: number, zTo: number): { z: number; r: number }[] {
  const zs = new Set<number>([zFrom, zTo]);
  for (const path of r) for (const q of path) if (q.x < zFrom && q.x > zTo) zs.add(q.x);
  const out: { z: number; r: number }[] = [];
  for (const z of [...zs].sort((a, b) => b - a)) {
    const v = topAt(r, z);
    if (Number.isFinite(v)) out.push({ z, r: Math.max(0, v) });
  }
  return out;
}

class LathePath {
  moves: Move[] = [];
  x = 0;
  z = 0;
  constructor(
    private readonly css: number,
    private readonly machine: MachineProfile,
    private readonly fRev: number,
    private readonly tipOffset: number,
  ) {}
  /** Feed per minute at the move's mean radius, for the cycle time. */
  private perMinute(r: number): number {
    const s = this.css > 0 ? spindle(this.css, Math.max(2 * r, 1), this.machine) : spindle(0, 1, this.machine);
    return this.fRev * s;
  }
  /** Nose-centre coordinates in, programmed tip out. */
  rapid(x: number, z: number) {
    this.moves.push({ t: "rapid", x: x - this.tipOffset, y: 0, z: z - this.tipOffset });
    this.x = x;
    this.z = z;
  }
  feed(x: number, z: number, fMin?: number) {
    if (Math.hypot(x - this.x, z - this.z) < 1e-6) return;
    const f = fMin ?? this.perMinute((x + this.x) / 2);
    this.moves.push({ t: "feed", x: x - this.tipOffset, y: 0, z: z - this.tipOffset, f });
    this.x = x;
    this.z = z;
  }
}

export function planLathe(input: LathePlanInput): LathePlan {
  const { features: ft, machine, cutting, cam } = input;
  const warnings: string[] = [];
  const ops: Operation[] = [];
  const R = ft.stock.diameter / 2;
  const front = cam.face_allowance_mm;
  const clear = { x: R + cam.clearance_mm, z: front + cam.clearance_mm };
  const rough = machine.tools.find((t) => t.type === "turning") as Tool;
  const finish =
    machine.tools.filter((t) => t.type === "turning").sort((a, b) => (a.nose ?? 0) - (b.nose ?? 0))[0] ?? rough;
  const part = profileRegion(ft);
  const t = cutting.turning;
  const ap = t.ap;
  const fRough = t.f_rev ?? 0.2;
  const css = t.vc;

  const turnOp = (
    kind: Operation["kind"],
    name: string,
    tool: Tool,
    fRev: number,
    moves: Move[],
    depth: number,
  ): Operation => ({
    kind,
    name,
    tool,
    s: spindle(css, 2 * R, machine),
    css,
    f: fRev,
    feed_rev: fRev,
    ap: depth,
    coolant: true,
    moves,
  });

  if (!rough) {
    warnings.push("车床刀具表中没有外圆车刀");
    return { ops, warnings, clear, bar: { r: R, front } };
  }

  // ---- facing and roughing with the roughing tool ----
  {
    const rn = rough.nose ?? 0.8;
    const p = new LathePath(css, machine, fRough, rn);
    p.rapid(clear.x, clear.z);
    // Facing: passes across the front from outside the bar to past the centre.
    const faces = front > 1e-6 ? Math.max(1, Math.ceil(front / ap - 1e-9)) : 0;
    for (let i = 1; i <= faces; i++) {
      const z = front - (front * i) / faces + rn;
      p.rapid(R + 1 + rn, front + 1 + rn);
      p.feed(R + 1 + rn, z);
      p.feed(0, z);
      p.feed(0, z + 0.5);
      p.rapid(R + 1 + rn, z + 0.5);
    }
    if (faces) p.rapid(R + 1 + rn, front + 1 + rn);
    // Roughing passes along the axis, leaving the finishing allowance on the profile.
    const allowance = cam.finish_wall_mm;
    const keepOut = g2.offset(part, rn + allowance);
    // Passes start in front of the bar and end where the grown profile begins.
    const zStart = front + 1 + rn;
    const zEnd = -ft.length + rn;
    const retract = Math.min(0.5, ap / 2);
    for (let cr = R + rn - ap; cr > rn; cr -= ap) {
      let stop = zEnd;
      for (let z = zStart; z >= zEnd; z -= 0.05) {
        if (g2.inside(keepOut, { x: z, y: cr })) {
          stop = z + 0.05;
          break;
        }
      }
      // A pass that would end in front of the part cuts nothing the facing left.
      if (stop > rn - 1e-6) continue;
      p.rapid(cr, zStart);
      p.feed(cr, stop);
      p.feed(cr + retract, stop + retract);
      p.rapid(cr + retract, zStart);
    }
    // One pass along the grown profile takes the steps the passes left.
    const edge = upperEdge(keepOut, rn + allowance - 1e-3, zEnd).filter((q) => q.r <= R + rn);
    if (edge.length) {
      p.rapid(Math.max(edge[0].r, 0), zStart);
      for (const q of edge) p.feed(q.r, q.z);
      p.feed(R + 1 + rn, edge[edge.length - 1].z);
    }
    p.rapid(clear.x, clear.z);
    ops.push(turnOp("turn_rough", `车端面, 粗车外圆 (留 ${fmt(allowance)})`, rough, fRough, p.moves, ap));
  }

  // ---- axial hole ----
  if (ft.bore) {
    const spotTool = machine.tools.find((x) => x.type === "spotdrill");
    const b = ft.bore;
    const d = [...cam.drill_series].filter((x) => x <= b.diameter + 0.005).pop();
    if (d === undefined || b.diameter > cam.max_drill_mm) {
      warnings.push(`内孔 Ø${fmt(b.diameter)} 超出钻头范围, 需镗刀加工`);
    } else {
      if (b.diameter - d > 0.01) warnings.push(`内孔 Ø${fmt(b.diameter)} 钻 Ø${fmt(d)} 后需镗/铰至尺寸`);
      if (spotTool) {
        const s = spindle(cutting.spotdrill.vc, spotTool.diameter, machine);
        const f = 0.05;
        const depth = Math.min(d * 0.45, spotTool.diameter * 0.45);
        const p = new LathePath(0, machine, f, 0);
        p.rapid(clear.x, clear.z);
        p.rapid(0, front + 1);
        p.feed(0, -depth, f * s);
        p.rapid(0, front + 1);
        p.rapid(clear.x, clear.z);
        ops.push({
          kind: "turn_drill",
          name: "钻中心孔",
          tool: spotTool,
          s,
          f,
          feed_rev: f,
          ap: depth,
          coolant: true,
          moves: p.moves,
        });
      }
      const tool: Tool = {
        number: machine.drill_pocket_from ?? 4,
        type: "drill",
        diameter: d,
        flutes: 2,
        flute_length: Math.round(d * 10),
        point_angle: 118,
        name: `麻花钻 Ø${fmt(d)}`,
      };
      const s = spindle(cutting.drill.vc, d, machine);
      const fRev = Math.min(0.3, Math.max(0.03, d * 0.015));
      const tip = d / 2 / Math.tan((59 * Math.PI) / 180);
      const depth = b.through ? b.depth + tip + 1 : b.depth + tip;
      const peck = b.depth > cam.peck_ratio * d;
      const p = new LathePath(0, machine, fRev, 0);
      p.rapid(clear.x, clear.z);
      p.rapid(0, front + 1);
      // Deep holes peck in the control's cycle; the others are one feed to depth.
      if (!peck) {
        p.feed(0, -depth, fRev * s);
        p.rapid(0, front + 1);
        p.rapid(clear.x, clear.z);
      }
      ops.push({
        kind: "turn_drill",
        name: `${peck ? "啄钻" : "钻"}内孔 Ø${fmt(d)} ${b.through ? "通孔" : `深 ${fmt(b.depth)}`}`,
        tool,
        s,
        f: fRev,
        feed_rev: fRev,
        ap: peck ? d : depth,
        coolant: true,
        moves: p.moves,
        cycle: peck
          ? {
              kind: "peck",
              points: [{ x: 0, y: 0 }],
              r: front + 1,
              z: -depth,
              q: d,
              f: fRev * s,
              clear: clear.z,
              surface: 0,
            }
          : undefined,
      });
    }
  }

  // ---- finishing the profile and the front face ----
  {
    const rn = finish.nose ?? 0.4;
    const fRev = Math.max(0.05, fRough * 0.5);
    const grown = g2.offset(part, rn);
    const edge = upperEdge(grown, rn, -ft.length + rn).filter((q) => q.r <= R + rn);
    const p = new LathePath(css, machine, fRev, rn);
    p.rapid(clear.x, clear.z);
    p.rapid(0, front + 1 + rn);
    p.feed(0, rn);
    for (const q of edge) p.feed(q.r, q.z);
    p.feed(R + 1 + rn, p.z);
    p.rapid(clear.x, clear.z);
    ops.push(turnOp("turn_finish", "精车端面及外圆", finish, fRev, p.moves, cam.finish_wall_mm));
  }

  // ---- part off ----
  const parting = machine.tools.find((x) => x.type === "parting");
  if (parting) {
    const fRev = cutting.parting.f_rev ?? 0.05;
    const p = new LathePath(cutting.parting.vc, machine, fRev, 0);
    const z = -ft.length;
    p.rapid(clear.x, clear.z);
    p.rapid(R + 1, clear.z);
    p.rapid(R + 1, z);
    p.feed(-0.5, z);
    p.rapid(R + 1, z);
    p.rapid(clear.x, clear.z);
    ops.push({
      kind: "turn_part",
      name: `切断 (刀宽 ${fmt(parting.diameter)})`,
      tool: parting,
      s: spindle(cutting.parting.vc, 2 * R, machine),
      css: cutting.parting.vc,
      f: fRev,
      feed_rev: fRev,
      ap: parting.diameter,
      coolant: true,
      moves: p.moves,
    });
  } else warnings.push("刀具表中没有切断刀, 零件需锯切后平端面");
  return { ops, warnings, clear, bar: { r: R, front } };
}
