// Model analysis for the workstation server: the worker pool that reads models and writes the
// project's model folder, and probing/measuring on what it wrote.

import { readFile } from "node:fs/promises";
import { basename, dirname, extname, join } from "node:path";
import { LocalLocks, type Locks } from "../repo/locks.ts";
import { type AnalysisSummary, type ModelFormat, type PartRecord, qualityKey, writeAtomic } from "./analysis.ts";
import { type PoolLimits, type QueuedTask, type TaskOptions, WorkerPool } from "./pool.ts";
import type { TaskKind, TaskRequest, TaskResult } from "./worker.ts";

export type { Mark } from "@qex/common";
export type { AnalysisSummary, ModelFormat, PartGeom, PartRecord } from "./analysis.ts";
export { qualityKey } from "./analysis.ts";
export type { NodeKind, TreeNode } from "./model.ts";
export { DEFAULT_LIMITS, GONE, type PoolLimits, type QueuedTask, type TaskOptions } from "./pool.ts";
export { measure, ProbeError, type ProbeRef, probe } from "./probe.ts";
export { isStandardName, isStandardPart } from "./standard_parts.ts";
export type { TaskKind, TaskRequest, TaskResult } from "./worker.ts";

const FORMATS: Record<string, ModelFormat> = {
  ".step": "step",
  ".stp": "step",
  ".iges": "iges",
  ".igs": "iges",
  ".brep": "brep",
  ".brp": "brep",
};

export function formatOf(fileName: string): ModelFormat | undefined {
  return FORMATS[extname(fileName).toLowerCase()];
}

export const MIN_QUALITY = 0.25;
export const MAX_QUALITY = 4;

export interface AnalysisPool {
  analyze(
    req: { modelPath: string; format: ModelFormat; outDir: string; name: string },
    opts?: TaskOptions,
  ): QueuedTask<AnalysisSummary>;
  tessellate(
    req: { modelPath: string; format: ModelFormat; outDir: string; quality: number },
    opts?: TaskOptions,
  ): QueuedTask<void>;
  /**
   * Any other kind of worker task: drawings, exports, probing and measuring (urgent: ahead of batch
   * work; priority: a job of a priority plan, ahead of other batch work).
   */
  task<K extends Exclude<TaskKind, "analyze" | "tessellate">>(
    kind: K,
    req: TaskRequest<K>,
    opts?: TaskOptions,
  ): QueuedTask<TaskResult<K>>;
  close(): Promise<void>;
}

/**
 * A pool of `workers` threads. `locks` keep the rewrites of a folder's parts.json one at a time: within
 * the process by default, across processes with the database's locks.
 */
export function createAnalysisPool(opts: {
  workers: number;
  locks?: Locks;
  limits?: PoolLimits;
  warm?: boolean;
}): AnalysisPool {
  const pool = new WorkerPool(opts.workers, opts.limits, { warm: opts.warm });
  const locks = opts.locks ?? new LocalLocks();
  const merge = (outDir: string, quality: number, hashes: Record<string, string>) =>
    locks.with(`parts:${basename(dirname(outDir))}/${basename(outDir)}`, async () => {
      const path = join(outDir, "parts.json");
      let parts: Record<string, PartRecord>;
      try {
        parts = JSON.parse(await readFile(path, "utf8"));
      } catch {
        throw new Error("模型还没有分析完成");
      }
      const key = qualityKey(quality);
      for (const [pid, hash] of Object.entries(hashes)) {
        if (Object.hasOwn(parts, pid)) parts[pid].hash = { ...parts[pid].hash, [key]: hash };
      }
      await writeAtomic(path, JSON.stringify(parts));
    });
  return {
    analyze(req, opts) {
      return pool.run<AnalysisSummary>({ kind: "analyze", req }, opts);
    },
    tessellate(req, opts) {
      if (!(Number.isFinite(req.quality) && req.quality >= MIN_QUALITY && req.quality <= MAX_QUALITY)) {
        return {
          promise: Promise.reject(new Error(`网格质量须在 ${MIN_QUALITY} 到 ${MAX_QUALITY} 之间`)),
          ahead: () => 0,
        };
      }
      const task = pool.run<Record<string, string>>({ kind: "tessellate", req }, opts);
      return {
        promise: task.promise.then((hashes) => merge(req.outDir, req.quality, hashes)).then(() => undefined),
        ahead: task.ahead,
      };
    },
    task(kind, req, opts) {
      return pool.run({ kind, req } as Parameters<typeof pool.run>[0], opts);
    },
    close: () => pool.close(),
  };
}
