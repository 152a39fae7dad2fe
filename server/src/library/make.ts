// The kernel's share of a seed item's files: the tessellation its mesh document and thumbnail are made
// from, and the STEP file. Runs where the kernel is loaded.

import { exportSTEP, type Shape3D } from "replicad";
import type { ModelPart } from "../analysis/model.ts";
import type { NamedSolid } from "./models.ts";

/** Triangles a library mesh aims to stay under, so that it downloads and draws quickly on a phone. */
const TRIANGLE_BUDGET = 8000;

/**
 * Tessellates the bodies with chords within about 0.15 % of the part's diagonal (`fine`, for the
 * thumbnail) and, while that stays over the triangle budget, coarser: twice the chord and somewhat wider
 * angles each round (`mesh`, for the document the app downloads).
 */
export function tessellate(solids: NamedSolid[], budget = TRIANGLE_BUDGET): { mesh: ModelPart[]; fine: ModelPart[] } {
  const lo = [Infinity, Infinity, Infinity];
  const hi = [-Infinity, -Infinity, -Infinity];
  for (const s of solids) {
    const box = s.shape.boundingBox;
    const [a, b] = box.bounds;
    box.delete();
    for (let k = 0; k < 3; k++) {
      lo[k] = Math.min(lo[k], a[k]);
      hi[k] = Math.max(hi[k], b[k]);
    }
  }
  const diag = Math.hypot(hi[0] - lo[0], hi[1] - lo[1], hi[2] - lo[2]) || 1;
  let tolerance = Math.max(0.005, diag * 0.0015);
  let angularTolerance = 0.3;
  let fine: ModelPart[] | undefined;
  for (let round = 0; ; round++) {
    const parts = solids.map((s, i) => meshOf(s, i, tolerance, angularTolerance));
    fine ??= parts;
    const triangles = parts.reduce((n, p) => n + p.mesh.indices.length / 3, 0);
    if (triangles <= budget || round === 3) return { mesh: parts, fine };
    tolerance *= 2;
    // Facets of a curved face stay within 26° of each other, under the 30° at which the viewer draws an edge.
    angularTolerance = Math.min(0.45, angularTolerance * 1.4);
  }
}

function meshOf(s: NamedSolid, i: number, tolerance: number, angularTolerance: number): ModelPart {
  const m = s.shape.mesh({ tolerance, angularTolerance });
  const faces = new Uint32Array(m.faceGroups.length * 2);
  m.faceGroups.forEach((g, k) => {
    faces[2 * k] = g.start / 3;
    faces[2 * k + 1] = g.count / 3;
  });
  return {
    pid: String(i),
    name: s.name,
    parents: [],
    mesh: {
      positions: Float32Array.from(m.vertices),
      normals: Float32Array.from(m.normals),
      indices: Uint32Array.from(m.triangles),
      faces,
    },
  };
}

/** The bodies as one STEP file in millimetres, each body a product of its own name. */
export async function stepOf(solids: NamedSolid[]): Promise<Uint8Array> {
  const blob = exportSTEP(
    solids.map((s) => ({ shape: s.shape as Shape3D, name: s.name })),
    { unit: "MM", modelUnit: "MM" },
  );
  return new Uint8Array(await blob.arrayBuffer());
}
