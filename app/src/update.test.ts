import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { freshPlatform, json, startServer, type TestServer } from "../test/test_server.ts";
import { Api } from "./api.ts";
import { overlays, snackQueue } from "./ui.ts";
import { UpdateInfo, UpdaterService } from "./update.ts";
import { progressText } from "./update_dialog.tsx";

let plat: Awaited<ReturnType<typeof freshPlatform>>;
let srv: TestServer;
const shown = { mounted: true };

beforeEach(async () => {
  plat = await freshPlatform();
  srv = await startServer();
  await Api.i.init();
  await Api.i.setServer(srv.base);
});

afterEach(async () => {
  for (const o of overlays.value) o.close();
  snackQueue.value = [];
  await srv.close();
  await plat.cleanup();
});

/** An updater on a device whose installed build is `build`. */
function updater(build: number): UpdaterService {
  plat.packageInfo = async () => ({ version: "1", build, packageName: "x" });
  return new UpdaterService();
}

const latest = (body: unknown) => srv.handle((_req, res) => json(res, 200, body));

describe("UpdateInfo.fromJson", () => {
  it.each([
    [{}, { version: "", build: 0, apk: "/qexplan.apk", notes: [], minBuild: 0 }],
    [
      { version: 2, build: 7, min_build: 3, notes: ["a", 5], apk: "/x.apk" },
      { version: "2", build: 7, apk: "/x.apk", notes: ["a", "5"], minBuild: 3 },
    ],
  ])("%j", (j, want) => expect({ ...UpdateInfo.fromJson(j) }).toEqual(want));

  it.each([[{ build: "42" }], [{ build: 4.5 }], [{ min_build: "1" }], [{ notes: "修复" }]])("%j is invalid", (j) =>
    expect(UpdateInfo.fromJson(j)).toBeUndefined(),
  );
});

describe("apkUrl", () => {
  it.each([
    ["https://cdn.example/qex.apk", "https://cdn.example/qex.apk"],
    ["/qexplan.apk", "BASE/qexplan.apk"],
  ])("%s → %s", (apk, url) => {
    expect(new UpdateInfo("1", 2, apk, [], 0).apkUrl).toBe(url.replace("BASE", srv.base));
  });

  it.each([
    ["http://cdn.example/qex.apk", "拒绝以明文下载安装包(http://cdn.example/qex.apk), 请联系管理员改用 https"],
    ["@evil.example/qex.apk", "安装包地址不合法(@evil.example/qex.apk)"],
    ["qexplan.apk", "安装包地址不合法(qexplan.apk)"],
  ])("refuses %s", (apk, message) => {
    expect(() => new UpdateInfo("1", 2, apk, [], 0).apkUrl).toThrow(message);
  });
});

describe("offers", () => {
  it.each([
    [41, { build: 41 }, false],
    [41, { build: 42 }, true],
    [41, { build: "42" }, false],
  ])("installed %i, offered %j → offer %s", async (installed, body, offer) => {
    latest(body);
    expect((await updater(installed).check()) !== undefined).toBe(offer);
  });

  it("asks at start once per run, skips a postponed build unless it is forced", async () => {
    latest({ build: 42, version: "1.5" });
    const u = updater(41);
    await u.skip(42);
    expect(await u.autoPrompt(shown)).toBe(false);
    expect(await u.autoPrompt(shown)).toBe(false);

    latest({ build: 43 });
    const next = updater(41);
    expect(await next.autoPrompt(shown)).toBe(true);
    expect(overlays.value.at(-1)?.dismissible).toEqual({ back: true, outside: true });

    latest({ build: 42, min_build: 42 });
    const forced = updater(41);
    expect(await forced.autoPrompt(shown)).toBe(true);
    expect(overlays.value.at(-1)?.dismissible).toEqual({ back: false, outside: false });
  });

  it("says so when the manual check finds nothing, also when the server fails", async () => {
    srv.handle((_req, res) => res.writeHead(500).end());
    await updater(41).checkManual(shown);
    expect(snackQueue.value.map((s) => s.text)).toEqual(["已是最新版本"]);
  });

  it("counts a package whose build is not a number as build 1", async () => {
    plat.packageInfo = async () => ({ version: "1", build: Number.NaN, packageName: "x" });
    expect(await new UpdaterService().currentBuild()).toBe(1);
  });
});

describe("download", () => {
  it("writes the package to the temporary folder, with the session only on the server itself", async () => {
    await plat.secure.set("cookie", "qex_session=abc");
    await Api.i.init();
    await Api.i.setServer(srv.base);
    srv.handle((_req, res) => res.writeHead(200, { "content-length": "4" }).end("PK\x03\x04"));
    const seen: number[] = [];
    const path = await updater(1).download(new UpdateInfo("1", 9, "/qexplan.apk", [], 0), (f) => seen.push(f));
    expect(path.endsWith("/update_9.apk")).toBe(true);
    expect(new TextDecoder().decode(await plat.files.readBytes(path))).toBe("PK\x03\x04");
    expect(seen.at(-1)).toBe(1);
    expect(srv.seen.at(-1)?.headers.cookie).toBe("qex_session=abc");
  });

  it("lets a platform that can stream to a file write the package there, with its progress", async () => {
    const asked: { url: string; path: string; headers?: Record<string, string> }[] = [];
    plat.http.download = async (o) => {
      asked.push({ url: o.url, path: o.path, headers: o.headers });
      o.onProgress?.(1, 4);
      await plat.files.writeBytes(o.path, new Uint8Array([80, 75, 3, 4]));
      o.onProgress?.(4, 4);
      return { status: o.url.endsWith("gone.apk") ? 404 : 200 };
    };
    try {
      const seen: number[] = [];
      const path = await updater(1).download(new UpdateInfo("1", 9, "/qexplan.apk", [], 0), (f) => seen.push(f));
      expect(asked).toEqual([{ url: srv.base + "/qexplan.apk", path, headers: Api.i.headers }]);
      expect(seen).toEqual([0.25, 1]);
      expect(srv.seen).toEqual([]);
      await expect(updater(1).download(new UpdateInfo("1", 9, "/gone.apk", [], 0), () => {})).rejects.toThrow(
        "下载失败 HTTP 404",
      );
    } finally {
      delete plat.http.download;
    }
  });

  it("fails with the status of a refused download", async () => {
    srv.handle((_req, res) => res.writeHead(404).end());
    await expect(updater(1).download(new UpdateInfo("1", 9, "/qexplan.apk", [], 0), () => {})).rejects.toThrow(
      "下载失败 HTTP 404",
    );
  });
});

describe("progressText", () => {
  it.each([
    [0, "准备下载…"],
    [0.456, "正在下载 46%"],
    [1, "正在下载 100%"],
  ])("%f → %s", (p, text) => expect(progressText(p)).toBe(text));
});
