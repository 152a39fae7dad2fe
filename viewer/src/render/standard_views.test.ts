/*
 * Checks the standard view directions and the camera blend as plain number triples, with no
 * renderer or scene. The blend cases share one start pose, 10 units out on −y, and sample the turn
 * at its ends and at three points between.
 */
import { describe, expect, it } from "vitest";
import { nextIso } from "./iso.ts";
import { blendPose, easeTurn, standardDir } from "./standard_views.ts";

const unit = (d: readonly number[]) => {
  const n = Math.hypot(...d);
  return d.map((x) => x / n);
};

describe("standard views", () => {
  it("are the first-angle directions, z up", () => {
    expect(standardDir("front", [1, 1, 1], nextIso)).toEqual([0, -1, 0]);
    // The top view leans by 1e-4 towards −y, so only its normalised z is compared: about 1 − 5e-9,
    // well inside six digits.
    expect(unit(standardDir("top", [1, 1, 1], nextIso))[2]).toBeCloseTo(1, 6);
    expect(standardDir("left", [1, 1, 1], nextIso)).toEqual([-1, 0, 0]);
    expect(standardDir("iso", [0, -1, 0], nextIso)).toEqual([1, -1, 1]);
  });
});

describe("blendPose", () => {
  const from = { position: [0, -10, 0] as const, target: [0, 0, 0] as const };
  it.each([
    ["a quarter turn", { position: [-20, 0, 0], target: [2, 0, 0] }],
    ["the opposite side, over the top", { position: [0, 10, 0], target: [0, 0, 0] }],
    ["straight up", { position: [0, -0.001, 10], target: [0, 0, 0] }],
  ] as const)("turns evenly to %s and lands on it", (_what, to) => {
    expect(blendPose(from, to, 0)).toEqual({ position: [0, -10, 0], target: [0, 0, 0] });
    const end = blendPose(from, to, 1);
    // The end position is rebuilt from target, direction and distance, so rounding rules out exact
    // equality.
    for (const [i, v] of end.position.entries()) expect(v).toBeCloseTo(to.position[i], 9);
    for (const k of [0.25, 0.5, 0.75]) {
      const p = blendPose(from, to, k);
      const off = p.position.map((v, i) => v - p.target[i]);
      const d0 = 10;
      const d1 = Math.hypot(...to.position.map((v, i) => v - to.target[i]));
      // For the quarter turn the distance grows from 10 to 22, so halfway it must be 16.
      expect(Math.hypot(...off)).toBeCloseTo(d0 + (d1 - d0) * k, 6);
    }
    // Opposite directions pass over the top rather than through the model or under it.
    if (to.position[1] === 10) expect(blendPose(from, to, 0.5).position[2]).toBeCloseTo(10, 6);
  });

  it("eases from 0 to 1", () => {
    expect([easeTurn(0), easeTurn(0.5), easeTurn(1)]).toEqual([0, 0.5, 1]);
  });
});
