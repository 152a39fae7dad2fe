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
import type { Ctx } from "../../context.ts";
import { HttpError } from "../../errors.ts";
import type { ModelFormat } from "../../projects/analysis_api.ts";
import { randomId } from "../../projects/storage.ts";
import type { Upload } from "../../repo/uploads.ts";
import { body, integer as integerField, params, query, text as textField } from "../schemas.ts";
import { bodyOf, integer, mayUse, text } from "./helpers.ts";

const UID = /^[0-9a-f]{32}$/;
const KEEP_UPLOADS_MS = 7 * 86400 * 1000;
const SWEEP_EVERY_MS = 3600 * 1000;
/** Unfinished uploads one user may hold at once, and their declared bytes as a multiple of the largest upload. */
export const MAX_PENDING_UPLOADS = 8;
export const MAX_PENDING_FACTOR = 2;
/** A gzip payload may inflate to this many times its size, and to this many bytes whatever its size. */
export const MAX_INFLATE_RATIO = 100;
export const MIN_INFLATE_LIMIT = 16 * 1024 * 1024;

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
  // Old uploads go at start, every hour while the server runs, and before a new one is made. One that a
  // chunk or a completion holds right now (in whichever process) is left for the next sweep.
  const sweep = async () => {
    for (const old of await ctx.uploads.olderThan(ctx.now() - KEEP_UPLOADS_MS)) {
      await ctx.db.locks.tryWith(`upload:${old.uid}`, async () => {
        await ctx.uploads.delete(old.uid);
        await fs.rm(ctx.storage.uploadPath(old.uid), { force: true });
        await fs.rm(`${ctx.storage.uploadPath(old.uid)}.model`, { force: true });
      });
    }
  };
  await sweep();
  const sweeper = setInterval(() => void sweep().catch((err) => app.log.warn(err)), SWEEP_EVERY_MS);
  sweeper.unref();
  app.addHook("onClose", async () => clearInterval(sweeper));

  const ownUpload = async (req: FastifyRequest): Promise<Upload> => {
    const user = await ctx.auth.require(req);
    const uid = (req.params as { uid?: string }).uid ?? "";
    const u = UID.test(uid) ? await ctx.uploads.get(uid) : undefined;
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
    const user = await ctx.auth.require(req);
    const md5 = text(bodyOf(req), "md5", "md5", 64).toLowerCase();
    if (!/^[0-9a-f]{32}$/.test(md5)) throw new HttpError(400, "md5 必须是 32 位十六进制");
    const p = await ctx.projects.byMd5(user.id, md5);
    return p && p.state !== "failed" ? { dup: true, project: p.id, name: p.name } : { dup: false };
  });

  app.post("/api/uploads", { schema: { body: startBody } }, async (req) => {
    const user = await ctx.auth.require(req);
    const b = bodyOf(req);
    const name = text(b, "name", "文件名", 200).trim();
    // The project is called by the name before its extension: one of dots alone ("..") names nothing.
    if (!name || /[/\\]/.test(name) || [...name].some((c) => c.charCodeAt(0) < 0x20) || /^\.*$/.test(baseName(name)))
      throw new HttpError(400, "文件名不合法");
    if (!ctx.analysis.formatOf(name)) {
      throw new HttpError(400, "只支持 STEP、IGES、BREP 模型 (.step .stp .iges .igs .brep .brp)");
    }
    const size = integer(b, "size", "文件大小", 0, Number.MAX_SAFE_INTEGER);
    if (size > ctx.settings.maxUploadBytes) {
      throw new HttpError(413, `文件太大, 这台工作站最多接收 ${mb(ctx.settings.maxUploadBytes)}`);
    }
    await sweep();
    const uid = randomId(16);
    // Checked and recorded under the user's lock, so uploads started at once (in any of the processes)
    // cannot pass the caps together.
    await ctx.db.locks.with(`uploads-of:${user.id}`, async () => {
      const pending = await ctx.uploads.pendingOf(user.id);
      if (pending.count >= MAX_PENDING_UPLOADS) {
        throw new HttpError(429, `未完成的上传太多(最多 ${MAX_PENDING_UPLOADS} 个), 请先完成正在进行的上传`);
      }
      const pendingLimit = MAX_PENDING_FACTOR * ctx.settings.maxUploadBytes;
      if (pending.bytes + size > pendingLimit) {
        throw new HttpError(429, `未完成的上传总量超过 ${mb(pendingLimit)}, 请先完成正在进行的上传`);
      }
      // The user's share of the disk: the models of their projects and what they are uploading.
      const quota = ctx.settings.storageQuotaMb * 1048576;
      if (quota > 0) {
        const used = (await ctx.projects.bytesOf(user.id)) + pending.bytes;
        if (used + size > quota) {
          throw new HttpError(
            413,
            `存储空间不够: 已用 ${mb(used)}, 这个文件 ${mb(size)}, 每个用户最多 ${mb(quota)}, 请先删除不用的项目`,
          );
        }
      }
      await ctx.uploads.create({ uid, owner: user.id, name, size, created_ms: ctx.now() });
    });
    try {
      await fs.writeFile(ctx.storage.uploadPath(uid), new Uint8Array(0), { mode: 0o600 });
    } catch (err) {
      await ctx.uploads.delete(uid);
      throw err;
    }
    return { uid, offset: 0 };
  });

  app.get("/api/uploads/:uid", { schema: { params: uploadParams } }, async (req) => {
    const u = await ownUpload(req);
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
        u = await ownUpload(req);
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
      // One writer per upload, in whichever process a chunk arrives: a second would interleave bytes.
      const held = await ctx.db.locks.tryWith(`upload:${u.uid}`, async () => {
        let handle: fs.FileHandle | undefined;
        let current = 0;
        let got = 0;
        try {
          // Read again under the lock: another process may have completed it meanwhile.
          const now = (await ctx.uploads.get(u.uid)) ?? u;
          current = await received(now);
          // A chunk for another place is not written: the answer tells the client where to go on.
          if (now.result || Number(offsetText) !== current || !body) {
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
        }
        return { offset: current + got };
      });
      if (!held) {
        discard();
        throw new HttpError(409, "这个上传正在接收另一段数据, 请稍后重试");
      }
      return held.value;
    });
  });

  app.post(
    "/api/uploads/:uid/complete",
    { schema: { params: uploadParams } },
    async (req): Promise<UploadCompleteAnswer> => {
      const u = await ownUpload(req);
      if (u.result) return u.result;
      const format = ctx.analysis.formatOf(u.name);
      if (!format) throw new HttpError(400, "只支持 STEP、IGES、BREP 模型");
      const held = await ctx.db.locks.tryWith(`upload:${u.uid}`, () => complete(u.uid, format));
      if (!held) throw new HttpError(409, "这个上传还在接收数据, 请稍后再完成");
      return held.value;
    },
  );

  async function complete(uid: string, format: ModelFormat): Promise<UploadCompleteAnswer> {
    // Read again under the lock: a completion in another process may have answered it meanwhile.
    const u = await ctx.uploads.get(uid);
    if (!u) throw new HttpError(404, "没有这个上传, 请重新开始");
    if (u.result) return u.result;
    const part = ctx.storage.uploadPath(u.uid);
    const model = `${part}.model`;
    const have = await received(u);
    if (have !== u.size) throw new HttpError(400, `上传还没有完成: 已收到 ${have} / ${u.size} 字节`);
    // The analysis would be refused: the upload waits, whole, until the user's earlier jobs are done.
    await ctx.jobs.checkRoom(u.owner);
    const head = Buffer.alloc(2);
    const fh = await fs.open(part, "r");
    const { bytesRead } = await fh.read(head, 0, 2, 0).finally(() => fh.close());
    const gzip = bytesRead === 2 && head[0] === 0x1f && head[1] === 0x8b;
    const md5 = createHash("md5");
    let size = 0;
    // Models shrink a few times under gzip, never a hundredfold: a payload that inflates past that is
    // no model (a megabyte of spaces, say) and is refused while inflating, before it fills the disk.
    const inflated = Math.max(MIN_INFLATE_LIMIT, MAX_INFLATE_RATIO * have);
    const limit = gzip ? Math.min(ctx.settings.maxUploadBytes, inflated) : ctx.settings.maxUploadBytes;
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
      if (err instanceof TooLarge) {
        if (limit < ctx.settings.maxUploadBytes)
          throw new HttpError(
            413,
            `压缩数据解压后超过 ${mb(limit)} (原大小的 ${MAX_INFLATE_RATIO} 倍), 不像是模型文件`,
          );
        throw new HttpError(413, `解压后的模型超过 ${mb(limit)}`);
      }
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
    const dup = await ctx.projects.createUnlessDuplicate({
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
      const job = await ctx.work.analyze((await ctx.projects.get(id))!);
      result = { job: job.id, project: id, dup: false, name };
    }
    await ctx.uploads.setResult(u.uid, result);
    await fs.rm(part, { force: true });
    return result;
  }

  app.get("/api/jobs/:job", { schema: { params: params({ job: textField("任务编号", 64) }) } }, async (req) => {
    const user = await ctx.auth.require(req);
    const job = await ctx.jobs.get((req.params as { job: string }).job);
    // A job on a project is followed by everyone who may use the project (team-mates among them) and
    // by no one else: a member who left or was removed no longer reads what she ran on it. A job whose
    // project is gone (or that has none) is its owner's alone.
    const project = job?.projectId ? await ctx.projects.get(job.projectId) : undefined;
    const visible = job && (project !== undefined ? await mayUse(ctx, user, project) : job.owner === user.id);
    if (!job || !visible) throw new HttpError(404, "没有这个任务");
    return await ctx.jobs.record(job);
  });
};
