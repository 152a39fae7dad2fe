// A process's place in a workstation of several processes on one PostgreSQL database: the job queue,
// the analysis pool (threads of its own, or the queue's workers for an API process without workers),
// and the worker loop that takes jobs and tasks from the queue.

import type { Ctx } from "../context.ts";
import type { Analysis } from "../projects/analysis_api.ts";
import { loadAnalysis } from "../projects/analysis_api.ts";
import { openPostgres, type PgDatabase } from "../repo/postgres/database.ts";
import type { Settings } from "../settings.ts";
import { JobQueue } from "./queue.ts";
import { RemotePool } from "./remote_pool.ts";
import { QueueWorker } from "./worker_loop.ts";

/** The database URL as it may be shown: without its password. */
export function shownUrl(url: string): string {
  try {
    const u = new URL(url);
    if (u.password) u.password = "***";
    return u.toString();
  } catch {
    return "postgres://…";
  }
}

/** How often a worker process looks for stale jobs and open charges. */
const SWEEP_MS = 60_000;
/** A charge without a job (a quote being answered) older than this was cut short. */
const JOBLESS_CHARGE_MS = 10 * 60_000;

export class ClusterNode {
  private worker: QueueWorker | undefined;
  private ctx: Ctx | undefined;
  private sweeper: NodeJS.Timeout | undefined;

  private constructor(
    readonly db: PgDatabase,
    readonly queue: JobQueue,
    readonly analysis: Analysis,
    private readonly settings: Settings,
  ) {}

  /** Opens the database and the queue; `work` says whether this process takes work from the queue. */
  static async open(settings: Settings, work: boolean): Promise<ClusterNode> {
    if (!settings.dbUrl) throw new Error("a workstation of several processes needs --db");
    const db = await openPostgres(settings.dbUrl);
    try {
      const queue = await JobQueue.start(db.pool, { leaseSeconds: settings.leaseSeconds });
      const analysis = work
        ? await loadAnalysis(settings.workers, {
            locks: db.locks,
            limits: { taskSeconds: settings.taskSeconds, memoryMb: settings.taskMemoryMb },
            warm: true,
          })
        : await loadAnalysis(0, { pool: new RemotePool(queue, settings.dataDir) });
      return new ClusterNode(db, queue, analysis, settings);
    } catch (err) {
      await db.close();
      throw err;
    }
  }

  /** Sends the jobs of `ctx` to the queue, and with `work` takes its jobs and tasks on this process's threads. */
  join(ctx: Ctx, work: boolean): void {
    this.ctx = ctx;
    ctx.jobs.useQueue(this.queue);
    if (!work) return;
    this.worker = new QueueWorker(
      this.queue,
      this.analysis.pool,
      this.settings.dataDir,
      { job: (e) => ctx.jobs.runEntry(e), dead: (e) => ctx.jobs.bury(e) },
      this.settings.workers,
    );
    this.worker.start();
    this.sweeper = setInterval(() => void this.sweep(), SWEEP_MS);
    this.sweeper.unref();
  }

  /**
   * What a single workstation does at its start, done now and then on a shared database by one worker
   * at a time: jobs that no worker will end are failed and refunded, and charges left open settled.
   */
  async sweep(): Promise<{ jobs: number; kept: number; refunded: number } | undefined> {
    const ctx = this.ctx;
    if (!ctx) return undefined;
    try {
      const done = await this.db.locks.tryWith("sweeper", async () => {
        const jobs = await ctx.jobs.sweep(this.settings.jobStaleMinutes * 60_000);
        return { jobs, ...(await ctx.billing.reconcile(JOBLESS_CHARGE_MS)) };
      });
      return done?.value;
    } catch (err) {
      console.error(`sweeper: ${(err as Error).message}`);
      return undefined;
    }
  }

  /**
   * Stops taking work: jobs in hand are given back to the queue for another worker (their threads are
   * stopped rather than waited for), then the queue and the pool close. The database is the caller's.
   */
  async stop(): Promise<void> {
    if (this.sweeper) clearInterval(this.sweeper);
    if (this.ctx) {
      this.ctx.jobs.stopping = true;
      this.ctx.work.stopping = true;
    }
    const stopped = this.worker?.stop();
    await this.analysis.pool.close();
    await stopped;
    await this.queue.stop();
  }
}
