// Reading a project's model into the kernel: STEP through replicad, BREP through the kernel's own text
// reader; IGES has no B-rep reader here. The last models read stay in the thread, since the jobs of one
// project (drawings of each part, programs, measurements) come one after another.

import { readFile, stat } from "node:fs/promises";
import { type AnyShape, cast, importSTEP, measureVolume, type Shape3D } from "replicad";
import type { ModelFormat } from "../analysis/analysis.ts";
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

/** The model's B-rep, read once per thread while the file is unchanged. */
export async function readBrep(modelPath: string, format: ModelFormat): Promise<BrepModel> {
  if (!hasBrep(format)) throw new KernelError("IGES 模型没有精确几何");
  const st = await stat(modelPath);
  const key = `${modelPath}|${st.size}|${st.mtimeMs}`;
  let model = models.get(key);
  if (model) {
    // Most recently used last.
    models.delete(key);
    models.set(key, model);
    return model;
  }
  model = load(modelPath, format);
  models.set(key, model);
  model.catch(() => models.delete(key));
  while (models.size > KEEP) {
    const [oldest, dropped] = models.entries().next().value as [string, Promise<BrepModel>];
    models.delete(oldest);
    dropped.then(release, () => undefined);
  }
  return model;
}

function release(m: BrepModel) {
  for (const s of m.solids) s.delete();
  m.shape.delete();
}

async function load(modelPath: string, format: ModelFormat): Promise<BrepModel> {
  const oc = await loadKernel();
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
  return { shape, solids, placed: solids.map(placement) };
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

export function placement(s: Shape3D): Placed {
  const box = s.boundingBox;
  const [min, max] = box.bounds;
  box.delete();
  let volume = 0;
  try {
    volume = Math.abs(measureVolume(s));
  } catch {
    volume = 0;
  }
  return {
    center: [(min[0] + max[0]) / 2, (min[1] + max[1]) / 2, (min[2] + max[2]) / 2],
    size: [max[0] - min[0], max[1] - min[1], max[2] - min[2]],
    volume,
  };
}
