// The job queue on a real PostgreSQL: order and places, leases that run out when their worker stops
// renewing them, the dead queue, the end texts of failed jobs, and tasks sent by an API process without
// workers to a worker's threads.

import fs from "node:fs/promises";
import path from "node:path";
import type pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createAnalysisPool } from "../src/analysis/index.ts";
import { Billing } from "../src/billing/billing.ts";
import { DEFAULT_BILLING } from "../src/billing/config.ts";
import { DEAD, JOBS, JobQueue, queueId } from "../src/cluster/queue.ts";
import { RemotePool, rebase } from "../src/cluster/remote_pool.ts";
import { QueueWorker } from "../src/cluster/worker_loop.ts";
import { FAILED_TEXTS, Jobs, STALE } from "../src/jobs/jobs.ts";
import { openPostgres } from "../src/repo/postgres/database.ts";
import { createPool } from "../src/repo/postgres/sql.ts";
import { cleanUp, fixture, tempDir } from "./harness.ts";
import { type Postgres, postgresTestsRun, startPostgres } from "./postgres.ts";

const until = async <T>(what: () => Promise<T | undefined>, ms = 20_000): Promise<T> => {
  const end = Date.now() + ms;
  for (;;) {
    const v = await what();
    if (v !== undefined) return v;
    if (Date.now() > end) throw new Error("timed out");
    await new Promise((r) => setTimeout(r, 100));
  }
};

describe.runIf(postgresTestsRun())("job queue", () => {
  let server: Postgres;
  const pools: pg.Pool[] = [];
  const queues: JobQueue[] = [];
  const open = async (url: string, leaseSeconds = 2) => {
    const pool = createPool(url);
    pools.push(pool);
    const q = await JobQueue.start(pool, { leaseSeconds, retryLimit: 1, retryDelaySeconds: 1 });
    queues.push(q);
    return q;
  };

  beforeAll(async () => {
    server = await startPostgres();
  }, 60_000);

  afterAll(async () => {
    for (const q of queues) await q.stop();
    for (const p of pools) await p.end();
    await server?.stop();
    await cleanUp();
  });

  it("hands out higher priorities first, then the oldest, and tells each entry its place", async () => {
    const q = await open(await server.createDatabase());
    const plain1 = await q.send(JOBS, { n: "plain1" });
    const plain2 = await q.send(JOBS, { n: "plain2" });
    const paid = await q.send(JOBS, { n: "paid" }, { priority: 1 });
    expect(await Promise.all([paid, plain1, plain2].map((id) => q.ahead(JOBS, id)))).toEqual([0, 1, 2]);
    const order: string[] = [];
    for (let e = await q.fetch<{ n: string }>(JOBS); e; e = await q.fetch<{ n: string }>(JOBS)) {
      order.push(e.data.n);
      await q.complete(e);
    }
    expect(order).toEqual(["paid", "plain1", "plain2"]);
    expect(await q.ahead(JOBS, plain2)).toBeUndefined();
  });

  it("takes turns across owners within a priority, each owner's entries oldest first", async () => {
    const q = await open(await server.createDatabase());
    for (const [owner, n] of [
      [1, "a1"],
      [1, "a2"],
      [1, "a3"],
      [2, "b1"],
    ] as const)
      await q.send(JOBS, { owner, n });
    await q.send(JOBS, { owner: 1, n: "paid" }, { priority: 1 });
    const order: string[] = [];
    for (let e = await q.fetch<{ n: string }>(JOBS); e; e = await q.fetch<{ n: string }>(JOBS)) order.push(e.data.n);
    expect(order).toEqual(["paid", "b1", "a1", "a2", "a3"]);
  });

  it("gives an entry to another worker once its holder stops renewing the lease, and only once renewed leases run out", async () => {
    const url = await server.createDatabase();
    const a = await open(url);
    const b = await open(url);
    await a.send(JOBS, { n: "kept" });
    await a.send(JOBS, { n: "dropped" });
    const kept = (await a.fetch<{ n: string }>(JOBS))!;
    const dropped = (await a.fetch<{ n: string }>(JOBS))!;
    expect([kept.data.n, dropped.data.n]).toEqual(["kept", "dropped"]);
    // The holder dies: nothing renews the lease any more.
    a.release(dropped);
    const again = await until(() => b.fetch<{ n: string }>(JOBS));
    expect(again).toMatchObject({ id: dropped.id, attempt: 1, data: { n: "dropped" } });
    expect(await a.stillHeld(dropped)).toBe(false);
    expect(await b.stillHeld(again)).toBe(true);
    // Renewed all along, the other entry is still its holder's.
    expect(await a.stillHeld(kept)).toBe(true);
    expect(await b.fetch(JOBS)).toBeUndefined();
    await a.complete(kept);
    // Cut short once more it has no attempts left and goes to the dead queue with its data.
    b.release(again);
    const dead = await until(() => b.fetch<{ n: string }>(DEAD));
    expect(dead.data).toEqual({ n: "dropped" });
  }, 30_000);

  it("runs the tasks of an API process without workers on a worker's threads, below the worker's own data folder", async () => {
    const url = await server.createDatabase();
    const api = await open(url);
    const work = await open(url);
    const apiDir = await tempDir();
    const workerDir = await tempDir();
    // The same shared files, seen below another folder on the worker's machine.
    await fs.mkdir(path.join(workerDir, "m"));
    await fs.copyFile(fixture("step/xr2-ct-214_plate.stp"), path.join(workerDir, "m", "plate.stp"));
    const threads = createAnalysisPool({ workers: 1 });
    const remote = new RemotePool(api, apiDir);
    const none = async () => {
      throw new Error("no jobs here");
    };
    const worker = new QueueWorker(work, threads, workerDir, { job: none, dead: none }, 0, 500);
    worker.start();
    try {
      const summary = await remote.analyze({
        modelPath: path.join(apiDir, "m", "plate.stp"),
        format: "step",
        outDir: path.join(apiDir, "m", "out"),
        name: "plate",
      }).promise;
      expect(summary).toMatchObject({ parts: 1, customParts: 1 });
      expect(JSON.parse(await fs.readFile(path.join(workerDir, "m", "out", "tree.json"), "utf8")).name).toBeTruthy();
      await expect(
        remote.tessellate({
          modelPath: path.join(apiDir, "m", "missing.stp"),
          format: "step",
          outDir: path.join(apiDir, "m", "out"),
          quality: 2,
        }).promise,
      ).rejects.toThrow(/无法读取模型/);
    } finally {
      await worker.stop();
      await remote.close();
      await threads.close();
    }
  }, 60_000);

  it("records a queued job's end in the user's words, and hands a failure another attempt may pass back to the queue as it is", async () => {
    const db = await openPostgres(await server.createDatabase());
    const queue = await JobQueue.start(db.pool, { leaseSeconds: 5, retryLimit: 1, retryDelaySeconds: 1 });
    const logged: string[] = [];
    const jobs = new Jobs(Date.now, { db, log: (err) => logged.push((err as Error).message) });
    const outage = Object.assign(new Error("read ECONNRESET /srv/qex/projects/ab/out"), { code: "ECONNRESET" });
    const failures: Record<string, Error> = {
      drawing: new Error("图纸太大"),
      cam: new Error("ENOENT: no such file or directory, open '/srv/qex/projects/ab/out/parts.json'"),
      export: outage,
    };
    let exportRuns = 0;
    for (const [kind, err] of Object.entries(failures)) {
      jobs.define(kind, {
        run: async () => {
          if (kind === "export") exportRuns++;
          throw err;
        },
      });
    }
    jobs.useQueue(queue);
    try {
      const started = await Promise.all(
        Object.keys(failures).map((kind) => jobs.start({ kind, owner: 7, payload: {} })),
      );
      const ended = async () => {
        const entry = await queue.fetch(JOBS);
        if (entry) await jobs.runEntry(entry);
        const rows = await Promise.all(started.map((j) => db.jobs.get(j.id)));
        return rows.every((r) => r?.status === "failed") ? rows : undefined;
      };
      const rows = await until(ended);
      expect(rows.map((r) => r?.error)).toEqual(["图纸太大", FAILED_TEXTS.cam, "任务中断, 请重新提交"]);
      // The outage was met on both attempts; only the last one ended the job.
      expect(exportRuns).toBe(2);
      expect(logged).toEqual([failures.cam.message, outage.message]);
      const records = await Promise.all(started.map(async (j) => jobs.record((await jobs.get(j.id))!)));
      expect(records.map((r) => r.error)).toEqual(rows.map((r) => r?.error));
    } finally {
      await queue.stop();
      await db.close();
    }
  }, 30_000);

  it("fails and refunds a job nobody will end, never one a worker holds, and settles charges left without a job", async () => {
    const db = await openPostgres(await server.createDatabase());
    const queue = await JobQueue.start(db.pool, { leaseSeconds: 5, retryLimit: 1, retryDelaySeconds: 1 });
    let shift = 0;
    const now = () => Date.now() + shift;
    const billing = new Billing(DEFAULT_BILLING, true, db, now);
    const jobs = new Jobs(now, { db, hooks: billing });
    let runs = 0;
    jobs.define("drawing", {
      run: async () => {
        runs++;
        return {};
      },
    });
    jobs.useQueue(queue);
    try {
      const user = await db.users.create("ann", "ann", null, now());
      const own = await db.credits.ofUser(user.id);
      await db.credits.addGrant(
        own.id,
        { source: "topup", note: "", points: 20, expiresMs: now() + 86400_000 },
        { id: null, name: "" },
        now(),
      );
      const start = () =>
        jobs.start({
          kind: "drawing",
          owner: user.id,
          payload: {},
          charge: billing.jobCharge(user, [{ op: "drawing", ref: "x" }]),
        });
      const [waiting, archived, held] = [await start(), await start(), await start()];
      // One entry was archived by the queue after its retention; one is in a live worker's hands.
      await db.pool.query("DELETE FROM pgboss.job WHERE id = $1", [queueId(archived.id)]);
      let entry = await queue.fetch(JOBS);
      while (entry && entry.id !== queueId(held.id)) {
        await queue.fail(entry, "x");
        entry = await queue.fetch(JOBS);
      }
      // A quote whose answer was cut short: a charge without a job.
      await billing.chargeNow(user, [{ op: "quote", ref: "q" }]);
      expect(await db.credits.balance(own.id, now())).toBe(20 - 3 * 2 - 1);

      expect(await jobs.sweep(3600_000)).toBe(1);
      expect((await db.jobs.get(archived.id))?.status).toBe("failed");
      expect((await db.jobs.get(waiting.id))?.status).toBe("running");
      shift = 2 * 3600_000;
      expect(await jobs.sweep(3600_000)).toBe(1);
      expect(await billing.reconcile(600_000)).toEqual({ kept: 0, refunded: 1 });
      const rows = await Promise.all([waiting, archived, held].map((j) => db.jobs.get(j.id)));
      expect(rows.map((r) => [r?.status, r?.error ?? null])).toEqual([
        ["failed", STALE],
        ["failed", STALE],
        ["running", null],
      ]);
      expect(await queue.state(JOBS, queueId(waiting.id)!)).toBe("cancelled");
      // Only the held job's drawing is still charged.
      expect(await db.credits.balance(own.id, now())).toBe(18);
      await jobs.runEntry(entry!);
      expect([runs, (await db.jobs.get(held.id))?.status]).toEqual([1, "done"]);
    } finally {
      await queue.stop();
      await db.close();
    }
  }, 30_000);

  it("moves only the paths below the sender's folder", () => {
    expect(rebase({ a: "/d/x", b: ["/d", "/dx/y", 3], c: "/e/d/x" }, "/d", "/w")).toEqual({
      a: "/w/x",
      b: ["/w", "/dx/y", 3],
      c: "/e/d/x",
    });
  });
});
