import { expect, test } from "@playwright/test";
import { ensureBuilt, startViewerServer, type ViewerServer } from "./support.ts";

// The desktop browser case: the app is the parent frame, on an origin of its own.
let viewer: ViewerServer;
let app: ViewerServer;

test.beforeAll(async () => {
  ensureBuilt();
  viewer = await startViewerServer();
  app = await startViewerServer();
  app.pages.set(
    "/app.html",
    `<!doctype html><body>
<iframe id="viewer" src="${viewer.url}?parts=1" width="300" height="400"></iframe>
<iframe id="other" src="${app.origin}/other.html" width="10" height="10"></iframe>
<script>
  window.got = [];
  addEventListener("message", (e) => {
    if (e.source === document.getElementById("viewer").contentWindow) got.push({ origin: e.origin, data: e.data });
  });
  window.send = (text) => document.getElementById("viewer").contentWindow.postMessage({ qex: text }, ${JSON.stringify(viewer.origin)});
</script></body>`,
  );
  // A sibling frame of the same app origin: it can reach the viewer frame but is not its parent.
  app.pages.set(
    "/other.html",
    `<!doctype html><script>window.send = (text) => parent.frames[0].postMessage({ qex: text }, "*");</script>`,
  );
});
test.afterAll(async () => {
  await viewer.close();
  await app.close();
});

type Got = { origin: string; data: string }[];

test("messages go to the parent at its origin; commands are taken from the parent only", async ({ page }) => {
  await page.goto(`${app.origin}/app.html`);
  const got = () => page.evaluate(() => (window as unknown as { got: Got }).got);
  const types = async () => (await got()).map((g) => JSON.parse(g.data).type as string);
  await expect.poll(types, { timeout: 20_000 }).toContain("ready");
  expect(new Set((await got()).map((g) => g.origin))).toEqual(new Set([viewer.origin]));

  const other = page.frames().find((f) => f.url().endsWith("/other.html"))!;
  await other.evaluate(() => (window as unknown as { send(t: string): void }).send("ping()"));
  await page.waitForTimeout(700);
  expect(await types()).not.toContain("pong");

  await page.evaluate(() => (window as unknown as { send(t: string): void }).send("ping()"));
  await expect.poll(types).toContain("pong");
  // Text that is not a command is read as data, never run.
  await page.evaluate(() => (window as unknown as { send(t: string): void }).send("ping();parent.hacked=1"));
  await page.waitForTimeout(300);
  expect(await page.evaluate(() => (window as unknown as { hacked?: number }).hacked)).toBeUndefined();
  expect((await types()).filter((t) => t === "pong")).toHaveLength(1);
});
