// What is hard to make and what each hole is, in the real app against the real workstation: a
// manufacturability warning on the NC tab opens the 3D view on its faces, and a hole of the plate tapped
// in the 3D view shows its card, which opens the fit chooser at its diameter.

import { type Browser, type BrowserContext, expect, type Frame, type Page, test } from "@playwright/test";
import { APP_DIST, type Service, saveScreen, startHost } from "./support/services.ts";
import { Fingers } from "./support/touch.ts";
import { importFixture, serverJson, type TreeNode } from "./support/workstation.ts";

const SERVER = process.env.QEX_SERVER_URL ?? "";

type V = [number, number, number];
interface Card {
  kind: string;
  title: string;
  lines: string[];
  faces: number[];
  diameter?: number;
  origin?: V;
  axis?: V;
}

let plate: { id: string; tree: TreeNode };
let block: { id: string; tree: TreeNode };
let host: Service;
let context: BrowserContext;
let page: Page;
let fingers: Fingers;

test.describe.configure({ mode: "serial" });
test.skip(!SERVER, "needs the workstation server");

async function openApp(browser: Browser): Promise<void> {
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
  fingers = await Fingers.on(page);
}

test.beforeAll(async ({ browser }) => {
  test.setTimeout(180_000);
  plate = await importFixture(SERVER, "step/xr2-ct-214_plate.stp", "dfm-plate.stp");
  block = await importFixture(SERVER, "step/side_hole_block.step", "dfm-block.step");
  await openApp(browser);
});

test.afterAll(async () => {
  await context?.close();
  await host?.stop();
});

const leaf = (n: TreeNode): TreeNode => (n.children?.length ? leaf(n.children[0]) : n);

async function openViewer(p: { id: string; tree: TreeNode }, name: string): Promise<Frame> {
  await page.evaluate(
    ([id, tree]) =>
      (window as unknown as { __qexViewer: { open(i: string, t: unknown): void } }).__qexViewer.open(id, tree),
    [p.id, { ...p.tree, name }] as const,
  );
  const viewer = page.getByTestId("viewer-page").last();
  await expect(viewer).toHaveAttribute("data-ready", "1", { timeout: 60_000 });
  return lastFrame();
}

async function lastFrame(): Promise<Frame> {
  const frame = await (await page.getByTestId("viewer-frame").last().elementHandle())?.contentFrame();
  if (!frame) throw new Error("no viewer frame");
  return frame;
}

const features = (p: { id: string; tree: TreeNode }) =>
  serverJson<{ features: Card[] }>(
    SERVER,
    "GET",
    `/api/projects/${p.id}/parts/${encodeURIComponent(leaf(p.tree).pid)}/features`,
  );

type Debug = {
  qexDebug: {
    projectedPoint(p: V): { x: number; y: number } | null;
    pickAt(x: number, y: number): { pid: string; point: V } | null;
    pickIdle(): Promise<void>;
    drawnState(): { highlight: number } | null;
  };
};

/** A point on a hole's wall that the view shows (the picker hits it), in the frame's pixels. */
async function wallPoint(frame: Frame, h: Card): Promise<{ x: number; y: number }> {
  const [o, a] = [h.origin as V, h.axis as V];
  const r = (h.diameter as number) / 2;
  const u: V = Math.abs(a[0]) < 0.9 ? [0, -a[2], a[1]] : [-a[2], 0, a[0]];
  const lu = Math.hypot(...u);
  const w: V = [a[1] * u[2] - a[2] * u[1], a[2] * u[0] - a[0] * u[2], a[0] * u[1] - a[1] * u[0]];
  const lw = Math.hypot(...w);
  await frame.evaluate(() => (window as unknown as Debug).qexDebug.pickIdle());
  for (const depth of [1, 2, 4])
    for (let k = 0; k < 16; k++) {
      const t = (k / 16) * 2 * Math.PI;
      const p = [0, 1, 2].map(
        (i) => o[i] + a[i] * depth + r * ((Math.cos(t) * u[i]) / lu + (Math.sin(t) * w[i]) / lw),
      ) as V;
      const found = await frame.evaluate((q) => {
        const d = (window as unknown as Debug).qexDebug;
        const s = d.projectedPoint(q);
        const hit = s && d.pickAt(s.x, s.y);
        return s && hit ? { s, hit: hit.point } : null;
      }, p);
      if (found && Math.hypot(...found.hit.map((c, i) => c - p[i])) < 0.3) return found.s;
    }
  throw new Error("no visible point on the hole's wall");
}

test("a hole of the plate tapped in the 3D view shows Ø10 through with its pattern, and opens the fit chooser at 10", async () => {
  test.setTimeout(180_000);
  const frame = await openViewer(plate, "dfm-plate");
  const hole = (await features(plate)).features.find((f) => f.kind === "hole" && f.diameter === 10) as Card;
  expect(hole).toBeDefined();
  const at = await wallPoint(frame, hole);
  const box = (await page.getByTestId("viewer-frame").last().boundingBox()) as { x: number; y: number };
  await fingers.tap({ x: box.x + at.x, y: box.y + at.y });
  const card = page.getByTestId("feature-card");
  await expect(card).toBeVisible({ timeout: 30_000 });
  await expect(card.getByTestId("feature-title")).toHaveText("Ø10 通孔");
  await expect(card.getByTestId("feature-line").first()).toHaveText(/^\d+×Ø10 (均布 PCD Ø[\d.]+|间距 [\d.×]+)$/);
  await expect(card.getByTestId("feature-line").nth(1)).toHaveText(/^通孔 · 长 /);
  // The hole's faces are drawn over the part where they are.
  await expect
    .poll(() => frame.evaluate(() => (window as unknown as Debug).qexDebug.drawnState()?.highlight ?? 0))
    .toBeGreaterThan(0);
  await page.waitForTimeout(300);
  await saveScreen(page, "viewer-feature-card.png");

  await card.getByRole("button", { name: "配合 H7 · Ø10" }).click();
  const fit = page.getByTestId("fit-page");
  await expect(fit).toBeVisible();
  await expect(fit.locator("input").first()).toHaveValue("10");
  await expect(fit.getByTestId("fit-heading")).toContainText("10");
  // The page has slid in over the viewer.
  await page.waitForTimeout(800);
  await saveScreen(page, "fit-from-hole.png");
  await fit.locator("ion-back-button").click();
  await expect(page.getByTestId("fit-page")).toHaveCount(0);
});

test("a manufacturability warning tapped on the part page opens the 3D view with its faces highlighted and turned to", async () => {
  test.setTimeout(240_000);
  const frame = await openViewer(block, "dfm-block");
  const part = leaf(block.tree);
  await frame.evaluate(
    (pid) => parent.postMessage(JSON.stringify({ type: "pick", index: 0, name: "block", pid }), "*"),
    part.pid,
  );
  await page.getByTestId("selection-bar").last().getByRole("button", { name: "图纸 / NC / 报价" }).click();
  const partPage = page.getByTestId("part-page").last();
  await partPage.getByRole("tab", { name: "NC 程序" }).click();
  await partPage.getByRole("button", { name: /^生成 NC/ }).click();
  await expect(page.getByTestId("job-dialog")).toBeVisible({ timeout: 10_000 });
  await expect(page.getByTestId("job-dialog")).toHaveCount(0, { timeout: 180_000 });
  const list = partPage.getByTestId("dfm-list");
  await expect(list).toBeVisible({ timeout: 30_000 });
  // The side hole is drilled in a set-up of its own now; what is left are notes on special tools. The
  // most severe comes first, and one that names faces opens the 3D view on them.
  const items = list.getByTestId("dfm-item");
  const severities = await items.evaluateAll((els) => els.map((e) => e.getAttribute("data-severity")));
  const rank = { high: 0, medium: 1, low: 2 } as Record<string, number>;
  expect(severities.map((x) => rank[x ?? ""] ?? 9)).toEqual([...severities.map((x) => rank[x ?? ""] ?? 9)].sort());
  const first = items.and(page.locator(":not([disabled])")).first();
  await saveScreen(page, "part-dfm.png");

  await first.click();
  const viewers = page.getByTestId("viewer-page");
  await expect(viewers).toHaveCount(2);
  await expect(viewers.last()).toHaveAttribute("data-ready", "1", { timeout: 60_000 });
  const focused = await lastFrame();
  await expect
    .poll(() => focused.evaluate(() => (window as unknown as Debug).qexDebug.drawnState()?.highlight ?? 0), {
      timeout: 30_000,
    })
    .toBeGreaterThan(0);
  await saveScreen(page, "viewer-dfm-focus.png");
});
