// The worker pool of an API process that runs no workers: each task (probing, measuring, a mesh of
// another quality) goes into the task queue, a worker process runs it on its own threads, and the
// answer comes back through the queue. Paths in a task are sent below this process's data folder and
// taken below the worker's, so the shared volume may be mounted at another path on each machine.

import { type AnalysisPool, MAX_QUALITY, MIN_QUALITY } from "../analysis/index.ts";
import type { QueuedTask } from "../analysis/pool.ts";
import { type JobQueue, TASKS } from "./queue.ts";

export interface TaskData {
  kind: string;
  req: unknown;
  /** The sender's data folder, to be replaced by the worker's in every path of `req`. */
  root: string;
}

/** Task outputs: the value, or the text of a failure for the user. */
export type TaskOutput = { value: unknown } | { error: string };

/** `value` with every text that starts with the folder `from` moved below `to`. */
export function rebase(value: unknown, from: string, to: string): unknown {
  if (from === to) return value;
  if (typeof value === "string")
    return value === from || value.startsWith(`${from}/`) ? to + value.slice(from.length) : value;
  if (Array.isArray(value)) return value.map((v) => rebase(v, from, to));
  if (value && typeof value === "object") {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, rebase(v, from, to)]));
  }
  return value;
}

const LOST = "无法完成: 分析进程多次意外退出";

export class RemotePool implements AnalysisPool {
  private waiting = new Map<string, { resolve(v: unknown): void; reject(e: Error): void }>();
  private poll: NodeJS.Timeout;
  private stopListening: () => void;

  constructor(
    private queue: JobQueue,
    private root: string,
  ) {
    this.stopListening = queue.onNotice((payload) => {
      if (payload.startsWith("done:")) void this.check(payload.slice(5));
    });
    // A notice missed while the listening connection was down is made up for by looking now and then.
    this.poll = setInterval(() => {
      for (const id of this.waiting.keys()) void this.check(id);
    }, 1000);
  }

  private async check(id: string): Promise<void> {
    const waiter = this.waiting.get(id);
    if (!waiter) return;
    const out = await this.queue.outcome(TASKS, id).catch(() => undefined);
    if (!out || (out.state !== "completed" && out.state !== "failed" && out.state !== "cancelled")) return;
    if (!this.waiting.delete(id)) return;
    const output = out.output as TaskOutput | null;
    if (out.state === "completed" && output && "value" in output) waiter.resolve(output.value);
    else waiter.reject(new Error(output && "error" in output ? output.error : LOST));
  }

  private send<T>(kind: string, req: unknown): QueuedTask<T> {
    const data: TaskData = { kind, req, root: this.root };
    const promise = new Promise<T>((resolve, reject) => {
      this.queue.send(TASKS, data).then(
        (id) => {
          this.waiting.set(id, { resolve: resolve as (v: unknown) => void, reject });
          void this.check(id);
        },
        (err: Error) => reject(err),
      );
    });
    return { promise, ahead: () => 0 };
  }

  analyze(req: Parameters<AnalysisPool["analyze"]>[0]) {
    return this.send<Awaited<ReturnType<AnalysisPool["analyze"]>["promise"]>>("analyze", req);
  }

  tessellate(req: Parameters<AnalysisPool["tessellate"]>[0]) {
    if (!(Number.isFinite(req.quality) && req.quality >= MIN_QUALITY && req.quality <= MAX_QUALITY)) {
      return {
        promise: Promise.reject(new Error(`网格质量须在 ${MIN_QUALITY} 到 ${MAX_QUALITY} 之间`)),
        ahead: () => 0,
      };
    }
    return this.send<void>("tessellate", req);
  }

  task: AnalysisPool["task"] = (kind, req) => this.send(kind, req);

  async close(): Promise<void> {
    clearInterval(this.poll);
    this.stopListening();
    for (const w of this.waiting.values()) w.reject(new Error("分析服务已关闭"));
    this.waiting.clear();
  }
}
