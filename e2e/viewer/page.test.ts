import { expect, type Page, test } from "@playwright/test";
import { writeMeshJson } from "../../common/src/mesh_json.ts";
import { viewerCommand, viewerScript } from "../../common/src/viewer_protocol.ts";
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

let server: ViewerServer;

interface DebugWindow {
  qexDebug: {
    stats(): { parts: number; calls: number; batches: number };
    projectedCentre(pid: string): { x: number; y: number } | null;
    pickIdle(): Promise<void>;
  };
}

test.beforeAll(async () => {
  ensureBuilt();
  server = await startViewerServer();
});
test.afterAll(async () => server.close());
test.beforeEach(() => {
  server.meshJson = "{}";
  server.partsMeta = [];
  server.partBlobs = [];
});

const cmd = (page: Page, text: string) => page.evaluate(viewerScript(text));
const ofType = (messages: Msg[], type: string) => messages.filter((m) => m.type === type);

/** A stack of 20 mm boxes along z, 25 mm apart, one chunk per part: neighbours stay in view when one is framed. */
function row(pids: string[]) {
  server.partsMeta = pids.map((pid) => ({ pid, name: `名-${pid}` }));
  return pids.map((pid, i) => chunkOf(boxGeo(20, 20, 20), [{ pid, name: pid, matrix: translate(0, 0, i * 25) }]));
}

async function centreOf(page: Page, pid: string) {
  const c = await page.evaluate((p) => (window as unknown as DebugWindow).qexDebug.projectedCentre(p), pid);
  expect(c).not.toBeNull();
  return c as { x: number; y: number };
}

test.describe("local mesh document", () => {
  test("draws the mesh and posts ready", async ({ page }) => {
    server.meshJson = cubeMeshJson();
    const messages = await listenLikeAndroid(page);
    await page.goto(`${server.url}?ui=0&bg=102030`);
    await waitFor(() => ofType(messages, "ready").length > 0);
    expect(ofType(messages, "ready")[0]).toEqual({ type: "ready" });
    const stats = await page.evaluate(() => (window as unknown as DebugWindow).qexDebug.stats());
    expect(stats.parts).toBe(1);
    await expect(page.locator("#controls")).toHaveCount(0);
    // The mesh covers the middle of the view; the corner shows the themed background.
    const shot = await page.screenshot();
    const { PNG } = await import("./png.ts");
    const img = PNG.decode(shot);
    expect(img.pixel(4, 4)).toEqual([0x10, 0x20, 0x30]);
    expect(img.pixel(img.width / 2, img.height / 2)).not.toEqual([0x10, 0x20, 0x30]);
    await page.mouse.click(img.width / 2, img.height / 2);
    await waitFor(() => ofType(messages, "pick").length > 0);
    expect(ofType(messages, "pick")[0]).toEqual({ type: "pick", index: 0, point: expect.any(Array) });
  });

  test("ui=1 shows the page's own controls, whose taps are not picks", async ({ page }) => {
    server.meshJson = writeMeshJson(
      [
        [0, 0, 0],
        [10, 0, 0],
        [0, 10, 0],
      ],
      [[0, 1, 2]],
    );
    const messages = await listenLikeAndroid(page);
    await page.goto(`${server.url}?ui=1`);
    await waitFor(() => ofType(messages, "ready").length > 0);
    await expect(page.locator("#controls button")).toHaveText(["复位", "立体", "爆炸", "剖切"]);
    const clip = page.locator("#controls button", { hasText: "剖切" });
    await clip.click();
    await expect(clip).toHaveAttribute("aria-pressed", "true");
    await page.locator("#controls button", { hasText: "立体" }).click();
    await page.waitForTimeout(200);
    expect(ofType(messages, "pick")).toHaveLength(0);
  });

  for (const [body, error] of [
    ["{}", undefined],
    ["not json", "mesh document is not JSON"],
    ['{"mesh":{"pts":[[0,0]],"tris":[]}}', "point 0 is not three numbers"],
  ] as const) {
    test(`${body} posts ready (error: ${error}) and keeps answering`, async ({ page }) => {
      server.meshJson = body;
      const messages = await listenLikeAndroid(page);
      await page.goto(server.url);
      await waitFor(() => ofType(messages, "ready").length > 0);
      expect(ofType(messages, "ready")[0].error).toBe(error);
      if (error) await expect(page.locator("#status")).toHaveText(error);
      await cmd(page, "ping()");
      await waitFor(() => ofType(messages, "pong").length > 0);
    });
  }
});

test.describe("without WebGL", () => {
  test("the page says so, still posts ready and answers ping", async ({ page }) => {
    server.partsMeta = [{ pid: "a", name: "a" }];
    server.partBlobs = [chunkOf(boxGeo(10, 10, 10), [{ pid: "a" }])];
    const messages = await listenLikeAndroid(page);
    await page.addInitScript(() => {
      const original = HTMLCanvasElement.prototype.getContext;
      HTMLCanvasElement.prototype.getContext = function (this: HTMLCanvasElement, kind: string, ...rest: unknown[]) {
        return kind.startsWith("webgl") ? null : original.call(this, kind as "2d", ...(rest as []));
      } as typeof original;
    });
    await page.goto(`${server.url}?parts=1&ui=1`);
    await waitFor(() => ofType(messages, "ready").length > 0);
    await expect(page.locator("#status")).toContainText("WebGL");
    await expect(page.locator("#controls")).toHaveCount(0);
    for (const text of ["showAllFit()", "hide(0)", "clip('x', 0.5)", "mark('[]')", "ping()"]) await cmd(page, text);
    await waitFor(() => ofType(messages, "pong").length > 0);
  });
});

test.describe("progressive parts", () => {
  test("20 parts of which 3 never come: render counts, ready after the quiet period, late part still drawn", async ({
    page,
  }) => {
    const pids = Array.from({ length: 20 }, (_, i) => `p${i}`);
    const chunks = row(pids);
    const missing = new Set([4, 11, 17]);
    const messages = await listenLikeAndroid(page);
    await page.goto(`${server.url}?ui=0&parts=1&quiet=1500`);
    // Delivered out of list order, a few at a time, with one chunk that is not a chunk at all.
    const order = pids
      .map((_, i) => i)
      .filter((i) => !missing.has(i))
      .reverse();
    for (let k = 0; k < order.length; k += 4) {
      for (const i of order.slice(k, k + 4)) server.partBlobs.push(chunks[i]);
      if (k === 8) server.partBlobs.push(new Uint8Array([1, 2, 3, 4, 5]));
      await page.waitForTimeout(120);
    }
    const ready = await waitFor(() => ofType(messages, "ready")[0]);
    expect(ready).toEqual({ type: "ready" });
    const renders = ofType(messages, "render");
    expect(renders.every((m) => m.total === 20)).toBe(true);
    const ns = renders.map((m) => m.n as number);
    expect(ns).toEqual([...ns].sort((a, b) => a - b));
    expect(ns.at(-1)).toBe(17);
    expect(messages.indexOf(ready)).toBeGreaterThan(messages.indexOf(renders.at(-1)!));

    // Picking numbers parts by the parts list, not by arrival.
    const c = await centreOf(page, "p7");
    await page.mouse.click(c.x, c.y);
    await waitFor(() => ofType(messages, "pick").length > 0);
    expect(ofType(messages, "pick")[0]).toEqual({
      type: "pick",
      index: 7,
      name: "名-p7",
      pid: "p7",
      point: expect.any(Array),
    });

    // A mesh that was only slow shows up after ready, without a second ready.
    server.partBlobs.push(chunks[11]);
    await waitFor(() => ofType(messages, "render").some((m) => m.n === 18));
    expect(ofType(messages, "ready")).toHaveLength(1);
  });

  test("a chunk shared by several pids and served once per pid draws each pid once", async ({ page }) => {
    server.partsMeta = ["a", "b", "c"].map((pid) => ({ pid, name: pid }));
    const shared = chunkOf(boxGeo(10, 10, 10), [
      { pid: "a", matrix: translate(0, 0, 0) },
      { pid: "b", matrix: translate(30, 0, 0) },
    ]);
    server.partBlobs.push(shared, chunkOf(boxGeo(10, 10, 10), [{ pid: "c", matrix: translate(60, 0, 0) }]), shared);
    const messages = await listenLikeAndroid(page);
    await page.goto(`${server.url}?parts=1&quiet=3000`);
    await waitFor(() => ofType(messages, "ready").length > 0, 2500);
    const stats = await page.evaluate(() => (window as unknown as DebugWindow).qexDebug.stats());
    expect(stats.parts).toBe(3);
    expect(ofType(messages, "render").at(-1)).toMatchObject({ n: 3, total: 3 });
  });

  test("an empty parts list is ready at once", async ({ page }) => {
    const messages = await listenLikeAndroid(page);
    await page.goto(`${server.url}?parts=1`);
    await waitFor(() => ofType(messages, "ready").length > 0, 3000);
  });
});

test.describe("commands", () => {
  const weird = "q\"u\\o'te";

  async function loadRow(page: Page, pids: string[]) {
    server.partBlobs.push(...row(pids));
    const messages = await listenLikeAndroid(page);
    await page.goto(`${server.url}?ui=0&parts=1&quiet=500`);
    await waitFor(() => ofType(messages, "ready").length > 0);
    await page.evaluate(() => (window as unknown as DebugWindow).qexDebug.pickIdle());
    return messages;
  }

  async function tapPid(page: Page, messages: Msg[], pid: string) {
    const before = ofType(messages, "pick").length;
    const c = await centreOf(page, pid);
    // Two taps this close in time and place would be a double tap.
    await page.waitForTimeout(400);
    await page.mouse.click(c.x, c.y);
    await waitFor(() => ofType(messages, "pick").length > before);
    return ofType(messages, "pick").at(-1)!;
  }

  test("a tap picks the part at its projected centre; empty space picks nothing; double tap opens", async ({
    page,
  }) => {
    const messages = await loadRow(page, ["a", "b", "c"]);
    for (const pid of ["a", "b", "c"]) expect((await tapPid(page, messages, pid)).pid).toBe(pid);
    await page.mouse.click(3, 3);
    await waitFor(() => ofType(messages, "pick").at(-1)?.index === -1);
    expect(ofType(messages, "pick").at(-1)).toEqual({ type: "pick", index: -1 });
    const c = await centreOf(page, "b");
    await page.mouse.dblclick(c.x, c.y);
    await waitFor(() => ofType(messages, "open").length > 0);
    expect(ofType(messages, "open")).toEqual([{ type: "open", pid: "b" }]);
  });

  test("ping answers pong; unknown commands and bad arguments are ignored", async ({ page }) => {
    const messages = await loadRow(page, ["a"]);
    for (const text of ["nope(1)", "hide('x')", "clip('w', 2)", "explode()", "mark('[not json')", "showOnly(7)"]) {
      await cmd(page, text);
    }
    await cmd(page, viewerCommand.ping());
    await waitFor(() => ofType(messages, "pong").length > 0);
    expect(ofType(messages, "pong")).toEqual([{ type: "pong" }]);
  });

  test("a pid with a quote and a backslash reaches showOnly and stateByPid intact", async ({ page }) => {
    const messages = await loadRow(page, ["a", weird, "c"]);
    await cmd(page, viewerCommand.showOnly([weird]));
    expect((await tapPid(page, messages, weird)).pid).toBe(weird);
    expect((await tapPid(page, messages, "a")).index).toBe(-1);
    await cmd(page, viewerCommand.showAllFit());
    await cmd(page, viewerCommand.stateByPid(weird, "hidden"));
    expect((await tapPid(page, messages, weird)).index).toBe(-1);
    expect((await tapPid(page, messages, "a")).pid).toBe("a");
    await cmd(page, viewerCommand.stateByPid(weird, "normal"));
    expect((await tapPid(page, messages, weird)).pid).toBe(weird);
  });

  test("hide, ghost and isolate take the pick numbering; showAll undoes them", async ({ page }) => {
    const messages = await loadRow(page, ["a", "b", "c"]);
    const b = await tapPid(page, messages, "b");
    expect(b.index).toBe(1);
    for (const command of [viewerCommand.hide(1), viewerCommand.ghost(1)]) {
      await cmd(page, command);
      expect((await tapPid(page, messages, "b")).index).toBe(-1);
      await cmd(page, viewerCommand.showAll());
      expect((await tapPid(page, messages, "b")).pid).toBe("b");
    }
    await cmd(page, viewerCommand.isolate(2));
    expect((await tapPid(page, messages, "a")).index).toBe(-1);
    expect((await tapPid(page, messages, "c")).pid).toBe("c");
  });

  test("while measuring a tap posts a probe with the point in model millimetres, also when exploded", async ({
    page,
  }) => {
    const messages = await loadRow(page, ["a", "b", "c"]);
    await cmd(page, viewerCommand.explode(1.0));
    await cmd(page, viewerCommand.reset());
    await cmd(page, viewerCommand.measure(true));
    const c = await centreOf(page, "c");
    await page.mouse.click(c.x, c.y);
    const probe = await waitFor(() => ofType(messages, "probe")[0]);
    expect(probe.pid).toBe("c");
    const [x, y, z] = probe.point as number[];
    // Part c is the 20 mm box around (0, 0, 50): the hit lies on its surface, not where explode drew it.
    expect(Math.max(Math.abs(x), Math.abs(y), Math.abs(z - 50))).toBeCloseTo(10, 1);
    expect(ofType(messages, "pick")).toHaveLength(0);
  });

  test("a section hides what it cuts away from picking", async ({ page }) => {
    const messages = await loadRow(page, ["a", "b", "c"]);
    await cmd(page, viewerCommand.clip("z", 0.5));
    expect((await tapPid(page, messages, "a")).pid).toBe("a");
    expect((await tapPid(page, messages, "c")).index).toBe(-1);
    await cmd(page, viewerCommand.clipOff());
    expect((await tapPid(page, messages, "c")).pid).toBe("c");
  });

  test("marks draw their labels and clearMarks removes them", async ({ page }) => {
    await loadRow(page, ["a"]);
    const marks = [
      { type: "point", p: [0, 0, 10] },
      { type: "segment", a: [0, 0, 10], b: [0, 10, 10], color: "#ff0000" },
      { type: "axis", origin: [0, 0, 0], dir: [0, 0, 1], length: 30 },
      { type: "label", p: [0, 0, 10], text: "Ø8 孔" },
      { type: "face", pid: "a", face: 5 },
      {
        type: "edge",
        points: [
          [0, 0, 0],
          [10, 0, 0],
          [10, 10, 0],
        ],
      },
      { type: "unknown" },
    ];
    await cmd(page, viewerCommand.mark(marks));
    await expect(page.locator(".qex-label")).toHaveText(["Ø8 孔"]);
    await cmd(page, viewerCommand.clearMarks());
    await expect(page.locator(".qex-label")).toHaveCount(0);
  });
});
