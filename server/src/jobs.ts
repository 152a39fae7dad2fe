// Job records for long server work, answered at /api/jobs/{job}. A running job lives in memory with
// its work; every job is also a database row (kind, owner, project, status, times, result, error), so
// its outcome is still answered after a restart, and a job that a stop cut short is failed at the next
// start. Charges of a job are settled through the hooks: kept with its success, refunded on failure.

import type { JobRecord, JobStatus } from "@qex/common/api_types";
import type { QueuedTask } from "./analysis_api.ts";
import { userText } from "./errors.ts";
import type { JobRepo, JobRow } from "./repo/jobs.ts";
import { randomId } from "./storage.ts";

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
  done: Promise<void>;
}

/** Passed to the work of a job so it can say which queued task it waits on. */
export type Track = <T>(task: QueuedTask<T>) => Promise<T>;

export interface JobHooks {
  /** Inside the transaction that records a job as done. */
  onDone(jobId: string): void;
  /**
   * For a failed job: in a transaction of its own right after the failure is recorded, and at start
   * inside the transaction that fails a job the stop cut short. Must do nothing the second time.
   */
  onFailed(jobId: string): void;
}

export interface JobStore {
  repo: JobRepo;
  hooks?: JobHooks;
  /** Test runs only: called between recording a failure and its hook, to stop the process there. */
  betweenFailureAndHook?: (jobId: string) => void;
  /** Where a failure whose message is not for the user is reported before a fixed text replaces it. */
  log?: (err: unknown, what: string) => void;
}

export interface StartOptions {
  /** Inside the transaction that records the new job; when it throws there is no job and no work. */
  charge?: (jobId: string) => void;
}

export const RESTARTED = "服务器已重启, 任务已中断, 请重新提交";

const KEEP_FINISHED_MS = 6 * 3600 * 1000;

/** What a failed job of each kind tells its user when the failure's own message is not a text for them. */
export const FAILED_TEXTS: Record<string, string> = {
  analyze: "无法读取模型, 请重新导入",
  bundle: "离线包生成失败",
  drawing: "出图失败",
  export: "导出失败",
  cam: "数控程序生成失败",
};

export class Jobs {
  private jobs = new Map<string, Job>();

  constructor(
    private now: () => number,
    private store?: JobStore,
  ) {}

  /**
   * Starts `work` at once. Its failure's message becomes the job's "error" when it is a text for the
   * user (Chinese, naming no path of the server); any other failure is logged and the user reads the
   * fixed text of the job's kind.
   */
  start(
    kind: string,
    owner: number,
    projectId: string | undefined,
    work: (track: Track) => Promise<Record<string, unknown>>,
    opts: StartOptions = {},
  ): Job {
    this.prune();
    const job: Job = {
      id: randomId(12),
      kind,
      owner,
      projectId,
      status: "running",
      startedMs: this.now(),
      done: Promise.resolve(),
    };
    const store = this.store;
    if (store) {
      store.repo.db
        .transaction(() => {
          store.repo.insert(job);
          opts.charge?.(job.id);
        })
        .immediate();
    } else {
      opts.charge?.(job.id);
    }
    const track: Track = (task) => {
      job.task = task;
      return task.promise.finally(() => {
        if (job.task === task) job.task = undefined;
      });
    };
    let run: Promise<Record<string, unknown>>;
    try {
      run = work(track);
    } catch (err) {
      run = Promise.reject(err);
    }
    job.done = run.then(
      (result) => this.finish(job, "done", result),
      (err: unknown) => this.finish(job, "failed", undefined, this.failureText(job, err)),
    );
    this.jobs.set(job.id, job);
    return job;
  }

  /** A job that is already finished, for work that needed nothing doing. */
  finished(kind: string, owner: number, projectId: string | undefined, result: Record<string, unknown>): Job {
    return this.start(kind, owner, projectId, async () => result);
  }

  get(id: string): Job | undefined {
    const live = this.jobs.get(id);
    if (live) return live;
    const row = this.store?.repo.db.open ? this.store.repo.get(id) : undefined;
    return row ? fromRow(row) : undefined;
  }

  /** The unfinished job of this kind for a project, so repeated requests share it. */
  running(kind: string, projectId: string): Job | undefined {
    for (const job of this.jobs.values()) {
      if (job.kind === kind && job.projectId === projectId && (job.status === "running" || job.status === "queued")) {
        return job;
      }
    }
    return undefined;
  }

  record(job: Job): JobRecord {
    const end = job.endedMs ?? this.now();
    const ahead = job.task ? job.task.ahead() : 0;
    const running = job.status === "running";
    const rec: JobRecord = {
      id: job.id,
      kind: job.kind,
      status: running && ahead > 0 ? "queued" : job.status,
      seconds: Math.round((end - job.startedMs) / 100) / 10,
      queue_ahead: running ? ahead : 0,
    };
    if (job.status === "done") rec.result = job.result ?? {};
    // Rows of an older version may hold a failure's own message: they are read in the user's words too.
    if (job.status === "failed") rec.error = userText(job.error, FAILED_TEXTS[job.kind] ?? "任务失败");
    return rec;
  }

  /**
   * At start: every job that was still running when the server stopped is failed, its hook run in the
   * same transaction. Returns how many there were.
   */
  recover(): number {
    const store = this.store;
    if (!store) return 0;
    const ids = store.repo.running();
    for (const id of ids) {
      store.repo.db
        .transaction(() => {
          if (store.repo.finish(id, "failed", this.now(), undefined, RESTARTED)) store.hooks?.onFailed(id);
        })
        .immediate();
    }
    return ids.length;
  }

  private failureText(job: Job, err: unknown): string {
    const text = userText(err, FAILED_TEXTS[job.kind] ?? "任务失败");
    if (text !== (err instanceof Error ? err.message : err)) {
      const log = this.store?.log ?? ((e: unknown, what: string) => console.warn(what, e));
      log(err, `job ${job.id} (${job.kind}) failed`);
    }
    return text;
  }

  private finish(job: Job, status: "done" | "failed", result?: Record<string, unknown>, error?: string): void {
    job.endedMs = this.now();
    if (status === "done") job.result = result;
    else job.error = error;
    const store = this.store;
    try {
      // After the database closed (the server stops) the row stays "running" and the next start fails it.
      if (store?.repo.db.open) {
        const { repo, hooks } = store;
        if (status === "done") {
          repo.db
            .transaction(() => {
              if (repo.finish(job.id, "done", job.endedMs as number, result ?? {})) hooks?.onDone(job.id);
            })
            .immediate();
        } else if (repo.finish(job.id, "failed", job.endedMs as number, undefined, error)) {
          store.betweenFailureAndHook?.(job.id);
          if (hooks) repo.db.transaction(() => hooks.onFailed(job.id)).immediate();
        }
      }
    } catch (err) {
      // What the database did not take is settled at the next start, from the row as it stands.
      console.error(`job ${job.id}: recording its end failed:`, err);
    } finally {
      job.status = status;
    }
  }

  private prune(): void {
    const limit = this.now() - KEEP_FINISHED_MS;
    for (const [id, job] of this.jobs) if (job.endedMs !== undefined && job.endedMs < limit) this.jobs.delete(id);
    if (this.store?.repo.db.open) this.store.repo.pruneEndedBefore(limit);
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
