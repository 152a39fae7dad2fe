// The project viewer in a real browser: the built app on the desktop host, the real viewer page on the
// loopback server, and a workstation server of its own whose request log counts the mesh downloads.

import { type ChildProcess, spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import path from "node:path";
import { type Browser, expect, type Frame, type Page, test } from "@playwright/test";
import { APP_DIST, freePort, ROOT, type Service, startHost, tempDir, waitFor } from "./support/services.ts";

const FIXTURES = "/work/shared/fixtures";

interface TreeNode {
  pid: string;
  name: string;
  kind: string;
  count?: number;
  children?: TreeNode[];
  center?: number[];
  dims?: number[];
}

const leavesOf = (n: TreeNode): TreeNode[] =>
  n.kind === "custom" || n.kind === "standard" ? [n] : (n.children ?? []).flatMap(leavesOf);

/** A workstation server whose Fastify request log is kept, so the test can count what reached it. */
class LoggedServer {
  url = "";
  lines: string[] = [];
  private child: ChildProcess | undefined;
  private constructor(readonly dataDir: string) {}

  static async start(dataDir?: string, port?: number): Promise<LoggedServer> {
    const s = new LoggedServer(dataDir ?? (await tempDir("qex-e2e-viewer-srv-")));
    const p = port ?? (await freePort());
    const child = spawn(
      process.execPath,
      ["--import", "tsx", path.join(ROOT, "server/src/main.ts"), "--data", s.dataDir, "--port", String(p)],
      { cwd: ROOT, stdio: ["ignore", "pipe", "pipe"], env: { ...process.env, QEX_LOG: "1", FORCE_COLOR: "0" } },
    );
    s.child = child;
    let rest = "";
    const onData = (d: Buffer) => {
      rest += d.toString();
      const parts = rest.split("\n");
      rest = parts.pop() ?? "";
      s.lines.push(...parts);
    };
    child.stdout?.on("data", onData);
    child.stderr?.on("data", onData);
    s.url = `http://127.0.0.1:${p}`;
    await waitFor(`${s.url}/api/meta`, 60_000);
    return s;
  }

  /** Mesh downloads of a project seen so far, by request URL. */
  meshRequests(project: string): string[] {
    const out: string[] = [];
    for (const line of this.lines) {
      if (!line.includes('"incoming request"')) continue;
      const url = (JSON.parse(line) as { req?: { url?: string } }).req?.url ?? "";
      if (url.startsWith(`/api/projects/${project}/parts/`) && url.includes("/mesh?")) out.push(url);
    }
    return out;
  }

  debugLog(): string {
    try {
      return readFileSync(path.join(this.dataDir, "logs", "debug.log"), "utf8");
    } catch {
      return "";
    }
  }

  async json<T>(method: string, p: string, body?: unknown, bin = false): Promise<T> {
    const r = await fetch(this.url + p, {
      method,
      headers: bin
        ? { "content-type": "application/octet-stream" }
        : body
          ? { "content-type": "application/json" }
          : {},
      body: bin ? Buffer.from(body as Uint8Array) : body ? JSON.stringify(body) : undefined,
    });
    const text = await r.text();
    if (!r.ok) throw new Error(`${method} ${p} → ${r.status} ${text}`);
    return JSON.parse(text) as T;
  }

  /** Imports a fixture through the upload rows and waits for its analysis; returns the project and its tree. */
  async importFixture(rel: string, name: string): Promise<{ id: string; tree: TreeNode }> {
    const bytes = new Uint8Array(await readFile(path.join(FIXTURES, rel)));
    const { uid } = await this.json<{ uid: string }>("POST", "/api/uploads", {
      name: path.basename(rel),
      size: bytes.length,
    });
    let offset = 0;
    while (offset < bytes.length) {
      const chunk = bytes.subarray(offset, offset + 4 * 1024 * 1024);
      offset = (await this.json<{ offset: number }>("PUT", `/api/uploads/${uid}?offset=${offset}`, chunk, true)).offset;
    }
    const done = await this.json<{ project: string; job: string }>("POST", `/api/uploads/${uid}/complete`);
    for (;;) {
      const job = await this.json<{ status: string; error?: string }>("GET", `/api/jobs/${done.job}`);
      if (job.status === "failed") throw new Error(`analysis failed: ${job.error}`);
      if (job.status === "done") break;
      await new Promise((r) => setTimeout(r, 250));
    }
    const raw = await this.json<TreeNode | TreeNode[]>("GET", `/api/projects/${done.project}/tree`);
    const tree = Array.isArray(raw) ? raw[0] : raw;
    tree.name = name;
    return { id: done.project, tree };
  }

  async stop(): Promise<void> {
    const child = this.child;
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    await new Promise<void>((resolve) => {
      const hard = setTimeout(() => child.kill("SIGKILL"), 5000);
      child.once("exit", () => {
        clearTimeout(hard);
        resolve();
      });
      child.kill("SIGTERM");
    });
  }
}

const APP = process.env.QEX_APP_DIST ?? APP_DIST;

let server: LoggedServer;
let as1: { id: string; tree: TreeNode };
let pm4: { id: string; tree: TreeNode };

test.describe.configure({ mode: "serial" });

test.beforeAll(async () => {
  test.setTimeout(180_000);
  server = await LoggedServer.start();
  [as1, pm4] = await Promise.all([
    server.importFixture("step/as1-oc-214.stp", "as1"),
    server.importFixture("step/pm4-ec-203_rotor_pump_assembly.stp", "pm4"),
  ]);
});

test.afterAll(async () => {
  await server?.stop();
});

/** A host over `dataDir` (a fresh one unless given) pointed at `serverUrl`, and a page past the consent gate. */
async function openApp(browser: Browser, serverUrl: string, dataDir?: string) {
  const host: Service = await startHost({ defaultServer: serverUrl, appDir: APP, dataDir });
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: new URL(host.url).origin });
  const page = await context.newPage();
  await page.addInitScript(() => {
    const w = window as unknown as { __QEX_TEST_MODE__: boolean; __overlayTexts: string[] };
    w.__QEX_TEST_MODE__ = true;
    // Every caption the loading overlay showed, in order.
    w.__overlayTexts = [];
    new MutationObserver(() => {
      const el = document.querySelector('[data-testid="loading-text"]');
      const text = el?.textContent ?? "";
      if (text && w.__overlayTexts.at(-1) !== text) w.__overlayTexts.push(text);
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
  await page.goto(host.url);
  const consent = page.getByTestId("consent-accept");
  await expect(consent.or(page.getByTestId("home-page"))).toBeVisible();
  if (await consent.isVisible()) await consent.click();
  await expect(page.getByTestId("home-page")).toBeVisible();
  await page.evaluate(`window.__qexTest.setServer(${JSON.stringify(serverUrl)})`);
  return {
    page,
    host,
    async close() {
      await context.close();
      await host.stop();
    },
  };
}

async function openProject(page: Page, project: { id: string; tree: TreeNode }): Promise<void> {
  await page.evaluate(
    ([id, tree]) =>
      (window as unknown as { __qexViewer: { open(i: string, t: unknown): void } }).__qexViewer.open(id, tree),
    [project.id, project.tree] as const,
  );
}

async function viewerFrame(page: Page): Promise<Frame> {
  const handle = await page.getByTestId("viewer-frame").elementHandle();
  const frame = await handle?.contentFrame();
  if (!frame) throw new Error("no viewer frame");
  return frame;
}

/** Posts a channel message as the viewer page would (the page's own channel to its parent frame). */
async function postFromPage(page: Page, message: Record<string, unknown>): Promise<void> {
  const frame = await viewerFrame(page);
  await frame.evaluate((m) => parent.postMessage(JSON.stringify(m), "*"), message);
}

const countOf = (text: string, needle: string) => text.split(needle).length - 1;

test("as1: loading count, tree drawer and in-place re-filter, search, isolate and show all", async ({ browser }) => {
  const app = await openApp(browser, server.url);
  try {
    const { page } = app;
    await openProject(page, as1);
    const viewer = page.getByTestId("viewer-page");
    await expect(viewer).toHaveAttribute("data-ready", "1", { timeout: 30_000 });
    await expect(page.getByTestId("loading-overlay")).toHaveCount(0);
    const texts = await page.evaluate(() => (window as unknown as { __overlayTexts: string[] }).__overlayTexts);
    const counts = texts.map((t) => /^正在加载 (\d+)\/18 件$/.exec(t)).filter((m) => m !== null);
    expect(counts.length, texts.join(" | ")).toBeGreaterThan(0);
    const ks = counts.map((m) => Number(m[1]));
    expect(ks).toEqual([...ks].sort((a, b) => a - b));
    expect(ks[0]).toBeLessThan(18);
    await expect(viewer).toHaveAttribute("data-render", "18/18");
    await expect.poll(() => countOf(server.debugLog(), "PAGE-START "), { timeout: 10_000 }).toBe(1);

    // The drawer descends into the first bracket group without touching the view.
    await page.getByRole("button", { name: "零件树" }).click();
    const drawer = page.getByTestId("tree-drawer");
    await expect(drawer.getByRole("button", { name: "上一级" })).toHaveCount(0);
    await drawer
      .getByTestId("tree-row")
      .filter({ hasText: "l-bracket-assembly" })
      .first()
      .getByRole("button")
      .first()
      .click();
    await expect(drawer.getByTestId("dir-name")).toHaveText("l-bracket-assembly");
    await expect(drawer.getByText("4 项")).toBeVisible();
    await expect(viewer).toHaveAttribute("data-current", as1.tree.pid);
    await page.screenshot({ path: path.join(ROOT, "docs/screens/viewer-tree.png") });

    await drawer.getByRole("button", { name: "在 3D 中查看本层" }).click();
    await expect(drawer).toHaveCount(0);
    const bracket = (as1.tree.children ?? []).find((c) => c.name === "l-bracket-assembly") as TreeNode;
    await expect(viewer).toHaveAttribute("data-current", bracket.pid);
    await expect(page.getByTestId("breadcrumb").getByTestId("crumb")).toHaveText(["as1", "l-bracket-ass…"]);
    await expect
      .poll(() => server.debugLog().includes(`LOAD 免重载过滤 pid=${bracket.pid}`), { timeout: 10_000 })
      .toBe(true);
    expect(countOf(server.debugLog(), "PAGE-START ")).toBe(1);
    // Two bracket groups side by side: the quick bar counts them.
    await expect(page.getByTestId("quick-pos")).toHaveText("2 / 4");

    // Search reaches the whole tree, whatever level is shown.
    await page.getByRole("button", { name: "零件树" }).click();
    await page.getByTestId("tree-search").fill("  BOLT ");
    const hits = page.getByTestId("search-hit");
    await expect(hits).toHaveCount(12);
    const bolts = hits.filter({ has: page.getByText("bolt", { exact: true }) });
    await expect(bolts).toHaveCount(6);
    await expect(bolts.first().getByTestId("search-where")).toHaveText("as1 / l-bracket-assembly / nut-bolt-assembly");
    await page.getByTestId("tree-search").fill("no such part");
    await expect(drawer.getByText("没有匹配的零件")).toBeVisible();
    await page.getByRole("button", { name: "收起零件树" }).click({ position: { x: 20, y: 400 } });

    // A pick in the bracket group of seven: isolating it hides the other six.
    const lbracket = leavesOf(bracket).find((n) => n.name === "l-bracket") as TreeNode;
    await postFromPage(page, { type: "pick", index: 3, name: "l-bracket", pid: lbracket.pid });
    const bar = page.getByTestId("selection-bar");
    await expect(bar.getByTestId("pick-name")).toHaveText("l-bracket");
    await expect(bar.getByText("自制件")).toBeVisible();
    await page.screenshot({ path: path.join(ROOT, "docs/screens/viewer-selection.png") });
    await bar.getByRole("button", { name: "隔离(只看这件)" }).click();
    await expect(page.getByTestId("hidden-count")).toHaveText("已隐藏 6 件");
    await page.getByRole("button", { name: "全部显示" }).click();
    await expect(page.getByTestId("hidden-bar")).toHaveCount(0);
    await expect(bar).toHaveCount(0);
  } finally {
    await app.close();
  }
});
