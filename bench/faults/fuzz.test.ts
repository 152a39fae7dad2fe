// A seeded fuzz of every reader of outside bytes: short in the test suite, 10,000 inputs per reader
// with QEX_FAULTS=long (npm run -s bench:faults).
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type FuzzTarget, formatReport, fuzz } from "./fuzz.ts";
import { sizes } from "./sizes.ts";
import { objTarget, packArchiveTarget, packBench, packContentTarget, stepTarget, stlTarget } from "./targets.ts";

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
  it.each(targets)(
    "%s",
    async (_name, make) => {
      const report = await fuzz(make(), { runs: sizes.fuzzRuns, seed: SEED, budgetMs: BUDGET_MS });
      console.log(formatReport(report));
      expect(report.failure).toBeUndefined();
      expect(report.runs).toBe(sizes.fuzzRuns);
    },
    1_800_000,
  );
});
