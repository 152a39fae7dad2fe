// Drawing and export jobs on the HTTP side: they only queue worker tasks (the views of a node, in
// parallel for assemblies; then the sheet; then DXF and PDF) and record the files in the drawing index.

import fs from "node:fs/promises";
import path from "node:path";
import { drawKey } from "@qex/common/naming";
import type { Priced } from "../billing/billing.ts";
import type { DrawingInput } from "../drawing/layout.ts";
import {
  densityIn,
  drawingNumbers,
  numberOf,
  partMaterial,
  readDrawingSettings,
  STEEL_DENSITY,
} from "../drawing/material.ts";
import type { OutputInput } from "../drawing/outputs.ts";
import {
  completeRows,
  designationOf,
  gbDesignation,
  partsRows,
  totalWeight,
  weightText,
} from "../drawing/parts_list.ts";
import type { ViewsResult } from "../drawing/source.ts";
import { nodeViews } from "../drawing/view_tasks.ts";
import { HttpError } from "../errors.ts";
import type { ModelFormat } from "../projects/analysis_api.ts";
import { drawingStem, readDrawingIndex, updateDrawingIndex } from "../projects/drawing_index.ts";
import { findNode, type PartsIndex, partOf, readTree, type TreeNodeLike } from "../projects/outputs.ts";
import { exists } from "../projects/storage.ts";
import { DEFAULT_PRICES, readPrices } from "../quote/prices.ts";
import type { Project } from "../repo/projects.ts";
import type { User } from "../repo/users.ts";
import { formatTime } from "../time.ts";
import type { Job, JobRun, Track } from "./jobs.ts";
import { PROJECT_GONE } from "./project_work.ts";
import type { WorkCtx } from "./types.ts";

const LABELS: Record<string, string> = { assembly: "总图", container: "装配图" };
export const drawLabelOf = (kind: unknown) => LABELS[String(kind)] ?? "零件图";

function leavesOf(node: TreeNodeLike): TreeNodeLike[] {
  const kids = Array.isArray(node.children) ? (node.children as TreeNodeLike[]) : [];
  return kids.length ? kids.flatMap(leavesOf) : [node];
}

export interface DrawingResult extends Record<string, unknown> {
  project: string;
  pid: string;
  key: string;
  svg: string;
  size: string;
  scale: string;
  downgraded?: string;
}

type Plan = { priority: boolean; watermark: string | undefined };

interface DrawingPayload {
  project: string;
  pid: string;
  plan: Plan;
}

interface ExportPayload {
  project: string;
  pids: string[];
  fmt: "both" | "dxf" | "pdf";
  plan: Plan;
}

/** Kernel failures come in its own words; the user gets them behind a Chinese sentence. */
function inChinese(err: unknown): Error {
  const message = err instanceof Error ? err.message : String(err);
  return /[\u4e00-\u9fff]/.test(message) ? (err as Error) : new Error(`出图失败 (${message})`);
}

export class DrawingWork {
  constructor(private ctx: WorkCtx) {
    ctx.jobs.define<DrawingPayload>("drawing", {
      run: async ({ project, pid, plan }, job) => {
        const p = await this.project(project);
        const { node, parts } = await this.node(p, pid);
        const stem = drawingStem(drawKey(node as { kind?: unknown; name?: unknown }));
        // One process at a time makes a node's drawing, also when an export makes it.
        return this.ctx.work.guard(
          p.id,
          () =>
            this.ctx.db.locks
              .with(`drawing:${p.id}|${stem}`, async () => {
                const made = await this.make(p, pid, node, parts, job.track, plan);
                // Delivered (listed and served) from here on, whatever happens to the job after it.
                await this.ctx.billing.settleItem(job.id, drawingItem(node), true);
                return made;
              })
              .catch((err: unknown) => {
                throw inChinese(err);
              }),
          "出图失败",
        );
      },
    });
    ctx.jobs.define<ExportPayload>("export", {
      run: async (payload, job) => {
        const p = await this.project(payload.project);
        return this.ctx.work.guard(p.id, () => this.runExport(p, payload, job), "导出失败");
      },
    });
  }

  private async project(id: string): Promise<Project> {
    const p = await this.ctx.projects.get(id);
    if (!p) throw new Error(PROJECT_GONE);
    return p;
  }

  private modelRef(p: Project) {
    return {
      modelPath: this.ctx.storage.modelPath(p.id, p.file_name),
      format: p.format as ModelFormat,
      outDir: this.ctx.storage.outDir(p.id),
    };
  }

  /** The node of `pid`, checked before a job starts: 409 while not analysed, 404 for an unknown part. */
  async node(p: Project, pid: string): Promise<{ node: TreeNodeLike; parts: PartsIndex }> {
    const parts = await this.ctx.work.parts(p);
    const node = findNode(await readTree(this.ctx.storage.outDir(p.id)), pid);
    if (!node) throw new HttpError(404, "没有这个零件");
    if (!leavesOf(node).some((l) => partOf(parts, String(l.pid))))
      throw new HttpError(422, "这个节点没有可以出图的几何");
    return { node, parts };
  }

  /**
   * The drawing job of a node, asked for by `by` (who pays for it, and whose plan decides its place in
   * the queue and its watermark); a second request while one runs joins it and pays nothing.
   */
  async draw(p: Project, pid: string, node: TreeNodeLike, by?: User): Promise<Job> {
    const plan = by ? await this.ctx.billing.flags(by) : { priority: false, watermark: undefined };
    const ref = `${p.name} · ${nodeName(node)}`;
    return this.ctx.jobs.start({
      kind: "drawing",
      owner: by?.id ?? p.owner,
      projectId: p.id,
      payload: { project: p.id, pid, plan },
      flight: `drawing:${p.id}|${pid}`,
      priority: plan.priority,
      charge: by ? this.ctx.billing.jobCharge(by, [{ op: "drawing", ref, item: drawingItem(node) }]) : undefined,
    });
  }

  private async make(
    p: Project,
    pid: string,
    node: TreeNodeLike,
    parts: PartsIndex,
    track: Track,
    plan: Plan,
  ): Promise<DrawingResult> {
    const model = this.modelRef(p);
    const pool = this.ctx.analysis.pool;
    const order = { live: this.ctx.work.live(p.id), priority: plan.priority, owner: p.owner };
    const leaves = leavesOf(node).filter((l) => partOf(parts, String(l.pid)));
    const pids = leaves.map((l) => String(l.pid));
    const multi = pids.length > 1;
    // The views are made side by side, one task each; a single part is planned once before them.
    const views = await nodeViews((req) => track(pool.task("drawViews", req, order)), model, pids);
    const key = drawKey(node as { kind?: unknown; name?: unknown });
    const stem = drawingStem(key);
    const name = nodeName(node);
    const label = drawLabelOf(node.kind);
    const projectDir = this.ctx.storage.projectDir(p.id);
    const filesDir = this.ctx.storage.filesDir(p.id);
    const materialOf = (n: string) => partMaterial(projectDir, filesDir, n);
    const settings = await readDrawingSettings(this.ctx.settings.dataDir);
    // Densities only: a price list the keeper left broken is the quote's to report, not the drawing's.
    const prices = await readPrices(this.ctx.settings.dataDir).catch(() => DEFAULT_PRICES);
    const densityOf = (m: string | undefined) => (m ? densityIn(prices.materials, m) : undefined) ?? STEEL_DENSITY;
    const volumeOf = (leaf: string) => views.volumes?.[leaf] ?? partOf(parts, leaf)?.geom?.volume_mm3;
    const numbers = drawingNumbers(p.id, await readTree(this.ctx.storage.outDir(p.id)));
    const custom = !multi && node.kind === "custom";
    const material = custom ? ((await materialOf(name)) ?? settings.default_material) : undefined;
    const number =
      node.kind === "standard" ? (gbDesignation(name, views.features) ?? designationOf(name)) : numberOf(numbers, node);
    const rows = multi
      ? await completeRows(
          partsRows(leaves, parts, views, node),
          {
            numberOf: (n) => numberOf(numbers, { name: n, kind: "custom" }) ?? "",
            materialOf: async (n) => (await materialOf(n)) ?? settings.default_material,
            densityOf,
            volumeOf,
          },
          settings.standard_material,
        )
      : undefined;
    // An assembly weighs what its parts do, when every part's weight is known.
    const weight = rows ? totalWeight(rows) : weightText(volumeOf(pids[0]), densityOf(material));
    const input: DrawingInput & OutputInput = {
      title: name,
      project: p.name,
      ...(material ? { material } : {}),
      ...(number ? { number } : {}),
      ...(weight ? { weight } : {}),
      generalRa: settings.general_ra,
      ...(views.pmi ? { pmi: views.pmi } : {}),
      date: formatTime(this.ctx.now()).slice(0, 10),
      label,
      assembly: multi,
      views: views.views,
      features: views.features,
      parts: rows,
      fromMesh: views.meshPids.length > 0,
      simplified: views.views.some((v) => v.simplified),
      watermark: plan.watermark,
      ...(views.model && !multi ? { model: views.model } : {}),
      ...(views.plan && !multi ? { plan: views.plan } : {}),
    };
    const svg = `drawings/${stem}.svg`;
    const summary = await track(
      pool.task(
        "drawSheet",
        { input, svgPath: path.join(this.ctx.storage.filesDir(p.id), svg), sheetPath: this.sheetPath(p, stem) },
        order,
      ),
    );
    if (!(await this.ctx.projects.get(p.id))) throw new Error(PROJECT_GONE);
    await updateDrawingIndex(
      this.ctx.storage.projectDir(p.id),
      (index) => {
        index[key] = { svg, pid, name, kind: String(node.kind ?? ""), label, made: this.ctx.now() };
      },
      this.ctx.db.locks,
    );
    const result: DrawingResult = { project: p.id, pid, key, svg, size: summary.size, scale: summary.scale };
    const downgraded = downgradeText(p, views, summary);
    if (downgraded) result.downgraded = downgraded;
    return result;
  }

  private sheetPath(p: Project, stem: string): string {
    return path.join(this.ctx.storage.outDir(p.id), "sheets", `${stem}.json`);
  }

  /** Whether the node's drawing is there with the sheet its export reads. */
  private async drawn(p: Project, node: TreeNodeLike): Promise<boolean> {
    const key = drawKey(node as { kind?: unknown; name?: unknown });
    const stem = drawingStem(key);
    const index = await readDrawingIndex(this.ctx.storage.projectDir(p.id));
    const svgFile = path.join(this.ctx.storage.filesDir(p.id), `drawings/${stem}.svg`);
    return !!index[key] && (await exists(this.sheetPath(p, stem))) && (await exists(svgFile));
  }

  /**
   * DXF and PDF of the drawings of the given nodes, made first where missing. `by` pays for the export
   * and for each drawing it has to make. What is missing is known for sure only under the drawing's lock
   * when the job runs, so each drawing missing now is charged when the job is queued (402 before any
   * work) and settled by the job on its own: kept once made, refunded when the job finds it already made
   * (another export or a drawing job got there first, or two parts share one drawing).
   */
  async export(
    p: Project,
    targets: { pid: string; node: TreeNodeLike; parts: PartsIndex }[],
    fmt: "both" | "dxf" | "pdf",
    by?: User,
  ): Promise<Job> {
    const plan = by ? await this.ctx.billing.flags(by) : { priority: false, watermark: undefined };
    const ops: Priced[] = [
      { op: "export", ref: `${p.name} · ${targets.length === 1 ? nodeName(targets[0].node) : `${targets.length} 件`}` },
    ];
    for (const t of targets) {
      if (!(await this.drawn(p, t.node)))
        ops.push({ op: "drawing", ref: `${p.name} · ${nodeName(t.node)}`, item: drawingItem(t.node) });
    }
    return this.ctx.jobs.start({
      kind: "export",
      owner: by?.id ?? p.owner,
      projectId: p.id,
      payload: { project: p.id, pids: targets.map((t) => t.pid), fmt, plan },
      priority: plan.priority,
      charge: by ? this.ctx.billing.jobCharge(by, ops) : undefined,
    });
  }

  /**
   * The export's work. A drawing it makes is delivered at once (listed, served, and its charge kept),
   * whatever happens later; the DXF and PDF files are the export's own delivery, so when the export
   * fails those it added are removed again and its charge is refunded with the job.
   */
  private async runExport(p: Project, payload: ExportPayload, job: JobRun) {
    const added: { key: string; file: string }[] = [];
    try {
      return await this.exportFiles(p, payload, job, added);
    } catch (err) {
      await this.unlist(p, added).catch((e: unknown) => console.warn(`export ${job.id}: cleaning up failed`, e));
      throw err;
    }
  }

  /** Removes files an export added and their entries in the drawing index. */
  private async unlist(p: Project, added: { key: string; file: string }[]): Promise<void> {
    if (!added.length) return;
    const filesDir = this.ctx.storage.filesDir(p.id);
    await updateDrawingIndex(
      this.ctx.storage.projectDir(p.id),
      (idx) => {
        for (const { key, file } of added) {
          const entry = idx[key];
          if (entry && entry.dxf === file) delete entry.dxf;
          if (entry && entry.pdf === file) delete entry.pdf;
        }
      },
      this.ctx.db.locks,
    );
    for (const { file } of added) await fs.rm(path.join(filesDir, file), { force: true });
  }

  private async exportFiles(
    p: Project,
    { pids, fmt, plan }: ExportPayload,
    job: JobRun,
    added: { key: string; file: string }[],
  ) {
    const track = job.track;
    const files: string[] = [];
    const notes = new Set<string>();
    for (const pid of pids) {
      const { node, parts } = await this.node(p, pid);
      const key = drawKey(node as { kind?: unknown; name?: unknown });
      const stem = drawingStem(key);
      // A drawing still missing is made here and paid as it is made; one found made needs no charge.
      await this.ctx.db.locks.with(`drawing:${p.id}|${stem}`, async () => {
        if (await this.drawn(p, node)) {
          await this.ctx.billing.settleItem(job.id, drawingItem(node), false);
          return;
        }
        // Missing although it was there when the export was queued (a new analysis cleared the sheets):
        // it is charged now, before it is made.
        await this.ctx.billing.reserveItem(job.id, job.owner, {
          op: "drawing",
          ref: `${p.name} · ${nodeName(node)}`,
          item: drawingItem(node),
        });
        await this.make(p, pid, node, parts, track, plan).catch((err: unknown) => {
          throw inChinese(err);
        });
        await this.ctx.billing.settleItem(job.id, drawingItem(node), true);
      });
      const dxf = fmt !== "pdf" ? `exports/${stem}.dxf` : undefined;
      const pdf = fmt !== "dxf" ? `exports/${stem}.pdf` : undefined;
      const filesDir = this.ctx.storage.filesDir(p.id);
      // Files an earlier export delivered stay when this one fails; only new ones are taken back.
      for (const file of [dxf, pdf]) if (file && !(await exists(path.join(filesDir, file)))) added.push({ key, file });
      const summary = await track(
        this.ctx.analysis.pool.task(
          "exportSheet",
          {
            sheetPath: this.sheetPath(p, stem),
            dxfPath: dxf && path.join(filesDir, dxf),
            pdfPath: pdf && path.join(filesDir, pdf),
          },
          { live: this.ctx.work.live(p.id), priority: plan.priority, owner: p.owner },
        ),
      );
      if (!(await this.ctx.projects.get(p.id))) throw new Error(PROJECT_GONE);
      await updateDrawingIndex(
        this.ctx.storage.projectDir(p.id),
        (idx) => {
          if (idx[key]) Object.assign(idx[key], dxf ? { dxf } : {}, pdf ? { pdf } : {});
        },
        this.ctx.db.locks,
      );
      if (dxf) files.push(dxf);
      if (pdf) files.push(pdf);
      if (summary.fromMesh) notes.add(`${node.name ?? key}: 没有精确几何, 图纸由网格生成, 圆弧与尺寸为近似值`);
      if (summary.simplified) notes.add(`${node.name ?? key}: 部分零件的精确几何无法处理, 按网格绘制`);
    }
    const result: Record<string, unknown> = { project: p.id, files };
    if (notes.size) result.downgraded = `导出已完成, 但${[...notes].join("; ")}`;
    return result;
  }
}

/** The item of an export that a drawing charge pays for: nodes of one drawing share it. */
const drawingItem = (node: TreeNodeLike) =>
  `drawing:${drawingStem(drawKey(node as { kind?: unknown; name?: unknown }))}`;

const nodeName = (node: TreeNodeLike) => (typeof node.name === "string" ? node.name : String(node.name ?? ""));

function downgradeText(
  p: Project,
  views: ViewsResult,
  summary: { fromMesh: boolean; simplified: boolean },
): string | undefined {
  if (summary.fromMesh) {
    return p.format === "iges"
      ? "IGES 模型没有精确几何: 图纸由网格生成, 圆弧与尺寸为近似值"
      : `有 ${views.meshPids.length} 个零件没有匹配到精确几何, 按网格绘制`;
  }
  if (summary.simplified) return "部分零件的精确几何无法处理, 按网格绘制";
  return undefined;
}
