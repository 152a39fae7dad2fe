import fs from "node:fs/promises";
import type { ShareRow } from "@qex/common/api_types";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Client, cleanUp, fixture, type Server, startServer } from "./harness.ts";

const DAY = 86400 * 1000;
let clock = Date.UTC(2026, 0, 10, 4, 0, 0);
let server: Server;
let owner: Client;
let project: string;

beforeAll(async () => {
  server = await startServer({ mode: "accounts", now: () => clock });
  owner = new Client(server.base);
  await owner.json("POST", "/api/register", { user: "owner", pw: "secret-1" });
  const model = await fs.readFile(fixture("step/xr2-ct-214_plate.stp"));
  ({ project } = await owner.importModel('plate "<x>".stp', model));
  const tree = await owner.json<{ pid: string; children?: { pid: string }[] }>("GET", `/api/projects/${project}/tree`);
  const pid = tree.children?.[0]?.pid ?? tree.pid;
  const { job } = await owner.json<{ job: string }>("POST", `/api/projects/${project}/parts/${pid}/drawing`);
  expect((await owner.waitJob(job, 180_000)).status).toBe("done");
}, 240_000);
afterAll(async () => {
  await server?.close();
  await cleanUp();
});

const page = (token: string) => fetch(`${server.base}/s/${token}`);

describe("share links", () => {
  it("opens a read-only page without an account, counts views, and refuses after revocation", async () => {
    const { token } = await owner.json<{ token: string }>("POST", `/api/projects/${project}/share`, {
      pid: null,
      days: 30,
      note: "",
    });
    expect(token).toMatch(/^[0-9a-f]{32}$/);

    const res = await page(token);
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe("text/html; charset=utf-8");
    const html = await res.text();
    expect(html).toContain("<h1>plate &quot;&lt;x&gt;&quot;</h1>");
    expect(html).not.toContain("<x>");
    // Links are relative to "/s/", so the page also works behind a path prefix.
    expect(html).toContain(`"./${token}/files/drawings/plate.svg?png=`);
    const drawing = await fetch(`${server.base}/s/${token}/files/drawings/plate.svg`);
    expect(await drawing.text()).toContain("<svg");
    await page(token);

    const listed = (await owner.json<ShareRow[]>("GET", "/api/shares")).find((s) => s.token === token);
    expect(listed).toMatchObject({ project: 'plate "<x>"', scope: "project", views: 2, revoked: false });
    expect(listed?.expires.split(" ")[0]).toBe("2026-02-09");

    await owner.json("DELETE", `/api/shares/${token}`);
    const refused = await page(token);
    expect(refused.status).toBe(410);
    expect(await refused.text()).toContain("这个分享链接已被吊销");
    expect((await fetch(`${server.base}/s/${token}/files/drawings/plate.svg`)).status).toBe(410);
    expect((await owner.json<ShareRow[]>("GET", "/api/shares")).find((s) => s.token === token)?.revoked).toBe(true);
  });

  it("expires after its days", async () => {
    const { token } = await owner.json<{ token: string }>("POST", `/api/projects/${project}/share`, {
      pid: null,
      days: 7,
      note: "",
    });
    clock += 7 * DAY - 1000;
    expect((await page(token)).status).toBe(200);
    clock += 2000;
    const res = await page(token);
    expect(res.status).toBe(410);
    expect(await res.text()).toContain("这个分享链接已过期");
  });

  it.each([
    [{ pid: null, days: 0 }, 400, "有效期(天)必须在 1 到 365 之间"],
    [{ pid: null, days: "30" }, 400, "有效期(天)必须是整数"],
    [{ pid: 5, days: 30 }, 400, "零件 id 不合法"],
  ])("refuses %j", async (body, status, detail) => {
    expect(await owner.answer("POST", `/api/projects/${project}/share`, body)).toEqual({ status, body: { detail } });
  });

  it("answers an unknown token and another user's revocation as missing", async () => {
    const unknown = await page("0123456789abcdef0123456789abcdef");
    expect(unknown.status).toBe(404);
    expect(await unknown.text()).toContain("这个分享链接不存在");
    expect((await page("..%2f..%2fqex.sqlite3")).status).toBe(404);

    const { token } = await owner.json<{ token: string }>("POST", `/api/projects/${project}/share`, { days: 7 });
    const other = new Client(server.base);
    await other.json("POST", "/api/register", { user: "other", pw: "secret-2" });
    expect(await other.answer("DELETE", `/api/shares/${token}`)).toEqual({
      status: 404,
      body: { detail: "没有这个分享" },
    });
    expect(await other.json("GET", "/api/shares")).toEqual([]);
  });
});
