// The share history in the real app against the real workstation: links to the whole project, to the
// assembly's root, to a sub-assembly and to one part each read as what they share.

import { expect, test } from "@playwright/test";
import { APP_DIST, saveScreen, startHost } from "./support/services.ts";
import { importFixture, leavesOf, serverJson } from "./support/workstation.ts";

const SERVER = process.env.QEX_SERVER_URL ?? "";

test.skip(!SERVER, "needs the workstation server");

test("the share history names each link by what it shares: the project, the assembly, a sub-assembly or one part", async ({
  browser,
}) => {
  test.setTimeout(180_000);
  const name = `history-${Date.now().toString(36)}`;
  const project = await importFixture(SERVER, "step/as1-oc-214.stp", `${name}.stp`, { ownCopy: true });
  const group = (project.tree.children ?? []).find((c) => c.kind === "container");
  const part = leavesOf(project.tree).find((n) => n.kind === "custom");
  expect(group && part).toBeTruthy();
  const share = (pid: string | null) =>
    serverJson(SERVER, "POST", `/api/projects/${project.id}/share`, { pid, days: 7, note: "" });
  // Oldest first: the history lists the newest first.
  for (const pid of [null, project.tree.pid, group?.pid ?? "", part?.pid ?? ""]) await share(pid);

  const host = await startHost({ defaultServer: SERVER, appDir: APP_DIST });
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  try {
    const page = await context.newPage();
    await page.addInitScript(() => {
      (window as unknown as { __QEX_TEST_MODE__: boolean }).__QEX_TEST_MODE__ = true;
    });
    await page.goto(host.url);
    const consent = page.getByTestId("consent-accept");
    await expect(consent.or(page.getByTestId("home-page"))).toBeVisible();
    if (await consent.isVisible()) await consent.click();
    await page.evaluate(`window.__qexTest.setServer(${JSON.stringify(SERVER)})`);
    await page.getByTestId("tab-mine").click();
    await page.getByTestId("mine-shares").click();
    const rows = page.getByTestId("share-row").filter({ hasText: name });
    await expect(rows).toHaveCount(4);
    const texts = (await rows.allTextContents()).map((t) => t.replace(/ · 查看.*$/, "").replace(name, ""));
    expect(texts).toEqual([`单件 ${part?.name}`, `装配 ${group?.name}`, `总成 ${project.tree.name}`, "整套项目"]);
    // The page's slide-in is over before the shot.
    if (process.env.QEX_SCREENS === "1") await page.waitForTimeout(800);
    await saveScreen(page, "share-history.png");
  } finally {
    await context.close();
    await host.stop();
  }
});
