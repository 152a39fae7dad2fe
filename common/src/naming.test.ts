import { describe, expect, it } from "vitest";
import { camDirName, drawKey, safeName } from "./naming.ts";

describe("safeName", () => {
  it.each([
    ["plain name", "plain name"],
    ['a\\b/c:d*e?f"g<h>i|j', "a_b_c_d_e_f_g_h_i_j"],
    ["法兰盘 φ20.step", "法兰盘 φ20.step"],
    ["//", "__"],
  ])("%s → %s", (text, out) => expect(safeName(text)).toBe(out));
});

describe("drawKey", () => {
  it.each([
    [{ kind: "assembly", name: "x" }, "总图"],
    [{ kind: "container", name: "a/b:c" }, "装配图-a_b_c"],
    [{ kind: "custom", name: "plate|1" }, "plate_1"],
    [{ kind: "standard", name: "M6*20" }, "M6_20"],
    [{ kind: "custom" }, ""],
  ])("%j → %s", (node, key) => expect(drawKey(node)).toBe(key));
});

describe("camDirName", () => {
  it.each([
    ["a/b/c", "a_b_c"],
    ["a:b\\c", "a:b\\c"],
  ])("%s → %s", (text, out) => expect(camDirName(text)).toBe(out));
});
