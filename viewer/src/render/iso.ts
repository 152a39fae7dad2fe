// The isometric views: the four corners from above (z up), one after the other around the vertical.

export type Dir = readonly [number, number, number];

/** The first isometric view, from the front right corner above the model. */
export const ISO_DIR: Dir = [1, -1, 1];

/**
 * The isometric view to turn to from the camera's direction `d` (from the target to the camera): the
 * first one, or, when the camera already looks from one of the four corners, the next corner around the
 * vertical, so the button always turns the model.
 */
export function nextIso(d: Dir): Dir {
  const len = Math.hypot(d[0], d[1], d[2]);
  if (!(len > 0)) return ISO_DIR;
  const [x, y, z] = [d[0] / len, d[1] / len, d[2] / len];
  const c = 1 / Math.sqrt(3);
  const near = (a: number, b: number) => Math.abs(a - b) < 0.02;
  if (near(z, c) && near(Math.abs(x), c) && near(Math.abs(y), c)) {
    // A quarter turn about z: (x, y) → (−y, x).
    return [-Math.sign(y), Math.sign(x), 1];
  }
  return ISO_DIR;
}
