// The native HTTP client's requests as the phone sends them: the options go through the bridge's JSON
// serialisation, the body is written the way the native side writes it (nothing without a Content-Type;
// text as it is, a "file" body decoded from base64, form data only as the bridge's own entry list), and
// the request then goes over real loopback HTTP to a server that reads it as a browser's would.
import http from "node:http";
import type { AddressInfo } from "node:net";
import type { HttpResponse as CapHttpResponse, HttpOptions } from "@capacitor/core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type CapHttpPlugin, createCapacitorHttp } from "./http.ts";

/** The native side's body writer, after the bridge turned the options into JSON and back. */
function nativeBody(options: HttpOptions): Buffer | undefined {
  const o = JSON.parse(JSON.stringify(options)) as HttpOptions & { data?: unknown };
  const type = Object.entries(o.headers ?? {}).find(([k]) => k.toLowerCase() === "content-type")?.[1];
  if (o.data === undefined || o.data === null || !type) return undefined;
  if (type.includes("application/json"))
    return Buffer.from(typeof o.data === "string" ? o.data : JSON.stringify(o.data));
  if (o.dataType === "file") return Buffer.from(String(o.data), "base64");
  if (o.dataType === "formData") {
    if (!Array.isArray(o.data)) throw new Error("form data that is not the bridge's entry list");
    throw new Error("not used by the app");
  }
  return Buffer.from(typeof o.data === "string" ? o.data : JSON.stringify(o.data));
}

const bridged: CapHttpPlugin = {
  request: (options) =>
    new Promise<CapHttpResponse>((resolve, reject) => {
      const body = nativeBody(options);
      const req = http.request(options.url, { method: options.method, headers: options.headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: Object.fromEntries(Object.entries(res.headers).map(([k, v]) => [k, String(v)])),
            // "arraybuffer" answers come back base64-encoded.
            data: Buffer.concat(chunks).toString("base64"),
            url: options.url,
          }),
        );
      });
      req.on("error", reject);
      req.end(body);
    }),
};

let base = "";
const seen: { type: string; raw: Buffer }[] = [];
const server = http.createServer((req, res) => {
  const chunks: Buffer[] = [];
  req.on("data", (c: Buffer) => chunks.push(c));
  req.on("end", async () => {
    const raw = Buffer.concat(chunks);
    const type = req.headers["content-type"] ?? "";
    seen.push({ type, raw });
    if (req.url === "/form") {
      if (!type.startsWith("multipart/form-data")) return res.writeHead(415).end();
      const form = await new Request("http://x/", { method: "POST", headers: { "content-type": type }, body: raw })
        .formData()
        .catch(() => undefined);
      if (!form) return res.writeHead(400).end();
      const out: Record<string, unknown> = {};
      for (const [k, v] of form.entries()) {
        out[k] =
          typeof v === "string" ? v : { name: v.name, type: v.type, bytes: [...new Uint8Array(await v.arrayBuffer())] };
      }
      return res.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify(out));
    }
    res.writeHead(200, { "content-type": "application/octet-stream" }).end(raw);
  });
});
beforeAll(async () => {
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

const capHttp = createCapacitorHttp(bridged);
const json = (b: Uint8Array) => JSON.parse(new TextDecoder().decode(b));

describe("the native HTTP client through the bridge", () => {
  it("posts a form with its text fields and files as a server reads them", async () => {
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0, 255, 13, 10]);
    const r = await capHttp.multipart({
      url: base + "/form",
      headers: { Cookie: "qex_session=a" },
      fields: { category: "功能建议", content: '第一行\r\n第二行 "引号"', contact: "" },
      files: [
        { field: "images", filename: "截图 1.png", contentType: "image/png", bytes: png },
        { field: "images", filename: "b.jpg", contentType: "image/jpeg", bytes: new Uint8Array([1, 2, 3]) },
      ],
    });
    expect(r.status).toBe(200);
    const got = json(r.body);
    expect(got).toMatchObject({ category: "功能建议", content: '第一行\r\n第二行 "引号"', contact: "" });
    // Two files under one name: the last one is what a single read gets; both were sent.
    expect(got.images).toEqual({ name: "b.jpg", type: "image/jpeg", bytes: [1, 2, 3] });
    const sent = seen.at(-1)?.raw ?? Buffer.alloc(0);
    expect(sent.includes(Buffer.from(png))).toBe(true);
    expect(sent.toString("utf8")).toContain('filename="截图 1.png"');
  });

  it.each([
    ["bytes", new Uint8Array([0, 1, 2, 250, 255]), "application/octet-stream"],
    ["text", "零件 a=b", "text/plain; charset=utf-8"],
  ])("sends a %s body exactly, with a Content-Type", async (_, body, type) => {
    const r = await capHttp.request({ method: "PUT", url: base + "/echo", body });
    const bytes = typeof body === "string" ? new TextEncoder().encode(body) : body;
    expect([...r.body]).toEqual([...bytes]);
    expect(seen.at(-1)?.type).toBe(type);
  });

  it("keeps the caller's Content-Type, and sends JSON as it is", async () => {
    const r = await capHttp.request({
      method: "POST",
      url: base + "/echo",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ a: [1, "二"] }),
    });
    expect(json(r.body)).toEqual({ a: [1, "二"] });
    expect(seen.at(-1)?.type).toBe("application/json");
  });
});
