// The readers the fuzzer drives, each with its seeds and its idea of a clear failure.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { md5Hex } from "@qex/common/md5";
import { createNodePlatform } from "@qex/host/node-platform";
import fc from "fast-check";
import { strToU8, zipSync } from "fflate";
import { Api } from "../../app/src/api.ts";
import { Cache } from "../../app/src/cache.ts";
import { type LocalMesh, MeshFormatError, parseLocal } from "../../app/src/local3d.ts";
import { OfflineStore, readZip, ZipError } from "../../app/src/pages/offline_store.ts";
import { setPlatform } from "../../app/src/platform/platform.ts";
import { readProductStructure, StepStructureError } from "../../server/src/analysis/step_structure.ts";
import { type FuzzTarget, fixture, messageKind, type Seed } from "./fuzz.ts";

/** A reader returned something no caller can use. */
class WrongResult extends Error {
  override name = "WrongResult";
}

const STL_SEEDS = (): Seed[] => [
  { label: "cube_ascii.stl", bytes: fixture("stl/cube_ascii.stl") },
  { label: "cube_binary.stl", bytes: fixture("stl/cube_binary.stl") },
  { label: "bracket_01_binary.stl", bytes: fixture("stl/bracket_01_binary.stl"), weight: 2 },
  { label: "TR12J_OCC64K_binary.stl", bytes: fixture("stl/TR12J_OCC64K_binary.stl"), weight: 1 },
];

const OBJ_SEEDS = (): Seed[] => [
  { label: "cube_with_materials.obj", bytes: fixture("obj/cube_with_materials.obj") },
  { label: "single_triangle_negative_indices.obj", bytes: fixture("obj/single_triangle_negative_indices.obj") },
  { label: "spot_quadrangulated.obj", bytes: fixture("obj/spot_quadrangulated.obj"), weight: 1 },
];

function meshTarget(name: string, seeds: Seed[]): FuzzTarget {
  return {
    name: `parseLocal("${name}")`,
    seeds,
    parse(bytes) {
      const mesh = parseLocal(name, bytes);
      checkMesh(mesh);
      return mesh.toMeshJson().length;
    },
    clear: (e) => (e instanceof MeshFormatError ? messageKind(e.message) : undefined),
  };
}

function checkMesh(mesh: LocalMesh): void {
  const n = mesh.pointCount;
  if (n === 0 || mesh.triangleCount === 0) throw new WrongResult("an empty mesh came back");
  for (const i of mesh.indices) if (i >= n) throw new WrongResult(`triangle index ${i} past ${n} points`);
}

export function stlTarget(): FuzzTarget {
  return meshTarget("part.stl", [...STL_SEEDS(), ...OBJ_SEEDS().slice(0, 1)]);
}

export function objTarget(): FuzzTarget {
  return meshTarget("part.obj", [...OBJ_SEEDS(), ...STL_SEEDS().slice(0, 1)]);
}

const latin1 = new TextDecoder("latin1");

/**
 * Product structures of random shape: products with their definitions, assembly links between random
 * pairs (shared sub-assemblies, cycles, links to nothing) and shells of random face counts.
 */
export const stepAssemblies: fc.Arbitrary<Uint8Array> = fc
  .integer({ min: 1, max: 30 })
  .chain((products) =>
    fc.record({
      products: fc.constant(products),
      // Indices one past the last product link to a definition that does not exist.
      links: fc.array(fc.tuple(fc.nat({ max: products }), fc.nat({ max: products })), { maxLength: 3 * products }),
      shapes: fc.array(fc.tuple(fc.nat({ max: products }), fc.nat({ max: 6 })), { maxLength: products }),
      names: fc.array(fc.string({ maxLength: 6 }), { maxLength: 4 }),
      // Most real files link parents to children of higher number only, which never closes a cycle.
      acyclic: fc.boolean(),
    }),
  )
  .map(({ products, links, shapes, names, acyclic }) => {
    const lines = ["ISO-10303-21;", "HEADER;", "ENDSEC;", "DATA;"];
    const pd = (i: number) => 1000 + i;
    for (let i = 0; i < products; i++) {
      const name = (names[i % Math.max(1, names.length)] ?? "").replace(/'/g, "''");
      lines.push(`#${100 + i}=PRODUCT('P${i}','${name}','',(#9));`);
      lines.push(`#${500 + i}=PRODUCT_DEFINITION_FORMATION('','',#${100 + i});`);
      lines.push(`#${pd(i)}=PRODUCT_DEFINITION('design','',#${500 + i},#8);`);
    }
    links.forEach(([x, y], k) => {
      const [a, b] = acyclic ? [Math.min(x, y), Math.max(x, y) + (x === y ? 1 : 0)] : [x, y];
      lines.push(`#${3000 + k}=NEXT_ASSEMBLY_USAGE_OCCURRENCE('${k}','u${k}','',#${pd(a)},#${pd(b)},$);`);
    });
    shapes.forEach(([p, faces], k) => {
      const f = Array.from({ length: faces }, (_, j) => `#${9000 + j}`).join(",");
      lines.push(`#${4000 + k}=PRODUCT_DEFINITION_SHAPE('','',#${pd(p)});`);
      lines.push(`#${5000 + k}=SHAPE_DEFINITION_REPRESENTATION(#${4000 + k},#${6000 + k});`);
      lines.push(`#${6000 + k}=ADVANCED_BREP_SHAPE_REPRESENTATION('',(#${7000 + k}),#7);`);
      lines.push(`#${7000 + k}=MANIFOLD_SOLID_BREP('',#${8000 + k});`);
      lines.push(`#${8000 + k}=CLOSED_SHELL('',(${f}));`);
    });
    lines.push("ENDSEC;", "END-ISO-10303-21;");
    return new TextEncoder().encode(lines.join("\n"));
  });

export function stepTarget(): FuzzTarget {
  const step = (f: string, weight?: number): Seed => ({ label: f, bytes: fixture(`step/${f}`), weight });
  return {
    name: "STEP product structure",
    seeds: [
      step("as1_pe_203.stp"),
      step("as1-oc-214.stp", 5),
      step("screw.step"),
      step("DIN125_M8_flat_washer.step"),
      step("xr2-ct-214_plate.stp"),
      step("ap242_pmi_block.stp", 5),
      step("nist_ctc_05_asme1_ap242.stp", 3),
      step("pm4-ec-203_rotor_pump_assembly.stp", 1),
    ],
    generated: stepAssemblies,
    parse(bytes) {
      const roots = readProductStructure(latin1.decode(bytes));
      // The tree goes into the project as JSON: it must be finite and acyclic.
      return JSON.stringify(roots).length;
    },
    clear: (e) => (e instanceof StepStructureError ? messageKind(e.message) : undefined),
  };
}

// ---------------------------------------------------------------- offline packs

const TREE = {
  pid: "r0",
  name: "as1",
  kind: "assembly",
  center: [0, 0, 0],
  dims: [100.0, 50.5, 20],
  children: [
    { pid: "p1", name: "bracket", kind: "custom" },
    { pid: "p2", name: "垫圈 M8", kind: "standard" },
    { pid: "p 3/x", name: "plate", kind: "custom" },
  ],
};

/** Pack entries built from fixtures: mesh chunks are slices of real mesh files. */
export function packEntries(): Record<string, Uint8Array> {
  const chunks = [
    fixture("stl/cube_binary.stl"),
    fixture("stl/bracket_01_binary.stl").subarray(0, 6000),
    fixture("obj/cube_with_materials.obj"),
  ];
  const hashes = chunks.map((c) => md5Hex(c));
  const tree = strToU8(JSON.stringify(TREE));
  const entries: Record<string, Uint8Array> = {
    "manifest.json": strToU8(
      JSON.stringify({ v: 6, created: "2026-12-20 09:30:00", tree_hash: md5Hex(tree), parts: 3 }),
    ),
    "tree.json": tree,
    "pidmap.json": strToU8(
      JSON.stringify({ __ASM__: hashes[0], p1: hashes[1], p2: hashes[2].slice(0, 12), "p 3/x": hashes[1] }),
    ),
    "thumb.png": fixture("stl/cube_binary.stl").subarray(0, 200),
    "drawings/p1.svg": strToU8('<svg xmlns="http://www.w3.org/2000/svg"><text>支架</text></svg>'),
  };
  entries[`mesh/${hashes[0]}.bin`] = chunks[0];
  entries[`mesh/${hashes[1]}.bin`] = chunks[1];
  entries[`mesh/${hashes[2].slice(0, 12)}.bin`] = chunks[2];
  return entries;
}

export function packSeeds(): Seed[] {
  const entries = packEntries();
  return [
    { label: "pack (stored)", bytes: zipSync(entries, { level: 0 }) },
    { label: "pack (deflated)", bytes: zipSync(entries, { level: 6 }) },
    { label: "pack with a folder entry", bytes: zipSync({ ...entries, "drawings/": new Uint8Array(0) }, { level: 1 }) },
  ];
}

/** A Node platform over a temporary folder and a store that unpacks into its cache. */
export async function packBench() {
  const dataDir = await mkdtemp(join(tmpdir(), "qex-fuzz-pack-"));
  const plat = await createNodePlatform({ dataDir });
  setPlatform(plat);
  Api.i.quality = 0.5;
  const cache = new Cache(async () => {
    throw new Error("offline");
  });
  const store = new OfflineStore(() => cache);
  return {
    store,
    cache,
    async close() {
      await plat.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

type PackBench = Awaited<ReturnType<typeof packBench>>;

function packClear(e: unknown): string | undefined {
  return e instanceof ZipError ? messageKind(e.message) : undefined;
}

/** Unpacks and checks the one promise a cut or damaged pack must keep: no pack counts as present. */
async function unpack(bench: PackBench, bytes: Uint8Array): Promise<void> {
  try {
    await bench.store._extract("p1", bytes);
  } catch (e) {
    if (await bench.store.has("p1")) throw new WrongResult(`has stays true after a failed unpacking: ${e}`);
    throw e;
  }
}

/** Raw archive bytes: mutations of whole packs, cut packs, random bytes. */
export function packArchiveTarget(bench: PackBench): FuzzTarget {
  return {
    name: "pack reader (archive bytes)",
    seeds: packSeeds(),
    reset: () => bench.store.remove("p1"),
    parse: (bytes) => readZip(bytes).length,
    after: (_n, bytes) => unpack(bench, bytes),
    clear: packClear,
  };
}

const JSON_ENTRIES = ["manifest.json", "tree.json", "pidmap.json"] as const;

/**
 * Damaged contents behind a sound archive: the input replaces one of the JSON entries (chosen by its
 * length), so the reader gets past the checksums to the decoding of what the server wrote.
 */
export function packContentTarget(bench: PackBench): FuzzTarget {
  const entries = packEntries();
  const seeds: Seed[] = JSON_ENTRIES.map((name) => ({ label: name, bytes: entries[name] }));
  const rezip = (bytes: Uint8Array) =>
    zipSync({ ...entries, [JSON_ENTRIES[bytes.length % JSON_ENTRIES.length]]: bytes }, { level: 0 });
  return {
    name: "pack reader (entry contents)",
    seeds,
    reset: () => bench.store.remove("p1"),
    parse: (bytes) => readZip(rezip(bytes)).length,
    after: (_n, bytes) => unpack(bench, rezip(bytes)),
    clear: packClear,
  };
}
