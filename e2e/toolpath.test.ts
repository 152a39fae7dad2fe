// The workstation's toolpath page and process card in a real browser: the plate is programmed on a
// server of its own, then its toolpath page scrubs and plays through the program, and the card renders.
import { promises as fs } from "node:fs";
import path from "node:path";
import { expect, type Page, test } from "@playwright/test";
import { FIXTURES, type Service, saveScreen, serverAvailable, startServer } from "./support/services.ts";

test.describe.configure({ mode: "serial", timeout: 240_000 });
test.skip(!serverAvailable(), "the workstation server is not built yet");

let server: Service;
let project = "";
let record: { nc: Record<string, string>; three_d: string; report: string; card: string } | undefined;

async function api<T>(method: string, p: string, body?: unknown): Promise<T> {
  const init: RequestInit = { method };
  if (body instanceof Uint8Array) {
    init.body = body as unknown as BodyInit;
    init.headers = { "Content-Type": "application/octet-stream" };
  } else if (body !== undefined) {
    init.body = JSON.stringify(body);
    init.headers = { "Content-Type": "application/json" };
  }
  const res = await fetch(server.url + p, init);
  const text = await res.text();
  if (!res.ok) throw new Error(`${method} ${p} → ${res.status} ${text}`);
  return JSON.parse(text) as T;
}

async function waitJob(job: string) {
  for (let i = 0; i < 600; i++) {
    const rec = await api<{ status: string; error?: string; result?: unknown }>("GET", `/api/jobs/${job}`);
    if (rec.status === "done") return rec;
    if (rec.status === "failed") throw new Error(rec.error);
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error("job did not finish");
}

test.beforeAll(async () => {
  test.setTimeout(240_000);
  server = await startServer();
  const bytes = new Uint8Array(await fs.readFile(path.join(FIXTURES, "step/xr2-ct-214_plate.stp")));
  const { uid } = await api<{ uid: string }>("POST", "/api/uploads", { name: "plate.stp", size: bytes.length });
  await api("PUT", `/api/uploads/${uid}?offset=0`, bytes);
  const done = await api<{ job: string; project: string }>("POST", `/api/uploads/${uid}/complete`);
  await waitJob(done.job);
  project = done.project;
  const tree = await api<{ pid: string; kind: string; name: string; children?: unknown[] }>(
    "GET",
    `/api/projects/${project}/tree`,
  );
  const leaves = (n: { pid: string; kind: string; name: string; children?: unknown[] }): (typeof n)[] =>
    n.children?.length ? (n.children as (typeof n)[]).flatMap(leaves) : [n];
  const part = leaves(tree).find((n) => n.kind === "custom");
  if (!part) throw new Error("no custom part");
  const { job } = await api<{ job: string }>(
    "POST",
    `/api/projects/${project}/parts/${encodeURIComponent(part.pid)}/cam`,
    {
      material: "45钢",
    },
  );
  await waitJob(job);
  const art = await api<{ cam: Record<string, typeof record> }>("GET", `/api/projects/${project}/artifacts`);
  record = Object.values(art.cam)[0];
});

test.afterAll(async () => {
  await server?.stop();
});

type Debug = {
  qexDebug: {
    state(): {
      ready: boolean;
      error: string;
      pieces: number;
      total: number;
      time: number;
      op: number;
      point: number[];
    };
  };
};
const state = (page: Page) => page.evaluate(() => (window as unknown as Debug).qexDebug.state());

test("the toolpath page draws the plate's program and moves the tool with the slider and play", async ({ page }) => {
  const r = record as NonNullable<typeof record>;
  const q = new URLSearchParams({ proj: project, mode: "toolpath", q: "1.0", td: r.three_d, rep: r.report });
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(e.message));
  await page.goto(`${server.url}/app_viewer.html?${q}&bg=f2f4f7&panel=ffffff&accent=1e6fff&fg=1a1a1a&mat=steel`);
  await expect.poll(async () => (await state(page)).ready, { timeout: 60_000 }).toBe(true);
  const s0 = await state(page);
  expect(s0.error).toBe("");
  expect(s0.pieces).toBeGreaterThan(100);
  expect(s0.total).toBeGreaterThan(60);
  // Every operation of the report is listed with its time, and the sum closes the list.
  // Two set-ups: the top with the profile and the holes, then the flipped part with its grip stock faced off.
  const rows = page.locator("#ops li");
  await expect(rows).toHaveCount(7);
  await expect(rows.first()).toContainText("装夹1 · 铣顶面");
  await expect(rows.nth(5)).toContainText("装夹2 · 铣去夹持余量");
  await expect(rows.last()).toContainText("合计");
  await saveScreen(page, "toolpath-plate.png");

  // The slider moves the tool: half way through lies in another operation than the end.
  await page.locator("#scrub").fill("500");
  const half = await state(page);
  expect(half.time).toBeGreaterThan(0.4 * s0.total);
  expect(half.time).toBeLessThan(0.6 * s0.total);
  expect(half.point).not.toEqual(s0.point);
  await expect(page.locator("#ops li.now")).toHaveCount(1);

  // Tapping an operation jumps to its start; play runs on from there.
  await rows.nth(4).click();
  const drill = await state(page);
  expect(drill.op).toBe(4);
  await page.locator("#play").click();
  await expect.poll(async () => (await state(page)).time, { timeout: 10_000 }).toBeGreaterThan(drill.time + 1);
  await page.locator("#play").click();

  // The second set-up's path lies under the part, where the flipped part is faced.
  await rows.nth(5).click();
  const op2 = await state(page);
  expect(op2.op).toBe(5);
  expect(op2.point[2]).toBeLessThan(-20);
  await saveScreen(page, "toolpath-setups.png");
  expect(errors).toEqual([]);
});

test("the process card renders as a printable page with the operations table", async ({ page }) => {
  const r = record as NonNullable<typeof record>;
  await page.goto(`${server.url}/api/projects/${project}/files/${encodeURI(r.card)}`);
  await expect(page.locator("h1")).toHaveText("机械加工工序卡");
  for (const h of ["工序号", "内容", "刀具", "转速 S", "进给 F", "切深", "工时"])
    await expect(page.locator(".ops thead")).toContainText(h);
  // Six operations under the headings of the plate's two set-ups.
  expect(await page.locator(".ops tbody tr:not(.setup)").count()).toBe(6);
  expect(await page.locator(".ops tbody tr.setup").count()).toBe(2);
  await saveScreen(page, "process-card-plate.png");
});
