import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { freshPlatform, json, startServer, type TestServer } from "../test/test_server.ts";
import { Api, ApiError } from "./api.ts";
import type { PageCtx } from "./nav.ts";
import {
  clearSnacks,
  type JobView,
  jobStatusLine,
  type Overlay,
  overlays,
  runJob,
  runStage,
  SNACK_ERR_MS,
  SNACK_MS,
  type SnackItem,
  showOverlay,
  snack,
  snackQueue,
} from "./ui.ts";

const live: PageCtx = { mounted: true };

/** Every overlay list and notice list the runner published, in order. */
function record() {
  const shown: (readonly Overlay[])[] = [];
  const snacks: (readonly SnackItem[])[] = [];
  const a = overlays.subscribe((v) => shown.push(v));
  const b = snackQueue.subscribe((v) => snacks.push(v));
  return {
    kinds: () => shown.map((l) => l.map((o) => o.kind).join(",")),
    snackTexts: () => [...new Set(snacks.flat().map((s) => `${s.err ? "err" : "ok"}:${s.text}`))],
    stop: () => {
      a();
      b();
    },
  };
}

describe("runJob", () => {
  let server: TestServer;
  let p: Awaited<ReturnType<typeof freshPlatform>>;

  beforeAll(async () => {
    p = await freshPlatform();
    server = await startServer();
    Api.i.baseUrl = server.base;
  });
  afterAll(async () => {
    await server.close();
    await p.cleanup();
  });
  afterEach(() => {
    for (const o of overlays.value) o.close();
    clearSnacks();
  });

  it("shows no dialog for work that ends within 350 ms and returns its answer at once", async () => {
    const r = record();
    const t0 = Date.now();
    const out = await runJob(live, "出图", async () => {
      await new Promise((res) => setTimeout(res, 200));
      return { dup: true, project: "p1" };
    });
    await new Promise((res) => setTimeout(res, 400));
    r.stop();
    expect(out).toEqual({ dup: true, project: "p1" });
    expect(Date.now() - t0).toBeLessThan(1000);
    expect(r.kinds()).toEqual([]);
  });

  it("shows the dialog for longer work and closes it at the end", async () => {
    const r = record();
    const out = await runJob(live, "出图", () => new Promise((res) => setTimeout(() => res({ ok: 1 }), 600)));
    r.stop();
    expect(out).toEqual({ ok: 1 });
    expect(r.kinds()).toEqual(["dialog", ""]);
  });

  it("opens no dialog when the page went away before 350 ms, and reports nothing", async () => {
    const gone = { mounted: true };
    const r = record();
    const pending = runJob(
      gone,
      "出图",
      () => new Promise((_, reject) => setTimeout(() => reject(new Error("x")), 500)),
    );
    gone.mounted = false;
    expect(await pending).toBeUndefined();
    r.stop();
    expect(r.kinds()).toEqual([]);
    expect(r.snackTexts()).toEqual([]);
  });

  it("follows a job through the queue and its running time to the result", async () => {
    let polls = 0;
    server.handle((req, res) => {
      if (req.url === "/api/parts/draw") return json(res, 200, { job: "j7" });
      if (req.url !== "/api/jobs/j7") return json(res, 200, {});
      polls++;
      if (polls === 1) return json(res, 200, { status: "queued", queue_ahead: 2, seconds: 0 });
      if (polls === 2) return json(res, 200, { status: "running", queue_ahead: 0, seconds: 3.4 });
      return json(res, 200, { status: "done", result: { sheet: "a.svg" } });
    });
    const lines = new Set<string>();
    const out = runJob(live, "出图", () => Api.i.postJson("/api/parts/draw", {}));
    // Reads the dialog's own view the way the dialog draws it.
    const sample = setInterval(() => {
      const el = overlays.value[0]?.render(() => {}) as { props: { view: { value: JobView } } } | undefined;
      if (el) lines.add(jobStatusLine(el.props.view.value));
    }, 20);
    const result = await out;
    clearInterval(sample);
    expect(result).toEqual({ sheet: "a.svg" });
    expect([...lines]).toEqual(["排队中 · 前面还有 2 个任务", "正在处理… 3s"]);
    expect(overlays.value).toEqual([]);
    expect(server.seen.filter((s) => s.url === "/api/jobs/j7")).toHaveLength(3);
  }, 15_000);

  it("opens the top-up sheet instead of a notice on 402", async () => {
    server.handle((_req, res) => json(res, 402, { detail: "点数不足, 需要 3 点" }));
    const r = record();
    const out = runJob(live, "出图", () => Api.i.postJson("/api/parts/draw", {}));
    await vi.waitFor(() => expect(overlays.value.map((o) => o.kind)).toEqual(["sheet"]), { timeout: 3000 });
    overlays.value[0].close();
    expect(await out).toBeUndefined();
    r.stop();
    expect(r.snackTexts()).toEqual([]);
  });

  it.each([
    ["a server failure shows its message", () => Promise.reject(new ApiError(500, "模型解析失败")), "err:模型解析失败"],
    ["another failure shows its text", () => Promise.reject(new Error("网络不可用")), "err:网络不可用"],
  ])("%s in red and returns nothing", async (_name, start, text) => {
    server.handle((_req, res) => json(res, 200, {}));
    const r = record();
    expect(await runJob(live, "导出", start)).toBeUndefined();
    r.stop();
    expect(r.snackTexts()).toEqual([text]);
    expect(overlays.value).toEqual([]);
  });

  it("logs a failure that is not a server answer", async () => {
    server.handle((_req, res) => json(res, 200, {}));
    await runJob(live, "导出", () => Promise.reject(new Error("磁盘已满")));
    await vi.waitFor(() =>
      expect(server.seen.filter((s) => s.url === "/api/debug/log").map((s) => JSON.parse(s.body))).toContainEqual({
        msg: "runJob 失败 label=导出 subject=null 磁盘已满",
      }),
    );
  });

  it("never closes an overlay that is not its own, even after the user closed its dialog", async () => {
    let fail!: (e: Error) => void;
    const out = runJob(live, "导出", () => new Promise((_, reject) => (fail = reject)));
    await vi.waitFor(() => expect(overlays.value).toHaveLength(1), { timeout: 2000 });
    overlays.value[0].close(); // the user closes the job dialog
    const other = showOverlay(() => null);
    fail(new Error("超时"));
    expect(await out).toBeUndefined();
    expect(other.isOpen).toBe(true);
    other.close();
  });
});

describe("jobStatusLine", () => {
  it.each([
    [{ queue: 2, seconds: 0 }, "排队中 · 前面还有 2 个任务"],
    [{ queue: 1, seconds: 5 }, "排队中 · 前面还有 1 个任务"],
    [{ queue: 0, seconds: 3.4 }, "正在处理… 3s"],
    [{ queue: 0, seconds: 0 }, "正在处理…"],
  ])("%j → %s", (v, line) => expect(jobStatusLine(v)).toBe(line));
});

describe("runStage", () => {
  afterEach(() => {
    clearSnacks();
  });

  it("returns the work's value, or reports its failure under 缓存", async () => {
    const r = record();
    const v = await runStage(live, async (setP, setS) => {
      setS("下载网格");
      await new Promise((res) => setTimeout(res, 450));
      setP(0.5);
      return 42;
    });
    r.stop();
    expect(v).toBe(42);
    expect(r.kinds()).toEqual(["dialog", ""]);
    expect(await runStage(live, () => Promise.reject(new Error("空间不足")))).toBeUndefined();
    expect(snackQueue.value.map((s) => [s.text, s.err])).toEqual([["缓存失败: 空间不足", true]]);
  });
});

describe("snack", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
    clearSnacks();
  });

  it("queues: a new notice waits for the shown one; errors stay 4 s, others 2 s", () => {
    const head = () => snackQueue.value[0]?.text;
    snack(live, "已删除");
    snack(live, "删除失败: 无权限", { err: true });
    snack(live, "已复制");
    expect(head()).toBe("已删除");
    vi.advanceTimersByTime(SNACK_MS - 1);
    expect(head()).toBe("已删除");
    vi.advanceTimersByTime(1);
    expect(head()).toBe("删除失败: 无权限");
    vi.advanceTimersByTime(SNACK_ERR_MS - 1);
    expect(head()).toBe("删除失败: 无权限");
    vi.advanceTimersByTime(1);
    expect(head()).toBe("已复制");
    vi.advanceTimersByTime(SNACK_MS);
    expect(snackQueue.value).toEqual([]);
  });
});
