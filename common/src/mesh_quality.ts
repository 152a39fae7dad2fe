// The mesh qualities the app offers; the workstation makes meshes at these factors only.

export const MESH_QUALITIES = [0.6, 1.0, 1.7] as const;

/** The offered quality nearest to `q` (a stored 1.2 asks for 1.0), so any other factor adds no mesh set. */
export function snapQuality(q: number): number {
  let best: number = MESH_QUALITIES[1];
  for (const v of MESH_QUALITIES) if (Math.abs(v - q) < Math.abs(best - q)) best = v;
  return best;
}
