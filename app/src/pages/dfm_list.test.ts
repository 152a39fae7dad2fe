/*
 * These tests feed dfmItems a mixed server list and several values that are not lists, and check
 * the filtering, defaults and order of the result.
 */
import { describe, expect, it } from "vitest";
import { dfmItems } from "./dfm_list.tsx";

describe("dfmItems", () => {
  it("keeps well-formed items, most severe first, and drops what a server should not send", () => {
    // Four of the eight entries survive. Of the faces 1, -1, 2.5 and "3" only 1 remains, and
    // "urgent" becomes low.
    const items = dfmItems([
      { text: "Ø8.5 孔疑为 M10 螺纹底孔, 需攻丝", severity: "low", faces: [4] },
      { text: "锥面/倒角需倒角刀或成型刀", severity: "medium", faces: [1, -1, 2.5, "3"] },
      { text: "侧面孔需二次装夹: Ø6 通孔", severity: "high", faces: [7, 8] },
      { text: "", severity: "high", faces: [] },
      { severity: "high" },
      "text",
      null,
      { text: "未知级别", severity: "urgent" },
    ]);
    expect(items).toEqual([
      { text: "侧面孔需二次装夹: Ø6 通孔", severity: "high", faces: [7, 8] },
      { text: "锥面/倒角需倒角刀或成型刀", severity: "medium", faces: [1] },
      { text: "Ø8.5 孔疑为 M10 螺纹底孔, 需攻丝", severity: "low", faces: [4] },
      { text: "未知级别", severity: "low", faces: [] },
    ]);
  });

  it.each([undefined, null, 3, "x", {}])("reads %s as no items", (v) => expect(dfmItems(v)).toEqual([]));
});
