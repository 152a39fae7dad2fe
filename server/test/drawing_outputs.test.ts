/*
 * Checks what a drawing job produces: the sheet JSON and SVG, the DXF export, the title block,
 * roughness symbols, the parts list and semantic PMI. One server is started for the whole run and
 * three STEP models are imported into it; their project ids and part trees land in `projects`,
 * which the end-to-end tests read through drawJob, draw and exportDxf. Other tests leave the
 * server alone and build marks, sheets or a feature model by hand, so expected coordinates can be
 * worked out on paper. DXF text is read in two ways, by dxf-parser for entities and blocks and by
 * tags and records for table values. Two tests write settings or material files into the server's
 * data directory and undo that in a finally block, because later drawings use the same directory.
 */
import fs from "node:fs/promises";
import path from "node:path";
import { camDirName } from "@qex/common";
import type { JobRecord } from "@qex/common/api_types";
import DxfParser from "dxf-parser";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ViewMarks } from "../src/drawing/annotate.ts";
import { cleanView, sheetToDxf } from "../src/drawing/dxf.ts";
import type { Curve } from "../src/drawing/geom.ts";
import { gbDesignation } from "../src/drawing/parts_list.ts";
import { addPmi } from "../src/drawing/pmi.ts";
import { addRoughness } from "../src/drawing/roughness.ts";
import { type Item, type Sheet, SheetBuilder, textBox } from "../src/drawing/sheet.ts";
import type { PartFeature } from "../src/drawing/source.ts";
import { frames } from "../src/drawing/views.ts";
import { readBrep } from "../src/kernel/brep.ts";
import type { FeatureModel } from "../src/kernel/features/types.ts";
import { loadKernel } from "../src/kernel/index.ts";
import { faceTolerances, kernelFaces, pmiFromStep, tolerancesByFace } from "../src/kernel/pmi.ts";
import { Client, cleanUp, fixture, type Rec, type Server, startServer } from "./harness.ts";

interface Node {
  pid: string;
  name: string;
  kind: string;
  children?: Node[];
}
/**
 * Walks the tree depth first, so index 0 is the first part in tree order. A node whose children
 * array is empty counts as a leaf, just like one without the field.
 */
const leaves = (n: Node): Node[] => (n.children?.length ? n.children.flatMap(leaves) : [n]);

let server: Server;
let c: Client;
/**
 * Keyed by the name given to load, such as "plate.stp". It is filled in the top-level beforeAll,
 * so it can be read inside hooks and tests but not while the describe blocks are being collected.
 */
const projects: Record<string, { id: string; tree: Node }> = {};

async function load(name: string, file: string) {
  const { project, job } = await c.importModel(name, await fs.readFile(fixture(file)));
  // The second argument puts the job's own error into the failure message; without it a failed
  // import would only show a wrong status.
  expect(job?.status, job?.error).toBe("done");
  projects[name] = { id: project, tree: await c.json<Node>("GET", `/api/projects/${project}/tree`) };
}

/**
 * Returns the finished record whatever its status, so a test can also expect a failure. draw
 * builds on this and insists on "done".
 */
async function drawJob(name: string, pid: string): Promise<JobRecord> {
  const { id } = projects[name];
  // A pid has to stay one path segment, hence encodeURIComponent here, while the file paths below
  // go through encodeURI, which leaves their slashes alone.
  const { job } = await c.json<{ job: string }>("POST", `/api/projects/${id}/parts/${encodeURIComponent(pid)}/drawing`);
  return c.waitJob(job, 180_000);
}

/**
 * Draws a part and collects its two forms: the sheet model, read straight from the server's data
 * directory under the result's key, and the SVG, fetched over HTTP as a client would get it.
 */
async function draw(name: string, pid: string): Promise<{ result: Rec; sheet: Sheet; svg: string }> {
  const rec = await drawJob(name, pid);
  expect(rec.status, rec.error).toBe("done");
  const result = rec.result as Rec;
  const { id } = projects[name];
  const file = path.join(server.dataDir, "projects", id, "out", "sheets", `${result.key}.json`);
  const svg = await (await c.req("GET", `/api/projects/${id}/files/${encodeURI(String(result.svg))}`)).text();
  // With QEX_SCREENS set, each drawing is also saved as a PNG for the docs. The name loses its
  // extension, so "plate.stp" gives drawing-out-plate.png, and drawing the same model again
  // overwrites it.
  if (process.env.QEX_SCREENS) {
    const png = await c.req("GET", `/api/projects/${id}/files/${encodeURI(String(result.svg))}?png=2400`);
    const out = path.resolve(
      import.meta.dirname,
      "../../docs/screens",
      `drawing-out-${name.replace(/\.\w+$/, "")}.png`,
    );
    await fs.writeFile(out, Buffer.from(await png.arrayBuffer()));
  }
  return { result, sheet: JSON.parse(await fs.readFile(file, "utf8")), svg };
}

/**
 * Runs an export job for a single part and returns the text of the first file it lists; one pid is
 * asked for, so the first entry is the one wanted.
 */
async function exportDxf(name: string, pid: string): Promise<string> {
  const { id } = projects[name];
  const { job } = await c.json<{ job: string }>("POST", `/api/projects/${id}/export`, { pids: [pid], fmt: "dxf" });
  const rec = await c.waitJob(job, 180_000);
  expect(rec.status, rec.error).toBe("done");
  const file = ((rec.result?.files ?? []) as string[])[0];
  return (await c.req("GET", `/api/projects/${id}/files/${encodeURI(file)}`)).text();
}

/** Group code and value pairs of a DXF, for what the parser leaves out (layer line widths, dimension styles). */
function tags(text: string): [number, string][] {
  const lines = text.split(/\r?\n/);
  const out: [number, string][] = [];
  // A DXF alternates a group code line with a value line, so the loop steps by two and drops an
  // unpaired last line. Codes are often padded with spaces, which is why both lines are trimmed.
  for (let i = 0; i + 1 < lines.length; i += 2) out.push([Number(lines[i].trim()), lines[i + 1].trim()]);
  return out;
}

/** The values of `code` in each table record of `type` (LAYER, DIMSTYLE), by the record's name. */
function records(text: string, type: string, code: number): Map<string, string> {
  const out = new Map<string, string>();
  const t = tags(text);
  for (let i = 0; i < t.length; i++) {
    // A record starts at a code 0 pair holding its type and runs up to the next code 0 pair,
    // whatever type that one has.
    if (t[i][0] !== 0 || t[i][1] !== type) continue;
    let name = "";
    let value = "";
    for (let j = i + 1; j < t.length && t[j][0] !== 0; j++) {
      // Only the first code 2 is taken as the record's name; for `code` the last value in the
      // record wins.
      if (t[j][0] === 2 && !name) name = t[j][1];
      if (t[j][0] === code) value = t[j][1];
    }
    out.set(name, value);
  }
  return out;
}

/**
 * Just the entity fields these tests read. The parser's own entity type lacks them, so its results
 * are cast to this through unknown.
 */
type Ent = { type: string; layer?: string; radius?: number; name?: string; xScale?: number; block?: string };
const texts = (s: Sheet) => s.items.filter((i) => i.t === "text").map((i) => (i as { text: string }).text);
/**
 * Boxes that merely touch do not overlap: with one ending at x = 10 and the other starting there,
 * 10 < 10 - 1e-6 is false. The margin also absorbs rounding errors in the coordinates.
 */
const overlap = (a: { x0: number; y0: number; x1: number; y1: number }, b: typeof a) =>
  a.x0 < b.x1 - 1e-6 && b.x0 < a.x1 - 1e-6 && a.y0 < b.y1 - 1e-6 && b.y0 < a.y1 - 1e-6;

beforeAll(async () => {
  server = await startServer();
  c = new Client(server.base);
  // The imports run side by side, each filling its own key of `projects`. The 240 s limit below
  // covers all three together with the server's start.
  await Promise.all([
    load("plate.stp", "step/xr2-ct-214_plate.stp"),
    load("as1.stp", "step/as1-oc-214.stp"),
    load("block.stp", "step/ap242_pmi_block.stp"),
  ]);
}, 240_000);
afterAll(async () => {
  // If startServer failed, `server` is still undefined; the optional call lets cleanUp run anyway.
  await server?.close();
  await cleanUp();
});

describe("the DXF of a part drawing", () => {
  // Filled once by the hook below and shared by the tests of this block, which only read them, so
  // the slow draw and export are not repeated for each test.
  let plate: { sheet: Sheet; dxf: string };
  let block: { sheet: Sheet; dxf: string };
  beforeAll(async () => {
    // Draws the model's first part and then exports the same pid, so the sheet and the DXF can be
    // compared with each other.
    const one = async (name: string) => {
      const pid = leaves(projects[name].tree)[0].pid;
      const { sheet } = await draw(name, pid);
      return { sheet, dxf: await exportDxf(name, pid) };
    };
    [plate, block] = await Promise.all([one("plate.stp"), one("block.stp")]);
  }, 240_000);

  it("puts each view at true size in a block inserted at the sheet's scale, with one circle per hole", () => {
    // The block is drawn at 5:1: its Ø3.4 holes are circles of radius 1.7 in the view's block.
    expect(block.sheet.scale).toBe(5);
    // Each row is a part, the radius of its holes and how many there are: six of radius 5 in the
    // plate, two of radius 1.7 in the block.
    for (const [{ dxf, sheet }, r, n] of [
      [plate, 5, 6],
      [block, 1.7, 2],
    ] as const) {
      const doc = new DxfParser().parseSync(dxf);
      const inserts = (doc?.entities ?? []).filter((e) => e.type === "INSERT") as unknown as Ent[];
      // A block is named after its view, so "top" becomes VIEW_TOP, and a sectioned view gets the
      // suffix _A-A. Both lists are sorted because the order of insertion does not matter here.
      expect(inserts.map((i) => i.name).sort()).toEqual(
        (sheet.views ?? []).map((v) => `VIEW_${v.name.toUpperCase()}${v.section ? "_A-A" : ""}`).sort(),
      );
      // The isometric view is left out, so nothing is claimed about its scale; the others must be
      // inserted at exactly the sheet's scale.
      for (const i of inserts.filter((x) => x.name !== "VIEW_ISO")) expect(i.xScale).toBe(sheet.scale);
      // Block entities are in model units, which is why the radii can be compared without dividing
      // by the scale.
      const top = doc?.blocks.VIEW_TOP.entities as unknown as Ent[];
      // Only circles on 粗实线, the layer of visible outlines, count as holes; a hidden circle or one
      // on the centre line layer would spoil the count.
      const holes = top.filter(
        (e) => e.type === "CIRCLE" && e.layer === "粗实线" && Math.abs((e.radius ?? 0) - r) < 1e-6,
      );
      expect(holes).toHaveLength(n);
      // A full round is never written as arcs.
      expect(top.filter((e) => e.type === "ARC" && Math.abs((e.radius ?? 0) - r) < 1e-6)).toHaveLength(0);
    }
  });

  it("writes nothing twice and no hidden curve under a visible one", () => {
    for (const { dxf } of [plate, block]) {
      const doc = new DxfParser().parseSync(dxf);
      for (const [name, b] of Object.entries(doc?.blocks ?? {})) {
        if (!name.startsWith("VIEW_")) continue;
        const keys = (b.entities as unknown as Record<string, unknown>[]).map((e) => {
          // Every entity has its own handle, so two copies of one curve would look different
          // unless the handles are dropped before comparing.
          const { handle: _h, ownerHandle: _o, ...rest } = e;
          // Rounding to four decimals makes curves that differ only by floating point noise give
          // the same key.
          return JSON.stringify(rest, (_, v) => (typeof v === "number" ? Math.round(v * 1e4) / 1e4 : v));
        });
        expect(new Set(keys).size, name).toBe(keys.length);
        const circles = (b.entities as unknown as (Ent & { center: { x: number; y: number } })[]).filter(
          (e) => e.type === "CIRCLE",
        );
        // 虚线 is the layer of hidden lines. A hidden circle fails if a visible one has the same
        // centre and radius; how partly covered lines are trimmed is tested on cleanView further
        // down.
        for (const h of circles.filter((e) => e.layer === "虚线")) {
          const under = circles.some(
            (v) =>
              v.layer === "粗实线" &&
              Math.abs((v.radius ?? 0) - (h.radius ?? 0)) < 1e-6 &&
              Math.hypot(v.center.x - h.center.x, v.center.y - h.center.y) < 1e-6,
          );
          expect(under, name).toBe(false);
        }
      }
    }
  });

  it("gives dimensions as DIMENSION entities in the GB style whose values read true, and no loose dimension text", () => {
    for (const { sheet, dxf } of [plate, block]) {
      const doc = new DxfParser().parseSync(dxf);
      const ents = (doc?.entities ?? []) as unknown as (Ent & { text?: string; dimensionType?: number })[];
      const dims = ents.filter((e) => e.type === "DIMENSION");
      // Sizes, positions, diameters (a pattern's "3×Ø10 EQS" on one of its holes too) and radii are
      // dimensions; callouts of counterbored, countersunk and blind holes are leaders with their symbols.
      const plain = sheet.dims.filter((t) => !/[⌴↧⌵]/.test(t));
      // Callouts with a counterbore, countersink or depth symbol are filtered out first, so the
      // counts must match one to one.
      expect(dims.length).toBe(plain.length);
      // The low three bits of the type hold the kind (0 linear, 3 diameter, 4 radius) and the
      // higher bits are flags, so they are masked off. Comparing sets means that a kind the sheet
      // lacks may not turn up in the DXF either.
      expect(new Set(dims.map((d) => (d.dimensionType ?? 0) & 7))).toEqual(
        new Set([
          0,
          ...(plain.some((t) => /^(\d+×)?Ø/.test(t)) ? [3] : []),
          ...(plain.some((t) => t.startsWith("R")) ? [4] : []),
        ]),
      );
      // Each dimension's picture is its own block; none of its texts stands loose on the sheet.
      for (const d of dims) expect(doc?.blocks[d.block ?? ""]?.entities.length).toBeGreaterThanOrEqual(3);
      // Texts are compared in DXF spelling, where the diameter sign is written %%c; searching for
      // the sheet's own "Ø" would find nothing and prove nothing.
      const loose = new Set(ents.filter((e) => e.type === "TEXT").map((e) => e.text));
      for (const t of sheet.dims) expect(loose.has(t.replace("Ø", "%%c")), t).toBe(false);
      expect(dxf).not.toContain("Ø");
      // Group 140 is the dimension text height and 144 the factor applied to measured lengths.
      const style = (k: number) => Number(records(dxf, "DIMSTYLE", k).get("GB"));
      expect(style(140)).toBe(3.5);
      // Dimensions are measured on the sheet, so the factor has to undo the scale: at 5:1 a Ø3.4
      // hole is 17 across, and 17 × 0.2 gives 3.4 again.
      expect(style(144)).toBeCloseTo(1 / sheet.scale, 9);
    }
    const doc = new DxfParser().parseSync(block.dxf);
    const texts = (doc?.entities ?? []).map((e) => (e as { text?: string }).text).filter(Boolean);
    // %%p is the plus-minus sign, and \S…^…; stacks an upper deviation over a lower one, used here
    // because -0.02 and -0.04 are not symmetric.
    expect(texts).toEqual(expect.arrayContaining(["2×%%c3.4%%p0.1", "10\\S-0.02^-0.04;", "6%%p0.1", "R25%%p0.2"]));
  });

  it("gives every layer its line width: 0.5 for visible outlines, 0.25 for thin lines", () => {
    // Group 370 is the line width in hundredths of a millimetre, so 0.5 mm reads "50". The values
    // stay strings, as records returns them.
    const widths = records(plate.dxf, "LAYER", 370);
    expect(widths.get("粗实线")).toBe("50");
    for (const thin of ["虚线", "中心线", "尺寸", "细实线", "剖面线"]) expect(widths.get(thin), thin).toBe("25");
  });
});

describe("linear dimensions", () => {
  it("move a short one's text beyond its other end when a dimension further out runs an extension line through it", () => {
    const fr = frames({ front: [0, -1, 0], up: [0, 0, 1] });
    const box = { x0: 50, y0: 50, x1: 100, y1: 100 };
    const m = new ViewMarks({ frame: fr.front, s: 1, dx: 0, dy: 0, box });
    // A length of 1 leaves no room for its text between the extension lines, so the text sits
    // outside them, where the second, longer dimension can run into it.
    m.linear("left", [50, 60], [50, 61], "1");
    m.linear("left", [50, 68], [50, 90], "22");
    // Looked up afresh on each call, because settleTexts may change the item or its position
    // between two uses.
    const text = () => m.b.items.find((i) => i.t === "text" && i.text === "1") as Extract<Item, { t: "text" }>;
    // Tells whether an extension line of another dimension crosses the box. For a "left" dimension
    // those lines run horizontally, so the y of one end is enough, while x is compared as a range.
    // Lines of the text's own group are ignored.
    const through = (b: { x0: number; y0: number; x1: number; y1: number }) =>
      m.b.items.some(
        (i) =>
          i.t === "curve" &&
          i.role === "ext" &&
          i.c.k === "line" &&
          i.g !== text().g &&
          Math.min(i.c.a[0], i.c.b[0]) < b.x1 &&
          Math.max(i.c.a[0], i.c.b[0]) > b.x0 &&
          i.c.a[1] > b.y0 &&
          i.c.a[1] < b.y1,
      );
    // The clash is confirmed first; if the layout ever avoided it from the start, the checks after
    // settleTexts would pass without testing anything.
    expect(through(textBox(text()))).toBe(true);
    m.settleTexts();
    // The dimension spans y 60 to 61, so a text below 60 has moved past its lower end.
    expect(text().at[1]).toBeLessThan(60);
    expect(through(textBox(text()))).toBe(false);
    // The sheet's box for the text follows it.
    const placed = m.b.boxes.find((b) => b.kind === "text" && b.group === text().g);
    // Other marks are placed by these boxes, so one left at the old position would block free
    // space and leave the text itself unprotected.
    expect(placed?.box).toEqual(textBox(text()));
  });
});

describe("the DXF of a sheet", () => {
  it("writes an angle as an angular DIMENSION through its vertex, clear of the view", () => {
    const fr = frames({ front: [0, -1, 0], up: [0, 0, 1] });
    const box = { x0: 40, y0: 40, x1: 100, y1: 80 };
    const m = new ViewMarks({ frame: fr.front, s: 1, dx: 0, dy: 0, box });
    // A bevel from (70, 80) down to the right at 30° to the top edge.
    const d: [number, number] = [Math.cos(-Math.PI / 6), Math.sin(-Math.PI / 6)];
    // With d about (0.866, -0.5) and a length of 20, the bevel ends near (87.32, 70).
    const end: [number, number] = [70 + d[0] * 20, 80 + d[1] * 20];
    m.b.line([40, 80], [70, 80], "visible");
    m.b.line([70, 80], end, "visible");
    // The first ray points right from the vertex, where no line is drawn, since the top edge runs
    // to the left; its edge is therefore undefined. The second ray comes with the bevel's own
    // segment.
    expect(m.angular([70, 80], [1, 0], d, "30°", { edges: [undefined, [[70, 80], end]] })).toBe(true);
    const texts = m.b.boxes.filter((b) => b.kind === "text");
    expect(texts).toHaveLength(1);
    // The text stands off the view, and on no line of the angle's own.
    const t = texts[0].box;
    // Lying wholly beyond one side of the view is enough, and touching that side is allowed.
    expect(t.x1 <= box.x0 || t.x0 >= box.x1 || t.y1 <= box.y0 || t.y0 >= box.y1).toBe(true);
    const sheet: Sheet = {
      size: "A4",
      w: 297,
      h: 210,
      scale: 1,
      items: m.b.items,
      boxes: m.b.boxes,
      meta: { title: "t", project: "p", date: "", scale: "1:1", label: "零件图", fromMesh: false, simplified: false },
      dims: ["30°"],
      views: [{ name: "front", frame: fr.front, s: 1, dx: 0, dy: 0, box }],
    };
    const doc = new DxfParser().parseSync(sheetToDxf(sheet));
    const dims = (doc?.entities ?? []).filter((e) => e.type === "DIMENSION") as unknown as {
      dimensionType: number;
      text: string;
      linearOrAngularPoint1: { x: number; y: number };
      linearOrAngularPoint2: { x: number; y: number };
      diameterOrRadiusPoint: { x: number; y: number };
    }[];
    expect(dims).toHaveLength(1);
    const [a] = dims;
    // Kind 5 is the three-point angular dimension, which stores its vertex as a point of its own.
    expect(a.dimensionType & 7).toBe(5);
    expect(a.text).toBe("30%%d");
    // The parser names points by group code and not by meaning: group 15 is called
    // diameterOrRadiusPoint, but in an angular dimension it holds the vertex.
    const v = a.diameterOrRadiusPoint;
    expect([v.x, v.y]).toEqual([expect.closeTo(70, 6), expect.closeTo(80, 6)]);
    // Its two points lie on the two lines, so the angle it measures is the one drawn.
    const dir = (p: { x: number; y: number }) => Math.atan2(p.y - v.y, p.x - v.x);
    // The remainder by π accepts a point on the far side of the vertex, as it is still on the same
    // line: directions of 180° and -30° differ by 210°, which leaves 30°.
    const between = Math.abs(dir(a.linearOrAngularPoint1) - dir(a.linearOrAngularPoint2)) % Math.PI;
    expect((between * 180) / Math.PI).toBeCloseTo(30, 6);
  });

  it("gives each view's dimensions the style of its scale, and keeps names from breaking its lines", () => {
    const fr = frames({ front: [0, -1, 0], up: [0, 0, 1] });
    // Builds one view of a shape 20 by 10 in model units. At scale 2 and dx 40 it covers x 40 to
    // 80 and y 50 to 70; at scale 1 and dx 120 it covers x 120 to 140 and y 50 to 60.
    const marks = (name: "front" | "left", s: number, dx: number) => {
      const box = { x0: dx, y0: 50, x1: dx + 20 * s, y1: 50 + 10 * s };
      const m = new ViewMarks({ frame: fr[name], s, dx, dy: 50, box });
      m.b.line([box.x0, box.y0], [box.x1, box.y0], "visible");
      m.b.line([box.x0, box.y1], [box.x1, box.y1], "visible");
      // The text is "20" in both views although the lines on the sheet are 40 and 20 long, so one
      // shared length factor could not be right for both.
      m.linear("top", [box.x0, box.y1], [box.x1, box.y1], "20");
      return { m, view: { name, frame: fr[name], s, dx, dy: 50, box } };
    };
    const a = marks("front", 2, 40);
    const b = marks("left", 1, 120);
    const sheet: Sheet = {
      size: "A3",
      w: 420,
      h: 297,
      scale: 2,
      items: [
        ...a.m.b.items,
        ...b.m.b.items,
        { t: "text", at: [10, 10], text: "bolt\n0\nEOF", h: 3.5, anchor: "start", layer: "text" },
      ],
      boxes: [...a.m.b.boxes, ...b.m.b.boxes],
      meta: { title: "t", project: "p", date: "", scale: "2:1", label: "零件图", fromMesh: false, simplified: false },
      dims: ["20", "20"],
      views: [a.view, b.view],
    };
    const dxf = sheetToDxf(sheet);
    const lfac = records(dxf, "DIMSTYLE", 144);
    // The sheet's scale of 2 sets the main style: 40 × 0.5 = 20. The 1:1 view needs a style of its
    // own with factor 1, named after its scale.
    expect(Number(lfac.get("GB"))).toBe(0.5);
    expect(Number(lfac.get("GB 1-1"))).toBe(1);
    const t = tags(dxf);
    // Collects the style name, group 3, of each DIMENSION by reading its pairs up to the next code
    // 0.
    const used = t.flatMap(([code, v], i) => {
      if (code !== 0 || v !== "DIMENSION") return [];
      const end = t.findIndex(([c], j) => j > i && c === 0);
      return t
        .slice(i + 1, end)
        .filter(([c]) => c === 3)
        .map(([, x]) => x);
    });
    // Defining both styles is not enough; each of the two dimensions must also refer to the right
    // one.
    expect(used.sort()).toEqual(["GB", "GB 1-1"]);
    const doc = new DxfParser().parseSync(dxf);
    const texts = (doc?.entities ?? []).filter((e) => e.type === "TEXT").map((e) => (e as { text?: string }).text);
    // The line breaks have to become spaces. Written as they are, the lines "0" and "EOF" inside
    // the text would read as the end of the file.
    expect(texts).toEqual(["bolt 0 EOF"]);
  });
});

describe("a view's curves cleaned for the DXF", () => {
  const line = (a: [number, number], b: [number, number]): Curve => ({ k: "line", a, b });
  // Angles are in radians and may run past a full turn. Spans of 0 to 3.3 and 3.1 to 6.4 together
  // cover more than 2π, about 6.283, and so close into a circle.
  const arc = (a0: number, a1: number): Curve => ({ k: "arc", c: [0, 0], r: 7.5, a0, a1 });
  // Each row gives a title, the visible and hidden curves going in, then the visible and hidden
  // curves expected back. In the partly covered case the hidden line runs from 15 to 5 under a
  // visible one from 0 to 10, so only 10 to 15 is left, and it comes back with its ends in
  // ascending order.
  it.each<[string, Curve[], Curve[], Curve[], Curve[]]>([
    [
      "overlapping halves of a hole are one circle",
      [arc(0, 3.3), arc(3.1, 6.4)],
      [],
      [{ k: "circle", c: [0, 0], r: 7.5 }],
      [],
    ],
    ["an arc drawn twice is one arc", [arc(0, 1), arc(0, 1)], [], [arc(0, 1)], []],
    [
      "a hidden circle under a visible one goes",
      [arc(0, Math.PI), arc(Math.PI, 2 * Math.PI)],
      [arc(0, 2 * Math.PI)],
      [{ k: "circle", c: [0, 0], r: 7.5 }],
      [],
    ],
    [
      "a hidden line keeps only what no visible line covers",
      [line([0, 0], [10, 0])],
      [line([15, 0], [5, 0])],
      [line([0, 0], [10, 0])],
      [line([10, 0], [15, 0])],
    ],
    ["overlapping lines are one", [line([0, 1], [5, 1]), line([8, 1], [3, 1])], [], [line([0, 1], [8, 1])], []],
  ])("%s", (_, visible, hidden, wantVisible, wantHidden) => {
    const got = cleanView(visible, hidden, 1e-3);
    // Rounds to six decimals by way of JSON, which also turns -0 into 0; toEqual would otherwise
    // treat the two as different.
    const round = (c: Curve[]) =>
      JSON.parse(JSON.stringify(c, (_k, v) => (typeof v === "number" ? Math.round(v * 1e6) / 1e6 : v)));
    expect(round(got.visible)).toEqual(round(wantVisible));
    expect(round(got.hidden)).toEqual(round(wantHidden));
  });
});

describe("the title block", () => {
  it("holds the material, a drawing number of project and part, and the weight from volume and density", async () => {
    const { tree } = projects["plate.stp"];
    const { sheet } = await draw("plate.stp", leaves(tree)[0].pid);
    // No quote or program yet: the settings' default material, 45 steel at 7.85 g/cm³.
    expect(sheet.meta.material).toBe("45");
    // The 180 × 150 × 20 plate less six Ø10 through holes is about 530575 mm³. Times 7.85 g/cm³
    // and divided by 1e6 that is 4.165 kg, shown as 4.17.
    const volume = 180 * 150 * 20 - 6 * Math.PI * 25 * 20;
    expect(sheet.meta.weight).toBe(((volume * 7.85) / 1e6).toFixed(2));
    // The number is six hexadecimal digits, which the next check finds in the project's id, and a
    // two-digit part suffix.
    expect(sheet.meta.number).toMatch(/^[0-9A-F]{6}-01$/);
    expect(projects["plate.stp"].id.toUpperCase()).toContain(sheet.meta.number?.slice(0, 6));
    expect(texts(sheet)).toEqual(expect.arrayContaining(["45", sheet.meta.weight, sheet.meta.number]));
    // 项目 means "project"; no text on the sheet may start with that label.
    expect(texts(sheet).some((t) => t.startsWith("项目"))).toBe(false);
    // The same part keeps its number.
    expect((await draw("plate.stp", leaves(tree)[0].pid)).sheet.meta.number).toBe(sheet.meta.number);
  });

  it("takes its default material and general roughness from settings/drawing.json, and refuses a bad one", async () => {
    const file = path.join(server.dataDir, "settings", "drawing.json");
    // The settings directory may not exist yet in the server's data directory, and writeFile does
    // not create it.
    await fs.mkdir(path.dirname(file), { recursive: true });
    const pid = leaves(projects["block.stp"].tree)[0].pid;
    try {
      await fs.writeFile(file, JSON.stringify({ default_material: "6061-T6", general_ra: 3.2 }));
      const { sheet } = await draw("block.stp", pid);
      expect(sheet.meta.material).toBe("6061-T6");
      // The block is 901.29 mm³ (its own volume record) of aluminium at 2.7 g/cm³.
      expect(sheet.meta.weight).toBe(((901.294 * 2.7) / 1e6).toFixed(3));
      expect(texts(sheet)).toContain("Ra 3.2");
      await fs.writeFile(file, JSON.stringify({ general_ra: 5 }));
      // Uses drawJob because draw would stop at the failed status before the error could be
      // checked. The message has to name both the settings file and the key.
      const rec = await drawJob("block.stp", pid);
      expect(rec.status).toBe("failed");
      expect(rec.error).toContain("settings/drawing.json 的 general_ra");
    } finally {
      // Without this, the refused value would stay in place and later drawings on the same server
      // would fail too.
      await fs.rm(file, { force: true });
    }
  });
});

describe("a project programmed or quoted under the old material names", () => {
  it("draws the grade in the title block and weighs the part at its density", async () => {
    const leaf = leaves(projects["block.stp"].tree)[0];
    const file = path.join(server.dataDir, "projects", projects["block.stp"].id, "materials.json");
    // Undefined stands for "there was no file", so that the finally block can tell whether to
    // delete the file or write the old text back.
    const before = await fs.readFile(file, "utf8").catch(() => undefined);
    try {
      const key = camDirName(String(leaf.name));
      // Entries are keyed by the name camDirName makes from the part's name. The old name 铝合金6061
      // has to come out as 6061-T6, and the weight below shows that the density was found as well.
      await fs.writeFile(file, JSON.stringify({ [key]: { material: "铝合金6061", from: "quote", at: 1 } }));
      const { sheet } = await draw("block.stp", leaf.pid);
      expect(sheet.meta.material).toBe("6061-T6");
      expect(sheet.meta.weight).toBe(((901.294 * 2.7) / 1e6).toFixed(3));
    } finally {
      if (before === undefined) await fs.rm(file, { force: true });
      else await fs.writeFile(file, before);
    }
  });
});

describe("roughness symbols", () => {
  it("mark the holes and the top face, and the general Ra beside the title block, clear of every other mark", async () => {
    const { sheet, svg } = await draw("plate.stp", leaves(projects["plate.stp"].tree)[0].pid);
    const t = texts(sheet);
    // The number of marks is taken from the sheet instead of being fixed, then compared with the
    // number of symbols drawn.
    const marked = t.filter((x) => x === "Ra 3.2").length;
    expect(marked).toBeGreaterThanOrEqual(1);
    expect(t).toEqual(expect.arrayContaining(["其余", "Ra 6.3"]));
    expect(svg).toContain("其余");
    // Datum symbols stand on their faces; these are the roughness symbols.
    const datums = new Set(
      sheet.items.filter((i) => i.t === "fill" && i.role === "symbol" && i.pts.length === 3).map((i) => i.g),
    );
    const symbols = sheet.boxes.filter((b) => b.kind === "symbol" && !datums.has(b.group));
    // Guards the filter above: if no datum symbols were recognised, they would be counted as
    // roughness symbols.
    expect(datums.size).toBeGreaterThan(0);
    // A symbol may have several boxes, so groups are counted. The extra one is the general symbol
    // beside the title block, marked 其余, "the rest".
    expect(new Set(symbols.map((b) => b.group)).size).toBe(marked + 1);
    // Boxes of the same symbol may overlap one another, and leaders and extension lines may cross
    // it; any other box may not.
    for (const s of symbols)
      for (const o of sheet.boxes)
        if (o !== s && o.group !== s.group && o.kind !== "leader" && o.kind !== "ext")
          expect(overlap(s.box, o.box), `symbol ${JSON.stringify(s.box)} on ${o.kind}`).toBe(false);
  });
});

describe("roughness of milled faces", () => {
  it("marks a pocket's walls and floor and a step where they show, never a slanted (cast) face", () => {
    const fr = frames({ front: [0, -1, 0], up: [0, 0, 1] });
    // Top view at (50, 40), front view at (50, 120), 1:1: a 100 × 60 × 40 part.
    const top = {
      name: "top" as const,
      frame: fr.top,
      s: 1,
      dx: 50,
      dy: 40,
      box: { x0: 50, y0: 40, x1: 150, y1: 100 },
    };
    const front = {
      name: "front" as const,
      frame: fr.front,
      s: 1,
      dx: 50,
      dy: 120,
      box: { x0: 50, y0: 120, x1: 150, y1: 160 },
    };
    // Makes a fresh builder for each run, holding the two view boxes and the visible lines that
    // the marks can attach to. Model points move by each view's dx and dy, so the pocket's x 20 to
    // 50 becomes 70 to 100.
    const sheetWithLines = () => {
      const b = new SheetBuilder();
      for (const v of [top, front]) b.boxes.push({ kind: "view", box: v.box, group: -1 });
      const rect = (x0: number, y0: number, x1: number, y1: number) => {
        b.line([x0, y0], [x1, y0], "visible");
        b.line([x1, y0], [x1, y1], "visible");
        b.line([x1, y1], [x0, y1], "visible");
        b.line([x0, y1], [x0, y0], "visible");
      };
      rect(70, 50, 100, 66); // the pocket x 20…50, y 10…26 in the top view
      b.line([120, 140], [150, 140], "visible"); // the step at z 20, x 70…100, in the front view
      // The rise of 2.8 over a run of 16 matches the tilted normal of floor-2 in the model below,
      // whose x part of -0.1736 is the sine of 10°.
      b.line([50, 150], [66, 152.8], "visible"); // a slope at 10°, x 0…16, in the front view
      return b;
    };
    const loop = (pts: number[][]) => pts as [number, number, number][];
    // Only the parts of the model this test needs are written out, hence the cast. The pocket and
    // floor-1 have straight-up normals and should be marked; floor-2 is also called a step but
    // slants, so it should be passed over.
    const model = {
      version: 1,
      faceCounts: [],
      box: { min: [0, 0, 0], max: [100, 60, 40] },
      holes: [],
      patterns: [],
      slots: [],
      bosses: [],
      chamfers: [],
      fillets: [],
      other: [],
      pockets: [
        {
          id: "pocket-1",
          kind: "pocket",
          faces: [1],
          normal: [0, 0, 1],
          outline: [
            loop([
              [20, 10, 40],
              [50, 10, 40],
              [50, 26, 40],
              [20, 26, 40],
            ]),
          ],
          depth: 8,
          through: false,
          cornerRadius: 0,
          floorRadius: 0,
        },
      ],
      floors: [
        {
          id: "floor-1",
          kind: "step",
          faces: [2],
          normal: [0, 0, 1],
          height: 20,
          depth: 20,
          outline: [
            loop([
              [70, 0, 20],
              [100, 0, 20],
              [100, 60, 20],
              [70, 60, 20],
            ]),
          ],
          area: 1800,
        },
        {
          id: "floor-2",
          kind: "step",
          faces: [3],
          normal: [-0.1736, 0, 0.9848],
          height: 30,
          depth: 10,
          outline: [
            loop([
              [0, 0, 30],
              [16, 0, 32.8],
              [16, 60, 32.8],
              [0, 60, 30],
            ]),
          ],
          area: 960,
        },
      ],
    } as unknown as FeatureModel;
    const mark = (b: SheetBuilder, m: FeatureModel) =>
      addRoughness(b, {
        views: [top, front],
        features: [],
        model: m,
        generalRa: 6.3,
        size: "A4",
        frame: { x0: 12, y0: 12, x1: 285, y1: 198 },
      });
    const b = sheetWithLines();
    const placed = mark(b, model);
    // The pocket's walls, the step, and the pocket's floor (a dot inside its outline in the top view).
    expect(placed.map((p) => p.text)).toEqual(["Ra 3.2", "Ra 3.2", "Ra 3.2", "其余 Ra 6.3"]);
    // A leader starts at the point it marks, so the first end of each leader line is its tip on
    // the part.
    const tips = b.items.flatMap((i) => (i.t === "curve" && i.role === "leader" && i.c.k === "line" ? [i.c.a] : []));
    expect(tips).toHaveLength(3);
    // The floor's tip is the middle of the pocket: (35, 18) in the model, moved by (50, 40), gives
    // (85, 58).
    expect(tips.filter((p) => Math.abs(p[0] - 85) < 1e-6 && Math.abs(p[1] - 58) < 1e-6)).toHaveLength(1);
    // True when a point lies on one of the pocket's four sides, strictly between the corners, as a
    // tip on a corner would leave it unclear which wall is meant.
    const onPocket = (p: number[]) =>
      Math.abs(p[1] - 50) < 1e-6 || Math.abs(p[1] - 66) < 1e-6
        ? p[0] > 70 && p[0] < 100
        : (Math.abs(p[0] - 70) < 1e-6 || Math.abs(p[0] - 100) < 1e-6) && p[1] > 50 && p[1] < 66;
    expect(tips.filter(onPocket)).toHaveLength(1);
    expect(tips.filter((p) => Math.abs(p[1] - 140) < 1e-6 && p[0] > 120 && p[0] < 150)).toHaveLength(1);
    // With the slope as the only step, only the pocket is marked (its walls and floor).
    const slopeOnly = { ...model, floors: model.floors.filter((f) => f.id === "floor-2") };
    // A second, empty sheet is used so that the marks of the first run take up no space.
    expect(mark(sheetWithLines(), slopeOnly).map((p) => p.text)).toEqual(["Ra 3.2", "Ra 3.2", "其余 Ra 6.3"]);
  });
});

describe("the parts list of an assembly", () => {
  it("has 序号, 代号, 名称, 数量, 材料, 重量 and the GB designation of each bought part", async () => {
    const { tree } = projects["as1.stp"];
    // The root's pid is drawn here, not a leaf's, which is what gives the sheet a parts list.
    const { sheet } = await draw("as1.stp", tree.pid);
    const t = texts(sheet);
    for (const h of ["序号", "代号", "名称", "数量", "材料", "重量", "备注"]) expect(t).toContain(h);
    // The texts inside the tables (the parts list above the title block), not a view's dimension beside them.
    const tables = sheet.boxes.filter((b) => b.kind === "table").map((b) => b.box);
    const items = (sheet.items.filter((i) => i.t === "text") as { text: string; at: [number, number] }[]).filter((i) =>
      tables.some((b) => i.at[0] >= b.x0 && i.at[0] <= b.x1 && i.at[1] >= b.y0 && i.at[1] <= b.y1),
    );
    // Rebuilds a table row from loose texts: it finds the cell holding `name`, takes the texts
    // within 1 of its baseline and sorts them from left to right. An unknown name compares with
    // NaN and gives an empty row.
    const row = (name: string) =>
      items
        // Cells shrink long texts, which lowers their baseline a little.
        .filter((i) => Math.abs(i.at[1] - (items.find((x) => x.text === name)?.at[1] ?? Number.NaN)) < 1)
        .sort((a, b) => a.at[0] - b.at[0])
        .map((i) => i.text);
    // The bolt's size from its shank, the nut's from its bore.
    expect(row("bolt")).toEqual([
      expect.any(String),
      expect.stringMatching(/^GB\/T 5782 M\d+×\d+$/),
      "bolt",
      "6",
      "钢",
      expect.stringMatching(/^0\.\d{3}$/),
      "外购",
    ]);
    // In the order of the row, the last cells are quantity, material (钢, steel), weight of one
    // piece and remark (外购, bought in).
    expect(row("nut")).toEqual([
      expect.any(String),
      expect.stringMatching(/^GB\/T 6170 M\d+$/),
      "nut",
      "8",
      "钢",
      expect.stringMatching(/^0\.\d{3}$/),
      "外购",
    ]);
    // A part that is made gets a drawing number in place of a standard's designation; the assembly
    // itself ends in -00.
    expect(row("plate")[1]).toMatch(/^[0-9A-F]{6}-\d\d$/);
    expect(row("plate")[4]).toBe("45");
    expect(sheet.meta.number).toMatch(/-00$/);
    // The assembly weighs what its parts do.
    const total = ["bolt", "nut", "plate", "l-bracket", "rod"].reduce(
      (sum, n) => sum + Number(row(n)[3]) * Number(row(n)[5]),
      0,
    );
    // Rows give the weight of one piece to three decimals, so it is multiplied by the quantity.
    // Two digits of precision allow a difference below 0.005 for that rounding.
    expect(Number(sheet.meta.weight)).toBeCloseTo(total, 2);
    expect(t).not.toContain("标准件");
  });

  // Standards named in ISO or DIN terms map to their GB counterparts, and plain words in English
  // or Chinese work too. A type without a size gives the bare standard, extra text such as the
  // bearing's -2RS is dropped, and an unrelated name gives undefined.
  it.each([
    ["ISO 4017 M8x20", "GB/T 5783 M8×20"],
    ["DIN 912 M6x16", "GB/T 70.1 M6×16"],
    ["DIN_125_class_4_M8_Flat_Washer", "GB/T 97.1 8"],
    ["GB/T 5782 M12x60", "GB/T 5782 M12×60"],
    ["Hex Nut M10", "GB/T 6170 M10"],
    ["螺母 M16", "GB/T 6170 M16"],
    ["bearing", "GB/T 276"],
    ["Bearing 6204-2RS", "GB/T 276 6204"],
    ["housing", undefined],
  ])("names %s as %s", (name, gb) => {
    expect(gbDesignation(name)).toBe(gb);
  });

  it("sizes a bearing by its rings: bore 20 and outside 47 is a 6204", () => {
    const ring = (kind: "hole" | "boss", radius: number): PartFeature => ({
      pid: "r",
      kind,
      radius,
      origin: [0, 0, 0],
      dir: [0, 0, 1],
      s0: 0,
      s1: 14,
      mid: [radius, 0, 7],
    });
    // Radii are doubled: the bore is 20 and the largest boss 47. The boss of radius 12 is there to
    // show that a smaller one does not count as the outside.
    expect(gbDesignation("Bearing", [ring("hole", 10), ring("boss", 23.5), ring("boss", 12)])).toBe("GB/T 276 6204");
    // A bore of 20 with an outside of 50 matches no size here, so the designation stops at the
    // standard instead of picking the nearest bearing.
    expect(gbDesignation("Bearing", [ring("hole", 10), ring("boss", 25)])).toBe("GB/T 276");
  });
});

describe("semantic PMI", () => {
  it("is read from the AP242 file with the faces it applies to, and paired with kernel faces by their surfaces", async () => {
    // Read as latin1, where each byte is one character, so no byte sequence in the file can be
    // invalid.
    const pmi = pmiFromStep(await fs.readFile(fixture("step/ap242_pmi_block.stp"), "latin1"));
    const sizes = pmi?.tolerances.filter((t) => t.kind === "size") ?? [];
    expect(sizes.map((t) => [t.name, t.nominal, t.lower, t.upper])).toEqual(
      expect.arrayContaining([
        ["radius", 25, -0.2, 0.2],
        ["diameter", 3.4, -0.1, 0.1],
        ["diameter", 6.5, -0.2, 0.2],
      ]),
    );
    const hole = sizes.find((t) => t.nominal === 3.4);
    expect(hole?.faces.length).toBeGreaterThanOrEqual(2);
    expect(hole?.faces.every((f) => f.surface === "cylinder" && Math.abs((f.radius ?? 0) - 1.7) < 1e-9)).toBe(true);
    const f = hole?.faces[0];
    // Two invented kernel faces on the hole's axis. Face 7 has the axis direction reversed and
    // must still match, as a cylinder's axis has no preferred sense; face 8 differs only in its
    // radius of 1.6 and must not.
    const byFace = tolerancesByFace(pmi ?? { tolerances: [], datums: [] }, [
      { index: 7, surface: "cylinder", origin: f?.origin, dir: f?.dir?.map((x) => -x), radius: 1.7 },
      { index: 8, surface: "cylinder", origin: f?.origin, dir: f?.dir, radius: 1.6 },
    ]);
    expect(byFace.get(7)).toContain(hole);
    expect(byFace.has(8)).toBe(false);
    // Only graphic PMI here: nothing semantic to read.
    expect(pmiFromStep(await fs.readFile(fixture("step/nist_ctc_05_asme1_ap242.stp"), "latin1"))).toBeUndefined();
  });

  it("fills the kernel's faces of the block with their tolerances", async () => {
    const file = fixture("step/ap242_pmi_block.stp");
    const oc = await loadKernel();
    const model = await readBrep(file, "step");
    const faces = kernelFaces(oc, model.solids);
    expect(faces).toHaveLength(30);
    const byFace = faceTolerances(await fs.readFile(file, "latin1"), faces);
    // Finds the faces having a tolerance whose name and nominal, joined as in "radius 25", satisfy
    // the test. The underscore is needed because `with` is a reserved word.
    const with_ = (pred: (n: string) => boolean) =>
      [...byFace].filter(([, ts]) => ts.some((t) => pred(`${t.name} ${t.nominal}`))).map(([i]) => faces[i]);
    // Both Ø3.4 holes, each of two half cylinders; the two faces 10 apart; the R25 end.
    const holes = with_((n) => n === "diameter 3.4");
    expect(holes).toHaveLength(4);
    for (const f of holes) expect(f).toMatchObject({ surface: "cylinder", radius: expect.closeTo(1.7, 6) });
    expect(with_((n) => n === "linear distance 10").map((f) => f.surface)).toEqual(["plane", "plane"]);
    expect(with_((n) => n === "radius 25")).toHaveLength(1);
  });

  it("puts the tolerances after their sizes on the drawing", async () => {
    const { sheet, svg } = await draw("block.stp", leaves(projects["block.stp"].tree)[0].pid);
    // Equal deviations are written with ±, unequal ones as upper/lower. A counterbored hole keeps
    // its whole callout in one text, each size followed by its own tolerance.
    expect(sheet.dims).toEqual(
      expect.arrayContaining(["2×Ø3.4±0.1⌴Ø6.5±0.2↧3.4±0.1", "R25±0.2", "10-0.02/-0.04", "6±0.1"]),
    );
    for (const s of ["±0.1", "±0.2", "-0.02", "-0.04"]) expect(svg).toContain(s);
    const marks = sheet.boxes.filter((b) => b.kind === "text");
    // Texts of one group may touch, as they belong to the same mark. That excuse holds only for
    // group numbers above 0, because a number such as the views' -1 does not tie boxes together.
    for (const m of marks)
      for (const o of sheet.boxes)
        if (o !== m && !(o.group === m.group && m.group > 0) && ["text", "view", "table", "symbol"].includes(o.kind))
          expect(overlap(m.box, o.box), `${JSON.stringify(m.box)} on ${o.kind}`).toBe(false);
  });

  it("reads geometric tolerances, datums and fits, and draws frames on the hole's label and datums on the face's edge", () => {
    // A 40 × 30 plate, datum A its face y = 0, a Ø4 H7 hole at (20, 15) positioned to A, A flat to 0.02.
    const step = `ISO-10303-21;
HEADER;
ENDSEC;
DATA;
#1=CARTESIAN_POINT('',(0.,0.,0.));
#2=DIRECTION('',(0.,-1.,0.));
#3=DIRECTION('',(1.,0.,0.));
#4=AXIS2_PLACEMENT_3D('',#1,#2,#3);
#5=PLANE('',#4);
#6=ADVANCED_FACE('',(),#5,.T.);
#7=CARTESIAN_POINT('',(20.,15.,0.));
#8=DIRECTION('',(0.,0.,1.));
#9=AXIS2_PLACEMENT_3D('',#7,#8,#3);
#10=CYLINDRICAL_SURFACE('',#9,2.);
#11=ADVANCED_FACE('',(),#10,.F.);
#20=DATUM_FEATURE('A','',#99,.T.);
#21=GEOMETRIC_ITEM_SPECIFIC_USAGE('','',#20,#98,#6);
#22=DATUM('','',#99,.F.,'A');
#23=SHAPE_ASPECT_RELATIONSHIP('','',#20,#22);
#30=SHAPE_ASPECT('','',#99,.T.);
#31=GEOMETRIC_ITEM_SPECIFIC_USAGE('','',#30,#98,#11);
#32=LENGTH_MEASURE_WITH_UNIT(LENGTH_MEASURE(0.05),#97);
#33=DATUM_REFERENCE_COMPARTMENT('','',#99,.F.,#22,$);
#34=DATUM_SYSTEM('','',#99,.F.,(#33));
#35=(GEOMETRIC_TOLERANCE('pos','',#32,#30)GEOMETRIC_TOLERANCE_WITH_DATUM_REFERENCE((#34))POSITION_TOLERANCE());
#36=FLATNESS_TOLERANCE('flat','',#37,#20);
#37=LENGTH_MEASURE_WITH_UNIT(LENGTH_MEASURE(0.02),#97);
#40=DIMENSIONAL_SIZE(#30,'diameter');
#41=LIMITS_AND_FITS('H','','7','');
#42=PLUS_MINUS_TOLERANCE(#41,#40);
ENDSEC;
END-ISO-10303-21;
`;
    const pmi = pmiFromStep(step);
    // Stops with a clear message and also narrows the type, so the lines below need no optional
    // access.
    if (!pmi) throw new Error("no PMI read");
    // The datum's face is reached in steps: #21 ties feature #20 to face #6, and #23 ties the same
    // feature to #22, which carries the letter A.
    expect(pmi.datums).toEqual([{ label: "A", faces: [expect.objectContaining({ step: 6, surface: "plane" })] }]);
    const byName = new Map(pmi.tolerances.map((t) => [t.name, t]));
    expect(byName.get("POSITION_TOLERANCE")).toMatchObject({ value: 0.05, datums: ["A"], diametral: true });
    expect(byName.get("FLATNESS_TOLERANCE")).toMatchObject({ value: 0.02 });
    // The fit is joined from separate fields of LIMITS_AND_FITS, the letter H and the grade 7.
    expect(byName.get("diameter")).toMatchObject({ fit: "H7" });

    const frame = frames({ front: [0, -1, 0], up: [0, 0, 1] }).top;
    // Placed at (100, 100) and 1:1, so the hole's centre (20, 15) falls at (120, 115) and the
    // plate's edge y = 0 lies on y = 100.
    const view = { name: "top" as const, frame, s: 1, dx: 100, dy: 100 };
    const b = new SheetBuilder();
    b.boxes.push({ kind: "view", box: { x0: 100, y0: 100, x1: 140, y1: 130 }, group: -1 });
    // The leader, the line under the text and the text share one group, standing in for a hole
    // label already on the sheet that addPmi has to find and extend.
    const g = b.group();
    b.line([122, 116], [150, 144], "dim", "leader", g);
    b.line([150, 144], [170, 144], "dim", "dimline", g);
    b.text([160, 145], "Ø4 通孔", 3.5, "middle", { group: g });
    b.dims.push("Ø4 通孔");
    // The axis points along +z and the hole runs from -10 to 0 on it; `mid` is a point on its wall
    // halfway down, at x = 20 + 2.
    const hole: PartFeature = {
      pid: "p",
      kind: "hole",
      radius: 2,
      origin: [20, 15, 0],
      dir: [0, 0, 1],
      s0: -10,
      s1: 0,
      through: true,
      mid: [22, 15, -5],
    };
    // Adds to the builder in place and returns the texts it drew or changed. The existing label
    // gets its fit right after the size, so "Ø4 通孔" becomes "Ø4H7 通孔".
    const drawn = addPmi(b, pmi, [hole], [view]);
    expect(drawn).toEqual(expect.arrayContaining(["Ø4H7 通孔", "⌖Ø0.05A", "⏥0.02", "基准 A"]));
    const t = b.items.filter((i) => i.t === "text").map((i) => (i as { text: string }).text);
    // Each compartment of a tolerance frame is a text of its own, and so is the fit, so the joined
    // strings above do not appear as single items here.
    expect(t).toEqual(expect.arrayContaining(["Ø0.05", "A", "0.02", "H7"]));
    // Frames and the datum square keep clear of each other and of the view.
    const symbols = b.boxes.filter((x) => x.kind === "symbol");
    // Leaders may pass through a frame and boxes of one group may touch; all other pairs have to
    // stay apart.
    for (const a of symbols)
      for (const o of b.boxes)
        if (o !== a && o.group !== a.group && o.kind !== "leader") expect(overlap(a.box, o.box)).toBe(false);
    // The datum's triangle stands on the face's edge, y = 100.
    const tri = b.items.find((i) => i.t === "fill" && i.role === "symbol") as { pts: [number, number][] } | undefined;
    // Exactly two corners on the line mean that the triangle rests on the edge with its base; a
    // single one would mean that it touches with its tip.
    expect(tri?.pts.filter((p) => Math.abs(p[1] - 100) < 1e-9)).toHaveLength(2);
  });
});
