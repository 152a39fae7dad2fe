// Drawing rows: making a node's drawing, exporting it as DXF and PDF, the project's artifacts and
// the user's outputs across projects. The work runs as jobs in the worker pool.

import type { FastifyInstance } from "fastify";
import type { Ctx } from "../../context.ts";
import { HttpError } from "../../errors.ts";
import { artifactsOf, outputsOf } from "../../projects/artifacts.ts";
import { body, list, partParams, projectParams, text } from "../schemas.ts";
import { bodyOf, ownProject } from "./helpers.ts";

/**
 * The same list feeds the schema's enum and the route's own check, so a new format is added in one
 * place; the error texts spell the names out separately.
 */
const FORMATS = ["both", "dxf", "pdf"] as const;
/**
 * Counted on the list as sent, before repeats are dropped: 21 copies of one id are refused
 * although they name a single part.
 */
const MAX_EXPORT = 20;

const exportBody = body({
  // More than MAX_EXPORT is refused by the route in words of its own.
  pids: list("pids", text("零件编号", 200, { detail: "pids 必须是零件编号的列表" }), 1000),
  fmt: text("fmt", 10, { enum: [...FORMATS], detail: "fmt 只能是 both、dxf 或 pdf" }),
});

export const drawingRoutes =
  (ctx: Ctx, drawings = ctx.drawings) =>
  async (app: FastifyInstance) => {
    app.post("/api/projects/:id/parts/:pid/drawing", { schema: { params: partParams } }, async (req) => {
      const p = await ownProject(ctx, req);
      const user = await ctx.auth.require(req);
      const pid = (req.params as { pid?: string }).pid ?? "";
      // The node is resolved before the job is made, so a failed lookup ends the request with no
      // job started.
      const { node } = await drawings.node(p, pid);
      return { job: (await drawings.draw(p, pid, node, user)).id };
    });

    app.post("/api/projects/:id/export", { schema: { params: projectParams, body: exportBody } }, async (req) => {
      const p = await ownProject(ctx, req);
      const b = bodyOf(req);
      const pids = b.pids;
      if (!Array.isArray(pids) || !pids.length || !pids.every((x) => typeof x === "string" && x.length <= 200)) {
        throw new HttpError(400, "pids 必须是零件编号的列表");
      }
      if (pids.length > MAX_EXPORT) throw new HttpError(400, `一次最多导出 ${MAX_EXPORT} 个零件`);
      // A missing fmt means both files; null is not missing and fails the check below.
      const fmt = b.fmt === undefined ? "both" : b.fmt;
      if (!FORMATS.includes(fmt as (typeof FORMATS)[number])) throw new HttpError(400, "fmt 只能是 both、dxf 或 pdf");
      const targets = [];
      // The Set drops repeated ids and keeps their first order: a, b, a exports a and b. Lookups
      // run one after another, and a single failing id rejects the whole export before the job
      // exists.
      for (const pid of new Set(pids as string[])) targets.push({ pid, ...(await drawings.node(p, pid)) });
      const user = await ctx.auth.require(req);
      return { job: (await drawings.export(p, targets, fmt as (typeof FORMATS)[number], user)).id };
    });

    app.get("/api/projects/:id/artifacts", { schema: { params: projectParams } }, async (req) =>
      artifactsOf(ctx, await ownProject(ctx, req)),
    );

    app.get("/api/outputs", async (req) => {
      const user = await ctx.auth.require(req);
      return outputsOf(ctx, await ctx.projects.listFor(user.id));
    });
  };
