// What a project has produced, for the artifacts row (one lister per kind of artifact) and for the
// user's outputs across projects (one lister per kind of document). New kinds add one function here.

import { stat } from "node:fs/promises";
import path from "node:path";
import { cardOutputs, listCam, ncOutputs } from "../cam/artifacts.ts";
import { readCamConfig } from "../cam/settings.ts";
import type { Ctx } from "../context.ts";
import { quoteOutputs } from "../quote/outputs.ts";
import type { Project } from "../repo/projects.ts";
import { formatTime } from "../time.ts";
import { liveDrawings } from "./drawing_index.ts";

export type ArtifactLister = (ctx: Ctx, p: Project) => Promise<Record<string, unknown>>;

/** Drawing key → {"svg": file in the project's files, and "dxf", "pdf" once exported}. */
const drawings: ArtifactLister = async (ctx, p) => {
  const out: Record<string, { svg: string; dxf?: string; pdf?: string }> = {};
  for (const [key, e] of await liveDrawings(ctx.storage.projectDir(p.id), ctx.storage.filesDir(p.id))) {
    out[key] = { svg: e.svg };
    if (typeof e.dxf === "string" && e.dxf !== "") out[key].dxf = e.dxf;
    if (typeof e.pdf === "string" && e.pdf !== "") out[key].pdf = e.pdf;
  }
  return out;
};

export const ARTIFACT_LISTERS: Record<string, ArtifactLister> = {
  drawings,
  cam: (ctx, p) => listCam(ctx.storage.filesDir(p.id)),
};

export async function artifactsOf(ctx: Ctx, p: Project): Promise<Record<string, unknown>> {
  const out: Record<string, unknown> = {};
  for (const [kind, list] of Object.entries(ARTIFACT_LISTERS)) out[kind] = await list(ctx, p);
  return out;
}

export interface OutputRecord {
  kind: string;
  name: string;
  project: string;
  time: string;
  proj: string;
  file: string;
  /** For ordering, newest first; not sent. */
  ms: number;
}

export type OutputLister = (ctx: Ctx, p: Project) => Promise<OutputRecord[]>;

const drawingOutputs: OutputLister = async (ctx, p) =>
  (await liveDrawings(ctx.storage.projectDir(p.id), ctx.storage.filesDir(p.id))).map(([, e]) => ({
    kind: "图纸",
    name: e.label === "零件图" ? `${e.name} 零件图` : e.label === "总图" ? `${e.name} 总图` : `${e.name} 装配图`,
    project: p.name,
    time: formatTime(e.made),
    proj: p.id,
    file: e.svg,
    ms: e.made,
  }));

/** The DXF and PDF files exports made of the project's drawings, listed with their files' times. */
const exportOutputs: OutputLister = async (ctx, p) => {
  const filesDir = ctx.storage.filesDir(p.id);
  const out: OutputRecord[] = [];
  for (const [, e] of await liveDrawings(ctx.storage.projectDir(p.id), filesDir)) {
    for (const [kind, file] of [
      ["DXF", e.dxf],
      ["PDF", e.pdf],
    ] as const) {
      if (typeof file !== "string" || file === "") continue;
      const st = await stat(path.join(filesDir, file)).catch(() => undefined);
      if (!st?.isFile()) continue;
      out.push({
        kind,
        name: `${e.name} ${e.label} ${kind}`,
        project: p.name,
        time: formatTime(st.mtimeMs),
        proj: p.id,
        file,
        ms: st.mtimeMs,
      });
    }
  }
  return out;
};

/** Rows listed with their file's modification time. */
const byMtime =
  (list: typeof cardOutputs): OutputLister =>
  async (ctx, p) =>
    (await list(ctx.storage.filesDir(p.id), p, formatTime)).map(({ mtimeMs, ...row }) => ({ ...row, ms: mtimeMs }));

export const OUTPUT_LISTERS: OutputLister[] = [
  drawingOutputs,
  byMtime(cardOutputs),
  byMtime(quoteOutputs),
  exportOutputs,
  async (ctx, p) => {
    // Programs are named by the machine's name in the NC settings (its key when the file is unreadable).
    const cfg = await readCamConfig(ctx.settings.dataDir).catch(() => undefined);
    const names = new Map((cfg?.machines ?? []).map((m) => [m.key, m.name]));
    const rows = await ncOutputs(ctx.storage.filesDir(p.id), p, formatTime, (k) => names.get(k) ?? k);
    return rows.map(({ mtimeMs, ...row }) => ({ ...row, ms: mtimeMs }));
  },
];

/** Every document made for the user's projects, newest first. */
export async function outputsOf(ctx: Ctx, projects: readonly Project[]): Promise<Omit<OutputRecord, "ms">[]> {
  const all: OutputRecord[] = [];
  for (const p of projects) for (const list of OUTPUT_LISTERS) all.push(...(await list(ctx, p)));
  all.sort((a, b) => b.ms - a.ms);
  return all.map(({ ms: _ms, ...r }) => r);
}
