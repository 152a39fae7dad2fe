/*
 * Starts real servers through the harness and drives them over HTTP, then checks the status, the
 * Chinese error text and often what is left in the data folder. Tests get their servers from
 * `start`, which also puts them on a shared list; the hook after each test empties that list and
 * closes them, so tests share no server. Most requests go through `Client`; `raw` exists for the
 * Host header tests. Several tests hold back an await or move an injected clock to bring about a
 * race or an expiry, so the order of their steps matters.
 */
import fs from "node:fs/promises";
import http from "node:http";
import path from "node:path";
import { gzipSync } from "node:zlib";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { hostAllowed } from "../src/http/guards.ts";
import { parseSettings } from "../src/settings.ts";
import { Client, cleanUp, fixture, type Rec, type Server, startServer, tempDir } from "./harness.ts";

const servers: Server[] = [];
/**
 * Registers the server before handing it out, so a test whose assertion throws halfway still gets
 * it closed by the hook below.
 */
const start = async (opts: Parameters<typeof startServer>[0] = {}) => {
  const s = await startServer(opts);
  servers.push(s);
  return s;
};
afterEach(async () => {
  // `splice(0)` takes the servers and empties the list in one step, so the next test starts with
  // an empty list and no server is closed twice.
  await Promise.all(servers.splice(0).map((s) => s.close()));
});
afterAll(cleanUp);

/**
 * The body is kept as undecoded text; callers that expect JSON parse it themselves.
 */
interface Raw {
  status: number;
  headers: http.IncomingHttpHeaders;
  text: string;
}

/** A request with a Host header of our choosing, which fetch does not allow. */
function raw(base: string, opts: { method?: string; path: string; host: string; body?: unknown }): Promise<Raw> {
  const url = new URL(base);
  // Without a body this stays undefined, so no content type is set below and `req.end` sends
  // nothing.
  const body = opts.body === undefined ? undefined : JSON.stringify(opts.body);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: url.hostname,
        port: url.port,
        method: opts.method ?? "GET",
        path: opts.path,
        headers: { host: opts.host, ...(body ? { "content-type": "application/json" } : {}) },
        agent: false,
      },
      (res) => {
        // The pieces are joined before decoding, because a Chinese character takes three bytes in
        // UTF-8 and may be split between two chunks.
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, text: Buffer.concat(chunks).toString("utf8") }),
        );
      },
    );
    // Only connection trouble rejects. A 403 resolves like any other answer, so tests can assert
    // on it.
    req.on("error", reject);
    req.end(body);
  });
}

const washer = () => fs.readFile(fixture("step/DIN125_M8_flat_washer.step"));

/** Every file and folder below `dir` with its permission bits. */
async function modes(dir: string): Promise<[string, number][]> {
  // The recursive listing leaves out the folder itself, so it is entered as ".". The mask drops
  // the file type bits: 0o40755 becomes 0o755.
  const out: [string, number][] = [[".", (await fs.stat(dir)).mode & 0o777]];
  for (const e of await fs.readdir(dir, { recursive: true })) {
    // An entry may vanish between the listing and this call; it is then skipped instead of failing
    // the test.
    const st = await fs.lstat(path.join(dir, e)).catch(() => undefined);
    // Links are left out because their own mode bits are commonly 0o777 whatever they point to,
    // which would look like an open file.
    if (st && !st.isSymbolicLink()) out.push([e, st.mode & 0o777]);
  }
  return out;
}

describe("the name a request is addressed to", () => {
  // Port, letter case and a trailing dot make no difference. IP literals pass even when they are
  // not listed, while a name must be localhost or match an allowed one in full:
  // "localhost.rebind.example" and "127.0.0.1.rebind.example" merely start like a good one and are
  // refused. An empty or malformed header is refused too.
  it.each([
    ["127.0.0.1:8123", true],
    ["[::1]:8123", true],
    ["192.168.1.20", true],
    ["localhost:8123", true],
    ["LOCALHOST.", true],
    ["werkstatt.lan:8123", true],
    ["rebind.example:8123", false],
    ["localhost.rebind.example", false],
    ["127.0.0.1.rebind.example", false],
    ["", false],
    ["a b", false],
  ])("%s → %s", (header, ok) => {
    expect(hostAllowed(header, { host: "0.0.0.0", allowHosts: ["werkstatt.lan"] })).toBe(ok);
  });

  it("refuses a re-pointed domain: nothing is listed or created, while the loopback address works", async () => {
    const s = await start();
    // The real port goes into the made-up header, so the name is the one thing that differs from
    // the accepted requests at the end.
    const port = new URL(s.base).port;
    const list = await raw(s.base, { path: "/api/projects", host: `rebind.example:${port}` });
    expect(list.status).toBe(403);
    expect(JSON.parse(list.text).detail).toMatch(/主机名/);
    const made = await raw(s.base, {
      method: "POST",
      path: "/api/uploads",
      host: `rebind.example:${port}`,
      body: { name: "a.stp", size: 10 },
    });
    expect(made.status).toBe(403);
    // The status alone would not show that the refused POST had no effect, so the folder is read
    // as well. It has to exist already, or `readdir` would reject.
    expect(await fs.readdir(path.join(s.dataDir, "uploads"))).toEqual([]);
    expect((await raw(s.base, { path: "/api/projects", host: `127.0.0.1:${port}` })).status).toBe(200);
    expect((await raw(s.base, { path: "/api/projects", host: `localhost:${port}` })).status).toBe(200);
  });

  it("answers a name the operator allowed with --allow-host", async () => {
    // One flag value carries several names. It is split at the comma, trimmed, lower-cased and
    // freed of the trailing dot, which gives "werkstatt.lan" and "cad.example".
    const settings = parseSettings(["--data", "/tmp/x", "--allow-host", "Werkstatt.lan, cad.example."], {});
    expect(settings.allowHosts).toEqual(["werkstatt.lan", "cad.example"]);
    expect(() => parseSettings(["--data", "/tmp/x", "--allow-host", "a/b"], {})).toThrow("允许的主机名不合法: a/b");
    // The parsed list itself goes to the server, so the test covers the way from the flag to the
    // answer.
    const s = await start({ settings: { allowHosts: settings.allowHosts } });
    const port = new URL(s.base).port;
    expect((await raw(s.base, { path: "/api/projects", host: `cad.example:${port}` })).status).toBe(200);
    // Allowing some names adds to the check and does not switch it off.
    expect((await raw(s.base, { path: "/api/projects", host: `other.example:${port}` })).status).toBe(403);
  });
});

describe("a repeated query key", () => {
  it("is answered 400 in Chinese, not passed on as a list", async () => {
    const s = await start();
    const c = new Client(s.base);
    const { project } = await c.upload("washer.step", await washer());
    // Query parsers commonly turn `pid=a&pid=b` into a list, which a handler expecting a string
    // would mishandle. The test sets up neither a part "x" nor a file "a.svg", yet expects 400 and
    // not 404, so the query has to be judged before the lookup.
    for (const p of [
      `/api/projects/${project}/annotations?pid=a&pid=b`,
      `/api/projects/${project}/parts/x/mesh?q=1&q=2`,
      `/api/projects/${project}/files/a.svg?png=100&png=200`,
    ]) {
      expect(await c.answer("GET", p)).toEqual({
        status: 400,
        body: { detail: expect.stringMatching(/只能出现一次/) },
      });
    }
    expect((await c.answer("GET", `/api/projects/${project}/annotations?pid=a`)).status).toBe(200);
  });
});

describe("upload limits", () => {
  it("holds a gzip payload to the operator's limit once inflated", async () => {
    const s = await start({ settings: parseSettings(["--data", await tempDir(), "--max-upload-mb", "1"], {}) });
    const c = new Client(s.base);
    // 3 MiB of equal bytes shrink to a few kilobytes, so the upload itself stays far below the 1
    // MB limit and the excess shows up only on inflating.
    const bomb = gzipSync(Buffer.alloc(3 * 1024 * 1024, " "));
    const upload = await c.json<{ uid: string }>("POST", "/api/uploads", { name: "spaces.stp", size: bomb.length });
    await c.json("PUT", `/api/uploads/${upload.uid}?offset=0`, new Uint8Array(bomb));
    // Creating and sending the upload both succeed; the refusal comes at completion, where the
    // content is unpacked.
    expect(await c.answer("POST", `/api/uploads/${upload.uid}/complete`)).toEqual({
      status: 413,
      body: { detail: "解压后的模型超过 1 MB" },
    });
    // A refused completion must not leave a project behind.
    expect(await c.json("GET", "/api/projects")).toEqual([]);
  });

  it("caps a user's unfinished uploads by number and by bytes", async () => {
    const s = await start({ settings: { maxUploadBytes: 1000 } });
    const c = new Client(s.base);
    const create = (size: number) => c.answer("POST", "/api/uploads", { name: "a.stp", size });
    // With a limit of 1000 bytes per upload, two full ones (2000 bytes) are accepted and a single
    // further byte is refused, so the total allowed is twice the limit.
    expect((await create(1000)).status).toBe(200);
    expect(await create(1000)).toMatchObject({ status: 200 });
    expect(await create(1)).toEqual({ status: 429, body: { detail: expect.stringMatching(/未完成的上传总量/) } });
    // Uploads of size 0 add nothing to the byte total, so just the number grows: two from above
    // and six here make eight. The ninth then fails with the other message.
    for (let i = 2; i < 8; i++) expect((await create(0)).status).toBe(200);
    expect(await create(0)).toEqual({ status: 429, body: { detail: expect.stringMatching(/未完成的上传太多/) } });
    // A completed upload no longer counts.
    const other = await start();
    const d = new Client(other.base);
    // Nine uploads go one past the cap of eight, so this loop would already fail if completed ones
    // still counted.
    for (let i = 0; i < 9; i++) await d.upload("washer.step", await washer());
    expect((await d.answer("POST", "/api/uploads", { name: "a.stp", size: 1 })).status).toBe(200);
  });

  it("removes stale unfinished uploads while the server runs", async () => {
    let clock = Date.now();
    // The server reads the time through this function, so moving `clock` ages an upload without
    // any waiting.
    const s = await start({ now: () => clock });
    const c = new Client(s.base);
    const { uid } = await c.json<{ uid: string }>("POST", "/api/uploads", { name: "a.stp", size: 100 });
    await c.json("PUT", `/api/uploads/${uid}?offset=0`, new Uint8Array(40));
    // Eight days in milliseconds.
    clock += 8 * 86400 * 1000;
    // The second upload is created after the jump and is therefore fresh. It accounts for the one
    // entry expected in the folder below, the stale one's data being gone.
    await c.json("POST", "/api/uploads", { name: "b.stp", size: 100 });
    expect(await c.answer("GET", `/api/uploads/${uid}`)).toEqual({
      status: 404,
      body: { detail: "没有这个上传, 请重新开始" },
    });
    expect(await fs.readdir(path.join(s.dataDir, "uploads"))).toHaveLength(1);
  });
});

describe("duplicate models", () => {
  it("make one project when two uploads of the same model complete at once", async () => {
    const s = await start();
    const c = new Client(s.base);
    const model = await washer();
    const uids: string[] = [];
    // All three uploads are sent in full before any is completed, so that the completions really
    // overlap.
    for (let i = 0; i < 3; i++) {
      const { uid } = await c.json<{ uid: string }>("POST", "/api/uploads", {
        name: "washer.step",
        size: model.length,
      });
      await c.json("PUT", `/api/uploads/${uid}?offset=0`, new Uint8Array(model));
      uids.push(uid);
    }
    const done = await Promise.all(uids.map((uid) => c.json<Rec>("POST", `/api/uploads/${uid}/complete`)));
    // The three answers name the same project, and just one of them reports a new model; the other
    // two are told it is a duplicate.
    expect(new Set(done.map((d) => d.project)).size).toBe(1);
    expect(done.filter((d) => d.dup === false)).toHaveLength(1);
    expect(await c.json<Rec[]>("GET", "/api/projects")).toHaveLength(1);
    // The disk is checked besides the list, since a losing completion could leave a folder that no
    // project row mentions.
    expect(await fs.readdir(path.join(s.dataDir, "projects"))).toHaveLength(1);
  });
});

describe("work on a deleted project", () => {
  it("stops and leaves no folder behind: meshes, drawings and analyses", async () => {
    const s = await start();
    const c = new Client(s.base);
    // Turns a failing `stat` into false, so a missing folder can be asserted like any value.
    const folder = (id: string) =>
      fs.stat(path.join(s.dataDir, "projects", id)).then(
        () => true,
        () => false,
      );

    const { project, job } = await c.importModel("plate.stp", await fs.readFile(fixture("step/xr2-ct-214_plate.stp")));
    expect(job?.status).toBe("done");
    const tree = await c.json<{ pid: string; children?: { pid: string }[] }>("GET", `/api/projects/${project}/tree`);
    // A model of one part may have no children; the root is then the part itself.
    const pid = tree.children?.[0]?.pid ?? tree.pid;
    const drawing = await c.json<{ job: string }>("POST", `/api/projects/${project}/parts/${pid}/drawing`);
    // Left without await on purpose: the mesh request and the drawing job must still be under way
    // when the project is deleted. The answer is collected after the DELETE.
    const mesh = c.answer("GET", `/api/projects/${project}/parts/${pid}/mesh?q=1.7`);
    await c.json("DELETE", `/api/projects/${project}`);
    expect((await mesh).status).toBe(404);
    // The job has to end as failed and not hang. The folder is looked at only afterwards, because
    // a worker that finishes late could create it again.
    const drawn = await c.waitJob(drawing.job, 180_000);
    expect(drawn).toMatchObject({ status: "failed", error: "项目已被删除" });
    expect(await folder(project)).toBe(false);

    // An analysis that ends after its project went keeps nothing either.
    const done = await c.upload("as1.stp", await fs.readFile(fixture("step/as1-oc-214.stp")));
    // The analysis job has not been waited for at this point, unlike after `importModel` above, so
    // the deletion can overtake it.
    await c.json("DELETE", `/api/projects/${done.project}`);
    expect(await c.waitJob(done.job as string)).toMatchObject({ status: "failed", error: "项目已被删除" });
    expect(await folder(done.project)).toBe(false);
  });
});

describe("failures shown to the user", () => {
  it("never carry the data folder's paths", async () => {
    const s = await start();
    const c = new Client(s.base);
    const { project } = await c.importModel("washer.step", await washer());
    // The model is gone from the disk: the next analysis fails on the file system.
    const dir = path.join(s.dataDir, "projects", project);
    await fs.rm(path.join(dir, "model"), { recursive: true });
    // With the results gone as well, nothing from the import is left that the new analysis could
    // fall back on.
    await fs.rm(path.join(dir, "out"), { recursive: true });
    const { job } = await c.json<{ job: string }>("POST", `/api/projects/${project}/load`);
    const rec = await c.waitJob(job);
    expect(rec).toMatchObject({ status: "failed", error: "无法读取模型, 请重新导入" });
    const row = await c.json<Rec>("GET", `/api/projects/${project}`);
    // The same wording must be in the project's row, which outlives the job record.
    expect(row.error).toBe("无法读取模型, 请重新导入");
    // Searches the whole answer as text, so a path would be found in whatever field it sat.
    expect(JSON.stringify(await c.answer("GET", `/api/projects/${project}/tree`))).not.toContain(s.dataDir);
  });

  it("are read in the user's words from a row an older version wrote with the file system's message", async () => {
    const s = await start();
    const c = new Client(s.base);
    const { project } = await c.importModel("washer.step", await washer());
    // Here `raw` is a plain string that hides the request helper of the same name. It holds the
    // kind of message the file system gives, data folder included.
    const raw = `ENOENT: no such file or directory, open '${s.dataDir}/projects/${project}/model/washer.step'`;
    // As the older version wrote it, the file system's own message.
    await s.app.qex.projects.setState(project, "failed", raw);
    // The row still holds the original message, so the replacement has to happen on reading. The
    // tree route puts the same words behind a prefix of its own and answers 409.
    expect(await c.json("GET", `/api/projects/${project}`)).toMatchObject({ error: "无法读取模型, 请重新导入" });
    expect(await c.answer("GET", `/api/projects/${project}/tree`)).toEqual({
      status: 409,
      body: { detail: "模型分析失败: 无法读取模型, 请重新导入" },
    });
  });
});

describe("the diagnostic log", () => {
  it("takes no control characters and rotates by bytes", async () => {
    const s = await start({ settings: { maxLogBytes: 2000 } });
    const c = new Client(s.base);
    // Mixes terminal escape sequences, the one-character form U+009B, the right-to-left override
    // U+202E and a line break.
    await c.json("POST", "/api/debug/log", { msg: "VIEWER \x1b[2J\x1b]0;owned\x07 a\u009b31m b\u202ec\r\nd" });
    const text = await fs.readFile(s.app.qex.storage.logPath, "utf8");
    // Control characters become spaces while the printable rest of a sequence stays: ESC followed
    // by "[2J" is logged as " [2J", and CR LF between c and d ends up as a single space.
    expect(text).toMatch(/Z VIEWER +\[2J ]0;owned +a 31m b c d\n$/);
    // The closing newline is a control character too, so it is cut off before the check.
    expect(text.slice(0, -1)).not.toMatch(/[\p{Cc}\u202e]/u);
    // The repeated text is 120 characters but 360 bytes in UTF-8. A limit that counted characters
    // would let the file grow well past 2000 bytes.
    for (let i = 0; i < 20; i++) await c.json("POST", "/api/debug/log", { msg: `LOAD ${"零件".repeat(60)} ${i}` });
    expect((await fs.stat(s.app.qex.storage.logPath)).size).toBeLessThanOrEqual(2000);
  });

  it("needs a session in the accounts mode", async () => {
    const s = await start({ mode: "accounts" });
    const c = new Client(s.base);
    expect(await c.answer("POST", "/api/debug/log", { msg: "QEX hi" })).toEqual({
      status: 401,
      body: { detail: "未登录" },
    });
    // The refused message must not even create the log file: `stat` fails and the catch yields
    // undefined.
    expect(await fs.stat(s.app.qex.storage.logPath).catch(() => undefined)).toBeUndefined();
  });
});

describe("the data folder", () => {
  it("is the server's user's alone, also when an older start made it open", async () => {
    const dataDir = await tempDir();
    // `chmod` sets the bits explicitly, because the mode a new folder gets depends on the umask.
    // Both folders are opened before the server starts on them.
    await fs.chmod(dataDir, 0o755);
    await fs.mkdir(path.join(dataDir, "projects"));
    await fs.chmod(path.join(dataDir, "projects"), 0o755);
    const s = await start({ dataDir });
    const c = new Client(s.base);
    // The import and the log line make the server write files of several kinds, so the check below
    // covers more than the two folders prepared here.
    await c.importModel("washer.step", await washer());
    await c.json("POST", "/api/debug/log", { msg: "QEX hi" });
    // Keeps entries with any right for group or others: 0o755 & 0o077 is 0o055 and is reported,
    // 0o700 gives 0. Comparing the list with an empty one names the offending paths on failure.
    const open = (await modes(dataDir)).filter(([, mode]) => (mode & 0o077) !== 0);
    expect(open).toEqual([]);
  });
});

describe("stored files", () => {
  it("go out unsniffed and sandboxed, whatever their kind", async () => {
    const s = await start();
    const c = new Client(s.base);
    const { project } = await c.importModel("washer.step", await washer());
    const files = path.join(s.dataDir, "projects", project, "files");
    await fs.mkdir(path.join(files, "cam"), { recursive: true });
    // The same script text goes into every file. A browser could run it in an SVG or HTML page,
    // and in the other kinds if it guessed the type from the content.
    for (const name of ["a.svg", "b.html", "c.txt", "d.nc", "e.bin"]) {
      await fs.writeFile(path.join(files, "cam", name), "<script>alert(1)</script>");
    }
    const form = new FormData();
    form.append("content", "截图");
    // The thumbnail left by the import serves as a ready-made real image for the feedback.
    form.append(
      "images",
      new Blob([await fs.readFile(path.join(s.dataDir, "projects", project, "out", "thumb.png"))]),
      "a.png",
    );
    const fb = await c.json<{ id: number }>("POST", "/api/feedback", form);
    for (const p of [
      ...["a.svg", "b.html", "c.txt", "d.nc", "e.bin"].map((n) => `/api/projects/${project}/files/cam/${n}`),
      `/api/projects/${project}/thumb.png`,
      `/api/projects/${project}/bundle`,
      `/api/feedback/${fb.id}/image/1.png`,
    ]) {
      const res = await c.req("GET", p);
      expect(res.status, p).toBe(200);
      expect(res.headers.get("x-content-type-options"), p).toBe("nosniff");
      expect(res.headers.get("content-security-policy"), p).toMatch(/default-src 'none'.*sandbox/);
      // Reads the body to its end so that the connection is released before the next request.
      await res.arrayBuffer();
    }
  });
});

describe("mesh qualities", () => {
  it("are only the ones the app offers: any other factor is served from the nearest", async () => {
    const s = await start();
    const c = new Client(s.base);
    const { project } = await c.importModel("washer.step", await washer());
    const tree = await c.json<{ pid: string; children?: { pid: string }[] }>("GET", `/api/projects/${project}/tree`);
    const pid = encodeURIComponent(tree.children?.[0]?.pid ?? tree.pid);
    const etags = new Set<string | null>();
    // All five are nearest to 1.0; for 1.2 the distance is 0.2, against 0.5 to 1.7. One shared
    // etag shows they get the same mesh and not one per spelling.
    for (const q of ["1.000001", "1.000002", "1.2", "0.9999", "1.0"]) {
      const res = await c.req("GET", `/api/projects/${project}/parts/${pid}/mesh?q=${q}`);
      expect(res.status).toBe(200);
      etags.add(res.headers.get("etag"));
      await res.arrayBuffer();
    }
    expect(etags.size).toBe(1);
    // 1.7, 2 and 3.9 go to 1.7, the largest on offer, and 0.3 goes to 0.6. With the 1.0 from above
    // that makes the three folders expected below, however many factors were asked for.
    for (const q of ["1.7", "2", "3.9", "0.3"]) {
      const res = await c.req("GET", `/api/projects/${project}/parts/${pid}/mesh?q=${q}`);
      await res.arrayBuffer();
    }
    const out = path.join(s.dataDir, "projects", project, "out");
    expect((await fs.readdir(path.join(out, "mesh"))).sort()).toEqual(["0.6", "1.0", "1.7"]);
    const parts = JSON.parse(await fs.readFile(path.join(out, "parts.json"), "utf8")) as Record<string, Rec>;
    // `parts.json` keeps a hash per quality for the parts, and its keys have to agree with the
    // folders on disk.
    const keys = new Set(Object.values(parts).flatMap((e) => Object.keys(e.hash as Rec)));
    expect([...keys].sort()).toEqual(["0.6", "1.0", "1.7"]);
  });
});

describe("measuring references", () => {
  it("are checked and capped before they reach a worker", async () => {
    const s = await start();
    const c = new Client(s.base);
    const { project } = await c.importModel("washer.step", await washer());
    const tree = await c.json<{ pid: string; children?: { pid: string }[] }>("GET", `/api/projects/${project}/tree`);
    const pid = tree.children?.[0]?.pid ?? tree.pid;
    const point = [0, 0, 0];
    // Varies the first object only. The second is a valid vertex, so a refusal must be about the
    // first, as the messages say.
    const measure = (ref: unknown) =>
      c.answer("POST", `/api/projects/${project}/measure`, {
        a: { pid, ref },
        b: { pid, ref: { type: "vertex", point } },
      });
    // One point over the limit of 20000, and each point is well formed, so the count is the one
    // reason to refuse.
    expect(await measure({ type: "edge", point, points: Array.from({ length: 20001 }, () => point) })).toEqual({
      status: 413,
      body: { detail: "第一个测量对象的点太多(最多 20000 个)" },
    });
    // In turn: a point with two coordinates instead of three, an unknown type, and a vertex
    // without its point.
    for (const ref of [{ type: "edge", point, points: [[1, 2]] }, { type: "blob", point }, { type: "vertex" }]) {
      expect(await measure(ref)).toEqual({ status: 400, body: { detail: "第一个测量对象不完整" } });
    }
    // Unknown extra fields do not make a reference invalid.
    expect((await measure({ type: "vertex", point: [1, 0, 0], extra: { deep: [1, 2, 3] } })).status).toBe(200);
  });
});

describe("names a model gives", () => {
  it("lose their control characters where they are read, so a part named with \\X\\00 can be quoted", async () => {
    const s = await start();
    const c = new Client(s.base);
    // Latin-1 maps every byte to one character and back, so the rest of the file survives the edit
    // unchanged. In STEP strings `\X\00` is a NUL, `\X\0A` a line feed and `\X2\202E\X0\` the
    // character U+202E; with a space for each, the name reads "pl a t e".
    const step = (await fs.readFile(fixture("step/xr2-ct-214_plate.stp"), "latin1")).replace(
      "#5=PRODUCT('plate',",
      "#5=PRODUCT('pl\\X\\00a\\X\\0At\\X2\\202E\\X0\\e',",
    );
    const { project } = await c.importModel("odd.stp", Buffer.from(step, "latin1"));
    const tree = await c.json<Rec>("GET", `/api/projects/${project}/tree`);
    const names: string[] = [];
    // Collects the names of the whole tree, since the product may appear as the root or further
    // down.
    const walk = (n: Rec) => {
      names.push(String(n.name));
      for (const k of (n.children as Rec[] | undefined) ?? []) walk(k);
    };
    walk(tree);
    expect(names).toContain("pl a t e");
    expect(names.join("")).not.toMatch(/[\p{Cc}\u202e]/u);
    const part = ((tree.children as Rec[] | undefined)?.[0] ?? tree).pid;
    // A quote makes use of the part after the import, so it shows that the odd name does no harm
    // later on.
    const quote = await c.answer("POST", `/api/projects/${project}/parts/${part}/quote`, { material: "45", qty: 1 });
    expect(quote.status).toBe(200);
  });
});
