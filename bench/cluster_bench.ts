// Workstation of several processes on one PostgreSQL database, measured on this machine.
// 1. Throughput: COPIES imports of the pm4 assembly (each copy with distinct bytes, so none is a
//    duplicate) through one API process without workers and 1, 2 and 4 worker processes of one thread
//    each; beside it the single SQLite process with 1, 2 and 4 threads. Prints each run's time and its
//    speed-up over one worker, on both engines.
// 2. Fault: the same imports with two worker processes while, KILLS times at random moments, a worker
//    is SIGKILLed mid-job and a fresh one started. Every job must end done exactly once (one done row,
//    its queue entry completed) and no project may be half made (ready, with its tree, parts and
//    thumbnail on disk).
//
// COPIES (40), KILLS (10), SEED and LEASE (seconds, 3) may be set in the environment.

import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { JobRecord } from "@qex/common/api_types";
import pg from "pg";
import { MAX_PENDING_UPLOADS } from "../server/src/http/routes/uploads.ts";
import { SEED_ITEMS } from "../server/src/library/catalogue.ts";
import { Client } from "../server/test/harness.ts";
import { startPostgres } from "../server/test/postgres.ts";
import { type Proc, startApi, startWorker } from "../server/test/processes.ts";

const COPIES = Number(process.env.COPIES ?? 40);
const KILLS = Number(process.env.KILLS ?? 10);
const SEED = Number(process.env.SEED ?? 20261220);
const LEASE = String(process.env.LEASE ?? 3);
const MODEL = path.join(import.meta.dirname, "../testdata/step/pm4-ec-203_rotor_pump_assembly.stp");

/** Small seeded generator (mulberry32): the same kill moments on every run. */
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

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Uploads every copy, then completes them all at once; the seconds until the last analysis ended. A user
 * holds only so many unfinished uploads, so the copies are spread over as many users as they need.
 */
async function importAll(base: string, copies: Uint8Array[], during?: (pending: () => number) => Promise<void>) {
  const users: Client[] = [];
  for (let i = 0; i < Math.ceil(copies.length / MAX_PENDING_UPLOADS); i++) {
    const c = new Client(base);
    await c.json("POST", "/api/register", { user: `bench${i}`, pw: "secret-1" });
    users.push(c);
  }
  const clientOf = (i: number) => users[Math.floor(i / MAX_PENDING_UPLOADS)];
  const c = users[0];
  const uids: string[] = [];
  for (let i = 0; i < copies.length; i++) {
    const { uid } = await clientOf(i).json<{ uid: string }>("POST", "/api/uploads", {
      name: `pm4-${i}.stp`,
      size: copies[i].length,
    });
    const chunk = 4 * 1024 * 1024;
    for (let off = 0; off < copies[i].length; off += chunk) {
      await clientOf(i).json("PUT", `/api/uploads/${uid}?offset=${off}`, copies[i].subarray(off, off + chunk));
    }
    uids.push(uid);
  }
  const t0 = performance.now();
  const answers = await Promise.all(
    uids.map((uid, i) => clientOf(i).json<{ job: string; project: string }>("POST", `/api/uploads/${uid}/complete`)),
  );
  const ownerOf = new Map(answers.map((a, i) => [a.job, clientOf(i)]));
  const open = new Set(answers.map((a) => a.job));
  const records = new Map<string, JobRecord>();
  const watching = (async () => {
    while (open.size) {
      for (const job of [...open]) {
        const rec = await (ownerOf.get(job) ?? c).json<JobRecord>("GET", `/api/jobs/${job}`);
        if (rec.status === "done" || rec.status === "failed") {
          open.delete(job);
          records.set(job, rec);
        }
      }
      await sleep(100);
    }
  })();
  if (during) await during(() => open.size);
  await watching;
  const seconds = (performance.now() - t0) / 1000;
  return { seconds, answers, records };
}

async function main() {
  const source = new Uint8Array(await fs.readFile(MODEL));
  // Distinct bytes per copy: trailing line breaks after the end of the exchange file.
  const copies = Array.from({ length: COPIES }, (_, i) => {
    const tail = new Uint8Array(i + 1).fill(10);
    const out = new Uint8Array(source.length + tail.length);
    out.set(source);
    out.set(tail, source.length);
    return out;
  });
  const server = await startPostgres();
  const dirs: string[] = [];
  const procs: Proc[] = [];
  const made = async () => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), "qex-cluster-bench-"));
    dirs.push(dir);
    return dir;
  };
  // Every run starts on a data folder whose library is made already, as a workstation's is after its
  // first start: otherwise the standard parts would be made on the same cores during the run.
  const template = await made();
  {
    const api = await startApi(["--data", template]);
    const c = new Client(api.base);
    const deadline = Date.now() + 180_000;
    while ((await c.json<unknown[]>("GET", "/api/library")).length < SEED_ITEMS.length && Date.now() < deadline) {
      await sleep(500);
    }
    await api.kill();
  }
  const fresh = async () => {
    const dir = await made();
    await fs.cp(path.join(template, "library"), path.join(dir, "library"), { recursive: true });
    return dir;
  };
  const stopAll = async () => {
    await Promise.all(procs.splice(0).map((p) => p.kill("SIGTERM")));
  };
  // Accounts, so that the copies can be spread over several users (see importAll).
  const common = ["--mode", "accounts"];
  try {
    console.log(
      `pm4 copies ${COPIES} · ${(source.length / 1e6).toFixed(1)} MB each · ${os.availableParallelism()} cores`,
    );
    const pgTimes: number[] = [];
    const liteTimes: number[] = [];
    for (const n of [1, 2, 4]) {
      const data = await fresh();
      const db = await server.createDatabase();
      const args = [...common, "--data", data, "--db", db, "--lease-seconds", LEASE];
      procs.push(await startApi([...args, "--no-workers"]));
      for (let i = 0; i < n; i++) procs.push(await startWorker([...args, "--workers", "1"]));
      const { seconds, records } = await importAll(procs[0].base, copies);
      const failed = [...records.values()].filter((r) => r.status !== "done").length;
      await stopAll();
      pgTimes.push(seconds);
      console.log(
        `postgres  ${n} worker process${n > 1 ? "es" : ""}  ${seconds.toFixed(1)} s  ×${(pgTimes[0] / seconds).toFixed(2)}${failed ? `  (${failed} failed)` : ""}`,
      );
    }
    for (const n of [1, 2, 4]) {
      const data = await fresh();
      procs.push(await startApi([...common, "--data", data, "--workers", String(n)]));
      const { seconds, records } = await importAll(procs[0].base, copies);
      const failed = [...records.values()].filter((r) => r.status !== "done").length;
      await stopAll();
      liteTimes.push(seconds);
      console.log(
        `sqlite    ${n} thread${n > 1 ? "s" : " "}              ${seconds.toFixed(1)} s  ×${(liteTimes[0] / seconds).toFixed(2)}${failed ? `  (${failed} failed)` : ""}`,
      );
    }
    for (const [i, n] of [1, 2, 4].entries()) {
      console.log(`${n} × : postgres ÷ sqlite time ${(pgTimes[i] / liteTimes[i]).toFixed(2)}`);
    }

    // Fault: two workers, KILLS times one of them SIGKILLed at a random moment and a fresh one started.
    const data = await fresh();
    const db = await server.createDatabase();
    const args = [...common, "--data", data, "--db", db, "--lease-seconds", LEASE];
    procs.push(await startApi([...args, "--no-workers"]));
    const workers = [await startWorker([...args, "--workers", "1"]), await startWorker([...args, "--workers", "1"])];
    const random = rng(SEED);
    let kills = 0;
    const { seconds, answers, records } = await importAll(procs[0].base, copies, async (pending) => {
      while (kills < KILLS && pending() > 0) {
        await sleep(500 + random() * 4000);
        const at = Math.floor(random() * workers.length);
        await workers[at].kill("SIGKILL");
        kills++;
        workers[at] = await startWorker([...args, "--workers", "1"]);
      }
    });
    procs.push(...workers);
    const sql = new pg.Client({ connectionString: db });
    await sql.connect();
    const jobs = await sql.query<{ status: string; n: number }>(
      "SELECT status, COUNT(*)::int AS n FROM jobs GROUP BY status",
    );
    const entries = await sql.query<{ state: string; retried: number; n: number }>(
      `SELECT state, (retry_count > 0)::int AS retried, COUNT(*)::int AS n FROM
         (SELECT state, retry_count FROM pgboss.job WHERE name = 'qex-jobs'
          UNION ALL SELECT state, retry_count FROM pgboss.archive WHERE name = 'qex-jobs') e
       GROUP BY state, retried`,
    );
    const projects = await sql.query<{ id: string; state: string }>("SELECT id, state FROM projects");
    await sql.end();
    let whole = 0;
    for (const p of projects.rows) {
      const out = path.join(data, "projects", p.id, "out");
      const files = await Promise.all(
        ["tree.json", "parts.json", "thumb.png"].map((f) =>
          fs.stat(path.join(out, f)).then(
            () => 1,
            () => 0,
          ),
        ),
      );
      if (p.state === "ready" && files.every(Boolean)) whole++;
    }
    const done = [...records.values()].filter((r) => r.status === "done").length;
    const retried = entries.rows.filter((e) => e.retried).reduce((s, e) => s + e.n, 0);
    console.log(`fault     ${kills} SIGKILLs of a worker mid-run, ${seconds.toFixed(1)} s`);
    console.log(
      `          jobs answered done ${done} / ${answers.length}; job rows ${JSON.stringify(Object.fromEntries(jobs.rows.map((r) => [r.status, r.n])))}`,
    );
    console.log(`          queue entries ${JSON.stringify(entries.rows)} (${retried} taken over after a kill)`);
    console.log(`          projects whole ${whole} / ${projects.rows.length}`);
    const ok =
      done === COPIES &&
      whole === COPIES &&
      projects.rows.length === COPIES &&
      entries.rows.every((e) => e.state === "completed");
    console.log(ok ? "every job done exactly once, no project half made" : "FAULT CHECK FAILED");
    if (!ok) process.exitCode = 1;
  } finally {
    await stopAll();
    await server.stop();
    await Promise.all(dirs.map((d) => fs.rm(d, { recursive: true, force: true })));
  }
}

await main();
