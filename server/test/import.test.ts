import fs from "node:fs/promises";
import { gzipSync } from "node:zlib";
import type { ProjectRow } from "@qex/common/api_types";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Client, cleanUp, fixture, type Server, startServer } from "./harness.ts";

let server: Server;
let client: Client;

beforeAll(async () => {
  server = await startServer();
  client = new Client(server.base);
});
afterAll(async () => {
  await server?.close();
  await cleanUp();
});

interface Node {
  pid: string;
  name: string;
  kind: string;
  count?: number;
  children?: Node[];
}
const walk = (n: Node, out: Node[] = []) => {
  out.push(n);
  for (const c of n.children ?? []) walk(c, out);
  return out;
};

describe("importing the as1 assembly", () => {
  it("becomes a tree with sub-assemblies and both kinds of parts", async () => {
    const bytes = await fs.readFile(fixture("step/as1-oc-214.stp"));
    const { project, job } = await client.importModel("as1-oc-214.stp", gzipSync(bytes));
    expect(job?.status, job?.error).toBe("done");
    const tree = await client.json<Node & { center: number[]; dims: number[] }>("GET", `/api/projects/${project}/tree`);
    expect(tree.kind).toBe("assembly");
    expect(tree.dims).toHaveLength(3);
    const nodes = walk(tree);
    const kinds = new Set(nodes.map((n) => n.kind));
    expect([...kinds].sort()).toEqual(["assembly", "container", "custom", "standard"]);
    expect(new Set(nodes.map((n) => n.pid)).size).toBe(nodes.length);
    expect(nodes.filter((n) => n.kind === "custom" || n.kind === "standard")).toHaveLength(18);

    const row = (await client.json<ProjectRow[]>("GET", "/api/projects")).find((p) => p.id === project);
    expect(row).toMatchObject({
      name: "as1-oc-214",
      status: "设计",
      size_bytes: bytes.length,
      drawn: 0,
      programmed: 0,
    });
    expect(row?.n_custom).toBeGreaterThan(0);
    expect(await client.json("GET", `/api/projects/${project}`)).toMatchObject({ loaded: true });
  });
});

describe("importing IGES and BREP", () => {
  it.each([
    ["iges/as1_pe_203.igs", 18],
    ["brep/as1_pe_203.brep", 18],
  ])("%s gives one part per solid", async (rel, solids) => {
    const bytes = await fs.readFile(fixture(rel));
    const { project, job } = await client.importModel(rel.split("/")[1], bytes);
    expect(job?.status, job?.error).toBe("done");
    const tree = await client.json<Node>("GET", `/api/projects/${project}/tree`);
    expect(tree.kind).toBe("assembly");
    expect(walk(tree).filter((n) => n.kind === "custom" || n.kind === "standard")).toHaveLength(solids);
  });
});

describe("a model the mesh reader finds no geometry in", () => {
  it("is read through the B-rep kernel: the AP242 test part imports as one part", async () => {
    const bytes = await fs.readFile(fixture("step/nist_ctc_05_asme1_ap242.stp"));
    const { project, job } = await client.importModel("nist_ctc_05.stp", bytes);
    expect(job?.status, job?.error).toBe("done");
    const tree = await client.json<Node>("GET", `/api/projects/${project}/tree`);
    expect(walk(tree).filter((n) => n.kind === "custom" || n.kind === "standard")).toHaveLength(1);
  });

  it("with none at all, fails its job with a clear text instead of an empty project", async () => {
    const empty = [
      "ISO-10303-21;",
      "HEADER;",
      "FILE_DESCRIPTION((''),'2;1');",
      "FILE_NAME('empty.stp','2024-01-01T00:00:00',(''),(''),'','','');",
      "FILE_SCHEMA(('AP242_MANAGED_MODEL_BASED_3D_ENGINEERING_MIM_LF'));",
      "ENDSEC;",
      "DATA;",
      "ENDSEC;",
      "END-ISO-10303-21;",
      "",
    ].join("\n");
    const { project, job } = await client.importModel("empty.stp", Buffer.from(empty, "latin1"));
    expect(job?.status).toBe("failed");
    expect(job?.error).toMatch(/[\u4e00-\u9fff]/);
    expect(await client.json("GET", `/api/projects/${project}`)).toMatchObject({ loaded: false, state: "failed" });
  });
});
