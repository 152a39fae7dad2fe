// Teams on a billing workstation: creating, invitation codes, joining, removal and leaving, the
// allocation modes, usage, and what members, former members and strangers may do with a project.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runCredits } from "../src/billing/credits_command.ts";
import type { SqliteDatabase } from "../src/repo/database.ts";
import { account, balanceOf, grant, washers } from "./billing_support.ts";
import { Client, cleanUp, type Rec, type Server, startServer } from "./harness.ts";

const DAY = 86400 * 1000;
let clock = Date.now();
let server: Server;

beforeAll(async () => {
  server = await startServer({ mode: "accounts", now: () => clock, settings: { billing: true, sms: "demo" } });
});
afterAll(async () => {
  await server?.close();
  await cleanUp();
});

async function team(owner: Client, name: string, ...members: Client[]): Promise<void> {
  await owner.json("POST", "/api/team", { name });
  for (const m of members) {
    const { token } = await owner.json<{ token: string }>("POST", "/api/team/invite");
    await m.json("POST", `/api/team/invites/${token}/accept`);
  }
}

describe("creating and joining", () => {
  let owner: Client;
  let member: Client;
  beforeAll(async () => {
    owner = await account(server.base, "olga");
    member = await account(server.base, "张三");
  });

  it.each([
    [{ name: " a " }, 400, "团队名须是 2 到 32 个字符"],
    [{ name: "x".repeat(33) }, 400, "团队名须是 2 到 32 个字符"],
    [{}, 400, "缺少团队名"],
  ])("refuses %j", async (body, status, detail) => {
    expect(await owner.answer("POST", "/api/team", body)).toEqual({ status, body: { detail } });
  });

  it("makes the creator the administrator and lets a second user join with a 12-character code", async () => {
    await owner.json("POST", "/api/team", { name: " 铣床组 " });
    const { token } = await owner.json<{ token: string }>("POST", "/api/team/invite");
    expect(token).toMatch(/^[A-Za-z0-9]{12}$/);
    expect(await member.answer("POST", "/api/team/invite")).toEqual({
      status: 404,
      body: { detail: "你还没有加入团队" },
    });
    await member.json("POST", `/api/team/invites/${token}/accept`);
    expect(await member.json("GET", "/api/me")).toMatchObject({ name: "张三", org: "铣床组" });
    expect(await member.json("GET", "/api/team")).toEqual({
      team: { name: "铣床组", owner: "olga", alloc_mode: "pool" },
      is_owner: false,
      members: [
        { id: expect.any(Number), name: "olga", plan: "免费版" },
        { id: expect.any(Number), name: "张三", plan: "免费版" },
      ],
      seat_limit: 5,
      pool_balance: 0,
    });
    const invites = await owner.json<Rec[]>("GET", "/api/team/invites");
    expect(invites[0]).toMatchObject({ token, used_by: "张三" });
    expect(String(invites[0].expires)).toMatch(/^\d{4}-\d{2}-\d{2} /);
    expect(await member.answer("GET", "/api/team/invites")).toEqual({
      status: 403,
      body: { detail: "只有团队管理员可以这样做" },
    });
  });

  it("refuses codes that are wrong, used, expired or revoked, a full team and a second team", async () => {
    const stranger = await account(server.base, "sam");
    const code = async () => (await owner.json<{ token: string }>("POST", "/api/team/invite")).token;
    const accept = (c: Client, token: string) => c.answer("POST", `/api/team/invites/${token}/accept`);
    const used = (await owner.json<Rec[]>("GET", "/api/team/invites"))[0].token as string;
    expect(await accept(stranger, "AAAAAAAAAAAA")).toEqual({
      status: 404,
      body: { detail: "邀请码不对, 请核对后再输入" },
    });
    expect(await accept(stranger, used)).toEqual({ status: 409, body: { detail: "这个邀请码已被使用" } });
    const old = await code();
    clock += 8 * DAY;
    try {
      expect(await accept(stranger, old)).toEqual({
        status: 410,
        body: { detail: "这个邀请码已过期, 请向管理员要一个新的" },
      });
    } finally {
      clock -= 8 * DAY;
    }
    const revoked = await code();
    await owner.json("DELETE", `/api/team/invites/${revoked}`);
    expect((await accept(stranger, revoked)).status).toBe(404);
    expect(await owner.answer("DELETE", `/api/team/invites/${used}`)).toEqual({
      status: 404,
      body: { detail: "没有这个未使用的邀请码" },
    });
    await runCredits(server.dataDir, "plan", ["--team", "铣床组", "--seats", "2"], clock);
    expect(await accept(stranger, await code())).toEqual({
      status: 409,
      body: { detail: "团队席位已满 (2 个), 请联系管理员" },
    });
    await runCredits(server.dataDir, "plan", ["--team", "铣床组", "--seats", "5"], clock);
    expect(await accept(member, await code())).toEqual({
      status: 409,
      body: { detail: "你已经在团队「铣床组」里了, 请先退出" },
    });
    expect(await owner.answer("POST", "/api/team", { name: "另一个组" })).toEqual({
      status: 409,
      body: { detail: "你已经在团队「铣床组」里了, 请先退出" },
    });
    expect(await stranger.answer("POST", "/api/team", { name: "铣床组" })).toEqual({
      status: 409,
      body: { detail: "这个团队名已被使用" },
    });
  });
});

describe("a team-mate's project", () => {
  let owner: Client;
  let member: Client;
  let former: Client;
  let stranger: Client;
  let project: string;
  let shareOfFormer: string;
  beforeAll(async () => {
    owner = await account(server.base, "pia");
    member = await account(server.base, "quin");
    former = await account(server.base, "ray");
    stranger = await account(server.base, "sue");
    await team(owner, "车削组", member, former);
    [project] = await washers(owner, 1, "p");
    await grant(server.dataDir, ["--team", "车削组", "--points", "50", "--days", "5"], clock);
    shareOfFormer = (await former.json<{ token: string }>("POST", `/api/projects/${project}/share`, { days: 7 })).token;
    await owner.json("DELETE", `/api/team/members/${encodeURIComponent("ray")}`);
  });

  it("is listed for members with its owner's name, and not for the former member or a stranger", async () => {
    const rows = await member.json<Rec[]>("GET", "/api/projects");
    expect(rows.map((r) => [r.id, r.owner])).toEqual([[project, "pia"]]);
    expect(await former.json("GET", "/api/projects")).toEqual([]);
    expect(await stranger.json("GET", "/api/projects")).toEqual([]);
  });

  it("takes the former member's share links along, and their list no longer names the project", async () => {
    expect((await new Client(server.base).req("GET", `/s/${shareOfFormer}`)).status).toBe(410);
    expect(await former.json("GET", "/api/shares")).toEqual([]);
  });

  const ROWS: [string, string, unknown?][] = [
    ["GET", ""],
    ["GET", "/tree"],
    ["GET", "/thumb.png"],
    ["POST", "/bundle"],
    ["GET", "/bundle"],
    ["GET", "/files/drawings/none.svg"],
    ["GET", "/artifacts"],
    ["GET", "/annotations"],
    ["POST", "/annotations", { pid: "p1", text: "注意倒角" }],
    ["POST", "/load"],
    ["POST", "/share", { days: 7 }],
    ["POST", "/status", { status: "加工" }],
    ["POST", "/export", { pids: ["p1"] }],
    ["GET", "/parts/p1/mesh"],
    ["GET", "/parts/p1/geom"],
    ["GET", "/parts/p1/costs"],
    ["POST", "/parts/p1/drawing"],
    ["POST", "/parts/p1/cam", { material: "45" }],
    ["POST", "/parts/p1/quote", { material: "45", qty: 1 }],
    ["POST", "/probe", { pid: "p1", point: [0, 0, 0] }],
    ["POST", "/measure", { a: { pid: "p1", ref: {} }, b: { pid: "p1", ref: {} } }],
    ["DELETE", ""],
  ];

  it.each(ROWS)(
    "%s /api/projects/{id}%s: members may, except deleting; others are told it is not there",
    async (method, suffix, body) => {
      const path = `/api/projects/${project}${suffix}`;
      const send = (c: Client) => c.answer(method, path, body ?? (method === "POST" ? {} : undefined));
      const asMember = await send(member);
      if (method === "DELETE") {
        expect(asMember).toEqual({ status: 403, body: { detail: "只有项目的主人 pia 可以这样做" } });
      } else {
        expect(asMember.status).not.toBe(403);
        expect((asMember.body as Rec)?.detail).not.toBe("没有这个项目");
      }
      for (const other of [former, stranger]) {
        expect(await send(other)).toEqual({ status: 404, body: { detail: "没有这个项目" } });
      }
    },
  );

  it("lets a member follow and pay for work on it from the team's pool", async () => {
    const { job } = await member.json<{ job: string }>("POST", `/api/projects/${project}/parts/p0/drawing`);
    expect((await member.waitJob(job)).status).toBe("done");
    expect(await owner.json("GET", `/api/jobs/${job}`)).toMatchObject({ status: "done" });
    expect(await former.answer("GET", `/api/jobs/${job}`)).toEqual({ status: 404, body: { detail: "没有这个任务" } });
    const usage = await owner.json<Rec[]>("GET", "/api/team/usage");
    expect(usage.find((u) => u.user === "quin")).toMatchObject({ projects: 0 });
    expect(usage.find((u) => u.user === "pia")).toMatchObject({ projects: 1 });
    expect(Number(usage.find((u) => u.user === "quin")?.consumed)).toBeGreaterThanOrEqual(2);
    expect(String(usage.find((u) => u.user === "quin")?.active)).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
  });
});

describe("allocation modes, removal and leaving", () => {
  it("spends each member's own points in the seat mode and the pool's in the pool mode", async () => {
    const owner = await account(server.base, "tom");
    const member = await account(server.base, "uma");
    await team(owner, "装配组", member);
    const [project] = await washers(owner, 1, "t");
    await grant(server.dataDir, ["--team", "装配组", "--points", "10", "--days", "5"], clock);
    await grant(server.dataDir, ["--user", "uma", "--points", "6", "--days", "5"], clock);
    expect(await member.answer("POST", "/api/team/mode", { alloc_mode: "seat" })).toMatchObject({ status: 403 });
    expect(await owner.answer("POST", "/api/team/mode", { alloc_mode: "x" })).toEqual({
      status: 400,
      body: { detail: "分配模式只能是 pool 或 seat" },
    });
    await owner.json("POST", "/api/team/mode", { alloc_mode: "seat" });
    const seat = await member.json<{ job: string }>("POST", `/api/projects/${project}/parts/p1/drawing`);
    await member.waitJob(seat.job);
    expect(await balanceOf(member)).toBe(4);
    const view = await owner.json<{ members: Rec[]; pool_balance: number }>("GET", "/api/team");
    expect(view.members).toEqual([
      { id: expect.any(Number), name: "tom", plan: "免费版", balance: 0 },
      { id: expect.any(Number), name: "uma", plan: "免费版", balance: 4 },
    ]);
    expect(view.pool_balance).toBe(10);
    // A member sees their own balance only.
    expect((await member.json<{ members: Rec[] }>("GET", "/api/team")).members[0]).toEqual({
      id: expect.any(Number),
      name: "tom",
      plan: "免费版",
    });
    expect(await member.json("GET", "/api/credits")).not.toHaveProperty("org");
    await owner.json("POST", "/api/team/mode", { alloc_mode: "pool" });
    const pool = await member.json<{ job: string }>("POST", `/api/projects/${project}/parts/p0/drawing`);
    await member.waitJob(pool.job);
    expect(await member.json("GET", "/api/credits")).toMatchObject({
      balance: 8,
      org: "装配组",
      members: ["tom", "uma"],
      seats: 5,
    });
  });

  it("removes members only by the administrator, and the last one out dissolves the team with its pool", async () => {
    const owner = await account(server.base, "vic");
    const member = await account(server.base, "王五");
    await team(owner, "检验组", member);
    await grant(server.dataDir, ["--team", "检验组", "--points", "7", "--days", "5"], clock);
    expect((await member.answer("DELETE", `/api/team/members/vic`)).status).toBe(403);
    expect(await owner.answer("DELETE", "/api/team/members/vic")).toEqual({
      status: 400,
      body: { detail: "不能移出自己; 要解散团队, 请先移出其他成员再退出" },
    });
    expect(await owner.answer("DELETE", "/api/team/members/nobody")).toEqual({
      status: 404,
      body: { detail: "团队里没有这个成员" },
    });
    expect(await owner.answer("POST", "/api/team/leave")).toEqual({
      status: 409,
      body: { detail: "管理员不能退出还有成员的团队, 请先移出其他成员" },
    });
    await owner.json("DELETE", `/api/team/members/${encodeURIComponent("王五")}`);
    expect(await member.json("GET", "/api/team")).toMatchObject({ team: null });
    await owner.json("POST", "/api/team/leave");
    expect(await owner.json("GET", "/api/me")).toMatchObject({ org: null });
    const mine = await owner.json<{ balance: number; grants: Rec[] }>("GET", "/api/credits");
    expect(mine.balance).toBe(7);
    expect((await owner.json<Rec[]>("GET", "/api/credits/ledger"))[0]).toMatchObject({
      op: "团队解散",
      ref: "检验组",
      points: 7,
    });
    // The name is free again.
    await member.json("POST", "/api/team", { name: "检验组" });
  });

  it("takes a deleted account out of its team, and refuses to delete an administrator who has members", async () => {
    const owner = await account(server.base, "yan");
    const member = await account(server.base, "zoe");
    const other = await account(server.base, "abe");
    await team(owner, "白班", member, other);
    await grant(server.dataDir, ["--team", "白班", "--points", "50", "--days", "5"], clock);
    await member.json("DELETE", "/api/me");
    expect((await owner.json<{ members: Rec[] }>("GET", "/api/team")).members.map((m) => m.name)).toEqual([
      "yan",
      "abe",
    ]);
    expect(await owner.answer("DELETE", "/api/me")).toEqual({
      status: 409,
      body: { detail: "你是团队管理员, 团队还有成员, 请先移出其他成员再注销账号" },
    });
    expect(await other.json("GET", "/api/team")).toMatchObject({ team: { name: "白班" }, pool_balance: 50 });
    expect(await balanceOf(other)).toBe(50);
  });

  it("dissolves a lone administrator's team only when no charge is open, and keeps every ledger row", async () => {
    const owner = await account(server.base, "ben");
    await team(owner, "晚班");
    await grant(server.dataDir, ["--team", "晚班", "--points", "9", "--days", "5"], clock);
    const db = server.app.qex.db;
    const t = (await db.teams.byName("晚班"))!;
    const pool = await db.credits.ofTeam(t.id);
    const me = (await db.users.byLogin("ben"))!;
    // A job of the pool still waits for its end: its charge is open.
    const charged = await db.credits.charge(
      pool.id,
      { id: me.id, name: "ben" },
      [{ op: "drawing", ref: "x", points: 2 }],
      "f".repeat(32),
      clock,
    );
    const busy = { status: 409, body: { detail: "团队点数池还有任务未结算, 请等任务结束后再退出" } };
    expect(await owner.answer("POST", "/api/team/leave")).toEqual(busy);
    expect(await owner.answer("DELETE", "/api/me")).toEqual({
      status: 409,
      body: { detail: "还有任务未结算, 请等任务结束后再注销账号" },
    });
    expect(await balanceOf(owner)).toBe(7);
    await db.credits.refund(("ids" in charged ? charged.ids : [])[0], clock);
    await owner.json("DELETE", "/api/me");
    // The pool's account stays, closed, with its whole history; what it held went to the closed account
    // of its administrator, one ledger row on each side.
    const accounts = [pool.id, (await db.credits.ofUser(me.id)).id];
    const ledgers = await Promise.all(accounts.map((a) => db.credits.ledger(a, 20)));
    expect(ledgers.map((l) => l.map((r) => [r.op, r.points]))).toEqual([
      [
        ["团队解散", -9],
        ["drawing:退回", 2],
        ["drawing", -2],
        ["topup", 9],
      ],
      [["团队解散", 9]],
    ]);
    const closed = (server.app.qex.db as SqliteDatabase).db
      .prepare(`SELECT COUNT(*) FROM credit_accounts WHERE id IN (${accounts.join(",")}) AND closed_ms IS NOT NULL`)
      .pluck()
      .get();
    expect(closed).toBe(2);
    expect(await db.teams.byName("晚班")).toBeUndefined();
  });

  it("answers two creations at once with one team and a 409", async () => {
    const a = await account(server.base, "cid");
    const b = await account(server.base, "dov");
    const c = await account(server.base, "eli");
    // Two users for one name, and one user for two names.
    const answers = await Promise.all([
      a.answer("POST", "/api/team", { name: "同名组" }),
      b.answer("POST", "/api/team", { name: "同名组" }),
      c.answer("POST", "/api/team", { name: "甲组" }),
      c.answer("POST", "/api/team", { name: "乙组" }),
    ]);
    const statuses = answers.map((x) => x.status);
    expect([statuses.slice(0, 2).sort(), statuses.slice(2).sort()]).toEqual([
      [200, 409],
      [200, 409],
    ]);
  });

  it("removes one of two members who share a shown name by their id", async () => {
    const owner = await account(server.base, "eve");
    const phones = ["13800138000", "13811138000"];
    const twins: Client[] = [];
    for (const phone of phones) {
      const c = new Client(server.base);
      const { demo_code } = await c.json<{ demo_code: string }>("POST", "/api/sms/send", { phone });
      await c.json("POST", "/api/sms/login", { phone, code: demo_code });
      twins.push(c);
    }
    await team(owner, "双胞组", ...twins);
    const members = (await owner.json<{ members: { id: number; name: string }[] }>("GET", "/api/team")).members;
    expect(members.map((m) => m.name)).toEqual(["eve", "138****8000", "138****8000"]);
    const byName = `/api/team/members/${encodeURIComponent("138****8000")}`;
    expect(await owner.answer("DELETE", byName)).toEqual({
      status: 409,
      body: { detail: "团队里有 2 位成员叫「138****8000」, 请在新版 App 里移出" },
    });
    await owner.json("DELETE", `${byName}?id=${members[2].id}`);
    expect(await twins[1].json("GET", "/api/team")).toMatchObject({ team: null });
    expect(await twins[0].json("GET", "/api/team")).toMatchObject({ team: { name: "双胞组" } });
    // With one left, the name alone is enough again.
    await owner.json("DELETE", byName);
    expect(await twins[0].json("GET", "/api/team")).toMatchObject({ team: null });
  });

  it("lets a member leave, which ends their view of the team's projects", async () => {
    const owner = await account(server.base, "wes");
    const member = await account(server.base, "xia");
    await team(owner, "夜班", member);
    const [project] = await washers(owner, 1, "w");
    expect((await member.json<Rec[]>("GET", "/api/projects")).map((p) => p.id)).toEqual([project]);
    await member.json("POST", "/api/team/leave");
    expect(await member.json("GET", "/api/projects")).toEqual([]);
    expect((await member.answer("GET", `/api/projects/${project}`)).status).toBe(404);
  });
});
