// Job records for long server work, answered at /api/jobs/{job}. Every job is a database row (kind,
// owner, project, what it is to do, status, times, result, error), so its outcome is answered after a
// restart and by every process sharing the database. A job names its kind and a plain description
// (its payload); the handler of the kind does the work from that description alone, so any process may
// run it: this one at once (SQLite, one process), or whichever worker takes it from the queue
// (PostgreSQL). Handlers may run more than once for one job (a worker that died mid-way, a retry);
// each starts over from what is on disk and in the database, and only the first end is recorded.
// Charges of a job are settled through the hooks: kept with its success, refunded on failure.

import type { JobRecord, JobStatus } from "@qex/common/api_types";
import { type Entry, JOBS, type JobQueue, queueId } from "../cluster/queue.ts";
import { isTransient } from "../cluster/worker_loop.ts";
import { HttpError, userText } from "../errors.ts";
import type { QueuedTask } from "../projects/analysis_api.ts";
import type { Database, Repos } from "../repo/database.ts";
import type { JobRow } from "../repo/jobs.ts";

export interface Job {
  id: string;
  kind: string;
  owner: number;
  projectId?: string;
  status: JobStatus;
  startedMs: number;
  endedMs?: number;
  result?: Record<string, unknown>;
  error?: string;
  /** The analysis task the job currently waits on, for its place in the queue. */
  task?: QueuedTask<unknown>;
  /** Settles when a job run by this process ends; at once for a job run elsewhere. */
  done: Promise<void>;
}

/** Passed to the work of a job so it can say which queued task it waits on. */
export type Track = <T>(task: QueuedTask<T>) => Promise<T>;

export interface JobHooks {
  /** Inside the transaction that records a job as done. */
  onDone(tx: Repos, jobId: string): Promise<void>;
  /**
   * For a failed job: in a transaction of its own right after the failure is recorded, and at start
   * inside the transaction that fails a job the stop cut short. Must do nothing the second time.
   */
  onFailed(tx: Repos, jobId: string): Promise<void>;
}

export interface JobStore {
  db: Database;
  hooks?: JobHooks;
  /** Test runs only: called between recording a failure and its hook, to stop the process there. */
  betweenFailureAndHook?: (jobId: string) => Promise<void>;
  /** Where a failure whose message is not for the user is reported before a fixed text replaces it. */
  log?: (err: unknown, what: string) => void;
  /** Jobs one owner may have waiting or running at once; 0 or absent for no limit. */
  maxRunningPerOwner?: number;
}

/** Inside the transaction that records the new job; when it throws there is no job and no work. */
export type Charge = (tx: Repos, jobId: string) => Promise<void>;

export interface JobSpec {
  kind: string;
  owner: number;
  projectId?: string;
  /** What the handler is to do, as plain JSON. */
  payload: Record<string, unknown>;
  /** A job of the same flight that is still running is joined instead of starting another. */
  flight?: string;
  /** A job of a priority plan: fetched before the others. */
  priority?: boolean;
  charge?: Charge;
}

/** What a handler learns of the job it works for. */
export interface JobRun {
  id: string;
  owner: number;
  projectId?: string;
  track: Track;
  /** No attempt follows this one: a failure now is the job's end. */
  lastAttempt: boolean;
}

export interface JobKind<P> {
  run(payload: P, job: JobRun): Promise<Record<string, unknown>>;
  /** When every attempt was cut short: what the job leaves behind is marked as failed with `message`. */
  abandoned?(payload: P, message: string): Promise<void>;
}

export const RESTARTED = "服务器已重启, 任务已中断, 请重新提交";
export const ABANDONED = "任务多次中断, 已停止重试, 请重新提交";
export const STALE = "任务排队太久没有工作进程接手, 已停止, 请重新提交";

const KEEP_FINISHED_MS = 6 * 3600 * 1000;

/** What a failed job of each kind tells its user when the failure's own message is not a text for them. */
export const FAILED_TEXTS: Record<string, string> = {
  analyze: "无法读取模型, 请重新导入",
  bundle: "离线包生成失败",
  drawing: "出图失败",
  export: "导出失败",
  cam: "数控程序生成失败",
};

/** A failure as the queue keeps it for the next attempt; never shown to the user. */
const messageOf = (err: unknown) => (err instanceof Error && err.message ? err.message : "任务失败");

/** Job ids are the 32 hex digits of a random UUID, which is also the job's id in the queue. */
const newJobId = () => crypto.randomUUID().replaceAll("-", "");

interface QueuedData {
  id: string;
  kind: string;
  payload: Record<string, unknown>;
  /** Whose job it is: the queue takes turns across owners. */
  owner?: number;
}

export class Jobs {
  /** Set while the process stops: a queued job cut short then goes back to the queue for another worker. */
  stopping = false;
  private live = new Map<string, Job>();
  private kinds = new Map<string, JobKind<never>>();
  private queue: JobQueue | undefined;

  constructor(
    private now: () => number,
    private store: JobStore,
  ) {}

  private get db(): Database {
    return this.store.db;
  }

  /** The handler of a kind of job; every process that runs jobs defines the same ones. */
  define<P>(kind: string, handler: JobKind<P>): void {
    this.kinds.set(kind, handler as JobKind<never>);
  }

  /** From now on jobs go into the queue for whichever worker takes them, instead of running here. */
  useQueue(queue: JobQueue): void {
    this.queue = queue;
  }

  /** Records the job (with its charge) and has it run; a job of a running flight is joined instead. */
  async start(spec: JobSpec): Promise<Job> {
    const handler = this.kinds.get(spec.kind);
    if (!handler) throw new Error(`no handler for jobs of kind ${spec.kind}`);
    await this.prune();
    const job: Job = {
      id: newJobId(),
      kind: spec.kind,
      owner: spec.owner,
      projectId: spec.projectId,
      status: "running",
      startedMs: this.now(),
      done: Promise.resolve(),
    };
    const queue = this.queue;
    const joined = await this.db.transaction(async (tx) => {
      if (spec.flight) {
        // Two requests at once for one flight: the second waits here and then finds the first's job.
        await tx.jobs.lockFlight(spec.flight);
        const running = await tx.jobs.runningFlight(spec.flight);
        if (running) return this.live.get(running.id) ?? fromRow(running);
      }
      await this.checkRoom(spec.owner, tx);
      await tx.jobs.insert({ ...job, flight: spec.flight, payload: JSON.stringify(spec.payload) });
      await spec.charge?.(tx, job.id);
      if (queue) {
        const data: QueuedData = { id: job.id, kind: spec.kind, payload: spec.payload, owner: spec.owner };
        await queue.send(JOBS, data, { id: queueId(job.id), priority: spec.priority ? 1 : 0, sql: tx.sql });
      }
      return undefined;
    });
    if (joined) return joined;
    if (!queue) {
      this.live.set(job.id, job);
      job.done = this.runHere(job, handler, spec.payload);
    }
    return job;
  }

  /** 429 when the owner already has as many jobs waiting or running as one user may. */
  async checkRoom(owner: number, tx: Repos = this.db): Promise<void> {
    const max = this.store.maxRunningPerOwner ?? 0;
    if (max > 0 && (await tx.jobs.runningCountOf(owner)) >= max) {
      throw new HttpError(429, `你已有 ${max} 个任务在排队或进行, 请等前面的任务完成后再提交`);
    }
  }

  private async runHere(job: Job, handler: JobKind<never>, payload: Record<string, unknown>): Promise<void> {
    const track: Track = (task) => {
      job.task = task;
      return task.promise.finally(() => {
        if (job.task === task) job.task = undefined;
      });
    };
    let result: Record<string, unknown>;
    try {
      result = await handler.run(payload as never, {
        id: job.id,
        owner: job.owner,
        projectId: job.projectId,
        track,
        lastAttempt: true,
      });
    } catch (err) {
      return this.finishHere(job, "failed", undefined, this.endText(job.id, job.kind, err));
    }
    return this.finishHere(job, "done", result);
  }

  /** A job that is already finished, for work that needed nothing doing. */
  async finished(kind: string, owner: number, projectId: string | undefined, result: Record<string, unknown>) {
    await this.prune();
    const job: Job = {
      id: newJobId(),
      kind,
      owner,
      projectId,
      status: "done",
      startedMs: this.now(),
      result,
      done: Promise.resolve(),
    };
    await this.db.transaction(async (tx) => {
      await tx.jobs.insert({ ...job, payload: "{}" });
      await tx.jobs.finish(job.id, "done", job.startedMs, result);
    });
    job.endedMs = job.startedMs;
    return job;
  }

  async get(id: string): Promise<Job | undefined> {
    const live = this.live.get(id);
    if (live) return live;
    if (!/^[0-9a-f]{1,64}$/.test(id)) return undefined;
    const row = await this.db.jobs.get(id);
    return row ? fromRow(row) : undefined;
  }

  /** The unfinished job of a flight, so repeated requests share it. */
  async running(flight: string): Promise<Job | undefined> {
    const row = await this.db.jobs.runningFlight(flight);
    return row ? (this.live.get(row.id) ?? fromRow(row)) : undefined;
  }

  async record(job: Job): Promise<JobRecord> {
    const end = job.endedMs ?? this.now();
    let ahead = job.task ? job.task.ahead() : 0;
    const running = job.status === "running";
    const qid = queueId(job.id);
    // A queued job waits in the queue; its place there is its place among all workers' jobs.
    if (running && this.queue && qid) ahead = (await this.queue.ahead(JOBS, qid)) ?? 0;
    const waiting = running && this.queue && qid ? (await this.queue.state(JOBS, qid)) !== "active" : ahead > 0;
    const rec: JobRecord = {
      id: job.id,
      kind: job.kind,
      status: running && waiting ? "queued" : job.status,
      seconds: Math.round((end - job.startedMs) / 100) / 10,
      queue_ahead: running ? ahead : 0,
    };
    if (job.status === "done") rec.result = job.result ?? {};
    // Rows of an older version may hold a failure's own message: they are read in the user's words too.
    if (job.status === "failed") rec.error = userText(job.error, FAILED_TEXTS[job.kind] ?? "任务失败");
    return rec;
  }

  /**
   * At start of a process alone on its database: every job that was still running when it stopped is
   * failed, its hook run in the same transaction. Returns how many there were.
   */
  async recover(): Promise<number> {
    const ids = await this.db.jobs.running();
    for (const id of ids) {
      await this.db.transaction(async (tx) => {
        if (await tx.jobs.finish(id, "failed", this.now(), undefined, RESTARTED))
          await this.store.hooks?.onFailed(tx, id);
      });
    }
    return ids.length;
  }

  /**
   * The end text of a failed job: the failure's message when it is a text for the user (Chinese, naming
   * no path of the server); any other failure is logged and the user reads the fixed text of the job's
   * kind. A failure that only another attempt could have got past comes in the words of the driver or
   * the file system, and ends as an interruption.
   */
  private endText(id: string, kind: string, err: unknown): string {
    const fallback = isTransient(err) ? "任务中断, 请重新提交" : (FAILED_TEXTS[kind] ?? "任务失败");
    const text = userText(err, fallback);
    if (text !== (err instanceof Error ? err.message : err)) {
      const log = this.store.log ?? ((e: unknown, what: string) => console.warn(what, e));
      log(err, `job ${id} (${kind}) failed`);
    }
    return text;
  }

  private async finishHere(job: Job, status: "done" | "failed", result?: Record<string, unknown>, error?: string) {
    job.endedMs = this.now();
    if (status === "done") job.result = result;
    else job.error = error;
    const { db, hooks } = this.store;
    try {
      if (status === "done") {
        await db.transaction(async (tx) => {
          if (await tx.jobs.finish(job.id, "done", job.endedMs as number, result ?? {}))
            await hooks?.onDone(tx, job.id);
        });
      } else if (await db.jobs.finish(job.id, "failed", job.endedMs as number, undefined, error)) {
        await this.store.betweenFailureAndHook?.(job.id);
        if (hooks) await db.transaction((tx) => hooks.onFailed(tx, job.id));
      }
    } catch (err) {
      // What the database did not take (it closed as the server stopped) is settled at the next start.
      console.error(`job ${job.id}: recording its end failed: ${(err as Error).message}`);
    } finally {
      job.status = status;
    }
  }

  /**
   * Runs a job taken from the queue and settles its entry. The end is recorded, with its hook and the
   * entry's completion, in one transaction, and only while this attempt still holds the entry: a worker
   * that lost it (its lease ran out) records nothing, and a job already ended is not run again.
   */
  async runEntry(entry: Entry<unknown>): Promise<void> {
    const queue = this.queue;
    if (!queue) throw new Error("jobs are not on the queue");
    const { id, kind, payload } = entry.data as QueuedData;
    const row = await this.db.jobs.get(id);
    const handler = this.kinds.get(kind);
    if (row?.status !== "running" || !handler) {
      await queue.complete(entry);
      return;
    }
    const track: Track = (task) => task.promise;
    let outcome: { status: "done"; result: Record<string, unknown> } | { status: "failed"; error: string };
    try {
      const result = await handler.run(payload as never, {
        id,
        owner: row.owner,
        projectId: row.project_id ?? undefined,
        track,
        lastAttempt: entry.attempt >= entry.retryLimit,
      });
      outcome = { status: "done", result };
    } catch (err) {
      // Another attempt may get past a database or a volume out of reach; a failure of the work is final.
      if (this.stopping || (isTransient(err) && entry.attempt < entry.retryLimit)) {
        await queue.fail(entry, messageOf(err));
        return;
      }
      outcome = { status: "failed", error: this.endText(id, kind, err) };
    }
    await this.settle(entry, id, outcome);
  }

  private async settle(
    entry: Entry<unknown>,
    id: string,
    outcome: { status: "done"; result: Record<string, unknown> } | { status: "failed"; error: string },
  ): Promise<void> {
    const queue = this.queue!;
    const { hooks } = this.store;
    await this.db.transaction(async (tx) => {
      if (!(await queue.stillHeld(entry, tx.sql))) return;
      const ended = this.now();
      if (outcome.status === "done") {
        if (await tx.jobs.finish(id, "done", ended, outcome.result)) await hooks?.onDone(tx, id);
      } else if (await tx.jobs.finish(id, "failed", ended, undefined, outcome.error)) {
        await hooks?.onFailed(tx, id);
      }
      await queue.complete(entry, {}, tx.sql);
    });
    queue.release(entry);
  }

  /** A job whose every attempt was cut short: failed, refunded, and what it leaves marked as failed. */
  async bury(entry: Entry<unknown>): Promise<void> {
    const queue = this.queue!;
    const { id, kind, payload } = entry.data as QueuedData;
    const { hooks } = this.store;
    const failed = await this.db.transaction(async (tx) => {
      const ok = await tx.jobs.finish(id, "failed", this.now(), undefined, ABANDONED);
      if (ok) await hooks?.onFailed(tx, id);
      await queue.complete(entry, {}, tx.sql);
      return ok;
    });
    if (failed) await this.kinds.get(kind)?.abandoned?.(payload as never, ABANDONED);
  }

  /**
   * With the queue, run now and then by the workers: a job whose row still runs but that no worker will
   * ever end is failed with its hook (its charge refunded). That is a job whose queue entry is gone (the
   * queue archives entries that waited past its retention) or ended without its row, and one whose entry
   * has waited longer than `staleMs` without being taken. An entry a worker holds is never touched: a live
   * worker renews its lease, and the queue hands a dead worker's entry to another. Returns how many.
   */
  async sweep(staleMs: number): Promise<number> {
    const queue = this.queue;
    if (!queue) return 0;
    const { hooks } = this.store;
    let swept = 0;
    for (const id of await this.db.jobs.running()) {
      const row = await this.db.jobs.get(id);
      const qid = queueId(id);
      if (row?.status !== "running" || !qid) continue;
      const state = await queue.state(JOBS, qid);
      const waiting = state === "created" || state === "retry";
      // Ended entries go to the dead queue first ("failed"), whose worker buries the job: left to it.
      const orphan = state === undefined || state === "completed" || state === "cancelled";
      if (!orphan && !(waiting && row.started_ms < this.now() - staleMs)) continue;
      const failed = await this.db.transaction(async (tx) => {
        // The entry is locked, so a worker that takes it now cannot also record an end.
        if (waiting && !(await queue.cancelWaiting(qid, tx.sql))) return false;
        if (!(await tx.jobs.finish(id, "failed", this.now(), undefined, STALE))) return false;
        await hooks?.onFailed(tx, id);
        return true;
      });
      if (failed) {
        swept++;
        await this.kinds
          .get(row.kind)
          ?.abandoned?.(JSON.parse(row.payload || "{}") as never, STALE)
          .catch(() => undefined);
      }
    }
    return swept;
  }

  private async prune(): Promise<void> {
    const limit = this.now() - KEEP_FINISHED_MS;
    for (const [id, job] of this.live) if (job.endedMs !== undefined && job.endedMs < limit) this.live.delete(id);
    await this.db.jobs.pruneEndedBefore(limit);
  }
}

function fromRow(row: JobRow): Job {
  let result: Record<string, unknown> | undefined;
  if (row.result !== null) {
    try {
      result = JSON.parse(row.result);
    } catch {
      result = {};
    }
  }
  return {
    id: row.id,
    kind: row.kind,
    owner: row.owner,
    projectId: row.project_id ?? undefined,
    status: row.status,
    startedMs: row.started_ms,
    endedMs: row.ended_ms ?? undefined,
    result,
    error: row.error ?? undefined,
    done: Promise.resolve(),
  };
}
