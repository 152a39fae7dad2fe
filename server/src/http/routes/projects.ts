// Project rows: the list, one project, its analysis (load), tree, thumbnail, generated files,
// offline pack, work status and deletion.

import fs from "node:fs/promises";
import path from "node:path";
import { type ProjectDetail, type ProjectRow, WORK_STATUSES, type WorkStatus } from "@qex/common/api_types";
import type { FastifyInstance } from "fastify";
import type { Ctx } from "../../context.ts";
import { HttpError, userText } from "../../errors.ts";
import { FAILED_TEXTS } from "../../jobs/jobs.ts";
import { drawnCount } from "../../projects/drawing_index.ts";
import { readTreeAnswer } from "../../projects/outputs.ts";
import { listFiles, safeJoin } from "../../projects/storage.ts";
import type { Project } from "../../repo/projects.ts";
import { formatTime } from "../../time.ts";
import { pngWidth, sendFile, sendGenerated } from "../generated_files.ts";
import { body, FILE_PATH, PROJECT_ID, params, projectParams, query, text as textField } from "../schemas.ts";
import { bodyOf, ownedProject, ownProject, text } from "./helpers.ts";

/**
 * A project's analysis error as the user reads it. Rows written before every failure was put in the
 * user's words may still hold the file system's own message, data folder and all.
 */
export const analysisError = (p: Project): string | null =>
  p.error === null ? null : userText(p.error, FAILED_TEXTS.analyze);

export async function projectRow(ctx: Ctx, p: Project): Promise<ProjectRow> {
  const files = await listFiles(ctx.storage.filesDir(p.id));
  return {
    id: p.id,
    name: p.name,
    status: p.status,
    owner: p.owner_name,
    created: formatTime(p.created_ms),
    size_bytes: p.size_bytes,
    n_custom: p.n_custom,
    n_standard: p.n_standard,
    drawn: await drawnCount(ctx.storage.outDir(p.id), ctx.storage.filesDir(p.id), p.n_custom),
    programmed: new Set(files.filter((f) => f.startsWith("cam/")).map((f) => f.split("/")[1])).size,
    file: p.file_name,
    state: p.state,
    error: analysisError(p),
  };
}

const statusBody = body({ status: textField("状态", 10, { enum: [...WORK_STATUSES] }) });
const fileRoute = {
  params: params({ id: PROJECT_ID, "*": FILE_PATH }),
  // Any width answers; what is not one from 1 to 4000 is drawn 400 pixels wide.
  querystring: query({ png: textField("图片宽度 png", 16) }),
};

/** Whether an If-None-Match header names this tag (a list, weak forms and "*" included). */
export function etagMatches(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  return header.split(",").some((t) => {
    const tag = t.trim();
    return tag === "*" || tag === etag || tag === `W/${etag}`;
  });
}

export const projectRoutes = (ctx: Ctx) => async (app: FastifyInstance) => {
  app.get("/api/projects", async (req) => {
    const user = await ctx.auth.require(req);
    return Promise.all((await ctx.projects.listFor(user.id)).map((p) => projectRow(ctx, p)));
  });

  app.get("/api/projects/:id", { schema: { params: projectParams } }, async (req): Promise<ProjectDetail> => {
    const p = await ownProject(ctx, req);
    return { ...(await projectRow(ctx, p)), loaded: await ctx.work.loaded(p) };
  });

  app.post("/api/projects/:id/load", { schema: { params: projectParams } }, async (req) => {
    const p = await ownProject(ctx, req);
    return { job: (await ctx.work.load(p)).id };
  });

  app.get("/api/projects/:id/tree", { schema: { params: projectParams } }, async (req, reply) => {
    const p = await ownProject(ctx, req);
    const tree = p.state === "ready" ? await readTreeAnswer(ctx.storage.outDir(p.id)) : undefined;
    if (tree === undefined) {
      throw new HttpError(409, p.state === "failed" ? `模型分析失败: ${analysisError(p) ?? ""}` : "模型还没有分析完成");
    }
    // Kept in memory while the file is unchanged; a client that has these bytes is told so (304).
    reply.header("ETag", tree.etag);
    reply.header("Cache-Control", "private, no-cache");
    if (etagMatches(req.headers["if-none-match"], tree.etag)) return reply.status(304).send();
    // The bytes as the analysis wrote them: the offline pack's digest is taken over this text.
    return reply.type("application/json; charset=utf-8").send(tree.text);
  });

  app.delete("/api/projects/:id", { schema: { params: projectParams } }, async (req) => {
    const p = await ownedProject(ctx, req);
    await ctx.projects.delete(p.id);
    // Work still running for it removes what it writes when it ends, and its queued tasks never run.
    await fs
      .rm(ctx.storage.projectDir(p.id), { recursive: true, force: true, maxRetries: 3 })
      .catch((err) => req.log.warn({ err, project: p.id }, "project folder not removed"));
    return { ok: true };
  });

  app.post("/api/projects/:id/status", { schema: { params: projectParams, body: statusBody } }, async (req) => {
    const p = await ownProject(ctx, req);
    const status = text(bodyOf(req), "status", "状态", 10);
    if (!WORK_STATUSES.includes(status as WorkStatus)) {
      throw new HttpError(400, `状态只能是 ${WORK_STATUSES.join("、")} 之一`);
    }
    await ctx.projects.setStatus(p.id, status as WorkStatus);
    return { ok: true, status };
  });

  app.get("/api/projects/:id/thumb.png", { schema: { params: projectParams } }, async (req, reply) => {
    const p = await ownProject(ctx, req);
    return sendFile(reply, path.join(ctx.storage.outDir(p.id), "thumb.png"), "image/png", "还没有缩略图");
  });

  app.get("/api/projects/:id/files/*", { schema: fileRoute }, async (req, reply) => {
    const p = await ownProject(ctx, req);
    const rel = (req.params as { "*": string })["*"];
    const file = safeJoin(ctx.storage.filesDir(p.id), rel);
    const q = req.query as { png?: string };
    return sendGenerated(reply, file, {
      pngDir: path.join(ctx.storage.projectDir(p.id), "png"),
      rel,
      png: q.png === undefined ? undefined : pngWidth(q.png),
      settle: () => ctx.work.settle(p.id),
    });
  });

  app.post("/api/projects/:id/bundle", { schema: { params: projectParams } }, async (req) => {
    const p = await ownProject(ctx, req);
    return { job: (await ctx.work.bundle(p)).id };
  });

  app.get("/api/projects/:id/bundle", { schema: { params: projectParams } }, async (req, reply) => {
    const p = await ownProject(ctx, req);
    if (!(await ctx.work.loaded(p))) throw new HttpError(404, "离线包还没有生成");
    // Made again here when the tree changed since the last pack, so a pack never lags its tree.
    const pack = await ctx.work.ensurePack(p);
    reply.header("Content-Disposition", `attachment; filename="${p.id}.zip"`);
    return sendFile(reply, pack, "application/zip", "离线包还没有生成");
  });
};
