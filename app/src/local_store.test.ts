import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { readMeshJson } from "@qex/common/mesh_json";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createNodePlatform, type NodePlatform } from "../../host/src/node_platform.ts";
import { LocalStore } from "./local_store.ts";
import { setPlatform } from "./platform/platform.ts";

let dataDir: string;
let assetsDir: string;
let plat: NodePlatform;
let store: LocalStore;
let root: string;

async function start(): Promise<void> {
  plat = await createNodePlatform({ dataDir, assetsDir });
  setPlatform(plat);
  // A new process: the root is resolved again.
  store = new LocalStore();
  root = await store.root();
}

async function writeSample(id: string, files: { meta?: string; mesh?: string; thumb?: Uint8Array }): Promise<void> {
  const dir = path.join(assetsDir, "samples");
  await fs.mkdir(dir, { recursive: true });
  if (files.meta !== undefined) await fs.writeFile(path.join(dir, `${id}.meta.json`), files.meta);
  if (files.mesh !== undefined) await fs.writeFile(path.join(dir, `${id}.mesh.json`), files.mesh);
  if (files.thumb !== undefined) await fs.writeFile(path.join(dir, `${id}.thumb.png`), files.thumb);
}

async function writeManifest(ids: unknown): Promise<void> {
  await fs.mkdir(path.join(assetsDir, "samples"), { recursive: true });
  await fs.writeFile(path.join(assetsDir, "samples", "manifest.json"), JSON.stringify(ids));
}

beforeEach(async () => {
  const base = await fs.mkdtemp(path.join(os.tmpdir(), "qex-store-"));
  dataDir = path.join(base, "data");
  assetsDir = path.join(base, "assets");
  await fs.mkdir(assetsDir, { recursive: true });
  await start();
});

afterEach(async () => {
  await plat.close();
  await fs.rm(path.dirname(dataDir), { recursive: true, force: true });
});

describe("saved items", () => {
  it("keeps an item's description, mesh and thumbnail, replaces files given again and leaves the others", async () => {
    const thumb = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
    await store.saveLib("m8", { id: "m8", name: "六角螺栓 M8" }, '{"mesh":{}}', thumb);
    expect(root).toBe(`${await plat.files.supportDir()}/saved`);
    expect(await fs.readFile(path.join(root, "lib_m8", "meta.json"), "utf8")).toBe('{"id":"m8","name":"六角螺栓 M8"}');
    await store.saveLib("m8", { id: "m8", name: "新名字" });
    expect(await store.libMeta("m8")).toEqual({ id: "m8", name: "新名字" });
    expect(await store.libMesh("m8")).toBe('{"mesh":{}}');
    expect(await store.libThumb("m8")).toEqual(thumb);
    expect(await store.hasLib("m8")).toBe(true);
    expect(await store.size()).toBe(Buffer.byteLength(JSON.stringify({ id: "m8", name: "新名字" })) + 11 + 7);

    await store.removeLib("m8");
    expect(await store.hasLib("m8")).toBe(false);
    expect(await store.libMesh("m8")).toBeUndefined();
    expect(await store.libThumb("m8")).toBeUndefined();
    expect(await store.size()).toBe(0);
  });

  it("lists only directories named lib_… that hold a meta.json, and skips descriptions that are not objects", async () => {
    await store.saveLib("a", { id: "a" });
    await fs.mkdir(path.join(root, "lib_x"));
    await fs.writeFile(path.join(root, "lib_x", "mesh.json"), "{}");
    await fs.writeFile(path.join(root, "lib_y"), "a plain file");
    await fs.mkdir(path.join(root, "other"));
    await fs.writeFile(path.join(root, "other", "meta.json"), "{}");
    await store.saveLib("arr", { id: "arr" });
    await fs.writeFile(path.join(root, "lib_arr", "meta.json"), "[1,2]");
    await store.saveLib("bad", { id: "bad" });
    await fs.writeFile(path.join(root, "lib_bad", "meta.json"), '{"id":');

    expect([...(await store.savedIds())].sort()).toEqual(["a", "arr", "bad"]);
    expect(await store.hasLib("x")).toBe(false);
    expect(await store.libMesh("x")).toBe("{}");
    expect(await store.hasLib("y")).toBe(false);
    expect(await store.libMeta("arr")).toBeUndefined();
    expect(await store.libMeta("bad")).toBeUndefined();
    expect(await store.localItems()).toEqual([{ id: "a" }]);
  });

  it.each(["", ".", "..", "a/b", "..\\x", "a\0b"])("never stores or finds the id %j", async (id) => {
    await store.saveLib(id, { id });
    expect(await fs.readdir(root)).toEqual([]);
    expect(await store.hasLib(id)).toBe(false);
    expect(await store.libMeta(id)).toBeUndefined();
    expect(await store.libMesh(id)).toBeUndefined();
    // "../saved" would name the root itself: removing it must not touch anything.
    await store.saveLib("keep", { id: "keep" });
    await store.removeLib(id);
    expect(await store.hasLib("keep")).toBe(true);
  });

  it("a save that fails part-way leaves no item behind", async () => {
    // A directory where the mesh file should go makes the mesh write fail.
    await fs.mkdir(path.join(root, "lib_cut", "mesh.json"), { recursive: true });
    await fs.writeFile(path.join(root, "lib_cut", "mesh.json", "x"), "");
    await expect(store.saveLib("cut", { id: "cut" }, "{}")).rejects.toThrow();
    expect(await store.hasLib("cut")).toBe(false);
    expect(await store.localItems()).toEqual([]);
  });
});

describe("seedSamples", () => {
  const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

  beforeEach(async () => {
    await writeManifest(["flange", "bolt"]);
    await writeSample("flange", { meta: '{"id":"flange","name":"法兰盘"}', mesh: '{"mesh":1}', thumb: png });
    await writeSample("bolt", { meta: '{"id":"bolt","name":"螺栓"}', mesh: '{"mesh":2}' });
  });

  it("copies the samples once; a deleted sample stays deleted on the next start", async () => {
    await store.seedSamples();
    expect([...(await store.savedIds())].sort()).toEqual(["bolt", "flange"]);
    expect(await store.libThumb("flange")).toEqual(png);
    expect((await fs.readdir(path.join(root, "lib_bolt"))).sort()).toEqual(["mesh.json", "meta.json"]);
    expect(await plat.preferences.getString("samplesVer")).toBe("1");

    await store.removeLib("bolt");
    await plat.close();
    await start();
    await store.seedSamples();
    expect([...(await store.savedIds())]).toEqual(["flange"]);
  });

  it("without the mark, a deleted sample comes back and an item the user has is not overwritten", async () => {
    await store.seedSamples();
    await store.removeLib("bolt");
    await store.saveLib("flange", { id: "flange", name: "我的法兰" });
    await plat.preferences.remove("samplesVer");
    await store.seedSamples();
    expect(await store.libMeta("bolt")).toEqual({ id: "bolt", name: "螺栓" });
    expect(await store.libMeta("flange")).toEqual({ id: "flange", name: "我的法兰" });
  });

  it.each([
    ["a missing mesh asset", async () => fs.rm(path.join(assetsDir, "samples", "bolt.mesh.json"))],
    ["a meta that is no JSON", async () => writeSample("bolt", { meta: "{" })],
    ["a meta that is an array", async () => writeSample("bolt", { meta: "[]" })],
    ["a manifest that is no list", async () => writeManifest({ ids: ["flange"] })],
  ])("stops quietly at %s, keeps what it copied and tries again next start", async (_what, damage) => {
    await damage();
    await expect(store.seedSamples()).resolves.toBeUndefined();
    expect(await plat.preferences.getString("samplesVer")).toBeUndefined();
    expect(await store.hasLib("bolt")).toBe(false);

    await writeManifest(["flange", "bolt"]);
    await writeSample("bolt", { meta: '{"id":"bolt"}', mesh: "{}" });
    await store.seedSamples();
    expect(await plat.preferences.getString("samplesVer")).toBe("1");
    expect(await store.hasLib("bolt")).toBe(true);
  });

  it("with no manifest at all nothing is stored and nothing fails", async () => {
    await fs.rm(path.join(assetsDir, "samples"), { recursive: true });
    await store.seedSamples();
    expect(await store.savedIds()).toEqual(new Set());
    expect(await plat.preferences.getString("samplesVer")).toBeUndefined();
  });
});

describe("the packaged samples", () => {
  it("seed into an empty data folder as closed, outward-wound solids with a name, category, tags and a thumbnail", async () => {
    await plat.close();
    plat = await createNodePlatform({ dataDir });
    setPlatform(plat);
    store = new LocalStore();
    await store.seedSamples();
    const ids = [...(await store.savedIds())];
    expect(ids.length).toBeGreaterThanOrEqual(4);
    expect(ids.length).toBeLessThanOrEqual(6);
    for (const id of ids) {
      const meta = (await store.libMeta(id))!;
      expect(meta).toMatchObject({ id, has_mesh: true, has_thumb: true, bundled: true });
      expect(meta.name).toMatch(/\p{Script=Han}/u);
      expect(typeof meta.category).toBe("string");
      expect(Array.isArray(meta.tags) && meta.tags.length > 0).toBe(true);

      const doc = readMeshJson((await store.libMesh(id))!);
      expect(doc.indices.length).toBeGreaterThan(0);
      // Every edge a→b is matched by exactly as many b→a: no holes, no flipped faces.
      const edges = new Map<string, number>();
      const t = doc.indices;
      for (let k = 0; k < t.length; k += 3) {
        for (const [a, b] of [
          [t[k], t[k + 1]],
          [t[k + 1], t[k + 2]],
          [t[k + 2], t[k]],
        ]) {
          edges.set(`${a},${b}`, (edges.get(`${a},${b}`) ?? 0) + 1);
        }
      }
      const open = [...edges].filter(([e, n]) => {
        const [a, b] = e.split(",");
        return (edges.get(`${b},${a}`) ?? 0) !== n;
      });
      expect(open, id).toEqual([]);

      const png = Buffer.from((await store.libThumb(id))!);
      expect(png.subarray(1, 4).toString("latin1")).toBe("PNG");
      expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([256, 256]);
    }
  });
});
