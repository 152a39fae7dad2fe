// Part rows: mesh chunks per quality, geometry read-outs, and probing and measuring on the model.

import type { PartGeom, SnapMode } from "@qex/common/api_types";
import { snapQuality } from "@qex/common/mesh_quality";
import type { FastifyInstance } from "fastify";
import type { Ctx } from "../../context.ts";
import { HttpError, userText } from "../../errors.ts";
import type { ModelFormat } from "../../projects/analysis_api.ts";
import { immutableBytes, partOf } from "../../projects/outputs.ts";
import { fileHeaders } from "../guards.ts";
import { body, partParams, projectParams, query, type Schema, text as textField, vec3 } from "../schemas.ts";
import { bodyOf, ownProject, text } from "./helpers.ts";
import { TurnGate } from "./stream_gate.ts";

/**
 * Mesh answers begun in one turn of the event loop. The answers are kept bytes sent in one write, so
 * a few per turn keep a reader's connections busy; more only lengthen the turn that every other
 * request waits for.
 */
export const MESH_ANSWERS_PER_TURN = 8;

const SNAP_MODES: SnapMode[] = ["auto", "vertex", "edge", "face"];
const MIN_Q = 0.25;
const MAX_Q = 4;

function pidParam(params: unknown): string {
  const pid = (params as { pid?: string }).pid ?? "";
  if (pid === "" || pid.length > 200) throw new HttpError(404, "没有这个零件");
  return pid;
}

const REF_TYPES = ["vertex", "edge", "circle", "plane", "cylinder", "cone", "sphere", "face"];
const REF_VECTORS = ["point", "normal", "origin", "axis", "center"] as const;
/** Points of an edge reference: a probe's polyline of one feature edge stays far below this. */
export const MAX_REF_POINTS = 20000;

const isVec = (v: unknown) =>
  Array.isArray(v) && v.length === 3 && v.every((n) => typeof n === "number" && Number.isFinite(n));

/**
 * A reference as probe answered it: {"pid", "ref"} with a known pid. Only the fields a reference has
 * are passed on, each checked, and an edge's polyline has a hard cap: nothing else rides along into
 * the worker that measures.
 */
function reference(v: unknown, label: string): { pid: string; ref: Record<string, unknown> } {
  if (!v || typeof v !== "object" || Array.isArray(v)) throw new HttpError(400, `缺少${label}`);
  const { pid, ref } = v as { pid?: unknown; ref?: unknown };
  if (typeof pid !== "string" || pid.length > 200 || !ref || typeof ref !== "object" || Array.isArray(ref)) {
    throw new HttpError(400, `${label}不完整`);
  }
  const r = ref as Record<string, unknown>;
  const bad = () => new HttpError(400, `${label}不完整`);
  if (typeof r.type !== "string" || !REF_TYPES.includes(r.type)) throw bad();
  const out: Record<string, unknown> = { pid, type: r.type };
  for (const k of REF_VECTORS) {
    if (r[k] === undefined) continue;
    if (!isVec(r[k])) throw bad();
    out[k] = r[k];
  }
  if (!out.point) throw bad();
  if (r.face !== undefined) {
    if (!Number.isSafeInteger(r.face) || (r.face as number) < 0) throw bad();
    out.face = r.face;
  }
  if (r.radius !== undefined) {
    if (typeof r.radius !== "number" || !Number.isFinite(r.radius)) throw bad();
    out.radius = r.radius;
  }
  if (r.points !== undefined) {
    if (!Array.isArray(r.points)) throw bad();
    if (r.points.length > MAX_REF_POINTS) throw new HttpError(413, `${label}的点太多(最多 ${MAX_REF_POINTS} 个)`);
    if (!r.points.every(isVec)) throw bad();
    out.points = r.points;
  }
  return { pid, ref: out };
}

/** A reference as the schema sees it: the shape only; `reference` checks what it means. */
const referenceSchema = (label: string): Schema => {
  const bad = { detail: `${label}不完整` };
  const vec = vec3(label, bad.detail);
  return {
    type: "object",
    detail: `缺少${label}`,
    properties: {
      pid: textField(label, 200, bad),
      ref: {
        type: "object",
        ...bad,
        properties: {
          type: textField(label, 20, bad),
          ...Object.fromEntries(REF_VECTORS.map((k) => [k, vec])),
          face: { type: "integer", minimum: 0, ...bad },
          radius: { type: "number", ...bad },
          // No cap here: too many points are answered 413 by `reference`.
          points: { type: "array", items: vec, ...bad },
        },
      },
    },
  };
};

const meshRoute = { params: partParams, querystring: query({ q: textField("网格精度 q", 32) }) };
const probeBody = body({
  pid: textField("零件", 200),
  point: vec3("point", "point 必须是三个数"),
  want: textField("吸附方式", 20, { enum: SNAP_MODES, detail: "吸附方式只能是 auto、vertex、edge 或 face" }),
});
const measureBody = body({ a: referenceSchema("第一个测量对象"), b: referenceSchema("第二个测量对象") });

/** Analysis failures carry a text for the user; anything else (paths included) is reported without internals. */
function geometryError(err: unknown): never {
  if (err instanceof HttpError) throw err;
  throw new HttpError(422, userText(err, "无法计算这个几何"));
}

export const partRoutes = (ctx: Ctx) => async (app: FastifyInstance) => {
  const meshGate = new TurnGate(MESH_ANSWERS_PER_TURN);
  app.get("/api/projects/:id/parts/:pid/mesh", { schema: meshRoute }, async (req, reply) => {
    // Before the session and project checks: they are most of an answer's work on this thread.
    await meshGate.enter();
    // A client that went away while its request waited is owed nothing.
    if (req.socket.destroyed) return reply.hijack();
    const p = await ownProject(ctx, req);
    const pid = pidParam(req.params);
    const qText = (req.query as { q?: string }).q;
    const asked = qText === undefined || qText === "" ? 1 : Number(qText);
    if (!Number.isFinite(asked) || asked < MIN_Q || asked > MAX_Q) {
      throw new HttpError(400, `网格精度 q 必须是 ${MIN_Q} 到 ${MAX_Q} 之间的数`);
    }
    // Only the qualities the app offers are made: any other factor would start one more mesh set.
    const { file, hash } = await ctx.work.meshPath(p, pid, snapQuality(asked));
    const bytes = await immutableBytes(file);
    if (!bytes) throw new HttpError(404, "这个零件没有网格");
    fileHeaders(reply);
    reply.header("ETag", `"${hash}"`);
    reply.header("Cache-Control", "private, max-age=3600");
    return reply.type("application/octet-stream").send(bytes);
  });

  app.get("/api/projects/:id/parts/:pid/geom", { schema: { params: partParams } }, async (req): Promise<PartGeom> => {
    const p = await ownProject(ctx, req);
    const pid = pidParam(req.params);
    const key = await ctx.work.partKey(p, pid);
    const entry = key === undefined ? undefined : partOf(await ctx.work.parts(p), key);
    if (!entry) throw new HttpError(404, "没有这个零件");
    if (!entry.geom) throw new HttpError(404, "这个零件没有几何信息");
    return { ...entry.geom, name: entry.geom.name ?? entry.name };
  });

  // The part's holes, pockets, slots and bosses for the app's feature cards; kept beside the analysis.
  app.get("/api/projects/:id/parts/:pid/features", { schema: { params: partParams } }, async (req) => {
    const p = await ownProject(ctx, req);
    const pid = pidParam(req.params);
    const key = await ctx.work.partKey(p, pid);
    if (key === undefined) throw new HttpError(404, "没有这个零件");
    const ref = {
      modelPath: ctx.storage.modelPath(p.id, p.file_name),
      format: p.format as ModelFormat,
      outDir: ctx.storage.outDir(p.id),
    };
    try {
      const { file: chunk } = await ctx.work.meshPath(p, key, 1);
      const cards = await ctx.analysis.pool.task("featureCards", { ref, pid: key, chunk }, { urgent: true }).promise;
      return { ...cards, pid };
    } catch (err) {
      geometryError(err);
    }
  });

  app.post("/api/projects/:id/probe", { schema: { params: projectParams, body: probeBody } }, async (req) => {
    const p = await ownProject(ctx, req);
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

  app.post("/api/projects/:id/measure", { schema: { params: projectParams, body: measureBody } }, async (req) => {
    const p = await ownProject(ctx, req);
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
};
