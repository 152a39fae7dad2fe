// A short seeded fuzz of every reader of outside bytes; bench/faults.ts runs the long one.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type FuzzTarget, formatReport, fuzz } from "./fuzz.ts";
import { objTarget, packArchiveTarget, packBench, packContentTarget, stepTarget, stlTarget } from "./targets.ts";

const RUNS = 300;
const SEED = 20261220;
// Generous: the machine is shared, and a true hang never ends at all.
const BUDGET_MS = 5000;

let bench: Awaited<ReturnType<typeof packBench>>;

beforeAll(async () => {
  bench = await packBench();
});

afterAll(async () => {
  await bench.close();
});

describe("fuzzed inputs end in a result or in the reader's own error", () => {
  const targets: [string, () => FuzzTarget][] = [
    ["STL", stlTarget],
    ["OBJ", objTarget],
    ["STEP structure", stepTarget],
    ["pack archive", () => packArchiveTarget(bench)],
    ["pack entry contents", () => packContentTarget(bench)],
  ];
  it.each(targets)("%s", async (_name, make) => {
    const report = await fuzz(make(), { runs: RUNS, seed: SEED, budgetMs: BUDGET_MS });
    console.log(formatReport(report));
    expect(report.failure).toBeUndefined();
    expect(report.runs).toBe(RUNS);
  });
});
