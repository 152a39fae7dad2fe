// Shows server pages in the app's frames with the session cookie: the host fetches them itself and adds
// the cookie, but only for URLs on the base URL the app registered, so it is never a proxy into anything else.
import type { IncomingMessage, ServerResponse } from "node:http";
import { webFramePath, webFrameTarget } from "@qex/common/host_wire";
import { openRequest } from "./native/http.ts";

const PASS_REQUEST = ["accept", "accept-language", "content-type", "user-agent", "range", "if-none-match"];
/** What a server page may do through the frame: load pages and files, send its forms. */
const METHODS = new Set(["GET", "HEAD", "POST"]);
/** Largest form body a frame may send on. */
export const MAX_WEB_BODY = 4 * 1024 * 1024;
// The server's own Content-Security-Policy goes on to the frame, with the host's sandbox beside it:
// both hold, so a page keeps every restriction its server gave it.
const DROP_RESPONSE = new Set([
  "set-cookie",
  "x-frame-options",
  "referrer-policy",
  "content-length",
  "content-encoding",
  "transfer-encoding",
  "connection",
  "keep-alive",
  "location",
]);
// The page runs in an opaque origin: it cannot reach the host's calls or the app's storage, and talks to
// the app only by postMessage (the "Qex" channel below).
const SANDBOX = "sandbox allow-scripts allow-forms allow-popups allow-modals allow-downloads";
const QEX_CHANNEL = "window.Qex={postMessage:function(m){parent.postMessage({qex:String(m)},'*')}};";
/** Where a frame loads its channel from: under its own prefix, so a page whose CSP allows its own scripts ('self') runs it. */
export const CHANNEL_PATH = "/__qex/channel.js";

/**
 * The channel's script, and for a failed load also its report: a frame cannot see the status of what it
 * loaded, so a page answered with an error says so itself and the app uncovers it.
 */
function channelScript(status: number): string {
  if (status < 400) return QEX_CHANNEL;
  return `${QEX_CHANNEL}Qex.postMessage(${JSON.stringify(JSON.stringify({ type: "loadError", status }))});`;
}

/** The channel as a page of the server gets it: a script of the frame's own origin. */
function shimFor(prefix: string, status: number): string {
  return `<script src="${prefix}${CHANNEL_PATH}${status >= 400 ? `?status=${status}` : ""}"></script>`;
}

/** The channel inline, in a page the host makes itself (it sends only its own sandbox as policy). */
function inlineShim(status: number): string {
  return `<script>${channelScript(status).replace(/</g, "\\u003c")}</script>`;
}

const escapeHtml = (t: string) =>
  t.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");

/** An answer that is not a page (a refusal, a JSON error) shown as one, so it carries the channel. */
function errorPage(status: number, text: string): string {
  return (
    `<!doctype html><html><head><meta charset="utf-8">${inlineShim(status)}</head>` +
    `<body><pre style="white-space:pre-wrap">${escapeHtml(text)}</pre></body></html>`
  );
}

export interface WebSession {
  baseUrl: string;
  cookie: string;
}

/** True when `target` lies on `base`: same scheme, host and port, and inside its path prefix. */
export function onBase(base: string, target: string): boolean {
  let b: URL;
  let t: URL;
  try {
    b = new URL(base);
    t = new URL(target);
  } catch {
    return false;
  }
  if (b.protocol !== t.protocol || b.host !== t.host) return false;
  const prefix = b.pathname.replace(/\/+$/, "");
  return prefix === "" || t.pathname === prefix || t.pathname.startsWith(prefix + "/");
}

/** Whether the request loads a page into a frame (not a file or a script's call from inside one). */
function loadsPage(req: IncomingMessage): boolean {
  const dest = req.headers["sec-fetch-dest"];
  if (typeof dest === "string") return dest === "document" || dest === "iframe" || dest === "frame";
  return /text\/html/i.test(String(req.headers.accept ?? ""));
}

function refuse(req: IncomingMessage, res: ServerResponse, status: number, text: string): void {
  if (!loadsPage(req)) {
    res.writeHead(status, { "content-type": "text/plain; charset=utf-8", "cache-control": "no-store" });
    res.end(text);
    return;
  }
  const body = Buffer.from(errorPage(status, text), "utf8");
  res.writeHead(status, {
    "content-type": "text/html; charset=utf-8",
    "content-length": String(body.length),
    "cache-control": "no-store",
    "content-security-policy": SANDBOX,
    "referrer-policy": "no-referrer",
  });
  res.end(body);
}

/**
 * Puts `tag` into a page as early as it may go: at the start of its head, else after its doctype and
 * html tag. Before the doctype it would throw the page into quirks mode.
 */
export function insertEarly(html: string, tag: string): string {
  const head = /<head\b[^>]*>/i.exec(html);
  let at = 0;
  if (head) at = head.index + head[0].length;
  else {
    const lead = /^(\uFEFF?\s*(?:<!--[\s\S]*?-->\s*)*<!doctype[^>]*>)?(\s*(?:<!--[\s\S]*?-->\s*)*<html\b[^>]*>)?/i.exec(
      html,
    );
    at = lead ? lead[0].length : 0;
  }
  return html.slice(0, at) + tag + html.slice(at);
}

/** Rewrites root-relative src/href/action attributes so the page's own files come through the prefix too. */
function rewriteHtml(html: string, prefix: string, target: URL, status: number): string {
  const origin = webFramePath(prefix, `${target.protocol}//${target.host}`)!.replace(/\/$/, "");
  const out = html.replace(/(\s(?:src|href|action)=["'])\/(?!\/)/gi, `$1${origin}/`);
  return insertEarly(out, shimFor(prefix, status));
}

/**
 * Whether a request may go on with the user's cookie, given that it came under a live frame secret: sent
 * by the framed page (its sandbox gives it the origin "null"), by the app itself, or by a navigation (no
 * Origin). Any other site's page is refused. Origin "null" alone proves nothing (every sandboxed frame
 * anywhere sends it): the frame's secret in the path is what the host checked before.
 */
function fromFrameOrApp(req: IncomingMessage, ownOrigin: (origin: string) => boolean): boolean {
  const origin = req.headers.origin;
  return origin === undefined || origin === "null" || ownOrigin(origin);
}

/** The request body, refused past `limit` bytes. */
async function readLimited(req: IncomingMessage, limit: number): Promise<Buffer | undefined> {
  const declared = Number(req.headers["content-length"] ?? 0);
  if (declared > limit) return undefined;
  const chunks: Buffer[] = [];
  let n = 0;
  for await (const c of req) {
    n += (c as Buffer).length;
    if (n > limit) return undefined;
    chunks.push(c as Buffer);
  }
  return Buffer.concat(chunks);
}

export async function proxyWebPage(
  req: IncomingMessage,
  res: ServerResponse,
  prefix: string,
  rest: string,
  session: WebSession | undefined,
  ownOrigin: (origin: string) => boolean,
): Promise<void> {
  const method = (req.method ?? "GET").toUpperCase();
  if (rest === CHANNEL_PATH || rest.startsWith(`${CHANNEL_PATH}?`)) {
    const status = Number(new URL(rest, "http://x").searchParams.get("status") ?? 0);
    res.writeHead(200, { "content-type": "text/javascript; charset=utf-8", "cache-control": "no-store" });
    res.end(channelScript(Number.isInteger(status) && status >= 400 && status < 600 ? status : 0));
    return;
  }
  if (!METHODS.has(method)) return refuse(req, res, 405, "refused: method not allowed");
  if (!fromFrameOrApp(req, ownOrigin)) return refuse(req, res, 403, "refused: request from another site");
  const target = webFrameTarget(rest);
  if (!target) return refuse(req, res, 404, "not found");
  if (!session || !onBase(session.baseUrl, target)) return refuse(req, res, 403, "refused: not on the app's server");
  const headers: Record<string, string> = { "accept-encoding": "identity" };
  for (const h of PASS_REQUEST) {
    const v = req.headers[h];
    if (typeof v === "string") headers[h] = v;
  }
  if (session.cookie) headers.Cookie = session.cookie;
  const read = await readLimited(req, MAX_WEB_BODY);
  if (!read) {
    res.setHeader("connection", "close");
    return refuse(req, res, 413, "refused: request too large");
  }
  const body = read.length ? read : undefined;

  let head: Awaited<ReturnType<typeof openRequest>>;
  try {
    head = await openRequest({ method, url: target, headers, body, headTimeoutMs: 120_000 });
  } catch (e) {
    return refuse(req, res, 502, `server not reachable: ${(e as Error).message}`);
  }
  const out: Record<string, string | string[]> = {};
  for (const [k, v] of Object.entries(head.headers)) if (!DROP_RESPONSE.has(k)) out[k] = v;
  out["content-security-policy"] = [...(head.headers["content-security-policy"] ?? []), SANDBOX];
  // The frame's address holds its secret: it is never sent on to another site.
  out["referrer-policy"] = "no-referrer";
  const location = head.headers.location?.[0];
  if (location) {
    const abs = new URL(location, target).toString();
    out.location = onBase(session.baseUrl, abs) ? webFramePath(prefix, abs)! : abs;
  }
  const type = head.headers["content-type"]?.[0] ?? "";
  // The page runs sandboxed in an opaque origin, so its module scripts and its own requests to the server
  // (through this prefix, which only ever reaches the app's server) are cross-origin reads: allowed to it.
  if (req.headers.origin === "null") {
    out["access-control-allow-origin"] = "null";
    out.vary = "Origin";
  }
  const html = /^text\/html/i.test(type);
  // A page that failed to load is shown as a page of its own, so it can report the failure.
  if (html || (head.status >= 400 && loadsPage(req))) {
    const parts: Buffer[] = [];
    for await (const c of head.body) parts.push(c as Buffer);
    const text = Buffer.concat(parts).toString("utf8");
    const page = html
      ? rewriteHtml(text, prefix, new URL(target), head.status)
      : errorPage(head.status, text || `HTTP ${head.status}`);
    if (!html) {
      // The host's own page: its sandbox is the whole policy, so the report in it runs.
      out["content-type"] = "text/html; charset=utf-8";
      out["content-security-policy"] = SANDBOX;
    }
    const buf = Buffer.from(page, "utf8");
    out["content-length"] = String(buf.length);
    res.writeHead(head.status, out);
    res.end(buf);
    return;
  }
  const len = head.headers["content-length"]?.[0];
  if (len) out["content-length"] = len;
  res.writeHead(head.status, out);
  head.body.pipe(res);
  head.body.on("error", () => res.destroy());
}
