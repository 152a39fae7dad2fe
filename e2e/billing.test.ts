// Credits and teams in a real browser on the desktop host against a workstation that bills: a small
// grant spent on a drawing shows on the credits page, a spent balance opens the top-up sheet, and a
// team shares a project with a member until the member is removed.

import { promises as fs } from "node:fs";
import path from "node:path";
import { type Browser, expect, type Page, test } from "@playwright/test";
import {
  credits,
  FIXTURES,
  type Service,
  saveScreen,
  serverAvailable,
  startHost,
  startServer,
  tempDir,
} from "./support/services.ts";
import { Session } from "./support/workstation.ts";

test.describe.configure({ mode: "serial", timeout: 180_000 });
test.skip(!serverAvailable(), "the workstation server is not built yet");

const PLATE = path.join(FIXTURES, "step/xr2-ct-214_plate.stp");
const WASHER = path.join(FIXTURES, "step/DIN125_M8_flat_washer.step");

const BILLING = {
  billing: true,
  plans: {
    free: { name: "免费版", price: "¥0 / 月", priority: false, watermark: true },
    pro: { name: "专业版", price: "¥99 / 月", priority: true, watermark: false },
  },
  default_plan: "free",
  costs: { drawing: 2, quote: 1, cam: 5, cam_surface: 40, export: 1 },
  topups: [
    { points: 100, price: 30 },
    { points: 500, price: 128 },
  ],
  buy_url: "https://qexplan.com/pricing",
  team_seats: 5,
};

let server: Service;
const hosts: Service[] = [];
const alice = () => {
  const s = new Session(server.url);
  return s.json("POST", "/api/login", { user: "alice", pw: "alice-pw-1" }).then(() => s);
};

test.beforeAll(async () => {
  test.setTimeout(180_000);
  const dataDir = await tempDir("qex-e2e-billing-");
  await fs.mkdir(path.join(dataDir, "settings"), { recursive: true });
  await fs.writeFile(path.join(dataDir, "settings", "billing.json"), JSON.stringify(BILLING, null, 2));
  server = await startServer({ dataDir, args: ["--mode", "accounts", "--billing", "on"] });
  for (const user of ["alice", "bob"]) {
    await new Session(server.url).json("POST", "/api/register", { user, pw: `${user}-pw-1` });
  }
  await credits(server.dataDir, "grant", ["--user", "alice", "--points", "3", "--days", "30", "--note", "新用户试用"]);
});

test.afterAll(async () => {
  await Promise.all(hosts.map((h) => h.stop()));
  await server?.stop();
});

/** The app on a host of its own (its own device storage), signed in as `user`. */
async function signedIn(browser: Browser, user: string): Promise<Page> {
  const host = await startHost({ dataDir: await tempDir("qex-e2e-billing-host-"), defaultServer: server.url });
  hosts.push(host);
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  const page = await context.newPage();
  await page.addInitScript(() => {
    (window as unknown as { __QEX_TEST_MODE__: boolean }).__QEX_TEST_MODE__ = true;
  });
  await page.goto(host.url);
  const consent = page.getByTestId("consent-accept");
  await expect(consent.or(page.getByTestId("home-page"))).toBeVisible({ timeout: 30_000 });
  if (await consent.isVisible()) await consent.click();
  await expect(page.getByText("登录后查看你的项目")).toBeVisible({ timeout: 20_000 });
  await page.getByRole("button", { name: "去登录" }).click();
  await page.getByTestId("login-account").fill(user);
  await page.getByTestId("login-pw").fill(`${user}-pw-1`);
  await page.getByTestId("login-submit").click();
  await expect(page.getByTestId("home-page")).toBeVisible();
  return page;
}

/** A picture once the push transition or the sheet's rise has settled and the notices are gone. */
async function shot(page: Page, name: string): Promise<void> {
  if (process.env.QEX_SCREENS !== "1") return;
  for (const snack of await page.getByTestId("snack").all()) await snack.click().catch(() => undefined);
  await expect(page.getByTestId("snack")).toHaveCount(0);
  await page.waitForTimeout(500);
  await saveScreen(page, name);
}

async function openCredits(page: Page): Promise<void> {
  await page.getByTestId("tab-mine").click();
  await page.getByTestId("mine-credits").click();
  await expect(page.getByTestId("credits-page")).toBeVisible();
  await expect(page.getByTestId("credits-balance")).toBeVisible({ timeout: 20_000 });
}

async function refreshProjects(page: Page): Promise<void> {
  await page.getByTestId("tab-projects").click();
  await page.getByTestId("overflow").click();
  await page.getByText("刷新列表").click();
}

let pageA: Page;
let project = "";

test("a small grant: the credits page shows it, and a drawing lowers the balance with its ledger row", async ({
  browser,
}) => {
  pageA = await signedIn(browser, "alice");
  await pageA.getByTestId("add-model").click();
  const chooser = pageA.waitForEvent("filechooser");
  await pageA.getByTestId("add-step").click();
  await (await chooser).setFiles(PLATE);
  await expect(pageA.getByTestId("snack").filter({ hasText: "导入成功" })).toBeVisible({ timeout: 120_000 });

  await pageA.getByTestId("tab-mine").click();
  await expect(pageA.getByTestId("mine-credits")).toContainText("3 点可用 · 免费版 · 出图带水印");
  await openCredits(pageA);
  await expect(pageA.getByTestId("credits-balance")).toHaveText("3");
  await expect(pageA.getByTestId("credits-plan-line")).toHaveText("¥0 / 月 · 出图带水印");
  await expect(pageA.getByTestId("credits-grant")).toHaveText(/^新用户试用\d{4}-\d{2}-\d{2} 过期3 点$/);
  await expect(pageA.getByTestId("credits-ledger-row")).toHaveText(/^加购\d{2}-\d{2} \d{2}:\d{2} · 新用户试用\+3余 3$/);
  await expect(pageA.getByTestId("credits-buy")).toBeVisible();
  await shot(pageA, "credits-page.png");

  // The drawing through the workstation's own row, as the part page sends it.
  const a = await alice();
  const [row] = await a.json<{ id: string }[]>("GET", "/api/projects");
  project = row.id;
  const tree = await a.json<{ pid: string; children?: { pid: string }[] }>("GET", `/api/projects/${project}/tree`);
  const pid = tree.children?.[0]?.pid ?? tree.pid;
  const { job } = await a.json<{ job: string }>(
    "POST",
    `/api/projects/${project}/parts/${encodeURIComponent(pid)}/drawing`,
  );
  expect((await a.waitJob(job)).status).toBe("done");

  await pageA.goBack();
  await expect(pageA.getByTestId("mine-credits")).toContainText("1 点可用");
  await openCredits(pageA);
  await expect(pageA.getByTestId("credits-balance")).toHaveText("1");
  await expect(pageA.getByTestId("credits-ledger-row").first()).toHaveText(
    /^出图\d{2}-\d{2} \d{2}:\d{2} · xr2-ct-214_plate · .+-2余 1$/,
  );
  await expect(pageA.getByTestId("credits-ledger-row")).toHaveCount(2);
  await pageA.getByTestId("credits-support").scrollIntoViewIfNeeded();
  await shot(pageA, "credits-ledger.png");
  await pageA.goBack();
});

test("with the balance spent, 生成零件图 opens the top-up sheet with the server's packs", async () => {
  await pageA.getByTestId("tab-projects").click();
  await pageA.getByTestId("add-model").click();
  const chooser = pageA.waitForEvent("filechooser");
  await pageA.getByTestId("add-step").click();
  await (await chooser).setFiles(WASHER);
  await expect(pageA.getByTestId("snack").filter({ hasText: "导入成功" })).toBeVisible({ timeout: 120_000 });

  const a = await alice();
  const rows = await a.json<{ id: string; name: string }[]>("GET", "/api/projects");
  const washer = rows.find((r) => r.name.startsWith("DIN125")) as { id: string };
  type Node = { pid: string; name: string; children?: Node[] };
  const tree = await a.json<Node>("GET", `/api/projects/${washer.id}/tree`);
  const leaf = tree.children?.[0] ?? tree;
  await pageA.evaluate(
    ([id, t]) => (window as unknown as { __qexViewer: { open(i: string, t: unknown): void } }).__qexViewer.open(id, t),
    [washer.id, tree] as const,
  );
  await expect(pageA.getByTestId("viewer-page")).toHaveAttribute("data-ready", "1", { timeout: 60_000 });
  const frame = await (await pageA.getByTestId("viewer-frame").elementHandle())?.contentFrame();
  if (!frame) throw new Error("no viewer frame");
  await frame.evaluate(
    ([pid, name]) => parent.postMessage(JSON.stringify({ type: "pick", index: 0, name, pid }), "*"),
    [leaf.pid, leaf.name] as const,
  );
  await pageA.getByTestId("selection-bar").getByRole("button", { name: "图纸 / NC / 报价" }).click();

  const part = pageA.getByTestId("part-page");
  await part.getByRole("button", { name: "生成零件图 · 2 点" }).click();
  const sheet = pageA.getByTestId("topup-sheet");
  await expect(sheet).toBeVisible({ timeout: 20_000 });
  await expect(sheet.getByTestId("topup-message")).toHaveText(/^点数不够: .*需要 2 点/);
  await expect(sheet.getByTestId("topup-pack")).toHaveText(["加购 100 点¥30", "加购 500 点¥128"]);
  await expect(sheet.getByTestId("topup-buy")).toBeVisible();
  await shot(pageA, "credits-topup.png");
  await sheet.getByTestId("topup-later").click();
  await expect(sheet).toHaveCount(0);
  // Nothing was charged and no job was started.
  expect((await a.json<{ balance: number }>("GET", "/api/credits")).balance).toBe(1);
  await expect(pageA.getByTestId("job-dialog")).toHaveCount(0);

  await pageA.goBack();
  await expect(part).toHaveCount(0);
  await pageA.goBack();
  await expect(pageA.getByTestId("tab-mine")).toBeVisible();
});

test("a team: created, joined with the invitation code, the team-mate's project shown, then taken away", async ({
  browser,
}) => {
  await pageA.getByTestId("tab-mine").click();
  await pageA.getByTestId("mine-team").click();
  await expect(pageA.getByTestId("team-none")).toBeVisible();
  await shot(pageA, "team-none.png");
  await pageA.getByTestId("team-create-row").click();
  await pageA.getByTestId("team-create-input").fill(" 铣工一组 ");
  await pageA.getByTestId("team-create-ok").click();
  // Said before it happens: the new pool starts empty and the own point stays behind.
  await expect(pageA.getByTestId("team-create-confirm")).toContainText("你个人账户的 1 点不会转入");
  await pageA.getByTestId("team-create-confirm-yes").click();
  await expect(pageA.getByTestId("team-name")).toHaveText("铣工一组");
  await pageA.getByTestId("team-gen-invite").click();
  const code = (await pageA.getByTestId("team-invite-code").textContent()) ?? "";
  expect(code).toMatch(/^[A-Za-z0-9]{12}$/);
  await shot(pageA, "team-invite.png");
  await pageA.getByTestId("team-invite-done").click();

  const pageB = await signedIn(browser, "bob");
  await expect(pageB.getByText("还没有项目")).toBeVisible({ timeout: 20_000 });
  await pageB.getByTestId("tab-mine").click();
  await pageB.getByTestId("mine-team").click();
  await pageB.getByTestId("team-join-row").click();
  await pageB.getByTestId("team-join-input").fill(code);
  await pageB.getByTestId("team-join-ok").click();
  await expect(pageB.getByTestId("snack").filter({ hasText: "已加入团队" })).toBeVisible();
  await expect(pageB.getByTestId("team-summary")).toHaveText("管理员: alice · 成员 2/5 · 共享点数池");
  await expect(pageB.getByTestId("team-member")).toHaveText(["alice免费版", "bob免费版"]);
  await shot(pageB, "team-member.png");
  await pageB.goBack();

  await refreshProjects(pageB);
  const card = pageB.getByTestId("project-card").filter({ hasText: "xr2-ct-214_plate" });
  await expect(card).toHaveCount(1);
  await expect(card.getByText("队友 alice")).toBeVisible();
  await shot(pageB, "projects-teammate.png");

  // The administrator sees bob now, with 移出 on his row only; back on the mine tab the balance is the pool's.
  await pageA.goBack();
  await expect(pageA.getByTestId("mine-credits")).toContainText("0 点可用");
  await pageA.getByTestId("mine-team").click();
  await expect(pageA.getByTestId("team-member")).toHaveCount(2);
  await expect(pageA.getByTestId("team-member-remove")).toHaveCount(1);
  await expect(pageA.getByTestId("team-pool")).toHaveText("点数池余额: 0 点");
  await shot(pageA, "team-owner.png");
  await pageA.getByTestId("team-member-remove").click();
  await pageA.getByTestId("team-remove-dialog-yes").click();
  await expect(pageA.getByTestId("snack").filter({ hasText: "已移出" })).toBeVisible();
  await expect(pageA.getByTestId("team-member")).toHaveCount(1);

  await refreshProjects(pageB);
  await expect(pageB.getByText("还没有项目")).toBeVisible({ timeout: 20_000 });
  await expect(pageB.getByTestId("project-card")).toHaveCount(0);
  await pageB.context().close();
});
