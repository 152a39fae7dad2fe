// Analysis overhead: the largest STEP fixture through the server's analysis pool (reading, tree,
// chunks, geometry, thumbnail) against the reader alone on the same file, in the same run.

import { readFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createAnalysisPool } from "../server/src/analysis/index.ts";

const MODEL = join(import.meta.dirname, "../testdata/step/pm4-ec-203_rotor_pump_assembly.stp");
const ROUNDS = Number(process.env.ROUNDS ?? 3);
const GOAL = 1.3;

interface Reader {
  ReadStepFile(content: Uint8Array, params: null): { success: boolean };
}

async function main() {
  const dir = await mkdtemp(join(tmpdir(), "qex-bench-"));
  const pool = createAnalysisPool({ workers: 1 });
  const reader = await (createRequire(import.meta.url)("occt-import-js") as () => Promise<Reader>)();
  const bytes = new Uint8Array(readFileSync(MODEL));
  try {
    const analyze = async (n: number) => {
      const t = performance.now();
      await pool.analyze({ modelPath: MODEL, format: "step", outDir: join(dir, `r${n}`), name: "pm4" }).promise;
      return performance.now() - t;
    };
    const read = () => {
      const t = performance.now();
      if (!reader.ReadStepFile(bytes, null).success) throw new Error("reader failed");
      return performance.now() - t;
    };
    // Warm-up: the worker loads its WebAssembly once, as a running server's workers have.
    await analyze(-1);
    read();
    let ours = 0;
    let peer = 0;
    for (let i = 0; i < ROUNDS; i++) {
      ours += await analyze(i);
      peer += read();
    }
    const ratio = ours / peer;
    console.log(`model          ${MODEL.split("/").pop()}`);
    console.log(`analysis pool  ${(ours / ROUNDS).toFixed(0)} ms per import (tree, chunks, geometry, thumbnail)`);
    console.log(`reader alone   ${(peer / ROUNDS).toFixed(0)} ms per read`);
    console.log(`ratio          ${ratio.toFixed(2)}× (goal ≤ ${GOAL}×) ${ratio <= GOAL ? "ok" : "over"}`);
  } finally {
    await pool.close();
    await rm(dir, { recursive: true, force: true });
  }
}

await main();
