// World placements of a project's leaves, read from what the analysis wrote: each leaf's mesh chunk
// (its geometry's box, and the instance matrix for repeats) and its volume in parts.json.

import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { decodeMeshChunk } from "@qex/common";
import { type PartsIndex, readParts } from "../projects/outputs.ts";
import type { Leaf } from "./match.ts";

/** Quality whose chunks every analysed project has. */
const BASE_QUALITY = "1.0";

/** Corners of a box [minX, minY, minZ, maxX, maxY, maxZ] moved by a column-major 4×4, boxed again. */
export function transformBox(box: readonly number[], m?: readonly number[]): number[] {
  if (!m) return box.slice(0, 6);
  const out = [Infinity, Infinity, Infinity, -Infinity, -Infinity, -Infinity];
  for (let c = 0; c < 8; c++) {
    const p = [box[c & 1 ? 3 : 0], box[c & 2 ? 4 : 1], box[c & 4 ? 5 : 2]];
    for (let k = 0; k < 3; k++) {
      const v = m[k] * p[0] + m[4 + k] * p[1] + m[8 + k] * p[2] + m[12 + k];
      out[k] = Math.min(out[k], v);
      out[3 + k] = Math.max(out[3 + k], v);
    }
  }
  return out;
}

/** Whether a matrix turns axes off the axes (a box moved by it no longer fits its body tightly). */
function turns(m?: readonly number[]): boolean {
  if (!m) return false;
  for (let c = 0; c < 3; c++) {
    const col = [m[4 * c], m[4 * c + 1], m[4 * c + 2]].map(Math.abs).sort((a, b) => b - a);
    if (col[1] > 1e-6) return true;
  }
  return false;
}

export function placedOf(box: readonly number[], volume: number): Omit<Leaf, "pid"> {
  return {
    center: [(box[0] + box[3]) / 2, (box[1] + box[4]) / 2, (box[2] + box[5]) / 2],
    size: [box[3] - box[0], box[4] - box[1], box[5] - box[2]],
    volume,
  };
}

/** Every leaf of the analysed project in `outDir` with its world placement; rows without a chunk are left out. */
export async function readLeaves(outDir: string, parts?: PartsIndex): Promise<Leaf[]> {
  const index = parts ?? (await readParts(outDir));
  if (!index) throw new Error("模型还没有分析完成");
  const byHash = new Map<string, string[]>();
  for (const [pid, entry] of Object.entries(index)) {
    const hash = entry.hash?.[BASE_QUALITY];
    if (!hash || !/^[0-9a-f]{32}$/.test(hash)) continue;
    byHash.set(hash, [...(byHash.get(hash) ?? []), pid]);
  }
  const leaves: Leaf[] = [];
  for (const [hash, pids] of byHash) {
    let header: ReturnType<typeof decodeMeshChunk>["header"];
    try {
      header = decodeMeshChunk(
        new Uint8Array(await readFile(join(outDir, "mesh", BASE_QUALITY, `${hash}.bin`))),
      ).header;
    } catch {
      continue;
    }
    for (const inst of header.instances) {
      if (!pids.includes(inst.pid)) continue;
      const volume = index[inst.pid]?.geom?.volume_mm3 ?? 0;
      const placed = placedOf(transformBox(header.bbox, inst.matrix), volume);
      leaves.push({ pid: inst.pid, ...placed, ...(turns(inst.matrix) ? { bound: true } : {}) });
    }
  }
  return leaves;
}
