// Checks every request passes before a route sees it (the name it was addressed to, a query without
// repeated keys) and the headers every answer carries.

import { isIP } from "node:net";
import type { FastifyInstance, FastifyReply } from "fastify";
import { HttpError } from "../errors.ts";
import type { Settings } from "../settings.ts";

/**
 * What files served from the data folder may do when a browser opens them: inline styles and data
 * images only; no scripts, no requests, no forms, no frames, and an opaque origin of their own.
 */
export const FILE_CSP =
  "default-src 'none'; style-src 'unsafe-inline'; img-src data:; font-src data:; sandbox; frame-ancestors 'self'";

/**
 * The workstation's own scripted pages (the toolpath page): scripts, workers and requests only from this
 * origin, nothing inline but styles, no plugins, no forms sent elsewhere.
 */
export const PAGE_CSP =
  "default-src 'none'; script-src 'self'; worker-src 'self'; connect-src 'self'; style-src 'self' 'unsafe-inline'; " +
  "img-src 'self' data: blob:; font-src 'self' data:; base-uri 'none'; form-action 'none'; frame-ancestors 'self'";

/** The name of a Host header without its port, lower case; undefined when it is not a host at all. */
export function hostName(header: string | undefined): string | undefined {
  const h = (header ?? "").trim().toLowerCase();
  if (h.startsWith("[")) {
    const end = h.indexOf("]");
    if (end < 0 || !/^(:\d{1,5})?$/.test(h.slice(end + 1))) return undefined;
    return h.slice(1, end);
  }
  const m = /^([^:[\]/\s@]+)(:\d{1,5})?$/.exec(h);
  return m ? m[1].replace(/\.$/, "") : undefined;
}

/**
 * Whether a request addressed to `header` is for this workstation: an IP literal, "localhost", the
 * address it was bound to, or a name the operator allowed. Any other name is what a page whose domain
 * was re-pointed at this machine sends, and must not reach the workstation's data.
 */
export function hostAllowed(header: string | undefined, settings: Pick<Settings, "host" | "allowHosts">): boolean {
  const name = hostName(header);
  if (!name) return false;
  if (isIP(name) !== 0 || name === "localhost") return true;
  return name === settings.host.toLowerCase() || settings.allowHosts.includes(name);
}

/** Sets the headers of an answer that is a stored file: never sniffed, never a live document. */
export function fileHeaders(reply: FastifyReply): void {
  reply.header("X-Content-Type-Options", "nosniff");
  reply.header("Content-Security-Policy", FILE_CSP);
}

export function registerGuards(app: FastifyInstance, settings: Settings): void {
  app.addHook("onRequest", async (req) => {
    if (!hostAllowed(req.headers.host, settings)) {
      throw new HttpError(403, "这台工作站不接受发往这个主机名的请求 (可用 --allow-host 允许)");
    }
    // A repeated key arrives as a list where every route reads one text.
    for (const [key, value] of Object.entries((req.query ?? {}) as Record<string, unknown>)) {
      if (typeof value !== "string") throw new HttpError(400, `查询参数 ${key.slice(0, 40)} 只能出现一次`);
    }
  });
  app.addHook("onSend", async (_req, reply, payload) => {
    reply.header("X-Content-Type-Options", "nosniff");
    return payload;
  });
}
