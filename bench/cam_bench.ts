// NC program quality and generation time on the plate and on every custom part of pm4: each part is
// programmed as the workstation does it, its first program is read back by the interpreter and run
// through a material simulation (a height field for mills, a radius per axial slice for lathes).
// Reported per part: generation time; air cutting (share of feed length that removes nothing; goal
// ≤ 15 %); the estimated cycle time against a lower bound as a ratio: on a lathe the removed volume at
// the roughing rate, on a mill what the face mill removed at its rate (ap × ae × F) and the rest at the
// fastest end mill's. ONLY=name runs the parts whose name holds it;
// DETAIL=1 adds each tool's feed and air length and where the air is; CHECK=1 runs the mill programs
// through the path checks against the kernel's sections of the exact body (slow: a section every 0.5 mm;
// SETUP=n only set-up n's); AIRAT=text (AIRMIN=mm) prints where the named operations feed through air.

import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { runAnalysis } from "../server/src/analysis/analysis.ts";
import { checkMill } from "../server/src/cam/check.ts";
import { speedFeed } from "../server/src/cam/cutting.ts";
import { DEFAULT_CAM, DEFAULT_CUTTING, DEFAULT_MACHINES } from "../server/src/cam/defaults.ts";
import { recognise } from "../server/src/cam/recognise.ts";
import { replay, type Segment } from "../server/src/cam/replay.ts";
import { type CamRecord, runCam } from "../server/src/cam/run.ts";
import { sectionLoops } from "../server/src/cam/section.ts";
import type { Controller, Tool } from "../server/src/cam/types.ts";
import { leafSolids, loadKernel } from "../server/src/kernel/index.ts";
import { readParts } from "../server/src/projects/outputs.ts";
import { millMaterial } from "../server/test/cam_support.ts";
import { threadedShaft } from "../server/test/feature_parts.ts";

const FIX = join(import.meta.dirname, "../testdata/step");
const MODELS = [
  ["plate", "xr2-ct-214_plate.stp"],
  ["pm4", "pm4-ec-203_rotor_pump_assembly.stp"],
] as const;
const MATERIAL = "45";
const AIR_GOAL = 0.15;
/** Cycle time against the lower bound, and generation time of one part. */
const RATIO_GOAL = 3;
const GEN_GOAL_S = 10;
/** Generation times before the set-ups and rest machining, seconds, on this workstation. */
const TODAY: Record<string, number> = { Cover_Up: 26 };
/**
 * Air cutting (%) and cycle time (min) of the milled parts before rest machining in pockets, fast
 * descents through cleared space and outer rings trimmed to their own material.
 */
const BEFORE: Record<string, [number, number]> = {
  plate: [11.9, 15.7],
  Impeller: [14.0, 38.3],
  Cover_Up: [20.0, 185.2],
  Cover_Bottom: [21.5, 157.9],
};
/** Height-field cell: fine enough to see the finishing allowance. */
const CELL = 0.1;

interface Td {
  kind: "prismatic" | "turned";
  stock: { box?: number[]; bar?: { diameter: number; length: number } };
  ops: { tool: number; tool_name: string; name: string; diameter: number; minutes: number; start: number }[];
  to_model: number[];
}

/**
 * Air cutting is measured by length: every feed move is cut into pieces of at most PIECE_MM, each
 * piece sweeps the simulated stock, and a piece cuts when it removes at least MIN_CHIP_MM2 of
 * material per millimetre it travels (a chip of 0.1 × 0.2 mm). Everything else fed is air. Pieces,
 * not whole moves, so a long move that grazes the stock at its end is not all counted as cutting;
 * a least chip, so a pass that only touches the odd cell at the edge of a previous sweep is air.
 */
const PIECE_MM = 1;
const MIN_CHIP_MM2 = 0.02;

/** A cutter in the height field: flat end (end mills) or a point of half angle atan(1 / cot) (drills). */
interface Cutter {
  r: number;
  /** The point rises by cot × distance from the axis; 0 for a flat end. */
  cot: number;
}

interface Tally {
  feed: number;
  air: number;
  removed: number;
  /** Volume removed by each tool. */
  removedBy: Map<number, number>;
  byTool: Map<number, [number, number]>;
  byKind: Map<string, number>;
}

const newTally = (): Tally => ({
  feed: 0,
  air: 0,
  removed: 0,
  removedBy: new Map(),
  byTool: new Map(),
  byKind: new Map(),
});

function count(t: Tally, tool: number, len: number, air: boolean, kind: () => string) {
  t.feed += len;
  const b = t.byTool.get(tool) ?? [0, 0];
  b[0] += len;
  if (air) {
    t.air += len;
    b[1] += len;
    if (process.env.DETAIL) {
      const k = kind();
      t.byKind.set(k, (t.byKind.get(k) ?? 0) + len);
    }
  }
  t.byTool.set(tool, b);
}

function report(t: Tally) {
  if (!process.env.DETAIL) return;
  for (const [tool, [f, a]] of t.byTool) console.log(`  T${tool}: feed ${f.toFixed(0)} mm, air ${a.toFixed(0)} mm`);
  for (const [k, v] of [...t.byKind].sort((a, b) => b[1] - a[1]).slice(0, 12))
    console.log(`    ${k}: ${v.toFixed(0)} mm`);
}

/** The operation each toolpath piece belongs to, from the op starts the toolpath file gives. */
function opNames(td: Td): (piece: number) => string {
  const starts = td.ops.map((o, i) => [o.start, i] as const);
  return (piece) => {
    let o = -1;
    for (const [s, i] of starts) if (s <= piece) o = i;
    return o < 0 ? "?" : `op${o} ${td.ops[o].name}`;
  };
}

const moveKind = (a: Segment["a"], b: Segment["b"]) =>
  Math.abs(b.z - a.z) < 1e-6
    ? `flat z${a.z.toFixed(1)}`
    : Math.hypot(b.x - a.x, b.y - a.y) < 1e-6
      ? "vertical"
      : "ramp";

type P3 = { x: number; y: number; z: number };

/** AIRAT=text prints the runs of air over 20 mm (AIRMIN=mm) in the operations whose name holds the text, from and to. */
function airRuns(text: string) {
  let run: { from: P3; to: P3; len: number; op: string } | undefined;
  const p = (q: P3) => `(${q.x.toFixed(1)}, ${q.y.toFixed(1)}, ${q.z.toFixed(1)})`;
  return (air: boolean, a: P3, b: P3, len: number, op: () => string) => {
    if (air && run) {
      run.to = b;
      run.len += len;
      return;
    }
    if (run && run.len > Number(process.env.AIRMIN ?? 20))
      console.log(`    air ${run.len.toFixed(0)} mm ${run.op} ${p(run.from)} → ${p(run.to)}`);
    run = undefined;
    if (air) {
      const name = op();
      if (name.includes(text)) run = { from: a, to: b, len, op: name };
    }
  };
}

/**
 * Mill: a height field over the stock (0.1 mm cells, the stock's bottom as floor). Each piece of a feed
 * move sweeps its cutter exactly: the cells whose centres lie within the radius of the piece's path,
 * row by row, lowered to the piece's lower end (a point's cone for drills moving along their axis).
 */
function simulateMill(segments: Segment[], td: Td, cutters: Map<number, Cutter>) {
  const [x0, y0, zb, x1, y1, z1] = td.stock.box as number[];
  const pad = 30;
  const ox = x0 - pad;
  const oy = y0 - pad;
  const nx = Math.ceil((x1 - x0 + 2 * pad) / CELL);
  const ny = Math.ceil((y1 - y0 + 2 * pad) / CELL);
  const h = new Float32Array(nx * ny).fill(-Infinity);
  for (let i = 0; i < nx; i++)
    for (let j = 0; j < ny; j++) {
      const x = ox + (i + 0.5) * CELL;
      const y = oy + (j + 0.5) * CELL;
      if (x >= x0 && x <= x1 && y >= y0 && y <= y1) h[j * nx + i] = z1;
    }
  const cellX = (i: number) => ox + (i + 0.5) * CELL;
  const cellY = (j: number) => oy + (j + 0.5) * CELL;
  /** Lowers what the cutter sweeps from a to b; answers the volume removed. */
  const sweep = (a: Segment["a"], b: Segment["b"], c: Cutter): number => {
    const z = Math.min(a.z, b.z);
    const r = c.r;
    let removed = 0;
    const lower = (k: number, bottom: number) => {
      const floor = Math.max(bottom, zb);
      if (h[k] > floor + 0.005) {
        removed += (h[k] - floor) * CELL * CELL;
        h[k] = floor;
      }
    };
    const dx = b.x - a.x;
    const dy = b.y - a.y;
    const L = Math.hypot(dx, dy);
    const j0 = Math.max(0, Math.ceil((Math.min(a.y, b.y) - r - oy) / CELL - 0.5));
    const j1 = Math.min(ny - 1, Math.floor((Math.max(a.y, b.y) + r - oy) / CELL - 0.5));
    if (L < 1e-6) {
      for (let j = j0; j <= j1; j++) {
        const ey = cellY(j) - a.y;
        if (Math.abs(ey) > r) continue;
        const w = Math.sqrt(r * r - ey * ey);
        const i0 = Math.max(0, Math.ceil((a.x - w - ox) / CELL - 0.5));
        const i1 = Math.min(nx - 1, Math.floor((a.x + w - ox) / CELL - 0.5));
        for (let i = i0; i <= i1; i++) lower(j * nx + i, z + c.cot * Math.hypot(cellX(i) - a.x, ey));
      }
      return removed;
    }
    const ux = dx / L;
    const uy = dy / L;
    for (let j = j0; j <= j1; j++) {
      const yc = cellY(j);
      // The capsule (two end disks and the band between) is convex: one interval of x per row.
      let lo = Infinity;
      let hi = -Infinity;
      for (const p of [a, b]) {
        const ey = yc - p.y;
        if (Math.abs(ey) > r) continue;
        const w = Math.sqrt(r * r - ey * ey);
        lo = Math.min(lo, p.x - w);
        hi = Math.max(hi, p.x + w);
      }
      // Band: |n·(P − a)| ≤ r and 0 ≤ u·(P − a) ≤ L, both linear in x.
      let bl = -Infinity;
      let bh = Infinity;
      const ey = yc - a.y;
      const limit = (k: number, c0: number, min: number, max: number) => {
        // min ≤ k·(x − a.x) + c0 ≤ max
        if (Math.abs(k) < 1e-12) {
          if (c0 < min || c0 > max) bl = Infinity;
          return;
        }
        const p = a.x + (min - c0) / k;
        const q = a.x + (max - c0) / k;
        bl = Math.max(bl, Math.min(p, q));
        bh = Math.min(bh, Math.max(p, q));
      };
      limit(-uy, ux * ey, -r, r);
      limit(ux, uy * ey, 0, L);
      if (bl <= bh) {
        lo = Math.min(lo, bl);
        hi = Math.max(hi, bh);
      }
      if (lo > hi) continue;
      const i0 = Math.max(0, Math.ceil((lo - ox) / CELL - 0.5));
      const i1 = Math.min(nx - 1, Math.floor((hi - ox) / CELL - 0.5));
      for (let i = i0; i <= i1; i++) lower(j * nx + i, z);
    }
    return removed;
  };
  const tally = newTally();
  const opOf = opNames(td);
  const where = process.env.AIRAT ? airRuns(process.env.AIRAT) : undefined;
  let piece = -1;
  for (const s of segments) {
    if (s.a.z > 1e3 || s.b.z > 1e3) continue;
    piece++;
    if (s.rapid) continue;
    const c = cutters.get(s.tool) ?? { r: 3, cot: 0 };
    const len = Math.hypot(s.b.x - s.a.x, s.b.y - s.a.y, s.b.z - s.a.z);
    const n = Math.max(1, Math.ceil(len / PIECE_MM));
    for (let k = 0; k < n; k++) {
      const at = (t: number) => ({
        x: s.a.x + (s.b.x - s.a.x) * t,
        y: s.a.y + (s.b.y - s.a.y) * t,
        z: s.a.z + (s.b.z - s.a.z) * t,
      });
      const removed = sweep(at(k / n), at((k + 1) / n), c);
      tally.removed += removed;
      tally.removedBy.set(s.tool, (tally.removedBy.get(s.tool) ?? 0) + removed);
      const l = len / n;
      const air = removed < MIN_CHIP_MM2 * l;
      count(tally, s.tool, l, air, () => `T${s.tool} ${opOf(piece)} ${moveKind(s.a, s.b)}`);
      if (where) where(air, at(k / n), at((k + 1) / n), l, () => opOf(piece));
    }
  }
  where?.(false, { x: 0, y: 0, z: 0 }, { x: 0, y: 0, z: 0 }, 0, () => "");
  report(tally);
  return {
    removed: tally.removed,
    removedBy: tally.removedBy,
    air: tally.feed > 0 ? tally.air / tally.feed : 0,
    feed: tally.feed,
    airLen: tally.air,
  };
}

/**
 * Lathe: the outer radius and the bored radius of every axial slice of the bar. Turning tools remove
 * what lies outside their nose circle, the parting blade what lies above its edge over its width, and
 * drills on the axis what lies inside their point; a piece cuts by the same least chip as on the mill.
 */
function simulateLathe(segments: Segment[], td: Td, tools: Map<number, Tool>) {
  const bar = td.stock.bar as { diameter: number; length: number };
  const R = bar.diameter / 2;
  const z0 = -bar.length - 10;
  const z1 = 2;
  const n = Math.ceil((z1 - z0) / (CELL / 5));
  const dz = (z1 - z0) / n;
  const outer = new Float32Array(n).fill(R);
  const inner = new Float32Array(n);
  for (let i = 0; i < n; i++) if (z0 + (i + 0.5) * dz > DEFAULT_CAM.face_allowance_mm) outer[i] = 0;
  const slice = (z: number) => Math.floor((z - z0) / dz);
  /** Outside radius r at axial position z goes. */
  const turnTo = (z: number, r: number) => {
    const i = slice(z);
    if (i < 0 || i >= n) return 0;
    const to = Math.max(inner[i], r);
    if (outer[i] <= to + 0.005) return 0;
    const v = Math.PI * (outer[i] ** 2 - to ** 2) * dz;
    outer[i] = to;
    return v;
  };
  /** Inside radius r at axial position z goes. */
  const boreTo = (z: number, r: number) => {
    const i = slice(z);
    if (i < 0 || i >= n) return 0;
    const to = Math.min(outer[i], r);
    if (to <= inner[i] + 0.005) return 0;
    const v = Math.PI * (to ** 2 - inner[i] ** 2) * dz;
    inner[i] = to;
    return v;
  };
  const sweep = (x: number, z: number, tool: Tool | undefined): number => {
    let v = 0;
    if (tool?.type === "turning") {
      // The nose circle about its centre (programmed tip + nose radius): everything outside it goes.
      const rn = tool.nose ?? 0;
      const cx = x + rn;
      const cz = z + rn;
      for (let zz = cz - rn; zz <= cz + rn; zz += dz)
        v += turnTo(zz, cx - Math.sqrt(Math.max(0, rn * rn - (zz - cz) ** 2)));
    } else if (tool?.type === "parting") for (let zz = z - tool.diameter; zz <= z; zz += dz) v += turnTo(zz, x);
    else if (tool && Math.abs(x) < 1e-6) {
      // A drill on the axis: its point, tip at z, widening to the full diameter.
      const cot = 1 / Math.tan((((tool.point_angle ?? 118) / 2) * Math.PI) / 180);
      const r = tool.diameter / 2;
      for (let zz = z; zz <= z + r * cot + dz; zz += dz) v += boreTo(zz, Math.min(r, (zz - z) / cot));
    }
    return v;
  };
  const tally = newTally();
  let piece = -1;
  const opOf = opNames(td);
  for (const s of segments) {
    if (s.a.x > 1e3 || s.a.z > 1e3 || s.b.x > 1e3 || s.b.z > 1e3) continue;
    piece++;
    if (s.rapid) continue;
    const tool = tools.get(s.tool) ?? drillOf(td, s.tool);
    const len = Math.hypot(s.b.x - s.a.x, s.b.z - s.a.z);
    const pieces = Math.max(1, Math.ceil(len / PIECE_MM));
    for (let p = 0; p < pieces; p++) {
      // The tool sampled every fifth of a slice along the piece.
      const steps = Math.max(1, Math.ceil(len / pieces / (dz / 5)));
      let removed = 0;
      for (let q = 0; q <= steps; q++) {
        const t = (p + q / steps) / pieces;
        removed += sweep(s.a.x + (s.b.x - s.a.x) * t, s.a.z + (s.b.z - s.a.z) * t, tool);
      }
      tally.removed += removed;
      const l = len / pieces;
      count(tally, s.tool, l, removed < MIN_CHIP_MM2 * l, () => `T${s.tool} ${opOf(piece)}`);
    }
  }
  report(tally);
  return {
    removed: tally.removed,
    removedBy: tally.removedBy,
    air: tally.feed > 0 ? tally.air / tally.feed : 0,
    feed: tally.feed,
    airLen: tally.air,
  };
}

/** Drills are handed out per job; the toolpath file names their diameter. */
function drillOf(td: Td, number: number): Tool | undefined {
  const op = td.ops.find((o) => o.tool === number);
  if (!op) return undefined;
  const spot = /定心|中心钻/.test(op.tool_name);
  return {
    number,
    type: spot ? "spotdrill" : "drill",
    diameter: op.diameter,
    flutes: 2,
    flute_length: 0,
    name: op.tool_name,
    point_angle: spot ? 90 : 118,
  };
}

/** The mill's cutters by tool number, from the machine's tool table and the toolpath file's drills. */
function cuttersOf(td: Td, tools: Tool[]): Map<number, Cutter> {
  return new Map(
    td.ops.map((o) => {
      const tool = tools.find((t) => t.number === o.tool) ?? drillOf(td, o.tool);
      const angle = tool?.type === "drill" || tool?.type === "spotdrill" ? tool.point_angle : undefined;
      return [o.tool, { r: o.diameter / 2, cot: angle ? 1 / Math.tan(((angle / 2) * Math.PI) / 180) : 0 }];
    }),
  );
}

/**
 * A turned part with its thread modelled as a helix (the M8 shank of the tests): recognition against
 * its peer, one exact plane section of the same body through its axis, which the recogniser used to
 * take eight times over (and more where chains stayed open). Goal: recognition within one section.
 */
async function threadLine() {
  const oc = await loadKernel();
  const body = threadedShaft();
  let t = performance.now();
  const f = recognise(oc, { solids: [body], cam: DEFAULT_CAM, endmills: [] });
  const recogniseMs = performance.now() - t;
  t = performance.now();
  sectionLoops(oc, body, [0, 0, 0], [1, 0, 0]);
  const sectionMs = performance.now() - t;
  const thread = f.kind === "turned" ? f.threads?.map((x) => `${x.designation}×${x.pitch}`).join(", ") : "not turned";
  const ratio = recogniseMs / sectionMs;
  console.log(
    `modelled M8 thread: recognised in ${(recogniseMs / 1000).toFixed(2)} s as ${thread}; one section through the axis ${(sectionMs / 1000).toFixed(2)} s: ${ratio.toFixed(2)}× (goal ≤ 1×) ${ratio <= 1 ? "ok" : "over"}`,
  );
}

async function main() {
  const root = await mkdtemp(join(tmpdir(), "qex-cam-bench-"));
  const cutting = DEFAULT_CUTTING[MATERIAL];
  const rows: string[] = [];
  let worstAir = 0;
  let worstRatio = 0;
  let worstMs = 0;
  try {
    for (const [key, file] of MODELS) {
      const modelPath = join(FIX, file);
      const outDir = join(root, key, "out");
      await runAnalysis({ modelPath, format: "step", outDir, name: key });
      const parts = (await readParts(outDir)) ?? {};
      let solids: Awaited<ReturnType<typeof leafSolids>> | undefined;
      const seen = new Set<string>();
      for (const [pid, entry] of Object.entries(parts)) {
        if (entry.kind !== "custom" || seen.has(entry.name)) continue;
        // ONLY=name runs the parts whose name holds it (plate, Impeller, …).
        if (process.env.ONLY && !`${key}/${entry.name}`.includes(process.env.ONLY)) continue;
        seen.add(entry.name);
        const filesDir = join(root, key, "files");
        const t0 = performance.now();
        let record: CamRecord;
        try {
          record = await runCam({
            ref: { modelPath, format: "step", outDir },
            pid,
            name: entry.name,
            key: entry.name.replaceAll("/", "_"),
            dir: entry.name.replace(/[\\/:*?"<>|]/g, "_"),
            project: key,
            material: MATERIAL,
            filesDir,
            machines: DEFAULT_MACHINES,
            cutting,
            cam: DEFAULT_CAM,
          });
        } catch (e) {
          rows.push(`${key}/${entry.name}`.padEnd(34) + `  failed: ${e instanceof Error ? e.message : String(e)}`);
          continue;
        }
        const ms = performance.now() - t0;
        const [machine] = Object.entries(record.nc)[0];
        const profile = DEFAULT_MACHINES.find((m) => m.key === machine) as (typeof DEFAULT_MACHINES)[number];
        // Every set-up's program, each simulated from its own blank in its own frame.
        const runs = record.setups?.length
          ? record.setups.map((s) => ({ nc: s.nc[machine], td: s.three_d, jaw: true }))
          : [{ nc: record.nc[machine], td: record.three_d, jaw: false }];
        let feed = 0;
        let airLen = 0;
        let blocks = 0;
        let kind: Td["kind"] = "prismatic";
        let checked = "";
        let bound = 0;
        for (const [no, run] of runs.entries()) {
          const text = await readFile(join(filesDir, run.nc), "utf8");
          blocks += text.split("\n").filter((l) => /^(N\d+\s+)?(G[0-3]\b|[XYZ]-?[\d.])/.test(l.trim())).length;
          const td = JSON.parse(await readFile(join(filesDir, run.td), "utf8")) as Td & { setup?: { jaw_top: number } };
          kind = td.kind;
          const segments = replay(text, profile.controller as Controller).segments;
          const sim =
            td.kind === "turned"
              ? simulateLathe(segments, td, new Map(profile.tools.map((t) => [t.number, t])))
              : simulateMill(segments, td, cuttersOf(td, profile.tools));
          feed += sim.feed;
          airLen += sim.airLen;
          // Lower bound. Lathe: the whole removed volume at the roughing rate. Mill: what the face mill
          // removed at its rate (it only reaches the top), everything else at the rate of the fastest end
          // mill in the tool table, whichever tool removed it.
          if (td.kind === "turned") {
            const rate = cutting.turning.vc * 1000 * cutting.turning.ap * (cutting.turning.f_rev ?? 0.2);
            bound += sim.removed / rate;
          } else {
            const rateOf = (t: Tool) => {
              const e = t.type === "facemill" ? cutting.facemill : cutting.endmill;
              const { f } = speedFeed(t, e, profile);
              return Math.max(0.2, e.ap * t.diameter) * (e.ae ?? 0.45) * t.diameter * f;
            };
            const endRate = Math.max(0, ...profile.tools.filter((t) => t.type === "endmill").map(rateOf));
            for (const [n, v] of sim.removedBy) {
              const t = profile.tools.find((o) => o.number === n);
              bound += v / (t?.type === "facemill" ? Math.max(rateOf(t), endRate) : endRate);
            }
          }
          // SETUP=n checks only that set-up (the covers' checks together outgrow the kernel's memory).
          const checking = !process.env.SETUP || process.env.SETUP === String(no + 1);
          if (process.env.CHECK && td.kind === "prismatic" && checking) {
            // The model's bodies are read once: every set-up's check reads them again otherwise, and the
            // kernel's memory runs out on the covers.
            solids ??= await leafSolids({ modelPath, format: "step", outDir });
            const solid = solids.byPid.get(pid)?.[0];
            const [x0, y0, z0, x1, y1, z1] = td.stock.box as number[];
            const violations = solid
              ? checkMill({
                  // Drills break through into the grip stock; the tests check them against their holes.
                  segments: segments.filter((g) => g.visit === undefined),
                  tools: [...cuttersOf(td, profile.tools).keys()].map(
                    (n) => profile.tools.find((t) => t.number === n) ?? (drillOf(td, n) as Tool),
                  ),
                  materialAt: await millMaterial(solid, td.to_model, Math.min(z0, td.setup?.jaw_top ?? z0), 0),
                  // Through holes are drilled past the bottom; the check here is the part's walls and the jaws.
                  floor: run.jaw ? (td.setup?.jaw_top ?? z0) : z0 - 50,
                  top: 0,
                  stock: { min: [x0, y0, z0], max: [x1, y1, z1] },
                  safe: z1 + DEFAULT_CAM.safe_mm,
                  holes: [],
                })
              : [{ text: "no body" }];
            checked += `  checks ${violations.length ? `${violations.length} faults, first ${violations[0].text}` : "ok"}`;
          }
        }
        const air = feed > 0 ? airLen / feed : 0;
        const minutes = record.minutes[machine];
        const ratio = minutes / Math.max(bound, 1e-6);
        if (kind === "prismatic") {
          worstAir = Math.max(worstAir, air);
          worstRatio = Math.max(worstRatio, ratio);
          worstMs = Math.max(worstMs, ms);
        }
        const was = TODAY[entry.name];
        const before = BEFORE[entry.name];
        rows.push(
          `${key}/${entry.name}`.padEnd(26) +
            `${kind.padEnd(10)} ${(ms / 1000).toFixed(2).padStart(6)} s${was ? ` (was ${was} s)` : ""}  ` +
            `setups ${runs.length}  air ${(100 * air).toFixed(1).padStart(5)} %${before ? ` (was ${before[0]} %)` : ""}  ` +
            `cycle ${minutes.toFixed(1).padStart(6)} min${before ? ` (was ${before[1]} min)` : ""}  ` +
            `bound ${bound.toFixed(1).padStart(6)} min  ` +
            `ratio ${ratio.toFixed(1).padStart(5)}×  blocks/m ${(blocks / Math.max(feed / 1000, 1e-6)).toFixed(0).padStart(5)}  ` +
            `warnings ${record.warnings}${checked}`,
        );
      }
    }
    console.log(
      "part                      kind       gen time            air cutting  cycle (estimate) against lower bound",
    );
    for (const r of rows) console.log(r);
    const ok = (v: boolean) => (v ? "ok" : "over");
    console.log(
      `milled parts, worst: air ${(100 * worstAir).toFixed(1)} % (goal ≤ ${100 * AIR_GOAL} %) ${ok(worstAir <= AIR_GOAL)}`,
    );
    console.log(
      `  cycle ${worstRatio.toFixed(1)}× the lower bound (goal ≤ ${RATIO_GOAL}×) ${ok(worstRatio <= RATIO_GOAL)}`,
    );
    console.log(
      `  generation ${(worstMs / 1000).toFixed(1)} s (goal ≤ ${GEN_GOAL_S} s) ${ok(worstMs <= GEN_GOAL_S * 1000)}`,
    );
    if (!process.env.ONLY || "thread".includes(process.env.ONLY)) await threadLine();
  } finally {
    // KEEP=1 leaves the programs for a look.
    if (process.env.KEEP) console.log(`programs in ${root}`);
    else await rm(root, { recursive: true, force: true });
  }
}

await main();
