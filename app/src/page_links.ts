// The viewer page opens a part's page and the part page opens the viewer again: the viewer page
// registers itself here when its module loads, so that the part page need not import it.

import type { ReactElement } from "react";
import type { Node } from "./tree.ts";

export interface ViewerPageLink {
  projectId: string;
  tree: Node;
  start?: Node;
  /** Faces of a part to highlight and turn to once the page is ready. */
  focus?: { pid: string; faces: number[] };
}

export const pageLinks: { viewer?: (p: ViewerPageLink) => ReactElement } = {};
