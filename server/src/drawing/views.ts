// The views of a drawing in first-angle projection: front view, top view below it, left view to its
// right, an isometric view in the free corner. An orientation says where the front viewer stands and
// which way is up; every view's frame follows from it.

import { cross3, dot3, norm3, type Pt, type V3 } from "./geom.ts";

export type ViewName = "front" | "top" | "left" | "iso";
export const VIEW_NAMES: readonly ViewName[] = ["front", "top", "left", "iso"];

/** A view direction: `eye` points from the object towards the viewer; x of the view is `right`, y is `up`. */
export interface Frame {
  name: ViewName;
  eye: V3;
  right: V3;
  up: V3;
}

export interface Orientation {
  /** Towards the viewer of the front view. */
  front: V3;
  /** Up in the front view. */
  up: V3;
}

export function frames(o: Orientation): Record<ViewName, Frame> {
  const F = o.front;
  const U = o.up;
  const R = cross3(U, F);
  const neg = (v: V3): V3 => [-v[0], -v[1], -v[2]];
  const isoEye = norm3([F[0] + R[0] + U[0], F[1] + R[1] + U[1], F[2] + R[2] + U[2]]);
  const isoRight = norm3(cross3(U, isoEye));
  return {
    front: { name: "front", eye: F, right: R, up: U },
    // Seen from above, the far side of the object is at the top of the view.
    top: { name: "top", eye: U, right: R, up: neg(F) },
    // Seen from the left, the object's front is on the view's right.
    left: { name: "left", eye: neg(R), right: F, up: U },
    iso: { name: "iso", eye: isoEye, right: isoRight, up: cross3(isoEye, isoRight) },
  };
}

export const project = (f: Frame, p: readonly number[]): Pt => [dot3(p, f.right), dot3(p, f.up)];
/** Larger is nearer the viewer. */
export const depthOf = (f: Frame, p: readonly number[]) => dot3(p, f.eye);

const AXES: V3[] = [
  [1, 0, 0],
  [0, 1, 0],
  [0, 0, 1],
];

/**
 * The orientation whose front view shows the most edges, given how many distinct edges each world
 * axis shows when looked along. Ties keep the model's own front (looking along y, z up).
 */
export function chooseOrientation(edgesAlong: readonly [number, number, number]): Orientation {
  const order = [1, 0, 2];
  let best = 1;
  for (const k of order) if (edgesAlong[k] > edgesAlong[best]) best = k;
  if (best === 1) return { front: [0, -1, 0], up: AXES[2] };
  if (best === 0) return { front: [-1, 0, 0], up: AXES[2] };
  return { front: [0, 0, 1], up: AXES[1] };
}

/** The frame's view direction is along this world axis (0, 1, 2), or -1 for an oblique view. */
export function axisOf(f: Frame): number {
  for (let k = 0; k < 3; k++) if (Math.abs(Math.abs(f.eye[k]) - 1) < 1e-9) return k;
  return -1;
}
