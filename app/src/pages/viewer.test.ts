import { viewerCommand } from "@qex/common/viewer_protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { freshPlatform, json, startServer, type TestServer } from "../../test/test_server.ts";
import { Api } from "../api.ts";
import {
  _findByName,
  _findByPid,
  _pathTo,
  _search,
  crumbText,
  leaves,
  MAX_SEARCH_RESULTS,
  type Node,
  pageQuery,
  siblingsOf,
  ViewerModel,
} from "./viewer.tsx";

const part = (pid: string, name: string, kind = "custom"): Node => ({ pid, name, kind });
const group = (pid: string, name: string, children: Node[]): Node => ({ pid, name, kind: "container", children });

const tree: Node = {
  pid: "r",
  name: "泵",
  kind: "assembly",
  center: [1.5, -2, 0],
  dims: [100, 50],
  children: [
    group("g1", "pulley", [part("a", "hex bolt M8", "standard"), part("b", "flange"), part("c", "bolt")]),
    part("d", "cover"),
    group("g2", "empty", []),
  ],
};

describe("tree walks", () => {
  it("lists leaves depth-first and finds paths, pids and part names", () => {
    expect(leaves(tree).map((n) => n.pid)).toEqual(["a", "b", "c", "d"]);
    expect(leaves(tree.children ? (tree.children as Node[])[2] : tree)).toEqual([]);
    expect(_pathTo(tree, "c")?.map((n) => n.pid)).toEqual(["r", "g1", "c"]);
    expect(_pathTo(tree, "zz")).toBeUndefined();
    expect(_findByPid(tree, "g1")?.name).toBe("pulley");
    // Groups never match a name; the first part in depth-first order wins.
    expect(_findByName(tree, "pulley")).toBeUndefined();
    expect(_findByName(tree, "bolt")?.pid).toBe("c");
  });

  it("orders siblings as stored or by name, and the root alone has itself", () => {
    const path = _pathTo(tree, "a") as Node[];
    expect(siblingsOf(path, false).map((n) => n.pid)).toEqual(["a", "b", "c"]);
    expect(siblingsOf(path, true).map((n) => n.name)).toEqual(["bolt", "flange", "hex bolt M8"]);
    expect(siblingsOf([tree], true)).toEqual([tree]);
  });
});

describe("crumbText", () => {
  it.each([
    ["短名", "短名"],
    ["abcdefghijklmn", "abcdefghijklmn"],
    ["abcdefghijklmno", "abcdefghijklm…"],
    ["十五个字的零件名称一二三四五", "十五个字的零件名称一二三四五"],
    ["十五个字的零件名称一二三四五六", "十五个字的零件名称一二三四…"],
  ])("%s → %s", (name, shown) => expect(crumbText(name)).toBe(shown));
});

describe("_search", () => {
  it("matches lower-cased names below the root with their location", () => {
    const hits = _search(tree, "bolt");
    expect(hits.map((h) => [h.node.pid, h.where])).toEqual([
      ["a", "泵 / pulley"],
      ["c", "泵 / pulley"],
    ]);
    expect(_search(tree, "泵")).toEqual([]);
    expect(_search(tree, "")).toEqual([]);
  });

  it("keeps the first 80 results", () => {
    const many: Node = { pid: "r", name: "r", kind: "assembly", children: [] };
    many.children = Array.from({ length: 120 }, (_, i) => part(`p${i}`, `bolt ${i}`));
    const hits = _search(many, "bolt");
    expect(hits).toHaveLength(MAX_SEARCH_RESULTS);
    expect(hits.at(-1)?.node.pid).toBe("p79");
  });
});

describe("page URL and commands", () => {
  it("writes the start node, the centre and the extent, zero where missing", () => {
    expect(Object.fromEntries(new URLSearchParams(pageQuery(tree, "g1")))).toEqual({
      ui: "0",
      t: "g1",
      parts: "1",
      cx: "1.5",
      cy: "-2",
      cz: "0",
      dx: "100",
      dy: "50",
      dz: "0",
    });
  });

  it.each([
    [87.4, "87"],
    [0, null],
    [-5, null],
  ])("names the covered bottom %s as inset %s", (inset, expected) => {
    expect(new URLSearchParams(pageQuery(tree, "g1", inset)).get("inset")).toBe(expected);
  });

  it("carries pids with quotes and backslashes intact", () => {
    const pid = 'a"b\\c';
    const text = viewerCommand.stateByPid(pid, "hidden");
    expect(JSON.parse(text.slice("stateByPid(".length, text.indexOf(", '")))).toBe(pid);
    expect(JSON.parse(viewerCommand.showOnly([pid, "x"]).slice(9, -1))).toEqual([pid, "x"]);
  });
});

describe("ViewerModel navigation and selection", () => {
  const five = group(
    "g5",
    "五件组",
    ["p1", "p2", "p3", "p4", "p5"].map((p) => part(p, `件${p}`)),
  );
  const root: Node = { pid: "r", name: "总成", kind: "assembly", children: [five, part("x", "x"), part("y", "y")] };

  it("isolating a part of a group of five counts four hidden; show all empties the set", () => {
    const m = new ViewerModel("p", root, five);
    Object.assign(m, { pickIndex: 2, pickName: "件p3", pickPid: "p3" });
    m.isolatePick();
    expect([...m.hidden].sort()).toEqual(["p1", "p2", "p4", "p5"]);
    m._showAll();
    expect(m.hidden.size).toBe(0);
    expect(m.pickName).toBeUndefined();
  });

  it.each([
    [-1, false, "y"],
    [1, false, "x"],
    // By name: "x" < "y" < "五件组", so the group is last and next wraps to "x".
    [1, true, "x"],
    [-1, true, "y"],
  ])("from the group, step %d (by name %s) goes to %s", (delta, byName, name) => {
    const m = new ViewerModel("p", root, five);
    m.sortByName = byName;
    m.step(delta);
    expect(m.current.name).toBe(name);
    expect(m.path.map((n) => n.pid)).toEqual(["r", m.current.pid]);
  });

  it("ignores a node that is not in the tree and starts at the root for an unknown start", () => {
    const m = new ViewerModel("p", root, part("zz", "stale"));
    expect(m.path).toEqual([root]);
    m._go(part("zz", "stale"));
    expect(m.path).toEqual([root]);
  });
});

describe("progressive load", () => {
  let plat: Awaited<ReturnType<typeof freshPlatform>>;
  let srv: TestServer;

  beforeAll(async () => {
    plat = await freshPlatform();
    srv = await startServer((req, res) => {
      if (req.url.includes("/mesh?")) res.writeHead(200, { "content-type": "application/octet-stream" }).end("abc");
      else json(res, 200, {});
    });
    await Api.i.init();
    await Api.i.setServer(srv.base);
  });

  afterAll(async () => {
    await srv.close();
    await plat.cleanup();
  });

  it("an arriving mesh moves the load counter without redrawing the page and its tree drawer", async () => {
    const flat: Node = {
      pid: "r",
      name: "扁平总成",
      kind: "assembly",
      children: Array.from({ length: 40 }, (_, i) => part(`p${i}`, `件${i}`)),
    };
    const m = new ViewerModel("p", flat, flat);
    m.mounted = true;
    m.drawerOpen = true;
    let redraws = 0;
    const counters: string[] = [];
    m.onChange = () => redraws++;
    m.progress?.subscribe(() => counters.push(`${m.done}/${m.total}`));
    await m._loadProgressive();
    expect(m.done).toBe(40);
    // The start of the load shows the overlay; the meshes after it only move its counter.
    expect(redraws).toBeLessThan(3);
    expect(counters.at(-1)).toBe("40/40");
    expect(new Set(counters).size).toBe(41);
  });

  it("keeps the quality it started with when the setting changes meanwhile", async () => {
    const flat: Node = {
      pid: "r",
      name: "扁平总成",
      kind: "assembly",
      children: Array.from({ length: 20 }, (_, i) => part(`q${i}`, `件${i}`)),
    };
    const before = srv.seen.length;
    await Api.i.setQuality(1.0);
    const m = new ViewerModel("quality", flat, flat);
    m.mounted = true;
    m.progress?.subscribe(() => {
      if (m.done === 3) void Api.i.setQuality(1.7);
    });
    try {
      await m._loadProgressive();
    } finally {
      await Api.i.setQuality(1.0);
    }
    const asked = srv.seen.slice(before).filter((r) => r.url.includes("/mesh?"));
    expect(asked).toHaveLength(20);
    expect(asked.filter((r) => !r.url.includes("mesh?q=1.0&v=2"))).toEqual([]);
  });
});
