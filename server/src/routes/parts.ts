// Part rows: mesh chunks per quality, geometry read-outs, and probing and measuring on the model.

import type { PartGeom, SnapMode } from "@qex/common/api_types";
import type { FastifyInstance } from "fastify";
import type { ModelFormat } from "../analysis_api.ts";
import type { Ctx } from "../context.ts";
import { HttpError } from "../errors.ts";
import { partOf } from "../outputs.ts";
import { bodyOf, ownProject, text } from "./helpers.ts";
import { sendFile } from "./projects.ts";

const SNAP_MODES: SnapMode[] = ["auto", "vertex", "edge", "face"];
const MIN_Q = 0.25;
const MAX_Q = 4;

function pidParam(params: unknown): string {
  const pid = (params as { pid?: string }).pid ?? "";
  if (pid === "" || pid.length > 200) throw new HttpError(404, "没有这个零件");
  return pid;
}

/** A reference as probe answered it: {"pid", "ref"} with a known pid. */
function reference(v: unknown, label: string): { pid: string; ref: object } {
  if (!v || typeof v !== "object" || Array.isArray(v)) throw new HttpError(400, `缺少${label}`);
  const { pid, ref } = v as { pid?: unknown; ref?: unknown };
  if (typeof pid !== "string" || !ref || typeof ref !== "object") throw new HttpError(400, `${label}不完整`);
  return { pid, ref };
}

/** Analysis failures carry a text for the user; anything else is reported without internals. */
function geometryError(err: unknown): never {
  if (err instanceof HttpError) throw err;
  const message = err instanceof Error ? err.message : "";
  throw new HttpError(422, /[\u4e00-\u9fff]/.test(message) ? message : "无法计算这个几何");
}

export const partRoutes = (ctx: Ctx) => async (app: FastifyInstance) => {
  app.get("/api/projects/:id/parts/:pid/mesh", async (req, reply) => {
    const p = ownProject(ctx, req);
    const pid = pidParam(req.params);
    const qText = (req.query as { q?: string }).q;
    const q = qText === undefined || qText === "" ? 1 : Number(qText);
    if (!Number.isFinite(q) || q < MIN_Q || q > MAX_Q) {
      throw new HttpError(400, `网格精度 q 必须是 ${MIN_Q} 到 ${MAX_Q} 之间的数`);
    }
    const { file, hash } = await ctx.work.meshPath(p, pid, q);
    reply.header("ETag", `"${hash}"`);
    reply.header("Cache-Control", "private, max-age=3600");
    return sendFile(reply, file, "application/octet-stream", "这个零件没有网格");
  });

  app.get("/api/projects/:id/parts/:pid/geom", async (req): Promise<PartGeom> => {
    const p = ownProject(ctx, req);
    const pid = pidParam(req.params);
    const key = await ctx.work.partKey(p, pid);
    const entry = key === undefined ? undefined : partOf(await ctx.work.parts(p), key);
    if (!entry) throw new HttpError(404, "没有这个零件");
    if (!entry.geom) throw new HttpError(404, "这个零件没有几何信息");
    return { ...entry.geom, name: entry.geom.name ?? entry.name };
  });

  app.post("/api/projects/:id/probe", async (req) => {
    const p = ownProject(ctx, req);
    const b = bodyOf(req);
    const pid = text(b, "pid", "零件", 200);
    const point = b.point;
    if (
      !Array.isArray(point) ||
      point.length !== 3 ||
      !point.every((x) => typeof x === "number" && Number.isFinite(x))
    ) {
      throw new HttpError(400, "point 必须是三个数");
    }
    const want = b.want === undefined ? "auto" : text(b, "want", "吸附方式", 20);
    if (!SNAP_MODES.includes(want as SnapMode)) throw new HttpError(400, "吸附方式只能是 auto、vertex、edge 或 face");
    const key = await ctx.work.partKey(p, pid);
    if (!key) throw new HttpError(404, "没有这个零件");
    try {
      const task = ctx.analysis.pool.task(
        "probe",
        { outDir: ctx.storage.outDir(p.id), pid: key, point: point as [number, number, number], want },
        { urgent: true },
      );
      return { pid, ...(await task.promise) };
    } catch (err) {
      geometryError(err);
    }
  });

  app.post("/api/projects/:id/measure", async (req) => {
    const p = ownProject(ctx, req);
    const b = bodyOf(req);
    const a = reference(b.a, "第一个测量对象");
    const c = reference(b.b, "第二个测量对象");
    if (!(await ctx.work.partKey(p, a.pid)) || !(await ctx.work.partKey(p, c.pid))) {
      throw new HttpError(404, "没有这个零件");
    }
    const model = {
      modelPath: ctx.storage.modelPath(p.id, p.file_name),
      format: p.format as ModelFormat,
      outDir: ctx.storage.outDir(p.id),
    };
    try {
      // Exact distances come from the kernel, which only the worker threads load.
      return await ctx.analysis.pool.task("measure", { model, a, b: c }, { urgent: true }).promise;
    } catch (err) {
      geometryError(err);
    }
  });

  app.get("/api/projects/:id/parts/:pid/costs", async (req) => {
    ownProject(ctx, req);
    return { billed: false };
  });
};
