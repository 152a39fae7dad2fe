// Where the built viewer page lives: the folder the viewer build writes (beside the app's assets) unless
// the settings name another one.

import path from "node:path";
import type { Settings } from "./settings.ts";

export const DEFAULT_VIEWER_DIR = path.resolve(import.meta.dirname, "../../app/public/assets/viewer");

export function viewerDir(settings: Pick<Settings, "viewerDir">): string {
  return settings.viewerDir ?? DEFAULT_VIEWER_DIR;
}
