// The book's worked numbers, read from the packaged book and checked against the app's own calculators.
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { IT, sizeRange } from "./fits.ts";
import { THREADS } from "./threads.ts";
import { solveTriangle } from "./triangle.ts";

const BOOK = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../public/assets/wiki/cnc-basics.html");
const html = readFileSync(BOOK, "utf8");
/** The book as text: table cells ended by " | ", other tags dropped, entities undone. */
const text = html
  .replace(/<\/t[dh]>/g, " | ")
  .replace(/<[^>]+>/g, "")
  .replace(/&gt;/g, ">")
  .replace(/&lt;/g, "<");

function grab(pattern: RegExp): string[] {
  const m = pattern.exec(text);
  if (!m) throw new Error(`not in the book: ${pattern}`);
  return m.slice(1);
}

describe("机加工入门", () => {
  it("compares the heat growth of a 100 mm part with the tolerances of its size", () => {
    const [length, growth] = grab(/一根 (\d+) mm 长的铝件[^。]*?≈ ([\d.]+) mm/).map(Number);
    expect(growth).toBeCloseTo(length * 23e-6 * 10, 4);
    const at = sizeRange(length);
    const [it6, it7] = grab(/IT6 公差是 ([\d.]+) mm、IT7 是 ([\d.]+) mm/).map(Number);
    expect([it6, it7]).toEqual([IT[6][at] / 1000, IT[7][at] / 1000]);
    // More than IT6, less than IT7: the text must not claim the larger one is exceeded.
    expect(growth).toBeGreaterThan(it6);
    expect(growth).toBeLessThan(it7);
    expect(text).not.toMatch(/超过一个 IT7/);
  });

  it("gives the chip thickness at ae = 0.1D as the engagement arc makes it", () => {
    const [arc, hmax, hm, raise] = grab(
      /ae = 0\.1D 时刀齿只在约 (\d+)° 的弧上切削,最大切屑厚度只有 fz 的 ([\d.]+) 倍\(平均切屑厚度约 ([\d.]+) 倍\),可把 fz 提高到约 ([\d.]+) 倍/,
    ).map(Number);
    // The arc's half chord and the rest of the radius: 0.6 and 0.8 of it at ae = 0.1D.
    const t = solveTriangle(0.6, 1 - 2 * 0.1)!;
    expect(t.c).toBeCloseTo(1, 9);
    expect(arc).toBe(Math.round(t.angleA));
    expect(hmax).toBeCloseTo(Math.sin((t.angleA * Math.PI) / 180), 2);
    expect(hm).toBeCloseTo((2 * 0.1) / ((t.angleA * Math.PI) / 180), 2);
    expect(raise).toBeCloseTo(1 / hmax, 1);
  });

  it("mills the worked plate's outline through its thickness, as its setup and process card say", () => {
    const thickness = Number(grab(/成品 100 × 60 × (\d+)/)[0]);
    const blank = Number(grab(/毛坯已在上一道工序铣到 102 × 62 × (\d+)/)[0]);
    const start = text.indexOf("O1001");
    const program = text.slice(start, text.indexOf("M30", start));
    const block = (from: string, to: string) => program.slice(program.indexOf(from), program.indexOf(to));
    const depths = (part: string) => [...part.matchAll(/\bZ(-[\d.]+)/g)].map((m) => -Number(m[1]));
    const outline = Math.max(...depths(block("T01 M06", "T02 M06")));
    // Through the part, and clear of the vice jaws.
    expect(outline).toBeGreaterThanOrEqual(thickness);
    expect(Number(grab(/工件高出钳口 (\d+) mm/)[0])).toBeGreaterThan(outline);
    // The step card names the same passes.
    const [depth, ap, passes] = grab(
      /铣外形 100 × 60、R5,分两层铣到深 (\d+) \| [^|]+\| \d+ \| \d+ \| ([\d.]+) × (\d+) \|/,
    ).map(Number);
    expect([depth, ap * passes]).toEqual([outline, outline]);

    // The tap drill leaves the blank at full diameter; the tap cuts full thread through the part.
    const m8 = THREADS.find((t) => t.name === "M8")!;
    const drill = Math.max(...depths(block("T03 M06", "T04 M06")));
    const point = solveTriangle(m8.drill / 2, undefined, 59)!.b;
    expect(drill - point).toBeGreaterThan(blank);
    const tap = Math.max(...depths(block("T04 M06", "G28 Y0.")));
    expect(tap - 5 * m8.pitch).toBeGreaterThanOrEqual(thickness);
    expect(program).toContain(`G84 X15. Y15. Z-${tap}. R5. F${600 * m8.pitch}`);
  });
});
