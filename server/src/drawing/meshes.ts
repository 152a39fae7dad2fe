// The analysed meshes of a project's leaves in world millimetres, read from the chunks of quality
// "1.0": what drawings fall back on where there is no exact geometry, and what the depth test of
// assembly views rasterises.

import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { decodeMeshChunk } from "@qex/common";
import { type PartsIndex, partOf } from "../projects/outputs.ts";

export interface LeafMesh {
  pid: string;
  /** World positions, three per vertex. */
  positions: Float32Array;
  indices: Uint32Array;
  /** Feature-edge segments as vertex index pairs. */
  edges: Uint32Array;
  /** The chunk the geometry comes from and the placement of this leaf's copy of it. */
  hash: string;
  matrix?: number[];
}

const BASE_QUALITY = "1.0";

function transform(p: Float32Array, m?: readonly number[]): Float32Array {
  if (!m) return p;
  const out = new Float32Array(p.length);
  for (let i = 0; i < p.length; i += 3) {
    const x = p[i];
    const y = p[i + 1];
    const z = p[i + 2];
    out[i] = m[0] * x + m[4] * y + m[8] * z + m[12];
    out[i + 1] = m[1] * x + m[5] * y + m[9] * z + m[13];
    out[i + 2] = m[2] * x + m[6] * y + m[10] * z + m[14];
  }
  return out;
}

/** The world meshes of the given leaves; leaves without a readable chunk are left out. */
export async function leafMeshes(outDir: string, parts: PartsIndex, pids: readonly string[]): Promise<LeafMesh[]> {
  const chunks = new Map<string, Promise<ReturnType<typeof decodeMeshChunk> | undefined>>();
  const out: LeafMesh[] = [];
  for (const pid of pids) {
    const hash = partOf(parts, pid)?.hash?.[BASE_QUALITY];
    if (!hash || !/^[0-9a-f]{32}$/.test(hash)) continue;
    let chunk = chunks.get(hash);
    if (!chunk) {
      chunk = readFile(join(outDir, "mesh", BASE_QUALITY, `${hash}.bin`)).then(
        (b) => decodeMeshChunk(new Uint8Array(b)),
        () => undefined,
      );
      chunks.set(hash, chunk);
    }
    const c = await chunk;
    if (!c) continue;
    const inst = c.header.instances.find((i) => i.pid === pid);
    const matrix = inst?.matrix?.length === 16 ? inst.matrix : undefined;
    out.push({ pid, positions: transform(c.positions, matrix), indices: c.indices, edges: c.edges, hash, matrix });
  }
  return out;
}
