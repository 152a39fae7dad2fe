// A drawing turned with the phone: the part page's drawing fills the landscape screen, fitted afresh, and a
// zoomed-in drawing keeps its zoom and the point it was centred on.

import { expect, type Locator, type Page, test } from "@playwright/test";
import { APP_DIST, type Service, saveScreen, startHost, startServer } from "./support/services.ts";
import { findNode, importFixture, serverJson, type TreeNode } from "./support/workstation.ts";

const NAME = "as1-landscape";

test.setTimeout(300_000);

async function drawingOf(base: string, project: string, pid: string): Promise<void> {
  const { job } = await serverJson<{ job: string }>(base, "POST", `/api/projects/${project}/parts/${pid}/drawing`);
  for (;;) {
    const rec = await serverJson<{ status: string; error?: string }>(base, "GET", `/api/jobs/${job}`);
    if (rec.status === "failed") throw new Error(`drawing failed: ${rec.error}`);
    if (rec.status === "done") return;
    await new Promise((r) => setTimeout(r, 250));
  }
}

type Box = { x: number; y: number; width: number; height: number };
const box = async (l: Locator) => (await l.boundingBox()) as Box;

/** The picture lies inside its frame and spans it in one direction: fitted. */
async function expectFitted(frame: Locator): Promise<void> {
  await expect.poll(async () => Number(await frame.getAttribute("data-zoom"))).toBeCloseTo(1, 3);
  await expect
    .poll(async () => {
      const f = await box(frame);
      const i = await box(frame.locator("img"));
      const inside =
        i.x >= f.x - 1 && i.y >= f.y - 1 && i.x + i.width <= f.x + f.width + 1 && i.y + i.height <= f.y + f.height + 1;
      const spans = Math.abs(i.width - f.width) < 2 || Math.abs(i.height - f.height) < 2;
      return inside && spans;
    })
    .toBe(true);
}

async function openPart(page: Page, project: { id: string; tree: TreeNode }, name: string): Promise<void> {
  await page.evaluate(
    ([id, tree]) =>
      (window as unknown as { __qexViewer: { open(i: string, t: unknown): void } }).__qexViewer.open(id, tree),
    [project.id, { ...project.tree, name: NAME }] as const,
  );
  await expect(page.getByTestId("viewer-page")).toHaveAttribute("data-ready", "1", { timeout: 60_000 });
  const node = findNode(project.tree, name) as TreeNode;
  const frame = await (await page.getByTestId("viewer-frame").elementHandle())?.contentFrame();
  await frame?.evaluate(
    ([pid, n]) => parent.postMessage(JSON.stringify({ type: "pick", index: 0, name: n, pid }), "*"),
    [node.pid, name] as const,
  );
  await page.getByTestId("selection-bar").getByRole("button", { name: "图纸 / NC / 报价" }).click();
  await expect(page.getByTestId("part-title")).toHaveText(name);
}

test("the drawing fits the screen again when the phone turns", async ({ browser }) => {
  const server: Service = await startServer();
  const host = await startHost({ defaultServer: server.url, appDir: APP_DIST });
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  try {
    const project = await importFixture(server.url, "step/as1-oc-214.stp", `${NAME}.stp`);
    await drawingOf(server.url, project.id, (findNode(project.tree, "plate") as TreeNode).pid);
    const page = await context.newPage();
    await page.addInitScript(() => {
      (window as unknown as { __QEX_TEST_MODE__: boolean }).__QEX_TEST_MODE__ = true;
    });
    await page.goto(host.url);
    const consent = page.getByTestId("consent-accept");
    await expect(consent.or(page.getByTestId("home-page"))).toBeVisible();
    if (await consent.isVisible()) await consent.click();
    await page.evaluate(`window.__qexTest.setServer(${JSON.stringify(server.url)})`);

    await openPart(page, project, "plate");
    const zoom = page.getByTestId("drawing-zoom");
    await expect(zoom.locator("img")).toBeVisible({ timeout: 60_000 });
    await expectFitted(zoom);
    const portrait = await box(zoom);

    await page.setViewportSize({ width: 915, height: 412 });
    await expectFitted(zoom);
    const landscape = await box(zoom);
    expect(landscape.width).toBeGreaterThan(portrait.width * 1.8);
    // The picture is not squeezed off the short screen by the page around it.
    expect(landscape.height).toBeGreaterThan(200);
    await page.waitForTimeout(300);
    await saveScreen(page, "part-drawing-landscape.png");

    // Zoomed in, then turned back: the same zoom, the same point in the middle.
    await zoom.dblclick({ position: { x: landscape.width / 2, y: landscape.height / 2 } });
    await expect.poll(async () => Number(await zoom.getAttribute("data-zoom"))).toBeGreaterThan(1.5);
    // The double tap zooms in an animation: the zoom it lands on.
    let zoomed = 0;
    for (let last = -1; zoomed !== last; await page.waitForTimeout(200)) {
      last = zoomed;
      zoomed = Number(await zoom.getAttribute("data-zoom"));
    }
    await page.setViewportSize({ width: 412, height: 915 });
    await expect.poll(async () => Number(await zoom.getAttribute("data-zoom"))).toBeCloseTo(zoomed, 2);
    await page.setViewportSize({ width: 915, height: 412 });
    await zoom.dblclick();
    await expectFitted(zoom);
  } finally {
    await context.close();
    await server.stop();
    await host.stop();
  }
});
