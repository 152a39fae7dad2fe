// Annotations on the nodes of a project: listed by node, written with the author's name and the
// server's time, deleted by their author or the project's owner.

import type { Annotation } from "@qex/common/api_types";
import type { FastifyInstance } from "fastify";
import type { Ctx } from "../../context.ts";
import { HttpError } from "../../errors.ts";
import { findNode, readTree } from "../../projects/outputs.ts";
import { randomId } from "../../projects/storage.ts";
import type { Note } from "../../repo/notes.ts";
import { formatTime } from "../../time.ts";
import { body, PROJECT_ID, params, projectParams, query, text as textField } from "../schemas.ts";
import { bodyOf, ownProject, text } from "./helpers.ts";

/**
 * The length is checked before trimming and in UTF-16 units: 1999 letters followed by two spaces
 * count as 2001 and are refused.
 */
const MAX_NOTE = 2000;

/**
 * Leaves out project_id and author_id, so the app sees the author only by name.
 */
const answer = (n: Note): Annotation => ({
  id: n.id,
  pid: n.pid,
  text: n.text,
  author: n.author,
  created: formatTime(n.created_ms),
});

const listQuery = query({ pid: textField("节点", 200) });
const noteBody = body({ pid: textField("节点", 200), text: textField("批注", MAX_NOTE) });
const noteParams = params({ id: PROJECT_ID, nid: textField("批注编号", 64) });

export const noteRoutes = (ctx: Ctx) => async (app: FastifyInstance) => {
  app.get(
    "/api/projects/:id/annotations",
    { schema: { params: projectParams, querystring: listQuery } },
    async (req) => {
      const p = await ownProject(ctx, req);
      const pid = (req.query as { pid?: string }).pid;
      // An empty pid in the query counts as no pid at all, so both forms pass undefined to the
      // repository.
      return (await ctx.notes.list(p.id, pid === undefined || pid === "" ? undefined : pid)).map(answer);
    },
  );

  app.post("/api/projects/:id/annotations", { schema: { params: projectParams, body: noteBody } }, async (req) => {
    const p = await ownProject(ctx, req);
    const user = await ctx.auth.require(req);
    const b = bodyOf(req);
    const pid = text(b, "pid", "节点", 200);
    const body = text(b, "text", "批注", MAX_NOTE).trim();
    if (!body) throw new HttpError(400, "批注不能为空");
    // Line breaks and tabs are a note's own; other control characters (NUL among them) are not text.
    const control = (c: string) => (c < " " && c !== "\n" && c !== "\r" && c !== "\t") || c === "\u007f";
    // Runs on the trimmed text, so a vertical tab at either end is already gone, while one between
    // two words is refused.
    if ([...body].some(control)) throw new HttpError(400, "批注里有控制字符");
    const tree = await readTree(ctx.storage.outDir(p.id));
    // The node is checked only when a tree can be read. While there is none, the note is accepted
    // with the pid as sent.
    if (tree !== undefined && !findNode(tree, pid)) throw new HttpError(404, "没有这个节点");
    // The display name is written into the note as it is now, for showing; author_id is what the
    // delete route compares, so a name plays no part in permissions.
    const note: Note = {
      id: randomId(8),
      project_id: p.id,
      pid,
      text: body,
      author_id: user.id,
      author: user.display,
      created_ms: ctx.now(),
    };
    await ctx.notes.add(note);
    return answer(note);
  });

  app.delete("/api/projects/:id/annotations/:nid", { schema: { params: noteParams } }, async (req) => {
    const p = await ownProject(ctx, req);
    const user = await ctx.auth.require(req);
    // The project's id goes into the lookup with the note's id, tying the note to the project the
    // caller was admitted to.
    const note = await ctx.notes.get(p.id, (req.params as { nid: string }).nid);
    if (!note) throw new HttpError(404, "没有这条批注");
    // Team-mates pass ownProject, so this second check is needed: one who neither wrote the note
    // nor owns the project gets 403.
    if (note.author_id !== user.id && p.owner !== user.id) throw new HttpError(403, "只能删除自己写的批注");
    await ctx.notes.delete(note.id);
    return { ok: true };
  });
};
