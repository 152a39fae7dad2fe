// The public shop-floor page behind a share link ("车间模式"): the project's or part's name, its drawings
// as zoomable pictures, its process cards, a read-only 3D view (the viewer page's own code) and the expiry.
// A token grants exactly its project, or one node of it and what lies below; every file it serves is one
// of the files computed for that scope, and scripts run only with the page's nonce.

import { randomBytes } from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";
import { decodeMeshChunk, encodeMeshChunk } from "@qex/common/mesh_chunk";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { camRecords } from "../../cam/artifacts.ts";
import type { Ctx } from "../../context.ts";
import { HttpError, tooMany } from "../../errors.ts";
import { liveDrawings } from "../../projects/drawing_index.ts";
import { findNode, readTreeText, type TreeNodeLike, treeRoot } from "../../projects/outputs.ts";
import { exists, safeJoin } from "../../projects/storage.ts";
import type { ShareWithProject } from "../../repo/notes.ts";
import type { Project } from "../../repo/projects.ts";
import { formatTime } from "../../time.ts";
import { sendFile, sendGenerated } from "../generated_files.ts";
import { FILE_PATH, params, query, text } from "../schemas.ts";
import { DEFAULT_VIEWER_DIR } from "./cam.ts";

const TOKEN = /^[0-9a-f]{32}$/;
/** Mesh quality the shop-floor view asks for. */
const VIEW_Q = 1;

export const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c]!);

const BASE_HEADERS = {
  "X-Content-Type-Options": "nosniff",
  "Referrer-Policy": "no-referrer",
  "Cache-Control": "no-store",
};

/** The page itself: nothing but its own nonce'd script, same-origin pictures and frames, inline styles. */
const pageCsp = (nonce: string) =>
  `default-src 'none'; script-src 'nonce-${nonce}' 'strict-dynamic'; img-src 'self'; style-src 'unsafe-inline'; ` +
  "frame-src 'self'; base-uri 'none'; form-action 'none'";

const REFUSED_CSP = "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'";

/** The 3D view: the viewer's script by nonce, its workers and model data from this origin. */
const viewerCsp = (nonce: string) =>
  `default-src 'none'; script-src 'nonce-${nonce}' 'strict-dynamic'; worker-src 'self'; connect-src 'self'; ` +
  "img-src 'self' data: blob:; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'";

// A token that is no token is answered by the share page itself ("这个分享链接不存在").
const SHARE_TOKEN = text("分享编号", 200);
const tokenParams = params({ token: SHARE_TOKEN });
const fileRoute = {
  params: params({ token: SHARE_TOKEN, "*": FILE_PATH }),
  querystring: query({ png: text("图片宽度 png", 16) }),
};
const partRoute = { params: tokenParams, querystring: query({ idx: text("零件序号 idx", 16) }) };

/** Width of the drawings' raster on the page: the app's, so both share one rendering. */
const SHARE_PNG = 2200;
/**
 * Renderings one link may start in an hour. A link renders each of its drawings once at the page's one
 * width and then serves it from the cache until the drawing changes: twice each, and a few to spare.
 */
export const shareRenderBudget = (drawings: number) => 20 + 2 * drawings;

const STYLE = `
*{box-sizing:border-box}
body{font-family:system-ui,"Noto Sans CJK SC","PingFang SC","Microsoft YaHei",sans-serif;margin:0;background:#f4f5f7;color:#1d2430;-webkit-text-size-adjust:100%}
main{max-width:760px;margin:0 auto;padding:16px 14px 28px}
.badge{display:inline-block;font-size:12px;font-weight:600;color:#b45309;background:#fef3c7;border-radius:999px;padding:3px 10px}
h1{font-size:22px;line-height:1.3;margin:10px 0 4px;word-break:break-word}
h2{font-size:16px;margin:22px 0 10px}
p.sub{color:#6b7280;margin:0;font-size:14px}
p.exp{color:#374151;margin:6px 0 0;font-size:14px}
.card{background:#fff;border-radius:14px;box-shadow:0 1px 3px rgba(0,0,0,.06);overflow:hidden}
.view3d{height:min(70vw,420px);min-height:240px}
.view3d iframe{display:block;width:100%;height:100%;border:0}
figure{margin:0 0 14px}
.zoom{position:relative;overflow:hidden;aspect-ratio:1.414;background:#fff;touch-action:none;user-select:none;-webkit-user-select:none;cursor:grab}
.zoom img{position:absolute;left:0;top:0;transform-origin:0 0;max-width:none;visibility:hidden;pointer-events:none}
figcaption{display:flex;align-items:center;gap:10px;padding:10px 14px;font-size:14px;border-top:1px solid #eef0f3}
figcaption span{flex:1;min-width:0;overflow:hidden;text-overflow:ellipsis;white-space:nowrap;font-weight:600}
a{color:#2563eb;text-decoration:none}
.hint{color:#9ca3af;font-size:12px;margin:0 0 8px}
ul{padding:0;margin:0;list-style:none}
li a{display:block;padding:14px;border-top:1px solid #eef0f3;font-size:15px}
li:first-child a{border-top:0}
.none{color:#6b7280;font-size:14px;padding:14px}
.dfm li{padding:12px 14px;border-top:1px solid #eef0f3;font-size:14px}
.dfm li:first-child{border-top:0}
.dfm b{display:inline-block;min-width:44px;font-size:12px;color:#6b7280}
.dfm .sev-high b{color:#dc2626}
.dfm .sev-medium b{color:#d97706}
footer{color:#9ca3af;font-size:12px;margin-top:26px;text-align:center}
`;

export function htmlPage(title: string, body: string, script?: { nonce: string; src: string }): string {
  const tag = script ? `<script type="module" nonce="${script.nonce}" src="${escapeHtml(script.src)}"></script>` : "";
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${escapeHtml(title)}</title><style>${STYLE}</style></head><body><main>${body}<footer>铣图通 · 车间模式 · 只读分享</footer></main>${tag}</body></html>`;
}

export interface SharedDrawing {
  /** "plate 零件图", "as1 总图". */
  title: string;
  svg: string;
  pdf?: string;
}

/** What a share shows: its node (the root for a whole project), the parts under it, its files. */
export interface ShareScope {
  project: Project;
  root: TreeNodeLike | undefined;
  node: TreeNodeLike | undefined;
  leaves: { pid: string; name: string }[];
  drawings: SharedDrawing[];
  cards: string[];
  /** The NC warnings of its parts, most severe first within each part. */
  warnings: { part: string; text: string; severity: string }[];
  /** Every file below the project's files that the share may serve. */
  files: ReadonlySet<string>;
}

const kidsOf = (n: TreeNodeLike): TreeNodeLike[] =>
  Array.isArray(n.children) ? n.children.filter((c): c is TreeNodeLike => !!c && typeof c === "object") : [];

function subtree(n: TreeNodeLike, out: TreeNodeLike[] = []): TreeNodeLike[] {
  out.push(n);
  for (const c of kidsOf(n)) subtree(c, out);
  return out;
}

const isLeaf = (n: TreeNodeLike) => n.kind === "custom" || n.kind === "standard";
const textOf = (v: unknown) => (typeof v === "string" ? v : v === undefined || v === null ? "" : String(v));

/** The scope of a share; `files` false leaves its drawings and cards out (the 3D view needs only the parts). */
export async function shareScope(ctx: Ctx, s: ShareWithProject, files = true): Promise<ShareScope | undefined> {
  const project = await ctx.projects.get(s.project_id);
  if (!project) return undefined;
  const text = await readTreeText(ctx.storage.outDir(project.id));
  const root = text === undefined ? undefined : treeRoot(text);
  const node = s.pid ? findNode(root, s.pid) : root;
  const nodes = node ? subtree(node) : [];
  const leaves = nodes.filter(isLeaf).map((n) => ({ pid: textOf(n.pid), name: textOf(n.name) }));
  const scope: ShareScope = { project, root, node, leaves, drawings: [], cards: [], warnings: [], files: new Set() };
  if (!files) return scope;

  // A node's drawings are those the drawing index made of it or of a node below it.
  const pids = new Set(nodes.map((n) => textOf(n.pid)));
  const filesDir = ctx.storage.filesDir(project.id);
  const shared = new Set<string>();
  for (const [, e] of await liveDrawings(ctx.storage.projectDir(project.id), filesDir)) {
    if (s.pid && !pids.has(e.pid)) continue;
    const pdf = e.pdf && (await exists(path.join(filesDir, e.pdf))) ? e.pdf : undefined;
    const dxf = e.dxf && (await exists(path.join(filesDir, e.dxf))) ? e.dxf : undefined;
    scope.drawings.push({ title: `${e.name} ${e.label}`, svg: e.svg, pdf });
    for (const f of [e.svg, pdf, dxf]) if (f) shared.add(f);
  }
  // Its process cards are those of the NC results made for its parts.
  for (const { record } of await camRecords(filesDir)) {
    if (typeof record.card !== "string" || (s.pid && !pids.has(String(record.pid)))) continue;
    for (const w of record.warning_items ?? [])
      scope.warnings.push({ part: textOf(record.part), text: textOf(w.text), severity: textOf(w.severity) });
    if (await exists(path.join(filesDir, record.card))) scope.cards.push(record.card);
  }
  scope.cards.sort();
  for (const f of scope.cards) shared.add(f);
  scope.files = shared;
  return scope;
}

/**
 * A mesh chunk with only the placements of shared parts: parts of the same shape share one chunk, and a
 * part's share must not draw its twins elsewhere in the assembly.
 */
export function onlyShared(bytes: Uint8Array, pids: ReadonlySet<string>): Uint8Array {
  const chunk = decodeMeshChunk(bytes);
  const kept = chunk.header.instances.filter((i) => pids.has(i.pid));
  if (kept.length === chunk.header.instances.length) return bytes;
  return encodeMeshChunk({ ...chunk, header: { ...chunk.header, instances: kept } });
}

const fileHref = (token: string, file: string) => `${token}/files/${file.split("/").map(encodeURIComponent).join("/")}`;

const NUM = (v: unknown, i: number) => {
  const a = Array.isArray(v) ? v[i] : undefined;
  return typeof a === "number" && Number.isFinite(a) ? String(a) : "0";
};

/** The viewer page's query: its own controls, the parts list and chunks from the share, framed on the scope. */
export function viewerQuery(scope: ShareScope, whole: boolean): string {
  const q = new URLSearchParams({ parts: "1", ui: "1", quiet: "8000" });
  if (scope.node?.pid !== undefined) q.set("t", textOf(scope.node.pid));
  const root = scope.root as { center?: unknown; dims?: unknown } | undefined;
  if (whole && root) {
    for (const [i, k] of ["cx", "cy", "cz"].entries()) q.set(k, NUM(root.center, i));
    for (const [i, k] of ["dx", "dy", "dz"].entries()) q.set(k, NUM(root.dims, i));
  }
  return q.toString();
}

/** How a warning's severity reads on the page. */
const SEVERITY_TEXT: Record<string, string> = { high: "难", medium: "需注意", low: "提示" };

function shareBody(token: string, s: ShareWithProject, scope: ShareScope | undefined, has3d: boolean): string {
  const name = s.pid ? (s.part_name ?? "零件") : (s.project_name ?? "项目");
  const sub = s.pid ? `项目 ${escapeHtml(s.project_name ?? "")} 的零件` : "整套项目";
  const head = `<span class="badge">车间模式</span><h1>${escapeHtml(name)}</h1><p class="sub">${sub}</p><p class="exp">有效期至 ${escapeHtml(formatTime(s.expires_ms))}</p>`;
  const note = s.note ? `<p class="exp">${escapeHtml(s.note)}</p>` : "";
  // The thumbnail shows the whole model, so a part's link has none.
  const view =
    has3d && scope && scope.leaves.length > 0
      ? `<h2>三维模型</h2><div class="card view3d"><iframe title="三维模型" src="./${token}/3d/local_viewer.html?${escapeHtml(viewerQuery(scope, !s.pid))}"></iframe></div>`
      : s.pid
        ? `<h2>三维模型</h2><div class="card none">三维视图暂不可用。</div>`
        : `<h2>三维模型</h2><div class="card"><img src="./${token}/thumb.png" alt="模型缩略图" style="display:block;width:100%"></div>`;
  const drawings = scope?.drawings.length
    ? `<p class="hint">双指或双击放大, 拖动查看细节</p>${scope.drawings
        .map((d) => {
          const pdf = d.pdf ? `<a href="./${escapeHtml(fileHref(token, d.pdf))}">PDF</a>` : "";
          const src = `./${fileHref(token, d.svg)}?png=${SHARE_PNG}`;
          return `<figure class="card"><div class="zoom" data-zoom><img src="${escapeHtml(src)}" alt="${escapeHtml(d.title)}" draggable="false"></div><figcaption><span>${escapeHtml(d.title)}</span>${pdf}</figcaption></figure>`;
        })
        .join("")}`
    : `<div class="card none">还没有生成图纸。</div>`;
  const cards = scope?.cards.length
    ? `<ul class="card">${scope.cards
        .map((f) => {
          const label = f.split("/")[1] ?? path.basename(f);
          return `<li><a href="./${escapeHtml(fileHref(token, f))}">${escapeHtml(`工序卡 · ${label}`)}</a></li>`;
        })
        .join("")}</ul>`
    : `<div class="card none">还没有生成工序卡。</div>`;
  const warnings = scope?.warnings.length
    ? `<ul class="card dfm">${scope.warnings
        .map((w) => {
          const level = SEVERITY_TEXT[w.severity] ?? SEVERITY_TEXT.low;
          return `<li class="sev-${escapeHtml(w.severity)}"><b>${level}</b> ${escapeHtml(s.pid ? w.text : `${w.part}: ${w.text}`)}</li>`;
        })
        .join("")}</ul>`
    : "";
  const dfm = warnings ? `<h2>可制造性</h2>${warnings}` : "";
  return `${head}${note}${view}<h2>图纸</h2>${drawings}<h2>工序卡</h2>${cards}${dfm}`;
}

export const sharePageRoutes = (ctx: Ctx) => async (app: FastifyInstance) => {
  const drawingsOf = new WeakMap<FastifyRequest, number>();
  const rendersOfLink = app.createRateLimit({
    max: (req) => shareRenderBudget(drawingsOf.get(req) ?? 0),
    timeWindow: 60 * 60_000,
    keyGenerator: (req) => `share-render:${(req.params as { token?: string }).token ?? ""}`,
  });
  const refuse = (reply: FastifyReply, status: number, text: string) =>
    reply
      .status(status)
      .headers({ ...BASE_HEADERS, "Content-Type": "text/html; charset=utf-8", "Content-Security-Policy": REFUSED_CSP })
      .send(htmlPage("分享链接", `<h1>${text}</h1><p class="sub">请向分享人索取新的链接。</p>`));

  /** The share of a public request, or undefined after answering with a Chinese page saying why not. */
  const liveShare = async (token: string, reply: FastifyReply): Promise<ShareWithProject | undefined> => {
    const s = TOKEN.test(token) ? await ctx.shares.get(token) : undefined;
    if (!s || s.project_name === null) {
      refuse(reply, 404, "这个分享链接不存在");
      return undefined;
    }
    // A link whose maker no longer may use the project (left the team, was removed, or the team is
    // gone) is dead even where its revocation was missed.
    if (s.revoked || s.project_owner === null || !(await ctx.teams.together(s.owner, s.project_owner))) {
      refuse(reply, 410, "这个分享链接已被吊销");
      return undefined;
    }
    if (s.expires_ms <= ctx.now()) {
      refuse(reply, 410, "这个分享链接已过期");
      return undefined;
    }
    return s;
  };

  const viewer = ctx.settings.viewerDir ?? DEFAULT_VIEWER_DIR;
  const has3d = async () => (await fs.stat(path.join(viewer, "local_viewer.html")).catch(() => undefined))?.isFile();

  app.get("/s/:token", { schema: { params: tokenParams } }, async (req, reply) => {
    const token = (req.params as { token: string }).token;
    const s = await liveShare(token, reply);
    if (!s) return reply;
    await ctx.shares.countView(token);
    const scope = await shareScope(ctx, s);
    const nonce = randomBytes(16).toString("base64");
    const title = s.pid ? (s.part_name ?? "零件") : (s.project_name ?? "项目");
    // Links are relative to "/s/", so the page also works behind a path prefix or a proxy.
    const html = htmlPage(title, shareBody(token, s, scope, (await has3d()) === true), {
      nonce,
      src: `./${token}/3d/drawing_zoom.js`,
    });
    return reply
      .headers({
        ...BASE_HEADERS,
        "Content-Type": "text/html; charset=utf-8",
        "Content-Security-Policy": pageCsp(nonce),
      })
      .send(html);
  });

  app.get("/s/:token/thumb.png", { schema: { params: tokenParams } }, async (req, reply) => {
    const s = await liveShare((req.params as { token: string }).token, reply);
    if (!s) return reply;
    reply.headers(BASE_HEADERS);
    // The thumbnail is of the whole model: a part's link does not show the rest of the project.
    if (s.pid) throw new HttpError(404, "这个分享没有缩略图");
    return sendFile(reply, path.join(ctx.storage.outDir(s.project_id), "thumb.png"), "image/png", "还没有缩略图");
  });

  app.get("/s/:token/files/*", { schema: fileRoute }, async (req, reply) => {
    const params = req.params as { token: string; "*": string };
    const s = await liveShare(params.token, reply);
    if (!s) return reply;
    const rel = params["*"];
    const scope = await shareScope(ctx, s);
    if (!scope?.files.has(rel)) throw new HttpError(404, "没有这个文件");
    drawingsOf.set(req, scope.drawings.length);
    const file = safeJoin(ctx.storage.filesDir(s.project_id), rel);
    const png = (req.query as { png?: string }).png;
    reply.headers(BASE_HEADERS);
    // Whatever width is asked for, a link's drawings are rendered at the page's: a link cannot make a
    // rendering the page would not.
    return sendGenerated(reply, file, {
      pngDir: path.join(ctx.storage.projectDir(s.project_id), "png"),
      rel,
      png: png === undefined ? undefined : SHARE_PNG,
      beforeRender: async () => {
        const r = await rendersOfLink(req);
        if (!r.isAllowed && r.isExceeded) throw tooMany(r.ttl, "这个分享链接的图纸渲染太频繁");
      },
    });
  });

  // ---- the 3D view: the viewer page and its scripts, the parts list and the part chunks of the scope

  app.get("/s/:token/3d/meta.json", { schema: { params: tokenParams } }, async (req, reply) => {
    const s = await liveShare((req.params as { token: string }).token, reply);
    if (!s) return reply;
    const scope = await shareScope(ctx, s, false);
    const items = scope?.leaves ?? [];
    return reply.headers(BASE_HEADERS).send({ total: items.length, items });
  });

  app.get("/s/:token/3d/part", { schema: partRoute }, async (req, reply) => {
    const s = await liveShare((req.params as { token: string }).token, reply);
    if (!s) return reply;
    const idxText = (req.query as { idx?: string }).idx ?? "";
    const scope = await shareScope(ctx, s, false);
    const leaf = /^\d{1,6}$/.test(idxText) ? scope?.leaves[Number(idxText)] : undefined;
    if (!scope || !leaf) throw new HttpError(404, "没有这个零件");
    const { file } = await ctx.work.meshPath(scope.project, leaf.pid, VIEW_Q);
    const bytes = await fs.readFile(file).catch(() => undefined);
    if (!bytes) throw new HttpError(404, "这个零件没有网格");
    const body = s.pid ? onlyShared(bytes, new Set(scope.leaves.map((l) => l.pid))) : bytes;
    return reply
      .headers({
        ...BASE_HEADERS,
        "Content-Type": "application/octet-stream",
        "Cache-Control": "private, max-age=3600",
      })
      .send(Buffer.from(body.buffer, body.byteOffset, body.byteLength));
  });

  app.get(
    "/s/:token/3d/*",
    { schema: { params: params({ token: SHARE_TOKEN, "*": FILE_PATH }) } },
    async (req, reply) => {
      const params = req.params as { token: string; "*": string };
      const s = await liveShare(params.token, reply);
      if (!s) return reply;
      const rel = params["*"];
      // Only the viewer page, the zoom script and their scripts; never the toolpath page, which needs a session.
      if (!/^(local_viewer\.html|drawing_zoom\.js|app_viewer_assets\/[A-Za-z0-9_.-]+\.js)$/.test(rel)) {
        throw new HttpError(404, "没有这个文件");
      }
      const file = safeJoin(viewer, rel);
      if (rel.endsWith(".html")) {
        const html = await fs.readFile(file, "utf8").catch(() => undefined);
        if (html === undefined) throw new HttpError(404, "三维视图不可用");
        const nonce = randomBytes(16).toString("base64");
        return reply
          .headers({
            ...BASE_HEADERS,
            "Content-Type": "text/html; charset=utf-8",
            "Content-Security-Policy": viewerCsp(nonce),
          })
          .send(html.replace(/<script\b/g, `<script nonce="${nonce}"`));
      }
      reply.headers({ ...BASE_HEADERS, "Cache-Control": "public, max-age=3600" });
      return sendFile(reply, file, "text/javascript; charset=utf-8", "没有这个文件");
    },
  );
};
