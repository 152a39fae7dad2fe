import { describe, expect, it } from "vitest";
import { isStandardName, isStandardPart } from "./standard_parts.ts";

describe("isStandardName", () => {
  it.each([
    ["DIN_125_class_4_M8_Flat_Washer", true],
    ["ISO 4017 M10x40", true],
    ["GB/T 5783-2000", true],
    ["GB5783", true],
    ["ANSI B18.2.1", true],
    ["M8x20", true],
    ["bolt", true],
    ["NUT", true],
    ["nut-bolt-assembly", true],
    ["Bolts", true],
    ["HexSocketScrew", true],
    ["Bearing", true],
    ["key", true],
    ["circlip_12", true],
    ["六角头螺栓", true],
    ["螺钉 M4", true],
    ["圆柱销", true],
    ["深沟球轴承 6204", true],
    ["平垫圈", true],
    ["l-bracket", false],
    ["plate", false],
    ["Impeller", false],
    ["Pinion", false],
    ["Keyboard_cover", false],
    ["Rotor_Pump_Assembly", false],
    ["盖板", false],
    ["", false],
  ])("%s → %s", (name, yes) => expect(isStandardName(name)).toBe(yes));
});

describe("isStandardPart", () => {
  it.each([
    ["named part", { name: "nut", parents: [], repeats: 1, relativeSize: 0.5 }, true],
    ["inside a bearing", { name: "Ring", parents: ["Rotor_Assembly", "Bearing"], repeats: 1, relativeSize: 0.1 }, true],
    ["many small copies", { name: "零件 4", parents: [], repeats: 8, relativeSize: 0.05 }, true],
    ["few copies", { name: "零件 2", parents: [], repeats: 2, relativeSize: 0.05 }, false],
    ["many large copies", { name: "零件 2", parents: [], repeats: 6, relativeSize: 0.6 }, false],
    ["plain part", { name: "Cover_Up", parents: ["Cover"], repeats: 1, relativeSize: 0.8 }, false],
  ])("%s", (_, facts, yes) => expect(isStandardPart(facts)).toBe(yes));
});
