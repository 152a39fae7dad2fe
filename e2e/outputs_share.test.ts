// A new account on a workstation that bills without a buy page: its welcome grant, the top-up sheet that
// says how points come, the exports and NC programs on the outputs page under their own chips, and those
// files handed to other apps (a download on the desktop). And a model given to the desktop host with
// --open lands in the import.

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

test.describe.configure({ mode: "serial", timeout: 240_000 });
test.skip(!serverAvailable(), "the workstation server is not built yet");

const PLATE = path.join(FIXTURES, "step/xr2-ct-214_plate.stp");
const WASHER = path.join(FIXTURES, "step/DIN125_M8_flat_washer.step");

const BILLING = {
  billing: true,
  plans: { free: { name: "免费版", price: "¥0 / 月", priority: false, watermark: true } },
  default_plan: "free",
  costs: { drawing: 2, quote: 1, cam: 5, cam_surface: 40, export: 1 },
  topups: [{ points: 100, price: 30 }],
  buy_url: "",
  team_seats: 5,
  welcome_points: 3,
  welcome_days: 30,
};

let server: Service;
const hosts: Service[] = [];
let page: Page;

test.beforeAll(async () => {
  const dataDir = await tempDir("qex-e2e-outputs-");
  await fs.mkdir(path.join(dataDir, "settings"), { recursive: true });
  await fs.writeFile(path.join(dataDir, "settings", "billing.json"), JSON.stringify(BILLING, null, 2));
  server = await startServer({ dataDir, args: ["--mode", "accounts", "--billing", "on"] });
  await new Session(server.url).json("POST", "/api/register", { user: "carol", pw: "carol-pw-1" });
});

test.afterAll(async () => {
  await Promise.all(hosts.map((h) => h.stop()));
  await server?.stop();
});

async function appOn(browser: Browser, opts: { defaultServer: string; open?: string }): Promise<Page> {
  const host = await startHost({ dataDir: await tempDir("qex-e2e-outputs-host-"), ...opts });
  hosts.push(host);
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, acceptDownloads: true });
  const p = await context.newPage();
  await p.addInitScript(() => {
    (window as unknown as { __QEX_TEST_MODE__: boolean }).__QEX_TEST_MODE__ = true;
  });
  await p.goto(host.url);
  const consent = p.getByTestId("consent-accept");
  await expect(consent.or(p.getByTestId("home-page"))).toBeVisible({ timeout: 30_000 });
  if (await consent.isVisible()) await consent.click();
  return p;
}

async function shot(p: Page, name: string, keepNotices = false): Promise<void> {
  if (process.env.QEX_SCREENS !== "1") return;
  if (!keepNotices) {
    for (const snack of await p.getByTestId("snack").all()) await snack.click().catch(() => undefined);
    await expect(p.getByTestId("snack")).toHaveCount(0);
  }
  await p.waitForTimeout(600);
  await saveScreen(p, name);
}

test("a new account's welcome grant pays a drawing and an export; the outputs list both files and the program", async ({
  browser,
}) => {
  page = await appOn(browser, { defaultServer: server.url });
  await expect(page.getByText("登录后查看你的项目")).toBeVisible({ timeout: 20_000 });
  await page.getByRole("button", { name: "去登录" }).click();
  await page.getByTestId("login-account").fill("carol");
  await page.getByTestId("login-pw").fill("carol-pw-1");
  await page.getByTestId("login-submit").click();
  await expect(page.getByTestId("home-page")).toBeVisible();
  await page.getByTestId("add-model").click();
  const chooser = page.waitForEvent("filechooser");
  await page.getByTestId("add-step").click();
  await (await chooser).setFiles(PLATE);
  await expect(page.getByTestId("snack").filter({ hasText: "导入成功" })).toBeVisible({ timeout: 120_000 });

  await page.getByTestId("tab-mine").click();
  await expect(page.getByTestId("mine-credits")).toContainText("3 点可用");
  await page.getByTestId("mine-credits").click();
  await expect(page.getByTestId("credits-grant")).toHaveText(/^新账号赠送\d{4}-\d{2}-\d{2} 过期3 点$/);
  await expect(page.getByTestId("credits-ledger-row")).toHaveText(
    /^新账号赠送\d{2}-\d{2} \d{2}:\d{2} · 新账号赠送\+3余 3$/,
  );
  await expect(page.getByTestId("credits-watermark-note")).toContainText("加点不会去掉水印");
  await page.goBack();

  // The drawing and its export on the welcome points, the program on a grant of the keeper's.
  const carol = new Session(server.url);
  await carol.json("POST", "/api/login", { user: "carol", pw: "carol-pw-1" });
  const [row] = await carol.json<{ id: string }[]>("GET", "/api/projects");
  const tree = await carol.json<{ pid: string; children?: { pid: string }[] }>("GET", `/api/projects/${row.id}/tree`);
  const pid = encodeURIComponent(tree.children?.[0]?.pid ?? tree.pid);
  await carol.job("POST", `/api/projects/${row.id}/parts/${pid}/drawing`);
  await carol.job("POST", `/api/projects/${row.id}/export`, { pids: [decodeURIComponent(pid)], fmt: "both" });
  await credits(server.dataDir, "grant", ["--user", "carol", "--points", "5", "--days", "30"]);
  await carol.job("POST", `/api/projects/${row.id}/parts/${pid}/cam`, { material: "" });

  await page.getByTestId("mine-outputs").click();
  const outputs = page.getByTestId("outputs-page");
  await expect(outputs.getByTestId("output-row").first()).toBeVisible({ timeout: 30_000 });
  for (const kind of ["NC 程序", "DXF", "PDF"]) await expect(outputs.getByTestId(`outputs-kind-${kind}`)).toBeVisible();
  await shot(page, "outputs-kinds.png");

  // A DXF goes to another app; on the desktop that is a download of the file itself.
  await outputs.getByTestId("outputs-kind-DXF").click();
  await expect(outputs.getByTestId("output-row")).toHaveCount(1);
  await expect(outputs.getByTestId("output-row")).toContainText("DXF");
  const download = page.waitForEvent("download");
  await outputs.getByTestId("output-share").click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/\.dxf$/);
  expect((await fs.readFile(await file.path(), "utf8")).slice(0, 200)).toMatch(/SECTION/);
  await expect(page.getByTestId("snack").filter({ hasText: "本机没有系统分享, 已下载" })).toBeVisible();
  await shot(page, "outputs-share.png", true);

  // A program opens as its text.
  await outputs.getByTestId("outputs-kind-NC 程序").click();
  await outputs.getByTestId("output-row").first().click();
  await expect(page.getByTestId("text-page-body")).toContainText(/G0?[01]/, { timeout: 20_000 });
  await page.goBack();
  await page.goBack();
});

test("with the points spent, the top-up sheet says how points come on this workstation", async () => {
  const carol = new Session(server.url);
  await carol.json("POST", "/api/login", { user: "carol", pw: "carol-pw-1" });
  expect((await carol.json<{ balance: number }>("GET", "/api/credits")).balance).toBe(0);
  const [row] = await carol.json<{ id: string }[]>("GET", "/api/projects");
  type Node = { pid: string; name: string; children?: Node[] };
  const tree = await carol.json<Node>("GET", `/api/projects/${row.id}/tree`);
  const leaf = tree.children?.[0] ?? tree;
  await page.evaluate(
    ([id, t]) => (window as unknown as { __qexViewer: { open(i: string, t: unknown): void } }).__qexViewer.open(id, t),
    [row.id, tree] as const,
  );
  await expect(page.getByTestId("viewer-page")).toHaveAttribute("data-ready", "1", { timeout: 60_000 });
  const frame = await (await page.getByTestId("viewer-frame").elementHandle())?.contentFrame();
  if (!frame) throw new Error("no viewer frame");
  await frame.evaluate(
    ([p, name]) => parent.postMessage(JSON.stringify({ type: "pick", index: 0, name, pid: p }), "*"),
    [leaf.pid, leaf.name] as const,
  );
  await page.getByTestId("selection-bar").getByRole("button", { name: "图纸 / NC / 报价" }).click();
  const part = page.getByTestId("part-page");

  // The exported PDF is offered under the drawing, as a file.
  await expect(part.getByTestId("drawing-zoom").locator("img")).toBeVisible({ timeout: 60_000 });
  await expect(part.getByTestId("file-out-row")).toContainText("分享图纸打印图纸分享 PDF打印 PDF分享 DXF");
  await shot(page, "part-drawing-share.png");
  const download = page.waitForEvent("download");
  await part.getByTestId("file-share-PDF").click();
  expect((await download).suggestedFilename()).toMatch(/\.pdf$/);

  await expect(page.getByTestId("snack")).toHaveCount(0, { timeout: 8000 });
  await part.getByRole("button", { name: "重新生成 · 2 点" }).click();
  const sheet = page.getByTestId("topup-sheet");
  await expect(sheet).toBeVisible({ timeout: 20_000 });
  await expect(sheet.getByTestId("topup-buy")).toHaveCount(0);
  await expect(sheet.getByTestId("topup-how")).toContainText("工作站管理员");
  await expect(sheet.getByTestId("topup-command")).toContainText("credits:grant");
  await shot(page, "credits-topup-workstation.png");
  await sheet.getByTestId("topup-later").click();
  await expect(sheet).toHaveCount(0);

  // With points again the quote says what it cost, and its sheet goes out or prints from here.
  await credits(server.dataDir, "grant", ["--user", "carol", "--points", "5", "--days", "30"]);
  await part.getByRole("tab", { name: "报价" }).click();
  await expect(part.getByTestId("quote-points")).toHaveText("1 点", { timeout: 30_000 });
  await expect(part.getByTestId("file-share-报价单")).toBeVisible();
  await expect(part.getByTestId("file-print-报价单")).toBeVisible();
  expect((await carol.json<{ balance: number }>("GET", "/api/credits")).balance).toBe(4);
  await part.getByTestId("file-share-报价单").scrollIntoViewIfNeeded();
  await shot(page, "part-quote-points.png");
});

test("a model given to the desktop host with --open is imported and opened", async ({ browser }) => {
  const open = process.env.QEX_SERVER_URL;
  test.skip(!open, "needs the shared workstation server");
  const name = `opened-${Date.now()}.step`;
  const file = path.join(await tempDir("qex-e2e-open-"), name);
  await fs.copyFile(WASHER, file);
  const p = await appOn(browser, { defaultServer: open as string, open: file });
  await expect(p.getByTestId("home-page")).toBeVisible();
  await expect(p.getByTestId("viewer-page")).toBeVisible({ timeout: 120_000 });
  const projects = await (await fetch(`${open}/api/projects`)).json();
  expect((projects as { name: string }[]).map((r) => r.name)).toContain(name.replace(/\.step$/, ""));
  await p.context().close();
});
