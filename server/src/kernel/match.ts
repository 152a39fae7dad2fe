// Which solid of the kernel's compound is which leaf of the project tree. The structure reader and the
// mesh reader give the tree and world-placed meshes; the kernel's STEP reader gives the same solids in
// world position but without names, so each leaf is paired with the solid whose box centre and volume
// agree with its mesh. Pure data in, pairs out.

export interface Placed {
  /** Centre of the world axis-aligned box, millimetres. */
  center: [number, number, number];
  /** Extents of the world axis-aligned box, millimetres. */
  size: [number, number, number];
  /** Volume in mm³ (0 for surface bodies). */
  volume: number;
}

export interface Leaf extends Placed {
  pid: string;
  /** The box was turned with its instance, so its extents only bound the body's (the centre stays exact). */
  bound?: boolean;
}

/** How far two placements may differ and still be the same body, relative to the leaf's size. */
const CENTER_TOLERANCE = 0.05;
const SIZE_TOLERANCE = 0.1;
/** Mesh volumes come from a tessellation, so a few per cent off the exact volume is expected. */
const VOLUME_TOLERANCE = 0.08;

const diag = (s: readonly number[]) => Math.hypot(s[0], s[1], s[2]);

/** The mismatch of a leaf and a solid, or undefined when they cannot be the same body. */
export function mismatch(leaf: Placed & { bound?: boolean }, solid: Placed): number | undefined {
  const scale = Math.max(diag(leaf.size), diag(solid.size), 1e-6);
  const slack = 0.5;
  const dc = Math.hypot(
    leaf.center[0] - solid.center[0],
    leaf.center[1] - solid.center[1],
    leaf.center[2] - solid.center[2],
  );
  if (dc > CENTER_TOLERANCE * scale + slack) return undefined;
  let ds = 0;
  for (let k = 0; k < 3; k++) {
    const d = solid.size[k] - leaf.size[k];
    ds = Math.max(ds, leaf.bound ? Math.max(0, d) : Math.abs(d));
  }
  if (ds > SIZE_TOLERANCE * scale + slack) return undefined;
  const vmax = Math.max(Math.abs(leaf.volume), Math.abs(solid.volume));
  const dv = vmax > 1e-9 ? Math.abs(leaf.volume - solid.volume) / vmax : 0;
  if (dv > VOLUME_TOLERANCE && leaf.volume > 0 && solid.volume > 0) return undefined;
  return dc / scale + ds / scale + dv;
}

/**
 * Pairs leaves with solids, best agreement first, each solid used once. Solids left over whose centre
 * lies inside a paired leaf's box join that leaf (a part made of several bodies).
 * Answers the solid indices of every leaf that found one.
 */
export function matchLeaves(leaves: readonly Leaf[], solids: readonly Placed[]): Map<string, number[]> {
  const pairs: { cost: number; leaf: number; solid: number }[] = [];
  leaves.forEach((leaf, li) => {
    solids.forEach((solid, si) => {
      const cost = mismatch(leaf, solid);
      if (cost !== undefined) pairs.push({ cost, leaf: li, solid: si });
    });
  });
  pairs.sort((a, b) => a.cost - b.cost || a.leaf - b.leaf || a.solid - b.solid);
  const leafTaken = new Set<number>();
  const solidTaken = new Set<number>();
  const out = new Map<string, number[]>();
  for (const p of pairs) {
    if (leafTaken.has(p.leaf) || solidTaken.has(p.solid)) continue;
    leafTaken.add(p.leaf);
    solidTaken.add(p.solid);
    out.set(leaves[p.leaf].pid, [p.solid]);
  }
  solids.forEach((solid, si) => {
    if (solidTaken.has(si)) return;
    const host = leaves.find((leaf) => out.has(leaf.pid) && inside(solid.center, leaf));
    if (host) out.get(host.pid)?.push(si);
  });
  return out;
}

function inside(p: readonly number[], box: Placed): boolean {
  for (let k = 0; k < 3; k++) if (Math.abs(p[k] - box.center[k]) > box.size[k] / 2 + 1e-6) return false;
  return true;
}
