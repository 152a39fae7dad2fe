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

let upstream: http.Server;
let base: string;
let host: Service;

test.beforeAll(async () => {
  upstream = http.createServer((req, res) => {
    res.setHeader("content-type", "text/html; charset=utf-8");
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
  const result = await page.evaluate(
    async ({ base }) => {
      const boot = (window as unknown as { __QEX_HOST__: { token: string; webPrefix: string } }).__QEX_HOST__;
      const r = await fetch("/__host/rpc", {
        method: "POST",
        headers: { "x-qex-token": boot.token, "content-type": "application/json" },
        body: JSON.stringify({ module: "webCookies", method: "set", args: [base, "qex_session=a=b"] }),
      });
      if (!r.ok) throw new Error(`register failed: ${r.status}`);
      const message = new Promise<string>((resolve) =>
        window.addEventListener("message", (e) => resolve(String((e.data as { qex?: string }).qex))),
      );
      const frame = document.createElement("iframe");
      const target = new URL(`${base}/page?x=1`);
      frame.src = `${boot.webPrefix}/http/${target.host}${target.pathname}${target.search}`;
      document.body.appendChild(frame);
      return { message: await message, token: boot.token };
    },
    { base },
  );
  const frame = page.frameLocator("iframe");
  await expect(frame.locator("#c")).toHaveText("cookie=qex_session=a=b");
  expect(JSON.parse(result.message)).toEqual({ ready: true, reach: "blocked" });
});

test("the host refuses to show a page that is not on the registered server", async ({ page }) => {
  await page.goto(host.url);
  const status = await page.evaluate(async () => {
    const boot = (window as unknown as { __QEX_HOST__: { token: string; webPrefix: string } }).__QEX_HOST__;
    await fetch("/__host/rpc", {
      method: "POST",
      headers: { "x-qex-token": boot.token, "content-type": "application/json" },
      body: JSON.stringify({ module: "webCookies", method: "set", args: ["http://127.0.0.1:1/only", "qex_session=s"] }),
    });
    return (await fetch(`${boot.webPrefix}/http/127.0.0.1:22/`)).status;
  });
  expect(status).toBe(403);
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
