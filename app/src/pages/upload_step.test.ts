import { randomBytes } from "node:crypto";
import { gunzipSync } from "node:zlib";
import { md5Hex } from "@qex/common/md5";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { freshPlatform, json, startServer } from "../../test/test_server.ts";
import { Api } from "../api.ts";
import { clearSnacks, snackQueue } from "../ui.ts";
import * as uploads from "../uploads.ts";
import { _gzipFileMd5, _maybeGzip, baseName, importTimings, StageNotifier, uploadStep } from "./upload_step.tsx";

let plat: Awaited<ReturnType<typeof freshPlatform>>;

beforeEach(async () => {
  plat = await freshPlatform();
});

afterEach(async () => {
  await plat.cleanup();
});

/** STEP-like text: repetitive entity lines that compress well. */
function stepText(size: number): Uint8Array {
  const line = (n: number) => `#${n}=CARTESIAN_POINT('',(${(n * 0.37).toFixed(3)},${(n % 97) * 1.5},0.));\n`;
  let s = "";
  for (let n = 1; s.length < size; n++) s += line(n);
  return new TextEncoder().encode(s.slice(0, size));
}

async function onDisk(bytes: Uint8Array): Promise<string> {
  const p = `${await plat.files.tempDir()}/model.step`;
  await plat.files.writeBytes(p, bytes);
  return p;
}

describe("compression thresholds", () => {
  it("exactly 512 KiB: by path sent plain, as bytes compressed; the fingerprint is the same", async () => {
    const bytes = stepText(524288);
    const calls: number[] = [];
    const [gz, sum] = await _gzipFileMd5(await onDisk(bytes), (f) => calls.push(f));
    expect(gz).toBeUndefined();
    expect(calls).toEqual([]);
    expect(sum).toBe(md5Hex(bytes));
    const payload = await _maybeGzip(bytes);
    expect(payload.length).toBeLessThan(bytes.length * 0.9);
    expect(new Uint8Array(gunzipSync(payload))).toEqual(bytes);
  });

  it.each([
    ["random bytes stay plain", () => new Uint8Array(randomBytes(1048576)), false],
    ["STEP-like text is compressed", () => stepText(1048576), true],
  ])("1 MiB of %s", async (_what, make, compressed) => {
    const bytes = make();
    const calls: number[] = [];
    const [gz, sum] = await _gzipFileMd5(await onDisk(bytes), (f) => calls.push(f));
    expect(sum).toBe(md5Hex(bytes));
    expect(calls).toEqual([1]);
    expect(gz !== undefined).toBe(compressed);
    if (gz) expect(new Uint8Array(gunzipSync(gz))).toEqual(bytes);
    expect((await _maybeGzip(bytes)) === bytes).toBe(!compressed);
  });

  it("a file read in several units reports growing fractions and one MD5 over all of it", async () => {
    const bytes = stepText(2_500_000);
    const calls: number[] = [];
    const [gz, sum] = await _gzipFileMd5(await onDisk(bytes), (f) => calls.push(f));
    expect(calls.map((f) => f.toFixed(3))).toEqual(["0.419", "0.839", "1.000"]);
    expect(sum).toBe(md5Hex(bytes));
    expect(gz && gunzipSync(gz).length).toBe(bytes.length);
  });
});

describe("baseName", () => {
  it.each([
    ["bracket.left.step", "bracket.left"],
    [".step", ".step"],
    ["model", "model"],
    ["as1-oc-214.stp", "as1-oc-214"],
  ])("%s → %s", (name, base) => expect(baseName(name)).toBe(base));
});

describe("StageNotifier", () => {
  it("never lets the shown progress move back, and carries the stage's hint", () => {
    const s = new StageNotifier();
    s.setStage("分析", "正在分析模型 · 60s", 0.7);
    s.setStage("缓存", "正在准备缓存", 0.7 + 0.1 / 30);
    s.setStage("缓存", "正在准备缓存", 0.7);
    expect(s.value.progress).toBeCloseTo(0.7 + 0.1 / 30);
    expect(s.value.hint).toBe("以后打开更快, 断网也能看");
  });
});

describe("an import follows only its own upload", () => {
  /** Runs an import of "A.step" whose first chunk waits until `meanwhile` has run; returns its notices. */
  async function interrupted(meanwhile: () => Promise<unknown>): Promise<string[]> {
    const srv = await startServer();
    let release = () => {};
    const held = new Promise<void>((r) => {
      release = r;
    });
    let puts = 0;
    srv.handle(async (req, res) => {
      const url = new URL(req.url, "http://x");
      if (url.pathname === "/api/uploads/check") return json(res, 200, { dup: false });
      if (url.pathname === "/api/uploads") return json(res, 200, { uid: "u1" });
      if (req.method === "PUT") {
        puts++;
        await held;
        return json(res, 200, { offset: Number(url.searchParams.get("offset")) + req.body.length });
      }
      if (url.pathname.endsWith("/complete")) return json(res, 200, { job: "j1", project: "p1", name: "A" });
      return json(res, 404, { detail: "没有这个接口" });
    });
    const timings = { ...importTimings };
    Object.assign(importTimings, { dialogDelayMs: 0, pollMs: 20 });
    Api.i.baseUrl = srv.base;
    clearSnacks();
    try {
      const importing = uploadStep({ mounted: true }, "A.step", { bytes: new TextEncoder().encode("A".repeat(500)) });
      await vi.waitFor(() => expect(puts).toBe(1));
      await meanwhile();
      release();
      expect(await importing).toBeUndefined();
      return snackQueue.value.map((n) => n.text);
    } finally {
      Object.assign(importTimings, timings);
      release();
      Api.i.baseUrl = "";
      clearSnacks();
      await srv.close();
    }
  }

  it("ends with a notice, not another file's result, once a second import takes the folder over", async () => {
    const notices = await interrupted(() => uploads.prepare("B.step", new TextEncoder().encode("B".repeat(300))));
    expect(notices).toEqual(["A · 已开始导入另一个文件, 这次导入已停止"]);
    expect(await uploads.readState()).toMatchObject({ name: "B.step", size: 300, uid: null });
  });

  it("asks for another try, not about another file, when the folder can no longer be read at all", async () => {
    // As for a page whose desktop host stopped between two calls of one poll: the folder's path was
    // still found, reading it fails from now on.
    const files = plat.files as unknown as Record<string, unknown>;
    const notices = await interrupted(async () => {
      for (const k of ["exists", "readText", "readBytes", "writeAtomic", "remove"]) {
        files[k] = async () => {
          throw new TypeError("Failed to fetch");
        };
      }
    });
    expect(notices).toEqual(["A · 导入失败, 请重试"]);
  });
});
