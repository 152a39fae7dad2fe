// The projects tab and the model import in a real browser on the desktop host, against a workstation
// server of its own (so duplicates and packs start from nothing), with the fixtures read in place.
import { promises as fs } from "node:fs";
import path from "node:path";
import { type Browser, expect, type Page, test } from "@playwright/test";
import {
  FIXTURES,
  type Service,
  saveScreen,
  serverAvailable,
  startHost,
  startServer,
  tempDir,
} from "./support/services.ts";

const AS1 = path.join(FIXTURES, "step/as1-oc-214.stp");

test.describe.configure({ mode: "serial", timeout: 240_000 });
test.skip(!serverAvailable(), "the workstation server is not built yet");

let server: Service;

test.beforeAll(async () => {
  test.setTimeout(180_000);
  server = await startServer();
});

test.afterAll(async () => {
  await server?.stop();
});

async function openApp(browser: Browser, host: Service): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  const page = await context.newPage();
  await page.addInitScript(() => {
    (window as unknown as { __QEX_TEST_MODE__: boolean }).__QEX_TEST_MODE__ = true;
    localStorage.clear();
  });
  await page.goto(host.url);
  const consent = page.getByTestId("consent-accept");
  await expect(consent.or(page.getByTestId("home-page"))).toBeVisible({ timeout: 30_000 });
  if (await consent.isVisible()) await consent.click();
  await expect(page.getByTestId("projects-page")).toBeVisible();
  return page;
}

/** Records every stage the import dialog shows and whether its progress ever moved back. */
async function watchImport(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __stages: string[]; __back: boolean; __last: number };
    w.__stages = [];
    w.__back = false;
    w.__last = 0;
    new MutationObserver(() => {
      const d = document.querySelector('[data-testid="import-dialog"]');
      if (!d) return;
      const s = d.getAttribute("data-stage") ?? "";
      const p = Number(d.getAttribute("data-progress"));
      if (w.__stages[w.__stages.length - 1] !== s) w.__stages.push(s);
      if (p < w.__last) w.__back = true;
      w.__last = p;
    }).observe(document.body, { subtree: true, childList: true, attributes: true });
  });
}

/** Project ids whose offline pack is complete (its manifest is written last). */
async function packsIn(dir: string): Promise<string[]> {
  const ids = await fs.readdir(dir).catch(() => [] as string[]);
  const done = await Promise.all(
    ids.map((id) =>
      fs.stat(path.join(dir, id, "manifest.json")).then(
        () => true,
        () => false,
      ),
    ),
  );
  return ids.filter((_, i) => done[i]);
}

async function importFile(page: Page, file: string): Promise<void> {
  await page.getByTestId("add-model").click();
  const chooser = page.waitForEvent("filechooser");
  await page.getByTestId("add-step").click();
  await (await chooser).setFiles(file);
}

test("importing as1 shows three stages and a card; again it is a duplicate; offline the list and pack still serve", async ({
  browser,
}) => {
  const host = await startHost({ dataDir: await tempDir("qex-e2e-projects-"), defaultServer: server.url });
  const page = await openApp(browser, host);
  try {
    await expect(page.getByText("还没有项目")).toBeVisible({ timeout: 20_000 });
    await saveScreen(page, "projects-empty.png");

    await watchImport(page);
    await importFile(page, AS1);
    await expect(page.getByTestId("import-dialog")).toBeVisible({ timeout: 20_000 });
    await expect(page.getByTestId("import-name")).toHaveText("as1-oc-214.stp");
    await saveScreen(page, "projects-import.png");
    await expect(page.getByTestId("snack")).toHaveText("导入成功", { timeout: 180_000 });
    const seen = await page.evaluate(() => (window as unknown as { __stages: string[] }).__stages);
    expect(seen).toEqual(["发送", "分析", "缓存"]);
    expect(await page.evaluate(() => (window as unknown as { __back: boolean }).__back)).toBe(false);

    const card = page.getByTestId("project-card").filter({ hasText: "as1-oc-214" });
    await expect(card).toHaveCount(1);
    await expect(card.getByTestId("progress-text")).toHaveText(/^已出图 0 \/ \d+ 件$/);
    await expect(card.getByTestId("project-thumb")).toBeVisible();
    await expect(card).toHaveAttribute("data-offline", "1");
    await saveScreen(page, "projects-list.png");

    await card.getByTestId("project-more").click();
    await expect(page.getByTestId("menu-offline")).toBeVisible();
    // The sheet rises in 220 ms; the picture is of the settled sheet.
    await page.waitForTimeout(400);
    await saveScreen(page, "projects-sheet.png");
    await page.mouse.click(200, 100);
    await expect(page.getByTestId("sheet")).toHaveCount(0);

    // The same model again: the fingerprint check answers before any upload.
    await importFile(page, AS1);
    await expect(page.getByTestId("snack").filter({ hasText: "这个模型已经导入过, 直接打开" })).toBeVisible({
      timeout: 30_000,
    });
    await expect(page.getByTestId("project-card")).toHaveCount(1);

    // Server gone: the cached list shows, and the project opens from its pack without the dialog.
    await server.stop();
    await page.getByTestId("overflow").click();
    await page.getByRole("menuitem", { name: "刷新列表" }).click();
    await expect(page.getByTestId("project-card")).toHaveCount(1);
    // While the workstation does not answer, the app says so.
    await expect(page.getByTestId("offline-bar")).toHaveText("离线 · 连不上工作站 · 点此重试");
    await saveScreen(page, "projects-offline.png");
    await page.evaluate(() => {
      const w = window as unknown as { __openDialog: boolean };
      w.__openDialog = false;
      new MutationObserver(() => {
        if (document.querySelector('[data-testid="open-dialog"]')) w.__openDialog = true;
      }).observe(document.body, { subtree: true, childList: true });
    });
    await card.getByTestId("project-name").click();
    await expect(page.getByTestId("viewer-page")).toBeVisible({ timeout: 10_000 });
    expect(await page.evaluate(() => (window as unknown as { __openDialog: boolean }).__openDialog)).toBe(false);
  } finally {
    await page.context().close();
    await host.stop();
    server = await startServer({ dataDir: server.dataDir, port: server.port });
  }
});

test("with no pack and no cached tree, opening ends in the failure notice", async ({ browser }) => {
  const host = await startHost({ dataDir: await tempDir("qex-e2e-projects-"), defaultServer: server.url });
  const page = await openApp(browser, host);
  try {
    const card = page.getByTestId("project-card").first();
    await expect(card).toBeVisible({ timeout: 20_000 });
    await saveScreen(page, "projects-fresh-device.png");
    // The shown list starts a background pack fetch. It has to land before the files are removed: a
    // pack still being unpacked would write its tree into the cache after the removal, and the project
    // would then open offline after all.
    const offline = path.join(host.dataDir, "support", "offline");
    await expect
      .poll(async () => (await packsIn(offline)).length, { timeout: 60_000, message: "background pack fetch" })
      .toBeGreaterThan(0);
    await server.stop();
    for (const dir of ["offline", "cache"]) {
      await fs.rm(path.join(host.dataDir, "support", dir), { recursive: true, force: true });
    }
    await card.getByTestId("project-name").click();
    await expect(page.getByTestId("snack").filter({ hasText: "打开失败, 请重试" })).toBeVisible({ timeout: 20_000 });
  } finally {
    await page.context().close();
    await host.stop();
    server = await startServer({ dataDir: server.dataDir, port: server.port });
  }
});

test("the more menu opens over the page with every item in reach", async ({ browser }) => {
  const host = await startHost({ dataDir: await tempDir("qex-e2e-projects-"), defaultServer: server.url });
  const page = await openApp(browser, host);
  try {
    await page.getByTestId("overflow").click();
    const menu = page.getByTestId("menu");
    await expect(menu).toBeVisible();
    const items = menu.getByRole("menuitem");
    expect(await items.count()).toBeGreaterThanOrEqual(5);
    const box = (await menu.boundingBox()) as { height: number; y: number };
    expect(box.height).toBeGreaterThan(200);
    for (const item of await items.all()) await expect(item).toBeInViewport({ ratio: 1 });
    await saveScreen(page, "projects-more-menu.png");
    // The last entry takes a tap like any other: nothing lies over it.
    await items.last().click();
    await expect(menu).toHaveCount(0);
  } finally {
    await page.context().close();
    await host.stop();
  }
});

test("a model the server cannot read is listed as failed, with another try and delete only", async ({ browser }) => {
  const host = await startHost({ dataDir: await tempDir("qex-e2e-projects-"), defaultServer: server.url });
  const page = await openApp(browser, host);
  try {
    const file = path.join(await tempDir("qex-e2e-bad-"), "renamed-text.step");
    await fs.writeFile(file, "这不是 STEP 文件, 只是一段文字。\n".repeat(40));
    await importFile(page, file);
    await expect(page.getByTestId("snack").first()).toBeVisible({ timeout: 60_000 });
    const card = page.getByTestId("project-card").filter({ hasText: "renamed-text" });
    await expect(card).toHaveCount(1, { timeout: 20_000 });
    await expect(card.getByTestId("project-failed")).toContainText("分析失败");
    await expect(card).not.toContainText("待处理");
    await saveScreen(page, "projects-import-failed.png");
    await card.getByTestId("project-name").click();
    await expect(page.getByTestId("menu-retry")).toBeVisible();
    await expect(page.getByTestId("menu-view")).toHaveCount(0);
    await expect(page.getByTestId("menu-share")).toHaveCount(0);
    await page.waitForTimeout(400);
    await saveScreen(page, "projects-import-failed-menu.png");
    await page.getByTestId("menu-retry").click();
    // The file is no better the second time: still failed, still listed.
    await expect(card.getByTestId("project-failed")).toBeVisible({ timeout: 60_000 });
    await card.getByTestId("project-more").click();
    await page.getByTestId("menu-delete").click();
    await page.getByRole("button", { name: "删除" }).last().click();
    await expect(card).toHaveCount(0, { timeout: 20_000 });
  } finally {
    await page.context().close();
    await host.stop();
  }
});
