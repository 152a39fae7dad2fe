import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { makeBox, makeCompound } from "replicad";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runAnalysis } from "../analysis/analysis.ts";
import { probe } from "../analysis/probe.ts";
import { loadKernel, type ModelRef } from "./index.ts";
import { measureExact } from "./measure.ts";

// Two bars crossing 5 mm apart: the lower one's top edge runs along x at y = 10, the upper one's
// bottom edge along y at x = 10. A mesh measure from edge ends answers √(10² + 5²) = 11.18 here.
let root: string;
let model: ModelRef;

beforeAll(async () => {
  const oc = await loadKernel();
  root = await mkdtemp(join(tmpdir(), "qex-measure-"));
  const lower = makeBox([0, 8, -2], [20, 10, 0]);
  const upper = makeBox([10, 0, 5], [12, 20, 7]);
  const both = makeCompound([lower, upper]);
  const file = join(root, "bars.brep");
  await writeFile(file, oc.BRepToolsWrapper.Write(both.wrapped), "latin1");
  model = { modelPath: file, format: "brep", outDir: join(root, "out") };
  await runAnalysis({ modelPath: file, format: "brep", outDir: model.outDir, name: "bars" });
}, 60_000);
afterAll(() => rm(root, { recursive: true, force: true }));

const pick = async (pid: string, point: [number, number, number], want: string) => ({
  pid,
  ref: (await probe(model.outDir, pid, point, want)).ref,
});

describe("exact measure", () => {
  it("answers 5.000 mm between two perpendicular skew edges, at a right angle", async () => {
    const a = await pick("p1", [5, 10, 0], "edge");
    const b = await pick("p2", [10, 15, 5], "edge");
    const m = await measureExact({ model, a, b });
    expect(m.dist_mm.toFixed(3)).toBe("5.000");
    expect(m.angle_deg).toBeCloseTo(90, 6);
    expect(m.label).toContain("最小距离 5.000 mm");
  });

  it("takes faces to their exact planes", async () => {
    const a = await pick("p1", [15, 9, 0], "face");
    const b = await pick("p2", [11, 18, 5], "face");
    const m = await measureExact({ model, a, b });
    expect(m.dist_mm).toBeCloseTo(5, 9);
    expect(m.angle_deg).toBeCloseTo(0, 9);
  });
});
