// Lathe programs of real turned bodies, read back and checked against the kernel's own sections:
// a bush with a bore and a groove on a bar too large to part off, a slender shaft, and a threaded
// shaft (its thread given as the feature finder reports a modelled one).
import { makeCylinder, type Shape3D } from "replicad";
import { describe, expect, it } from "vitest";
import { processCard } from "../src/cam/card.ts";
import { checkLathe } from "../src/cam/check.ts";
import { DEFAULT_CAM, DEFAULT_CUTTING, DEFAULT_MACHINES } from "../src/cam/defaults.ts";
import { estimate } from "../src/cam/estimate.ts";
import * as g2 from "../src/cam/geometry2d.ts";
import { planLathe, profileRegion } from "../src/cam/plan_lathe.ts";
import { fanucLathe } from "../src/cam/posts/fanuc_lathe.ts";
import { modelledThread, recognise } from "../src/cam/recognise.ts";
import { replay } from "../src/cam/replay.ts";
import type { FaceInfo } from "../src/cam/section.ts";
import type { MachineProfile, Program, TurnedFeatures } from "../src/cam/types.ts";
import { loadKernel } from "../src/kernel/index.ts";
import { latheSection } from "./cam_support.ts";

const lathe = DEFAULT_MACHINES.find((m) => m.kind === "lathe") as MachineProfile;

function programOf(features: TurnedFeatures, machine = lathe) {
  const plan = planLathe({ features, machine, cutting: DEFAULT_CUTTING["45"], cam: DEFAULT_CAM });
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
  const text = fanucLathe.write(program, new Date(2026, 0, 2));
  return { plan, text, warnings: [...features.warnings, ...plan.warnings] };
}

async function turned(body: Shape3D) {
  const oc = await loadKernel();
  const f = recognise(oc, { solids: [body], cam: DEFAULT_CAM, endmills: [] });
  expect(f.kind).toBe("turned");
  return f as TurnedFeatures;
}

async function violations(body: Shape3D, f: TurnedFeatures, text: string, ops: Program["ops"]) {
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
  const at = text.indexOf(`(${word} `);
  expect(at, word).toBeGreaterThan(0);
  const next = text.indexOf("\nN", at + 1);
  return text.slice(at, next < 0 ? undefined : next);
};

describe("turned parts on the lathe", () => {
  it("bores a Ø40 bush after drilling, cuts its groove and leaves the Ø100 bar's part-off to the saw", async () => {
    await loadKernel();
    let body: Shape3D = makeCylinder(45, 40, [0, 0, 0], [0, 0, 1]);
    body = body.cut(makeCylinder(20, 50, [0, 0, -5], [0, 0, 1]));
    body = body.cut(makeCylinder(60, 5, [0, 0, 18], [0, 0, 1]).cut(makeCylinder(42, 5, [0, 0, 18], [0, 0, 1])));
    const f = await turned(body);
    expect(f.bore).toMatchObject({ through: true });
    expect(f.bore?.diameter).toBeCloseTo(40, 1);
    const { plan, text, warnings } = programOf(f);
    const kinds = plan.ops.map((o) => o.kind);
    expect(kinds).toEqual(expect.arrayContaining(["turn_drill", "turn_bore", "turn_groove"]));
    expect(kinds).not.toContain("turn_part");
    expect(warnings.join("\n")).toMatch(/棒料 Ø100 切断需切深 30, 超出切断刀可切深度 20: 留锯切/);
    expect(warnings.join("\n")).not.toMatch(/需镗|需切槽刀/);
    // The groove's floor is reached: Ø84 in the grooving block.
    expect(block(text, "GROOVE")).toMatch(/X84\.\n/);
    // The bore's finishing pass reaches its size: the nose (R0.4) tip at Ø40.
    expect(block(text, "BORE")).toMatch(/BORE T0606/);
    expect(await violations(body, f, text, plan.ops)).toEqual([]);
    // The same checks see a bore opened 0.2 too wide and a groove cut 0.2 too deep.
    const finishBore = text.lastIndexOf("(BORE T0606)");
    const wide = text.slice(0, finishBore) + text.slice(finishBore).replace("X40. Z2.", "X40.4 Z2.");
    expect((await violations(body, f, wide, plan.ops)).map((v) => v.text)).toContainEqual(
      expect.stringMatching(/^镗刀过切/),
    );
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
    const old = { ...lathe, tools: lathe.tools.filter((t) => t.type !== "boring" && t.type !== "grooving") };
    const { plan, text, warnings } = programOf(f, old);
    expect(plan.ops.map((o) => o.kind)).not.toContain("turn_bore");
    expect(warnings).toEqual(
      expect.arrayContaining([
        "内孔 Ø40 需镗削至尺寸 (刀具表中没有镗刀), 程序只钻孔",
        "外圆槽 1 处, 刀具表中没有切槽刀, 需另行加工",
      ]),
    );
    expect(await violations(body, f, text, plan.ops)).toEqual([]);
  }, 120_000);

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
      expect(plan.ops.filter((o) => o.kind === "turn_bore")).toHaveLength(2);
      expect(warnings.join("\n")).not.toMatch(/需镗/);
      expect(await violations(body, f, text, plan.ops)).toEqual([]);
    },
    120_000,
  );

  it("turns a slender Ø10 × 200 shaft in sections with light cuts and parts it off under a lower speed limit", async () => {
    await loadKernel();
    const body = makeCylinder(5, 200, [0, 0, 0], [0, 0, 1]);
    const f = await turned(body);
    const { plan, text, warnings } = programOf(f);
    expect(warnings.join("\n")).toMatch(/细长件 L\/D ≈ 20: 已分段车削 \(每段 ≤ 30 mm/);
    // Seven sections from the free end, each roughed and finished before the next.
    const turning = plan.ops.filter((o) => o.kind === "turn_rough" || o.kind === "turn_finish").map((o) => o.kind);
    expect(turning).toEqual(Array.from({ length: 14 }, (_, i) => (i % 2 ? "turn_finish" : "turn_rough")));
    expect(plan.ops[2].name).toMatch(/^第 2 段 \(Z-30~-60\) 粗车外圆/);
    expect(plan.ops[0].ap).toBeLessThan(DEFAULT_CUTTING["45"].turning.ap);
    const part = block(text, "PART OFF");
    const limit = Number(/G50 S(\d+)/.exec(part)?.[1]);
    expect(limit).toBeLessThan(lathe.max_rpm);
    // Half the feed over the last millimetres to the centre.
    const feeds = [...part.matchAll(/F([\d.]+)/g)].map((m) => Number(m[1]));
    expect(feeds.length).toBeGreaterThanOrEqual(2);
    expect(Math.min(...feeds)).toBeCloseTo(Math.max(...feeds) / 2, 3);
    expect(await violations(body, f, text, plan.ops)).toEqual([]);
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
  const profile = outline.map((p, i) => ({ z: p.z, r: Math.max(...outline.slice(0, i + 1).map((q) => q.r)) }));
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
    expect(thread).toMatch(/G76 P010060 Q50 R0\.05\nG76 X16\.934 Z-18\. P1533 Q350 F2\.5/);
    expect(plan.ops.find((o) => o.kind === "turn_thread")?.minutes).toBeGreaterThan(0);
    const rp = replay(text, "fanuc_lathe");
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
    const deepest = Math.min(...rp.segments.filter((s) => s.tool === threadTool).map((s) => s.b.x));
    expect(2 * deepest).toBeCloseTo(16.934, 3);
    // The run-out groove is cut too.
    expect(block(text, "GROOVE")).toMatch(/X16\.\n/);
    expect(profileRegion(features).length).toBe(1);
  });
});

describe("a modelled thread", () => {
  /** A flank of a helical thread face: points wound round z between two radii, a pitch apart per turn. */
  const flank = (major: number, pitch: number, turns: number, depth: number): FaceInfo => {
    const samples: FaceInfo["samples"] = [];
    for (let i = 0; i <= 400; i++) {
      const a = (i / 400) * turns * 2 * Math.PI;
      const r = major - depth * (i % 5) * 0.25;
      const z = -pitch * (a / (2 * Math.PI)) - (i % 5) * 0.1;
      samples.push({ p: [r * Math.cos(a), r * Math.sin(a), z], n: [Math.cos(a), Math.sin(a), 0] });
    }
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
      expect(t?.z1).toBeLessThan(-p * (turns - 1));
    },
  );

  it.each([
    ["deeper than a thread", flank(10, 2.5, 6, 3)],
    ["a diameter of no metric size", flank(11.3, 2.5, 6, 1)],
    ["less than most of a turn", flank(10, 2.5, 0.5, 1)],
  ])("takes %s for no thread", (_what, face) => {
    expect(modelledThread(face, [0, 0, 0], [0, 0, 1], 0)).toBeUndefined();
  });
});
