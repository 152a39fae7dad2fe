import fs from "node:fs/promises";
import path from "node:path";
import type { ShareRow } from "@qex/common/api_types";
import { PNG } from "pngjs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PNG_WIDTHS } from "../src/http/generated_files.ts";
import { shareRenderBudget } from "../src/http/routes/share_page.ts";
import type { SqliteDatabase } from "../src/repo/database.ts";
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

  it("lists a link to a node with the node's kind, so one to the whole assembly is not read as one part", async () => {
    const tree = await owner.json<{ pid: string; kind: string; children?: { pid: string; kind: string }[] }>(
      "GET",
      `/api/projects/${project}/tree`,
    );
    const part = tree.children?.[0];
    const made: Record<string, string> = {};
    for (const node of [tree, part]) {
      const { token } = await owner.json<{ token: string }>("POST", `/api/projects/${project}/share`, {
        pid: node?.pid,
        days: 3,
      });
      made[token] = String(node?.kind);
    }
    const listed = (await owner.json<ShareRow[]>("GET", "/api/shares")).filter((s) => s.token in made);
    expect(listed.map((s) => [s.scope, s.kind])).toEqual(
      Object.keys(made)
        .reverse()
        .map((t) => ["part", made[t]]),
    );
    expect(Object.values(made).sort()).toEqual(["assembly", "custom"]);
    // A whole-project link names no node.
    expect((await owner.json<ShareRow[]>("GET", "/api/shares")).find((s) => s.scope === "project")).not.toHaveProperty(
      "kind",
    );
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

describe("what one link can make the workstation render", () => {
  const pngDir = () => path.join(server.dataDir, "projects", project, "png", "drawings");
  const cached = async () => {
    const names = await fs.readdir(pngDir()).catch(() => [] as string[]);
    let bytes = 0;
    for (const n of names) bytes += (await fs.stat(path.join(pngDir(), n))).size;
    return { names, bytes };
  };
  const svgOf = (token: string, q: string) => fetch(`${server.base}/s/${token}/files/drawings/plate.svg${q}`);

  it("renders a drawing at the page's one width, whatever widths are asked for", async () => {
    const { token } = await owner.json<{ token: string }>("POST", `/api/projects/${project}/share`, { days: 30 });
    await fs.rm(pngDir(), { recursive: true, force: true });
    for (let w = 100; w <= 4000; w += 100) {
      const res = await svgOf(token, `?png=${w}`);
      expect(res.status).toBe(200);
      expect(PNG.sync.read(Buffer.from(await res.arrayBuffer())).width).toBe(2200);
    }
    const { names } = await cached();
    expect(names).toHaveLength(1);
    expect(names[0]).toMatch(/2200\.png$/);
  });

  it("snaps the app's widths to a few, each rendered once", async () => {
    const widths = new Set<number>();
    for (const w of [1, 399, 401, 700, 1000, 1200, 2100, 2200, 2500, 4000, 4001, 99999]) {
      const res = await owner.req("GET", `/api/projects/${project}/files/drawings/plate.svg?png=${w}`);
      widths.add(PNG.sync.read(Buffer.from(await res.arrayBuffer())).width);
    }
    expect([...widths].sort((a, b) => a - b)).toEqual([...PNG_WIDTHS]);
  });

  it("refuses a link's renderings past its hourly budget, and still serves what is cached", async () => {
    const { token } = await owner.json<{ token: string }>("POST", `/api/projects/${project}/share`, { days: 30 });
    const budget = shareRenderBudget(1);
    for (let i = 0; i < budget; i++) {
      // A rendering no longer in the cache is made again.
      await fs.rm(pngDir(), { recursive: true, force: true });
      expect((await svgOf(token, "?png=2200")).status).toBe(200);
    }
    await fs.rm(pngDir(), { recursive: true, force: true });
    const refused = await svgOf(token, "?png=2200");
    expect(refused.status).toBe(429);
    expect((await refused.json()).detail).toMatch(/^这个分享链接的图纸渲染太频繁, 请 \d+ 分钟后再试$/);
    // Another link of the same project has a budget of its own.
    const other = await owner.json<{ token: string }>("POST", `/api/projects/${project}/share`, { days: 30 });
    expect((await svgOf(other.token, "?png=2200")).status).toBe(200);
    expect((await svgOf(token, "?png=2200")).status).toBe(200);
  }, 120_000);

  it("shows a part's link no thumbnail of the whole model", async () => {
    const tree = await owner.json<{ pid: string; children?: { pid: string }[] }>(
      "GET",
      `/api/projects/${project}/tree`,
    );
    const pid = tree.children?.[0]?.pid ?? tree.pid;
    const part = await owner.json<{ token: string }>("POST", `/api/projects/${project}/share`, { pid, days: 30 });
    const whole = await owner.json<{ token: string }>("POST", `/api/projects/${project}/share`, { days: 30 });
    expect((await fetch(`${server.base}/s/${whole.token}/thumb.png`)).status).toBe(200);
    expect((await fetch(`${server.base}/s/${part.token}/thumb.png`)).status).toBe(404);
    expect(await (await page(part.token)).text()).not.toContain("thumb.png");
  });
});

describe("links to a project whose owner is no longer in the team", () => {
  const users: Client[] = [];
  const signUp = async (name: string) => {
    const c = new Client(server.base);
    await c.json("POST", "/api/register", { user: name, pw: "secret-1" });
    users.push(c);
    return c;
  };
  /** A team of `admin` that `members` join with codes of its own. */
  const team = async (admin: Client, name: string, ...members: Client[]) => {
    await admin.json("POST", "/api/team", { name });
    for (const m of members) {
      const { token } = await admin.json<{ token: string }>("POST", "/api/team/invite");
      await m.json("POST", `/api/team/invites/${token}/accept`);
    }
  };
  const listed = async (c: Client, token: string) =>
    (await c.json<ShareRow[]>("GET", "/api/shares")).find((s) => s.token === token);

  it.each([
    ["leaves", async (_admin: Client) => owner.json("POST", "/api/team/leave")],
    ["is removed", async (admin: Client) => admin.json("DELETE", "/api/team/members/owner")],
  ])("revokes a team-mate's link when the owner %s, and the owner sees it revoked", async (what, change) => {
    const mate = await signUp(`mate-${what.length}`);
    await team(mate, `车间 ${what}`, owner);
    const { token } = await mate.json<{ token: string }>("POST", `/api/projects/${project}/share`, { days: 30 });
    expect((await page(token)).status).toBe(200);
    // The owner sees the link a team-mate made of her project, and who made it; the maker's row says no one.
    expect(await listed(owner, token)).toMatchObject({
      revoked: false,
      project: 'plate "<x>"',
      by: `mate-${what.length}`,
    });
    expect((await listed(mate, token))?.by).toBeUndefined();
    await change(mate);
    const res = await page(token);
    expect(res.status).toBe(410);
    expect(await res.text()).toContain("这个分享链接已被吊销");
    expect(await listed(owner, token)).toMatchObject({ revoked: true });
    // The maker no longer hears of the project.
    expect(await listed(mate, token)).toBeUndefined();
  });

  it("keeps the links while an administrator with members may not close her account, and revokes a member's when hers goes", async () => {
    const admin = await signUp("admin-gone");
    const third = await signUp("third");
    await team(admin, "要解散的车间", owner, third);
    const { token } = await third.json<{ token: string }>("POST", `/api/projects/${project}/share`, { days: 30 });
    expect((await page(token)).status).toBe(200);
    // The team cannot go with its administrator's account while it has members: nothing changes.
    expect((await admin.answer("DELETE", "/api/me")).status).toBe(409);
    expect((await page(token)).status).toBe(200);
    // A member's links go with her account.
    await third.json("DELETE", "/api/me");
    expect((await page(token)).status).toBe(404);
    await owner.json("POST", "/api/team/leave");
  });

  it("lets the owner revoke a team-mate's link, and answers none whose maker lost the project", async () => {
    const mate = await signUp("mate-revoke");
    await team(mate, "吊销的车间", owner);
    const { token } = await mate.json<{ token: string }>("POST", `/api/projects/${project}/share`, { days: 30 });
    await owner.json("DELETE", `/api/shares/${token}`);
    expect((await page(token)).status).toBe(410);
    expect(await listed(mate, token)).toMatchObject({ revoked: true });

    // A membership that ends without the revocation (a row removed by hand) leaves no link answering.
    const other = (await mate.json<{ token: string }>("POST", `/api/projects/${project}/share`, { days: 30 })).token;
    const db = (server.app.qex.db as SqliteDatabase).db;
    db.prepare("DELETE FROM team_members WHERE user_id = (SELECT id FROM users WHERE login = 'owner')").run();
    expect((await page(other)).status).toBe(410);
    expect((await fetch(`${server.base}/s/${other}/files/drawings/plate.svg`)).status).toBe(410);
    db.prepare("DELETE FROM teams WHERE name = '吊销的车间'").run();
  });

  it("no longer lets a removed member follow the jobs she ran on the team's project", async () => {
    const mate = await signUp("mate-jobs");
    await team(owner, "任务的车间", mate);
    const tree = await mate.json<{ pid: string; children?: { pid: string }[] }>("GET", `/api/projects/${project}/tree`);
    const pid = tree.children?.[0]?.pid ?? tree.pid;
    const { job } = await mate.json<{ job: string }>("POST", `/api/projects/${project}/parts/${pid}/drawing`);
    expect((await mate.waitJob(job, 180_000)).status).toBe("done");
    await owner.json("DELETE", "/api/team/members/mate-jobs");
    expect(await mate.answer("GET", `/api/jobs/${job}`)).toEqual({ status: 404, body: { detail: "没有这个任务" } });
    expect((await owner.answer("GET", `/api/jobs/${job}`)).status).toBe(200);
  });
});
