import { describe, expect, it } from "vitest";
import { readOptions } from "./options.ts";

describe("readOptions", () => {
  it("reads the app's full query", () => {
    const o = readOptions(
      "?ui=0&t=p%221&parts=1&cx=1&cy=2&cz=3&dx=10&dy=20&dz=0&bg=0a0a0a&panel=1b1b1b&accent=6366f1&fg=e5e5e5&mat=brass",
    );
    expect(o).toMatchObject({
      ui: false,
      parts: true,
      target: 'p"1',
      center: [1, 2, 3],
      dims: [10, 20, 0],
      bg: 0x0a0a0a,
      panel: 0x1b1b1b,
      accent: 0x6366f1,
      fg: 0xe5e5e5,
      scheme: "brass",
      schemeGiven: true,
    });
  });

  it.each([
    ["", { ui: false, parts: false, scheme: "ivory", schemeGiven: false, bg: 0xf2f4f7, dims: undefined }],
    ["?ui=1&mat=gold&bg=zzz", { ui: true, scheme: "ivory", schemeGiven: false, bg: 0xf2f4f7 }],
    ["?dx=0&dy=0&dz=0&cx=0&cy=0&cz=0", { dims: undefined, center: [0, 0, 0] }],
    ["?cx=1&cy=x&cz=3", { center: undefined }],
    ["?quiet=250", { quietMs: 250 }],
    ["?quiet=-5", { quietMs: 4000 }],
    ["?inset=120", { insetBottom: 120 }],
    ["?inset=-3", { insetBottom: 0 }],
    ["?inset=x", { insetBottom: 0 }],
  ])("%s", (search, expected) => expect(readOptions(search)).toMatchObject(expected));
});
