import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { freshPlatform, json, type SeenRequest, startServer, type TestServer } from "../test/test_server.ts";
import { Api } from "./api.ts";
import * as uploads from "./uploads.ts";

let plat: Awaited<ReturnType<typeof freshPlatform>>;
let srv: TestServer;

/**
 * Plays the server's upload routes: each create answers a new uid ("u1", "u2", …) and each uid keeps
 * the bytes it received. `answer` may bend a chunk's answer; `hold` may keep a chunk's answer back.
 */
function uploadServer(
  opts: {
    known?: string;
    received?: number;
    answer?: (offset: number, got: number) => unknown;
    hold?: (uid: string, offset: number) => Promise<void> | undefined;
  } = {},
) {
  const chunks: { uid: string; offset: number; length: number }[] = [];
  const bytes = new Map<string, string>();
  const received = new Map<string, number>(opts.known ? [[opts.known, opts.received ?? 0]] : []);
  let created = 0;
  srv.handle(async (req: SeenRequest, res) => {
    const url = new URL(req.url, "http://x");
    if (req.method === "POST" && url.pathname === "/api/uploads") {
      const uid = `u${++created}`;
      received.set(uid, 0);
      return json(res, 200, { uid, offset: 0 });
    }
    const m = /^\/api\/uploads\/(\w+)(\/complete)?$/.exec(url.pathname);
    const uid = m?.[1] ?? "";
    if (!m || !received.has(uid)) return json(res, 404, { detail: "没有这个上传, 请重新开始" });
    const n = uid.slice(1);
    if (m[2]) return json(res, 200, { job: `j${n}`, project: `p${n}`, dup: false, name: "part" });
    if (req.method === "GET") return json(res, 200, { offset: received.get(uid) });
    const offset = Number(url.searchParams.get("offset"));
    const length = Number(req.headers["content-length"] ?? 0);
    chunks.push({ uid, offset, length });
    if (offset === received.get(uid)) {
      received.set(uid, offset + length);
      bytes.set(uid, (bytes.get(uid) ?? "") + req.body);
    }
    await opts.hold?.(uid, offset);
    return json(res, 200, opts.answer ? opts.answer(offset, length) : { offset: received.get(uid) });
  });
  return { chunks, bytes };
}

/** A promise the test opens by hand. */
function gate(): { wait: Promise<void>; open: () => void } {
  let open = () => {};
  const wait = new Promise<void>((r) => {
    open = r;
  });
  return { wait, open };
}

async function setUp(size: number, uid: string | null = null) {
  const state = await uploads.prepare("part.step", new Uint8Array(size).fill(7));
  if (uid) {
    const dir = await uploads.dirPath();
    await plat.files.writeText(`${dir}/state.json`, JSON.stringify({ ...state, uid }));
  }
  const progress: number[] = [];
  const dir = await uploads.dirPath();
  const files = plat.files;
  // Every report is kept, so the test sees the sequence and not only the last one.
  const watched = {
    ...files,
    writeAtomic: async (p: string, b: Uint8Array | string) => {
      if (p.endsWith("progress.json")) progress.push(JSON.parse(String(b)).frac);
      return files.writeAtomic(p, b);
    },
  };
  const run = () =>
    uploads.runUpload(dir, {
      files: watched,
      http: plat.http,
      cookie: async () => "qex_session=abc",
      retryDelayMs: 10,
    });
  return { run, progress };
}

beforeEach(async () => {
  plat = await freshPlatform();
  srv = await startServer();
  Api.i.baseUrl = srv.base;
  Api.i.cookie = "qex_session=abc";
});

afterEach(async () => {
  await srv.close();
  await plat.cleanup();
});

describe("the upload files", () => {
  it("state.json keeps the server but never the session, and clearState removes all three files", async () => {
    await uploads.prepare("a.step", new Uint8Array([1, 2, 3]));
    const text = await plat.files.readText(`${await uploads.dirPath()}/state.json`);
    expect(JSON.parse(text)).toEqual({
      name: "a.step",
      size: 3,
      uid: null,
      base: srv.base,
      token: expect.stringMatching(/^[0-9a-f]{32}$/),
    });
    expect(text).not.toContain("abc");
    await uploads.clearState();
    expect(await plat.files.list(await uploads.dirPath())).toEqual([]);
    expect(await uploads.readState()).toBeUndefined();
  });

  it.each([["{half"], ["[1,2]"], ['"text"']])("a state file holding %s reads as absent", async (text) => {
    await plat.files.writeText(`${await uploads.dirPath()}/state.json`, text);
    expect(await uploads.readState()).toBeUndefined();
  });
});

describe("runUpload", () => {
  it("sends 10,000,000 bytes as 4194304, 4194304 and 1611392 and stores the completion", async () => {
    const { chunks } = uploadServer();
    const { run, progress } = await setUp(10_000_000);
    await run();
    expect(chunks.map((c) => c.length)).toEqual([4194304, 4194304, 1611392]);
    expect(progress.map((f) => Math.round(f * 100) / 100)).toEqual([0, 0.42, 0.84, 1, 1, 1]);
    expect((await uploads.readState())?.result).toEqual({ job: "j1", project: "p1", dup: false, name: "part" });
    expect((await uploads.readProgress())?.phase).toBe("done");
    const sent = srv.seen.filter((r) => r.method === "PUT");
    expect(sent.every((r) => r.headers.cookie === "qex_session=abc")).toBe(true);
  });

  it("an empty payload creates the upload and completes without a chunk", async () => {
    const { chunks } = uploadServer();
    const { run } = await setUp(0);
    await run();
    expect(chunks).toEqual([]);
    expect((await uploads.readProgress())?.phase).toBe("done");
  });

  it("re-sends from a smaller offset the server answers", async () => {
    let first = true;
    const { chunks } = uploadServer({
      answer: (offset, got) => {
        if (first) {
          first = false;
          return { offset: 1000 };
        }
        return { offset: offset + got };
      },
    });
    const { run } = await setUp(5000);
    await run();
    expect(chunks.map((c) => c.offset)).toEqual([0, 1000]);
    expect((await uploads.readProgress())?.phase).toBe("done");
  });

  it("an answer without offset ends in the error phase with its message", async () => {
    uploadServer({ answer: () => ({ ok: true }) });
    const { run } = await setUp(100);
    await run();
    const p = await uploads.readProgress();
    expect(p).toMatchObject({ frac: -1, phase: "error" });
    expect(p?.msg).toContain("服务端响应异常(缺 offset)");
  });

  it.each([
    ["a known uid goes on from the server's offset", "u7", [4194304]],
    ["a forgotten uid starts afresh under a new one", "gone", [0, 4194304]],
  ])("%s", async (_what, uid, offsets) => {
    const server = uploadServer({ known: "u7", received: uid === "u7" ? 4194304 : 0 });
    const { run } = await setUp(6_000_000, uid);
    await run();
    expect(server.chunks.map((c) => c.offset)).toEqual(offsets);
    expect((await uploads.readState())?.uid).toBe(uid === "u7" ? "u7" : "u1");
    expect((await uploads.readProgress())?.phase).toBe("done");
  });
});

describe("the folder belongs to one upload at a time", () => {
  const text = (n: number, c: string) => new TextEncoder().encode(c.repeat(n));

  it.each([
    ["prepared for another file", async () => void (await uploads.prepare("B.step", text(300, "B")))],
    ["cleared", () => uploads.clearState()],
  ])("an uploader of an earlier upload is stopped before the folder is %s", async (what, replace) => {
    const held = gate();
    const server = uploadServer({ hold: (uid) => (uid === "u1" ? held.wait : undefined) });
    await uploads.prepare("A.step", text(200, "A"));
    const a = uploads.runUploadWorker();
    await vi.waitFor(() => expect(server.chunks).toHaveLength(1));
    await replace();
    held.open();
    await a;
    const dir = await uploads.dirPath();
    if (what === "cleared") {
      expect(await plat.files.list(dir)).toEqual([]);
      return;
    }
    // The earlier run wrote nothing into the new upload, which then goes to the server whole.
    expect(await uploads.readState()).toMatchObject({ name: "B.step", uid: null });
    expect(await uploads.readProgress()).toBeUndefined();
    await uploads.runUploadWorker();
    expect(await uploads.readState()).toMatchObject({ name: "B.step", uid: "u2", result: { project: "p2" } });
    expect(server.bytes.get("u2")).toBe("B".repeat(300));
  });

  it("reports init before it reads the payload, which may take long", async () => {
    uploadServer();
    await uploads.prepare("big.step", text(100, "x"));
    const dir = await uploads.dirPath();
    const reading = gate();
    const files = plat.files;
    const slow = {
      ...files,
      readBytes: async (p: string) => {
        if (p.endsWith("payload.bin")) await reading.wait;
        return files.readBytes(p);
      },
    };
    const run = uploads.runUpload(dir, { files: slow, http: plat.http, cookie: async () => "" });
    await vi.waitFor(async () => expect(await uploads.readProgress()).toEqual({ frac: 0, phase: "init" }));
    reading.open();
    await run;
    expect((await uploads.readProgress())?.phase).toBe("done");
  });

  it("the in-app uploader settles even when the folder cannot be reached", async () => {
    plat.files.supportDir = async () => {
      throw new Error("存储不可用");
    };
    await expect(uploads.runUploadWorker()).resolves.toBeUndefined();
  });
});
