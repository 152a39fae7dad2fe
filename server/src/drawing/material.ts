// The material a made part is drawn in: materials.json in the project folder holds, per part (by its
// NC folder name), the material of its latest NC program or quote, whichever came last; for programs
// made before that file existed, the program's own record. Written one update at a time per project.

import fs from "node:fs/promises";
import path from "node:path";
import { camDirName } from "@qex/common";
import { camRecordFor } from "../cam/artifacts.ts";
import { writeFileAtomic } from "../storage.ts";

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

const queues = new Map<string, Promise<unknown>>();

/** Records that the part `name` was just programmed or quoted in `material`. */
export function recordMaterial(projectDir: string, name: string, entry: MaterialEntry): Promise<void> {
  const run = async () => {
    const all = await readMaterials(projectDir);
    all.set(camDirName(name), entry);
    await writeFileAtomic(file(projectDir), JSON.stringify(Object.fromEntries(all)));
  };
  const next = (queues.get(projectDir) ?? Promise.resolve()).then(run, run);
  queues.set(projectDir, next);
  void next
    .finally(() => {
      if (queues.get(projectDir) === next) queues.delete(projectDir);
    })
    .catch(() => {});
  return next;
}

/** The material of the part `name`, or undefined when it was never programmed or quoted. */
export async function partMaterial(projectDir: string, filesDir: string, name: string): Promise<string | undefined> {
  const key = camDirName(name);
  const entry = (await readMaterials(projectDir)).get(key);
  if (entry && typeof entry.material === "string" && entry.material) return entry.material;
  const record = await camRecordFor(filesDir, key);
  return typeof record?.material === "string" && record.material ? record.material : undefined;
}
