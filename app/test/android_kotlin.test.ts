// The Android side's Kotlin on this machine: every source file parses (Debian's kotlinc cannot resolve the
// Android classes, so only the parser's errors count), and the plain-JVM classes, compiled against
// stand-ins for the few platform classes they touch (android/jvm-check/), run: the background uploader
// against the same server as the app's own uploader, and the loopback servers over real HTTP.
import { type ChildProcessWithoutNullStreams, spawn, spawnSync } from "node:child_process";
import { promises as fs, readdirSync } from "node:fs";
import http from "node:http";
import path from "node:path";
import { createInterface } from "node:readline";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Api } from "../src/api.ts";
import * as uploads from "../src/uploads.ts";
import { freshPlatform, json, type SeenRequest, startServer, type TestServer } from "./test_server.ts";

const root = path.resolve(import.meta.dirname, "../..");
const out = path.join(root, ".tmp/android-jvm");
const kotlin = path.join(root, "android/app/src/main/java/com/qex/app");
const check = path.join(root, "android/jvm-check");
const classpath = [path.join(out, "stubs"), path.join(out, "kt")].join(path.delimiter);
// The compiler's JVM would take every core; the other tests run beside it.
const quiet = "-J-XX:ActiveProcessorCount=2";

function filesUnder(dir: string, ext: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((d) => d.isFile() && d.name.endsWith(ext))
    .map((d) => path.join(d.parentPath, d.name));
}

function build(): void {
  const javac = spawnSync("javac", ["-d", path.join(out, "stubs"), ...filesUnder(path.join(check, "stubs"), ".java")], {
    encoding: "utf8",
  });
  expect(javac.error, "javac is missing: run scripts/ensure-system.sh").toBeUndefined();
  expect(javac.stderr).toBe("");
  const sources = [
    "SafeFiles.kt",
    "upload/Uploader.kt",
    "viewer/LoopbackHttp.kt",
    "viewer/ViewerSite.kt",
    "viewer/WebPageSite.kt",
  ].map((f) => path.join(kotlin, f));
  const kt = spawnSync(
    "kotlinc",
    [
      "-nowarn",
      "-cp",
      path.join(out, "stubs"),
      "-d",
      path.join(out, "kt"),
      ...sources,
      ...filesUnder(path.join(check, "src"), ".kt"),
    ],
    { encoding: "utf8" },
  );
  expect(kt.error, "kotlinc is missing: run scripts/ensure-system.sh").toBeUndefined();
  expect(kt.stdout + kt.stderr).not.toMatch(/error:/);
}

/** Runs the harness to its end; resolves with its output lines. The test's servers answer meanwhile. */
function harness(...args: string[]): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const child = spawn("kotlin", ["-cp", classpath, "com.qex.app.check.HarnessKt", ...args]);
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (d: Buffer) => (stdout += d.toString("utf8")));
    child.stderr.on("data", (d: Buffer) => (stderr += d.toString("utf8")));
    child.on("error", reject);
    child.on("close", (code) =>
      code === 0 ? resolve(stdout.trim().split("\n")) : reject(new Error(`harness failed (${code}): ${stderr}`)),
    );
  });
}

beforeAll(async () => {
  await fs.rm(out, { recursive: true, force: true });
  build();
}, 180_000);

it("every Kotlin source parses", () => {
  const files = filesUnder(kotlin, ".kt");
  expect(files.length).toBeGreaterThan(5);
  const run = spawnSync("kotlinc", [quiet, "-nowarn", "-d", path.join(out, "parse"), ...files], { encoding: "utf8" });
  const syntax = `${run.stdout}\n${run.stderr}`
    .split("\n")
    .filter((l) => / error: (expecting|unexpected|unclosed|missing|illegal|incorrect)/i.test(l));
  expect(syntax).toEqual([]);
}, 120_000);

// ---------------------------------------------------------------- the uploader

interface Behaviour {
  known?: string;
  received?: number;
  /** Answer of the n-th chunk request (from 0); undefined plays the server. */
  chunk?: (n: number, offset: number, length: number) => { status: number; body: unknown } | undefined;
  create?: { status: number; body: unknown };
}

/** The server's upload routes as the app's tests play them, bent by `b`; records what arrives. */
function playServer(srv: TestServer, b: Behaviour): string[] {
  const log: string[] = [];
  let received = b.received ?? 0;
  let chunks = 0;
  const known = new Set(b.known ? [b.known] : []);
  srv.handle((req: SeenRequest, res) => {
    const url = new URL(req.url, "http://x");
    const type = req.headers["content-type"] ?? "-";
    log.push(`${req.method} ${url.pathname}${url.search} ${req.body.length} ${type} ${req.headers.cookie ?? "-"}`);
    if (req.method === "POST" && url.pathname === "/api/uploads") {
      if (b.create) return json(res, b.create.status, b.create.body);
      log.push(`  create ${req.body}`);
      known.add("u1");
      return json(res, 200, { uid: "u1", offset: 0 });
    }
    const m = /^\/api\/uploads\/(\w+)(\/complete)?$/.exec(url.pathname);
    if (!m || !known.has(m[1])) return json(res, 404, { detail: "没有这个上传, 请重新开始" });
    if (m[2]) return json(res, 200, { job: "j1", project: "p1", dup: false, name: "part" });
    if (req.method === "GET") return json(res, 200, { offset: received });
    const offset = Number(url.searchParams.get("offset"));
    const bent = b.chunk?.(chunks++, offset, req.body.length);
    if (bent) return json(res, bent.status, bent.body);
    if (offset <= received) received = offset + req.body.length;
    return json(res, 200, { offset: received });
  });
  return log;
}

interface Outcome {
  requests: string[];
  reports: { frac: number; phase: string; msg?: string }[];
  state: unknown;
}

describe("the background uploader", () => {
  let srv: TestServer;
  let plat: Awaited<ReturnType<typeof freshPlatform>>;
  beforeAll(async () => {
    srv = await startServer();
    plat = await freshPlatform();
    Api.i.baseUrl = srv.base;
    Api.i.cookie = "qex_session=abc";
  });
  afterAll(async () => {
    await srv.close();
    await plat.cleanup();
  });

  async function prepare(size: number, uid?: string, result?: unknown): Promise<string> {
    const state = await uploads.prepare(
      "零件 A.step",
      new Uint8Array(size).map((_, i) => i % 251),
    );
    const dir = await uploads.dirPath();
    if (uid || result) await plat.files.writeText(`${dir}/state.json`, JSON.stringify({ ...state, uid, result }));
    return dir;
  }

  async function appSide(b: Behaviour, size: number, uid?: string, result?: unknown): Promise<Outcome> {
    const dir = await prepare(size, uid, result);
    const requests = playServer(srv, b);
    const reports: Outcome["reports"] = [];
    const files = {
      ...plat.files,
      writeAtomic: async (p: string, data: Uint8Array | string) => {
        if (p.endsWith("progress.json")) reports.push(JSON.parse(String(data)));
        return plat.files.writeAtomic(p, data);
      },
    };
    await uploads.runUpload(dir, { files, http: plat.http, cookie: async () => "qex_session=abc", retryDelayMs: 10 });
    return { requests, reports, state: JSON.parse(await plat.files.readText(`${dir}/state.json`)) };
  }

  async function nativeSide(b: Behaviour, size: number, uid?: string, result?: unknown): Promise<Outcome> {
    const dir = await prepare(size, uid, result);
    const requests = playServer(srv, b);
    const lines = await harness("upload", dir, "qex_session=abc", "4194304", "10");
    const reports = lines
      .filter((l) => l.startsWith("report "))
      .map((l) => {
        const [, frac, phase, ...msg] = l.split(" ");
        return msg.join(" ") ? { frac: Number(frac), phase, msg: msg.join(" ") } : { frac: Number(frac), phase };
      });
    expect(JSON.parse(await fs.readFile(path.join(dir, "progress.json"), "utf8"))).toEqual(reports.at(-1));
    return { requests, reports, state: JSON.parse(await plat.files.readText(`${dir}/state.json`)) };
  }

  const fail = { status: 500, body: { detail: "磁盘满了" } };
  it.each<[string, Behaviour, number, string?, unknown?]>([
    ["10,000,000 bytes in three chunks", {}, 10_000_000],
    ["an empty payload", {}, 0],
    [
      "a smaller offset answered",
      { chunk: (n) => (n === 0 ? { status: 200, body: { offset: 1000 } } : undefined) },
      5000,
    ],
    ["an answer without offset", { chunk: () => ({ status: 200, body: { ok: true } }) }, 100],
    ["a chunk failing twice", { received: 0, chunk: (n) => (n < 2 ? fail : undefined) }, 5_000_000],
    ["a chunk failing three times", { chunk: () => fail }, 300],
    ["a known uid", { known: "u7", received: 4194304 }, 6_000_000, "u7"],
    ["a forgotten uid", { known: "u7" }, 6_000_000, "gone"],
    ["a failed create", { create: { status: 403, body: { detail: ["没有权限"] } } }, 10],
    ["a completed upload", {}, 10, "u1", { job: "j0", project: "p0" }],
  ])(
    "does what the app's own uploader does: %s",
    async (_what, b, size, uid, result) => {
      const app = await appSide(b, size, uid, result);
      const native = await nativeSide(b, size, uid, result);
      expect(native).toEqual(app);
      expect(app.reports.at(-1)?.phase).toMatch(/done|error/);
    },
    60_000,
  );

  it("sends 4194304, 4194304 and 1611392 bytes with the session and stores the answer before done", async () => {
    const native = await nativeSide({}, 10_000_000);
    expect(native.requests.filter((r) => r.startsWith("PUT")).map((r) => r.split(" ")[2])).toEqual([
      "4194304",
      "4194304",
      "1611392",
    ]);
    expect(
      native.requests.every((r) => !r.startsWith("PUT") || r.endsWith("application/octet-stream qex_session=abc")),
    ).toBe(true);
    expect(native.reports.map((r) => `${Math.round(r.frac * 100) / 100} ${r.phase}`)).toEqual([
      "0 init",
      "0.42 upload",
      "0.84 upload",
      "1 upload",
      "1 complete",
      "1 done",
    ]);
    expect(native.state).toMatchObject({ uid: "u1", result: { job: "j1", project: "p1", dup: false, name: "part" } });
  }, 60_000);
});

// ---------------------------------------------------------------- the loopback servers

/** The harness's loopback servers, driven one command at a time. */
class Servers {
  private readonly child: ChildProcessWithoutNullStreams;
  private readonly lines: string[] = [];
  private waiting: ((line: string) => void)[] = [];

  constructor(assets: string) {
    this.child = spawn("kotlin", ["-cp", classpath, "com.qex.app.check.HarnessKt", "serve", assets]);
    createInterface({ input: this.child.stdout }).on("line", (l) => {
      const w = this.waiting.shift();
      if (w) w(l);
      else this.lines.push(l);
    });
  }

  send(command: string): Promise<string> {
    this.child.stdin.write(`${command}\n`);
    const ready = this.lines.shift();
    return ready !== undefined ? Promise.resolve(ready) : new Promise((r) => this.waiting.push(r));
  }

  close(): void {
    this.child.stdin.end();
    this.child.kill();
  }
}

interface Got {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

function get(port: number, target: string, headers: Record<string, string> = {}): Promise<Got> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: "127.0.0.1", port, path: target, headers, agent: false }, (res) => {
      const parts: Buffer[] = [];
      res.on("data", (c: Buffer) => parts.push(c));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }));
    });
    req.on("error", reject);
    req.end();
  });
}

describe("the loopback servers", () => {
  let servers: Servers;
  let port = 0;
  let assets = "";
  beforeAll(async () => {
    assets = path.join(out, "assets");
    await fs.mkdir(path.join(assets, "public/assets/viewer"), { recursive: true });
    await fs.writeFile(path.join(assets, "public/assets/viewer/local_viewer.html"), "<!doctype html><p>viewer</p>");
    await fs.writeFile(path.join(assets, "public/assets/viewer/main.mjs"), "export {};");
    await fs.writeFile(path.join(assets, "secret.txt"), "outside the viewer");
    servers = new Servers(assets);
    port = Number(await servers.send("start"));
  }, 60_000);
  afterAll(() => servers.close());

  it("answer the viewer's routes under the instance's secret, always with no-store", async () => {
    expect((await get(port, "/s3cr3t/mesh.json")).body.toString()).toBe("{}");
    await servers.send('mesh {"vertices":[0,1]}');
    await servers.send('meta [{"pid":"p/1","name":"轴 \\"A\\""}]');
    await servers.send(`part ${Buffer.from([1, 2, 3]).toString("base64")}`);
    const cases: [string, number, string?, string?][] = [
      ["/s3cr3t/mesh.json", 200, "application/json; charset=utf-8", '{"vertices":[0,1]}'],
      ["/s3cr3t/x/mesh.json?q=1", 200, "application/json; charset=utf-8", '{"vertices":[0,1]}'],
      ["/s3cr3t/meta.json", 200, "application/json; charset=utf-8"],
      ["/s3cr3t/part?idx=0", 200, "application/octet-stream", "\u0001\u0002\u0003"],
      ["/s3cr3t/part?idx=1", 404],
      ["/s3cr3t/part?idx=-1", 404],
      ["/s3cr3t/part?idx=abc", 404],
      ["/s3cr3t/part", 404],
      ["/s3cr3t/local_viewer.html", 200, "text/html; charset=utf-8", "<!doctype html><p>viewer</p>"],
      ["/s3cr3t//local_viewer.html", 200, "text/html; charset=utf-8"],
      ["/s3cr3t/main.mjs", 200, "application/javascript; charset=utf-8", "export {};"],
      ["/s3cr3t/missing.js", 404],
      ["/s3cr3t/../../secret.txt", 404],
      ["/s3cr3t/%2e%2e/%2e%2e/secret.txt", 404],
      ["/other/mesh.json", 404],
      ["/mesh.json", 404],
    ];
    for (const [target, status, type, body] of cases) {
      const got = await get(port, target);
      expect(got.status, target).toBe(status);
      expect(got.headers["cache-control"], target).toBe("no-store");
      if (type) expect(got.headers["content-type"], target).toBe(type);
      if (body !== undefined) expect(got.body.toString("latin1"), target).toBe(body);
    }
    expect(JSON.parse((await get(port, "/s3cr3t/meta.json")).body.toString())).toEqual({
      total: 1,
      items: [{ pid: "p/1", name: '轴 "A"' }],
    });
  });

  it("answer only to a loopback Host, and nothing once the instance stopped", async () => {
    expect((await get(port, "/s3cr3t/mesh.json", { host: `evil.example:${port}` })).status).toBe(403);
    expect((await get(port, "/s3cr3t/mesh.json", { host: `localhost:${port}` })).status).toBe(200);
    await servers.send("meta []");
    expect((await get(port, "/s3cr3t/part?idx=0")).status).toBe(404);
    await servers.send("stop");
    expect((await get(port, "/s3cr3t/mesh.json")).status).toBe(404);
    expect(Number(await servers.send("start"))).toBe(port);
    expect((await get(port, "/s3cr3t/mesh.json")).status).toBe(200);
  });

  it("bring server pages with the cookie, only from the server, sandboxed", async () => {
    const upstream = await startServer((req, res) => {
      if (req.url.startsWith("/qex/page")) {
        res.writeHead(200, { "content-type": "text/html; charset=utf-8", "x-frame-options": "DENY" });
        return res.end(
          '<html><head><title>t</title></head><body><img src="/qex/a.png"><a href="//cdn/x">x</a></body></html>',
        );
      }
      if (req.url === "/qex/moved") return res.writeHead(302, { location: "/qex/page?b=2" }).end();
      res.writeHead(200, { "content-type": "image/png" });
      res.end(Buffer.from([137, 80, 78, 71]));
    });
    try {
      const host = `127.0.0.1:${upstream.port}`;
      const pages = Number(await servers.send(`web ${upstream.base}/qex/ qex_session=abc`));
      const page = await get(pages, `/w3b/http/${host}/qex/page?a=1`);
      expect(page.status).toBe(200);
      expect(upstream.seen.at(-1)).toMatchObject({ url: "/qex/page?a=1", headers: { cookie: "qex_session=abc" } });
      expect(page.headers["content-security-policy"]).toMatch(/^sandbox allow-scripts/);
      expect(page.headers["x-frame-options"]).toBeUndefined();
      const html = page.body.toString();
      expect(html).toContain(`<head><script>window.Qex=`);
      expect(html).toContain(`src="/w3b/http/${host}/qex/a.png"`);
      expect(html).toContain('href="//cdn/x"');
      const image = await get(pages, `/w3b/http/${host}/qex/a.png`);
      expect([...image.body]).toEqual([137, 80, 78, 71]);
      expect((await get(pages, `/w3b/http/${host}/qex/moved`)).headers.location).toBe(`/w3b/http/${host}/qex/page?b=2`);
      const seen = upstream.seen.length;
      for (const target of [`/w3b/http/${host}/other/page`, "/w3b/http/example.com/qex/page", "/w3b/ftp/x/y"]) {
        expect((await get(pages, target)).status, target).toBeGreaterThanOrEqual(403);
      }
      expect(upstream.seen.length).toBe(seen);
      expect((await get(port, `/w3b/http/${host}/qex/page`)).status).toBe(404);
    } finally {
      await upstream.close();
    }
  });
});
