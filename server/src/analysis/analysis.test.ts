import { createHash } from "node:crypto";
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { decodeMeshChunk } from "@qex/common";
import { PNG } from "pngjs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { groupInstances } from "./analysis.ts";
import {
  type AnalysisPool,
  createAnalysisPool,
  formatOf,
  type ModelFormat,
  measure,
  type PartRecord,
  probe,
  qualityKey,
  type TreeNode,
} from "./index.ts";

const FIX = join(import.meta.dirname, "../../../testdata");
const MODELS = {
  as1: "step/as1-oc-214.stp",
  as1ap203: "step/as1_pe_203.stp",
  pm4: "step/pm4-ec-203_rotor_pump_assembly.stp",
  plate: "step/xr2-ct-214_plate.stp",
  washer: "step/DIN125_M8_flat_washer.step",
  screw: "step/screw.step",
  block: "step/ap242_pmi_block.stp",
  nist: "step/nist_ctc_05_asme1_ap242.stp",
  iges: "iges/as1_pe_203.igs",
  brep: "brep/as1_pe_203.brep",
} as const;
type Key = keyof typeof MODELS;

let pool: AnalysisPool;
let root: string;
const out = {} as Record<Key, string>;
const leaves = (n: TreeNode): TreeNode[] => (n.children ? n.children.flatMap(leaves) : [n]);
const depth = (n: TreeNode): number => 1 + Math.max(0, ...(n.children ?? []).map(depth));
const tree = async (k: Key): Promise<TreeNode> => JSON.parse(await readFile(join(out[k], "tree.json"), "utf8"));
const parts = async (k: Key): Promise<Record<string, PartRecord>> =>
  JSON.parse(await readFile(join(out[k], "parts.json"), "utf8"));

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "qex-analysis-"));
  pool = createAnalysisPool({ workers: 3 });
  await Promise.all(
    (Object.keys(MODELS) as Key[]).map(async (k) => {
      out[k] = join(root, k);
      const modelPath = join(FIX, MODELS[k]);
      await pool.analyze({ modelPath, format: formatOf(modelPath) as ModelFormat, outDir: out[k], name: k }).promise;
    }),
  );
}, 120000);

afterAll(async () => {
  await pool?.close();
  await rm(root, { recursive: true, force: true });
});

describe("assembly tree", () => {
  it("rebuilds the as1 product structure below the flattened reader output", async () => {
    const t = await tree("as1");
    expect(t.kind).toBe("assembly");
    expect(t.children?.map((c) => c.name)).toEqual([
      "rod-assembly",
      "l-bracket-assembly",
      "plate",
      "l-bracket-assembly",
    ]);
    const bracket = t.children?.[1] as TreeNode;
    expect(bracket.kind).toBe("container");
    expect(bracket.children?.map((c) => c.name)).toEqual([
      "nut-bolt-assembly",
      "nut-bolt-assembly",
      "nut-bolt-assembly",
      "l-bracket",
    ]);
    expect(bracket.children?.[0].children?.map((c) => [c.name, c.kind])).toEqual([
      ["bolt", "standard"],
      ["nut", "standard"],
    ]);
    expect(leaves(t)).toHaveLength(18);
    expect(t.count).toBe(18);
    expect(bracket.count).toBe(7);
    expect(t.dims?.every((d) => d > 0)).toBe(true);
    expect(t.center).toHaveLength(3);
    expect(new Set(leaves(t).map((l) => l.kind))).toEqual(new Set(["custom", "standard"]));
  });

  it("gives every node a unique pid and the same pids on a second analysis", async () => {
    const t = await tree("as1");
    const all: string[] = [];
    const walk = (n: TreeNode) => {
      all.push(n.pid);
      n.children?.forEach(walk);
    };
    walk(t);
    expect(new Set(all).size).toBe(all.length);
    const again = join(root, "as1-again");
    await pool.analyze({ modelPath: join(FIX, MODELS.as1), format: "step", outDir: again, name: "as1" }).promise;
    expect(await readFile(join(again, "tree.json"), "utf8")).toBe(await readFile(join(out.as1, "tree.json"), "utf8"));
  });

  it("keeps the upper-case AP203 names and the same structure", async () => {
    const t = await tree("as1ap203");
    expect(t.name).toBe("AS1_PE_ASM");
    expect(t.children?.map((c) => c.name)).toEqual([
      "PLATE",
      "L_BRACKET_ASSEMBLY_ASM",
      "L_BRACKET_ASSEMBLY_ASM",
      "ROD_ASM",
    ]);
    expect(leaves(t)).toHaveLength(18);
    expect(
      leaves(t)
        .filter((l) => l.name === "NUT")
        .every((l) => l.kind === "standard"),
    ).toBe(true);
  });

  it("shows the five levels of pm4 with the bearing as bought parts", async () => {
    const t = await tree("pm4");
    expect(leaves(t)).toHaveLength(32);
    expect(depth(t)).toBe(5);
    const rotor = t.children?.find((c) => c.name === "Rotor_Assembly") as TreeNode;
    const bearing = rotor.children?.find((c) => c.name === "Bearing") as TreeNode;
    expect(bearing.children?.map((c) => c.name)).toEqual(["Ring", "9_Spheres_1", "9_Spheres_2"]);
    expect(bearing.count).toBe(19);
    expect(leaves(bearing).every((l) => l.kind === "standard")).toBe(true);
    expect(rotor.children?.find((c) => c.name === "Impeller")?.kind).toBe("custom");
  });

  it.each(["iges", "brep"] as const)("%s: one part per solid", async (k) => {
    const t = await tree(k);
    expect(t.children).toHaveLength(18);
    expect(t.children?.every((c) => !c.children && /^零件 \d+$/.test(c.name))).toBe(true);
    expect(Object.keys(await parts(k))).toHaveLength(18);
  });

  it("recognises the 8 unnamed nuts of the BREP model as one standard geometry", async () => {
    const p = Object.values(await parts("brep"));
    const hashes = p.map((r) => r.hash["1.0"]);
    const top = [...new Set(hashes)].sort(
      (a, b) => hashes.filter((x) => x === b).length - hashes.filter((x) => x === a).length,
    )[0];
    expect(hashes.filter((h) => h === top)).toHaveLength(8);
    expect(p.filter((r) => r.hash["1.0"] === top).every((r) => r.kind === "standard")).toBe(true);
  });

  it("does not take referenced standards documents for parts", async () => {
    const t = await tree("block");
    expect(leaves(t).map((l) => [l.name, l.kind])).toEqual([["Block", "custom"]]);
  });
});

describe("a model the mesh reader finds no geometry in", () => {
  it("is read and meshed by the B-rep kernel: the AP242 test part is one custom part with all its faces", async () => {
    const t = await tree("nist");
    expect(leaves(t).map((l) => l.kind)).toEqual(["custom"]);
    const [rec] = Object.values(await parts("nist"));
    expect(rec.geom.volume_mm3).toBeGreaterThan(0);
    expect(Math.min(...rec.geom.bbox)).toBeGreaterThan(1);
    const chunks = (await readdir(join(out.nist, "mesh", "1.0"))).filter((f) => f.endsWith(".bin"));
    expect(chunks).toHaveLength(1);
    // Every face of the body is there as its own triangle range.
    const chunk = decodeMeshChunk(new Uint8Array(await readFile(join(out.nist, "mesh", "1.0", chunks[0]))));
    expect(chunk.faces.length / 2).toBeGreaterThan(200);
  });
});

describe("failures", () => {
  it.each([
    ["SOURCES.md", "step", "无法读取模型"],
    ["does-not-exist.stp", "step", "无法读取模型"],
  ] as const)("%s → %s", async (file, format, message) => {
    const dir = join(root, `fail-${file.replace(/\W/g, "_")}`);
    await expect(pool.analyze({ modelPath: join(FIX, file), format, outDir: dir, name: "x" }).promise).rejects.toThrow(
      message,
    );
    await expect(readFile(join(dir, "parts.json"))).rejects.toThrow();
  });
});

describe("instancing", () => {
  /** A box mesh: its eight corners scaled, turned a quarter about z when asked, and moved. */
  const box = (pid: string, size: number[], turn: boolean, at: number[]) => {
    const pos: number[] = [];
    for (let c = 0; c < 8; c++) {
      const p = [c & 1 ? size[0] : 0, c & 2 ? size[1] : 0, c & 4 ? size[2] : 0];
      const q = turn ? [-p[1], p[0], p[2]] : p;
      pos.push(q[0] + at[0], q[1] + at[1], q[2] + at[2]);
    }
    const indices = new Uint32Array([0, 1, 3, 0, 3, 2, 4, 6, 7, 4, 7, 5, 0, 4, 5, 0, 5, 1, 2, 3, 7, 2, 7, 6]);
    const mesh = { positions: new Float32Array(pos), normals: new Float32Array(24), indices, faces: new Uint32Array() };
    return { pid, name: pid, parents: [], mesh };
  };

  it("groups placed copies and keeps many distinct parts of one topology apart", () => {
    const parts = [
      ...Array.from({ length: 300 }, (_, i) => box(`b${i}`, [10 + i * 0.01, 6, 4], false, [i * 20, 0, 0])),
      box("copy", [10, 6, 4], true, [5, 5, 5]),
      box("copy2", [10 + 299 * 0.01, 6, 4], true, [-50, 0, 0]),
    ];
    const groups = groupInstances(parts);
    expect(groups).toHaveLength(300);
    expect(groups[0].parts.map((p) => p.pid)).toEqual(["b0", "copy"]);
    expect(groups[299].parts.map((p) => p.pid)).toEqual(["b299", "copy2"]);
  });
});

describe("part meshes", () => {
  it("writes one chunk per geometry, named by its MD5 and listing every pid it draws", async () => {
    const p = await parts("as1");
    const files = await readdir(join(out.as1, "mesh", "1.0"));
    expect(files.filter((f) => f.endsWith(".bin"))).toHaveLength(5);
    for (const [pid, rec] of Object.entries(p)) {
      const bytes = await readFile(join(out.as1, "mesh", "1.0", `${rec.hash["1.0"]}.bin`));
      expect(createHash("md5").update(bytes).digest("hex")).toBe(rec.hash["1.0"]);
      const chunk = decodeMeshChunk(new Uint8Array(bytes));
      expect(chunk.header.instances.map((i) => i.pid)).toContain(pid);
      expect(chunk.faces.length / 2).toBe(chunk.header.surfaces?.length);
      expect(chunk.edges.length).toBeGreaterThan(0);
    }
    const nuts = Object.entries(p).filter(([, r]) => r.name === "nut");
    expect(nuts).toHaveLength(8);
    expect(new Set(nuts.map(([, r]) => r.hash["1.0"])).size).toBe(1);
  });

  it("places each instance where the model has it", async () => {
    // Every nut drawn through its matrix stays inside the model's box, and two nuts do not coincide.
    const p = await parts("as1");
    const t = await tree("as1");
    const hash = Object.values(p).find((r) => r.name === "nut")?.hash["1.0"] as string;
    const chunk = decodeMeshChunk(new Uint8Array(await readFile(join(out.as1, "mesh", "1.0", `${hash}.bin`))));
    const lo = (t.center as number[]).map((c, k) => c - (t.dims as number[])[k] / 2 - 1e-3);
    const hi = (t.center as number[]).map((c, k) => c + (t.dims as number[])[k] / 2 + 1e-3);
    const centres = chunk.header.instances.map((inst) => {
      const m = inst.matrix ?? [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1];
      const [x, y, z] = [0, 1, 2].map((k) => (chunk.header.bbox[k] + chunk.header.bbox[k + 3]) / 2);
      const c = [0, 1, 2].map((k) => m[k] * x + m[4 + k] * y + m[8 + k] * z + m[12 + k]);
      c.forEach((v, k) => {
        expect(v).toBeGreaterThanOrEqual(lo[k]);
        expect(v).toBeLessThanOrEqual(hi[k]);
      });
      return c.map((v) => v.toFixed(2)).join(",");
    });
    expect(new Set(centres).size).toBe(8);
  });

  it("tessellates other qualities finer or coarser and records their hashes", async () => {
    const triangles = async (q: number) => {
      const p = await parts("plate");
      const rec = Object.values(p)[0];
      const bytes = await readFile(join(out.plate, "mesh", qualityKey(q), `${rec.hash[qualityKey(q)]}.bin`));
      return decodeMeshChunk(new Uint8Array(bytes)).header.triangleCount;
    };
    await pool.tessellate({ modelPath: join(FIX, MODELS.plate), format: "step", outDir: out.plate, quality: 0.25 })
      .promise;
    await pool.tessellate({ modelPath: join(FIX, MODELS.plate), format: "step", outDir: out.plate, quality: 4 })
      .promise;
    const [coarse, normal, fine] = [await triangles(0.25), await triangles(1), await triangles(4)];
    expect(coarse).toBeLessThan(normal);
    expect(fine).toBeGreaterThan(normal);
    await expect(
      pool.tessellate({ modelPath: join(FIX, MODELS.plate), format: "step", outDir: out.plate, quality: 9 }).promise,
    ).rejects.toThrow("网格质量");
  });
});

describe("geometry", () => {
  it.each([
    ["plate", "plate", [180, 150, 20]],
    ["washer", "revolved", [16, 16, 1.8]],
    ["screw", "revolved", undefined],
    ["block", "solid", [20, 10, 6]],
  ] as const)("%s is %s", async (k, kind, bbox) => {
    const geom = Object.values(await parts(k))[0].geom;
    expect(geom.kind).toBe(kind);
    if (bbox) expect(geom.bbox.map((v) => Math.round(v * 100) / 100)).toEqual(bbox);
    expect(geom.volume_mm3).toBeGreaterThan(0);
    expect(geom.area_mm2).toBeGreaterThan(0);
  });

  it("computes the washer's volume and area from its closed mesh", async () => {
    // DIN 125 M8: outer ⌀16, inner ⌀8.4, 1.6 thick (the model is 1.8).
    const g = Object.values(await parts("washer"))[0].geom;
    const volume = Math.PI * (8 * 8 - 4.2 * 4.2) * 1.8;
    expect(g.volume_mm3 / volume).toBeCloseTo(1, 2);
    const area = 2 * Math.PI * (8 * 8 - 4.2 * 4.2) + 2 * Math.PI * (8 + 4.2) * 1.8;
    expect(g.area_mm2 / area).toBeCloseTo(1, 2);
  });
});

describe("probe and measure on a real part", () => {
  it("finds the plate's holes as cylinders and measures between their axes and its faces", async () => {
    const [pid, rec] = Object.entries(await parts("plate"))[0];
    const chunk = decodeMeshChunk(
      new Uint8Array(await readFile(join(out.plate, "mesh", "1.0", `${rec.hash["1.0"]}.bin`))),
    );
    const centroid = (f: number): [number, number, number] => {
      const t = chunk.faces[2 * f];
      const v = chunk.indices[3 * t];
      return [chunk.positions[3 * v], chunk.positions[3 * v + 1], chunk.positions[3 * v + 2]];
    };
    const surfaces = chunk.header.surfaces ?? [];
    const holes = surfaces.flatMap((s, f) => (s === "cylinder" ? [f] : []));
    expect(holes.length).toBe(12);
    const a = await probe(out.plate, pid, centroid(holes[0]), "auto");
    const b = await probe(out.plate, pid, centroid(holes[holes.length - 1]), "face");
    expect(a.label).toMatch(/^圆柱 ⌀\d+\.\d{3}$/);
    const m = await measure(out.plate, { pid, ref: a.ref }, { pid, ref: b.ref });
    expect(m.center_dist_mm).toBeGreaterThan(0);
    expect(m.angle_deg).toBeCloseTo(0, 3);
    // The plate is 20 thick: its top and bottom faces are 20 apart and parallel.
    const top = await probe(out.plate, pid, [90, 75, 20], "face");
    const bottom = await probe(out.plate, pid, [90, 75, 0], "face");
    expect([top.label, bottom.label]).toEqual(["平面", "平面"]);
    const d = await measure(out.plate, { pid, ref: top.ref }, { pid, ref: bottom.ref });
    expect(d.dist_mm).toBeCloseTo(20, 3);
    expect(d.angle_deg).toBeCloseTo(0, 3);
  });
});

describe("thumbnail", () => {
  it("is a PNG with shaded model pixels on a transparent background", async () => {
    const png = PNG.sync.read(await readFile(join(out.pm4, "thumb.png")));
    expect([png.width, png.height]).toEqual([512, 384]);
    let opaque = 0;
    const shades = new Set<number>();
    for (let i = 0; i < png.data.length; i += 4) {
      if (png.data[i + 3] === 255) {
        opaque++;
        shades.add(png.data[i]);
      }
    }
    expect(png.data[3]).toBe(0);
    expect(opaque).toBeGreaterThan(512 * 384 * 0.05);
    expect(shades.size).toBeGreaterThan(20);
  });
});

describe("queue", () => {
  it("reports how many tasks wait ahead", async () => {
    const one = createAnalysisPool({ workers: 1 });
    try {
      const req = (n: number) => ({
        modelPath: join(FIX, MODELS.washer),
        format: "step" as const,
        outDir: join(root, `q${n}`),
        name: "w",
      });
      const tasks = [one.analyze(req(1)), one.analyze(req(2)), one.analyze(req(3))];
      expect(tasks.map((t) => t.ahead())).toEqual([0, 0, 1]);
      await Promise.all(tasks.map((t) => t.promise));
      expect(tasks.map((t) => t.ahead())).toEqual([0, 0, 0]);
    } finally {
      await one.close();
    }
  });
});

describe("names", () => {
  it.each([
    ["a.STEP", "step"],
    ["b.stp", "step"],
    ["c.Igs", "iges"],
    ["d.iges", "iges"],
    ["e.brep", "brep"],
    ["f.brp", "brep"],
    ["g.stl", undefined],
    ["step", undefined],
  ])("formatOf(%s) = %s", (name, f) => expect(formatOf(name)).toBe(f));

  it.each([
    [1, "1.0"],
    [0.5, "0.5"],
    [0.25, "0.25"],
    [2, "2.0"],
    [1.5, "1.5"],
  ])("qualityKey(%s) = %s", (q, key) => expect(qualityKey(q)).toBe(key));
});
