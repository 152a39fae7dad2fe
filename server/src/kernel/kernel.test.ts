import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { measureVolume } from "replicad";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ModelFormat } from "../analysis/analysis.ts";
import { runAnalysis } from "../analysis/analysis.ts";
import { placement } from "./brep.ts";
import { type Leaf, leafSolids, loadKernel, matchLeaves, type Placed, transformBox } from "./index.ts";

const FIX = join(import.meta.dirname, "../../../testdata");
const MODELS: Record<string, [string, ModelFormat]> = {
  plate: ["step/xr2-ct-214_plate.stp", "step"],
  as1: ["step/as1-oc-214.stp", "step"],
  pm4: ["step/pm4-ec-203_rotor_pump_assembly.stp", "step"],
  brep: ["brep/as1_pe_203.brep", "brep"],
};

let root: string;
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "qex-kernel-"));
  for (const [k, [file, format]] of Object.entries(MODELS)) {
    await runAnalysis({ modelPath: join(FIX, file), format, outDir: join(root, k), name: k });
  }
}, 120_000);
afterAll(() => rm(root, { recursive: true, force: true }));

const ref = (k: string) => ({ modelPath: join(FIX, MODELS[k][0]), format: MODELS[k][1], outDir: join(root, k) });

describe("leaf solids", () => {
  it.each([
    ["plate", 1],
    ["as1", 18],
    ["pm4", 32],
    ["brep", 18],
  ])(
    "%s: every leaf gets its own body, of the volume its mesh has",
    async (k, n) => {
      const { leaves, byPid, missing } = await leafSolids(ref(k));
      expect(leaves).toHaveLength(n);
      expect(missing).toEqual([]);
      const used = new Set<unknown>();
      for (const leaf of leaves) {
        const solids = byPid.get(leaf.pid) ?? [];
        for (const s of solids) {
          expect(used.has(s)).toBe(false);
          used.add(s);
        }
        const volume = solids.reduce((sum, s) => sum + Math.abs(measureVolume(s)), 0);
        expect(Math.abs(volume - leaf.volume) / leaf.volume).toBeLessThan(0.05);
      }
    },
    60_000,
  );

  it("as1: each body's measured box is its optimal box, though its faces are mostly bounded by their poles", async () => {
    const { byPid } = await leafSolids(ref("as1"));
    const oc = await loadKernel();
    for (const solid of [...byPid.values()].flat()) {
      const exact = solid.boundingBox;
      const [min, max] = exact.bounds;
      exact.delete();
      const p = placement(oc, solid);
      for (let k = 0; k < 3; k++) {
        expect(p.center[k]).toBeCloseTo((min[k] + max[k]) / 2, 6);
        expect(p.size[k]).toBeCloseTo(max[k] - min[k], 6);
      }
    }
  });

  it("the plate's body is the exact 180 × 150 × 20 block", async () => {
    const { byPid, leaves } = await leafSolids(ref("plate"));
    const [solid] = byPid.get(leaves[0].pid) ?? [];
    const [min, max] = solid.boundingBox.bounds;
    const size = [0, 1, 2].map((k) => max[k] - min[k]).sort((a, b) => b - a);
    expect(size.map((x) => Math.round(x * 100) / 100)).toEqual([180, 150, 20]);
  });
});

describe("the kernel's copy of a model", () => {
  const copy = (name: string) => join(root, "as1", "kernel", name);
  // The thread keeps the last two models read: two others make the next read of as1 start afresh.
  const reread = async () => {
    await leafSolids(ref("plate"));
    await leafSolids(ref("brep"));
    return leafSolids(ref("as1"));
  };
  const volumes = async (r: Awaited<ReturnType<typeof leafSolids>>) =>
    r.leaves.map((l) => (r.byPid.get(l.pid) ?? []).reduce((sum, s) => sum + Math.abs(measureVolume(s)), 0));

  it("is left beside the analysis by the first read, and a read from it pairs the leaves alike", async () => {
    const before = await volumes(await leafSolids(ref("as1")));
    const index = JSON.parse(await readFile(copy("model.json"), "utf8"));
    expect(index.placed).toHaveLength(18);
    const after = await reread();
    expect(after.missing).toEqual([]);
    const again = await volumes(after);
    for (const [i, v] of before.entries()) expect(again[i]).toBeCloseTo(v, 3);
  }, 60_000);

  it.each([
    ["a damaged copy", () => writeFile(copy("model.brep"), "not a shape")],
    [
      "a copy of another version of the file",
      async () => {
        const index = JSON.parse(await readFile(copy("model.json"), "utf8"));
        await writeFile(copy("model.json"), JSON.stringify({ ...index, stamp: "1|2" }));
      },
    ],
  ])(
    "%s is passed over: the model file is read and the copy made again",
    async (_, spoil) => {
      await spoil();
      const r = await reread();
      expect(r.leaves).toHaveLength(18);
      expect(r.missing).toEqual([]);
      expect((await readFile(copy("model.brep"), "latin1")).length).toBeGreaterThan(1000);
      expect(JSON.parse(await readFile(copy("model.json"), "utf8")).stamp).not.toBe("1|2");
    },
    60_000,
  );
});

describe("matchLeaves", () => {
  const box = (c: [number, number, number], s = 10, volume = 1000): Placed => ({
    center: c,
    size: [s, s, s],
    volume,
  });
  const leaf = (pid: string, p: Placed): Leaf => ({ pid, ...p });

  it("pairs repeats by their position, whatever the solids' order", () => {
    const leaves = [leaf("a", box([0, 0, 0])), leaf("b", box([50, 0, 0])), leaf("c", box([100, 0, 0]))];
    const solids = [box([100.2, 0, 0]), box([0.1, 0, 0]), box([50, 0.3, 0])];
    expect(Object.fromEntries(matchLeaves(leaves, solids))).toEqual({ a: [1], b: [2], c: [0] });
  });

  it("leaves a leaf without a body when nothing agrees, and a second body of a part joins it", () => {
    const leaves = [leaf("a", box([0, 0, 0], 20, 8000)), leaf("far", box([500, 0, 0]))];
    const solids = [box([0, 0, 0], 20, 7800), box([5, 5, 5], 2, 8)];
    expect(Object.fromEntries(matchLeaves(leaves, solids))).toEqual({ a: [0, 1] });
  });

  it("keeps bodies of another volume apart even at the same place", () => {
    const leaves = [leaf("bolt", box([0, 0, 0], 10, 500)), leaf("nut", box([0, 0, 0.2], 10, 300))];
    const solids = [box([0, 0, 0.2], 10, 301), box([0, 0, 0], 10, 498)];
    expect(Object.fromEntries(matchLeaves(leaves, solids))).toEqual({ bolt: [1], nut: [0] });
  });
});

describe("transformBox", () => {
  it("moves and turns a box by a column-major matrix", () => {
    // 90° about z, then 10 along x.
    const m = [0, 1, 0, 0, -1, 0, 0, 0, 0, 0, 1, 0, 10, 0, 0, 1];
    expect(transformBox([0, 0, 0, 2, 1, 1], m).map((x) => Math.round(x * 1e6) / 1e6)).toEqual([9, 0, 0, 10, 2, 1]);
  });
});
