// The second way to read a model: where the mesh reader finds no geometry (some AP242 files keep their
// solid where it does not look), the B-rep kernel reads the model and meshes each body itself. The
// result has the mesh reader's shape, so the analysis goes on as with any other model.

import { hasBrep, KernelError, readBrep } from "../kernel/brep.ts";
import type { OcctMesh, OcctParams, OcctResult } from "./occt.ts";
import type { ModelFormat } from "./types.ts";

/** The bodies of the model as meshes, one per body with its faces' triangle ranges; null without a B-rep. */
export async function readWithKernel(
  modelPath: string,
  format: ModelFormat,
  params: OcctParams,
): Promise<OcctResult | null> {
  if (!hasBrep(format)) return null;
  let model: Awaited<ReturnType<typeof readBrep>>;
  try {
    model = await readBrep(modelPath, format);
  } catch (e) {
    if (e instanceof KernelError) return null;
    throw e;
  }
  const meshes: OcctMesh[] = [];
  model.solids.forEach((solid, i) => {
    const [dx, dy, dz] = model.placed[i]?.size ?? [0, 0, 0];
    const diag = Math.hypot(dx, dy, dz) || 1;
    // The same fineness the mesh reader is asked for: a share of the body's diagonal.
    const tolerance = Math.max(1e-4, diag * (params.linearDeflection ?? 0.001));
    const m = solid.mesh({ tolerance, angularTolerance: params.angularDeflection ?? 0.5 });
    if (!m.triangles.length) return;
    meshes.push({
      attributes: { position: { array: m.vertices }, normal: { array: m.normals } },
      index: { array: m.triangles },
      brep_faces: m.faceGroups.map((g) => ({ first: g.start / 3, last: (g.start + g.count) / 3 - 1 })),
    });
  });
  if (!meshes.length) return null;
  return {
    success: true,
    meshes,
    root: { meshes: [], children: meshes.map((_, i) => ({ meshes: [i], children: [] })) },
  };
}
