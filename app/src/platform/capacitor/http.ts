// Requests through Capacitor's native HTTP client. The bridge hands the plugin its options as JSON, so a
// body must be something JSON keeps: text, or bytes as base64 marked as a file (the native side decodes
// those); a FormData or a byte array would arrive as "{}". The native side also writes no body at all
// without a Content-Type, so every request with a body names one.
import type { HttpResponse as CapHttpResponse, HttpOptions } from "@capacitor/core";
import { fromBase64, toBase64 } from "@qex/common/host_wire";
import type { Http, HttpMultipartRequest, HttpRequest, HttpResponse } from "../platform.ts";
import { NATIVE_PLUGINS, type Native } from "./native.ts";

/** The one call of the native HTTP plugin used here. */
export interface CapHttpPlugin {
  request(options: HttpOptions): Promise<CapHttpResponse>;
}

function toBytes(data: unknown): Uint8Array {
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (typeof data === "string") return fromBase64(data);
  if (data === undefined || data === null) return new Uint8Array();
  return new TextEncoder().encode(JSON.stringify(data));
}

export function toResponse(r: CapHttpResponse): HttpResponse {
  const headers: Record<string, string[]> = {};
  for (const [k, v] of Object.entries(r.headers ?? {})) {
    const name = k.toLowerCase();
    // The native bridge joins repeated set-cookie lines; each cookie starts a new "name=" after a comma.
    const values = name === "set-cookie" ? String(v).split(/,(?=\s*[^;,=\s]+=)/) : [String(v)];
    headers[name] = [...(headers[name] ?? []), ...values.map((x) => x.trim())];
  }
  return { status: r.status, headers, body: toBytes(r.data) };
}

const hasHeader = (headers: Record<string, string> | undefined, name: string) =>
  Object.keys(headers ?? {}).some((k) => k.toLowerCase() === name);

/** A quoted form-data parameter, with quotes and line breaks percent-escaped as browsers write them. */
const quoted = (s: string) => `"${s.replace(/"/g, "%22").replace(/\r/g, "%0D").replace(/\n/g, "%0A")}"`;

/** The multipart/form-data body of the fields and files, and its Content-Type with the boundary. */
export function multipartBody(
  fields: Record<string, string>,
  files: HttpMultipartRequest["files"],
  boundary = `----QexForm${Date.now().toString(36)}${Math.random().toString(36).slice(2, 12)}`,
): { contentType: string; body: Uint8Array } {
  const enc = new TextEncoder();
  const parts: Uint8Array[] = [];
  for (const [name, value] of Object.entries(fields)) {
    parts.push(enc.encode(`--${boundary}\r\nContent-Disposition: form-data; name=${quoted(name)}\r\n\r\n${value}\r\n`));
  }
  for (const f of files) {
    parts.push(
      enc.encode(
        `--${boundary}\r\nContent-Disposition: form-data; name=${quoted(f.field)}; filename=${quoted(f.filename)}\r\n` +
          `Content-Type: ${f.contentType || "application/octet-stream"}\r\n\r\n`,
      ),
      f.bytes,
      enc.encode("\r\n"),
    );
  }
  parts.push(enc.encode(`--${boundary}--\r\n`));
  const body = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    body.set(p, at);
    at += p.length;
  }
  return { contentType: `multipart/form-data; boundary=${boundary}`, body };
}

/** The plugin options of a request, as the bridge can carry them. */
export function requestOptions(req: HttpRequest): HttpOptions {
  const headers = { ...(req.headers ?? {}) };
  const opts: HttpOptions = {
    url: req.url,
    method: req.method,
    headers,
    responseType: "arraybuffer",
    connectTimeout: req.timeoutMs,
    readTimeout: req.timeoutMs,
  };
  if (typeof req.body === "string") {
    if (!hasHeader(headers, "content-type")) headers["Content-Type"] = "text/plain; charset=utf-8";
    opts.data = req.body;
  } else if (req.body) {
    if (!hasHeader(headers, "content-type")) headers["Content-Type"] = "application/octet-stream";
    opts.data = toBase64(req.body);
    opts.dataType = "file";
  }
  return opts;
}

export function createCapacitorHttp(plugin: CapHttpPlugin): Pick<Http, "request" | "multipart"> {
  const request = async (req: HttpRequest) => toResponse(await plugin.request(requestOptions(req)));
  return {
    request,
    async multipart(req) {
      const { contentType, body } = multipartBody(req.fields, req.files);
      const headers = Object.fromEntries(
        Object.entries(req.headers ?? {}).filter(([k]) => k.toLowerCase() !== "content-type"),
      );
      return request({
        method: "POST",
        url: req.url,
        headers: { ...headers, "Content-Type": contentType },
        body,
        timeoutMs: req.timeoutMs,
      });
    },
  };
}

/** The update package streamed to its file by the native side, with its progress events. */
export async function nativeDownload(
  native: Native,
  opts: { url: string; headers?: Record<string, string>; path: string; onProgress?: (r: number, t: number) => void },
): Promise<{ status: number }> {
  const stop = native.listen(NATIVE_PLUGINS.install, "progress", (e) =>
    opts.onProgress?.(Number(e.received) || 0, Number(e.total)),
  );
  try {
    const r = await native.call(NATIVE_PLUGINS.install, "download", {
      url: opts.url,
      headers: opts.headers ?? {},
      path: opts.path.replace(/^file:\/\//, ""),
    });
    return { status: Number(r.status) || 0 };
  } finally {
    stop();
  }
}
