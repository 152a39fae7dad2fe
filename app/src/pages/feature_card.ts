// The feature under a tap in the 3D view: read from the part's feature cards (through the cache, so
// offline from the project's pack), with what the tools tab can work out from it.

import { featureAt, type PartFeatureCard, type PartFeaturesFile } from "@qex/common/part_features";
import { Cache } from "../cache.ts";

export const featuresPath = (projectId: string, pid: string) =>
  `/api/projects/${projectId}/parts/${encodeURIComponent(pid)}/features`;

const files = new Map<string, Promise<PartFeaturesFile | undefined>>();

/** The part's cards, once per page life; a part without them (no exact geometry) gives undefined. */
export function partFeatures(projectId: string, pid: string): Promise<PartFeaturesFile | undefined> {
  const key = featuresPath(projectId, pid);
  let p = files.get(key);
  if (!p) {
    p = Cache.i.json<PartFeaturesFile>(key).then(
      (f) => (f && Array.isArray(f.features) ? f : undefined),
      () => {
        files.delete(key);
        return undefined;
      },
    );
    files.set(key, p);
  }
  return p;
}

export async function featureUnder(
  projectId: string,
  pid: string,
  point: [number, number, number],
): Promise<PartFeatureCard | undefined> {
  const f = await partFeatures(projectId, pid);
  return f ? featureAt(f, point) : undefined;
}

const fmt = (v: number) => String(Math.round(v * 100) / 100);

/** The calculator lines of a card: the largest end mill a pocket's corners allow. */
export function cutterLine(c: PartFeatureCard): string | undefined {
  if ((c.kind === "pocket" || c.kind === "slot") && c.cornerRadius !== undefined) {
    return c.cornerRadius > 0
      ? `内角 R${fmt(c.cornerRadius)} → 立铣刀不大于 Ø${fmt(2 * c.cornerRadius)}`
      : "尖角: 任何立铣刀都会留下圆角, 需清角或电火花";
  }
  return undefined;
}
