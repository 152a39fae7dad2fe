// Taking a file into the library: STEP, IGES and BREP are read as an import reads them (placed part
// meshes from the analysis reader), STL and OBJ with the mesh reader the app uses; either way the
// item gets its mesh JSON document, a thumbnail and the file itself as its source.

import fs from "node:fs/promises";
import path from "node:path";
import { MeshFormatError, parseLocal } from "@qex/common/local_mesh";
import { type ModelFormat, readModel } from "../analysis/analysis.ts";
import type { ModelPart } from "../analysis/model.ts";
import { randomId } from "../projects/storage.ts";
import type { LibraryRepo } from "../repo/library.ts";
import { meshJsonOf, thumbOf } from "./mesh_files.ts";
import type { ItemFiles, LibraryFiles, LibraryItem } from "./store.ts";

const FORMATS: Record<string, ModelFormat | "mesh"> = {
  step: "step",
  stp: "step",
  iges: "iges",
  igs: "iges",
  brep: "brep",
  brp: "brep",
  stl: "mesh",
  obj: "mesh",
};

export const INGEST_EXTENSIONS = Object.keys(FORMATS);

export class IngestError extends Error {
  override name = "IngestError";
}

export interface IngestRequest {
  file: string;
  name: string;
  category: string;
  tags: string[];
  desc: string;
  source: string;
  license: string;
  featured: boolean;
  /** Replaces the item of this id; a new id when absent. */
  id?: string;
}

/** A mesh of one part with a vertex per triangle corner, so every triangle is shaded flat. */
function flatPart(positions: Float64Array, indices: Uint32Array): ModelPart {
  const n = indices.length;
  const pos = new Float32Array(n * 3);
  const nrm = new Float32Array(n * 3);
  for (let t = 0; t < n; t += 3) {
    const [a, b, c] = [indices[t] * 3, indices[t + 1] * 3, indices[t + 2] * 3];
    const u = [positions[b] - positions[a], positions[b + 1] - positions[a + 1], positions[b + 2] - positions[a + 2]];
    const v = [positions[c] - positions[a], positions[c + 1] - positions[a + 1], positions[c + 2] - positions[a + 2]];
    const nx = u[1] * v[2] - u[2] * v[1];
    const ny = u[2] * v[0] - u[0] * v[2];
    const nz = u[0] * v[1] - u[1] * v[0];
    const len = Math.hypot(nx, ny, nz) || 1;
    for (let k = 0; k < 3; k++) {
      const src = indices[t + k] * 3;
      const dst = (t + k) * 3;
      pos[dst] = positions[src];
      pos[dst + 1] = positions[src + 1];
      pos[dst + 2] = positions[src + 2];
      nrm[dst] = nx / len;
      nrm[dst + 1] = ny / len;
      nrm[dst + 2] = nz / len;
    }
  }
  const idx = new Uint32Array(n);
  for (let i = 0; i < n; i++) idx[i] = i;
  return {
    pid: "0",
    name: "",
    parents: [],
    mesh: { positions: pos, normals: nrm, indices: idx, faces: new Uint32Array([0, n / 3]) },
  };
}

/** The mesh document and thumbnail of a model file. */
export async function analyseFile(file: string): Promise<{ meshJson: string; thumb: Uint8Array }> {
  const ext = path.extname(file).slice(1).toLowerCase();
  const format = FORMATS[ext];
  if (!format) throw new IngestError(`不支持的文件类型 .${ext}: 只能入库 ${INGEST_EXTENSIONS.join(" / ")}`);
  if (format === "mesh") {
    let bytes: Uint8Array;
    try {
      bytes = new Uint8Array(await fs.readFile(file));
    } catch (e) {
      throw new IngestError(`文件打不开: ${(e as Error).message}`);
    }
    try {
      const mesh = parseLocal(file, bytes);
      return { meshJson: mesh.toMeshJson(), thumb: thumbOf([flatPart(mesh.positions, mesh.indices)]) };
    } catch (e) {
      if (e instanceof MeshFormatError) throw new IngestError(`读不了这个模型: ${e.message}`);
      throw e;
    }
  }
  const model = await readModel(file, format, 1);
  return { meshJson: meshJsonOf(model.parts), thumb: thumbOf(model.parts) };
}

/** Analyses the file and adds (or replaces) its item: folder first, then the row the library lists. */
export async function addToLibrary(
  req: IngestRequest,
  files: LibraryFiles,
  repo: LibraryRepo,
  now: number,
): Promise<LibraryItem> {
  const st = await fs.stat(req.file).catch(() => undefined);
  if (!st?.isFile()) throw new IngestError(`找不到文件 ${req.file}`);
  const old = req.id !== undefined ? await repo.get(req.id) : undefined;
  if (old?.origin === "seed") throw new IngestError(`${req.id} 是自带的标准件, 不能替换`);
  const { meshJson, thumb } = await analyseFile(req.file);
  const source = new Uint8Array(await fs.readFile(req.file));
  const item: LibraryItem = {
    id: req.id ?? randomId(8),
    name: req.name,
    category: req.category,
    tags: req.tags,
    featured: req.featured,
    kind: "model",
    ext: path.extname(req.file).slice(1).toLowerCase(),
    size_bytes: source.length,
    has_mesh: true,
    has_thumb: true,
    desc: req.desc,
    source: req.source,
    license: req.license,
    origin: "added",
    version: 0,
    // After the seed items, whose places are their catalogue numbers.
    sort: old?.sort ?? Math.max(await repo.nextSort(), 1000),
    created_ms: old?.created_ms ?? now,
  };
  const made: ItemFiles = { source, meshJson, thumb };
  await files.write(item, made);
  await repo.upsert(item);
  return item;
}
