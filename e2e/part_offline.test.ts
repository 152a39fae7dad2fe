// Drawings without the workstation: a drawing viewed once opens again from the cache, and one that was
// never viewed but came with the offline pack is shown from the pack's SVG instead of a failure.

import { expect, type Page, test } from "@playwright/test";
import { APP_DIST, type Service, startHost, startServer } from "./support/services.ts";
import { findNode, importFixture, serverJson, type TreeNode } from "./support/workstation.ts";

const NAME = "as1-offline";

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

/** The part page of `name`, opened from the viewer's selection. */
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

async function leavePart(page: Page): Promise<void> {
  await page.getByTestId("part-page").locator("ion-back-button").click();
  await expect(page.getByTestId("part-page")).toHaveCount(0);
  await page.evaluate(() => (window as unknown as { __qexTest: { closeViewer(): void } }).__qexTest.closeViewer());
}

test("drawings open offline from the cache, or from the offline pack's SVG", async ({ browser }) => {
  let server: Service | undefined = await startServer();
  const host = await startHost({ defaultServer: server.url, appDir: APP_DIST });
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  try {
    const project = await importFixture(server.url, "step/as1-oc-214.stp", `${NAME}.stp`);
    for (const name of ["plate", "rod"])
      await drawingOf(server.url, project.id, (findNode(project.tree, name) as TreeNode).pid);

    const page = await context.newPage();
    await page.addInitScript(() => {
      (window as unknown as { __QEX_TEST_MODE__: boolean }).__QEX_TEST_MODE__ = true;
    });
    await page.goto(host.url);
    const consent = page.getByTestId("consent-accept");
    await expect(consent.or(page.getByTestId("home-page"))).toBeVisible();
    if (await consent.isVisible()) await consent.click();
    await page.evaluate(`window.__qexTest.setServer(${JSON.stringify(server.url)})`);

    // The project kept offline, with both drawings in its pack.
    const card = page.getByTestId("project-card").filter({ hasText: NAME });
    await card.getByTestId("project-more").click();
    await page.getByTestId("menu-offline").click();
    await expect(page.getByTestId("snack")).toHaveText(/^缓存已就绪/, { timeout: 120_000 });

    // The plate's drawing viewed once, online.
    await openPart(page, project, "plate");
    await expect(page.getByTestId("drawing-zoom")).toHaveAttribute("data-kind", "image/png", { timeout: 60_000 });
    await leavePart(page);

    await server.stop();
    server = undefined;

    await openPart(page, project, "plate");
    await expect(page.getByTestId("drawing-zoom")).toHaveAttribute("data-kind", "image/png", { timeout: 30_000 });
    await expect(page.getByTestId("drawing-zoom").locator("img")).toBeVisible();
    await leavePart(page);

    await openPart(page, project, "rod");
    await expect(page.getByTestId("drawing-zoom")).toHaveAttribute("data-kind", "image/svg+xml", { timeout: 30_000 });
    await expect(page.getByTestId("drawing-zoom").locator("img")).toBeVisible();
    expect(
      await page
        .getByTestId("drawing-zoom")
        .locator("img")
        .evaluate((img: HTMLImageElement) => img.naturalWidth),
    ).toBeGreaterThan(0);
    await expect(page.getByTestId("drawing-failed")).toHaveCount(0);
  } finally {
    await context.close();
    await host.stop();
    await server?.stop();
  }
});
