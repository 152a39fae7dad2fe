// The project viewer in a real browser: the built app on the desktop host, the real viewer page on the
// loopback server, and a workstation server of its own whose request log counts the mesh downloads.

import { type ChildProcess, spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import path from "node:path";
import { type Browser, expect, type Frame, type Page, test } from "@playwright/test";
import { decodeMeshChunk } from "../common/src/mesh_chunk.ts";
import { HoldingProxy } from "./support/proxy.ts";
import {
  APP_DIST,
  FIXTURES,
  freePort,
  ROOT,
  type Service,
  saveScreen,
  startHost,
  tempDir,
  waitFor,
} from "./support/services.ts";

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

const viewerOf = (page: Page) => page.getByTestId("viewer-page");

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
    await viewerOf(page).getByRole("button", { name: "零件树" }).click();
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
    await saveScreen(page, "viewer-tree.png");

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
    await viewerOf(page).getByRole("button", { name: "零件树" }).click();
    await page.getByTestId("tree-search").fill("  BOLT ");
    const hits = page.getByTestId("search-hit");
    await expect(hits).toHaveCount(12);
    const bolts = hits.filter({ has: page.getByText("bolt", { exact: true }) });
    await expect(bolts).toHaveCount(6);
    await expect(bolts.first().getByTestId("search-where")).toHaveText("as1 / l-bracket-assembly / nut-bolt-assembly");
    await page.getByTestId("tree-search").fill("no such part");
    await expect(drawer.getByText("没有匹配的零件")).toBeVisible();
    await viewerOf(page)
      .getByRole("button", { name: "收起零件树" })
      .click({ position: { x: 20, y: 400 } });

    // A pick in the bracket group of seven: isolating it hides the other six.
    const lbracket = leavesOf(bracket).find((n) => n.name === "l-bracket") as TreeNode;
    await postFromPage(page, { type: "pick", index: 3, name: "l-bracket", pid: lbracket.pid });
    const bar = page.getByTestId("selection-bar");
    await expect(bar.getByTestId("pick-name")).toHaveText("l-bracket");
    await expect(bar.getByText("自制件")).toBeVisible();
    await saveScreen(page, "viewer-selection.png");
    const frame = await viewerFrame(page);
    const opening = (await drawnState(frame))?.screen;
    await bar.getByRole("button", { name: "隔离(只看这件)" }).click();
    await expect(page.getByTestId("hidden-count")).toHaveText("已隐藏 6 件");
    // The isolated part is framed above the bars that cover the bottom of the view.
    await expect.poll(async () => (await drawnState(frame))?.screen?.inset ?? 0).toBeGreaterThan(40);
    const isolated = (await drawnState(frame))?.screen;
    expect(isolated?.bottom ?? Infinity).toBeLessThanOrEqual((isolated?.height ?? 0) - (isolated?.inset ?? 0) + 1);
    await saveScreen(page, "viewer-isolated.png");
    await viewerOf(page).getByRole("button", { name: "全部显示" }).click();
    await expect(page.getByTestId("hidden-bar")).toHaveCount(0);
    // Showing all frames all again: the zoom into the one part does not stay, the whole model fits.
    await expect
      .poll(async () => {
        const s = (await drawnState(frame))?.screen;
        return !!s && s.left >= -1 && s.top >= -1 && s.right <= 413 && s.bottom <= s.height - s.inset + 1;
      })
      .toBe(true);
    expect(opening).toBeTruthy();
    await expect(bar).toHaveCount(0);
  } finally {
    await app.close();
  }
});

interface DrawnState {
  parts: Record<string, "shown" | "ghosted" | "hidden">;
  selected: number;
  explode: number;
  clip: { axis: string; fraction: number } | null;
  measuring: boolean;
  marks: number;
  screen: { left: number; top: number; right: number; bottom: number; height: number; inset: number } | null;
}

/** What the viewer page draws now, or null while it has no view (a page still loading). */
function drawnState(frame: Frame): Promise<DrawnState | null> {
  return frame
    .evaluate(
      () => (window as unknown as { qexDebug?: { drawnState(): DrawnState | null } }).qexDebug?.drawnState() ?? null,
    )
    .catch(() => null);
}

/**
 * What the page must draw of every part of the project while `node` is shown: its parts as the
 * app counts them (hidden, transparent, else shown), every other part filtered away.
 */
function expectedParts(root: TreeNode, node: TreeNode, states: Record<string, "ghosted" | "hidden"> = {}) {
  const inNode = new Set(leavesOf(node).map((n) => n.pid));
  return Object.fromEntries(
    leavesOf(root).map((n) => [n.pid, inNode.has(n.pid) ? (states[n.pid] ?? "shown") : "hidden"]),
  );
}

test("the first fit while the model loads keeps it above the bottom panels, as later fits do", async ({ browser }) => {
  const app = await openApp(browser, server.url);
  try {
    const { page } = app;
    await openProject(page, pm4);
    const viewer = viewerOf(page);
    await expect(viewer).toHaveAttribute("data-ready", "1", { timeout: 30_000 });
    const frame = await viewerFrame(page);
    // Nothing has touched the view: it is the page's own fit of the load.
    const s = (await drawnState(frame))?.screen;
    expect(s?.inset ?? 0).toBeGreaterThan(40);
    const free = (s?.height ?? 0) - (s?.inset ?? 0);
    expect(s?.bottom ?? Infinity).toBeLessThanOrEqual(free + 1);
    // The model sits in the middle of the part above the panels, not of the whole page.
    expect(Math.abs(((s?.top ?? 0) + (s?.bottom ?? 0)) / 2 - free / 2)).toBeLessThan((s?.inset ?? 0) / 4);
    await saveScreen(page, "viewer-first-fit.png");
  } finally {
    await app.close();
  }
});

test("hide, isolate, show one, ghost and move in the tree: the page draws what the bars and the drawer say", async ({
  browser,
}) => {
  const app = await openApp(browser, server.url);
  try {
    const { page } = app;
    await openProject(page, as1);
    const viewer = viewerOf(page);
    await expect(viewer).toHaveAttribute("data-ready", "1", { timeout: 30_000 });
    await expect(viewer).toHaveAttribute("data-render", "18/18");
    const frame = await viewerFrame(page);
    const all = leavesOf(as1.tree);
    const byName = (group: TreeNode, name: string) => leavesOf(group).find((n) => n.name === name) as TreeNode;
    const pick = (n: TreeNode) => postFromPage(page, { type: "pick", index: all.indexOf(n), name: n.name, pid: n.pid });
    const drawn = async () => (await drawnState(frame))?.parts;
    const drawer = page.getByTestId("tree-drawer");
    const row = (name: string) => drawer.locator(`[data-testid="tree-row"][data-name="${name}"]`).first();
    const bar = page.getByTestId("selection-bar");
    const count = page.getByTestId("hidden-count");
    const closeDrawer = () => viewer.getByRole("button", { name: "收起零件树" }).click({ position: { x: 20, y: 400 } });

    const bracket = (as1.tree.children ?? []).find((c) => c.name === "l-bracket-assembly") as TreeNode;
    const bolt = byName(bracket, "bolt");
    const lbracket = byName(bracket, "l-bracket");
    await viewer.getByRole("button", { name: "零件树" }).click();
    await row("l-bracket-assembly").getByRole("button", { name: "在 3D 中查看", exact: true }).click();
    await expect(viewer).toHaveAttribute("data-current", bracket.pid);
    await expect.poll(drawn).toEqual(expectedParts(as1.tree, bracket));

    // Isolating the bolt hides the other six, on both sides.
    await pick(bolt);
    await bar.getByRole("button", { name: "隔离(只看这件)" }).click();
    await expect(count).toHaveText("已隐藏 6 件");
    const others = leavesOf(bracket).filter((n) => n !== bolt);
    const isolated = Object.fromEntries(others.map((n) => [n.pid, "hidden" as const]));
    await expect.poll(drawn).toEqual(expectedParts(as1.tree, bracket, isolated));

    // One of them shown again from the drawer comes back into the view, and the count goes down.
    await viewer.getByRole("button", { name: "零件树" }).click();
    await row("l-bracket").getByRole("button", { name: "显示" }).click();
    await expect(count).toHaveText("已隐藏 5 件");
    await expect(row("l-bracket").getByRole("button", { name: "隐藏" })).toBeVisible();
    const { [lbracket.pid]: _shown, ...stillHidden } = isolated;
    await expect.poll(drawn).toEqual(expectedParts(as1.tree, bracket, stillHidden));
    await closeDrawer();

    // Made transparent, it is counted beside the hidden ones.
    await pick(lbracket);
    await bar.getByRole("button", { name: "透明" }).click();
    await expect(count).toHaveText("已隐藏 5 件 · 透明 1 件");
    await expect.poll(drawn).toEqual(expectedParts(as1.tree, bracket, { ...stillHidden, [lbracket.pid]: "ghosted" }));

    // Up to the whole model: every part drawn, nothing counted, the drawer offers to hide.
    await page.getByTestId("breadcrumb").getByTestId("crumb").first().click();
    await expect(viewer).toHaveAttribute("data-current", as1.tree.pid);
    await expect(page.getByTestId("hidden-bar")).toHaveCount(0);
    await expect(bar).toHaveCount(0);
    await expect.poll(drawn).toEqual(expectedParts(as1.tree, as1.tree));
    await viewer.getByRole("button", { name: "零件树" }).click();
    await row("plate").getByRole("button", { name: "隐藏" }).click();
    await expect(count).toHaveText("已隐藏 1 件");
    const plate = all.find((n) => n.name === "plate") as TreeNode;
    await expect.poll(drawn).toEqual(expectedParts(as1.tree, as1.tree, { [plate.pid]: "hidden" }));

    // Back into the bracket group: it starts clean, as the app shows it.
    await row("l-bracket-assembly").getByRole("button", { name: "在 3D 中查看", exact: true }).click();
    await expect(viewer).toHaveAttribute("data-current", bracket.pid);
    await expect(page.getByTestId("hidden-bar")).toHaveCount(0);
    await expect.poll(drawn).toEqual(expectedParts(as1.tree, bracket));
    await viewer.getByRole("button", { name: "零件树" }).click();
    await expect(row("l-bracket").getByRole("button", { name: "隐藏" })).toBeVisible();
  } finally {
    await app.close();
  }
});

test("the top bar sits below the status bar", async ({ browser }) => {
  const app = await openApp(browser, server.url);
  try {
    const { page } = app;
    const statusBar = 36;
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Emulation.setSafeAreaInsetsOverride", { insets: { top: statusBar, bottom: 0 } });
    await openProject(page, as1);
    const viewer = viewerOf(page);
    for (const label of ["关闭", "零件树", "更多"]) {
      const box = await viewer.getByRole("button", { name: label, exact: true }).boundingBox();
      expect(box?.y ?? 0, label).toBeGreaterThanOrEqual(statusBar);
    }
  } finally {
    await app.close();
  }
});

/** World-space bounding box of one part's mesh as the server serves it. */
async function worldBox(project: string, pid: string): Promise<{ min: number[]; max: number[] }> {
  const res = await fetch(`${server.url}/api/projects/${project}/parts/${encodeURIComponent(pid)}/mesh?q=1.0&v=2`);
  const chunk = decodeMeshChunk(new Uint8Array(await res.arrayBuffer()));
  const m = chunk.header.instances.find((i) => i.pid === pid)?.matrix ?? [
    1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1,
  ];
  const min = [Infinity, Infinity, Infinity];
  const max = [-Infinity, -Infinity, -Infinity];
  const p = chunk.positions;
  for (let i = 0; i < p.length; i += 3) {
    for (let a = 0; a < 3; a++) {
      const v = m[a] * p[i] + m[4 + a] * p[i + 1] + m[8 + a] * p[i + 2] + m[12 + a];
      min[a] = Math.min(min[a], v);
      max[a] = Math.max(max[a], v);
    }
  }
  return { min, max };
}

const hooks = "window.__qexViewer";

test("measuring the plate, its properties sheet and a note", async ({ browser }) => {
  const app = await openApp(browser, server.url);
  try {
    const { page } = app;
    await openProject(page, as1);
    await expect(page.getByTestId("viewer-page")).toHaveAttribute("data-ready", "1", { timeout: 30_000 });
    const plate = leavesOf(as1.tree).find((n) => n.name === "plate") as TreeNode;

    // Points on the plate's two large faces, near a corner so no hole is in the way.
    const { min, max } = await worldBox(as1.id, plate.pid);
    const ext = [0, 1, 2].map((a) => max[a] - min[a]);
    const thin = ext.indexOf(Math.min(...ext));
    const at = (side: number) =>
      [0, 1, 2].map((a) => (a === thin ? (side > 0 ? max[a] : min[a]) : min[a] + ext[a] * 0.06)) as number[];
    const probe = (point: number[]) =>
      server.json<{ pid: string; ref: unknown }>("POST", `/api/projects/${as1.id}/probe`, {
        pid: plate.pid,
        point,
        want: "face",
      });
    const [a, b] = [await probe(at(1)), await probe(at(-1))];
    const expected = await server.json<{ dist_mm: number; angle_deg?: number; center_dist_mm?: number }>(
      "POST",
      `/api/projects/${as1.id}/measure`,
      { a: { pid: a.pid, ref: a.ref }, b: { pid: b.pid, ref: b.ref } },
    );
    expect(expected.dist_mm).toBeCloseTo(ext[thin], 1);

    await viewerOf(page).getByRole("button", { name: "测量", exact: true }).click();
    const panel = page.getByTestId("measure-panel");
    await expect(panel.getByText("点零件上的孔 / 边 / 面")).toBeVisible();
    await panel.getByTestId("snap-face").click();
    await expect(panel.getByTestId("snap-face")).toHaveAttribute("aria-pressed", "true");

    await postFromPage(page, { type: "probe", pid: plate.pid, point: at(1) });
    await expect(panel.getByTestId("measure-ref")).toHaveCount(1);
    await expect(panel.getByTestId("measure-values")).toHaveCount(0);
    // The panel grew with the first point: the model moves up out from under it, so the second point
    // can be tapped (as far as the top of the view leaves room).
    const frame = await viewerFrame(page);
    await expect
      .poll(async () => {
        const s = (await drawnState(frame))?.screen;
        return !!s && s.inset > 0 && (s.bottom <= s.height - s.inset + 1 || s.top <= 9);
      })
      .toBe(true);
    await saveScreen(page, "viewer-measure-first.png");
    await postFromPage(page, { type: "probe", pid: plate.pid, point: at(-1) });
    await expect(panel.getByTestId("measure-ref")).toHaveCount(2);
    const values = panel.getByTestId("measure-value");
    await expect(values.first()).toContainText("最小距离");
    await expect(values.first()).toContainText(expected.dist_mm.toFixed(3));
    const shown = (await values.allInnerTexts()).map((t) => t.replace(/\s+/g, ""));
    await saveScreen(page, "viewer-measure.png");

    await panel.getByRole("button", { name: "复制" }).click();
    await expect(page.getByText(/^已复制: 最小距离 /)).toBeVisible();
    const copied = await page.evaluate(`${hooks}.clipboard()`);
    // Exactly the figures on screen: caption, number and unit of each, in order.
    expect(
      String(copied)
        .split(" · ")
        .map((t) => t.replace(/\s+/g, "")),
    ).toEqual(shown);

    // A third tap starts over with one reference and no values.
    await postFromPage(page, { type: "probe", pid: plate.pid, point: at(1) });
    await expect(panel.getByTestId("measure-ref")).toHaveCount(1);
    await expect(panel.getByTestId("measure-values")).toHaveCount(0);
    await panel.getByRole("button", { name: "关闭测量" }).click();
    await expect(panel).toHaveCount(0);

    // Properties of the picked plate: weight and volume from the server's volume.
    const geom = await server.json<{ volume_mm3: number }>("GET", `/api/projects/${as1.id}/parts/${plate.pid}/geom`);
    const weight = (density: number) => {
      const kg = (geom.volume_mm3 * density) / 1e6;
      return kg >= 1 ? `${kg.toFixed(2)} kg` : `${(kg * 1000).toFixed(0)} g`;
    };
    await postFromPage(page, { type: "pick", index: 0, name: "plate", pid: plate.pid });
    await expect(page.getByTestId("selection-bar")).toBeVisible();
    await viewerOf(page).getByRole("button", { name: "更多" }).click();
    await page.getByRole("menuitem", { name: "属性 / 重量" }).click();
    const sheet = page.getByTestId("props-sheet");
    await expect(sheet.getByTestId("props-weight")).toHaveText(weight(7.85));
    await expect(sheet.getByTestId("props-volume")).toHaveText(`${(geom.volume_mm3 / 1000).toFixed(1)} cm³`);
    await sheet.getByTestId("props-material").selectOption({ label: "6061-T6 铝合金  (2.7 g/cm³)" });
    await expect(sheet.getByTestId("props-weight")).toHaveText(weight(2.7));
    expect(weight(2.7)).not.toBe(weight(7.85));
    // A tap above the sheet closes it and leaves the viewer open.
    await page.getByTestId("overlay-sheet").click({ position: { x: 200, y: 40 } });
    await expect(sheet).toHaveCount(0);
    await expect(viewerOf(page)).toBeVisible();

    // A note on the plate: blanks send nothing, a text is listed and the input empties.
    const posts = () => server.lines.filter((l) => l.includes('"POST"') && l.includes("/annotations")).length;
    await viewerOf(page).getByRole("button", { name: "更多" }).click();
    await page.getByRole("menuitem", { name: "批注 · plate" }).click();
    const notes = page.getByTestId("notes-sheet");
    await expect(notes.getByText("还没有批注, 写一条给同事")).toBeVisible();
    const before = posts();
    await notes.getByTestId("note-input").fill("   ");
    await notes.getByRole("button", { name: "发送批注" }).click();
    await page.waitForTimeout(400);
    expect(posts()).toBe(before);
    await notes.getByTestId("note-input").fill("  孔位需复核  ");
    await notes.getByRole("button", { name: "发送批注" }).click();
    await expect(notes.getByTestId("note-text")).toHaveText(["孔位需复核"]);
    await expect(notes.getByTestId("note-input")).toHaveValue("");
    const stored = await server.json<{ pid: string; text: string }[]>(
      "GET",
      `/api/projects/${as1.id}/annotations?pid=${plate.pid}`,
    );
    expect(stored.map((n) => [n.pid, n.text])).toEqual([[plate.pid, "孔位需复核"]]);
  } finally {
    await app.close();
  }
});

test("liveness check on return: a live page is left alone, a dead one is reloaded once", async ({ browser }) => {
  const app = await openApp(browser, server.url);
  try {
    const { page } = app;
    await openProject(page, as1);
    const viewer = page.getByTestId("viewer-page");
    await expect(viewer).toHaveAttribute("data-ready", "1", { timeout: 30_000 });
    await expect.poll(() => server.debugLog().includes("LOAD 渐进完成 18/18"), { timeout: 10_000 }).toBe(true);
    const resume = () =>
      page.evaluate(() => {
        window.dispatchEvent(new Event("blur"));
        window.dispatchEvent(new Event("focus"));
      });
    const starts = () => countOf(server.debugLog(), "PAGE-START ");
    const reloads = () => countOf(server.debugLog(), "VIEWER 表面已回收 → reload");
    const base = starts();
    const reloadsBefore = reloads();

    await resume();
    await page.waitForTimeout(1600);
    expect(starts()).toBe(base);
    expect(reloads()).toBe(reloadsBefore);

    // A page whose surface is gone: it no longer hears the app.
    const frame = await viewerFrame(page);
    // Writing a new document drops every listener of the page, as a reclaimed surface would.
    await frame.evaluate(() => {
      document.open();
      document.write("<p>gone</p>");
      document.close();
    });
    await resume();
    await expect.poll(reloads, { timeout: 5000 }).toBe(reloadsBefore + 1);
    await expect.poll(starts, { timeout: 5000 }).toBe(base + 1);
    await page.waitForTimeout(1500);
    expect(reloads()).toBe(reloadsBefore + 1);
    // The reloaded page gets every mesh again from the loopback server, without downloads.
    const meshes = server.meshRequests(as1.id).length;
    await expect
      .poll(
        () =>
          server
            .debugLog()
            .split("\n")
            .filter((l) => l.includes('"type":"ready"')).length,
      )
      .toBeGreaterThan(1);
    expect(server.meshRequests(as1.id).length).toBe(meshes);
  } finally {
    await app.close();
  }
});

test("a page reloaded after its surface was reclaimed is told what the app shows on", async ({ browser }) => {
  const app = await openApp(browser, server.url);
  try {
    const { page } = app;
    await openProject(page, as1);
    const viewer = viewerOf(page);
    await expect(viewer).toHaveAttribute("data-ready", "1", { timeout: 30_000 });
    await expect(viewer).toHaveAttribute("data-render", "18/18");
    const all = leavesOf(as1.tree);
    const [nut, rod, plate] = ["nut", "rod", "plate"].map((name) => all.find((n) => n.name === name) as TreeNode);
    const pick = (n: TreeNode) => postFromPage(page, { type: "pick", index: all.indexOf(n), name: n.name, pid: n.pid });
    const bar = page.getByTestId("selection-bar");
    const tool = (label: string) => viewer.getByRole("button", { name: label, exact: true });

    await pick(rod);
    await bar.getByRole("button", { name: "透明" }).click();
    await pick(nut);
    await bar.getByRole("button", { name: "隐藏这件" }).click();
    await tool("爆炸").click();
    await page.getByTestId("explode-panel").getByRole("slider", { name: "爆炸" }).fill("0.8");
    await tool("剖切").click();
    await page.getByTestId("clip-panel").getByRole("button", { name: "X" }).click();
    await tool("测量").click();
    const { min, max } = await worldBox(as1.id, plate.pid);
    const thin = [0, 1, 2].reduce((a, b) => (max[b] - min[b] < max[a] - min[a] ? b : a));
    const onFace = [0, 1, 2].map((a) => (a === thin ? max[a] : min[a] + (max[a] - min[a]) * 0.06));
    await postFromPage(page, { type: "probe", pid: plate.pid, point: onFace });
    await expect(page.getByTestId("measure-ref")).toHaveCount(1);

    const want = {
      parts: expectedParts(as1.tree, as1.tree, { [nut.pid]: "hidden", [rod.pid]: "ghosted" }),
      explode: 0.8,
      clip: { axis: "x", fraction: 0.5 },
      measuring: true,
    };
    const before = await viewerFrame(page);
    await expect.poll(() => drawnState(before)).toMatchObject(want);
    const marks = (await drawnState(before))?.marks ?? 0;
    expect(marks).toBeGreaterThan(0);

    // The surface goes: the page hears nothing more and is reloaded on return.
    const reloads = () => countOf(server.debugLog(), "VIEWER 表面已回收 → reload");
    const base = reloads();
    await before.evaluate(() => {
      document.open();
      document.write("<p>gone</p>");
      document.close();
    });
    await page.evaluate(() => {
      window.dispatchEvent(new Event("blur"));
      window.dispatchEvent(new Event("focus"));
    });
    await expect.poll(reloads, { timeout: 5000 }).toBe(base + 1);
    await expect
      .poll(async () => drawnState(await viewerFrame(page)), { timeout: 30_000 })
      .toMatchObject({ ...want, marks });
    // The app side still shows the same.
    await expect(page.getByTestId("hidden-count")).toHaveText("已隐藏 1 件 · 透明 1 件");
    await expect(page.getByTestId("measure-ref")).toHaveCount(1);
    await expect(tool("剖切")).toHaveAttribute("aria-pressed", "true");
  } finally {
    await app.close();
  }
});

test("cache first: 3 of 20 cached means 17 downloads; a new quality fetches all; offline the cache draws all", async ({
  browser,
}) => {
  const tree20: TreeNode = { ...pm4.tree, name: "pm4-20", children: leavesOf(pm4.tree).slice(0, 20) };
  const project = { id: pm4.id, tree: tree20 };
  const pids = leavesOf(tree20).map((n) => n.pid);
  // Downloads are counted as they pass a proxy in this process. The server's request log is written
  // asynchronously and may still trail answers that the app already has, so it cannot count them.
  const isMesh = (method: string, url: URL) =>
    method === "GET" && url.pathname.startsWith(`/api/projects/${pm4.id}/parts/`) && MESH_PATH.test(url.pathname);
  const proxy = new HoldingProxy(server.url, isMesh);
  await proxy.start();
  const meshUrls = () =>
    proxy.requests.filter((r) => isMesh(r.method, r.url)).map((r) => r.url.pathname + r.url.search);
  const dataDir = await tempDir("qex-e2e-viewer-host-");
  let app = await openApp(browser, proxy.url, dataDir);
  try {
    const warmed = pids.slice(4, 7);
    await app.page.evaluate(`${hooks}.warm(${JSON.stringify(pm4.id)}, ${JSON.stringify(warmed)})`);
    const before = meshUrls().length;
    await openProject(app.page, project);
    const viewer = app.page.getByTestId("viewer-page");
    await expect(viewer).toHaveAttribute("data-done", "20/20", { timeout: 30_000 });
    await expect(viewer).toHaveAttribute("data-ready", "1", { timeout: 30_000 });
    const fetched = meshUrls().slice(before);
    expect(fetched).toHaveLength(17);
    const fetchedPids = fetched.map((u) => decodeURIComponent(u.split("/parts/")[1].split("/mesh")[0]));
    expect(new Set(fetchedPids)).toEqual(new Set(pids.filter((p) => !warmed.includes(p))));
    expect(fetched.every((u) => u.includes("mesh?q=1.0&v=2"))).toBe(true);

    // Another project replaces the viewer; a new quality then fetches every mesh of pm4 again.
    await openProject(app.page, as1);
    await expect(viewer).toHaveAttribute("data-project", as1.id);
    await app.page.evaluate(`${hooks}.setQuality(2)`);
    const mark = meshUrls().length;
    await openProject(app.page, project);
    await expect(viewer).toHaveAttribute("data-done", "20/20", { timeout: 30_000 });
    const refetched = meshUrls().slice(mark);
    expect(refetched).toHaveLength(20);
    expect(new Set(refetched.map((u) => decodeURIComponent(u.split("/parts/")[1].split("/mesh")[0])))).toEqual(
      new Set(pids),
    );
    expect(refetched.every((u) => u.includes("mesh?q=2.0&v=2"))).toBe(true);
    await expect(viewer).toHaveAttribute("data-ready", "1", { timeout: 30_000 });

    // The server goes out of reach; a fresh start of the app draws the project from the cache alone.
    await app.close();
    await proxy.stop();
    app = await openApp(browser, proxy.url, dataDir);
    await openProject(app.page, project);
    await expect(app.page.getByTestId("viewer-page")).toHaveAttribute("data-done", "20/20", { timeout: 30_000 });
    await expect(app.page.getByTestId("viewer-page")).toHaveAttribute("data-ready", "1", { timeout: 30_000 });
    // Every listed part reached the page (a chunk may place further instances of shared geometry).
    const [drawn, listed] = (await app.page.getByTestId("viewer-page").getAttribute("data-render"))!
      .split("/")
      .map(Number);
    expect(listed).toBe(20);
    expect(drawn).toBeGreaterThanOrEqual(20);
    await expect(app.page.getByTestId("load-failed")).toHaveCount(0);
  } finally {
    await app.close().catch(() => {});
    await proxy.stop();
  }
});

interface FrameDebug {
  qexDebug: {
    stats(): { firstContentAt: number; frames: number } | null;
    projectedCentre(pid: string): { x: number; y: number } | null;
  };
}

/** Screen positions of the parts' drawn centres as the viewer page reports them (null: not drawn). */
function centres(frame: Frame, pids: string[]): Promise<({ x: number; y: number } | null)[]> {
  return frame.evaluate((list) => list.map((p) => (window as unknown as FrameDebug).qexDebug.projectedCentre(p)), pids);
}

/** Starts recording the commands the viewer page receives; the returned call reads them. */
async function recordCommands(frame: Frame): Promise<() => Promise<string[]>> {
  await frame.evaluate(() => {
    const w = window as unknown as { seen: string[] };
    w.seen = [];
    window.addEventListener("message", (e) => {
      const text = (e.data as { qex?: unknown } | null)?.qex;
      // The panels' height goes along whenever it changes; the checks here are about the rest.
      if (typeof text === "string" && !text.startsWith("insets(")) w.seen.push(text);
    });
  });
  return () => frame.evaluate(() => (window as unknown as { seen: string[] }).seen);
}

const renderCount = async (page: Page) => {
  const [n, total] = ((await viewerOf(page).getAttribute("data-render")) ?? "0/0").split("/").map(Number);
  return { n, total };
};

/** The parts one mesh chunk places, as the server serves it. */
async function placedBy(project: string, pid: string): Promise<string[]> {
  const res = await fetch(`${server.url}/api/projects/${project}/parts/${encodeURIComponent(pid)}/mesh?q=1.0&v=2`);
  return decodeMeshChunk(new Uint8Array(await res.arrayBuffer())).header.instances.map((i) => i.pid);
}

const MESH_PATH = /^\/api\/projects\/[^/]+\/parts\/([^/]+)\/mesh$/;
const PASSED = 3;
const HELD = 3;

test("pm4 streams: what came is drawn while three meshes are held, the late ones after; tree moves never reload the page", async ({
  browser,
}) => {
  const isMesh = (method: string, url: URL) =>
    method === "GET" && url.pathname.startsWith(`/api/projects/${pm4.id}/parts/`) && MESH_PATH.test(url.pathname);
  const proxy = new HoldingProxy(server.url, isMesh);
  await proxy.start();
  proxy.hold(PASSED, HELD);
  const app = await openApp(browser, proxy.url);
  try {
    const { page } = app;
    const total = leavesOf(pm4.tree).length;
    const starts = () => countOf(server.debugLog(), "PAGE-START ");
    const base = starts();
    const meshPids = () =>
      proxy.passed
        .filter((r) => isMesh(r.method, r.url))
        .map((r) => decodeURIComponent(MESH_PATH.exec(r.url.pathname)?.[1] ?? ""));
    await openProject(page, pm4);
    const viewer = viewerOf(page);

    // The three after the first three wait at the proxy; every other mesh comes and is drawn.
    await expect(viewer).toHaveAttribute("data-done", `${total - HELD}/${total}`, { timeout: 30_000 });
    expect(proxy.waiting).toBe(HELD);
    await expect
      .poll(async () => (await renderCount(page)).n, { timeout: 30_000 })
      .toBeGreaterThanOrEqual(total - HELD);
    expect((await renderCount(page)).total).toBe(total);
    const frame = await viewerFrame(page);
    const first = meshPids();
    const held = leavesOf(pm4.tree)
      .map((n) => n.pid)
      .filter((p) => !first.includes(p));
    expect(held).toHaveLength(HELD);
    await expect.poll(async () => (await centres(frame, first)).every((c) => c !== null)).toBe(true);
    // A chunk may also place other instances of its geometry: only parts no delivered chunk places are missing.
    const placed = new Set((await Promise.all(first.map((p) => placedBy(pm4.id, p)))).flat());
    const missing = held.filter((p) => !placed.has(p));
    expect(missing.length).toBeGreaterThan(0);
    expect(await centres(frame, missing)).toEqual(missing.map(() => null));
    await expect
      .poll(() => frame.evaluate(() => (window as unknown as FrameDebug).qexDebug.stats()?.firstContentAt ?? 0))
      .toBeGreaterThan(0);

    // Nothing new for a while: the page takes what came as the model and says it is ready, downloads still held.
    await expect(viewer).toHaveAttribute("data-ready", "1", { timeout: 30_000 });
    expect(proxy.waiting).toBe(HELD);
    const seen = await recordCommands(frame);
    // A mark in the page's window: a reloaded page would not have it.
    await frame.evaluate(() => Object.assign(window, { keptPage: true }));
    const kept = () => frame.evaluate(() => (window as unknown as { keptPage?: boolean }).keptPage === true);
    const groups = (pm4.tree.children ?? []).filter((c) => c.kind === "container");
    expect(groups.length).toBeGreaterThan(1);
    const group = groups[1];
    await viewer.getByRole("button", { name: "零件树" }).click();
    await page
      .getByTestId("tree-drawer")
      .locator(`[data-testid="tree-row"][data-name="${group.name}"]`)
      .getByRole("button", { name: "在 3D 中查看", exact: true })
      .click();
    await expect(viewer).toHaveAttribute("data-current", group.pid);
    const showOnly = (node: TreeNode) => `showOnly(${JSON.stringify(leavesOf(node).map((n) => n.pid))})`;
    await expect.poll(seen).toEqual([showOnly(group)]);
    expect(await kept()).toBe(true);
    await expect(viewer).toHaveAttribute("data-done", `${total - HELD}/${total}`);

    proxy.release();
    await expect(viewer).toHaveAttribute("data-done", `${total}/${total}`, { timeout: 30_000 });
    // Every listed part reaches the page, late ones too (a chunk may place more instances of its geometry).
    await expect.poll(async () => (await renderCount(page)).n, { timeout: 30_000 }).toBeGreaterThanOrEqual(total);
    const all = leavesOf(pm4.tree).map((n) => n.pid);
    await expect.poll(async () => (await centres(frame, all)).filter((c) => c === null).length).toBe(0);
    expect(new Set(meshPids())).toEqual(new Set(all));
    expect(meshPids()).toHaveLength(total);

    // Moving on after the load re-filters in place as well.
    await viewer.getByRole("button", { name: "下一个" }).click();
    const siblings = pm4.tree.children ?? [];
    const next = siblings[(siblings.indexOf(group) + 1) % siblings.length];
    await expect(viewer).toHaveAttribute("data-current", next.pid);
    await expect.poll(seen).toEqual([showOnly(group), showOnly(next)]);
    expect(await kept()).toBe(true);
    for (const node of [group, next]) {
      await expect
        .poll(() => server.debugLog().includes(`LOAD 免重载过滤 pid=${node.pid}`), { timeout: 10_000 })
        .toBe(true);
    }
    expect(starts()).toBe(base + 1);
  } finally {
    await app.close();
    await proxy.stop();
  }
});

/** What the viewer page's canvas holds now: pixels clearly off the background colour, and a digest of all. */
function drawing(frame: Frame): Promise<{ count: number; digest: number }> {
  return frame.evaluate(() => {
    const src = document.querySelector("canvas") as HTMLCanvasElement;
    const copy = document.createElement("canvas");
    copy.width = src.width;
    copy.height = src.height;
    const g = copy.getContext("2d") as CanvasRenderingContext2D;
    g.drawImage(src, 0, 0);
    const d = g.getImageData(0, 0, copy.width, copy.height).data;
    let count = 0;
    let digest = 0;
    for (let i = 0; i < d.length; i += 4) {
      if (Math.abs(d[i] - d[0]) + Math.abs(d[i + 1] - d[1]) + Math.abs(d[i + 2] - d[2]) > 30) count++;
      digest = (Math.imul(digest, 31) + d[i] + d[i + 1] * 7 + d[i + 2] * 13) | 0;
    }
    return { count, digest };
  });
}

/** Mean distance of the points from their middle: grows when the parts move apart. */
function spread(points: ({ x: number; y: number } | null)[]): number {
  const ps = points.filter((p) => p !== null);
  const mx = ps.reduce((s, p) => s + p.x, 0) / ps.length;
  const my = ps.reduce((s, p) => s + p.y, 0) / ps.length;
  return ps.reduce((s, p) => s + Math.hypot(p.x - mx, p.y - my), 0) / ps.length;
}

test("explode and section from the tools row: the page draws them, and each stays until its own switch is off", async ({
  browser,
}) => {
  const app = await openApp(browser, server.url);
  try {
    const { page } = app;
    await openProject(page, as1);
    const viewer = viewerOf(page);
    await expect(viewer).toHaveAttribute("data-ready", "1", { timeout: 30_000 });
    await expect(viewer).toHaveAttribute("data-render", "18/18");
    const frame = await viewerFrame(page);
    const seen = await recordCommands(frame);
    const pids = leavesOf(as1.tree).map((n) => n.pid);
    const plain = await centres(frame, pids);
    expect(plain.every((c) => c !== null)).toBe(true);
    const whole = await drawing(frame);
    expect(whole.count).toBeGreaterThan(1000);
    const tool = (label: string) => viewer.getByRole("button", { name: label, exact: true });

    // Opening the panel sends nothing; the slider moves the parts apart.
    await tool("爆炸").click();
    const explodePanel = page.getByTestId("explode-panel");
    await expect(explodePanel).toBeVisible();
    await explodePanel.getByRole("slider", { name: "爆炸" }).fill("1.2");
    await expect(explodePanel).toContainText("1.20");
    await expect.poll(seen).toEqual(["explode(1.2)"]);
    await expect.poll(async () => spread(await centres(frame, pids))).toBeGreaterThan(spread(plain) * 1.2);
    await expect.poll(async () => (await drawing(frame)).digest).not.toBe(whole.digest);
    // Every part stays on the screen, above the panels at the bottom.
    const screen = (await drawnState(frame))?.screen;
    expect(screen?.inset ?? 0).toBeGreaterThan(0);
    expect(screen?.left ?? -1).toBeGreaterThanOrEqual(-1);
    expect(screen?.bottom ?? Infinity).toBeLessThanOrEqual((screen?.height ?? 0) - (screen?.inset ?? 0) + 1);
    const exploded = await drawing(frame);

    // The clip panel takes the place of the explode slider; the parts stay apart.
    await tool("剖切").click();
    await expect(explodePanel).toHaveCount(0);
    const clipPanel = page.getByTestId("clip-panel");
    await expect(clipPanel.getByRole("button", { name: "Z" })).toHaveAttribute("aria-pressed", "true");
    await clipPanel.getByRole("button", { name: "X" }).click();
    await expect(clipPanel.getByRole("button", { name: "X" })).toHaveAttribute("aria-pressed", "true");
    await clipPanel.getByRole("slider", { name: "剖切位置" }).fill("0.05");
    await expect.poll(seen).toEqual(["explode(1.2)", "clip('z', 0.5)", "clip('x', 0.5)", "clip('x', 0.05)"]);
    // Cut near one end along x: clearly less of the model is drawn.
    await expect.poll(async () => (await drawing(frame)).count).toBeLessThan(exploded.count * 0.8);
    expect(spread(await centres(frame, pids))).toBeGreaterThan(spread(plain) * 1.2);

    await tool("剖切").click();
    await expect(clipPanel).toHaveCount(0);
    await expect.poll(async () => (await seen()).at(-1)).toBe("clipOff()");
    await expect.poll(async () => (await drawing(frame)).digest).toBe(exploded.digest);

    // Explode switched on shows the kept amount; switched off it sends "explode(0)" and the parts go back.
    await tool("爆炸").click();
    await expect(explodePanel).toContainText("1.20");
    await tool("爆炸").click();
    await expect(explodePanel).toHaveCount(0);
    await expect
      .poll(seen)
      .toEqual(["explode(1.2)", "clip('z', 0.5)", "clip('x', 0.5)", "clip('x', 0.05)", "clipOff()", "explode(0)"]);
    // The parts are back in place, and the view the explode widened is as it was.
    await expect.poll(async () => (await drawing(frame)).digest).toBe(whole.digest);
    const back = await centres(frame, pids);
    back.forEach((c, i) => {
      expect(c?.x).toBeCloseTo(plain[i]?.x ?? Number.NaN, 3);
      expect(c?.y).toBeCloseTo(plain[i]?.y ?? Number.NaN, 3);
    });
  } finally {
    await app.close();
  }
});
