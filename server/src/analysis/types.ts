// Types the analysis shares with the modules it uses (meshing, thumbnails, the kernel's reader).

import type { ModelPart } from "./model.ts";

export type ModelFormat = "step" | "iges" | "brep";

export interface Instancing {
  parts: ModelPart[];
  /** Column-major 4×4 from the first part's geometry to each part's; undefined for the first. */
  matrices: (number[] | undefined)[];
}
