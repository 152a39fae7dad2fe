import { readFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { chapterNumber, extractChapters, filterChapters, scrollScript } from "./chapters";

describe("chapter extraction", () => {
  it.each([
    ["<h2 id='c3'>3. 切削<small>基础</small></h2>", ["切削基础"]],
    ["<h2>12、 工序卡</h2>", ["工序卡"]],
    ["<h2>2024 年标准</h2>", ["年标准"]],
    ['<h2 class="ch">\n  1.\n  车间与\n  机床\n</h2>', ["车间与 机床"]],
    ["<h2>7. 图纸与 GD&amp;T</h2>", ["图纸与 GD&T"]],
    ["<h2>5 . 2 步</h2>", ["2 步"]],
    ["<H2>大写不算</H2><h3>小节</h3>", []],
  ])("%j → %j", (html, titles) => expect(extractChapters(html)).toEqual(titles));

  it("keeps document order across a whole page", () => {
    const html = "<h1>书</h1><h2>1. 甲</h2><p>…</p><h2 id=x>2. 乙</h2><section><h2>3、丙</h2></section>";
    expect(extractChapters(html)).toEqual(["甲", "乙", "丙"]);
  });
});

describe("chapter filter", () => {
  const chapters = ["视图与投影", "GD&T 概念", "形状公差", "gd 小结"];
  it.each([
    ["", [0, 1, 2, 3]],
    ["  GD ", [1, 3]],
    ["gd", [1, 3]],
    ["公差", [2]],
    ["无此章", []],
  ])("%j → %j", (q, indexes) => expect(filterChapters(chapters, q).map((c) => c.index)).toEqual(indexes));

  it.each([
    [0, "01"],
    [11, "12"],
    [99, "100"],
  ])("number of chapter %i is %s", (i, s) => expect(chapterNumber(i)).toBe(s));
});

describe("scroll script", () => {
  it("chapter 0 opens at the top without a script", () => expect(scrollScript(0)).toBeUndefined());
  it("scrolls only to a heading that exists", () => {
    expect(scrollScript(3)).toBe('var h=document.querySelectorAll("h2");if(h[3])h[3].scrollIntoView({block:"start"});');
  });
});

describe("the packaged books", () => {
  const wiki = path.resolve(import.meta.dirname, "../../public/assets/wiki");
  it.each(["cnc-basics.html", "gdt.html"])("%s yields its chapter list", async (file) => {
    const titles = extractChapters(await readFile(path.join(wiki, file), "utf8"));
    expect(titles.length).toBeGreaterThanOrEqual(10);
    for (const t of titles) {
      expect(t.trim()).not.toBe("");
      // Leftovers of markup or a chapter number would show in the index as they are.
      expect(t).not.toMatch(/[<>]|&[a-z#0-9]+;|^\d/i);
    }
    expect(new Set(titles).size).toBe(titles.length);
  });
});
