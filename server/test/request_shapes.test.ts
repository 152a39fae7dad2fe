// Requests of the wrong shape, sent to the real server over loopback: every route answers them 400
// with a Chinese text that names the field, never 500, and writes nothing; requests of the shapes the
// app, the host and the viewer pages send still work.
import fs from "node:fs/promises";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Client, cleanUp, fixture, type Server, startServer } from "./harness.ts";

let server: Server;
let c: Client;
let project: string;

beforeAll(async () => {
  server = await startServer({ mode: "accounts" });
  c = new Client(server.base);
  await c.json("POST", "/api/register", { user: "alice", pw: "secret-1" });
  const imported = await c.importModel("washer.step", await fs.readFile(fixture("step/DIN125_M8_flat_washer.step")));
  expect(imported.job?.status).toBe("done");
  project = imported.project;
});
afterAll(async () => {
  await server?.close();
  await cleanUp();
});

/** Every route of the workstation, with a value of the right form for each param. */
const ROUTES: [method: string, route: string][] = [
  ["GET", "/api/me"],
  ["DELETE", "/api/me"],
  ["POST", "/api/login"],
  ["GET", "/api/captcha"],
  ["POST", "/api/register"],
  ["POST", "/api/sms/send"],
  ["POST", "/api/sms/login"],
  ["POST", "/api/email/send-code"],
  ["POST", "/api/pw/reset"],
  ["POST", "/api/logout"],
  ["GET", "/api/meta"],
  ["GET", "/api/app/latest"],
  ["GET", "/qexplan.apk"],
  ["POST", "/api/debug/log"],
  ["GET", "/api/projects"],
  ["GET", "/api/projects/:id"],
  ["POST", "/api/projects/:id/load"],
  ["GET", "/api/projects/:id/tree"],
  ["DELETE", "/api/projects/:id"],
  ["POST", "/api/projects/:id/status"],
  ["GET", "/api/projects/:id/thumb.png"],
  ["GET", "/api/projects/:id/files/*"],
  ["POST", "/api/projects/:id/bundle"],
  ["GET", "/api/projects/:id/bundle"],
  ["GET", "/api/projects/:id/parts/:pid/mesh"],
  ["GET", "/api/projects/:id/parts/:pid/geom"],
  ["POST", "/api/projects/:id/probe"],
  ["POST", "/api/projects/:id/measure"],
  ["POST", "/api/projects/:id/parts/:pid/drawing"],
  ["POST", "/api/projects/:id/export"],
  ["GET", "/api/projects/:id/artifacts"],
  ["GET", "/api/outputs"],
  ["POST", "/api/projects/:id/parts/:pid/cam"],
  ["GET", "/api/quote/prices"],
  ["POST", "/api/projects/:id/parts/:pid/quote"],
  ["GET", "/api/projects/:id/parts/:pid/costs"],
  ["GET", "/app_viewer.html"],
  ["GET", "/app_viewer_assets/*"],
  ["GET", "/api/projects/:id/annotations"],
  ["POST", "/api/projects/:id/annotations"],
  ["DELETE", "/api/projects/:id/annotations/:nid"],
  ["POST", "/api/uploads/check"],
  ["POST", "/api/uploads"],
  ["GET", "/api/uploads/:uid"],
  ["PUT", "/api/uploads/:uid"],
  ["POST", "/api/uploads/:uid/complete"],
  ["GET", "/api/jobs/:job"],
  ["POST", "/api/projects/:id/share"],
  ["GET", "/api/shares"],
  ["DELETE", "/api/shares/:token"],
  ["GET", "/s/:token"],
  ["GET", "/s/:token/thumb.png"],
  ["GET", "/s/:token/files/*"],
  ["GET", "/s/:token/3d/meta.json"],
  ["GET", "/s/:token/3d/part"],
  ["GET", "/s/:token/3d/*"],
  ["GET", "/api/notifications"],
  ["POST", "/api/notifications/:id/read"],
  ["GET", "/api/banners"],
  ["POST", "/api/feedback"],
  ["GET", "/api/feedback/mine"],
  ["GET", "/api/feedback/:id/image/:name"],
  ["GET", "/api/library"],
  ["GET", "/api/library/categories"],
  ["GET", "/api/library/favorites"],
  ["GET", "/api/library/quota"],
  ["GET", "/api/library/:lib"],
  ["GET", "/api/library/:lib/mesh"],
  ["GET", "/api/library/:lib/thumb"],
  ["GET", "/api/library/:lib/file"],
  ["POST", "/api/library/:lib/favorite"],
  ["GET", "/api/credits"],
  ["GET", "/api/credits/ledger"],
  ["GET", "/api/team"],
  ["POST", "/api/team"],
  ["POST", "/api/team/invite"],
  ["GET", "/api/team/invites"],
  ["DELETE", "/api/team/invites/:token"],
  ["POST", "/api/team/invites/:token/accept"],
  ["DELETE", "/api/team/members/:user"],
  ["POST", "/api/team/leave"],
  ["POST", "/api/team/mode"],
  ["GET", "/api/team/usage"],
];

const SAMPLE: Record<string, () => string> = {
  id: () => project,
  pid: () => "p0",
  nid: () => "0123456789abcdef",
  uid: () => "0123456789abcdef0123456789abcdef",
  job: () => "0123456789abcdef01234567",
  token: () => "0123456789abcdef0123456789abcdef",
  lib: () => "gbt5783-m8x30",
  user: () => "bob",
  name: () => "1.png",
  "*": () => "drawings/a.svg",
};
const paramsOf = (route: string) => [...route.matchAll(/:([a-z]+)|\*/g)].map((m) => m[1] ?? "*");
const fill = (route: string, long?: string) =>
  route.replace(/:([a-z]+)|\*/g, (_m, name: string | undefined) =>
    (name ?? "*") === long ? "x".repeat(10_000) : SAMPLE[name ?? "*"](),
  );

const CHINESE = /[\u4e00-\u9fff]/;

describe("every route", () => {
  it.each(ROUTES.flatMap(([method, route]) => paramsOf(route).map((p) => [method, route, p] as const)))(
    "%s %s refuses a 10,000-character %s with 400 in words",
    async (method, route, param) => {
      const { status, body } = await c.answer(method, fill(route, param), method === "GET" ? undefined : {});
      expect(status).toBe(400);
      expect((body as { detail: string }).detail).toMatch(/^\S.*太长\(最多 \d+ 个字符\)$/);
      expect((body as { detail: string }).detail).toMatch(CHINESE);
    },
  );

  it.each(ROUTES)("%s %s refuses a 10,000-character query value with 400 in words", async (method, route) => {
    const answer = await c.answer(method, `${fill(route)}?v=${"y".repeat(10_000)}`, method === "GET" ? undefined : {});
    expect(answer).toEqual({ status: 400, body: { detail: "查询参数 v 太长(最多 4096 个字符)" } });
  });

  it.each(ROUTES.filter(([method]) => method === "POST" || method === "DELETE"))(
    "%s %s refuses a body that is a list or a bare text",
    async (method, route) => {
      expect(await c.answer(method, fill(route), [1])).toEqual({
        status: 400,
        body: { detail: "请求体必须是 JSON 对象" },
      });
      const text = await c.req(method, fill(route), new TextEncoder().encode("hello"), {
        "Content-Type": "text/plain",
      });
      expect({ status: text.status, body: await text.json() }).toEqual({
        status: 400,
        body: { detail: "请求体必须是 JSON 对象" },
      });
    },
  );
});

describe("fields of the wrong shape", () => {
  const p = () => `/api/projects/${project}`;
  const ref = (more: object) => ({ pid: "p0", ref: { type: "face", point: [0, 0, 0], ...more } });
  it.each([
    // wrong types and lists where one value is read
    ["POST", () => "/api/uploads", { name: ["a.step"], size: 1 }, "文件名必须是文字"],
    ["POST", () => "/api/uploads", { name: "a.step", size: "10" }, "文件大小必须是整数"],
    ["POST", () => "/api/uploads", { name: "a.step", size: 1.5 }, "文件大小必须是整数"],
    ["POST", () => "/api/uploads", { name: "a.step", size: -1 }, "文件大小必须在 0 到 9007199254740991 之间"],
    ["POST", () => "/api/uploads/check", { md5: 5 }, "md5 必须是文字"],
    ["POST", () => `${p()}/status`, { status: ["加工"] }, "状态只能是 设计、编程、加工、质检、完成 之一"],
    ["POST", () => `${p()}/probe`, { pid: { a: 1 }, point: [0, 0, 0] }, "零件必须是文字"],
    ["POST", () => `${p()}/probe`, { pid: "p0", point: [0, "1", 2] }, "point 必须是三个数"],
    ["POST", () => `${p()}/probe`, { pid: "p0", point: [0, 0, 0, 0] }, "point 必须是三个数"],
    ["POST", () => `${p()}/measure`, { a: [], b: ref({}) }, "缺少第一个测量对象"],
    ["POST", () => `${p()}/measure`, { a: ref({}), b: ref({ face: -1 }) }, "第二个测量对象不完整"],
    ["POST", () => `${p()}/measure`, { a: ref({ points: [[0, 0]] }), b: ref({}) }, "第一个测量对象不完整"],
    ["POST", () => `${p()}/annotations`, { pid: "p0", text: 5 }, "批注必须是文字"],
    ["POST", () => `${p()}/share`, { days: 7.5 }, "有效期(天)必须是整数"],
    ["POST", () => `${p()}/share`, { days: 7, note: { x: 1 } }, "备注必须是文字"],
    ["POST", () => `${p()}/export`, { pids: [1], fmt: "both" }, "pids 必须是零件编号的列表"],
    ["POST", () => `${p()}/export`, { pids: ["p0"], fmt: 1 }, "fmt 只能是 both、dxf 或 pdf"],
    ["POST", () => `${p()}/parts/p0/cam`, { material: ["45"] }, "材料必须是文字"],
    ["POST", () => `${p()}/parts/p0/quote`, { material: "45", qty: "2" }, "数量必须是整数"],
    ["POST", () => `${p()}/parts/p0/quote`, { material: "45", qty: 1, surface: null }, "表面处理必须是文字"],
    ["POST", () => "/api/library/gbt5783-m8x30/favorite", { on: "true" }, "收藏开关 on 必须是 true 或 false"],
    ["POST", () => "/api/team", { name: 12 }, "团队名必须是文字"],
    ["POST", () => "/api/team/mode", { alloc_mode: ["pool"] }, "分配模式必须是文字"],
    ["POST", () => "/api/login", { user: "alice", pw: 123456 }, "密码必须是文字"],
    ["POST", () => "/api/register", { user: "carol", pw: "secret-1", email: 5 }, "邮箱必须是文字"],
    ["POST", () => "/api/sms/send", { phone: 13800000000 }, "手机号必须是文字"],
    ["POST", () => "/api/pw/reset", { email: "a@b.cn", code: 123456, new: "secret-1" }, "验证码必须是文字"],
    ["POST", () => "/api/debug/log", { msg: { text: "x" } }, "日志内容必须是文字"],
    // oversized values
    ["POST", () => "/api/uploads", { name: `${"x".repeat(10_000)}.step`, size: 1 }, "文件名太长(最多 200 个字符)"],
    ["POST", () => `${p()}/annotations`, { pid: "x".repeat(10_000), text: "x" }, "节点太长(最多 200 个字符)"],
    ["POST", () => "/api/team", { name: "组".repeat(10_000) }, "团队名太长(最多 200 个字符)"],
    ["POST", () => "/api/login", { user: "a".repeat(10_000), pw: "secret-1" }, "账号太长(最多 100 个字符)"],
    ["GET", () => `${p()}/annotations?pid=${"x".repeat(10_000)}`, undefined, "节点太长(最多 200 个字符)"],
    ["GET", () => `${p()}/parts/p0/mesh?q=${"1".repeat(10_000)}`, undefined, "网格精度 q 太长(最多 32 个字符)"],
    // names and offsets with path tricks and control characters
    ["POST", () => "/api/uploads", { name: "../a.step", size: 1 }, "文件名不合法"],
    ["POST", () => "/api/uploads", { name: "a\u0000.step", size: 1 }, "文件名不合法"],
    ["PUT", () => "/api/uploads/0123456789abcdef0123456789abcdef?offset=-1", undefined, "offset 必须是非负整数"],
    ["PUT", () => "/api/uploads/0123456789abcdef0123456789abcdef?offset=1e3", undefined, "offset 必须是非负整数"],
  ] as [string, () => string, unknown, string][])("%s %s %j → 400 %s", async (method, route, body, detail) => {
    expect(await c.answer(method, route(), body)).toEqual({ status: 400, body: { detail } });
  });

  it("leaves nothing behind: no share, no note, no team, the project as it was", async () => {
    expect(await c.json("GET", "/api/shares")).toEqual([]);
    expect(await c.json("GET", `/api/projects/${project}/annotations`)).toEqual([]);
    expect(await c.json("GET", "/api/team")).toMatchObject({ team: null });
    expect(await c.json("GET", `/api/projects/${project}`)).toMatchObject({ state: "ready", loaded: true });
  });
});

describe("ids that are not ids", () => {
  it.each([
    ["GET", "/api/projects/..%2f..%2fqex.sqlite3/tree", 404, "没有这个项目"],
    ["GET", "/api/projects/%00/tree", 404, "没有这个项目"],
    ["GET", "/api/uploads/..%2f..%2fqex.sqlite3", 404, "没有这个上传, 请重新开始"],
    ["GET", "/api/library/..%2f..%2fqex.sqlite3", 404, "没有这个模型"],
    ["GET", "/api/jobs/%00", 404, "没有这个任务"],
    ["DELETE", "/api/team/members/..%2fbob", 404, "你还没有加入团队"],
  ])("%s %s → %i %s", async (method, route, status, detail) => {
    expect(await c.answer(method, route)).toEqual({ status, body: { detail } });
  });
});

describe("requests of the shapes clients send", () => {
  it("keep working: no body, null for none, empty and unknown query keys", async () => {
    // A POST without any body, as the host and the tests send one.
    const load = await fetch(`${server.base}/api/projects/${project}/load`, {
      method: "POST",
      headers: { Cookie: c.cookie },
    });
    expect(load.status).toBe(200);
    const share = await c.json<{ token: string }>("POST", `/api/projects/${project}/share`, {
      pid: null,
      days: 7,
      note: "",
    });
    expect(share.token).toMatch(/^[0-9a-f]{32}$/);
    expect(await c.json("GET", `/api/projects/${project}/annotations?pid=`)).toEqual([]);
    const tree = await c.json<{ pid: string; children?: { pid: string }[] }>("GET", `/api/projects/${project}/tree`);
    const part = tree.children?.[0]?.pid ?? tree.pid;
    const mesh = await c.req("GET", `/api/projects/${project}/parts/${encodeURIComponent(part)}/mesh?q=1.0&v=2`);
    expect(mesh.status).toBe(200);
    expect((await c.req("GET", `/s/${share.token}/3d/meta.json?cache=1`)).status).toBe(200);
    expect((await c.json<unknown[]>("GET", "/api/shares")).length).toBe(1);
  });
});
