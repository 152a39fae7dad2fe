// Reading a project's model into the kernel: STEP through replicad, BREP through the kernel's own text
// reader; IGES has no B-rep reader here. The last models read stay in the thread, since the jobs of one
// project (drawings of each part, programs, measurements) come one after another. A thread that reads
// a model first leaves it in the kernel's own format beside the analysis, with the bodies' boxes and
// volumes: reading a STEP file and measuring free-form bodies take seconds, reading that copy a tenth.

import { randomBytes } from "node:crypto";
import { mkdir, readFile, rename, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { type AnyShape, cast, importSTEP, type Shape3D } from "replicad";
import type { ModelFormat } from "../analysis/types.ts";
import type { Placed } from "./match.ts";
import { loadKernel, type OC } from "./oc.ts";

export interface BrepModel {
  shape: AnyShape;
  /** The bodies of the model in world position, in the reader's order. */
  solids: Shape3D[];
  placed: Placed[];
}

export class KernelError extends Error {
  override name = "KernelError";
}

/** Whether a model of this format has an exact B-rep here. */
export const hasBrep = (format: ModelFormat) => format === "step" || format === "brep";

const KEEP = 2;
const models = new Map<string, Promise<BrepModel>>();

/**
 * The model's B-rep, read once per thread while the file is unchanged. With `copyDir` (a folder of the
 * project's analysis), the kernel's copy there is read when it was made from this very file.
 */
export async function readBrep(modelPath: string, format: ModelFormat, copyDir?: string): Promise<BrepModel> {
  if (!hasBrep(format)) throw new KernelError("IGES 模型没有精确几何");
  const st = await stat(modelPath);
  const stamp = `${st.size}|${st.mtimeMs}`;
  const key = `${modelPath}|${stamp}`;
  let model = models.get(key);
  if (model) {
    // Most recently used last.
    models.delete(key);
    models.set(key, model);
    return model;
  }
  model = load(modelPath, format, copyDir ? { dir: copyDir, stamp } : undefined);
  models.set(key, model);
  model.catch(() => models.delete(key));
  while (models.size > KEEP) {
    const [oldest, dropped] = models.entries().next().value as [string, Promise<BrepModel>];
    models.delete(oldest);
    dropped.then(release, () => undefined);
  }
  return model;
}

/**
 * Makes sure the kernel's copy of the model lies in `copyDir`, reading the model first when this thread
 * has not: done beside the analysis, so that the first drawing or measurement already finds the copy.
 */
export async function keepCopy(modelPath: string, format: ModelFormat, copyDir: string): Promise<void> {
  if (!hasBrep(format)) return;
  const model = await readBrep(modelPath, format, copyDir);
  const st = await stat(modelPath);
  const stamp = `${st.size}|${st.mtimeMs}`;
  if (await copyIsOf(copyDir, stamp)) return;
  await writeCopy(await loadKernel(), copyDir, stamp, model);
}

function release(m: BrepModel) {
  for (const s of m.solids) s.delete();
  m.shape.delete();
}

async function load(modelPath: string, format: ModelFormat, copy?: { dir: string; stamp: string }): Promise<BrepModel> {
  const oc = await loadKernel();
  const kept = copy && (await readCopy(oc, copy.dir, copy.stamp));
  if (kept) return kept;
  const bytes = await readFile(modelPath);
  let shape: AnyShape;
  try {
    if (format === "step") shape = await importSTEP(new Blob([bytes]));
    else shape = cast(oc.BRepToolsWrapper.Read(bytes.toString("latin1")));
  } catch (e) {
    throw new KernelError(`精确几何读取失败: ${e instanceof Error ? e.message : String(e)}`);
  }
  const solids = bodiesOf(oc, shape);
  if (!solids.length) throw new KernelError("模型里没有实体");
  const model = { shape, solids, placed: solids.map((x) => placement(oc, x)) };
  if (copy) await writeCopy(oc, copy.dir, copy.stamp, model);
  return model;
}

interface CopyIndex {
  /** Size and modification time of the model file the copy was made from. */
  stamp: string;
  placed: Placed[];
}

async function copyIsOf(dir: string, stamp: string): Promise<boolean> {
  try {
    return (JSON.parse(await readFile(path.join(dir, "model.json"), "utf8")) as CopyIndex).stamp === stamp;
  } catch {
    return false;
  }
}

async function readCopy(oc: OC, dir: string, stamp: string): Promise<BrepModel | undefined> {
  try {
    const index = JSON.parse(await readFile(path.join(dir, "model.json"), "utf8")) as CopyIndex;
    if (index.stamp !== stamp || !Array.isArray(index.placed)) return undefined;
    const shape = cast(oc.BRepToolsWrapper.Read(await readFile(path.join(dir, "model.brep"), "latin1")));
    const solids = bodiesOf(oc, shape);
    if (solids.length === index.placed.length) return { shape, solids, placed: index.placed };
    for (const x of solids) x.delete();
    shape.delete();
  } catch {
    // No copy, or one that cannot be read: the model file itself is read.
  }
  return undefined;
}

/** The copy first and its index after it, each through a temporary file: an index always has its copy. */
async function writeCopy(oc: OC, dir: string, stamp: string, model: BrepModel): Promise<void> {
  const put = async (name: string, data: string, encoding: BufferEncoding) => {
    const file = path.join(dir, name);
    const tmp = `${file}.${randomBytes(6).toString("hex")}.tmp`;
    await writeFile(tmp, data, encoding);
    await rename(tmp, file);
  };
  try {
    // Only the copy's own folder is made: a project folder removed meanwhile stays removed.
    await mkdir(dir).catch((err: NodeJS.ErrnoException) => {
      if (err.code !== "EEXIST") throw err;
    });
    await put("model.brep", oc.BRepToolsWrapper.Write(model.shape.wrapped), "latin1");
    await put("model.json", JSON.stringify({ stamp, placed: model.placed } satisfies CopyIndex), "utf8");
  } catch {
    // Without a copy the next thread reads the model file again; nothing else depends on it.
  }
}

/** Solids of a shape; a model of shells only gives its shells. */
function bodiesOf(oc: OC, shape: AnyShape): Shape3D[] {
  const found = (kind: "TopAbs_SOLID" | "TopAbs_SHELL") => {
    const out: Shape3D[] = [];
    const ex = new oc.TopExp_Explorer(shape.wrapped, oc.TopAbs_ShapeEnum[kind], oc.TopAbs_ShapeEnum.TopAbs_SHAPE);
    for (; ex.More(); ex.Next()) out.push(cast(ex.Current()) as Shape3D);
    ex.delete();
    return out;
  };
  const solids = found("TopAbs_SOLID");
  return solids.length ? solids : found("TopAbs_SHELL");
}

/** Relative accuracy of the volumes: the match allows 8 % between a mesh's volume and the body's. */
const VOLUME_EPS = 1e-3;

/** A body's world box and volume, for telling the bodies apart and for the drawing's extent. */
export function placement(oc: OC, s: Shape3D): Placed {
  const [min, max] = exactBox(oc, s);
  const props = new oc.GProp_GProps();
  let volume = 0;
  try {
    // Integrated to VOLUME_EPS: a large free-form body takes a third of the time of full precision.
    oc.BRepGProp.VolumeProperties(s.wrapped, props, VOLUME_EPS, false, false);
    volume = Math.abs(props.Mass());
  } catch {
    volume = 0;
  } finally {
    props.delete();
  }
  return {
    center: [(min[0] + max[0]) / 2, (min[1] + max[1]) / 2, (min[2] + max[2]) / 2],
    size: [max[0] - min[0], max[1] - min[1], max[2] - min[2]],
    volume,
  };
}

type Box6 = [number, number, number, number, number, number];

function corners(oc: OC, add: (b: InstanceType<OC["Bnd_Box"]>) => void): Box6 {
  const b = new oc.Bnd_Box();
  try {
    add(b);
    if (b.IsVoid()) return [Infinity, Infinity, Infinity, -Infinity, -Infinity, -Infinity];
    const lo = b.CornerMin();
    const hi = b.CornerMax();
    const out: Box6 = [lo.X(), lo.Y(), lo.Z(), hi.X(), hi.Y(), hi.Z()];
    lo.delete();
    hi.delete();
    return out;
  } finally {
    b.delete();
  }
}

/**
 * The optimal box of a body without measuring every face optimally, which takes seconds on a large
 * free-form body. Each face's quick box (from its surface's bounds and poles) holds its optimal box,
 * so for each of the six sides only the faces whose quick box reaches past the best optimal bound so
 * far are measured: usually a few a side.
 */
function exactBox(oc: OC, s: Shape3D): [number[], number[]] {
  const faces: { face: InstanceType<OC["TopoDS_Face"]>; quick: Box6; exact?: Box6 }[] = [];
  const ex = new oc.TopExp_Explorer(s.wrapped, oc.TopAbs_ShapeEnum.TopAbs_FACE, oc.TopAbs_ShapeEnum.TopAbs_SHAPE);
  for (; ex.More(); ex.Next()) {
    const face = oc.TopoDS.Face(ex.Current());
    faces.push({ face, quick: corners(oc, (b) => oc.BRepBndLib.Add(face, b, false)) });
  }
  ex.delete();
  try {
    if (!faces.length) {
      const all = corners(oc, (b) => oc.BRepBndLib.AddOptimal(s.wrapped, b, false, false));
      return Number.isFinite(all[0])
        ? [all.slice(0, 3), all.slice(3)]
        : [
            [0, 0, 0],
            [0, 0, 0],
          ];
    }
    const out: number[] = [];
    for (let k = 0; k < 6; k++) {
      // Side k as a maximum: the low sides negated.
      const sign = k < 3 ? -1 : 1;
      const order = [...faces].sort((a, b) => sign * b.quick[k] - sign * a.quick[k]);
      let best = -Infinity;
      for (const f of order) {
        if (sign * f.quick[k] <= best) break;
        f.exact ??= corners(oc, (b) => oc.BRepBndLib.AddOptimal(f.face, b, false, false));
        best = Math.max(best, sign * f.exact[k]);
      }
      out.push(Number.isFinite(best) ? sign * best : 0);
    }
    return [out.slice(0, 3), out.slice(3)];
  } finally {
    for (const f of faces) f.face.delete();
  }
}
