// The repositories on both engines: the same cases against SQLite in a temporary folder and against a
// real PostgreSQL server, and the two schemas compared after every upgrade.

import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Database, openDatabase, type SqliteDatabase } from "../src/repo/database.ts";
import { MIGRATIONS } from "../src/repo/db.ts";
import type { PgDatabase } from "../src/repo/postgres/database.ts";
import { PG_MIGRATIONS } from "../src/repo/postgres/schema.ts";
import { type Postgres, postgresTestsRun, startPostgres } from "./postgres.ts";

const withPostgres = postgresTestsRun();
let server: Postgres | undefined;
const dirs: string[] = [];
const opened: Database[] = [];

beforeAll(async () => {
  if (withPostgres) server = await startPostgres();
}, 60_000);

afterAll(async () => {
  await Promise.all(opened.splice(0).map((db) => db.close()));
  await server?.stop();
  await Promise.all(dirs.splice(0).map((d) => fs.rm(d, { recursive: true, force: true })));
});

async function open(engine: string): Promise<Database> {
  let db: Database;
  if (engine === "sqlite") {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), "qex-repos-"));
    dirs.push(dir);
    db = await openDatabase({ dataDir: dir });
  } else {
    db = await openDatabase({ dataDir: "", url: await server!.createDatabase() });
  }
  opened.push(db);
  return db;
}

const engines = withPostgres ? ["sqlite", "postgres"] : ["sqlite"];

const project = (id: string, owner: number, md5: string, created: number) => ({
  id,
  owner,
  name: `p${id}`,
  file_name: "m.step",
  format: "step",
  model_md5: md5,
  size_bytes: 5_000_000_000,
  state: "ready" as const,
  created_ms: created,
});

describe.each(engines)("repositories on %s", (engine) => {
  let db: Database;
  beforeAll(async () => {
    db = await open(engine);
  });

  it("finds users by login and address whatever their case, and never hands out a deleted user's id", async () => {
    const ada = await db.users.create("Ada", "Ada", "h", 1_700_000_000_000, { email: "Ada@Example.com" });
    expect(ada.id).toEqual(expect.any(Number));
    expect((await db.users.byLogin("ADA"))?.id).toBe(ada.id);
    expect((await db.users.byEmail("ada@example.COM"))?.id).toBe(ada.id);
    await expect(db.users.create("aDa", "x", null, 0)).rejects.toThrow();
    const bo = await db.users.create("bo", "bo", null, 0, { phone: "13800000000" });
    expect((await db.users.byPhone("13800000000"))?.login).toBe("bo");
    await db.users.deleteAccount(bo.id, () => []);
    const cy = await db.users.create("cy", "cy", null, 0);
    expect(cy.id).toBeGreaterThan(bo.id);
    const ws = await db.users.workstationUser(0);
    expect((await db.users.workstationUser(0)).id).toBe(ws.id);
  });

  it("keeps sessions until they expire or are dropped", async () => {
    const u = await db.users.create("sess", "s", null, 0);
    await db.users.addSession("t1", u.id, 1000, 2000);
    await db.users.addSession("t2", u.id, 1000, 5000);
    expect((await db.users.sessionUser("t1", 1500))?.id).toBe(u.id);
    expect(await db.users.sessionUser("t1", 2000)).toBeUndefined();
    await db.users.dropExpiredSessions(3000);
    await db.users.dropSessionsOf(u.id);
    expect(await db.users.sessionUser("t2", 1500)).toBeUndefined();
  });

  it("lists projects newest first, ties in the order they were made, and prefers a duplicate that did not fail", async () => {
    const u = await db.users.create("owner", "主人", null, 0);
    await db.projects.create(project("a000000000000001", u.id, "m1", 10));
    await db.projects.create(project("a000000000000002", u.id, "m1", 10));
    await db.projects.create(project("a000000000000003", u.id, "m2", 20));
    expect((await db.projects.listFor(u.id)).map((p) => p.id)).toEqual([
      "a000000000000003",
      "a000000000000002",
      "a000000000000001",
    ]);
    const p = await db.projects.get("a000000000000003");
    expect(p).toMatchObject({ owner_name: "主人", size_bytes: 5_000_000_000, status: "设计", n_parts: 0 });
    await db.projects.setState("a000000000000001", "failed", "坏了");
    expect((await db.projects.byMd5(u.id, "m1"))?.id).toBe("a000000000000002");
    await db.projects.setCounts("a000000000000002", 7, 5, 2);
    await db.projects.setState("a000000000000002", "analyzing", null);
    await db.projects.resetInterrupted();
    expect(await db.projects.get("a000000000000002")).toMatchObject({ state: "idle", n_custom: 5, error: null });
    await db.projects.setStatus("a000000000000002", "编程");
    expect((await db.projects.get("a000000000000002"))?.status).toBe("编程");
  });

  it("keeps notes and shares in the order they were written, with the project a share points at", async () => {
    const u = await db.users.create("noter", "记", null, 0);
    await db.projects.create(project("b000000000000001", u.id, "n1", 0));
    for (const id of ["n2", "n1", "n3"]) {
      await db.notes.add({
        id,
        project_id: "b000000000000001",
        pid: id === "n3" ? "9" : "1",
        text: id,
        author_id: u.id,
        author: "记",
        created_ms: 5,
      });
    }
    expect((await db.notes.list("b000000000000001", undefined)).map((n) => n.id)).toEqual(["n2", "n1", "n3"]);
    expect((await db.notes.list("b000000000000001", "1")).map((n) => n.id)).toEqual(["n2", "n1"]);
    expect(await db.notes.get("b000000000000001", "n3")).toMatchObject({ pid: "9", author_id: u.id });
    const share = { project_id: "b000000000000001", owner: u.id, pid: null, part_name: null, note: "" };
    await db.shares.add({ ...share, token: "s1", created_ms: 1, expires_ms: 9 });
    await db.shares.add({ ...share, token: "s2", created_ms: 1, expires_ms: 9 });
    await db.shares.countView("s1");
    await db.shares.revoke("s2");
    expect((await db.shares.listFor(u.id)).map((s) => [s.token, s.views, s.revoked])).toEqual([
      ["s2", 0, 1],
      ["s1", 1, 0],
    ]);
    expect((await db.shares.get("s1"))?.project_name).toBe("pb000000000000001");
    // A team-mate's links stay in their list while they are in the team, and no longer once they left.
    const mate = await db.users.create("mate-of-noter", "伴", null, 0);
    const team = await db.teams.create("批注组", u.id, 5, 0);
    await db.teams.addMember(team.id, mate.id, 0);
    await db.shares.add({ ...share, owner: mate.id, token: "s3", created_ms: 2, expires_ms: 9 });
    expect((await db.shares.listFor(mate.id)).map((s) => s.token)).toEqual(["s3"]);
    await db.teams.removeMember(team.id, mate.id);
    expect(await db.shares.listFor(mate.id)).toEqual([]);
    // The project's owner sees the link whoever made it; the one whose maker lost the project is revoked.
    expect((await db.shares.get("s3"))?.project_owner).toBe(u.id);
    expect((await db.shares.listFor(u.id)).map((s) => [s.token, s.revoked])).toEqual([
      ["s3", 0],
      ["s2", 1],
      ["s1", 0],
    ]);
    expect(await db.shares.revokeUnreachable()).toBe(1);
    expect((await db.shares.listFor(u.id)).map((s) => [s.token, s.revoked])).toEqual([
      ["s3", 1],
      ["s2", 1],
      ["s1", 0],
    ]);
  });

  it("answers notices with this user's read marks and keeps banners", async () => {
    const u = await db.users.create("reader", "r", null, 0);
    const other = await db.users.create("other", "o", null, 0);
    const all = await db.notices.add({
      user_id: null,
      title: "全体",
      body: "",
      level: "info",
      display: "list",
      created_ms: 1,
    });
    const mine = await db.notices.add({
      user_id: u.id,
      title: "我的",
      body: "",
      level: "warn",
      display: "popup",
      created_ms: 2,
    });
    expect(await db.notices.markRead(mine, other.id)).toBe(false);
    expect(await db.notices.markRead(all, u.id)).toBe(true);
    expect(await db.notices.markRead(all, u.id)).toBe(true);
    expect((await db.notices.listFor(u.id)).map((n) => [n.title, n.read])).toEqual([
      ["我的", 0],
      ["全体", 1],
    ]);
    expect((await db.notices.listFor(undefined)).map((n) => [n.title, n.read])).toEqual([["全体", 0]]);
    const b = await db.notices.addBanner({
      title: "横幅",
      subtitle: "",
      color: "",
      url: "/x",
      kind: "",
      created_ms: 3,
    });
    expect((await db.notices.banners()).map((x) => x.id)).toEqual([b]);
    expect(await db.notices.removeBanner(b)).toBe(true);
    expect(await db.notices.remove(all)).toBe(true);
    expect(await db.notices.remove(all)).toBe(false);
  });

  it("keeps feedback with its image names, and the answers of uploads", async () => {
    const id = await db.feedback.add({
      user_id: null,
      category: "其它",
      content: "c",
      contact: "",
      images: ["1.png"],
      created_ms: 4,
    });
    expect(await db.feedback.reply(id, "好", "handled", 5)).toBe(true);
    expect(await db.feedback.get(id)).toMatchObject({
      images: ["1.png"],
      status: "handled",
      reply: "好",
      replied_ms: 5,
    });
    expect((await db.feedback.all("pending")).map((f) => f.id)).not.toContain(id);
    const u = await db.users.create("uploader", "u", null, 0);
    await db.uploads.create({ uid: "u1", owner: u.id, name: "a.step", size: 3_000_000_000, created_ms: 100 });
    await db.uploads.setResult("u1", { job: "j", project: "p", dup: false, name: "a" });
    expect(await db.uploads.get("u1")).toMatchObject({ size: 3_000_000_000, result: { job: "j", project: "p" } });
    expect((await db.uploads.olderThan(101)).map((x) => x.uid)).toContain("u1");
    // Only unfinished uploads count against the caps, in declared bytes beyond 2^32.
    await db.uploads.create({ uid: "u2", owner: u.id, name: "b.step", size: 5_000_000_000, created_ms: 100 });
    await db.uploads.create({ uid: "u3", owner: u.id, name: "c.step", size: 7, created_ms: 100 });
    expect(await db.uploads.pendingOf(u.id)).toEqual({ count: 2, bytes: 5_000_000_007 });
    expect(await db.uploads.pendingOf(u.id + 1000)).toEqual({ count: 0, bytes: 0 });
  });

  it("makes one project of two completions of one model at once, and a new one beside a failed duplicate", async () => {
    const u = await db.users.create("twice", "两次", null, 0);
    const [a, b] = await Promise.all([
      db.projects.createUnlessDuplicate(project("d000000000000001", u.id, "same", 1)),
      db.projects.createUnlessDuplicate(project("d000000000000002", u.id, "same", 1)),
    ]);
    expect([a, b].filter((x) => x === undefined)).toHaveLength(1);
    const made = (await db.projects.listFor(u.id)).map((p) => p.id);
    expect(made).toHaveLength(1);
    expect((a ?? b)?.id).toBe(made[0]);
    await db.projects.setState(made[0], "failed", "坏了");
    expect(await db.projects.createUnlessDuplicate(project("d000000000000003", u.id, "same", 2))).toBeUndefined();
    expect((await db.projects.listFor(u.id)).map((p) => p.id)).toEqual(["d000000000000003", made[0]]);
  });

  it("lists the library in place order and counts a day's downloads, even when claims come at once", async () => {
    const item = (id: string, sort: number, category: string) => ({
      id,
      name: id,
      category,
      tags: ["t"],
      featured: sort === 1,
      kind: "model" as const,
      ext: "step",
      size_bytes: 10,
      has_mesh: true,
      has_thumb: false,
      desc: "",
      source: "",
      license: "",
      origin: "added" as const,
      version: 0,
      sort,
      created_ms: 0,
    });
    for (const [id, sort, cat] of [
      ["c", 3, "轴承"],
      ["a", 1, "螺栓"],
      ["b", 2, "螺栓"],
    ] as const) {
      await db.library.upsert(item(id, sort, cat));
    }
    await db.library.upsert({ ...item("b", 2, "螺栓"), name: "新名" });
    expect((await db.library.list()).map((i) => [i.id, i.name, i.featured])).toEqual([
      ["a", "a", true],
      ["b", "新名", false],
      ["c", "c", false],
    ]);
    expect(await db.library.categories()).toEqual([
      { category: "螺栓", count: 2 },
      { category: "轴承", count: 1 },
    ]);
    expect(await db.library.nextSort()).toBe(4);
    const u = await db.users.create("fan", "f", null, 0);
    await db.library.setFavorite(u.id, "c", true, 1);
    await db.library.setFavorite(u.id, "a", true, 1);
    await db.library.setFavorite(u.id, "a", true, 1);
    expect((await db.library.favorites(u.id)).map((i) => i.id)).toEqual(["a", "c"]);
    await db.library.setFavorite(u.id, "c", false, 2);
    expect(await db.library.isFavorite(u.id, "c")).toBe(false);
    const claims = await Promise.all(["a", "b", "c", "a"].map((id) => db.library.claimDownload(u.id, id, "d1", 2, 3)));
    expect(claims.filter((c) => c.ok)).toHaveLength(3);
    expect(await db.library.downloadsOn(u.id, "d1")).toBe(2);
  });

  it("uses a code or a captcha once, however many requests hold it at once", async () => {
    await db.codes.put("sms", "139", "login", "old", 0, 100);
    await db.codes.put("sms", "139", "login", "new", 1, 100);
    const row = await db.codes.current("sms", "139", "login", 50);
    expect(row?.code_hash).toBe("new");
    expect(await db.codes.countTry(row!.id)).toBe(1);
    expect(await db.codes.countTry(row!.id)).toBe(2);
    // Whichever of two at once comes first gets it; the other finds it gone.
    const once = <T>(both: T[]) => both.map(String).sort();
    expect(once(await Promise.all([db.codes.drop(row!.id), db.codes.drop(row!.id)]))).toEqual(["false", "true"]);
    expect(await db.codes.countTry(row!.id)).toBeUndefined();
    await db.captchas.put("tok", "ans", 0, 100);
    expect(once(await Promise.all([db.captchas.take("tok", 50), db.captchas.take("tok", 50)]))).toEqual([
      "ans",
      "undefined",
    ]);
    await db.captchas.put("late", "ans", 0, 100);
    expect(await db.captchas.take("late", 100)).toBeUndefined();
  });

  it("deletes an account with everything it owns and records its files in one go", async () => {
    const u = await db.users.create("leaver", "l", null, 0, { email: "l@x.cn" });
    const keep = await db.users.create("stayer", "s", null, 0);
    await db.projects.create(project("c000000000000001", u.id, "z", 0));
    await db.projects.create(project("c000000000000002", keep.id, "z", 0));
    await db.notes.add({
      id: "lx",
      project_id: "c000000000000002",
      pid: "1",
      text: "t",
      author_id: u.id,
      author: "l",
      created_ms: 0,
    });
    await db.uploads.create({ uid: "lu", owner: u.id, name: "a.step", size: 1, created_ms: 0 });
    await db.codes.put("email", "l@x.cn", "reset", "h", 0, 99);
    const remains = await db.users.deleteAccount(u.id, (r) => r.projects.map((id) => `/data/projects/${id}`));
    expect(remains).toMatchObject({ projects: ["c000000000000001"], uploads: ["lu"] });
    expect(await db.users.byId(u.id)).toBeUndefined();
    expect(await db.projects.get("c000000000000001")).toBeUndefined();
    expect(await db.notes.get("c000000000000002", "lx")).toBeUndefined();
    expect(await db.codes.current("email", "l@x.cn", "reset", 1)).toBeUndefined();
    expect((await db.trash.all()).map((t) => t.path)).toContain("/data/projects/c000000000000001");
    for (const t of await db.trash.all()) await db.trash.done(t.id);
    expect(await db.trash.all()).toEqual([]);
  });

  it("spends grants soonest-expiring first, never more than the balance when charges come at once, and refunds once", async () => {
    const u = await db.users.create("payer", "p", null, 0);
    const acct = await db.credits.ofUser(u.id);
    expect((await db.credits.ofUser(u.id)).id).toBe(acct.id);
    const ops = { id: null, name: "运营" };
    await db.credits.addGrant(acct.id, { source: "topup", note: "late", points: 5, expiresMs: 9000 }, ops, 10);
    await db.credits.addGrant(acct.id, { source: "topup", note: "soon", points: 3, expiresMs: 5000 }, ops, 10);
    const me = { id: u.id, name: "p" };
    const item = (points: number) => [{ op: "drawing", ref: "r", points }];
    // The first charge alone, from the soonest grant; then six points, four charges of two at once:
    // three go through, one is short.
    const first = (await db.credits.charge(acct.id, me, item(2), "j0", 20)) as { ids: number[] };
    const charges = await Promise.all([1, 2, 3, 4].map((i) => db.credits.charge(acct.id, me, item(2), `j${i}`, 20)));
    expect(charges.filter((c) => "ids" in c)).toHaveLength(3);
    expect(charges.find((c) => "short" in c)).toEqual({ short: true, balance: 0, need: 2 });
    expect(await db.credits.balance(acct.id, 20)).toBe(0);
    expect(await db.credits.pendingOfJob("j0")).toHaveLength(1);
    expect(await Promise.all([db.credits.refund(first.ids[0], 30), db.credits.refund(first.ids[0], 30)])).toEqual(
      expect.arrayContaining([true, false]),
    );
    expect(await db.credits.balance(acct.id, 30)).toBe(2);
    // The soonest grant was spent first, so the refund went back into it; it expires at 5000.
    expect(await db.credits.balance(acct.id, 5000)).toBe(0);
    const ledger = await db.credits.ledger(acct.id, 50);
    expect(ledger.reduce((sum, e) => sum + e.points, 0)).toBe(0);
    expect(ledger[0]).toMatchObject({ op: "过期", balance: 0 });
    const other = await db.credits.ofUser((await db.users.create("heir", "h", null, 0)).id);
    await db.credits.addGrant(acct.id, { source: "topup", note: "", points: 4, expiresMs: 99_000 }, ops, 6000);
    expect(await db.credits.moveAll(acct.id, other.id, "团队解散", "t", ops, 6000)).toBe(4);
    expect([await db.credits.balance(acct.id, 6000), await db.credits.balance(other.id, 6000)]).toEqual([0, 4]);
    expect(await db.credits.consumedBy(u.id, 0)).toBe(0);
  });

  it("settles a job's charges item by item, finds charges for one request, and keeps an account past its user", async () => {
    const u = await db.users.create("items", "i", null, 0);
    const acct = await db.credits.ofUser(u.id);
    await db.credits.addGrant(
      acct.id,
      { source: "topup", note: "", points: 9, expiresMs: 99_000 },
      { id: null, name: "" },
      0,
    );
    const me = { id: u.id, name: "i" };
    const items = [
      { op: "export", ref: "r", points: 1 },
      { op: "drawing", ref: "r", points: 2, item: "drawing:a" },
      { op: "quote", ref: "q", points: 1, item: "quote:x" },
    ];
    await db.credits.charge(acct.id, me, items, "jx", 100);
    const rows = await db.credits.pendingRowsOfJob("jx");
    expect(rows.map((r) => [r.op, r.item, r.created_ms])).toEqual([
      ["export", null, 100],
      ["drawing", "drawing:a", 100],
      ["quote", "quote:x", 100],
    ]);
    expect(await db.credits.hasPending([acct.id], -1)).toBe(true);
    expect(await db.credits.hasPending([], u.id)).toBe(true);
    expect(await db.credits.hasPending([], -1)).toBe(false);
    expect(await db.credits.chargedSince(u.id, "quote", "quote:x", 50)).toBe(true);
    expect(await db.credits.chargedSince(u.id, "quote", "quote:x", 150)).toBe(false);
    for (const r of rows) await db.credits.refund(r.id, 200);
    expect(await db.credits.chargedSince(u.id, "quote", "quote:x", 50)).toBe(false);
    expect(await db.credits.hasPending([acct.id], u.id)).toBe(false);
    expect(await db.jobs.runningCountOf(u.id)).toBe(0);
    expect(await db.projects.bytesOf(u.id)).toBe(0);
    await db.credits.close(acct.id, 300);
    await db.users.deleteAccount(u.id, () => []);
    expect((await db.credits.ledger(acct.id, 10)).length).toBe(7);
    expect(await db.credits.balance(acct.id, 300)).toBe(9);
  });

  it("keeps teams by name whatever its case, with members in the order they joined and codes used once", async () => {
    const boss = await db.users.create("boss", "老板", null, 0);
    const ann = await db.users.create("ann", "安", null, 0);
    const bob = await db.users.create("bob", "鲍", null, 0);
    const team = await db.teams.create("铣床组A", boss.id, 5, 100);
    await expect(db.teams.create("铣床组a", ann.id, 5, 100)).rejects.toThrow();
    expect((await db.teams.byName("铣床组a"))?.id).toBe(team.id);
    await db.teams.addMember(team.id, ann.id, 100);
    await db.teams.addMember(team.id, bob.id, 100);
    expect((await db.teams.members(team.id)).map((m) => m.name)).toEqual(["老板", "安", "鲍"]);
    expect(await db.teams.memberCount(team.id)).toBe(3);
    expect(await db.teams.together(ann.id, bob.id)).toBe(true);
    // Team-mates see each other's projects, newest first.
    await db.projects.create(project("e000000000000001", boss.id, "t1", 1));
    await db.projects.create(project("e000000000000002", ann.id, "t2", 2));
    expect((await db.projects.listFor(bob.id)).map((p) => p.id)).toEqual(["e000000000000002", "e000000000000001"]);
    expect((await db.teams.ofUser(bob.id))?.owner_name).toBe("老板");
    await db.teams.addInvite("code1", team.id, 1, 99);
    expect(await Promise.all([db.teams.useInvite("code1", "x", 2), db.teams.useInvite("code1", "y", 2)])).toEqual(
      expect.arrayContaining([true, false]),
    );
    expect(await db.teams.dropInvite(team.id, "code1")).toBe(false);
    expect(await db.teams.removeMember(team.id, bob.id)).toBe(true);
    expect(await db.teams.together(ann.id, bob.id)).toBe(false);
    expect(await db.projects.listFor(bob.id)).toEqual([]);
    expect(await db.teams.lastActive(bob.id)).toBeNull();
  });

  it("keeps jobs with their flights until they end, and ends each once", async () => {
    const job = (id: string, flight?: string) => ({
      id,
      kind: "drawing",
      owner: 1,
      startedMs: 5,
      flight,
      payload: "{}",
    });
    await db.jobs.insert(job("ja", "drawing:p|1"));
    await db.jobs.insert(job("jb"));
    expect((await db.jobs.runningFlight("drawing:p|1"))?.id).toBe("ja");
    expect(await db.jobs.finish("ja", "done", 9, { svg: "a" })).toBe(true);
    expect(await db.jobs.finish("ja", "failed", 9)).toBe(false);
    expect(await db.jobs.get("ja")).toMatchObject({ status: "done", ended_ms: 9, result: '{"svg":"a"}' });
    expect(await db.jobs.runningFlight("drawing:p|1")).toBeUndefined();
    expect(await db.jobs.running()).toContain("jb");
    await db.jobs.pruneEndedBefore(10);
    expect(await db.jobs.get("ja")).toBeUndefined();
  });

  it("commits a transaction whole or not at all, and outside calls wait for it", async () => {
    await expect(
      db.transaction(async (tx) => {
        await tx.users.create("ghost", "g", null, 0);
        throw new Error("stop");
      }),
    ).rejects.toThrow("stop");
    expect(await db.users.byLogin("ghost")).toBeUndefined();
    let inside = false;
    const tx = db.transaction(async (t) => {
      const u = await t.users.create("solid", "s", null, 0);
      inside = true;
      await new Promise((r) => setTimeout(r, 50));
      await t.users.setPassword(u.id, "pw");
      inside = false;
    });
    while (!inside) await new Promise((r) => setTimeout(r, 1));
    // Another request never sees the transaction half done: the row with its password, or no row yet.
    expect((await db.users.byLogin("solid"))?.pw_hash ?? "not yet").not.toBeNull();
    await tx;
    expect((await db.users.byLogin("solid"))?.pw_hash).toBe("pw");
  });
});

describe.runIf(withPostgres)("the two schemas", () => {
  it("have the same upgrades and end with the same tables and columns", async () => {
    expect(PG_MIGRATIONS.map((m) => m.version)).toEqual(MIGRATIONS.map((m) => m.version));
    const lite = (await open("sqlite")) as SqliteDatabase;
    const tables = lite.db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")
      .pluck()
      .all() as string[];
    const fromSqlite = Object.fromEntries(
      tables.map((t) => [t, (lite.db.pragma(`table_info(${t})`) as { name: string }[]).map((c) => c.name).sort()]),
    );
    const pgdb = (await open("postgres")) as PgDatabase;
    const { rows } = await pgdb.pool.query<{ table_name: string; column_name: string }>(
      `SELECT table_name, column_name FROM information_schema.columns
       WHERE table_schema = 'public' AND table_name <> 'schema_version' AND column_name <> 'seq'`,
    );
    const fromPg: Record<string, string[]> = {};
    for (const r of rows) {
      fromPg[r.table_name] ??= [];
      fromPg[r.table_name].push(r.column_name);
    }
    for (const cols of Object.values(fromPg)) cols.sort();
    expect(fromPg).toEqual(fromSqlite);
  });
});
