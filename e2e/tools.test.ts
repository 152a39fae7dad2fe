import { mkdirSync } from "node:fs";
import path from "node:path";
import { expect, type Locator, type Page, test } from "@playwright/test";

const APP = process.env.QEX_APP_URL ?? "";
// Screens for the documentation are refreshed on request only, so a normal run leaves the tree untouched.
const SCREENS = process.env.QEX_SCREENS === "1" ? path.resolve(import.meta.dirname, "../docs/screens") : undefined;

async function shoot(page: Page, name: string): Promise<void> {
  if (!SCREENS) return;
  mkdirSync(SCREENS, { recursive: true });
  await page.waitForTimeout(400);
  await page.screenshot({ path: path.join(SCREENS, name) });
}

/** Starts the app, accepts the consent page when it is shown, and opens the tools tab. */
async function toolsTab(page: Page): Promise<Locator> {
  await page.goto(APP);
  const consent = page.getByText("同意并开始");
  const home = page.getByTestId("home-page");
  await expect(consent.or(home).first()).toBeVisible({ timeout: 30_000 });
  if (await consent.isVisible()) await consent.click();
  await page.getByTestId("tab-tools").click();
  const tab = page.getByTestId("tools-tab");
  await expect(tab).toBeVisible();
  return tab;
}

async function openTool(page: Page, tile: string, pageId: string): Promise<Locator> {
  const tab = await toolsTab(page);
  await tab.getByTestId(tile).click();
  const tool = page.getByTestId(pageId);
  await expect(tool).toBeVisible();
  return tool;
}

const text = (l: Locator) => l.evaluate((e) => e.textContent ?? "");

test.beforeAll(() => {
  if (!APP) throw new Error("QEX_APP_URL is not set: the global setup did not start the desktop host");
});

test("the tools tab lists the calculators and the books in order", async ({ page }) => {
  const tab = await toolsTab(page);
  await expect(tab.getByTestId(/^tool-/)).toHaveText([
    "重量计算",
    "螺纹底孔",
    "单位换算",
    "三角计算",
    "成本速算",
    "公差配合",
    "粗糙度对照",
  ]);
  await expect(tab.getByText("机加工入门")).toBeVisible();
  await expect(tab.getByText("图纸与 GD&T 图解")).toBeVisible();
  await expect(tab.getByText("数据依据国家标准 · 离线可用")).toBeVisible();
  await shoot(page, "tools-tab.png");
});

test("fit calculator: hole-basis fits at 20 mm and the range edges", async ({ page }) => {
  const fit = await openTool(page, "tool-fit", "fit-page");
  const field = fit.getByPlaceholder("公称直径 mm (1~250)");
  await expect(field).toHaveValue("20");
  await expect(fit.getByTestId("fit-heading")).toHaveText("20 H7/g6");
  await expect(fit.getByTestId("fit-hole")).toHaveText("孔 ⌀20.0H7+0.021 / 0");
  await expect(fit.getByTestId("fit-shaft")).toHaveText("轴 ⌀20.0g6-0.007 / -0.020");
  await expect(fit.getByText("最小间隙")).toBeVisible();
  await expect(fit.getByTestId("fit-result")).toContainText("最大间隙0.041 mm");
  await shoot(page, "tools-fit.png");

  const select = fit.getByTestId("fit-select");
  await select.selectOption({ index: 4 });
  await expect(fit.getByTestId("fit-heading")).toHaveText("20 H7/p6");
  await expect(fit.getByTestId("fit-shaft")).toHaveText("轴 ⌀20.0p6+0.035 / +0.022");
  await expect(fit.getByTestId("fit-line-warn")).toHaveText(["最大过盈0.035 mm", "最小过盈0.001 mm"]);

  await select.selectOption({ index: 2 });
  await expect(fit.getByTestId("fit-shaft")).toHaveText("轴 ⌀20.0k6+0.015 / +0.002");
  const interference = fit.getByTestId("fit-line-warn");
  await expect(interference).toHaveText("最大过盈0.015 mm");
  // The interference figure is drawn in the warning colour of the skin, the clearance in the text colour.
  const colours = await fit.evaluate((root) => {
    const value = (id: string) => getComputedStyle(root.querySelector(`[data-testid=${id}] span:last-child`)!).color;
    return { warn: value("fit-line-warn"), ok: value("fit-line-ok") };
  });
  expect(colours.warn).not.toBe(colours.ok);
  await expect(fit.getByTestId("fit-line-ok")).toHaveText("最大间隙0.019 mm");

  await select.selectOption({ index: 0 });
  for (const [d, hole] of [
    ["3", "+0.010 / 0"],
    ["3.5", "+0.012 / 0"],
    ["250", "+0.046 / 0"],
    ["0.5", "+0.010 / 0"],
  ]) {
    await field.fill(d);
    await expect(fit.getByTestId("fit-hole")).toContainText(hole);
  }
  await field.fill("12.5");
  await expect(fit.getByTestId("fit-heading")).toHaveText("13 H7/g6");
  await expect(fit.getByTestId("fit-hole")).toContainText("孔 ⌀12.5H7");
  await expect(fit.getByTestId("fit-shaft")).toContainText("轴 ⌀12.5g6");
  for (const bad of ["250.1", "0", "-5", "abc", ""]) {
    await field.fill(bad);
    await expect(fit.getByTestId("fit-prompt")).toHaveText("输入 1~250 mm 的公称直径");
  }
});

test("tap-drill table filters by designation", async ({ page }) => {
  const table = await openTool(page, "tool-thread", "thread-page");
  const rows = table.getByTestId("thread-row");
  await expect(rows).toHaveCount(17);
  const filter = table.getByPlaceholder("输入规格, 如 M6");
  await filter.fill(" m6 ");
  await expect(rows).toHaveText(["M61.0⌀5.0"]);
  await filter.fill("2.5");
  await expect(rows).toHaveText(["M2.50.45⌀2.05"]);
  await filter.fill("m12");
  await expect(rows).toHaveText(["M121.75⌀10.2"]);
  await filter.fill("x9");
  await expect(rows).toHaveCount(0);
  await expect(table.getByText("底孔钻头 ⌀")).toBeVisible();
  await expect(table.getByTestId("thread-none")).toHaveText("没有这个规格 · 本表只列 GB 粗牙 M2–M30");
  // A fine thread is not listed: the page says so, with the usual drill for it.
  await filter.fill("M8x1");
  await expect(table.getByTestId("thread-none")).toHaveText("本表只列粗牙。细牙 M8×1 的底孔约 ⌀7.0 (公称直径 − 螺距)");
  await shoot(page, "tools-thread-fine.png");
});

test("weight calculator: plate, round bar, tube, and fields kept across shapes", async ({ page }) => {
  const calc = await openTool(page, "tool-weight", "weight-page");
  const result = calc.getByTestId("weight-result");
  await expect(result).toHaveText("输入尺寸后自动计算");
  await calc.getByPlaceholder("长 mm").fill("100");
  await calc.getByPlaceholder("宽 mm").fill("50");
  await expect(result).toHaveText("输入尺寸后自动计算");
  await calc.getByPlaceholder("厚 mm").fill("10");
  expect(await text(result)).toBe("≈ 0.39  kg");
  await shoot(page, "tools-weight.png");

  await calc.getByTestId("weight-shape").getByText("圆棒").click();
  await expect(calc.getByPlaceholder("直径 mm")).toHaveValue("100");
  await expect(calc.getByPlaceholder("长度 mm")).toHaveValue("50");
  await expect(calc.getByPlaceholder("内径 mm")).toHaveCount(0);
  // ⌀100 × 50 steel: 392 699 mm³ × 7.85 g/cm³
  expect(await text(result)).toBe("≈ 3.08  kg");

  await calc.getByTestId("weight-material").selectOption({ label: "6061-T6 铝合金\u00a0\u00a0(2.7 g/cm³)" });
  expect(await text(result)).toBe("≈ 1.06  kg");

  await calc.getByTestId("weight-shape").getByText("圆管").click();
  await expect(calc.getByPlaceholder("内径 mm")).toHaveValue("10");
  await calc.getByPlaceholder("内径 mm").fill("100");
  await expect(result).toHaveText("输入尺寸后自动计算");
  await calc.getByPlaceholder("内径 mm").fill("80");
  expect(await text(result)).toBe("≈ 0.38  kg");
});

test("cost calculator: worked example and batch clamping", async ({ page }) => {
  const calc = await openTool(page, "tool-cost", "cost-page");
  const box = calc.getByTestId("result-box");
  await expect(box).toHaveText("填毛坯尺寸后自动估算");
  await expect(calc.getByPlaceholder("加工工时 min")).toHaveValue("30");
  await calc.getByPlaceholder("毛坯长 mm").fill("100");
  await calc.getByPlaceholder("宽 mm").fill("50");
  await calc.getByPlaceholder("高 mm").fill("20");
  await expect(calc.getByTestId("result-value")).toHaveText("195.10");
  await expect(calc.getByTestId("result-row")).toHaveText([
    "材料¥5.10",
    "加工工时¥40.00",
    "装夹准备(摊 1 件)¥150.00",
    "批量合计¥195.10",
  ]);
  const batch = calc.getByPlaceholder("批量 件");
  for (const [b, label] of [
    ["0", "装夹准备(摊 1 件)¥150.00"],
    ["-3", "装夹准备(摊 1 件)¥150.00"],
    ["200000", "装夹准备(摊 100000 件)¥0.00"],
    ["2.5", "装夹准备(摊 2 件)¥60.00"],
  ]) {
    await batch.fill(b);
    await expect(calc.getByTestId("result-row").nth(2)).toHaveText(label);
  }
  await expect(calc.getByTestId("result-row").nth(3)).toHaveText("批量合计¥262.76");
  await calc.getByPlaceholder("高 mm").fill("");
  await expect(box).toHaveText("填毛坯尺寸后自动估算");
});

test("triangle solver", async ({ page }) => {
  const tri = await openTool(page, "tool-triangle", "triangle-page");
  const a = tri.getByPlaceholder("对边 a — 高 mm");
  const b = tri.getByPlaceholder("邻边 b — 底 mm");
  const angle = tri.getByPlaceholder("角 A °(对边所对的角)");
  await a.fill("3");
  await b.fill("4");
  await expect(tri.getByTestId("result-value")).toHaveText("5.000");
  await expect(tri.getByTestId("result-row")).toHaveText([
    "对边 a3.000 mm",
    "邻边 b4.000 mm",
    "角 A36.870 °",
    "角 B53.130 °",
    "斜率 a/b0.7500",
  ]);
  await angle.fill("10");
  await expect(tri.getByTestId("result-row").nth(2)).toHaveText("角 A36.870 °");
  await b.fill("0");
  await angle.fill("");
  await expect(tri.getByTestId("result-box")).toHaveText("填 [a,b] 或 [a,角] 或 [b,角]");
  await angle.fill("45");
  await expect(tri.getByTestId("result-row").nth(1)).toHaveText("邻边 b3.000 mm");
});

test("unit conversion both ways", async ({ page }) => {
  const units = await openTool(page, "tool-units", "unit-page");
  const field = units.getByPlaceholder("毫米值");
  await field.fill("25.4");
  expect(await text(units.getByTestId("unit-result"))).toBe("= 1.0000  in");
  await units.getByTestId("unit-direction").getByText("英寸 → 毫米").click();
  await expect(units.getByPlaceholder("英寸值")).toHaveValue("25.4");
  expect(await text(units.getByTestId("unit-result"))).toBe("= 645.1600  mm");
  await units.getByPlaceholder("英寸值").fill("1");
  expect(await text(units.getByTestId("unit-result"))).toBe("= 25.4000  mm");
});

test("roughness table lists the seven grades", async ({ page }) => {
  const table = await openTool(page, "tool-roughness", "roughness-page");
  const rows = table.getByTestId("roughness-row");
  await expect(rows).toHaveCount(7);
  await expect(rows.first()).toContainText("Ra 0.4Rz 1.6▽8");
  await expect(rows.nth(3)).toContainText("铣 · 车 · 镗");
});

/**
 * The reader's frame: how far heading i is below where scrolling to it puts it (its scroll margin),
 * and how far the page is scrolled.
 */
async function readerPosition(page: Page, i: number): Promise<{ top: number; scrollY: number; count: number }> {
  const frame = page.getByTestId("wiki-frame");
  await expect(frame).toBeVisible();
  const handle = await frame.elementHandle();
  const content = await handle!.contentFrame();
  await content!.waitForLoadState("load");
  return content!.evaluate((n) => {
    const h = document.querySelectorAll("h2");
    const margin = Number.parseFloat(getComputedStyle(h[n]).scrollMarginTop) || 0;
    return { top: h[n].getBoundingClientRect().top - margin, scrollY: window.scrollY, count: h.length };
  }, i);
}

async function openBook(page: Page, title: string): Promise<Locator> {
  const tab = await toolsTab(page);
  await tab.getByText(title).click();
  const index = page.getByTestId("wiki-index");
  await expect(index.getByTestId("wiki-chapter").first()).toBeVisible();
  return index;
}

test("a book opens at the chosen chapter, and from its start", async ({ page }) => {
  const index = await openBook(page, "机加工入门");
  const chapters = index.getByTestId("wiki-chapter");
  const total = await chapters.count();
  expect(total).toBeGreaterThanOrEqual(10);
  await expect(chapters.first()).toContainText("01");

  const chosen = chapters.nth(5);
  await expect(chosen).toContainText("06");
  await chosen.click();
  await expect(page.getByTestId("wiki-reader")).toBeVisible();
  await expect
    .poll(async () => {
      const p = await readerPosition(page, 5);
      return p.scrollY > 0 && Math.abs(p.top) < 2;
    })
    .toBe(true);

  await page.getByTestId("wiki-reader").locator("ion-back-button").click();
  await expect(page.getByTestId("wiki-reader")).toHaveCount(0);
  await index.getByTestId("wiki-read-all").click();
  const start = await readerPosition(page, 0);
  expect(start.count).toBe(total);
  await page.waitForTimeout(300);
  expect((await readerPosition(page, 0)).scrollY).toBe(0);
});

test("the chapter search keeps each chapter's number", async ({ page }) => {
  const index = await openBook(page, "图纸与 GD&T 图解");
  const chapters = index.getByTestId("wiki-chapter");
  const all = await chapters.allTextContents();
  expect(all.length).toBeGreaterThanOrEqual(10);
  const search = index.getByPlaceholder("搜索章节");
  await search.fill("gd");
  const expected = all.filter((t) => t.slice(2).toLowerCase().includes("gd"));
  await expect(chapters).toHaveText(expected);
  await search.fill("zzzz-none");
  await expect(index.getByText("没有匹配的章节")).toBeVisible();
  await search.fill("");
  await expect(chapters).toHaveCount(all.length);
});
