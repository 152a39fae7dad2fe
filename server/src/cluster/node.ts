// A process's place in a workstation of several processes on one PostgreSQL database: the job queue,
// the analysis pool (threads of its own, or the queue's workers for an API process without workers),
// and the worker loop that takes jobs and tasks from the queue.

import type { Analysis } from "../analysis_api.ts";
import { loadAnalysis } from "../analysis_api.ts";
import type { Ctx } from "../context.ts";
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

export class ClusterNode {
  private worker: QueueWorker | undefined;
  private ctx: Ctx | undefined;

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
        ? await loadAnalysis(settings.workers, { locks: db.locks, warm: true })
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
  }

  /**
   * Stops taking work: jobs in hand are given back to the queue for another worker (their threads are
   * stopped rather than waited for), then the queue and the pool close. The database is the caller's.
   */
  async stop(): Promise<void> {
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
