// @vitest-environment happy-dom
import { promises as fs } from "node:fs";
import path from "node:path";
import { cleanup, fireEvent, render, waitFor } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { freshPlatform, json, startServer, type TestServer } from "../../../test/test_server.ts";
import { Api } from "../../api.ts";
import { LocalStore } from "../../local_store.ts";
import { clearSnacks, snackQueue } from "../../ui.ts";
import { Sharer } from "../share.tsx";
import {
  _chipInEffect,
  _chips,
  _formatLine,
  _localCategories,
  _quotaLine,
  _quotaText,
  _saveOfflinePack,
  _shown,
  downloadLibItem,
  type LibItem,
  LibraryDetailPage,
  LibThumb,
  libDesignation,
  libSize,
} from "./library_tab.tsx";

const items: LibItem[] = [
  { id: "a", name: "六角头螺栓 M8", category: "紧固件", tags: ["GB/T 5783", "ISO 4017"] },
  { id: "b", name: "深沟球轴承 6204", category: "轴承", tags: ["GCr15"], featured: true },
  { id: "c", name: "六角螺母 M8", category: "紧固件", tags: ["GB/T 6170"] },
  { id: "d", name: "平键", category: "键销" },
];
const ids = (list: LibItem[]) => list.map((i) => i.id);

describe("_shown", () => {
  it.each([
    ["", "", ["b", "a", "c", "d"]],
    ["紧固件", "", ["a", "c"]],
    ["$fav", "", ["c"]],
    // A query found only among the tags, in any case.
    ["", "iso 4017", ["a"]],
    ["", "gcr15", ["b"]],
    ["", "M8", ["a", "c"]],
    ["轴承", "m8", []],
  ])("chip %j, query %j", (selected, query, want) => {
    expect(ids(_shown(items, selected, query, [{ id: "c" }, { id: "zz" }]))).toEqual(want);
  });
});

describe("lines", () => {
  it.each([
    [{}, "0 KB"],
    [{ size_bytes: 1536 }, "2 KB"],
    [{ size_bytes: 1048575 }, "1024 KB"],
    [{ size_bytes: 1048576 }, "1.00 MB"],
    [{ size_bytes: 3 * 1048576 + 524288 }, "3.50 MB"],
  ])("libSize(%j) is %s", (item, text) => expect(libSize(item)).toBe(text));

  it("the format row rounds the size to whole KB", () => {
    expect(_formatLine({ ext: "step", size_bytes: 1536 })).toBe("STEP · 2 KB");
    expect(_formatLine({})).toBe(" · 0 KB");
  });

  it.each([
    [undefined, undefined, "源文件由服务端鉴权下发, 每次下载留痕。"],
    [{ limited: false, left: 3, limit: 5 }, undefined, "源文件由服务端鉴权下发, 每次下载留痕。"],
    [{ limited: true, left: 3, limit: 5 }, "今日还可下载 3 / 5 件", "今日还可下载 3 / 5 件 · 同一件当天重下不占名额"],
    [{ limited: true, left: 0, limit: 5 }, "今日下载已用完(5 件/天)", "今日下载已用完(5 件/天) · 明天恢复, 或升级套餐"],
    [{ limited: true, limit: 5 }, "今日下载已用完(5 件/天)", "今日下载已用完(5 件/天) · 明天恢复, 或升级套餐"],
  ])("quota %j: tab %j, detail %j", (q, line, text) => {
    expect(_quotaLine(q)).toBe(line);
    expect(_quotaText(q)).toBe(text);
  });

  it("device categories follow first appearance and count a missing category as empty", () => {
    expect(_localCategories([{ category: "A" }, {}, { category: "A" }, { category: "" }])).toEqual([
      { category: "A", count: 2 },
      { category: "", count: 2 },
    ]);
  });
});

describe("downloads and thumbnails", () => {
  let plat: Awaited<ReturnType<typeof freshPlatform>>;
  let srv: TestServer;
  const step = new TextEncoder().encode("ISO-10303-21;\nEND-ISO-10303-21;\n");
  const mesh = '{"mesh":{"pts":[[0.0,0.0,0.0],[1.0,0.0,0.0],[0.0,1.0,0.0]],"tris":[[0,1,2]]},"parts":[],"frame":[]}';
  const png = new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10, 1, 2, 3]);
  let meshFails = false;

  beforeAll(async () => {
    plat = await freshPlatform();
    srv = await startServer((req, res) => {
      if (req.url === "/api/library/bolt") {
        return json(res, 200, {
          id: "bolt",
          name: "六角头螺栓 GB/T 5783 M8×30",
          category: "紧固件",
          favorite: true,
          source: "自建",
          license: "CC0",
        });
      }
      const m = /^\/api\/library\/([^/]+)\/(file|mesh|thumb)$/.exec(req.url);
      if (!m) return json(res, 404, { detail: "没有这个接口" });
      if (m[1] === "spent") return json(res, 429, { detail: "今日下载已用完(2 件/天)" });
      if (m[2] === "file") return res.writeHead(200, { "content-type": "application/step" }).end(step);
      if (m[2] === "mesh") {
        if (meshFails) return json(res, 500, { detail: "坏了" });
        return res.writeHead(200, { "content-type": "application/json" }).end(mesh);
      }
      return res.writeHead(200, { "content-type": "image/png" }).end(png);
    });
    await Api.i.init();
    await Api.i.setServer(srv.base);
  });
  afterAll(async () => {
    await srv.close();
    await plat.cleanup();
  });
  beforeEach(() => {
    clearSnacks();
    meshFails = false;
  });
  afterEach(cleanup);
  const ctx = { mounted: true };
  const texts = () => snackQueue.value.map((s) => `${s.err ? "!" : ""}${s.text}`);

  it("shows the server's favourite mark, source and licence over the saved description", async () => {
    await LocalStore.i.saveLib("bolt", { id: "bolt", name: "六角头螺栓 GB/T 5783 M8×30", category: "紧固件" });
    const page = render(<LibraryDetailPage id="bolt" />);
    await waitFor(() => expect(page.getByText("来源")).toBeTruthy());
    expect(page.getByText("授权")).toBeTruthy();
    expect(page.getByTestId("lib-fav").getAttribute("aria-pressed")).toBe("true");
  });

  it("says so when removing the saved copy fails, and keeps it listed", async () => {
    await LocalStore.i.saveLib("bolt", { id: "bolt", name: "螺栓" });
    const remove = plat.files.remove;
    plat.files.remove = async () => {
      throw new Error("只读存储");
    };
    try {
      const page = render(<LibraryDetailPage id="bolt" />);
      fireEvent.click(await page.findByTestId("lib-remove"));
      await waitFor(() => expect(snackQueue.value.map((x) => x.text)).toEqual(["移除失败: 只读存储"]));
      expect(page.getByTestId("lib-local-row")).toBeTruthy();
    } finally {
      plat.files.remove = remove;
    }
  });

  it("saves the source under a file-safe name and keeps the item on the device with its mesh and thumbnail", async () => {
    const item = {
      id: "gbt5783-m8x30",
      name: "六角头螺栓 GB/T 5783 M8×30",
      ext: "step",
      has_mesh: true,
      has_thumb: true,
    };
    expect(await downloadLibItem(ctx, item)).toBe(true);
    const file = path.join(plat.savedDir, "六角头螺栓 GB_T 5783 M8×30.step");
    expect(await fs.readFile(file, "utf8")).toBe("ISO-10303-21;\nEND-ISO-10303-21;\n");
    expect(texts()).toEqual(["已保存 六角头螺栓 GB_T 5783 M8×30.step · 已加入本机, 可离线查看"]);
    expect(await LocalStore.i.libMeta(item.id)).toEqual(item);
    expect(await LocalStore.i.libMesh(item.id)).toBe(mesh);
    expect(await LocalStore.i.libThumb(item.id)).toEqual(png);
  });

  it("shows the server's own words when it refuses, and keeps nothing", async () => {
    expect(await downloadLibItem(ctx, { id: "spent", name: "x", ext: "step", has_mesh: true })).toBe(false);
    expect(texts()).toEqual(["!今日下载已用完(2 件/天)"]);
    expect(await LocalStore.i.hasLib("spent")).toBe(false);
  });

  it("says the download failed when no server answers", async () => {
    const base = Api.i.baseUrl;
    await Api.i.setServer("http://127.0.0.1:9");
    try {
      expect(await downloadLibItem(ctx, { id: "x", name: "x", ext: "step" })).toBe(false);
      expect(texts()[0]).toMatch(/^!下载失败: /);
    } finally {
      await Api.i.setServer(base);
    }
  });

  it("keeping an item is abandoned quietly when its mesh cannot be fetched", async () => {
    meshFails = true;
    await _saveOfflinePack({ id: "nomesh", name: "n", has_mesh: true, has_thumb: true });
    expect(await LocalStore.i.hasLib("nomesh")).toBe(false);
    await _saveOfflinePack({ id: "flat", name: "f", has_mesh: false, has_thumb: false });
    expect(await LocalStore.i.libMeta("flat")).toEqual({ id: "flat", name: "f", has_mesh: false, has_thumb: false });
    expect(await LocalStore.i.libMesh("flat")).toBeUndefined();
  });

  it("thumbnails come from the saved copy first and are fetched once per id, failures included", async () => {
    await LocalStore.i.saveLib("kept", { id: "kept" }, undefined, new Uint8Array([1, 2]));
    const before = srv.seen.length;
    expect(await LibThumb._thumb("kept")).toEqual(new Uint8Array([1, 2]));
    expect(srv.seen.length).toBe(before);
    const p = LibThumb._thumb("fetched");
    expect(LibThumb._thumb("fetched")).toBe(p);
    expect(await p).toEqual(png);
    const bad = LibThumb._thumb("bad/id");
    await expect(bad).rejects.toBeTruthy();
    expect(LibThumb._thumb("bad/id")).toBe(bad);
    expect(srv.seen.slice(before).map((r) => r.url)).toEqual([
      "/api/library/fetched/thumb",
      "/api/library/bad/id/thumb",
    ]);
  });

  it("shares through the platform channel and says nothing when there is none", async () => {
    const calls: [string, unknown][] = [];
    plat.native.handle("vorn/share", (method, args) => {
      calls.push([method, args]);
      return true;
    });
    await Sharer.i.file("/tmp/share_x.png", "轴承 · 铣图通");
    await Sharer.i.text("轴承 · 铣图通");
    expect(calls).toEqual([
      ["file", { path: "/tmp/share_x.png", text: "轴承 · 铣图通", mime: "image/png" }],
      ["text", "轴承 · 铣图通"],
    ]);
    plat.native.handle("vorn/share", undefined);
    await expect(Sharer.i.text("x")).resolves.toBeUndefined();
  });
});

describe("the size in a name", () => {
  it.each([
    ["六角头螺栓 GB/T 5783 M8×30", "M8×30"],
    ["深沟球轴承 6204 GB/T 276", "6204"],
    ["平垫圈 GB/T 97.1 8", "8"],
    ["普通平键 GB/T 1096 A型 8×7×30", "8×7×30"],
    ["板式平焊法兰 HG/T 20592 DN50 PN16", "DN50 PN16"],
    ["支架", ""],
    ["我的夹具 v2", "v2"],
  ])("%s → %j", (name, size) => expect(libDesignation({ id: "x", name })).toBe(size));
});

describe("the chips", () => {
  const cats = [{ category: "紧固件" }, { category: "轴承" }];
  it.each([
    ["$fav", [{ id: "a" }], "$fav"],
    // The last favourite went: its chip is gone, and so is the filter.
    ["$fav", [], ""],
    ["轴承", [], "轴承"],
    ["键销", [], ""],
  ])("%j with favourites %j is in effect as %j", (selected, favs, want) =>
    expect(_chipInEffect(_chips(cats, favs), selected)).toBe(want),
  );
});
