import { describe, expect, it } from "vitest";
import { nextIso } from "./iso.ts";

describe("the isometric button", () => {
  it.each([
    // From the first corner on, each press turns a quarter round the vertical, back to the first.
    [
      [1, -1, 1],
      [1, 1, 1],
    ],
    [
      [1, 1, 1],
      [-1, 1, 1],
    ],
    [
      [-1, 1, 1],
      [-1, -1, 1],
    ],
    [
      [-1, -1, 1],
      [1, -1, 1],
    ],
    // From any other direction (a turned view, the top view) to the first corner.
    [
      [0, 0, 1],
      [1, -1, 1],
    ],
    [
      [0.3, -2, 0.5],
      [1, -1, 1],
    ],
    [
      [0, 0, 0],
      [1, -1, 1],
    ],
  ] as const)("%j → %j", (from, to) => expect(nextIso(from)).toEqual(to));
});
