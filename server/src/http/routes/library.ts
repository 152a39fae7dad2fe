// Library rows: the items, their categories, the caller's favourites and daily download quota, one
// item's description, mesh, thumbnail and source file, and setting a favourite.

import fs from "node:fs/promises";
import type { LibraryCategory, LibraryDetail, LibraryQuotaAnswer, LibraryRow } from "@qex/common/api_types";
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { Ctx } from "../../context.ts";
import { HttpError } from "../../errors.ts";
import { isItemId, type LibraryItem } from "../../library/store.ts";
import { formatTime } from "../../time.ts";
import { sendFile } from "../generated_files.ts";
import { body, boolean, params, text } from "../schemas.ts";
import { bodyOf } from "./helpers.ts";

/**
 * Keys are extensions without the dot; the file route falls back to application/octet-stream for
 * one not listed.
 */
const CONTENT_TYPES: Record<string, string> = {
  step: "application/step",
  stp: "application/step",
  iges: "application/iges",
  igs: "application/iges",
  brep: "application/octet-stream",
  stl: "model/stl",
};

/**
 * Shared by the list, the favourites and the detail answer, which adds the longer fields on top,
 * so a field added here shows up in all three.
 */
export function libraryRow(item: LibraryItem): LibraryRow {
  return {
    id: item.id,
    name: item.name,
    category: item.category,
    tags: item.tags,
    featured: item.featured,
    kind: item.kind,
    has_thumb: item.has_thumb,
    has_mesh: item.has_mesh,
    bundled: false,
    size_bytes: item.size_bytes,
    ext: item.ext,
  };
}

const itemParams = params({ lib: text("模型编号", 100) });
const favoriteBody = body({ on: boolean("收藏开关 on") });

/** The workstation's local date, the day a download quota counts in. */
const dayOf = (ms: number) => formatTime(ms).slice(0, 10);

/** "attachment" with the name as it is for clients that read RFC 6266 names, and a plain fallback. */
function attachment(item: LibraryItem): string {
  const name = `${item.name}.${item.ext}`;
  // Header values must stay within a narrow character set, so the plain filename uses the id and
  // the real name goes percent-encoded: an item named 轴 with ext step gives
  // filename*=UTF-8''%E8%BD%B4.step.
  return `attachment; filename="${item.id}.${item.ext}"; filename*=UTF-8''${encodeURIComponent(name)}`;
}

export const libraryRoutes = (ctx: Ctx) => async (app: FastifyInstance) => {
  const { repo, files } = ctx.library;
  // A function rather than a constant, so the setting is read at each request and not frozen when
  // the routes are registered.
  const limit = () => ctx.settings.libraryDailyLimit;

  /** The item of the path's {lib}; the caller must be signed in. */
  const itemOf = async (req: FastifyRequest) => {
    const user = await ctx.auth.require(req);
    const id = (req.params as { lib?: string }).lib ?? "";
    // An id of the wrong shape never reaches the repository and gets the same 404 as an unknown
    // one. The session check comes first, so a caller without a session learns nothing about which
    // items exist.
    const item = isItemId(id) ? await repo.get(id) : undefined;
    if (!item) throw new HttpError(404, "没有这个模型");
    return { user, item };
  };

  const quota = async (userId: number): Promise<LibraryQuotaAnswer> => {
    const n = limit();
    // Zero or a negative setting turns the quota off. The zeros returned here do not mean that
    // nothing is left; a reader must look at limited first.
    if (n <= 0) return { limited: false, limit: 0, left: 0 };
    // Clamped because the limit can be lowered during the day: with 7 downloads made and a limit
    // now of 5, left is 0 and not -2.
    return { limited: true, limit: n, left: Math.max(0, n - (await repo.downloadsOn(userId, dayOf(ctx.now())))) };
  };

  app.get("/api/library", async (req): Promise<LibraryRow[]> => {
    await ctx.auth.require(req);
    return (await repo.list()).map(libraryRow);
  });

  app.get("/api/library/categories", async (req): Promise<LibraryCategory[]> => {
    await ctx.auth.require(req);
    return await repo.categories();
  });

  app.get("/api/library/favorites", async (req): Promise<LibraryRow[]> => {
    const user = await ctx.auth.require(req);
    return (await repo.favorites(user.id)).map(libraryRow);
  });

  app.get("/api/library/quota", async (req): Promise<LibraryQuotaAnswer> => quota((await ctx.auth.require(req)).id));

  // Fastify's router prefers a static path to a parameter, so categories, favorites and quota
  // above are not taken for item ids, whatever the order of registration.
  app.get("/api/library/:lib", { schema: { params: itemParams } }, async (req): Promise<LibraryDetail> => {
    const { user, item } = await itemOf(req);
    return {
      ...libraryRow(item),
      desc: item.desc,
      source: item.source,
      license: item.license,
      favorite: await repo.isFavorite(user.id, item.id),
    };
  });

  app.get("/api/library/:lib/mesh", { schema: { params: itemParams } }, async (req, reply) => {
    const { item } = await itemOf(req);
    // The flag answers for an item that has no mesh; the text handed to sendFile is for one whose
    // flag is set while the file is absent.
    if (!item.has_mesh) throw new HttpError(404, "这个模型没有三维网格");
    return sendFile(reply, files.meshPath(item.id), "application/json; charset=utf-8", "这个模型的网格文件不见了");
  });

  app.get("/api/library/:lib/thumb", { schema: { params: itemParams } }, async (req, reply) => {
    const { item } = await itemOf(req);
    if (!item.has_thumb) throw new HttpError(404, "这个模型没有缩略图");
    return sendFile(reply, files.thumbPath(item.id), "image/png", "这个模型的缩略图不见了");
  });

  app.get("/api/library/:lib/file", { schema: { params: itemParams } }, async (req, reply) => {
    const { user, item } = await itemOf(req);
    const file = files.sourcePath(item);
    // A file that is gone must not use up a download of the day.
    const present = await fs.stat(file).then(
      (s) => s.isFile(),
      () => false,
    );
    if (!present) throw new HttpError(404, "这个模型的源文件不见了");
    // The download is claimed before the first byte is sent, and a refused claim ends here with
    // 429. The headers come after it, so a refusal is not labelled as an attachment.
    const claim = await repo.claimDownload(user.id, item.id, dayOf(ctx.now()), limit(), ctx.now());
    if (!claim.ok) throw new HttpError(429, `今日下载已用完(${limit()} 件/天)`);
    reply.header("Content-Disposition", attachment(item));
    return sendFile(reply, file, CONTENT_TYPES[item.ext] ?? "application/octet-stream", "这个模型的源文件不见了");
  });

  app.post("/api/library/:lib/favorite", { schema: { params: itemParams, body: favoriteBody } }, async (req) => {
    const { user, item } = await itemOf(req);
    const on = bodyOf(req).on;
    if (typeof on !== "boolean") throw new HttpError(400, "收藏开关 on 必须是 true 或 false");
    // The body states the wanted state instead of toggling it, and the answer is read back from
    // the repository rather than echoed.
    await repo.setFavorite(user.id, item.id, on, ctx.now());
    return { favorite: await repo.isFavorite(user.id, item.id) };
  });
};
