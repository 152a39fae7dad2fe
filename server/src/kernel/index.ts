// The B-rep kernel for the worker threads: the project's exact solids, each paired with its tree leaf.
// Only worker threads import this module; the HTTP thread never loads the kernel.

import path from "node:path";
import type { Shape3D } from "replicad";
import type { ModelFormat } from "../analysis/analysis.ts";
import type { PartsIndex } from "../projects/outputs.ts";
import { type BrepModel, hasBrep, KernelError, keepCopy, readBrep } from "./brep.ts";
import { readLeaves } from "./leaves.ts";
import { type Leaf, matchLeaves } from "./match.ts";

export { type BrepModel, hasBrep, KernelError, readBrep } from "./brep.ts";
export { readLeaves, transformBox } from "./leaves.ts";
export { type Leaf, matchLeaves, mismatch, type Placed } from "./match.ts";
export { loadKernel, type OC } from "./oc.ts";

export interface ModelRef {
  modelPath: string;
  format: ModelFormat;
  /** The project's analysis folder (parts.json, mesh chunks). */
  outDir: string;
}

export interface LeafSolids {
  model: BrepModel;
  leaves: Leaf[];
  /** Solids of every leaf that found its body, in world position. */
  byPid: Map<string, Shape3D[]>;
  /** Leaves the kernel has no body for. */
  missing: string[];
}

/** Where the kernel's copy of the model lies: beside the analysis, made again with it. */
const copyDir = (ref: ModelRef) => path.join(ref.outDir, "kernel");

/** Leaves the kernel's copy of the model beside its analysis (nothing for a model without a B-rep). */
export const keepModelCopy = (ref: ModelRef): Promise<void> => keepCopy(ref.modelPath, ref.format, copyDir(ref));

/** The exact solids of the project's leaves; owned by the thread's model cache, never deleted by callers. */
export async function leafSolids(ref: ModelRef, parts?: PartsIndex): Promise<LeafSolids> {
  if (!hasBrep(ref.format)) throw new KernelError("IGES 模型没有精确几何");
  const [model, leaves] = await Promise.all([
    readBrep(ref.modelPath, ref.format, copyDir(ref)),
    readLeaves(ref.outDir, parts),
  ]);
  const pairs = matchLeaves(leaves, model.placed);
  const byPid = new Map<string, Shape3D[]>();
  const missing: string[] = [];
  for (const leaf of leaves) {
    const found = pairs.get(leaf.pid);
    if (found)
      byPid.set(
        leaf.pid,
        found.map((i) => model.solids[i]),
      );
    else missing.push(leaf.pid);
  }
  return { model, leaves, byPid, missing };
}
