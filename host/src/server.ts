// The desktop host: serves the built app on 127.0.0.1 and is its native side. Calls are accepted only from
// the page it served (per-run secret, loopback Host, own Origin), so no other web page can drive it.
import { randomBytes, timingSafeEqual } from "node:crypto";
import { promises as fs } from "node:fs";
import http, { type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import {
  BODY_MARK,
  CALL_HEADER,
  type ChannelEvent,
  decodeValue,
  ERROR_HEADER,
  EVENTS_PATH,
  encodeValue,
  FILE_METHODS,
  HEADERS_HEADER,
  type HostBootstrap,
  HTTP_PATH,
  type HttpCall,
  PAGE_HEADER,
  RPC_PATH,
  type RpcCall,
  STATUS_HEADER,
  TOKEN_HEADER,
  webFramePath,
} from "@qex/common/host_wire";
import type { ChannelHandler, PackageInfo, PickedFile } from "@qex/common/platform";
import { createAssetDir } from "./native/assets.ts";
import { createSandboxedFiles, privateDataDir, type SandboxedFiles } from "./native/files.ts";
import { createNodeHttp, openFollowing } from "./native/http.ts";
import { createJsonFileStore } from "./native/kv_store.ts";
import { NodeLoopbackViewerServer } from "./native/loopback.ts";
import { shareHandler } from "./native/share.ts";
import { DEFAULT_PACKAGE_INFO } from "./node_platform.ts";
import { createUploadService } from "./upload_service.ts";
import { onBase, proxyWebPage, type WebSession } from "./web_proxy.ts";

export interface HostOptions {
  dataDir: string;
  /** 0 picks a free port. */
  port: number;
  /** The built app (index.html, assets/). */
  appDir: string;
  defaultServer?: string;
  /** A file the app is asked to open at start ("vorn/openfile" "initial"). */
  openFile?: string;
  packageInfo?: PackageInfo;
  /** Chunk size of the background upload service; 4 MiB unless given. */
  uploadChunkBytes?: number;
  /** How long a page's event stream may be gone (a reload, a reconnect) before its loopback servers stop. */
  pageGraceMs?: number;
}

export interface RunningHost {
  readonly url: string;
  readonly port: number;
  readonly token: string;
  /** Native side of a channel ("vorn/upload" and others come from their own services). */
  handleChannel(channel: string, handler: ChannelHandler | undefined): void;
  /** Calls the page's handler of a channel; waits for a page to connect when none is. */
  callPage(channel: string, method: string, args?: unknown): Promise<unknown>;
  close(): Promise<void>;
}

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".wasm": "application/wasm",
  ".md": "text/markdown; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
  ".stl": "application/octet-stream",
  ".obj": "text/plain; charset=utf-8",
  ".step": "application/octet-stream",
  ".zip": "application/zip",
};

class HttpFailure extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

const PAGE_ID = /^[0-9a-f]{16,64}$/;

/** What a call knows of where it came from. */
interface CallContext {
  /** The page session of the caller, when it said. */
  page?: string;
}

type Handler = (this: CallContext, ...a: unknown[]) => unknown;

function sameSecret(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** A plain file name: no directories, nothing hidden behind "." or "..". */
function safeFileName(name: unknown): string {
  const base =
    String(name ?? "")
      .split(/[\\/]/)
      .pop() ?? "";
  const clean = [...base]
    .filter((c) => c.charCodeAt(0) >= 0x20)
    .join("")
    .trim();
  return clean === "" || clean === "." || clean === ".." ? "file" : clean;
}

async function readBody(req: IncomingMessage, limit = 512 * 1024 * 1024): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let n = 0;
  for await (const c of req) {
    n += (c as Buffer).length;
    if (n > limit) throw new HttpFailure(413, "request too large");
    chunks.push(c as Buffer);
  }
  return Buffer.concat(chunks);
}

function sendJson(res: ServerResponse, status: number, value: unknown): void {
  const body = Buffer.from(JSON.stringify(value), "utf8");
  res.writeHead(status, {
    "content-type": "application/json; charset=utf-8",
    "content-length": String(body.length),
    "cache-control": "no-store",
  });
  res.end(body);
}

function sendError(res: ServerResponse, status: number, e: unknown): void {
  const err = e instanceof Error ? { name: e.name, message: e.message } : { name: "Error", message: String(e) };
  if (res.headersSent) {
    res.destroy();
    return;
  }
  res.setHeader(ERROR_HEADER, "1");
  sendJson(res, status, { error: err });
}

/** Where the frames of server pages live: WEB_ROOT/<frame secret>/http/host:port/path. */
const WEB_ROOT = "/__web";
const FRAME_PATH = /^\/__web\/([0-9a-f]{32})(?=\/)/;
/** Frame secrets kept at once; each page the app shows holds one. */
const MAX_FRAMES = 64;

/**
 * What the app's page itself is served with: no other page may frame it (clickjacking), in the
 * header every browser reads and in the older one.
 */
export const INDEX_HEADERS = {
  "content-security-policy": "frame-ancestors 'none'",
  "x-frame-options": "DENY",
};

export async function startHost(opts: HostOptions): Promise<RunningHost> {
  const dataDir = path.resolve(opts.dataDir);
  const appDir = path.resolve(opts.appDir);
  await privateDataDir(dataDir);
  const files: SandboxedFiles = await createSandboxedFiles(dataDir);
  const prefs = createJsonFileStore(path.join(dataDir, "preferences.json"));
  const secure = createJsonFileStore(path.join(dataDir, "credentials.json"), { mode: 0o600 });
  const assets = createAssetDir(path.join(appDir, "assets"));
  const nodeHttp = createNodeHttp();
  const token = randomBytes(24).toString("hex");
  /**
   * Each frame of a server page gets a secret of its own, asked for by the page with the run's token:
   * only paths under a live frame secret reach the server with the cookie, and a sandboxed frame
   * elsewhere (which also sends Origin "null") that never was given one reaches nothing.
   */
  const frameSecrets = new Map<string, number>();
  const servers = new Map<string, NodeLoopbackViewerServer>();
  /** Loopback server id → the page session that made it. */
  const serverPages = new Map<string, string>();
  /** Open event streams per page session, and the timers that stop a gone page's servers. */
  const pageSessions = new Map<string, Set<ServerResponse>>();
  const reapers = new Map<string, NodeJS.Timeout>();
  const pageGraceMs = opts.pageGraceMs ?? 30_000;
  let closing = false;
  const nativeHandlers = new Map<string, ChannelHandler>();
  const pageStreams = new Set<ServerResponse>();
  const pendingEvents: ChannelEvent[] = [];
  const waiting = new Map<string, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  let webSession: WebSession | undefined;
  let clipboard = "";
  let port = opts.port;

  // The file given on the command line, copied to tmp so the app may read it and keep it.
  let initialFile: string | undefined;
  if (opts.openFile) {
    try {
      const dir = path.join(files.roots.temp, "incoming", String(Date.now()));
      await fs.mkdir(dir, { recursive: true });
      initialFile = path.join(dir, safeFileName(path.basename(opts.openFile)));
      await fs.copyFile(opts.openFile, initialFile);
    } catch (e) {
      initialFile = `!${(e as Error).message}`;
    }
  }

  async function storeIncoming(kind: string, name: unknown, bytes: unknown): Promise<PickedFile> {
    if (!(bytes instanceof Uint8Array)) throw new Error("file bytes missing");
    const dir = path.join(files.roots.temp, kind, `${Date.now()}-${randomBytes(3).toString("hex")}`);
    const dest = path.join(dir, safeFileName(name));
    await files.writeBytes(dest, bytes);
    return { name: path.basename(dest), path: dest, size: bytes.length };
  }

  function sendEvent(ev: ChannelEvent): void {
    if (pageStreams.size === 0) {
      pendingEvents.push(ev);
      return;
    }
    const line = `data: ${JSON.stringify(encodeValue(ev))}\n\n`;
    for (const s of pageStreams) s.write(line);
  }

  function callPage(channel: string, method: string, args?: unknown): Promise<unknown> {
    const id = randomBytes(8).toString("hex");
    return new Promise((resolve, reject) => {
      waiting.set(id, { resolve, reject });
      sendEvent({ id, channel, method, args });
    });
  }

  nativeHandlers.set("vorn/openfile", (method) => {
    if (method === "initial") {
      const f = initialFile;
      initialFile = undefined;
      return f ?? null;
    }
    throw new Error(`vorn/openfile: unknown method ${method}`);
  });

  const uploadService = createUploadService({
    files,
    http: nodeHttp,
    supportDir: files.roots.support,
    credential: (key) => secure.get(key),
    chunkBytes: opts.uploadChunkBytes,
  });
  nativeHandlers.set("vorn/upload", (method, args) => uploadService.handle(method, args));
  nativeHandlers.set(
    "vorn/share",
    shareHandler(files.roots.temp, (text) => {
      clipboard = text;
    }),
  );

  function loopback(id: unknown): NodeLoopbackViewerServer {
    const s = servers.get(String(id));
    if (!s) throw new Error("loopback server not found");
    return s;
  }

  const f = files as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>;
  /** Stops the loopback servers of a page session; a reloaded tab must not leave its meshes behind. */
  async function endPage(page: string): Promise<void> {
    reapers.delete(page);
    if (pageSessions.get(page)?.size) return;
    pageSessions.delete(page);
    const ids = [...serverPages].filter(([, p]) => p === page).map(([id]) => id);
    await Promise.all(
      ids.map((id) => {
        const s = servers.get(id);
        servers.delete(id);
        serverPages.delete(id);
        return s?.stop();
      }),
    );
  }

  const modules: Record<string, Record<string, Handler>> = {
    prefs: {
      get: (k) => prefs.get(String(k)),
      set: (k, v) => prefs.set(String(k), String(v)),
      remove: (k) => prefs.remove(String(k)),
    },
    secure: {
      get: (k) => secure.get(String(k)),
      set: (k, v) => secure.set(String(k), String(v)),
      remove: (k) => secure.remove(String(k)),
    },
    files: Object.fromEntries(FILE_METHODS.map((m) => [m, (...a: unknown[]) => f[m](...a)])),
    http: {
      multipart: (req) => nodeHttp.multipart(req as Parameters<typeof nodeHttp.multipart>[0]),
    },
    loopback: {
      create() {
        const s = new NodeLoopbackViewerServer(assets);
        const id = randomBytes(8).toString("hex");
        servers.set(id, s);
        if (this.page) serverPages.set(id, this.page);
        return { id, secret: s.secret };
      },
      async start(id) {
        const s = loopback(id);
        await s.start();
        return { port: s.port, url: s.url };
      },
      async stop(id) {
        // A stopped server is forgotten with its data; the page asks for a new one if it needs one.
        const s = servers.get(String(id));
        servers.delete(String(id));
        serverPages.delete(String(id));
        await s?.stop();
      },
      setMeshJson: (id, text) => loopback(id).setMeshJson(String(text)),
      setPartsMeta: (id, items) => loopback(id).setPartsMeta(items as { pid: string; name: string }[]),
      async appendPart(id, bytes) {
        if (!(bytes instanceof Uint8Array)) throw new Error("part bytes missing");
        await loopback(id).appendPart(bytes);
        return loopback(id).partCount();
      },
    },
    channels: {
      async invoke(channel, method, args) {
        const h = nativeHandlers.get(String(channel));
        if (!h) throw new Error(`native channel not available yet: ${channel}`);
        return h(String(method), args);
      },
      reply(id, ok, value) {
        const w = waiting.get(String(id));
        if (!w) return;
        waiting.delete(String(id));
        if (ok) w.resolve(value);
        else w.reject(new Error(String((value as { message?: unknown })?.message ?? value)));
      },
    },
    openfile: {
      async deliver(name, bytes) {
        const picked = await storeIncoming("incoming", name, bytes);
        void callPage("vorn/openfile", "open", picked.path).catch(() => {});
        return picked;
      },
    },
    picker: {
      store: (name, bytes) => storeIncoming("picked", name, bytes),
    },
    webCookies: {
      set(baseUrl, cookie) {
        const base = String(baseUrl).replace(/\/+$/, "");
        if (!/^https?:\/\/[^/]+/i.test(base)) throw new Error(`not a server address: ${baseUrl}`);
        const next = { baseUrl: base, cookie: String(cookie ?? "") };
        // Another server or another session: the frames made for the old one reach nothing any more.
        if (webSession?.baseUrl !== next.baseUrl || webSession.cookie !== next.cookie) frameSecrets.clear();
        webSession = next;
      },
      clear() {
        webSession = undefined;
        frameSecrets.clear();
      },
      /** The path a frame shows `url` under, with a new secret of its own; undefined off the registered server. */
      frame(url) {
        const target = String(url);
        if (!webSession || !onBase(webSession.baseUrl, target)) return undefined;
        const secret = randomBytes(16).toString("hex");
        frameSecrets.set(secret, Date.now());
        // The oldest frames give way past the limit; an open one is kept fresh by its requests.
        while (frameSecrets.size > MAX_FRAMES) frameSecrets.delete(frameSecrets.keys().next().value as string);
        return webFramePath(`${WEB_ROOT}/${secret}`, target);
      },
      /** Ends a frame's secret when its view is gone. */
      release(framePath) {
        const m = FRAME_PATH.exec(String(framePath));
        if (m) frameSecrets.delete(m[1]);
      },
    },
    clipboard: {
      write(text) {
        clipboard = String(text);
      },
      read: () => clipboard,
    },
    app: {
      packageInfo: () => ({ ...(opts.packageInfo ?? DEFAULT_PACKAGE_INFO) }),
    },
  };

  function hostAllowed(req: IncomingMessage): boolean {
    const host = (req.headers.host ?? "").toLowerCase();
    return host === `127.0.0.1:${port}` || host === `localhost:${port}`;
  }

  /** The two names this host answers under; a page served under one may call the other. */
  function ownOrigin(origin: string | undefined): boolean {
    return origin === `http://127.0.0.1:${port}` || origin === `http://localhost:${port}`;
  }

  /** A call of the page: the secret, and one of the host's own origins on a state-changing request. */
  function callAllowed(req: IncomingMessage, given: string | undefined): boolean {
    if (!given || !sameSecret(given, token)) return false;
    const origin = req.headers.origin;
    const own = `http://${req.headers.host}`;
    if (req.method !== "GET") return ownOrigin(origin);
    // Event streams are GETs, which browsers send without Origin from the same origin.
    if (origin !== undefined && origin !== own) return false;
    const site = req.headers["sec-fetch-site"];
    return site === undefined || site === "same-origin";
  }

  async function handleRpc(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const raw = await readBody(req);
    let call: RpcCall;
    const headerCall = req.headers[CALL_HEADER];
    try {
      if (typeof headerCall === "string") {
        call = JSON.parse(decodeURIComponent(headerCall)) as RpcCall;
        const body = new Uint8Array(raw);
        call.args = (decodeValue(call.args) as unknown[]).map((a) =>
          a && typeof a === "object" && (a as { $body?: unknown }).$body === BODY_MARK.$body ? body : a,
        );
      } else {
        call = JSON.parse(raw.toString("utf8")) as RpcCall;
        call.args = decodeValue(call.args ?? []) as unknown[];
      }
    } catch {
      throw new HttpFailure(400, "malformed call");
    }
    // Own members only: "__proto__", "constructor" and the like name nothing that can be called.
    const mod =
      typeof call.module === "string" && Object.hasOwn(modules, call.module) ? modules[call.module] : undefined;
    const fn = mod && typeof call.method === "string" && Object.hasOwn(mod, call.method) ? mod[call.method] : undefined;
    if (typeof fn !== "function" || !Array.isArray(call.args)) {
      throw new HttpFailure(404, `unknown call ${call.module}.${call.method}`);
    }
    const page = req.headers[PAGE_HEADER];
    const context: CallContext = { page: typeof page === "string" && PAGE_ID.test(page) ? page : undefined };
    const result = await fn.call(context, ...call.args);
    if (result instanceof Uint8Array) {
      res.writeHead(200, {
        "content-type": "application/octet-stream",
        "content-length": String(result.length),
        "cache-control": "no-store",
      });
      res.end(result);
      return;
    }
    sendJson(res, 200, { value: encodeValue(result) ?? null });
  }

  async function handleHttp(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const spec = req.headers[CALL_HEADER];
    if (typeof spec !== "string") throw new HttpFailure(400, "malformed request");
    let call: HttpCall;
    try {
      call = JSON.parse(decodeURIComponent(spec)) as HttpCall;
    } catch {
      throw new HttpFailure(400, "malformed request");
    }
    const raw = await readBody(req);
    const body = raw.length ? new Uint8Array(raw) : undefined;
    const method = String(call.method || "GET").toUpperCase();
    if (!["GET", "POST", "PUT", "DELETE"].includes(method)) throw new HttpFailure(400, `method not allowed: ${method}`);
    const head = (status: number, headers: Record<string, string[]>, length?: string) => {
      const h: Record<string, string> = {
        "content-type": "application/octet-stream",
        "cache-control": "no-store",
        [STATUS_HEADER]: String(status),
        [HEADERS_HEADER]: encodeURIComponent(JSON.stringify(headers)),
      };
      if (length) h["content-length"] = length;
      res.writeHead(200, h);
    };
    if (!call.stream) {
      const r = await nodeHttp.request({
        method: method as "GET",
        url: call.url,
        headers: call.headers,
        body,
        timeoutMs: call.timeoutMs,
      });
      head(r.status, r.headers, String(r.body.length));
      res.end(r.body);
      return;
    }
    const up = await openFollowing({
      method,
      url: call.url,
      headers: call.headers,
      body,
      headTimeoutMs: call.headTimeoutMs,
    });
    head(up.status, up.headers, up.headers["content-length"]?.[0]);
    res.on("close", () => {
      if (!res.writableFinished) up.abort();
    });
    up.body.on("error", () => res.destroy());
    up.body.on("aborted", () => res.destroy());
    up.body.pipe(res);
  }

  function handleEvents(req: IncomingMessage, res: ServerResponse, page: string | undefined): void {
    res.writeHead(200, {
      "content-type": "text/event-stream",
      "cache-control": "no-store",
      connection: "keep-alive",
    });
    res.write(": connected\n\n");
    pageStreams.add(res);
    if (page) {
      clearTimeout(reapers.get(page));
      reapers.delete(page);
      const open = pageSessions.get(page) ?? new Set<ServerResponse>();
      open.add(res);
      pageSessions.set(page, open);
    }
    const beat = setInterval(() => res.write(": beat\n\n"), 15_000);
    req.on("close", () => {
      clearInterval(beat);
      pageStreams.delete(res);
      const open = page ? pageSessions.get(page) : undefined;
      if (!page || !open || closing) return;
      open.delete(res);
      // A reload or a dropped connection: the page has a moment to come back before its servers go.
      if (open.size === 0 && !reapers.has(page)) {
        const timer = setTimeout(() => void endPage(page).catch(() => {}), pageGraceMs);
        timer.unref();
        reapers.set(page, timer);
      }
    });
    for (const ev of pendingEvents.splice(0)) sendEvent(ev);
  }

  async function serveIndex(res: ServerResponse): Promise<void> {
    let html: string;
    try {
      html = await fs.readFile(path.join(appDir, "index.html"), "utf8");
    } catch {
      res.writeHead(503, { "content-type": "text/plain; charset=utf-8", "cache-control": "no-store" });
      res.end(`The app is not built (no ${path.join(appDir, "index.html")}); run "npm run build" first.`);
      return;
    }
    const boot: HostBootstrap = {
      token,
      webPrefix: WEB_ROOT,
      version: (opts.packageInfo ?? DEFAULT_PACKAGE_INFO).version,
    };
    if (opts.defaultServer) boot.defaultServer = opts.defaultServer.replace(/\/+$/, "");
    if (opts.openFile) boot.openFile = path.basename(opts.openFile);
    const json = JSON.stringify(boot).replace(/</g, "\\u003c");
    const tag = `<script>window.__QEX_HOST__=${json};</script>`;
    const at = html.search(/<script\b/i);
    const out = at >= 0 ? html.slice(0, at) + tag + html.slice(at) : html.replace(/<\/head>/i, `${tag}</head>`);
    const buf = Buffer.from(out, "utf8");
    res.writeHead(200, {
      "content-type": "text/html; charset=utf-8",
      "content-length": String(buf.length),
      "cache-control": "no-store",
      "referrer-policy": "no-referrer",
      ...INDEX_HEADERS,
    });
    res.end(buf);
  }

  async function serveStatic(req: IncomingMessage, res: ServerResponse, pathname: string): Promise<void> {
    let rel: string;
    try {
      rel = decodeURIComponent(pathname).replace(/^\/+/, "");
    } catch {
      throw new HttpFailure(400, "bad path");
    }
    if (rel === "" || rel === "index.html") return serveIndex(res);
    const abs = path.resolve(appDir, rel);
    if (!abs.startsWith(appDir + path.sep)) throw new HttpFailure(404, "not found");
    try {
      const real = await fs.realpath(abs);
      const st = await fs.stat(real);
      if (!real.startsWith((await fs.realpath(appDir)) + path.sep) || !st.isFile()) throw new Error("no file");
      res.writeHead(200, {
        "content-type": TYPES[path.extname(real).toLowerCase()] ?? "application/octet-stream",
        "content-length": String(st.size),
        "cache-control": rel.startsWith("assets/") ? "no-cache" : "no-store",
      });
      if (req.method === "HEAD") {
        res.end();
        return;
      }
      const fh = await fs.open(real, "r");
      const stream = fh.createReadStream();
      stream.pipe(res);
      stream.on("error", () => res.destroy());
    } catch {
      // Unknown paths without an extension are the app's own routes.
      if (!path.extname(rel)) return serveIndex(res);
      throw new HttpFailure(404, "not found");
    }
  }

  async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (!hostAllowed(req)) throw new HttpFailure(403, "forbidden host");
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    const p = url.pathname;
    const frame = FRAME_PATH.exec(p);
    if (frame) {
      const secret = frame[1];
      if (!frameSecrets.has(secret)) throw new HttpFailure(404, "not found");
      // In use: moved to the young end, so the limit drops frames that are gone.
      frameSecrets.delete(secret);
      frameSecrets.set(secret, Date.now());
      const prefix = `${WEB_ROOT}/${secret}`;
      return proxyWebPage(req, res, prefix, (req.url ?? "").slice(prefix.length), webSession, ownOrigin);
    }
    if (p.startsWith(`${WEB_ROOT}/`)) throw new HttpFailure(404, "not found");
    if (p === HTTP_PATH && ownOrigin(req.headers.origin) && req.headers.origin !== `http://${req.headers.host}`) {
      // Requests to the servers go to the host under its other name: a browser keeps only six
      // connections per name, and slow downloads must not hold up the page's other host calls.
      res.setHeader("access-control-allow-origin", req.headers.origin as string);
      res.setHeader("access-control-expose-headers", [STATUS_HEADER, HEADERS_HEADER, ERROR_HEADER].join(", "));
      res.setHeader("vary", "Origin");
      if (req.method === "OPTIONS") {
        res.writeHead(204, {
          "access-control-allow-methods": "POST",
          "access-control-allow-headers": [TOKEN_HEADER, CALL_HEADER, "content-type"].join(", "),
          "access-control-max-age": "600",
        });
        res.end();
        return;
      }
    }
    if (p === RPC_PATH || p === HTTP_PATH || p === EVENTS_PATH) {
      const given = (req.headers[TOKEN_HEADER] as string | undefined) ?? url.searchParams.get("token") ?? undefined;
      if (!callAllowed(req, given)) throw new HttpFailure(403, "forbidden");
      if (p === EVENTS_PATH) {
        if (req.method !== "GET") throw new HttpFailure(405, "method not allowed");
        const page = url.searchParams.get("page") ?? "";
        return handleEvents(req, res, PAGE_ID.test(page) ? page : undefined);
      }
      if (req.method !== "POST") throw new HttpFailure(405, "method not allowed");
      return p === RPC_PATH ? handleRpc(req, res) : handleHttp(req, res);
    }
    if (p.startsWith("/__")) throw new HttpFailure(404, "not found");
    if (req.method !== "GET" && req.method !== "HEAD") throw new HttpFailure(405, "method not allowed");
    return serveStatic(req, res, p);
  }

  const server = http.createServer((req, res) => {
    route(req, res).catch((e) => sendError(res, e instanceof HttpFailure ? e.status : 500, e));
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen({ host: "127.0.0.1", port: opts.port }, () => {
      server.off("error", reject);
      resolve();
    });
  });
  port = (server.address() as AddressInfo).port;

  return {
    url: `http://127.0.0.1:${port}/`,
    port,
    token,
    handleChannel(channel, handler) {
      if (handler) nativeHandlers.set(channel, handler);
      else nativeHandlers.delete(channel);
    },
    callPage,
    async close() {
      closing = true;
      for (const t of reapers.values()) clearTimeout(t);
      reapers.clear();
      for (const s of pageStreams) s.end();
      for (const w of waiting.values()) w.reject(new Error("host stopped"));
      waiting.clear();
      await Promise.all([...servers.values()].map((s) => s.stop()));
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}
