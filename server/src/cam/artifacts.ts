// What the HTTP side reads of the NC results on disk: the "cam" map of a project's artifacts, the
// process cards among the user's outputs, and the record of one part for its quote.

import { readdir, readFile, stat } from "node:fs/promises";
import path from "node:path";
import { safeName } from "@qex/common";
import type { CamRecord } from "./run.ts";

/** The folder of a part's results: its CAM directory name, made safe as a path segment. */
export function camFolder(key: string): string {
  const s = [...safeName(key)].map((ch) => (ch.charCodeAt(0) < 32 ? "_" : ch)).join("");
  return s === "" || s.startsWith(".") ? `_${s}` : s;
}

/** Every finished record under files/cam, newest last written first. */
export async function camRecords(filesDir: string): Promise<{ record: CamRecord; mtimeMs: number }[]> {
  const dir = path.join(filesDir, "cam");
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return [];
  }
  const out: { record: CamRecord; mtimeMs: number }[] = [];
  for (const name of names) {
    if (name.startsWith(".")) continue;
    const file = path.join(dir, name, "record.json");
    try {
      const [text, st] = await Promise.all([readFile(file, "utf8"), stat(file)]);
      const record = JSON.parse(text) as CamRecord;
      if (record && typeof record.key === "string" && record.nc && typeof record.nc === "object")
        out.push({ record, mtimeMs: st.mtimeMs });
    } catch {
      // A folder without a readable record is no result (yet).
    }
  }
  return out.sort((a, b) => b.mtimeMs - a.mtimeMs);
}

/** The "cam" map of the artifacts answer: CAM directory name → the record's files and counts. */
export async function listCam(filesDir: string): Promise<Record<string, unknown>> {
  const out: Record<string, unknown> = {};
  for (const { record: r } of await camRecords(filesDir)) {
    out[r.key] = {
      nc: r.nc,
      ops: r.ops,
      warnings: r.warnings,
      ...(r.warning_items ? { warning_items: r.warning_items } : {}),
      three_d: r.three_d,
      report: r.report,
      card: r.card,
      material: r.material,
      ...(r.setups ? { setups: r.setups } : {}),
    };
  }
  return out;
}

export async function camRecordFor(filesDir: string, key: string): Promise<CamRecord | undefined> {
  try {
    const r = JSON.parse(
      await readFile(path.join(filesDir, "cam", camFolder(key), "record.json"), "utf8"),
    ) as CamRecord;
    return r && r.key === key ? r : undefined;
  } catch {
    return undefined;
  }
}

export interface OutputRow {
  kind: string;
  name: string;
  project: string;
  time: string;
  proj: string;
  file: string;
  mtimeMs: number;
}

/** Process cards of one project, for the outputs list. */
export async function cardOutputs(
  filesDir: string,
  project: { id: string; name: string },
  formatTime: (ms: number) => string,
): Promise<OutputRow[]> {
  return (await camRecords(filesDir)).map(({ record, mtimeMs }) => ({
    kind: "工序卡",
    name: `${record.part} 工序卡`,
    project: project.name,
    time: formatTime(mtimeMs),
    proj: project.id,
    file: record.card,
    mtimeMs,
  }));
}

/** NC programs of one project, one row per machine, for the outputs list. */
export async function ncOutputs(
  filesDir: string,
  project: { id: string; name: string },
  formatTime: (ms: number) => string,
  machineName: (key: string) => string = (key) => key,
): Promise<OutputRow[]> {
  return (await camRecords(filesDir)).flatMap(({ record, mtimeMs }) =>
    Object.entries(record.nc)
      .filter(([, file]) => typeof file === "string" && file !== "")
      .map(([machine, file]) => ({
        kind: "NC 程序",
        name: `${record.part} NC 程序 · ${machineName(machine)}`,
        project: project.name,
        time: formatTime(mtimeMs),
        proj: project.id,
        file,
        mtimeMs,
      })),
  );
}
