// The workstation under load, as its own process: clients importing at once (each its own account,
// each following its analysis job as the app does), clients reading meshes without pause, and one
// client timing the tree request, first idle and then under that load.
import { spawn } from "node:child_process";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { JobRecord } from "@qex/common/api_types";
import { SEED_ITEMS } from "../../server/src/library/catalogue.ts";
import { Client, fixture, type Rec, tempDir } from "../../server/test/harness.ts";
import { launchServer } from "./server_process.ts";

export interface LoadFigures {
  imports: number;
  readers: number;
  workers: number;
  /** How the importers' jobs ended. */
  done: number;
  failed: string[];
  /** Answers other than 200 to a job poll (a lost job answers 404). */
  lostPolls: number;
  /** Job records polled while queued, and the furthest place reported. */
  queuedPolls: number;
  maxAhead: number;
  /** Places a job was told, in order, which must never grow while it waits. */
  growingPlaces: number;
  meshReads: number;
  meshErrors: string[];
  meshMBps: number;
  idle: { p50: number; p99: number; n: number };
  loaded: { p50: number; p99: number; n: number };
  importSeconds: number;
}

async function copyOf(file: string, tag: string): Promise<Uint8Array> {
  const text = await readFile(fixture(`step/${file}`), "latin1");
  return Buffer.from(text.replace("ISO-10303-21;", `ISO-10303-21;\n/* copy ${tag} */`), "latin1");
}

const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? Number.NaN;
};
const summary = (xs: number[]) => ({ p50: quantile(xs, 0.5), p99: quantile(xs, 0.99), n: xs.length });

async function account(base: string, user: string): Promise<Client> {
  const c = new Client(base);
  await c.json("POST", "/api/register", { user, pw: `${user}-secret-pw` });
  return c;
}

/** The mesh readers' process: reading from when it says so until its stdin is closed. */
function startReaders(base: string, cookie: string, project: string, pids: string[], count: number) {
  const child = spawn(
    process.execPath,
    [
      "--import",
      "tsx",
      join(import.meta.dirname, "mesh_readers.ts"),
      base,
      cookie,
      project,
      pids.join(","),
      String(count),
    ],
    { stdio: ["pipe", "pipe", "inherit"] },
  );
  let out = "";
  const started = new Promise<void>((ok, fail) => {
    child.stdout.on("data", (d: Buffer) => {
      out += d.toString();
      if (out.startsWith("reading\n")) ok();
    });
    child.once("exit", (code) => fail(new Error(`mesh readers exited (${code}): ${out}`)));
  });
  const exited = new Promise<void>((r) => child.once("exit", () => r()));
  return {
    started,
    async stop(): Promise<{ reads: number; bytes: number; errors: string[]; errorCount: number }> {
      child.stdin.end();
      await exited;
      const last = out.trim().split("\n").pop() ?? "";
      return JSON.parse(last);
    },
  };
}

/**
 * The tree timer's process: `count` requests one after another at once (idle), then one every 5 ms
 * from `start` until `stop`.
 */
function startTimer(base: string, cookie: string, project: string, count: number) {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", join(import.meta.dirname, "tree_timer.ts"), base, cookie, project, String(count)],
    { stdio: ["pipe", "pipe", "inherit"] },
  );
  let out = "";
  child.stdout.on("data", (d: Buffer) => {
    out += d.toString();
  });
  const exited = new Promise<number | null>((r) => child.once("exit", (code) => r(code)));
  const line = (prefix: string) =>
    new Promise<string>((ok, fail) => {
      const look = () => {
        const l = out.split("\n").find((x) => x.startsWith(prefix));
        if (l === undefined) return;
        child.stdout.off("data", look);
        ok(l.slice(prefix.length));
      };
      child.stdout.on("data", look);
      void exited.then((code) => fail(new Error(`tree timer exited (${code}): ${out}`)));
    });
  return {
    idle: line("idle ").then((l) => JSON.parse(l) as number[]),
    start: () => child.stdin.write("go\n"),
    async stop(): Promise<number[]> {
      child.stdin.end();
      const code = await exited;
      if (code !== 0) throw new Error(`tree timer exited (${code}): ${out}`);
      return JSON.parse(out.trim().split("\n").pop() ?? "[]") as number[];
    },
  };
}

export async function loadFigures(opts: { imports: number; readers: number; workers: number }): Promise<LoadFigures> {
  const dataDir = await tempDir();
  const server = await launchServer(dataDir, ["--mode", "accounts"], opts.workers);
  try {
    const base = server.base;
    const viewer = await account(base, "viewer");
    const { project, job } = await viewer.importModel("as1.stp", await copyOf("as1-oc-214.stp", "viewed"));
    if (job?.status !== "done") throw new Error(`the viewed model: ${JSON.stringify(job)}`);
    const pids: string[] = [];
    const walk = (n: Rec) => {
      const kids = (n.children as Rec[] | undefined) ?? [];
      if (!kids.length) pids.push(String(n.pid));
      for (const k of kids) walk(k);
    };
    walk(await viewer.json<Rec>("GET", `/api/projects/${project}/tree`));
    // The standard parts are made in a thread of their own at the first start: the figures wait for it.
    for (;;) {
      const items = await viewer.json<unknown[]>("GET", "/api/library");
      if (items.length >= SEED_ITEMS.length) break;
      await new Promise((r) => setTimeout(r, 500));
    }
    const importers = await Promise.all(Array.from({ length: opts.imports }, (_, i) => account(base, `importer${i}`)));
    const models = ["as1-oc-214.stp", "as1_pe_203.stp", "xr2-ct-214_plate.stp", "DIN125_M8_flat_washer.step"];
    const payloads = await Promise.all(importers.map((_, i) => copyOf(models[i % models.length], `load-${i}`)));

    const timer = startTimer(base, viewer.cookie, project, 200);
    const idle = await timer.idle;

    const figures = { lostPolls: 0, queuedPolls: 0, maxAhead: 0, growingPlaces: 0 };
    const meshErrors: string[] = [];
    const failed: string[] = [];
    let done = 0;
    const t0 = performance.now();

    const importOne = async (c: Client, i: number) => {
      const name = `load-${i}-${models[i % models.length]}`;
      const answer = await c.upload(name, payloads[i]);
      if (!answer.job) throw new Error(`${name}: no analysis job`);
      let place = Number.POSITIVE_INFINITY;
      for (;;) {
        const a = await c.answer("GET", `/api/jobs/${answer.job}`);
        if (a.status !== 200) {
          figures.lostPolls++;
          await new Promise((r) => setTimeout(r, 250));
          continue;
        }
        const rec = a.body as JobRecord;
        if (rec.status === "queued") {
          figures.queuedPolls++;
          figures.maxAhead = Math.max(figures.maxAhead, rec.queue_ahead);
          if (rec.queue_ahead > place) figures.growingPlaces++;
          place = rec.queue_ahead;
        }
        if (rec.status === "done") return void done++;
        if (rec.status === "failed") return void failed.push(`${name}: ${rec.error}`);
        await new Promise((r) => setTimeout(r, 250));
      }
    };

    const readers = startReaders(base, viewer.cookie, project, pids, opts.readers);
    await readers.started;
    timer.start();
    await Promise.all(importers.map((c, i) => importOne(c, i)));
    const importSeconds = (performance.now() - t0) / 1000;
    const loaded = await timer.stop();
    const read = await readers.stop();
    meshErrors.push(...read.errors);
    return {
      imports: opts.imports,
      readers: opts.readers,
      workers: opts.workers,
      done,
      failed,
      lostPolls: figures.lostPolls,
      queuedPolls: figures.queuedPolls,
      maxAhead: figures.maxAhead,
      growingPlaces: figures.growingPlaces,
      meshReads: read.reads,
      meshErrors,
      meshMBps: read.bytes / 1048576 / importSeconds,
      idle: summary(idle),
      loaded: summary(loaded),
      importSeconds,
    };
  } finally {
    await server.stop();
  }
}
