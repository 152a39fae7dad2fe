// A STEP import through the desktop host's upload service while the host process is killed at seeded
// points of the upload and a proxy on loopback cuts one chunk request in ten mid-body. The page side
// is the app's own import pipeline on a Node platform over the host's data folder (the files the page
// reaches through the host), its upload channel wired to the real host process; the server is the
// real workstation server with its analysis.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { decodeValue, encodeValue, RPC_PATH, TOKEN_HEADER } from "@qex/common/host_wire";
import type { Files } from "@qex/common/platform";
import { createNodePlatform, type NodePlatform } from "@qex/host/node-platform";
import { Api } from "../../app/src/api.ts";
import { overlays } from "../../app/src/overlays.ts";
import { importTimings, uploadStep } from "../../app/src/pages/upload_step.tsx";
import { setPlatform } from "../../app/src/platform/platform.ts";
import { clearSnacks, snackQueue } from "../../app/src/ui.ts";
import { cleanUp, fixture, startServer } from "../../server/test/harness.ts";
import { rng } from "./random.ts";

const ROOT = resolve(import.meta.dirname, "../..");
const HOST_MAIN = join(ROOT, "host/src/main.ts");

// ---------------------------------------------------------------- the host process

interface HostProcess {
  url: string;
  port: number;
  token: string;
  child: ChildProcess;
  /** Settles when the process has gone. */
  exited: Promise<void>;
}

async function startHostProcess(dataDir: string, appDir: string, server: string, chunk: number): Promise<HostProcess> {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", HOST_MAIN, "--data", dataDir, "--port", "0", "--app", appDir, "--default-server", server],
    { cwd: ROOT, stdio: ["ignore", "pipe", "pipe"], env: { ...process.env, QEX_UPLOAD_CHUNK_BYTES: String(chunk) } },
  );
  const exited = new Promise<void>((r) => child.once("exit", () => r()));
  let log = "";
  const url = await new Promise<string>((ok, fail) => {
    const timer = setTimeout(() => fail(new Error(`host did not start:\n${log}`)), 60_000);
    const onData = (d: Buffer) => {
      log += d.toString();
      const m = /listening on (http:\/\/\S+)/.exec(log);
      if (m) {
        clearTimeout(timer);
        ok(m[1]);
      }
    };
    child.stdout?.on("data", onData);
    child.stderr?.on("data", onData);
    child.once("exit", (code) => fail(new Error(`host exited (${code}) before listening:\n${log}`)));
  });
  child.stdout?.resume();
  child.stderr?.resume();
  // The per-run secret is written into the page it serves, as for the browser.
  const page = await (await fetch(url)).text();
  const token = /"token":"([0-9a-f]+)"/.exec(page)?.[1];
  if (!token) throw new Error("the host's page carries no token");
  return { url, port: Number(new URL(url).port), token, child, exited };
}

/** One call of the page to its host, with the secret and the host's own origin, as the page sends it. */
function hostCall(host: HostProcess, module: string, method: string, args: unknown[]): Promise<unknown> {
  const body = JSON.stringify({ module, method, args: encodeValue(args) });
  return new Promise((ok, fail) => {
    const req = http.request(
      `http://127.0.0.1:${host.port}${RPC_PATH}`,
      {
        method: "POST",
        headers: {
          [TOKEN_HEADER]: host.token,
          origin: `http://127.0.0.1:${host.port}`,
          "content-type": "application/json",
        },
      },
      (res) => {
        const parts: Buffer[] = [];
        res.on("data", (d: Buffer) => parts.push(d));
        res.on("end", () => {
          const answer = JSON.parse(Buffer.concat(parts).toString("utf8"));
          if (res.statusCode !== 200) fail(new Error(answer?.error?.message ?? `HTTP ${res.statusCode}`));
          else ok(decodeValue(answer.value));
        });
        res.on("error", fail);
      },
    );
    req.on("error", fail);
    req.end(body);
  });
}

// ---------------------------------------------------------------- the proxy in front of the server

interface ChunkSeen {
  uid: string;
  offset: number;
  /** Bytes of the body that reached the server. */
  arrived: number;
  cut: boolean;
}

/**
 * Forwards to the server; cuts one chunk request in ten (seeded) after a seeded share of its body,
 * and records what of every chunk reached the server. With `killAt` set, the chunk that reaches that
 * byte of the payload is passed on up to it and `onKill` is called (once) before anything more goes.
 */
class FaultProxy {
  readonly chunks: ChunkSeen[] = [];
  url = "";
  killAt = Number.POSITIVE_INFINITY;
  onKill: () => void = () => {};
  private requests = 0;
  private readonly random: () => number;
  private readonly phase: number;
  private readonly server: http.Server;

  constructor(
    private readonly target: string,
    seed: number,
  ) {
    this.random = rng(seed);
    this.phase = Math.floor(this.random() * 10);
    this.server = http.createServer((req, res) => this.handle(req, res));
  }

  async start(): Promise<void> {
    await new Promise<void>((r) => this.server.listen(0, "127.0.0.1", r));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  async stop(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((r) => this.server.close(() => r()));
  }

  get cuts(): number {
    return this.chunks.filter((c) => c.cut).length;
  }

  private handle(req: http.IncomingMessage, res: http.ServerResponse): void {
    const url = new URL(req.url ?? "/", "http://x");
    const chunkPath = /^\/api\/uploads\/([0-9a-f]+)$/.exec(url.pathname);
    const isChunk = req.method === "PUT" && chunkPath !== null;
    const length = Number(req.headers["content-length"] ?? 0);
    const n = isChunk ? this.requests++ : -1;
    const cutAt = isChunk && n % 10 === this.phase && length > 1 ? 1 + Math.floor(this.random() * (length - 1)) : -1;
    const seen: ChunkSeen | undefined = isChunk
      ? { uid: chunkPath?.[1] ?? "", offset: Number(url.searchParams.get("offset")), arrived: 0, cut: false }
      : undefined;
    if (seen) this.chunks.push(seen);
    const up = http.request(
      `${this.target}${req.url}`,
      { method: req.method, headers: { ...req.headers, host: new URL(this.target).host } },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    up.on("error", () => res.destroy());
    req.on("error", () => up.destroy());
    // A sender that went away (a killed host) takes its request to the server with it, as a direct
    // connection would; a half-sent body left open would hold the upload on the server.
    req.on("close", () => {
      if (!req.complete) up.destroy();
    });
    if (!seen) {
      req.pipe(up);
      return;
    }
    let stopped = false;
    req.on("data", (d: Buffer) => {
      if (stopped) return;
      let take = d;
      let stop: "cut" | "kill" | undefined;
      if (cutAt >= 0 && seen.arrived + take.length >= cutAt) {
        take = take.subarray(0, cutAt - seen.arrived);
        stop = "cut";
      }
      const room = this.killAt - (seen.offset + seen.arrived);
      if (room <= take.length) {
        take = take.subarray(0, Math.max(0, room));
        stop = "kill";
      }
      seen.arrived += take.length;
      if (!stop) {
        up.write(take);
        return;
      }
      stopped = true;
      seen.cut = stop === "cut";
      const drop = () => {
        up.destroy();
        req.socket.destroy();
      };
      // What was passed on reaches the server before both connections drop.
      if (take.length > 0) up.write(take, drop);
      else drop();
      if (stop === "kill") {
        this.killAt = Number.POSITIVE_INFINITY;
        this.onKill();
      }
    });
    req.on("end", () => {
      if (!stopped) up.end();
    });
  }
}

// ---------------------------------------------------------------- the page

/**
 * A page of the host: the Node platform over the host's data folder, its upload channel wired to the
 * host process. Once the host is gone every native call fails, as it does for a page whose host died.
 */
async function openPage(dataDir: string, host: HostProcess, server: string) {
  const plat: NodePlatform = await createNodePlatform({ dataDir });
  let hostGone = false;
  const gone = () => {
    if (hostGone) throw new Error("fetch failed");
  };
  const files = new Proxy(plat.files, {
    get(target, key, receiver) {
      const v = Reflect.get(target, key, receiver);
      if (typeof v !== "function") return v;
      return async (...args: unknown[]) => {
        gone();
        return (v as (...a: unknown[]) => unknown).apply(target, args);
      };
    },
  }) as Files;
  const page = { ...plat, files };
  plat.native.handle("vorn/upload", async (method, args) => {
    gone();
    return hostCall(host, "channels", "invoke", ["vorn/upload", method, args]);
  });
  setPlatform(page);
  await Api.i.init();
  await Api.i.setServer(server);
  return {
    hostDied() {
      hostGone = true;
    },
    close: () => plat.close(),
  };
}

/** Answers the resume question the way the user does who wants the import to go on. */
function answerResume(yes: boolean): () => void {
  return overlays.subscribe((list) => {
    for (const o of list) {
      // Rendered with the overlay's own close, which the dialog calls once it is answered.
      const el = o.render(o.close) as { props?: { answer?: (v: boolean) => void; name?: string } } | null;
      if (el?.props?.answer && typeof el.props.name === "string") queueMicrotask(() => el.props?.answer?.(yes));
    }
  });
}

// ---------------------------------------------------------------- the figure

export interface ImportFaultsReport {
  model: string;
  modelBytes: number;
  payloadBytes: number;
  chunkBytes: number;
  kills: number;
  cuts: number;
  chunkRequests: number;
  /** Chunk bytes that reached the server, in all. */
  arrivedBytes: number;
  /** Bytes that reached the server again after an interruption, for each interruption. */
  resentPerInterruption: number[];
  identical: boolean;
  /** The notice every import ended with, in order ("" for none). */
  notices: string[];
  projects: number;
  seconds: number;
}

const FINAL_OK = "导入成功";
/** Notices an import may end with when its host died under it: an error that asks for another try. */
const RETRY_NOTICES = [/ · 导入失败, 请重试$/, / · 网络不稳定, 请重试$/, / · 导入失败: /];

export function wrongNotices(report: ImportFaultsReport): string[] {
  const last = report.notices.length - 1;
  return report.notices.filter((n, i) => (i === last ? n !== FINAL_OK : !RETRY_NOTICES.some((r) => r.test(n))));
}

/**
 * Imports `model` while the host is killed `kills` times, each when the server has received a seeded
 * share of the payload, and a proxy cuts one chunk in ten. Each interrupted import is followed by a
 * restart of the host and the next import of the same file, which resumes.
 */
export async function importUnderFaults(opts: {
  model: string;
  kills: number;
  seed: number;
  chunkBytes: number;
}): Promise<ImportFaultsReport> {
  const started = performance.now();
  const modelBytes = new Uint8Array(await readFile(fixture(`step/${opts.model}`)));
  const server = await startServer();
  const proxy = new FaultProxy(server.base, opts.seed);
  await proxy.start();
  const dataDir = await mkdtemp(join(tmpdir(), "qex-faults-host-"));
  const appDir = await mkdtemp(join(tmpdir(), "qex-faults-app-"));
  await writeFile(
    join(appDir, "index.html"),
    "<!doctype html><html><head><script></script></head><body></body></html>",
  );
  const timings = { ...importTimings };
  Object.assign(importTimings, { dialogDelayMs: 0, pollMs: 50, packRetryMs: 500 });
  const stopResume = answerResume(true);
  // The kill points as shares of the payload, in the order the upload reaches them.
  const random = rng(opts.seed + 1);
  const points = Array.from({ length: opts.kills }, random).sort((a, b) => a - b);
  const notices: string[] = [];
  const marks: number[] = [];
  let host: HostProcess | undefined;
  try {
    // The payload is what the pipeline sends: the gzip stream when it pays off.
    let payloadBytes = 0;
    for (let k = 0; k <= opts.kills; k++) {
      host = await startHostProcess(dataDir, appDir, proxy.url, opts.chunkBytes);
      const page = await openPage(dataDir, host, proxy.url);
      const h = host;
      const killAt = () => (k < opts.kills && payloadBytes > 0 ? Math.floor(points[k] * payloadBytes) : Infinity);
      proxy.killAt = killAt();
      proxy.onKill = () => {
        marks.push(proxy.chunks.length);
        h.child.kill("SIGKILL");
      };
      clearSnacks();
      const ctx = { mounted: true };
      const importing = uploadStep(ctx, opts.model, { bytes: modelBytes });
      if (payloadBytes === 0) {
        // The first import writes the payload before it starts the host's service.
        for (let i = 0; i < 600 && payloadBytes === 0; i++) {
          await new Promise((r) => setTimeout(r, 50));
          try {
            payloadBytes = (await readFile(join(dataDir, "support/uploads/payload.bin"))).length;
            proxy.killAt = killAt();
          } catch {
            // Not written yet.
          }
        }
      }
      let timer: NodeJS.Timeout | undefined;
      const ended = await Promise.race([
        importing.then(() => "import" as const),
        h.exited.then(() => "host" as const),
        new Promise<never>((_, fail) => {
          timer = setTimeout(
            () => fail(new Error(`import ${k + 1} neither ended nor lost its host in 180 s`)),
            180_000,
          );
        }),
      ]).finally(() => clearTimeout(timer));
      if (ended === "host") {
        page.hostDied();
        await importing;
      } else {
        // Finished before its kill point was reached (the rest of the upload was shorter).
        h.child.kill("SIGKILL");
        await h.exited;
      }
      notices.push(snackQueue.value.map((n) => n.text).join(" | "));
      await page.close();
      if (ended === "import") break;
    }
    const result = (await (await fetch(`${server.base}/api/projects`)).json()) as { id: string }[];
    let identical = false;
    if (result.length === 1) {
      const copy = await readFile(server.app.qex.storage.modelPath(result[0].id, opts.model));
      identical = Buffer.compare(copy, modelBytes) === 0;
    }
    return {
      model: opts.model,
      modelBytes: modelBytes.length,
      payloadBytes,
      chunkBytes: opts.chunkBytes,
      kills: marks.length,
      cuts: proxy.cuts,
      chunkRequests: proxy.chunks.length,
      arrivedBytes: proxy.chunks.reduce((sum, c) => sum + c.arrived, 0),
      resentPerInterruption: resent(proxy.chunks, marks),
      identical,
      notices,
      projects: result.length,
      seconds: (performance.now() - started) / 1000,
    };
  } finally {
    stopResume();
    Object.assign(importTimings, timings);
    if (host && host.child.exitCode === null && host.child.signalCode === null) {
      host.child.kill("SIGKILL");
      await host.exited;
    }
    await proxy.stop();
    await server.close();
    await cleanUp();
    await rm(dataDir, { recursive: true, force: true });
    await rm(appDir, { recursive: true, force: true });
  }
}

/**
 * What each interruption cost: bytes of the chunks sent after it that the server had already received
 * before it. Interruptions are the host's deaths (`marks`, the number of chunk requests seen at each)
 * and the proxy's cuts.
 */
export function resent(chunks: ChunkSeen[], marks: number[]): number[] {
  const starts = [...new Set([...marks, ...chunks.flatMap((c, i) => (c.cut ? [i + 1] : []))])].sort((a, b) => a - b);
  return starts.map((start, j) => {
    const end = starts[j + 1] ?? chunks.length;
    let covered = 0;
    for (const c of chunks.slice(0, start)) covered = Math.max(covered, c.offset + c.arrived);
    let again = 0;
    for (const c of chunks.slice(start, end)) again += Math.max(0, Math.min(c.offset + c.arrived, covered) - c.offset);
    return again;
  });
}
