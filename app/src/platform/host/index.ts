// Browser side of the desktop host: every native facility is a call to the host that served this page,
// authorised by the per-run secret it wrote into index.html.
import type {
  ChannelHandler,
  FileStat,
  Files,
  HttpMultipartRequest,
  HttpRequest,
  HttpResponse,
  HttpStreamOptions,
  LoopbackViewerServer,
  PackageInfo,
  PickedFile,
  Platform,
} from "../platform.ts";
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
  STATUS_HEADER,
  TOKEN_HEADER,
  type WireError,
} from "./wire.ts";

declare global {
  interface Window {
    __QEX_HOST__?: HostBootstrap;
  }
}

export function hostBootstrap(): HostBootstrap | undefined {
  return typeof window === "undefined" ? undefined : window.__QEX_HOST__;
}

function wireError(e: WireError | undefined, fallback: string): Error {
  const err = new Error(e?.message ?? fallback);
  err.name = e?.name ?? "Error";
  return err;
}

function hostUrl(p: string): string {
  return new URL(p, window.location.origin).toString();
}

/**
 * The same host under its other loopback name. Server requests go there, so that the browser's six
 * connections per name are not all taken by slow downloads while the page calls the host.
 */
function siblingUrl(p: string): string {
  const u = new URL(p, window.location.origin);
  u.hostname = u.hostname === "localhost" ? "127.0.0.1" : "localhost";
  return u.toString();
}

/** A random id of this loaded page: the host stops the loopback servers a page made once it is gone. */
function newPageId(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return [...bytes].map((b) => b.toString(16).padStart(2, "0")).join("");
}

export function createHostPlatform(boot: HostBootstrap): Platform {
  const pageId = newPageId();
  const tokenHeader = { [TOKEN_HEADER]: boot.token };
  const callHeaders = { ...tokenHeader, [PAGE_HEADER]: pageId };

  async function call<T>(module: string, method: string, ...args: unknown[]): Promise<T> {
    const bodyIndex = args.findIndex((a) => a instanceof Uint8Array);
    let res: Response;
    if (bodyIndex >= 0) {
      const body = args[bodyIndex] as Uint8Array;
      const rest = args.map((a, i) => (i === bodyIndex ? BODY_MARK : encodeValue(a)));
      res = await fetch(hostUrl(RPC_PATH), {
        method: "POST",
        headers: {
          ...callHeaders,
          "content-type": "application/octet-stream",
          [CALL_HEADER]: encodeURIComponent(JSON.stringify({ module, method, args: rest })),
        },
        body: body as Uint8Array<ArrayBuffer>,
      });
    } else {
      res = await fetch(hostUrl(RPC_PATH), {
        method: "POST",
        headers: { ...callHeaders, "content-type": "application/json" },
        body: JSON.stringify({ module, method, args: encodeValue(args) }),
      });
    }
    if (!res.ok) {
      const j = (await res.json().catch(() => undefined)) as { error?: WireError } | undefined;
      throw wireError(j?.error, `host call ${module}.${method} failed: HTTP ${res.status}`);
    }
    if ((res.headers.get("content-type") ?? "").startsWith("application/octet-stream")) {
      return new Uint8Array(await res.arrayBuffer()) as T;
    }
    const j = (await res.json()) as { value: unknown };
    return (decodeValue(j.value) ?? undefined) as T;
  }

  async function httpCall(c: HttpCall, body?: Uint8Array | string): Promise<Response> {
    const bytes = typeof body === "string" ? new TextEncoder().encode(body) : body;
    const res = await fetch(siblingUrl(HTTP_PATH), {
      method: "POST",
      headers: {
        ...tokenHeader,
        "content-type": "application/octet-stream",
        [CALL_HEADER]: encodeURIComponent(JSON.stringify(c)),
      },
      body: bytes as Uint8Array<ArrayBuffer> | undefined,
    });
    if (res.headers.get(ERROR_HEADER)) {
      const j = (await res.json().catch(() => undefined)) as { error?: WireError } | undefined;
      throw wireError(j?.error, `request failed: ${c.url}`);
    }
    return res;
  }

  function headOf(res: Response): { status: number; headers: Record<string, string[]> } {
    return {
      status: Number(res.headers.get(STATUS_HEADER) ?? 0),
      headers: JSON.parse(decodeURIComponent(res.headers.get(HEADERS_HEADER) ?? "%7B%7D")) as Record<string, string[]>,
    };
  }

  // Host → page calls on the channels arrive as server-sent events.
  const handlers = new Map<string, ChannelHandler>();
  let events: EventSource | undefined;
  function listen(): void {
    if (events || typeof EventSource === "undefined") return;
    events = new EventSource(
      hostUrl(`${EVENTS_PATH}?token=${encodeURIComponent(boot.token)}&page=${encodeURIComponent(pageId)}`),
    );
    events.onmessage = (m) => {
      const ev = decodeValue(JSON.parse(m.data as string)) as ChannelEvent;
      const h = handlers.get(ev.channel);
      void (async () => {
        try {
          if (!h) throw new Error(`no handler for channel ${ev.channel}`);
          await call("channels", "reply", ev.id, true, await h(ev.method, ev.args));
        } catch (e) {
          await call("channels", "reply", ev.id, false, { message: (e as Error).message }).catch(() => {});
        }
      })();
    };
  }

  // A model file dropped on the window is handed to the app like a file opened with it.
  if (typeof window !== "undefined") {
    window.addEventListener("dragover", (e) => {
      if (e.dataTransfer?.types.includes("Files")) e.preventDefault();
    });
    window.addEventListener("drop", (e) => {
      const file = e.dataTransfer?.files[0];
      if (!file) return;
      e.preventDefault();
      void file.arrayBuffer().then((b) => call("openfile", "deliver", file.name, new Uint8Array(b)));
    });
  }

  const files = Object.fromEntries(
    FILE_METHODS.map((m) => [m, (...a: unknown[]) => call("files", m, ...a)]),
  ) as unknown as Files;
  const stat = files.stat;
  files.stat = async (p) => (await stat(p)) ?? (undefined as FileStat | undefined);

  let web: { base: string } | undefined;

  /**
   * "vorn/install" on the desktop: it cannot install an Android package, so "canInstall" says no, and
   * "install" hands the downloaded package to the browser as a download (to copy onto a phone).
   */
  async function desktopInstall(method: string, args: unknown): Promise<unknown> {
    if (method === "canInstall") return false;
    if (method === "openInstallSettings") return null;
    if (method !== "install") throw new Error(`vorn/install: unknown method ${method}`);
    const filePath = String(args);
    const bytes = await files.readBytes(filePath);
    const url = URL.createObjectURL(
      new Blob([bytes as Uint8Array<ArrayBuffer>], { type: "application/vnd.android.package-archive" }),
    );
    const a = document.createElement("a");
    a.href = url;
    a.download = filePath.slice(filePath.lastIndexOf("/") + 1);
    document.body.appendChild(a);
    a.click();
    a.remove();
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
    return null;
  }

  async function storePicked(file: File): Promise<PickedFile> {
    return call<PickedFile>("picker", "store", file.name, new Uint8Array(await file.arrayBuffer()));
  }

  function chooseFiles(accept: string, multiple: boolean): Promise<File[]> {
    return new Promise((resolve) => {
      const input = document.createElement("input");
      input.type = "file";
      input.accept = accept;
      input.multiple = multiple;
      input.style.display = "none";
      let done = false;
      const finish = (list: File[]) => {
        if (done) return;
        done = true;
        input.remove();
        resolve(list);
      };
      input.addEventListener("change", () => finish([...(input.files ?? [])]));
      input.addEventListener("cancel", () => finish([]));
      document.body.appendChild(input);
      input.click();
    });
  }

  return {
    kind: "host",
    defaultServer: boot.defaultServer,
    preferences: {
      getString: (k) => call("prefs", "get", k),
      setString: (k, v) => call("prefs", "set", k, v),
      remove: (k) => call("prefs", "remove", k),
    },
    secure: {
      get: (k) => call("secure", "get", k),
      set: (k, v) => call("secure", "set", k, v),
      remove: (k) => call("secure", "remove", k),
    },
    files,
    assets: {
      async readBytes(p) {
        const res = await fetch(new URL(`assets/${p.replace(/^\/+/, "")}`, document.baseURI));
        if (!res.ok) throw new Error(`asset not found: ${p}`);
        return new Uint8Array(await res.arrayBuffer());
      },
      async readText(p) {
        return new TextDecoder().decode(await this.readBytes(p));
      },
      url: (p) => new URL(`assets/${p.replace(/^\/+/, "")}`, document.baseURI).toString(),
    },
    http: {
      async request(req: HttpRequest): Promise<HttpResponse> {
        const res = await httpCall(
          { method: req.method, url: req.url, headers: req.headers, timeoutMs: req.timeoutMs },
          req.body,
        );
        return { ...headOf(res), body: new Uint8Array(await res.arrayBuffer()) };
      },
      async stream(opts: HttpStreamOptions): Promise<HttpResponse> {
        const res = await httpCall({
          method: "GET",
          url: opts.url,
          headers: opts.headers,
          headTimeoutMs: opts.headTimeoutMs,
          stream: true,
        });
        const head = headOf(res);
        const total = Number(head.headers["content-length"]?.[0] ?? 0) || 0;
        const reader = res.body?.getReader();
        const parts: Uint8Array[] = [];
        let received = 0;
        if (reader) {
          try {
            for (;;) {
              const { done, value } = await reader.read();
              if (done) break;
              parts.push(value);
              received += value.length;
              opts.onProgress?.(received, total);
            }
          } catch (e) {
            await reader.cancel().catch(() => {});
            throw e;
          }
        }
        const body = new Uint8Array(received);
        let at = 0;
        for (const p of parts) {
          body.set(p, at);
          at += p.length;
        }
        return { ...head, body };
      },
      multipart: (req: HttpMultipartRequest) => call<HttpResponse>("http", "multipart", req),
    },
    loopback: {
      create: () => {
        // The event stream tells the host this page is still there; without it its servers would live on.
        listen();
        return new HostLoopbackServer(call);
      },
    },
    channels: {
      async invoke(channel, method, args) {
        if (channel === "vorn/install") return desktopInstall(method, args);
        if (channel === SHARE_CHANNEL && (await webShare(method, args, files))) return { shared: true };
        const answer = await call<unknown>("channels", "invoke", channel, method, args ?? null);
        if (channel === SHARE_CHANNEL) await copyShared(answer);
        return answer;
      },
      setHandler(channel, handler) {
        if (handler) handlers.set(channel, handler);
        else handlers.delete(channel);
        listen();
      },
    },
    clipboard: {
      async writeText(text) {
        try {
          await navigator.clipboard.writeText(text);
        } catch {
          await call("clipboard", "write", text);
        }
      },
      async readText() {
        try {
          return await navigator.clipboard.readText();
        } catch {
          return call<string>("clipboard", "read");
        }
      },
    },
    lifecycle: {
      onResume(listener) {
        let last = 0;
        let away = document.visibilityState === "hidden";
        const fire = () => {
          const now = Date.now();
          if (!away || now - last < 300) return;
          away = false;
          last = now;
          listener();
        };
        const onVisibility = () => {
          if (document.visibilityState === "hidden") away = true;
          else fire();
        };
        const onBlur = () => {
          away = true;
        };
        document.addEventListener("visibilitychange", onVisibility);
        window.addEventListener("blur", onBlur);
        window.addEventListener("focus", fire);
        return () => {
          document.removeEventListener("visibilitychange", onVisibility);
          window.removeEventListener("blur", onBlur);
          window.removeEventListener("focus", fire);
        };
      },
      onBack(listener) {
        return backStack.add(listener);
      },
    },
    packageInfo: () => call<PackageInfo>("app", "packageInfo"),
    picker: {
      async pickFile(accept) {
        const [file] = await chooseFiles((accept ?? []).join(","), false);
        return file ? storePicked(file) : undefined;
      },
      async pickImages(max) {
        const list = (await chooseFiles("image/*", true)).slice(0, Math.max(0, max));
        const out: PickedFile[] = [];
        for (const f of list) out.push(await storePicked(f));
        return out;
      },
      async saveFile(name, bytes, mime) {
        const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mime }));
        const a = document.createElement("a");
        a.href = url;
        a.download = name;
        document.body.appendChild(a);
        a.click();
        a.remove();
        setTimeout(() => URL.revokeObjectURL(url), 60_000);
        return true;
      },
    },
    webCookies: {
      async setCookie(baseUrl, cookie) {
        await call("webCookies", "set", baseUrl, cookie);
        web = { base: baseUrl.replace(/\/+$/, "") };
      },
      async clear() {
        web = undefined;
        await call("webCookies", "clear");
      },
      // Each frame gets a secret of its own from the host; only under it does a frame reach the server.
      // Signed out, the desktop browser frames the server's pages itself, without the app's session.
      frameUrl(url, opts) {
        if (opts?.signedOut || !web || !onBase(web.base, url)) return url;
        return call<string | null>("webCookies", "frame", url).then((src) => src ?? url);
      },
      releaseFrame(src) {
        if (src.startsWith("/__web/")) void call("webCookies", "release", src).catch(() => {});
      },
    },
  };
}

const SHARE_CHANNEL = "vorn/share";

/**
 * The browser's own share sheet where it has one (Web Share), called before anything is awaited so the
 * tap that asked for it still counts as the user's gesture. False when there is none or it failed.
 */
async function webShare(method: string, args: unknown, files: Files): Promise<boolean> {
  const nav = typeof navigator === "undefined" ? undefined : navigator;
  if (!nav?.share) return false;
  try {
    if (method === "text" && typeof args === "string") {
      await nav.share({ text: args });
      return true;
    }
    if (method === "file") {
      const a = (args ?? {}) as { path?: unknown; text?: unknown; mime?: unknown };
      if (typeof a.path !== "string") return false;
      const bytes = await files.readBytes(a.path);
      const name = a.path.slice(a.path.lastIndexOf("/") + 1) || "image.png";
      const file = new File([bytes as Uint8Array<ArrayBuffer>], name, { type: String(a.mime ?? "image/png") });
      const data = { files: [file], text: typeof a.text === "string" ? a.text : "" };
      if (!nav.canShare?.(data)) return false;
      await nav.share(data);
      return true;
    }
  } catch (e) {
    // The user closing the sheet is an answer too; anything else falls back to copying.
    return (e as Error)?.name === "AbortError";
  }
  return false;
}

/** The host copied the shared text into its own clipboard; the browser's clipboard gets it as well. */
async function copyShared(answer: unknown): Promise<void> {
  const text = (answer as { copied?: unknown; text?: unknown } | null)?.text;
  if ((answer as { copied?: unknown } | null)?.copied !== true || typeof text !== "string") return;
  try {
    await navigator.clipboard.writeText(text);
  } catch {
    // The host keeps the text; the app's own paste reads it from there.
  }
}

function onBase(base: string, target: string): boolean {
  try {
    const b = new URL(base);
    const t = new URL(target);
    if (b.protocol !== t.protocol || b.host !== t.host) return false;
    const prefix = b.pathname.replace(/\/+$/, "");
    return prefix === "" || t.pathname === prefix || t.pathname.startsWith(prefix + "/");
  } catch {
    return false;
  }
}

/**
 * The browser's back button drives the app's back handling: a guard entry on the history makes "back" land
 * on this page first, where the innermost listener gets it; the guard is then put back.
 */
const backStack = {
  listeners: [] as (() => boolean)[],
  installed: false,
  add(listener: () => boolean): () => void {
    if (!this.installed && typeof window !== "undefined") {
      this.installed = true;
      history.pushState({ qexGuard: true }, "");
      window.addEventListener("popstate", () => {
        for (let i = this.listeners.length - 1; i >= 0; i--) if (this.listeners[i]()) break;
        history.pushState({ qexGuard: true }, "");
      });
    }
    this.listeners.push(listener);
    return () => {
      const i = this.listeners.lastIndexOf(listener);
      if (i >= 0) this.listeners.splice(i, 1);
    };
  },
};

type Call = <T>(module: string, method: string, ...args: unknown[]) => Promise<T>;

/**
 * A loopback viewer server living in the host; its data is held there too. The host forgets a stopped
 * server with its data, so a later use asks for a new one.
 */
class HostLoopbackServer implements LoopbackViewerServer {
  private made: Promise<{ id: string; secret: string }> | undefined;
  private secret = "";
  private count = 0;
  port = 0;

  constructor(private readonly call: Call) {
    void this.instance().catch(() => {});
  }

  private instance(): Promise<{ id: string; secret: string }> {
    if (!this.made) {
      const made = this.call<{ id: string; secret: string }>("loopback", "create");
      this.made = made;
      made.then(
        (m) => {
          if (this.made === made) this.secret = m.secret;
        },
        () => {},
      );
    }
    return this.made;
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}/${this.secret}/local_viewer.html`;
  }

  async start(): Promise<void> {
    const { id } = await this.instance();
    const r = await this.call<{ port: number }>("loopback", "start", id);
    this.port = r.port;
  }

  async stop(): Promise<void> {
    const made = this.made;
    if (!made) return;
    this.made = undefined;
    this.port = 0;
    this.count = 0;
    const m = await made.catch(() => undefined);
    if (m) await this.call("loopback", "stop", m.id);
  }

  async setMeshJson(text: string): Promise<void> {
    await this.call("loopback", "setMeshJson", (await this.instance()).id, text);
  }

  async setPartsMeta(items: { pid: string; name: string }[]): Promise<void> {
    this.count = 0;
    await this.call("loopback", "setPartsMeta", (await this.instance()).id, items);
  }

  async appendPart(bytes: Uint8Array): Promise<void> {
    this.count++;
    this.count = await this.call<number>("loopback", "appendPart", (await this.instance()).id, bytes);
  }

  partCount(): number {
    return this.count;
  }
}
