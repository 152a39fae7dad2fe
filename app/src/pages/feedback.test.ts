import { describe, expect, it } from "vitest";
import { SKINS } from "../theme.ts";
import { _status, MAX_IMAGE_BYTES, type PickedImage, takeImages } from "./feedback.tsx";

const MB = 1048576;
const img = (bytes: number, name = `${bytes}.png`): PickedImage => ({ name, bytes: new Uint8Array(bytes) });
const sizes = (list: PickedImage[]) => list.map((i) => i.bytes.length);

describe("takeImages", () => {
  it.each([
    [
      "12 at once: the first 9, then too many",
      [],
      Array.from({ length: 12 }, (_, i) => img(i + 1)),
      [1, 2, 3, 4, 5, 6, 7, 8, 9],
      false,
      true,
    ],
    [
      "10, 6 and 3 MB: the 6 MB one is refused",
      [],
      [img(10 * MB), img(6 * MB), img(3 * MB)],
      [10 * MB, 3 * MB],
      true,
      false,
    ],
    ["exactly 15 MB in all is taken", [img(10 * MB)], [img(5 * MB)], [10 * MB, 5 * MB], false, false],
    ["one byte more is not", [img(10 * MB)], [img(5 * MB + 1)], [10 * MB], true, false],
    ["an empty file is skipped", [], [img(0), img(4)], [4], false, false],
    ["nine taken already", Array.from({ length: 9 }, () => img(1)), [img(2)], Array(9).fill(1), false, true],
  ])("%s", (_what, taken, files, want, tooBig, tooMany) => {
    const r = takeImages(taken, files);
    expect({ sizes: sizes(r.images), tooBig: r.tooBig, tooMany: r.tooMany }).toEqual({ sizes: want, tooBig, tooMany });
    expect(sizes(r.images).reduce((a, b) => a + b, 0)).toBeLessThanOrEqual(MAX_IMAGE_BYTES);
  });
});

describe("_status", () => {
  const t = SKINS[0].theme;
  it.each([
    ["handled", "已处理", t.ok],
    ["closed", "已关闭", t.muted],
    ["pending", "待处理", t.warn],
    [undefined, "待处理", t.warn],
  ])("%s → %s", (status, label, color) => expect(_status({ status }, t)).toEqual({ label, color }));
});
