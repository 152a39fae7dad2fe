// Planner for milled parts: features in, operations out. Facing the top, roughing and finishing the
// outer profile and every pocket and step slab by slab with contour-parallel passes, then spot drilling
// and drilling the holes along the spindle. Climb milling throughout (material on the right of travel).

import { clampFeed, speedFeed } from "./cutting.ts";
import * as g2 from "./geometry2d.ts";
import { drillHoles, type JobTools } from "./plan_holes.ts";
import type {
  CamSettings,
  Comp,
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
  /** How the part is held for this plan; without it the part stands on the stock's bottom. */
  hold?: MillHold;
  /** Hole tools the job's earlier set-ups handed out. */
  jobTools?: JobTools;
}

/** What the set-up allows: whether the profile is cut and how deep, and what earlier set-ups took away. */
export interface MillHold {
  /** Cut the outer profile (false: the blank is squared to size, or it was cut in an earlier set-up). */
  profile: boolean;
  /** The profile goes this far below the part's bottom, into the stock the vise holds. */
  overcut: number;
  /** Top of the vise jaws: nothing is cut below it. */
  jawTop: number;
  /** Only pockets and holes (a side of the part): no facing, no profile, no steps. */
  pocketsOnly?: boolean;
  /**
   * With `pocketsOnly`: what only this side reaches (slots and steps in a side face), in this plan's
   * frame; the outside pieces that meet it are cut as well.
   */
  openings?: Region;
  /** Material earlier set-ups removed, in this plan's frame: not cut again. */
  cleared?: Cleared[];
  /** What the facing is called on the sheet (the grip stock after a flip). */
  faceName?: string;
}

/** A region cleared through a height range. */
export interface Cleared {
  top: number;
  bottom: number;
  region: Region;
}

export interface MillPlan {
  ops: Operation[];
  warnings: string[];
  safe_z: number;
  clear_z: number;
  /** What the plan's milling removes, for the set-ups after it. */
  cleared: Cleared[];
}

/** Share of a region a tool may leave in corners before a smaller tool is taken. */
const UNCUT_SHARE = 0.002;
const UNCUT_MIN_MM2 = 0.5;
/** Largest tool used for profiles and pockets. */
const MAX_MILL = 16;
/** Feed of links and descents through space already cleared, mm/min (within the machine's limit). */
const LINK_FEED = 3000;
/** Pieces thinner than this (leftovers of another set-up's cut) are not milled. */
const SLIVER_MM = 0.05;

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
    /** Feed of moves through space the program already opened. */
    private readonly linkFeed = LINK_FEED,
  ) {}
  rapid(x: number, y: number, z: number) {
    this.moves.push({ t: "rapid", x, y, z });
    this.x = x;
    this.y = y;
    this.z = z;
  }
  feed(x: number, y: number, z: number, f: number, comp?: Comp) {
    if (Math.hypot(x - this.x, y - this.y, z - this.z) < 1e-6) return;
    this.moves.push(comp ? { t: "feed", x, y, z, f, comp } : { t: "feed", x, y, z, f });
    this.x = x;
    this.y = y;
    this.z = z;
  }
  /** A counter-clockwise arc at height z from here about `a.c` to `a.to`. */
  arc(a: { c: Vec2; to: Vec2 }, z: number, f: number) {
    this.moves.push({ t: "arc", cw: false, x: a.to.x, y: a.to.y, z, i: a.c.x - this.x, j: a.c.y - this.y, f });
    this.x = a.to.x;
    this.y = a.to.y;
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
  /** Down to z: fast through what is already open here (down to `open`, when given), at the plunge feed below. */
  down(z: number, plunge: number, open?: number) {
    if (open !== undefined) {
      const fast = Math.max(open, z) + 0.5;
      if (this.z > fast + 1e-6) this.feed(this.x, this.y, fast, Math.max(this.linkFeed, plunge));
    }
    this.feed(this.x, this.y, z, plunge);
  }
  /**
   * Over to (x, y) on the way to depth z: fed at the hop height where that is clear (`low`) and feeds
   * less than coming down from the safe height after a rapid over, else up and over at rapid.
   */
  over(x: number, y: number, hop: number, z: number, low: boolean) {
    const d = Math.hypot(x - this.x, y - this.y);
    if (low && Math.abs(hop - this.z) + d + Math.abs(hop - z) < Math.abs(this.safe - z)) {
      this.feed(this.x, this.y, hop, this.hopFeed);
      this.feed(x, y, hop, this.hopFeed);
    } else this.travel(x, y);
  }
  /** Feed of moves over the part between cuts. */
  hopFeed = 1000;
}

const mid = (a: Vec2, b: Vec2) => ({ x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 });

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

/** A closed polyline starting at the middle of its longest segment. */
function onLongest(loop: Vec2[]): Vec2[] {
  const n = loop.length;
  let best = 0;
  let bl = -1;
  for (let i = 0; i < n; i++) {
    const l = Math.hypot(loop[(i + 1) % n].x - loop[i].x, loop[(i + 1) % n].y - loop[i].y);
    if (l > bl) {
      bl = l;
      best = i;
    }
  }
  return [mid(loop[best], loop[(best + 1) % n]), ...loop.slice(best + 1), ...loop.slice(0, best + 1)];
}

/** Whether the straight move between two points stays inside a region (sampled). */
/** Outlines of two slabs this close are one outline. */
const SAME_MM = 0.05;

function segmentInside(domain: Region, a: Vec2, b: Vec2): boolean {
  // Fine samples: a corner of the domain between two of them would let the tool into the wall.
  const n = Math.max(2, Math.ceil(Math.hypot(b.x - a.x, b.y - a.y) / 0.1));
  for (let i = 1; i < n; i++) {
    const t = i / n;
    const p = { x: a.x + (b.x - a.x) * t, y: a.y + (b.y - a.y) * t };
    if (!g2.inside(domain, p) && g2.boundaryDistance(domain, p) > 0.004) return false;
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
  const finishOp = (kind: Operation["kind"], name: string, tool: Tool, ap: number, moves: Move[]): Operation => ({
    ...millOp(kind, name, tool, ap, moves),
    finish: true,
  });
  const comp = machine.cutter_comp === true;
  const feeds = (tool: Tool) => {
    const { f } = speedFeed(tool, tool.type === "facemill" ? cutting.facemill : cutting.endmill, machine);
    return { f, plunge: clampFeed(f * 0.3, machine), ramp: clampFeed(f * 0.5, machine) };
  };

  const hold = input.hold;
  const cleared: Cleared[] = [];
  const linkFeed = clampFeed(LINK_FEED, machine);
  // ---- facing ----
  if (stockTop > 1e-6 && !hold?.pocketsOnly) {
    const tool = faceMill ?? mills[0];
    if (tool) {
      const { f, plunge } = feeds(tool);
      const r = tool.diameter / 2;
      const step = tool.diameter * (cutting.facemill.ae ?? 0.7);
      const ap = Math.max(0.2, cutting.facemill.ap * tool.diameter);
      const path = new Path(safe, clear, linkFeed);
      const [y0, y1] = [ft.stock.min[1], ft.stock.max[1]];
      const width = y1 - y0;
      // Pass centres 0.7 r inside either edge and no further apart than the step; each pass runs out
      // only as far past the stock as keeps the strip between it and its neighbour cut, and the move
      // over to the next pass cuts the corner of that one, so nothing is fed through air but the start.
      const inset = Math.min(0.7 * r, width / 2);
      const passes = Math.max(1, Math.ceil((width - 2 * inset) / step - 1e-9) + 1);
      const ys =
        passes === 1
          ? [(y0 + y1) / 2]
          : Array.from({ length: passes }, (_, i) => y0 + inset + ((width - 2 * inset) * i) / (passes - 1));
      const gap = passes === 1 ? inset : Math.max(inset, (ys[1] - ys[0]) / 2);
      const run = Math.max(0, Math.sqrt(Math.max(0, r * r - gap * gap)) - 0.5);
      const [xa0, xb0] = [ft.stock.min[0] - r - 2, ft.stock.max[0] + r + 2];
      for (const z of stepDowns(stockTop, 0, ap)) {
        path.travel(xa0, ys[0]);
        path.down(z, plunge, z);
        ys.forEach((y, i) => {
          const last = i === ys.length - 1;
          // Out past the far edge: the short run-out, or clear of the stock after the last pass.
          if (i % 2 === 0) path.feed(last ? xb0 : ft.stock.max[0] + run, y, z, f);
          else path.feed(last ? xa0 : ft.stock.min[0] - run, y, z, f);
          if (!last) path.feed(path.x, ys[i + 1], z, f);
        });
      }
      path.retract();
      ops.push(millOp("face", hold?.faceName ?? "铣顶面至尺寸", tool, ap, path.moves));
    }
  }

  // ---- regions to remove, slab by slab ----
  const pieces: Piece[] = [];
  for (const slab of ft.slabs) {
    let removal = g2.difference(stockRect, slab.material);
    // What an earlier set-up cleared through the whole slab is gone; a piece next to it opens outwards.
    const gone = g2.union(
      (hold?.cleared ?? [])
        .filter((c) => c.top >= slab.top - 1e-6 && c.bottom <= slab.bottom + 1e-6)
        .flatMap((c) => c.region),
    );
    if (gone.length) removal = g2.difference(removal, gone);
    for (const comp of g2.components(removal)) {
      if (g2.area(comp) < 1e-3) continue;
      if (gone.length && !g2.offset(comp, -SLIVER_MM).length) continue;
      const b = g2.bounds(comp);
      const outer =
        Math.abs(b.minX - ft.stock.min[0]) < 1e-3 ||
        Math.abs(b.minY - ft.stock.min[1]) < 1e-3 ||
        Math.abs(b.maxX - ft.stock.max[0]) < 1e-3 ||
        Math.abs(b.maxY - ft.stock.max[1]) < 1e-3 ||
        (gone.length > 0 && g2.area(g2.intersection(g2.offset(comp, 0.1), gone)) > 1e-3);
      pieces.push({ slab, region: comp, outer });
    }
  }

  // An outside that keeps its outline from one floor to the next is one profile, not two steps.
  // Likewise a pocket whose outline goes on unchanged below a floor level is one pocket.
  // Outlines within a few hundredths of each other (the triangulation's tolerance round a face's shadow) are the same.
  const same = (a: Region, b: Region) =>
    g2.area(g2.difference(a, g2.offset(b, SAME_MM))) < 1e-3 && g2.area(g2.difference(b, g2.offset(a, SAME_MM))) < 1e-3;
  for (let i = 0; i + 1 < pieces.length; i++) {
    const a = pieces[i];
    const b = pieces.find(
      (q) =>
        q.outer === a.outer &&
        q.slab.top === a.slab.bottom &&
        (a.outer || Math.abs(g2.area(q.region) - g2.area(a.region)) < 1e-2) &&
        same(a.region, q.region),
    );
    if (!b) continue;
    b.slab = { top: a.slab.top, bottom: b.slab.bottom, material: b.slab.material };
    pieces.splice(i, 1);
    i--;
  }

  /** The part's material just above a piece (a merged piece starts at its top slab); nothing over the top. */
  const aboveOf = (piece: Piece): Region =>
    ft.slabs.find((s) => Math.abs(s.bottom - piece.slab.top) < 1e-9)?.material ?? [];

  /**
   * How long the flutes must be for a piece: from its floor up to the highest material next to it. A
   * tool's shank above the flutes is as wide as they are, so it would rub on any wall the flutes cut.
   */
  const reachOf = (piece: Piece, bottom: number): number => {
    let top = piece.slab.top;
    const near = g2.offset(piece.region, 0.5);
    for (let j = ft.slabs.length - 1; j >= 0; j--) {
      const s = ft.slabs[j];
      if (s.bottom < top - 1e-9) continue;
      if (s.bottom > top + 1e-9) break;
      if (g2.area(g2.intersection(near, s.material)) < 1e-2) break;
      top = s.top;
    }
    return top - bottom;
  };

  /** The largest tool that leaves (almost) nothing of the region in corners and whose flutes reach the floor. */
  const chooseTool = (piece: Piece, need: number): Tool | undefined => {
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
    const fits = mills.filter((t) => t.flute_length >= need && g2.offset(free, -(t.diameter / 2 + af)).length > 0);
    // The standard length first; the long series only where it is needed.
    const std = fits.filter((t) => !t.long);
    const long = fits.filter((t) => t.long);
    return std.find(ok) ?? long.find(ok) ?? std[std.length - 1] ?? long[long.length - 1];
  };
  /**
   * A tool at least a third bigger than `fine` that gets round all but a fifth of a piece, for roughing
   * it; `freeOf` gives the space a tool of that radius may stand in (beyond the stock round the outside).
   */
  const roughTool = (
    piece: Piece,
    need: number,
    fine: Tool,
    freeOf = (rr: number) => g2.difference(g2.offset(stockRect, 2 * rr + 2), piece.slab.material),
  ): Tool | undefined => {
    const a = g2.area(piece.region);
    for (const t of mills) {
      if (t.diameter < fine.diameter * 1.3 || t.flute_length < need) continue;
      if (t.long && mills.some((o) => !o.long && o.diameter === t.diameter && o.flute_length >= need)) continue;
      const rr = t.diameter / 2;
      const free = freeOf(rr);
      if (!g2.offset(free, -(rr + af)).length) continue;
      const uncut = g2.area(g2.difference(piece.region, g2.offset(g2.offset(free, -rr), rr)));
      if (uncut <= 0.2 * a) return t;
    }
    return undefined;
  };
  const longest = Math.max(0, ...mills.map((t) => t.flute_length));
  let sideOpen: Region = [];

  const roughs: { op: Operation; slab: number }[] = [];
  const boxes = new Map<Operation, ReturnType<typeof g2.bounds>>();
  const finishes: { op: Operation; slab: number }[] = [];
  // A merged outer piece counts from its top slab.
  const slabIndex = (p: Piece) => ft.slabs.findIndex((s) => s.top <= p.slab.top + 1e-9);
  let pocketNo = 0;
  // Pockets no tool enters, by floor: one warning a floor (between the blades of a wheel there are many).
  const narrow = new Map<string, number>();
  for (const piece of pieces) {
    const atBottom = piece.slab.bottom <= ft.box.min[2] + 1e-6;
    const opening =
      piece.outer && hold?.pocketsOnly && g2.area(g2.intersection(piece.region, hold.openings ?? [])) > 1e-2;
    if (piece.outer && !opening && (hold?.pocketsOnly || (atBottom && hold && !hold.profile))) continue;
    // From a side only what opens on that face: a pocket in the top slab, or below one made here.
    if (
      hold?.pocketsOnly &&
      !opening &&
      piece.slab.top < -1e-6 &&
      g2.area(g2.difference(piece.region, sideOpen)) > 1e-3
    )
      continue;
    const label = piece.outer
      ? atBottom
        ? "外轮廓"
        : `台阶 Z${fmt(piece.slab.bottom)}`
      : `型腔${pocketNo + 1} Z${fmt(piece.slab.bottom)}`;
    // The profile runs on into the stock the vise holds, so the next set-up faces off a clean edge.
    let floor = piece.outer && atBottom && hold ? piece.slab.bottom - hold.overcut : piece.slab.bottom;
    if (hold && floor < hold.jawTop + 0.5) {
      if (piece.outer) {
        warnings.push(`${label}低于钳口 (Z${fmt(hold.jawTop)}), 本次装夹未加工`);
        continue;
      }
    }
    let need = reachOf(piece, floor);
    if (need > longest && piece.outer && longest > 0) {
      // Round the outside as deep as the longest flutes reach; the rest wants another set-up.
      const to = floor + need - longest + 1;
      warnings.push(
        `${label}深 ${fmt(need)} mm 超出最长刃长 ${fmt(longest)} mm, 只铣到 Z${fmt(to)}, 其余需翻面或另配刀具`,
      );
      floor = to;
      need = reachOf(piece, floor);
      // Lower than the longest flutes reach from the top of its slab: nothing of it is cut here.
      if (floor >= piece.slab.top - 1e-6) continue;
    }
    const tool = chooseTool(piece, need);
    if (!tool) {
      // Too narrow for every tool, or only tools too short get in.
      const free = piece.outer ? [] : piece.region;
      const enters = piece.outer || mills.some((t) => g2.offset(free, -(t.diameter / 2 + af)).length > 0);
      if (!enters) {
        const z = `Z${fmt(piece.slab.bottom)}`;
        narrow.set(z, (narrow.get(z) ?? 0) + 1);
      } else warnings.push(`${label} 深 ${fmt(need)} mm, 刀具表中没有刃长足够的立铣刀, 未加工`);
      continue;
    }
    if (!piece.outer) pocketNo++;
    const depth = piece.slab.top - floor;
    const r = tool.diameter / 2;
    const free = piece.outer ? g2.difference(g2.offset(stockRect, 2 * r + 2), piece.slab.material) : piece.region;
    const uncut = g2.area(g2.difference(piece.region, g2.offset(g2.offset(free, -r), r)));
    if (uncut > Math.max(UNCUT_MIN_MM2, UNCUT_SHARE * g2.area(piece.region)))
      warnings.push(`${label}内角半径小于 R${fmt(r)}, 残留约 ${fmt(uncut)} mm² 需小刀清角或电火花`);
    cleared.push({ top: piece.slab.top, bottom: floor, region: piece.region });
    if (hold?.pocketsOnly) sideOpen = g2.union(sideOpen, piece.region);
    const box = g2.bounds(piece.region);
    const { f, plunge } = feeds(tool);
    const roughFloor = atBottom ? floor : floor + aff;
    const rampTan = Math.tan((cutting.ramp_deg * Math.PI) / 180);
    if (piece.outer) {
      const part = g2.outers(piece.slab.material);
      const entry = (loop: Vec2[], rr = r): { start: Vec2; out: Vec2 } => {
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
            ? { x: best.x < 0 ? ft.stock.min[0] - rr - 2 : ft.stock.max[0] + rr + 2, y: best.y }
            : { x: best.x, y: best.y < 0 ? ft.stock.min[1] - rr - 2 : ft.stock.max[1] + rr + 2 };
        return { start: best, out };
      };
      /** Roughing round the outside with tool `t`, where it touches `target` (the piece, or what a bigger tool left). */
      const roughOuter = (t: Tool, target: Region, name: string) => {
        const r = t.diameter / 2;
        const ap = Math.max(0.2, cutting.endmill.ap * t.diameter);
        const step = t.diameter * (cutting.endmill.ae ?? 0.45);
        const { f, plunge, ramp } = feeds(t);
        const tool = t;
        // Rings around the part, outermost first, until the tool's reach covers the whole stock; only where
        // the tool touches this piece (another piece of the slab may be a neighbour's work).
        // Each ring splits where it leaves the piece: what stays inside is a closed loop or open arcs, and
        // nothing is fed round the outside of the stock.
        const ringsFor = (goal: Region) => {
          const reach = g2.offset(goal, r - 0.05);
          const rough: Vec2[][][] = [];
          const arcs: { k: number; pts: Vec2[] }[] = [];
          for (let k = 0; k < 400; k++) {
            const d = r + af + k * step;
            const ring: Vec2[][] = [];
            for (const p of g2.outers(g2.offset(part, d))) {
              const split = splitToReach([...p].reverse(), reach);
              if (split.closed) ring.push(split.closed);
              for (const pts of split.arcs) arcs.push({ k, pts });
            }
            rough.unshift(ring);
            if (g2.area(g2.difference(goal, g2.offset(part, d + r))) < 1e-3) break;
          }
          return { rough, arcs };
        };
        const whole = ringsFor(target);
        // A straight move at depth between two loops (or out to the entry) may cross the part where the
        // rings go round several islands: such a link goes over the top instead.
        const aboveMaterial = aboveOf(piece);
        const path = new Path(safe, clear, linkFeed);
        let first = true;
        let zPrev = piece.slab.top;
        // A band narrower than the step is cut in deeper levels, side milling: the chip's cross-section
        // (depth × width) stays that of a full step at the material's depth of cut.
        let apOuter = ap;
        if (whole.rough.length === 1 && !whole.arcs.length) {
          const band =
            g2.area(target) / Math.max(1, part.reduce((t, p) => t + g2.pathLength(p), 0) + 2 * Math.PI * (r + af));
          const ae = Math.max(0.1 * step, Math.min(step, band - af));
          apOuter = Math.max(ap, Math.min((ap * step) / ae, tool.flute_length - 1, 2 * tool.diameter));
        }
        const levels = stepDowns(piece.slab.top, roughFloor, apOuter);
        // The arcs corner by corner, all levels of one corner before the next, outermost arc first.
        const link = (to: Vec2, z: number) => {
          const from = { x: path.x, y: path.y };
          if (Math.hypot(to.x - from.x, to.y - from.y) < 1e-6) return;
          if (hopClear(part, from, to, r + af - 0.01)) path.feed(to.x, to.y, z, f);
          else {
            path.hopFeed = f;
            path.over(to.x, to.y, piece.slab.top + 0.5, z, hopClear(aboveMaterial, from, to, r + 0.05));
            // An arc starts where the tool touches nothing of the piece: free down to this level.
            path.down(z, plunge, z);
          }
        };
        // What an earlier set-up cleared through some of the levels is not gone round again there:
        // levels under the same cleared regions are cut together, the rings only where material is left.
        const groups: { levels: number[]; cover: Region; key: string }[] = [];
        levels.forEach((z, i) => {
          const zAbove = i ? levels[i - 1] : piece.slab.top;
          const over = (hold?.cleared ?? []).filter((c) => c.top >= zAbove - 1e-6 && c.bottom <= z + 1e-6);
          const key = over.map((c) => (hold?.cleared ?? []).indexOf(c)).join(",");
          const last = groups[groups.length - 1];
          if (last?.key === key) last.levels.push(z);
          else groups.push({ levels: [z], cover: g2.union(over.flatMap((c) => c.region)), key });
        });
        for (const g of groups) {
          const goal = g.key ? g2.difference(target, g.cover) : target;
          if (g2.area(goal) < 1e-3) continue;
          const { rough, arcs } = g.key ? ringsFor(goal) : whole;
          const group = g.levels;
          const i0 = levels.indexOf(group[0]);
          const zTop = i0 ? levels[i0 - 1] : piece.slab.top;
          zPrev = zTop;
          cutArcClusters(
            path,
            arcs,
            1.5 * step,
            group,
            f,
            plunge,
            (p, z) => {
              if (first) {
                path.travel(p.x, p.y);
                path.down(z, plunge, z);
                first = false;
              } else link(p, zPrev);
            },
            link,
          );
          zPrev = zTop;
          for (const z of group) {
            const firstRing = rough.find((ring) => ring.length)?.[0];
            if (!firstRing) break;
            const { start, out } = entry(firstRing, r);
            const here = { x: path.x, y: path.y };
            if (first || !hopClear(part, here, out, r + af - 0.01)) {
              path.travel(out.x, out.y);
              first = false;
            } else path.feed(out.x, out.y, path.z, f);
            // Outside the stock: nothing to cut on the way down.
            path.down(z, plunge, z);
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
                  path.hopFeed = f;
                  path.over(l[0].x, l[0].y, piece.slab.top + 0.5, zPrev, hopClear(aboveMaterial, from, l[0], r + 0.05));
                  path.down(zPrev, plunge, zPrev);
                  rampAround(path, l, zPrev, z, (zPrev - z) / rampTan, f, ramp);
                }
                at = { x: path.x, y: path.y };
              }
            }
            if (hopClear(part, { x: path.x, y: path.y }, out, r + af - 0.01)) path.feed(out.x, out.y, z, f);
            else path.retract();
            zPrev = z;
          }
        }
        path.retract();
        roughs.push({ op: millOp("rough_outer", name, t, apOuter, path.moves), slab: slabIndex(piece) });
        boxes.set(roughs[roughs.length - 1].op, box);
      };
      // Rest machining: the largest tool that gets round most of the piece roughs it, the tool that
      // reaches every corner takes only what that one left.
      const big = roughTool(piece, need, tool);
      if (big) {
        const rb = big.diameter / 2;
        const freeB = g2.difference(g2.offset(stockRect, 2 * rb + 2), piece.slab.material);
        const freeT = g2.difference(g2.offset(stockRect, 2 * r + 2), piece.slab.material);
        const done = g2.offset(g2.offset(freeB, -(rb + af)), rb);
        let left = g2.intersection(g2.difference(piece.region, done), g2.offset(freeT, -af));
        left = g2.offset(g2.offset(left, -0.05), 0.05);
        roughOuter(big, piece.region, `粗铣${label}`);
        if (g2.area(left) > 0.5) roughOuter(tool, left, `清角${label}`);
      } else roughOuter(tool, piece.region, `粗铣${label}`);
      // Finishing: the final contour in one pass (the flutes reach the floor), entered and left on
      // quarter arcs tangent to the wall so the cutter leaves no mark where it meets it.
      const fin = new Path(safe, clear, linkFeed);
      const finalRing = g2.outers(g2.offset(part, r)).map((p) => [...p].reverse());
      const awayFromPart = (q: Vec2) => !g2.inside(part, q) && g2.boundaryDistance(part, q) >= r - 0.005;
      let fFirst = true;
      const z = floor;
      for (const loop of finalRing) {
        const { start, out } = entry(loop);
        const l = rotateTo(loop, start);
        if (fFirst || !hopClear(part, { x: fin.x, y: fin.y }, out, r - 0.005)) {
          fin.travel(out.x, out.y);
          fFirst = false;
        } else fin.feed(out.x, out.y, fin.z, f);
        fin.down(z, plunge, z);
        const lead = leads(l, Math.min(r, 5), awayFromPart);
        if (lead && hopClear(part, out, lead.from, r - 0.005) && hopClear(part, lead.to, out, r - 0.005)) {
          if (comp) {
            const pre = mid(out, lead.from);
            fin.feed(pre.x, pre.y, z, f);
          }
          fin.feed(lead.from.x, lead.from.y, z, f, comp ? "left" : undefined);
          fin.arc(lead.in, z, f);
          around(fin, l, z, f);
          fin.arc(lead.out, z, f);
          fin.feed(out.x, out.y, z, f, comp ? "off" : undefined);
        } else {
          fin.feed(l[0].x, l[0].y, z, f);
          around(fin, l, z, f);
          fin.feed(out.x, out.y, z, f);
        }
      }
      fin.retract();
      finishes.push({ op: finishOp("finish_outer", `精铣${label}`, tool, depth, fin.moves), slab: slabIndex(piece) });
      boxes.set(finishes[finishes.length - 1].op, box);
      continue;
    }

    // Pockets: successive insets of the free region, innermost first on even levels, from the wall
    // inwards on odd ones. Where a tool at least a third bigger gets round most of the pocket, that one
    // roughs and finishes it, and the tool that reaches every corner only takes what it left there.
    const above = aboveOf(piece);
    // The column over a piece below the top is open: the slab above it was cut first.
    const openAbove = piece.slab.top < -1e-6 ? piece.slab.top : undefined;
    const pocketTool = (t: Tool) => {
      const rr = t.diameter / 2;
      const st = t.diameter * (cutting.endmill.ae ?? 0.45);
      const fd = feeds(t);
      const domain = g2.offset(piece.region, -rr + 0.005);
      const insets = (wall: number): Vec2[][][] => {
        const out: Vec2[][][] = [];
        let cur = g2.offset(piece.region, -(rr + wall));
        for (let k = 0; k < 400 && cur.length; k++) {
          out.push(cur);
          cur = g2.offset(cur, -st);
        }
        return out;
      };
      /** Over to `to` at depth z: straight where that stays in the pocket, else over the wall between. */
      const link = (path: Path, to: Vec2, z: number, zFrom: number) => {
        const from = { x: path.x, y: path.y };
        if (Math.hypot(to.x - from.x, to.y - from.y) < 1e-6) return;
        if (segmentInside(domain, from, to)) {
          path.feed(to.x, to.y, z, fd.f);
          return;
        }
        // Over the wall between two parts of the pocket just above this slab, where the slab above
        // is already cleared; over everything only where that would touch the part.
        path.hopFeed = fd.f;
        path.over(to.x, to.y, piece.slab.top + 0.5, zFrom, hopClear(above, from, to, rr + 0.05));
        path.down(zFrom, fd.plunge, zFrom < piece.slab.top - 1e-6 ? zFrom : openAbove);
      };
      const cutLoops = (path: Path, rings: Vec2[][][], z: number, zFrom: number) => {
        let started = false;
        for (const ring of rings) {
          for (const raw of ring) {
            const loop = started ? rotateTo(raw, { x: path.x, y: path.y }) : raw;
            if (!started) {
              link(path, loop[0], zFrom, zFrom);
              rampAround(path, loop, zFrom, z, (zFrom - z) / rampTan, fd.f, fd.ramp);
              started = true;
              continue;
            }
            if (!segmentInside(domain, { x: path.x, y: path.y }, loop[0])) {
              link(path, loop[0], z, zFrom);
              rampAround(path, loop, zFrom, z, (zFrom - z) / rampTan, fd.f, fd.ramp);
              continue;
            }
            path.feed(loop[0].x, loop[0].y, z, fd.f);
            around(path, loop, z, fd.f);
          }
        }
      };
      return {
        t,
        r: rr,
        step: st,
        ...fd,
        domain,
        insets,
        link,
        cutLoops,
        ap: Math.max(0.2, cutting.endmill.ap * t.diameter),
      };
    };
    type PocketTool = ReturnType<typeof pocketTool>;
    const push = (list: typeof roughs, op: Operation) => {
      list.push({ op, slab: slabIndex(piece) });
      boxes.set(op, box);
    };
    const roughPocket = (pt: PocketTool, name: string): boolean => {
      const rough = pt.insets(af);
      if (!rough.length) return false;
      const path = new Path(safe, clear, linkFeed);
      const top = piece.slab.top + 0.5;
      const levels = stepDowns(piece.slab.top, roughFloor, pt.ap);
      // Each part of the pocket the tool cannot move between at depth is cut through every level
      // before the next: one hop over the wall between them, not one a level.
      for (const part of g2.components(rough[0])) {
        const zone = g2.offset(part, 0.01);
        const rings = rough.map((ring) => ring.filter((l) => g2.inside(zone, l[0]))).filter((ring) => ring.length);
        if (!rings.length) continue;
        if (!path.moves.length) {
          const start = rings[rings.length - 1][0][0];
          path.travel(start.x, start.y);
          path.down(top, pt.plunge, openAbove);
        }
        let zPrev = top;
        levels.forEach((z, i) => {
          pt.cutLoops(path, i % 2 === 0 ? [...rings].reverse() : rings, z, zPrev);
          zPrev = z;
        });
      }
      path.retract();
      push(roughs, millOp("rough_pocket", name, pt.t, pt.ap, path.moves));
      return true;
    };
    const finishPocket = (pt: PocketTool, name: string) => {
      const fin = new Path(safe, clear, linkFeed);
      const finRings = pt.insets(0);
      const fstart = finRings[finRings.length - 1][0][0];
      fin.travel(fstart.x, fstart.y);
      fin.down(roughFloor + 0.3, pt.plunge, roughFloor);
      // The floor from the inside out, then the wall in one pass (the flutes reach the floor), entered and
      // left on quarter arcs inside the cleared pocket.
      const walls = finRings[0];
      pt.cutLoops(fin, [...finRings.slice(1)].reverse(), floor, roughFloor + 0.3);
      const inPocket = (q: Vec2) => g2.inside(pt.domain, q) && g2.boundaryDistance(pt.domain, q) > 0.01;
      walls.forEach((raw, k) => {
        const first = finRings.length === 1 && k === 0;
        if (first) {
          // Nothing was cut at this depth yet: down the ramp round the wall itself, from where the tool
          // came down (its first point); a straight move to anywhere else along it may cross an island.
          rampAround(fin, raw, fin.z, floor, (fin.z - floor) / rampTan, pt.f, pt.ramp);
          return;
        }
        // From the middle of the longest side: a lead tangent to a straight wall, none at a corner.
        const l = onLongest(raw);
        const lead = leads(l, Math.min(pt.r, 5), inPocket);
        const from = lead?.from ?? l[0];
        // With compensation the control switches it on along a short line onto the lead's start.
        const pre = lead && comp ? mid(lead.from, lead.in.c) : from;
        if (fin.z <= floor + 1e-6 && segmentInside(pt.domain, { x: fin.x, y: fin.y }, pre))
          fin.feed(pre.x, pre.y, floor, pt.f);
        else pt.link(fin, pre, floor, floor);
        if (lead) {
          if (comp) fin.feed(from.x, from.y, floor, pt.f, "left");
          fin.arc(lead.in, floor, pt.f);
          around(fin, l, floor, pt.f);
          fin.arc(lead.out, floor, pt.f);
          if (comp) {
            const back = mid(lead.to, lead.out.c);
            fin.feed(back.x, back.y, floor, pt.f, "off");
          }
        } else around(fin, l, floor, pt.f);
      });
      fin.retract();
      push(finishes, finishOp("finish_pocket", name, pt.t, depth, fin.moves));
    };
    /**
     * The corner tool after the big one: its rings where they touch what the big one left of `left`,
     * corner by corner through the levels, open stretches from the inside out and whole loops ramped into.
     */
    const restPocket = (pt: PocketTool, left: Region, levels: number[], finish: boolean, path: Path) => {
      const reach = g2.offset(left, pt.r - 0.05);
      const arcs: { k: number; pts: Vec2[] }[] = [];
      const loops: Vec2[][] = [];
      pt.insets(finish ? 0 : af).forEach((ring, k) => {
        for (const loop of ring) {
          const split = splitToReach(loop, reach);
          if (split.closed) loops.push(split.closed);
          for (const pts of split.arcs) arcs.push({ k, pts });
        }
      });
      const top = piece.slab.top;
      cutArcClusters(
        path,
        arcs,
        1.5 * pt.step,
        levels,
        pt.f,
        pt.plunge,
        (p, z) => {
          const from = { x: path.x, y: path.y };
          if (!path.moves.length) {
            path.travel(p.x, p.y);
            path.down(z, pt.plunge, Math.min(top, z));
          } else if (hopClear(left, from, p, pt.r - 0.1)) pt.link(path, p, z, z);
          else {
            // The next corner over what is left in the others, not through it.
            path.hopFeed = pt.f;
            path.over(p.x, p.y, top + 0.5, z, hopClear(above, from, p, pt.r + 0.05));
            path.down(z, pt.plunge, z);
          }
        },
        (to, z) => pt.link(path, to, z, z),
      );
      for (const loop of loops) {
        let zPrev = top;
        for (const z of levels) {
          // The finishing pass goes down where the rest roughing already went; roughing ramps in.
          const from = finish ? z : zPrev;
          if (!path.moves.length) path.travel(loop[0].x, loop[0].y);
          else pt.link(path, loop[0], from, from);
          path.down(from, pt.plunge, from < top - 1e-6 ? from : undefined);
          if (finish) around(path, loop, z, pt.f);
          else rampAround(path, loop, zPrev, z, (zPrev - z) / rampTan, pt.f, pt.ramp);
          zPrev = z;
        }
      }
      return arcs.length + loops.length > 0;
    };

    const fine = pocketTool(tool);
    const bigTool = roughTool(piece, need, tool, () => piece.region);
    if (!bigTool) {
      if (!roughPocket(fine, `粗铣${label}`)) continue;
      finishPocket(fine, `精铣${label}`);
      continue;
    }
    const big = pocketTool(bigTool);
    if (!roughPocket(big, `粗铣${label}`)) continue;
    // What the big tool's roughing left beyond the wall allowance: corners and ends too narrow for it.
    const done = g2.offset(g2.offset(piece.region, -(big.r + af)), big.r);
    let left = g2.intersection(g2.difference(piece.region, done), g2.offset(piece.region, -af));
    left = g2.offset(g2.offset(left, -0.05), 0.05);
    if (g2.area(left) > 0.5) {
      const path = new Path(safe, clear, linkFeed);
      // Down to the floor itself: the big tool's finishing pass does not reach the corners' floor.
      if (restPocket(fine, left, stepDowns(piece.slab.top, floor, fine.ap), false, path)) {
        path.retract();
        push(roughs, millOp("rough_pocket", `清角${label}`, tool, fine.ap, path.moves));
      }
    }
    finishPocket(big, `精铣${label}`);
    // The walls the big tool's finishing pass did not reach, at the floor, with the corner tool.
    const walled = g2.offset(g2.offset(piece.region, -big.r), big.r);
    const stock = g2.offset(g2.offset(g2.difference(piece.region, walled), -0.02), 0.02);
    if (g2.area(stock) > 0.05) {
      const path = new Path(safe, clear, linkFeed);
      if (restPocket(fine, g2.offset(stock, 0.2), [floor], true, path)) {
        path.retract();
        push(finishes, finishOp("finish_pocket", `精铣清角${label}`, tool, depth, path.moves));
      }
    }
  }
  // Slab by slab from the top, so a pocket is only entered once what lies over it is gone; otherwise
  // one tool's work together, fewer tool changes: the next operation is the first one free to go (all
  // work of higher slabs over it done) with the tool in the spindle, else the first one free to go.
  const order = (list: { op: Operation; slab: number }[]) => {
    const left = list.sort((a, b) => a.slab - b.slab || b.op.tool.diameter - a.op.tool.diameter);
    const out: Operation[] = [];
    let tool: number | undefined;
    const over = (a: Operation, b: Operation) => {
      const p = boxes.get(a);
      const q = boxes.get(b);
      return !p || !q || !(p.maxX < q.minX || q.maxX < p.minX || p.maxY < q.minY || q.maxY < p.minY);
    };
    while (left.length) {
      // Above it, or a bigger tool's work on the same slab where it lies (a rest after its roughing).
      const before = (y: (typeof left)[number], x: (typeof left)[number]) =>
        (y.slab < x.slab || (y.slab === x.slab && y.op.tool.diameter > x.op.tool.diameter)) && over(y.op, x.op);
      const free = left.filter((x) => !left.some((y) => y !== x && before(y, x)));
      const pick = free.find((x) => x.op.tool.number === tool) ?? free[0] ?? left[0];
      left.splice(left.indexOf(pick), 1);
      out.push(pick.op);
      tool = pick.op.tool.number;
    }
    return out;
  };
  for (const [z, n] of narrow) warnings.push(`${n > 1 ? `${n} 处型腔` : "型腔"} ${z}太窄, 刀具表中没有能进入的立铣刀`);
  ops.push(...order(roughs), ...order(finishes));

  // ---- holes ----
  if (ft.holes.length) drillHoles(ft.holes, input, ops, warnings, safe, clear, stockTop);
  return { ops, warnings, safe_z: safe, clear_z: clear, cleared };
}

/**
 * A closed loop kept where a tool on it touches the piece (`reachRegion`): whole when it never leaves,
 * else the open stretches inside, each ending at the first point outside so its ends just touch.
 */
function splitToReach(loop: Vec2[], reachRegion: Region): { closed?: Vec2[]; arcs: Vec2[][] } {
  // Points at most 1 mm apart, so a stretch ends close to where the loop leaves.
  const dense: Vec2[] = [];
  for (let i = 0; i < loop.length; i++) {
    const a = loop[i];
    const b = loop[(i + 1) % loop.length];
    const n = Math.max(1, Math.ceil(Math.hypot(b.x - a.x, b.y - a.y)));
    for (let k = 0; k < n; k++) dense.push({ x: a.x + ((b.x - a.x) * k) / n, y: a.y + ((b.y - a.y) * k) / n });
  }
  const inside = dense.map((q) => g2.inside(reachRegion, q));
  if (inside.every(Boolean)) return { closed: loop, arcs: [] };
  if (!inside.some(Boolean)) return { arcs: [] };
  const first = inside.indexOf(false);
  const n = dense.length;
  const arcs: Vec2[][] = [];
  let cur: Vec2[] = [];
  for (let j = 1; j <= n; j++) {
    const i = (first + j) % n;
    if (inside[i]) cur.push(dense[i]);
    else if (cur.length) {
      if (cur.length > 1) arcs.push(cur);
      cur = [];
    }
  }
  if (cur.length > 1) arcs.push(cur);
  return { arcs };
}

/** An open polyline without the points that lie on the line through their neighbours (within 1 µm). */
function straighten(pts: Vec2[]): Vec2[] {
  const out: Vec2[] = [pts[0]];
  for (let i = 1; i < pts.length - 1; i++) {
    const a = out[out.length - 1];
    const b = pts[i + 1];
    if (g2.segmentDistance(pts[i], a, b) > 1e-3) out.push(pts[i]);
  }
  if (pts.length > 1) out.push(pts[pts.length - 1]);
  return out;
}

/**
 * Open stretches of rings (`k` counts the rings from the wall) corner by corner, all levels of one
 * corner before the next, the ring farthest from the wall first. `start` brings the tool to a
 * corner's first stretch at the first level, `link` from one stretch to the next at a depth.
 */
function cutArcClusters(
  path: Path,
  arcs: { k: number; pts: Vec2[] }[],
  gap: number,
  levels: number[],
  f: number,
  plunge: number,
  start: (p: Vec2, z: number) => void,
  link: (to: Vec2, z: number) => void,
) {
  for (const cluster of clusterArcs(arcs, gap)) {
    const rings = [...new Set(cluster.map((a) => a.k))].sort((p, q) => q - p);
    levels.forEach((z, li) => {
      // Ring by ring from the outermost, within a ring the stretch nearest the tool next. Outermost
      // first on every level: from the inside out, an outer ring would follow the stock's sides where
      // the rings inside it left no more than a sliver, through air.
      const seq: { pts: Vec2[] }[] = [];
      for (const k of rings) {
        const left = cluster.filter((a) => a.k === k);
        let at = seq.length ? seq[seq.length - 1].pts : [{ x: path.x, y: path.y }];
        while (left.length) {
          const here = at[at.length - 1];
          let best = 0;
          let bd = Infinity;
          left.forEach((a, i) => {
            const d = Math.min(
              Math.hypot(a.pts[0].x - here.x, a.pts[0].y - here.y),
              Math.hypot(a.pts[a.pts.length - 1].x - here.x, a.pts[a.pts.length - 1].y - here.y),
            );
            if (d < bd) {
              bd = d;
              best = i;
            }
          });
          const [a] = left.splice(best, 1);
          const a0 = a.pts[0];
          const pts = Math.hypot(a0.x - here.x, a0.y - here.y) > bd + 1e-9 ? [...a.pts].reverse() : a.pts;
          seq.push({ pts });
          at = pts;
        }
      }
      seq.forEach(({ pts }, ai) => {
        if (li === 0 && ai === 0) start(pts[0], z);
        if (path.z > z + 1e-9) {
          if (Math.hypot(pts[0].x - path.x, pts[0].y - path.y) > 1e-6) link(pts[0], path.z);
          // A stretch ends where the tool touches nothing: free down to the next level.
          path.down(z, plunge, z);
        } else link(pts[0], z);
        for (const q of straighten(pts)) path.feed(q.x, q.y, z, f);
      });
    });
  }
}

/** Arcs that come within `gap` of each other somewhere, transitively: the corners of a piece. */
function clusterArcs<T extends { pts: Vec2[] }>(arcs: T[], gap: number): T[][] {
  const parent = arcs.map((_, i) => i);
  const find = (i: number): number => {
    let r = i;
    while (parent[r] !== r) r = parent[r];
    parent[i] = r;
    return r;
  };
  // Points of every arc in a grid of `gap` cells: only points in neighbouring cells can be that close.
  const grid = new Map<string, { q: Vec2; i: number }[]>();
  arcs.forEach((a, i) => {
    for (const q of a.pts) {
      const k = `${Math.floor(q.x / gap)},${Math.floor(q.y / gap)}`;
      const list = grid.get(k) ?? [];
      list.push({ q, i });
      grid.set(k, list);
    }
  });
  for (const [k, list] of grid) {
    const [cx, cy] = k.split(",").map(Number);
    for (let dx = -1; dx <= 1; dx++)
      for (let dy = -1; dy <= 1; dy++)
        for (const o of grid.get(`${cx + dx},${cy + dy}`) ?? [])
          for (const p of list)
            if (find(p.i) !== find(o.i) && Math.hypot(p.q.x - o.q.x, p.q.y - o.q.y) < gap)
              parent[find(o.i)] = find(p.i);
  }
  const groups = new Map<number, T[]>();
  arcs.forEach((a, i) => {
    groups.set(find(i), [...(groups.get(find(i)) ?? []), a]);
  });
  return [...groups.values()];
}

/**
 * Quarter-arc leads onto and off a closed loop at its first point, on its left (the free side when the
 * material is on the right, as in climb milling): both arcs turn counter-clockwise. Radius `rl`, halved
 * until every sampled point of both arcs passes `free`; undefined when none does.
 */
function leads(
  loop: Vec2[],
  rl: number,
  free: (q: Vec2) => boolean,
): { from: Vec2; to: Vec2; in: { c: Vec2; to: Vec2 }; out: { c: Vec2; to: Vec2 } } | undefined {
  if (loop.length < 3) return undefined;
  const p = loop[0];
  const unit = (a: Vec2, b: Vec2) => {
    const l = Math.hypot(b.x - a.x, b.y - a.y);
    return l < 1e-9 ? undefined : { x: (b.x - a.x) / l, y: (b.y - a.y) / l };
  };
  const tIn = unit(p, loop[1]);
  const tOut = unit(loop[loop.length - 1], p);
  if (!tIn || !tOut) return undefined;
  for (let r = rl; r >= 0.25; r /= 2) {
    const cIn = { x: p.x - tIn.y * r, y: p.y + tIn.x * r };
    const from = { x: cIn.x - tIn.x * r, y: cIn.y - tIn.y * r };
    const cOut = { x: p.x - tOut.y * r, y: p.y + tOut.x * r };
    const to = { x: cOut.x + tOut.x * r, y: cOut.y + tOut.y * r };
    const ok = [cIn, cOut].every((c, k) => {
      // Every sample but the point on the loop itself.
      for (let i = k === 0 ? 0 : 1; i <= (k === 0 ? 7 : 8); i++) {
        const a = (Math.PI / 2) * (i / 8);
        // Lead-in from -t round to -n; lead-out from -n round to +t.
        const [ux, uy] = k === 0 ? [tIn.x, tIn.y] : [tOut.x, tOut.y];
        const ang = k === 0 ? Math.PI + a : -Math.PI / 2 + a;
        // In the frame (t, n) with n the left normal.
        const ca = Math.cos(ang);
        const sa = Math.sin(ang);
        const q = { x: c.x + r * (ca * ux - sa * uy), y: c.y + r * (ca * uy + sa * ux) };
        if (!free(q)) return false;
      }
      return true;
    });
    if (ok) return { from, to, in: { c: cIn, to: p }, out: { c: cOut, to } };
  }
  return undefined;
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
