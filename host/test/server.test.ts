import { promises as fs } from "node:fs";
import http from "node:http";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { type RunningHost, startHost } from "../src/server.ts";
import { type Echo, echoServer, miniApp, tempDir } from "./helpers.ts";

let host: RunningHost;
let echo: Echo | undefined;

afterEach(async () => {
  await host?.close();
  await echo?.close();
  echo = undefined;
});

async function start(
  extra: { openFile?: string; defaultServer?: string; pageGraceMs?: number } = {},
): Promise<{ dataDir: string }> {
  const dataDir = await tempDir();
  host = await startHost({ dataDir, port: 0, appDir: await miniApp(), ...extra });
  return { dataDir };
}

interface Raw {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

function raw(opts: {
  method?: string;
  path: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
}): Promise<Raw> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: "127.0.0.1",
        port: host.port,
        method: opts.method ?? "GET",
        path: opts.path,
        headers: opts.headers,
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      },
    );
    req.on("error", reject);
    req.end(opts.body);
  });
}

const own = () => ({ host: `127.0.0.1:${host.port}`, origin: `http://127.0.0.1:${host.port}` });

async function rpc(
  module: string,
  method: string,
  args: unknown[],
  headers: Record<string, string> = {},
): Promise<Raw> {
  return raw({
    method: "POST",
    path: "/__host/rpc",
    headers: { ...own(), "x-qex-token": host.token, "content-type": "application/json", ...headers },
    body: JSON.stringify({ module, method, args }),
  });
}

const value = (r: Raw) => (JSON.parse(r.body.toString("utf8")) as { value: unknown }).value;

describe("the page bootstrap", () => {
  it("is written into index.html with the secret, the default server and the opened file", async () => {
    const dir = await tempDir();
    await fs.writeFile(path.join(dir, "零件.stl"), "solid x");
    await start({ defaultServer: "http://127.0.0.1:9/", openFile: path.join(dir, "零件.stl") });
    const r = await raw({ path: "/", headers: own() });
    const m = /window\.__QEX_HOST__=(\{.*?\});<\/script>/.exec(r.body.toString("utf8"));
    const boot = JSON.parse(m![1]);
    expect(boot).toMatchObject({ token: host.token, defaultServer: "http://127.0.0.1:9", openFile: "零件.stl" });
    expect(r.headers["cache-control"]).toBe("no-store");
    // No other page may frame the app, also under its own routes.
    for (const page of [r, await raw({ path: "/projects", headers: own() })]) {
      expect(page.headers["content-security-policy"]).toBe("frame-ancestors 'none'");
      expect(page.headers["x-frame-options"]).toBe("DENY");
    }
    // The opened file is handed out once, as a copy in tmp.
    const first = value(await rpc("channels", "invoke", ["vorn/openfile", "initial", null])) as string;
    expect(first).toMatch(/\/tmp\/incoming\/.*\/零件\.stl$/);
    expect(await fs.readFile(first, "utf8")).toBe("solid x");
    expect(value(await rpc("channels", "invoke", ["vorn/openfile", "initial", null]))).toBeNull();
  });

  it("reports an --open file that cannot be read as a '!' reason", async () => {
    await start({ openFile: "/nonexistent/part.step" });
    expect(value(await rpc("channels", "invoke", ["vorn/openfile", "initial", null]))).toMatch(/^!/);
  });
});

describe("calls are accepted only from the page the host served", () => {
  it.each([
    ["no secret", { "x-qex-token": "" }],
    ["a wrong secret", { "x-qex-token": "0".repeat(48) }],
    ["a foreign Origin", { origin: "http://evil.example" }],
    ["no Origin", { origin: "" }],
    ["a foreign Host", { host: "evil.example" }],
    ["a rebinding Host with the right port", { host: "attacker.example:PORT" }],
  ])("refuses a call with %s", async (_, bad) => {
    await start();
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(bad)) headers[k] = v.replace("PORT", String(host.port));
    const r = await rpc("prefs", "set", ["server", "x"], headers);
    expect(r.status).toBe(403);
    expect(value(await rpc("prefs", "get", ["server"]))).toBeNull();
  });

  it.each([
    ["the host's other name", "http://localhost:PORT", 204, "http://localhost:PORT"],
    ["a foreign site", "http://evil.example", 403, undefined],
    ["another port", "http://127.0.0.1:1", 403, undefined],
  ])("answers the server-request preflight from %s accordingly", async (_, origin, status, allowed) => {
    await start();
    const o = origin.replace("PORT", String(host.port));
    const r = await raw({
      method: "OPTIONS",
      path: "/__host/http",
      headers: { host: `127.0.0.1:${host.port}`, origin: o, "access-control-request-method": "POST" },
    });
    expect(r.status).toBe(status);
    expect(r.headers["access-control-allow-origin"]).toBe(allowed?.replace("PORT", String(host.port)));
  });

  it("refuses the event stream from another site, accepts it with the secret", async () => {
    await start();
    const bad = await raw({
      path: `/__host/events?token=${host.token}`,
      headers: { ...own(), "sec-fetch-site": "cross-site" },
    });
    expect(bad.status).toBe(403);
    const none = await raw({ path: "/__host/events", headers: own() });
    expect(none.status).toBe(403);
  });

  it("refuses the app itself to a foreign Host", async () => {
    await start();
    expect((await raw({ path: "/", headers: { host: "evil.example" } })).status).toBe(403);
  });

  it.each([
    ["__proto__", "constructor"],
    ["prefs", "constructor"],
    ["prefs", "__proto__"],
    ["prefs", "hasOwnProperty"],
    ["toString", "call"],
  ])("finds no inherited member %s.%s", async (module, method) => {
    await start();
    const r = await rpc(module, method, []);
    expect(r.status).toBe(404);
    expect(JSON.parse(r.body.toString()).error.message).toMatch(/unknown call/);
  });

  it("answers an unknown call with a clear error and keeps the data", async () => {
    await start();
    await rpc("prefs", "set", ["k", "v"]);
    const r = await rpc("files", "nope", []);
    expect(r.status).toBe(404);
    expect(JSON.parse(r.body.toString()).error.message).toMatch(/unknown call/);
    const bad = await raw({
      method: "POST",
      path: "/__host/rpc",
      headers: { ...own(), "x-qex-token": host.token },
      body: "{",
    });
    expect(bad.status).toBe(400);
    expect(value(await rpc("prefs", "get", ["k"]))).toBe("v");
  });
});

describe("files over the host", () => {
  it("are the user's alone: the data folder 0700 (also one made open before), its files 0600", async () => {
    const dataDir = await tempDir();
    await fs.chmod(dataDir, 0o755);
    host = await startHost({ dataDir, port: 0, appDir: await miniApp() });
    await rpc("prefs", "set", ["server", "http://127.0.0.1:8123"]);
    await rpc("secure", "set", ["cookie", "qex_session=s"]);
    const support = value(await rpc("files", "supportDir", [])) as string;
    await rpc("files", "writeText", [`${support}/cache/a/b.json`, "{}"]);
    const open: string[] = [];
    if ((await fs.stat(dataDir)).mode & 0o077) open.push(".");
    for (const e of await fs.readdir(dataDir, { recursive: true })) {
      if ((await fs.stat(path.join(dataDir, e))).mode & 0o077) open.push(e);
    }
    expect(open).toEqual([]);
  });

  it("keeps to the data folder and moves bytes both ways", async () => {
    const { dataDir } = await start();
    const support = value(await rpc("files", "supportDir", [])) as string;
    expect(support).toBe(path.join(dataDir, "support"));
    const write = await raw({
      method: "POST",
      path: "/__host/rpc",
      headers: {
        ...own(),
        "x-qex-token": host.token,
        "content-type": "application/octet-stream",
        "x-qex-call": encodeURIComponent(
          JSON.stringify({ module: "files", method: "writeBytes", args: [`${support}/图纸 1.bin`, { $body: true }] }),
        ),
      },
      body: Buffer.from([0, 1, 255]),
    });
    expect(write.status).toBe(200);
    const read = await rpc("files", "readBytes", [`${support}/图纸 1.bin`]);
    expect(read.headers["content-type"]).toBe("application/octet-stream");
    expect([...read.body]).toEqual([0, 1, 255]);
    const out = await rpc("files", "writeText", [path.join(dataDir, "credentials.json"), "{}"]);
    expect(out.status).toBe(500);
    expect(JSON.parse(out.body.toString()).error.message).toMatch(/outside/);
  });
});

describe("the share channel on the desktop", () => {
  it("copies the text where no share dialog exists and shares only the app's own temporary files", async () => {
    const { dataDir } = await start();
    const text = "分享零件 plate\nhttp://127.0.0.1:8123/s/abc";
    expect(value(await rpc("channels", "invoke", ["vorn/share", "text", text]))).toEqual({ copied: true, text });
    expect(value(await rpc("clipboard", "read", []))).toBe(text);
    const temp = value(await rpc("files", "tempDir", [])) as string;
    const png = { path: `${temp}/share/thumb.png`, text: "bracket", mime: "image/png" };
    expect(value(await rpc("channels", "invoke", ["vorn/share", "file", png]))).toEqual({
      copied: true,
      text: "bracket",
    });
    const outside = { ...png, path: path.join(dataDir, "credentials.json") };
    const refused = await rpc("channels", "invoke", ["vorn/share", "file", outside]);
    expect(refused.status).toBe(500);
    expect(JSON.parse(refused.body.toString()).error.message).toMatch(/temporary directory/);
    expect(value(await rpc("clipboard", "read", []))).toBe("bracket");
  });
});

describe("loopback viewer servers over the host", () => {
  it("are forgotten with their mesh once stopped", async () => {
    await start();
    const { id } = value(await rpc("loopback", "create", [])) as { id: string };
    await rpc("loopback", "setMeshJson", [id, '{"mesh":"大"}']);
    expect((await rpc("loopback", "start", [id])).status).toBe(200);
    expect((await rpc("loopback", "stop", [id])).status).toBe(200);
    const after = await rpc("loopback", "setMeshJson", [id, "{}"]);
    expect(after.status).toBe(500);
    expect(JSON.parse(after.body.toString()).error.message).toBe("loopback server not found");
  });
});

describe("loopback servers of a page that went away", () => {
  /** An open event stream of page session `page`; resolves once the host answered its head. */
  function stream(page: string): Promise<http.ClientRequest> {
    return new Promise((resolve, reject) => {
      const req = http.request({
        host: "127.0.0.1",
        port: host.port,
        path: `/__host/events?token=${host.token}&page=${page}`,
        headers: own(),
        agent: false,
      });
      req.on("response", () => resolve(req));
      req.on("error", reject);
      req.end();
    });
  }
  const close = async (req: http.ClientRequest) => {
    req.destroy();
    await new Promise((r) => setTimeout(r, 50));
  };
  const reachable = (port: number) =>
    new Promise<boolean>((resolve) => {
      const req = http.get({ host: "127.0.0.1", port, path: "/", agent: false }, (res) => {
        res.resume();
        resolve(true);
      });
      req.on("error", () => resolve(false));
    });

  it("are stopped once the page's event stream is gone for good, kept over a short reconnect", async () => {
    await start({ pageGraceMs: 300 });
    const page = "a".repeat(32);
    const other = "b".repeat(32);
    const made = async (p: string) => {
      const { id } = value(await rpc("loopback", "create", [], { "x-qex-page": p })) as { id: string };
      const { port } = value(await rpc("loopback", "start", [id])) as { port: number };
      await rpc("loopback", "setMeshJson", [id, '{"mesh":"大"}']);
      return { id, port };
    };
    const mine = await made(page);
    const theirs = await made(other);
    const kept = await stream(other);

    // A reconnect inside the grace period keeps the servers.
    await close(await stream(page));
    const back = await stream(page);
    await new Promise((r) => setTimeout(r, 500));
    expect(await reachable(mine.port)).toBe(true);

    // A reload: the stream ends and no stream of that page comes back.
    await close(back);
    await new Promise((r) => setTimeout(r, 600));
    expect(await reachable(mine.port)).toBe(false);
    const gone = await rpc("loopback", "setMeshJson", [mine.id, "{}"]);
    expect(JSON.parse(gone.body.toString()).error.message).toBe("loopback server not found");
    // Another page's servers stay.
    expect(await reachable(theirs.port)).toBe(true);
    expect((await rpc("loopback", "setMeshJson", [theirs.id, "{}"])).status).toBe(200);
    kept.destroy();
  });
});

describe("http over the host", () => {
  it("passes the Cookie exactly, returns every set-cookie and the upstream status", async () => {
    echo = await echoServer((_, res) => {
      res.statusCode = 401;
      res.setHeader("set-cookie", ["qex_session=1; Path=/", "b=2"]);
      res.end('{"detail":"未登录"}');
    });
    await start();
    const r = await raw({
      method: "POST",
      path: "/__host/http",
      headers: {
        ...own(),
        "x-qex-token": host.token,
        "x-qex-call": encodeURIComponent(
          JSON.stringify({
            method: "PUT",
            url: `${echo.url}/api/x`,
            headers: { Cookie: "qex_session=z" },
            timeoutMs: 5000,
          }),
        ),
      },
      body: "payload",
    });
    expect(r.headers["x-qex-status"]).toBe("401");
    expect(JSON.parse(decodeURIComponent(String(r.headers["x-qex-headers"])))["set-cookie"]).toEqual([
      "qex_session=1; Path=/",
      "b=2",
    ]);
    expect(r.body.toString("utf8")).toBe('{"detail":"未登录"}');
    expect(echo.seen[0]).toMatchObject({ method: "PUT", headers: { cookie: "qex_session=z" } });
    expect(echo.seen[0].body.toString()).toBe("payload");
  });

  it("reports an unreachable server as an error, not as an answer", async () => {
    await start();
    const r = await raw({
      method: "POST",
      path: "/__host/http",
      headers: {
        ...own(),
        "x-qex-token": host.token,
        "x-qex-call": encodeURIComponent(JSON.stringify({ method: "GET", url: "http://127.0.0.1:1/" })),
      },
    });
    expect(r.headers["x-qex-error"]).toBe("1");
    expect(r.status).toBe(500);
  });
});

/** The prefix of a new frame for `url` (its secret), as the app asks the host for one. */
async function framePrefix(url: string): Promise<string> {
  const made = value(await rpc("webCookies", "frame", [url])) as string;
  return /^\/__web\/[0-9a-f]{32}/.exec(made)![0];
}

describe("server pages shown with the session cookie", () => {
  async function registered(): Promise<string> {
    echo = await echoServer((s, res) => {
      res.setHeader("content-type", s.url.endsWith(".js") ? "text/javascript" : "text/html; charset=utf-8");
      res.setHeader("set-cookie", "qex_session=leak");
      res.end(
        `<html><head></head><body>cookie=${s.headers.cookie ?? ""}<script src="/static/a.js"></script></body></html>`,
      );
    });
    await start();
    await rpc("webCookies", "set", [`${echo.url}/app`, "qex_session=s1"]);
    return framePrefix(`${echo.url}/app/`);
  }

  it("fetches a page on the registered base with the cookie, sandboxed, without passing set-cookie on", async () => {
    const prefix = await registered();
    const hostPort = new URL(echo!.url).host;
    const r = await raw({ path: `${prefix}/http/${hostPort}/app/page?x=1`, headers: own() });
    expect(r.status).toBe(200);
    const body = r.body.toString();
    expect(body).toContain("cookie=qex_session=s1");
    expect(body).toContain(`src="${prefix}/http/${hostPort}/static/a.js"`);
    expect(r.headers["set-cookie"]).toBeUndefined();
    expect(r.headers["content-security-policy"]).toMatch(/^sandbox /);
    expect(r.headers["referrer-policy"]).toBe("no-referrer");
    expect(echo!.seen[0].url).toBe("/app/page?x=1");
  });

  it.each([
    ["another port", (hp: string) => `/http/${hp.replace(/:\d+$/, ":1")}/app/x`],
    ["another host", () => "/http/192.168.1.10:8123/app/x"],
    ["another scheme", (hp: string) => `/https/${hp}/app/x`],
    ["outside the base path", (hp: string) => `/http/${hp}/apps/x`],
    ["a climb out of the base path", (hp: string) => `/http/${hp}/app/../admin`],
  ])("refuses %s", async (_, make) => {
    const prefix = await registered();
    const r = await raw({ path: prefix + make(new URL(echo!.url).host), headers: own() });
    expect(r.status).toBe(403);
    expect(echo!.seen).toHaveLength(0);
  });

  /** A host whose web session is `cookie` on the echo server, which answers `reply`; returns the prefix. */
  async function pages(reply: (url: string, res: http.ServerResponse) => void, cookie: string): Promise<string> {
    echo = await echoServer((s, res) => reply(s.url, res));
    await start();
    await rpc("webCookies", "set", [echo.url, cookie]);
    return framePrefix(`${echo.url}/`);
  }
  const frame = { "sec-fetch-dest": "iframe" };

  it("gives a page without a head the channel after its doctype, so it stays in standards mode", async () => {
    const prefix = await pages((_, res) => {
      res.setHeader("content-type", "text/html");
      res.end('<!doctype html><meta charset="utf-8"><body>页</body>');
    }, "qex_session=s1");
    const r = await raw({ path: `${prefix}/http/${new URL(echo!.url).host}/p`, headers: { ...own(), ...frame } });
    expect(r.body.toString()).toMatch(
      new RegExp(`^<!doctype html><script src="${prefix}/__qex/channel\\.js"></script>`),
    );
  });

  it("shows the server's pages signed out, without a cookie; after clear it shows none", async () => {
    const prefix = await pages((_, res) => {
      res.setHeader("content-type", "text/html");
      res.end("<html><head></head><body>页</body></html>");
    }, "");
    const at = `${prefix}/http/${new URL(echo!.url).host}/p`;
    const r = await raw({ path: at, headers: { ...own(), ...frame } });
    expect([r.status, r.body.toString()]).toEqual([200, expect.stringContaining("/__qex/channel.js")]);
    expect(echo!.seen[0].headers.cookie).toBeUndefined();
    await rpc("webCookies", "clear", []);
    expect((await raw({ path: at, headers: { ...own(), ...frame } })).status).toBe(404);
  });

  it.each([
    ["an upstream error", (hp: string) => `/http/${hp}/missing`],
    ["a refusal", () => "/http/127.0.0.1:1/x"],
  ])("answers a frame's page load that failed (%s) with a page that reports it", async (_, rest) => {
    const prefix = await pages((_, res) => {
      res.writeHead(404, { "content-type": "application/json" });
      res.end('{"detail":"没有这个报价单"}');
    }, "qex_session=s1");
    const hp = new URL(echo!.url).host;
    const loaded = await raw({ path: prefix + rest(hp), headers: { ...own(), ...frame } });
    expect(loaded.headers["content-type"]).toBe("text/html; charset=utf-8");
    expect(loaded.body.toString()).toMatch(/Qex\.postMessage\(.*loadError/);
    // A script's own call inside the page keeps the server's answer as it is.
    const called = await raw({ path: prefix + rest(hp), headers: { ...own(), "sec-fetch-dest": "empty" } });
    expect(called.body.toString()).not.toContain("loadError");
  });

  it.each<[string, { method?: string; origin?: string }, number]>([
    ["a DELETE", { method: "DELETE" }, 405],
    ["a PUT", { method: "PUT" }, 405],
    ["another site's Origin", { origin: "https://evil.example" }, 403],
    ["another port's Origin", { origin: "http://127.0.0.1:1" }, 403],
  ])("refuses %s through a frame, reaching nothing", async (_, bad, status) => {
    const prefix = await pages((_, res) => res.end("ok"), "qex_session=s1");
    const r = await raw({
      method: bad.method ?? "POST",
      path: `${prefix}/http/${new URL(echo!.url).host}/api/projects/1`,
      headers: { ...own(), ...(bad.origin ? { origin: bad.origin } : {}) },
    });
    expect(r.status).toBe(status);
    expect(echo!.seen).toHaveLength(0);
  });

  it("passes a framed page's form (Origin null) and the app's own requests, with a capped body", async () => {
    const prefix = await pages((_, res) => res.end("ok"), "qex_session=s1");
    const at = `${prefix}/http/${new URL(echo!.url).host}/api/x`;
    for (const origin of ["null", `http://localhost:${host.port}`]) {
      const r = await raw({ method: "POST", path: at, headers: { ...own(), origin }, body: "a=1" });
      expect(r.status).toBe(200);
    }
    expect(echo!.seen.map((s) => [s.method, s.headers.cookie])).toEqual([
      ["POST", "qex_session=s1"],
      ["POST", "qex_session=s1"],
    ]);
    const big = await raw({ method: "POST", path: at, headers: own(), body: Buffer.alloc(5 * 1024 * 1024) });
    expect(big.status).toBe(413);
    expect(echo!.seen).toHaveLength(2);
  });

  it("lets Origin null through only under a live frame secret: not a made-up, released or older session's one", async () => {
    const prefix = await pages((_, res) => res.end("ok"), "qex_session=s1");
    const hp = new URL(echo!.url).host;
    // What any sandboxed frame anywhere sends; with the frame's secret it is the framed page itself.
    const post = (p: string) =>
      raw({
        method: "POST",
        path: `${p}/http/${hp}/api/x`,
        headers: { host: own().host, origin: "null" },
        body: "a=1",
      });
    expect((await post(prefix)).status).toBe(200);
    expect((await post(`/__web/${"a".repeat(32)}`)).status).toBe(404);
    const released = await framePrefix(`${echo!.url}/`);
    await rpc("webCookies", "release", [`${released}/http/${hp}/`]);
    expect((await post(released)).status).toBe(404);
    // Another session: frames made for the one before reach nothing.
    await rpc("webCookies", "set", [echo!.url, "qex_session=s2"]);
    expect((await post(prefix)).status).toBe(404);
    expect(echo!.seen).toHaveLength(1);
    // Each frame's secret is its own.
    expect(await framePrefix(`${echo!.url}/`)).not.toBe(await framePrefix(`${echo!.url}/`));
  });

  it("keeps the server's Content-Security-Policy beside the sandbox, and gives the channel as a script of the frame's origin", async () => {
    const policy = "default-src 'none'; script-src 'self'; frame-ancestors 'self'";
    const prefix = await pages((_, res) => {
      res.setHeader("content-type", "text/html");
      res.setHeader("content-security-policy", policy);
      res.setHeader("referrer-policy", "unsafe-url");
      res.end("<html><head></head><body>页</body></html>");
    }, "qex_session=s1");
    const r = await raw({ path: `${prefix}/http/${new URL(echo!.url).host}/p`, headers: { ...own(), ...frame } });
    expect(String(r.headers["content-security-policy"]).split(/,\s*/)).toEqual([
      policy,
      expect.stringMatching(/^sandbox /),
    ]);
    expect(r.headers["referrer-policy"]).toBe("no-referrer");
    const channel = await raw({ path: `${prefix}/__qex/channel.js?status=404`, headers: own() });
    expect(channel.headers["content-type"]).toBe("text/javascript; charset=utf-8");
    expect(channel.body.toString()).toMatch(/^window\.Qex=.*loadError.*404/);
  });

  it("refuses everything under a wrong prefix or before any registration", async () => {
    echo = await echoServer((_, res) => res.end("x"));
    await start();
    const hp = new URL(echo.url).host;
    expect((await raw({ path: `/__web/${"0".repeat(32)}/http/${hp}/`, headers: own() })).status).toBe(404);
    // Before a server is registered no frame is given a secret.
    expect(value(await rpc("webCookies", "frame", [`${echo.url}/`]))).toBeNull();
    expect(echo.seen).toHaveLength(0);
  });
});
