// The workstation's NC settings files in the data folder: settings/machines.json (machine profiles
// with their tool tables), settings/cutting.json (cutting data per material) and settings/cam.json
// (stock allowances, heights, drill series). Written with defaults on first start; read on every job,
// so an edit takes effect without a restart.

import { readFile } from "node:fs/promises";
import path from "node:path";
import { byMaterialGrade } from "@qex/common/materials";
import { exists, writeFileAtomic } from "../projects/storage.ts";
import { DEFAULT_CAM, DEFAULT_CUTTING, DEFAULT_MACHINES } from "./defaults.ts";
import type { CamSettings, Controller, MachineProfile, MaterialCutting } from "./types.ts";

export interface CamConfig {
  machines: MachineProfile[];
  cutting: Record<string, MaterialCutting>;
  cam: CamSettings;
}

export class SettingsFileError extends Error {
  override name = "SettingsFileError";
}

const CONTROLLERS: Controller[] = ["fanuc_mill", "siemens_840d", "fanuc_lathe"];

export const settingsDir = (dataDir: string) => path.join(dataDir, "settings");

const FILES = {
  machines: "machines.json",
  cutting: "cutting.json",
  cam: "cam.json",
} as const;

/** Writes each missing settings file with its defaults; existing files are left as the keeper made them. */
export async function ensureCamSettings(dataDir: string): Promise<void> {
  const dir = settingsDir(dataDir);
  const defaults = { machines: DEFAULT_MACHINES, cutting: DEFAULT_CUTTING, cam: DEFAULT_CAM };
  for (const [k, file] of Object.entries(FILES)) {
    const target = path.join(dir, file);
    if (!(await exists(target)))
      await writeFileAtomic(target, `${JSON.stringify(defaults[k as keyof typeof defaults], null, 2)}\n`);
  }
}

async function readJson(dataDir: string, file: string): Promise<unknown> {
  const target = path.join(settingsDir(dataDir), file);
  let text: string;
  try {
    text = await readFile(target, "utf8");
  } catch {
    return undefined;
  }
  try {
    return JSON.parse(text);
  } catch {
    throw new SettingsFileError(`设置文件 settings/${file} 不是有效的 JSON`);
  }
}

const isObj = (v: unknown): v is Record<string, unknown> => !!v && typeof v === "object" && !Array.isArray(v);
const positive = (v: unknown) => typeof v === "number" && Number.isFinite(v) && v > 0;

function checkMachines(v: unknown): MachineProfile[] {
  if (!Array.isArray(v) || !v.length) throw new SettingsFileError("settings/machines.json 须是非空的机床列表");
  const keys = new Set<string>();
  for (const m of v) {
    const where = `settings/machines.json 中的机床 ${isObj(m) ? String(m.key) : "?"}`;
    if (!isObj(m) || typeof m.key !== "string" || !/^[A-Za-z0-9_-]{1,32}$/.test(m.key))
      throw new SettingsFileError(`${where}: key 只能由字母、数字、_ 和 - 组成`);
    if (keys.has(m.key)) throw new SettingsFileError(`${where}: key 重复`);
    keys.add(m.key);
    if (typeof m.name !== "string" || !m.name) throw new SettingsFileError(`${where}: 缺少 name`);
    if (m.kind !== "mill" && m.kind !== "lathe") throw new SettingsFileError(`${where}: kind 只能是 mill 或 lathe`);
    if (!CONTROLLERS.includes(m.controller as Controller))
      throw new SettingsFileError(`${where}: controller 只能是 ${CONTROLLERS.join("、")}`);
    for (const k of ["max_rpm", "max_feed", "rapid", "program_number"])
      if (!positive(m[k])) throw new SettingsFileError(`${where}: ${k} 须是正数`);
    if (!isObj(m.tool_changer) || !(typeof m.tool_changer.change_seconds === "number"))
      throw new SettingsFileError(`${where}: tool_changer 缺少 change_seconds`);
    if (typeof m.work_offset !== "string" || !/^G5[4-9]$/.test(m.work_offset))
      throw new SettingsFileError(`${where}: work_offset 须是 G54…G59`);
    const ts = m.tailstock;
    if (
      ts !== undefined &&
      (!isObj(ts) ||
        typeof ts.on !== "string" ||
        !/^M\d{1,3}$/.test(ts.on) ||
        typeof ts.off !== "string" ||
        !/^M\d{1,3}$/.test(ts.off))
    )
      throw new SettingsFileError(`${where}: tailstock 须是 {"on": "M21", "off": "M22"} 这样的 M 代码`);
    if (!Array.isArray(m.tools)) throw new SettingsFileError(`${where}: tools 须是刀具列表`);
    for (const t of m.tools) {
      if (
        !isObj(t) ||
        !Number.isInteger(t.number) ||
        (t.number as number) < 1 ||
        !positive(t.flutes) ||
        typeof t.name !== "string"
      )
        throw new SettingsFileError(`${where}: 刀具须有 number、flutes 和 name`);
      if (t.type !== "turning" && !positive(t.diameter)) throw new SettingsFileError(`${where}: T${t.number} 缺少直径`);
      if (t.internal !== undefined && (t.internal !== true || !positive(t.min_bore) || !positive(t.reach)))
        throw new SettingsFileError(`${where}: 内孔刀 T${t.number} 须有 min_bore 和 reach`);
    }
  }
  return v as MachineProfile[];
}

function checkCutting(v: unknown): Record<string, MaterialCutting> {
  if (!isObj(v) || !Object.keys(v).length) throw new SettingsFileError("settings/cutting.json 须按材料名给出切削参数");
  for (const [name, m] of Object.entries(v)) {
    if (!isObj(m)) throw new SettingsFileError(`settings/cutting.json 的材料 ${name} 不是对象`);
    for (const k of ["facemill", "endmill", "spotdrill", "drill", "turning", "parting"]) {
      const e = m[k];
      if (!isObj(e) || !positive(e.vc) || !positive(e.ap))
        throw new SettingsFileError(`settings/cutting.json 的材料 ${name} 缺少 ${k} 的 vc 或 ap`);
    }
    if (!positive(m.ramp_deg) || !positive(m.mrr_cm3_min))
      throw new SettingsFileError(`settings/cutting.json 的材料 ${name} 缺少 ramp_deg 或 mrr_cm3_min`);
  }
  // A file written before the grades were the names reads with its materials under their grades.
  return byMaterialGrade(v as Record<string, MaterialCutting>);
}

export async function readCamConfig(dataDir: string): Promise<CamConfig> {
  const [machines, cutting, cam] = await Promise.all(Object.values(FILES).map((f) => readJson(dataDir, f)));
  const camSettings = { ...DEFAULT_CAM, ...(isObj(cam) ? cam : {}) } as CamSettings;
  if (!Array.isArray(camSettings.drill_series) || !camSettings.drill_series.every(positive))
    throw new SettingsFileError("settings/cam.json 的 drill_series 须是正数列表");
  const fx = camSettings.fixture as unknown;
  if (
    fx !== undefined &&
    (!isObj(fx) || fx.kind !== "vise" || !positive(fx.jaw_grip_mm) || !(Number(fx.grip_clearance_mm) >= 0))
  )
    throw new SettingsFileError(
      'settings/cam.json 的 fixture 须是 {"kind": "vise", "jaw_grip_mm": 正数, "grip_clearance_mm": 非负数}',
    );
  if (camSettings.stock_squared !== undefined && typeof camSettings.stock_squared !== "boolean")
    throw new SettingsFileError("settings/cam.json 的 stock_squared 须是 true 或 false");
  if (
    camSettings.thread_cycle !== undefined &&
    camSettings.thread_cycle !== "G76" &&
    camSettings.thread_cycle !== "G92"
  )
    throw new SettingsFileError('settings/cam.json 的 thread_cycle 只能是 "G76" 或 "G92"');
  if (camSettings.tailstock_ld !== undefined && !positive(camSettings.tailstock_ld))
    throw new SettingsFileError("settings/cam.json 的 tailstock_ld 须是正数");
  return {
    machines: machines === undefined ? DEFAULT_MACHINES : checkMachines(machines),
    cutting: cutting === undefined ? DEFAULT_CUTTING : checkCutting(cutting),
    cam: camSettings,
  };
}
