import { createHash } from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";
import type { Annotation, ProbeAnswer } from "@qex/common/api_types";
import { canonicalDigest } from "@qex/common/canonical_json";
import { decodeMeshChunk } from "@qex/common/mesh_chunk";
import { unzipSync } from "fflate";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Client, cleanUp, fixture, type Server, startServer } from "./harness.ts";

const md5 = (b: Uint8Array) => createHash("md5").update(b).digest("hex");
const text = (b: Uint8Array) => new TextDecoder().decode(b);

interface Node {
  pid: string;
  name: string;
  kind: string;
  children?: Node[];
  center?: number[];
  dims?: number[];
}
const leaves = (n: Node): Node[] => (n.children?.length ? n.children.flatMap(leaves) : [n]);

let server: Server;
let c: Client;
let asm: string;
let washer: string;

beforeAll(async () => {
  server = await startServer();
  c = new Client(server.base);
  const [a, w] = await Promise.all([
    c.importModel("as1-oc-214.stp", await fs.readFile(fixture("step/as1-oc-214.stp"))),
    c.importModel("washer.step", await fs.readFile(fixture("step/DIN125_M8_flat_washer.step"))),
  ]);
  expect(a.job?.status, a.job?.error).toBe("done");
  expect(w.job?.status, w.job?.error).toBe("done");
  asm = a.project;
  washer = w.project;
}, 180000);
afterAll(async () => {
  await server?.close();
  await cleanUp();
});

async function bundle(project: string) {
  const res = await c.req("GET", `/api/projects/${project}/bundle`);
  expect(res.status).toBe(200);
  const bytes = new Uint8Array(await res.arrayBuffer());
  expect(Number(res.headers.get("content-length"))).toBe(bytes.length);
  return unzipSync(bytes);
}

describe("offline pack", () => {
  it("holds the tree, a pid map onto mesh entries that verify by MD5, and the tree's canonical digest", async () => {
    const entries = await bundle(asm);
    const manifest = JSON.parse(text(entries["manifest.json"]));
    expect(manifest).toMatchObject({ v: 6, project: asm });
    expect(manifest.created).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);

    const treeText = await (await c.req("GET", `/api/projects/${asm}/tree`)).text();
    expect(text(entries["tree.json"])).toBe(treeText);
    expect(manifest.tree_hash).toBe(canonicalDigest(treeText));

    const meshes = Object.keys(entries).filter((n) => n.startsWith("mesh/"));
    expect(meshes.length).toBe(manifest.meshes);
    for (const name of meshes) expect(name).toBe(`mesh/${md5(entries[name])}.bin`);
    const pidmap: Record<string, string> = JSON.parse(text(entries["pidmap.json"]));
    const tree: Node = JSON.parse(treeText);
    for (const leaf of leaves(tree)) expect(entries[`mesh/${pidmap[leaf.pid]}.bin`]).toBeDefined();
    // Repeated parts (the nut-bolt sub-assemblies) share one mesh entry.
    expect(meshes.length).toBeLessThan(leaves(tree).length);
    expect(entries["thumb.png"].subarray(1, 4)).toEqual(new TextEncoder().encode("PNG"));
  });

  it("is made again when the tree changes", async () => {
    const before = JSON.parse(text((await bundle(washer))["manifest.json"]));
    const treeFile = path.join(server.dataDir, "projects", washer, "out", "tree.json");
    const tree = JSON.parse(await fs.readFile(treeFile, "utf8"));
    tree.name = "改过的名字";
    await fs.writeFile(treeFile, JSON.stringify(tree));
    const after = (await bundle(washer))["manifest.json"];
    expect(JSON.parse(text(after)).tree_hash).toBe(canonicalDigest(JSON.stringify(tree)));
    expect(JSON.parse(text(after)).tree_hash).not.toBe(before.tree_hash);
  });
});

describe("part meshes", () => {
  it("serves the chunk of a part, the same bytes as the pack, and a finer one on demand", async () => {
    const tree: Node = await c.json("GET", `/api/projects/${asm}/tree`);
    const leaf = leaves(tree)[0];
    const route = `/api/projects/${asm}/parts/${encodeURIComponent(leaf.pid)}/mesh`;
    const base = new Uint8Array(await (await c.req("GET", `${route}?q=1.0&v=2`)).arrayBuffer());
    const chunk = decodeMeshChunk(base);
    expect(chunk.header.instances.map((i) => i.pid)).toContain(leaf.pid);
    const entries = await bundle(asm);
    const pidmap = JSON.parse(text(entries["pidmap.json"]));
    expect(md5(base)).toBe(pidmap[leaf.pid]);

    const fine = decodeMeshChunk(new Uint8Array(await (await c.req("GET", `${route}?q=2&v=2`)).arrayBuffer()));
    expect(fine.header.triangleCount).toBeGreaterThanOrEqual(chunk.header.triangleCount);
  });

  it.each([
    ["?q=abc", 400, "网格精度 q 必须是 0.25 到 4 之间的数"],
    ["?q=0.1", 400, "网格精度 q 必须是 0.25 到 4 之间的数"],
    ["?q=Infinity", 400, "网格精度 q 必须是 0.25 到 4 之间的数"],
  ])("refuses %s", async (query, status, detail) => {
    const tree: Node = await c.json("GET", `/api/projects/${asm}/tree`);
    const route = `/api/projects/${asm}/parts/${encodeURIComponent(leaves(tree)[0].pid)}/mesh${query}`;
    expect(await c.answer("GET", route)).toEqual({ status, body: { detail } });
  });

  it.each(["nope", "__proto__", "constructor"])("answers the unknown part %s 404", async (pid) => {
    expect(await c.answer("GET", `/api/projects/${asm}/parts/${pid}/mesh?q=1.0`)).toEqual({
      status: 404,
      body: { detail: "没有这个零件" },
    });
    expect((await c.answer("GET", `/api/projects/${asm}/parts/${pid}/geom`)).status).toBe(404);
  });
});

describe("geometry and measuring on the washer", () => {
  it("gives the washer's thickness between its two flat faces, parallel", async () => {
    const tree: Node = await c.json("GET", `/api/projects/${washer}/tree`);
    const part = leaves(tree)[0];
    const geom = await c.json<{ bbox: number[]; volume_mm3: number; area_mm2: number }>(
      "GET",
      `/api/projects/${washer}/parts/${encodeURIComponent(part.pid)}/geom`,
    );
    // As modelled: an 8.4 mm hole, 16 mm outside, 1.8 mm thick.
    const thin = geom.bbox.indexOf(Math.min(...geom.bbox));
    expect(geom.bbox[thin]).toBeCloseTo(1.8, 2);
    expect(geom.volume_mm3 / (Math.PI * (8 ** 2 - 4.2 ** 2) * 1.8)).toBeCloseTo(1, 1);

    const center = tree.center ?? [0, 0, 0];
    const across = (thin + 1) % 3;
    const at = (side: number) => center.map((v, i) => v + (i === thin ? side * 0.9 : i === across ? 6 : 0));
    const probe = async (side: number) =>
      c.json<ProbeAnswer>("POST", `/api/projects/${washer}/probe`, { pid: part.pid, point: at(side), want: "face" });
    const [top, bottom] = [await probe(1), await probe(-1)];
    expect(top.pid).toBe(part.pid);
    expect(top.label).toBeTruthy();
    const m = await c.json<{ dist_mm: number; angle_deg?: number; marks: unknown[] }>(
      "POST",
      `/api/projects/${washer}/measure`,
      { a: { pid: top.pid, ref: top.ref }, b: { pid: bottom.pid, ref: bottom.ref } },
    );
    expect(m.dist_mm).toBeCloseTo(1.8, 2);
    expect(m.angle_deg ?? 0).toBeCloseTo(0, 1);
    expect(m.marks.length).toBeGreaterThan(0);
  });

  it.each([
    [{ pid: "x", point: [0, 0, 0] }, 404, "没有这个零件"],
    [{ point: [0, 0, 0] }, 400, "缺少零件"],
    [{ pid: "x", point: [0, 0] }, 400, "point 必须是三个数"],
    [{ pid: "x", point: [0, 0, 0], want: "hole" }, 400, "吸附方式只能是 auto、vertex、edge 或 face"],
  ])("refuses the probe %j", async (body, status, detail) => {
    expect(await c.answer("POST", `/api/projects/${washer}/probe`, body)).toEqual({ status, body: { detail } });
  });
});

describe("annotations", () => {
  it("lists notes by node with the author and the server's time, and deletes them", async () => {
    const tree: Node = await c.json("GET", `/api/projects/${asm}/tree`);
    const part = leaves(tree)[0];
    const route = `/api/projects/${asm}/annotations`;
    const added = await c.json<Annotation>("POST", route, { pid: part.pid, text: "  倒角 C1  " });
    expect(added).toMatchObject({ pid: part.pid, text: "倒角 C1", author: "工作站" });
    expect(added.created).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    await c.json("POST", route, { pid: tree.pid, text: "总装注意" });

    expect(
      (await c.json<Annotation[]>("GET", `${route}?pid=${encodeURIComponent(part.pid)}`)).map((n) => n.text),
    ).toEqual(["倒角 C1"]);
    expect(await c.json<Annotation[]>("GET", route)).toHaveLength(2);
    await c.json("DELETE", `${route}/${added.id}`);
    expect(await c.json("GET", `${route}?pid=${encodeURIComponent(part.pid)}`)).toEqual([]);
    expect(await c.answer("DELETE", `${route}/${added.id}`)).toEqual({ status: 404, body: { detail: "没有这条批注" } });
  });

  it.each([
    ["blank", { pid: "p", text: "   " }, 400, "批注不能为空"],
    ["unknown node", { pid: "no-such-node", text: "x" }, 404, "没有这个节点"],
    ["no node", { text: "x" }, 400, "缺少节点"],
    ["too long", { pid: "p", text: "x".repeat(2001) }, 400, "批注太长(最多 2000 个字符)"],
  ])("refuses a note: %s", async (_what, body, status, detail) => {
    const tree: Node = await c.json("GET", `/api/projects/${asm}/tree`);
    const b = "pid" in body && body.pid === "p" ? { ...body, pid: tree.pid } : body;
    expect(await c.answer("POST", `/api/projects/${asm}/annotations`, b)).toEqual({ status, body: { detail } });
  });
});

describe("a project whose outputs are gone", () => {
  it("reports not loaded and is analysed again by load", async () => {
    await fs.rm(path.join(server.dataDir, "projects", washer, "out"), { recursive: true });
    expect(await c.json("GET", `/api/projects/${washer}`)).toMatchObject({ loaded: false });
    expect((await c.answer("GET", `/api/projects/${washer}/bundle`)).status).toBe(404);
    const { job } = await c.json<{ job: string }>("POST", `/api/projects/${washer}/load`);
    // A second request while the analysis runs follows the same job.
    expect(await c.json("POST", `/api/projects/${washer}/load`)).toEqual({ job });
    expect((await c.waitJob(job)).status).toBe("done");
    expect(await c.json("GET", `/api/projects/${washer}`)).toMatchObject({ loaded: true });
  });
});

describe("a model that does not analyse", () => {
  it.each([["garbage.stp", new TextEncoder().encode("ISO-10303-21;\nnot a model\n")]])(
    "fails its job with a clear text and keeps the project row for another try: %s",
    async (name, bytes) => {
      const done = await c.upload(name, bytes);
      const job = await c.waitJob(done.job!);
      expect(job.status).toBe("failed");
      expect(job.error).toMatch(/[\u4e00-\u9fff]/);
      expect(await c.json("GET", `/api/projects/${done.project}`)).toMatchObject({ loaded: false, state: "failed" });
      expect((await c.answer("GET", `/api/projects/${done.project}/tree`)).status).toBe(409);
    },
  );
});

describe("the analysis queue", () => {
  it("tells each waiting job how many are ahead of it", async () => {
    const model = await fs.readFile(fixture("step/xr2-ct-214_plate.stp"));
    // Distinct bytes per copy, so that none is taken for a duplicate.
    const copies = [1, 2, 3, 4].map((i) => Buffer.concat([model, Buffer.from(`\n/* copy ${i} */\n`)]));
    const started = await Promise.all(copies.map((b, i) => c.upload(`plate-${i}.stp`, b)));
    const records = await Promise.all(started.map((s) => c.json<{ queue_ahead: number }>("GET", `/api/jobs/${s.job}`)));
    expect(Math.max(...records.map((r) => r.queue_ahead))).toBeGreaterThanOrEqual(1);
    for (const s of started) expect((await c.waitJob(s.job!)).status).toBe("done");
  });
});

describe("a part share", () => {
  it("names the part on its page and lists only the part's drawings", { timeout: 200_000 }, async () => {
    const tree: Node = await c.json("GET", `/api/projects/${asm}/tree`);
    const part = leaves(tree)[0];
    // The part's own drawing, made by the workstation; a file that is no drawing of it is never listed.
    const { job } = await c.json<{ job: string }>(
      "POST",
      `/api/projects/${asm}/parts/${encodeURIComponent(part.pid)}/drawing`,
    );
    expect((await c.waitJob(job, 180_000)).status).toBe("done");
    const drawings = path.join(server.dataDir, "projects", asm, "files", "drawings");
    await fs.writeFile(path.join(drawings, "总图.svg"), "<svg/>");
    const { token } = await c.json<{ token: string }>("POST", `/api/projects/${asm}/share`, { pid: part.pid, days: 7 });
    const html = await (await fetch(`${server.base}/s/${token}`)).text();
    expect(html).toContain(`<h1>${part.name}</h1>`);
    expect(html).toContain(encodeURIComponent(`${part.name}.svg`));
    expect(html).not.toContain(encodeURIComponent("总图.svg"));
    const row = (await c.json<{ token: string; scope: string; part: string }[]>("GET", "/api/shares")).find(
      (s) => s.token === token,
    );
    expect(row).toMatchObject({ scope: "part", part: part.name });
    expect(await c.answer("POST", `/api/projects/${asm}/share`, { pid: "nope", days: 7 })).toEqual({
      status: 404,
      body: { detail: "没有这个零件" },
    });
  });
});
