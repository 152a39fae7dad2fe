// @vitest-environment happy-dom
import { cleanup, fireEvent, render, waitFor } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { freshPlatform, json, startServer, type TestServer } from "../../test/test_server.ts";
import { Api, type ShareRecord } from "../api.ts";
import { platform } from "../platform/platform.ts";
import { clearSnacks, overlays, snackQueue } from "../ui.ts";
import { OverlayHost } from "../ui_dialogs.tsx";
import {
  _outgoing,
  _printFrame,
  SHARE_CHANNEL,
  Sharer,
  SharesPage,
  share,
  shareCaption,
  shareProjectFile,
  shownShares,
} from "./share.tsx";

let plat: Awaited<ReturnType<typeof freshPlatform>>;
let srv: TestServer;

beforeAll(async () => {
  plat = await freshPlatform();
  srv = await startServer();
});
afterAll(async () => {
  await srv.close();
  await plat.cleanup();
});
afterEach(() => {
  cleanup();
  for (const o of overlays.value) o.close();
  clearSnacks();
  plat.native.handle(SHARE_CHANNEL, undefined);
});

const snacks = () => snackQueue.value.map((s) => s.text);

describe("share records", () => {
  it.each([
    [
      { scope: "part", part: "plate", views: 3, expires: "2025-03-01 12:00:00" },
      "单件 plate · 查看 3 次 · 到期 2025-03-01",
    ],
    [{ scope: "part", kind: "assembly", part: "as1", views: 2 }, "总成 as1 · 查看 2 次 · 到期 "],
    [{ scope: "part", kind: "container", part: "支架组件", views: 0 }, "装配 支架组件 · 查看 0 次 · 到期 "],
    [{ scope: "part", kind: "standard", part: "M8 螺栓", views: 0 }, "单件 M8 螺栓 · 查看 0 次 · 到期 "],
    [{ scope: "part", kind: "toString", part: "x", views: 0 }, "单件 x · 查看 0 次 · 到期 "],
    [{ scope: "project", views: 0 }, "整套项目 · 查看 0 次 · 到期 "],
    [
      { scope: "project", views: 1, expires: "2025-03-01 12:00:00", by: "小王" },
      "整套项目 · 查看 1 次 · 到期 2025-03-01 · 小王 分享",
    ],
  ] as [ShareRecord, string][])("%j reads %s", (rec, text) => expect(shareCaption(rec)).toBe(text));

  it("leaves revoked links out", () => {
    const list = [{ token: "a", revoked: true }, { token: "b" }, { token: "c", revoked: false }];
    expect(shownShares(list).map((s) => s.token)).toEqual(["b", "c"]);
  });
});

describe("the share sheet", () => {
  let made: Record<string, unknown>[];
  let fail: string | undefined;

  beforeAll(() => {
    srv.handle((req, res) => {
      if (req.url.endsWith("/share") && req.method === "POST") {
        if (fail) return json(res, 404, { detail: fail });
        made.push(JSON.parse(req.body));
        return json(res, 200, { token: `t${made.length}` });
      }
      if (req.method === "DELETE") return json(res, 200, { ok: true });
      return json(res, 404, {});
    });
  });

  const open = (pid?: string) => {
    made = [];
    Api.i.baseUrl = srv.base;
    const host = render(<OverlayHost />);
    void share.showShareSheet({ mounted: true }, "p1", "支架", pid);
    return host;
  };

  it("makes a link for the part or the whole project, and a new one for every chip tapped", async () => {
    const host = open("pid-7");
    expect((await host.findByTestId("share-url")).textContent).toBe(`${srv.base}/s/t1`);
    expect(host.getByText("分享零件")).toBeTruthy();
    fireEvent.click(host.getByTestId("share-days-90"));
    await waitFor(() => expect(host.getByTestId("share-url").textContent).toBe(`${srv.base}/s/t2`));
    fireEvent.click(host.getByTestId("share-days-90"));
    await waitFor(() => expect(host.getByTestId("share-url").textContent).toBe(`${srv.base}/s/t3`));
    expect(made).toEqual([
      { pid: "pid-7", days: 30, note: "" },
      { pid: "pid-7", days: 90, note: "" },
      { pid: "pid-7", days: 90, note: "" },
    ]);
    expect(host.getByTestId("share-days-90").getAttribute("aria-pressed")).toBe("true");
    cleanup();
    for (const o of overlays.value) o.close();

    const whole = open();
    await whole.findByTestId("share-url");
    expect(whole.getByText("分享整套项目")).toBeTruthy();
    expect(made).toEqual([{ pid: null, days: 30, note: "" }]);
  });

  it("copies the link, and revoking closes the sheet with a notice", async () => {
    const host = open();
    await host.findByTestId("share-url");
    fireEvent.click(host.getByTestId("share-copy"));
    await waitFor(() => expect(snacks()).toContain("链接已复制"));
    expect(await plat.clipboard.readText()).toBe(`${srv.base}/s/t1`);
    fireEvent.click(host.getByText("吊销"));
    await waitFor(() => expect(overlays.value).toHaveLength(0));
    expect(srv.seen.at(-1)).toMatchObject({ method: "DELETE", url: "/api/shares/t1" });
    expect(snacks()).toContain("已吊销这个链接");
  });

  it("shows the failure in place of the code", async () => {
    fail = "没有这个项目";
    const host = open();
    expect((await host.findByTestId("share-failed")).textContent).toBe("生成失败: 没有这个项目");
    fail = undefined;
  });
});

describe("Sharer", () => {
  it("hands the text to the platform, says where a copied text went, and survives a missing channel", async () => {
    const calls: unknown[][] = [];
    plat.native.handle(SHARE_CHANNEL, (method, args) => {
      calls.push([method, args]);
      return method === "text" ? { copied: true, text: args } : null;
    });
    await Sharer.i.text("支架\nhttp://x/s/1");
    await Sharer.i.file("/tmp/a.png", "支架");
    expect(calls).toEqual([
      ["text", "支架\nhttp://x/s/1"],
      ["file", { path: "/tmp/a.png", text: "支架", mime: "image/png" }],
    ]);
    expect(snacks()).toEqual(["本机没有系统分享, 已复制到剪贴板"]);
    plat.native.handle(SHARE_CHANNEL, undefined);
    await expect(Sharer.i.text("x")).resolves.toBeUndefined();
  });
});

describe("a project's files to other apps", () => {
  it.each([
    ["exports/支架.pdf", "支架 零件图", { name: "支架 零件图.pdf", mime: "application/pdf", png: false }],
    ["exports/支架.dxf", "", { name: "支架.dxf", mime: "application/dxf", png: false }],
    ["drawings/支架.svg", "支架 零件图", { name: "支架 零件图.png", mime: "image/png", png: true }],
    ["cam/p/p_fanuc.nc", "p: 1/2", { name: "p_ 1_2.nc", mime: "text/plain", png: false }],
    ["quotes/x.html", "..报价", { name: "_报价.html", mime: "text/html", png: false }],
    ["odd", "", { name: "odd", mime: "application/octet-stream", png: false }],
  ])("%s titled %j goes out as %j", (file, title, want) => expect(_outgoing(file, title)).toEqual(want));

  it("fetches the file with the session, writes it to the temporary folder and offers it as a file", async () => {
    Api.i.baseUrl = srv.base;
    srv.handle((req, res) => {
      if (req.url.startsWith("/api/projects/p1/files/")) return res.writeHead(200).end("%PDF-1.7 x");
      return json(res, 404, { detail: "没有这个文件" });
    });
    const calls: [string, { path: string; text: string; mime: string }][] = [];
    plat.native.handle(SHARE_CHANNEL, (method, args) => {
      calls.push([method, args as { path: string; text: string; mime: string }]);
      return null;
    });
    await shareProjectFile({ mounted: true }, "p1", "exports/支架.pdf", "支架 零件图");
    expect(calls).toHaveLength(1);
    const [method, args] = calls[0];
    expect(method).toBe("file");
    expect(args).toEqual({
      path: `${await platform().files.tempDir()}/share_支架 零件图.pdf`,
      text: "支架 零件图",
      mime: "application/pdf",
    });
    expect(new TextDecoder().decode(await platform().files.readBytes(args.path))).toBe("%PDF-1.7 x");
    expect(snacks()).toEqual([]);

    // A file the server does not have is a notice, and nothing is offered.
    await shareProjectFile({ mounted: true }, "p2", "exports/无.pdf", "无");
    expect(calls).toHaveLength(1);
    expect(snacks()).toEqual(["分享失败: HTTP 404"]);
  });

  it("downloads the file where the platform has no share dialog", async () => {
    Api.i.baseUrl = srv.base;
    srv.handle((_req, res) => res.writeHead(200).end("G0 X0\n"));
    plat.native.handle(SHARE_CHANNEL, (_m, args) => ({ copied: true, text: (args as { text: string }).text }));
    const clicked: string[] = [];
    const click = HTMLAnchorElement.prototype.click;
    HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
      clicked.push(this.download);
    };
    try {
      await shareProjectFile({ mounted: true }, "p1", "cam/p/p_fanuc.nc", "支架 fanuc");
    } finally {
      HTMLAnchorElement.prototype.click = click;
    }
    expect(clicked).toEqual(["支架 fanuc.nc"]);
    expect(snacks()).toEqual(["本机没有系统分享, 已下载 支架 fanuc.nc"]);
  });
});

describe("printing", () => {
  it.each([
    ["text/html", "allow-same-origin allow-modals"],
    ["image/png", "allow-same-origin allow-modals"],
    ["application/pdf", null],
  ])("a %s prints from a hidden frame, sandboxed %j", (mime, sandbox) => {
    const frame = _printFrame(new TextEncoder().encode("<p>x</p>"), mime, "报价单 · 支架");
    try {
      expect(frame.isConnected).toBe(true);
      // A server's page never runs scripts in a frame of the app's origin; a PDF needs the viewer.
      expect(frame.getAttribute("sandbox")).toBe(sandbox);
      expect(frame.src).toMatch(/^blob:/);
    } finally {
      frame.remove();
    }
  });
});

describe("SharesPage", () => {
  const serveList = (list: unknown) => {
    Api.i.baseUrl = srv.base;
    srv.handle((req, res) => (req.url === "/api/shares" ? json(res, 200, list) : json(res, 200, { ok: true })));
  };

  it("lists the live links in the server's order, named by project or as unknown", async () => {
    serveList([
      { token: "a", project: "泵体", scope: "project", views: 2, expires: "2026-02-09 10:00:00" },
      { token: "b", project: "泵体", scope: "part", part: "法兰", views: 0, revoked: true },
      { token: "c", scope: "part", part: "轴", views: 1, expires: "2026-03-01 08:00:00" },
    ]);
    const page = render(<SharesPage />);
    const rows = await page.findAllByTestId("share-row");
    expect(rows.map((r) => r.textContent)).toEqual([
      "泵体整套项目 · 查看 2 次 · 到期 2026-02-09",
      "(未知项目)单件 轴 · 查看 1 次 · 到期 2026-03-01",
    ]);
  });

  it("shows the empty state when every link is revoked", async () => {
    serveList([{ token: "a", project: "x", revoked: true }]);
    const page = render(<SharesPage />);
    expect((await page.findByTestId("shares-empty")).textContent).toContain("还没有分享过");
  });
});
