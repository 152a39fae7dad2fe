// The NC job in a worker thread: the part's exact body from the kernel, features, a plan and a program
// for every machine whose kind fits, then the toolpath file for the viewer (read back from the first
// program), the machining report, the process card and the record the artifacts list shows.

import { randomBytes } from "node:crypto";
import { mkdir, rename, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { chunkFileOf, kernelToMesh, partFeatureCards } from "../kernel/features/cards.ts";
import { type FeatureModel, featureModel } from "../kernel/features/index.ts";
import { leafSolids, loadKernel, type ModelRef } from "../kernel/index.ts";
import { fitArcs } from "./arcs.ts";
import { processCard, setupText, stockText } from "./card.ts";
import { estimate } from "./estimate.ts";
import { planLathe } from "./plan_lathe.ts";
import type { Cleared, MillPlan } from "./plan_mill.ts";
import { planMill } from "./plan_mill.ts";
import { POSTS } from "./posts/index.ts";
import { recognise } from "./recognise.ts";
import { replay, type Segment } from "./replay.ts";
import { between, clearedIn, type PlannedSetup, planSetups, setupDescription, workOffset } from "./setups.ts";
import type {
  CamRecord,
  CamSettings,
  CamSetupRecord,
  CamWarning,
  Features,
  MachineProfile,
  MaterialCutting,
  Operation,
  Program,
  Setup,
} from "./types.ts";
import { addPlanWarning, bySeverity, planWarningFaces, toMeshFaces } from "./warnings.ts";

export interface CamRequest {
  ref: ModelRef;
  pid: string;
  /** Part name; `key` is its CAM directory name, `dir` the folder it is written to. */
  name: string;
  key: string;
  dir: string;
  project: string;
  material: string;
  filesDir: string;
  machines: MachineProfile[];
  cutting: MaterialCutting;
  cam: CamSettings;
}

export type { CamRecord, CamSetupRecord } from "./types.ts";

export class CamError extends Error {
  override name = "CamError";
}

/** Flat toolpath for the viewer: one entry per straight piece, kinds 0 rapid, 1 feed, 2 plunge. */
export function toolpathFile(
  segments: Segment[],
  ops: Operation[],
  features: Features,
  meta: { pid: string; part: string; machine: string },
) {
  const lathe = features.kind === "turned";
  const pts: number[] = [];
  const kinds: number[] = [];
  const tools: number[] = [];
  const starts: number[] = [];
  let lastTool: number | undefined;
  let opIndex = -1;
  const toolOrder = ops.map((o) => o.tool.number);
  for (const s of segments) {
    if (s.a.z > 1e3 || s.b.z > 1e3 || s.a.x > 1e3 || s.b.x > 1e3) continue;
    if (s.tool !== lastTool) {
      // Operations follow each other in tool order; a new tool starts the next one using it.
      const next = toolOrder.findIndex((t, i) => i > opIndex && t === s.tool);
      if (next >= 0) {
        for (let k = opIndex + 1; k <= next; k++) starts[k] = kinds.length;
        opIndex = next;
      }
      lastTool = s.tool;
    }
    const dxy = lathe ? Math.abs(s.b.z - s.a.z) : Math.hypot(s.b.x - s.a.x, s.b.y - s.a.y);
    const down = lathe ? s.b.x < s.a.x - 1e-9 && dxy < 1e-6 : s.b.z < s.a.z - 1e-9 && dxy < 1e-6;
    kinds.push(s.rapid ? 0 : down || s.visit !== undefined ? 2 : 1);
    tools.push(s.tool);
    // Lathe paths lie in the plane through the axis: x radial, z along the axis.
    pts.push(
      ...[s.a.x, lathe ? 0 : s.a.y, s.a.z, s.b.x, lathe ? 0 : s.b.y, s.b.z].map((v) => Math.round(v * 1000) / 1000),
    );
  }
  for (let k = opIndex + 1; k < ops.length; k++) starts[k] = kinds.length;
  return {
    v: 1,
    ...meta,
    kind: features.kind,
    units: "mm",
    /** Work frame to model frame, column-major. */
    to_model: features.toModel,
    stock:
      features.kind === "prismatic"
        ? { box: [...features.stock.min, ...features.stock.max] }
        : { bar: { diameter: features.stock.diameter, length: features.stock.length } },
    ops: ops.map((o, i) => ({
      name: o.name,
      tool: o.tool.number,
      tool_name: o.tool.name,
      tool_type: o.tool.type,
      ...(o.tool.pitch ? { pitch: o.tool.pitch } : {}),
      ...(o.tool.point_angle ? { point_angle: o.tool.point_angle } : {}),
      diameter: o.tool.diameter,
      start: starts[i] ?? kinds.length,
      minutes: Math.round((o.minutes ?? 0) * 100) / 100,
    })),
    kinds,
    tools,
    points: pts,
  };
}

const machinesFor = (f: Features, all: MachineProfile[]) =>
  all.filter((m) => m.kind === (f.kind === "turned" ? "lathe" : "mill"));

export async function runCam(req: CamRequest): Promise<CamRecord> {
  const t0 = performance.now();
  const oc = await loadKernel();
  const leaves = await leafSolids(req.ref);
  const solids = leaves.byPid.get(req.pid);
  if (!solids?.length) throw new CamError("这个零件没有精确几何, 无法编程");
  const endmills = req.machines.flatMap((m) => m.tools.filter((t) => t.type === "endmill"));
  let features: Features;
  try {
    features = recognise(oc, { solids, cam: req.cam, endmills });
  } catch (e) {
    throw new CamError(`特征识别失败: ${e instanceof Error ? e.message : String(e)}`);
  }
  const machines = machinesFor(features, req.machines);
  if (!machines.length)
    throw new CamError(features.kind === "turned" ? "回转零件需要车床, 设置里没有车床" : "设置里没有铣床, 无法编程");
  // Written beside the old programs and swapped in at the end, so a failed run keeps the last good one.
  const finalDir = path.join(req.filesDir, "cam", req.dir);
  const outDir = path.join(req.filesDir, "cam", `.${req.dir}.${randomBytes(4).toString("hex")}.tmp`);
  await mkdir(outDir, { recursive: true });
  try {
    const setups =
      features.kind === "prismatic"
        ? planSetups(oc, solids, features, req.cam, endmills, machines[0].work_offset)
        : undefined;
    const toMesh = await kernelToMesh(req.ref.outDir, req.pid, solids);
    const record = await write(req, features, machines, outDir, finalDir, t0, {
      setups,
      toMesh,
      model: featureModel(oc, solids),
    });
    // The part's feature cards while its solids are at hand: the offline pack then carries them.
    const chunk = await chunkFileOf(req.ref.outDir, req.pid);
    await partFeatureCards({ ref: req.ref, pid: req.pid, chunk }).catch(() => undefined);
    return record;
  } catch (e) {
    await rm(outDir, { recursive: true, force: true });
    throw e;
  }
}

/** One set-up's program on one machine. */
interface Made {
  ps?: PlannedSetup;
  program: Program;
  text: string;
  file: string;
}

/** The milled part's programs on one machine, one per set-up that has work; empty set-ups are dropped. */
/** Plans by set-up, kept for the next machine with the same tool table. */
type PlanCache = Map<number, { machine: MachineProfile; plan: MillPlan }>;

/**
 * Whether another machine would plan exactly the same: the same tools and tool settings, and no speed
 * or feed of the plan at either machine's limit (the only place the limits enter).
 */
function samePlan(a: MachineProfile, b: MachineProfile, plan: MillPlan): boolean {
  if (
    JSON.stringify([a.tools, a.drill_pocket_from, a.cutter_comp === true]) !==
    JSON.stringify([b.tools, b.drill_pocket_from, b.cutter_comp === true])
  )
    return false;
  const rpm = Math.min(a.max_rpm, b.max_rpm) - 10;
  const feed = Math.min(a.max_feed, b.max_feed) - 1;
  return plan.ops.every(
    (o) => o.s < rpm && o.f < feed && (o.cycle?.f ?? 0) < feed && o.moves.every((m) => m.t === "rapid" || m.f < feed),
  );
}

function millPrograms(
  req: CamRequest,
  machine: MachineProfile,
  setups: PlannedSetup[],
  warnings: string[],
  cache: PlanCache,
  /** Each planner warning with the frame of the set-up that gave it, for the faces it speaks of. */
  warned: (text: string, toModel: readonly number[]) => void,
): Program[] {
  const done: { toModel: number[]; cleared: Cleared[] }[] = [];
  const planned: Program[] = [];
  for (const ps of setups) {
    const cleared = done.flatMap((d) => clearedFrom(d.toModel, ps.features.toModel, d.cleared));
    const key = setups.indexOf(ps);
    const earlier = cache.get(key);
    const reuse = earlier && samePlan(earlier.machine, machine, earlier.plan);
    const plan = reuse
      ? structuredClone(earlier.plan)
      : planMill({
          features: ps.features,
          machine,
          cutting: req.cutting,
          cam: req.cam,
          material: req.material,
          hold: { ...ps.hold, cleared },
        });
    if (!reuse) {
      // A plan of its own: its runs of points become arcs, and it is kept for the next machine.
      for (const op of plan.ops) op.moves = fitArcs(op.moves);
      if (!earlier) cache.set(key, { machine, plan: structuredClone(plan) });
    }
    done.push({ toModel: ps.features.toModel, cleared: plan.cleared });
    for (const w of plan.warnings) if (!warnings.includes(w)) warnings.push(w);
    for (const w of plan.warnings) warned(w, ps.features.toModel);
    if (!plan.ops.length) continue;
    const no = planned.length + 1;
    const setup: Setup = {
      ...ps.setup,
      no,
      work_offset: workOffset(machine.work_offset, no),
    };
    setup.text = setupDescription({ ...ps, setup }, plan.ops, req.cam);
    planned.push({
      name: req.name,
      material: req.material,
      machine,
      features: ps.features,
      ops: plan.ops,
      safe_z: plan.safe_z,
      clear_z: plan.clear_z,
      setup,
    });
  }
  return planned;
}

const clearedFrom = (from: number[], to: number[], c: Cleared[]) => clearedIn(from, to, c);

async function write(
  req: CamRequest,
  features: Features,
  machines: MachineProfile[],
  outDir: string,
  finalDir: string,
  t0: number,
  part: { setups?: PlannedSetup[]; toMesh?: number[]; model?: FeatureModel } = {},
): Promise<CamRecord> {
  const date = new Date();
  const rel = (f: string) => `cam/${req.dir}/${f}`;
  const nc: Record<string, string> = {};
  const minutes: Record<string, number> = {};
  const warnings = [...features.warnings];
  const { setups, toMesh, model } = part;
  const items: CamWarning[] = toMeshFaces(features.warning_items ?? [], toMesh);
  // A planner's warning names its place in words; the feature model finds the faces there.
  const planFaces = (text: string, toModel: readonly number[]) =>
    model
      ? (toMeshFaces([{ text, severity: "low", faces: planWarningFaces(text, model, toModel) }], toMesh)[0]?.faces ??
        [])
      : [];
  const reports: unknown[] = [];
  const setupRecords: CamSetupRecord[] = [];
  const planCache: PlanCache = new Map();
  let firstMachine: Made[] | undefined;
  for (const machine of machines) {
    const post = POSTS[machine.controller];
    let programs: Program[];
    if (features.kind === "prismatic") {
      programs = millPrograms(req, machine, setups ?? [], warnings, planCache, (w, toModel) =>
        addPlanWarning(items, w, planFaces(w, toModel)),
      );
      if (!programs.length) throw new CamError("没有可加工的内容");
    } else {
      const plan = planLathe({ features, machine, cutting: req.cutting, cam: req.cam });
      programs = [
        {
          name: req.name,
          material: req.material,
          machine,
          features,
          ops: plan.ops,
          safe_z: plan.bar.front,
          clear_z: plan.clear.z,
          clear_x: plan.clear.x,
        },
      ];
      for (const w of plan.warnings) if (!warnings.includes(w)) warnings.push(w);
      for (const w of plan.warnings) addPlanWarning(items, w, planFaces(w, features.toModel));
    }
    const made: Made[] = [];
    let total = 0;
    for (const program of programs) {
      const start =
        program.features.kind === "turned"
          ? { x: program.clear_x ?? 0, y: 0, z: program.clear_z }
          : { x: 0, y: 0, z: program.clear_z };
      total += estimate(program.ops, machine, start);
      const text = post.write(program, date);
      const file = program.setup
        ? `${machine.key}_op${program.setup.no}.${post.extension}`
        : `${machine.key}.${post.extension}`;
      await writeFile(path.join(outDir, file), text);
      made.push({ program, text, file });
    }
    minutes[machine.key] = total;
    nc[machine.key] = rel(made[0].file);
    // A side set-up drills the bores across the spindle: they need no warning any more.
    if (made.some((m) => m.program.setup?.side === "side"))
      for (let i = warnings.length - 1; i >= 0; i--)
        if (warnings[i].startsWith("侧面孔需二次装夹")) warnings.splice(i, 1);
    if (made.some((m) => m.program.setup?.side === "side"))
      for (let i = items.length - 1; i >= 0; i--) if (items[i].text.startsWith("侧面孔需二次装夹")) items.splice(i, 1);
    firstMachine ??= made;
    for (const m of made) {
      const s = m.program.setup;
      if (!s) continue;
      let rec = setupRecords.find((r) => r.no === s.no);
      if (!rec) {
        rec = {
          no: s.no,
          side: s.side,
          work_offset: s.work_offset,
          text: s.text,
          nc: {},
          three_d: rel(`toolpath_op${s.no}.json`),
          ops: m.program.ops.length,
          minutes: {},
        };
        setupRecords.push(rec);
      }
      rec.nc[machine.key] = rel(m.file);
      rec.minutes[machine.key] = Math.round(m.program.ops.reduce((t, o) => t + (o.minutes ?? 0), 0) * 100) / 100;
    }
    const many = made.length > 1;
    reports.push({
      machine: machine.key,
      machine_name: machine.name,
      program: rel(made[0].file),
      minutes: Math.round(total * 100) / 100,
      setups: made.map((m) => ({
        no: m.program.setup?.no ?? 1,
        program: rel(m.file),
        work_offset: m.program.setup?.work_offset ?? machine.work_offset,
        text: m.program.setup?.text ?? "",
        minutes: Math.round(m.program.ops.reduce((t, o) => t + (o.minutes ?? 0), 0) * 100) / 100,
      })),
      ops: made.flatMap((m) =>
        m.program.ops.map((o, i) => ({
          no: (i + 1) * 10,
          setup: m.program.setup?.no,
          name: many ? `装夹${m.program.setup?.no} · ${o.name}` : o.name,
          tool: o.tool.number,
          tool_name: o.tool.name,
          s: o.s,
          f: o.f,
          feed_rev: o.feed_rev,
          ap: Math.round(o.ap * 100) / 100,
          minutes: Math.round((o.minutes ?? 0) * 100) / 100,
        })),
      ),
    });
  }
  const made = firstMachine as Made[];
  const main = made[0];
  // Each set-up's toolpath in its own frame (what its checks read), and all of them together in the
  // first set-up's frame for the toolpath page.
  const meta = { pid: req.pid, part: req.name, machine: main.program.machine.key };
  const files = made.map((m) => {
    const segments = replay(m.text, m.program.machine.controller).segments;
    const td = toolpathFile(segments, m.program.ops, m.program.features, meta);
    return { m, td };
  });
  for (const { m, td } of files) {
    const s = m.program.setup;
    if (!s) continue;
    await writeFile(
      path.join(outDir, `toolpath_op${s.no}.json`),
      JSON.stringify({
        ...td,
        setup: { no: s.no, side: s.side, work_offset: s.work_offset, jaw_top: s.jaw_top, text: s.text },
      }),
    );
  }
  await writeFile(
    path.join(outDir, "toolpath.json"),
    JSON.stringify(
      combined(
        files.map((f) => f.td),
        made,
      ),
    ),
  );
  const seconds = Math.round((performance.now() - t0) / 10) / 100;
  const allOps = made.flatMap((m) =>
    made.length > 1
      ? m.program.ops.map((o) => ({ ...o, name: `装夹${m.program.setup?.no} · ${o.name}` }))
      : m.program.ops,
  );
  const report = {
    part: req.name,
    project: req.project,
    material: req.material,
    kind: features.kind,
    stock: stockText(main.program.features),
    setup: main.program.setup?.text ?? setupText(features, main.program.machine, main.program.ops),
    setups: made.map((m) => ({
      no: m.program.setup?.no ?? 1,
      program: rel(m.file),
      text: m.program.setup?.text ?? "",
      three_d: m.program.setup ? rel(`toolpath_op${m.program.setup.no}.json`) : rel("toolpath.json"),
    })),
    warnings,
    machines: reports,
    seconds,
    created: date.toISOString(),
  };
  await writeFile(path.join(outDir, "report.json"), JSON.stringify(report));
  await writeFile(
    path.join(outDir, "card.html"),
    processCard({
      project: req.project,
      part: req.name,
      material: req.material,
      machine: main.program.machine,
      features: main.program.features,
      ops: allOps,
      setups: made.flatMap((m) =>
        m.program.setup
          ? [
              {
                no: m.program.setup.no,
                text: m.program.setup.text,
                side: m.program.setup.side,
                features: m.program.features,
              },
            ]
          : [],
      ),
      warnings,
      programFile: made.map((m) => m.file).join(" / "),
      date,
    }),
  );
  const stock = main.program.features;
  const blank: CamRecord["blank"] =
    stock.kind === "prismatic"
      ? { box: [0, 1, 2].map((k) => stock.stock.max[k] - stock.stock.min[k]) as [number, number, number] }
      : { bar: { diameter: stock.stock.diameter, length: stock.stock.length } };
  const record: CamRecord = {
    key: req.key,
    pid: req.pid,
    part: req.name,
    material: req.material,
    kind: features.kind,
    nc,
    ops: allOps.length,
    warnings: warnings.length,
    warning_list: warnings,
    warning_items: bySeverity(items),
    three_d: rel("toolpath.json"),
    report: rel("report.json"),
    card: rel("card.html"),
    minutes,
    stock: stockText(stock),
    blank,
    volume_mm3: features.volume,
    seconds,
    created: date.toISOString(),
    ...(setupRecords.length ? { setups: setupRecords } : {}),
  };
  await writeFile(path.join(outDir, "record.json"), JSON.stringify(record));
  await rm(finalDir, { recursive: true, force: true });
  await rename(outDir, finalDir);
  return record;
}

type Td = ReturnType<typeof toolpathFile>;

/** All set-ups' toolpaths in the first one's frame, one after another, operations named by set-up. */
function combined(tds: Td[], made: Made[]): Td {
  if (tds.length === 1) return tds[0];
  const first = made[0].program.features.toModel;
  const out: Td = { ...tds[0], ops: [], kinds: [], tools: [], points: [] };
  tds.forEach((td, k) => {
    const m = made[k];
    const from = m.program.features.toModel;
    const base = out.kinds.length;
    for (const o of td.ops)
      out.ops.push({ ...o, name: `装夹${m.program.setup?.no} · ${o.name}`, start: o.start + base });
    out.kinds.push(...td.kinds);
    out.tools.push(...td.tools);
    for (let i = 0; i < td.points.length; i += 3) {
      const p =
        k === 0
          ? [td.points[i], td.points[i + 1], td.points[i + 2]]
          : between(from, first, [td.points[i], td.points[i + 1], td.points[i + 2]]);
      out.points.push(...p.map((v) => Math.round(v * 1000) / 1000));
    }
  });
  return out;
}
