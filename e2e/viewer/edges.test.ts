import { expect, type Page, test } from "@playwright/test";
import { viewerCommand, viewerScript } from "../../common/src/viewer_protocol.ts";
import { PNG } from "./png.ts";
import {
  boxGeo,
  chunkOf,
  cubeMeshJson,
  ensureBuilt,
  listenLikeAndroid,
  type Msg,
  startViewerServer,
  translate,
  type ViewerServer,
  waitFor,
} from "./support.ts";

// Feature edges follow their part: drawn dark where the part is, gone with a hidden or cut-away
// part, faint with a ghosted one, moved with explode. Checked on the pixels of the picture.

const BG = [0xf2, 0xf4, 0xf7];
let server: ViewerServer;

interface Stats {
  calls: number;
  edges: { drawn: number; ghosted: number; batches: number };
}
type DebugWindow = {
  qexDebug: { stats(): Stats; projectedCentre(pid: string): { x: number; y: number } | null };
};

test.beforeAll(async () => {
  ensureBuilt();
  server = await startViewerServer();
});
test.afterAll(async () => server.close());

const cmd = (page: Page, text: string) => page.evaluate(viewerScript(text));
const stats = (page: Page) => page.evaluate(() => (window as unknown as DebugWindow).qexDebug.stats());

/** Edge pixels (far darker than any lit ivory face) and face pixels (neither edge nor background). */
async function picture(page: Page) {
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  const img = PNG.decode(await page.screenshot());
  const { width, height } = img;
  const edge = new Uint8Array(width * height);
  const face = new Uint8Array(width * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const p = img.pixel(x, y);
      if (Math.max(...p) < 0x90) edge[y * width + x] = 1;
      else if (p.some((v, i) => Math.abs(v - BG[i]) > 6)) face[y * width + x] = 1;
    }
  }
  /** Edge pixels with no face pixel within r pixels: lines drawn where no part is. */
  const stray = (r = 3) => {
    let n = 0;
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        if (!edge[y * width + x]) continue;
        let near = false;
        for (let dy = -r; dy <= r && !near; dy++) {
          for (let dx = -r; dx <= r && !near; dx++) {
            const u = x + dx;
            const v = y + dy;
            near = u >= 0 && v >= 0 && u < width && v < height && face[v * width + u] === 1;
          }
        }
        if (!near) n++;
      }
    }
    return n;
  };
  const edgesNear = (c: { x: number; y: number }, r: number) => {
    let n = 0;
    for (let y = Math.max(0, Math.floor(c.y - r)); y < Math.min(height, c.y + r); y++) {
      for (let x = Math.max(0, Math.floor(c.x - r)); x < Math.min(width, c.x + r); x++) n += edge[y * width + x];
    }
    return n;
  };
  return { edges: edge.reduce((a, b) => a + b, 0), stray, edgesNear };
}

async function centre(page: Page, pid: string) {
  const c = await page.evaluate((p) => (window as unknown as DebugWindow).qexDebug.projectedCentre(p), pid);
  expect(c).not.toBeNull();
  return c as { x: number; y: number };
}

test.describe("feature edges of parts", () => {
  test.beforeAll(() => {
    server.partsMeta = ["a", "b"].map((pid) => ({ pid, name: pid }));
    server.partBlobs = [
      chunkOf(boxGeo(20, 20, 20), [{ pid: "a", matrix: translate(-15, 0, 0) }]),
      chunkOf(boxGeo(20, 20, 20), [{ pid: "b", matrix: translate(15, 0, 0) }]),
    ];
  });

  test("edges are batched and follow hide, isolate, showOnly, ghost, explode and the section", async ({ page }) => {
    const messages: Msg[] = await listenLikeAndroid(page);
    await page.goto(`${server.url}?ui=0&parts=1&quiet=500&mat=ivory&bg=f2f4f7`);
    await waitFor(() => messages.some((m) => m.type === "ready"));
    const s = await stats(page);
    expect(s.edges).toEqual({ drawn: 2, ghosted: 0, batches: 1 });
    // One draw for the faces, one for the edges of every part.
    expect(s.calls).toBe(2);

    const b = await centre(page, "b");
    const a = await centre(page, "a");
    const r = Math.abs(b.x - a.x) * 0.3;
    const normal = await picture(page);
    expect(normal.edges).toBeGreaterThan(200);
    expect(normal.stray()).toBe(0);
    expect(normal.edgesNear(b, r)).toBeGreaterThan(50);

    const states: [string, string[], { drawn: number; ghosted: number }][] = [
      ["hide", [viewerCommand.hide(1)], { drawn: 1, ghosted: 0 }],
      ["hidden by pid", [viewerCommand.stateByPid("b", "hidden")], { drawn: 1, ghosted: 0 }],
      ["isolate", [viewerCommand.isolate(0)], { drawn: 1, ghosted: 0 }],
      ["showOnly", [viewerCommand.showOnly(["a"])], { drawn: 1, ghosted: 0 }],
      ["ghost", [viewerCommand.ghost(1)], { drawn: 1, ghosted: 1 }],
      // The half towards the camera goes: b is cut away whole from the iso view.
      ["section", [viewerCommand.clip("x", 0.45)], { drawn: 2, ghosted: 0 }],
    ];
    for (const [label, commands, counts] of states) {
      for (const c of commands) await cmd(page, c);
      expect((await stats(page)).edges, label).toMatchObject(counts);
      const pic = await picture(page);
      // Isolate and showOnly frame a alone, so the places are taken again.
      const [ca, cb] = [await centre(page, "a"), await centre(page, "b")];
      const near = Math.abs(cb.x - ca.x) * 0.3;
      // b's dark edges are gone (hidden, cut away or faint), a's remain, none float in space.
      expect(pic.edgesNear(cb, near), label).toBe(0);
      expect(pic.edgesNear(ca, near), label).toBeGreaterThan(50);
      expect(pic.stray(), label).toBe(0);
      for (const c of [viewerCommand.showAll(), viewerCommand.showAllFit(), viewerCommand.clipOff()])
        await cmd(page, c);
    }

    // Exploded, the parts move apart and the gap between them holds neither faces nor lines;
    // edges left at the old places would lie there.
    await cmd(page, viewerCommand.explode(0.8));
    const exploded = await picture(page);
    expect(exploded.edges).toBeGreaterThan(200);
    expect(exploded.stray()).toBe(0);
    const moved = await centre(page, "b");
    expect(Math.abs(moved.x - b.x) + Math.abs(moved.y - b.y)).toBeGreaterThan(10);
    expect(exploded.edgesNear(moved, r)).toBeGreaterThan(50);
    expect((await stats(page)).calls).toBe(2);
  });
});

test.describe("feature edges of a mesh document", () => {
  test("a cube from a mesh file gets its twelve edges, drawn where its faces are", async ({ page }) => {
    server.meshJson = cubeMeshJson();
    const messages = await listenLikeAndroid(page);
    await page.goto(`${server.url}?ui=0&mat=ivory&bg=f2f4f7`);
    await waitFor(() => messages.some((m) => m.type === "ready"));
    await page.waitForFunction(() => (window as unknown as DebugWindow).qexDebug.stats().edges.drawn === 1);
    const pic = await picture(page);
    expect(pic.edges).toBeGreaterThan(200);
    expect(pic.stray()).toBe(0);
    await cmd(page, viewerCommand.hide(0));
    expect((await picture(page)).edges).toBe(0);
  });
});
