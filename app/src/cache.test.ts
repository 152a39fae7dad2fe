import { promises as fs } from "node:fs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { deadPort, freshPlatform, startServer, type TestServer } from "../test/test_server.ts";
import { Api, ApiError } from "./api.ts";
import { Cache, cacheKey } from "./cache.ts";
import { setPlatform } from "./platform/platform.ts";

let plat: Awaited<ReturnType<typeof freshPlatform>>;
let srv: TestServer;
let api: Api;
let cache: Cache;

const bytesOf = (s: string) => new TextEncoder().encode(s);

beforeEach(async () => {
  plat = await freshPlatform();
  srv = await startServer();
  api = new Api();
  api.baseUrl = srv.base;
  cache = new Cache((p) => api.getBytes(p));
});

afterEach(async () => {
  await srv.close();
  await plat.cleanup();
});

async function goOffline() {
  api.baseUrl = `http://127.0.0.1:${await deadPort()}`;
}

describe("cacheKey", () => {
  it.each([
    ["/api/projects", "7103bd8d334f891d"],
    ["/api/library", "-3ae167e0e98440be"],
    ["/api/projects/12/tree", "4cdbde1bd3224b2"],
    ["", "-340d631b7bdddcdb"],
  ])("%j → %s", (path, key) => expect(cacheKey(path)).toBe(key));
});

describe("bytes", () => {
  it("stores the raw body under the key and serves it when the server is unreachable", async () => {
    const body = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 1, 2, 255]);
    srv.handle((_, res) => res.writeHead(200).end(body));
    const path = "/api/projects/7/thumb.png";
    expect(Buffer.from(await cache.bytes(path))).toEqual(body);
    const onDisk = await fs.readFile(`${await plat.files.supportDir()}/cache/${cacheKey(path)}`);
    expect(onDisk).toEqual(body);

    await goOffline();
    expect(Buffer.from(await cache.bytes(path))).toEqual(body);
  });

  it.each([
    [401, "error"],
    [403, "error"],
    [404, "stored"],
    [500, "stored"],
  ])("with a stored copy, status %i gives the %s", async (status, outcome) => {
    srv.handle((_, res) => res.writeHead(200).end("[1,2]"));
    await cache.json("/api/projects");
    srv.handle((_, res) => res.writeHead(status).end('{"detail":"x"}'));
    const got = cache.json("/api/projects");
    if (outcome === "stored") {
      expect(await got).toEqual([1, 2]);
    } else {
      await expect(got).rejects.toMatchObject({ status, message: `HTTP ${status}` });
    }
  });

  it("passes the fetch error on when nothing was ever stored", async () => {
    await goOffline();
    const e = await cache.bytes("/api/projects").catch((x: unknown) => x);
    expect(e).toBeInstanceOf(Error);
    expect(e).not.toBeInstanceOf(ApiError);
    srv.handle((_, res) => res.writeHead(404).end());
    api.baseUrl = srv.base;
    await expect(cache.bytes("/api/projects")).rejects.toMatchObject({ status: 404 });
  });

  it("replaces the stored copy with every successful fetch", async () => {
    let n = 0;
    srv.handle((_, res) => res.writeHead(200).end(`v${++n}`));
    await cache.text("/api/projects/1/tree");
    await cache.text("/api/projects/1/tree");
    expect(await cache.readLocal("/api/projects/1/tree")).toBe("v2");
  });

  it("rejects malformed UTF-8 of a stored copy instead of replacing characters", async () => {
    await cache.seed("/t", new Uint8Array([0x61, 0xff, 0x62]));
    await goOffline();
    await expect(cache.text("/t")).rejects.toThrow();
    await expect(cache.readLocal("/t")).rejects.toThrow();
  });
});

describe("seed, has and local reads", () => {
  it("serves seeded bytes offline and never touches the network for local reads", async () => {
    const path = "/api/projects/9/parts/p%2F1/mesh?q=1.0&v=2";
    expect(await cache.has(path)).toBe(false);
    expect(await cache.readLocalBytes(path)).toBeUndefined();
    await cache.seed(path, bytesOf('{"mesh":{}}'));
    expect(await cache.has(path)).toBe(true);
    expect(await cache.readLocal(path)).toBe('{"mesh":{}}');
    expect(srv.seen).toEqual([]);
    await goOffline();
    expect(await cache.json(path)).toEqual({ mesh: {} });
  });
});

describe("size and clear", () => {
  it("counts and removes only the plain files of the root", async () => {
    expect(await cache.clear()).toBe(0);
    expect(await cache.size()).toBe(0);
    await cache.seed("/a", bytesOf("12345"));
    await cache.seed("/b", bytesOf("ab"));
    const root = `${await plat.files.supportDir()}/cache`;
    await fs.mkdir(`${root}/keep-dir`);
    expect(await cache.size()).toBe(7);
    expect(await cache.clear()).toBe(7);
    expect(await cache.size()).toBe(0);
    expect(await fs.readdir(root)).toEqual(["keep-dir"]);
    expect(await cache.has("/a")).toBe(false);
  });
});

describe("interrupted writes", () => {
  it("never leaves a partial entry that a later read would serve", async () => {
    const path = "/api/projects/3/files/a.svg";
    await cache.seed(path, bytesOf("<svg>old</svg>"));
    // The disk fills up halfway through the next write.
    const files = plat.files;
    setPlatform({
      ...plat,
      files: {
        ...files,
        async writeBytes(p, b) {
          await files.writeBytes(p, b.subarray(0, b.length >> 1));
          throw new Error("ENOSPC: no space left on device");
        },
      },
    });
    srv.handle((_, res) => res.writeHead(200).end("<svg>new and longer</svg>"));
    expect(new TextDecoder().decode(await cache.bytes(path))).toBe("<svg>new and longer</svg>");
    await expect(cache.seed("/fresh", bytesOf("0123456789"))).rejects.toThrow("ENOSPC");

    setPlatform(plat);
    expect(await cache.readLocal(path)).toBe("<svg>old</svg>");
    expect(await cache.has("/fresh")).toBe(false);
    const root = `${await plat.files.supportDir()}/cache`;
    expect(await fs.readdir(root)).toEqual([cacheKey(path)]);
  });
});
