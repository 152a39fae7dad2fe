// What the page and the desktop host say to each other: call encoding, header names and the bootstrap.
// Plain TypeScript, used on both sides.

import type { Files } from "./platform.ts";

/** Written by the host into the served index.html as `window.__QEX_HOST__`. */
export interface HostBootstrap {
  /** Per-run secret the host requires on every call. */
  token: string;
  /** Path prefix of embedded server pages shown with the session cookie. */
  webPrefix: string;
  defaultServer?: string;
  /** Name of the file the host was started to open, if any. */
  openFile?: string;
  version: string;
}

export const TOKEN_HEADER = "x-qex-token";
/**
 * The page session a call comes from: random per loaded page, also the "page" query value of its event
 * stream. The host stops a page's loopback servers once that page's stream is gone for good.
 */
export const PAGE_HEADER = "x-qex-page";
/** URI-encoded JSON of a call whose first byte-array argument travels as the request body. */
export const CALL_HEADER = "x-qex-call";
export const STATUS_HEADER = "x-qex-status";
export const HEADERS_HEADER = "x-qex-headers";
export const ERROR_HEADER = "x-qex-error";

export const RPC_PATH = "/__host/rpc";
export const HTTP_PATH = "/__host/http";
export const EVENTS_PATH = "/__host/events";

export interface RpcCall {
  module: string;
  method: string;
  args: unknown[];
}

/** Marks the place of the request body among the arguments. */
export const BODY_MARK = { $body: true } as const;

export interface HttpCall {
  method: string;
  url: string;
  headers?: Record<string, string>;
  timeoutMs?: number;
  headTimeoutMs?: number;
  /** Pipe the body as it arrives instead of collecting it first. */
  stream?: boolean;
}

/** A call from the host to a page's channel handler, sent as one server-sent event. */
export interface ChannelEvent {
  id: string;
  channel: string;
  method: string;
  args?: unknown;
}

export interface WireError {
  name: string;
  message: string;
}

export function toBase64(bytes: Uint8Array): string {
  let s = "";
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}

export function fromBase64(text: string): Uint8Array {
  const s = atob(text);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

/** JSON with byte arrays as {"$b64": …}. */
export function encodeValue(v: unknown): unknown {
  if (v instanceof Uint8Array) return { $b64: toBase64(v) };
  if (Array.isArray(v)) return v.map(encodeValue);
  if (v && typeof v === "object") {
    const out: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(v)) out[k] = encodeValue(x);
    return out;
  }
  return v;
}

export function decodeValue(v: unknown): unknown {
  if (Array.isArray(v)) return v.map(decodeValue);
  if (v && typeof v === "object") {
    const o = v as Record<string, unknown>;
    if (typeof o.$b64 === "string" && Object.keys(o).length === 1) return fromBase64(o.$b64);
    const out: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(o)) out[k] = decodeValue(x);
    return out;
  }
  return v;
}

/** The URL under `webPrefix` that shows `url` ("http://h:p/x?y" → prefix + "/http/h:p/x?y"). */
export function webFramePath(webPrefix: string, url: string): string | undefined {
  const m = /^(https?):\/\/([^/?#]+)(.*)$/i.exec(url);
  if (!m) return undefined;
  const rest = m[3] === "" ? "/" : m[3].startsWith("/") ? m[3] : `/${m[3]}`;
  return `${webPrefix}/${m[1].toLowerCase()}/${m[2]}${rest}`;
}

/** Inverse of `webFramePath` for the part after the prefix ("/http/h:p/x?y"). */
export function webFrameTarget(rest: string): string | undefined {
  const m = /^\/(https?)\/([^/?#]+)(.*)$/.exec(rest);
  if (!m) return undefined;
  return `${m[1]}://${m[2]}${m[3] || "/"}`;
}

/** The file operations the host answers over the wire, one call each. */
export const FILE_METHODS = [
  "supportDir",
  "tempDir",
  "readBytes",
  "readRange",
  "readText",
  "writeBytes",
  "writeText",
  "appendBytes",
  "writeAtomic",
  "rename",
  "stat",
  "exists",
  "mkdirs",
  "list",
  "remove",
] as const satisfies readonly (keyof Files)[];
