// Viewer page benchmark: the pm4 fixture's part meshes and a synthetic 500-part assembly, served
// from a loopback server to our page and to a plain three.js scene in headless Chromium.
// Prints ours ÷ plain for draw calls, median frame time, first frame, all parts drawn and a pick.

import { execSync } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { extname, join, normalize, resolve } from "node:path";
import { chromium } from "playwright-core";
import { encodeMeshChunk } from "../common/src/mesh_chunk.ts";
import { bundleForPage } from "./page_bundle.ts";

const ROOT = resolve(import.meta.dirname, "..");
const VIEWER = join(ROOT, "app/public/assets/viewer");
const FIXTURES = resolve(ROOT, "testdata");

interface Model {
  name: string;
  meta: { pid: string; name: string }[];
  blobs: Uint8Array[];
}

async function pm4(): Promise<Model | null> {
  let analysis: typeof import("../server/src/analysis/index.ts");
  try {
    analysis = await import("../server/src/analysis/index.ts");
  } catch (e) {
    console.warn("server analysis not available, pm4 skipped:", e);
    return null;
  }
  const dir = await mkdtemp(join(tmpdir(), "qex-bench-pm4-"));
  const pool = analysis.createAnalysisPool({ workers: 1 });
  try {
    const modelPath = join(FIXTURES, "step/pm4-ec-203_rotor_pump_assembly.stp");
    await pool.analyze({ modelPath, format: "step", outDir: dir, name: "pm4" }).promise;
    type Node = { pid: string; name?: string; children?: Node[] };
    const tree: Node = JSON.parse(await readFile(join(dir, "tree.json"), "utf8"));
    const parts = JSON.parse(await readFile(join(dir, "parts.json"), "utf8"));
    const leaves = (n: Node): Node[] => (n.children?.length ? n.children.flatMap(leaves) : [n]);
    const meta = leaves(tree).map((n) => ({ pid: n.pid, name: n.name ?? "" }));
    const blobs: Uint8Array[] = [];
    for (const { pid } of meta) {
      const hash = parts[pid]?.hash?.["1.0"];
      if (hash) blobs.push(new Uint8Array(await readFile(join(dir, "mesh", "1.0", `${hash}.bin`))));
    }
    return { name: "pm4", meta, blobs };
  } finally {
    await pool.close();
    await rm(dir, { recursive: true, force: true });
  }
}

/** 500 distinct parts on a 25 × 20 grid: round bars of a few hundred triangles each, with their rims as edges. */
function synthetic(): Model {
  const meta: Model["meta"] = [];
  const blobs: Uint8Array[] = [];
  for (let i = 0; i < 500; i++) {
    const n = 24 + (i % 5) * 10;
    const r = 4 + (i % 7);
    const len = 10 + (i % 11) * 3;
    const pos: number[] = [];
    const nrm: number[] = [];
    const idx: number[] = [];
    for (let k = 0; k <= n; k++) {
      const a = (2 * Math.PI * k) / n;
      for (const z of [-len / 2, len / 2]) {
        pos.push(Math.cos(a) * r, Math.sin(a) * r, z);
        nrm.push(Math.cos(a), Math.sin(a), 0);
      }
    }
    for (let k = 0; k < n; k++) idx.push(2 * k, 2 * k + 2, 2 * k + 3, 2 * k, 2 * k + 3, 2 * k + 1);
    // Both rims as feature edges, as the server lists them for a bar.
    const rims: number[] = [];
    for (let k = 0; k < n; k++) rims.push(2 * k, 2 * k + 2, 2 * k + 1, 2 * k + 3);
    const pid = `s${i}`;
    const x = (i % 25) * 30;
    const y = Math.floor(i / 25) * 30;
    meta.push({ pid, name: pid });
    blobs.push(
      encodeMeshChunk({
        header: {
          instances: [{ pid, matrix: [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, x, y, len / 2, 1] }],
          vertexCount: 0,
          triangleCount: 0,
          edgeCount: 0,
          faceCount: 0,
          bbox: [-r, -r, -len / 2, r, r, len / 2],
        },
        positions: new Float32Array(pos),
        normals: new Float32Array(nrm),
        indices: new Uint32Array(idx),
        edges: new Uint32Array(rims),
        faces: new Uint32Array(0),
      }),
    );
  }
  return { name: "synthetic 500", meta, blobs };
}

async function plainBundle(dir: string): Promise<void> {
  await bundleForPage(dir, { viewer_plain: join(import.meta.dirname, "viewer_plain.ts") });
}

async function serve(model: Model, plainDir: string) {
  const server = createServer(async (req, res) => {
    res.setHeader("cache-control", "no-store");
    const u = new URL(req.url ?? "/", "http://127.0.0.1");
    const path = u.pathname.replace(/^\/(ours|plain)/, "");
    const plain = u.pathname.startsWith("/plain");
    try {
      if (path.endsWith("/meta.json")) {
        res.setHeader("content-type", "application/json");
        res.end(JSON.stringify({ total: model.meta.length, items: model.meta }));
      } else if (path.startsWith("/part")) {
        const i = Number(u.searchParams.get("idx"));
        if (!Number.isInteger(i) || i < 0 || i >= model.blobs.length) throw new Error("404");
        res.setHeader("content-type", "application/octet-stream");
        res.end(model.blobs[i]);
      } else {
        const rel = normalize(path.replace(/^\/+/, ""));
        if (rel.startsWith("..")) throw new Error("outside");
        const file = plain
          ? rel === "viewer_plain.html"
            ? join(import.meta.dirname, rel)
            : join(plainDir, rel)
          : join(VIEWER, rel);
        res.setHeader("content-type", extname(rel) === ".html" ? "text/html" : "application/javascript");
        res.end(await readFile(file));
      }
    } catch {
      res.statusCode = 404;
      res.end();
    }
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  return { server, origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

interface Result {
  calls: number;
  frameMs: number;
  submitMs: number;
  firstMs: number;
  allMs: number;
  pickMs: number;
  /** The page's own marks (ms from navigation), ours only. */
  marks: Record<string, number>;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ROUNDS = Number(process.env.ROUNDS || 3);

function medianResult(rs: Result[]): Result {
  const keys = (Object.keys(rs[0]) as (keyof Result)[]).filter((k) => k !== "marks");
  const out = Object.fromEntries(keys.map((k) => [k, median(rs.map((r) => r[k] as number))])) as unknown as Result;
  const names = [...new Set(rs.flatMap((r) => Object.keys(r.marks)))];
  out.marks = Object.fromEntries(
    names.map((n) => [n, median(rs.map((r) => r.marks[n]).filter((x): x is number => x !== undefined))]),
  );
  return out;
}

type CpuProfile = {
  nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number } }[];
  startTime: number;
  samples?: number[];
  timeDeltas?: number[];
};

/** Self time by function before the first frame, the largest first. */
function printProfile(url: string, profile: CpuProfile, firstMs: number): void {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const self = new Map<string, number>();
  let t = 0;
  // The profile starts just before the navigation: its clock is close enough to the page's.
  const deltas = profile.timeDeltas ?? [];
  (profile.samples ?? []).forEach((id, i) => {
    t += deltas[i] / 1000;
    if (t > firstMs) return;
    const f = byId.get(id)!.callFrame;
    const key = `${f.functionName || "(anonymous)"} ${f.url.split("/").pop()}:${f.lineNumber}`;
    self.set(key, (self.get(key) ?? 0) + deltas[i] / 1000);
  });
  const top = [...self.entries()]
    .filter(([k]) => !k.startsWith("(idle)") && !k.startsWith("(program)"))
    .sort((a, b) => b[1] - a[1])
    .slice(0, 15);
  console.log(`profile of ${url} up to its first frame at ${firstMs.toFixed(0)} ms, self time:`);
  for (const [k, ms] of top) console.log(`  ${ms.toFixed(1).padStart(7)} ms  ${k}`);
}

async function measure(url: string, parts: number): Promise<Result> {
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || "/usr/bin/chromium",
    args: ["--disable-gpu", "--use-gl=angle", "--use-angle=swiftshader", "--enable-unsafe-swiftshader"],
  });
  try {
    const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
    // PROFILE=1: a sampling profile of the page's main thread up to its first frame.
    const cdp = process.env.PROFILE ? await page.context().newCDPSession(page) : null;
    if (cdp) {
      await cdp.send("Profiler.enable");
      await cdp.send("Profiler.setSamplingInterval", { interval: 200 });
      await cdp.send("Profiler.start");
    }
    await page.goto(url);
    type Stats = { calls: number; parts: number; firstContentAt: number; allDrawnAt: number };
    type Debug = {
      qexDebug: {
        stats(): Stats | null;
        renderFrames(n: number): number[];
        submitFrames(n: number): number[];
        pickTime(x: number, y: number, n: number): number;
        pickIdle(): Promise<void>;
      };
    };
    await page.waitForFunction(
      (n) => {
        const s = (window as unknown as Debug).qexDebug?.stats();
        return !!s && s.parts >= n && s.allDrawnAt > 0;
      },
      parts,
      { timeout: 300_000, polling: 20 },
    );
    if (cdp) {
      const first = await page.evaluate(() => (window as unknown as Debug).qexDebug.stats()!.firstContentAt);
      const { profile } = await cdp.send("Profiler.stop");
      printProfile(url, profile, first);
    }
    await page.evaluate(() => (window as unknown as Debug).qexDebug.pickIdle());
    const frames = await page.evaluate(() => (window as unknown as Debug).qexDebug.renderFrames(40));
    const submit = await page.evaluate(() => (window as unknown as Debug).qexDebug.submitFrames(40));
    const s = (await page.evaluate(() => (window as unknown as Debug).qexDebug.stats()))!;
    const pickMs = await page.evaluate(() => (window as unknown as Debug).qexDebug.pickTime(206, 457, 30));
    // Where the first frame waits: the document's own timing and the page's marks, first of each name.
    const marks = await page.evaluate(() => {
      const out: Record<string, number> = {};
      const nav = performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming | undefined;
      if (nav) {
        out["html received"] = nav.responseEnd;
        out["DOM parsed"] = nav.domInteractive;
      }
      for (const m of performance.getEntriesByType("mark"))
        if (m.name.startsWith("qex:") && !(m.name.slice(4) in out)) out[m.name.slice(4)] = m.startTime;
      return out;
    });
    return {
      calls: s.calls,
      frameMs: median(frames),
      submitMs: median(submit),
      firstMs: s.firstContentAt,
      allMs: s.allDrawnAt,
      pickMs,
      marks,
    };
  } finally {
    await browser.close();
  }
}

async function main() {
  if (!existsSync(join(VIEWER, "local_viewer.html")))
    execSync("npm run -s -w viewer build", { cwd: ROOT, stdio: "inherit" });
  const plainDir = await mkdtemp(join(tmpdir(), "qex-bench-plain-"));
  await plainBundle(plainDir);
  // BENCH_MODELS=synthetic (or pm4) runs one of the two.
  const only = process.env.BENCH_MODELS;
  const models = [only === "synthetic" ? null : await pm4(), only === "pm4" ? null : synthetic()].filter(
    (m): m is Model => m !== null,
  );
  const fmt = (x: number) => (x < 10 ? x.toFixed(3) : x.toFixed(1));
  try {
    for (const model of models) {
      const drawnParts = new Set(model.meta.map((m) => m.pid)).size;
      const { server, origin } = await serve(model, plainDir);
      try {
        // Alternating rounds, medians per metric: the machine is shared and software GL is noisy.
        const runs: { ours: Result[]; plain: Result[] } = { ours: [], plain: [] };
        for (let round = 0; round < ROUNDS; round++) {
          runs.ours.push(await measure(`${origin}/ours/local_viewer.html?parts=1&ui=0&mat=steel`, drawnParts));
          runs.plain.push(await measure(`${origin}/plain/viewer_plain.html`, drawnParts));
        }
        const ours = medianResult(runs.ours);
        const plain = medianResult(runs.plain);
        console.log(`\n${model.name}: ${drawnParts} parts, ${model.blobs.length} chunks, median of ${ROUNDS} rounds`);
        console.log("metric              ours        plain       ratio  goal");
        const row = (label: string, a: number, b: number, goal: string) =>
          console.log(
            `${label.padEnd(20)}${fmt(a).padEnd(12)}${fmt(b).padEnd(12)}${(a / b).toFixed(3).padEnd(7)}${goal}`,
          );
        row("draw calls", ours.calls, plain.calls, `≤ 200 calls (${ours.calls <= 200 ? "met" : "missed"})`);
        row("median frame ms", ours.frameMs, plain.frameMs, "≤ 0.33");
        row("frame CPU submit ms", ours.submitMs, plain.submitMs, "(draw-call cost)");
        row("first frame ms", ours.firstMs, plain.firstMs, "≤ 1");
        row("all parts drawn ms", ours.allMs, plain.allMs, "≤ 1");
        row("pick ms", ours.pickMs, plain.pickMs, "≤ 0.01");
        const trace = (r: Result) =>
          Object.entries(r.marks)
            .sort((a, b) => a[1] - b[1])
            .map(([k, v]) => `${k} ${v.toFixed(0)}`)
            .join(" · ");
        console.log(`first frame, ms from navigation, ours:  ${trace(ours)}`);
        console.log(`                                 plain: ${trace(plain)}`);
      } finally {
        server.closeAllConnections();
        server.close();
      }
    }
  } finally {
    await rm(plainDir, { recursive: true, force: true });
  }
}

await main();
