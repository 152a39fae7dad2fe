import { describe, expect, it } from "vitest";
import { fixed, parseReal, roundHalfAway, shortReal } from "./numbers";

describe("parseReal", () => {
  it.each([
    ["20", 20],
    [" 12.5 ", 12.5],
    [".5", 0.5],
    ["3.", 3],
    ["-5", -5],
    ["1e2", 100],
    ["", undefined],
    ["abc", undefined],
    ["1.2.3", undefined],
    ["12mm", undefined],
    ["Infinity", undefined],
    ["NaN", undefined],
    ["1e999", undefined],
  ])("%j → %s", (text, v) => expect(parseReal(text)).toBe(v));
});

describe("formats", () => {
  it.each([
    [20, "20.0"],
    [12.5, "12.5"],
    [0.45, "0.45"],
    [1, "1.0"],
    [2.05, "2.05"],
  ])("shortReal(%s) = %s", (v, s) => expect(shortReal(v)).toBe(s));

  it.each([
    [-0.0004, 3, "0.000"],
    [-0.02, 3, "-0.020"],
    [5.1025, 2, "5.10"],
    [0, 2, "0.00"],
  ])("fixed(%s, %i) = %s", (v, d, s) => expect(fixed(v, d)).toBe(s));

  it.each([
    [12.5, 13],
    [0.5, 1],
    [20.4, 20],
    [-2.5, -3],
  ])("roundHalfAway(%s) = %s", (v, r) => expect(roundHalfAway(v)).toBe(r));
});
