// The Android side's Kotlin on this machine: every source file parses (Debian's kotlinc cannot resolve the
// Android classes, so only the parser's errors count), and the plain-JVM classes, compiled against
// stand-ins for the few platform classes they touch (android/jvm-check/), run: the background uploader
// against the same server as the app's own uploader, the background service's runs as the app starts and
// stops them, and the loopback servers over real HTTP.
import { type ChildProcessWithoutNullStreams, spawn, spawnSync } from "node:child_process";
import { promises as fs, readdirSync, rmSync, writeFileSync } from "node:fs";
import http from "node:http";
import path from "node:path";
import { createInterface } from "node:readline";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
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
    "install/UpdateDownload.kt",
    "upload/Uploader.kt",
    "upload/UploadRuns.kt",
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
  /** Done to the upload folder when a request arrives, before it is answered. */
  meanwhile?: (request: string, dir: string) => void;
  /** The folder's state as an app without upload tokens wrote it. */
  noToken?: boolean;
}

const OTHER_TOKEN = "another-upload";

/** What the app's prepare leaves for another file: its payload and state, no progress. */
function preparedAnew(dir: string): void {
  writeFileSync(path.join(dir, "payload.bin"), "B");
  const state = { name: "B.step", size: 1, uid: null, base: "http://127.0.0.1:1", token: OTHER_TOKEN };
  writeFileSync(path.join(dir, "state.json"), JSON.stringify(state));
  rmSync(path.join(dir, "progress.json"), { force: true });
}

function cleared(dir: string): void {
  for (const f of ["payload.bin", "state.json", "progress.json"]) rmSync(path.join(dir, f), { force: true });
}

/** The server's upload routes as the app's tests play them, bent by `b`; records what arrives. */
function playServer(srv: TestServer, b: Behaviour, dir: string): string[] {
  const log: string[] = [];
  let received = b.received ?? 0;
  let chunks = 0;
  const known = new Set(b.known ? [b.known] : []);
  srv.handle((req: SeenRequest, res) => {
    const url = new URL(req.url, "http://x");
    const type = req.headers["content-type"] ?? "-";
    const line = `${req.method} ${url.pathname}${url.search} ${req.body.length} ${type} ${req.headers.cookie ?? "-"}`;
    log.push(line);
    b.meanwhile?.(line, dir);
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
  /** The folder's two small files at the end; null when missing. */
  state: Record<string, unknown> | null;
  progress: unknown;
}

async function readOr(file: string): Promise<Record<string, unknown> | null> {
  try {
    return JSON.parse(await fs.readFile(file, "utf8"));
  } catch {
    return null;
  }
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

  async function prepare(b: Behaviour, size: number, uid?: string, result?: unknown): Promise<string> {
    const { token, ...state } = await uploads.prepare(
      "零件 A.step",
      new Uint8Array(size).map((_, i) => i % 251),
    );
    const dir = await uploads.dirPath();
    // One token for both sides, so that their folders compare equal.
    const written = {
      ...state,
      ...(b.noToken ? {} : { token: "ta" }),
      ...(uid ? { uid } : {}),
      ...(result ? { result } : {}),
    };
    await plat.files.writeText(`${dir}/state.json`, JSON.stringify(written));
    return dir;
  }

  const ending = async (dir: string) => ({
    state: await readOr(path.join(dir, "state.json")),
    progress: await readOr(path.join(dir, "progress.json")),
  });

  async function appSide(b: Behaviour, size: number, uid?: string, result?: unknown): Promise<Outcome> {
    const dir = await prepare(b, size, uid, result);
    const requests = playServer(srv, b, dir);
    const reports: Outcome["reports"] = [];
    const files = {
      ...plat.files,
      writeAtomic: async (p: string, data: Uint8Array | string) => {
        if (p.endsWith("progress.json")) reports.push(JSON.parse(String(data)));
        return plat.files.writeAtomic(p, data);
      },
    };
    await uploads.runUpload(dir, { files, http: plat.http, cookie: async () => "qex_session=abc", retryDelayMs: 10 });
    return { requests, reports, ...(await ending(dir)) };
  }

  async function nativeSide(b: Behaviour, size: number, uid?: string, result?: unknown): Promise<Outcome> {
    const dir = await prepare(b, size, uid, result);
    const requests = playServer(srv, b, dir);
    const lines = await harness("upload", dir, "qex_session=abc", "4194304", "10");
    const reports = lines
      .filter((l) => l.startsWith("report "))
      .map((l) => {
        const [, frac, phase, ...msg] = l.split(" ");
        return msg.join(" ") ? { frac: Number(frac), phase, msg: msg.join(" ") } : { frac: Number(frac), phase };
      });
    return { requests, reports, ...(await ending(dir)) };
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
    ["a negative offset answered", { chunk: () => ({ status: 200, body: { offset: -5 } }) }, 5000],
    ["an offset past the end answered", { chunk: () => ({ status: 200, body: { offset: 9000 } }) }, 5000],
    ["an offset that never moves", { chunk: () => ({ status: 200, body: { offset: 0 } }) }, 5000],
    ["a chunk failing twice", { received: 0, chunk: (n) => (n < 2 ? fail : undefined) }, 5_000_000],
    ["a chunk failing three times", { chunk: () => fail }, 300],
    ["a known uid", { known: "u7", received: 4194304 }, 6_000_000, "u7"],
    ["a forgotten uid", { known: "u7" }, 6_000_000, "gone"],
    ["a failed create", { create: { status: 403, body: { detail: ["没有权限"] } } }, 10],
    ["a completed upload", {}, 10, "u1", { job: "j0", project: "p0" }],
    ["a state from before upload tokens", { noToken: true }, 5_000_000],
    [
      "a folder cleared during the second chunk",
      { meanwhile: (r, dir) => r.startsWith("PUT /api/uploads/u1?offset=4194304 ") && cleared(dir) },
      10_000_000,
    ],
    [
      "a folder prepared for another file while the upload completes",
      { meanwhile: (r, dir) => r.startsWith("POST /api/uploads/u1/complete ") && preparedAnew(dir) },
      100,
    ],
    [
      "a folder prepared for another file while a failing chunk waits for its retry",
      { chunk: () => fail, meanwhile: (r, dir) => r.startsWith("GET ") && preparedAnew(dir) },
      300,
    ],
  ])(
    "does what the app's own uploader does: %s",
    async (_what, b, size, uid, result) => {
      const app = await appSide(b, size, uid, result);
      const native = await nativeSide(b, size, uid, result);
      expect(native).toEqual(app);
      if (app.state !== null && app.state.token !== OTHER_TOKEN) {
        expect(app.progress).toEqual(app.reports.at(-1));
        expect(app.reports.at(-1)?.phase).toMatch(/done|error/);
      } else {
        // The folder is another upload's now, or empty: the run ended without writing into it.
        expect(app.progress).toBeNull();
      }
    },
    60_000,
  );

  it.each([
    [{ offset: -5 }, "服务端响应异常(offset 超出文件范围)"],
    [{ offset: 0 }, "服务端一直没有收下数据, 上传已停止"],
  ])("ends the run with an error when every chunk is answered %j", async (body, msg) => {
    const app = await appSide({ chunk: () => ({ status: 200, body }) }, 5000);
    expect(app.reports.at(-1)).toMatchObject({ phase: "error", msg });
  });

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

// ---------------------------------------------------------------- the service's runs

/** The harness driven one command at a time: each command line gets one answer line. */
class Driven {
  private readonly child: ChildProcessWithoutNullStreams;
  private readonly lines: string[] = [];
  private waiting: ((line: string) => void)[] = [];

  constructor(...args: string[]) {
    this.child = spawn("kotlin", ["-cp", classpath, "com.qex.app.check.HarnessKt", ...args]);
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

describe("the background service's runs", () => {
  let srv: TestServer;
  let plat: Awaited<ReturnType<typeof freshPlatform>>;
  let runs: Driven;
  beforeAll(async () => {
    srv = await startServer();
    plat = await freshPlatform();
    Api.i.baseUrl = srv.base;
    runs = new Driven("runs", "qex_session=abc", "4194304", "10");
    // The app's side of "vorn/upload" reaches the harness's runs, as it reaches the plugin on the phone.
    plat.native.handle(
      uploads.UPLOAD_CHANNEL,
      async (method) => method === "stop" && (await runs.send("stop")) === "stopped",
    );
  });
  afterAll(async () => {
    runs.close();
    await srv.close();
    await plat.cleanup();
  });

  /** Creates "u1", "u2", …; holds the answer to u1's first chunk until `letGo`; notes requests dropped unanswered. */
  function heldServer() {
    let created = 0;
    let letGo = () => {};
    const held = new Promise<void>((r) => {
      letGo = r;
    });
    const got = new Map<string, string>();
    const dropped: string[] = [];
    srv.handle((req, res) => {
      const url = new URL(req.url, "http://x");
      if (req.method === "POST" && url.pathname === "/api/uploads") return json(res, 200, { uid: `u${++created}` });
      const m = /^\/api\/uploads\/(\w+)(\/complete)?$/.exec(url.pathname);
      if (!m) return json(res, 404, { detail: "没有这个上传, 请重新开始" });
      if (m[2]) return json(res, 200, { job: `j-${m[1]}`, project: `p-${m[1]}`, dup: false, name: m[1] });
      if (req.method === "GET") return json(res, 200, { offset: got.get(m[1])?.length ?? 0 });
      got.set(m[1], (got.get(m[1]) ?? "") + req.body);
      const answer = () => json(res, 200, { offset: Number(url.searchParams.get("offset")) + req.body.length });
      if (m[1] !== "u1") return answer();
      res.on("close", () => {
        if (!res.writableEnded) dropped.push(m[1]);
      });
      void held.then(answer);
    });
    return { got, dropped, letGo, creates: () => created };
  }

  const text = (n: number, c: string) => new TextEncoder().encode(c.repeat(n));

  it("join a start of the same upload; a start for another one ends the old run, which writes nothing more", async () => {
    const server = heldServer();
    await uploads.prepare("A.step", text(100, "A"));
    const dir = await uploads.dirPath();
    expect(await runs.send(`start ${dir}`)).toBe("started");
    await vi.waitFor(() => expect(server.got.get("u1")).toBe("A".repeat(100)));
    expect(await runs.send(`start ${dir}`)).toBe("joined");
    // The folder is prepared for another file behind the run's back, and the service started again.
    const state = { name: "B.step", size: 80, uid: null, base: srv.base, token: "tb" };
    await plat.files.writeBytes(`${dir}/payload.bin`, text(80, "B"));
    await plat.files.writeText(`${dir}/state.json`, JSON.stringify(state));
    expect(await runs.send(`start ${dir}`)).toBe("started");
    server.letGo();
    expect(await runs.send("idle")).toBe("idle");
    expect(await uploads.readState()).toEqual({
      ...state,
      uid: "u2",
      result: { job: "j-u2", project: "p-u2", dup: false, name: "u2" },
    });
    expect(server.got.get("u2")).toBe("B".repeat(80));
    expect(await uploads.readProgress()).toEqual({ frac: 1, phase: "done" });
    expect(server.creates()).toBe(2);
  }, 60_000);

  it.each([
    ["prepared for another file", () => uploads.prepare("B.step", text(80, "B")).then(() => {})],
    ["cleared", () => uploads.clearState()],
  ])(
    "are stopped by the app before the folder is %s, at once and for good",
    async (what, replace) => {
      const server = heldServer();
      await uploads.prepare("A.step", text(100, "A"));
      const dir = await uploads.dirPath();
      expect(await runs.send(`start ${dir}`)).toBe("started");
      await vi.waitFor(() => expect(server.got.get("u1")).toBe("A".repeat(100)));
      await replace();
      // The run gave up the request it was waiting on; it did not wait for the answer.
      await vi.waitFor(() => expect(server.dropped).toEqual(["u1"]));
      server.letGo();
      if (what === "cleared") {
        expect(await plat.files.list(dir)).toEqual([]);
        return;
      }
      expect(await uploads.readState()).toMatchObject({ name: "B.step", uid: null });
      expect(await uploads.readProgress()).toBeUndefined();
      expect(await runs.send(`start ${dir}`)).toBe("started");
      expect(await runs.send("idle")).toBe("idle");
      expect(await uploads.readState()).toMatchObject({ name: "B.step", uid: "u2", result: { project: "p-u2" } });
      expect(server.got.get("u2")).toBe("B".repeat(80));
    },
    60_000,
  );
});

// ---------------------------------------------------------------- the loopback servers

describe("the loopback servers", () => {
  let servers: Driven;
  let port = 0;
  let assets = "";
  beforeAll(async () => {
    assets = path.join(out, "assets");
    await fs.mkdir(path.join(assets, "public/assets/viewer"), { recursive: true });
    await fs.writeFile(path.join(assets, "public/assets/viewer/local_viewer.html"), "<!doctype html><p>viewer</p>");
    await fs.writeFile(path.join(assets, "public/assets/viewer/main.mjs"), "export {};");
    await fs.writeFile(path.join(assets, "secret.txt"), "outside the viewer");
    servers = new Driven("serve", assets);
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
      // Each frame gets a path with a secret of its own; a path names the frame, not the server.
      const f = (await servers.send(`frame ${upstream.base}/qex/page?a=1`)).replace(/\/http\/.*$/, "");
      expect(f).toMatch(/^\/w3b\/[0-9a-f]{32}$/);
      expect(await servers.send(`frame ${upstream.base}/qex/page?a=1`)).not.toContain(f);
      const page = await get(pages, `${f}/http/${host}/qex/page?a=1`);
      expect(page.status).toBe(200);
      expect(upstream.seen.at(-1)).toMatchObject({ url: "/qex/page?a=1", headers: { cookie: "qex_session=abc" } });
      expect(page.headers["content-security-policy"]).toMatch(/^sandbox allow-scripts/);
      expect(page.headers["x-frame-options"]).toBeUndefined();
      const html = page.body.toString();
      expect(html).toContain(`<head><script>window.Qex=`);
      expect(html).toContain(`src="${f}/http/${host}/qex/a.png"`);
      expect(html).toContain('href="//cdn/x"');
      const image = await get(pages, `${f}/http/${host}/qex/a.png`, { origin: "null" });
      expect([...image.body]).toEqual([137, 80, 78, 71]);
      expect((await get(pages, `${f}/http/${host}/qex/moved`)).headers.location).toBe(`${f}/http/${host}/qex/page?b=2`);
      // A frame made signed out gets the same pages without the cookie (a share link's preview).
      const a = (await servers.send(`frame-anon ${upstream.base}/qex/page?a=1`)).replace(/\/http\/.*$/, "");
      const anon = await get(pages, `${a}/http/${host}/qex/page?a=1`);
      expect([anon.status, upstream.seen.at(-1)?.url, upstream.seen.at(-1)?.headers.cookie]).toEqual([
        200,
        "/qex/page?a=1",
        undefined,
      ]);
      expect(anon.body.toString()).toContain(`src="${a}/http/${host}/qex/a.png"`);
      expect((await get(pages, `${a}/http/${host}/qex/moved`)).headers.location).toBe(`${a}/http/${host}/qex/page?b=2`);
      const seen = upstream.seen.length;
      for (const [target, headers] of [
        [`${f}/http/${host}/other/page`, {}],
        [`${f}/http/example.com/qex/page`, {}],
        [`${f}/ftp/x/y`, {}],
        // The old single-secret paths, a made-up frame secret, and a page of another origin.
        [`/w3b/http/${host}/qex/page`, { origin: "null" }],
        [`/w3b/anon/http/${host}/qex/page`, {}],
        [`/w3b/${"0".repeat(32)}/http/${host}/qex/page`, { origin: "null" }],
        [`${f}/http/${host}/qex/page`, { origin: "https://evil.example" }],
        [`${f}/http/${host}/qex/page`, { origin: "https://localhost" }],
      ] as [string, Record<string, string>][]) {
        expect(
          (await get(pages, target, headers)).status,
          `${target} ${JSON.stringify(headers)}`,
        ).toBeGreaterThanOrEqual(403);
      }
      expect(upstream.seen.length).toBe(seen);
      expect((await get(port, `${f}/http/${host}/qex/page`)).status).toBe(404);
      expect(await servers.send(`frame ${upstream.base}/other/page`)).toBe("none");
      // A frame that is gone reaches nothing; the others go on.
      expect(await servers.send(`release http://127.0.0.1:${pages}${f}/http/${host}/qex/page?a=1`)).toBe("released");
      expect((await get(pages, `${f}/http/${host}/qex/page?a=1`)).status).toBe(404);
      expect((await get(pages, `${a}/http/${host}/qex/page?a=1`)).status).toBe(200);
      // Another session ends every frame made for the one before.
      await servers.send(`web ${upstream.base}/qex/ qex_session=other`);
      expect((await get(pages, `${a}/http/${host}/qex/page?a=1`)).status).toBe(404);
    } finally {
      await upstream.close();
    }
  });

  it("show server pages signed out, still with the channel; a failed page load reports itself; after clear none", async () => {
    const upstream = await startServer((req, res) => {
      const html = (status: number, page: string) =>
        res.writeHead(status, { "content-type": "text/html; charset=utf-8" }).end(page);
      if (req.url === "/qex/page") return html(200, "<html><head></head><body>页</body></html>");
      if (req.url === "/qex/bare") return html(200, '<!doctype html><meta charset="utf-8"><body>页</body>');
      if (req.url === "/qex/gone") return html(404, "<html><head></head><body>没有</body></html>");
      json(res, 404, { detail: "没有<这个>报价单" });
    });
    try {
      const host = `127.0.0.1:${upstream.port}`;
      const pages = Number(await servers.send(`web ${upstream.base}/qex/ `));
      const frame = { "sec-fetch-dest": "iframe" };
      const f = (await servers.send(`frame ${upstream.base}/qex/page`)).replace(/\/http\/.*$/, "");
      const load = (p: string, headers: Record<string, string> = frame) => get(pages, `${f}/http/${host}${p}`, headers);
      /** The failure a page posts on its channel, as the app reads it; undefined when it posts none. */
      const reported = (page: Got) => {
        const m = /Qex\.postMessage\(("[^<]*")\)/.exec(page.body.toString());
        return m ? JSON.parse(JSON.parse(m[1])) : undefined;
      };

      const page = await load("/qex/page");
      expect([page.status, reported(page)]).toEqual([200, undefined]);
      expect(page.body.toString()).toContain("<head><script>window.Qex=");
      expect(upstream.seen.at(-1)?.headers.cookie).toBeUndefined();
      expect((await load("/qex/bare")).body.toString()).toMatch(/^<!doctype html><script>window\.Qex=/);

      const gone = await load("/qex/gone");
      expect([gone.status, reported(gone)]).toEqual([404, { type: "loadError", status: 404 }]);
      const missing = await load("/qex/missing");
      expect([missing.status, missing.headers["content-type"], reported(missing)]).toEqual([
        404,
        "text/html; charset=utf-8",
        { type: "loadError", status: 404 },
      ]);
      expect(missing.body.toString()).toContain("没有&lt;这个&gt;报价单");
      // A script's own call inside the page keeps the server's answer as it is.
      const called = await load("/qex/missing", { "sec-fetch-dest": "empty" });
      expect(JSON.parse(called.body.toString())).toEqual({ detail: "没有<这个>报价单" });
      const offBase = await get(pages, `${f}/http/${host}/other/page`, frame);
      expect([offBase.status, reported(offBase), offBase.headers["content-security-policy"]]).toEqual([
        403,
        { type: "loadError", status: 403 },
        expect.stringMatching(/^sandbox allow-scripts/),
      ]);

      expect(await servers.send("webclear")).toBe("cleared");
      const seen = upstream.seen.length;
      // The frames made for the session are gone with it.
      const after = await load("/qex/page");
      expect([after.status, reported(after)]).toEqual([404, { type: "loadError", status: 404 }]);
      expect(await servers.send(`frame ${upstream.base}/qex/page`)).toBe("none");
      expect(upstream.seen.length).toBe(seen);
    } finally {
      await upstream.close();
    }
  });
});

describe("the update download", () => {
  it("streams the package into its file with progress on the way, and leaves none for a refusal or a cut", async () => {
    const size = 3 * 1024 * 1024;
    const apk = Buffer.alloc(size, 7);
    apk.write("PK\u0003\u0004", 0, "latin1");
    const upstream = await startServer(async (req, res) => {
      if (req.url === "/moved") return res.writeHead(302, { location: "/qexplan.apk" }).end();
      if (req.url === "/gone.apk") return res.writeHead(404).end();
      res.writeHead(200, { "content-length": String(size) });
      // Sent in pieces with pauses, as a slow network does; "/cut.apk" stops halfway.
      const pieces = req.url === "/cut.apk" ? 4 : 8;
      for (let i = 0; i < pieces; i++) {
        res.write(apk.subarray((i * size) / 8, ((i + 1) * size) / 8));
        await new Promise((r) => setTimeout(r, 30));
      }
      if (req.url === "/cut.apk") res.destroy();
      else res.end();
    });
    try {
      const dir = path.join(out, "download");
      await fs.mkdir(dir, { recursive: true });
      const target = path.join(dir, "update_9.apk");
      const lines = await harness("download", `${upstream.base}/moved`, target, "Cookie:qex_session=abc");
      expect(lines.at(-1)).toBe("status 200");
      const received = lines.filter((l) => l.startsWith("progress")).map((l) => Number(l.split(" ")[1]));
      expect(received.length).toBeGreaterThan(2);
      expect(received.at(-1)).toBe(size);
      expect(received).toEqual([...received].sort((a, b) => a - b));
      expect((await fs.readFile(target)).equals(apk)).toBe(true);
      expect(upstream.seen.map((r) => [r.url, r.headers.cookie])).toEqual([
        ["/moved", "qex_session=abc"],
        ["/qexplan.apk", "qex_session=abc"],
      ]);

      for (const [name, last] of [
        ["gone.apk", "status 404"],
        ["cut.apk", expect.stringMatching(/^failed /)],
      ] as const) {
        const file = path.join(dir, "update_10.apk");
        expect((await harness("download", `${upstream.base}/${name}`, file)).at(-1)).toEqual(last);
        expect(await fs.readdir(dir)).toEqual(["update_9.apk"]);
      }
    } finally {
      await upstream.close();
    }
  }, 60_000);
});
