// The job queue on PostgreSQL, through pg-boss: "qex-jobs" for long work (analysis, packs, drawings,
// NC, exports), "qex-tasks" for the short worker tasks of API processes without workers of their own
// (probing, measuring, tessellating), and "qex-jobs-dead" for jobs whose every attempt was cut short.
// A queue entry is held by the worker that fetched it for a lease that the worker renews while it is
// alive; a worker that dies stops renewing, and the entry goes back to the queue for another worker.
// Senders and workers wake each other through LISTEN/NOTIFY rather than waiting for the next poll.

import type pg from "pg";
import PgBoss from "pg-boss";
import { PgLocks } from "../repo/locks.ts";
import type { Sql } from "../repo/postgres/sql.ts";

export const JOBS = "qex-jobs";
export const TASKS = "qex-tasks";
export const DEAD = "qex-jobs-dead";
export type QueueName = typeof JOBS | typeof TASKS | typeof DEAD;

const CHANNEL = "qex_queue";

export interface QueueOptions {
  /** Seconds a fetched entry stays with its worker without a renewal. */
  leaseSeconds: number;
  /** Attempts after the first, for work that was cut short; waits grow from `retryDelaySeconds`. */
  retryLimit?: number;
  retryDelaySeconds?: number;
}

export interface Entry<T> {
  /** pg-boss's id (a UUID). */
  id: string;
  queue: QueueName;
  data: T;
  priority: number;
  /** 0 for the first attempt. */
  attempt: number;
  retryLimit: number;
}

/** A queue id from a job id: job ids are the 32 hex digits of a UUID. */
export function queueId(jobId: string): string | undefined {
  if (!/^[0-9a-f]{32}$/.test(jobId)) return undefined;
  return `${jobId.slice(0, 8)}-${jobId.slice(8, 12)}-${jobId.slice(12, 16)}-${jobId.slice(16, 20)}-${jobId.slice(20)}`;
}

/** pg-boss runs its statements through this: on the pool, or on one transaction's connection. */
const executor = (sql: Sql) => ({
  executeSql: async (text: string, values?: unknown[]) => {
    const r = await sql.query(text, values ?? []);
    return { rows: r.rows as unknown[] };
  },
});

interface FetchedRow {
  id: string;
  data: unknown;
  priority: number;
  retryCount: number;
  retryLimit: number;
}

export class JobQueue {
  private listener: pg.PoolClient | undefined;
  private wakers = new Set<(payload: string) => void>();
  private renewal: NodeJS.Timeout | undefined;
  /** Entries this process works on, renewed until they are settled. */
  readonly held = new Map<string, QueueName>();

  private constructor(
    private readonly boss: PgBoss,
    private readonly pool: pg.Pool,
    readonly options: Required<QueueOptions>,
  ) {}

  static async start(pool: pg.Pool, opts: QueueOptions): Promise<JobQueue> {
    const options = { retryLimit: 3, retryDelaySeconds: 2, ...opts };
    const boss = new PgBoss({
      db: executor(pool),
      // Expired leases are looked for this often; a dead worker's entry waits at most lease + this.
      maintenanceIntervalSeconds: Math.max(1, Math.round(options.leaseSeconds / 4)),
      schedule: false,
    });
    boss.on("error", (err) => console.error(`job queue: ${err.message}`));
    // Processes that start together set the queue's tables up one at a time.
    await new PgLocks(pool).with("queue-setup", async () => {
      await boss.start();
      const lease = { expireInSeconds: options.leaseSeconds, retentionMinutes: 24 * 60 };
      await boss.createQueue(DEAD, { name: DEAD, ...lease, retryLimit: 5, retryDelay: 5 });
      await boss.createQueue(JOBS, {
        name: JOBS,
        ...lease,
        retryLimit: options.retryLimit,
        retryDelay: options.retryDelaySeconds,
        retryBackoff: true,
        deadLetter: DEAD,
      });
      await boss.createQueue(TASKS, { name: TASKS, ...lease, retryLimit: 1, retryDelay: 0 });
    });
    const queue = new JobQueue(boss, pool, options);
    await queue.listen();
    queue.renewal = setInterval(() => void queue.renew(), Math.max(250, (options.leaseSeconds * 1000) / 3));
    return queue;
  }

  private async listen(): Promise<void> {
    const client = await this.pool.connect();
    this.listener = client;
    client.on("notification", (n) => {
      for (const wake of this.wakers) wake(n.payload ?? "");
    });
    await client.query(`LISTEN ${CHANNEL}`);
  }

  /** Called with every notice: "sent:<queue>" when an entry was sent, "done:<id>" when a task ended. */
  onNotice(fn: (payload: string) => void): () => void {
    this.wakers.add(fn);
    return () => this.wakers.delete(fn);
  }

  /**
   * Puts an entry into a queue; with `sql` inside that transaction, so the entry exists exactly when
   * what the transaction wrote (the job's row, its charge) does. Higher priorities are fetched first.
   */
  async send(
    queue: QueueName,
    data: object,
    opts: { id?: string; priority?: number; sql?: Sql } = {},
  ): Promise<string> {
    const sql = opts.sql ?? this.pool;
    const id = await this.boss.send(queue, data, {
      id: opts.id,
      priority: opts.priority ?? 0,
      db: executor(sql),
    });
    if (!id) throw new Error("任务没有进入队列");
    await sql.query("SELECT pg_notify($1, $2)", [CHANNEL, `sent:${queue}`]);
    return id;
  }

  /** The next entry of a queue, now held by this process; undefined when none waits. */
  async fetch<T>(queue: QueueName): Promise<Entry<T> | undefined> {
    const [row] =
      queue === JOBS
        ? await this.fetchInTurn()
        : ((await this.boss.fetch<T>(queue, { includeMetadata: true })) as unknown as FetchedRow[]);
    if (!row) return undefined;
    this.held.set(row.id, queue);
    return {
      id: row.id,
      queue,
      data: row.data as T,
      priority: row.priority,
      attempt: row.retryCount,
      retryLimit: row.retryLimit,
    };
  }

  /**
   * The queue's own fetch, with one more rule: among entries of one priority, the owner (`data.owner`)
   * whose work was started longest ago, or never, comes first, and then the oldest entry; so one
   * user's many uploads are taken one a round between every other user's. An entry is taken by one
   * worker only (`SKIP LOCKED`), and its attempt is counted as the queue counts it.
   */
  private async fetchInTurn(): Promise<FetchedRow[]> {
    const r = await this.pool.query<FetchedRow>(
      `WITH next AS (
         SELECT j.id FROM pgboss.job j
         WHERE j.name = $1 AND j.state < 'active' AND j.start_after < now()
         ORDER BY j.priority DESC,
           (SELECT MAX(s.started_on) FROM pgboss.job s
             WHERE s.name = $1 AND s.started_on IS NOT NULL AND s.data->>'owner' = j.data->>'owner') ASC NULLS FIRST,
           j.created_on, j.id
         LIMIT 1
         FOR UPDATE SKIP LOCKED
       )
       UPDATE pgboss.job j SET
         state = 'active',
         started_on = now(),
         retry_count = CASE WHEN j.started_on IS NOT NULL THEN j.retry_count + 1 ELSE j.retry_count END
       FROM next WHERE j.name = $1 AND j.id = next.id
       RETURNING j.id, j.data, j.priority, j.retry_count AS "retryCount", j.retry_limit AS "retryLimit"`,
      [JOBS],
    );
    return r.rows;
  }

  /**
   * Whether this attempt still holds the entry: active, and not handed to another worker after its
   * lease ran out. Inside a transaction it also locks the entry until the transaction ends.
   */
  async stillHeld(entry: Entry<unknown>, sql: Sql = this.pool): Promise<boolean> {
    const r = await sql.query(
      `SELECT 1 FROM pgboss.job WHERE name = $1 AND id = $2 AND state = 'active' AND retry_count = $3 FOR UPDATE`,
      [entry.queue, entry.id, entry.attempt],
    );
    return r.rows.length === 1;
  }

  /** Settles an entry as done (with `sql`, in that transaction), with an output for whoever waits on it. */
  async complete(entry: Entry<unknown>, output: object = {}, sql: Sql = this.pool): Promise<void> {
    await this.boss.complete(entry.queue, entry.id, output, { db: executor(sql) });
    if (entry.queue === TASKS) await sql.query("SELECT pg_notify($1, $2)", [CHANNEL, `done:${entry.id}`]);
    this.release(entry);
  }

  /** Gives an entry back as failed: it is tried again after a growing wait, or goes to the dead queue. */
  async fail(entry: Entry<unknown>, message: string): Promise<void> {
    try {
      await this.boss.fail(entry.queue, entry.id, { message });
      if (entry.queue === TASKS) await this.pool.query("SELECT pg_notify($1, $2)", [CHANNEL, `done:${entry.id}`]);
    } finally {
      this.release(entry);
    }
  }

  /** Stops renewing an entry (its lease then runs out and another worker takes it). */
  release(entry: Entry<unknown>): void {
    this.held.delete(entry.id);
  }

  /** State and output of an entry, for a sender waiting on a task. */
  async outcome(queue: QueueName, id: string): Promise<{ state: string; output: unknown } | undefined> {
    const job = await this.boss.getJobById(queue, id, { includeArchive: true });
    return job ? { state: job.state, output: job.output } : undefined;
  }

  /** Entries that a worker fetches before this one, or undefined when it is no longer waiting. */
  async ahead(queue: QueueName, id: string): Promise<number | undefined> {
    const r = await this.pool.query<{ n: number | null }>(
      `SELECT (SELECT COUNT(*) FROM pgboss.job j
                WHERE j.name = me.name AND j.state < 'active'
                  AND (j.priority > me.priority OR (j.priority = me.priority AND (j.created_on, j.id) < (me.created_on, me.id)))) AS n
       FROM pgboss.job me WHERE me.name = $1 AND me.id = $2 AND me.state < 'active'`,
      [queue, id],
    );
    return r.rows[0]?.n ?? undefined;
  }

  /** Whether an entry waits, is being worked on, or has ended (a retry waiting counts as waiting). */
  async state(queue: QueueName, id: string): Promise<string | undefined> {
    const r = await this.pool.query<{ state: string }>("SELECT state FROM pgboss.job WHERE name = $1 AND id = $2", [
      queue,
      id,
    ]);
    return r.rows[0]?.state;
  }

  /**
   * Cancels a job entry that still waits (not taken by any worker), inside the caller's transaction;
   * false when a worker has it or it ended.
   */
  async cancelWaiting(id: string, sql: Sql = this.pool): Promise<boolean> {
    const r = await sql.query(
      `UPDATE pgboss.job SET state = 'cancelled', completed_on = now()
       WHERE name = $1 AND id = $2 AND state IN ('created', 'retry')`,
      [JOBS, id],
    );
    return (r.rowCount ?? 0) === 1;
  }

  /** Renews the lease of every entry this process holds: the lease starts again from now. */
  private async renew(): Promise<void> {
    const byQueue = new Map<QueueName, string[]>();
    for (const [id, q] of this.held) byQueue.set(q, [...(byQueue.get(q) ?? []), id]);
    for (const [q, ids] of byQueue) {
      await this.pool
        .query(
          `UPDATE pgboss.job SET expire_in = (now() - started_on) + make_interval(secs => $3)
           WHERE name = $1 AND id = ANY($2::uuid[]) AND state = 'active'`,
          [q, ids, this.options.leaseSeconds],
        )
        .catch((err: Error) => console.error(`job queue: renewing leases failed: ${err.message}`));
    }
  }

  async stop(): Promise<void> {
    if (this.renewal) clearInterval(this.renewal);
    this.renewal = undefined;
    this.wakers.clear();
    if (this.listener) {
      await this.listener.query(`UNLISTEN ${CHANNEL}`).catch(() => undefined);
      this.listener.release();
      this.listener = undefined;
    }
    await this.boss.stop({ graceful: false, close: false, wait: true });
  }
}
