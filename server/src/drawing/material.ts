// The material a made part is drawn in: materials.json in the project folder holds, per part (by its
// NC folder name), the material of its latest NC program or quote, whichever came last; for programs
// made before that file existed, the program's own record. Written one update at a time per project,
// across processes too when the database's locks are given.

import fs from "node:fs/promises";
import path from "node:path";
import { camDirName } from "@qex/common";
import { materialGrade, materialKey, materialOf } from "@qex/common/materials";
import { camRecordFor } from "../cam/artifacts.ts";
import { writeFileAtomic } from "../projects/storage.ts";
import { LocalLocks, type Locks } from "../repo/locks.ts";

export interface MaterialEntry {
  material: string;
  /** What chose it. */
  from: "cam" | "quote";
  /** When, milliseconds. */
  at: number;
}

const file = (projectDir: string) => path.join(projectDir, "materials.json");

/** Kept as a map, so that no part name can reach an object's prototype. */
async function readMaterials(projectDir: string): Promise<Map<string, MaterialEntry>> {
  try {
    const v = JSON.parse(await fs.readFile(file(projectDir), "utf8"));
    return new Map(v && typeof v === "object" && !Array.isArray(v) ? Object.entries(v) : []);
  } catch {
    return new Map();
  }
}

const inProcess = new LocalLocks();

/**
 * Records that the part `name` was just programmed or quoted in `material`. Read, changed and written
 * back under the project's lock: with `locks` of the database, a program job in a worker process and a
 * quote in an API process never lose each other's update.
 */
export function recordMaterial(
  projectDir: string,
  name: string,
  entry: MaterialEntry,
  locks: Locks = inProcess,
): Promise<void> {
  return locks.with(`materials:${path.basename(projectDir)}`, async () => {
    const all = await readMaterials(projectDir);
    all.set(camDirName(name), entry);
    await writeFileAtomic(file(projectDir), JSON.stringify(Object.fromEntries(all)));
  });
}

/**
 * The material of the part `name` by its grade, or undefined when it was never programmed or quoted.
 * Projects programmed or quoted before the names were grades read as the grade ("45钢" as "45").
 */
export async function partMaterial(projectDir: string, filesDir: string, name: string): Promise<string | undefined> {
  const key = camDirName(name);
  const entry = (await readMaterials(projectDir)).get(key);
  if (entry && typeof entry.material === "string" && entry.material) return materialGrade(entry.material);
  const record = await camRecordFor(filesDir, key);
  return typeof record?.material === "string" && record.material ? materialGrade(record.material) : undefined;
}

// ---- what the drawing falls back on: settings/drawing.json in the data folder ----

export interface DrawingSettings {
  /** The title block's material of a made part that no program or quote chose one for. */
  default_material: string;
  /** The material the parts list gives bought parts. */
  standard_material: string;
  /** The general roughness Ra (µm) of the "其余" symbol. */
  general_ra: number;
}

export const DEFAULT_DRAWING: DrawingSettings = { default_material: "45", standard_material: "钢", general_ra: 6.3 };

const RA_SERIES = [0.025, 0.05, 0.1, 0.2, 0.4, 0.8, 1.6, 3.2, 6.3, 12.5, 25, 50, 100];

/**
 * The drawing settings, each key checked; a missing file or key reads as its default, so the file
 * needs only the keys the keeper changes.
 */
export async function readDrawingSettings(dataDir: string): Promise<DrawingSettings> {
  let text: string;
  try {
    text = await fs.readFile(path.join(dataDir, "settings", "drawing.json"), "utf8");
  } catch {
    return DEFAULT_DRAWING;
  }
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    throw new Error("设置文件 settings/drawing.json 不是有效的 JSON");
  }
  if (!v || typeof v !== "object" || Array.isArray(v)) throw new Error("settings/drawing.json 须是对象");
  const o = v as Record<string, unknown>;
  const out = { ...DEFAULT_DRAWING };
  for (const k of ["default_material", "standard_material"] as const) {
    if (o[k] === undefined) continue;
    if (typeof o[k] !== "string" || (o[k] as string).length > 40)
      throw new Error(`settings/drawing.json 的 ${k} 须是不超过 40 字的文字`);
    out[k] = o[k] as string;
  }
  // A default written as an old name ("45钢") is drawn as its grade, as the programs and quotes are.
  out.default_material = materialGrade(out.default_material);
  if (o.general_ra !== undefined) {
    if (typeof o.general_ra !== "number" || !RA_SERIES.includes(o.general_ra))
      throw new Error(`settings/drawing.json 的 general_ra 须是 ${RA_SERIES.join("、")} 之一`);
    out.general_ra = o.general_ra;
  }
  return out;
}

/**
 * Density (g/cm³) of a material: the price list's entry of the same grade (an old name means its grade),
 * else the one material list's; undefined for a material neither knows.
 */
export function densityIn(
  materials: Record<string, { density: number }>,
  name: string | undefined,
): number | undefined {
  if (!name) return undefined;
  const key = materialKey(Object.keys(materials), name);
  return key !== undefined ? materials[key].density : materialOf(name)?.density;
}

/** Steel, for bought parts and parts whose material the price list does not know. */
export const STEEL_DENSITY = 7.85;

/**
 * Drawing numbers of a project's tree: the project's code and the part's place among the made parts
 * and sub-assemblies, depth first ("3F9A2C-00" for the whole assembly, "3F9A2C-01", …). Parts of the
 * same name share one number; bought parts have none (their designation stands instead).
 */
export function drawingNumbers(projectId: string, tree: unknown): Map<string, string> {
  const code =
    projectId
      .replace(/[^0-9A-Za-z]/g, "")
      .slice(0, 6)
      .toUpperCase() || "000000";
  const out = new Map<string, string>();
  let next = 0;
  const walk = (n: unknown) => {
    if (!n || typeof n !== "object") return;
    const node = n as { name?: unknown; kind?: unknown; children?: unknown };
    const name = typeof node.name === "string" ? node.name : String(node.name ?? "");
    const key = `${node.kind === "assembly" ? "assembly" : "part"}|${name}`;
    if (node.kind !== "standard" && !out.has(key)) out.set(key, `${code}-${String(next++).padStart(2, "0")}`);
    if (Array.isArray(node.children)) for (const c of node.children) walk(c);
  };
  walk(tree);
  return out;
}

/** The number of one node in the map drawingNumbers made. */
export const numberOf = (numbers: Map<string, string>, node: { name?: unknown; kind?: unknown }) =>
  numbers.get(
    `${node.kind === "assembly" ? "assembly" : "part"}|${typeof node.name === "string" ? node.name : String(node.name ?? "")}`,
  );
