// Share links: 128-bit random tokens for a project or one part, with expiry, revocation and a view
// count, and the public read-only page at /s/{token} for people without an account.

import path from "node:path";
import type { ShareRow } from "@qex/common/api_types";
import { safeName } from "@qex/common/naming";
import type { FastifyInstance, FastifyReply } from "fastify";
import type { Ctx } from "../context.ts";
import { HttpError } from "../errors.ts";
import { findNode, readTree } from "../outputs.ts";
import type { ShareWithProject } from "../repo/notes.ts";
import { listFiles, randomId, safeJoin } from "../storage.ts";
import { formatTime } from "../time.ts";
import { bodyOf, integer, ownProject } from "./helpers.ts";
import { sendFile } from "./projects.ts";

const TOKEN = /^[0-9a-f]{32}$/;
const DAY = 86400 * 1000;

const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c]!);

const PAGE_HEADERS = {
  "Content-Type": "text/html; charset=utf-8",
  "Content-Security-Policy": "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'",
  "X-Content-Type-Options": "nosniff",
  "Referrer-Policy": "no-referrer",
  "Cache-Control": "no-store",
};

function page(title: string, body: string): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${escapeHtml(title)}</title><style>body{font-family:system-ui,sans-serif;margin:0;background:#f4f5f7;color:#1d2430}main{max-width:720px;margin:0 auto;padding:20px}h1{font-size:20px;margin:4px 0}p.sub{color:#6b7280;margin:0 0 16px}img.thumb{width:100%;border-radius:12px;background:#fff}ul{padding:0;list-style:none}li{background:#fff;border-radius:10px;margin:8px 0;padding:12px}a{color:#2563eb;text-decoration:none}footer{color:#9ca3af;font-size:12px;margin-top:24px}</style></head><body><main>${body}<footer>铣图通 · 车间模式 · 只读分享</footer></main></body></html>`;
}

export const shareRoutes = (ctx: Ctx) => async (app: FastifyInstance) => {
  const row = (s: ShareWithProject): ShareRow => ({
    token: s.token,
    project: s.project_name ?? "",
    part: s.part_name,
    scope: s.pid ? "part" : "project",
    views: s.views,
    created: formatTime(s.created_ms),
    expires: formatTime(s.expires_ms),
    revoked: s.revoked === 1,
  });

  app.post("/api/projects/:id/share", async (req) => {
    const p = ownProject(ctx, req);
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
    ctx.shares.add({
      token,
      project_id: p.id,
      owner: ctx.auth.require(req).id,
      pid,
      part_name: partName,
      note,
      created_ms: now,
      expires_ms: now + days * DAY,
    });
    return { token, expires: formatTime(now + days * DAY) };
  });

  app.get("/api/shares", async (req) => {
    const user = ctx.auth.require(req);
    return ctx.shares.listFor(user.id).map(row);
  });

  app.delete("/api/shares/:token", async (req) => {
    const user = ctx.auth.require(req);
    const token = (req.params as { token: string }).token;
    const s = TOKEN.test(token) ? ctx.shares.get(token) : undefined;
    if (!s || s.owner !== user.id) throw new HttpError(404, "没有这个分享");
    ctx.shares.revoke(token);
    return { ok: true };
  });

  /** The share of a public request, or a Chinese page saying why it is refused. */
  const liveShare = (token: string, reply: FastifyReply): ShareWithProject | undefined => {
    const s = TOKEN.test(token) ? ctx.shares.get(token) : undefined;
    const refuse = (status: number, text: string) => {
      reply
        .status(status)
        .headers(PAGE_HEADERS)
        .send(page("分享链接", `<h1>${text}</h1><p class="sub">请向分享人索取新的链接。</p>`));
      return undefined;
    };
    if (!s || s.project_name === null) return refuse(404, "这个分享链接不存在");
    if (s.revoked) return refuse(410, "这个分享链接已被吊销");
    if (s.expires_ms <= ctx.now()) return refuse(410, "这个分享链接已过期");
    return s;
  };

  /** Drawings and process cards the share may show: a part share only those named after the part. */
  const sharedFiles = async (s: ShareWithProject) => {
    const files = (await listFiles(ctx.storage.filesDir(s.project_id))).filter(
      (f) => f.startsWith("drawings/") || (f.startsWith("cam/") && /card|工序/i.test(path.basename(f))),
    );
    if (!s.pid) return files;
    const stem = safeName(s.part_name ?? "");
    return files.filter((f) => {
      const segments = f.split("/");
      return segments.some((seg) => seg === stem || seg.replace(/\.[^.]+$/, "") === stem);
    });
  };

  app.get("/s/:token", async (req, reply) => {
    const token = (req.params as { token: string }).token;
    const s = liveShare(token, reply);
    if (!s) return reply;
    ctx.shares.countView(token);
    const title = s.pid ? (s.part_name ?? "零件") : (s.project_name ?? "项目");
    const files = await sharedFiles(s);
    const list = files.length
      ? `<ul>${files.map((f) => `<li><a href="/s/${token}/files/${f.split("/").map(encodeURIComponent).join("/")}">${escapeHtml(f.startsWith("drawings/") ? `图纸 · ${f.slice(9)}` : `工序卡 · ${f.slice(4)}`)}</a></li>`).join("")}</ul>`
      : `<p class="sub">还没有生成图纸或工序卡。</p>`;
    const sub = s.pid ? `项目 ${escapeHtml(s.project_name ?? "")} 的零件` : "整套项目";
    const note = s.note ? `<p>${escapeHtml(s.note)}</p>` : "";
    const body = `<h1>${escapeHtml(title)}</h1><p class="sub">${sub} · 有效期至 ${formatTime(s.expires_ms)}</p>${note}<img class="thumb" src="/s/${token}/thumb.png" alt="模型缩略图">${list}`;
    return reply.headers(PAGE_HEADERS).send(page(title, body));
  });

  app.get("/s/:token/thumb.png", async (req, reply) => {
    const s = liveShare((req.params as { token: string }).token, reply);
    if (!s) return reply;
    return sendFile(reply, path.join(ctx.storage.outDir(s.project_id), "thumb.png"), "image/png", "还没有缩略图");
  });

  app.get("/s/:token/files/*", async (req, reply) => {
    const params = req.params as { token: string; "*": string };
    const s = liveShare(params.token, reply);
    if (!s) return reply;
    const rel = params["*"];
    if (!(await sharedFiles(s)).includes(rel)) throw new HttpError(404, "没有这个文件");
    const file = safeJoin(ctx.storage.filesDir(s.project_id), rel);
    const type = rel.endsWith(".svg")
      ? "image/svg+xml"
      : rel.endsWith(".pdf")
        ? "application/pdf"
        : "text/plain; charset=utf-8";
    return sendFile(reply, file, type, "没有这个文件");
  });
};
