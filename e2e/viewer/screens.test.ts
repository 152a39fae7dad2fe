import { mkdir, writeFile } from "node:fs/promises";
import { resolve } from "node:path";
import { expect, type Page, test } from "@playwright/test";
import { viewerCommand, viewerScript } from "../../common/src/viewer_protocol.ts";
import { fixtureParts } from "./fixture_parts.ts";
import { as1Like, ensureBuilt, listenLikeAndroid, startViewerServer, type ViewerServer, waitFor } from "./support.ts";

// The as1 assembly drawn normal, exploded, sectioned and with one part ghosted. With
// QEX_SCREENS=1 the pictures are written to docs/screens/.
const SCREENS = resolve(import.meta.dirname, "../../docs/screens");
let server: ViewerServer;
let source = "as1 fixture";

test.beforeAll(async () => {
  test.setTimeout(180_000);
  ensureBuilt();
  server = await startViewerServer();
  try {
    const real = await fixtureParts("step/as1-oc-214.stp");
    server.partsMeta = real.meta;
    server.partBlobs = real.blobs;
  } catch (e) {
    // Without the server's analysis the same shape is built from boxes and prisms.
    console.warn("as1 fixture not analysed, using the synthetic as1-like assembly:", e);
    source = "synthetic";
    const fake = as1Like();
    server.partsMeta = fake.meta;
    server.partBlobs = fake.blobs;
  }
});
test.afterAll(async () => server.close());

const cmd = (page: Page, text: string) => page.evaluate(viewerScript(text));

async function shot(page: Page, name: string): Promise<Buffer> {
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  const png = await page.screenshot();
  if (process.env.QEX_SCREENS) {
    await mkdir(SCREENS, { recursive: true });
    await writeFile(resolve(SCREENS, `viewer-as1-${name}.png`), png);
  }
  return png;
}

test("as1 normal, exploded, clipped and ghosted", async ({ page }) => {
  const messages = await listenLikeAndroid(page);
  await page.goto(`${server.url}?ui=0&parts=1&quiet=2000&bg=f2f4f7&accent=1e6fff&fg=1a1a1a&mat=steel`);
  await waitFor(() => messages.some((m) => m.type === "ready"), 60_000);
  type Debug = {
    qexDebug: { stats(): { parts: number; calls: number; treesInWorker: number }; pickIdle(): Promise<void> };
  };
  await page.evaluate(() => (window as unknown as Debug).qexDebug.pickIdle());
  const stats = await page.evaluate(() => (window as unknown as Debug).qexDebug.stats());
  // Pick hierarchies come from the worker, not from the main thread.
  expect(stats.treesInWorker).toBeGreaterThan(0);
  expect(stats.parts, source).toBe(server.partsMeta.length);
  // Every part of the assembly goes through a handful of batched draws.
  expect(stats.calls).toBeLessThanOrEqual(4);

  const normal = await shot(page, "normal");
  await cmd(page, viewerCommand.explode(1.0));
  await cmd(page, viewerCommand.reset());
  const exploded = await shot(page, "exploded");
  await cmd(page, viewerCommand.explode(0));
  await cmd(page, viewerCommand.reset());
  await cmd(page, viewerCommand.clip("y", 0.5));
  const clipped = await shot(page, "clipped");
  await cmd(page, viewerCommand.clipOff());
  // The first bracket hides the rod's end; ghosted it shows it.
  const bracket = server.partsMeta.findIndex((p) => /bracket/i.test(p.name));
  await cmd(page, viewerCommand.ghost(Math.max(0, bracket)));
  const ghost = await shot(page, "ghost");
  for (const other of [exploded, clipped, ghost]) expect(other.equals(normal)).toBe(false);
});
