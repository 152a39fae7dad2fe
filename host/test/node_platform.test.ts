import { promises as fs } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createNodePlatform, type NodePlatform } from "../src/node_platform.ts";
import { type Echo, echoServer, tempDir } from "./helpers.ts";

let platform: NodePlatform;
let echo: Echo | undefined;

async function fresh(): Promise<NodePlatform> {
  const dataDir = await tempDir();
  platform = await createNodePlatform({ dataDir });
  return platform;
}

afterEach(async () => {
  await platform?.close();
  await echo?.close();
  echo = undefined;
});

describe("files stay inside the app's directories", () => {
  it.each([
    ["a parent of support", (s: string) => path.join(s, "..", "preferences.json")],
    ["a climb out through ..", (s: string) => `${s}/cache/../../../etc/passwd`],
    ["an unrelated absolute path", () => "/etc/hostname"],
    ["a relative path", () => "cache/x"],
    ["the data folder itself", (s: string) => path.dirname(s)],
  ])("refuses %s", async (_, make) => {
    const p = await fresh();
    const target = make(await p.files.supportDir());
    await expect(p.files.readText(target)).rejects.toThrow(/outside/);
    await expect(p.files.writeText(target, "x")).rejects.toThrow(/outside/);
  });

  it("refuses a symlink inside support that points outside", async () => {
    const p = await fresh();
    const outside = await tempDir("qex-outside-");
    await fs.writeFile(path.join(outside, "secret.txt"), "no");
    const support = await p.files.supportDir();
    await fs.symlink(outside, path.join(support, "link"));
    await expect(p.files.readText(`${support}/link/secret.txt`)).rejects.toThrow(/outside/);
    await expect(p.files.writeText(`${support}/link/new.txt`, "x")).rejects.toThrow(/outside/);
    expect(await fs.readdir(outside)).toEqual(["secret.txt"]);
  });

  it("reads ranges, lists, renames and removes within support and tmp", async () => {
    const p = await fresh();
    const s = await p.files.supportDir();
    const t = await p.files.tempDir();
    await p.files.writeBytes(`${s}/a/b.bin`, new Uint8Array([1, 2, 3, 4, 5]));
    expect([...(await p.files.readRange(`${s}/a/b.bin`, 3, 10))]).toEqual([4, 5]);
    await p.files.appendBytes(`${s}/a/b.bin`, new Uint8Array([6]));
    expect((await p.files.stat(`${s}/a/b.bin`))?.size).toBe(6);
    await p.files.rename(`${s}/a/b.bin`, `${t}/moved.bin`);
    expect(await p.files.list(`${s}/a`)).toEqual([]);
    expect(await p.files.list(`${s}/missing`)).toEqual([]);
    expect(await p.files.stat(`${s}/missing`)).toBeUndefined();
    await p.files.remove(t);
    expect(await p.files.exists(`${t}/moved.bin`)).toBe(false);
    expect(await p.files.exists(t)).toBe(true);
  });

  it("writeAtomic leaves no partial sibling behind", async () => {
    const p = await fresh();
    const s = await p.files.supportDir();
    await p.files.writeAtomic(`${s}/cache/x.json`, "{}");
    await p.files.writeAtomic(`${s}/cache/x.json`, new Uint8Array([65]));
    expect(await p.files.list(`${s}/cache`)).toEqual(["x.json"]);
    expect(await p.files.readText(`${s}/cache/x.json`)).toBe("A");
  });
});

describe("preferences and credentials", () => {
  it("persist across instances; the credential file is readable by its owner only", async () => {
    const dataDir = await tempDir();
    const a = await createNodePlatform({ dataDir });
    await Promise.all([
      a.preferences.setString("server", "http://x"),
      a.preferences.setString("quality", "0.5"),
      a.secure.set("cookie", "qex_session=abc"),
    ]);
    await a.preferences.remove("quality");
    platform = await createNodePlatform({ dataDir });
    expect(await platform.preferences.getString("server")).toBe("http://x");
    expect(await platform.preferences.getString("quality")).toBeUndefined();
    expect(await platform.secure.get("cookie")).toBe("qex_session=abc");
    expect((await fs.stat(path.join(dataDir, "credentials.json"))).mode & 0o777).toBe(0o600);
    expect(await fs.readFile(path.join(dataDir, "preferences.json"), "utf8")).not.toContain("qex_session");
  });

  it("sets a damaged preferences file aside instead of failing", async () => {
    const dataDir = await tempDir();
    await fs.writeFile(path.join(dataDir, "preferences.json"), "{not json");
    platform = await createNodePlatform({ dataDir });
    expect(await platform.preferences.getString("server")).toBeUndefined();
    await platform.preferences.setString("server", "http://y");
    const names = await fs.readdir(dataDir);
    expect(names.some((n) => n.startsWith("preferences.json.damaged-"))).toBe(true);
  });
});

describe("http client", () => {
  it("sends the Cookie header exactly and returns every set-cookie line", async () => {
    echo = await echoServer((_, res) => {
      res.setHeader("set-cookie", ["qex_session=new; Path=/; HttpOnly", "other=1; Max-Age=5"]);
      res.end("{}");
    });
    const p = await fresh();
    const cookie = "qex_session=a=b;c";
    const r = await p.http.request({ method: "GET", url: `${echo.url}/api/me`, headers: { Cookie: cookie } });
    expect(r.status).toBe(200);
    expect(r.headers["set-cookie"]).toEqual(["qex_session=new; Path=/; HttpOnly", "other=1; Max-Age=5"]);
    const raw = echo.seen[0].rawHeaders;
    const cookies = raw.filter((_, i) => i % 2 === 0 && raw[i].toLowerCase() === "cookie");
    expect(cookies).toHaveLength(1);
    expect(echo.seen[0].headers.cookie).toBe(cookie);
  });

  it.each(["PUT", "DELETE", "POST"] as const)("%s carries its body and method", async (method) => {
    echo = await echoServer((_, res) => res.end("ok"));
    const p = await fresh();
    await p.http.request({ method, url: `${echo.url}/x`, body: "体" });
    expect(echo.seen[0].method).toBe(method);
    expect(echo.seen[0].body.toString("utf8")).toBe("体");
  });

  it("ends a request with a time-out failure when the server does not answer", async () => {
    echo = await echoServer(() => {});
    const p = await fresh();
    const t0 = Date.now();
    await expect(p.http.request({ method: "GET", url: `${echo.url}/slow`, timeoutMs: 200 })).rejects.toMatchObject({
      name: "TimeoutError",
    });
    expect(Date.now() - t0).toBeLessThan(5000);
  });

  it("streams with progress against the content length", async () => {
    const body = Buffer.alloc(300_000, 7);
    echo = await echoServer((_, res) => {
      res.setHeader("content-length", String(body.length));
      res.write(body.subarray(0, 100_000));
      setTimeout(() => res.end(body.subarray(100_000)), 30);
    });
    const p = await fresh();
    const seen: [number, number][] = [];
    const r = await p.http.stream({ url: `${echo.url}/pack`, onProgress: (n, t) => seen.push([n, t]) });
    expect(r.body.length).toBe(body.length);
    expect(seen.length).toBeGreaterThan(1);
    expect(seen.at(-1)).toEqual([body.length, body.length]);
  });

  describe("redirects", () => {
    let far: Echo | undefined;
    afterEach(async () => {
      await far?.close();
      far = undefined;
    });

    /** "/a" → "/b" on the same server, "/far" → another server, "/loop" → itself, and a few bare 3xx. */
    async function servers() {
      far = await echoServer((s, res) => res.end(`far cookie=${s.headers.cookie ?? ""}`));
      const farUrl = far.url;
      echo = await echoServer((s, res) => {
        const go = (status: number, to?: string) => res.writeHead(status, to ? { location: to } : {}).end("moved");
        if (s.url === "/a") return go(302, "/b");
        if (s.url === "/b") return res.end(`b cookie=${s.headers.cookie ?? ""}`);
        if (s.url === "/far") return go(301, `${farUrl}/x`);
        if (s.url === "/loop") return go(307, "/loop");
        if (s.url === "/bare") return go(302);
        if (s.url === "/304") return go(304);
        res.writeHead(404).end();
      });
      return echo.url;
    }
    const text = (b: Uint8Array) => new TextDecoder().decode(b);
    const Cookie = "qex_session=s";

    it.each([
      ["/a", "b cookie=qex_session=s"],
      ["/far", "far cookie="],
    ])("a GET of %s follows to %j, the cookie only on its own origin", async (p, body) => {
      const base = await servers();
      const plat = await fresh();
      const r = await plat.http.request({ method: "GET", url: base + p, headers: { Cookie } });
      expect([r.status, text(r.body)]).toEqual([200, body]);
      const streamed = await plat.http.stream({ url: base + p, headers: { Cookie } });
      expect(text(streamed.body)).toBe(body);
    });

    it.each([
      ["GET", "/loop", /重定向超过 5 次/],
      ["GET", "/bare", /HTTP 302/],
      ["GET", "/304", /HTTP 304/],
      ["POST", "/a", /HTTP 302/],
      ["PUT", "/a", /HTTP 302/],
    ] as const)("%s %s fails instead of passing for an empty answer", async (method, p, message) => {
      const base = await servers();
      const plat = await fresh();
      await expect(plat.http.request({ method, url: base + p, headers: { Cookie }, body: "x" })).rejects.toThrow(
        message,
      );
      if (p === "/loop") expect(echo!.seen).toHaveLength(6);
    });
  });

  it("encodes multipart fields and files with their names", async () => {
    echo = await echoServer((_, res) => res.end("{}"));
    const p = await fresh();
    await p.http.multipart({
      url: `${echo.url}/api/feedback`,
      headers: { Cookie: "qex_session=s" },
      fields: { text: "你好" },
      files: [{ field: "images", filename: "图 1.png", contentType: "image/png", bytes: new Uint8Array([1, 2]) }],
    });
    const s = echo.seen[0];
    expect(s.headers["content-type"]).toMatch(/^multipart\/form-data; boundary=/);
    const text = s.body.toString("utf8");
    expect(text).toContain('name="text"\r\n\r\n你好\r\n');
    expect(text).toContain('name="images"; filename="图 1.png"\r\nContent-Type: image/png');
    expect(s.headers.cookie).toBe("qex_session=s");
  });
});
