// The price-break table of a turned bush in the real app against the real workstation: programmed first
// (so the quote prices the program, its second set-ups and the work it leaves to the shop), then the
// quote tab's table checked cell by cell and a tapped cell quoted; the process card shot at full size.

import { type BrowserContext, expect, type Page, test } from "@playwright/test";
import { APP_DIST, ROOT, type Service, startHost } from "./support/services.ts";
import { importFixture, leavesOf, serverJson, type TreeNode } from "./support/workstation.ts";

const SERVER = process.env.QEX_SERVER_URL ?? "";
const SCREENS = process.env.QEX_SCREENS === "1";

let project: { id: string; tree: TreeNode };
let bush: TreeNode;
let host: Service;
let context: BrowserContext;
let page: Page;

test.describe.configure({ mode: "serial" });
test.skip(!SERVER, "needs the workstation server");

const yuan = (text: string | null) => Number((text ?? "").replace(/[^\d.]/g, ""));

test.beforeAll(async ({ browser }) => {
  test.setTimeout(240_000);
  project = await importFixture(SERVER, "step/bush_groove.step", "bush-breaks.step");
  bush = leavesOf(project.tree).find((n) => n.kind === "custom") as TreeNode;
  const { job } = await serverJson<{ job: string }>(
    SERVER,
    "POST",
    `/api/projects/${project.id}/parts/${encodeURIComponent(bush.pid)}/cam`,
    // Asked under the old name: the program, and so the quote, are in its grade.
    { material: "45钢" },
  );
  for (;;) {
    const j = await serverJson<{ status: string; error?: string }>(SERVER, "GET", `/api/jobs/${job}`);
    if (j.status === "failed") throw new Error(`NC failed: ${j.error}`);
    if (j.status === "done") break;
    await new Promise((r) => setTimeout(r, 250));
  }
  host = await startHost({ defaultServer: SERVER, appDir: APP_DIST });
  context = await browser.newContext({ viewport: { width: 412, height: 915 }, hasTouch: true });
  page = await context.newPage();
  await page.addInitScript(() => {
    (window as unknown as { __QEX_TEST_MODE__: boolean }).__QEX_TEST_MODE__ = true;
  });
  await page.goto(host.url);
  const consent = page.getByTestId("consent-accept");
  await expect(consent.or(page.getByTestId("home-page"))).toBeVisible();
  if (await consent.isVisible()) await consent.click();
  await expect(page.getByTestId("home-page")).toBeVisible();
  await page.evaluate(`window.__qexTest.setServer(${JSON.stringify(SERVER)})`);
});

test.afterAll(async () => {
  await context?.close();
  await host?.stop();
});

test("the quote tab's price breaks add up, get no dearer with quantity and quote a tapped cell", async () => {
  test.setTimeout(180_000);
  await page.evaluate(
    ([id, tree]) =>
      (window as unknown as { __qexViewer: { open(i: string, t: unknown): void } }).__qexViewer.open(id, tree),
    [project.id, project.tree] as const,
  );
  await expect(page.getByTestId("viewer-page")).toHaveAttribute("data-ready", "1", { timeout: 60_000 });
  const frame = await (await page.getByTestId("viewer-frame").elementHandle())?.contentFrame();
  if (!frame) throw new Error("no viewer frame");
  await frame.evaluate(
    ([pid, name]) => parent.postMessage(JSON.stringify({ type: "pick", index: 0, name, pid }), "*"),
    [bush.pid, bush.name] as const,
  );
  await page.getByTestId("selection-bar").getByRole("button", { name: "图纸 / NC / 报价" }).click();
  const part = page.getByTestId("part-page");
  await part.getByRole("tab", { name: "报价" }).click();
  const table = part.getByTestId("quote-breaks");
  await expect(table).toBeVisible({ timeout: 60_000 });
  await expect(part.getByText("阶梯价", { exact: true })).toBeVisible();
  // The quote prices the whole job: the program's minutes and what its warnings leave to the shop.
  const labels = await part.getByTestId("quote-item").allTextContents();
  expect(labels.join("\n")).toMatch(/装夹调机 · 铣床装夹 \(非轴向孔\)/);
  expect(labels.join("\n")).toMatch(/另加工 · 锯切下料, 掉头平端面/);

  if (SCREENS) {
    await part.getByText("明细", { exact: true }).evaluate((el) => el.scrollIntoView({ block: "start" }));
    await page.waitForTimeout(300);
    await page.screenshot({ path: `${ROOT}/docs/screens/quote-job.png` });
  }
  // Materials without a program of their own are marked: their minutes are estimated from the volume.
  const materials = (await part.getByTestId("quote-break-material").allTextContents()).map((m) => m.replace("*", ""));
  expect(materials).toHaveLength(3);
  expect(materials[0]).toBe("45");
  await expect(part.getByTestId("quote-break-material").nth(1)).toHaveText(/\*$/);
  await expect(part.getByTestId("quote-breaks-note")).toHaveText("* 该材料尚无 NC 程序, 工时按去除体积估算");
  for (const m of materials) {
    let last = Infinity;
    for (const n of [1, 5, 10, 50, 100]) {
      const cell = table.locator(`[data-material="${m}"][data-qty="${n}"]`);
      const unit = yuan(await cell.getByTestId("quote-break-unit").textContent());
      const total = yuan(await cell.getByTestId("quote-break-total").textContent());
      expect(Math.round(total * 100)).toBe(Math.round(unit * 100) * n);
      expect(unit).toBeLessThanOrEqual(last);
      last = unit;
    }
  }
  // The quantity of 1 in the quoted material is the quote shown above the table.
  const first = table.locator('[data-material="45"][data-qty="1"]');
  await expect(first).toHaveAttribute("aria-pressed", "true");
  expect(yuan(await part.getByTestId("quote-unit").textContent())).toBe(
    yuan(await first.getByTestId("quote-break-unit").textContent()),
  );

  const tapped = table.locator(`[data-material="${materials[1]}"][data-qty="50"]`);
  const unit = await tapped.getByTestId("quote-break-unit").textContent();
  await tapped.click();
  await expect(part.getByTestId("quote-qty")).toHaveValue("50");
  await expect(part.getByTestId("quote-material")).toHaveValue(materials[1]);
  await expect(part.getByTestId("quote-totals")).toContainText("合计 · 50 件", { timeout: 30_000 });
  await expect(part.getByTestId("quote-unit")).toHaveText(unit as string);
  await expect(tapped).toHaveAttribute("aria-pressed", "true");
  // The columns stay where they were.
  expect((await part.getByTestId("quote-break-material").allTextContents()).map((m) => m.replace("*", ""))).toEqual(
    materials,
  );
  if (SCREENS) {
    await table.scrollIntoViewIfNeeded();
    await part.getByText("阶梯价", { exact: true }).evaluate((el) => el.scrollIntoView({ block: "start" }));
    await page.waitForTimeout(300);
    await page.screenshot({ path: `${ROOT}/docs/screens/quote-breaks.png` });
  }
});

test("the process card of the lathe program and the quotation sheet, at full size", async ({ browser }) => {
  test.skip(!SCREENS, "only takes the picture");
  const art = await serverJson<{ cam: Record<string, { card: string }> }>(
    SERVER,
    "GET",
    `/api/projects/${project.id}/artifacts`,
  );
  const card = Object.values(art.cam)[0].card;
  const sheet = await browser.newPage({ viewport: { width: 860, height: 1200 } });
  await sheet.goto(`${SERVER}/api/projects/${project.id}/files/${encodeURI(card)}`);
  await expect(sheet.getByText("机械加工工序卡")).toBeVisible();
  await sheet.screenshot({ path: `${ROOT}/docs/screens/process-card-lathe.png`, fullPage: true });
  // The quotation sheet of the last quote, with its price breaks.
  await sheet.goto(`${SERVER}/api/projects/${project.id}/files/${encodeURI(`quotes/${bush.name}.html`)}`);
  await expect(sheet.getByText("阶梯价 (单价, 含装夹调机按数量分摊)")).toBeVisible();
  await sheet.screenshot({ path: `${ROOT}/docs/screens/quote-sheet-breaks.png`, fullPage: true });
  await sheet.close();
});
