// Billing on a real workstation: charging when a job is queued, 402 before any work, refunds of failed
// jobs, grants spent soonest-expiring first, plans that jump the queue or watermark their drawings,
// and the settings file. Figures of the concurrent runs are printed.
import fs from "node:fs/promises";
import path from "node:path";
import type { JobRecord } from "@qex/common/api_types";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { checkBilling, DEFAULT_BILLING } from "../src/billing/config.ts";
import { runCredits } from "../src/billing/credits_command.ts";
import { buildApp } from "../src/http/app.ts";
import type { SqliteDatabase } from "../src/repo/database.ts";
import { DEFAULTS } from "../src/settings.ts";
import { account, balanceOf, drawingAnswer, grant, type Ledger, ledgerOf, washers } from "./billing_support.ts";
import { analysis, Client, cleanUp, fixture, type Rec, type Server, startServer, tempDir } from "./harness.ts";

/**
 * In milliseconds, the unit of `Date.now()`, so that it can be added to `shift` directly.
 */
const DAY = 86400 * 1000;
/** The servers' clock: the real time, moved on by `shift` to let grants expire. */
let shift = 0;
/**
 * The servers receive this function itself, while the grant and plan commands receive `clock()`, a
 * reading of it. Both must come from the same source, or a grant's expiry would be computed on one
 * time and judged on another.
 */
const clock = () => Date.now() + shift;
/**
 * Servers started inside a test are collected here too, so one that a failing test leaves open is
 * still closed at the end.
 */
const servers: Server[] = [];

/**
 * Accounts mode is required: `buildApp` rejects billing in open mode, as a test further down
 * shows. Passing a `dataDir` used before starts a new server on the same accounts, jobs and
 * ledger.
 */
async function billingServer(dataDir?: string): Promise<Server> {
  const s = await startServer({ dataDir, mode: "accounts", now: clock, settings: { billing: true } });
  servers.push(s);
  return s;
}

afterAll(async () => {
  // Some tests have closed their server already, so `close` is called twice on those and has to
  // tolerate it. The servers go down before `cleanUp` runs.
  await Promise.all(servers.map((s) => s.close()));
  await cleanUp();
});

/**
 * Points are signed, grants positive and charges negative, so the sum over a whole ledger is what
 * should be left: 20 + 10 × (-2) = 0.
 */
const sum = (rows: Ledger[]) => rows.reduce((s, r) => s + r.points, 0);

/** Fires every request at once; the job ids of those that started and the 402 answers of the others. */
async function drawAll(requests: [Client, string, string][]) {
  // `map` sends the requests without waiting for one another, so their balance checks overlap on
  // the server. Awaiting them one at a time would no longer test that the same points cannot be
  // spent twice.
  const answers = await Promise.all(requests.map(([c, project, pid]) => drawingAnswer(c, project, pid)));
  const started = answers.filter((a) => a.status === 200).map((a) => String(a.body.job));
  const refused = answers.filter((a) => a.status === 402);
  const other = answers.filter((a) => a.status !== 200 && a.status !== 402);
  // An answer that is neither 200 nor 402 fails here, with the answer itself in the diff, instead
  // of merely making the counts come out wrong.
  expect(other).toEqual([]);
  return { started, refused };
}

describe("50 drawing jobs started at once against a balance that covers 10", () => {
  let server: Server;
  // Both tests share this server; their balances stay apart because one draws on a user's own
  // points and the other on a team's pool.
  beforeAll(async () => {
    server = await billingServer();
  });

  it("runs exactly 10, answers the other 40 with 402, and the ledger sums to the grants", async () => {
    const alice = await account(server.base, "alice");
    // The command works on the data directory while the server is running, so the server has to
    // see the new grant without a restart. At 2 points a drawing, 20 points cover 10.
    await grant(server.dataDir, ["--user", "alice", "--points", "20", "--days", "30", "--note", "试用"], clock());
    // 25 projects with two drawable nodes give 50 different drawings. They must differ, because a
    // request that joins a drawing already queued is not charged and would upset the count of 10.
    const projects = await washers(alice, 25, "a");
    const { started, refused } = await drawAll(
      projects.flatMap((p): [Client, string, string][] => [
        [alice, p, "p0"],
        [alice, p, "p1"],
      ]),
    );
    // The charge falls when a job is queued, but a failed job is refunded, so the balance is final
    // only once the started jobs have ended.
    const jobs = await Promise.all(started.map((j) => alice.waitJob(j)));
    const ledger = await ledgerOf(alice);
    const balance = await balanceOf(alice);
    const grants = ledger.filter((r) => r.op === "topup");
    console.log(
      `figure: 50 drawing jobs, one user, balance for 10 → ${started.length} ran, ${refused.length} answered 402, ` +
        `balance ${balance}, ledger sum ${sum(ledger)}, grants ${sum(grants)}, charges ${sum(ledger) - sum(grants)}`,
    );
    expect(started.length).toBe(10);
    expect(jobs.map((j) => j.status)).toEqual(Array(10).fill("done"));
    expect(refused.length).toBe(40);
    // The balance named in a refusal is certain to be 0: it falls from 20 in steps of 2, so the
    // first value too small for a drawing is 0 itself.
    expect(refused[0].body).toEqual({ detail: "点数不够: 出图需要 2 点, 余额 0 点, 请加购点数" });
    expect(balance).toBe(0);
    expect(sum(ledger)).toBe(balance);
    expect(ledger.filter((r) => r.op === "drawing").map((r) => r.points)).toEqual(Array(10).fill(-2));
    // Turns the charges into a positive number and compares it with the grants: the ledger sums to
    // 0 and the grants to 20, so -(0 - 20) = 20 was spent, all that was granted.
    expect(-(sum(ledger) - sum(grants))).toBe(sum(grants));
    // Newest first, each row with the balance after it.
    expect(ledger.at(-1)).toMatchObject({ op: "topup", ref: "试用", points: 20, balance: 20 });
    // The newest row is the tenth charge, which took the balance from 2 to 0.
    expect(ledger[0]).toMatchObject({ op: "drawing", points: -2, balance: 0 });
  });

  it("does the same with two members on one pool", async () => {
    const bob = await account(server.base, "bob");
    const carol = await account(server.base, "carol");
    await bob.json("POST", "/api/team", { name: "车间一组" });
    // The invite token is the link between the two accounts: one member creates it, the other
    // accepts it. Both have to be in the team before the requests go out, or they would not draw
    // on the same pool.
    const { token } = await bob.json<{ token: string }>("POST", "/api/team/invite");
    await carol.json("POST", `/api/team/invites/${token}/accept`);
    await grant(server.dataDir, ["--team", "车间一组", "--points", "20", "--days", "30"], clock());
    const projects = await washers(bob, 25, "b");
    // Each member asks for one node of every project, 25 requests apiece. The projects were
    // imported by the first member, so this also relies on a team member being able to draw in
    // them.
    const { started, refused } = await drawAll(
      projects.flatMap((p): [Client, string, string][] => [
        [bob, p, "p0"],
        [carol, p, "p1"],
      ]),
    );
    // The first member waits for the second one's jobs as well, so a member must be able to read
    // the jobs of the team.
    await Promise.all(started.map((j) => bob.waitJob(j)));
    const ledger = await ledgerOf(carol);
    const charges = ledger.filter((r) => r.op === "drawing");
    console.log(
      `figure: 50 drawing jobs, two members on one pool, pool for 10 → ${started.length} ran, ` +
        `${refused.length} answered 402, pool ${await balanceOf(bob)}, ledger sum ${sum(ledger)}`,
    );
    expect([started.length, refused.length]).toEqual([10, 40]);
    expect(refused[0].body).toEqual({ detail: "点数不够: 出图需要 2 点, 团队点数池余额 0 点, 请加购点数" });
    expect(await balanceOf(bob)).toBe(0);
    expect(await balanceOf(carol)).toBe(0);
    expect(sum(ledger)).toBe(0);
    // Read through the other account, the pool's ledger must be the same row for row, balances
    // included.
    expect(await ledgerOf(bob)).toEqual(ledger);
    // Each row of the shared ledger says whose operation it was.
    expect(charges.every((r) => /^(bob|carol) · b-\d+/.test(r.ref))).toBe(true);
  });
});

describe("charging", () => {
  let server: Server;
  beforeAll(async () => {
    server = await billingServer();
  });

  it("refuses a short balance with 402 before any job or file exists", async () => {
    const frank = await account(server.base, "frank");
    const [project] = await washers(frank, 1, "f");
    await grant(server.dataDir, ["--user", "frank", "--points", "1", "--days", "5"], clock());
    // Counts straight in the database, because a refused request returns no job id to ask about.
    // `pluck` makes `get` return the bare number. The count covers the whole server, so it must be
    // taken after the import job has finished.
    const countJobs = () => (server.app.qex.db as SqliteDatabase).db.prepare("SELECT COUNT(*) FROM jobs").pluck().get();
    const jobsBefore = countJobs();
    expect(await drawingAnswer(frank, project, "p1")).toEqual({
      status: 402,
      body: { detail: "点数不够: 出图需要 2 点, 余额 1 点, 请加购点数" },
    });
    expect(countJobs()).toBe(jobsBefore);
    const drawings = path.join(server.dataDir, "projects", project, "files", "drawings");
    // The folder may not exist at all when nothing was ever drawn; that counts as empty.
    expect(await fs.readdir(drawings).catch(() => [])).toEqual([]);
    // A charge followed by a refund would also leave 1 point. The single row shows that the
    // refusal came before anything was entered in the ledger.
    expect((await ledgerOf(frank)).map((r) => r.op)).toEqual(["topup"]);
  });

  it("charges a drawing that a second request joins only once", async () => {
    const gina = await account(server.base, "gina");
    const [project] = await washers(gina, 1, "g");
    await grant(server.dataDir, ["--user", "gina", "--points", "10", "--days", "5"], clock());
    // Two identical requests in flight together: the later one is given the job of the earlier,
    // and 10 - 2 = 8 remain.
    const [a, b] = await Promise.all([drawingAnswer(gina, project, "p1"), drawingAnswer(gina, project, "p1")]);
    expect(a.body.job).toBe(b.body.job);
    await gina.waitJob(String(a.body.job));
    expect(await balanceOf(gina)).toBe(8);
  });

  it("charges an export with each drawing it has to make, in one go", async () => {
    const hugo = await account(server.base, "hugo");
    const [project] = await washers(hugo, 1, "h");
    await grant(server.dataDir, ["--user", "hugo", "--points", "10", "--days", "5"], clock());
    const { job } = await hugo.json<{ job: string }>("POST", `/api/projects/${project}/export`, { pids: ["p1"] });
    expect((await hugo.waitJob(job)).status).toBe("done");
    // Export 1 and the drawing 2; the second export finds the drawing and pays only for itself.
    expect(await balanceOf(hugo)).toBe(7);
    const again = await hugo.json<{ job: string }>("POST", `/api/projects/${project}/export`, { pids: ["p1"] });
    await hugo.waitJob(again.job);
    // Newest first: the second export, then the drawing and the fee of the first export, whose own
    // row was written before its drawing's. In total 10 - 1 - 2 - 1 = 6 points are left.
    expect((await ledgerOf(hugo)).slice(0, 3).map((r) => [r.op, r.points])).toEqual([
      ["export", -1],
      ["drawing", -2],
      ["export", -1],
    ]);
  });

  it("refunds a failed job exactly once, and answers its real outcome after a restart", async () => {
    const dataDir = await tempDir();
    let s = await billingServer(dataDir);
    let erin = await account(s.base, "erin");
    const [project] = await washers(erin, 1, "e");
    await grant(dataDir, ["--user", "erin", "--points", "4", "--days", "5"], clock());
    // Without its model file the drawing fails in the worker.
    await fs.rm(path.join(dataDir, "projects", project, "model"), { recursive: true });
    const { job } = await erin.json<{ job: string }>("POST", `/api/projects/${project}/parts/p1/drawing`);
    const failed = await erin.waitJob(job);
    expect(failed.status).toBe("failed");
    // Reduced to the columns that tell the story, and kept for comparison after the restart.
    // Newest first, the balance goes 4, then 2 when the job is queued, then 4 again with the
    // refund.
    const rows = (await ledgerOf(erin)).map((r) => [r.op, r.points, r.balance]);
    expect(rows).toEqual([
      ["drawing:退回", 2, 4],
      ["drawing", -2, 2],
      ["topup", 4, 4],
    ]);
    // The first server has to be down before the second opens the same data directory.
    await s.close();
    s = await billingServer(dataDir);
    // The new server has its own address, so a new client is made and logs in; the account itself
    // comes from the data directory.
    erin = new Client(s.base);
    await erin.json("POST", "/api/login", { user: "erin", pw: "erin-secret" });
    expect(await erin.json<JobRecord>("GET", `/api/jobs/${job}`)).toEqual(failed);
    // Starting up must not refund the failed job a second time: a further row or a balance of 6
    // would show here.
    expect((await ledgerOf(erin)).map((r) => [r.op, r.points, r.balance])).toEqual(rows);
  });
});

describe("NC programs and quotes", () => {
  it("charge the program when its job is queued, and a distinct quote once it is known to be sound", async () => {
    const server = await billingServer();
    const nina = await account(server.base, "nina");
    const { project } = await nina.importModel("plate.stp", await fs.readFile(fixture("step/xr2-ct-214_plate.stp")));
    const tree = await nina.json<{ pid: string; children?: { pid: string }[] }>("GET", `/api/projects/${project}/tree`);
    // Takes the first child where the model has an assembly root, and the root itself where the
    // model is a single node.
    const pid = tree.children?.[0]?.pid ?? tree.pid;
    // Exactly one NC program (5) and one quote (1), so that anything charged by mistake turns a
    // later step into a 402.
    await grant(server.dataDir, ["--user", "nina", "--points", "6", "--days", "5"], clock());
    expect(await nina.json("GET", `/api/projects/${project}/parts/${pid}/costs`)).toEqual({
      billed: true,
      drawing: 2,
      cam: 5,
      export: 1,
      quote: 1,
    });
    const quote = (body: Record<string, unknown>) =>
      nina.answer("POST", `/api/projects/${project}/parts/${pid}/quote`, body);
    // An unknown material is turned down with 400, and the balance is still 6: a quote is charged
    // after its input has been checked.
    expect((await quote({ material: "黄金", qty: 2 })).status).toBe(400);
    expect(await balanceOf(nina)).toBe(6);
    const first = await quote({ material: "45", qty: 2 });
    // A quote that was paid for has no `charged` field at all; the field appears, as false, on a
    // repeat.
    expect([first.status, (first.body as { charged?: boolean }).charged]).toEqual([200, undefined]);
    // The same quote again (the page asks anew on every change) is not charged twice, and says so.
    expect(
      (await Promise.all([quote({ material: "45", qty: 2 }), quote({ material: "45", qty: 2 })])).map((a) => [
        a.status,
        (a.body as { charged?: boolean }).charged,
      ]),
    ).toEqual([
      [200, false],
      [200, false],
    ]);
    expect(await balanceOf(nina)).toBe(5);
    const { job } = await nina.json<{ job: string }>("POST", `/api/projects/${project}/parts/${pid}/cam`, {
      material: "45",
    });
    // Read before the job is awaited: 5 - 5 = 0 shows that the program is paid for on queueing,
    // not on completion.
    expect(await balanceOf(nina)).toBe(0);
    expect((await nina.waitJob(job, 180_000)).status).toBe("done");
    // The request that was free a moment ago now costs a point. Between the two only the NC job
    // has run, so its result makes this a new quote, and the empty balance refuses it.
    expect(await quote({ material: "45", qty: 2 })).toEqual({
      status: 402,
      body: { detail: "点数不够: 报价需要 1 点, 余额 0 点, 请加购点数" },
    });
    // One quote row for all the requests above: neither the repeats nor the two refusals, 400 and
    // 402, left a trace.
    expect((await ledgerOf(nina)).map((r) => [r.op, r.points, r.ref])).toEqual([
      ["cam", -5, "plate · plate"],
      ["quote", -1, "plate · plate × 2"],
      ["topup", 6, ""],
    ]);
  }, 240_000);
});

describe("grants", () => {
  it("are spent soonest-expiring first, and an expired grant stops counting with a ledger row", async () => {
    const server = await billingServer();
    const dave = await account(server.base, "dave");
    const [project] = await washers(dave, 1, "d");
    // The long grant is made first and the short one second, so spending in order of creation
    // would take from the wrong one and be noticed.
    await grant(server.dataDir, ["--user", "dave", "--points", "5", "--days", "10", "--note", "长期"], clock());
    await grant(server.dataDir, ["--user", "dave", "--points", "3", "--days", "2", "--note", "短期"], clock());
    const { job } = await dave.json<{ job: string }>("POST", `/api/projects/${project}/parts/p1/drawing`);
    await dave.waitJob(job);
    const grants = (await dave.json<{ grants: Record<string, unknown>[] }>("GET", "/api/credits")).grants;
    // The drawing's 2 points came out of the 3 that expire in 2 days, leaving 1; the 5 that last
    // 10 days are untouched.
    expect(grants.map((g) => [g.note, g.left, g.source])).toEqual([
      ["短期", 1, "topup"],
      ["长期", 5, "topup"],
    ]);
    // Three days lie past the end of the 2-day grant and well before that of the 10-day one. The
    // server keeps running and notices the expiry through its clock.
    shift += 3 * DAY;
    try {
      const after = await dave.json<{ balance: number; grants: unknown[] }>("GET", "/api/credits");
      expect(after.balance).toBe(5);
      expect(after.grants).toHaveLength(1);
      const ledger = await ledgerOf(dave);
      // The unspent point is written off as a row of its own, which keeps the ledger equal to the
      // balance: 5 + 3 - 2 - 1 = 5.
      expect(ledger[0]).toMatchObject({ op: "过期", ref: "短期", points: -1, balance: 5 });
      expect(sum(ledger)).toBe(5);
    } finally {
      // `shift` is shared by the servers of the whole file, so it is restored even when an
      // expectation fails; otherwise later tests would run three days ahead.
      shift -= 3 * DAY;
    }
  });
});

describe("plans", () => {
  let server: Server;
  beforeAll(async () => {
    server = await billingServer();
  });

  it("a watermark plan's drawings carry it, the others' do not", async () => {
    const free = await account(server.base, "ivy");
    const pro = await account(server.base, "jack");
    await grant(server.dataDir, ["--user", "ivy", "--points", "10", "--days", "5"], clock());
    await grant(server.dataDir, ["--user", "jack", "--points", "10", "--days", "5"], clock());
    // Only this account is moved to another plan. The first one stays on the plan that new
    // accounts get, which is the one with the watermark.
    await runCredits(server.dataDir, "plan", ["--user", "jack", "--plan", "pro"], clock());
    const svgOf = async (c: Client, tag: string) => {
      const [project] = await washers(c, 1, tag);
      const { job } = await c.json<{ job: string }>("POST", `/api/projects/${project}/parts/p1/drawing`);
      const rec = await c.waitJob(job);
      // The job's result names the SVG relative to the project's `files` folder, so the drawing is
      // checked as it was stored.
      return fs.readFile(path.join(server.dataDir, "projects", project, "files", String(rec.result?.svg)), "utf8");
    };
    const [a, b] = await Promise.all([svgOf(free, "i"), svgOf(pro, "j")]);
    // The tag is left open, so further attributes on the group do not break the match.
    expect(a).toContain('<g id="watermark"');
    expect(a).toContain("铣图通 · 免费版");
    expect(b).not.toContain("watermark");
    expect(await pro.json("GET", "/api/credits")).toMatchObject({
      plan_name: "专业版",
      priority: true,
      watermark: false,
    });
  });

  it("a priority plan's job goes ahead of batch work queued before it", async () => {
    const free = await account(server.base, "kate");
    const pro = await account(server.base, "leo");
    await grant(server.dataDir, ["--user", "kate", "--points", "40", "--days", "5"], clock());
    await grant(server.dataDir, ["--user", "leo", "--points", "10", "--days", "5"], clock());
    await runCredits(server.dataDir, "plan", ["--user", "leo", "--plan", "pro"], clock());
    const [freeProjects, [proProject]] = await Promise.all([washers(free, 8, "k"), washers(pro, 1, "l")]);
    // Awaited in full before the priority request is sent: all eight jobs must already be in the
    // queue, or finishing ahead of them would prove nothing.
    const queued = await Promise.all(freeProjects.map((p) => drawingAnswer(free, p, "p1")));
    const mine = await drawingAnswer(pro, proProject, "p1");
    const ids = queued.map((a) => String(a.body.job));
    await Promise.all([...ids.map((id) => free.waitJob(id)), pro.waitJob(String(mine.body.job))]);
    // A free job without an end time counts as not having finished earlier. If the priority job
    // itself had none, the free jobs that did end would all count as earlier and the limit of two
    // would be exceeded.
    const endOf = async (id: string) => (await server.app.qex.jobs.get(id))?.endedMs ?? Infinity;
    const ended = await Promise.all(ids.map(endOf));
    const proEnd = await endOf(String(mine.body.job));
    // Two workers: at most the free jobs already running when it was queued end before it.
    expect(ended.filter((t) => t < proEnd).length).toBeLessThanOrEqual(2);
  });
});

describe("the billing settings file", () => {
  it("is written with its defaults on the first start, and billing follows the flag over the file", async () => {
    // Neither a billing flag nor a data directory is given, so the settings file has to come from
    // the start itself.
    const server = await startServer({ mode: "accounts" });
    servers.push(server);
    const file = JSON.parse(await fs.readFile(path.join(server.dataDir, "settings", "billing.json"), "utf8"));
    expect(file).toEqual(DEFAULT_BILLING);
    // This client never registered. With billing off the route still answers, and says nothing
    // beyond that.
    expect(await new Client(server.base).json("GET", "/api/credits")).toEqual({ billed: false });
  });

  // Each patch replaces whole top-level keys of valid defaults, so a single rule is broken per
  // row. That is why the second row spreads the default costs, while the third leaves them out on
  // purpose: the first cost missing is reported by name.
  it.each([
    [{ billing: "yes" }, "settings/billing.json: billing 须是 true 或 false"],
    [{ costs: { ...DEFAULT_BILLING.costs, drawing: 1.5 } }, "settings/billing.json: costs.drawing 须是不小于 0 的整数"],
    [{ costs: { drawing: 1 } }, "settings/billing.json: costs.quote 须是不小于 0 的整数"],
    [{ default_plan: "gold" }, "settings/billing.json: default_plan 须是 plans 中的一个套餐名"],
    [{ topups: [{ points: 0, price: 1 }] }, "settings/billing.json: topups[0].points 须是正整数"],
    [{ buy_url: "javascript:alert(1)" }, 'settings/billing.json: buy_url 须是 "" 或以 https:// 开头的网址'],
    [{ welcome_points: -1 }, "settings/billing.json: welcome_points 须是不小于 0 的整数"],
    [{ welcome_days: 0 }, "settings/billing.json: welcome_days 须是 1 到 3650 之间的整数"],
  ])("refuses %j: %s", (patch, message) => {
    expect(() => checkBilling({ ...DEFAULT_BILLING, ...patch })).toThrow(message);
  });

  it("gives a new account the keeper's welcome grant, in its ledger; a file without the keys gives none", async () => {
    const dir = await tempDir();
    await fs.mkdir(path.join(dir, "settings"));
    // Removes the two welcome keys, giving a file that is valid but does not know of them.
    const { welcome_points: _p, welcome_days: _d, ...older } = DEFAULT_BILLING;
    // Written before the first start, which would otherwise put a file with the defaults there.
    await fs.writeFile(path.join(dir, "settings", "billing.json"), JSON.stringify({ ...older, billing: true }));
    const before = await billingServer(dir);
    expect(await balanceOf(await account(before.base, "olga"))).toBe(0);
    await before.close();
    // The file is changed while no server is running, and the next one reads it as it starts.
    await fs.writeFile(
      path.join(dir, "settings", "billing.json"),
      JSON.stringify({ ...DEFAULT_BILLING, billing: true, welcome_points: 20, welcome_days: 7 }),
    );
    const server = await billingServer(dir);
    const nina = await account(server.base, "nina");
    const credits = await nina.json<Rec>("GET", "/api/credits");
    expect(credits).toMatchObject({ balance: 20, grants: [{ source: "welcome", note: "新账号赠送", left: 20 }] });
    expect(await ledgerOf(nina)).toMatchObject([{ op: "welcome", points: 20, balance: 20 }]);
    // The account that registered before the grant was set keeps what it had.
    const olga = new Client(server.base);
    await olga.json("POST", "/api/login", { user: "olga", pw: "olga-secret" });
    // The welcome grant belongs to registering: logging in under the new settings does not bring
    // it.
    expect(await balanceOf(olga)).toBe(0);
  });

  it("refuses billing without accounts, and a start over a broken file, in words", async () => {
    // Port 0 lets the system pick a free port. `buildApp` is called directly because the subject
    // here is its rejection, not a running server.
    const base = { ...DEFAULTS, port: 0, host: "127.0.0.1", workers: 1, librarySeed: false };
    const open = await tempDir();
    await expect(
      buildApp({ settings: { ...base, dataDir: open, mode: "open", billing: true }, analysis: await analysis() }),
    ).rejects.toThrow("计费只能在账号模式下开启 (--mode accounts)");
    const broken = await tempDir();
    await fs.mkdir(path.join(broken, "settings"));
    // Cut off and with an unquoted key, so parsing fails before any setting could be checked. The
    // start is refused instead of falling back to the defaults.
    await fs.writeFile(path.join(broken, "settings", "billing.json"), "{ billing: true");
    await expect(
      buildApp({ settings: { ...base, dataDir: broken, mode: "accounts" }, analysis: await analysis() }),
    ).rejects.toThrow("settings/billing.json 不是有效的 JSON");
  });
});

describe("what an export delivers is what it keeps", () => {
  let server: Server;
  beforeAll(async () => {
    server = await billingServer();
  });

  // Returns as soon as the job is queued, so that callers can have several under way at once.
  const exportJob = async (c: Client, project: string, pids: string[]) =>
    (await c.json<{ job: string }>("POST", `/api/projects/${project}/export`, { pids })).job;

  it.each([
    ["two exports of an undrawn part", ["export", "export"]],
    ["an export queued beside the part's drawing job", ["drawing", "export"]],
  ])("%s: the drawing is charged once, the reservation the other did not use comes back", async (_, kinds) => {
    const tag = kinds.join("-");
    const c = await account(server.base, `u-${tag}`);
    const [project] = await washers(c, 1, tag);
    await grant(server.dataDir, ["--user", `u-${tag}`, "--points", "10", "--days", "5"], clock());
    // Both jobs are requested before either is awaited, so each reserves the drawing's 2 points.
    // Two exports take 1 + 2 + 1 + 2 = 6 at first and a drawing with an export 2 + 1 + 2 = 5, both
    // within the 10 granted.
    const jobs = await Promise.all(
      kinds.map(async (k) =>
        k === "export" ? exportJob(c, project, ["p1"]) : String((await drawingAnswer(c, project, "p1")).body.job),
      ),
    );
    expect((await Promise.all(jobs.map((j) => c.waitJob(j)))).map((j) => j.status)).toEqual(["done", "done"]);
    const ledger = await ledgerOf(c);
    const exports = kinds.filter((k) => k === "export").length;
    // With two exports 10 - 6 + 2 = 6 remain, and with a drawing and an export 10 - 5 + 2 = 7.
    expect(await balanceOf(c)).toBe(10 - 2 - exports);
    expect(sum(ledger)).toBe(10 - 2 - exports);
    expect(ledger.filter((r) => r.op === "drawing:退回").map((r) => r.points)).toEqual([2]);
    const drawings = await fs.readdir(path.join(server.dataDir, "projects", project, "files", "drawings"));
    // A single file on disk shows that the second job took over the drawing instead of making
    // another.
    expect(drawings).toHaveLength(1);
  });

  it("charges one drawing for two parts of one export that share it (same name)", async () => {
    const c = await account(server.base, "nell");
    await grant(server.dataDir, ["--user", "nell", "--points", "10", "--days", "5"], clock());
    const { project } = await c.importModel("as1.stp", await fs.readFile(fixture("step/as1-oc-214.stp")));
    type Node = { pid: string; name: string; kind?: string; children?: Node[] };
    // Walks down to the nodes without children. A part used several times in the assembly yields
    // one leaf per use.
    const leaves = (n: Node): Node[] => (n.children?.length ? n.children.flatMap(leaves) : [n]);
    const all = leaves(await c.json<Node>("GET", `/api/projects/${project}/tree`));
    // Keeps leaves that have a different node with the same name and kind, then the first two of
    // them. These could belong to two different groups, so the next line makes sure that they are
    // a pair.
    const twins = all.filter((n) => all.some((m) => m !== n && m.name === n.name && m.kind === n.kind)).slice(0, 2);
    expect(twins[0].name).toBe(twins[1].name);
    const job = await exportJob(
      c,
      project,
      twins.map((n) => n.pid),
    );
    expect((await c.waitJob(job)).status).toBe("done");
    // Reserved were 1 + 2 + 2 = 5, and the drawing not needed came back: 10 - 5 + 2 = 7.
    expect(await balanceOf(c)).toBe(10 - 1 - 2);
    expect((await ledgerOf(c)).filter((r) => r.op.startsWith("drawing")).map((r) => [r.op, r.points])).toEqual([
      ["drawing:退回", 2],
      ["drawing", -2],
      ["drawing", -2],
    ]);
  });

  it("keeps the drawings a failed export made, takes back its own files, and a re-export pays no drawing", async () => {
    const c = await account(server.base, "otto");
    const [project] = await washers(c, 1, "o");
    await grant(server.dataDir, ["--user", "otto", "--points", "20", "--days", "5"], clock());
    // The second part's PDF cannot be written: a folder stands where it goes.
    const blocked = path.join(server.dataDir, "projects", project, "files", "exports", "总图.pdf");
    await fs.mkdir(blocked, { recursive: true });
    // Something inside keeps the folder from being removed as an empty one, so it stays in the
    // way.
    await fs.writeFile(path.join(blocked, "x"), "x");
    // The order matters: p1 is exported first, so there are finished files to take back when p0
    // fails.
    const failed = await c.waitJob(await exportJob(c, project, ["p1", "p0"]));
    expect(failed.status).toBe("failed");
    // Both drawings were made and stay paid; the export itself is refunded.
    expect(await balanceOf(c)).toBe(20 - 2 - 2);
    const artifacts = await c.json<Rec[]>("GET", `/api/projects/${project}/artifacts`);
    const exported = JSON.stringify(artifacts);
    expect(exported).not.toContain(".dxf");
    expect(exported).not.toContain(".pdf");
    // In the exports folder only the obstacle is left; the files written for p1 are gone from disk
    // as well as from the list of artifacts.
    expect((await fs.readdir(path.dirname(blocked))).sort()).toEqual(["总图.pdf"]);
    await fs.rm(blocked, { recursive: true });
    expect((await c.waitJob(await exportJob(c, project, ["p1", "p0"]))).status).toBe("done");
    // The failed run left 20 - 1 - 4 + 1 = 16. The second finds both drawings and pays its own
    // point, leaving 15.
    expect(await balanceOf(c)).toBe(20 - 2 - 2 - 1);
    expect(sum(await ledgerOf(c))).toBe(15);
  });
});
