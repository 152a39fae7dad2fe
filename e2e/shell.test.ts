// The app shell in a real browser on the desktop host: consent gate, boot, home tabs, skins, the viewer
// slot, the job runner and the notice queue. A small HTTP server in the test plays the workstation.

import { mkdirSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { type Browser, expect, type Page, test } from "@playwright/test";
import { ROOT, type Service, startHost, tempDir } from "./support/services.ts";

interface Seen {
  url: string;
  cookie: string;
}

let upstream: http.Server;
let base: string;
const seen: Seen[] = [];
let jobPolls = 0;
/** Lets a held "/slowme/api/me" answer. */
let releaseMe = () => {};

function send(res: http.ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}) {
  res.writeHead(status, { "content-type": "application/json", ...headers }).end(JSON.stringify(body));
}

test.beforeAll(async () => {
  upstream = http.createServer((req, res) => {
    seen.push({ url: req.url ?? "", cookie: req.headers.cookie ?? "" });
    // Under "/anon" the same pages, on a server that never hands out a session.
    const anon = (req.url ?? "").startsWith("/anon/");
    const url = anon ? (req.url ?? "").slice(5) : (req.url ?? "");
    if (anon && url === "/api/me") return send(res, 200, { auth: false });
    if (url === "/api/me") {
      return send(res, 200, { auth: true, name: "王工" }, { "set-cookie": "qex_session=s3cr=t; Path=/; HttpOnly" });
    }
    if (url === "/slowme/api/me") {
      releaseMe = () => send(res, 200, { auth: false });
      return;
    }
    if (url.startsWith("/inline/missing")) return send(res, 404, { detail: "没有这个页面" });
    if (url.startsWith("/inline/bare")) {
      // A page that talks to its parent frame itself, as the app's own viewer page does.
      res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
      return res.end(
        `<!doctype html><meta charset="utf-8"><body>直连页</body>` +
          `<script>parent.postMessage(JSON.stringify({ type: "ready" }), "*")</script>`,
      );
    }
    if (url === "/api/parts/draw") return send(res, 200, { job: "j1" });
    if (url === "/api/parts/pay") return send(res, 402, { detail: "点数不足: 出图需要 3 点" });
    if (url === "/api/jobs/j1") {
      jobPolls++;
      if (jobPolls <= 2) return send(res, 200, { status: "queued", queue_ahead: 2 });
      if (jobPolls <= 4) return send(res, 200, { status: "running", seconds: 3.4, queue_ahead: 0 });
      return send(res, 200, { status: "done", result: { sheet: "a.svg" } });
    }
    if (url.startsWith("/inline/")) {
      // "ready" posts on the Qex channel once loaded; "silent" never does.
      const ready = url.startsWith("/inline/ready");
      res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
      return res.end(
        `<!doctype html><meta charset="utf-8"><body>内嵌页</body>` +
          (ready ? `<script>setTimeout(() => Qex.postMessage(JSON.stringify({ type: "ready" })), 300)</script>` : ""),
      );
    }
    if (url.startsWith("/page")) {
      res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
      return res.end(
        `<!doctype html><meta charset="utf-8"><pre id="q">${new URL(url, "http://x").search}</pre>` +
          `<pre id="c">${req.headers.cookie ?? "(none)"}</pre>`,
      );
    }
    send(res, 404, { detail: "没有这个接口" });
  });
  await new Promise<void>((r) => upstream.listen(0, "127.0.0.1", r));
  base = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;
});

test.afterAll(async () => {
  await new Promise((r) => upstream.close(r));
});

/** A host over its own data folder, so each test has a real first start; `restart` keeps the folder. */
async function freshApp(browser: Browser) {
  const dataDir = await tempDir("qex-e2e-shell-");
  let host: Service = await startHost({ dataDir });
  let page: Page = await openPage(browser, host);
  return {
    get page() {
      return page;
    },
    async restart() {
      await page.context().close();
      await host.stop();
      host = await startHost({ dataDir });
      page = await openPage(browser, host);
    },
    async close() {
      await page.context().close();
      await host.stop();
    },
  };
}

async function openPage(browser: Browser, host: Service): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  const page = await context.newPage();
  await page.addInitScript(() => {
    (window as unknown as { __QEX_TEST_MODE__: boolean }).__QEX_TEST_MODE__ = true;
  });
  await page.goto(host.url);
  return page;
}

async function acceptConsent(page: Page) {
  await page.getByTestId("consent-accept").click();
  await expect(page.getByTestId("home-page")).toBeVisible();
}

const hooks = "window.__qexTest";

test("first start: consent, decline dialog, legal text, accept, boot, home; a restart skips consent", async ({
  browser,
}) => {
  const app = await freshApp(browser);
  try {
    const { page } = app;
    await expect(page.getByTestId("consent-page")).toBeVisible();
    await expect(page.getByText("三维零件 · 自动出图 · CNC 编程")).toBeVisible();

    await page.getByTestId("consent-decline").click();
    await expect(page.getByText("不同意则无法使用")).toBeVisible();
    await page.getByRole("button", { name: "再看看" }).click();
    await expect(page.getByTestId("disagree-dialog")).toHaveCount(0);
    await expect(page.getByTestId("consent-page")).toBeVisible();

    await page.getByRole("button", { name: "《隐私政策》" }).click();
    await expect(page.getByTestId("legal-page").getByText("一、我们收集什么")).toBeVisible();
    await page.goBack();
    await expect(page.getByTestId("legal-page")).toHaveCount(0);

    await acceptConsent(page);
    await expect(page.getByTestId("slot-0")).toHaveAttribute("data-shown", "1");
    await expect(page.getByTestId("tab-projects")).toHaveAttribute("data-selected", "1");

    await app.restart();
    await expect(app.page.getByTestId("home-page")).toBeVisible();
    await expect(app.page.getByTestId("consent-page")).toHaveCount(0);
  } finally {
    await app.close();
  }
});

test("a declined start shows the consent page again next time", async ({ browser }) => {
  const app = await freshApp(browser);
  try {
    await app.page.getByTestId("consent-decline").click();
    await app.page.getByRole("button", { name: "再看看" }).click();
    await app.restart();
    await expect(app.page.getByTestId("consent-page")).toBeVisible();
  } finally {
    await app.close();
  }
});

const SKIN_CASES = [
  ["light", "bg=f2f4f7&panel=e9edf3&accent=1e6fff&fg=1a1a1a&mat=ivory", "rgb(242, 244, 247)"],
  ["deep", "bg=0a0a0a&panel=1b1b1b&accent=6366f1&fg=e5e5e5&mat=ivory", "rgb(10, 10, 10)"],
  ["shop", "bg=000000&panel=1e1a10&accent=f59e0b&fg=e5e5e5&mat=ivory", "rgb(0, 0, 0)"],
  ["blue", "bg=0b1220&panel=17233a&accent=38bdf8&fg=e5e5e5&mat=ivory", "rgb(11, 18, 32)"],
] as const;

test("skins apply at once, reach hosted pages with the session cookie, and survive a restart", async ({
  browser,
}, testInfo) => {
  const app = await freshApp(browser);
  try {
    await acceptConsent(app.page);
    await app.page.evaluate(`${hooks}.setServer(${JSON.stringify(base)})`);
    // The boot page refreshes the session against the chosen server and keeps the cookie it sends.
    await app.restart();
    await expect(app.page.getByTestId("home-page")).toBeVisible();
    await expect.poll(() => seen.some((s) => s.url === "/api/me")).toBe(true);

    const page = app.page;
    // QEX_SCREENS=1 refreshes the committed pictures of the home shell; other runs keep theirs apart.
    const shots = process.env.QEX_SCREENS === "1" ? path.join(ROOT, "docs/screens") : testInfo.outputPath("screens");
    mkdirSync(shots, { recursive: true });
    for (const [id, query, bg] of SKIN_CASES) {
      await page.getByTestId("tab-mine").click();
      await page.getByTestId(`skin-${id}`).click();
      await expect(page.locator("html")).toHaveAttribute("data-skin", id);
      // The change restyles the open screen in place: same tab, no trip back through the boot page.
      await page.waitForTimeout(300);
      await expect(page.getByTestId("slot-3")).toHaveAttribute("data-shown", "1");
      await expect(page.getByTestId("boot-page")).toHaveCount(0);
      await expect.poll(() => page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe(bg);
      await page.getByTestId("tab-projects").click();
      await page.waitForTimeout(350); // past the 200 ms colour transition
      await page.screenshot({ path: path.join(shots, `home-${id}.png`) });

      await page.evaluate(`${hooks}.openWeb("报价单", ${JSON.stringify(`${base}/page/${id}`)})`);
      const frame = page.frameLocator('[data-testid="web-page"] iframe');
      await expect(frame.locator("#q")).toHaveText(`?${query}`);
      await expect(frame.locator("#c")).toHaveText("qex_session=s3cr=t");
      await page.goBack();
      await expect(page.getByTestId("web-page")).toHaveCount(0);
    }

    await app.restart();
    await expect(app.page.getByTestId("home-page")).toBeVisible();
    await expect(app.page.locator("html")).toHaveAttribute("data-skin", "blue");
  } finally {
    await app.close();
  }
});

test("the tab chosen under tab0 opens at start", async ({ browser }) => {
  const app = await freshApp(browser);
  try {
    await acceptConsent(app.page);
    await expect(app.page.getByTestId("slot-0")).toHaveAttribute("data-shown", "1");
    await app.page.evaluate(`${hooks}.setPref("tab0", "2")`);
    await app.restart();
    await expect(app.page.getByTestId("slot-2")).toHaveAttribute("data-shown", "1");
    await expect(app.page.getByTestId("tab-tools")).toHaveAttribute("data-selected", "1");
  } finally {
    await app.close();
  }
});

test("a viewer request shows the hidden slot; back returns to the tab it came from", async ({ browser }) => {
  const app = await freshApp(browser);
  try {
    const page = app.page;
    await acceptConsent(page);
    await page.getByTestId("tab-library").click();
    await page.evaluate(`${hooks}.openViewer("p-a", "法兰盘")`);
    await expect(page.getByTestId("slot-4")).toHaveAttribute("data-shown", "1");
    await expect(page.locator(".qex-navbar")).toHaveCount(0);
    await expect(page.getByTestId("viewer-page")).toHaveAttribute("data-project", "p-a");
    await page.evaluate(() => {
      (document.querySelector('[data-testid="viewer-page"]') as HTMLElement & { mark?: number }).mark = 1;
    });

    await page.goBack();
    await expect(page.getByTestId("slot-1")).toHaveAttribute("data-shown", "1");
    expect(await page.evaluate(`${hooks}.viewerOpen()`)).toBe(false);

    // The same project again: the same viewer page, kept while hidden.
    await page.evaluate(`${hooks}.openViewer("p-a", "法兰盘")`);
    await expect(page.getByTestId("slot-4")).toHaveAttribute("data-shown", "1");
    const markOf = () =>
      page.evaluate(() => (document.querySelector('[data-testid="viewer-page"]') as { mark?: number }).mark ?? 0);
    expect(await markOf()).toBe(1);
    // Another project: a new viewer page.
    await page.evaluate(`${hooks}.openViewer("p-b", "支架")`);
    await expect(page.getByTestId("viewer-page")).toHaveAttribute("data-project", "p-b");
    expect(await markOf()).toBe(0);

    await page.getByRole("button", { name: "关闭" }).click();
    await expect(page.getByTestId("slot-1")).toHaveAttribute("data-shown", "1");
    await expect(page.getByTestId("tab-library")).toHaveAttribute("data-selected", "1");
  } finally {
    await app.close();
  }
});

test("job runner: no dialog for quick work, queue and seconds for a server job, 402 opens the top-up sheet", async ({
  browser,
}) => {
  const app = await freshApp(browser);
  try {
    const page = app.page;
    await acceptConsent(page);
    await page.evaluate(`${hooks}.setServer(${JSON.stringify(base)})`);
    await page.evaluate(() => {
      const w = window as unknown as { dialogSeen: boolean };
      w.dialogSeen = false;
      new MutationObserver(() => {
        if (document.querySelector('[data-testid="job-dialog"]')) w.dialogSeen = true;
      }).observe(document.body, { childList: true, subtree: true });
    });

    const quick = await page.evaluate(`${hooks}.runLocalJob("出图", 150, { ok: true })`);
    await expect.poll(() => page.evaluate(`${hooks}.result(${quick})`)).toBe('{"ok":true}');
    await page.waitForTimeout(400);
    expect(await page.evaluate(() => (window as unknown as { dialogSeen: boolean }).dialogSeen)).toBe(false);

    const run = await page.evaluate(`${hooks}.runServerJob("生成工程图", "/api/parts/draw")`);
    const dialog = page.getByTestId("job-dialog");
    await expect(dialog.getByText("生成工程图")).toBeVisible();
    await expect(dialog.getByTestId("job-status")).toHaveText("排队中 · 前面还有 2 个任务");
    await expect(dialog.getByTestId("job-status")).toHaveText("正在处理… 3s", { timeout: 10_000 });
    await expect.poll(() => page.evaluate(`${hooks}.result(${run})`), { timeout: 15_000 }).toBe('{"sheet":"a.svg"}');
    await expect(dialog).toHaveCount(0);

    const pay = await page.evaluate(`${hooks}.runServerJob("生成工程图", "/api/parts/pay")`);
    const sheet = page.getByTestId("topup-sheet");
    await expect(sheet).toBeVisible();
    await expect(sheet.getByText("点数不足: 出图需要 3 点")).toBeVisible();
    await expect(page.getByTestId("snack")).toHaveCount(0);
    await sheet.getByRole("button", { name: "下次再说" }).click();
    await expect(sheet).toHaveCount(0);
    await expect.poll(() => page.evaluate(`${hooks}.result(${pay})`)).toBe("null");
  } finally {
    await app.close();
  }
});

test("notices queue: a new notice waits for the one shown; errors are red", async ({ browser }) => {
  const app = await freshApp(browser);
  try {
    const page = app.page;
    await acceptConsent(page);
    await page.evaluate(`${hooks}.snack("已复制链接")`);
    await page.evaluate(`${hooks}.snack("删除失败: 没有权限", true)`);
    const snack = page.getByTestId("snack");
    await expect(snack).toHaveText("已复制链接");
    await expect(snack).toHaveAttribute("data-err", "0");
    await page.waitForTimeout(1200);
    await expect(snack).toHaveText("已复制链接");
    await expect(snack).toHaveText("删除失败: 没有权限", { timeout: 3000 });
    await expect(snack).toHaveCSS("color", "rgb(239, 68, 68)");
    await expect(snack).toHaveCount(0, { timeout: 6000 });
  } finally {
    await app.close();
  }
});

test("an inline web view keeps its cover until the page reports ready on the Qex channel", async ({ browser }) => {
  const app = await freshApp(browser);
  try {
    const page = app.page;
    await acceptConsent(page);
    await page.evaluate(`${hooks}.setServer(${JSON.stringify(base)})`);
    await app.restart();
    await expect(app.page.getByTestId("home-page")).toBeVisible();
    await app.page.evaluate(
      `${hooks}.openEmbedded(${JSON.stringify([`${base}/inline/ready`, `${base}/inline/silent`])})`,
    );
    const views = app.page.getByTestId("embedded-web");
    await expect(views).toHaveCount(2);
    await expect(views.nth(0)).toHaveAttribute("data-ready", "1");
    await expect(views.nth(0).getByTestId("web-cover")).toHaveCount(0);
    // Loaded but silent: the cover stays.
    await expect(app.page.frameLocator('[data-testid="embedded-web"] >> nth=1 >> iframe').locator("body")).toHaveText(
      "内嵌页",
    );
    await app.page.waitForTimeout(800);
    await expect(views.nth(1)).toHaveAttribute("data-ready", "0");
    await expect(views.nth(1).getByTestId("web-cover")).toBeVisible();
  } finally {
    await app.close();
  }
});

test("an inline web view loses its cover signed out, off the server's base, and when its page fails", async ({
  browser,
}) => {
  const app = await freshApp(browser);
  try {
    await acceptConsent(app.page);
    // A server that hands out no session: nothing is signed in.
    const anon = `${base}/anon`;
    await app.page.evaluate(`${hooks}.setServer(${JSON.stringify(anon)})`);
    await app.restart();
    const page = app.page;
    await expect(page.getByTestId("home-page")).toBeVisible();
    const offBase = base.replace("127.0.0.1", "localhost");
    const urls = [`${anon}/inline/ready`, `${offBase}/inline/bare`, `${anon}/inline/missing`];
    await page.evaluate(`${hooks}.openEmbedded(${JSON.stringify(urls)})`);
    const views = page.getByTestId("embedded-web");
    await expect(views).toHaveCount(3);
    for (let i = 0; i < urls.length; i++) {
      await expect(views.nth(i), urls[i]).toHaveAttribute("data-ready", "1");
      await expect(views.nth(i).getByTestId("web-cover")).toHaveCount(0);
    }
  } finally {
    await app.close();
  }
});

test("a file dropped on the window while the boot page waits for the server stays open over home", async ({
  browser,
}) => {
  const app = await freshApp(browser);
  try {
    await acceptConsent(app.page);
    await app.page.evaluate(`${hooks}.setServer(${JSON.stringify(`${base}/slowme`)})`);
    await app.restart();
    const page = app.page;
    await expect(page.getByTestId("boot-page")).toBeVisible();
    await expect.poll(() => seen.some((s) => s.url === "/slowme/api/me")).toBe(true);
    await page.evaluate(() => {
      const stl =
        "solid t\nfacet normal 0 0 1\nouter loop\nvertex 0 0 0\nvertex 1 0 0\nvertex 0 1 0\nendloop\nendfacet\nendsolid t\n";
      const dt = new DataTransfer();
      dt.items.add(new File([stl], "三角.stl"));
      window.dispatchEvent(new DragEvent("drop", { dataTransfer: dt, cancelable: true }));
    });
    await expect(page.getByTestId("local-model-page")).toBeVisible();
    releaseMe();
    // The boot page goes; the page the user opened stays on top of the home shell.
    await expect(page.getByTestId("boot-page")).toHaveCount(0);
    await expect(page.getByTestId("local-model-page")).toBeVisible();
    await page.goBack();
    await expect(page.getByTestId("local-model-page")).toHaveCount(0);
    await expect(page.getByTestId("home-page")).toBeVisible();
  } finally {
    await app.close();
  }
});
