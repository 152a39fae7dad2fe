/*
 * Exercises the server client end to end: requests go over HTTP to local test servers, and
 * settings and session land in a fresh platform's storage. A typical test sets the server's answer
 * with `srv.handle`, calls the client, then checks the returned value, the requests recorded in
 * `srv.seen` or what was stored. Persistence is checked by building a second client, whose `init`
 * has to read back what the first one wrote. The set-up before each test leaves a client already
 * pointed at `srv` by hand, which matters to tests about stored servers and auto-detection.
 */
import { promises as fs } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { deadPort, freshPlatform, json, startServer, type TestServer } from "../test/test_server.ts";
import { Api, ApiError, NETWORK_TEXT, paths, serverReachable } from "./api.ts";
import { DEFAULT_SERVER, OWN_HOSTS } from "./config.ts";
import { setPlatform } from "./platform/platform.ts";

let plat: Awaited<ReturnType<typeof freshPlatform>>;
let srv: TestServer;
let api: Api;

// The order matters: the client takes its preferences from the platform, and `init` overwrites
// `baseUrl` with the stored value, so `setServer` has to follow it. `setServer` also stores the
// address under "server", so another client that runs `init` in a test starts out on `srv` too.
beforeEach(async () => {
  plat = await freshPlatform();
  srv = await startServer();
  api = new Api({ pollMs: 5 });
  await api.init();
  await api.setServer(srv.base);
});

afterEach(async () => {
  await srv.close();
  await plat.cleanup();
});

/**
 * Turns an expected rejection into a value. A promise that resolves yields undefined and fails the
 * instance check, so a call that wrongly succeeds cannot pass unnoticed.
 */
async function failure(p: Promise<unknown>): Promise<ApiError> {
  const e = await p.then(
    () => undefined,
    (err: unknown) => err,
  );
  expect(e).toBeInstanceOf(ApiError);
  return e as ApiError;
}

describe("error decoding", () => {
  // The message is the body's `detail` where there is one: text as it is, anything else as JSON,
  // and "HTTP <status>" when it is null or the body is not JSON. `captcha` has to be the boolean
  // true, so the text "true" reads as false.
  it.each([
    [401, "application/json", JSON.stringify({ detail: "未登录" }), "未登录", false],
    [502, "text/html", "<html><body>Bad Gateway</body></html>", "HTTP 502", false],
    [404, "application/json", JSON.stringify({ detail: null }), "HTTP 404", false],
    [400, "application/json", JSON.stringify({ detail: "验证码错误", captcha: true }), "验证码错误", true],
    [400, "application/json", JSON.stringify({ detail: "x", captcha: "true" }), "x", false],
    [422, "application/json", JSON.stringify({ detail: [{ msg: "bad" }] }), '[{"msg":"bad"}]', false],
    [500, "application/json", "", "HTTP 500", false],
  ])("%i %s %s → %s", async (status, type, body, message, captcha) => {
    srv.handle((_, res) => res.writeHead(status, { "content-type": type }).end(body));
    const e = await failure(api.getJson("/api/me"));
    // `String(e)` is compared as well because `ApiError` overrides `toString`; the built-in form
    // would put "ApiError: " before the message.
    expect({ status: e.status, message: e.message, captcha: e.captcha, text: String(e) }).toEqual({
      status,
      message,
      captcha,
      text: message,
    });
  });

  it("returns the decoded body, or nothing for an empty one", async () => {
    // A 204 has no body, and parsing an empty text as JSON would throw, so the client must answer
    // undefined before it gets that far.
    srv.handle((req, res) => (req.url === "/empty" ? res.writeHead(204).end() : json(res, 200, { a: [1, "二"] })));
    expect(await api.getJson("/x")).toEqual({ a: [1, "二"] });
    expect(await api.getJson("/empty")).toBeUndefined();
  });

  it("posts JSON with an empty object when no body is given", async () => {
    srv.handle((_, res) => json(res, 200, {}));
    await api.postJson("/api/team/leave");
    await api.postJson("/api/login", { user: "u", pw: "p" });
    expect(srv.seen.map((r) => [r.method, r.headers["content-type"], r.body])).toEqual([
      ["POST", "application/json", "{}"],
      ["POST", "application/json", '{"user":"u","pw":"p"}'],
    ]);
  });
});

describe("session cookie", () => {
  it("keeps only the session pair, in the credential storage, and sends it afterwards", async () => {
    srv.handle((req, res) => {
      if (req.url === "/api/login") {
        // The unrelated cookie comes first, so the client has to look through the whole list. Its
        // match ends at the first semicolon, which leaves out the path and the other attributes.
        return json(
          res,
          200,
          { ok: true },
          { "set-cookie": ["other=1; Path=/", "qex_session=abc.DEF-1; Path=/; HttpOnly; SameSite=Lax"] },
        );
      }
      json(res, 200, { auth: true, name: "张三" });
    });
    await api.login("u", "p");
    expect(api.cookie).toBe("qex_session=abc.DEF-1");
    expect(await plat.secure.get("cookie")).toBe("qex_session=abc.DEF-1");
    expect(await plat.preferences.getString("cookie")).toBeUndefined();
    // The raw file is searched too, which would catch the session stored under some other key. A
    // file that cannot be read counts as empty.
    const prefsFile = await fs.readFile(path.join(plat.dataDir, "preferences.json"), "utf8").catch(() => "");
    expect(prefsFile).not.toContain("abc.DEF-1");

    expect(await api.me()).toEqual({ auth: true, name: "张三" });
    // Index 0 is the login request; index 1 is `me`, the first one sent with the new session.
    expect(srv.seen[1].headers.cookie).toBe("qex_session=abc.DEF-1");

    const again = new Api();
    await again.init();
    expect(again.cookie).toBe("qex_session=abc.DEF-1");
  });

  // The first row fails on the name, since the pattern looks for `qex_session=`. The second fails
  // on the status: `_decode` looks at `set-cookie` only below 400, so a refused request cannot
  // replace a working session.
  it.each([
    ["another cookie name", 200, "theme=dark; Path=/"],
    ["an error response", 401, "qex_session=evil; Path=/"],
  ])("is not changed by %s", async (_label, status, header) => {
    await api._grabCookie("qex_session=old");
    srv.handle((_, res) => json(res, status, { detail: "未登录" }, { "set-cookie": header }));
    // The 401 row rejects and the 200 row resolves; the catch lets both reach the check of the
    // cookie.
    await api.getJson("/api/me").catch(() => undefined);
    expect(api.cookie).toBe("qex_session=old");
  });

  it("is dropped by logout even when the server is down", async () => {
    await api._grabCookie("qex_session=s1");
    // With the server closed the logout request fails. `logout` swallows that failure and still
    // clears the cookie in memory and in the credential storage.
    await srv.close();
    await api.logout();
    expect(api.cookie).toBe("");
    expect(api.headers).toEqual({});
    expect(await plat.secure.get("cookie")).toBeUndefined();
    // `afterEach` closes `srv`, so a running server has to take the place of the one closed above.
    srv = await startServer();
  });
});

describe("server settings", () => {
  it("drops the session when the server changes, and keeps it for the same server", async () => {
    srv.handle((_, res) => json(res, 200, { ok: true }, { "set-cookie": "qex_session=old; Path=/" }));
    await api.login("u", "p");
    // The slash is stripped before the comparison with the previous address, so this counts as the
    // same server and the session stays.
    await api.setServer(`${srv.base}/`);
    expect(api.cookie).toBe("qex_session=old");

    const other = await startServer((_, res) => json(res, 200, { auth: false }));
    try {
      await api.setServer(other.base);
      expect(api.cookie).toBe("");
      expect(await plat.secure.get("cookie")).toBeUndefined();
      await api.me();
      expect(other.seen[0].headers.cookie).toBeUndefined();
    } finally {
      await other.close();
    }
  });

  it("strips trailing slashes of a typed server", async () => {
    // No request is sent here, so the host need not exist.
    await api.setServer("http://host:8000///");
    expect(api.baseUrl).toBe("http://host:8000");
    expect(await plat.preferences.getString("server")).toBe("http://host:8000");
  });

  // A stored address is replaced when its scheme is http and its host name equals an own host. The
  // port plays no part, as the ":80/" row shows. An https address, a name that merely ends in an
  // own host and a text that is no URL stay as stored.
  it.each([
    ["server", `http://${OWN_HOSTS[0]}`, DEFAULT_SERVER],
    ["server", `http://${OWN_HOSTS[4]}:80/`, DEFAULT_SERVER],
    ["serverAuto", `http://${OWN_HOSTS[2]}`, DEFAULT_SERVER],
    ["server", `https://${OWN_HOSTS[0]}`, `https://${OWN_HOSTS[0]}`],
    ["server", "http://192.168.1.20:8000", "http://192.168.1.20:8000"],
    ["server", `http://evil-${OWN_HOSTS[0]}`, `http://evil-${OWN_HOSTS[0]}`],
    ["server", "not a url", "not a url"],
  ])("%s %s is %s after start-up", async (key, stored, expected) => {
    // The set-up stored a "server", which `init` prefers over "serverAuto"; left in place, it
    // would hide the value of the "serverAuto" row.
    await plat.preferences.remove("server");
    await plat.preferences.setString(key, stored);
    const fresh = new Api();
    await fresh.init();
    expect(await plat.preferences.getString(key)).toBe(expected);
    expect(fresh.baseUrl).toBe(expected);
    expect(fresh.serverSetByHand).toBe(key === "server");
  });

  it("moves own hosts to the server the host was started against", async () => {
    await plat.preferences.setString("server", `http://${OWN_HOSTS[1]}/`);
    // The new object inherits everything from `plat` and overrides just `defaultServer`, so
    // storage is shared and `plat` itself stays unchanged for the restore below.
    setPlatform(Object.assign(Object.create(plat), { defaultServer: "http://10.0.0.5:8123/" }));
    try {
      const fresh = new Api();
      await fresh.init();
      expect(fresh.baseUrl).toBe("http://10.0.0.5:8123");
    } finally {
      setPlatform(plat);
    }
  });

  it("refuses requests with a clear error while no server is known", async () => {
    // Without `init` the base URL stays empty, although the set-up has stored a server. Both calls
    // are needed because `getJson` and `getBytes` check for a missing server in separate places.
    const none = new Api();
    await expect(none.getJson("/api/me")).rejects.toThrow("还没有连接服务器");
    await expect(none.getBytes("/api/projects/1/thumb.png")).rejects.toThrow("还没有连接服务器");
  });

  it("reads quality and row info with their defaults", async () => {
    const fresh = new Api();
    await fresh.init();
    expect([fresh.quality, fresh.rowInfo]).toEqual([1.0, "drawn"]);
    await fresh.setQuality(0.5);
    await fresh.setRowInfo("cam");
    const later = new Api();
    await later.init();
    expect([later.quality, later.rowInfo]).toEqual([0.5, "cam"]);
    expect(later.viewerUrl("p1")).toBe(`${srv.base}/app_viewer.html?proj=p1&mode=toolpath&q=0.5`);
  });
});

describe("getBytes", () => {
  // `getBytes` encodes the path and then turns each "%25" back into "%", so escapes already
  // present survive. `projectFile` therefore escapes "%", "#" and "?" beforehand: "50%?.nc"
  // becomes "50%25%3F.nc", encoding makes that "50%2525%253F.nc", and the last step restores
  // "50%25%3F.nc".
  it.each([
    ["/api/projects/7/files/图纸 1.pdf", "/api/projects/7/files/%E5%9B%BE%E7%BA%B8%201.pdf"],
    ["/api/projects/7/files/a%20b.pdf", "/api/projects/7/files/a%20b.pdf"],
    ["/api/projects/7/files/cam/x.nc?png=2", "/api/projects/7/files/cam/x.nc?png=2"],
    [paths.projectFile("7", "cam/Bracket#2 图.nc"), "/api/projects/7/files/cam/Bracket%232%20%E5%9B%BE.nc"],
    [paths.projectFile("7", "50%?.nc"), "/api/projects/7/files/50%25%3F.nc"],
  ])("%s is requested as %s", async (asked, sent) => {
    // 255 is not valid UTF-8, so a body that passed through text decoding would come back changed.
    srv.handle((_, res) => res.writeHead(200).end(Buffer.from([0, 255, 7])));
    expect(Array.from(await api.getBytes(asked))).toEqual([0, 255, 7]);
    expect(srv.seen[0].url).toBe(sent);
  });

  it("raises the bare status and does not read the error body", async () => {
    srv.handle((_, res) => json(res, 403, { detail: "无权访问" }));
    const e = await failure(api.getBytes("/api/projects/7/thumb.png"));
    expect([e.status, e.message]).toEqual([403, "HTTP 403"]);
  });

  it("sends the session only to addresses on the base URL", async () => {
    const other = await startServer((_, res) => res.writeHead(200).end("x"));
    try {
      srv.handle((_, res) => res.writeHead(200).end("x"));
      await api.setServer(srv.base + "/qex/");
      // The session is set after `setServer`, because a change of server drops it.
      await api._grabCookie("qex_session=secret");
      // The session needs the same scheme, host, port and whole path prefix. "/qexother" begins
      // with the same letters but is another path segment, and "localhost" is a different host
      // name even with the same port.
      const cases: [string, boolean][] = [
        [srv.base + "/qex/api/files/a.png", true],
        [srv.base + "/qex", true],
        [srv.base + "/qexother/a.png", false],
        [srv.base + "/elsewhere/a.png", false],
        [`http://localhost:${srv.port}/qex/a.png`, false],
        [other.base + "/qex/a.png", false],
      ];
      for (const [url, withCookie] of cases) {
        // Both records are emptied before each request, so the single entry found below belongs to
        // the current address, whichever server received it.
        srv.seen.length = 0;
        other.seen.length = 0;
        await api.getBytes(url);
        const [req] = [...srv.seen, ...other.seen];
        expect([url, req.headers.cookie]).toEqual([url, withCookie ? "qex_session=secret" : undefined]);
      }
    } finally {
      await other.close();
    }
  });

  it("raises the bare status of a failed streamed download", async () => {
    srv.handle((_, res) => json(res, 404, { detail: "离线包不存在" }));
    const e = await failure(api.getBytesRaw("/api/projects/1/bundle"));
    expect([e.status, e.message]).toEqual([404, "HTTP 404"]);
  });

  it("reports download progress as fractions and returns the whole body", async () => {
    // The body goes out in two parts, 100,000 bytes and then the rest 20 ms later. The content
    // length is needed because progress is reported only when the total is above zero. How the
    // bytes are split on arrival is not fixed, so the checks ask for rising fractions that end at
    // 1, not for exact values.
    const body = Buffer.alloc(300_000, 7);
    srv.handle((_, res) => {
      res.writeHead(200, { "content-length": String(body.length) });
      res.write(body.subarray(0, 100_000));
      setTimeout(() => res.end(body.subarray(100_000)), 20);
    });
    const seen: number[] = [];
    const got = await api.getBytesRaw("/api/projects/1/bundle", (f) => seen.push(f));
    expect(got.length).toBe(body.length);
    expect(seen.length).toBeGreaterThan(0);
    expect(seen.every((f, i) => f > 0 && f <= 1 && (i === 0 || f >= seen[i - 1]))).toBe(true);
    expect(seen.at(-1)).toBe(1);
  });
});

describe("waitJob", () => {
  // Answers successive polls with the given values and repeats the last one once they run out, so
  // an extra poll still gets an answer.
  function jobs(...answers: unknown[]) {
    let n = 0;
    srv.handle((_, res) => json(res, 200, answers[Math.min(n++, answers.length - 1)]));
  }

  it("ticks while running and returns the result", async () => {
    jobs(
      { status: "queued", queue_ahead: 2 },
      { status: "running", seconds: 1.5, queue_ahead: 0 },
      { status: "running", seconds: "x", queue_ahead: 1.5 },
      { status: "done", result: { project: "p9" } },
    );
    // Four answers give three ticks, since "done" returns before the callback. Unusable numbers
    // read as 0: seconds "x" is not a number, and a queue of 1.5 is not an integer.
    const ticks: [number, number][] = [];
    const result = await api.waitJob("j1", { onTick: (s, q) => ticks.push([s, q]) });
    expect(result).toEqual({ project: "p9" });
    expect(ticks).toEqual([
      [0, 2],
      [1.5, 0],
      [0, 0],
    ]);
    expect(srv.seen.every((r) => r.url === "/api/jobs/j1")).toBe(true);
  });

  // The poll itself is answered with 200; the 500 is set by `waitJob` for a job that failed.
  it.each([
    [{ status: "failed" }, "任务失败"],
    [{ status: "failed", error: "模型解析失败" }, "模型解析失败"],
  ])("%j raises %s with status 500", async (answer, message) => {
    jobs(answer);
    const e = await failure(api.waitJob("j2"));
    expect([e.status, e.message]).toEqual([500, message]);
  });

  it("returns an empty object when a finished job has no result", async () => {
    jobs({ status: "done" });
    expect(await api.waitJob("j3")).toEqual({});
  });

  it("ends with the failure of a poll", async () => {
    srv.handle((_, res) => json(res, 404, { detail: "任务不存在" }));
    expect((await failure(api.waitJob("gone"))).message).toBe("任务不存在");
  });
});

describe("uploadChunk", () => {
  // The result is the server's offset, not the sum of the sent offset and length: three bytes sent
  // at 0 still return 4194304. A number sent as text is accepted.
  it.each([
    [{ offset: 4194304 }, 4194304],
    [{ offset: 12.0 }, 12],
    [{ offset: "77" }, 77],
  ])("%j → %i", async (answer, offset) => {
    srv.handle((_, res) => json(res, 200, answer));
    expect(await api.uploadChunk("u1", 0, new Uint8Array([1, 2, 3]))).toBe(offset);
    expect([srv.seen[0].method, srv.seen[0].url, srv.seen[0].headers["content-type"]]).toEqual([
      "PUT",
      "/api/uploads/u1?offset=0",
      "application/octet-stream",
    ]);
  });

  // Null must not pass through `Number`, which would make it 0 and look like a valid offset at the
  // start of the file.
  it.each([[{}], [{ offset: "abc" }], [{ offset: null }]])("%j is a malformed answer", async (answer) => {
    srv.handle((_, res) => json(res, 200, answer));
    const e = await failure(api.uploadChunk("u1", 0, new Uint8Array(1)));
    expect([e.status, e.message]).toEqual([500, "服务端响应异常(缺 offset)"]);
  });
});

describe("notes", () => {
  it("keeps a pid with query characters inside its own parameter", async () => {
    srv.handle((_, res) => json(res, 200, []));
    await api.notes("7", "a&b=1#c");
    expect(srv.seen[0].url).toBe("/api/projects/7/annotations?pid=a%26b%3D1%23c");
  });
});

describe("recents", () => {
  it("moves a reopened project to the front and keeps ten", async () => {
    // Each call reads, changes and rewrites the stored list, so they are awaited one by one. After
    // eleven, p1 has fallen off the end and p11 to p2 remain; touching p5 then moves it to the
    // front without pushing another out.
    for (let i = 1; i <= 11; i++) await api.touchRecent(`p${i}`, `项目 ${i}`);
    await api.touchRecent("p5", "项目 5 改名");
    const list = await api.recents();
    expect(list.map((e) => e.id)).toEqual(["p5", "p11", "p10", "p9", "p8", "p7", "p6", "p4", "p3", "p2"]);
    expect(list[0].name).toBe("项目 5 改名");
    await api.dropRecent("p11");
    expect((await api.recents()).map((e) => e.id).slice(0, 2)).toEqual(["p5", "p10"]);
    // Stored as a list of JSON texts, one per entry.
    const stored = JSON.parse((await plat.preferences.getString("recents"))!) as string[];
    expect(JSON.parse(stored[0])).toEqual({ id: "p5", name: "项目 5 改名" });
  });

  it("skips an unreadable entry instead of losing the list", async () => {
    await plat.preferences.setString("recents", JSON.stringify(["{bad", JSON.stringify({ id: "a", name: "A" })]));
    expect(await api.recents()).toEqual([{ id: "a", name: "A" }]);
  });
});

describe("autoDetect", () => {
  it("takes the first answering candidate in list order within the probe limit", async () => {
    const slow = await startServer((_, res) => {
      setTimeout(() => json(res, 200, {}), 2000);
    });
    const broken = await startServer((_, res) => json(res, 500, {}));
    const second = await startServer((_, res) => json(res, 200, {}));
    const dead = `http://127.0.0.1:${await deadPort()}`;
    try {
      // The first three candidates fail in different ways: too slow, not listening, and a status
      // other than 200. `srv` and `second` both answer, and `srv` must win by its place in the
      // list, whichever is quicker.
      const candidates = [slow.base, dead, broken.base, srv.base, second.base];
      srv.handle((_, res) => json(res, 200, { materials: [] }));
      const auto = new Api({ probeMs: 300, candidates: () => candidates });
      // Gives the client a session so that the last check means something: a probe goes to servers
      // not yet chosen and must not carry it.
      await auto._grabCookie("qex_session=s");
      const t0 = Date.now();
      expect(await auto.autoDetect()).toBe(true);
      // The bound lies below the slow server's 2000 ms, so a probe that waited for that answer
      // would fail here.
      expect(Date.now() - t0).toBeLessThan(1500);
      expect(auto.baseUrl).toBe(srv.base);
      expect(await plat.preferences.getString("serverAuto")).toBe(srv.base);
      expect(srv.seen.at(-1)?.url).toBe("/api/meta");
      expect(srv.seen.at(-1)?.headers.cookie).toBeUndefined();
    } finally {
      await Promise.all([slow.close(), broken.close(), second.close()]);
    }
  });

  it("leaves the base URL alone when nothing answers", async () => {
    const auto = new Api({ probeMs: 300, candidates: () => [`http://127.0.0.1:${1}`] });
    // Assigned directly because `setServer` would mark the server as chosen by hand, and
    // `autoDetect` would then return without probing.
    auto.baseUrl = "http://kept";
    expect(await auto.autoDetect()).toBe(false);
    expect(auto.baseUrl).toBe("http://kept");
  });

  it("never probes over a server chosen by hand", async () => {
    srv.handle((_, res) => json(res, 200, {}));
    const auto = new Api({ probeMs: 300, candidates: () => [srv.base] });
    // `init` finds the "server" stored by the set-up and treats it as chosen by hand, so
    // `autoDetect` reports true without sending a request. `useAutoServer` below removes that
    // choice first and then really probes.
    await auto.init();
    expect(await auto.autoDetect()).toBe(true);
    expect(srv.seen).toEqual([]);
    await auto.useAutoServer();
    expect(auto.baseUrl).toBe(srv.base);
    expect(await plat.preferences.getString("server")).toBeUndefined();
  });
});

describe("URL builders", () => {
  it("builds share, file, viewer and mesh addresses", () => {
    // The base has a path of its own, so the addresses must be appended to it rather than resolved
    // from the root of the host.
    api.baseUrl = "http://h:1/p";
    api.quality = 1;
    expect(api.shareUrl("tok")).toBe("http://h:1/p/s/tok");
    expect(api.fileUrl("7", "图纸 1.svg")).toBe("http://h:1/p/api/projects/7/files/%E5%9B%BE%E7%BA%B8%201.svg");
    expect(api.fileUrl("7", "a.svg", { png: 2 })).toBe("http://h:1/p/api/projects/7/files/a.svg?png=2");
    expect(api.fileUrl("7", "drawings/Bracket#2 100%.svg", { png: 2 })).toBe(
      "http://h:1/p/api/projects/7/files/drawings/Bracket%232%20100%25.svg?png=2",
    );
    expect(api.viewerUrl("7")).toBe("http://h:1/p/app_viewer.html?proj=7&mode=toolpath&q=1.0");
    // Query values are form-encoded, with a space as "+" and a slash as "%2F". `fileUrl` above
    // encodes each path segment instead, which keeps the slashes between folders.
    expect(api.viewerUrl("7", "r/1.html", "t d.json")).toBe(
      "http://h:1/p/app_viewer.html?proj=7&mode=toolpath&q=1.0&td=t+d.json&rep=r%2F1.html",
    );
    expect(api.meshPath("7", "a/b#1")).toBe("/api/projects/7/parts/a%2Fb%231/mesh?q=1.0&v=2");
  });
});

describe("requests that get no answer", () => {
  it("fail in words a user can act on, and mark the server unreachable until one answers", async () => {
    srv.handle((_, res) => json(res, 200, { ok: true }));
    const reachable = api.baseUrl;
    api.baseUrl = `http://127.0.0.1:${await deadPort()}`;
    // Functions rather than promises, so each request starts in its own turn and no rejection is
    // left unhandled while an earlier one is awaited.
    for (const call of [
      () => api.getJson("/api/projects"),
      () => api.postJson("/api/login", {}),
      () => api.getBytes("/api/projects/1/thumb.png"),
    ]) {
      // `failure` does not fit here, as it insists on an `ApiError`; a request without an answer
      // has no status and must be a different kind of error.
      const e = await call().then(
        () => undefined,
        (err: unknown) => err,
      );
      expect(e).not.toBeInstanceOf(ApiError);
      expect((e as Error).message).toBe(NETWORK_TEXT);
      expect(serverReachable.value).toBe(false);
    }
    // Any answer from the base URL sets the shared flag back to true, which also keeps the
    // unreachable state from leaking out of this test.
    api.baseUrl = reachable;
    expect(await api.getJson("/api/meta")).toEqual({ ok: true });
    expect(serverReachable.value).toBe(true);
  });
});
