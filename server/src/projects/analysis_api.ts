// What the HTTP side needs of the model analysis, handed to buildApp as one object so the routes
// never reach for a module-level pool and a test or a tool can pass in the pool it runs.

import type * as analysis from "../analysis/index.ts";
import type { Locks } from "../repo/locks.ts";

export type { AnalysisPool, AnalysisSummary, ModelFormat, QueuedTask } from "../analysis/index.ts";

export interface Analysis {
  pool: analysis.AnalysisPool;
  formatOf: typeof analysis.formatOf;
  qualityKey: typeof analysis.qualityKey;
}

/**
 * The analysis module with a pool of `workers` threads (their rewrites of shared files kept apart by
 * `locks`), or with `pool` when the work is done elsewhere. `warm` starts the threads at once with the
 * kernel loaded, as a server does; tests and tools start them on first use.
 */
export async function loadAnalysis(
  workers: number,
  opts: { locks?: Locks; pool?: analysis.AnalysisPool; limits?: analysis.PoolLimits; warm?: boolean } = {},
): Promise<Analysis> {
  const m = await import("../analysis/index.ts");
  return {
    pool: opts.pool ?? m.createAnalysisPool({ workers, locks: opts.locks, limits: opts.limits, warm: opts.warm }),
    formatOf: m.formatOf,
    qualityKey: m.qualityKey,
  };
}
