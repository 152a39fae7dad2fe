// @vitest-environment happy-dom
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { createNodePlatform, type NodePlatform } from "@qex/host/node-platform";
import { cleanup, fireEvent, render, waitFor } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { ResultBox } from "../pages/main_tabs/tools_tab.tsx";
import { WikiIndexPage } from "../pages/wiki.tsx";
import { setPlatform } from "../platform/platform.ts";

afterEach(cleanup);

describe("ResultBox", () => {
  it("shows only the placeholder while there is no value, even with rows", () => {
    const { getByTestId } = render(
      <ResultBox value={undefined} unit="mm" placeholder="填写尺寸" rows={[["材料", "¥1"]]} />,
    );
    expect(getByTestId("result-box").textContent).toBe("填写尺寸");
  });

  it.each([
    ["mm  斜边 c", "5.000  mm  斜边 c"],
    ["", "5.000"],
  ])("unit %j reads %j", (unit, shown) => {
    const { getByTestId, queryAllByTestId } = render(
      <ResultBox value="5.000" unit={unit} placeholder="-" rows={[["角 A", "36.870 °"]]} />,
    );
    expect(getByTestId("result-head").textContent).toBe(shown);
    expect(queryAllByTestId("result-row").map((r) => r.textContent)).toEqual(["角 A36.870 °"]);
  });
});

describe("book index", () => {
  let dir: string;
  let plat: NodePlatform;
  const book = (file: string) => ({ title: "书", subtitle: "", asset: `assets/wiki/${file}`, icon: "" });

  beforeAll(async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), "qex-wiki-"));
    await fs.mkdir(path.join(dir, "assets/wiki"), { recursive: true });
    const chapters = ["视图与投影", "GD&amp;T 总览", "形状公差", "读图 gd 小结"];
    await fs.writeFile(
      path.join(dir, "assets/wiki/b.html"),
      chapters.map((c, i) => `<h2>${i + 1}. ${c}</h2><p>…</p>`).join("\n"),
    );
    plat = await createNodePlatform({ dataDir: path.join(dir, "data"), assetsDir: path.join(dir, "assets") });
    setPlatform(plat);
  });

  afterAll(async () => {
    await plat.close();
    await fs.rm(dir, { recursive: true, force: true });
  });

  const rows = (root: HTMLElement) =>
    [...root.querySelectorAll("[data-testid=wiki-chapter]")].map((r) => r.textContent);

  it("lists the chapters and filters them, each keeping its number", async () => {
    const { container, getByPlaceholderText } = render(<WikiIndexPage book={book("b.html")} />);
    await waitFor(() => expect(rows(container)).toHaveLength(4));
    expect(rows(container)).toEqual(["01视图与投影", "02GD&T 总览", "03形状公差", "04读图 gd 小结"]);
    fireEvent.change(getByPlaceholderText("搜索章节"), { target: { value: " GD " } });
    expect(rows(container)).toEqual(["02GD&T 总览", "04读图 gd 小结"]);
    fireEvent.change(getByPlaceholderText("搜索章节"), { target: { value: "无此章" } });
    expect(container.textContent).toContain("没有匹配的章节");
  });

  it("says so when the book cannot be read, instead of spinning", async () => {
    const { container, queryByTestId } = render(<WikiIndexPage book={book("missing.html")} />);
    await waitFor(() => expect(container.textContent).toContain("本书暂时无法打开"));
    expect(queryByTestId("loading")).toBeNull();
  });
});
