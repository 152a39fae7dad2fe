// Interrupted model uploads in a real browser on the desktop host: the page closed while the host's
// upload service goes on, and the host itself stopped mid-upload. A loopback proxy in front of the
// workstation server counts every chunk that reaches the server and can hold one back, so the upload
// is interrupted at a known chunk and the resumed run is seen to send only what the server lacks.
import path from "node:path";
import { type Browser, expect, type Page, test } from "@playwright/test";
import { HoldingProxy } from "./support/proxy.ts";
import { FIXTURES, type Service, serverAvailable, startHost, startServer, tempDir } from "./support/services.ts";

const PM4_NAME = "pm4-ec-203_rotor_pump_assembly.stp";
const PM4 = path.join(FIXTURES, "step", PM4_NAME);
// Small chunks, so the compressed 3.5 MB model goes in about fourteen of them.
const CHUNK = 65536;
const HELD_AFTER = 3;

test.describe.configure({ timeout: 360_000 });
test.skip(!serverAvailable(), "the workstation server is not built yet");

interface ChunkSeen {
  uid: string;
  offset: number;
  bytes: number;
}

const CHUNK_PATH = /^\/api\/uploads\/([0-9a-f]+)$/;
const isChunk = (method: string, url: URL) => method === "PUT" && CHUNK_PATH.test(url.pathname);

/**
 * The proxy in front of the server, holding chunk PUTs only: with `hold(n)`, chunk n (counting from 0)
 * and later ones wait for `release`. Chunks count once they have been passed on whole.
 */
class ChunkProxy extends HoldingProxy {
  constructor(target: string) {
    super(target, isChunk);
  }

  get forwarded(): ChunkSeen[] {
    return this.passed
      .filter((r) => isChunk(r.method, r.url))
      .map((r) => ({
        uid: CHUNK_PATH.exec(r.url.pathname)?.[1] ?? "",
        offset: Number(r.url.searchParams.get("offset")),
        bytes: r.body.length,
      }));
  }

  /** Sizes announced by upload creations. */
  get creates(): number[] {
    return this.requests
      .filter((r) => r.method === "POST" && r.url.pathname === "/api/uploads")
      .map((r) => Number(JSON.parse(r.body.toString("utf8")).size));
  }

  /** Uploads whose offset was asked for. */
  get resumeQueries(): string[] {
    return this.requests
      .filter((r) => r.method === "GET" && CHUNK_PATH.test(r.url.pathname))
      .map((r) => CHUNK_PATH.exec(r.url.pathname)?.[1] ?? "");
  }

  get completes(): number {
    return this.requests.filter(
      (r) => r.method === "POST" && /^\/api\/uploads\/[0-9a-f]+\/complete$/.test(r.url.pathname),
    ).length;
  }
}

/** The host with short upload chunks; the variable is read by the host process at its start. */
async function startChunkedHost(opts: { dataDir?: string; defaultServer: string }): Promise<Service> {
  const before = process.env.QEX_UPLOAD_CHUNK_BYTES;
  process.env.QEX_UPLOAD_CHUNK_BYTES = String(CHUNK);
  try {
    return await startHost({ dataDir: opts.dataDir ?? (await tempDir("qex-e2e-resume-")), ...opts });
  } finally {
    if (before === undefined) delete process.env.QEX_UPLOAD_CHUNK_BYTES;
    else process.env.QEX_UPLOAD_CHUNK_BYTES = before;
  }
}

async function openApp(browser: Browser, host: Service): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  const page = await context.newPage();
  await page.addInitScript(() => {
    (window as unknown as { __QEX_TEST_MODE__: boolean }).__QEX_TEST_MODE__ = true;
  });
  await page.goto(host.url);
  const consent = page.getByTestId("consent-accept");
  await expect(consent.or(page.getByTestId("home-page"))).toBeVisible({ timeout: 30_000 });
  if (await consent.isVisible()) await consent.click();
  await expect(page.getByTestId("projects-page")).toBeVisible();
  return page;
}

async function importPm4(page: Page): Promise<void> {
  await page.getByTestId("add-model").click();
  const chooser = page.waitForEvent("filechooser");
  await page.getByTestId("add-step").click();
  await (await chooser).setFiles(PM4);
}

/** Starts the import and waits until the chunk after the first three is held at the proxy. */
async function importUntilHeld(page: Page, proxy: ChunkProxy): Promise<void> {
  proxy.hold(HELD_AFTER);
  await importPm4(page);
  await expect(page.getByTestId("import-dialog")).toHaveAttribute("data-stage", "发送", { timeout: 30_000 });
  await expect.poll(() => proxy.waiting, { timeout: 60_000, message: "a chunk held at the proxy" }).toBe(1);
  expect(proxy.forwarded).toHaveLength(HELD_AFTER);
}

/**
 * The next import of the same file offers to go on. The held chunks go through either while the
 * question is open (the upload ends before the answer) or once the resumed import is under way.
 */
async function resume(page: Page, proxy: ChunkProxy, release: "asked" | "answered"): Promise<void> {
  await importPm4(page);
  const dialog = page.getByTestId("resume-dialog");
  await expect(dialog).toBeVisible({ timeout: 20_000 });
  await expect(dialog).toContainText(`${PM4_NAME} 上次导入到一半, 接着导入吗?`);
  if (release === "asked") {
    proxy.release();
    await expect.poll(() => proxy.completes, { message: "upload completed meanwhile" }).toBe(1);
  }
  await dialog.getByRole("button", { name: "继续导入" }).click();
  await expect(dialog).toHaveCount(0);
  if (release === "answered") {
    await expect(page.getByTestId("import-dialog")).toBeVisible();
    proxy.release();
  }
  await expect(page.getByTestId("snack").filter({ hasText: "导入成功" })).toBeVisible({ timeout: 300_000 });
  await expect(page.getByTestId("project-card").filter({ hasText: "pm4-ec-203_rotor_pump_assembly" })).toHaveCount(1);
}

/** Every byte reached the server once: one upload, chunks end to end from 0 to its size. */
function expectEachByteOnce(proxy: ChunkProxy): void {
  expect(proxy.creates).toHaveLength(1);
  const size = proxy.creates[0];
  expect(new Set(proxy.forwarded.map((c) => c.uid)).size).toBe(1);
  let at = 0;
  for (const c of proxy.forwarded) {
    expect(c.offset).toBe(at);
    at += c.bytes;
  }
  expect(at).toBe(size);
  expect(proxy.forwarded).toHaveLength(Math.ceil(size / CHUNK));
  expect(proxy.completes).toBe(1);
}

let server: Service | undefined;
let proxy: ChunkProxy | undefined;
const hosts: Service[] = [];

test.beforeEach(async () => {
  // A server per test, so the model is new to it and its check never answers "already imported".
  server = await startServer();
  proxy = new ChunkProxy(server.url);
  await proxy.start();
});

test.afterEach(async () => {
  for (const h of hosts.splice(0)) await h.stop();
  await proxy?.stop();
  await server?.stop();
});

test.describe("a page closed mid-upload: the host's service goes on and the next import takes its result", () => {
  for (const release of ["asked", "answered"] as const) {
    test(`chunks let through once the resume question was ${release}`, async ({ browser }) => {
      if (!proxy) throw new Error("no proxy");
      await closedPageCase(browser, proxy, release);
    });
  }
});

async function closedPageCase(browser: Browser, proxy: ChunkProxy, release: "asked" | "answered"): Promise<void> {
  const host = await startChunkedHost({ defaultServer: proxy.url });
  hosts.push(host);
  const first = await openApp(browser, host);
  await importUntilHeld(first, proxy);
  await first.context().close();

  const second = await openApp(browser, host);
  try {
    await resume(second, proxy, release);
    expectEachByteOnce(proxy);
    // The service kept its place: nobody asked the server where to go on.
    expect(proxy.resumeQueries).toEqual([]);
  } finally {
    await second.context().close();
  }
}

test("a host stopped mid-upload: after its restart the next import sends only the missing chunks", async ({
  browser,
}) => {
  if (!proxy) throw new Error("no proxy");
  const dataDir = await tempDir("qex-e2e-resume-");
  const host = await startChunkedHost({ dataDir, defaultServer: proxy.url });
  hosts.push(host);
  const first = await openApp(browser, host);
  await importUntilHeld(first, proxy);
  await host.stop();
  await first.context().close();
  // The held chunk died with the host; the server has the first three chunks only.
  await expect.poll(() => proxy?.heldGone, { message: "the held chunk's connection closed" }).toBe(1);
  proxy.release();
  await expect.poll(() => proxy?.waiting).toBe(0);
  expect(proxy.forwarded).toHaveLength(HELD_AFTER);

  const again = await startChunkedHost({ dataDir, defaultServer: proxy.url });
  hosts.push(again);
  const page = await openApp(browser, again);
  try {
    await resume(page, proxy, "answered");
    expectEachByteOnce(proxy);
    expect(proxy.forwarded[HELD_AFTER].offset).toBe(HELD_AFTER * CHUNK);
    expect(proxy.resumeQueries).toEqual([proxy.forwarded[0].uid]);
  } finally {
    await page.context().close();
  }
});
