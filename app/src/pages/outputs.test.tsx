// @vitest-environment happy-dom
import { cleanup, fireEvent, render } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { freshPlatform, json, startServer, type TestServer } from "../../test/test_server.ts";
import { Api } from "../api.ts";
import { clearSnacks, snackQueue } from "../ui.ts";
import { _filtered, _ImagePage, _opener, _target, OUTPUT_KINDS, OutputsPage } from "./outputs.tsx";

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
  clearSnacks();
});

const LIST = [
  { kind: "图纸", name: "plate", project: "as1", time: "2026-01-02 10:00:00", proj: "p1", file: "drawings/plate.svg" },
  {
    kind: "工序卡",
    name: "plate 工序卡",
    project: "as1",
    time: "2026-01-02 11:00:00",
    proj: "p1",
    file: "cam/plate/工序卡.html",
  },
  { kind: "图纸", name: "旧图", project: "泵", time: "2026-01-01 09:00:00", proj: "p2", file: "drawings/a.SVG" },
];

describe("where a record opens", () => {
  it.each([
    ["drawings/plate.svg", true, "http://h:1/api/projects/p1/files/drawings/plate.svg?png=2200"],
    ["drawings/a.SVG", false, "http://h:1/api/projects/p1/files/drawings/a.SVG"],
    ["cam/plate/工序卡.html", false, "http://h:1/api/projects/p1/files/cam/plate/%E5%B7%A5%E5%BA%8F%E5%8D%A1.html"],
  ])("%s → image %s at %s", (file, image, url) => {
    Api.i.baseUrl = "http://h:1";
    expect(_target({ proj: "p1", file })).toEqual({ image, url });
  });

  it.each([
    ["全部", 3],
    ["图纸", 2],
    ["工序卡", 1],
    ["报价单", 0],
  ])("the filter %s keeps %i", (kind, n) => expect(_filtered(LIST, kind)).toHaveLength(n));

  it.each([
    ["图纸", "drawings/a.svg", "android", "image"],
    ["NC 程序", "cam/a/a_fanuc.nc", "host", "text"],
    ["DXF", "exports/a.dxf", "host", "app"],
    ["PDF", "exports/a.pdf", "android", "app"],
    ["PDF", "exports/a.pdf", "host", "web"],
    ["报价单", "quotes/a.html", "android", "web"],
  ])("a %s (%s) on %s opens as %s", (kind, file, platformKind, how) =>
    expect(_opener({ kind, file }, platformKind)).toBe(how),
  );
});

describe("OutputsPage", () => {
  it("lists the records with project and time, and the empty state under a filter with none", async () => {
    Api.i.baseUrl = srv.base;
    srv.handle((_, res) => json(res, 200, LIST));
    const page = render(<OutputsPage />);
    const rows = await page.findAllByTestId("output-row");
    expect(rows.map((r) => r.textContent)).toEqual([
      "plateas1 · 2026-01-02 10:00:00",
      "plate 工序卡as1 · 2026-01-02 11:00:00",
      "旧图泵 · 2026-01-01 09:00:00",
    ]);
    fireEvent.click(page.getByTestId("outputs-kind-报价单"));
    expect(page.getByTestId("outputs-empty").textContent).toContain("还没有产出");
  });

  it("has a chip for programs and each export format, and rows that share and print what prints", async () => {
    const more = [
      ...LIST,
      { kind: "NC 程序", name: "plate NC 程序 · fanuc", project: "as1", time: "t", proj: "p1", file: "cam/p/p.nc" },
      { kind: "DXF", name: "plate 零件图 DXF", project: "as1", time: "t", proj: "p1", file: "exports/plate.dxf" },
      { kind: "PDF", name: "plate 零件图 PDF", project: "as1", time: "t", proj: "p1", file: "exports/plate.pdf" },
    ];
    expect(OUTPUT_KINDS).toEqual(["全部", "图纸", "工序卡", "报价单", "NC 程序", "DXF", "PDF"]);
    Api.i.baseUrl = srv.base;
    srv.handle((_, res) => json(res, 200, more));
    const page = render(<OutputsPage />);
    await page.findAllByTestId("output-row");
    for (const [kind, name] of [
      ["NC 程序", "plate NC 程序 · fanuc"],
      ["DXF", "plate 零件图 DXF"],
      ["PDF", "plate 零件图 PDF"],
    ]) {
      fireEvent.click(page.getByTestId(`outputs-kind-${kind}`));
      expect(page.getAllByTestId("output-row").map((r) => r.textContent?.split("as1")[0])).toEqual([name]);
      expect(page.getAllByTestId("output-share")).toHaveLength(1);
      // Programs and CAD files do not print; documents do.
      expect(page.queryAllByTestId("output-print")).toHaveLength(kind === "PDF" ? 1 : 0);
    }
  });

  it("shows the failure as a notice and the empty state under the chips", async () => {
    Api.i.baseUrl = srv.base;
    srv.handle((_, res) => json(res, 500, { detail: "服务器内部错误" }));
    const page = render(<OutputsPage />);
    await page.findByTestId("outputs-empty");
    expect(page.getByTestId("outputs-kind-全部")).toBeTruthy();
    expect(snackQueue.value.map((s) => [s.text, s.err])).toEqual([["服务器内部错误", true]]);
  });
});

describe("the picture page", () => {
  it("makes no object URL for a picture that arrives after the page was closed", async () => {
    Api.i.baseUrl = srv.base;
    srv.handle((_, res) => new Promise((r) => setTimeout(r, 300)).then(() => res.end("<svg/>")));
    const made = vi.spyOn(URL, "createObjectURL");
    try {
      const page = render(<_ImagePage title="plate" url="/api/projects/p1/files/drawings/plate.svg?png=2200" />);
      page.unmount();
      await new Promise((r) => setTimeout(r, 500));
      expect(made).not.toHaveBeenCalled();
    } finally {
      made.mockRestore();
    }
  });
});
