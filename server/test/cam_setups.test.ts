/*
 * Builds small solids in the kernel, sends them through STEP export, analysis and mill
 * programming, and checks the NC programs, toolpath files, quote and process card that result.
 * `programmed` produces the record and files, and `faults` replays each set-up's NC text against
 * sections of the reloaded solid taken in that set-up's own frame. The tests on the sides share
 * one programmed part: the first of them assigns it and the later ones only read its record and
 * files, so they depend on running after it.
 */
import fs from "node:fs/promises";
import path from "node:path";
import { drawRoundedRectangle, exportSTEP, makeBox, makeCylinder, type Shape3D } from "replicad";
import { afterAll, describe, expect, it } from "vitest";
import { runAnalysis } from "../src/analysis/analysis.ts";
import { checkMill } from "../src/cam/check.ts";
import { DEFAULT_CAM, DEFAULT_CUTTING, DEFAULT_MACHINES } from "../src/cam/defaults.ts";
import { replay } from "../src/cam/replay.ts";
import { type CamRecord, runCam } from "../src/cam/run.ts";
import type { Tool } from "../src/cam/types.ts";
import { leafSolids, loadKernel } from "../src/kernel/index.ts";
import { readParts } from "../src/projects/outputs.ts";
import { DEFAULT_PRICES } from "../src/quote/prices.ts";
import { computeQuote } from "../src/quote/quote.ts";
import { millMaterial } from "./cam_support.ts";
import { holeCutter, pointLength } from "./feature_parts.ts";
import { cleanUp, tempDir } from "./harness.ts";

afterAll(cleanUp);

interface Programmed {
  record: CamRecord;
  /**
   * Base folder for the relative paths in the record, such as the NC files, the toolpath JSON and
   * the card.
   */
  dir: string;
  /**
   * Read back from the analysed model rather than taken from `make`, so the checks cut the same
   * geometry that was programmed.
   */
  solid: Shape3D;
}

/** A solid made here, written as STEP, analysed and programmed as the workstation does it. */
async function programmed(name: string, make: () => Shape3D): Promise<Programmed> {
  // replicad can build solids only once the kernel is loaded, so this has to come before `make`.
  await loadKernel();
  const shape = make();
  const root = await tempDir();
  const modelPath = path.join(root, `${name}.step`);
  await fs.writeFile(modelPath, Buffer.from(await exportSTEP([{ shape, name }]).arrayBuffer()));
  const outDir = path.join(root, "out");
  await runAnalysis({ modelPath, format: "step", outDir, name });
  const parts = (await readParts(outDir)) ?? {};
  // Takes the first part of kind "custom". Without one, the empty array leaves both names
  // undefined and the next line throws.
  const [pid, entry] = Object.entries(parts).find(([, e]) => e.kind === "custom") ?? [];
  if (!pid || !entry) throw new Error("no custom part");
  const filesDir = path.join(root, "files");
  const record = await runCam({
    ref: { modelPath, format: "step", outDir },
    pid,
    name: entry.name,
    key: entry.name,
    dir: entry.name,
    project: name,
    material: "45",
    filesDir,
    machines: DEFAULT_MACHINES,
    cutting: DEFAULT_CUTTING["45"],
    cam: DEFAULT_CAM,
  });
  const solid = (await leafSolids({ modelPath, format: "step", outDir })).byPid.get(pid)?.[0];
  if (!solid) throw new Error("no solid");
  return { record, dir: filesDir, solid };
}

/** Every set-up's program of a machine read back and checked against the kernel's sections in its own frame. */
async function faults(p: Programmed, machine = "fanuc") {
  const profile = DEFAULT_MACHINES.find((m) => m.key === machine);
  if (!profile) throw new Error(machine);
  const out: string[] = [];
  // With no set-ups the loop would return an empty list, which callers take as a pass, so that
  // case has to fail here.
  expect(p.record.setups?.length).toBeGreaterThan(0);
  for (const s of p.record.setups ?? []) {
    const text = await fs.readFile(path.join(p.dir, s.nc[machine]), "utf8");
    const td = JSON.parse(await fs.readFile(path.join(p.dir, s.three_d), "utf8"));
    const [x0, y0, z0, x1, y1, z1] = td.stock.box as number[];
    // One tool per operation, looked up by number in the machine's own list. A number the profile
    // does not hold gets a tool built from the operation itself, with 2 flutes, 50 mm of flute
    // and, unless the operation names one, a 118° point.
    const tools: Tool[] = td.ops.map(
      (o: { tool: number; tool_type?: Tool["type"]; diameter: number; tool_name: string; point_angle?: number }) =>
        profile.tools.find((t) => t.number === o.tool) ?? {
          number: o.tool,
          type: o.tool_type ?? "drill",
          diameter: o.diameter,
          flutes: 2,
          flute_length: 50,
          name: o.tool_name,
          point_angle: o.point_angle ?? 118,
        },
    );
    // Without a recorded jaw height the bottom of the stock serves as the floor. The sections
    // start at the lower of the two, so they also cover the part below the jaws.
    const jaw = td.setup?.jaw_top ?? z0;
    const segments = replay(text, profile.controller).segments.filter((g) => g.visit === undefined);
    const v = checkMill({
      segments,
      tools,
      materialAt: await millMaterial(p.solid, td.to_model, Math.min(z0, jaw), 0),
      floor: jaw,
      top: 0,
      stock: { min: [x0, y0, z0], max: [x1, y1, z1] },
      safe: z1 + DEFAULT_CAM.safe_mm,
      holes: [],
    });
    // The set-up number goes in front so that a failed comparison with the empty list says which
    // program is at fault.
    out.push(...v.map((x) => `装夹 ${s.no}: ${x.text}`));
  }
  return out;
}

/** A C-shaped channel round a round island that joins the rest of the block through the gap of the C. */
function channelBlock(): Shape3D {
  let body: Shape3D = makeBox([0, 0, 0], [90, 90, 30]);
  // The ring runs from z 18 to 32, past the top at 30, which leaves a channel 12 deep and 32 - 16
  // = 16 wide.
  const ring = makeCylinder(32, 14, [45, 45, 18], [0, 0, 1]).cut(makeCylinder(16, 14, [45, 45, 18], [0, 0, 1]));
  // Takes a 14 mm wide piece out of the ring on its -Y side. The block keeps its material there,
  // and that bridge joins the island to the rest.
  const c = ring.cut(makeBox([38, 0, 0], [52, 45, 40]));
  body = body.cut(c);
  return body;
}

describe("pocket roughing", () => {
  it("keeps to the channel between the levels of a C-shaped pocket instead of cutting across its island", async () => {
    const p = await programmed("channel", channelBlock);
    // The island stands to the full height of the block, so a move straight across it below the
    // top runs through material in the sections.
    expect(await faults(p)).toEqual([]);
  }, 240_000);
});

/**
 * 80 × 60 × 30: into the +X face a Ø6 hole 20 deep ending in a drill point, a Ø4 flat-bottomed one
 * 10 deep (drilled) and a Ø8 flat-bottomed one 8 deep (milled); in the -X face a closed 24 × 10 R3
 * pocket 6 deep; along the +Y face a slot 6 high and 5 deep running through from end to end; a Ø5
 * hole through from -Y to +Y.
 */
function sideBlock(): Shape3D {
  let body: Shape3D = makeBox([0, 0, 0], [80, 60, 30]);
  // Profile points are [radius, depth] pairs measured from the entry point along the given
  // direction. The last one returns to the axis and forms the drill point, about 1.8 mm long for
  // radius 3.
  body = body.cut(
    holeCutter(
      [
        [3, 0],
        [3, 20],
        [0, 20 + pointLength(3)],
      ],
      [80, 15, 15],
      [-1, 0, 0],
    ),
  );
  body = body.cut(
    holeCutter(
      [
        [2, 0],
        [2, 10],
      ],
      [80, 45, 15],
      [-1, 0, 0],
    ),
  );
  body = body.cut(
    holeCutter(
      [
        [4, 0],
        [4, 8],
      ],
      [80, 30, 8],
      [-1, 0, 0],
    ),
  );
  // Starts 1 mm outside the face at x = -1 and runs 7 mm, so the pocket ends at x = 6, 6 deep.
  body = body.cut(drawRoundedRectangle(24, 10, 3).sketchOnPlane("YZ", [-1, 30, 15]).extrude(7) as Shape3D);
  body = body.cut(makeBox([-5, 55, 12], [85, 65, 18]));
  body = body.cut(makeCylinder(2.5, 70, [20, -5, 6], [0, 1, 0]));
  return body;
}

describe("set-ups on the sides", () => {
  let p: Programmed;
  // Only side set-ups are searched, by the face named in their text; the result is undefined when
  // none matches.
  const setupOf = (label: RegExp) => (p.record.setups ?? []).find((s) => s.side === "side" && label.test(s.text));
  const program = async (label: RegExp) => {
    const s = setupOf(label);
    expect(s, String(label)).toBeDefined();
    return fs.readFile(path.join(p.dir, s?.nc.fanuc as string), "utf8");
  };

  it("turns the part for each side with holes, a pocket or a slot, and every program passes the checks", async () => {
    p = await programmed("sides", sideBlock);
    const setups = p.record.setups ?? [];
    // Offsets count up from G54 in set-up order. The sides come as Y+, X+ and X-; the -Y face gets
    // no set-up because its only feature, the through hole, is drilled from +Y.
    expect(setups.map((s) => [s.side, s.work_offset])).toEqual([
      ["top", "G54"],
      ["bottom", "G55"],
      ["side", "G56"],
      ["side", "G57"],
      ["side", "G58"],
    ]);
    expect(setups.map((s) => s.nc.fanuc.split("/").pop())).toEqual([1, 2, 3, 4, 5].map((n) => `fanuc_op${n}.nc`));
    expect(await faults(p)).toEqual([]);
    // The through hole is seen from both its ends and drilled from one.
    const through = [];
    for (const s of setups) {
      const td = JSON.parse(await fs.readFile(path.join(p.dir, s.three_d), "utf8"));
      through.push(...td.ops.filter((o: { name: string }) => /Ø5 通孔/.test(o.name)).map(() => s.no));
    }
    expect(through).toHaveLength(1);
  }, 240_000);

  it("drills the side holes to their real ends: the point below the full depth, the flat one to its floor", async () => {
    const text = await program(/X\+ 侧面/);
    // Collects the Z of each drilling cycle, deepest first. The Ø8 hole is milled and has no such
    // cycle, so exactly two depths remain: -20 - 1.8 = -21.8 and -10, both measured from the side
    // face.
    const z = [...text.matchAll(/\bG(?:73|81|83)\b.* Z(-[\d.]+)/g)].map((m) => Number(m[1])).sort((a, b) => a - b);
    expect(z).toEqual([expect.closeTo(-20 - pointLength(3), 2), expect.closeTo(-10, 2)]);
    // The Ø8 hole appears here as a pocket at Z-8, and the two drilled holes share one centring
    // operation. The text gives the Ø6 depth as 20, without the point that the NC depth includes.
    expect(setupOf(/X\+ 侧面/)?.text).toMatch(
      /粗铣型腔1 Z-8、精铣型腔1 Z-8、定心 2 孔、断屑钻 Ø4 深 10 × 1、啄钻 Ø6 深 20 × 1/,
    );
    // The side holes need no warning of their own set-up any more; the flat floor still wants its tool.
    expect(p.record.warning_list).toEqual(["Ø4 平底孔, 钻孔后需平底钻修底", "Ø5 孔深 60 mm 需加长钻"]);
  });

  it("prices every set-up the programs make and leaves nothing of the sides to the shop", () => {
    const q = computeQuote({
      part: { name: "sides", shape: "block", bbox: [80, 60, 30], volume_mm3: 130_000, area_mm2: 20_000 },
      material: "45",
      qty: 10,
      surface: "无",
      heat: "无",
      cam: p.record,
      prices: DEFAULT_PRICES,
      camSettings: DEFAULT_CAM,
    });
    // Only the set-up labels are compared, no prices. The first carries no suffix; the others
    // repeat the face and offset of the programs.
    const labels = q.items.map((i) => i.label).filter((l) => l.startsWith("装夹调机"));
    expect(labels).toEqual([
      "装夹调机",
      "装夹调机 · 第 2 次装夹 · 翻面 (反面), G55",
      "装夹调机 · 第 3 次装夹 · Y+ 侧面, G56",
      "装夹调机 · 第 4 次装夹 · X+ 侧面, G57",
      "装夹调机 · 第 5 次装夹 · X- 侧面, G58",
    ]);
  });

  it("writes a process card whose rows are the programs' operations, tools and depths, set-up by set-up", async () => {
    const card = await fs.readFile(path.join(p.dir, p.record.card), "utf8");
    // Captures the second, third and sixth cells of each numbered row: operation, tool and depth.
    // Line breaks inside a cell become "; ", so a depth of 21.8 with its peck below reads "21.8; 啄
    // 6".
    const rows = [
      ...card.matchAll(
        /<tr>\s*<td class="c">\d+<\/td>\s*<td>([^<]*)<\/td>\s*<td>([^<]*)<\/td>(?:\s*<td[^>]*>[^<]*(?:<br>[^<]*)*<\/td>){2}\s*<td[^>]*>([^<]*(?:<br>[^<]*)*)<\/td>/g,
      ),
    ].map((m) => [m[1], m[2], m[3].replaceAll("<br>", "; ")]);
    // Drills are numbered once for the whole job: one number, one drill, in every set-up.
    const side = rows.filter(([name]) => /钻 Ø/.test(name));
    // The through hole is drilled deeper than the 60 mm width, hence a depth of sixty-something.
    // The Ø6 depth includes the point, 20 + 1.8, while the flat Ø4 stays at 10.
    expect(side).toEqual([
      ["啄钻 Ø5 通孔 × 1", "T11 麻花钻 Ø5", expect.stringMatching(/^6\d(\.\d)?; 啄 5$/)],
      ["断屑钻 Ø4 深 10 × 1", "T12 麻花钻 Ø4", "10; 断屑 4"],
      ["啄钻 Ø6 深 20 × 1", "T13 麻花钻 Ø6", "21.8; 啄 6"],
    ]);
    // Every operation of every set-up has its row, in the programs' order.
    const ops = [];
    for (const s of p.record.setups ?? []) {
      const td = JSON.parse(await fs.readFile(path.join(p.dir, s.three_d), "utf8"));
      ops.push(...td.ops.map((o: { name: string; tool: number }) => [o.name, `T${String(o.tool).padStart(2, "0")}`]));
    }
    // The card prints number and name together, so only the part before the first space is
    // compared: "T11 麻花钻 Ø5" gives "T11".
    expect(rows.map(([name, tool]) => [name, tool.split(" ")[0]])).toEqual(ops);
    expect(card).toMatch(/装夹 5: 侧放, 零件转 90° 使X- 侧面朝上/);
  });

  it.each([
    [/X- 侧面/, /粗铣型腔1 Z-6/],
    [/Y\+ 侧面/, /粗铣台阶 Z-5/],
  ])("mills what opens on the %s and says so on the set-up sheet", async (label, op) => {
    const s = setupOf(label);
    expect(s?.text).toMatch(op);
    const td = JSON.parse(await fs.readFile(path.join(p.dir, s?.three_d as string), "utf8"));
    // The set-up also holds other operations, so the list only has to contain this one, under the
    // same wording as the sheet.
    expect(td.ops.map((o: { name: string }) => o.name)).toEqual(expect.arrayContaining([expect.stringMatching(op)]));
  });
});
