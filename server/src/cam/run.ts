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
import { planMill } from "./plan_mill.ts";
import { POSTS } from "./posts/index.ts";
import { recognise } from "./recognise.ts";
import { replay, type Segment } from "./replay.ts";
import type {
  CamSettings,
  CamWarning,
  Features,
  MachineProfile,
  MaterialCutting,
  Operation,
  Program,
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

/** What the artifacts list and the quote read of a program. */
export interface CamRecord {
  key: string;
  pid: string;
  part: string;
  material: string;
  kind: Features["kind"];
  nc: Record<string, string>;
  ops: number;
  warnings: number;
  warning_list: string[];
  /** The warnings with severity and the mesh faces (ids of the part's chunk) they concern, most severe first. */
  warning_items?: CamWarning[];
  three_d: string;
  report: string;
  card: string;
  /** Minutes per piece per machine key, from the cycle time estimate. */
  minutes: Record<string, number>;
  stock: string;
  /** Blank size for pricing: box extents or bar diameter and length, millimetres. */
  blank: { box?: [number, number, number]; bar?: { diameter: number; length: number } };
  volume_mm3: number;
  seconds: number;
  created: string;
}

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
    const toMesh = await kernelToMesh(req.ref.outDir, req.pid, solids);
    const record = await write(req, features, machines, outDir, finalDir, t0, toMesh, featureModel(oc, solids));
    // The part's feature cards while its solids are at hand: the offline pack then carries them.
    const chunk = await chunkFileOf(req.ref.outDir, req.pid);
    await partFeatureCards({ ref: req.ref, pid: req.pid, chunk }).catch(() => undefined);
    return record;
  } catch (e) {
    await rm(outDir, { recursive: true, force: true });
    throw e;
  }
}

async function write(
  req: CamRequest,
  features: Features,
  machines: MachineProfile[],
  outDir: string,
  finalDir: string,
  t0: number,
  toMesh?: number[],
  model?: FeatureModel,
): Promise<CamRecord> {
  const date = new Date();
  const rel = (f: string) => `cam/${req.dir}/${f}`;
  const nc: Record<string, string> = {};
  const minutes: Record<string, number> = {};
  const warnings = [...features.warnings];
  const items: CamWarning[] = toMeshFaces(features.warning_items ?? [], toMesh);
  // A planner's warning names its place in words; the feature model finds the faces there.
  const planFaces = (text: string, toModel: readonly number[]) =>
    model
      ? (toMeshFaces([{ text, severity: "low", faces: planWarningFaces(text, model, toModel) }], toMesh)[0]?.faces ??
        [])
      : [];
  const reports: unknown[] = [];
  let first: { program: Program; text: string; file: string } | undefined;
  for (const machine of machines) {
    let program: Program;
    if (features.kind === "prismatic") {
      const plan = planMill({ features, machine, cutting: req.cutting, cam: req.cam, material: req.material });
      for (const op of plan.ops) op.moves = fitArcs(op.moves);
      program = {
        name: req.name,
        material: req.material,
        machine,
        features,
        ops: plan.ops,
        safe_z: plan.safe_z,
        clear_z: plan.clear_z,
      };
      for (const w of plan.warnings) if (!warnings.includes(w)) warnings.push(w);
      for (const w of plan.warnings) addPlanWarning(items, w, planFaces(w, features.toModel));
      minutes[machine.key] = estimate(plan.ops, machine, { x: 0, y: 0, z: plan.clear_z });
    } else {
      const plan = planLathe({ features, machine, cutting: req.cutting, cam: req.cam });
      program = {
        name: req.name,
        material: req.material,
        machine,
        features,
        ops: plan.ops,
        safe_z: plan.bar.front,
        clear_z: plan.clear.z,
        clear_x: plan.clear.x,
      };
      for (const w of plan.warnings) if (!warnings.includes(w)) warnings.push(w);
      for (const w of plan.warnings) addPlanWarning(items, w, planFaces(w, features.toModel));
      minutes[machine.key] = estimate(plan.ops, machine, { x: plan.clear.x, y: 0, z: plan.clear.z });
    }
    const post = POSTS[machine.controller];
    const text = post.write(program, date);
    const file = `${machine.key}.${post.extension}`;
    await writeFile(path.join(outDir, file), text);
    nc[machine.key] = rel(file);
    first ??= { program, text, file };
    reports.push({
      machine: machine.key,
      machine_name: machine.name,
      program: rel(file),
      minutes: Math.round(minutes[machine.key] * 100) / 100,
      ops: program.ops.map((o, i) => ({
        no: (i + 1) * 10,
        name: o.name,
        tool: o.tool.number,
        tool_name: o.tool.name,
        s: o.s,
        f: o.f,
        feed_rev: o.feed_rev,
        ap: Math.round(o.ap * 100) / 100,
        minutes: Math.round((o.minutes ?? 0) * 100) / 100,
      })),
    });
  }
  const main = first as NonNullable<typeof first>;
  const segments = replay(main.text, main.program.machine.controller).segments;
  await writeFile(
    path.join(outDir, "toolpath.json"),
    JSON.stringify(
      toolpathFile(segments, main.program.ops, features, {
        pid: req.pid,
        part: req.name,
        machine: main.program.machine.key,
      }),
    ),
  );
  const seconds = Math.round((performance.now() - t0) / 10) / 100;
  const report = {
    part: req.name,
    project: req.project,
    material: req.material,
    kind: features.kind,
    stock: stockText(features),
    setup: setupText(features, main.program.machine),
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
      features,
      ops: main.program.ops,
      warnings,
      programFile: main.file,
      date,
    }),
  );
  const blank: CamRecord["blank"] =
    features.kind === "prismatic"
      ? { box: [0, 1, 2].map((k) => features.stock.max[k] - features.stock.min[k]) as [number, number, number] }
      : { bar: { diameter: features.stock.diameter, length: features.stock.length } };
  const record: CamRecord = {
    key: req.key,
    pid: req.pid,
    part: req.name,
    material: req.material,
    kind: features.kind,
    nc,
    ops: main.program.ops.length,
    warnings: warnings.length,
    warning_list: warnings,
    warning_items: bySeverity(items),
    three_d: rel("toolpath.json"),
    report: rel("report.json"),
    card: rel("card.html"),
    minutes,
    stock: stockText(features),
    blank,
    volume_mm3: features.volume,
    seconds,
    created: date.toISOString(),
  };
  await writeFile(path.join(outDir, "record.json"), JSON.stringify(record));
  await rm(finalDir, { recursive: true, force: true });
  await rename(outDir, finalDir);
  return record;
}
