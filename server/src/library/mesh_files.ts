// A library item's mesh JSON document and thumbnail, made from placed part meshes: the kernel's
// tessellation of a seed part, or the analysis of a file the operator adds.

import { encodeMeshJson } from "@qex/common/mesh_json";
import type { Instancing } from "../analysis/analysis.ts";
import type { ModelPart } from "../analysis/model.ts";
import { renderThumbnail } from "../analysis/thumbnail.ts";

/** Grey at the level the app's model tint maps onto the chosen model colour. */
const THUMB_GREY = [166 / 255, 166 / 255, 166 / 255];
export const LIBRARY_THUMB_SIZE = 384;

/** The parts as one mesh JSON document, points rounded to the micrometre. */
export function meshJsonOf(parts: ModelPart[]): string {
  let nPts = 0;
  let nTris = 0;
  for (const p of parts) {
    nPts += p.mesh.positions.length;
    nTris += p.mesh.indices.length;
  }
  const pts = new Float64Array(nPts);
  const tris = new Float64Array(nTris);
  let at = 0;
  let ti = 0;
  for (const p of parts) {
    const base = at / 3;
    const pos = p.mesh.positions;
    for (let k = 0; k < pos.length; k++) {
      const v = Math.round(pos[k] * 1000) / 1000;
      pts[at++] = v === 0 ? 0 : v;
    }
    for (const i of p.mesh.indices) tris[ti++] = base + i;
  }
  return encodeMeshJson(pts, tris);
}

/** A square grey thumbnail with a transparent background. */
export function thumbOf(parts: ModelPart[]): Uint8Array {
  const groups: Instancing[] = parts.map((p) => ({ parts: [{ ...p, color: THUMB_GREY }], matrices: [undefined] }));
  return new Uint8Array(renderThumbnail(groups, LIBRARY_THUMB_SIZE, LIBRARY_THUMB_SIZE));
}
