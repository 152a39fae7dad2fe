import { describe, expect, it } from "vitest";
import { decodeStepString, MAX_OCCURRENCES, readProductStructure, StepStructureError } from "./step_structure.ts";

/** A product with its definition; `shape` gives it a shell of one face so that it counts as a part. */
function product(i: number, name: string, shape = false): string[] {
  const lines = [
    `#${100 + i}=PRODUCT('P${i}','${name}','',());`,
    `#${500 + i}=PRODUCT_DEFINITION_FORMATION('','',#${100 + i});`,
    `#${1000 + i}=PRODUCT_DEFINITION('','',#${500 + i},$);`,
  ];
  if (shape) {
    lines.push(
      `#${2000 + i}=PRODUCT_DEFINITION_SHAPE('','',#${1000 + i});`,
      `#${2100 + i}=SHAPE_DEFINITION_REPRESENTATION(#${2000 + i},#${2200 + i});`,
      `#${2200 + i}=SHAPE_REPRESENTATION('',(#${2300 + i}),$);`,
      `#${2300 + i}=MANIFOLD_SOLID_BREP('',#${2400 + i});`,
      `#${2400 + i}=CLOSED_SHELL('',(#1));`,
    );
  }
  return lines;
}

const link = (id: number, parent: number, child: number, name = "") =>
  `#${id}=NEXT_ASSEMBLY_USAGE_OCCURRENCE('${id}','${name}','',#${1000 + parent},#${1000 + child},$);`;

const file = (lines: string[]) => ["ISO-10303-21;", "DATA;", ...lines, "ENDSEC;"].join("\n");

describe("readProductStructure", () => {
  it("reads an assembly of two instances of one part", () => {
    const roots = readProductStructure(
      file([...product(0, "asm"), ...product(1, "bolt", true), link(3000, 0, 1, "b1"), link(3001, 0, 1, "b2")]),
    );
    expect(roots).toHaveLength(1);
    expect(roots[0].children.map((c) => [c.product, c.instance, c.faces])).toEqual([
      ["bolt", "b1", 1],
      ["bolt", "b2", 1],
    ]);
  });

  it("gives up with its own error on sub-assemblies shared so deeply that they expand past the limit", () => {
    // Sixteen levels, each using the next twice: 4 kB of text for 2^17 − 1 occurrences.
    const lines: string[] = [];
    for (let i = 0; i <= 16; i++) lines.push(...product(i, `L${i}`, i === 16));
    for (let i = 0; i < 16; i++) lines.push(link(3000 + 2 * i, i, i + 1), link(3001 + 2 * i, i, i + 1));
    const started = performance.now();
    expect(() => readProductStructure(file(lines))).toThrow(StepStructureError);
    expect(() => readProductStructure(file(lines))).toThrow(String(MAX_OCCURRENCES));
    expect(performance.now() - started).toBeLessThan(10_000);
  });

  it.each([
    ["no DATA section", "ISO-10303-21;\nHEADER;\nENDSEC;", /DATA/],
    [
      "a cycle",
      file([
        ...product(0, "a", true),
        ...product(1, "b", true),
        ...product(2, "r"),
        link(3000, 2, 0),
        link(3001, 0, 1),
        link(3002, 1, 0),
      ]),
      /循环/,
    ],
  ])("%s fails with StepStructureError", (_what, text, message) => {
    expect(() => readProductStructure(text)).toThrow(StepStructureError);
    expect(() => readProductStructure(text)).toThrow(message);
  });

  it("keeps a product whose name holds an escape past Unicode, and skips a record cut inside an enumeration", () => {
    const roots = readProductStructure(
      file([
        ...product(0, "asm"),
        ...product(1, "a\\X4\\FFFFFFFF\\X0\\b", true),
        link(3000, 0, 1, "x"),
        "#3001=NEXT_ASSEMBLY_USAGE_OCCURRENCE('','','',#1000,#1001,.T",
      ]),
    );
    expect(roots[0].children.map((c) => c.product)).toEqual(["a\ufffdb"]);
  });
});

describe("decodeStepString", () => {
  it.each([
    ["\\X2\\00E9\\X0\\t\\X\\E9", "été"],
    ["\\X4\\0001F600\\X0\\", "😀"],
    ["\\X4\\00110000\\X0\\", "\ufffd"],
    ["a\\\\b", "a\\b"],
  ])("%s → %s", (raw, text) => expect(decodeStepString(raw)).toBe(text));
});
