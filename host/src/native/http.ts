// The native HTTP client: sends headers exactly as given (the session "Cookie" among them), returns every
// response header including all "set-cookie" lines, enforces per-request time limits and follows the
// redirects of a GET.
import { randomBytes } from "node:crypto";
import http, { type IncomingMessage } from "node:http";
import https from "node:https";
import type { Http, HttpMultipartRequest, HttpRequest, HttpResponse, HttpStreamOptions } from "@qex/common/platform";

export class HttpTimeoutError extends Error {
  constructor(ms: number) {
    super(`请求超时（${Math.round(ms / 1000)} 秒）`);
    this.name = "TimeoutError";
  }
}

export interface HttpHead {
  status: number;
  headers: Record<string, string[]>;
  body: IncomingMessage;
  abort(): void;
}

function headersOf(res: IncomingMessage): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  const raw = res.rawHeaders;
  for (let i = 0; i + 1 < raw.length; i += 2) {
    const name = raw[i].toLowerCase();
    const list = out[name] ?? [];
    list.push(raw[i + 1]);
    out[name] = list;
  }
  return out;
}

export interface OpenOptions {
  method: string;
  url: string;
  headers?: Record<string, string>;
  body?: Uint8Array | string;
  /** Time limit until the response head arrives. */
  headTimeoutMs?: number;
  signal?: AbortSignal;
}

/** Sends a request and resolves once the response head is in; the body is left to the caller. */
export function openRequest(opts: OpenOptions): Promise<HttpHead> {
  let url: URL;
  try {
    url = new URL(opts.url);
  } catch {
    return Promise.reject(new Error(`invalid URL: ${opts.url}`));
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    return Promise.reject(new Error(`unsupported URL scheme: ${url.protocol}`));
  }
  const lib = url.protocol === "https:" ? https : http;
  const body = typeof opts.body === "string" ? Buffer.from(opts.body, "utf8") : opts.body;
  const headers: Record<string, string> = { ...(opts.headers ?? {}) };
  const hasLength = Object.keys(headers).some((h) => h.toLowerCase() === "content-length");
  if (body && !hasLength) headers["Content-Length"] = String(body.byteLength);

  return new Promise<HttpHead>((resolve, reject) => {
    let timer: NodeJS.Timeout | undefined;
    const req = lib.request(url, { method: opts.method, headers, agent: false }, (res) => {
      if (timer) clearTimeout(timer);
      resolve({
        status: res.statusCode ?? 0,
        headers: headersOf(res),
        body: res,
        abort: () => req.destroy(),
      });
    });
    const onAbort = () => req.destroy(new Error("request aborted"));
    if (opts.signal) {
      if (opts.signal.aborted) onAbort();
      else opts.signal.addEventListener("abort", onAbort, { once: true });
    }
    if (opts.headTimeoutMs !== undefined && opts.headTimeoutMs > 0) {
      const ms = opts.headTimeoutMs;
      timer = setTimeout(() => req.destroy(new HttpTimeoutError(ms)), ms);
    }
    req.on("error", (e) => {
      if (timer) clearTimeout(timer);
      reject(e);
    });
    req.end(body);
  });
}

const FOLLOWED = new Set([301, 302, 303, 307, 308]);
export const MAX_REDIRECTS = 5;

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return "";
  }
}

/** Drops an answer that is not read: its body is thrown away and its connection closed. */
function discard(head: HttpHead): void {
  head.body.on("error", () => {});
  head.body.resume();
  head.abort();
}

/**
 * `openRequest`, except that a GET follows up to five redirects and any other answer in the 3xx range is
 * a failure: taken as a success it would pass for an empty answer. The session cookie goes along only
 * while the target stays on the origin the request was made to.
 */
export async function openFollowing(opts: OpenOptions): Promise<HttpHead> {
  const origin = originOf(opts.url);
  let current = opts;
  for (let hops = 0; ; hops++) {
    const head = await openRequest(current);
    if (head.status < 300 || head.status > 399) return head;
    discard(head);
    const location = head.headers.location?.[0];
    if (current.method.toUpperCase() !== "GET" || !FOLLOWED.has(head.status) || !location) {
      throw new Error(`服务器返回了重定向 (HTTP ${head.status}), 请求没有完成`);
    }
    if (hops >= MAX_REDIRECTS) throw new Error(`服务器重定向超过 ${MAX_REDIRECTS} 次, 请求没有完成`);
    const next = new URL(location, current.url).toString();
    const headers = Object.fromEntries(
      Object.entries(opts.headers ?? {}).filter(([k]) => originOf(next) === origin || k.toLowerCase() !== "cookie"),
    );
    current = { ...current, url: next, headers };
  }
}

async function readAll(
  head: HttpHead,
  onChunk?: (received: number) => void,
  deadline?: { ms: number; at: number },
): Promise<Uint8Array> {
  const chunks: Buffer[] = [];
  let received = 0;
  let timer: NodeJS.Timeout | undefined;
  try {
    return await new Promise<Uint8Array>((resolve, reject) => {
      if (deadline) {
        timer = setTimeout(
          () => {
            head.abort();
            reject(new HttpTimeoutError(deadline.ms));
          },
          Math.max(0, deadline.at - Date.now()),
        );
      }
      head.body.on("data", (c: Buffer) => {
        chunks.push(c);
        received += c.length;
        onChunk?.(received);
      });
      head.body.on("end", () => resolve(new Uint8Array(Buffer.concat(chunks))));
      head.body.on("error", reject);
      head.body.on("aborted", () => reject(new Error("response aborted")));
    });
  } finally {
    if (timer) clearTimeout(timer);
  }
}

export function encodeMultipart(req: HttpMultipartRequest): { contentType: string; body: Buffer } {
  const boundary = `----qex${randomBytes(12).toString("hex")}`;
  const parts: Buffer[] = [];
  const q = (s: string) => s.replace(/\r/g, "%0D").replace(/\n/g, "%0A").replace(/"/g, "%22");
  for (const [name, value] of Object.entries(req.fields)) {
    parts.push(
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${q(name)}"\r\n\r\n${value}\r\n`, "utf8"),
    );
  }
  for (const f of req.files) {
    parts.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${q(f.field)}"; filename="${q(f.filename)}"\r\n` +
          `Content-Type: ${f.contentType || "application/octet-stream"}\r\n\r\n`,
        "utf8",
      ),
      Buffer.from(f.bytes),
      Buffer.from("\r\n"),
    );
  }
  parts.push(Buffer.from(`--${boundary}--\r\n`));
  return { contentType: `multipart/form-data; boundary=${boundary}`, body: Buffer.concat(parts) };
}

async function exchange(opts: OpenOptions & { timeoutMs?: number }): Promise<HttpResponse> {
  const ms = opts.timeoutMs;
  const deadline = ms !== undefined && ms > 0 ? { ms, at: Date.now() + ms } : undefined;
  const head = await openFollowing({ ...opts, headTimeoutMs: ms });
  const body = await readAll(head, undefined, deadline);
  return { status: head.status, headers: head.headers, body };
}

export function createNodeHttp(): Http {
  return {
    request(req: HttpRequest) {
      return exchange({
        method: req.method,
        url: req.url,
        headers: req.headers,
        body: req.body,
        timeoutMs: req.timeoutMs,
      });
    },
    async stream(opts: HttpStreamOptions) {
      const head = await openFollowing({
        method: "GET",
        url: opts.url,
        headers: opts.headers,
        headTimeoutMs: opts.headTimeoutMs,
      });
      const total = Number(head.headers["content-length"]?.[0] ?? 0) || 0;
      const body = await readAll(head, opts.onProgress ? (n) => opts.onProgress?.(n, total) : undefined);
      return { status: head.status, headers: head.headers, body };
    },
    multipart(req: HttpMultipartRequest) {
      const { contentType, body } = encodeMultipart(req);
      const headers = { ...(req.headers ?? {}), "Content-Type": contentType };
      return exchange({ method: "POST", url: req.url, headers, body, timeoutMs: req.timeoutMs });
    },
  };
}
