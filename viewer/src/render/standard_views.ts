// Standard views and the short camera turn between two views.
// Directions go from the target to the camera, z up. First-angle: the front view looks at the model from
// −y, the top view from above (front edge at the bottom of the screen), the left view from −x.

import type { StandardView } from "@qex/common/viewer_protocol";
import type { Dir } from "./iso.ts";

/** Straight down would leave the orbit's azimuth undefined: the top view leans a hair towards the front. */
const TOP_LEAN = 1e-4;

export const STANDARD_DIRS: Record<Exclude<StandardView, "iso">, Dir> = {
  front: [0, -1, 0],
  top: [0, -TOP_LEAN, 1],
  left: [-1, 0, 0],
};

export function standardDir(name: StandardView, current: Dir, nextIso: (d: Dir) => Dir): Dir {
  return name === "iso" ? nextIso(current) : STANDARD_DIRS[name];
}

export interface Pose {
  position: Dir;
  target: Dir;
}

const sub = (a: Dir, b: Dir): Dir => [a[0] - b[0], a[1] - b[1], a[2] - b[2]];
const len = (a: Dir) => Math.hypot(a[0], a[1], a[2]);
const scale = (a: Dir, k: number): Dir => [a[0] * k, a[1] * k, a[2] * k];
const dot = (a: Dir, b: Dir) => a[0] * b[0] + a[1] * b[1] + a[2] * b[2];

/**
 * The pose a fraction `k` (0 to 1) of the way from `a` to `b`: the target moves straight, the view
 * direction turns on the great circle between the two and the distance changes evenly. Opposite
 * directions turn over the top (through +z), so the model never rolls over.
 */
export function blendPose(a: Pose, b: Pose, k: number): Pose {
  const t = Math.min(1, Math.max(0, k));
  const target: Dir = [
    a.target[0] + (b.target[0] - a.target[0]) * t,
    a.target[1] + (b.target[1] - a.target[1]) * t,
    a.target[2] + (b.target[2] - a.target[2]) * t,
  ];
  const oa = sub(a.position, a.target);
  const ob = sub(b.position, b.target);
  const da = len(oa) || 1;
  const db = len(ob) || 1;
  const ua = scale(oa, 1 / da);
  const ub = scale(ob, 1 / db);
  const c = Math.min(1, Math.max(-1, dot(ua, ub)));
  let dir: Dir;
  if (c > 0.9999) dir = ub;
  else {
    // The axis to turn about: across the two, or, for opposite directions, one that passes over the top.
    let w: Dir = sub(ub, scale(ua, c));
    if (len(w) < 1e-6) {
      w = sub([0, 0, 1], scale(ua, ua[2]));
      if (len(w) < 1e-6) w = [1, 0, 0];
    }
    w = scale(w, 1 / len(w));
    const angle = Math.acos(c) * t;
    dir = [
      ua[0] * Math.cos(angle) + w[0] * Math.sin(angle),
      ua[1] * Math.cos(angle) + w[1] * Math.sin(angle),
      ua[2] * Math.cos(angle) + w[2] * Math.sin(angle),
    ];
  }
  const d = da + (db - da) * t;
  return { target, position: [target[0] + dir[0] * d, target[1] + dir[1] * d, target[2] + dir[2] * d] };
}

/** Eases in and out, so the turn starts and lands softly. */
export const easeTurn = (k: number) => (k < 0.5 ? 2 * k * k : 1 - (-2 * k + 2) ** 2 / 2);
