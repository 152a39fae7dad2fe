// NC program quality and generation time on the plate and on every custom part of pm4: each part is
// programmed as the workstation does it, its first program is read back by the interpreter and run
// through a material simulation (a height field for mills, a radius per axial slice for lathes).
// Reported per part: generation time; air cutting (share of feed length that removes nothing; goal
// ≤ 15 %); the estimated cycle time against a lower bound, the removed volume at the roughing tool's
// material removal rate (ap × ae × F), as a ratio. ONLY=name runs the parts whose name holds it;
// DETAIL=1 adds each tool's feed and air length and where the air is.

import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { runAnalysis } from "../server/src/analysis/analysis.ts";
import { speedFeed } from "../server/src/cam/cutting.ts";
import { DEFAULT_CAM, DEFAULT_CUTTING, DEFAULT_MACHINES } from "../server/src/cam/defaults.ts";
import { replay, type Segment } from "../server/src/cam/replay.ts";
import { type CamRecord, runCam } from "../server/src/cam/run.ts";
import type { Controller } from "../server/src/cam/types.ts";
import { readParts } from "../server/src/outputs.ts";

const FIX = join(import.meta.dirname, "../testdata/step");
const MODELS = [
  ["plate", "xr2-ct-214_plate.stp"],
  ["pm4", "pm4-ec-203_rotor_pump_assembly.stp"],
] as const;
const MATERIAL = "45钢";
const AIR_GOAL = 0.15;
/** Height-field cell: fine enough to see the finishing allowance. */
const CELL = 0.1;

interface Td {
  kind: "prismatic" | "turned";
  stock: { box?: number[]; bar?: { diameter: number; length: number } };
  ops: { tool: number; diameter: number; minutes: number }[];
}

/** Mill: a height field over the stock; a feed piece cuts when any cell under the tool stands above its tip. */
function simulateMill(segments: Segment[], td: Td, radius: Map<number, number>) {
  const [x0, y0, , x1, y1, z1] = td.stock.box as number[];
  const pad = 30;
  const nx = Math.ceil((x1 - x0 + 2 * pad) / CELL);
  const ny = Math.ceil((y1 - y0 + 2 * pad) / CELL);
  const h = new Float32Array(nx * ny).fill(-Infinity);
  for (let i = 0; i < nx; i++)
    for (let j = 0; j < ny; j++) {
      const x = x0 - pad + (i + 0.5) * CELL;
      const y = y0 - pad + (j + 0.5) * CELL;
      if (x >= x0 && x <= x1 && y >= y0 && y <= y1) h[i * ny + j] = z1;
    }
  let removed = 0;
  let feed = 0;
  let air = 0;
  const byTool = new Map<number, [number, number]>();
  const airKinds = new Map<string, number>();
  let piece = -1;
  const opOf = (i: number) => {
    let o = -1;
    td.ops.forEach((op, k) => {
      if ((op as unknown as { start: number }).start <= i) o = k;
    });
    return o;
  };
  for (const s of segments) {
    if (!(s.a.z > 1e3 || s.b.z > 1e3)) piece++;
    if (s.rapid || s.a.z > 1e3) continue;
    const r = radius.get(s.tool) ?? 3;
    const len = Math.hypot(s.b.x - s.a.x, s.b.y - s.a.y, s.b.z - s.a.z);
    // The tool's disk every quarter radius (at most 0.5 mm): scallops between disks stay far below a cell.
    const n = Math.max(1, Math.ceil(len / Math.min(0.5, r / 4)));
    let cut = false;
    for (let k = 0; k <= n; k++) {
      const t = k / n;
      const px = s.a.x + (s.b.x - s.a.x) * t;
      const py = s.a.y + (s.b.y - s.a.y) * t;
      const pz = s.a.z + (s.b.z - s.a.z) * t;
      const i0 = Math.max(0, Math.floor((px - r - (x0 - pad)) / CELL));
      const i1 = Math.min(nx - 1, Math.floor((px + r - (x0 - pad)) / CELL));
      const j0 = Math.max(0, Math.floor((py - r - (y0 - pad)) / CELL));
      const j1 = Math.min(ny - 1, Math.floor((py + r - (y0 - pad)) / CELL));
      for (let i = i0; i <= i1; i++) {
        const cx = x0 - pad + (i + 0.5) * CELL - px;
        for (let j = j0; j <= j1; j++) {
          const cy = y0 - pad + (j + 0.5) * CELL - py;
          if (cx * cx + cy * cy > r * r) continue;
          const c = i * ny + j;
          if (h[c] > pz + 0.01) {
            removed += (h[c] - pz) * CELL * CELL;
            h[c] = pz;
            cut = true;
          }
        }
      }
    }
    feed += len;
    if (!cut) air += len;
    if (process.env.DETAIL && !cut && len > 0.01) {
      const kind =
        Math.abs(s.b.z - s.a.z) < 1e-6
          ? `flat z${s.a.z.toFixed(1)}`
          : Math.hypot(s.b.x - s.a.x, s.b.y - s.a.y) < 1e-6
            ? "vertical"
            : "ramp";
      const k = `T${s.tool} op${opOf(piece)} ${(td.ops[opOf(piece)] as unknown as { name: string })?.name} ${kind}`;
      airKinds.set(k, (airKinds.get(k) ?? 0) + len);
    }
    const t = byTool.get(s.tool) ?? [0, 0];
    byTool.set(s.tool, [t[0] + len, t[1] + (cut ? 0 : len)]);
  }
  if (process.env.DETAIL) {
    for (const [tool, [f, a]] of byTool) console.log(`  T${tool}: feed ${f.toFixed(0)} mm, air ${a.toFixed(0)} mm`);
    for (const [k, v] of [...airKinds].sort((a, b) => b[1] - a[1]).slice(0, 12))
      console.log(`    ${k}: ${v.toFixed(0)} mm`);
  }
  return { removed, air: feed > 0 ? air / feed : 0 };
}

/** Lathe: the outer radius of every axial slice of the bar; a feed piece cuts when it lowers one. */
function simulateLathe(segments: Segment[], td: Td, nose: Map<number, number>, widths: Map<number, number>) {
  const bar = td.stock.bar as { diameter: number; length: number };
  const R = bar.diameter / 2;
  const z0 = -bar.length - 10;
  const z1 = 2;
  const n = Math.ceil((z1 - z0) / (CELL / 5));
  const dz = (z1 - z0) / n;
  const outer = new Float32Array(n).fill(R);
  for (let i = 0; i < n; i++) if (z0 + (i + 0.5) * dz > DEFAULT_CAM.face_allowance_mm) outer[i] = 0;
  let removed = 0;
  let feed = 0;
  let air = 0;
  for (const s of segments) {
    if (s.rapid || s.a.x > 1e3) continue;
    const rn = nose.get(s.tool);
    const w = widths.get(s.tool) ?? 0;
    const len = Math.hypot(s.b.x - s.a.x, s.b.z - s.a.z);
    const k = Math.max(1, Math.ceil(len / (dz / 2)));
    let cut = false;
    for (let q = 0; q <= k; q++) {
      const t = q / k;
      const x = s.a.x + (s.b.x - s.a.x) * t;
      const z = s.a.z + (s.b.z - s.a.z) * t;
      const lower = (zz: number, r: number) => {
        const i = Math.floor((zz - z0) / dz);
        if (i < 0 || i >= n || outer[i] <= r + 0.005) return;
        removed += Math.PI * (outer[i] ** 2 - Math.max(0, r) ** 2) * dz;
        outer[i] = Math.max(0, r);
        cut = true;
      };
      if (rn !== undefined) {
        // The nose circle about its centre (programmed tip + nose radius): everything outside it goes.
        const cx = x + rn;
        const cz = z + rn;
        for (let zz = cz - rn; zz <= cz + rn; zz += dz)
          lower(zz, cx - Math.sqrt(Math.max(0, rn * rn - (zz - cz) ** 2)));
      } else if (w > 0) for (let zz = z - w; zz <= z; zz += dz) lower(zz, x);
      else {
        // A drill on the axis: what it drills is inside, which this outer-radius field does not hold.
        if (z < 0) cut = true;
      }
    }
    feed += len;
    if (!cut) air += len;
  }
  return { removed, air: feed > 0 ? air / feed : 0 };
}

async function main() {
  const root = await mkdtemp(join(tmpdir(), "qex-cam-bench-"));
  const cutting = DEFAULT_CUTTING[MATERIAL];
  const rows: string[] = [];
  let worstAir = 0;
  try {
    for (const [key, file] of MODELS) {
      const modelPath = join(FIX, file);
      const outDir = join(root, key, "out");
      await runAnalysis({ modelPath, format: "step", outDir, name: key });
      const parts = (await readParts(outDir)) ?? {};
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
        const [machine, nc] = Object.entries(record.nc)[0];
        const profile = DEFAULT_MACHINES.find((m) => m.key === machine) as (typeof DEFAULT_MACHINES)[number];
        const text = await readFile(join(filesDir, nc), "utf8");
        const td = JSON.parse(await readFile(join(filesDir, record.three_d), "utf8")) as Td;
        const segments = replay(text, profile.controller as Controller).segments;
        const sim =
          td.kind === "turned"
            ? simulateLathe(
                segments,
                td,
                new Map(profile.tools.filter((t) => t.type === "turning").map((t) => [t.number, t.nose ?? 0])),
                new Map(profile.tools.filter((t) => t.type === "parting").map((t) => [t.number, t.diameter])),
              )
            : simulateMill(segments, td, new Map(td.ops.map((o) => [o.tool, o.diameter / 2])));
        // Lower bound: the whole removed volume at the roughing rate of the largest cutter used.
        let rate: number;
        if (td.kind === "turned")
          rate = cutting.turning.vc * 1000 * cutting.turning.ap * (cutting.turning.f_rev ?? 0.2);
        else {
          const used = new Set(td.ops.map((o) => o.tool));
          const mills = profile.tools.filter((t) => t.type === "endmill" && used.has(t.number));
          const tool = mills.sort((a, b) => b.diameter - a.diameter)[0] ?? profile.tools[1];
          const { f } = speedFeed(tool, cutting.endmill, profile);
          rate = cutting.endmill.ap * tool.diameter * (cutting.endmill.ae ?? 0.45) * tool.diameter * f;
        }
        const bound = sim.removed / rate;
        const minutes = record.minutes[machine];
        worstAir = Math.max(worstAir, sim.air);
        rows.push(
          `${key}/${entry.name}`.padEnd(34) +
            `${record.kind.padEnd(10)} ${(ms / 1000).toFixed(2).padStart(6)} s  ` +
            `air ${(100 * sim.air).toFixed(1).padStart(5)} %  ` +
            `cycle ${minutes.toFixed(1).padStart(6)} min  bound ${bound.toFixed(1).padStart(6)} min  ` +
            `ratio ${(minutes / Math.max(bound, 1e-6)).toFixed(1).padStart(5)}×  warnings ${record.warnings}`,
        );
      }
    }
    console.log(
      `part                              kind       gen time  air cutting  cycle time (estimate) against lower bound`,
    );
    for (const r of rows) console.log(r);
    console.log(
      `worst air cutting ${(100 * worstAir).toFixed(1)} % (goal ≤ ${100 * AIR_GOAL} %) ${worstAir <= AIR_GOAL ? "ok" : "over"}`,
    );
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

await main();
