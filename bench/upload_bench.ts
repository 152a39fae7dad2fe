// Upload benchmark, two halves.
// 1. In headless Chromium: the app's one-pass gzip + MD5 (on the page and through its Web Worker) on
//    50 MB of STEP-like text and 50 MB of random bytes, beside gzip alone with the same compressor and
//    beside Node's own zlib + crypto in one pass over the same bytes. Prints ours ÷ peer throughput.
// 2. On loopback: the app's uploader against the workstation server behind a proxy that cuts one chunk
//    in ten mid-body (seeded); prints bytes sent ÷ payload and checks the server's copy byte for byte.

import { createHash } from "node:crypto";
import { once } from "node:events";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import http, { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join, normalize, resolve } from "node:path";
import { constants, createGzip, gzipSync } from "node:zlib";
import { chromium } from "playwright-core";
import type { Http } from "../app/src/platform/platform.ts";
import { CHUNK_BYTES, runUpload } from "../app/src/uploads.ts";
import { createSandboxedFiles } from "../host/src/native/files.ts";
import { createNodeHttp } from "../host/src/native/http.ts";
import { buildApp } from "../server/src/http/app.ts";
import type { Analysis } from "../server/src/projects/analysis_api.ts";
import { DEFAULTS } from "../server/src/settings.ts";
import { bundleForPage } from "./page_bundle.ts";
import type { PassTiming } from "./upload_pass.ts";

const MB = 1_000_000;
const SIZE = Number(process.env.UPLOAD_BENCH_MB || 50) * MB;
const UNIT = 1048576;
const ROUNDS = Number(process.env.ROUNDS || 3);
const SEED = Number(process.env.SEED || 20261219);
const GZIP = { level: 6, windowBits: 15, memLevel: 8, strategy: constants.Z_DEFAULT_STRATEGY };

/** Small seeded generator (mulberry32), so every run sees the same bytes and the same faults. */
function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Entity lines of a STEP exchange file: points, directions, placements, edges with varied numbers. */
function stepLikeText(size: number, seed: number): Uint8Array {
  const r = rng(seed);
  const num = () =>
    ((r() - 0.5) * 400)
      .toFixed(r() < 0.5 ? 6 : 3)
      .replace(/0+$/, "")
      .replace(/\.$/, ".");
  const lines: string[] = [
    "ISO-10303-21;\nHEADER;\nFILE_DESCRIPTION(('bench'),'2;1');\nFILE_NAME('bench.stp','2026-12-19',(''),(''),'','','');\nFILE_SCHEMA(('AUTOMOTIVE_DESIGN { 1 0 10303 214 1 1 1 1 }'));\nENDSEC;\nDATA;\n",
  ];
  let n = lines[0].length;
  let id = 1;
  while (n < size) {
    const k = r();
    let line: string;
    if (k < 0.45) line = `#${id}=CARTESIAN_POINT('',(${num()},${num()},${num()}));\n`;
    else if (k < 0.65) line = `#${id}=DIRECTION('',(${num()},${num()},${num()}));\n`;
    else if (k < 0.78) line = `#${id}=AXIS2_PLACEMENT_3D('',#${id - 3},#${id - 2},#${id - 1});\n`;
    else if (k < 0.9) line = `#${id}=EDGE_CURVE('',#${id - 5},#${id - 4},#${id - 1},.T.);\n`;
    else line = `#${id}=ORIENTED_EDGE('',*,*,#${id - 1},.${r() < 0.5 ? "T" : "F"}.);\n`;
    lines.push(line);
    n += line.length;
    id++;
  }
  return new TextEncoder().encode(lines.join("")).subarray(0, size);
}

function randomBytes(size: number, seed: number): Uint8Array {
  const r = rng(seed);
  const out = new Uint8Array(size);
  const words = new Uint32Array(out.buffer, 0, size >>> 2);
  for (let i = 0; i < words.length; i++) words[i] = (r() * 4294967296) >>> 0;
  for (let i = words.length * 4; i < size; i++) out[i] = (r() * 256) | 0;
  return out;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const mbps = (bytes: number, ms: number) => bytes / MB / (ms / 1000);

/** Node's peer: zlib with the same parameters and crypto MD5, one pass over the same 1 MiB units. */
async function nodeOnePass(bytes: Uint8Array): Promise<PassTiming> {
  const t = performance.now();
  const gz = createGzip(GZIP);
  const md5 = createHash("md5");
  const parts: Buffer[] = [];
  gz.on("data", (d: Buffer) => parts.push(d));
  const ended = once(gz, "end");
  for (let at = 0; at < bytes.length; at += UNIT) {
    const unit = bytes.subarray(at, at + UNIT);
    md5.update(unit);
    if (!gz.write(unit)) await once(gz, "drain");
  }
  gz.end();
  await ended;
  const out = Buffer.concat(parts);
  return { ms: performance.now() - t, gzBytes: out.length, md5: md5.digest("hex") };
}

async function pageBundle(dir: string): Promise<void> {
  await bundleForPage(
    dir,
    {
      upload_pass: join(import.meta.dirname, "upload_pass.ts"),
      upload_step: resolve(import.meta.dirname, "../app/src/pages/upload_step.worker.ts"),
    },
    { minify: true, fileName: (name) => (name === "upload_step" ? "upload_step.worker.js" : `${name}.js`) },
  );
}

async function servePage(dir: string, payloads: Record<string, Uint8Array>) {
  const html =
    '<!doctype html><html><head><meta charset="utf-8"><title>upload pass</title></head>' +
    '<body><script type="module" src="./upload_pass.js"></script></body></html>';
  const server = createServer(async (req, res) => {
    const path = new URL(req.url ?? "/", "http://127.0.0.1").pathname;
    try {
      if (path === "/" || path === "/index.html") {
        res.setHeader("content-type", "text/html");
        res.end(html);
      } else if (path.startsWith("/data/")) {
        const bytes = payloads[decodeURIComponent(path.slice(6))];
        if (!bytes) throw new Error("unknown");
        res.setHeader("content-type", "application/octet-stream");
        res.end(bytes);
      } else {
        const rel = normalize(path.replace(/^\/+/, ""));
        if (rel.startsWith("..")) throw new Error("outside");
        res.setHeader("content-type", "text/javascript");
        res.end(await readFile(join(dir, rel)));
      }
    } catch {
      res.statusCode = 404;
      res.end();
    }
  });
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  return { server, origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

async function passHalf(payloads: Record<string, Uint8Array>): Promise<boolean> {
  const dir = await mkdtemp(join(tmpdir(), "qex-bench-upload-"));
  await pageBundle(dir);
  const { server, origin } = await servePage(dir, payloads);
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || "/usr/bin/chromium",
    args: ["--disable-gpu"],
  });
  let met = true;
  try {
    const page = await browser.newPage();
    await page.goto(`${origin}/`);
    await page.waitForFunction(() => "qexUploadBench" in window);
    type Bench = {
      qexUploadBench: { load(n: string): Promise<number>; run(k: string, n: string): Promise<PassTiming> };
    };
    for (const [name, bytes] of Object.entries(payloads)) {
      const loaded = await page.evaluate((n) => (window as unknown as Bench).qexUploadBench.load(n), name);
      if (loaded !== bytes.length) throw new Error(`${name}: the page got ${loaded} of ${bytes.length} bytes`);
      const expectMd5 = createHash("md5").update(bytes).digest("hex");
      const runs: Record<string, PassTiming[]> = { one: [], worker: [], gzip: [], node: [] };
      // Alternating rounds and medians: the machine is shared.
      for (let round = 0; round < ROUNDS; round++) {
        for (const kind of ["one", "worker", "gzip"]) {
          runs[kind].push(
            await page.evaluate(([k, n]) => (window as unknown as Bench).qexUploadBench.run(k, n), [kind, name]),
          );
        }
        runs.node.push(await nodeOnePass(bytes));
      }
      for (const kind of ["one", "worker", "node"]) {
        for (const r of runs[kind]) {
          if (r.md5 !== expectMd5) throw new Error(`${kind} on ${name}: MD5 ${r.md5}, expected ${expectMd5}`);
        }
      }
      const ms = Object.fromEntries(Object.entries(runs).map(([k, rs]) => [k, median(rs.map((r) => r.ms))]));
      const gz = runs.one[0].gzBytes;
      console.log(
        `\n${name}: ${(bytes.length / MB).toFixed(0)} MB → gzip ${(gz / MB).toFixed(1)} MB ` +
          `(Node's zlib ${(runs.node[0].gzBytes / MB).toFixed(1)} MB), median of ${ROUNDS} rounds`,
      );
      console.log("pass                              MB/s     ratio   goal");
      const row = (label: string, kind: string, peer?: string, goal?: number) => {
        const speed = mbps(bytes.length, ms[kind]);
        let tail = "";
        if (peer && goal !== undefined) {
          const ratio = ms[peer] / ms[kind];
          if (ratio < goal) met = false;
          tail = `${ratio.toFixed(3).padEnd(8)}≥ ${goal} vs ${peer === "gzip" ? "gzip alone" : "Node"} (${ratio >= goal ? "met" : "missed"})`;
        }
        console.log(`${label.padEnd(34)}${speed.toFixed(1).padEnd(9)}${tail}`);
      };
      row("gzip alone (CompressionStream)", "gzip");
      row("Node zlib + crypto, one pass", "node");
      row("ours, one pass on the page", "one", "gzip", 0.85);
      row("ours, one pass on the page", "one", "node", 0.7);
      row("ours, through the app's worker", "worker", "gzip", 0.85);
      row("ours, through the app's worker", "worker", "node", 0.7);
    }
  } finally {
    await browser.close();
    server.close();
    await rm(dir, { recursive: true, force: true });
  }
  return met;
}

// ---------------------------------------------------------------- faults on loopback

/** Analysis that fails at once: this half measures the upload, not what the server does after it. */
function noAnalysis(real: Analysis["formatOf"]): Analysis {
  const fail = () => {
    const promise = Promise.reject(new Error("bench: no analysis"));
    // Whoever waits still sees the failure; a job nobody waits on must not end the process.
    promise.catch(() => {});
    return { promise, ahead: () => 0 };
  };
  return {
    pool: { analyze: fail, tessellate: fail, close: async () => {} },
    formatOf: real,
    qualityKey: (q: number) => String(q),
    probe: () => {
      throw new Error("bench: no analysis");
    },
    measure: () => {
      throw new Error("bench: no analysis");
    },
  } as unknown as Analysis;
}

/** Forwards to the server and cuts one chunk request in ten after a seeded share of its body. */
async function faultProxy(target: string, seed: number) {
  const r = rng(seed);
  const phase = Math.floor(r() * 10);
  const stats = { chunkRequests: 0, cuts: 0, arrived: 0 };
  const server = createServer((req, res) => {
    const isChunk = req.method === "PUT" && /^\/api\/uploads\/[0-9a-f]+\?/.test(req.url ?? "");
    const n = isChunk ? stats.chunkRequests++ : -1;
    const length = Number(req.headers["content-length"] ?? 0);
    const cutAt = isChunk && n % 10 === phase && length > 1 ? 1 + Math.floor(r() * (length - 1)) : -1;
    const up = http.request(
      `${target}${req.url}`,
      { method: req.method, headers: { ...req.headers, host: new URL(target).host } },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    up.on("error", () => res.destroy());
    if (cutAt < 0) {
      if (isChunk) req.on("data", (d: Buffer) => (stats.arrived += d.length));
      req.pipe(up);
      return;
    }
    let passed = 0;
    let cut = false;
    req.on("data", (d: Buffer) => {
      if (cut) return;
      const take = Math.min(d.length, cutAt - passed);
      passed += take;
      stats.arrived += take;
      if (passed < cutAt) {
        up.write(d);
        return;
      }
      cut = true;
      stats.cuts++;
      // What was passed on reaches the server before both connections drop.
      up.write(d.subarray(0, take), () => {
        up.destroy();
        req.socket.destroy();
      });
    });
    req.on("end", () => {
      if (!cut) up.end();
    });
  });
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  return { server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, stats };
}

interface FaultCase {
  label: string;
  name: string;
  payload: Uint8Array;
  model: Uint8Array;
  chunkBytes: number;
}

async function faultHalf(cases: FaultCase[]) {
  const { formatOf } = await import("../server/src/analysis/index.ts");
  let met = true;
  console.log(`\nupload under faults: one chunk request in ten cut mid-body (seed ${SEED})`);
  console.log(
    "payload                    MB     chunk    sent/payload  arrived/payload  cuts  chunk requests  server copy",
  );
  for (const [i, c] of cases.entries()) {
    const dataDir = await mkdtemp(join(tmpdir(), "qex-bench-upload-server-"));
    const deviceDir = await mkdtemp(join(tmpdir(), "qex-bench-upload-device-"));
    const app = await buildApp({
      settings: { ...DEFAULTS, dataDir, port: 0, host: "127.0.0.1", mode: "open", workers: 1 },
      analysis: noAnalysis(formatOf),
      logger: false,
    });
    await app.listen({ port: 0, host: "127.0.0.1" });
    const address = app.server.address() as AddressInfo;
    const proxy = await faultProxy(`http://127.0.0.1:${address.port}`, SEED + i);
    try {
      const files = await createSandboxedFiles(deviceDir);
      const dir = join(files.roots.support, "uploads");
      await files.mkdirs(dir);
      await files.writeAtomic(join(dir, "payload.bin"), c.payload);
      const state = { name: c.name, size: c.payload.length, uid: null, base: proxy.url };
      await files.writeAtomic(join(dir, "state.json"), JSON.stringify(state));
      // Every attempt's whole body counts as sent, also the part lost when its connection dropped.
      const nodeHttp = createNodeHttp();
      let sent = 0;
      const counted: Http = {
        ...nodeHttp,
        request: (req) => {
          if (req.method === "PUT" && req.body) sent += req.body.length;
          return nodeHttp.request(req);
        },
      };
      await runUpload(dir, { files, http: counted, cookie: async () => "", chunkBytes: c.chunkBytes });
      const progress = JSON.parse(await files.readText(join(dir, "progress.json")));
      if (progress.phase !== "done") throw new Error(`${c.label}: upload ended in ${JSON.stringify(progress)}`);
      const result = JSON.parse(await files.readText(join(dir, "state.json"))).result;
      const copy = await readFile(app.qex.storage.modelPath(String(result.project), c.name));
      const same = Buffer.compare(copy, c.model) === 0;
      const ratio = sent / c.payload.length;
      if (!same || ratio > 1.1) met = false;
      console.log(
        `${c.label.padEnd(27)}${(c.payload.length / MB).toFixed(1).padEnd(7)}${`${c.chunkBytes / UNIT} MiB`.padEnd(9)}` +
          `${ratio.toFixed(3).padEnd(14)}${(proxy.stats.arrived / c.payload.length).toFixed(3).padEnd(17)}` +
          `${String(proxy.stats.cuts).padEnd(6)}${String(proxy.stats.chunkRequests).padEnd(16)}` +
          `${same ? "byte-identical" : "DIFFERS"}  (goal sent ≤ 1.1: ${ratio <= 1.1 ? "met" : "missed"})`,
      );
    } finally {
      proxy.server.closeAllConnections();
      proxy.server.close();
      await app.close();
      await rm(dataDir, { recursive: true, force: true });
      await rm(deviceDir, { recursive: true, force: true });
    }
  }
  return met;
}

async function main() {
  const text = stepLikeText(SIZE, SEED);
  const random = randomBytes(SIZE, SEED + 1);
  const passMet = await passHalf({ "step-like text": text, "random bytes": random });
  const gz = gzipSync(text, GZIP);
  const faultMet = await faultHalf([
    // The app's 4 MiB chunks, and 1 MiB ones so the compressed text meets a cut as well.
    { label: "step-like text, gzip", name: "bench.stp", payload: gz, model: text, chunkBytes: CHUNK_BYTES },
    { label: "step-like text, gzip", name: "bench.stp", payload: gz, model: text, chunkBytes: UNIT },
    { label: "random bytes, plain", name: "bench.stp", payload: random, model: random, chunkBytes: CHUNK_BYTES },
  ]);
  console.log(`\ngoals ${passMet && faultMet ? "all met" : "not all met"}`);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
