import { promises as fs } from "node:fs";
import http from "node:http";
import net from "node:net";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createAssetDir } from "../src/native/assets.ts";
import { NodeLoopbackViewerServer } from "../src/native/loopback.ts";
import { miniApp } from "./helpers.ts";

let server: NodeLoopbackViewerServer;

/** Raw GET, so paths such as "//x" and odd Host headers reach the server as written. */
function get(p: string, host?: string): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: "127.0.0.1", port: server.port, path: p, headers: host ? { host } : {}, agent: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      },
    );
    req.on("error", reject);
    req.end();
  });
}

const at = (rest: string) => `/${server.secret}${rest}`;

beforeEach(async () => {
  const app = await miniApp();
  await fs.mkdir(path.join(app, "assets", "samples"));
  await fs.writeFile(path.join(app, "assets", "samples", "manifest.json"), "[]");
  server = new NodeLoopbackViewerServer(createAssetDir(path.join(app, "assets")));
  await server.start();
});

afterEach(async () => {
  await server.stop();
});

describe("loopback viewer server routes", () => {
  it("serves mesh.json ('{}' before any mesh), also under a deeper path, ignoring the query", async () => {
    let r = await get(at("/mesh.json"));
    expect([r.status, r.body.toString(), r.headers["content-type"]]).toEqual([
      200,
      "{}",
      "application/json; charset=utf-8",
    ]);
    await server.setMeshJson('{"v":"网格"}');
    r = await get(at("/x/mesh.json?t=1"));
    expect(r.body.toString("utf8")).toBe('{"v":"网格"}');
  });

  it("serves meta.json with total and items in order; setPartsMeta empties the chunks", async () => {
    expect(JSON.parse((await get(at("/meta.json"))).body.toString())).toEqual({ total: 0, items: [] });
    await server.setPartsMeta([{ pid: "p1", name: "A" }]);
    await server.appendPart(new Uint8Array([9, 8]));
    expect((await get(at("/meta.json"))).body.toString()).toBe('{"total":1,"items":[{"pid":"p1","name":"A"}]}');
    expect([...(await get(at("/part?idx=0"))).body]).toEqual([9, 8]);
    await server.setPartsMeta([]);
    expect(server.partCount()).toBe(0);
    expect((await get(at("/part?idx=0"))).status).toBe(404);
  });

  it.each(["/part?idx=abc", "/part?idx=-1", "/part", "/part?idx=1", "/part?idx=0.5", "/part?idx="])(
    "%s answers 404 without body",
    async (p) => {
      await server.appendPart(new Uint8Array([1]));
      const r = await get(at(p));
      expect([r.status, r.body.length, r.headers["cache-control"]]).toEqual([404, 0, "no-store"]);
    },
  );

  it.each([
    ["/local_viewer.html", "text/html; charset=utf-8"],
    ["//local_viewer.html", "text/html; charset=utf-8"],
    ["/viewer.js", "application/javascript; charset=utf-8"],
  ])("serves the viewer asset %s as %s with no-store", async (p, type) => {
    const r = await get(at(p));
    expect([r.status, r.headers["content-type"], r.headers["cache-control"]]).toEqual([200, type, "no-store"]);
  });

  it("answers a missing asset or an escape attempt with 404 and keeps serving", async () => {
    const escapes = [
      "/nope.js",
      "/../index.html",
      "/%2e%2e/%2e%2e/index.html",
      "/%E0%A4%A.js",
      // Other packaged assets lie one step up, beside the viewer's folder.
      "/%2e%2e/samples/manifest.json",
      "/x/%2E%2E/%2e%2e/samples/manifest.json",
      "/..%2fsamples%2fmanifest.json",
    ];
    for (const p of escapes) {
      const r = await get(at(p));
      expect([p, r.status, r.body.length, r.headers["cache-control"]]).toEqual([p, 404, 0, "no-store"]);
    }
    expect((await get(at("/mesh.json"))).status).toBe(200);
  });
});

describe("loopback viewer server access", () => {
  it.each(["/mesh.json", "/local_viewer.html", "/wrong/mesh.json", `/${"0".repeat(32)}/mesh.json`])(
    "refuses %s without the instance's secret segment",
    async (p) => {
      const r = await get(p);
      expect([r.status, r.headers["cache-control"]]).toEqual([404, "no-store"]);
    },
  );

  it.each(["evil.example:80", "127.0.0.1", "127.0.0.1:1"])("refuses Host %s", async (host) => {
    expect((await get(at("/mesh.json"), host)).status).toBe(403);
  });

  it("stop() lets go of the mesh document and the part chunks", async () => {
    await server.setMeshJson('{"mesh":"大"}');
    await server.setPartsMeta([{ pid: "p1", name: "A" }]);
    await server.appendPart(new Uint8Array(1000));
    await server.stop();
    expect(server.partCount()).toBe(0);
    await server.start();
    expect((await get(at("/mesh.json"))).body.toString()).toBe("{}");
    expect(JSON.parse((await get(at("/meta.json"))).body.toString())).toEqual({ total: 0, items: [] });
  });

  it("url carries port and secret; stop() drops open connections and frees the port", async () => {
    const port = server.port;
    expect(server.url).toBe(`http://127.0.0.1:${port}/${server.secret}/local_viewer.html`);
    const idle = net.connect(port, "127.0.0.1");
    await new Promise((r) => idle.once("connect", r));
    const closed = new Promise((r) => idle.once("close", r));
    await server.stop();
    await closed;
    expect(server.port).toBe(0);
    expect(server.url.endsWith(`:0/${server.secret}/local_viewer.html`)).toBe(true);
    const again = net.createServer();
    await new Promise<void>((r, j) => {
      again.once("error", j);
      again.listen(port, "127.0.0.1", () => r());
    });
    await new Promise((r) => again.close(r));
    await server.start();
    expect(server.port).toBeGreaterThan(0);
  });
});
