// The library tab and detail page in a real browser on the desktop host, against a workstation of its own
// that takes in the standard parts the run's shared workstation made at its start (so favourites and
// downloads start from nothing), with a daily download limit.
import { promises as fs } from "node:fs";
import path from "node:path";
import { type Browser, expect, type Locator, type Page, test } from "@playwright/test";
import { type Service, saveScreen, serverAvailable, startHost, startServer, tempDir } from "./support/services.ts";
import { PNG } from "./viewer/png.ts";

test.describe.configure({ mode: "serial", timeout: 240_000 });
test.skip(!serverAvailable(), "the workstation server is not built yet");

let server: Service;

/** Waits until the shared workstation has made its standard parts (the flange DN100 comes last). */
async function seeded(base: string): Promise<void> {
  await expect
    .poll(
      async () => {
        const list = (await (await fetch(`${base}/api/library`)).json()) as { id: string }[];
        return list.some((i) => i.id === "hgt20592-dn100");
      },
      { timeout: 180_000, intervals: [1000] },
    )
    .toBe(true);
}

test.beforeAll(async () => {
  test.setTimeout(240_000);
  const shared = process.env.QEX_SERVER_URL;
  const sharedData = process.env.QEX_SERVER_DATA;
  if (!shared || !sharedData) throw new Error("the shared workstation is not running");
  await seeded(shared);
  const dataDir = await tempDir("qex-e2e-library-");
  await fs.cp(path.join(sharedData, "library"), path.join(dataDir, "library"), { recursive: true });
  server = await startServer({ dataDir, args: ["--library-daily", "20"] });
  await seeded(server.url);
});

test.afterAll(async () => {
  await server?.stop();
});

async function openApp(browser: Browser, host: Service): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, acceptDownloads: true });
  const page = await context.newPage();
  await page.addInitScript(() => {
    (window as unknown as { __QEX_TEST_MODE__: boolean }).__QEX_TEST_MODE__ = true;
  });
  await page.goto(host.url);
  const consent = page.getByTestId("consent-accept");
  await expect(consent.or(page.getByTestId("home-page"))).toBeVisible({ timeout: 30_000 });
  if (await consent.isVisible()) await consent.click();
  await page.getByTestId("tab-library").click();
  return page;
}

const tab = (page: Page) => page.getByTestId("library-tab");
const card = (page: Page, id: string) => tab(page).locator(`[data-testid="lib-card"][data-id="${id}"]`);
const chips = (page: Page) => tab(page).getByTestId("lib-chip");

/** Waits until the page transitions have run to their end. */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== "running"));
}

/** Pixels of a frame that differ clearly from its top-left corner (the background). */
async function drawnPixels(frame: Locator): Promise<number> {
  const img = PNG.decode(await frame.screenshot());
  const bg = img.pixel(2, 2);
  let count = 0;
  for (let y = 0; y < img.height; y += 3) {
    for (let x = 0; x < img.width; x += 3) {
      const p = img.pixel(x, y);
      if (Math.abs(p[0] - bg[0]) + Math.abs(p[1] - bg[1]) + Math.abs(p[2] - bg[2]) > 30) count++;
    }
  }
  return count;
}

/** The model view of a detail page (or the full-screen viewer) has drawn its part. */
async function drawn(scope: Locator): Promise<void> {
  const web = scope.getByTestId("embedded-web");
  await expect(web).toHaveAttribute("data-ready", "1", { timeout: 30_000 });
  await expect.poll(() => drawnPixels(web.locator("iframe")), { timeout: 30_000 }).toBeGreaterThan(300);
}

test("categories, a tag-only search, favourites, a download kept on the device, and the saved item offline", async ({
  browser,
}) => {
  const hostData = await tempDir("qex-e2e-library-host-");
  const host = await startHost({ dataDir: hostData, defaultServer: server.url });
  const page = await openApp(browser, host);
  try {
    await expect(tab(page)).toHaveAttribute("data-device", "0");
    await expect(chips(page)).toHaveText(["全部", "紧固件", "轴承", "键销", "型材", "法兰"], { timeout: 30_000 });
    await expect(tab(page).getByTestId("lib-quota")).toHaveText("今日还可下载 20 / 20 件");
    // Featured items head the list.
    const first = tab(page).getByTestId("lib-card").first();
    await expect(first.getByTestId("lib-badge-featured")).toBeVisible();
    await expect(card(page, "gbt5783-m8x30").getByTestId("lib-thumb-img")).toBeVisible();
    // A long name keeps its size in view, and the download button is a finger's size.
    await expect(card(page, "gbt5783-m8x30").getByTestId("lib-card-size")).toHaveText("M8×30");
    const button = await card(page, "gbt5783-m8x30").getByTestId("lib-download").boundingBox();
    expect(Math.min(button?.width ?? 0, button?.height ?? 0)).toBeGreaterThanOrEqual(40);
    await settled(page);
    await saveScreen(page, "library-tab.png");

    // "ISO 4017" is only among the tags of the fully threaded bolts; the search ignores case.
    await tab(page).getByTestId("lib-search").fill("iso 4017");
    await expect(tab(page).getByTestId("lib-card")).toHaveCount(10);
    for (const name of await tab(page).getByTestId("lib-card-name").allTextContents()) {
      expect(name).toMatch(/^六角头螺栓 GB\/T 5783 M\d+×\d+$/);
    }
    await tab(page).getByTestId("lib-search").fill("没有这种零件");
    await expect(tab(page).getByTestId("lib-empty")).toContainText("没有匹配的模型");
    await tab(page).getByTestId("lib-search-clear").click();
    await chips(page).filter({ hasText: "轴承" }).click();
    await expect(tab(page).getByTestId("lib-card")).toHaveCount(22);

    // The detail page: the part in 3D, its rows, the quota; the star makes it a favourite.
    await card(page, "bearing-6204").click();
    const detail = page.getByTestId("lib-detail");
    await expect(detail.locator("ion-title")).toHaveText("深沟球轴承 6204 GB/T 276");
    await expect(detail.getByText("分类")).toBeVisible();
    await expect(detail.getByText(/^STEP · \d+ KB$/)).toBeVisible();
    await expect(detail.getByText("内径 20, 外径 47, 宽 14")).toBeVisible();
    await expect(detail.getByTestId("lib-detail-size")).toHaveText("6204");
    await expect(detail.getByTestId("lib-quota-text")).toHaveText("今日还可下载 20 / 20 件 · 同一件当天重下不占名额");
    await drawn(detail.getByTestId("lib-detail-view"));
    await settled(page);
    await saveScreen(page, "library-detail.png");
    // Sharing hands the thumbnail, written to the temporary folder, to the share dialog.
    await detail.getByTestId("lib-share").click();
    const shared = path.join(hostData, "tmp", "share_bearing-6204.png");
    await expect
      .poll(() =>
        fs.readFile(shared).then(
          (b) => b.subarray(1, 4).toString("latin1"),
          () => "",
        ),
      )
      .toBe("PNG");
    await detail.getByTestId("lib-fav").click();
    await expect(page.getByTestId("snack").filter({ hasText: "已加入我的常用件" })).toBeVisible();
    await expect(detail.getByTestId("lib-fav")).toHaveAttribute("aria-pressed", "true");
    await page.goBack();
    await expect(detail).toHaveCount(0);
    const favChip = chips(page).filter({ hasText: "我的常用" });
    await expect(favChip).toBeVisible();
    await favChip.click();
    await expect(tab(page).getByTestId("lib-card")).toHaveCount(1);
    await expect(card(page, "bearing-6204")).toBeVisible();

    // Downloading from a card: the STEP file through the browser's download, the card marked "本机".
    await chips(page).first().click();
    const bolt = card(page, "gbt5783-m8x30");
    const downloaded = page.waitForEvent("download");
    await bolt.getByTestId("lib-download").click();
    const file = await downloaded;
    expect(file.suggestedFilename()).toBe("六角头螺栓 GB_T 5783 M8×30.step");
    const saved = path.join(hostData, "download.step");
    await file.saveAs(saved);
    expect((await fs.readFile(saved, "latin1")).startsWith("ISO-10303-21;")).toBe(true);
    await expect(
      page.getByTestId("snack").filter({ hasText: "已保存 六角头螺栓 GB_T 5783 M8×30.step · 已加入本机, 可离线查看" }),
    ).toBeVisible();
    await expect(bolt.getByTestId("lib-badge-local")).toBeVisible();
    await expect(bolt.getByTestId("lib-download")).toHaveCount(0);
    await expect(tab(page).getByTestId("lib-quota")).toHaveText("今日还可下载 19 / 20 件");

    // Workstation gone: the lists fetched before still show, from the cache.
    await server.stop();
    await page.reload();
    await page.getByTestId("tab-library").click();
    await expect(card(page, "bearing-6210")).toBeVisible({ timeout: 30_000 });
    await expect(tab(page)).toHaveAttribute("data-device", "0");
    // Nothing cached either: the tab turns to the items kept on the device.
    const cache = path.join(hostData, "support", "cache");
    for (const name of await fs.readdir(cache)) await fs.rm(path.join(cache, name), { force: true });
    await page.reload();
    await page.getByTestId("tab-library").click();
    await expect(tab(page)).toHaveAttribute("data-device", "1", { timeout: 30_000 });
    await expect(card(page, "gbt5783-m8x30")).toBeVisible();
    await expect(card(page, "bearing-6210")).toHaveCount(0);
    await expect(tab(page).getByTestId("lib-download")).toHaveCount(0);
    await expect(chips(page).first()).toHaveText("全部");
    await expect(chips(page).filter({ hasText: "紧固件" })).toBeVisible();

    // The saved item opens from the device, in 3D, and full screen.
    await card(page, "gbt5783-m8x30").click();
    await expect(detail.getByTestId("lib-local-row")).toHaveText("本机可用 · 已下载, 断网也能看");
    await expect(detail.getByTestId("lib-remove")).toBeVisible();
    await expect(detail.getByTestId("lib-detail-download")).toHaveCount(0);
    await expect(detail.getByTestId("lib-quota-text")).toHaveCount(0);
    await drawn(detail.getByTestId("lib-detail-view"));
    await detail.getByTestId("lib-full").click();
    const full = page.getByTestId("lib-full-viewer");
    await expect(full.getByText("六角头螺栓 GB/T 5783 M8×30")).toBeVisible();
    await drawn(full);
  } finally {
    await page.context().close();
    await host.stop();
  }
});

test("with no server and nothing saved the tab asks to connect", async ({ browser }) => {
  const hostData = await tempDir("qex-e2e-library-empty-");
  // The sample models were taken in and removed again on this device.
  await fs.writeFile(path.join(hostData, "preferences.json"), JSON.stringify({ samplesVer: "1" }));
  const host = await startHost({ dataDir: hostData, defaultServer: "http://127.0.0.1:9" });
  const page = await openApp(browser, host);
  try {
    const prompt = tab(page).getByTestId("lib-connect");
    await expect(prompt).toBeVisible({ timeout: 30_000 });
    await expect(prompt).toContainText("暂时连不上云端");
    await expect(prompt.getByRole("button", { name: "重试" })).toBeVisible();
    await expect(prompt.getByRole("button", { name: "用自建 / 局域网服务器" })).toBeVisible();
  } finally {
    await page.context().close();
    await host.stop();
  }
});
