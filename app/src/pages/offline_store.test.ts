import { md5Hex } from "@qex/common/md5";
import { strToU8, unzipSync, zipSync } from "fflate";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { freshPlatform, json, startServer, type TestServer } from "../../test/test_server.ts";
import { Api } from "../api.ts";
import { Cache } from "../cache.ts";
import { OfflineStore, readZip, ZipError } from "./offline_store.ts";

let plat: Awaited<ReturnType<typeof freshPlatform>>;
let srv: TestServer;
let store: OfflineStore;
let cache: Cache;

const chunk = strToU8("mesh-chunk-bytes");
const hash = md5Hex(chunk);
const treeText = '{"pid":"r0","name":"as1","kind":"assembly","dims":[3.0,2,1],"children":[]}';

function pack(opts: { v?: number; manifest?: boolean; meshName?: string } = {}): Uint8Array {
  const files: Record<string, Uint8Array> = {
    "tree.json": strToU8(treeText),
    "pidmap.json": strToU8(JSON.stringify({ __ASM__: hash, p7: hash })),
    [opts.meshName ?? `mesh/${hash}.bin`]: chunk,
    "thumb.png": strToU8("PNG!!"),
    "drawings/p7.svg": strToU8("<svg/>"),
  };
  if (opts.manifest !== false) {
    files["manifest.json"] = strToU8(
      JSON.stringify({
        v: opts.v ?? 6,
        created: "2026-12-19 20:00:00",
        tree_hash: md5Hex(treeText.replace(/\s/g, "")),
      }),
    );
  }
  // Stored entries, so a test can flip bytes of an entry's data in place.
  return zipSync(files, { level: 0 });
}

/** Flips one byte inside the stored data of the entry whose content is `content`. */
function damage(zip: Uint8Array, content: Uint8Array): Uint8Array {
  const out = zip.slice();
  const at = Buffer.from(out).indexOf(Buffer.from(content));
  out[at + 2] ^= 0xff;
  return out;
}

let served: Uint8Array;
let downloads = 0;

beforeEach(async () => {
  plat = await freshPlatform();
  srv = await startServer((req, res) => {
    if (req.url === "/api/projects/p1/bundle") {
      downloads++;
      return res.writeHead(200, { "content-length": String(served.length) }).end(served);
    }
    if (req.url === "/api/projects/p1/tree") return res.writeHead(200).end(treeText);
    return json(res, 404, { detail: "无" });
  });
  Api.i.baseUrl = srv.base;
  Api.i.quality = 0.5;
  cache = new Cache();
  store = new OfflineStore(() => cache);
  downloads = 0;
});

afterEach(async () => {
  await srv.close();
  await plat.cleanup();
});

describe("unpacking", () => {
  it("places the chunk under the root pid and p7 for both qualities, the tree, thumb and drawings", async () => {
    served = pack();
    const r = await store.downloadAndSeed("p1");
    expect(r).toEqual({ created: "2026-12-19 20:00:00", seeded: 7 });
    for (const key of ["r0", "p7"]) {
      for (const q of ["1.0", "0.5"]) {
        expect(await cache.readLocal(`/api/projects/p1/parts/${key}/mesh?q=${q}&v=2`)).toBe("mesh-chunk-bytes");
      }
    }
    expect(await cache.readLocal("/api/projects/p1/files/drawings/p7.svg")).toBe("<svg/>");
    expect(await store.has("p1")).toBe(true);
    expect(Object.keys((await store.manifest("p1")) ?? {})[0]).toBe("v");
  });

  it("places the parts' feature cards under their pids, the whole model's under the root", async () => {
    const b64 = (t: string) => Buffer.from(t).toString("base64url");
    const files = unzipSync(pack());
    files[`features/${b64("p7")}.json`] = strToU8('{"version":1,"pid":"p7","features":[]}');
    files[`features/${b64("__ASM__")}.json`] = strToU8('{"version":1,"pid":"__ASM__","features":[]}');
    files["features/../x.json"] = strToU8("{}");
    served = zipSync(files, { level: 0 });
    await store.downloadAndSeed("p1");
    expect(await cache.readLocal("/api/projects/p1/parts/p7/features")).toContain('"pid":"p7"');
    expect(await cache.readLocal("/api/projects/p1/parts/r0/features")).toContain('"pid":"__ASM__"');
  });

  it.each([
    ["a mislabelled chunk", pack({ meshName: "mesh/abc.bin" })],
    ["a chunk that fails its CRC-32", damage(pack(), chunk)],
  ])("%s is skipped and the rest is placed", async (_what, zip) => {
    served = zip;
    const r = await store.downloadAndSeed("p1");
    expect(r.seeded).toBe(3);
    expect(await cache.readLocal("/api/projects/p1/parts/p7/mesh?q=1.0&v=2")).toBeUndefined();
    expect(await store.has("p1")).toBe(true);
  });

  it("a damaged entry other than a mesh fails the unpacking and leaves no pack behind", async () => {
    served = damage(pack(), strToU8("PNG!!"));
    await expect(store.downloadAndSeed("p1")).rejects.toThrow(/thumb.png/);
    expect(await store.has("p1")).toBe(false);
  });

  it.each([
    ["manifest.json", strToU8('z"v":6}')],
    ["tree.json", new Uint8Array([0xff])],
    ["pidmap.json", strToU8('{"p7":')],
  ])("%s that is not JSON fails with the pack's own error and leaves no pack behind", async (name, bytes) => {
    const entries = unzipSync(pack());
    entries[name] = bytes;
    served = zipSync(entries, { level: 0 });
    const failure = store.downloadAndSeed("p1");
    await expect(failure).rejects.toThrow(ZipError);
    await expect(failure).rejects.toThrow(`离线包条目 ${name} 不是有效的 JSON`);
    expect(await store.has("p1")).toBe(false);
  });

  it("an entry claiming more than deflate can expand to is damaged, without reserving that memory", () => {
    const zip = zipSync({ "tree.json": strToU8(treeText) }, { level: 6 });
    const view = new DataView(zip.buffer);
    const dir = Buffer.from(zip).indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]));
    view.setUint32(dir + 24, 0x3fffffff, true);
    expect(readZip(zip).map((e) => e.fault)).toEqual(["声明的大小不合理"]);
  });

  it("reads the entries of a deflated archive and refuses bytes that are no archive", () => {
    const entries = readZip(zipSync({ "a/b.txt": strToU8("x".repeat(1000)), "d/": new Uint8Array(0) }, { level: 6 }));
    expect(entries.map((e) => [e.name, e.data?.length])).toEqual([["a/b.txt", 1000]]);
    expect(() => readZip(strToU8("not a zip at all, not even close"))).toThrow(/zip/);
  });
});

describe("has, stale and ensure", () => {
  it("a pack of version 5 is unpacked but fetched again on every ensure", async () => {
    served = pack({ v: 5 });
    await store.ensure("p1");
    await store.ensure("p1");
    expect(downloads).toBe(2);
    expect(await store.has("p1")).toBe(false);
    served = pack();
    await store.ensure("p1");
    await store.ensure("p1");
    expect(downloads).toBe(3);
  });

  it("a current pack is not stale; a changed tree makes it stale; no tree_hash is never stale", async () => {
    served = pack();
    await store.downloadAndSeed("p1");
    expect(await store.stale("p1")).toBe(false);
    await plat.files.writeText(
      `${await plat.files.supportDir()}/offline/p1/manifest.json`,
      JSON.stringify({ v: 6, tree_hash: "0".repeat(32) }),
    );
    expect(await store.stale("p1")).toBe(true);
    await plat.files.writeText(`${await plat.files.supportDir()}/offline/p1/manifest.json`, JSON.stringify({ v: 6 }));
    expect(await store.stale("p1")).toBe(false);
  });

  it.each(["", ".", "..", "a/b", "a\\b", "a\0b"])("the id %j has no pack directory", async (id) => {
    expect(await store.has(id)).toBe(false);
    expect(await store.manifest(id)).toBeUndefined();
    await expect(store.downloadAndSeed(id)).rejects.toThrow();
    expect(downloads).toBe(0);
  });

  it("two ensures at once fetch only the first, and enqueue keeps one entry per id", async () => {
    served = pack();
    await Promise.all([store.ensure("p1"), store.ensure("p2")]);
    expect(downloads).toBe(1);
    store._queue.push("p9");
    store.enqueue("p9");
    expect(store._queue.filter((x) => x === "p9").length).toBeLessThanOrEqual(1);
  });
});
