// A process's share of the queued work: slots that take jobs, one slot for the short tasks of API
// processes (so a probe never waits behind the fetching of long jobs) and one for the dead queue.
// Each slot fetches, runs and settles one entry at a time; with nothing to fetch it sleeps until a
// sender's notice or the next poll.

import type { AnalysisPool } from "../analysis/index.ts";
import { DEAD, type Entry, JOBS, type JobQueue, type QueueName, TASKS } from "./queue.ts";
import { rebase, type TaskData, type TaskOutput } from "./remote_pool.ts";

/** Failures that another attempt may not meet: the database or the shared volume out of reach, a thread lost. */
export function isTransient(err: unknown): boolean {
  const e = err as { code?: unknown; message?: unknown };
  const code = typeof e?.code === "string" ? e.code : "";
  if (/^(08|57P0|53|40001|40P01)/.test(code)) return true;
  if (["ECONNREFUSED", "ECONNRESET", "ETIMEDOUT", "EPIPE", "EHOSTUNREACH", "ESTALE", "EIO"].includes(code)) return true;
  const message = typeof e?.message === "string" ? e.message : "";
  return /分析进程意外退出|Connection terminated|timeout exceeded when trying to connect/.test(message);
}

export interface WorkerHandlers {
  /** Runs a job entry and settles it (completes or fails it). */
  job(entry: Entry<unknown>): Promise<void>;
  /** Settles a job whose every attempt was cut short. */
  dead(entry: Entry<unknown>): Promise<void>;
}

export class QueueWorker {
  private stopped = false;
  private slots: Promise<void>[] = [];
  private sleepers = new Set<() => void>();
  private stopNotices: (() => void) | undefined;

  constructor(
    private queue: JobQueue,
    private pool: AnalysisPool,
    private dataDir: string,
    private handlers: WorkerHandlers,
    private jobSlots: number,
    private pollMs = 2000,
  ) {}

  start(): void {
    this.stopNotices = this.queue.onNotice((payload) => {
      if (payload.startsWith("sent:")) for (const wake of [...this.sleepers]) wake();
    });
    for (let i = 0; i < this.jobSlots; i++) this.slots.push(this.loop(JOBS, (e) => this.handlers.job(e)));
    this.slots.push(this.loop(TASKS, (e) => this.task(e as Entry<TaskData>)));
    this.slots.push(this.loop(DEAD, (e) => this.handlers.dead(e)));
  }

  private sleep(): Promise<void> {
    return new Promise((resolve) => {
      const wake = () => {
        clearTimeout(timer);
        this.sleepers.delete(wake);
        resolve();
      };
      const timer = setTimeout(wake, this.pollMs);
      this.sleepers.add(wake);
    });
  }

  private async loop(name: QueueName, run: (entry: Entry<unknown>) => Promise<void>): Promise<void> {
    while (!this.stopped) {
      let entry: Entry<unknown> | undefined;
      try {
        entry = await this.queue.fetch(name);
      } catch (err) {
        console.error(`job queue: fetching from ${name} failed: ${(err as Error).message}`);
      }
      if (!entry) {
        await this.sleep();
        continue;
      }
      try {
        await run(entry);
      } catch (err) {
        // A handler that could not settle its entry leaves it to run out of lease and come back.
        console.error(`job queue: ${name} ${entry.id}: ${(err as Error).message}`);
        this.queue.release(entry);
      }
    }
  }

  /** Runs a short task on this process's threads; its failure text goes back to the sender. */
  private async task(entry: Entry<TaskData>): Promise<void> {
    const { kind, req: sent, root } = entry.data;
    const req = rebase(sent, root, this.dataDir) as never;
    let output: TaskOutput;
    try {
      const work =
        kind === "analyze"
          ? this.pool.analyze(req)
          : kind === "tessellate"
            ? this.pool.tessellate(req)
            : this.pool.task(kind as never, req, { urgent: true });
      output = { value: (await work.promise) ?? null };
    } catch (err) {
      if (isTransient(err)) return this.queue.fail(entry, (err as Error).message);
      output = { error: err instanceof Error && err.message ? err.message : "任务失败" };
    }
    await this.queue.complete(entry, output);
  }

  /** Stops fetching and waits for the entries in hand to be settled. */
  async stop(): Promise<void> {
    this.stopped = true;
    this.stopNotices?.();
    for (const wake of [...this.sleepers]) wake();
    await Promise.all(this.slots);
  }
}
