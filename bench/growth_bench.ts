// How cost grows with the assembly: synthetic STEP assemblies of 500, 2,000 and 10,000 distinct
// parts imported into a real workstation server (its own process), then opened in the viewer page
// in headless Chromium, the way the app shows them (parts list and part chunks from a loopback
// server that fetches each chunk from the workstation), and picked.
// Prints each figure and its share per part; the goal is growth linear or better.
//   npm run -s -w bench bench:growth          (GROWTH_SIZES=500,2000 for fewer)

import { type ChildProcess, execSync, spawn } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { extname, join, normalize, resolve } from "node:path";
import { chromium } from "playwright-core";
import { syntheticPart, writeAssemblyStep } from "./step_writer.ts";

const ROOT = resolve(import.meta.dirname, "..");
const VIEWER = join(ROOT, "app/public/assets/viewer");
const SIZES = (process.env.GROWTH_SIZES || "500,2000,10000").split(",").map(Number);

interface Server {
  base: string;
  child: ChildProcess;
  stop(): Promise<void>;
}

async function startServer(dataDir: string): Promise<Server> {
  const child = spawn(process.execPath, ["--import", "tsx", join(import.meta.dirname, "growth_server.ts"), dataDir], {
    stdio: ["ignore", "pipe", "pipe"],
    env: { ...process.env, QEX_WORKERS: process.env.QEX_WORKERS || "2" },
  });
  let log = "";
  const exited = new Promise<void>((r) => child.once("exit", () => r()));
  const base = await new Promise<string>((ok, fail) => {
    const onData = (d: Buffer) => {
      log += d.toString();
      const m = /listening on (http:\/\/\S+)/.exec(log);
      if (m) ok(m[1]);
    };
    child.stdout?.on("data", onData);
    child.stderr?.on("data", onData);
    void exited.then(() => fail(new Error(`server exited:\n${log}`)));
  });
  return {
    base,
    child,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
      const t = setTimeout(() => child.kill("SIGKILL"), 10_000);
      await exited;
      clearTimeout(t);
    },
  };
}

/** Resident memory of a process (its worker threads included), sampled; the peak is kept. */
function rssSampler(pid: number) {
  let peak = 0;
  const read = () => {
    try {
      const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
      if (m) peak = Math.max(peak, Number(m[1]) * 1024);
    } catch {
      // gone
    }
  };
  read();
  const timer = setInterval(read, 100);
  return {
    peak: () => peak,
    reset() {
      peak = 0;
      read();
    },
    stop: () => clearInterval(timer),
  };
}

async function importModel(base: string, name: string, bytes: Uint8Array): Promise<string> {
  const post = async (p: string, body?: unknown) => {
    const r = await fetch(base + p, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify(body ?? {}),
    });
    const j = await r.json();
    if (!r.ok) throw new Error(`${p}: ${r.status} ${JSON.stringify(j)}`);
    return j;
  };
  const { uid } = await post("/api/uploads", { name, size: bytes.length });
  const put = await fetch(`${base}/api/uploads/${uid}?offset=0`, {
    method: "PUT",
    headers: { "Content-Type": "application/octet-stream" },
    body: bytes as unknown as BodyInit,
  });
  if (!put.ok) throw new Error(`upload: ${put.status} ${await put.text()}`);
  const done = await post(`/api/uploads/${uid}/complete`);
  for (;;) {
    const j = await (await fetch(`${base}/api/jobs/${done.job}`)).json();
    if (j.status === "done") return done.project;
    if (j.status === "failed") throw new Error(`analysis failed: ${j.error}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

type Node = { pid: string; name?: string; children?: Node[] };
const leaves = (n: Node): Node[] => (n.children?.length ? n.children.flatMap(leaves) : [n]);

/** The app's side of the viewer page: its files, the parts list, each chunk fetched from the workstation. */
async function serveViewer(base: string, project: string, meta: { pid: string; name: string }[]) {
  const server = createServer(async (req, res) => {
    const u = new URL(req.url ?? "/", "http://127.0.0.1");
    try {
      if (u.pathname === "/meta.json") {
        res.setHeader("content-type", "application/json");
        res.end(JSON.stringify({ total: meta.length, items: meta }));
      } else if (u.pathname === "/part") {
        const i = Number(u.searchParams.get("idx"));
        const item = Number.isInteger(i) ? meta[i] : undefined;
        if (!item) throw new Error("404");
        const r = await fetch(`${base}/api/projects/${project}/parts/${encodeURIComponent(item.pid)}/mesh`);
        if (!r.ok) throw new Error("404");
        res.setHeader("content-type", "application/octet-stream");
        res.end(new Uint8Array(await r.arrayBuffer()));
      } else {
        const rel = normalize(u.pathname.replace(/^\/+/, ""));
        if (rel.startsWith("..")) throw new Error("outside");
        res.setHeader("content-type", extname(rel) === ".html" ? "text/html" : "application/javascript");
        res.end(await readFile(join(VIEWER, rel)));
      }
    } catch {
      res.statusCode = 404;
      res.end();
    }
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  return { server, origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

interface PageFigures {
  firstMs: number;
  allMs: number;
  pickMs: number;
  heapBytes: number;
  calls: number;
}

async function openInViewer(url: string, parts: number): Promise<PageFigures> {
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || "/usr/bin/chromium",
    args: ["--disable-gpu", "--use-gl=angle", "--use-angle=swiftshader", "--enable-unsafe-swiftshader"],
  });
  try {
    const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
    type Stats = { calls: number; parts: number; firstContentAt: number; allDrawnAt: number };
    type Debug = {
      qexDebug: { stats(): Stats | null; pickTime(x: number, y: number, n: number): number; pickIdle(): Promise<void> };
    };
    await page.goto(url);
    await page.waitForFunction(
      (n) => {
        const s = (window as unknown as Debug).qexDebug?.stats();
        return !!s && s.parts >= n && s.allDrawnAt > 0;
      },
      parts,
      { timeout: 600_000, polling: 50 },
    );
    await page.evaluate(() => (window as unknown as Debug).qexDebug.pickIdle());
    const s = (await page.evaluate(() => (window as unknown as Debug).qexDebug.stats()))!;
    const pickMs = await page.evaluate(() => (window as unknown as Debug).qexDebug.pickTime(206, 457, 30));
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("HeapProfiler.collectGarbage");
    const { usedSize } = await cdp.send("Runtime.getHeapUsage");
    return { firstMs: s.firstContentAt, allMs: s.allDrawnAt, pickMs, heapBytes: usedSize, calls: s.calls };
  } finally {
    await browser.close();
  }
}

interface Row {
  parts: number;
  stepBytes: number;
  importS: number;
  serverBytes: number;
  /** The server's resident memory before the import. */
  idleBytes: number;
  page?: PageFigures;
  error?: string;
}

async function measure(n: number): Promise<Row> {
  const dir = await mkdtemp(join(tmpdir(), `qex-growth-${n}-`));
  const server = await startServer(join(dir, "data"));
  const rss = rssSampler(server.child.pid!);
  const text = writeAssemblyStep(
    `synthetic-${n}`,
    Array.from({ length: n }, (_, i) => syntheticPart(i, n)),
  );
  const bytes = new TextEncoder().encode(text);
  await writeFile(join(dir, "model.stp"), bytes);
  const row: Row = { parts: n, stepBytes: bytes.length, importS: 0, serverBytes: 0, idleBytes: 0 };
  try {
    rss.reset();
    row.idleBytes = rss.peak();
    const t0 = performance.now();
    const project = await importModel(server.base, `synthetic-${n}.stp`, bytes);
    row.importS = (performance.now() - t0) / 1000;
    row.serverBytes = rss.peak();
    const tree: Node = await (await fetch(`${server.base}/api/projects/${project}/tree`)).json();
    const meta = leaves(tree).map((l) => ({ pid: l.pid, name: l.name ?? "" }));
    if (meta.length !== n) throw new Error(`tree has ${meta.length} parts, not ${n}`);
    const viewer = await serveViewer(server.base, project, meta);
    try {
      row.page = await openInViewer(`${viewer.origin}/local_viewer.html?parts=1&ui=0&mat=steel`, n);
    } finally {
      viewer.server.closeAllConnections();
      viewer.server.close();
    }
    row.serverBytes = Math.max(row.serverBytes, rss.peak());
  } catch (e) {
    row.error = e instanceof Error ? e.message : String(e);
    row.serverBytes = rss.peak();
  } finally {
    rss.stop();
    await server.stop();
    await rm(dir, { recursive: true, force: true });
  }
  return row;
}

async function main() {
  if (!existsSync(join(VIEWER, "local_viewer.html")))
    execSync("npm run -s -w viewer build", { cwd: ROOT, stdio: "inherit" });
  const rows: Row[] = [];
  for (const n of SIZES) {
    const row = await measure(n);
    rows.push(row);
    console.log(`${n} parts: ${row.error ? `failed: ${row.error}` : "done"}`);
  }
  const MB = 1024 * 1024;
  const f = (x: number, d = 1) => x.toFixed(d);
  console.log(
    `\nparts    STEP MB  import s (ms/part)  server peak MB (above idle, kB/part)  first frame ms  all drawn ms (ms/part)  pick ms  page heap MB (kB/part)`,
  );
  for (const r of rows) {
    const p = r.page;
    console.log(
      [
        String(r.parts).padEnd(8),
        f(r.stepBytes / MB).padEnd(8),
        `${f(r.importS)} (${f((r.importS * 1000) / r.parts, 2)})`.padEnd(19),
        `${f(r.serverBytes / MB, 0)} (${f((r.serverBytes - r.idleBytes) / 1024 / r.parts, 0)})`.padEnd(37),
        (p ? f(p.firstMs, 0) : "—").padEnd(15),
        (p ? `${f(p.allMs, 0)} (${f(p.allMs / r.parts, 2)})` : "—").padEnd(23),
        (p ? f(p.pickMs, 3) : "—").padEnd(8),
        p ? `${f(p.heapBytes / MB)} (${f(p.heapBytes / 1024 / r.parts, 1)})` : (r.error ?? ""),
      ].join(" "),
    );
  }
  // Growth: each per-part figure of the largest run against the smallest; 1 is linear, below is better.
  const ok = rows.filter((r) => r.page);
  if (ok.length >= 2) {
    const a = ok[0];
    const b = ok[ok.length - 1];
    const k = b.parts / a.parts;
    const growth = (label: string, x: number, y: number, goal: string) => {
      const ratio = y / x / k;
      console.log(
        `${label.padEnd(28)}×${(y / x).toFixed(2)} for ×${k.toFixed(0)} parts: ${ratio.toFixed(2)} of linear (${goal}: ${ratio <= 1.25 ? "met" : "missed"})`,
      );
    };
    console.log(
      `\ngrowth from ${a.parts} to ${b.parts} parts (goal: linear or better, i.e. ≤ 1 of linear, 1.25 allowed for noise)`,
    );
    growth("import time", a.importS, b.importS, "linear or better");
    growth("server memory above idle", a.serverBytes - a.idleBytes, b.serverBytes - b.idleBytes, "linear or better");
    growth("all parts drawn", a.page!.allMs, b.page!.allMs, "linear or better");
    growth("page heap", a.page!.heapBytes, b.page!.heapBytes, "linear or better");
    growth("first frame", a.page!.firstMs, b.page!.firstMs, "linear or better; flat is the aim");
    growth("pick", a.page!.pickMs, b.page!.pickMs, "linear or better; flat is the aim");
  }
  const big = rows.find((r) => r.parts >= 10_000);
  if (big) console.log(`\n10,000-part assembly opens: ${big.page ? "yes" : `no (${big.error})`}`);
}

await main();
process.exit(0);
