import { describe, expect, it } from "vitest";
import { currentQuality, sizeText } from "./settings.tsx";

describe("currentQuality", () => {
  it.each([
    [1.0, "均衡"],
    [0.605, "性能"],
    [1.7, "高清"],
    [1.2, undefined],
  ])("%f → %s", (q, label) => expect(currentQuality(q)?.label).toBe(label));
});

describe("sizeText", () => {
  it.each([
    [undefined, "…"],
    [0, "0.0 MB"],
    [1572864, "1.5 MB"],
  ])("%s → %s", (bytes, text) => expect(sizeText(bytes)).toBe(text));
});
