/*
 * Builds process cards from hand-made milling operations and checks fragments of the HTML that
 * processCard returns. The fixture is one block in a slightly larger stock, and each operation
 * gets its moves from a list of depths, so the expected step text can be worked out by hand. The
 * asked depth is set apart from the depths in the moves, which shows which of the two the card
 * prints.
 */
import { describe, expect, it } from "vitest";
import { processCard } from "./card.ts";
import { DEFAULT_MACHINES } from "./defaults.ts";
import type { Move, Operation, PrismaticFeatures } from "./types.ts";

const mill = DEFAULT_MACHINES[0];
/**
 * The slab top at 0 lies below the stock top at 1. Depths are therefore counted from 0, and the
 * first level at -4 is a step of 4, not 5.
 */
const features: PrismaticFeatures = {
  kind: "prismatic",
  toModel: [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1],
  stock: { min: [-42, -32, -21], max: [42, 32, 1] },
  box: { min: [-40, -30, -20], max: [40, 30, 0] },
  slabs: [{ top: 0, bottom: -12, material: [] }],
  holes: [],
  warnings: [],
  volume: 0,
};
/** A roughing pass round a square at each of these depths. */
const levels = (zs: number[]): Move[] =>
  zs.flatMap((z) => [
    { t: "rapid", x: -50, y: -50, z: 5 },
    { t: "feed", x: -50, y: -50, z, f: 100 },
    { t: "feed", x: 50, y: -50, z, f: 400 },
    { t: "feed", x: 50, y: 50, z, f: 400 },
  ]);
/**
 * With minutes fixed at 2, a set-up holding one operation must show 2.0 min in its heading.
 */
const op = (name: string, zs: number[], ap: number): Operation => ({
  kind: "rough_outer",
  name,
  tool: mill.tools[1],
  s: 2000,
  f: 400,
  ap,
  coolant: true,
  moves: levels(zs),
  minutes: 2,
});

describe("the process card", () => {
  it("gives roughing depths as the program cuts them, not as the cutting table asks", () => {
    const card = processCard({
      project: "p",
      part: "block",
      material: "45",
      machine: mill,
      features,
      // The table asks 4.8; twelve millimetres in three equal levels are 4 each.
      ops: [op("粗铣外轮廓", [-4, -8, -12], 4.8)],
      warnings: [],
      programFile: "fanuc.nc",
      date: new Date(2026, 0, 2),
    });
    expect(card).toContain('<td class="n w">3 × 4</td>');
    // This searches the whole page, so no other value in the fixture may print as 4.8.
    expect(card).not.toContain("4.8");
  });

  it("heads each set-up of a program held twice and lists only the work the program leaves", () => {
    const card = processCard({
      project: "p",
      part: "block",
      material: "45",
      machine: mill,
      features,
      ops: [op("装夹1 · 粗铣外轮廓", [-6, -12], 4.8), op("装夹2 · 粗铣侧面", [-6, -12], 4.8)],
      warnings: ["侧面孔需二次装夹: Ø6", "Ø6.8 孔疑为 M8 螺纹底孔, 需攻丝 (共 2 处)"],
      programFile: "fanuc_op1.nc / fanuc_op2.nc",
      date: new Date(2026, 0, 2),
      setups: [
        { no: 1, side: "top", text: "虎钳夹持, 底面贴垫铁" },
        { no: 2, side: "side", text: "翻转 90°, 已加工面贴固定钳口" },
      ],
    });
    expect(card).toContain('<tr class="setup"><td colspan="7">装夹 1: 虎钳夹持, 底面贴垫铁 · 2.0 min</td></tr>');
    expect(card).toContain("装夹 2: 翻转 90°, 已加工面贴固定钳口");
    expect(card).toContain("<td>粗铣侧面</td>");
    // The side set-up is the program's own; the tapping is not.
    expect(card).not.toContain("二次装夹 (侧面孔)");
    // The warning itself words this differently, so a match can only come from the table of
    // remaining work.
    expect(card).toContain("攻丝 M8 × 2");
  });
});
