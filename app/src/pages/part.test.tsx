// @vitest-environment happy-dom
import { cleanup, fireEvent, render, waitFor } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { deadPort, freshPlatform, json, startServer, type TestServer } from "../../test/test_server.ts";
import { Api, paths } from "../api.ts";
import { Cache } from "../cache.ts";
import { projectListTick } from "../observable.ts";
import {
  _bomSubtitle,
  _cost,
  _drawingImage,
  _drawingRecord,
  _machineLabel,
  _ncSummary,
  DRAWING_PNG,
  PartPage,
  partTabs,
} from "./part.tsx";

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
  Api.i.baseUrl = srv.base;
});

const enc = (s: string) => new TextEncoder().encode(s);
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);

describe("partTabs", () => {
  it.each([
    ["standard", ["零件图"]],
    ["custom", ["零件图", "NC 程序", "报价"]],
    ["assembly", ["总图", "零件清单"]],
    ["container", ["装配图", "零件清单"]],
    ["odd", ["零件图"]],
  ])("%s → %j", (kind, tabs) => expect(partTabs({ kind, name: "x" })).toEqual(tabs));
});

describe("row texts", () => {
  it.each([
    [{ billed: true, drawing: 2 }, "drawing", " · 2 点"],
    [{ billed: true, drawing: 0 }, "drawing", " · 0 点"],
    [{ billed: true }, "cam", ""],
    [undefined, "export", ""],
  ] as const)("_cost(%j, %s) = %j", (costs, key, text) => expect(_cost(costs, key)).toBe(text));

  it.each([
    [{ kind: "custom", dims: [12.4, 30, 7.6] }, "自制件 · 12×30×8 mm"],
    [{ kind: "custom", dims: [12.4, 30] }, "自制件"],
    [{ kind: "standard" }, "标准件"],
    [{ kind: "container", count: 7, dims: [1, 2, 3] }, "装配 · 7 件 · 1×2×3 mm"],
    [
      {
        kind: "container",
        children: [{ kind: "custom" }, { kind: "container", children: [{ kind: "standard" }, { kind: "standard" }] }],
      },
      "装配 · 3 件",
    ],
  ])("_bomSubtitle(%j) = %s", (node, text) => expect(_bomSubtitle(node)).toBe(text));

  it.each([
    [{ ops: 12, warnings: 0 }, "12 道工序"],
    [{ ops: 5, warnings: 2 }, "5 道工序 · 2 条警告"],
  ])("_ncSummary(%j) = %s", (cam, text) => expect(_ncSummary(cam)).toBe(text));

  it("names a machine from the meta data, else by its key", () => {
    const meta = { machines: [{ key: "vmc3", name: "三轴立加" }] };
    expect(_machineLabel(meta, "vmc3")).toBe("三轴立加");
    expect(_machineLabel(meta, "lathe")).toBe("lathe");
  });
});

describe("drawings offline", () => {
  const project = "0123456789abcdef";

  it("shows the stored raster, else the pack's SVG, else fails with the fetch error", async () => {
    srv.handle((_, res) => res.writeHead(200, { "content-type": "image/png" }).end(PNG));
    Api.i.baseUrl = srv.base;
    const seen = await _drawingImage(project, "drawings/a.svg");
    expect(seen).toEqual({ bytes: PNG, mime: "image/png" });
    expect(srv.seen.at(-1)?.url).toBe(`/api/projects/${project}/files/drawings/a.svg?png=${DRAWING_PNG}`);

    Api.i.baseUrl = `http://127.0.0.1:${await deadPort()}`;
    // The raster was fetched from another server address before, under another absolute URL: not found.
    await expect(_drawingImage(project, "drawings/b.svg")).rejects.toThrow();
    await Cache.i.seed(paths.projectFile(project, "drawings/b.svg"), enc("<svg/>"));
    expect(await _drawingImage(project, "drawings/b.svg")).toEqual({ bytes: enc("<svg/>"), mime: "image/svg+xml" });
  });

  it("finds a packed drawing by its key when the artifacts were never read", async () => {
    const node = { kind: "container", name: "a/b:c" };
    expect(await _drawingRecord(project, node, {}, false)).toBeUndefined();
    await Cache.i.seed(paths.projectFile(project, "drawings/装配图-a_b_c.svg"), enc("<svg/>"));
    expect(await _drawingRecord(project, node, {}, false)).toEqual({ svg: "drawings/装配图-a_b_c.svg" });
    // Artifacts that were read are the truth: no drawing listed, none shown.
    expect(await _drawingRecord(project, node, {}, true)).toBeUndefined();
  });
});

describe("the NC tab", () => {
  const project = "fedcba9876543210";
  const node = { pid: "p1", name: "法兰/A", kind: "custom" };

  const serve = (cam: Record<string, unknown>) =>
    srv.handle((req, res) => {
      if (req.url.endsWith("/artifacts")) return json(res, 200, { drawings: {}, cam: { 法兰_A: cam } });
      if (req.url === "/api/meta")
        return json(res, 200, { materials: ["6061铝"], machines: [{ key: "vmc3", name: "三轴立加" }] });
      if (req.url.endsWith("/costs")) return json(res, 200, { billed: true, drawing: 2, cam: 5, export: 1 });
      if (req.url.includes("/files/")) return res.writeHead(200).end("O0001\nG90 G54\nM30\n");
      return json(res, 404, { detail: "没有" });
    });

  const open = async () => {
    Api.i.baseUrl = srv.base;
    const page = render(<PartPage projectId={project} node={node} tree={node} />);
    fireEvent.click(await page.findByRole("tab", { name: "NC 程序" }));
    return page;
  };

  it("lists the record's machines by name or key and shows the chosen program with line numbers", async () => {
    serve({ nc: { vmc3: "cam/法兰_A/vmc3.nc", mill5: "cam/法兰_A/mill5.nc" }, ops: 4, warnings: 1 });
    const page = await open();
    const select = (await page.findByTestId("cam-machine")) as HTMLSelectElement;
    expect([...select.options].map((o) => o.textContent)).toEqual(["三轴立加", "mill5"]);
    expect(page.getByTestId("nc-summary").textContent).toBe("4 道工序 · 1 条警告");
    await waitFor(() => expect(page.getByTestId("program-text").textContent).toContain("G90 G54"));
    expect([...page.getByTestId("program-text").querySelectorAll(".qex-ln")].map((c) => c.textContent)).toEqual([
      "1",
      "2",
      "3",
    ]);
    expect(srv.seen.some((r) => r.url === `/api/projects/${project}/files/cam/%E6%B3%95%E5%85%B0_A/vmc3.nc`)).toBe(
      true,
    );
    expect(page.getByText("重新编程")).toBeTruthy();
  });

  it("shows the program of the machine chosen last, however late the earlier one answers", async () => {
    srv.handle((req, res) => {
      if (req.url.endsWith("/artifacts"))
        return json(res, 200, { cam: { 法兰_A: { nc: { vmc3: "cam/a/vmc3.nc", mill5: "cam/a/mill5.nc" }, ops: 1 } } });
      if (req.url === "/api/meta") return json(res, 200, { materials: [], machines: [] });
      if (req.url.endsWith("vmc3.nc")) return new Promise((r) => setTimeout(r, 400)).then(() => res.end("(VMC3)\n"));
      if (req.url.endsWith("mill5.nc")) return res.end("(MILL5)\n");
      return json(res, 404, {});
    });
    const page = await open();
    const select = (await page.findByTestId("cam-machine")) as HTMLSelectElement;
    fireEvent.change(select, { target: { value: "mill5" } });
    await waitFor(() => expect(page.getByTestId("program-text").textContent).toContain("(MILL5)"));
    await new Promise((r) => setTimeout(r, 600));
    expect(page.getByTestId("program-text").textContent).toContain("(MILL5)");
  });

  it("reads artifacts and meta at once, and shows what arrived when the other fails", async () => {
    let metaAsked = false;
    srv.handle(async (req, res) => {
      if (req.url.endsWith("/artifacts")) {
        // Answers only once the meta data were asked for too: a page reading one after the other fails here.
        for (let i = 0; i < 50 && !metaAsked; i++) await new Promise((r) => setTimeout(r, 20));
        if (!metaAsked) return json(res, 503, { detail: "一个接一个" });
        return json(res, 200, { cam: { 法兰_A: { nc: { vmc3: "cam/a/vmc3.nc" }, ops: 2 } } });
      }
      if (req.url === "/api/meta") {
        metaAsked = true;
        return json(res, 401, { detail: "未登录" });
      }
      if (req.url.endsWith(".nc")) return res.end("(VMC3)\n");
      return json(res, 404, {});
    });
    const { snackQueue, clearSnacks } = await import("../ui.ts");
    clearSnacks();
    const page = await open();
    await waitFor(() => expect(page.getByTestId("program-text").textContent).toContain("(VMC3)"));
    expect(snackQueue.value.map((s) => s.text)).toEqual(["HTTP 401"]);
  });

  it("makes a program again in the material it was made in, and has the project list counted again", async () => {
    const asked: unknown[] = [];
    srv.handle((req, res) => {
      if (req.url.endsWith("/artifacts"))
        return json(res, 200, { cam: { 法兰_A: { nc: { vmc3: "cam/a/vmc3.nc" }, ops: 2, material: "AL6061" } } });
      if (req.url === "/api/meta") return json(res, 200, { materials: ["45钢", "AL6061"], machines: [] });
      if (req.url.endsWith("/cam")) {
        asked.push(JSON.parse(req.body));
        return json(res, 200, {});
      }
      if (req.url.endsWith(".nc")) return res.end("O1\n");
      return json(res, 404, {});
    });
    let bumps = 0;
    const stop = projectListTick.subscribe(() => bumps++);
    const page = await open();
    // The tab says what the program was made for.
    expect((await page.findByTestId("nc-summary")).textContent).toBe("2 道工序 · AL6061");
    fireEvent.click(await page.findByText("重新编程"));
    await waitFor(() => expect(asked).toEqual([{ material: "AL6061" }]));
    // The project cards' counts follow at once, without a reload of the list.
    await waitFor(() => expect(bumps).toBe(1));
    stop();
  });

  it("shows no program for an empty record, and the material chooser and price when nothing was made", async () => {
    serve({ nc: {}, ops: 0, warnings: 0 });
    const page = await open();
    expect((await page.findByTestId("no-nc")).textContent).toBe("无可用 NC");
    expect((page.getByTestId("cam-machine") as HTMLSelectElement).options).toHaveLength(0);
    cleanup();

    srv.handle((req, res) => {
      if (req.url.endsWith("/artifacts")) return json(res, 200, {});
      if (req.url === "/api/meta") return json(res, 200, { materials: ["6061铝", "45钢"], machines: [] });
      if (req.url.endsWith("/costs")) return json(res, 200, { billed: true, cam: 5 });
      return json(res, 404, {});
    });
    const empty = await open();
    await waitFor(() => expect(empty.getByText("生成 NC · 5 点")).toBeTruthy());
    expect((empty.getByTestId("cam-material") as HTMLSelectElement).value).toBe("6061铝");
  });
});

describe("the overview's parts list", () => {
  it("lists each part of the whole model once, with how many times it is placed", async () => {
    const group = (pid: string) => ({
      pid,
      name: "nut-bolt-assembly",
      kind: "container",
      children: [
        { pid: `${pid}b`, name: "bolt", kind: "standard" },
        { pid: `${pid}n`, name: "nut", kind: "standard" },
      ],
    });
    const tree = {
      pid: "r",
      name: "as1",
      kind: "assembly",
      children: [group("g1"), { pid: "p", name: "plate", kind: "custom" }, group("g2")],
    };
    srv.handle((_, res) => json(res, 200, {}));
    Api.i.baseUrl = srv.base;
    const page = render(<PartPage projectId="0011223344556677" node={tree} tree={tree} />);
    fireEvent.click(await page.findByRole("tab", { name: "零件清单" }));
    const rows = await page.findAllByTestId("bom-row");
    expect(
      rows.map((r) => [
        r.querySelector(".qex-ellipsis")?.textContent,
        r.querySelector("[data-testid=bom-qty]")?.textContent,
      ]),
    ).toEqual([
      ["bolt", "× 2"],
      ["nut", "× 2"],
      ["plate", "× 1"],
    ]);
  });
});
