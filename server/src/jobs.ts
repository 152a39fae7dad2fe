// Job records for long server work: kept in memory, answered at /api/jobs/{job}.

import type { JobRecord, JobStatus } from "@qex/common/api_types";
import type { QueuedTask } from "./analysis_api.ts";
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

const KEEP_FINISHED_MS = 6 * 3600 * 1000;

export class Jobs {
  private jobs = new Map<string, Job>();

  constructor(private now: () => number) {}

  /** Starts `work` at once; its failure message (a text for the user) becomes the job's "error". */
  start(
    kind: string,
    owner: number,
    projectId: string | undefined,
    work: (track: Track) => Promise<Record<string, unknown>>,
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
    const track: Track = (task) => {
      job.task = task;
      return task.promise.finally(() => {
        if (job.task === task) job.task = undefined;
      });
    };
    job.done = work(track).then(
      (result) => {
        job.status = "done";
        job.result = result;
        job.endedMs = this.now();
      },
      (err: unknown) => {
        job.status = "failed";
        job.error = err instanceof Error && err.message ? err.message : "任务失败";
        job.endedMs = this.now();
      },
    );
    this.jobs.set(job.id, job);
    return job;
  }

  /** A job that is already finished, for work that needed nothing doing. */
  finished(kind: string, owner: number, projectId: string | undefined, result: Record<string, unknown>): Job {
    return this.start(kind, owner, projectId, async () => result);
  }

  get(id: string): Job | undefined {
    return this.jobs.get(id);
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
    if (job.status === "failed") rec.error = job.error;
    return rec;
  }

  private prune(): void {
    const limit = this.now() - KEEP_FINISHED_MS;
    for (const [id, job] of this.jobs) if (job.endedMs !== undefined && job.endedMs < limit) this.jobs.delete(id);
  }
}
