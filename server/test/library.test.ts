// The model library against the real workstation: one seeding run makes the standard parts for the
// whole file (in its own thread, as on a first start); further servers take that set in as it is.

import { spawn } from "node:child_process";
import fs from "node:fs/promises";
import path from "node:path";
import type { LibraryCategory, LibraryDetail, LibraryQuotaAnswer, LibraryRow } from "@qex/common/api_types";
import { readMeshJson } from "@qex/common/mesh_json";
import { PNG } from "pngjs";
import { importSTEP, measureVolume, type Shape3D } from "replicad";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loadKernel } from "../src/kernel/index.ts";
import { parseAddArgs, UsageError } from "../src/library/add_command.ts";
import { CATEGORIES, SEED_ITEMS } from "../src/library/catalogue.ts";
import { buildPart } from "../src/library/models.ts";
import type { SeedOutcome } from "../src/library/seeder.ts";
import { Client, cleanUp, fixture, type Server, startServer, tempDir } from "./harness.ts";

let seeded: Server;
let client: Client;
let outcome: SeedOutcome;
let answeredWhileSeeding = false;

beforeAll(async () => {
  seeded = await startServer({ settings: { librarySeed: true } });
  client = new Client(seeded.base);
  const pending = seeded.app.qex.library.seeder.pending;
  let finished = false;
  void pending?.then(() => {
    finished = true;
  });
  const first = await client.answer("GET", "/api/library");
  answeredWhileSeeding = first.status === 200 && !finished;
  outcome = (await pending) as SeedOutcome;
}, 300_000);

afterAll(async () => {
  await seeded?.close();
  await cleanUp();
});

/** Another server over a copy of the seeded library folder (without the database rows). */
async function serverOverCopy(settings: Parameters<typeof startServer>[0] = {}) {
  const dataDir = await tempDir();
  await fs.cp(path.join(seeded.dataDir, "library"), path.join(dataDir, "library"), { recursive: true });
  return startServer({ ...settings, dataDir, settings: { librarySeed: true, ...settings.settings } });
}

const bytes = async (c: Client, p: string) => {
  const res = await c.req("GET", p);
  return { res, body: new Uint8Array(await res.arrayBuffer()) };
};

describe("seeding", () => {
  it("answers at once while the standard parts are made, then lists every one of them", async () => {
    expect(answeredWhileSeeding).toBe(true);
    expect(outcome.failed).toEqual([]);
    expect(outcome.made).toBe(SEED_ITEMS.length);
    const list = await client.json<LibraryRow[]>("GET", "/api/library");
    expect(list.map((i) => i.id)).toEqual(SEED_ITEMS.map((s) => s.id));
    const cats = await client.json<LibraryCategory[]>("GET", "/api/library/categories");
    expect(cats.map((c) => c.category)).toEqual(CATEGORIES);
    expect(cats.reduce((n, c) => n + c.count, 0)).toBe(SEED_ITEMS.length);
  });

  it("takes whole folders in on the next start and makes again only what is missing or out of date", async () => {
    const dataDir = await tempDir();
    await fs.cp(path.join(seeded.dataDir, "library"), path.join(dataDir, "library"), { recursive: true });
    const stale = path.join(dataDir, "library", "gbt97.1-8", "item.json");
    await fs.writeFile(stale, JSON.stringify({ ...JSON.parse(await fs.readFile(stale, "utf8")), version: 0 }));
    await fs.rm(path.join(dataDir, "library", "gbt119.1-6x24", "source.step"));
    const again = await startServer({ dataDir, settings: { librarySeed: true } });
    try {
      const o = (await again.app.qex.library.seeder.pending) as SeedOutcome;
      expect({ kept: o.kept, made: o.made, failed: o.failed }).toEqual({
        kept: SEED_ITEMS.length - 2,
        made: 2,
        failed: [],
      });
      const list = await new Client(again.base).json<LibraryRow[]>("GET", "/api/library");
      expect(list).toHaveLength(SEED_ITEMS.length);
    } finally {
      await again.close();
    }
  }, 120_000);
});

describe("an item", () => {
  it("lists its designation, category, tags and the sizes of what it offers", async () => {
    const list = await client.json<LibraryRow[]>("GET", "/api/library");
    const bolt = list.find((i) => i.id === "gbt5783-m8x30");
    expect(bolt).toMatchObject({
      name: "六角头螺栓 GB/T 5783 M8×30",
      category: "紧固件",
      featured: true,
      kind: "model",
      has_mesh: true,
      has_thumb: true,
      bundled: false,
      ext: "step",
    });
    expect(bolt?.tags).toEqual(expect.arrayContaining(["M8", "GB/T 5783", "ISO 4017", "8.8级"]));
    const detail = await client.json<LibraryDetail>("GET", "/api/library/gbt5783-m8x30");
    expect(detail).toMatchObject({ favorite: false, license: expect.stringContaining("CC0") });
    expect(detail.source).toContain("GB/T 5783");
    const { body } = await bytes(client, "/api/library/gbt5783-m8x30/file");
    expect(body.length).toBe(bolt?.size_bytes);
  });

  it("has a mesh document of the part and a grey thumbnail on a clear background", async () => {
    const mesh = readMeshJson(await (await client.req("GET", "/api/library/bearing-6204/mesh")).text());
    expect(mesh.indices.length).toBeGreaterThan(0);
    // 47 × 47 × 14: the document frames the whole bearing.
    expect(mesh.diag).toBeCloseTo(Math.hypot(47, 47, 14), 0);
    const { res, body } = await bytes(client, "/api/library/bearing-6204/thumb");
    expect(res.headers.get("content-type")).toBe("image/png");
    const png = PNG.sync.read(Buffer.from(body));
    expect([png.width, png.height]).toEqual([384, 384]);
    expect(png.data[3]).toBe(0);
    let solid = 0;
    let coloured = 0;
    for (let i = 0; i < png.data.length; i += 4) {
      if (png.data[i + 3] < 255) continue;
      solid++;
      if (png.data[i] !== png.data[i + 1] || png.data[i + 1] !== png.data[i + 2]) coloured++;
    }
    expect(solid / (png.width * png.height)).toBeGreaterThan(0.3);
    expect(coloured).toBe(0);
  });

  it.each([
    ["gbt97.1-8", (Math.PI / 4) * (16 ** 2 - 8.4 ** 2) * 1.6],
    ["gbt5782-m8x50", undefined],
  ])("%s downloads as a STEP file that reads back to a solid of its volume", async (id, analytic) => {
    await loadKernel();
    const { res, body } = await bytes(client, `/api/library/${id}/file`);
    expect(res.headers.get("content-type")).toBe("application/step");
    expect(res.headers.get("content-disposition")).toContain(`filename="${id}.step"`);
    const back = (await importSTEP(new Blob([body]))) as Shape3D;
    const seed = SEED_ITEMS.find((s) => s.id === id);
    const [built] = buildPart(seed?.model as (typeof SEED_ITEMS)[number]["model"]);
    const want = analytic ?? measureVolume(built.shape);
    expect(measureVolume(back) / want).toBeCloseTo(1, 5);
    expect(back.solids ?? [back]).toHaveLength(1);
  });

  it("answers 404 for ids that are not there, whatever they look like", async () => {
    for (const id of ["nope", "..", "%2e%2e%2fqex.sqlite3", "A"]) {
      expect((await client.answer("GET", `/api/library/${id}/file`)).status).toBe(404);
    }
  });
});

describe("favourites", () => {
  it("come and go per item, the latest first, and reject a toggle that is not a boolean", async () => {
    const fav = (id: string, on: unknown) => client.answer("POST", `/api/library/${id}/favorite`, { on });
    expect(await fav("bearing-6204", true)).toEqual({ status: 200, body: { favorite: true } });
    expect((await fav("gbt6170-m8", true)).body).toEqual({ favorite: true });
    const ids = async () => (await client.json<LibraryRow[]>("GET", "/api/library/favorites")).map((i) => i.id);
    expect(await ids()).toEqual(["gbt6170-m8", "bearing-6204"]);
    expect((await client.json<LibraryDetail>("GET", "/api/library/bearing-6204")).favorite).toBe(true);
    expect((await fav("bearing-6204", false)).body).toEqual({ favorite: false });
    expect(await ids()).toEqual(["gbt6170-m8"]);
    expect((await fav("gbt6170-m8", "yes")).status).toBe(400);
    expect((await fav("no-such-item", true)).status).toBe(404);
  });
});

describe("the daily download quota", () => {
  it("counts distinct items per user and day, lets the same item again, and starts over the next day", async () => {
    let clock = new Date(2026, 4, 4, 23, 0, 0).getTime();
    const s = await serverOverCopy({ mode: "accounts", now: () => clock, settings: { libraryDailyLimit: 2 } });
    try {
      const a = new Client(s.base);
      const b = new Client(s.base);
      expect((await a.answer("GET", "/api/library/quota")).status).toBe(401);
      await a.json("POST", "/api/register", { user: "a-user", pw: "secret-1" });
      await b.json("POST", "/api/register", { user: "b-user", pw: "secret-2" });
      await s.app.qex.library.seeder.pending;
      const quota = (c: Client) => c.json<LibraryQuotaAnswer>("GET", "/api/library/quota");
      const get = async (c: Client, id: string) => (await bytes(c, `/api/library/${id}/file`)).res.status;
      expect(await quota(a)).toEqual({ limited: true, limit: 2, left: 2 });
      expect(await get(a, "gbt6170-m8")).toBe(200);
      expect(await get(a, "gbt6170-m8")).toBe(200);
      expect((await quota(a)).left).toBe(1);
      expect(await get(a, "gbt97.1-8")).toBe(200);
      expect((await quota(a)).left).toBe(0);
      const refused = await a.answer("GET", "/api/library/bearing-6204/file");
      expect(refused).toEqual({ status: 429, body: { detail: "今日下载已用完(2 件/天)" } });
      expect(await get(a, "gbt97.1-8")).toBe(200);
      expect((await quota(b)).left).toBe(2);
      clock += 2 * 3600 * 1000;
      expect((await quota(a)).left).toBe(2);
      expect(await get(a, "bearing-6204")).toBe(200);
    } finally {
      await s.close();
    }
  });

  it("is not limited unless the workstation sets a limit", async () => {
    expect(await client.json<LibraryQuotaAnswer>("GET", "/api/library/quota")).toEqual({
      limited: false,
      limit: 0,
      left: 0,
    });
  });
});

describe("library:add", () => {
  it.each([
    [[], "没有指定要入库的文件"],
    [["a.stl", "b.stl", "--name", "x", "--category", "y"], "一次只能入库一个文件"],
    [["a.stl", "--category", "y"], "没有指定名称 (--name)"],
    [["a.stl", "--name", "x"], "没有指定分类 (--category)"],
    [["a.stl", "--name", "x", "--category", "y", "--id", "../x"], "编号不合法: ../x"],
    [["a.stl", "--name", "x", "--category", "y", "--colour", "red"], "不认识的参数 --colour"],
    [["a.stl", "--name"], "参数 --name 缺少取值"],
  ])("%j is refused: %s", (argv, message) => {
    expect(() => parseAddArgs(argv, {}, "/w", "/d")).toThrow(new UsageError(message));
  });

  it("reads paths from where the command was typed and the data folder from --data, QEX_DATA or the default", () => {
    const argv = ["parts/a.stl", "--name", "支架", "--category", "自制件", "--tags", "铝, 支架，焊接"];
    const { request, dataDir } = parseAddArgs(argv, {}, "/w", "/repo/data/server");
    expect(request).toMatchObject({ file: "/w/parts/a.stl", tags: ["铝", "支架", "焊接"], featured: false });
    expect(dataDir).toBe("/repo/data/server");
    expect(parseAddArgs(argv, { QEX_DATA: "d" }, "/w", "/x").dataDir).toBe("/w/d");
    expect(parseAddArgs([...argv, "--data=/e"], { QEX_DATA: "d" }, "/w", "/x").dataDir).toBe("/e");
  });

  it.each([
    ["stl/bracket_01_binary.stl", "stl"],
    ["step/as1-oc-214.stp", "stp"],
  ])(
    "takes %s into the running server's library with its mesh and thumbnail",
    async (file, ext) => {
      const run = spawn(
        process.execPath,
        [
          "--import",
          "tsx",
          path.join(import.meta.dirname, "../src/library/add_command.ts"),
          fixture(file),
          "--name",
          `入库 ${ext}`,
          "--category",
          "自制件",
          "--tags",
          "测试,夹具",
          "--data",
          seeded.dataDir,
        ],
        { stdio: ["ignore", "pipe", "pipe"] },
      );
      let out = "";
      run.stdout.on("data", (d) => {
        out += d;
      });
      run.stderr.on("data", (d) => {
        out += d;
      });
      const code = await new Promise((resolve) => run.on("exit", resolve));
      expect(code, out).toBe(0);
      const id = /编号 ([0-9a-f]+)/.exec(out)?.[1] ?? "";
      const list = await client.json<LibraryRow[]>("GET", "/api/library");
      expect(list[list.length - 1]).toMatchObject({ id, name: `入库 ${ext}`, category: "自制件", ext, has_mesh: true });
      const cats = await client.json<LibraryCategory[]>("GET", "/api/library/categories");
      expect(cats.map((c) => c.category)).toEqual([...CATEGORIES, "自制件"]);
      const mesh = readMeshJson(await (await client.req("GET", `/api/library/${id}/mesh`)).text());
      expect(mesh.indices.length).toBeGreaterThan(100);
      const { body } = await bytes(client, `/api/library/${id}/file`);
      expect(Buffer.compare(Buffer.from(body), await fs.readFile(fixture(file)))).toBe(0);
      expect(PNG.sync.read(Buffer.from((await bytes(client, `/api/library/${id}/thumb`)).body)).width).toBe(384);
    },
    120_000,
  );

  it("says why a file cannot be taken in and adds nothing", async () => {
    const before = (await client.json<LibraryRow[]>("GET", "/api/library")).length;
    const bad = path.join(await tempDir(), "broken.step");
    await fs.writeFile(bad, "ISO-10303-21;\nnot a model\n");
    const run = spawn(
      process.execPath,
      ["--import", "tsx", path.join(import.meta.dirname, "../src/library/add_command.ts"), bad],
      { stdio: ["ignore", "pipe", "pipe"] },
    );
    let err = "";
    run.stderr.on("data", (d) => {
      err += d;
    });
    expect(await new Promise((resolve) => run.on("exit", resolve))).toBe(2);
    expect(err).toContain("没有指定名称");
    const { addToLibrary } = await import("../src/library/ingest.ts");
    const lib = seeded.app.qex.library;
    const req = { file: bad, name: "坏", category: "x", tags: [], desc: "", source: "", license: "", featured: false };
    await expect(addToLibrary(req, lib.files, lib.repo, Date.now())).rejects.toThrow(/无法读取模型/);
    await expect(addToLibrary({ ...req, file: fixture("SOURCES.md") }, lib.files, lib.repo, 0)).rejects.toThrow(
      "不支持的文件类型 .md",
    );
    expect((await client.json<LibraryRow[]>("GET", "/api/library")).length).toBe(before);
  });
});

describe("closing", () => {
  it("ends connections kept alive after file downloads instead of waiting for them", async () => {
    const s = await serverOverCopy();
    const c = new Client(s.base);
    await s.app.qex.library.seeder.pending;
    for (const p of ["gbt6170-m8/file", "gbt6170-m8/thumb", "gbt6170-m8/mesh"]) {
      expect((await bytes(c, `/api/library/${p}`)).res.status).toBe(200);
    }
    const closed = await Promise.race([
      s.close().then(() => "closed"),
      new Promise((resolve) => setTimeout(() => resolve("still open"), 5000)),
    ]);
    expect(closed).toBe("closed");
  });
});

describe("access", () => {
  it("wants a session for every library row in the accounts mode", async () => {
    const s = await serverOverCopy({ mode: "accounts" });
    try {
      const c = new Client(s.base);
      for (const p of [
        "/api/library",
        "/api/library/categories",
        "/api/library/favorites",
        "/api/library/gbt6170-m8",
      ]) {
        expect((await c.answer("GET", p)).status).toBe(401);
      }
      expect((await c.answer("POST", "/api/library/gbt6170-m8/favorite", { on: true })).status).toBe(401);
    } finally {
      await s.close();
    }
  });
});
