// Standard views and saved viewpoints in the project viewer: the view buttons turn the camera to the
// first-angle views, and a viewpoint saved online brings back its camera, section and hidden parts
// after a reload with the workstation stopped.

import { expect, type Frame, type Page, test } from "@playwright/test";
import { APP_DIST, type Service, saveScreen, startHost, startServer } from "./support/services.ts";
import { importFixture, leavesOf, type TreeNode } from "./support/workstation.ts";

/**
 * Used for both the imported file's name and the root of the tree handed to the viewer.
 */
const NAME = "as1-views";

// Covers service start-up, the import and two viewer loads, each of which may wait up to 60
// seconds on its own.
test.setTimeout(300_000);

type Vec = [number, number, number];
interface Camera {
  position: Vec;
  target: Vec;
  up: Vec;
  zoom: number;
}
/**
 * State reported by the viewer frame: parts is keyed by pid with values such as "shown" and
 * "hidden", and clip is null while no section is active.
 */
interface Drawn {
  parts: Record<string, string>;
  clip: { axis: string; fraction: number } | null;
}

/**
 * Opens the project through the page's own hook and returns the viewer's frame. The frame belongs
 * to the current page load, so call this again after a reload.
 */
async function openViewer(page: Page, project: { id: string; tree: TreeNode }): Promise<Frame> {
  // The callback runs in the browser and cannot see this module's variables, so the id and the
  // renamed tree travel as arguments.
  await page.evaluate(
    ([id, tree]) =>
      (window as unknown as { __qexViewer: { open(i: string, t: unknown): void } }).__qexViewer.open(id, tree),
    [project.id, { ...project.tree, name: NAME }] as const,
  );
  await expect(page.getByTestId("viewer-page")).toHaveAttribute("data-ready", "1", { timeout: 60_000 });
  const frame = await (await page.getByTestId("viewer-frame").elementHandle())?.contentFrame();
  if (!frame) throw new Error("no viewer frame");
  return frame;
}

const camera = (f: Frame) =>
  f.evaluate(() => (window as unknown as { qexDebug: { camera(): Camera } }).qexDebug.camera());
const drawn = (f: Frame) =>
  f.evaluate(() => (window as unknown as { qexDebug: { drawnState(): Drawn } }).qexDebug.drawnState());

/** The unit direction from the target to the camera, once the turn has landed. */
async function settledDirection(f: Frame): Promise<Vec> {
  let last = "";
  // The camera counts as settled when two reads 120 ms apart serialise identically, up and zoom
  // included. Fifty tries give the turn about six seconds before the error.
  for (let i = 0; i < 50; i++) {
    const c = await camera(f);
    const key = JSON.stringify(c);
    if (key === last) {
      // With target (1, 2, 3) and position (1, -8, 3), the difference is (0, -10, 0), its length
      // 10 and the result (0, -1, 0), the front view.
      const d = c.position.map((p, k) => p - c.target[k]) as Vec;
      const n = Math.hypot(...d);
      return d.map((x) => x / n) as Vec;
    }
    last = key;
    await f.page().waitForTimeout(120);
  }
  throw new Error("the camera did not settle");
}

/**
 * Compares component by component with an absolute tolerance, so large coordinates need a larger
 * tol.
 */
const near = (a: readonly number[], b: readonly number[], tol = 1e-3) => a.every((x, i) => Math.abs(x - b[i]) < tol);

test("standard views turn the camera; a saved viewpoint comes back after an offline reload", async ({ browser }) => {
  let server: Service | undefined = await startServer();
  // The app comes from the host, not from the server, which is why the page can still reload once
  // the server is stopped.
  const host = await startHost({ defaultServer: server.url, appDir: APP_DIST });
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  try {
    const project = await importFixture(server.url, "step/as1-oc-214.stp", `${NAME}.stp`);
    const page = await context.newPage();
    // An init script runs again on every navigation, so the flag is also set after the later
    // reload.
    await page.addInitScript(() => {
      (window as unknown as { __QEX_TEST_MODE__: boolean }).__QEX_TEST_MODE__ = true;
    });
    await page.goto(host.url);
    const consent = page.getByTestId("consent-accept");
    // isVisible does not wait, so first wait until either the consent button or the home page has
    // appeared.
    await expect(consent.or(page.getByTestId("home-page"))).toBeVisible();
    if (await consent.isVisible()) await consent.click();
    await page.evaluate(`window.__qexTest.setServer(${JSON.stringify(server.url)})`);

    let frame = await openViewer(page, project);
    const views = page.getByTestId("standard-views");
    // Directions run from the target to the camera: the front view looks from -y, the top from +z,
    // the left from -x. The last has components of about 0.577, giving unit length.
    const cases: [string, Vec][] = [
      ["前视", [0, -1, 0]],
      ["俯视", [0, 0, 1]],
      ["左视", [-1, 0, 0]],
      ["轴测", [1 / Math.sqrt(3), -1 / Math.sqrt(3), 1 / Math.sqrt(3)]],
    ];
    for (const [label, dir] of cases) {
      await views.getByRole("button", { name: label, exact: true }).click();
      const got = await settledDirection(frame);
      expect(near(got, dir), `${label}: ${got}`).toBe(true);
    }
    // The front view fits the model: its centre is where the camera looks, whatever came before.
    await views.getByRole("button", { name: "前视", exact: true }).click();
    await settledDirection(frame);
    await saveScreen(page, "viewer-standard-views.png");

    // A view of its own: turned, a part hidden, sectioned along x.
    const hiddenPid = leavesOf(project.tree)[0].pid;
    // Posted from inside the frame to its parent, so the page receives the pick as a message from
    // the viewer, without a click at model coordinates.
    await frame.evaluate(
      ([pid, n]) => parent.postMessage(JSON.stringify({ type: "pick", index: 0, name: n, pid }), "*"),
      [hiddenPid, leavesOf(project.tree)[0].name] as const,
    );
    await page.getByTestId("selection-bar").getByRole("button", { name: "隐藏这件" }).click();
    await expect.poll(async () => (await drawn(frame)).parts[hiddenPid], { timeout: 10_000 }).toBe("hidden");
    await page.getByRole("button", { name: "左视", exact: true }).click();
    await settledDirection(frame);
    await page.getByRole("button", { name: "剖切" }).click();
    await page.getByTestId("clip-panel").getByRole("button", { name: "X", exact: true }).click();
    await page.getByLabel("剖切位置").fill("0.3");
    await expect.poll(async () => (await drawn(frame)).clip).toEqual({ axis: "x", fraction: 0.3 });
    // Read only after the turn has settled; this is the reference for the comparison after the
    // reload.
    const saved = await camera(frame);

    await page.getByRole("button", { name: "视点" }).click();
    const sheet = page.getByTestId("viewpoint-sheet");
    await expect(sheet.getByTestId("viewpoints-empty")).toBeVisible();
    // A blank name is refused with a message and saves nothing.
    await sheet.getByRole("button", { name: "保存当前视点" }).click();
    await expect(page.getByTestId("snack").last()).toHaveText("请输入视点名称");
    await sheet.getByLabel("视点名称").fill("左侧剖面");
    await sheet.getByRole("button", { name: "保存当前视点" }).click();
    await expect(sheet.getByTestId("viewpoint-name")).toHaveText(["左侧剖面"]);
    await sheet.getByLabel("视点名称").fill("临时");
    await sheet.getByRole("button", { name: "保存当前视点" }).click();
    await expect(sheet.getByTestId("viewpoint-name")).toHaveText(["左侧剖面", "临时"]);
    await sheet.getByRole("button", { name: "删除视点 临时" }).click();
    await expect(sheet.getByTestId("viewpoint-name")).toHaveText(["左侧剖面"]);
    // This name equals a standard view's label, and is still accepted as a viewpoint name.
    await sheet.getByLabel("视点名称").fill("轴测");
    await sheet.getByRole("button", { name: "保存当前视点" }).click();
    await expect(sheet.getByTestId("viewpoint-name")).toHaveText(["左侧剖面", "轴测"]);
    // A snack can vanish between being listed and being clicked, so a failed click is ignored.
    for (const snack of await page.getByTestId("snack").all()) await snack.click().catch(() => undefined);
    await page.waitForTimeout(400);
    await saveScreen(page, "viewer-viewpoints.png");

    // Offline, after a reload: the viewpoint is read from the device and shown as it was.
    await server.stop();
    // Cleared so that the finally block does not stop the server a second time.
    server = undefined;
    await page.reload();
    await expect(page.getByTestId("home-page")).toBeVisible({ timeout: 30_000 });
    // The reload detached the earlier frame, so the variable must point to the new one before any
    // further reads.
    frame = await openViewer(page, project);
    // The reopened viewer starts unsectioned with the part shown, so the state checked below can
    // only come from choosing the viewpoint.
    expect((await drawn(frame)).clip).toBeNull();
    expect((await drawn(frame)).parts[hiddenPid]).toBe("shown");
    await page.getByRole("button", { name: "视点" }).click();
    await page.getByTestId("viewpoint-sheet").getByText("左侧剖面").click();
    await expect(page.getByTestId("viewpoint-sheet")).toHaveCount(0);
    await expect.poll(async () => (await drawn(frame)).clip).toEqual({ axis: "x", fraction: 0.3 });
    expect((await drawn(frame)).parts[hiddenPid]).toBe("hidden");
    const back = await camera(frame);
    // The tolerance grows with the camera's distance from the origin: at 500 units it is 0.000501.
    // The added constant keeps it above zero at the origin, where the strict comparison would
    // otherwise fail even for equal values.
    expect(near(back.position, saved.position, 1e-6 * Math.hypot(...saved.position) + 1e-6)).toBe(true);
    expect(near(back.target, saved.target, 1e-6 * Math.hypot(...saved.position) + 1e-6)).toBe(true);
    expect(back.zoom).toBe(saved.zoom);
    await expect(page.getByTestId("hidden-count")).toHaveText(/已隐藏 1 件/);
  } finally {
    // Runs after a failure too; the server is skipped if the test has already stopped it.
    await context.close();
    await server?.stop();
    await host.stop();
  }
});
