// Types the drawing's modules share.

import type { CylFeature } from "../kernel/features/index.ts";

/** A cylindrical feature of one leaf of the drawn node. */
export interface PartFeature extends CylFeature {
  pid: string;
}
