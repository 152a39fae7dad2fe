// Shows server pages in the app's frames with the session cookie: the host fetches them itself and adds
// the cookie, but only for URLs on the base URL the app registered, so it is never a proxy into anything else.
import type { IncomingMessage, ServerResponse } from "node:http";
import { webFramePath, webFrameTarget } from "@qex/common/host_wire";
import { openRequest } from "./native/http.ts";

const PASS_REQUEST = ["accept", "accept-language", "content-type", "user-agent", "range", "if-none-match"];
const DROP_RESPONSE = new Set([
  "set-cookie",
  "content-security-policy",
  "content-security-policy-report-only",
  "x-frame-options",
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
const QEX_SHIM = "<script>window.Qex={postMessage:function(m){parent.postMessage({qex:String(m)},'*')}};</script>";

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

function refuse(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { "content-type": "text/plain; charset=utf-8", "cache-control": "no-store" });
  res.end(text);
}

/** Rewrites root-relative src/href/action attributes so the page's own files come through the prefix too. */
function rewriteHtml(html: string, prefix: string, target: URL): string {
  const origin = webFramePath(prefix, `${target.protocol}//${target.host}`)!.replace(/\/$/, "");
  const out = html.replace(/(\s(?:src|href|action)=["'])\/(?!\/)/gi, `$1${origin}/`);
  const head = /<head[^>]*>/i.exec(out);
  if (head) return out.slice(0, head.index + head[0].length) + QEX_SHIM + out.slice(head.index + head[0].length);
  return QEX_SHIM + out;
}

export async function proxyWebPage(
  req: IncomingMessage,
  res: ServerResponse,
  prefix: string,
  rest: string,
  session: WebSession | undefined,
): Promise<void> {
  const target = webFrameTarget(rest);
  if (!target) return refuse(res, 404, "not found");
  if (!session || !onBase(session.baseUrl, target)) return refuse(res, 403, "refused: not on the app's server");
  const headers: Record<string, string> = { "accept-encoding": "identity" };
  for (const h of PASS_REQUEST) {
    const v = req.headers[h];
    if (typeof v === "string") headers[h] = v;
  }
  if (session.cookie) headers.Cookie = session.cookie;
  const chunks: Buffer[] = [];
  for await (const c of req) chunks.push(c as Buffer);
  const body = chunks.length ? Buffer.concat(chunks) : undefined;

  let head: Awaited<ReturnType<typeof openRequest>>;
  try {
    head = await openRequest({ method: req.method ?? "GET", url: target, headers, body, headTimeoutMs: 120_000 });
  } catch (e) {
    return refuse(res, 502, `server not reachable: ${(e as Error).message}`);
  }
  const out: Record<string, string | string[]> = {};
  for (const [k, v] of Object.entries(head.headers)) if (!DROP_RESPONSE.has(k)) out[k] = v;
  out["content-security-policy"] = SANDBOX;
  const location = head.headers.location?.[0];
  if (location) {
    const abs = new URL(location, target).toString();
    out.location = onBase(session.baseUrl, abs) ? webFramePath(prefix, abs)! : abs;
  }
  const type = head.headers["content-type"]?.[0] ?? "";
  if (/^text\/html/i.test(type)) {
    const parts: Buffer[] = [];
    for await (const c of head.body) parts.push(c as Buffer);
    const html = rewriteHtml(Buffer.concat(parts).toString("utf8"), prefix, new URL(target));
    const buf = Buffer.from(html, "utf8");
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
