// Share links: 128-bit random tokens for a project or one part, with expiry, revocation and a view
// count. The public page behind them is in share_page.ts.

import type { ShareRow } from "@qex/common/api_types";
import type { FastifyInstance } from "fastify";
import type { Ctx } from "../../context.ts";
import { HttpError } from "../../errors.ts";
import { findNode, readTree, type TreeNodeLike } from "../../projects/outputs.ts";
import { randomId } from "../../projects/storage.ts";
import type { ShareWithProject } from "../../repo/notes.ts";
import { formatTime } from "../../time.ts";
import { body, integer as integerField, optionalText, params, projectParams, text } from "../schemas.ts";
import { bodyOf, integer, ownProject } from "./helpers.ts";
import { sharePageRoutes } from "./share_page.ts";

const TOKEN = /^[0-9a-f]{32}$/;
const DAY = 86400 * 1000;

const shareBody = body({
  days: integerField("有效期(天)", 1, 365),
  pid: optionalText("零件", 200, { detail: "零件 id 不合法" }),
  // Kept to its first 500 characters.
  note: optionalText("备注", 2000),
});
const tokenParams = params({ token: text("分享编号", 64) });

export const shareRoutes = (ctx: Ctx) => async (app: FastifyInstance) => {
  await app.register(sharePageRoutes(ctx));

  const row = (s: ShareWithProject, caller: number, kind: string | undefined): ShareRow => ({
    token: s.token,
    project: s.project_name ?? "",
    part: s.part_name,
    scope: s.pid ? "part" : "project",
    ...(kind ? { kind } : {}),
    views: s.views,
    created: formatTime(s.created_ms),
    expires: formatTime(s.expires_ms),
    revoked: s.revoked === 1,
    ...(s.owner !== caller ? { by: s.maker_name ?? "" } : {}),
  });

  app.post("/api/projects/:id/share", { schema: { params: projectParams, body: shareBody } }, async (req) => {
    const p = await ownProject(ctx, req);
    const b = bodyOf(req);
    const days = integer(b, "days", "有效期(天)", 1, 365);
    const note = typeof b.note === "string" ? b.note.slice(0, 500) : "";
    let pid: string | null = null;
    let partName: string | null = null;
    if (b.pid !== undefined && b.pid !== null) {
      if (typeof b.pid !== "string" || b.pid.length > 200) throw new HttpError(400, "零件 id 不合法");
      const node = findNode(await readTree(ctx.storage.outDir(p.id)), b.pid);
      if (!node) throw new HttpError(404, "没有这个零件");
      pid = b.pid;
      partName = typeof node.name === "string" ? node.name : b.pid;
    }
    const now = ctx.now();
    const token = randomId(16);
    // The link is the maker's: it is listed and revoked by them, also on a team-mate's project.
    await ctx.shares.add({
      token,
      project_id: p.id,
      owner: (await ctx.auth.require(req)).id,
      pid,
      part_name: partName,
      note,
      created_ms: now,
      expires_ms: now + days * DAY,
    });
    return { token, expires: formatTime(now + days * DAY) };
  });

  app.get("/api/shares", async (req) => {
    const user = await ctx.auth.require(req);
    const list = await ctx.shares.listFor(user.id);
    // What a node link shows is read from its project's tree, so links made before rows carried it
    // read right too; each tree is read once.
    const trees = new Map<string, Promise<TreeNodeLike | undefined>>();
    const treeOf = (project: string) => {
      let t = trees.get(project);
      if (!t) {
        t = readTree(ctx.storage.outDir(project)).catch(() => undefined);
        trees.set(project, t);
      }
      return t;
    };
    return Promise.all(
      list.map(async (s) => {
        const kind = s.pid ? findNode(await treeOf(s.project_id), s.pid)?.kind : undefined;
        return row(s, user.id, typeof kind === "string" ? kind : undefined);
      }),
    );
  });

  app.delete("/api/shares/:token", { schema: { params: tokenParams } }, async (req) => {
    const user = await ctx.auth.require(req);
    const token = (req.params as { token: string }).token;
    const s = TOKEN.test(token) ? await ctx.shares.get(token) : undefined;
    // Its maker revokes a link, and so does the owner of its project, whoever made it.
    if (!s || (s.owner !== user.id && s.project_owner !== user.id)) throw new HttpError(404, "没有这个分享");
    await ctx.shares.revoke(token);
    return { ok: true };
  });
};
