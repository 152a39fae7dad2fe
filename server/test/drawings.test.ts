import fs from "node:fs/promises";
import path from "node:path";
import { decodeMeshChunk } from "@qex/common";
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
    load("pm4.stp", "step/pm4-ec-203_rotor_pump_assembly.stp"),
  ]);
}, 240_000);
afterAll(async () => {
  await server?.close();
  await cleanUp();
});

const texts = (s: Sheet) => s.items.filter((i) => i.t === "text").map((i) => (i as { text: string }).text);

describe("the kernel's copy of a model", () => {
  it("is made beside each analysis with an exact geometry, for the first exact job to read", async () => {
    const index = (name: string) =>
      path.join(server.dataDir, "projects", projects[name].id, "out", "kernel", "model.json");
    for (const [name, bodies] of [
      ["as1.stp", 18],
      ["pm4.stp", 32],
    ] as const) {
      let text: string | undefined;
      for (let i = 0; i < 600 && text === undefined; i++) {
        text = await fs.readFile(index(name), "utf8").catch(() => undefined);
        if (text === undefined) await new Promise((r) => setTimeout(r, 100));
      }
      expect(JSON.parse(text ?? "{}").placed).toHaveLength(bodies);
    }
    await expect(fs.stat(index("as1.igs"))).rejects.toThrow();
  }, 90_000);
});

describe("part drawing", () => {
  let result: Rec;
  let sheet: Sheet;
  beforeAll(async () => {
    const plate = projects["plate.stp"].tree;
    result = await draw("plate.stp", leaves(plate)[0].pid);
    sheet = await sheetOf("plate.stp", String(result.key));
  }, 180_000);

  it("shows the plate's 180 × 150 × 20 block as a section and a top view at the sheet's scale, without a left view that adds nothing", () => {
    expect(result.svg).toBe(`drawings/${result.key}.svg`);
    const s = sheet.scale;
    const outlines = sheet.boxes.filter((b) => b.kind === "view").map((b) => b.box);
    const sizes = outlines.map((b) => [b.x1 - b.x0, b.y1 - b.y0].map((x) => Math.round((x / s) * 100) / 100));
    // Front 180 × 20, top 180 × 150 (and the isometric view, of another size); a plate's left view shows nothing new.
    expect(sizes).toEqual(
      expect.arrayContaining([
        [180, 20],
        [180, 150],
      ]),
    );
    expect(sizes).not.toContainEqual([150, 20]);
    expect(sheet.views?.map((v) => v.name)).not.toContain("left");
    // The six holes are two circles of three, each given as a pattern on its pitch circle.
    expect(texts(sheet)).toEqual(expect.arrayContaining(["180", "150", "20", "3×Ø10 EQS", "Ø30"]));
    expect(sheet.size).toBe("A3");
    // A3 at 1:2 rather than A2 at 1:1: the smallest sheet at a scale that keeps it legible.
    expect(sheet.meta.scale).toBe("1:2");
  });

  it("draws the six through holes as circles with centre crosses in the top view and cut open in the front view's section", () => {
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
    expect(sheet.views?.find((v) => v.name === "front")?.section).toBe(true);
    expect(sheet.items.filter((i) => i.t === "curve" && i.layer === "hatch").length).toBeGreaterThan(10);
    expect(texts(sheet)).toContain("A-A");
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
    // The top view's block holds the plate at true size.
    const holes = (dxf?.blocks.VIEW_TOP?.entities ?? []).filter(
      (e) => e.type === "CIRCLE" && Math.abs((e as unknown as { radius: number }).radius - 5) < 1e-6,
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
    expect(words).toContain("3×Ø10");

    const art = await c.json<{ drawings: Record<string, Rec> }>("GET", `/api/projects/${id}/artifacts`);
    expect(Object.values(art.drawings)).toContainEqual(
      expect.objectContaining({
        dxf: files.find((f) => f.endsWith(".dxf")),
        pdf: files.find((f) => f.endsWith(".pdf")),
      }),
    );
    // Both files are the user's outputs, each of its own kind, where the app finds them.
    const outputs = await c.json<Rec[]>("GET", "/api/outputs");
    const exported = outputs.filter((o) => o.proj === id && (o.kind === "DXF" || o.kind === "PDF"));
    expect(exported.map((o) => [o.kind, o.file]).sort()).toEqual(
      [
        ["DXF", files.find((f) => f.endsWith(".dxf"))],
        ["PDF", files.find((f) => f.endsWith(".pdf"))],
      ].sort(),
    );
    expect(exported[0].name).toMatch(/零件图 (DXF|PDF)$/);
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
    for (const h of ["序号", "代号", "名称", "数量", "材料", "重量", "备注"]) expect(t).toContain(h);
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

  it("is the same drawing when made again from each part's stored projections", async () => {
    const round = (s: Sheet) =>
      JSON.stringify(s.items, (_, v) => (typeof v === "number" ? Math.round(v * 1e4) / 1e4 : v));
    const first = await sheetOf("as1.stp", "总图");
    const stored = await fs.readdir(
      path.join(server.dataDir, "projects", projects["as1.stp"].id, "out", "projections"),
    );
    expect(stored.filter((f) => f.endsWith(".json")).length).toBeGreaterThan(0);
    await draw("as1.stp", projects["as1.stp"].tree.pid);
    expect(round(await sheetOf("as1.stp", "总图"))).toBe(round(first));
  });

  it("of an IGES model is made from meshes and says so", async () => {
    const { tree } = projects["as1.igs"];
    const result = await draw("as1.igs", tree.pid);
    expect(result.downgraded).toMatch(/网格/);
    const sheet = await sheetOf("as1.igs", "总图");
    expect(texts(sheet).some((x) => x.includes("由网格生成"))).toBe(true);
  });
});

type Pt = [number, number];
type Box = { x0: number; y0: number; x1: number; y1: number };
const clash = (a: Box, b: Box) => a.x0 < b.x1 - 1e-6 && b.x0 < a.x1 - 1e-6 && a.y0 < b.y1 - 1e-6 && b.y0 < a.y1 - 1e-6;

/** Whether the segments ab and cd cross at a point inside both. */
function crosses(a: Pt, b: Pt, c: Pt, d: Pt): boolean {
  const side = (p: Pt, q: Pt, r: Pt) => Math.sign((q[0] - p[0]) * (r[1] - p[1]) - (q[1] - p[1]) * (r[0] - p[0]));
  return side(a, b, c) * side(a, b, d) < 0 && side(c, d, a) * side(c, d, b) < 0;
}

/** Distance from p to the segment ab. */
function nearSegment(p: Pt, a: Pt, b: Pt): number {
  const dx = b[0] - a[0];
  const dy = b[1] - a[1];
  const t = Math.max(0, Math.min(1, ((p[0] - a[0]) * dx + (p[1] - a[1]) * dy) / (dx * dx + dy * dy || 1)));
  return Math.hypot(p[0] - a[0] - t * dx, p[1] - a[1] - t * dy);
}

/** A leaf's mesh in world position, as triangles. */
async function triangles(name: string, pid: string): Promise<number[][]> {
  const out = path.join(server.dataDir, "projects", projects[name].id, "out");
  const parts = JSON.parse(await fs.readFile(path.join(out, "parts.json"), "utf8"));
  const chunk = decodeMeshChunk(
    new Uint8Array(await fs.readFile(path.join(out, "mesh", "1.0", `${parts[pid].hash["1.0"]}.bin`))),
  );
  const m = chunk.header.instances.find((i) => i.pid === pid)?.matrix;
  const p = chunk.positions;
  const at = (i: number) => {
    const v = [p[3 * i], p[3 * i + 1], p[3 * i + 2]];
    return m ? [0, 1, 2].map((k) => m[k] * v[0] + m[4 + k] * v[1] + m[8 + k] * v[2] + m[12 + k]) : v;
  };
  const tris: number[][] = [];
  for (let t = 0; t < chunk.indices.length; t += 3) tris.push([0, 1, 2].flatMap((k) => at(chunk.indices[t + k])));
  return tris;
}

/** Whether a paper point lies on the leaf as the sheet's view shows it (within `slack` millimetres). */
async function onPart(name: string, sheet: Sheet, view: string, pid: string, at: Pt, slack: number): Promise<boolean> {
  const v = sheet.views?.find((x) => x.name === view);
  if (!v) return false;
  const paper = (q: number[]): Pt => {
    const dot = (e: readonly number[]) => q[0] * e[0] + q[1] * e[1] + q[2] * e[2];
    return [v.dx + v.s * dot(v.frame.right), v.dy + v.s * dot(v.frame.up)];
  };
  for (const t of await triangles(name, pid)) {
    const [a, b, c] = [paper(t.slice(0, 3)), paper(t.slice(3, 6)), paper(t.slice(6, 9))];
    const area = (b[0] - a[0]) * (c[1] - a[1]) - (c[0] - a[0]) * (b[1] - a[1]);
    if (Math.abs(area) < 1e-12) continue;
    const w0 = ((b[0] - at[0]) * (c[1] - at[1]) - (c[0] - at[0]) * (b[1] - at[1])) / area;
    const w1 = ((c[0] - at[0]) * (a[1] - at[1]) - (a[0] - at[0]) * (c[1] - at[1])) / area;
    const tol = slack / Math.sqrt(Math.abs(area));
    if (w0 >= -tol && w1 >= -tol && 1 - w0 - w1 >= -tol) return true;
  }
  return false;
}

describe("assembly section", () => {
  let sheet: Sheet;
  let byPid: Map<string, Node>;
  beforeAll(async () => {
    const { tree } = projects["pm4.stp"];
    byPid = new Map(leaves(tree).map((l) => [l.pid, l]));
    const result = await draw("pm4.stp", tree.pid);
    expect(result.downgraded).toBeUndefined();
    sheet = await sheetOf("pm4.stp", "总图");
  }, 180_000);

  it("cuts the front view open, hatches cut faces, neighbours apart, and leaves standard parts and shafts whole", () => {
    expect(sheet.views?.find((v) => v.name === "front")?.section).toBe(true);
    expect(texts(sheet)).toEqual(expect.arrayContaining(["A-A", "A"]));
    expect(texts(sheet).some((t) => t.includes("部分简化"))).toBe(false);
    // Each part's lining, by the directions of its lines.
    const angles = new Map<string, Set<number>>();
    for (const it of sheet.items) {
      if (it.t !== "curve" || it.layer !== "hatch" || it.c.k !== "line" || !it.of) continue;
      const { a, b } = it.c;
      const angle = Math.round(((Math.atan2(b[1] - a[1], b[0] - a[0]) * 180) / Math.PI + 360) % 180);
      const name = byPid.get(it.of)?.name ?? it.of;
      angles.set(name, (angles.get(name) ?? new Set()).add(angle));
    }
    for (const cut of ["Cover_Up", "Cover_Bottom", "Impeller", "Gland_1", "Ring"])
      expect(angles.get(cut)?.size, cut).toBe(1);
    for (const whole of ["Rod", "Bolt", "Sphere"]) expect(angles.has(whole), whole).toBe(false);
    // The two halves of the housing meet at their flanges: they are lined in opposite directions.
    expect([...(angles.get("Cover_Up") ?? [])]).not.toEqual([...(angles.get("Cover_Bottom") ?? [])]);
  });

  it("gives every parts list row one balloon whose leader ends on one of its parts", async () => {
    // One row per part name; the bearing, bought as one piece, is one row for its rings and balls.
    const rowOf = new Map<string, string>();
    const walk = (n: Node, unit?: string) => {
      const here = unit ?? (n.children?.length && /bearing/i.test(n.name) ? n.name : undefined);
      if (!n.children?.length) rowOf.set(n.pid, here ?? n.name);
      for (const k of n.children ?? []) walk(k, here);
    };
    walk(projects["pm4.stp"].tree);
    const rows = new Set(rowOf.values());
    expect(rows.has("Bearing")).toBe(true);
    const balloons = sheet.balloons ?? [];
    expect(balloons.map((b) => b.item)).toEqual([...rows].map((_, i) => i + 1));
    expect(new Set(balloons.map((b) => rowOf.get(b.pids[0])))).toEqual(rows);
    for (const b of balloons) {
      const hits = await Promise.all(b.pids.map((pid) => onPart("pm4.stp", sheet, b.view, pid, b.at, 0.3)));
      expect(hits.some(Boolean), `${b.item} ${byPid.get(b.pids[0])?.name}`).toBe(true);
    }
  });

  it.each(["as1.stp", "pm4.stp"])(
    "%s: balloons keep off texts, tables, views' marks and each other, and leaders do not cross",
    async (name) => {
      const s = name === "pm4.stp" ? sheet : await sheetOf(name, "总图");
      const balloons = s.boxes.filter((b) => b.kind === "balloon");
      expect(balloons.length).toBeGreaterThan(0);
      for (const b of balloons)
        for (const o of s.boxes)
          if (o !== b && ["balloon", "text", "table", "dimline", "arrow", "view"].includes(o.kind))
            expect(clash(b.box, o.box), `balloon ${JSON.stringify(b.box)} on ${o.kind} ${JSON.stringify(o.box)}`).toBe(
              false,
            );
      const ends = (s.balloons ?? []).map((b) => b.at);
      const leaders = s.items.flatMap((it) =>
        it.t === "curve" &&
        it.layer === "dim" &&
        it.c.k === "line" &&
        ends.some((e) => Math.hypot(e[0] - (it.c as { b: Pt }).b[0], e[1] - (it.c as { b: Pt }).b[1]) < 1e-9)
          ? [[it.c.a, it.c.b] as [Pt, Pt]]
          : [],
      );
      expect(leaders).toHaveLength(ends.length);
      for (let i = 0; i < leaders.length; i++)
        for (let j = i + 1; j < leaders.length; j++)
          expect(crosses(...leaders[i], ...leaders[j]), `leaders ${i + 1} and ${j + 1}`).toBe(false);
      // No leader runs over another part's dot, and no two balloons touch, also round a corner.
      for (const [a, b] of leaders)
        for (const e of ends)
          if (Math.hypot(e[0] - b[0], e[1] - b[1]) > 1e-9) expect(nearSegment(e, a, b), `dot ${e}`).toBeGreaterThan(1);
      const centres = balloons.map((b) => [(b.box.x0 + b.box.x1) / 2, (b.box.y0 + b.box.y1) / 2]);
      for (let i = 0; i < centres.length; i++)
        for (let j = i + 1; j < centres.length; j++)
          expect(Math.hypot(centres[i][0] - centres[j][0], centres[i][1] - centres[j][1])).toBeGreaterThan(9);
    },
  );
});

describe("material in the title block", () => {
  it("is the default until a quote or NC program chooses one, then the latest one's", async () => {
    const { id, tree } = projects["plate.stp"];
    const plate = leaves(tree)[0];
    const part = `/api/projects/${id}/parts/${encodeURIComponent(plate.pid)}`;
    const drawn = async () => sheetOf("plate.stp", String((await draw("plate.stp", plate.pid)).key));
    expect((await drawn()).meta.material).toBe("45");
    expect((await c.answer("POST", `${part}/quote`, { material: "6061-T6", qty: 1 })).status).toBe(200);
    const quoted = await drawn();
    expect(quoted.meta.material).toBe("6061-T6");
    expect(texts(quoted)).toContain("6061-T6");
    const { job } = await c.json<{ job: string }>("POST", `${part}/cam`, { material: "45" });
    expect((await c.waitJob(job, 120_000)).status).toBe("done");
    expect((await drawn()).meta.material).toBe("45");
  }, 240_000);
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
