/*
 * Exercises the viewpoint store on real files, plus the two pure checks for stored entries and
 * names. Each test gets its own temporary directory, a Node platform rooted there and a new store.
 * The store holds no list in memory, only its write queue, so a second instance or a direct edit
 * of the file shows what was really saved.
 */
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createNodePlatform } from "../../host/src/node_platform.ts";
import { setPlatform } from "./platform/platform.ts";
import { checkViewpointName, readViewpoint, type Viewpoint, ViewpointStore } from "./viewpoints.ts";

let base: string;
let store: ViewpointStore;

/**
 * A sound entry to start from: the camera is off its target and the section lies within 0 to 1.
 * `x` tells two versions of one name apart, and the quote in `hidden` tests the JSON round trip.
 */
const vp = (name: string, x = 100): Viewpoint => ({
  name,
  savedAt: 1,
  node: "root",
  camera: { position: [x, -200, 50], target: [0, 0, 0], up: [0, 0, 1], zoom: 1 },
  clip: { axis: "x", pos: 0.3 },
  hidden: ['a"b'],
  ghosts: [],
});

beforeEach(async () => {
  base = await fs.mkdtemp(path.join(os.tmpdir(), "qex-vp-"));
  // Must precede any store call, as the store asks platform() for its files each time.
  setPlatform(await createNodePlatform({ dataDir: path.join(base, "data"), assetsDir: path.join(base, "assets") }));
  store = new ViewpointStore();
});

afterEach(async () => {
  await fs.rm(base, { recursive: true, force: true });
});

describe("ViewpointStore", () => {
  // The three parallel saves rely on the queue: without it each could read the empty list, and the
  // last write would drop the others.
  it("saves, replaces by name, removes, and reads back from the file in order", async () => {
    expect(await store.list("p1")).toEqual([]);
    // Saves started together all land.
    await Promise.all([store.save("p1", vp("A")), store.save("p1", vp("B")), store.save("p1", vp("C"))]);
    await store.save("p1", vp("B", 7));
    await store.remove("p1", "C");
    // Has a queue of its own and shares nothing with `store` but the file.
    const again = new ViewpointStore();
    const list = await again.list("p1");
    expect(list.map((v) => v.name)).toEqual(["A", "B"]);
    expect(list[1].camera.position[0]).toBe(7);
    expect(list[0].hidden).toEqual(['a"b']);
    expect(await again.list("p2")).toEqual([]);
  });

  it("sets a damaged file aside instead of writing over it", async () => {
    await store.save("p1", vp("A"));
    const dir = path.join(base, "data");
    // Searched for recursively, so the test does not depend on where the platform puts its support
    // directory.
    const file = (await fs.readdir(dir, { recursive: true })).find((f) => String(f).endsWith("p1.json"));
    const full = path.join(dir, String(file));
    await fs.writeFile(full, "{not json");
    // Listing only reports the damage and leaves the file in place; the save that follows renames
    // it and starts from an empty list, which is why A is gone.
    await expect(store.list("p1")).rejects.toThrow("视点文件已损坏");
    await store.save("p1", vp("B"));
    expect((await store.list("p1")).map((v) => v.name)).toEqual(["B"]);
    // The suffix is the time of the rename, so only the prefix can be matched.
    const kept = (await fs.readdir(path.dirname(full))).filter((f) => f.startsWith("p1.json.bad-"));
    expect(kept).toHaveLength(1);
    expect(await fs.readFile(path.join(path.dirname(full), kept[0]), "utf8")).toBe("{not json");
  });

  it.each(["", "..", "a/b", "a\\b"])("refuses the project id %j as a file name", async (id) => {
    await expect(store.list(id)).rejects.toThrow("项目编号不能用作文件名");
    // In update() the path is resolved outside the try, so a refused id rejects the save instead
    // of being handled as a damaged file.
    await expect(store.save(id, vp("A"))).rejects.toThrow("项目编号不能用作文件名");
  });
});

describe("readViewpoint", () => {
  // Each row spoils one property of a sound entry, and that alone discards it.
  it.each([
    ["no name", { ...vp("A"), name: " " }],
    [
      "camera on its target",
      { ...vp("A"), camera: { position: [0, 0, 0], target: [0, 0, 0], up: [0, 0, 1], zoom: 1 } },
    ],
    ["zoom zero", { ...vp("A"), camera: { ...vp("A").camera, zoom: 0 } }],
    ["section past the end", { ...vp("A"), clip: { axis: "x", pos: 2 } }],
    ["unknown axis", { ...vp("A"), clip: { axis: "w", pos: 0.5 } }],
  ])("drops an entry with %s", (_what, entry) => {
    expect(readViewpoint(entry)).toBeNull();
  });

  it("keeps a sound entry and drops pids that are not texts", () => {
    // Lists are more lenient than the rest: bad elements are filtered out and the entry survives.
    expect(readViewpoint({ ...vp("A"), hidden: ["x", 3, null] })?.hidden).toEqual(["x"]);
  });
});

// Trimming comes before measuring; 41 characters is one past the limit.
it.each([
  ["  ", { error: "请输入视点名称" }],
  [" 前视 ", { name: "前视" }],
  ["长".repeat(41), { error: "视点名称最多 40 个字" }],
])("checkViewpointName(%j)", (name, want) => {
  expect(checkViewpointName(name)).toEqual(want);
});
