// Lathe programs of real turned bodies, read back and checked against the kernel's own sections:
// a bush with a bore and a groove on a bar too large to part off, a slender shaft, and a threaded
// shaft (its thread given as the feature finder reports a modelled one).
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { assembleWire, genericSweep, makeCylinder, makeHelix, makeLine, type Shape3D } from "replicad";
import { describe, expect, it } from "vitest";
import { processCard, setupText } from "../src/cam/card.ts";
import { checkLathe } from "../src/cam/check.ts";
import { DEFAULT_CAM, DEFAULT_CUTTING, DEFAULT_MACHINES } from "../src/cam/defaults.ts";
import { estimate } from "../src/cam/estimate.ts";
import * as g2 from "../src/cam/geometry2d.ts";
import { planLathe, profileRegion } from "../src/cam/plan_lathe.ts";
import { fanucLathe } from "../src/cam/posts/fanuc_lathe.ts";
import { modelledThread, recognise } from "../src/cam/recognise.ts";
import { replay } from "../src/cam/replay.ts";
import type { FaceInfo } from "../src/cam/section.ts";
import { readCamConfig } from "../src/cam/settings.ts";
import type { MachineProfile, Program, Region, TurnedFeatures } from "../src/cam/types.ts";
import { loadKernel } from "../src/kernel/index.ts";
import { latheSection } from "./cam_support.ts";
import { m8Cutter, threadedShaft } from "./feature_parts.ts";

/**
 * The cast drops the undefined that find can return. If the defaults held no lathe, the failure
 * would surface where a test first uses this value, not here.
 */
const lathe = DEFAULT_MACHINES.find((m) => m.kind === "lathe") as MachineProfile;

/**
 * Runs the chain from features to NC text: plan, estimate, then write. The return value of
 * estimate is dropped because it is called for what it does to the operations: the G76 test later
 * reads their minutes. Tests pass a changed machine or cam to see the plan react, and everything
 * else stays at the defaults for material 45.
 */
function programOf(features: TurnedFeatures, machine = lathe, cam = DEFAULT_CAM) {
  const plan = planLathe({ features, machine, cutting: DEFAULT_CUTTING["45"], cam });
  estimate(plan.ops, machine, { x: plan.clear.x, y: 0, z: plan.clear.z });
  const program: Program = {
    name: "part",
    material: "45",
    machine,
    features,
    ops: plan.ops,
    safe_z: plan.bar.front,
    clear_z: plan.clear.z,
    clear_x: plan.clear.x,
  };
  // The date is fixed (month 0 is January), so the text does not change from one run to the next.
  const text = fanucLathe.write(program, new Date(2026, 0, 2));
  // Both sources of warnings are joined, so a test can look for a message without knowing whether
  // recognition or planning raised it.
  return { plan, text, warnings: [...features.warnings, ...plan.warnings] };
}

/**
 * Recognises a solid and hands it on as turned features. The expectation has to come before the
 * cast: it throws for a body of another kind, which would otherwise pass on under the wrong type.
 */
async function turned(body: Shape3D) {
  const oc = await loadKernel();
  const f = recognise(oc, { solids: [body], cam: DEFAULT_CAM, endmills: [] });
  expect(f.kind).toBe("turned");
  return f as TurnedFeatures;
}

/**
 * Judges the program by its text: the moves are replayed from it, not taken from the plan, so a
 * test can edit the text and pass the same ops to see whether the check notices. The tool list is
 * the full default table plus the tools of the operations, even when the program was planned for a
 * machine with fewer tools.
 */
async function violations(body: Shape3D, f: TurnedFeatures, text: string, ops: Program["ops"]) {
  // The section is cut from the solid itself, so an error in the recognised outline cannot hide by
  // being used on both sides of the comparison.
  const part = await latheSection(body, f.toModel);
  return checkLathe({
    segments: replay(text, "fanuc_lathe").segments,
    tools: [...lathe.tools, ...ops.map((o) => o.tool)],
    part,
    length: f.length,
    bar: { r: f.stock.diameter / 2, front: DEFAULT_CAM.face_allowance_mm },
    bore: f.bore,
    threads: f.threads,
  });
}

/** Blocks of one operation of a Fanuc lathe program, by its heading word. */
const block = (text: string, word: string) => {
  // The space after the word is part of the search, so the word must be followed by more heading
  // text. The first match wins: for BORE, which heads two operations, that is the roughing block.
  const at = text.indexOf(`(${word} `);
  // A missing heading gives -1 and fails here with the word as the message. Without this the slice
  // would start at the text's last character and later matches would fail with no hint of the
  // cause.
  expect(at, word).toBeGreaterThan(0);
  // A block ends before the next line that starts with N. The last block has no such line, so it
  // runs to the end of the text.
  const next = text.indexOf("\nN", at + 1);
  return text.slice(at, next < 0 ? undefined : next);
};

describe("turned parts on the lathe", () => {
  it("bores a Ø40 bush after drilling, cuts its groove and leaves the Ø100 bar's part-off to the saw", async () => {
    await loadKernel();
    let body: Shape3D = makeCylinder(45, 40, [0, 0, 0], [0, 0, 1]);
    // The cutter runs from z = -5 to 45, past both ends of the 40 mm body, so the bore goes right
    // through and no cutter face lies on an end face.
    body = body.cut(makeCylinder(20, 50, [0, 0, -5], [0, 0, 1]));
    // A ring is cut away: radius 60 less radius 42, from z = 18 to 23. This leaves a 5 mm wide
    // groove with its floor at Ø84.
    body = body.cut(makeCylinder(60, 5, [0, 0, 18], [0, 0, 1]).cut(makeCylinder(42, 5, [0, 0, 18], [0, 0, 1])));
    const f = await turned(body);
    expect(f.bore).toMatchObject({ through: true });
    expect(f.bore?.diameter).toBeCloseTo(40, 1);
    const { plan, text, warnings } = programOf(f);
    const kinds = plan.ops.map((o) => o.kind);
    // Order and further operations are left open here; only the presence of these three kinds
    // matters.
    expect(kinds).toEqual(expect.arrayContaining(["turn_drill", "turn_bore", "turn_groove"]));
    expect(kinds).not.toContain("turn_part");
    // The depth of 30 is the bar's radius 50 less the bore's radius 20, since the part-off has
    // only the wall to cut through. That is more than the 20 the tool reaches.
    expect(warnings.join("\n")).toMatch(/棒料 Ø100 切断需切深 30, 超出切断刀可切深度 20: 留锯切/);
    expect(warnings.join("\n")).not.toMatch(/需镗|需切槽刀/);
    // The groove's floor is reached: Ø84 in the grooving block.
    expect(block(text, "GROOVE")).toMatch(/X84\.\n/);
    // The bore's finishing pass reaches its size: the nose (R0.4) tip at Ø40.
    expect(block(text, "BORE")).toMatch(/BORE T0606/);
    // The unedited program has to pass first. Only then do the violations found below come from
    // the edits.
    expect(await violations(body, f, text, plan.ops)).toEqual([]);
    // The same checks see a bore opened 0.2 too wide and a groove cut 0.2 too deep.
    const finishBore = text.lastIndexOf("(BORE T0606)");
    // X is a diameter, so 0.4 more opens the bore by 0.2 per side. A string pattern replaces its
    // first match only, and cutting the text at the last BORE heading keeps the roughing block as
    // it was. If nothing matched, the text would stay valid and the expectation below would fail.
    const wide = text.slice(0, finishBore) + text.slice(finishBore).replace("X40. Z2.", "X40.4 Z2.");
    expect((await violations(body, f, wide, plan.ops)).map((v) => v.text)).toContainEqual(
      expect.stringMatching(/^镗刀过切/),
    );
    // Taking 0.4 off the diameter puts the floor 0.2 deeper. Here every line ending in X84. is
    // changed.
    const deep = text.replace(/X84\.\n/g, "X83.6\n");
    expect((await violations(body, f, deep, plan.ops)).map((v) => v.text)).toContainEqual(
      expect.stringMatching(/^切槽刀进入零件/),
    );
    // Face roughing leaves the finishing pass its stock: no roughing pass reaches Z0.
    const rough = block(text, "ROUGH TURN");
    expect(rough).not.toMatch(/Z0\.\n/);
    // The process card gives the passes the program makes, and the work it leaves to the shop.
    const card = processCard({
      project: "p",
      part: "bush",
      material: "45",
      machine: lathe,
      features: f,
      ops: plan.ops,
      warnings,
      programFile: "fanuc_lathe.nc",
      date: new Date(2026, 0, 2),
    });
    // Counts the lengthwise passes: lines that hold just a move to Z-40. or Z-40.8, with or
    // without G1 and a feed. No match counts as 0. The card's pass numbers are compared with this
    // count, so they must follow the program's text.
    const axial = (b: string) => (b.match(/\n(G1 )?Z-40\.8?( F[\d.]+)?\n/g) ?? []).length;
    const roughBore = block(text, "BORE");
    expect(card).toContain(`外圆 ${axial(rough)} 刀 ≤ 1.5`);
    expect(card).toContain(`${axial(roughBore)} 刀 ≤ 1.5`);
    expect(card).toContain("端面 0.9");
    expect(card).toContain("掉头装夹 (平端面)");
    expect(card).toContain("锯切下料, 掉头平端面");
  }, 120_000);

  it("on a lathe without boring bar and grooving tool drills the bush, leaves bore and groove to the shop and stays within the checks", async () => {
    await loadKernel();
    let body: Shape3D = makeCylinder(45, 40, [0, 0, 0], [0, 0, 1]);
    body = body.cut(makeCylinder(20, 50, [0, 0, -5], [0, 0, 1]));
    body = body.cut(makeCylinder(60, 5, [0, 0, 18], [0, 0, 1]).cut(makeCylinder(42, 5, [0, 0, 18], [0, 0, 1])));
    const f = await turned(body);
    // The filter goes by type alone, so internal grooving tools are removed together with external
    // ones.
    const old = { ...lathe, tools: lathe.tools.filter((t) => t.type !== "boring" && t.type !== "grooving") };
    const { plan, text, warnings } = programOf(f, old);
    expect(plan.ops.map((o) => o.kind)).not.toContain("turn_bore");
    // Both texts must appear word for word, in either order, and further warnings are allowed.
    expect(warnings).toEqual(
      expect.arrayContaining([
        "内孔 Ø40 需镗削至尺寸 (刀具表中没有镗刀), 程序只钻孔",
        "外圆槽 1 处, 刀具表中没有切槽刀, 需另行加工",
      ]),
    );
    expect(await violations(body, f, text, plan.ops)).toEqual([]);
  }, 120_000);

  // Each row gives a name for the title and a function that cuts the hole into the same Ø60 × 40
  // cylinder. Both the blind bore (z = 20 to 40) and the counterbore (z = 28 to 40) open at the z
  // = 40 end.
  it.each([
    ["a blind Ø30 × 20 bore", (b: Shape3D) => b.cut(makeCylinder(15, 20, [0, 0, 20], [0, 0, 1]))],
    [
      "a Ø36 × 12 counterbore over a Ø24 through bore",
      (b: Shape3D) =>
        b.cut(makeCylinder(18, 12, [0, 0, 28], [0, 0, 1])).cut(makeCylinder(12, 50, [0, 0, -5], [0, 0, 1])),
    ],
  ])(
    "bores %s within the checks",
    async (_what, cut) => {
      await loadKernel();
      const body = cut(makeCylinder(30, 40, [0, 0, 0], [0, 0, 1]));
      const f = await turned(body);
      const { plan, text, warnings } = programOf(f);
      // Two operations are expected for either shape, so the step in the counterbored hole does
      // not add any.
      expect(plan.ops.filter((o) => o.kind === "turn_bore")).toHaveLength(2);
      expect(warnings.join("\n")).not.toMatch(/需镗/);
      expect(await violations(body, f, text, plan.ops)).toEqual([]);
    },
    120_000,
  );

  it("bores a Ø30 bush and cuts its Ø36 × 5 internal groove with the internal grooving tool, within the checks", async () => {
    await loadKernel();
    let body: Shape3D = makeCylinder(30, 40, [0, 0, 0], [0, 0, 1]);
    body = body.cut(makeCylinder(15, 50, [0, 0, -5], [0, 0, 1]));
    // The Ø36 cutter spans z = 20 to 25, well inside the 40 mm bush, so the recess is closed at
    // both ends and can only be reached through the bore.
    body = body.cut(makeCylinder(18, 5, [0, 0, 20], [0, 0, 1]));
    const f = await turned(body);
    expect(f.bore?.diameter).toBeCloseTo(30, 1);
    const { plan, text, warnings } = programOf(f);
    const groove = plan.ops.find((o) => o.kind === "turn_groove");
    expect(groove?.tool.internal).toBe(true);
    expect(groove?.name).toBe("切内孔槽 1 处 (刀宽 3)");
    expect(warnings.join("\n")).not.toMatch(/内孔槽/);
    // Out to the groove's floor, Ø36, and back into the bore.
    expect(block(text, "GROOVE")).toMatch(/X36\. F/);
    expect(await violations(body, f, text, plan.ops)).toEqual([]);
    // An internal groove deepens outwards, so too deep means a larger X here: 36.4 puts the floor
    // 0.2 further into the wall.
    const deep = text.replace(/X36\. F/g, "X36.4 F");
    expect((await violations(body, f, deep, plan.ops)).map((v) => v.text)).toContainEqual(
      expect.stringMatching(/^内孔切槽刀进入零件/),
    );
    // Only the internal grooving tool is taken out. The external one stays in the table, so the
    // warning shows that it is not used as a substitute in the bore.
    const old = { ...lathe, tools: lathe.tools.filter((t) => !(t.type === "grooving" && t.internal)) };
    expect(programOf(f, old).warnings).toContain("内孔槽 1 处, 刀具表中没有内孔切槽刀, 需另行加工");
  }, 120_000);

  it("turns a slender Ø10 × 200 shaft in sections with light cuts and parts it off under a lower speed limit", async () => {
    await loadKernel();
    const body = makeCylinder(5, 200, [0, 0, 0], [0, 0, 1]);
    const f = await turned(body);
    const { plan, text, warnings } = programOf(f);
    expect(warnings.join("\n")).toMatch(/细长件 L\/D ≈ 20: 已分段车削 \(每段 ≤ 30 mm/);
    // Seven sections from the free end, each roughed and finished before the next.
    const turning = plan.ops.filter((o) => o.kind === "turn_rough" || o.kind === "turn_finish").map((o) => o.kind);
    // 200 mm in sections of at most 30 mm gives 200 / 30 = 6.67, so seven sections and 14
    // operations. Even places rough and odd places finish, which proves that no section is roughed
    // before the one ahead of it is finished.
    expect(turning).toEqual(Array.from({ length: 14 }, (_, i) => (i % 2 ? "turn_finish" : "turn_rough")));
    // Places 0 and 1 hold the first section's roughing and finishing, so the second section starts
    // at place 2.
    expect(plan.ops[2].name).toMatch(/^第 2 段 \(Z-30~-60\) 粗车外圆/);
    expect(plan.ops[0].ap).toBeLessThan(DEFAULT_CUTTING["45"].turning.ap);
    const part = block(text, "PART OFF");
    // If the block has no G50, the conversion gives NaN, and the comparison below fails instead of
    // passing unnoticed.
    const limit = Number(/G50 S(\d+)/.exec(part)?.[1]);
    expect(limit).toBeLessThan(lathe.max_rpm);
    // Half the feed over the last millimetres to the centre.
    const feeds = [...part.matchAll(/F([\d.]+)/g)].map((m) => Number(m[1]));
    expect(feeds.length).toBeGreaterThanOrEqual(2);
    expect(Math.min(...feeds)).toBeCloseTo(Math.max(...feeds) / 2, 3);
    expect(await violations(body, f, text, plan.ops)).toEqual([]);
  }, 120_000);
});

describe("a long shaft on a lathe with a tailstock", () => {
  it("is faced, centre-drilled and turned in one length with the centre in, taken back before the part-off", async () => {
    await loadKernel();
    const body = makeCylinder(8, 100, [0, 0, 0], [0, 0, 1]);
    const f = await turned(body);
    // The default profile is copied and not changed, so the other tests keep a lathe without a
    // tailstock.
    const withTailstock = { ...lathe, tailstock: { on: "M21", off: "M22" } };
    const { plan, text, warnings } = programOf(f, withTailstock);
    // The whole order is fixed, because each step needs the one before it: the centre hole must be
    // drilled before the centre can go in, and the shaft must be turned before it is parted off.
    expect(plan.ops.map((o) => o.kind)).toEqual([
      "turn_face",
      "turn_face",
      "turn_drill",
      "turn_rough",
      "turn_finish",
      "turn_part",
    ]);
    expect(plan.ops[2].name).toMatch(/^钻顶尖孔 .*M21 顶紧/);
    expect(warnings.join("\n")).not.toMatch(/细长件/);
    // Full depth of cut between chuck and centre.
    expect(plan.ops[3].ap).toBe(DEFAULT_CUTTING["45"].turning.ap);
    // The pattern is tied to the start of the block: approach, tool call, then M21. The centre is
    // therefore in before the block's first cut.
    expect(block(text, "ROUGH TURN")).toMatch(/^\(ROUGH TURN T0101\)\nG0 X\S+ Z\S+\nT0101\nM21 \(TAILSTOCK IN\)\n/);
    const partOff = block(text, "PART OFF");
    // This rules out -1. Without it a missing M22 would satisfy the next comparison as well.
    expect(partOff.indexOf("M22")).toBeGreaterThan(0);
    expect(partOff.indexOf("M22")).toBeLessThan(partOff.indexOf("G1"));
    // Two in the whole program, one of them in the roughing block checked above.
    expect(text.match(/M21/g)).toHaveLength(2);
    expect(setupText(f, withTailstock, plan.ops)).toContain("尾座顶尖顶紧 M21, 切断前 M22 退回");
    expect(await violations(body, f, text, plan.ops)).toEqual([]);
    // No tool comes near the centre while it is in; the finishing pass started on the axis would.
    const part = await latheSection(body, f.toModel);
    // Replays a program with the tailstock's M-codes known and keeps only the messages about the
    // centre. The centre's radius is taken from the ap of the centre-drilling operation, place 2
    // in the order fixed above.
    const nearCentre = (program: string) =>
      checkLathe({
        segments: replay(program, "fanuc_lathe", { tailstock: withTailstock.tailstock }).segments,
        tools: [...lathe.tools, ...plan.ops.map((o) => o.tool)],
        part,
        length: f.length,
        bar: { r: f.stock.diameter / 2, front: 1 },
        centre: { r: plan.ops[2].ap },
      }).filter((v) => /尾座顶尖/.test(v.text));
    expect(nearCentre(text)).toEqual([]);
    const finishAt = text.indexOf("(FINISH TURN");
    // Adds a stop on the axis at Z2. just before the finishing pass's own start at X15.2. Only the
    // text from the finishing heading onwards is searched, so the edit cannot land in an earlier
    // block.
    const onAxis = text.slice(0, finishAt) + text.slice(finishAt).replace(/\nX15\.2 Z2\.\n/, "\nX0. Z2.\nX15.2 Z2.\n");
    // Shows that the pattern matched. If the start position ever changes, the test fails here, at
    // the edit, and not at the check.
    expect(onAxis).not.toBe(text);
    expect(nearCentre(onAxis).length).toBeGreaterThan(0);
    // Without one the same shaft is turned in sections, and the warning says why.
    const { plan: sectioned, warnings: told } = programOf(f);
    expect(sectioned.ops.some((o) => o.name.startsWith("第 2 段"))).toBe(true);
    // 100 / 16 = 6.25, which the message rounds to 6.3.
    expect(told.join("\n")).toMatch(/细长件 L\/D ≈ 6\.3: 已分段车削 .*; 机床没有尾座/);
  }, 120_000);
});

describe("a threaded shaft", () => {
  // M20 × 2.5 over the front 18 mm, then a Ø16 × 4 run-out groove and a Ø24 collar.
  const outline = [
    { z: -0.0002, r: 10 },
    { z: -17.9998, r: 10 },
    { z: -18.0002, r: 8 },
    { z: -21.9998, r: 8 },
    { z: -22.0002, r: 12 },
    { z: -40, r: 12 },
  ];
  // The profile is the largest radius met so far from the front, so a groove vanishes from it
  // while a rising shoulder stays. The radii 10, 10, 8, 8, 12, 12 become 10, 10, 10, 10, 12, 12.
  // Comparing it with the outline shows where the groove lies.
  const profile = outline.map((p, i) => ({ z: p.z, r: Math.max(...outline.slice(0, i + 1).map((q) => q.r)) }));
  // Written by hand, so no kernel is needed. The matrix is the identity: the front face lies at z
  // = 0 and the part runs towards negative z. The stock is 1 mm longer than the part, which
  // matches the bar front of 1 given to the check.
  const features: TurnedFeatures = {
    kind: "turned",
    toModel: [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1],
    length: 40,
    max_diameter: 24,
    profile,
    outline,
    threads: [{ diameter: 20, pitch: 2.5, z0: 0, z1: -18, designation: "M20" }],
    stock: { diameter: 28, length: 41 },
    warnings: [],
    volume: 0,
  };
  /** The section with the groove: the outline down to the axis. */
  const part = g2.normalise([[{ x: 0, y: 0 }, ...outline.map((p) => ({ x: p.z, y: p.r })), { x: -40, y: 0 }]]);

  it("is threaded with G76 at constant speed to the thread's depth, within the checks", () => {
    const { plan, text } = programOf(features);
    const thread = block(text, "THREAD");
    expect(thread).toMatch(/G97 S\d+ M3/);
    // P1533 is the thread height in thousandths of a millimetre, and X is the root diameter that
    // follows from it: 20 - 2 × 1.533 = 16.934. F is the pitch. The two numbers must agree, or the
    // cycle would start its passes at the wrong diameter.
    expect(thread).toMatch(/G76 P010060 Q50 R0\.05\nG76 X16\.934 Z-18\. P1533 Q350 F2\.5/);
    expect(plan.ops.find((o) => o.kind === "turn_thread")?.minutes).toBeGreaterThan(0);
    const rp = replay(text, "fanuc_lathe");
    // The threads are a parameter so that the same moves can be judged with and without them.
    const check = (threads: TurnedFeatures["threads"]) =>
      checkLathe({
        segments: rp.segments,
        tools: lathe.tools,
        part,
        length: 40,
        bar: { r: 14, front: 1 },
        threads,
      });
    expect(check(features.threads)).toEqual([]);
    // Without the thread the same passes are cuts into the part: the check is not blind to them.
    expect(check([]).some((v) => /螺纹刀进入零件/.test(v.text))).toBe(true);
    // The passes go to the minor diameter and no further.
    const threadTool = lathe.tools.find((t) => t.type === "threading")?.number;
    // Replayed x is a radius, hence the doubling below. For an external thread the deepest point
    // is the smallest one.
    const deepest = Math.min(...rp.segments.filter((s) => s.tool === threadTool).map((s) => s.b.x));
    expect(2 * deepest).toBeCloseTo(16.934, 3);
    // The run-out groove is cut too.
    expect(block(text, "GROOVE")).toMatch(/X16\.\n/);
    expect(profileRegion(features).length).toBe(1);
  });
});

describe("thread cycles", () => {
  // A Ø40 × 30 nut blank with an M24 × 3 thread through its bore, bored to the minor diameter Ø20.752.
  const minor = 12 - 0.5413 * 3;
  // The hole appears twice, as the bore and as its wall in inner, and both must give the same
  // radius: 12 - 0.5413 × 3 = 10.376. The thread covers the full length, so it runs out at both
  // faces.
  const nut: TurnedFeatures = {
    kind: "turned",
    toModel: [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1],
    length: 30,
    max_diameter: 40,
    profile: [
      { z: -0.0002, r: 20 },
      { z: -30, r: 20 },
    ],
    outline: [
      { z: -0.0002, r: 20 },
      { z: -30, r: 20 },
    ],
    bore: { diameter: 2 * minor, depth: 30, through: true },
    inner: [
      { z: -0.001, r: minor },
      { z: -29.999, r: minor },
    ],
    threads: [{ diameter: 24, pitch: 3, z0: 0, z1: -30, designation: "M24", internal: true }],
    stock: { diameter: 45, length: 31 },
    warnings: [],
    volume: 0,
  };
  // The section is drawn in z and radius: a wall from 10.376 to 20 over 30 mm. The thread is not
  // drawn, so its passes go into solid material here and are accepted only through the thread
  // entry given to the check.
  const nutPart = g2.normalise([
    [
      { x: 0, y: minor },
      { x: -30, y: minor },
      { x: -30, y: 20 },
      { x: 0, y: 20 },
    ],
  ]);
  // Built from the nut, so bore and inner must be set to undefined explicitly. Leaving them out
  // would keep the nut's hole in a solid shaft.
  const shaft = {
    ...nut,
    max_diameter: 20,
    profile: [
      { z: -0.0002, r: 10 },
      { z: -30, r: 10 },
    ],
    outline: [
      { z: -0.0002, r: 10 },
      { z: -30, r: 10 },
    ],
    bore: undefined,
    inner: undefined,
    threads: [{ diameter: 20, pitch: 2.5, z0: 0, z1: -18, designation: "M20" }],
    stock: { diameter: 25, length: 31 },
  } satisfies TurnedFeatures;
  const shaftPart = g2.rect(-30, 0, 0, 10);
  // Does the work of violations for features written by hand: the caller supplies the section, so
  // no solid and no kernel are needed.
  const checked = (f: TurnedFeatures, part: Region, text: string, ops: Program["ops"]) =>
    checkLathe({
      segments: replay(text, "fanuc_lathe").segments,
      tools: [...lathe.tools, ...ops.map((o) => o.tool)],
      part,
      length: f.length,
      bar: { r: f.stock.diameter / 2, front: 1 },
      bore: f.bore,
      threads: f.threads,
    });
  // Returns the starting radius of each threading pass. Rapids are dropped, and so are moves of 5
  // mm or less along z, which removes infeeds and retractions and leaves only the cuts along the
  // thread.
  const threadPassesOf = (text: string, tool: number) => {
    const rp = replay(text, "fanuc_lathe");
    return rp.segments.filter((s) => s.tool === tool && !s.rapid && Math.abs(s.b.z - s.a.z) > 5).map((s) => s.a.x);
  };

  it.each([
    ["G76", "G76"],
    ["G92", "G92"],
  ] as const)("cuts an internal M24 × 3 outwards from the bore to the major diameter with %s", (_n, cycle) => {
    const { plan, text } = programOf(nut, lathe, { ...DEFAULT_CAM, thread_cycle: cycle });
    const op = plan.ops.find((o) => o.kind === "turn_thread");
    expect(op?.tool.internal).toBe(true);
    expect(op?.name).toMatch(/^车内螺纹 M24×3/);
    const thread = block(text, "THREAD");
    expect(thread).toMatch(/G97 S\d+ M3/);
    // For an internal thread X is the major diameter, the far end of the cut. P1624 is the height
    // 0.5413 × 3 = 1.624 mm, which leads from the bore radius 10.376 out to 12.
    if (cycle === "G76") expect(thread).toMatch(/G76 X24\. Z-30\. P1624 Q350 F3\./);
    else {
      const passes = [...thread.matchAll(/G92 X([\d.]+) Z-30\. F3\./g)].map((m) => Number(m[1]));
      expect(passes.length).toBeGreaterThan(6);
      // Growing outwards, the finishing allowance last before the major diameter.
      expect(passes.every((x, i) => i === 0 || x >= passes[i - 1])).toBe(true);
      // The last step is 0.1 on the diameter, so the finishing pass takes 0.05 per side.
      expect(passes.slice(-2)).toEqual([23.9, 24]);
    }
    const xs = threadPassesOf(text, op?.tool.number ?? 0);
    expect(2 * Math.max(...xs)).toBeCloseTo(24, 3);
    // Even the first pass lies beyond the bore wall, so none of them runs in air.
    expect(2 * Math.min(...xs)).toBeGreaterThan(2 * minor);
    expect(checked(nut, nutPart, text, plan.ops)).toEqual([]);
    // The read-back sees a pass cut beyond the major diameter.
    const deep = cycle === "G76" ? text.replace("G76 X24.", "G76 X24.4") : text.replace(/G92 X24\. /, "G92 X24.4 ");
    // The edit adds 0.4 to the diameter, so the insert goes 0.2 per side beyond the Ø24 that the
    // thread entry allows.
    expect(checked(nut, nutPart, deep, plan.ops).some((v) => /螺纹刀进入零件/.test(v.text))).toBe(true);
  });

  it("writes an external thread as G92 passes from the thread's depth, under G97", () => {
    const { plan, text } = programOf(shaft, lathe, { ...DEFAULT_CAM, thread_cycle: "G92" });
    const thread = block(text, "THREAD");
    expect(thread).toMatch(/G97 S\d+ M3/);
    // G96 would change the spindle speed with the diameter, and each pass has its own diameter.
    // The passes follow one another in the same groove only at a constant speed.
    expect(thread).not.toMatch(/G96|G76/);
    const passes = [...thread.matchAll(/G92 X([\d.]+) Z-18\. F2\.5/g)].map((m) => Number(m[1]));
    // Ten roughing passes of one chip area for 2.5 mm, the finishing allowance, then full depth.
    expect(passes).toHaveLength(11);
    // Equal chip area makes the depth grow with the square root of the pass number. The roughing
    // depth is 1.533 - 0.05 = 1.483, so the first of ten passes goes to 1.483 × √(1/10) = 0.469.
    // The tenth reaches 1.483, which is the 17.034 below.
    expect(passes[0]).toBeCloseTo(20 - 2 * 0.469, 3);
    expect(passes.slice(-2)).toEqual([17.034, 16.934]);
    const op = plan.ops.find((o) => o.kind === "turn_thread");
    expect(op?.name).toBe(`车外螺纹 M20×2.5 (G92 ${passes.length} 刀, 牙深 1.53)`);
    expect(checked(shaft, shaftPart, text, plan.ops)).toEqual([]);
  });

  it("stops an internal thread in a blind bore with the insert off the floor", () => {
    const blind = {
      ...nut,
      bore: { diameter: 2 * minor, depth: 20, through: false },
      inner: [
        { z: -0.001, r: minor },
        { z: -19.999, r: minor },
      ],
      threads: [{ diameter: 24, pitch: 3, z0: 0, z1: -20, designation: "M24", internal: true }],
    };
    // The section is solid down to the axis from z = -20 to -30. This is the floor that the insert
    // must not touch.
    const part = g2.normalise([
      [
        { x: 0, y: minor },
        { x: -20, y: minor },
        { x: -20, y: 0 },
        { x: -30, y: 0 },
        { x: -30, y: 20 },
        { x: 0, y: 20 },
      ],
    ]);
    const { plan, text, warnings } = programOf(blind);
    expect(warnings).toContain("内螺纹 M24×3 盲孔底部 2.5 mm 车不到全牙 (螺纹车到 Z-17.5)");
    expect(block(text, "THREAD")).toMatch(/G76 X24\. Z-17\.5 /);
    // The thread entry is shortened to the -17.5 actually cut. With the full -20 the check would
    // also accept threading in the last 2.5 mm.
    expect(checked({ ...blind, threads: [{ ...blind.threads[0], z1: -17.5 }] }, part, text, plan.ops)).toEqual([]);
  });

  // Each row changes the nut's thread just enough to break one limit. M12 has a minor diameter of
  // 12 - 2 × 0.5413 × 1.75 = 10.11, under the bar's 12. The other row replaces the default z1 of
  // -30 with -45, beyond the reach of 40, and the length of 50 leaves room for it.
  it.each([
    [
      "too small for the internal threading bar",
      { diameter: 12, pitch: 1.75, designation: "M12" },
      /M12×1\.75 底孔 Ø10\.11 小于内螺纹刀最小孔径 Ø12, 需攻丝/,
    ],
    [
      "deeper than its reach",
      { diameter: 24, pitch: 3, designation: "M24", z1: -45 },
      /M24×3 深 45 超出内螺纹刀伸出 40/,
    ],
  ])("leaves an internal thread %s to the shop", (_what, th, warning) => {
    // Without a bore wall in the features the thread's own minor diameter is the hole.
    const f = { ...nut, length: 50, inner: undefined, threads: [{ z0: 0, z1: -30, internal: true, ...th }] };
    const { plan, warnings } = programOf(f);
    expect(plan.ops.map((o) => o.kind)).not.toContain("turn_thread");
    expect(warnings.join("\n")).toMatch(warning);
  });
});

describe("a modelled thread", () => {
  /** A flank of a helical thread face: points wound round z between two radii, a pitch apart per turn. */
  const flank = (major: number, pitch: number, turns: number, depth: number): FaceInfo => {
    const samples: FaceInfo["samples"] = [];
    // 401 points are spread evenly over all turns. Every group of five steps from the crest down
    // to the full depth and moves 0.1 along z per step, so the points cover the width of a sloping
    // flank and not just a single helix line.
    for (let i = 0; i <= 400; i++) {
      const a = (i / 400) * turns * 2 * Math.PI;
      const r = major - depth * (i % 5) * 0.25;
      const z = -pitch * (a / (2 * Math.PI)) - (i % 5) * 0.1;
      samples.push({ p: [r * Math.cos(a), r * Math.sin(a), z], n: [Math.cos(a), Math.sin(a), 0] });
    }
    // The cast through unknown switches off type checking for this object, so a field that
    // modelledThread starts to read must be added here by hand.
    return { index: 0, type: "BSPLINE", kind: "other", area: 1, rim: [], samples } as unknown as FaceInfo;
  };

  it.each([
    [10, 2.5, 6, 1.5, { designation: "M20", pitch: 2.5 }],
    [4, 0.7, 10, 0.4, { designation: "M8", pitch: 0.7 }],
  ])(
    "reads a face of outer radius %i wound at %s per turn as the coarse thread of its diameter",
    (r, p, turns, depth, want) => {
      // M8's coarse pitch is 1.25 whatever the sampled pitch: the table decides.
      const t = modelledThread(flank(r, p, turns, depth), [0, 0, 0], [0, 0, 1], 0);
      expect(t).toMatchObject({ designation: want.designation, diameter: 2 * r });
      expect(t?.pitch).toBe(want.designation === "M8" ? 1.25 : 2.5);
      expect(t?.z0).toBeCloseTo(0, 5);
      // The thread must cover at least all turns but one: for the first row z1 has to lie below
      // -12.5, and its samples reach past -15.
      expect(t?.z1).toBeLessThan(-p * (turns - 1));
    },
  );

  // Each face departs from the accepted ones in one respect: a depth of 3 at pitch 2.5 where 1.5
  // was taken, an outer diameter of 22.6, or only half a turn.
  it.each([
    ["deeper than a thread", flank(10, 2.5, 6, 3)],
    ["a diameter of no metric size", flank(11.3, 2.5, 6, 1)],
    ["less than most of a turn", flank(10, 2.5, 0.5, 1)],
  ])("takes %s for no thread", (_what, face) => {
    expect(modelledThread(face, [0, 0, 0], [0, 0, 1], 0)).toBeUndefined();
  });
});

describe("a shank with its thread modelled as a helix", () => {
  it("is read as an M8 thread on a plain Ø8 profile and threaded with G76", async () => {
    await loadKernel();
    const f = await turned(threadedShaft());
    expect(f.threads).toHaveLength(1);
    expect(f.threads?.[0]).toMatchObject({ designation: "M8", pitch: 1.25 });
    expect(f.threads?.[0].z1).toBeCloseTo(-17.47, 1);
    // The helix band is turned to the thread's outer diameter first: no grooves between its turns.
    expect(Math.min(...(f.outline ?? []).map((p) => p.r))).toBeCloseTo(4, 3);
    expect(f.warnings).toEqual([]);
    const { plan, text } = programOf(f);
    expect(plan.ops.map((o) => o.kind)).not.toContain("turn_groove");
    // The same relation as for M20: 8 - 2 × 0.767 = 6.466.
    expect(block(text, "THREAD")).toMatch(/G76 X6\.466 Z-17\.469 P767 Q256 F1\.25/);
  }, 120_000);

  it("reads a helix cut into a Ø20.75 bore as an internal M24 × 3 and cuts it from inside with G76", async () => {
    await loadKernel();
    // A Ø50 × 30 nut: the bore at the minor diameter and a 3 mm pitch groove swept out to Ø24 over 20 mm.
    const [P, r, z0] = [3, 12 - 0.5413 * 3, 6];
    // A trapezoid 2.2 wide at the bore and 0.2 wide at Ø24. Its base starts 0.05 inside the bore,
    // so the cut overlaps the hole and leaves no skin between them. At a pitch of 3 the 2.2 mm
    // base keeps neighbouring turns apart.
    const pts: [number, number, number][] = [
      [r - 0.05, 0, z0 - 1.1],
      [12, 0, z0 - 0.1],
      [12, 0, z0 + 0.1],
      [r - 0.05, 0, z0 + 1.1],
    ];
    // The modulo joins the last point to the first, since the sweep needs a closed wire.
    const profile = assembleWire(pts.map((p, i) => makeLine(p, pts[(i + 1) % pts.length])));
    // The helix rises 20 mm from z = 6 to 26, so the groove stays within the 30 mm nut at both
    // ends. The frenet option makes the section turn with the helix.
    const groove = genericSweep(profile, makeHelix(P, 20, r, [0, 0, z0], [0, 0, 1]), { frenet: true }) as Shape3D;
    const body = makeCylinder(25, 30, [0, 0, 0], [0, 0, 1])
      .cut(makeCylinder(r, 40, [0, 0, -5], [0, 0, 1]))
      .cut(groove);
    const f = await turned(body);
    expect(f.threads).toEqual([expect.objectContaining({ designation: "M24", pitch: 3, internal: true })]);
    // The bore is read at the minor diameter, not at the thread's flanks.
    expect(f.bore?.diameter).toBeCloseTo(2 * r, 1);
    expect(f.warnings).toEqual([]);
    const { plan, text } = programOf(f);
    const op = plan.ops.find((o) => o.kind === "turn_thread");
    expect(op?.tool.internal).toBe(true);
    // The end in Z is left open because it depends on where recognition sees the helix stop.
    // Diameter, height and pitch are fixed by M24 × 3.
    expect(block(text, "THREAD")).toMatch(/G76 X24\. Z-\d+\.?\d* P1624 Q350 F3\./);
  }, 120_000);

  it("reads a helix cut into a Ø6.8 bore as an internal M8, too small for the threading bar: left to the tap", async () => {
    await loadKernel();
    // No separate bore is cut: the cutter makes both the hole and its helix, and the Ø6.8 expected
    // below is the hole it leaves.
    const f = await turned(makeCylinder(10, 20, [0, 0, 0], [0, 0, 1]).cut(m8Cutter(0, 0, 20, 25)));
    expect(f.threads).toEqual([expect.objectContaining({ designation: "M8", pitch: 1.25, internal: true })]);
    expect(f.bore?.diameter).toBeCloseTo(6.8, 2);
    const { plan, warnings } = programOf(f);
    expect(plan.ops.map((o) => o.kind)).not.toContain("turn_thread");
    expect(warnings).toContain("内螺纹 M8×1.25 底孔 Ø6.8 小于内螺纹刀最小孔径 Ø12, 需攻丝");
  }, 120_000);
});

describe("lathe settings", () => {
  const lathe0 = DEFAULT_MACHINES.find((m) => m.kind === "lathe") as MachineProfile;
  // Each row names the file, its content and the message expected for it. The machine rows copy
  // the default lathe and spoil a single field, so nothing else in the profile can cause the
  // refusal.
  it.each([
    ["cam.json", { thread_cycle: "G32" }, 'settings/cam.json 的 thread_cycle 只能是 "G76" 或 "G92"'],
    ["cam.json", { tailstock_ld: 0 }, "settings/cam.json 的 tailstock_ld 须是正数"],
    // The M-codes are written into the program as they are: nothing but an M-code gets in.
    [
      "machines.json",
      [{ ...lathe0, tailstock: { on: "M21\nG0 X0 Z0", off: "M22" } }],
      'settings/machines.json 中的机床 fanuc_lathe: tailstock 须是 {"on": "M21", "off": "M22"} 这样的 M 代码',
    ],
    [
      "machines.json",
      [{ ...lathe0, tools: [{ ...lathe0.tools[0], internal: true }] }],
      "settings/machines.json 中的机床 fanuc_lathe: 内孔刀 T1 须有 min_bore 和 reach",
    ],
  ])("refuses a bad %s", async (file, body, message) => {
    // Every case gets a fresh directory of its own, so no settings file from another case is read
    // along.
    const dir = await mkdtemp(path.join(tmpdir(), "lathe-settings-"));
    try {
      await mkdir(path.join(dir, "settings"));
      await writeFile(path.join(dir, "settings", file), JSON.stringify(body));
      // The await must stay inside the try. Without it the finally block would delete the
      // directory while the settings are still being read. A string given to toThrow only has to
      // be part of the message.
      await expect(readCamConfig(dir)).rejects.toThrow(message);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it("reads a tailstock and the G92 cycle", async () => {
    const dir = await mkdtemp(path.join(tmpdir(), "lathe-settings-"));
    try {
      await mkdir(path.join(dir, "settings"));
      // Only one key is written, so this also shows that a partial cam.json is accepted.
      await writeFile(path.join(dir, "settings", "cam.json"), JSON.stringify({ thread_cycle: "G92" }));
      const machines = [{ ...lathe0, tailstock: { on: "M21", off: "M22" } }];
      await writeFile(path.join(dir, "settings", "machines.json"), JSON.stringify(machines));
      const c = await readCamConfig(dir);
      expect(c.cam.thread_cycle).toBe("G92");
      expect(c.machines[0].tailstock).toEqual({ on: "M21", off: "M22" });
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
