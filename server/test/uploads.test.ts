import { createHash } from "node:crypto";
import fs from "node:fs/promises";
import http from "node:http";
import path from "node:path";
import { gzipSync } from "node:zlib";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { Client, cleanUp, closeAnalysis, fixture, type Server, startServer, tempDir } from "./harness.ts";

const md5 = (b: Uint8Array) => createHash("md5").update(b).digest("hex");
const servers: Server[] = [];
const start = async (opts: Parameters<typeof startServer>[0] = {}) => {
  const s = await startServer(opts);
  servers.push(s);
  return s;
};
afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => s.close()));
});
afterAll(cleanUp);

/** Sends `sent` bytes of a body announced as `declared` bytes, then cuts the connection. */
function cutChunk(base: string, p: string, bytes: Uint8Array, declared: number): Promise<void> {
  const url = new URL(base + p);
  return new Promise((resolve) => {
    const req = http.request({
      host: url.hostname,
      port: url.port,
      path: url.pathname + url.search,
      method: "PUT",
      headers: { "Content-Type": "application/octet-stream", "Content-Length": declared },
    });
    req.on("error", () => resolve());
    req.write(bytes, () =>
      setTimeout(() => {
        req.destroy();
        resolve();
      }, 200),
    );
  });
}

async function offsetOf(c: Client, uid: string): Promise<number> {
  return (await c.json<{ offset: number }>("GET", `/api/uploads/${uid}`)).offset;
}

describe("resumable upload", () => {
  it("keeps what arrived before a dropped connection and across a restart, and completes to the same bytes", async () => {
    const model = await fs.readFile(fixture("step/xr2-ct-214_plate.stp"));
    const dataDir = await tempDir();
    let server = await start({ dataDir });
    let c = new Client(server.base);
    const { uid } = await c.json<{ uid: string }>("POST", "/api/uploads", { name: "plate.stp", size: model.length });
    expect(await c.json("PUT", `/api/uploads/${uid}?offset=0`, model.subarray(0, 10000))).toEqual({ offset: 10000 });

    // Half of the next 20000-byte chunk arrives, then the connection drops.
    await cutChunk(server.base, `/api/uploads/${uid}?offset=10000`, model.subarray(10000, 20000), 20000);
    const afterCut = await offsetOf(c, uid);
    expect(afterCut).toBe(20000);

    await server.close();
    server = await start({ dataDir });
    c = new Client(server.base);
    expect(await offsetOf(c, uid)).toBe(afterCut);

    // A chunk sent for the wrong place is not written; the answer says where to go on.
    expect(await c.json("PUT", `/api/uploads/${uid}?offset=0`, model.subarray(0, 5000))).toEqual({ offset: afterCut });
    expect(await c.json("PUT", `/api/uploads/${uid}?offset=${afterCut}`, model.subarray(afterCut))).toEqual({
      offset: model.length,
    });
    const done = await c.json<{ project: string }>("POST", `/api/uploads/${uid}/complete`);
    expect(done).toMatchObject({ dup: false, name: "plate" });
    const stored = await fs.readFile(path.join(dataDir, "projects", done.project, "model", "model.stp"));
    expect(md5(stored)).toBe(md5(model));
    // Asking again (an answer lost on the way) gives the same result, not a second project.
    expect(await c.json("POST", `/api/uploads/${uid}/complete`)).toEqual(done);
  });

  it("refuses bytes past the declared size and completing early, losing nothing", async () => {
    const server = await start();
    const c = new Client(server.base);
    const { uid } = await c.json<{ uid: string }>("POST", "/api/uploads", { name: "a.step", size: 10 });
    await c.json("PUT", `/api/uploads/${uid}?offset=0`, new Uint8Array(6).fill(1));
    const over = await c.answer("PUT", `/api/uploads/${uid}?offset=6`, new Uint8Array(8).fill(2));
    expect(over).toEqual({ status: 413, body: { detail: "数据超出了上传时声明的大小" } });
    expect(await offsetOf(c, uid)).toBe(6);
    const early = await c.answer("POST", `/api/uploads/${uid}/complete`);
    expect(early).toEqual({ status: 400, body: { detail: "上传还没有完成: 已收到 6 / 10 字节" } });
  });

  it("answers a chunk it cannot save with an error and takes the chunk again afterwards", async () => {
    const server = await start();
    const c = new Client(server.base);
    const { uid } = await c.json<{ uid: string }>("POST", "/api/uploads", { name: "a.step", size: 8 });
    await c.json("PUT", `/api/uploads/${uid}?offset=0`, new Uint8Array(4).fill(1));
    const part = path.join(server.dataDir, "uploads", `${uid}.part`);
    await fs.rename(part, `${part}.kept`);
    await fs.mkdir(part);
    const failed = await c.answer("PUT", `/api/uploads/${uid}?offset=0`, new Uint8Array(4).fill(1));
    expect(failed).toEqual({ status: 507, body: { detail: "保存上传数据失败, 请重试" } });
    await fs.rmdir(part);
    await fs.rename(`${part}.kept`, part);
    expect(await c.json("PUT", `/api/uploads/${uid}?offset=4`, new Uint8Array(4).fill(2))).toEqual({ offset: 8 });
  });

  it.each([
    [{ name: "part.stl", size: 10 }, 400, "只支持 STEP、IGES、BREP 模型 (.step .stp .iges .igs .brep .brp)"],
    [{ name: "../x.step", size: 10 }, 400, "文件名不合法"],
    [{ name: "x.step", size: -1 }, 400, "文件大小必须在 0 到 9007199254740991 之间"],
    [{ name: "x.step", size: 2 ** 40 }, 413, "文件太大, 这台工作站最多接收 2048 MB"],
    [{ size: 10 }, 400, "缺少文件名"],
  ])("refuses to start %j", async (body, status, detail) => {
    const server = await start();
    expect(await new Client(server.base).answer("POST", "/api/uploads", body)).toEqual({ status, body: { detail } });
  });
});

describe("gzip payloads and duplicates", () => {
  it("inflates a gzip payload and recognises the same model however it was sent", async () => {
    const model = await fs.readFile(fixture("step/DIN125_M8_flat_washer.step"));
    const server = await start();
    const c = new Client(server.base);
    expect(await c.json("POST", "/api/uploads/check", { md5: md5(model) })).toEqual({ dup: false });

    const first = await c.upload("washer.step", gzipSync(model));
    expect(first).toMatchObject({ dup: false, name: "washer" });
    const stored = await fs.readFile(path.join(server.dataDir, "projects", first.project, "model", "model.step"));
    expect(md5(stored)).toBe(md5(model));

    expect(await c.json("POST", "/api/uploads/check", { md5: md5(model).toUpperCase() })).toEqual({
      dup: true,
      project: first.project,
      name: "washer",
    });
    const again = await c.upload("washer-copy.step", model);
    expect(again).toEqual({ dup: true, project: first.project, name: "washer" });
    expect(await c.json<unknown[]>("GET", "/api/projects")).toHaveLength(1);
  });

  it("answers a damaged gzip stream with a clear error and keeps the upload", async () => {
    const server = await start();
    const c = new Client(server.base);
    const bad = gzipSync(Buffer.from("ISO-10303-21;".repeat(100)));
    bad[bad.length - 6] ^= 0xff;
    const { uid } = await c.json<{ uid: string }>("POST", "/api/uploads", { name: "bad.stp", size: bad.length });
    await c.json("PUT", `/api/uploads/${uid}?offset=0`, bad);
    expect(await c.answer("POST", `/api/uploads/${uid}/complete`)).toEqual({
      status: 400,
      body: { detail: "压缩数据损坏, 请重新导入" },
    });
    expect(await offsetOf(c, uid)).toBe(bad.length);
    expect(await c.json<unknown[]>("GET", "/api/projects")).toEqual([]);
  });
});

describe("a restart during an analysis", () => {
  it("leaves the project to be analysed again on load, not failed", async () => {
    const dataDir = await tempDir();
    let server = await start({ dataDir });
    let c = new Client(server.base);
    const done = await c.upload("as1.stp", await fs.readFile(fixture("step/as1-oc-214.stp")));
    await server.close();
    await closeAnalysis();

    server = await start({ dataDir });
    c = new Client(server.base);
    expect(await c.json("GET", `/api/projects/${done.project}`)).toMatchObject({ loaded: false, state: "idle" });
    // The cut-short job says so, rather than being forgotten.
    expect(await c.json("GET", `/api/jobs/${done.job}`)).toMatchObject({
      status: "failed",
      error: "服务器已重启, 任务已中断, 请重新提交",
    });
    const { job } = await c.json<{ job: string }>("POST", `/api/projects/${done.project}/load`);
    expect((await c.waitJob(job)).status).toBe("done");
    expect(await c.json("GET", `/api/projects/${done.project}`)).toMatchObject({ loaded: true, state: "ready" });
  });
});
