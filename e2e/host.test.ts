import { promises as fs } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { expect, test } from "@playwright/test";
import { type Service, startHost, tempDir } from "./support/services.ts";

// A server page that shows the Cookie it received, reports on the "Qex" channel, and checks that it cannot
// reach into the app around it.
const PAGE = `<!doctype html><html><head><meta charset="utf-8"></head><body>
<p id="c">cookie=COOKIE</p>
<script>
  let reach = "blocked";
  try { reach = "open:" + String(parent.__QEX_HOST__ && parent.__QEX_HOST__.token); } catch (e) { reach = "blocked"; }
  Qex.postMessage(JSON.stringify({ ready: true, reach }));
</script></body></html>`;

// A page whose policy lets only its own scripts run: its inline script must not, its file and the channel must.
const STRICT = `<!doctype html><html><head><meta charset="utf-8"></head><body>
<script>document.body.dataset.inline = "ran";</script><script src="/srv/strict.js"></script></body></html>`;

/** In the page: registers `base` with the host and shows `path` on it in a frame made the way the app makes one. */
async function showInFrame(page: import("@playwright/test").Page, base: string, path: string): Promise<string> {
  return page.evaluate(
    async ({ base, path }) => {
      const boot = (window as unknown as { __QEX_HOST__: { token: string } }).__QEX_HOST__;
      const call = async (method: string, args: unknown[]) => {
        const r = await fetch("/__host/rpc", {
          method: "POST",
          headers: { "x-qex-token": boot.token, "content-type": "application/json" },
          body: JSON.stringify({ module: "webCookies", method, args }),
        });
        if (!r.ok) throw new Error(`${method} failed: ${r.status}`);
        return (await r.json()).value as string;
      };
      await call("set", [base, "qex_session=a=b"]);
      const message = new Promise<string>((resolve) =>
        window.addEventListener("message", (e) => resolve(String((e.data as { qex?: string }).qex))),
      );
      const frame = document.createElement("iframe");
      frame.sandbox.add("allow-scripts");
      frame.src = await call("frame", [`${base}${path}`]);
      document.body.appendChild(frame);
      return await message;
    },
    { base, path },
  );
}

let upstream: http.Server;
let base: string;
let host: Service;

test.beforeAll(async () => {
  upstream = http.createServer((req, res) => {
    if (req.url?.startsWith("/srv/strict.js")) {
      res.setHeader("content-type", "text/javascript");
      res.end('Qex.postMessage(JSON.stringify({ ready: true, strict: document.body.dataset.inline ?? "no" }));');
      return;
    }
    res.setHeader("content-type", "text/html; charset=utf-8");
    if (req.url?.startsWith("/srv/strict")) {
      // The workstation's scripted pages: their own scripts only, nothing inline.
      res.setHeader("content-security-policy", "default-src 'none'; script-src 'self'; frame-ancestors 'self'");
      res.end(STRICT);
      return;
    }
    res.end(PAGE.replace("COOKIE", req.headers.cookie ?? "(none)"));
  });
  await new Promise<void>((r) => upstream.listen(0, "127.0.0.1", r));
  base = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}/srv`;
  const app = await tempDir("qex-e2e-app-");
  await fs.writeFile(
    path.join(app, "index.html"),
    "<!doctype html><html><head><script></script></head><body></body></html>",
  );
  host = await startHost({ appDir: app });
});

test.afterAll(async () => {
  await host?.stop();
  await new Promise((r) => upstream.close(r));
});

test("an embedded server page receives the session cookie through the host and stays sandboxed", async ({ page }) => {
  await page.goto(host.url);
  const message = await showInFrame(page, base, "/page?x=1");
  const frame = page.frameLocator("iframe");
  await expect(frame.locator("#c")).toHaveText("cookie=qex_session=a=b");
  expect(JSON.parse(message)).toEqual({ ready: true, reach: "blocked" });
});

test("a server page keeps its own policy in the frame: its scripts and the channel run, inline code does not", async ({
  page,
}) => {
  await page.goto(host.url);
  expect(JSON.parse(await showInFrame(page, base, "/strict"))).toEqual({ ready: true, strict: "no" });
});

test("the host gives no frame for a page that is not on the registered server", async ({ page }) => {
  await page.goto(host.url);
  const answers = await page.evaluate(async () => {
    const boot = (window as unknown as { __QEX_HOST__: { token: string } }).__QEX_HOST__;
    const call = (method: string, args: unknown[]) =>
      fetch("/__host/rpc", {
        method: "POST",
        headers: { "x-qex-token": boot.token, "content-type": "application/json" },
        body: JSON.stringify({ module: "webCookies", method, args }),
      });
    await call("set", ["http://127.0.0.1:1/only", "qex_session=s"]);
    const frame = (await (await call("frame", ["http://127.0.0.1:22/"])).json()).value;
    return { frame, guessed: (await fetch(`/__web/${"ab".repeat(16)}/http/127.0.0.1:1/only/`)).status };
  });
  expect(answers).toEqual({ frame: null, guessed: 404 });
});

test("another site cannot show the app in a frame", async ({ page }) => {
  const other = http.createServer((_, res) => res.end(`<html><body><iframe src="${host.url}"></iframe></body></html>`));
  await new Promise<void>((r) => other.listen(0, "127.0.0.1", r));
  try {
    const refused = page.waitForEvent("console", {
      predicate: (m) => /frame-ancestors|X-Frame-Options/i.test(m.text()),
    });
    await page.goto(`http://127.0.0.1:${(other.address() as AddressInfo).port}/`);
    await refused;
    // The frame shows nothing of the app: its boot script never ran there.
    const child = page.frames().find((f) => f !== page.mainFrame());
    expect(await child?.evaluate(() => "__QEX_HOST__" in window).catch(() => false)).toBe(false);
  } finally {
    await new Promise((r) => other.close(r));
  }
});

test("a page from another origin cannot call the host", async ({ page }) => {
  const other = http.createServer((_, res) => res.end("<html><body>other</body></html>"));
  await new Promise<void>((r) => other.listen(0, "127.0.0.1", r));
  try {
    await page.goto(`http://127.0.0.1:${(other.address() as AddressInfo).port}/`);
    const status = await page.evaluate(async (hostUrl) => {
      try {
        const r = await fetch(`${hostUrl}__host/rpc`, {
          method: "POST",
          mode: "no-cors",
          headers: { "content-type": "text/plain" },
          body: JSON.stringify({ module: "prefs", method: "set", args: ["server", "http://evil"] }),
        });
        return r.type;
      } catch {
        return "failed";
      }
    }, host.url);
    expect(["opaque", "failed"]).toContain(status);
  } finally {
    await new Promise((r) => other.close(r));
  }
  await page.goto(host.url);
  const stored = await page.evaluate(async () => {
    const boot = (window as unknown as { __QEX_HOST__: { token: string } }).__QEX_HOST__;
    const r = await fetch("/__host/rpc", {
      method: "POST",
      headers: { "x-qex-token": boot.token, "content-type": "application/json" },
      body: JSON.stringify({ module: "prefs", method: "get", args: ["server"] }),
    });
    return (await r.json()).value;
  });
  expect(stored).toBeNull();
});

// The browser side of the host platform, bundled as it is and run in Chromium against a real host.
test.describe("the host platform in the browser", () => {
  let app: string;
  let plain: Service;
  let echo: http.Server;
  let echoUrl: string;
  const body = Buffer.alloc(300_000, 7);
  const held: http.ServerResponse[] = [];
  let holding = true;

  test.beforeAll(async () => {
    const { build } = await import("esbuild");
    app = await tempDir("qex-e2e-platform-");
    const entry = path.resolve(import.meta.dirname, "../app/src/platform/host/index.ts");
    await build({
      stdin: {
        contents: `import { createHostPlatform } from ${JSON.stringify(entry)}; window.__plat = createHostPlatform(window.__QEX_HOST__);`,
        resolveDir: import.meta.dirname,
        loader: "ts",
      },
      bundle: true,
      format: "esm",
      outfile: path.join(app, "platform.js"),
      logLevel: "silent",
    });
    await fs.writeFile(
      path.join(app, "index.html"),
      '<!doctype html><html><head><script type="module" src="./platform.js"></script></head><body></body></html>',
    );
    await fs.mkdir(path.join(app, "assets", "viewer"), { recursive: true });
    await fs.writeFile(
      path.join(app, "assets", "viewer", "local_viewer.html"),
      "<html><body>viewer page</body></html>",
    );
    echo = http.createServer((req, res) => {
      if (req.url === "/slow") {
        if (holding) held.push(res);
        else res.end("late");
        return;
      }
      if (req.url === "/pack") {
        res.setHeader("content-length", String(body.length));
        res.write(body.subarray(0, 100_000));
        setTimeout(() => res.end(body.subarray(100_000)), 50);
        return;
      }
      res.setHeader("set-cookie", ["qex_session=new; Path=/; HttpOnly", "other=1"]);
      res.end(JSON.stringify({ cookie: req.headers.cookie ?? null, method: req.method }));
    });
    await new Promise<void>((r) => echo.listen(0, "127.0.0.1", r));
    echoUrl = `http://127.0.0.1:${(echo.address() as AddressInfo).port}`;
    process.env.QEX_PAGE_GRACE_MS = "1000";
    try {
      plain = await startHost({ appDir: app });
    } finally {
      delete process.env.QEX_PAGE_GRACE_MS;
    }
  });

  test.afterAll(async () => {
    await plain?.stop();
    await new Promise((r) => echo?.close(r));
  });

  type P = import("../app/src/platform/platform.ts").Platform;

  test("slow server requests do not hold up the page's other calls to the host", async ({ page }) => {
    await page.goto(plain.url);
    await page.waitForFunction(() => "__plat" in window);
    // Seven requests that the server does not answer yet: more than a browser keeps open to one name.
    await page.evaluate((echoUrl) => {
      const p = (window as unknown as { __plat: P; __slow: Promise<unknown>[] }).__plat;
      (window as unknown as { __slow: Promise<unknown>[] }).__slow = Array.from({ length: 7 }, () =>
        p.http.request({ method: "GET", url: `${echoUrl}/slow`, timeoutMs: 30_000 }),
      );
    }, echoUrl);
    await expect.poll(() => held.length).toBeGreaterThanOrEqual(6);
    const pref = await page.evaluate(async () => {
      const p = (window as unknown as { __plat: P }).__plat;
      await p.preferences.setString("tab0", "2");
      return p.preferences.getString("tab0");
    });
    expect(pref).toBe("2");
    holding = false;
    for (const res of held.splice(0)) res.end("late");
    const statuses = await page.evaluate(async () => {
      const w = window as unknown as { __slow: Promise<{ status: number }>[] };
      return (await Promise.all(w.__slow)).map((r) => r.status);
    });
    expect(statuses).toEqual(Array(7).fill(200));
  });
  test("preferences, credentials, files and the HTTP client work through the host", async ({ page }) => {
    await page.goto(plain.url);
    await page.waitForFunction(() => "__plat" in window);
    const r = await page.evaluate(async (echoUrl) => {
      const p = (window as unknown as { __plat: P }).__plat;
      await p.preferences.setString("server", "http://x");
      await p.secure.set("cookie", "qex_session=abc");
      const support = await p.files.supportDir();
      const big = new Uint8Array(200_000).map((_, i) => i % 251);
      await p.files.writeBytes(`${support}/cache/图纸 1.bin`, big);
      const back = await p.files.readBytes(`${support}/cache/图纸 1.bin`);
      let outside = "";
      await p.files.writeText(`${support}/../credentials.json`, "{}").catch((e: Error) => {
        outside = e.message;
      });
      const res = await p.http.request({
        method: "PUT",
        url: `${echoUrl}/api/x`,
        headers: { Cookie: "qex_session=a=b" },
        body: "x",
        timeoutMs: 5000,
      });
      const seen: number[] = [];
      const pack = await p.http.stream({ url: `${echoUrl}/pack`, onProgress: (n) => seen.push(n) });
      return {
        pref: await p.preferences.getString("server"),
        same: back.length === big.length && back.every((b, i) => b === big[i]),
        outside,
        answer: JSON.parse(new TextDecoder().decode(res.body)),
        setCookie: res.headers["set-cookie"],
        packLength: pack.body.length,
        progress: seen,
      };
    }, echoUrl);
    expect(r.pref).toBe("http://x");
    expect(r.same).toBe(true);
    expect(r.outside).toMatch(/outside/);
    expect(r.answer).toEqual({ cookie: "qex_session=a=b", method: "PUT" });
    expect(r.setCookie).toEqual(["qex_session=new; Path=/; HttpOnly", "other=1"]);
    expect(r.packLength).toBe(body.length);
    expect(r.progress.length).toBeGreaterThan(1);
    expect(r.progress.at(-1)).toBe(body.length);
    const mode = (await fs.stat(path.join(plain.dataDir, "credentials.json"))).mode & 0o777;
    expect(mode).toBe(0o600);
  });

  test("a loopback viewer server serves its page to a frame, and a dropped file arrives on vorn/openfile", async ({
    page,
  }) => {
    await page.goto(plain.url);
    await page.waitForFunction(() => "__plat" in window);
    const url = await page.evaluate(async () => {
      const p = (window as unknown as { __plat: P }).__plat;
      const s = p.loopback.create();
      (window as unknown as { __server: typeof s }).__server = s;
      await s.start();
      await s.setPartsMeta([{ pid: "1", name: "A" }]);
      await s.appendPart(new Uint8Array([1, 2, 3]));
      const frame = document.createElement("iframe");
      frame.src = s.url;
      document.body.appendChild(frame);
      return { url: s.url, count: s.partCount() };
    });
    expect(url.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/[0-9a-f]{32}\/local_viewer\.html$/);
    expect(url.count).toBe(1);
    await expect(page.frameLocator("iframe").locator("body")).toHaveText("viewer page");
    // Stopped, the host forgets the server and its data; used again, the page gets a new one.
    const again = await page.evaluate(async () => {
      const s = (window as unknown as { __server: ReturnType<P["loopback"]["create"]> }).__server;
      await s.stop();
      await s.setMeshJson('{"again":1}');
      await s.start();
      return s.url;
    });
    expect(again).not.toBe(url.url);
    expect(await (await fetch(again.replace(/local_viewer\.html$/, "mesh.json"))).text()).toBe('{"again":1}');

    const opened = await page.evaluate(async () => {
      const p = (window as unknown as { __plat: P }).__plat;
      const got = new Promise<string>((resolve) =>
        p.channels.setHandler("vorn/openfile", (method, args) => {
          if (method === "open") resolve(String(args));
          return null;
        }),
      );
      const dt = new DataTransfer();
      dt.items.add(new File([new TextEncoder().encode("solid a\nendsolid a\n")], "零件.stl"));
      window.dispatchEvent(new DragEvent("drop", { dataTransfer: dt, cancelable: true }));
      const at = await got;
      return { at, text: await p.files.readText(at) };
    });
    expect(opened.at).toMatch(/\/tmp\/incoming\/.+\/零件\.stl$/);
    expect(opened.text).toBe("solid a\nendsolid a\n");
  });

  test("reloading the page stops the loopback servers it made, after a short grace", async ({ page }) => {
    await page.goto(plain.url);
    await page.waitForFunction(() => "__plat" in window);
    const url = await page.evaluate(async () => {
      const s = (window as unknown as { __plat: P }).__plat.loopback.create();
      await s.start();
      await s.setMeshJson('{"mesh":1}');
      return s.url.replace(/local_viewer\.html$/, "mesh.json");
    });
    const status = () =>
      fetch(url).then(
        (r) => r.status,
        () => "closed",
      );
    expect(await status()).toBe(200);
    await page.reload();
    await page.waitForFunction(() => "__plat" in window);
    await expect.poll(status, { timeout: 15_000 }).toBe("closed");
  });

  test("the browser's back button reaches the app's back handling and stays on the page", async ({ page }) => {
    await page.goto(plain.url);
    await page.waitForFunction(() => "__plat" in window);
    await page.evaluate(() => {
      const p = (window as unknown as { __plat: P }).__plat;
      (window as unknown as { backs: number }).backs = 0;
      p.lifecycle.onBack(() => {
        (window as unknown as { backs: number }).backs++;
        return true;
      });
    });
    for (let i = 0; i < 2; i++) {
      await page.goBack();
      await page.waitForFunction((n) => (window as unknown as { backs: number }).backs === n, i + 1);
    }
    expect(page.url()).toBe(plain.url);
  });
});
