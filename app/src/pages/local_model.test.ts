import { promises as fs } from "node:fs";
import net from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { md5Hex } from "@qex/common/md5";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { freshPlatform, json, startServer, type TestServer } from "../../test/test_server.ts";
import { Api } from "../api.ts";
import type { LoopbackViewerServer } from "../platform/platform.ts";
import { clearSnacks, snackQueue } from "../ui.ts";
import { _serveLocal, LocalModelPage } from "./local_model.tsx";
import { importTimings } from "./upload_step.tsx";

const FIXTURES = path.resolve(fileURLToPath(import.meta.url), "../../../../testdata");
const shown = () => snackQueue.value.map((s) => [s.text, s.err]);
const UNSUPPORTED = "不支持这种格式: 本地直开支持 STL/OBJ, STEP/IGES/BREP 需要导入后才能打开";

let plat: Awaited<ReturnType<typeof freshPlatform>>;
let srv: TestServer;
let folder: string;
const dialogDelay = importTimings.dialogDelayMs;

beforeEach(async () => {
  plat = await freshPlatform();
  srv = await startServer((_req, res) => res.writeHead(404).end());
  Api.i.baseUrl = srv.base;
  importTimings.dialogDelayMs = 0;
  folder = path.join(await plat.files.tempDir(), "x", "y");
  await fs.mkdir(folder, { recursive: true });
});

afterEach(async () => {
  clearSnacks();
  importTimings.dialogDelayMs = dialogDelay;
  await srv.close();
  await plat.cleanup();
});

describe("openPath", () => {
  it.each([
    ["part.IGES", "part"],
    ["pump.stp", "pump"],
    ["shaft.brep", "shaft"],
    ["rotor.v2.STEP", "rotor.v2"],
  ])("%s goes to the import pipeline with its own name and file", async (name, base) => {
    const file = path.join(folder, name);
    const bytes = new TextEncoder().encode(`ISO-10303-21; ${name}\n`);
    await fs.writeFile(file, bytes);
    srv.handle((req, res) =>
      req.url === "/api/uploads/check" ? json(res, 403, { detail: "无权导入" }) : res.writeHead(404).end(),
    );
    await LocalModelPage.openPath({ mounted: true }, file);
    const checks = srv.seen.filter((r) => r.url === "/api/uploads/check");
    expect(checks.map((r) => JSON.parse(r.body))).toEqual([{ md5: md5Hex(bytes) }]);
    // The server's refusal ends the import with the model's name in front.
    expect(shown()).toEqual([[`${base} · 无权导入`, true]]);
  });

  it.each([
    ["README", "no extension"],
    ["photo.jpg", "a picture"],
    ["model.stl.zip", "an archive"],
    ["step", "a bare name that reads like an extension"],
  ])("%s (%s) shows the unsupported-format notice and sends nothing", async (name) => {
    const file = path.join(folder, name);
    await fs.writeFile(file, "x");
    await LocalModelPage.openPath({ mounted: true }, file);
    expect(shown()).toEqual([[UNSUPPORTED, true]]);
    expect(srv.seen).toEqual([]);
  });

  it("a mesh that cannot be read shows why, and nothing once the caller is gone", async () => {
    const missing = path.join(folder, "gone.stl");
    await LocalModelPage.openPath({ mounted: true }, missing);
    expect(shown()).toHaveLength(1);
    expect(shown()[0][0]).toMatch(/^打不开这个文件: .+/);
    expect(shown()[0][1]).toBe(true);
    clearSnacks();
    await LocalModelPage.openPath({ mounted: false }, missing);
    expect(shown()).toEqual([]);
  });
});

function refused(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.connect({ host: "127.0.0.1", port });
    s.once("connect", () => {
      s.destroy();
      resolve(false);
    });
    s.once("error", () => resolve(true));
  });
}

interface Held {
  server: LoopbackViewerServer;
  /** Set when the page asked the server to start. */
  asked: boolean;
  /** The port it listened on once the start went through. */
  port: number;
}

/** Loopback servers whose start waits for `release`, so a test can close the page in between. */
function holdStarts(): { made: Held[]; release(): void } {
  const made: Held[] = [];
  let open: () => void = () => {};
  const gate = new Promise<void>((r) => {
    open = r;
  });
  const create = plat.loopback.create.bind(plat.loopback);
  plat.loopback.create = () => {
    const server = create();
    const held: Held = { server, asked: false, port: 0 };
    const start = server.start.bind(server);
    server.start = async () => {
      held.asked = true;
      await gate;
      await start();
      held.port = server.port;
    };
    made.push(held);
    return server;
  };
  return { made, release: () => open() };
}

describe("the page's own loopback server", () => {
  const cube = () => fs.readFile(path.join(FIXTURES, "stl/cube_ascii.stl")).then((b) => new Uint8Array(b));

  it.each([
    ["while its server is still starting", true],
    ["after the viewer page was shown", false],
  ])("closing the page %s leaves no server listening", async (_when, closeEarly) => {
    const starts = holdStarts();
    const shown: { url: string; faces: number }[] = [];
    const failures: string[] = [];
    const close = _serveLocal(
      "cube_ascii.stl",
      await cube(),
      (v) => shown.push(v),
      (t) => failures.push(t),
    );
    await vi.waitFor(() => expect(starts.made[0]?.asked).toBe(true));
    if (closeEarly) {
      close();
      starts.release();
    } else {
      starts.release();
      await vi.waitFor(() => expect(shown).toHaveLength(1));
      expect(shown[0].faces).toBe(12);
      expect(new URL(shown[0].url).port).toBe(String(starts.made[0].port));
      expect(await refused(starts.made[0].port)).toBe(false);
      close();
    }
    await vi.waitFor(() => expect(starts.made[0].port).toBeGreaterThan(0));
    const { port } = starts.made[0];
    await vi.waitFor(async () => expect(await refused(port)).toBe(true));
    expect(starts.made[0].server.port).toBe(0);
    // Closed before the start went through: the viewer page is never shown.
    expect(shown).toHaveLength(closeEarly ? 0 : 1);
    expect(failures).toEqual([]);
    expect(starts.made).toHaveLength(1);
  });

  it("a corrupt file reports its parse failure and starts no server", async () => {
    const starts = holdStarts();
    const failures: string[] = [];
    _serveLocal(
      "broken.stl",
      new TextEncoder().encode("solid x\nfacet normal 0 0 1\n"),
      () => {},
      (t) => failures.push(t),
    );
    await vi.waitFor(() => expect(failures).toHaveLength(1));
    expect(failures[0].length).toBeGreaterThan(0);
    expect(starts.made.some((m) => m.asked)).toBe(false);
  });
});
