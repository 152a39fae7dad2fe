// The local model page in a real browser on the desktop host with no workstation at all: picking a mesh
// through "打开本机模型", clipping, bad and unsupported files, a file passed at start, the page's loopback
// server going away with the page, and the sample models seeded on a first start.
import { promises as fs } from "node:fs";
import net from "node:net";
import path from "node:path";
import { type Browser, expect, type Frame, type Page, test } from "@playwright/test";
import { ROOT, type Service, saveScreen, startHost, tempDir } from "./support/services.ts";
import { PNG } from "./viewer/png.ts";

const FIXTURES = path.join(ROOT, "testdata");
const BRACKET = path.join(FIXTURES, "stl/bracket_01_binary.stl");

async function startApp(browser: Browser, open?: string) {
  const dataDir = await tempDir("qex-e2e-local-");
  const host: Service = await startHost({ dataDir, open });
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  const page = await context.newPage();
  await page.goto(host.url);
  await page.getByTestId("consent-accept").click();
  await expect(page.getByTestId("home-page")).toBeVisible();
  return {
    page,
    dataDir,
    async close() {
      await context.close();
      await host.stop();
    },
  };
}

/** Waits until the page transition has run to its end. */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== "running"));
}

/** Chooses `file` through the projects tab's add sheet and "打开本机模型". */
async function pickLocal(page: Page, file: string): Promise<void> {
  await page.getByTestId("add-model").click();
  const chooser = page.waitForEvent("filechooser");
  await page.getByTestId("add-local").click();
  await (await chooser).setFiles(file);
}

/** The viewer page inside the local model page, once it has drawn its mesh. */
async function viewerFrame(page: Page): Promise<Frame> {
  const el = page.getByTestId("local-frame");
  await expect(el).toBeVisible();
  const frame = (await el.elementHandle())!.contentFrame();
  const f = (await frame)!;
  await expect
    .poll(() => f.evaluate(() => JSON.stringify((window as unknown as { qexMessages?: unknown[] }).qexMessages ?? [])))
    .toContain('"ready"');
  return f;
}

/** Pixels of the frame that differ clearly from its top-left corner (the background). */
async function drawnPixels(page: Page): Promise<{ count: number; png: Buffer }> {
  const png = await page.getByTestId("local-frame").screenshot();
  const img = PNG.decode(png);
  const bg = img.pixel(2, 2);
  let count = 0;
  for (let y = 0; y < img.height; y += 3) {
    for (let x = 0; x < img.width; x += 3) {
      const p = img.pixel(x, y);
      if (Math.abs(p[0] - bg[0]) + Math.abs(p[1] - bg[1]) + Math.abs(p[2] - bg[2]) > 30) count++;
    }
  }
  return { count, png };
}

function refused(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.connect({ host: "127.0.0.1", port });
    s.once("connect", () => {
      s.destroy();
      resolve(false);
    });
    s.once("error", () => resolve(true));
  });
}

test("a picked STL shows with its face count, clipping follows the controls, and closing frees the port", async ({
  browser,
}) => {
  const app = await startApp(browser);
  try {
    const { page } = app;
    await pickLocal(page, BRACKET);
    await expect(page.getByTestId("local-faces")).toHaveText("3284 面");
    await expect(page.getByTestId("local-model-page").getByText("bracket_01_binary.stl")).toBeVisible();
    const frame = await viewerFrame(page);
    await expect.poll(async () => (await drawnPixels(page)).count).toBeGreaterThan(400);
    await settled(page);
    await saveScreen(page, "local-bracket.png");
    const whole = await drawnPixels(page);

    // What the viewer page is told, as it receives it.
    await frame.evaluate(() => {
      const w = window as unknown as { seen: string[] };
      w.seen = [];
      window.addEventListener("message", (e) => w.seen.push(String((e.data as { qex?: string }).qex)));
    });
    const seen = () => frame.evaluate(() => (window as unknown as { seen: string[] }).seen);

    await expect(page.getByTestId("local-slider")).toHaveCount(0);
    await page.getByTestId("local-剖切").click();
    await expect(page.getByTestId("local-剖切")).toHaveAttribute("aria-pressed", "true");
    await page.getByTestId("local-axis-x").click();
    await expect(page.getByTestId("local-axis-x")).toHaveAttribute("aria-pressed", "true");
    await page.getByTestId("local-slider").fill("0.3");
    await expect.poll(seen).toEqual(["clip('z', 0.5)", "clip('x', 0.5)", "clip('x', 0.3)"]);
    await expect.poll(async () => (await drawnPixels(page)).png.equals(whole.png)).toBe(false);
    // Cutting away most of the part along x leaves clearly less of it drawn.
    await page.getByTestId("local-slider").fill("0.05");
    await expect.poll(async () => (await drawnPixels(page)).count).toBeLessThan(whole.count * 0.8);
    await page.getByTestId("local-slider").fill("0.55");
    await saveScreen(page, "local-clipped.png");

    // Off and on again keeps the axis and the position.
    await page.getByTestId("local-剖切").click();
    await expect(page.getByTestId("local-slider")).toHaveCount(0);
    await page.getByTestId("local-剖切").click();
    const axisBox = await page.getByTestId("local-axis-y").boundingBox();
    expect(Math.min(axisBox?.width ?? 0, axisBox?.height ?? 0)).toBeGreaterThanOrEqual(40);
    await page.getByTestId("local-复位").click();
    await settled(page);
    const reset = await drawnPixels(page);
    // The opening view is the isometric one already: "立体" turns to the next corner, so it shows.
    await page.getByTestId("local-立体").click();
    await expect
      .poll(async () => (await seen()).slice(-4))
      .toEqual(["clipOff()", "clip('x', 0.55)", "reset()", "view('iso')"]);
    await expect.poll(async () => (await drawnPixels(page)).png.equals(reset.png)).toBe(false);

    const port = Number(new URL((await page.getByTestId("local-frame").getAttribute("src"))!).port);
    expect(port).toBeGreaterThan(0);
    expect(await refused(port)).toBe(false);
    await page.goBack();
    await expect(page.getByTestId("local-model-page")).toHaveCount(0);
    await expect.poll(() => refused(port)).toBe(true);
  } finally {
    await app.close();
  }
});

test("bad and unsupported files: a parse error without controls, and notices for STEP and other types", async ({
  browser,
}) => {
  const dir = await tempDir("qex-e2e-local-files-");
  const corrupt = path.join(dir, "broken.stl");
  await fs.writeFile(corrupt, "solid broken\n  facet normal 0 0 1\n  endfacet\nendsolid\n".padEnd(300, " "));
  const step = path.join(dir, "model.STEP");
  await fs.writeFile(step, "ISO-10303-21;\nEND-ISO-10303-21;\n");
  const photo = path.join(dir, "photo.jpg");
  await fs.writeFile(photo, Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10]));
  const app = await startApp(browser);
  try {
    const { page } = app;
    await pickLocal(page, corrupt);
    await expect(page.getByTestId("local-error")).toHaveText("读不了这个模型: STL 里没有三角面");
    await expect(page.getByTestId("local-controls")).toHaveCount(0);
    await expect(page.getByTestId("local-faces")).toHaveCount(0);
    await settled(page);
    await saveScreen(page, "local-error.png");
    await page.goBack();
    await expect(page.getByTestId("local-model-page")).toHaveCount(0);

    for (const [file, notice] of [
      [step, "STEP 请从首页「导入 STEP」打开"],
      [photo, "本地直开支持 STL / OBJ"],
    ]) {
      await pickLocal(page, file);
      await expect(page.getByText(notice)).toBeVisible();
      await expect(page.getByTestId("local-model-page")).toHaveCount(0);
    }
  } finally {
    await app.close();
    await fs.rm(dir, { recursive: true, force: true });
  }
});

test("a file given at start opens over the home shell, and a first start seeds the sample models", async ({
  browser,
}) => {
  const app = await startApp(browser, BRACKET);
  try {
    const { page } = app;
    await expect(page.getByTestId("local-faces")).toHaveText("3284 面");
    await viewerFrame(page);
    await page.goBack();
    await expect(page.getByTestId("home-page")).toBeVisible();

    const saved = await findDir(app.dataDir, "saved");
    expect(saved).toBeDefined();
    const items = (await fs.readdir(saved!)).filter((n) => n.startsWith("lib_")).sort();
    const manifest = JSON.parse(await fs.readFile(path.join(ROOT, "app/public/assets/samples/manifest.json"), "utf8"));
    expect(items).toEqual(manifest.map((id: string) => `lib_${id}`).sort());
    for (const item of items) {
      expect((await fs.readdir(path.join(saved!, item))).sort()).toEqual(["mesh.json", "meta.json", "thumb.png"]);
    }
  } finally {
    await app.close();
  }
});

async function findDir(root: string, name: string): Promise<string | undefined> {
  for (const e of await fs.readdir(root, { withFileTypes: true })) {
    if (!e.isDirectory()) continue;
    const p = path.join(root, e.name);
    if (e.name === name) return p;
    const deeper = await findDir(p, name);
    if (deeper) return deeper;
  }
  return undefined;
}
