import fs from "node:fs/promises";
import path from "node:path";
import type { ProjectRow } from "@qex/common/api_types";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Client, cleanUp, fixture, type Server, startServer } from "./harness.ts";

let server: Server;
let c: Client;

beforeAll(async () => {
  server = await startServer();
  c = new Client(server.base);
});
afterAll(async () => {
  await server?.close();
  await cleanUp();
});

const rowOf = async (id: string) => (await c.json<ProjectRow[]>("GET", "/api/projects")).find((p) => p.id === id);

describe("project rows", () => {
  it("changes the work status, counts drawn and programmed parts, and refuses an unknown status", async () => {
    const { project, job } = await c.importModel("plate.stp", await fs.readFile(fixture("step/xr2-ct-214_plate.stp")));
    expect(job?.status).toBe("done");
    await c.json("POST", `/api/projects/${project}/status`, { status: "加工" });
    const files = path.join(server.dataDir, "projects", project, "files");
    await fs.mkdir(path.join(files, "drawings"), { recursive: true });
    await fs.mkdir(path.join(files, "cam", "plate"), { recursive: true });
    await fs.writeFile(path.join(files, "drawings", "plate.svg"), "<svg/>");
    await fs.writeFile(path.join(files, "cam", "plate", "fanuc.nc"), "O0001");
    expect(await rowOf(project)).toMatchObject({ status: "加工", n_custom: 1, drawn: 1, programmed: 1 });
    expect(await c.answer("POST", `/api/projects/${project}/status`, { status: "出货" })).toEqual({
      status: 400,
      body: { detail: "状态只能是 设计、编程、加工、质检、完成 之一" },
    });

    const thumb = await c.req("GET", `/api/projects/${project}/thumb.png`);
    expect(thumb.headers.get("content-type")).toBe("image/png");
    expect(new Uint8Array(await thumb.arrayBuffer()).subarray(1, 4)).toEqual(new TextEncoder().encode("PNG"));
  });

  it("answers the tree with its tag, and 304 to a client that has it", async () => {
    const { project } = await c.importModel(
      "washer-tag.step",
      await fs
        .readFile(fixture("step/DIN125_M8_flat_washer.step"))
        .then((b) => Buffer.concat([b, Buffer.from("\n\n")])),
    );
    const url = `/api/projects/${project}/tree`;
    const first = await c.req("GET", url);
    const text = await first.text();
    const etag = first.headers.get("etag") ?? "";
    expect(etag).toMatch(/^"[\w-]+"$/);
    const asked = async (header: string) => {
      const res = await c.req("GET", url, undefined, { "If-None-Match": header });
      return { status: res.status, body: await res.text(), etag: res.headers.get("etag") };
    };
    for (const header of [etag, `W/${etag}`, `"other", ${etag}`, "*"]) {
      expect(await asked(header)).toEqual({ status: 304, body: "", etag });
    }
    expect(await asked('"other"')).toEqual({ status: 200, body: text, etag });
    // Another tree (the file written again with other bytes) has another tag.
    const file = path.join(server.dataDir, "projects", project, "out", "tree.json");
    await fs.writeFile(file, text.replace(/}\s*$/, ', "x": 1}'));
    const changed = await asked(etag);
    expect(changed.status).toBe(200);
    expect(changed.etag).not.toBe(etag);
  });

  it("deletes a project with its folder and its share links", async () => {
    const { project } = await c.importModel(
      "washer.step",
      await fs.readFile(fixture("step/DIN125_M8_flat_washer.step")),
    );
    const tree = await c.json<{ pid: string }>("GET", `/api/projects/${project}/tree`);
    await c.json("POST", `/api/projects/${project}/annotations`, { pid: tree.pid, text: "去毛刺" });
    const { token } = await c.json<{ token: string }>("POST", `/api/projects/${project}/share`, { days: 7 });

    await c.json("DELETE", `/api/projects/${project}`);
    expect(await rowOf(project)).toBeUndefined();
    expect((await c.answer("GET", `/api/projects/${project}/tree`)).status).toBe(404);
    expect((await fetch(`${server.base}/s/${token}`)).status).toBe(404);
    expect(await c.json<{ token: string }[]>("GET", "/api/shares")).not.toContainEqual(
      expect.objectContaining({ token }),
    );
    await expect(fs.access(path.join(server.dataDir, "projects", project))).rejects.toThrow();
    // The same model can be imported again afterwards: the deleted project is no duplicate.
    const again = await c.upload("washer.step", await fs.readFile(fixture("step/DIN125_M8_flat_washer.step")));
    expect(again.dup).toBe(false);
  });

  it("counts no unfinished NC program, and a start removes folders without a project and unfinished writes", async () => {
    const { project } = await c.importModel(
      "washer-2.step",
      await fs.readFile(fixture("step/DIN125_M8_flat_washer.step")).then((b) => Buffer.concat([b, Buffer.from("\n")])),
    );
    const dir = path.join(server.dataDir, "projects", project);
    // As an NC run leaves them while it writes, or when the server is killed meanwhile.
    const unfinished = [
      path.join(dir, "files", "cam", ".垫圈.0a1b2c3d.tmp", "fanuc.nc"),
      path.join(dir, "files", "drawings", "垫圈.svg.0a1b2c3d4e5f.tmp"),
      path.join(dir, "pack.zip.0a1b2c3d4e5f.tmp"),
    ];
    // A deletion cut short, or a completed upload killed before its row was written.
    const orphan = path.join(server.dataDir, "projects", "0123456789abcdef", "model", "model.step");
    const kept = path.join(dir, "files", "cam", "垫圈", "fanuc.nc");
    for (const f of [...unfinished, orphan, kept]) {
      await fs.mkdir(path.dirname(f), { recursive: true });
      await fs.writeFile(f, "O0001");
    }
    expect(await rowOf(project)).toMatchObject({ programmed: 1 });

    await server.close();
    server = await startServer({ dataDir: server.dataDir });
    c = new Client(server.base);
    for (const f of [...unfinished, path.dirname(path.dirname(orphan))]) await expect(fs.access(f)).rejects.toThrow();
    await fs.access(kept);
    expect(await rowOf(project)).toMatchObject({ programmed: 1, state: "ready" });
  });
});
