// One model analysis, run inside a worker thread: reads the model file and writes the tree, the
// part-mesh chunks, the part list and the thumbnail into the project's model folder.

import { createHash, randomBytes } from "node:crypto";
import { mkdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { encodeMeshChunk, type MeshChunkHeader, type MeshInstance } from "@qex/common";
import {
  bboxOf,
  diagOf,
  type FaceFit,
  fitFace,
  type PartKind,
  type PartMesh,
  partKind,
  solve3,
  topology,
  volumeAndArea,
} from "./geometry.ts";
import { readWithKernel } from "./kernel_mesh.ts";
import { type BuiltModel, buildModel, finishTree, type ModelPart, type TreeNode } from "./model.ts";
import { type OcctMesh, type OcctNode, type OcctParams, type OcctResult, occtParams, readWithOcct } from "./occt.ts";
import { isStandardPart } from "./standard_parts.ts";
import { splitAssembly } from "./step_pieces.ts";
import { MAX_OCCURRENCES, type ProductOccurrence, readProductStructure, StepStructureError } from "./step_structure.ts";
import { renderThumbnail } from "./thumbnail.ts";
import type { Instancing, ModelFormat } from "./types.ts";

export type { Instancing, ModelFormat } from "./types.ts";

export function qualityKey(q: number): string {
  if (!Number.isFinite(q)) throw new Error(`quality ${q} is not a number`);
  const s = String(q);
  return Number.isInteger(q) ? `${s}.0` : s;
}

export class AnalysisError extends Error {
  override name = "AnalysisError";
}

/** Written to a temporary file and renamed, so a cut-short write is never read later as valid. */
export async function writeAtomic(path: string, data: Uint8Array | string): Promise<void> {
  const tmp = `${path}.${randomBytes(6).toString("hex")}.tmp`;
  await writeFile(tmp, data);
  await rename(tmp, path);
}

/** Reads a model file into its tree and placed part meshes; failures are AnalysisError with a text for the user. */
export async function readModel(modelPath: string, format: ModelFormat, quality: number): Promise<BuiltModel> {
  let bytes: Uint8Array;
  try {
    bytes = new Uint8Array(await readFile(modelPath));
  } catch (e) {
    throw new AnalysisError(`无法读取模型: 文件打不开 (${(e as Error).message})`);
  }
  const text =
    format === "step" ? Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("latin1") : undefined;
  if (text !== undefined) checkMeshWork(text);
  let result: Awaited<ReturnType<typeof readWithOcct>>;
  try {
    // A large assembly is read in pieces: the reader's time grows faster than the parts it reads.
    const pieces = text !== undefined ? piecesOf(text) : undefined;
    result =
      (pieces && (await readPieces(pieces, occtParams(quality)))) ??
      (await readWithOcct(format, bytes, occtParams(quality)));
  } catch (e) {
    throw new AnalysisError(`无法读取模型: ${(e as Error)?.message ?? String(e)}`);
  }
  if (!result?.success) throw new AnalysisError("无法读取模型: 文件不是有效的 STEP / IGES / BREP 模型或已损坏");
  const triangles = (r: OcctResult) => (r.meshes ?? []).reduce((s, m) => s + (m.index?.array?.length ?? 0), 0);
  if (!triangles(result)) {
    // The mesh reader saw no body: the B-rep kernel may still find one, and mesh it.
    const kernel = await readWithKernel(modelPath, format, occtParams(quality)).catch(() => null);
    if (!kernel || !triangles(kernel)) throw new AnalysisError("模型里没有几何体");
    result = kernel;
  }
  const model = buildModel(format, text, result);
  model.parts = model.parts.filter((p) => p.mesh.indices.length > 0);
  if (!model.parts.length) throw new AnalysisError("模型里没有几何体");
  return model;
}

/** The pieces of a large assembly; a file the cutter cannot follow is read whole. */
function piecesOf(text: string): string[] | undefined {
  try {
    return splitAssembly(text);
  } catch {
    return undefined;
  }
}

/**
 * The pieces of an assembly read one after another, as one result: the meshes in the pieces' order
 * (which is the order of the whole file), each piece's tree under one root. Undefined when the reader
 * fails on a piece: the caller then reads the whole file.
 */
export async function readPieces(pieces: string[], params: OcctParams): Promise<OcctResult | undefined> {
  const meshes: OcctMesh[] = [];
  const children: OcctNode[] = [];
  let name: string | undefined;
  for (const piece of pieces) {
    const r = await readWithOcct("step", Buffer.from(piece, "latin1"), params);
    if (!r?.success) return undefined;
    const offset = meshes.length;
    meshes.push(...r.meshes);
    const shift = (n: OcctNode): OcctNode => ({
      name: n.name,
      meshes: (n.meshes ?? []).map((m) => m + offset),
      children: (n.children ?? []).map(shift),
    });
    name ??= r.root.name;
    children.push(shift(r.root));
  }
  return { success: true, root: { name, meshes: [], children }, meshes };
}

/**
 * Most B-rep faces the reader may mesh, counted once per occurrence of the part that has them. The
 * reader meshes every occurrence on its own, so a small file that nests sub-assemblies deeply (each
 * used twice) asks for minutes and gigabytes; real assemblies stay far below (the 3.5 MB pump: 840).
 */
export const MAX_FACE_INSTANCES = 150_000;

/** Refuses a STEP model whose assembly expands past the mesh work above, before anything is meshed. */
export function checkMeshWork(text: string): void {
  let roots: ProductOccurrence[];
  try {
    roots = readProductStructure(text);
  } catch (e) {
    // A structure expanding past the reader's own limit is refused too; any other is left to the reader.
    if (e instanceof StepStructureError && e.message.includes(String(MAX_OCCURRENCES)))
      throw new AnalysisError(`无法分析: ${e.message}, 请拆分装配后再导入`);
    return;
  }
  let faces = 0;
  const walk = (o: ProductOccurrence) => {
    faces += o.faces;
    for (const c of o.children) walk(c);
  };
  for (const r of roots) walk(r);
  if (faces > MAX_FACE_INSTANCES) {
    throw new AnalysisError(
      `无法分析: 装配展开后共有 ${faces} 个零件面要划分网格, 超过上限 ${MAX_FACE_INSTANCES}, 请拆分装配后再导入`,
    );
  }
}

/** A set of parts drawn by one chunk: the first part's geometry, the others placed by a matrix. */

function indexSignature(m: PartMesh): string {
  let h = 2166136261;
  for (let i = 0; i < m.indices.length; i++) h = Math.imul(h ^ m.indices[i], 16777619);
  for (let i = 0; i < m.faces.length; i++) h = Math.imul(h ^ m.faces[i], 16777619);
  return `${m.positions.length}:${m.indices.length}:${m.faces.length}:${h >>> 0}`;
}

/**
 * The rigid placement that maps `a` onto `b` vertex by vertex, when there is one: a least-squares
 * affine fit, accepted only when it is a rotation (no mirror) and leaves no residual beyond the
 * float precision of the coordinates.
 */
export function rigidPlacement(a: Float32Array, b: Float32Array): number[] | undefined {
  const n = a.length / 3;
  if (b.length !== a.length || n < 4) return undefined;
  const ca = [0, 0, 0];
  const cb = [0, 0, 0];
  for (let i = 0; i < n; i++) {
    for (let k = 0; k < 3; k++) {
      ca[k] += a[3 * i + k] / n;
      cb[k] += b[3 * i + k] / n;
    }
  }
  const M = [
    [0, 0, 0],
    [0, 0, 0],
    [0, 0, 0],
  ];
  const R = [
    [0, 0, 0],
    [0, 0, 0],
    [0, 0, 0],
  ];
  for (let i = 0; i < n; i++) {
    const p = [a[3 * i] - ca[0], a[3 * i + 1] - ca[1], a[3 * i + 2] - ca[2]];
    const q = [b[3 * i] - cb[0], b[3 * i + 1] - cb[1], b[3 * i + 2] - cb[2]];
    for (let r = 0; r < 3; r++) {
      for (let c = 0; c < 3; c++) {
        M[r][c] += p[r] * p[c];
        R[r][c] += p[r] * q[c];
      }
    }
  }
  // Row k of the linear part solves M x = column k of R.
  const rows: number[][] = [];
  for (let k = 0; k < 3; k++) {
    const x = solve3(M, [R[0][k], R[1][k], R[2][k]]);
    if (!x) return undefined;
    rows.push(x);
  }
  for (let i = 0; i < 3; i++) {
    for (let j = 0; j < 3; j++) {
      const d = rows[i][0] * rows[j][0] + rows[i][1] * rows[j][1] + rows[i][2] * rows[j][2];
      if (Math.abs(d - (i === j ? 1 : 0)) > 1e-4) return undefined;
    }
  }
  const det =
    rows[0][0] * (rows[1][1] * rows[2][2] - rows[1][2] * rows[2][1]) -
    rows[0][1] * (rows[1][0] * rows[2][2] - rows[1][2] * rows[2][0]) +
    rows[0][2] * (rows[1][0] * rows[2][1] - rows[1][1] * rows[2][0]);
  if (det < 0) return undefined;
  const t = [0, 1, 2].map((k) => cb[k] - (rows[k][0] * ca[0] + rows[k][1] * ca[1] + rows[k][2] * ca[2]));
  const tol = Math.max(1e-4, diagOf(bboxOf(a)) * 1e-5);
  for (let i = 0; i < n; i++) {
    for (let k = 0; k < 3; k++) {
      const v = rows[k][0] * a[3 * i] + rows[k][1] * a[3 * i + 1] + rows[k][2] * a[3 * i + 2] + t[k];
      if (Math.abs(v - b[3 * i + k]) > tol) return undefined;
    }
  }
  return [
    rows[0][0],
    rows[1][0],
    rows[2][0],
    0,
    rows[0][1],
    rows[1][1],
    rows[2][1],
    0,
    rows[0][2],
    rows[1][2],
    rows[2][2],
    0,
    t[0],
    t[1],
    t[2],
    1,
  ];
}

/**
 * Spread of the vertices about their centroid (sum of squared distances), on a log scale in steps
 * of 1 %: a rigid placement keeps it, so only meshes in the same or a neighbouring step can be
 * copies of each other. Many distinct parts of one topology (blocks of every size) then no longer
 * make every new part try a placement onto each earlier one.
 */
function spreadStep(positions: Float32Array): number {
  const n = positions.length / 3;
  let cx = 0;
  let cy = 0;
  let cz = 0;
  for (let i = 0; i < positions.length; i += 3) {
    cx += positions[i];
    cy += positions[i + 1];
    cz += positions[i + 2];
  }
  cx /= n || 1;
  cy /= n || 1;
  cz /= n || 1;
  let spread = 0;
  for (let i = 0; i < positions.length; i += 3)
    spread += (positions[i] - cx) ** 2 + (positions[i + 1] - cy) ** 2 + (positions[i + 2] - cz) ** 2;
  return Math.floor(Math.log(spread + 1e-30) * 100);
}

export function groupInstances(parts: ModelPart[]): Instancing[] {
  const byKey = new Map<string, Instancing[]>();
  const out: Instancing[] = [];
  for (const p of parts) {
    const sig = indexSignature(p.mesh);
    const step = spreadStep(p.mesh.positions);
    let placed = false;
    for (const s of [step, step - 1, step + 1]) {
      for (const g of byKey.get(`${sig}/${s}`) ?? []) {
        const m = rigidPlacement(g.parts[0].mesh.positions, p.mesh.positions);
        if (m) {
          g.parts.push(p);
          g.matrices.push(m);
          placed = true;
          break;
        }
      }
      if (placed) break;
    }
    if (!placed) {
      const g: Instancing = { parts: [p], matrices: [undefined] };
      const key = `${sig}/${step}`;
      const list = byKey.get(key);
      if (list) list.push(g);
      else byKey.set(key, [g]);
      out.push(g);
    }
  }
  return out;
}

export interface PartGeom {
  name: string;
  kind: PartKind;
  bbox: number[];
  volume_mm3: number;
  area_mm2: number;
}

interface ChunkResult {
  hash: string;
  bytes: Uint8Array;
  geom: Omit<PartGeom, "name">;
}

const round = (x: number, d = 3) => Math.round(x * 10 ** d) / 10 ** d;

function buildChunk(g: Instancing): ChunkResult {
  const m = g.parts[0].mesh;
  const topo = topology(m);
  const fits: FaceFit[] = [];
  for (let f = 0; f < m.faces.length / 2; f++) fits.push(fitFace(m, f));
  const { volume, area } = volumeAndArea(m);
  const bbox = bboxOf(m.positions);
  const instances: MeshInstance[] = g.parts.map((p, i) => {
    const inst: MeshInstance = { pid: p.pid, name: p.name };
    const mat = g.matrices[i];
    if (mat) inst.matrix = mat.map((x) => round(x, 9));
    return inst;
  });
  const header: MeshChunkHeader = {
    instances,
    vertexCount: 0,
    triangleCount: 0,
    edgeCount: 0,
    faceCount: 0,
    bbox: bbox.map((x) => round(x, 6)),
    surfaces: fits.map((f) => f.type),
  };
  const color = g.parts[0].color;
  if (color && color.length >= 3) header.color = color.slice(0, 3).map((x) => round(x, 4));
  const bytes = encodeMeshChunk({
    header,
    positions: m.positions,
    normals: m.normals,
    indices: m.indices,
    edges: topo.edges,
    faces: m.faces,
  });
  return {
    hash: createHash("md5").update(bytes).digest("hex"),
    bytes,
    geom: {
      kind: partKind(m, fits, topo.closed),
      bbox: [bbox[3] - bbox[0], bbox[4] - bbox[1], bbox[5] - bbox[2]].map((x) => round(x, 3)),
      volume_mm3: round(volume, 3),
      area_mm2: round(area, 3),
    },
  };
}

async function writeChunks(outDir: string, quality: number, groups: Instancing[]) {
  const dir = join(outDir, "mesh", qualityKey(quality));
  await mkdir(dir, { recursive: true });
  const results: ChunkResult[] = [];
  for (const g of groups) {
    const c = buildChunk(g);
    await writeAtomic(join(dir, `${c.hash}.bin`), c.bytes);
    results.push(c);
  }
  return results;
}

export interface PartRecord {
  name: string;
  kind: "custom" | "standard";
  hash: Record<string, string>;
  geom: PartGeom;
}

export interface AnalysisSummary {
  parts: number;
  customParts: number;
  standardParts: number;
  name: string;
}

function setLeafKinds(tree: TreeNode, kinds: Map<string, "custom" | "standard">) {
  if (tree.children) for (const c of tree.children) setLeafKinds(c, kinds);
  else tree.kind = kinds.get(tree.pid) ?? "custom";
}

export async function runAnalysis(req: {
  modelPath: string;
  format: ModelFormat;
  outDir: string;
  name: string;
}): Promise<AnalysisSummary> {
  const model = await readModel(req.modelPath, req.format, 1);
  await mkdir(req.outDir, { recursive: true });
  // parts.json marks a complete analysis: it goes first and comes back last.
  await rm(join(req.outDir, "parts.json"), { force: true });
  const groups = groupInstances(model.parts);
  const chunks = await writeChunks(req.outDir, 1, groups);
  finishTree(model.tree, model.parts);
  const modelDiag = Math.hypot(...(model.tree.dims ?? [0, 0, 0])) || 1;
  const records: Record<string, PartRecord> = {};
  const kinds = new Map<string, "custom" | "standard">();
  groups.forEach((g, gi) => {
    const c = chunks[gi];
    const relativeSize = Math.hypot(...c.geom.bbox) / modelDiag;
    for (const p of g.parts) {
      const standard = isStandardPart({
        name: p.name,
        parents: p.parents.slice(1),
        repeats: g.parts.length,
        relativeSize,
      });
      const kind = standard ? "standard" : "custom";
      kinds.set(p.pid, kind);
      records[p.pid] = { name: p.name, kind, hash: { "1.0": c.hash }, geom: { name: p.name, ...c.geom } };
    }
  });
  setLeafKinds(model.tree, kinds);
  const name = model.modelName ?? req.name;
  if (model.tree.name === "装配体") model.tree.name = req.name || name;
  await writeAtomic(join(req.outDir, "tree.json"), JSON.stringify(model.tree));
  await writeAtomic(join(req.outDir, "thumb.png"), renderThumbnail(groups));
  await writeAtomic(join(req.outDir, "parts.json"), JSON.stringify(records));
  const standardParts = [...kinds.values()].filter((k) => k === "standard").length;
  return { parts: kinds.size, customParts: kinds.size - standardParts, standardParts, name };
}

/** Tessellates the model at another quality; answers the chunk hash of every pid. */
export async function runTessellation(req: {
  modelPath: string;
  format: ModelFormat;
  outDir: string;
  quality: number;
}): Promise<Record<string, string>> {
  const model = await readModel(req.modelPath, req.format, req.quality);
  const groups = groupInstances(model.parts);
  const chunks = await writeChunks(req.outDir, req.quality, groups);
  const out: Record<string, string> = {};
  groups.forEach((g, gi) => {
    for (const p of g.parts) out[p.pid] = chunks[gi].hash;
  });
  return out;
}
