import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { syntheticPart, writeAssemblyStep } from "../../../bench/step_writer.ts";
import { readPieces } from "./analysis.ts";
import { type OcctNode, type OcctResult, occtParams, readWithOcct } from "./occt.ts";
import { splitAssembly } from "./step_pieces.ts";
import { leavesOf, readProductStructure } from "./step_structure.ts";

const fixture = (name: string) => readFileSync(join(import.meta.dirname, "../../../testdata/step", name), "latin1");

/** The meshes in the reader's order with what must not change when the file is read in pieces. */
function meshesInOrder(r: OcctResult) {
  const order: number[] = [];
  const visit = (n: OcctNode) => {
    order.push(...(n.meshes ?? []));
    for (const c of n.children ?? []) visit(c);
  };
  visit(r.root);
  return order.map((i) => {
    const m = r.meshes[i];
    const p = m.attributes.position.array;
    const lo = [Infinity, Infinity, Infinity];
    const hi = [-Infinity, -Infinity, -Infinity];
    for (let k = 0; k < p.length; k++) {
      lo[k % 3] = Math.min(lo[k % 3], p[k]);
      hi[k % 3] = Math.max(hi[k % 3], p[k]);
    }
    return { name: m.name, color: m.color, faces: m.brep_faces.length, box: [...lo, ...hi] };
  });
}

const leafNames = (text: string) =>
  readProductStructure(text)
    .flatMap(leavesOf)
    .map((l) => l.product);

const largeParts = 1100;
const large = writeAssemblyStep(
  "large",
  Array.from({ length: largeParts }, (_, i) => syntheticPart(i, largeParts)),
);

describe("splitAssembly", () => {
  it.each([
    ["as1-oc-214.stp", 5],
    ["as1_pe_203.stp", 4],
  ])(
    "cuts %s into pieces that read as the whole file does",
    async (name, pieceLeaves) => {
      // Comments between and inside records, as some writers leave them, hide no record and add no reference.
      const text = fixture(name)
        .replace(/\n#(\d+)\s*=\s*PRODUCT_DEFINITION\s*\(/g, "\n/* a note; #1 */ #$1 = PRODUCT_DEFINITION( /* #2; ' */")
        .replace(/\nENDSEC;\s*END-ISO/, "\n/* end #3 */\nENDSEC;\nEND-ISO");
      expect(text.match(/a note; #1/g)?.length).toBe(9);
      const pieces = splitAssembly(text, { splitLeaves: 2, pieceLeaves });
      expect(pieces?.length).toBeGreaterThan(2);
      // Each piece holds its own run of the parts, in the file's order.
      expect((pieces ?? []).flatMap(leafNames)).toEqual(leafNames(text));
      const whole = meshesInOrder(await readWithOcct("step", Buffer.from(text, "latin1"), occtParams(1)));
      const split = await readPieces(pieces ?? [], occtParams(1));
      const got = meshesInOrder(split as OcctResult);
      expect(got.map(({ name, color, faces }) => ({ name, color, faces }))).toEqual(
        whole.map(({ name, color, faces }) => ({ name, color, faces })),
      );
      // Placed where the whole file places them; a piece's smaller box meshes curved faces a little finer.
      got.forEach((m, i) => {
        const b = whole[i].box;
        const tol = 0.01 * Math.hypot(b[3] - b[0], b[4] - b[1], b[5] - b[2]) + 1e-6;
        for (let k = 0; k < 6; k++) expect(Math.abs(m.box[k] - b[k])).toBeLessThanOrEqual(tol);
      });
    },
    60_000,
  );

  it("gives up on pieces the reader cannot read, so that the whole file is read instead", async () => {
    const pieces = splitAssembly(fixture("as1_pe_203.stp"), { splitLeaves: 2, pieceLeaves: 4 }) ?? [];
    expect(await readPieces([pieces[0], "ISO-10303-21;\nDATA;\n#1=BROKEN(;\n"], occtParams(1))).toBeUndefined();
  });

  it("gives each piece the entries of a list record that are its own", () => {
    const n = 12;
    const text = writeAssemblyStep(
      "asm",
      Array.from({ length: n }, (_, i) => syntheticPart(i, n)),
    );
    // A category of every product and a presentation of every solid, as other writers add them.
    const ids = (type: string) => [...text.matchAll(new RegExp(`#(\\d+)=${type}\\(`, "g"))].map((m) => `#${m[1]}`);
    const solids = ids("MANIFOLD_SOLID_BREP");
    const products = ids("PRODUCT");
    expect(solids.length).toBe(n);
    const extra = [
      `#900001=PRODUCT_RELATED_PRODUCT_CATEGORY('part',$,(${products.join(",")}));`,
      ...solids.map((s, i) => `#${900100 + i}=STYLED_ITEM('',(#900002),${s});`),
      "#900002=PRESENTATION_STYLE_ASSIGNMENT(());",
      `#900003=MECHANICAL_DESIGN_GEOMETRIC_PRESENTATION_REPRESENTATION('',(${solids.map((_, i) => `#${900100 + i}`).join(",")}),$);`,
    ];
    const end = text.lastIndexOf("ENDSEC;");
    const withLists = `${text.slice(0, end)}${extra.join("\n")}\n${text.slice(end)}`;
    const pieces = splitAssembly(withLists, { splitLeaves: 2, pieceLeaves: 4 }) ?? [];
    expect(pieces.length).toBe(3);
    pieces.forEach((piece, k) => {
      const own = solids.slice(4 * k, 4 * k + 4).map((_, i) => `#${900100 + 4 * k + i}`);
      expect(piece).toContain(`MECHANICAL_DESIGN_GEOMETRIC_PRESENTATION_REPRESENTATION('',(${own.join(",")}),$);`);
      const styled = [...piece.matchAll(/#(\d+)=STYLED_ITEM\(/g)].map((m) => `#${m[1]}`);
      expect(styled).toEqual(own);
      const category = /PRODUCT_RELATED_PRODUCT_CATEGORY\('part',\$,\(([^)]*)\)\)/.exec(piece)?.[1].split(",") ?? [];
      // The root assembly's product and the piece's four parts.
      expect(category.length).toBe(5);
      expect(piece.match(/=PRODUCT\(/g)?.length).toBe(5);
    });
  });

  it("reads whole an assembly whose root has a body of its own", () => {
    const shell = /#(\d+)=CLOSED_SHELL\(/.exec(large)?.[1];
    const rootShape = /REPRESENTATION_RELATIONSHIP\('','',#\d+,#(\d+)\)/.exec(large)?.[1];
    expect(shell && rootShape).toBeTruthy();
    const end = large.lastIndexOf("ENDSEC;");
    const own = [
      `#900001=MANIFOLD_SOLID_BREP('own',#${shell});`,
      `#900002=ADVANCED_BREP_SHAPE_REPRESENTATION('own',(#900001),$);`,
      `#900003=SHAPE_REPRESENTATION_RELATIONSHIP('','',#${rootShape},#900002);`,
    ].join("\n");
    expect(splitAssembly(large)).toBeDefined();
    expect(splitAssembly(`${large.slice(0, end)}${own}\n${large.slice(end)}`)).toBeUndefined();
  });

  it.each([
    ["a small assembly", () => fixture("as1-oc-214.stp")],
    ["a single part", () => fixture("xr2-ct-214_plate.stp")],
    ["no DATA section", () => "ISO-10303-21;\nHEADER;\nENDSEC;\nEND-ISO-10303-21;\n"],
    ["a large assembly cut short in a record", () => large.slice(0, Math.floor(large.length * 0.6))],
  ])("reads %s whole", (_, text) => {
    expect(splitAssembly(text())).toBeUndefined();
  });

  it("cuts a large flat assembly into runs of about the piece size", () => {
    const pieces = splitAssembly(large) ?? [];
    expect(pieces.map((p) => leafNames(p).length)).toEqual([250, 250, 250, 250, 100]);
    expect(pieces.flatMap(leafNames)).toEqual(leafNames(large));
  });
});
