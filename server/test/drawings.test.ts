import fs from "node:fs/promises";
import path from "node:path";
import { drawKey } from "@qex/common/naming";
import DxfParser from "dxf-parser";
import { unzipSync } from "fflate";
import { PNG } from "pngjs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Sheet } from "../src/drawing/sheet.ts";
import { Client, cleanUp, fixture, type Rec, type Server, startServer } from "./harness.ts";

interface Node {
  pid: string;
  name: string;
  kind: string;
  children?: Node[];
}
const leaves = (n: Node): Node[] => (n.children?.length ? n.children.flatMap(leaves) : [n]);

let server: Server;
let c: Client;
const projects: Record<string, { id: string; tree: Node }> = {};

async function load(name: string, file: string) {
  const { project, job } = await c.importModel(name, await fs.readFile(fixture(file)));
  expect(job?.status, job?.error).toBe("done");
  projects[name] = { id: project, tree: await c.json<Node>("GET", `/api/projects/${project}/tree`) };
}

async function draw(name: string, pid: string): Promise<Rec> {
  const { id } = projects[name];
  const { job } = await c.json<{ job: string }>("POST", `/api/projects/${id}/parts/${encodeURIComponent(pid)}/drawing`);
  const rec = await c.waitJob(job, 180_000);
  expect(rec.status, rec.error).toBe("done");
  return rec.result as Rec;
}

async function sheetOf(name: string, stem: string): Promise<Sheet> {
  const file = path.join(server.dataDir, "projects", projects[name].id, "out", "sheets", `${stem}.json`);
  return JSON.parse(await fs.readFile(file, "utf8"));
}

beforeAll(async () => {
  server = await startServer();
  c = new Client(server.base);
  await Promise.all([
    load("plate.stp", "step/xr2-ct-214_plate.stp"),
    load("as1.stp", "step/as1-oc-214.stp"),
    load("as1.igs", "iges/as1_pe_203.igs"),
  ]);
}, 240_000);
afterAll(async () => {
  await server?.close();
  await cleanUp();
});

const texts = (s: Sheet) => s.items.filter((i) => i.t === "text").map((i) => (i as { text: string }).text);

describe("part drawing", () => {
  let result: Rec;
  let sheet: Sheet;
  beforeAll(async () => {
    const plate = projects["plate.stp"].tree;
    result = await draw("plate.stp", leaves(plate)[0].pid);
    sheet = await sheetOf("plate.stp", String(result.key));
  }, 180_000);

  it("shows the plate's 180 × 150 × 20 block in three views at the sheet's scale", () => {
    expect(result.svg).toBe(`drawings/${result.key}.svg`);
    const s = sheet.scale;
    const outlines = sheet.boxes.filter((b) => b.kind === "view").map((b) => b.box);
    const sizes = outlines.map((b) => [b.x1 - b.x0, b.y1 - b.y0].map((x) => Math.round((x / s) * 100) / 100));
    // Front 180 × 20, top 180 × 150, left 150 × 20 (and the isometric view, of another size).
    expect(sizes).toEqual(
      expect.arrayContaining([
        [180, 20],
        [180, 150],
        [150, 20],
      ]),
    );
    expect(texts(sheet)).toEqual(expect.arrayContaining(["180", "150", "20", "6×Ø10 通孔"]));
    expect(sheet.meta.scale).toBe("1:1");
  });

  it("draws the six through holes as circles with centre crosses in the top view and hidden in the front view", () => {
    const circles = sheet.items.filter((i) => i.t === "curve" && i.layer === "visible" && i.c.k === "circle");
    const holes = circles.filter(
      (i) => i.t === "curve" && i.c.k === "circle" && Math.abs(i.c.r - 5 * sheet.scale) < 1e-3,
    );
    expect(holes).toHaveLength(6);
    const centre = sheet.items.filter((i) => i.t === "curve" && i.layer === "center" && i.c.k === "line");
    for (const h of holes) {
      const [cx, cy] = (h as { c: { c: [number, number] } }).c.c;
      const through = centre.filter((i) => {
        const { a, b } = (i as { c: { a: [number, number]; b: [number, number] } }).c;
        return Math.abs((a[0] + b[0]) / 2 - cx) < 1e-3 && Math.abs((a[1] + b[1]) / 2 - cy) < 1e-3;
      });
      expect(through).toHaveLength(2);
    }
    const hidden = sheet.items.filter((i) => i.t === "curve" && i.layer === "hidden");
    expect(hidden.length).toBeGreaterThanOrEqual(12);
  });

  it("keeps dimension texts, lines and arrows off each other and off the views", () => {
    const clash = (a: { x0: number; y0: number; x1: number; y1: number }, b: typeof a) =>
      a.x0 < b.x1 - 1e-6 && b.x0 < a.x1 - 1e-6 && a.y0 < b.y1 - 1e-6 && b.y0 < a.y1 - 1e-6;
    const marks = sheet.boxes.filter((b) => ["text", "dimline", "arrow"].includes(b.kind));
    for (const m of marks) {
      for (const o of sheet.boxes) {
        if (o === m || (o.group === m.group && m.group > 0)) continue;
        const relevant =
          o.kind === "view" || o.kind === "table" ? m.kind !== "arrow" : m.kind === "text" || o.kind === "text";
        if (relevant && ["view", "table", "text", "dimline", "arrow"].includes(o.kind))
          expect(clash(m.box, o.box), `${m.kind} ${JSON.stringify(m.box)} on ${o.kind} ${JSON.stringify(o.box)}`).toBe(
            false,
          );
      }
    }
  });

  it("is served as SVG with a sandbox, and as a PNG whose Chinese title block shows", async () => {
    const { id } = projects["plate.stp"];
    const res = await c.req("GET", `/api/projects/${id}/files/${encodeURI(String(result.svg))}`);
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe("image/svg+xml");
    expect(res.headers.get("x-content-type-options")).toBe("nosniff");
    expect(res.headers.get("content-security-policy")).toContain("sandbox");
    expect(await res.text()).toContain("未注公差按 GB/T 1804-m");

    const png = await c.req("GET", `/api/projects/${id}/files/${encodeURI(String(result.svg))}?png=1200`);
    expect(png.status).toBe(200);
    expect(png.headers.get("content-type")).toBe("image/png");
    const img = PNG.sync.read(Buffer.from(await png.arrayBuffer()));
    expect(img.width).toBe(1200);
    // The cell "铣图通" of the title block: its ink covers a share of the cell that only glyphs give.
    const mm = img.width / sheet.w;
    const t = { x0: sheet.w - 10 - 50, x1: sheet.w - 10, y0: 10 + 38, y1: 10 + 56 };
    let dark = 0;
    let all = 0;
    for (let y = Math.ceil((sheet.h - t.y1) * mm) + 3; y < (sheet.h - t.y0) * mm - 3; y++) {
      for (let x = Math.ceil(t.x0 * mm) + 3; x < t.x1 * mm - 3; x++) {
        const k = (y * img.width + x) * 4;
        all++;
        if (img.data[k] < 128) dark++;
      }
    }
    expect(dark / all).toBeGreaterThan(0.02);
    expect(dark / all).toBeLessThan(0.4);

    const odd = await c.req("GET", `/api/projects/${id}/files/${encodeURI(String(result.svg))}?png=99999`);
    expect(PNG.sync.read(Buffer.from(await odd.arrayBuffer())).width).toBe(400);
  });

  it("exports a DXF with circles for the holes and a PDF that holds text", async () => {
    const { id, tree } = projects["plate.stp"];
    const { job } = await c.json<{ job: string }>("POST", `/api/projects/${id}/export`, {
      pids: [leaves(tree)[0].pid],
      fmt: "both",
    });
    const rec = await c.waitJob(job);
    expect(rec.status, rec.error).toBe("done");
    expect(rec.result?.downgraded).toBeUndefined();
    const files = rec.result?.files as string[];
    const dxfText = await (
      await c.req("GET", `/api/projects/${id}/files/${encodeURI(files.find((f) => f.endsWith(".dxf"))!)}`)
    ).text();
    const dxf = new DxfParser().parseSync(dxfText);
    expect(dxf?.header.$ACADVER).toMatch(/^AC10(1[5-9]|2\d|3\d)$/);
    expect(dxf?.header.$INSUNITS).toBe(4);
    const holes = (dxf?.entities ?? []).filter(
      (e) => e.type === "CIRCLE" && Math.abs((e as unknown as { radius: number }).radius - 5 * sheet.scale) < 1e-6,
    );
    expect(holes).toHaveLength(6);
    expect(Object.keys(dxf?.tables.layer.layers ?? {})).toEqual(
      expect.arrayContaining(["粗实线", "虚线", "中心线", "尺寸", "文字"]),
    );

    const pdf = new Uint8Array(
      await (
        await c.req("GET", `/api/projects/${id}/files/${encodeURI(files.find((f) => f.endsWith(".pdf"))!)}`)
      ).arrayBuffer(),
    );
    const { getDocument } = await import("pdfjs-dist/legacy/build/pdf.mjs");
    const doc = await getDocument({ data: pdf, useSystemFonts: false }).promise;
    const content = await (await doc.getPage(1)).getTextContent();
    const words = content.items.map((i) => ("str" in i ? i.str : "")).join(" ");
    expect(words).toContain("铣图通");
    expect(words).toContain("6×Ø10");
  });
});

describe("assembly drawing", () => {
  it("has a parts list with one row per distinct part and their counts, and balloons", async () => {
    const { tree } = projects["as1.stp"];
    const result = await draw("as1.stp", tree.pid);
    expect(result.key).toBe("总图");
    const sheet = await sheetOf("as1.stp", "总图");
    const byName = new Map<string, number>();
    for (const l of leaves(tree)) byName.set(l.name, (byName.get(l.name) ?? 0) + 1);
    const t = texts(sheet);
    for (const h of ["序号", "名称", "数量", "材料/标准", "备注"]) expect(t).toContain(h);
    // Rows: item, name, quantity in order; one per distinct part.
    const items = sheet.items.filter((i) => i.t === "text") as { text: string; at: [number, number] }[];
    for (const [name, n] of byName) {
      const cell = items.filter((i) => i.text === name);
      expect(cell, name).toHaveLength(1);
      const qty = items.find((i) => Math.abs(i.at[1] - cell[0].at[1]) < 0.01 && i.text === String(n));
      expect(qty, `${name} × ${n}`).toBeDefined();
    }
    expect(sheet.boxes.filter((b) => b.kind === "balloon")).toHaveLength(byName.size);
  });

  it("of an IGES model is made from meshes and says so", async () => {
    const { tree } = projects["as1.igs"];
    const result = await draw("as1.igs", tree.pid);
    expect(result.downgraded).toMatch(/网格/);
    const sheet = await sheetOf("as1.igs", "总图");
    expect(texts(sheet).some((x) => x.includes("由网格生成"))).toBe(true);
  });
});

describe("artifacts and outputs", () => {
  it("list the drawings under their keys, count drawn custom parts, and put the newest output first", async () => {
    const { id, tree } = projects["as1.stp"];
    const rod = leaves(tree).find((l) => l.name === "rod")!;
    await draw("as1.stp", rod.pid);
    const art = await c.json<{ drawings: Record<string, { svg: string }>; cam: Rec }>(
      "GET",
      `/api/projects/${id}/artifacts`,
    );
    expect(art.drawings[drawKey(rod)]).toEqual({ svg: "drawings/rod.svg" });
    expect(art.drawings.总图).toEqual({ svg: "drawings/总图.svg" });
    expect(art.cam).toEqual({});
    const row = await c.json<{ drawn: number; n_custom: number }>("GET", `/api/projects/${id}`);
    // The whole-assembly drawing is not a custom part's drawing.
    expect(row.drawn).toBe(1);
    const outputs = await c.json<Rec[]>("GET", "/api/outputs");
    const name = (await c.json<{ name: string }>("GET", `/api/projects/${id}`)).name;
    expect(outputs[0]).toMatchObject({ kind: "图纸", proj: id, file: "drawings/rod.svg", project: name });
    expect(outputs.map((o) => o.time)).toEqual([...outputs.map((o) => String(o.time))].sort().reverse());
  });

  it("bring new drawings into the offline pack", async () => {
    const { id, tree } = projects["as1.stp"];
    const before = unzipSync(new Uint8Array(await (await c.req("GET", `/api/projects/${id}/bundle`)).arrayBuffer()));
    const bracket = leaves(tree).find((l) => l.name === "l-bracket")!;
    await draw("as1.stp", bracket.pid);
    const after = unzipSync(new Uint8Array(await (await c.req("GET", `/api/projects/${id}/bundle`)).arrayBuffer()));
    expect(Object.keys(before)).not.toContain("drawings/l-bracket.svg");
    expect(Object.keys(after)).toContain("drawings/l-bracket.svg");
  });

  it("refuse unknown parts and bad export requests with clear errors", async () => {
    const { id } = projects["plate.stp"];
    expect((await c.answer("POST", `/api/projects/${id}/parts/nope/drawing`)).status).toBe(404);
    const bad = await c.answer("POST", `/api/projects/${id}/export`, { pids: "p1", fmt: "both" });
    expect(bad).toMatchObject({ status: 400, body: { detail: expect.stringMatching(/pids/) } });
    const fmt = await c.answer("POST", `/api/projects/${id}/export`, { pids: ["p1"], fmt: "dwg" });
    expect(fmt.status).toBe(400);
  });
});
