// Ground truth for the program checks: the kernel's own sections of the exact body, in the work frame
// the toolpath file names. Nothing here comes from the feature finder or the planner.

import type { Shape3D } from "replicad";
import * as g2 from "../src/cam/geometry2d.ts";
import { add, dot, scale, sectionLoops, sub, type V3 } from "../src/cam/section.ts";
import type { Region } from "../src/cam/types.ts";
import { loadKernel } from "../src/kernel/index.ts";

const frame = (m: number[]) => ({
  u: [m[0], m[1], m[2]] as V3,
  v: [m[4], m[5], m[6]] as V3,
  w: [m[8], m[9], m[10]] as V3,
  o: [m[12], m[13], m[14]] as V3,
});

/**
 * The part's material at height z of the work frame, with everything above z that a tool shank
 * would meet: the union of sections from z up to the top, every `step` millimetres.
 */
export async function millMaterial(solid: Shape3D, toModel: number[], bottom: number, top: number, step = 0.5) {
  const oc = await loadKernel();
  const f = frame(toModel);
  const heights: number[] = [];
  for (let h = bottom + 0.005; h < top; h += step) heights.push(h);
  heights.push(top - 0.005);
  const sections = heights.map((h) =>
    g2.normalise(
      sectionLoops(oc, solid, add(f.o, scale(f.w, h)), f.w, 0.001).map((l) =>
        l.map((p) => ({ x: dot(sub(p, f.o), f.u), y: dot(sub(p, f.o), f.v) })),
      ),
    ),
  );
  // Cumulative from the top down.
  const above: Region[] = [];
  let acc: Region = [];
  for (let i = heights.length - 1; i >= 0; i--) {
    acc = g2.union(acc, sections[i]);
    above[i] = acc;
  }
  // A tool tip at z meets what lies above z; a floor at z itself carries it.
  return (z: number): Region => {
    const i = heights.findIndex((h) => h >= z - 1e-9);
    return i < 0 ? [] : above[i];
  };
}

/** The turned part's half section in (x = z along the axis, y = radius), from four planes through the axis. */
export async function latheSection(solid: Shape3D, toModel: number[]): Promise<Region> {
  const oc = await loadKernel();
  const f = frame(toModel);
  let all: Region = [];
  for (let k = 0; k < 4; k++) {
    const a = (k * Math.PI) / 4;
    const n = add(scale(f.u, Math.cos(a)), scale(f.v, Math.sin(a)));
    const inPlane: V3 = [f.w[1] * n[2] - f.w[2] * n[1], f.w[2] * n[0] - f.w[0] * n[2], f.w[0] * n[1] - f.w[1] * n[0]];
    const region = g2.normalise(
      sectionLoops(oc, solid, f.o, n, 0.001).map((l) =>
        l.map((p) => ({ x: dot(sub(p, f.o), f.w), y: dot(sub(p, f.o), inPlane) })),
      ),
    );
    all = g2.union(
      all,
      g2.union(
        region,
        region.map((p) => p.map((q) => ({ x: q.x, y: -q.y }))),
      ),
    );
  }
  return g2.intersection(all, g2.rect(-1e4, 0, 1e4, 1e4));
}
