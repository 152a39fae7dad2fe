// Planner for turned parts on a 2-axis lathe. Work frame: z along the spindle, 0 at the finished front
// face, negative towards the chuck; x is the radius (posts write diameters). Turning tools are
// programmed by their imaginary tip (tip direction 3), boring bars likewise (tip direction 2): the nose
// centre path is the profile grown by the nose radius, so no nose radius compensation is needed at the
// control. Grooving and parting blades are programmed at their front (+Z) corner, the blade reaching
// back from it by its width.

import { spindle } from "./cutting.ts";
import * as g2 from "./geometry2d.ts";
import { threadDepth, threadPasses } from "./thread.ts";
import type {
  CamSettings,
  MachineProfile,
  MaterialCutting,
  Move,
  Operation,
  ProfilePoint,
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
  /** tipX: nose centre to programmed tip along x (+rn outside, −rn for boring bars). */
  constructor(
    private readonly css: number,
    private readonly machine: MachineProfile,
    private readonly fRev: number,
    private readonly tipOffset: number,
    private readonly tipX = tipOffset,
    private readonly maxRpm = machine.max_rpm,
  ) {}
  /** Feed per minute at the move's mean radius, for the cycle time. */
  private perMinute(r: number): number {
    const s = this.css > 0 ? spindle(this.css, Math.max(2 * r, 1), this.machine) : spindle(0, 1, this.machine);
    return this.fRev * Math.min(s, this.maxRpm);
  }
  /** Nose-centre coordinates in, programmed tip out. */
  rapid(x: number, z: number) {
    this.moves.push({ t: "rapid", x: x - this.tipX, y: 0, z: z - this.tipOffset });
    this.x = x;
    this.z = z;
  }
  feed(x: number, z: number, fMin?: number, rev?: number) {
    if (Math.hypot(x - this.x, z - this.z) < 1e-6) return;
    const f = fMin ?? (this.perMinute((x + this.x) / 2) * (rev ?? this.fRev)) / this.fRev;
    const move: Move = { t: "feed", x: x - this.tipX, y: 0, z: z - this.tipOffset, f };
    if (rev !== undefined) move.rev = rev;
    this.moves.push(move);
    this.x = x;
    this.z = z;
  }
}

/** Stretches along z where the outline lies below the reachable profile: grooves, front to back. */
export function groovesOf(f: TurnedFeatures): { z0: number; z1: number; floor: ProfilePoint[]; top: number }[] {
  const out: { z0: number; z1: number; floor: ProfilePoint[]; top: number }[] = [];
  const line = f.outline ?? [];
  if (line.length < 2) return out;
  const envAt = (z: number) => {
    let best = 0;
    for (const p of f.profile) if (p.z >= z - 1e-6) best = Math.max(best, p.r);
    return best;
  };
  let cur: { z0: number; floor: ProfilePoint[]; top: number } | undefined;
  for (let i = 0; i < line.length; i++) {
    const p = line[i];
    const env = envAt(p.z);
    const low = p.r < env - 0.05;
    // The walls lie between the last point outside and the first inside (the outline steps there).
    if (low && !cur) cur = { z0: i > 0 ? (line[i - 1].z + p.z) / 2 : p.z, floor: [], top: env };
    if (low && cur) {
      cur.floor.push(p);
      cur.top = Math.max(cur.top, env);
    }
    if (!low && cur) {
      out.push({ z0: cur.z0, z1: (line[i - 1].z + p.z) / 2, floor: cur.floor, top: cur.top });
      cur = undefined;
    }
  }
  // A low stretch running to the back end is the back's own shape, the part-off side's work.
  return out.filter((g) => g.z1 > -f.length + 0.05 && g.z0 - g.z1 > 0.05);
}

/** Stretches of the bore where its wall lies beyond what a boring bar reaches from the mouth: internal grooves. */
export function innerGroovesOf(f: TurnedFeatures): { z0: number; z1: number; floor: ProfilePoint[]; bore: number }[] {
  const out: { z0: number; z1: number; floor: ProfilePoint[]; bore: number }[] = [];
  const line = f.inner_outline ?? [];
  const reach = f.inner ?? [];
  if (line.length < 2 || reach.length !== line.length) return out;
  let cur: { z0: number; floor: ProfilePoint[]; bore: number } | undefined;
  for (let i = 0; i < line.length; i++) {
    const p = line[i];
    const low = p.r > reach[i].r + 0.05;
    if (low && !cur) cur = { z0: i > 0 ? (line[i - 1].z + p.z) / 2 : p.z, floor: [], bore: reach[i].r };
    if (low && cur) {
      cur.floor.push(p);
      cur.bore = Math.min(cur.bore, reach[i].r);
    }
    if (!low && cur) {
      out.push({ z0: cur.z0, z1: (line[i - 1].z + p.z) / 2, floor: cur.floor, bore: cur.bore });
      cur = undefined;
    }
  }
  // A wider stretch still open at the bottom of the bore has no back wall: no groove (left out above).
  return out.filter((g) => g.z0 - g.z1 > 0.05);
}

/** Radii of a profile line over a span of z: its points inside the span and where its segments cross the span's ends. */
function radiiOver(line: ProfilePoint[], zLo: number, zHi: number): number[] {
  const out: number[] = [];
  for (let i = 0; i < line.length; i++) {
    const p = line[i];
    if (p.z <= zHi + 1e-9 && p.z >= zLo - 1e-9) out.push(p.r);
    const q = line[i + 1];
    if (!q) continue;
    for (const z of [zLo, zHi]) if ((p.z - z) * (q.z - z) < 0) out.push(p.r + ((q.r - p.r) * (z - p.z)) / (q.z - p.z));
  }
  return out;
}

/** Lowest point of the bore's wall between two z (where an internal blade over that span must stop). */
const wallLow = (line: ProfilePoint[], zLo: number, zHi: number): number =>
  Math.min(Infinity, ...radiiOver(line, zLo, zHi));

/** Highest point of the outline between two z (the floor a flat blade over that span must stay on). */
const outlineTop = (line: ProfilePoint[], zLo: number, zHi: number): number =>
  Math.max(0, ...radiiOver(line, zLo, zHi));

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
  // Slender parts bend away from the tool: the tailstock's centre carries the free end (faced and
  // centre-drilled first), or without one (or with a bore in the way) the part is turned in sections
  // at lighter cuts.
  const slender = ft.max_diameter > 0 ? ft.length / ft.max_diameter : 0;
  const ld = cam.tailstock_ld ?? 4;
  const centreDrill = machine.tools.find((x) => x.type === "spotdrill");
  const centred = slender > ld && !!machine.tailstock && !ft.bore && !!centreDrill;
  const ldText = `细长件 L/D ≈ ${fmt(Math.round(slender * 10) / 10)}`;
  if (slender > ld && !centred) {
    const why = !machine.tailstock
      ? "机床没有尾座 (有尾座时可改为顶尖支撑, 先钻中心孔)"
      : ft.bore
        ? "前端有内孔, 不能用尾座顶尖"
        : "刀具表中没有中心钻";
    warnings.push(`${ldText}: 已分段车削 (每段 ≤ ${fmt(3 * ft.max_diameter)} mm, 先粗后精) 并按一半切深编程; ${why}`);
  }
  // Between the chuck and the centre a part up to 2.5 times the limit takes the full depth of cut.
  const ap = (slender > ld && !centred) || slender > 2.5 * ld ? Math.max(0.3, t.ap / 2) : t.ap;
  const fRough = t.f_rev ?? 0.2;
  const css = t.vc;
  const faceStock = Math.min(cam.finish_floor_mm, front);

  const turnOp = (
    kind: Operation["kind"],
    name: string,
    tool: Tool,
    fRev: number,
    moves: Move[],
    depth: number,
    vc = css,
  ): Operation => ({
    kind,
    name,
    tool,
    s: spindle(vc, 2 * R, machine),
    css: vc,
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

  // ---- facing and roughing with the roughing tool, finishing with the finishing tool ----
  // A slender part is turned in sections from the free end, each roughed and finished before the next,
  // so the stock behind the cut still carries it; any other part in one.
  const sectionLength = slender > ld && !centred ? 3 * ft.max_diameter : Infinity;
  const bounds: number[] = [0];
  while (bounds[bounds.length - 1] > -ft.length + 1e-6)
    bounds.push(Math.max(-ft.length, bounds[bounds.length - 1] - sectionLength));
  const sections = bounds.slice(1).map((lo, i) => ({ hi: bounds[i], lo, first: i === 0 }));
  const label = (i: number) =>
    sections.length > 1 ? `第 ${i + 1} 段 (Z${fmt(sections[i].hi)}~${fmt(sections[i].lo)}) ` : "";

  const roughSection = (sec: (typeof sections)[number], i: number): Operation => {
    const rn = rough.nose ?? 0.8;
    const p = new LathePath(css, machine, fRough, rn);
    p.rapid(clear.x, clear.z);
    // Facing: passes across the front from outside the bar to past the centre, the finishing pass's
    // stock left on the face.
    const faceDepth = front - faceStock;
    const faces = sec.first && !centred && faceDepth > 1e-6 ? Math.max(1, Math.ceil(faceDepth / ap - 1e-9)) : 0;
    for (let k = 1; k <= faces; k++) {
      const z = front - (faceDepth * k) / faces + rn;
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
    // Passes start in front of the bar (a later section: over the one finished before it) and end
    // where the grown profile begins or the section does.
    const zStart = sec.first ? front + 1 + rn : sec.hi + rn + 1;
    const zTop = sec.first ? rn : sec.hi + rn;
    const zEnd = sec.lo + rn;
    const retract = Math.min(0.5, ap / 2);
    let passes = 0;
    if (!sec.first) p.rapid(R + 1 + rn, zStart);
    for (let cr = R + rn - ap; cr > rn; cr -= ap) {
      let stop = zEnd;
      for (let z = zStart; z >= zEnd; z -= 0.05) {
        if (g2.inside(keepOut, { x: z, y: cr })) {
          stop = z + 0.05;
          break;
        }
      }
      // A pass that would end in front of the part (or the section) cuts nothing.
      if (stop > zTop - 1e-6) continue;
      passes++;
      if (sec.first) p.rapid(cr, zStart);
      else p.feed(cr, zStart);
      p.feed(cr, stop);
      p.feed(cr + retract, stop + retract);
      p.rapid(cr + retract, zStart);
    }
    // One pass along the grown profile takes the steps the passes left.
    const edge = upperEdge(keepOut, sec.first ? rn + allowance - 1e-3 : zTop, zEnd).filter((q) => q.r <= R + rn);
    if (edge.length) {
      if (sec.first) p.rapid(Math.max(edge[0].r, 0), zStart);
      else p.feed(Math.max(edge[0].r, 0), zStart);
      for (const q of edge) p.feed(q.r, q.z);
      p.feed(R + 1 + rn, edge[edge.length - 1].z + (sec.lo > -ft.length + 1e-6 ? 0.2 : 0));
    }
    p.rapid(R + 1 + rn, Math.max(p.z, zStart));
    p.rapid(clear.x, clear.z);
    const what = [
      faces ? `车端面 ${faces} 刀 (留 ${fmt(faceStock)})` : "",
      `粗车外圆 ${passes} 刀${edge.length ? "及轮廓" : ""} (留 ${fmt(allowance)})`,
    ];
    return turnOp("turn_rough", label(i) + what.filter(Boolean).join(", "), rough, fRough, p.moves, ap);
  };

  const finishSection = (sec: (typeof sections)[number], i: number): Operation => {
    const rn = finish.nose ?? 0.4;
    const fRev = Math.max(0.05, fRough * 0.5);
    const grown = g2.offset(part, rn);
    const edge = upperEdge(grown, sec.first ? rn : sec.hi + rn, sec.lo + rn).filter((q) => q.r <= R + rn);
    const p = new LathePath(css, machine, fRev, rn);
    p.rapid(clear.x, clear.z);
    if (sec.first && centred) {
      // The face is finished before the centre came in: the pass starts at the profile's front corner,
      // well away from the centre.
      while (edge.length > 1 && Math.abs(edge[1].z - edge[0].z) < 1e-3) edge.shift();
      if (edge.length) p.rapid(edge[0].r, front + 1 + rn);
    } else if (sec.first) {
      p.rapid(0, front + 1 + rn);
      p.feed(0, rn);
    } else {
      p.rapid(R + 1 + rn, sec.hi + rn + 1);
      if (edge.length) p.feed(edge[0].r, sec.hi + rn + 1);
    }
    for (const q of edge) p.feed(q.r, q.z);
    // Out along the shoulder of the next section's stock, a little clear of it.
    p.feed(R + 1 + rn, p.z + (sec.lo > -ft.length + 1e-6 ? 0.2 : 0));
    p.rapid(R + 1 + rn, Math.max(p.z, sec.hi + rn + 1));
    p.rapid(clear.x, clear.z);
    const what =
      sec.first && !centred
        ? `精车端面 (${fmt(faceStock)}) 及外圆 (${fmt(cam.finish_wall_mm)})`
        : `精车外圆 (${fmt(cam.finish_wall_mm)})`;
    return turnOp("turn_finish", label(i) + what, finish, fRev, p.moves, cam.finish_wall_mm);
  };

  if (centred && centreDrill && machine.tailstock) {
    // The front face first, roughed and finished, then its centre hole; the centre comes in after it.
    const rn = rough.nose ?? 0.8;
    const faceDepth = front - faceStock;
    const faces = faceDepth > 1e-6 ? Math.max(1, Math.ceil(faceDepth / ap - 1e-9)) : 0;
    const p = new LathePath(css, machine, fRough, rn);
    p.rapid(clear.x, clear.z);
    for (let k = 1; k <= faces; k++) {
      const z = front - (faceDepth * k) / faces + rn;
      p.rapid(R + 1 + rn, front + 1 + rn);
      p.feed(R + 1 + rn, z);
      p.feed(0, z);
      p.feed(0, z + 0.5);
      p.rapid(R + 1 + rn, z + 0.5);
    }
    p.rapid(R + 1 + rn, front + 1 + rn);
    p.rapid(clear.x, clear.z);
    if (faces) ops.push(turnOp("turn_face", `车端面 ${faces} 刀 (留 ${fmt(faceStock)})`, rough, fRough, p.moves, ap));
    const fn = finish.nose ?? 0.4;
    const fFace = Math.max(0.05, fRough * 0.5);
    const q = new LathePath(css, machine, fFace, fn);
    q.rapid(clear.x, clear.z);
    q.rapid(R + 1 + fn, front + 1 + fn);
    q.rapid(R + 1 + fn, fn + 0.5);
    q.feed(R + 1 + fn, fn);
    q.feed(0, fn);
    q.feed(0, fn + 0.5);
    q.rapid(0, front + 1 + fn);
    q.rapid(clear.x, clear.z);
    ops.push(turnOp("turn_face", `精车端面 (${fmt(faceStock)})`, finish, fFace, q.moves, faceStock));
    // A centre hole of the centre drill's cone, no wider than a third of the front diameter.
    const frontR = ft.profile[0]?.r ?? R;
    const depth = Math.min(
      centreDrill.diameter * 0.45,
      (2 * frontR) / 3 / 2 / Math.tan(((centreDrill.point_angle ?? 90) * Math.PI) / 360),
    );
    const sC = spindle(cutting.spotdrill.vc, centreDrill.diameter, machine);
    const fC = 0.05;
    const c = new LathePath(0, machine, fC, 0);
    c.rapid(clear.x, clear.z);
    c.rapid(0, front + 1);
    c.feed(0, -depth, fC * sC);
    c.rapid(0, front + 1);
    c.rapid(clear.x, clear.z);
    ops.push({
      kind: "turn_drill",
      name: `钻顶尖孔 (深 ${fmt(depth)}, 尾座顶尖 ${machine.tailstock.on} 顶紧)`,
      tool: centreDrill,
      s: sC,
      f: fC,
      feed_rev: fC,
      ap: depth,
      coolant: true,
      moves: c.moves,
    });
    ops.push(roughSection(sections[0], 0));
  } else if (sections.length > 1)
    for (const [i, sec] of sections.entries()) ops.push(roughSection(sec, i), finishSection(sec, i));
  else ops.push(roughSection(sections[0], 0));

  // ---- axial hole: drilled, and bored to size where no drill makes it ----
  const boring = machine.tools.find((x) => x.type === "boring");
  let boreOps: ReturnType<typeof planBore> | undefined;
  if (ft.bore) {
    const b = ft.bore;
    const wall = ft.inner?.length ? ft.inner : [{ z: 0, r: b.diameter / 2 }];
    const smallest = 2 * Math.min(...wall.map((q) => q.r));
    const exact = cam.drill_series.find((x) => Math.abs(x - b.diameter) < 0.005);
    const oneDiameter = 2 * Math.max(...wall.map((q) => q.r)) - smallest < 0.01;
    const drillOnly = exact !== undefined && exact <= cam.max_drill_mm && oneDiameter;
    // A boring bar needs the drilled hole to enter and some stock to cut round.
    const canBore = !!boring && smallest >= boring.diameter - 1e-6 && b.depth <= boring.flute_length;
    const limit = drillOnly ? b.diameter : Math.min(cam.max_drill_mm, smallest - (canBore ? 1 : 0));
    const d = drillOnly ? exact : [...cam.drill_series].filter((x) => x <= limit + 0.005).pop();
    if (!drillOnly && !canBore) {
      const why = !boring
        ? "刀具表中没有镗刀"
        : smallest < boring.diameter
          ? `孔小于镗刀最小孔径 Ø${fmt(boring.diameter)}`
          : `孔深超出镗刀伸出 ${fmt(boring.flute_length)}`;
      warnings.push(`内孔 Ø${fmt(b.diameter)} 需镗削至尺寸 (${why}), 程序只钻孔`);
    }
    if (d === undefined) warnings.push(`内孔 Ø${fmt(b.diameter)} 小于最小钻头, 需另行加工`);
    else {
      const spotTool = machine.tools.find((x) => x.type === "spotdrill");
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
      // Before boring a blind bore the drill's point stops at the bottom; the bar squares the floor.
      const depth = b.through ? b.depth + tip + 1 : canBore && !drillOnly ? b.depth : b.depth + tip;
      const peck = depth > cam.peck_ratio * d;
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
        name: `${peck ? "啄钻" : "钻"}${drillOnly ? "内孔" : "底孔"} Ø${fmt(d)} ${b.through ? "通孔" : `深 ${fmt(depth)}`}`,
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
      if (!drillOnly && canBore && boring)
        boreOps = planBore(ft, wall, d / 2, boring, { machine, cutting, cam, clear, front, ap, tip });
    }
  }
  if (boreOps) ops.push(boreOps.rough);
  if (boreOps?.warning) warnings.push(boreOps.warning);

  // ---- finishing the profile and the front face (a part in sections has had it) ----
  if (sections.length === 1) ops.push(finishSection(sections[0], 0));
  if (boreOps) ops.push(boreOps.finish);

  // ---- grooves with the grooving tool ----
  const grooves = groovesOf(ft);
  if (grooves.length) {
    const gt = machine.tools.find((x) => x.type === "grooving" && !x.internal);
    const line = ft.outline ?? [];
    if (!gt) warnings.push(`外圆槽 ${grooves.length} 处, 刀具表中没有切槽刀, 需另行加工`);
    else {
      const w = gt.diameter;
      const fRev = cutting.parting.f_rev ?? 0.05;
      const vc = cutting.parting.vc;
      const p = new LathePath(vc, machine, fRev, 0);
      p.rapid(clear.x, clear.z);
      let cut = 0;
      let deepest = 0;
      for (const g of grooves) {
        const width = g.z0 - g.z1;
        const floor = Math.min(...g.floor.map((q) => q.r));
        const label = `外圆槽 Ø${fmt(2 * floor)} × ${fmt(width)} (Z${fmt(g.z0)})`;
        if (width < w - 0.01) {
          warnings.push(`${label} 窄于切槽刀宽 ${fmt(w)}, 需成型刀`);
          continue;
        }
        if (g.top - floor > gt.flute_length) {
          warnings.push(`${label} 深于切槽刀可切深度 ${fmt(gt.flute_length)}, 需另行加工`);
          continue;
        }
        // Plunges from the front wall back, overlapping, the last one on the back wall.
        const spots: number[] = [];
        for (let zp = g.z0; zp - w > g.z1 + 1e-6; zp -= 0.8 * w) spots.push(zp);
        spots.push(g.z1 + w);
        for (const zp of spots) {
          const bottom = outlineTop(line, zp - w + 1e-3, zp - 1e-3);
          p.rapid(R + 1, zp);
          p.feed(g.top + 0.5, zp);
          p.feed(bottom, zp);
          p.feed(R + 1, zp, undefined, fRev * 2);
          deepest = Math.max(deepest, g.top - bottom);
        }
        if (g.floor.some((q) => q.r > floor + 0.01)) warnings.push(`${label} 槽底非平面, 按台阶切出, 需成型刀精修`);
        cut++;
      }
      p.rapid(R + 1, clear.z);
      p.rapid(clear.x, clear.z);
      if (cut)
        ops.push({
          ...turnOp("turn_groove", `切外圆槽 ${cut} 处 (刀宽 ${fmt(w)})`, gt, fRev, p.moves, deepest, vc),
          max_rpm: Math.min(machine.max_rpm, spindle(vc, 20, machine)),
        });
    }
  }

  // ---- internal grooves with the internal grooving tool ----
  const inGrooves = innerGroovesOf(ft);
  if (inGrooves.length) {
    const gt = machine.tools.find((x) => x.type === "grooving" && x.internal);
    const wall = ft.inner_outline ?? [];
    if (!gt) warnings.push(`内孔槽 ${inGrooves.length} 处, 刀具表中没有内孔切槽刀, 需另行加工`);
    else {
      const w = gt.diameter;
      const fRev = Math.max(0.02, Math.round((cutting.parting.f_rev ?? 0.05) * 0.7 * 1000) / 1000);
      const vc = cutting.parting.vc * 0.8;
      // Along the bore clear of its wall the blade feeds fast: nothing is cut there.
      const entryRev = 0.2;
      const p = new LathePath(vc, machine, fRev, 0);
      p.rapid(clear.x, clear.z);
      let cut = 0;
      let deepest = 0;
      for (const g of inGrooves) {
        const width = g.z0 - g.z1;
        const top = Math.max(...g.floor.map((q) => q.r));
        const label = `内孔槽 Ø${fmt(2 * top)} × ${fmt(width)} (Z${fmt(g.z0)})`;
        // The blade enters at the bore less a back-off, its bar's far side kept off the other wall.
        const backOff = Math.min(0.5, 2 * g.bore - (gt.min_bore ?? 0) - 0.05);
        if (backOff < 0.1) {
          warnings.push(
            `${label} 所在孔 Ø${fmt(2 * g.bore)} 小于内孔切槽刀最小孔径 Ø${fmt(gt.min_bore ?? 0)}, 需另行加工`,
          );
          continue;
        }
        if (width < w - 0.01) {
          warnings.push(`${label} 窄于内孔切槽刀宽 ${fmt(w)}, 需成型刀`);
          continue;
        }
        if (top - g.bore > gt.flute_length) {
          warnings.push(`${label} 深于内孔切槽刀可切深度 ${fmt(gt.flute_length)}, 需另行加工`);
          continue;
        }
        if (-g.z1 > (gt.reach ?? Infinity)) {
          warnings.push(`${label} 超出内孔切槽刀伸出 ${fmt(gt.reach ?? 0)}, 需另行加工`);
          continue;
        }
        const xIn = g.bore - backOff;
        const spots: number[] = [];
        for (let zp = g.z0; zp - w > g.z1 + 1e-6; zp -= 0.8 * w) spots.push(zp);
        spots.push(g.z1 + w);
        // In front of the bar with the whole blade before going in over the bore.
        const zIn = front + 1 + w;
        p.rapid(xIn, zIn);
        for (const zp of spots) {
          // Each plunge out to the lowest wall point over the blade.
          const floor = wallLow(wall, zp - w + 1e-3, zp - 1e-3);
          p.feed(xIn, zp, undefined, entryRev);
          p.feed(floor, zp);
          p.feed(xIn, zp, undefined, fRev * 2);
          deepest = Math.max(deepest, floor - g.bore);
        }
        p.feed(xIn, zIn, undefined, entryRev);
        if (g.floor.some((q) => q.r < top - 0.01)) warnings.push(`${label} 槽底非圆柱面, 按台阶切出, 需成型刀精修`);
        cut++;
      }
      p.rapid(clear.x, clear.z);
      if (cut)
        ops.push({
          ...turnOp("turn_groove", `切内孔槽 ${cut} 处 (刀宽 ${fmt(w)})`, gt, fRev, p.moves, deepest, vc),
          max_rpm: Math.min(machine.max_rpm, spindle(vc, 20, machine)),
        });
    }
  }

  // ---- threads (G76, or G92 a pass) ----
  const cycle = cam.thread_cycle === "G92" ? "G92" : "G76";
  for (const th of ft.threads ?? []) {
    const internal = !!th.internal;
    const tt = machine.tools.find((x) => x.type === "threading" && !!x.internal === internal);
    const name = `${internal ? "内" : "外"}螺纹 ${th.designation}×${fmt(th.pitch)}`;
    if (!tt) {
      warnings.push(`${name} 刀具表中没有${internal ? "内" : ""}螺纹车刀, 需另行加工`);
      continue;
    }
    const h = threadDepth(th.pitch, internal);
    const major = th.diameter / 2;
    const minor = major - h;
    // Inside, the bar reaches across the axis from its tip by its smallest bore: it backs off the thread
    // by up to half a millimetre, its far side 0.05 off the other wall.
    const backOff = Math.min(0.5, 2 * minor - (tt.min_bore ?? 0) - 0.05);
    if (internal && backOff < 0.1) {
      // The bore as the model has it where it has one, else the thread's minor diameter.
      const span = (ft.inner ?? []).filter((q) => q.z <= th.z0 + 1e-6 && q.z >= th.z1 - 1e-6);
      const hole = span.length ? 2 * Math.min(...span.map((q) => q.r)) : 2 * minor;
      warnings.push(`${name} 底孔 Ø${fmt(hole)} 小于内螺纹刀最小孔径 Ø${fmt(tt.min_bore ?? 0)}, 需攻丝`);
      continue;
    }
    if (internal && -th.z1 > (tt.reach ?? Infinity) + 1e-6) {
      warnings.push(`${name} 深 ${fmt(-th.z1)} 超出内螺纹刀伸出 ${fmt(tt.reach ?? 0)}, 需另行加工`);
      continue;
    }
    // A bar reaching into a bore chatters sooner than a tool held short outside: a slower cut inside.
    const vcT = t.vc * (internal ? 0.45 : 0.6);
    // Feed per minute of a thread is the pitch per revolution: the speed stays within the machine's feed.
    const s = Math.max(50, Math.min(spindle(vcT, th.diameter, machine), Math.floor(machine.max_feed / th.pitch)));
    const zs = Math.max(th.z0, 0) + Math.max(3 * th.pitch, 2);
    // In a blind bore the insert (its width in `diameter`) stops half a millimetre off the floor.
    const floorEnd = internal && ft.bore && !ft.bore.through ? -ft.bore.depth + tt.diameter / 2 + 0.5 : -Infinity;
    const z1 = Math.max(th.z1, floorEnd);
    if (z1 > th.z1 + 1e-6) warnings.push(`${name} 盲孔底部 ${fmt(z1 - th.z1)} mm 车不到全牙 (螺纹车到 Z${fmt(z1)})`);
    // Outside, the cycle starts a millimetre or two over the major (within the bar).
    const x0 = internal ? minor - backOff : Math.max(major + 1, Math.min(R + 1, major + 2));
    const p = new LathePath(0, machine, th.pitch, 0);
    p.rapid(clear.x, clear.z);
    if (internal) {
      p.rapid(clear.x, zs);
      p.rapid(x0, zs);
    } else {
      p.rapid(R + 1, zs);
      if (x0 < R + 1) p.feed(x0, zs, th.pitch * s);
    }
    // G76 takes a first depth and lets the control keep the chip area; G92 passes are written out, the
    // shop's count for the pitch (5 at 1 mm, 11 at 3 mm), on the same constant-area depths.
    const roughPasses = Math.max(3, Math.ceil(2.5 * th.pitch + 3));
    const first = cycle === "G92" ? (h - 0.05) / Math.sqrt(roughPasses) : Math.min(0.35, h / 3);
    const op: Operation = {
      kind: "turn_thread",
      name: "",
      tool: tt,
      s,
      f: th.pitch,
      feed_rev: th.pitch,
      ap: h,
      coolant: true,
      moves: p.moves,
      thread: {
        z0: zs,
        z1,
        x0,
        major,
        minor,
        pitch: th.pitch,
        first: Math.round(first * 1000) / 1000,
        min: 0.05,
        finish: 0.05,
        spring: 1,
        angle: 60,
        s,
        ...(cycle === "G92" ? { cycle } : {}),
        ...(internal ? { internal } : {}),
      },
    };
    const passes = op.thread ? threadPasses(op.thread).length : 0;
    op.name = `车${name} (${cycle === "G92" ? `G92 ${passes} 刀` : "G76"}, 牙深 ${fmt(h)})`;
    ops.push(op);
  }

  // ---- part off ----
  const parting = machine.tools.find((x) => x.type === "parting");
  const inside = ft.bore?.through ? ft.bore.diameter / 2 : 0;
  if (!parting) warnings.push("刀具表中没有切断刀, 零件需锯切后平端面");
  else if (R + 1 - inside > parting.flute_length)
    warnings.push(
      `棒料 Ø${fmt(2 * R)} 切断需切深 ${fmt(R - inside)}, 超出切断刀可切深度 ${fmt(parting.flute_length)}: 留锯切, 掉头平端面`,
    );
  else {
    const fRev = cutting.parting.f_rev ?? 0.05;
    const vc = cutting.parting.vc;
    // Near the centre the surface speed would run the spindle to its limit: a lower limit here, and
    // half the feed for the last two millimetres.
    const maxRpm = Math.min(machine.max_rpm, spindle(vc, 20, machine));
    const p = new LathePath(vc, machine, fRev, 0, 0, maxRpm);
    const z = -ft.length;
    const end = inside > 0 ? inside - 0.5 : -0.5;
    const slow = inside + 2;
    p.rapid(clear.x, clear.z);
    p.rapid(R + 1, clear.z);
    p.rapid(R + 1, z);
    p.feed(slow, z);
    p.feed(end, z, undefined, Math.round((fRev / 2) * 1000) / 1000);
    p.rapid(R + 1, z);
    p.rapid(clear.x, clear.z);
    ops.push({
      kind: "turn_part",
      name: `切断 (刀宽 ${fmt(parting.diameter)}, 限速 ${maxRpm} r/min, 末 2 mm 进给减半)`,
      tool: parting,
      s: spindle(vc, 2 * R, machine),
      css: vc,
      max_rpm: maxRpm,
      f: fRev,
      feed_rev: fRev,
      ap: R - inside,
      coolant: true,
      moves: p.moves,
    });
  }
  // Everything after the centre hole runs with the centre in, except the part-off: the centre goes back first.
  if (centred) {
    const from = ops.findIndex((o) => o.tool === centreDrill);
    for (const o of ops.slice(from + 1)) if (o.kind !== "turn_part") o.tailstock = true;
  }
  return { ops, warnings, clear, bar: { r: R, front } };
}

/** Drops the points that lie on the line through their neighbours. */
function straightened(pts: ProfilePoint[]): ProfilePoint[] {
  const out: ProfilePoint[] = [];
  for (const q of pts) {
    while (out.length >= 2) {
      const a = out[out.length - 2];
      const b = out[out.length - 1];
      const cross = (b.z - a.z) * (q.r - a.r) - (b.r - a.r) * (q.z - a.z);
      if (Math.abs(cross) > 1e-6 * Math.max(1, Math.hypot(q.z - a.z, q.r - a.r))) break;
      out.pop();
    }
    out.push(q);
  }
  return out;
}

/**
 * Boring from the drilled hole out to the bore's wall: axial passes, each stopping where the wall
 * (less the finishing allowance) steps in or the floor begins, then one pass along the wall and across
 * the floor. The bar is programmed by its imaginary tip: the nose centre lies inside (−x) and in front
 * (+z) of it by the nose radius.
 */
function planBore(
  ft: TurnedFeatures,
  wall: ProfilePoint[],
  drilled: number,
  bar: Tool,
  o: {
    machine: MachineProfile;
    cutting: MaterialCutting;
    cam: CamSettings;
    clear: { x: number; z: number };
    front: number;
    ap: number;
    tip: number;
  },
): { rough: Operation; finish: Operation; warning?: string } {
  const b = ft.bore as NonNullable<TurnedFeatures["bore"]>;
  const rn = bar.nose ?? 0.4;
  const vc = o.cutting.turning.vc * 0.8;
  const fRough = Math.round((o.cutting.turning.f_rev ?? 0.2) * 0.7 * 100) / 100;
  const fFinish = Math.max(0.05, Math.round(fRough * 0.5 * 100) / 100);
  const allowance = o.cam.finish_wall_mm;
  const bottom = b.through ? -ft.length - 1 : -b.depth;
  // The bore as a cavity (x = z, y = r): its wall from the mouth to the bottom, open in front.
  const cavity: Region = g2.normalise([
    [
      { x: o.front + 5, y: 0 },
      { x: o.front + 5, y: wall[0].r },
      ...wall.map((q) => ({ x: q.z, y: q.r })),
      { x: bottom, y: wall[wall.length - 1].r },
      { x: bottom, y: 0 },
    ],
  ]);
  const ap = Math.min(o.ap, 1.5);
  const zStart = o.front + 1 + rn;
  // The bar reaches across the axis from its tip by its smallest bore: the nose centre goes no nearer
  // the axis than keeps its far side half a millimetre off the narrowest wall.
  const narrowest = Math.min(...wall.map((q) => q.r));
  const innermost = Math.max(0, bar.diameter - narrowest + 0.5 - rn);
  const p = new LathePath(vc, o.machine, fRough, rn, -rn);
  p.rapid(o.clear.x, o.clear.z);
  const room = g2.offset(cavity, -(rn + allowance - 1e-3));
  const floorZ = b.through ? bottom : bottom + rn + allowance;
  let passes = 0;
  // Levels of the nose centre from the drilled hole out, the last one on the allowance at the mouth.
  const widest = Math.max(...wall.map((q) => q.r)) - rn - allowance;
  const levels: number[] = [];
  for (let cr = drilled - rn + ap; cr < widest - 0.01; cr += ap) levels.push(cr);
  if (widest > drilled - rn + 0.05) levels.push(widest);
  for (const cr of levels) {
    let stop = floorZ;
    let entered = false;
    for (let z = zStart; z >= floorZ; z -= 0.05) {
      if (!g2.inside(room, { x: z, y: cr })) {
        if (z < 0) {
          stop = z + 0.05;
          break;
        }
      } else entered = true;
    }
    if (!entered || stop > -0.05) continue;
    passes++;
    p.rapid(cr, zStart);
    p.feed(cr, stop);
    p.feed(cr - 0.5, stop + 0.5);
    p.rapid(cr - 0.5, zStart);
  }
  if (!b.through) {
    // The drill's point left a ring at the bottom of a blind bore: faced towards the centre in steps,
    // as far as the bar reaches before its far side meets the wall.
    const floors: number[] = [];
    for (let z = bottom + o.tip + rn; z > floorZ + 1e-6; z -= ap) floors.push(z);
    floors.push(floorZ);
    p.rapid(drilled - rn, zStart);
    for (const z of floors) {
      p.feed(drilled - rn, z);
      p.feed(innermost, z);
      p.feed(innermost, z + 0.5);
    }
    p.rapid(innermost, zStart);
  }
  p.rapid(o.clear.x, o.clear.z);
  // Finishing: the nose centre a nose radius inside the wall, sampled along the bore; the floor last.
  const f = new LathePath(vc, o.machine, fFinish, rn, -rn);
  const wallAt = (z: number) => {
    if (z >= wall[0].z) return wall[0].r;
    for (let i = 1; i < wall.length; i++) {
      const a = wall[i - 1];
      const c = wall[i];
      if (z >= c.z) return c.z < a.z - 1e-12 ? a.r + ((c.r - a.r) * (z - a.z)) / (c.z - a.z) : c.r;
    }
    return wall[wall.length - 1].r;
  };
  const centre = (z: number) => {
    // Largest nose-centre radius at z that keeps the nose off every wall point within a nose radius.
    let best = Infinity;
    for (let k = -10; k <= 10; k++) {
      const dz = (k / 10) * rn;
      const zz = z + dz;
      if (zz > 0) continue;
      if (!b.through && zz < bottom) return -Infinity;
      best = Math.min(best, wallAt(zz) - Math.sqrt(Math.max(0, rn * rn - dz * dz)));
    }
    // The wall's own corners, wherever they fall between the samples.
    for (const q of wall) {
      const dz = q.z - z;
      if (Math.abs(dz) <= rn && q.z <= 0) best = Math.min(best, q.r - Math.sqrt(rn * rn - dz * dz));
    }
    return best;
  };
  const zEnd = b.through ? bottom : bottom + rn;
  const zs = new Set<number>();
  for (let z = 0; z >= zEnd; z -= 0.25) zs.add(Math.round(z * 1000) / 1000);
  // Round a corner of the wall the nose follows an arc: fine steps within a nose radius of it.
  for (const q of [...wall, { z: 0, r: wall[0].r }])
    for (let k = -10; k <= 10; k++) {
      const z = q.z + (k / 10) * rn;
      if (z <= 0 && z >= zEnd) zs.add(Math.round(z * 1e4) / 1e4);
    }
  zs.add(zEnd);
  const pts = [...zs]
    .sort((a, c) => c - a)
    .map((z) => ({ z, r: centre(z) }))
    .filter((q) => Number.isFinite(q.r));
  f.rapid(o.clear.x, o.clear.z);
  f.rapid(pts[0].r, zStart);
  for (const q of straightened(pts)) f.feed(q.r, q.z);
  if (!b.through) f.feed(innermost, f.z);
  const last = b.through ? f.x - 0.3 : f.x;
  f.feed(last, f.z + 0.3);
  f.rapid(last, zStart);
  f.rapid(o.clear.x, o.clear.z);
  const s = spindle(vc, 2 * drilled, o.machine);
  const op = (kind: Operation["kind"], name: string, fRev: number, moves: Move[], depth: number): Operation => ({
    kind,
    name,
    tool: bar,
    s,
    css: vc,
    f: fRev,
    feed_rev: fRev,
    ap: depth,
    coolant: true,
    moves,
    max_rpm: Math.min(o.machine.max_rpm, spindle(vc, Math.max(2 * drilled, 10), o.machine)),
  });
  const nub = innermost + rn;
  return {
    warning:
      !b.through && nub > 0.05
        ? `盲孔 Ø${fmt(b.diameter)} 底部中心 Ø${fmt(2 * nub)} 镗刀到不了, 留钻尖残料`
        : undefined,
    rough: op("turn_bore", `粗镗内孔 Ø${fmt(b.diameter)} ${passes} 刀 (留 ${fmt(allowance)})`, fRough, p.moves, ap),
    finish: op(
      "turn_bore",
      `精镗内孔 Ø${fmt(b.diameter)} ${b.through ? "通孔" : `深 ${fmt(b.depth)}`}`,
      fFinish,
      f.moves,
      allowance,
    ),
  };
}
