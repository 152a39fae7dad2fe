import fs from "node:fs/promises";
import http from "node:http";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Client, cleanUp, fixture, type Server, startServer } from "./harness.ts";

let server: Server;
let alice: Client;
let bob: Client;
let project: string;

beforeAll(async () => {
  server = await startServer({ mode: "accounts" });
  alice = new Client(server.base);
  bob = new Client(server.base);
  await alice.json("POST", "/api/register", { user: "alice", pw: "secret-1" });
  await bob.json("POST", "/api/register", { user: "bob", pw: "secret-2" });
  const model = await fs.readFile(fixture("step/DIN125_M8_flat_washer.step"));
  ({ project } = await alice.upload("washer.step", model));
  const drawings = path.join(server.dataDir, "projects", project, "files", "drawings");
  await fs.mkdir(drawings, { recursive: true });
  await fs.writeFile(path.join(drawings, "垫圈 M8.svg"), "<svg/>");
});
afterAll(async () => {
  await server?.close();
  await cleanUp();
});

describe("accounts", () => {
  it("signs in with an HttpOnly, SameSite=Lax session cookie and tells who is signed in", async () => {
    const c = new Client(server.base);
    const res = await c.req("POST", "/api/login", { user: "alice", pw: "secret-1" });
    expect(res.status).toBe(200);
    const cookie = res.headers.get("set-cookie") ?? "";
    expect(cookie).toMatch(/^qex_session=[A-Za-z0-9_-]{43};/);
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/SameSite=Lax/);
    const channels = { sms: false, email: true };
    expect(await c.json("GET", "/api/me")).toEqual({ auth: true, name: "alice", org: null, channels });
    await c.json("POST", "/api/logout");
    expect(await c.json("GET", "/api/me")).toEqual({ auth: false, channels });
    // The old cookie no longer opens anything.
    expect((await c.answer("GET", "/api/projects")).status).toBe(401);
  });

  it.each([
    ["/api/login", { user: "alice", pw: "wrong-pw" }, 401, "账号或密码错误"],
    ["/api/login", { user: "nobody", pw: "secret-1" }, 401, "账号或密码错误"],
    ["/api/register", { user: "ALICE", pw: "secret-9" }, 409, "这个账号已被注册"],
    ["/api/register", { user: "carol", pw: "12345" }, 400, "密码至少 6 位"],
    ["/api/register", { user: "a b", pw: "secret-9" }, 400, "账号只能用 2 到 40 个字母、数字或 _ . @ + -"],
    ["/api/login", { user: "alice" }, 400, "缺少密码"],
  ])("%s %j → %i %s", async (route, body, status, detail) => {
    expect(await new Client(server.base).answer("POST", route, body)).toEqual({ status, body: { detail } });
  });

  it.each([
    ["GET", "/api/projects"],
    ["GET", "/api/shares"],
    ["POST", "/api/uploads"],
    ["GET", "/api/jobs/abc"],
  ])("%s %s without a session → 401 未登录", async (method, route) => {
    expect(await new Client(server.base).answer(method, route, method === "POST" ? {} : undefined)).toEqual({
      status: 401,
      body: { detail: "未登录" },
    });
  });
});

describe("one user's projects are not another's", () => {
  it.each([
    ["GET", ""],
    ["GET", "/tree"],
    ["GET", "/thumb.png"],
    ["GET", "/bundle"],
    ["GET", "/files/drawings/垫圈%20M8.svg"],
    ["GET", "/annotations"],
    ["GET", "/parts/p1/features"],
    ["POST", "/load"],
    ["POST", "/share"],
    ["DELETE", ""],
  ])("%s /api/projects/{id}%s answers another user 404", async (method, suffix) => {
    const answer = await bob.answer(
      method,
      `/api/projects/${project}${suffix}`,
      method === "POST" ? { days: 7 } : undefined,
    );
    expect(answer).toEqual({ status: 404, body: { detail: "没有这个项目" } });
  });

  it("lists only the user's own projects, and the owner still reads the file", async () => {
    expect(await bob.json("GET", "/api/projects")).toEqual([]);
    expect((await alice.json<{ id: string }[]>("GET", "/api/projects")).map((p) => p.id)).toEqual([project]);
    const res = await alice.req("GET", `/api/projects/${project}/files/drawings/${encodeURIComponent("垫圈 M8.svg")}`);
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe("image/svg+xml");
    expect(await res.text()).toBe("<svg/>");
  });
});

/** A GET with the path exactly as written: fetch would resolve ".." before sending. */
function rawGet(base: string, rawPath: string, cookie: string): Promise<{ status: number; body: string }> {
  const url = new URL(base);
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: url.hostname, port: url.port, path: rawPath, headers: { Cookie: cookie } },
      (res) => {
        let body = "";
        res.on("data", (d) => {
          body += d;
        });
        res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
      },
    );
    req.on("error", reject);
    req.end();
  });
}

describe("file paths stay inside the project", () => {
  it.each([
    "../../../qex.sqlite3",
    "drawings/../../model/model.step",
    "%2e%2e/%2e%2e/qex.sqlite3",
    "drawings/..%2f..%2fmodel%2fmodel.step",
    "drawings/..%5c..%5cmodel%5cmodel.step",
    "drawings/.secret",
    "drawings/a%00b.svg",
    "drawings//x.svg",
  ])("%s is refused", async (rel) => {
    const answer = await rawGet(server.base, `/api/projects/${project}/files/${rel}`, alice.cookie);
    expect(answer).toEqual({ status: 400, body: JSON.stringify({ detail: "文件路径不合法" }) });
  });
});

describe("unknown ids", () => {
  it.each([
    ["GET", "/api/projects/0000000000000000", "没有这个项目"],
    ["GET", "/api/projects/not-an-id/tree", "没有这个项目"],
    ["GET", "/api/uploads/00000000000000000000000000000000", "没有这个上传, 请重新开始"],
    ["GET", "/api/jobs/nope", "没有这个任务"],
    ["DELETE", "/api/shares/00000000000000000000000000000000", "没有这个分享"],
    ["GET", "/api/no-such-row", "没有这个接口"],
  ])("%s %s → 404 %s", async (method, route, detail) => {
    expect(await alice.answer(method, route)).toEqual({ status: 404, body: { detail } });
  });

  it("answers a missing file of an existing project 404", async () => {
    expect(await alice.answer("GET", `/api/projects/${project}/files/drawings/none.svg`)).toEqual({
      status: 404,
      body: { detail: "没有这个文件" },
    });
  });
});

describe("names and ids that could not be named again", () => {
  it.each([
    [
      "an id past the request line's length",
      "GET",
      // Past the request line Node reads (16 KiB); shorter over-long ids are named by their schema.
      `/api/jobs/${"x".repeat(20_000)}`,
      undefined,
      431,
      "请求地址或请求头太长",
    ],
    ["a malformed escape in an address", "GET", "/api/jobs/%ZZ", undefined, 400, "请求地址不合法"],
    [
      "an account of dots alone",
      "POST",
      "/api/register",
      { user: "..", pw: "secret-9" },
      400,
      "账号至少要有一个字母或数字",
    ],
    ["a model named by dots alone", "POST", "/api/uploads", { name: "...step", size: 10 }, 400, "文件名不合法"],
  ])("%s is refused", async (_label, method, route, body, status, detail) => {
    expect(await alice.answer(method, route, body)).toEqual({ status, body: { detail } });
  });

  it("refuses a note with a control character and keeps line breaks", async () => {
    const tree = await alice.json<{ pid: string }>("GET", `/api/projects/${project}/tree`).catch(() => undefined);
    const pid = tree?.pid ?? "p1";
    const notes = `/api/projects/${project}/annotations`;
    expect(await alice.answer("POST", notes, { pid, text: "倒角\u0000C1" })).toEqual({
      status: 400,
      body: { detail: "批注里有控制字符" },
    });
    expect(await alice.json("POST", notes, { pid, text: "倒角\n\tC1" })).toMatchObject({ text: "倒角\n\tC1" });
  });
});
