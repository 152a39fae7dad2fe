// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { freshPlatform } from "../../test/test_server.ts";
import { Api } from "../api.ts";
import { clearSnacks, snackQueue } from "../ui.ts";
import { _bannerColor, _chooseRowInfo, _mb, _openBanner, _shown, type ProjectRecord } from "./projects.tsx";

const items: ProjectRecord[] = [
  { id: "a", name: "Bracket", size_bytes: 10 },
  { id: "b", name: "axle", size_bytes: 300 },
  { id: "c", name: "Cover plate", size_bytes: 20 },
];
const ids = (list: ProjectRecord[]) => list.map((p) => p.id);

describe("_shown", () => {
  it.each([
    ["new", "", ["a", "b", "c"]],
    // Plain code-unit order: upper case before lower case.
    ["name", "", ["a", "c", "b"]],
    ["size", "", ["b", "c", "a"]],
    ["recent", "", ["c", "a", "b"]],
    ["new", "PLATE", ["c"]],
    ["new", "zzz", []],
  ])("sort %s, query %j", (sortKey, query, want) => {
    expect(
      ids(
        _shown(items, query, sortKey, [
          { id: "c", name: "" },
          { id: "a", name: "" },
        ]),
      ),
    ).toEqual(want);
  });
});

describe("_mb", () => {
  it.each([
    [undefined, "—"],
    [0, "—"],
    [1023, "1 KB"],
    [1048575, "1024 KB"],
    [1048576, "1.0 MB"],
    [3577466, "3.4 MB"],
  ])("%j → %s", (size, text) => expect(_mb({ size_bytes: size })).toBe(text));
});

describe("_bannerColor", () => {
  it.each([
    ["#1e6fff", 0xff1e6fff],
    ["1e6fff", 0xff1e6fff],
    [" #1E6FFF ", 0xff1e6fff],
    ["#fff", undefined],
    ["#zzzzzz", undefined],
    [undefined, undefined],
  ])("%j → %s", (text, colour) => expect(_bannerColor(text)).toBe(colour));
});

describe("_openBanner", () => {
  it.each([
    ["https://x.example/a", "https://x.example/a"],
    ["http://x.example/a", undefined],
    ["/promo/x", "http://127.0.0.1:9/promo/x"],
  ])("%s opens %s", (url, opened) => {
    Api.i.baseUrl = "http://127.0.0.1:9";
    const seen: string[] = [];
    expect(_openBanner("活动", url, (_t, u) => seen.push(u))).toBe(opened);
    expect(seen).toEqual(opened ? [opened] : []);
  });
});

describe("_chooseRowInfo", () => {
  it("shows the choice and reports a failure to store it instead of leaving it unhandled", async () => {
    const p = await freshPlatform();
    try {
      p.preferences.setString = async () => {
        throw new Error("存储已满");
      };
      await Api.i.init();
      clearSnacks();
      const shown: string[] = [];
      await _chooseRowInfo({ mounted: true }, "cam", (k) => shown.push(k));
      expect(shown).toEqual(["cam"]);
      expect(snackQueue.value.map((n) => [n.text, n.err])).toEqual([["列表显示没有保存: 存储已满", true]]);
    } finally {
      clearSnacks();
      Api.i.rowInfo = "drawn";
      await p.cleanup();
    }
  });
});
