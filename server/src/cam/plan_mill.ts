// Planner for milled parts: features in, operations out. Facing the top, roughing and finishing the
// outer profile and every pocket and step slab by slab with contour-parallel passes, then spot drilling
// and drilling the holes along the spindle. Climb milling throughout (material on the right of travel).

import { clampFeed, speedFeed } from "./cutting.ts";
import * as g2 from "./geometry2d.ts";
import { drillHoles } from "./plan_holes.ts";
import type {
  CamSettings,
  MachineProfile,
  MaterialCutting,
  Move,
  Operation,
  PrismaticFeatures,
  Region,
  Slab,
  Tool,
  Vec2,
} from "./types.ts";

export interface MillPlanInput {
  features: PrismaticFeatures;
  machine: MachineProfile;
  cutting: MaterialCutting;
  cam: CamSettings;
  /** Material name, for the drilling cycle (chip breaking in steels). */
  material?: string;
}

export interface MillPlan {
  ops: Operation[];
  warnings: string[];
  safe_z: number;
  clear_z: number;
}

/** Share of a region a tool may leave in corners before a smaller tool is taken. */
const UNCUT_SHARE = 0.002;
const UNCUT_MIN_MM2 = 0.5;
/** Largest tool used for profiles and pockets. */
const MAX_MILL = 16;

const fmt = (x: number) => String(Math.round(x * 100) / 100);

/** Depths from just below `top` down to `bottom`, no step larger than `ap`. */
export function stepDowns(top: number, bottom: number, ap: number): number[] {
  const depth = top - bottom;
  if (depth <= 1e-6) return [];
  const n = Math.max(1, Math.ceil(depth / ap - 1e-9));
  return Array.from({ length: n }, (_, i) => (i === n - 1 ? bottom : top - (depth * (i + 1)) / n));
}

class Path {
  moves: Move[] = [];
  x = 0;
  y = 0;
  z = 0;
  constructor(
    private readonly safe: number,
    private readonly clear: number,
  ) {}
  rapid(x: number, y: number, z: number) {
    this.moves.push({ t: "rapid", x, y, z });
    this.x = x;
    this.y = y;
    this.z = z;
  }
  feed(x: number, y: number, z: number, f: number) {
    if (Math.hypot(x - this.x, y - this.y, z - this.z) < 1e-6) return;
    this.moves.push({ t: "feed", x, y, z, f });
    this.x = x;
    this.y = y;
    this.z = z;
  }
  /** Up to the travel height, over to (x, y) and down to the safe height: the only way to travel. */
  travel(x: number, y: number) {
    if (this.moves.length) this.rapid(this.x, this.y, this.clear);
    this.rapid(x, y, this.clear);
    this.rapid(x, y, this.safe);
  }
  retract() {
    this.rapid(this.x, this.y, this.clear);
  }
}

/** A closed polyline starting at its point nearest to `p`. */
function rotateTo(path: Vec2[], p: Vec2): Vec2[] {
  let best = 0;
  let bd = Infinity;
  path.forEach((q, i) => {
    const d = Math.hypot(q.x - p.x, q.y - p.y);
    if (d < bd) {
      bd = d;
      best = i;
    }
  });
  return [...path.slice(best), ...path.slice(0, best)];
}

/** Whether the straight move between two points stays inside a region (sampled). */
function segmentInside(domain: Region, a: Vec2, b: Vec2): boolean {
  const n = Math.max(2, Math.ceil(Math.hypot(b.x - a.x, b.y - a.y) / 0.5));
  for (let i = 1; i < n; i++) {
    const t = i / n;
    const p = { x: a.x + (b.x - a.x) * t, y: a.y + (b.y - a.y) * t };
    if (!g2.inside(domain, p) && g2.boundaryDistance(domain, p) > 0.01) return false;
  }
  return true;
}

/** Walks a closed loop from its first point, descending linearly from z0 to z1 over `run` mm, then once around at z1. */
function rampAround(path: Path, loop: Vec2[], z0: number, z1: number, run: number, f: number, fRamp: number) {
  const len = g2.pathLength(loop);
  if (len < 1e-6) return;
  let travelled = 0;
  let i = 0;
  const n = loop.length;
  // Ramp: go round the loop as often as needed.
  while (run > 1e-6 && travelled < run - 1e-9) {
    const a = loop[i % n];
    const b = loop[(i + 1) % n];
    const seg = Math.hypot(b.x - a.x, b.y - a.y);
    if (travelled + seg >= run) {
      const t = (run - travelled) / Math.max(seg, 1e-9);
      const end = { x: a.x + (b.x - a.x) * t, y: a.y + (b.y - a.y) * t };
      path.feed(end.x, end.y, z1, fRamp);
      // A full turn at depth from the end of the ramp, which also cuts away what the ramp left.
      for (let k = 1; k <= n; k++) path.feed(loop[(i + k) % n].x, loop[(i + k) % n].y, z1, f);
      path.feed(end.x, end.y, z1, f);
      return;
    }
    travelled += seg;
    path.feed(b.x, b.y, z0 + ((z1 - z0) * travelled) / run, fRamp);
    i++;
  }
  // No ramp needed: a plain turn at depth.
  path.feed(loop[0].x, loop[0].y, z1, fRamp);
  for (let k = 1; k <= n; k++) path.feed(loop[k % n].x, loop[k % n].y, z1, f);
}

/** One pass around a closed loop at its current depth, back to its start. */
function around(path: Path, loop: Vec2[], z: number, f: number) {
  for (let k = 1; k <= loop.length; k++) path.feed(loop[k % loop.length].x, loop[k % loop.length].y, z, f);
}

interface Piece {
  slab: Slab;
  region: Region;
  outer: boolean;
}

export function planMill(input: MillPlanInput): MillPlan {
  const { features: ft, machine, cutting, cam } = input;
  const warnings: string[] = [];
  const ops: Operation[] = [];
  const stockTop = ft.stock.max[2];
  const safe = stockTop + cam.safe_mm;
  const clear = stockTop + cam.clearance_mm;
  const stockRect = g2.rect(ft.stock.min[0], ft.stock.min[1], ft.stock.max[0], ft.stock.max[1]);
  const mills = machine.tools
    .filter((t) => t.type === "endmill" && t.diameter <= MAX_MILL)
    .sort((a, b) => b.diameter - a.diameter);
  const faceMill = machine.tools.find((t) => t.type === "facemill");
  const af = cam.finish_wall_mm;
  const aff = cam.finish_floor_mm;

  const millOp = (kind: Operation["kind"], name: string, tool: Tool, ap: number, moves: Move[]): Operation => {
    const { s, f } = speedFeed(tool, tool.type === "facemill" ? cutting.facemill : cutting.endmill, machine);
    return { kind, name, tool, s, f, ap, coolant: true, moves };
  };
  const feeds = (tool: Tool) => {
    const { f } = speedFeed(tool, tool.type === "facemill" ? cutting.facemill : cutting.endmill, machine);
    return { f, plunge: clampFeed(f * 0.3, machine), ramp: clampFeed(f * 0.5, machine) };
  };

  // ---- facing ----
  if (stockTop > 1e-6) {
    const tool = faceMill ?? mills[0];
    if (tool) {
      const { f, plunge } = feeds(tool);
      const r = tool.diameter / 2;
      const step = tool.diameter * (cutting.facemill.ae ?? 0.7);
      const ap = Math.max(0.2, cutting.facemill.ap * tool.diameter);
      const path = new Path(safe, clear);
      const [x0, y0] = [ft.stock.min[0] - r - 2, ft.stock.min[1]];
      const [x1, y1] = [ft.stock.max[0] + r + 2, ft.stock.max[1]];
      const width = y1 - y0;
      const passes = Math.max(1, Math.ceil((width - 2 * r + step) / step - 1e-9));
      // Pass centres spread so the first and last overhang both edges equally.
      const ys =
        passes === 1
          ? [(y0 + y1) / 2]
          : Array.from({ length: passes }, (_, i) => y0 + r * 0.8 + ((width - 1.6 * r) * i) / (passes - 1));
      for (const z of stepDowns(stockTop, 0, ap)) {
        path.travel(x0, ys[0]);
        path.feed(x0, ys[0], z, plunge);
        ys.forEach((y, i) => {
          const [xa, xb] = i % 2 === 0 ? [x0, x1] : [x1, x0];
          path.feed(xa, y, z, f);
          path.feed(xb, y, z, f);
        });
      }
      path.retract();
      ops.push(millOp("face", "铣顶面至尺寸", tool, ap, path.moves));
    }
  }

  // ---- regions to remove, slab by slab ----
  const pieces: Piece[] = [];
  for (const slab of ft.slabs) {
    const removal = g2.difference(stockRect, slab.material);
    for (const comp of g2.components(removal)) {
      if (g2.area(comp) < 1e-3) continue;
      const b = g2.bounds(comp);
      const outer =
        Math.abs(b.minX - ft.stock.min[0]) < 1e-3 ||
        Math.abs(b.minY - ft.stock.min[1]) < 1e-3 ||
        Math.abs(b.maxX - ft.stock.max[0]) < 1e-3 ||
        Math.abs(b.maxY - ft.stock.max[1]) < 1e-3;
      pieces.push({ slab, region: comp, outer });
    }
  }

  // An outside that keeps its outline from one floor to the next is one profile, not two steps.
  for (let i = 0; i + 1 < pieces.length; i++) {
    const a = pieces[i];
    const b = pieces.find((q) => q.outer && q.slab.top === a.slab.bottom);
    if (!a.outer || !b) continue;
    const same = g2.area(g2.difference(a.region, b.region)) < 1e-3 && g2.area(g2.difference(b.region, a.region)) < 1e-3;
    if (!same) continue;
    b.slab = { top: a.slab.top, bottom: b.slab.bottom, material: b.slab.material };
    pieces.splice(i, 1);
    i--;
  }

  /** The largest tool that leaves (almost) nothing of the region in corners and reaches its depth. */
  const chooseTool = (piece: Piece): Tool | undefined => {
    const depth = piece.slab.top - piece.slab.bottom;
    // Around the outside the tool may stand beyond the stock: free space reaches well past it.
    const free = piece.outer
      ? g2.difference(g2.offset(stockRect, 2 * MAX_MILL + 2), piece.slab.material)
      : piece.region;
    const a = g2.area(piece.region);
    const ok = (t: Tool) => {
      const r = t.diameter / 2;
      const reach = g2.offset(g2.offset(free, -r), r);
      const uncut = g2.area(g2.difference(piece.region, reach));
      return uncut <= Math.max(UNCUT_MIN_MM2, UNCUT_SHARE * a);
    };
    const fits = mills.filter((t) => g2.offset(free, -(t.diameter / 2 + af)).length > 0);
    const deep = fits.filter((t) => t.flute_length >= depth + 1);
    return deep.find(ok) ?? fits.find(ok) ?? fits[fits.length - 1];
  };

  const roughs: { op: Operation; slab: number }[] = [];
  const finishes: { op: Operation; slab: number }[] = [];
  // A merged outer piece counts from its top slab.
  const slabIndex = (p: Piece) => ft.slabs.findIndex((s) => s.top <= p.slab.top + 1e-9);
  let pocketNo = 0;
  // Pockets no tool enters, by floor: one warning a floor (between the blades of a wheel there are many).
  const narrow = new Map<string, number>();
  for (const piece of pieces) {
    const tool = chooseTool(piece);
    const depth = piece.slab.top - piece.slab.bottom;
    if (!tool && !piece.outer) {
      const z = `Z${fmt(piece.slab.bottom)}`;
      narrow.set(z, (narrow.get(z) ?? 0) + 1);
      continue;
    }
    const label = piece.outer
      ? piece.slab.bottom <= ft.box.min[2] + 1e-6
        ? "外轮廓"
        : `台阶 Z${fmt(piece.slab.bottom)}`
      : `型腔${++pocketNo} Z${fmt(piece.slab.bottom)}`;
    if (!tool) {
      warnings.push(`${label}太窄, 刀具表中没有能进入的立铣刀`);
      continue;
    }
    const r = tool.diameter / 2;
    const free = piece.outer ? g2.difference(g2.offset(stockRect, 2 * r + 2), piece.slab.material) : piece.region;
    const uncut = g2.area(g2.difference(piece.region, g2.offset(g2.offset(free, -r), r)));
    if (uncut > Math.max(UNCUT_MIN_MM2, UNCUT_SHARE * g2.area(piece.region)))
      warnings.push(`${label}内角半径小于 R${fmt(r)}, 残留约 ${fmt(uncut)} mm² 需小刀清角或电火花`);
    if (tool.flute_length < depth)
      warnings.push(`${label}深 ${fmt(depth)} mm 超出 Ø${fmt(tool.diameter)} 刃长, 需加长刀`);
    const ap = Math.max(0.2, cutting.endmill.ap * tool.diameter);
    const step = tool.diameter * (cutting.endmill.ae ?? 0.45);
    const { f, plunge, ramp } = feeds(tool);
    const atBottom = piece.slab.bottom <= ft.box.min[2] + 1e-6;
    const roughFloor = atBottom ? piece.slab.bottom : piece.slab.bottom + aff;
    const rampTan = Math.tan((cutting.ramp_deg * Math.PI) / 180);
    if (piece.outer) {
      const part = g2.outers(piece.slab.material);
      // Rings around the part, outermost first, until the tool's reach covers the whole stock; only where
      // the tool touches this piece (another piece of the slab may be a neighbour's work).
      const reach = g2.offset(piece.region, r - 0.05);
      // Where a ring has to stay out there it keeps within a tool's width of the stock (the vice is near).
      const bounds = {
        min: { x: ft.stock.min[0] - r - 1, y: ft.stock.min[1] - r - 1 },
        max: { x: ft.stock.max[0] + r + 1, y: ft.stock.max[1] + r + 1 },
      };
      const rough: Vec2[][][] = [];
      for (let k = 0; k < 400; k++) {
        const d = r + af + k * step;
        const ring = g2
          .outers(g2.offset(part, d))
          .map((p) => shortcutOutside([...p].reverse(), reach, part, r + af, bounds))
          .filter((p): p is Vec2[] => p !== undefined);
        rough.unshift(ring);
        if (g2.area(g2.difference(stockRect, g2.offset(part, d + r))) < 1e-3) break;
      }
      const entry = (loop: Vec2[]): { start: Vec2; out: Vec2 } => {
        // Enter from outside the stock, next to the loop's point nearest the stock's edge.
        let best = loop[0];
        let bd = Infinity;
        for (const q of loop) {
          const d = Math.min(
            q.x - ft.stock.min[0],
            ft.stock.max[0] - q.x,
            q.y - ft.stock.min[1],
            ft.stock.max[1] - q.y,
          );
          if (d < bd) {
            bd = d;
            best = q;
          }
        }
        const dx = Math.min(best.x - ft.stock.min[0], ft.stock.max[0] - best.x);
        const dy = Math.min(best.y - ft.stock.min[1], ft.stock.max[1] - best.y);
        const out =
          dx < dy
            ? { x: best.x < 0 ? ft.stock.min[0] - r - 2 : ft.stock.max[0] + r + 2, y: best.y }
            : { x: best.x, y: best.y < 0 ? ft.stock.min[1] - r - 2 : ft.stock.max[1] + r + 2 };
        return { start: best, out };
      };
      // A straight move at depth between two loops (or out to the entry) may cross the part where the
      // rings go round several islands: such a link goes over the top instead.
      const aboveMaterial = ft.slabs[ft.slabs.indexOf(piece.slab) - 1]?.material ?? [];
      const path = new Path(safe, clear);
      let first = true;
      let zPrev = piece.slab.top;
      for (const z of stepDowns(piece.slab.top, roughFloor, ap)) {
        const firstRing = rough[0]?.[0];
        if (!firstRing) break;
        const { start, out } = entry(firstRing);
        const here = { x: path.x, y: path.y };
        if (first || !hopClear(part, here, out, r + af - 0.01)) {
          path.travel(out.x, out.y);
          first = false;
        } else path.feed(out.x, out.y, path.z, f);
        path.feed(out.x, out.y, z, plunge);
        let at = start;
        for (const ring of rough) {
          for (const loop of ring) {
            const l = rotateTo(loop, at);
            const from = { x: path.x, y: path.y };
            if (hopClear(part, from, l[0], r + af - 0.01)) {
              path.feed(l[0].x, l[0].y, z, f);
              around(path, l, z, f);
            } else {
              // Up over the part, down to the level already cut and a ramp along the loop to this one.
              const hop = piece.slab.top + 0.5;
              if (hopClear(aboveMaterial, from, l[0], r + 0.05)) {
                path.feed(from.x, from.y, hop, f);
                path.feed(l[0].x, l[0].y, hop, f);
              } else path.travel(l[0].x, l[0].y);
              path.feed(l[0].x, l[0].y, zPrev, plunge);
              rampAround(path, l, zPrev, z, (zPrev - z) / rampTan, f, ramp);
            }
            at = { x: path.x, y: path.y };
          }
        }
        if (hopClear(part, { x: path.x, y: path.y }, out, r + af - 0.01)) path.feed(out.x, out.y, z, f);
        else path.retract();
        zPrev = z;
      }
      path.retract();
      roughs.push({ op: millOp("rough_outer", `粗铣${label}`, tool, ap, path.moves), slab: slabIndex(piece) });
      // Finishing: the final contour, in steps only where the wall is taller than the flutes.
      const fin = new Path(safe, clear);
      const finalRing = g2.outers(g2.offset(part, r)).map((p) => [...p].reverse());
      const levels = stepDowns(piece.slab.top, piece.slab.bottom, Math.max(1, tool.flute_length * 0.8));
      let fFirst = true;
      for (const z of levels) {
        for (const loop of finalRing) {
          const { start, out } = entry(loop);
          const l = rotateTo(loop, start);
          if (fFirst || !hopClear(part, { x: fin.x, y: fin.y }, out, r - 0.005)) {
            fin.travel(out.x, out.y);
            fFirst = false;
          } else fin.feed(out.x, out.y, fin.z, f);
          fin.feed(out.x, out.y, z, plunge);
          fin.feed(l[0].x, l[0].y, z, f);
          around(fin, l, z, f);
          fin.feed(out.x, out.y, z, f);
        }
      }
      fin.retract();
      finishes.push({ op: millOp("finish_outer", `精铣${label}`, tool, depth, fin.moves), slab: slabIndex(piece) });
      continue;
    }

    // Pockets: successive insets of the free region; innermost first on even levels, outward-in on odd.
    const insets = (wall: number): Vec2[][][] => {
      const out: Vec2[][][] = [];
      let cur = g2.offset(piece.region, -(r + wall));
      for (let k = 0; k < 400 && cur.length; k++) {
        out.push(cur);
        cur = g2.offset(cur, -step);
      }
      return out;
    };
    const domain = g2.offset(piece.region, -r + 0.005);
    // The part's material just above this slab (nothing over the top slab).
    const above = ft.slabs[ft.slabs.indexOf(piece.slab) - 1]?.material ?? [];
    const cutLoops = (path: Path, rings: Vec2[][][], z: number, zFrom: number, inward: boolean) => {
      const order = inward ? rings : [...rings].reverse();
      let started = false;
      for (const ring of order) {
        for (const raw of ring) {
          const loop = started ? rotateTo(raw, { x: path.x, y: path.y }) : raw;
          if (!started) {
            path.feed(loop[0].x, loop[0].y, path.z, f);
            rampAround(path, loop, zFrom, z, (zFrom - z) / rampTan, f, ramp);
            started = true;
            continue;
          }
          if (!segmentInside(domain, { x: path.x, y: path.y }, loop[0])) {
            // Over the wall between two parts of the pocket just above this slab, where the slab above
            // is already cleared; over everything only where that would touch the part.
            const from = { x: path.x, y: path.y };
            const hop = piece.slab.top + 0.5;
            if (hopClear(above, from, loop[0], r + 0.05)) {
              path.feed(from.x, from.y, hop, f);
              path.feed(loop[0].x, loop[0].y, hop, f);
            } else path.travel(loop[0].x, loop[0].y);
            path.feed(loop[0].x, loop[0].y, zFrom, plunge);
            rampAround(path, loop, zFrom, z, (zFrom - z) / rampTan, f, ramp);
            continue;
          }
          path.feed(loop[0].x, loop[0].y, z, f);
          around(path, loop, z, f);
        }
      }
    };
    const rough = insets(af);
    if (!rough.length) continue;
    const path = new Path(safe, clear);
    const start = rough[rough.length - 1][0][0];
    path.travel(start.x, start.y);
    path.feed(start.x, start.y, piece.slab.top + 0.5, plunge);
    let zPrev = piece.slab.top + 0.5;
    stepDowns(piece.slab.top, roughFloor, ap).forEach((z, i) => {
      // Innermost first on even levels, from the wall inwards on odd ones: no idle moves between levels.
      cutLoops(path, i % 2 === 0 ? [...rough].reverse() : rough, z, zPrev, true);
      zPrev = z;
    });
    path.retract();
    roughs.push({ op: millOp("rough_pocket", `粗铣${label}`, tool, ap, path.moves), slab: slabIndex(piece) });
    const fin = new Path(safe, clear);
    const finRings = insets(0);
    const fstart = finRings[finRings.length - 1][0][0];
    fin.travel(fstart.x, fstart.y);
    fin.feed(fstart.x, fstart.y, roughFloor + 0.3, plunge);
    // Wall at depth steps where the wall is taller than the flutes, then the floor out to the wall.
    const wallLevels = stepDowns(piece.slab.top, piece.slab.bottom, Math.max(1, tool.flute_length * 0.8)).slice(0, -1);
    for (const z of wallLevels) {
      for (const loop of finRings[0]) {
        fin.travel(loop[0].x, loop[0].y);
        fin.feed(loop[0].x, loop[0].y, z + 0.5, plunge);
        rampAround(fin, loop, z + 0.5, z, 0.5 / rampTan, f, ramp);
      }
      fin.travel(fstart.x, fstart.y);
      fin.feed(fstart.x, fstart.y, roughFloor + 0.3, plunge);
    }
    cutLoops(fin, [...finRings].reverse(), piece.slab.bottom, roughFloor + 0.3, true);
    fin.retract();
    finishes.push({ op: millOp("finish_pocket", `精铣${label}`, tool, depth, fin.moves), slab: slabIndex(piece) });
  }
  // One tool's roughing together: fewer tool changes.
  // Slab by slab from the top, so a pocket is only entered once what lies over it is gone; within a
  // slab one tool's work together.
  const order = (list: { op: Operation; slab: number }[]) =>
    list.sort((a, b) => a.slab - b.slab || b.op.tool.diameter - a.op.tool.diameter).map((x) => x.op);
  for (const [z, n] of narrow) warnings.push(`${n > 1 ? `${n} 处型腔` : "型腔"} ${z}太窄, 刀具表中没有能进入的立铣刀`);
  ops.push(...order(roughs), ...order(finishes));

  // ---- holes ----
  if (ft.holes.length) drillHoles(ft.holes, input, ops, warnings, safe, clear, stockTop);
  return { ops, warnings, safe_z: safe, clear_z: clear };
}

/**
 * A ring around the part where it leaves the piece's reach: the stretch outside becomes a straight line
 * between where it leaves and where it comes back, when that line keeps its distance from the part.
 * Where that line would not, the stretch is drawn in to `bounds`. A ring that never reaches the stock is
 * dropped.
 */
function shortcutOutside(
  loop: Vec2[],
  reachRegion: Region,
  part: Region,
  keep: number,
  bounds: { min: Vec2; max: Vec2 },
): Vec2[] | undefined {
  const reach = (p: Vec2) => g2.inside(reachRegion, p);
  const n = loop.length;
  const inside = loop.map(reach);
  if (!inside.some(Boolean)) return undefined;
  if (inside.every(Boolean)) return loop;
  const first = inside.indexOf(true);
  const walk = [...loop.slice(first), ...loop.slice(0, first)];
  const flags = [...inside.slice(first), ...inside.slice(0, first)];
  const out: Vec2[] = [];
  const clear = (a: Vec2, b: Vec2) => {
    const m = Math.max(2, Math.ceil(Math.hypot(b.x - a.x, b.y - a.y) / 0.5));
    for (let i = 0; i <= m; i++) {
      const q = { x: a.x + ((b.x - a.x) * i) / m, y: a.y + ((b.y - a.y) * i) / m };
      if (g2.inside(part, q) || g2.boundaryDistance(part, q) < keep - 0.005) return false;
    }
    return true;
  };
  let i = 0;
  while (i < n) {
    if (flags[i]) {
      out.push(walk[i]);
      i++;
      continue;
    }
    let j = i;
    while (j < n && !flags[j]) j++;
    const from = walk[i - 1];
    const to = walk[j % n];
    if (!clear(from, to)) {
      // No straight way round: the stretch as it is, drawn in to the stock's surroundings.
      const clamp = (q: Vec2) => ({
        x: Math.min(bounds.max.x, Math.max(bounds.min.x, q.x)),
        y: Math.min(bounds.max.y, Math.max(bounds.min.y, q.y)),
      });
      const drawn = walk.slice(i, j).map(clamp);
      if (drawn.every((q) => !g2.inside(part, q) && g2.boundaryDistance(part, q) >= keep - 0.005)) out.push(...drawn);
      else out.push(...walk.slice(i, j));
    }
    i = j;
  }
  return out;
}

/** Whether a tool of this reach moving straight from a to b stays clear of the material. */
function hopClear(material: Region, a: Vec2, b: Vec2, reach: number): boolean {
  const m = Math.max(2, Math.ceil(Math.hypot(b.x - a.x, b.y - a.y) / 0.5));
  for (let i = 0; i <= m; i++) {
    const q = { x: a.x + ((b.x - a.x) * i) / m, y: a.y + ((b.y - a.y) * i) / m };
    if (g2.inside(material, q) || g2.boundaryDistance(material, q) < reach) return false;
  }
  return true;
}
