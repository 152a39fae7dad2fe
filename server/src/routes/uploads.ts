// Resumable uploads: an upload id per model, chunks appended at the offset the server reports,
// completion that inflates a gzip payload, de-duplicates by the model's MD5 and starts the analysis.
// Payloads live in the data folder and their rows in the database, so an upload survives a restart.

import { createHash } from "node:crypto";
import { createReadStream, createWriteStream } from "node:fs";
import fs from "node:fs/promises";
import path from "node:path";
import { Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import { createGunzip } from "node:zlib";
import type { UploadCheckAnswer, UploadCompleteAnswer } from "@qex/common/api_types";
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { Ctx } from "../context.ts";
import { HttpError } from "../errors.ts";
import type { Upload } from "../repo/uploads.ts";
import { body, integer as integerField, params, query, text as textField } from "../schemas.ts";
import { randomId } from "../storage.ts";
import { bodyOf, integer, mayUse, text } from "./helpers.ts";

const UID = /^[0-9a-f]{32}$/;
const KEEP_UPLOADS_MS = 7 * 86400 * 1000;
const SWEEP_EVERY_MS = 3600 * 1000;
/** Unfinished uploads one user may hold at once, and their declared bytes as a multiple of the largest upload. */
export const MAX_PENDING_UPLOADS = 8;
export const MAX_PENDING_FACTOR = 2;

class TooLarge extends Error {}

const uploadParams = params({ uid: textField("上传编号", 64) });
const checkBody = body({ md5: textField("md5", 64) });
const startBody = body({
  name: textField("文件名", 200),
  size: integerField("文件大小", 0, Number.MAX_SAFE_INTEGER),
});
const chunkQuery = query({ offset: textField("offset", 20, { pattern: "^[0-9]+$", detail: "offset 必须是非负整数" }) });

/** The name up to its last ".", as the project is called. */
export function baseName(fileName: string): string {
  const dot = fileName.lastIndexOf(".");
  return dot > 0 ? fileName.slice(0, dot) : fileName;
}

export const uploadRoutes = (ctx: Ctx) => async (app: FastifyInstance) => {
  // Chunks one at a time per upload; a second writer would interleave bytes.
  const busy = new Set<string>();

  // Old uploads go at start, every hour while the server runs, and before a new one is made.
  const sweep = async () => {
    for (const old of ctx.uploads.olderThan(ctx.now() - KEEP_UPLOADS_MS)) {
      if (busy.has(old.uid)) continue;
      ctx.uploads.delete(old.uid);
      await fs.rm(ctx.storage.uploadPath(old.uid), { force: true });
      await fs.rm(`${ctx.storage.uploadPath(old.uid)}.model`, { force: true });
    }
  };
  await sweep();
  const sweeper = setInterval(() => void sweep().catch((err) => app.log.warn(err)), SWEEP_EVERY_MS);
  sweeper.unref();
  app.addHook("onClose", async () => clearInterval(sweeper));

  const ownUpload = (req: FastifyRequest): Upload => {
    const user = ctx.auth.require(req);
    const uid = (req.params as { uid?: string }).uid ?? "";
    const u = UID.test(uid) ? ctx.uploads.get(uid) : undefined;
    if (!u || u.owner !== user.id) throw new HttpError(404, "没有这个上传, 请重新开始");
    return u;
  };
  const received = async (u: Upload) => {
    if (u.result) return u.size;
    return fs.stat(ctx.storage.uploadPath(u.uid)).then(
      (s) => (s.isFile() ? s.size : 0),
      () => 0,
    );
  };
  const mb = (n: number) => `${Math.round(n / 1048576)} MB`;

  app.post("/api/uploads/check", { schema: { body: checkBody } }, async (req): Promise<UploadCheckAnswer> => {
    const user = ctx.auth.require(req);
    const md5 = text(bodyOf(req), "md5", "md5", 64).toLowerCase();
    if (!/^[0-9a-f]{32}$/.test(md5)) throw new HttpError(400, "md5 必须是 32 位十六进制");
    const p = ctx.projects.byMd5(user.id, md5);
    return p && p.state !== "failed" ? { dup: true, project: p.id, name: p.name } : { dup: false };
  });

  app.post("/api/uploads", { schema: { body: startBody } }, async (req) => {
    const user = ctx.auth.require(req);
    const b = bodyOf(req);
    const name = text(b, "name", "文件名", 200).trim();
    if (!name || /[/\\]/.test(name) || [...name].some((c) => c.charCodeAt(0) < 0x20))
      throw new HttpError(400, "文件名不合法");
    if (!ctx.analysis.formatOf(name)) {
      throw new HttpError(400, "只支持 STEP、IGES、BREP 模型 (.step .stp .iges .igs .brep .brp)");
    }
    const size = integer(b, "size", "文件大小", 0, Number.MAX_SAFE_INTEGER);
    if (size > ctx.settings.maxUploadBytes) {
      throw new HttpError(413, `文件太大, 这台工作站最多接收 ${mb(ctx.settings.maxUploadBytes)}`);
    }
    await sweep();
    // Checked and recorded without a wait between, so uploads started at once cannot pass the caps together.
    const pending = ctx.uploads.pendingOf(user.id);
    if (pending.count >= MAX_PENDING_UPLOADS) {
      throw new HttpError(429, `未完成的上传太多(最多 ${MAX_PENDING_UPLOADS} 个), 请先完成正在进行的上传`);
    }
    const pendingLimit = MAX_PENDING_FACTOR * ctx.settings.maxUploadBytes;
    if (pending.bytes + size > pendingLimit) {
      throw new HttpError(429, `未完成的上传总量超过 ${mb(pendingLimit)}, 请先完成正在进行的上传`);
    }
    const uid = randomId(16);
    ctx.uploads.create({ uid, owner: user.id, name, size, created_ms: ctx.now() });
    try {
      await fs.writeFile(ctx.storage.uploadPath(uid), new Uint8Array(0), { mode: 0o600 });
    } catch (err) {
      ctx.uploads.delete(uid);
      throw err;
    }
    return { uid, offset: 0 };
  });

  app.get("/api/uploads/:uid", { schema: { params: uploadParams } }, async (req) => {
    const u = ownUpload(req);
    return { offset: await received(u), size: u.size };
  });

  await app.register(async (raw) => {
    // Chunk bodies arrive as a stream and go to disk as they come, never held whole in memory.
    raw.removeAllContentTypeParsers();
    raw.addContentTypeParser("*", (_req, payload, done) => done(null, payload));

    raw.put("/api/uploads/:uid", { schema: { params: uploadParams, querystring: chunkQuery } }, async (req, reply) => {
      const body = req.body as NodeJS.ReadableStream | undefined;
      const discard = () => body?.resume();
      let u: Upload;
      try {
        u = ownUpload(req);
      } catch (err) {
        discard();
        throw err;
      }
      const offsetText = (req.query as { offset?: string }).offset ?? "";
      if (!/^[0-9]+$/.test(offsetText)) {
        discard();
        throw new HttpError(400, "offset 必须是非负整数");
      }
      const declared = Number(req.headers["content-length"] ?? 0);
      if (declared > ctx.settings.maxChunkBytes) {
        discard();
        throw new HttpError(413, `一段数据最多 ${mb(ctx.settings.maxChunkBytes)}`);
      }
      if (busy.has(u.uid)) {
        discard();
        throw new HttpError(409, "这个上传正在接收另一段数据, 请稍后重试");
      }
      // Taken before the first wait, so a second chunk arriving meanwhile is turned away.
      busy.add(u.uid);
      let handle: fs.FileHandle | undefined;
      let current = 0;
      let got = 0;
      try {
        current = await received(u);
        // A chunk for another place is not written: the answer tells the client where to go on.
        if (u.result || Number(offsetText) !== current || !body) {
          discard();
          return { offset: current };
        }
        handle = await fs.open(ctx.storage.uploadPath(u.uid), "a");
        for await (const chunk of body as AsyncIterable<Buffer>) {
          if (got + chunk.length > ctx.settings.maxChunkBytes) throw new TooLarge("chunk");
          if (current + got + chunk.length > u.size) throw new TooLarge("size");
          await handle.write(chunk);
          got += chunk.length;
        }
      } catch (err) {
        if (err instanceof TooLarge) {
          discard();
          throw new HttpError(413, err.message === "size" ? "数据超出了上传时声明的大小" : "一段数据太大");
        }
        if (req.raw.destroyed || req.raw.socket?.destroyed) {
          // The connection dropped mid-chunk: what arrived is kept and the next status answers it.
          req.log.info({ uid: u.uid, got }, "upload chunk cut short");
          reply.hijack();
          return;
        }
        req.log.error(err);
        discard();
        const code = (err as NodeJS.ErrnoException).code;
        throw new HttpError(507, code === "ENOSPC" ? "工作站磁盘已满, 无法保存上传" : "保存上传数据失败, 请重试");
      } finally {
        if (handle) {
          await handle.sync().catch(() => undefined);
          await handle.close();
        }
        busy.delete(u.uid);
      }
      return { offset: current + got };
    });
  });

  app.post(
    "/api/uploads/:uid/complete",
    { schema: { params: uploadParams } },
    async (req): Promise<UploadCompleteAnswer> => {
      const u = ownUpload(req);
      if (u.result) return u.result;
      if (busy.has(u.uid)) throw new HttpError(409, "这个上传还在接收数据, 请稍后再完成");
      const format = ctx.analysis.formatOf(u.name);
      if (!format) throw new HttpError(400, "只支持 STEP、IGES、BREP 模型");
      busy.add(u.uid);
      const part = ctx.storage.uploadPath(u.uid);
      const model = `${part}.model`;
      try {
        const have = await received(u);
        if (have !== u.size) throw new HttpError(400, `上传还没有完成: 已收到 ${have} / ${u.size} 字节`);
        const head = Buffer.alloc(2);
        const fh = await fs.open(part, "r");
        const { bytesRead } = await fh.read(head, 0, 2, 0).finally(() => fh.close());
        const gzip = bytesRead === 2 && head[0] === 0x1f && head[1] === 0x8b;
        const md5 = createHash("md5");
        let size = 0;
        const limit = ctx.settings.maxUploadBytes;
        const tap = new Transform({
          transform(chunk: Buffer, _enc, next) {
            size += chunk.length;
            if (size > limit) return next(new TooLarge("model"));
            md5.update(chunk);
            next(null, chunk);
          },
        });
        try {
          const stages = gzip ? [createReadStream(part), createGunzip(), tap] : [createReadStream(part), tap];
          await pipeline([...stages, createWriteStream(model, { mode: 0o600 })]);
        } catch (err) {
          await fs.rm(model, { force: true });
          if (err instanceof TooLarge) throw new HttpError(413, `解压后的模型超过 ${mb(limit)}`);
          if (gzip) throw new HttpError(400, "压缩数据损坏, 请重新导入");
          throw err;
        }
        const digest = md5.digest("hex");
        const name = baseName(u.name);
        // The model goes into its project's folder first; the duplicate check and the new row are then
        // one step, so two completions of the same model at once make one project.
        const id = randomId(8);
        const target = ctx.storage.modelPath(id, u.name);
        try {
          await fs.mkdir(path.dirname(target), { recursive: true });
          await fs.rename(model, target);
        } catch (err) {
          await fs.rm(ctx.storage.projectDir(id), { recursive: true, force: true });
          await fs.rm(model, { force: true });
          throw err;
        }
        const dup = ctx.projects.createUnlessDuplicate({
          id,
          owner: u.owner,
          name,
          file_name: u.name,
          format,
          model_md5: digest,
          size_bytes: size,
          state: "analyzing",
          created_ms: ctx.now(),
        });
        let result: UploadCompleteAnswer;
        if (dup) {
          await fs.rm(ctx.storage.projectDir(id), { recursive: true, force: true });
          result = { project: dup.id, dup: true, name: dup.name };
        } else {
          const job = ctx.work.analyze(ctx.projects.get(id)!);
          result = { job: job.id, project: id, dup: false, name };
        }
        ctx.uploads.setResult(u.uid, result);
        await fs.rm(part, { force: true });
        return result;
      } finally {
        busy.delete(u.uid);
      }
    },
  );

  app.get("/api/jobs/:job", { schema: { params: params({ job: textField("任务编号", 64) }) } }, async (req) => {
    const user = ctx.auth.require(req);
    const job = ctx.jobs.get((req.params as { job: string }).job);
    // A job on a project is followed by everyone who may use the project (team-mates among them).
    const project = job?.projectId ? ctx.projects.get(job.projectId) : undefined;
    const visible = job && (job.owner === user.id || (project !== undefined && mayUse(ctx, user, project)));
    if (!job || !visible) throw new HttpError(404, "没有这个任务");
    return ctx.jobs.record(job);
  });
};
