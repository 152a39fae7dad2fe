import { describe, expect, it } from "vitest";
import { snapQuality } from "./mesh_quality.ts";

describe("snapQuality", () => {
  it.each([
    [1, 1],
    [1.000001, 1],
    [1.2, 1],
    [0.25, 0.6],
    [0.79, 0.6],
    [1.36, 1.7],
    [4, 1.7],
  ])("%d → %d", (q, want) => expect(snapQuality(q)).toBe(want));
});
