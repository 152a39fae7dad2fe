// A part's outputs in the real app against the real workstation: the plate's drawing generated and zoomed by
// touch, its NC program and 3D toolpath, its quote, the project shared by QR code and opened by someone
// without an account, the link revoked, and the drawing found again on the outputs page.

import { type Browser, type BrowserContext, expect, type Frame, type Locator, type Page, test } from "@playwright/test";
import jsQR from "jsqr";
import { APP_DIST, type Service, saveScreen, startHost } from "./support/services.ts";
import { Fingers } from "./support/touch.ts";
import { findNode, importFixture, type TreeNode } from "./support/workstation.ts";
import { PNG } from "./viewer/png.ts";

const SERVER = process.env.QEX_SERVER_URL ?? "";
const NAME = "as1-outputs";

let project: { id: string; tree: TreeNode };
let host: Service;
let context: BrowserContext;
let page: Page;
let fingers: Fingers;

test.describe.configure({ mode: "serial" });
test.skip(!SERVER, "needs the workstation server");

async function openApp(browser: Browser): Promise<void> {
  host = await startHost({ defaultServer: SERVER, appDir: APP_DIST });
  context = await browser.newContext({ viewport: { width: 412, height: 915 }, hasTouch: true });
  await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: new URL(host.url).origin });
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
  fingers = await Fingers.on(page);
}

test.beforeAll(async ({ browser }) => {
  test.setTimeout(180_000);
  project = await importFixture(SERVER, "step/as1-oc-214.stp", `${NAME}.stp`);
  await openApp(browser);
});

test.afterAll(async () => {
  await context?.close();
  await host?.stop();
});

const zoomOf = async (frame: Locator) => Number(await frame.getAttribute("data-zoom"));
const centreOf = async (el: Locator) => {
  const b = (await el.boundingBox()) as { x: number; y: number; width: number; height: number };
  return { x: b.x + b.width / 2, y: b.y + b.height / 2 };
};

/** Pan and zoom by touch on a `data-zoom` frame: double tap in and out, pinch, and the 8× limit. */
async function checkZoom(target: Page, frame: Locator, touch: Fingers): Promise<void> {
  const at = await centreOf(frame);
  const top = (await frame.boundingBox())?.y;
  await touch.doubleTap(at);
  await expect.poll(() => zoomOf(frame)).toBeCloseTo(3, 1);
  await touch.doubleTap(at);
  await expect.poll(() => zoomOf(frame)).toBe(1);
  await touch.pinch(at, 60, 240);
  await expect.poll(() => zoomOf(frame)).toBeGreaterThan(3.4);
  expect(await zoomOf(frame)).toBeLessThan(4.6);
  // Far past the limit: it stretches a little and settles at 8× once the fingers lift.
  await touch.pinch(at, 40, 380);
  await expect.poll(() => zoomOf(frame)).toBe(8);
  // The gesture moved the picture, never the page around it.
  expect((await frame.boundingBox())?.y).toBe(top);
  await touch.drag(at, 120, 0);
  await target.waitForTimeout(300);
  expect(await zoomOf(frame)).toBe(8);
}

async function viewerFrame(p: Page): Promise<Frame> {
  const frame = await (await p.getByTestId("viewer-frame").elementHandle())?.contentFrame();
  if (!frame) throw new Error("no viewer frame");
  return frame;
}

test("the plate's part page: a generated drawing that zooms by touch", async () => {
  test.setTimeout(240_000);
  await page.evaluate(
    ([id, tree]) =>
      (window as unknown as { __qexViewer: { open(i: string, t: unknown): void } }).__qexViewer.open(id, tree),
    [project.id, { ...project.tree, name: NAME }] as const,
  );
  await expect(page.getByTestId("viewer-page")).toHaveAttribute("data-ready", "1", { timeout: 60_000 });
  const plate = findNode(project.tree, "plate") as TreeNode;
  const frame = await viewerFrame(page);
  await frame.evaluate(
    (pid) => parent.postMessage(JSON.stringify({ type: "pick", index: 0, name: "plate", pid }), "*"),
    plate.pid,
  );
  await page.getByTestId("selection-bar").getByRole("button", { name: "图纸 / NC / 报价" }).click();

  const part = page.getByTestId("part-page");
  await expect(part.getByTestId("part-title")).toHaveText("plate");
  await expect(part.getByRole("tab")).toHaveText(["零件图", "NC 程序", "报价"]);
  await part.getByRole("button", { name: /^生成零件图/ }).click();
  await expect(page.getByTestId("job-dialog")).toBeVisible({ timeout: 10_000 });
  await expect(page.getByTestId("job-dialog")).toHaveText(/生成图纸/);
  await expect(page.getByTestId("job-dialog")).toHaveCount(0, { timeout: 180_000 });
  const zoom = part.getByTestId("drawing-zoom");
  await expect(zoom.locator("img")).toBeVisible({ timeout: 60_000 });
  expect(await zoom.locator("img").evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(1000);
  await expect(part.getByRole("button", { name: /^重新生成/ })).toBeVisible();
  await expect(part.getByRole("button", { name: /^导出 DXF\+PDF/ })).toBeVisible();
  await saveScreen(page, "part-drawing.png");

  // Double tap at the views: three times closer at the finger.
  const box = (await zoom.boundingBox()) as { x: number; y: number; width: number; height: number };
  await fingers.doubleTap({ x: box.x + box.width * 0.3, y: box.y + box.height * 0.5 });
  await expect.poll(() => zoomOf(zoom)).toBeCloseTo(3, 1);
  await page.waitForTimeout(300);
  await saveScreen(page, "part-drawing-zoomed.png");
  await fingers.doubleTap({ x: box.x + box.width * 0.3, y: box.y + box.height * 0.5 });
  await expect.poll(() => zoomOf(zoom)).toBe(1);

  await checkZoom(page, zoom, fingers);
  await fingers.doubleTap(await centreOf(zoom));
  await expect.poll(() => zoomOf(zoom)).toBe(1);
});

test("the NC tab: a program for the chosen machine, its 3D toolpath page", async () => {
  test.setTimeout(240_000);
  const part = page.getByTestId("part-page");
  await part.getByRole("tab", { name: "NC 程序" }).click();
  await part.getByRole("button", { name: /^生成 NC/ }).click();
  await expect(page.getByTestId("job-dialog")).toBeVisible({ timeout: 10_000 });
  await expect(page.getByTestId("job-dialog")).toHaveCount(0, { timeout: 180_000 });
  const machine = part.getByTestId("cam-machine");
  await expect(machine).toBeVisible({ timeout: 30_000 });
  const options = await machine.locator("option").allTextContents();
  expect(options.length).toBeGreaterThan(0);
  const program = part.getByTestId("program-text");
  await expect(program).toContainText(/G0?[01]\b/, { timeout: 30_000 });
  const first = await program.textContent();
  if (options.length > 1) {
    await machine.selectOption({ index: 1 });
    await expect.poll(() => program.textContent(), { timeout: 30_000 }).not.toBe(first);
  }
  await expect(part.getByTestId("nc-summary")).toHaveText(/^\d+ 道工序/);
  await saveScreen(page, "part-nc.png");

  await part.getByRole("button", { name: "3D 刀路" }).click();
  const web = page.getByTestId("web-page").last();
  await expect(web.locator("iframe")).toHaveAttribute("src", /mode=toolpath/);
  await expect(web).toContainText("3D 刀路 · plate");
  // The workstation's toolpath page, with the session: its operation list ends with the total time.
  await expect(web.frameLocator("iframe").locator("#ops li").last()).toContainText("合计", { timeout: 60_000 });
  await saveScreen(page, "part-toolpath.png");
  await web.locator("ion-back-button").click();
  await expect(page.getByTestId("web-page")).toHaveCount(0);
});

test("the quote tab: a breakdown that follows the material", async () => {
  test.setTimeout(120_000);
  const part = page.getByTestId("part-page");
  await part.getByRole("tab", { name: "报价" }).click();
  const breakdown = part.getByTestId("quote-breakdown");
  await expect(breakdown).toBeVisible({ timeout: 60_000 });
  const before = await breakdown.textContent();
  const material = part.getByTestId("quote-material");
  // The options show the grade and what it is; their values are the grades.
  const options = await material.locator("option").evaluateAll((os) => os.map((o) => (o as HTMLOptionElement).value));
  const chosen = await material.inputValue();
  const other = options.find((o) => o !== chosen);
  expect(other).toBeTruthy();
  await material.selectOption(other as string);
  await expect.poll(() => breakdown.textContent(), { timeout: 30_000 }).not.toBe(before);
  await expect(part.getByTestId("quote-unit")).toHaveText(/^¥\d+\.\d\d$/);
  await saveScreen(page, "part-quote.png");
  await part.locator("ion-back-button").click();
  await expect(page.getByTestId("part-page")).toHaveCount(0);
});

/** Back to the viewer from any part pages still open. */
async function backToViewer(p: Page): Promise<void> {
  for (let n = await p.getByTestId("part-page").count(); n > 0; n--) {
    await p.getByTestId("part-page").last().locator("ion-back-button").click();
    await expect(p.getByTestId("part-page")).toHaveCount(n - 1);
  }
}

test("the assembly's parts list counts each part, marks the drawn plate and opens its page", async () => {
  await backToViewer(page);
  await page.getByTestId("viewer-page").getByRole("button", { name: "总图 / 清单" }).click();
  const asm = page.getByTestId("part-page");
  await expect(asm.getByRole("tab")).toHaveText(["总图", "零件清单"]);
  await asm.getByRole("tab", { name: "零件清单" }).click();
  const rows = asm.getByTestId("bom-row");
  // The whole model's list: each part once, with how often it is placed anywhere in the tree.
  const placed = new Map<string, number>();
  const walk = (n: { name?: unknown; children?: unknown[] }) => {
    if (Array.isArray(n.children) && n.children.length > 0) for (const c of n.children) walk(c as typeof n);
    else placed.set(String(n.name), (placed.get(String(n.name)) ?? 0) + 1);
  };
  walk(project.tree as { children?: unknown[] });
  await expect(rows).toHaveCount(placed.size);
  const [most, times] = [...placed].sort((a, b) => b[1] - a[1])[0];
  expect(times).toBeGreaterThan(1);
  await expect(
    rows
      .filter({ hasText: new RegExp(`^${most}`) })
      .first()
      .getByTestId("bom-qty"),
  ).toHaveText(`× ${times}`);
  const plateRow = rows.filter({ hasText: "plate" });
  await expect(plateRow.getByTestId("bom-drawn")).toHaveCount(1);
  await saveScreen(page, "part-bom.png");
  await plateRow.click();
  const child = page.getByTestId("part-page").last();
  await expect(child.getByTestId("part-title")).toHaveText("plate");
  await expect(child.getByTestId("drawing-zoom").locator("img")).toBeVisible({ timeout: 30_000 });
  await child.locator("ion-back-button").click();
  await expect(page.getByTestId("part-page")).toHaveCount(1);
  await page.getByTestId("part-page").locator("ion-back-button").click();
  await expect(page.getByTestId("part-page")).toHaveCount(0);
  await page.evaluate(() => (window as unknown as { __qexTest: { closeViewer(): void } }).__qexTest.closeViewer());
});

/** The QR code on screen, read back from its pixels. */
async function readQr(p: Page): Promise<string | undefined> {
  const png = PNG.decode(await p.getByTestId("share-qr").screenshot());
  const rgba = new Uint8ClampedArray(png.width * png.height * 4);
  for (let y = 0; y < png.height; y++) {
    for (let x = 0; x < png.width; x++) {
      const [r, g, b] = png.pixel(x, y);
      rgba.set([r, g, b, 255], (y * png.width + x) * 4);
    }
  }
  return jsQR(rgba, png.width, png.height)?.data;
}

test("sharing the project: a QR code of the link, the shop-floor page without an account, revoked", async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const card = page.getByTestId("project-card").filter({ hasText: NAME });
  await expect(card).toHaveCount(1, { timeout: 30_000 });
  await card.getByTestId("project-more").click();
  await page.getByTestId("menu-share").click();
  const sheet = page.getByTestId("share-sheet");
  await expect(sheet.getByText("分享整套项目")).toBeVisible();
  // The workstation is addressed by loopback here: the sheet says other phones cannot open the link.
  await expect(sheet.getByTestId("share-loopback")).toContainText("其它手机扫码打不开");
  const url = sheet.getByTestId("share-url");
  await expect(url).toHaveText(/\/s\/[0-9a-f]{32}$/);
  const first = (await url.textContent()) as string;
  await sheet.getByTestId("share-days-90").click();
  await expect(url).toHaveText(/\/s\/[0-9a-f]{32}$/);
  await expect(url).not.toHaveText(first);
  const link = (await url.textContent()) as string;
  expect(await readQr(page)).toBe(link);
  await page.waitForTimeout(300);
  await saveScreen(page, "share-sheet.png");

  // No share dialog in a desktop browser: the link is copied and the app says so.
  await sheet.getByTestId("share-send").click();
  await expect(page.getByTestId("snack")).toHaveText("本机没有系统分享, 已复制到剪贴板");
  const clip = await page.evaluate(() =>
    (window as unknown as { __qexViewer: { clipboard(): Promise<string> } }).__qexViewer.clipboard(),
  );
  expect(clip).toBe(`${NAME}\n${link}`);

  const stranger = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });
  try {
    const floor = await stranger.newPage();
    const res = await floor.goto(link);
    expect(res?.status()).toBe(200);
    await expect(floor.locator("h1")).toHaveText(NAME);
    await expect(floor.getByText(/^有效期至 \d{4}-\d\d-\d\d/)).toBeVisible();
    const drawing = floor.locator("figure").filter({ hasText: "plate" }).locator("[data-zoom]");
    await expect(drawing.locator("img")).toBeVisible({ timeout: 30_000 });
    expect(await drawing.locator("img").evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    const view = floor.frameLocator('iframe[title="三维模型"]');
    await expect(view.locator("canvas")).toBeVisible({ timeout: 30_000 });
    await floor.waitForTimeout(2500);
    await saveScreen(floor, "share-page.png");
    await drawing.scrollIntoViewIfNeeded();
    await checkZoom(floor, drawing, await Fingers.on(floor));

    await sheet.getByRole("button", { name: "吊销" }).click();
    await expect(page.getByTestId("share-sheet")).toHaveCount(0);
    await expect(page.getByTestId("snack")).toHaveText("已吊销这个链接", { timeout: 8000 });
    const gone = await floor.goto(link);
    expect(gone?.status()).toBe(410);
    await expect(floor.locator("h1")).toHaveText("这个分享链接已被吊销");
    await saveScreen(floor, "share-revoked.png");
    // The first link of the sheet was not revoked and still opens.
    expect((await floor.goto(first))?.status()).toBe(200);
  } finally {
    await stranger.close();
  }
});

test("the shares page lists the live link and revokes it", async () => {
  await page.getByTestId("tab-mine").click();
  await page.getByTestId("mine-shares").click();
  const shares = page.getByTestId("shares-page");
  const row = shares.getByTestId("share-row").filter({ hasText: NAME });
  await expect(row).toHaveCount(1);
  await expect(page.getByTestId("snack")).toHaveCount(0, { timeout: 8000 });
  await expect(row.getByTestId("share-caption")).toHaveText(/^整套项目 · 查看 \d+ 次 · 到期 \d{4}-\d\d-\d\d$/);
  await saveScreen(page, "shares.png");
  await row.getByRole("button", { name: "吊销" }).click();
  await expect(shares.getByTestId("share-row").filter({ hasText: NAME })).toHaveCount(0);
  await shares.locator("ion-back-button").click();
  await expect(page.getByTestId("shares-page")).toHaveCount(0);
});

test("the outputs page lists the drawing under 图纸 and opens it", async () => {
  await backToViewer(page);
  await page.evaluate(() => (window as unknown as { __qexTest: { closeViewer(): void } }).__qexTest.closeViewer());
  await page.getByTestId("tab-mine").click();
  await page.getByTestId("mine-outputs").click();
  const outputs = page.getByTestId("outputs-page");
  await outputs.getByTestId("outputs-kind-图纸").click();
  const row = outputs.getByTestId("output-row").filter({ hasText: "plate" }).filter({ hasText: NAME });
  await expect(row.first()).toBeVisible({ timeout: 30_000 });
  await expect(page.getByTestId("snack")).toHaveCount(0, { timeout: 8000 });
  await saveScreen(page, "outputs.png");
  await row.first().click();
  const image = page.getByTestId("image-page");
  await expect(image.getByTestId("image-zoom").locator("img")).toBeVisible({ timeout: 30_000 });
  // Once the page has slid in (the list's page hidden under it) the picture stands still.
  await expect(page.locator(".ion-page.ion-page-hidden").filter({ has: outputs })).toHaveCount(1);
  await saveScreen(page, "outputs-image.png");
  await fingers.doubleTap(await centreOf(image.getByTestId("image-zoom")));
  await expect.poll(() => zoomOf(image.getByTestId("image-zoom"))).toBeCloseTo(3, 1);
});
