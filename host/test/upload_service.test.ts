import path from "node:path";
import { writeObject } from "@qex/common/uploads";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createSandboxedFiles } from "../src/native/files.ts";
import { createNodeHttp } from "../src/native/http.ts";
import { createUploadService } from "../src/upload_service.ts";
import { type Echo, echoServer, tempDir } from "./helpers.ts";

let server: Echo | undefined;

afterEach(async () => {
  await server?.close();
  server = undefined;
});

describe("the host's upload service", () => {
  /** A server that creates "u1", "u2", … and holds the first chunk of u1 until `letGo`; a service over a temp folder. */
  async function setUp() {
    let created = 0;
    let letGo = () => {};
    const held = new Promise<void>((r) => {
      letGo = r;
    });
    const got = new Map<string, string>();
    server = await echoServer((s, res) => {
      const send = (v: unknown) => res.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify(v));
      const url = new URL(s.url, "http://x");
      if (s.method === "POST" && url.pathname === "/api/uploads") return send({ uid: `u${++created}` });
      const m = /^\/api\/uploads\/(\w+)(\/complete)?$/.exec(url.pathname);
      if (!m) return res.writeHead(404).end();
      if (m[2]) return send({ job: `j-${m[1]}`, project: `p-${m[1]}`, dup: false, name: m[1] });
      got.set(m[1], (got.get(m[1]) ?? "") + s.body.toString("latin1"));
      const answer = () => send({ offset: Number(url.searchParams.get("offset")) + s.body.length });
      if (m[1] === "u1") void held.then(answer);
      else answer();
    });
    const files = await createSandboxedFiles(await tempDir());
    const dir = path.join(files.roots.support, "uploads");
    const service = createUploadService({
      files,
      http: createNodeHttp(),
      supportDir: files.roots.support,
      credential: async () => undefined,
    });
    const put = async (name: string, token: string, body: string) => {
      await files.writeBytes(`${dir}/payload.bin`, new TextEncoder().encode(body));
      await writeObject(files, `${dir}/state.json`, { name, size: body.length, uid: null, base: server!.url, token });
    };
    const state = async () => JSON.parse(await files.readText(`${dir}/state.json`));
    return { files, dir, service, put, state, got, letGo };
  }

  it("does not let a new upload join the run of the one it replaced", async () => {
    const { files, dir, service, put, state, got, letGo } = await setUp();
    await put("A.step", "ta", "A".repeat(100));
    expect(await service.handle("start", { dir })).toBe(true);
    await vi.waitFor(() => expect(got.get("u1")).toBe("A".repeat(100)));
    // The page prepared the folder for another file and starts the service again.
    await put("B.step", "tb", "B".repeat(80));
    expect(await service.handle("start", { dir })).toBe(true);
    letGo();
    await service.idle();

    expect(await state()).toMatchObject({ name: "B.step", token: "tb", uid: "u2", result: { project: "p-u2" } });
    expect(got.get("u2")).toBe("B".repeat(80));
    expect(JSON.parse(await files.readText(`${dir}/progress.json`))).toEqual({ frac: 1, phase: "done" });
  });

  it("stop ends the run at once; it writes nothing into the folder afterwards", async () => {
    const { files, dir, service, put, state, got, letGo } = await setUp();
    await put("A.step", "ta", "A".repeat(100));
    await service.handle("start", { dir });
    await vi.waitFor(() => expect(got.get("u1")).toBe("A".repeat(100)));
    expect(await service.handle("stop", { dir })).toBe(true);
    await files.remove(`${dir}/progress.json`);
    await put("B.step", "tb", "B".repeat(80));
    letGo();
    await new Promise((r) => setTimeout(r, 300));
    expect(await state()).toEqual({ name: "B.step", size: 80, uid: null, base: server!.url, token: "tb" });
    expect(await files.exists(`${dir}/progress.json`)).toBe(false);
  });
});
