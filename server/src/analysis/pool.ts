// Pool of analysis worker threads with one shared queue; the event loop only moves messages.

import { Worker } from "node:worker_threads";
import type { WorkerReply, WorkerTask } from "./worker.ts";

export interface QueuedTask<T> {
  promise: Promise<T>;
  /** Tasks still waiting before this one; 0 once it runs. */
  ahead(): number;
}

type TaskBody = Omit<WorkerTask, "id">;

/** Where a task queues and whether it still runs when its turn comes. */
export interface TaskOptions {
  /** Interactive work (measuring, probing, packing) goes before queued batch work. */
  urgent?: boolean;
  /** A job of a priority plan: ahead of other batch work, after interactive work. */
  priority?: boolean;
  /** Asked when the task's turn comes; false drops it without running it. */
  live?: () => boolean | Promise<boolean>;
}

/** The failure of a task dropped because its project is gone. */
export const GONE = "项目已被删除";

interface Pending {
  id: number;
  body: TaskBody;
  /** 0 for interactive work, 1 for priority jobs, 2 for other batch work; a task waits behind lower ranks. */
  rank: number;
  /** Asked when the task's turn comes: false drops it unrun (its project was deleted meanwhile). */
  live?: () => boolean | Promise<boolean>;
  resolve(v: unknown): void;
  reject(e: Error): void;
}

interface Slot {
  worker: Worker;
  task?: Pending;
}

// The entry registers tsx inside the thread, so workers run the same sources under the server and the tests.
const workerUrl = new URL("./worker_entry.mjs", import.meta.url);

export class WorkerPool {
  private readonly waiting: Pending[] = [];
  private readonly slots: Slot[] = [];
  private nextId = 1;
  private closed = false;

  /**
   * With `warm`, every thread starts at once and loads the B-rep kernel and the modules of exact work in
   * the background, so the first measurement, drawing or program after a start does not wait for them.
   */
  constructor(
    private readonly size: number,
    private readonly opts: { warm?: boolean } = {},
  ) {
    if (!Number.isInteger(size) || size < 1) throw new Error("workers must be a positive integer");
    if (opts.warm) while (this.slots.length < size) this.spawn();
  }

  run<T>(body: TaskBody, opts: TaskOptions = {}): QueuedTask<T> {
    let pending!: Pending;
    const rank = opts.urgent ? 0 : opts.priority ? 1 : 2;
    const promise = new Promise<T>((resolve, reject) => {
      pending = {
        id: this.nextId++,
        body,
        rank,
        live: opts.live,
        resolve: resolve as (v: unknown) => void,
        reject,
      };
    });
    if (this.closed) pending.reject(new Error("分析服务已关闭"));
    else {
      const at = this.waiting.findIndex((t) => t.rank > rank);
      this.waiting.splice(at < 0 ? this.waiting.length : at, 0, pending);
      this.pump();
    }
    return { promise, ahead: () => Math.max(0, this.waiting.indexOf(pending)) };
  }

  private spawn(): Slot {
    const worker = new Worker(workerUrl, { workerData: { warm: this.opts.warm === true } });
    const slot: Slot = { worker };
    worker.on("message", (reply: WorkerReply) => {
      const task = slot.task;
      if (!task || task.id !== reply.id) return;
      slot.task = undefined;
      if (reply.ok) task.resolve(reply.value);
      else task.reject(new Error(reply.message));
      this.pump();
    });
    const lost = (why: string) => {
      const i = this.slots.indexOf(slot);
      if (i >= 0) this.slots.splice(i, 1);
      const task = slot.task;
      slot.task = undefined;
      // A worker that dies takes only its own task with it; the next task gets a fresh worker.
      task?.reject(new Error(`无法读取模型: 分析进程意外退出 (${why})`));
      if (!this.closed) this.pump();
    };
    worker.on("error", (e) => lost(e.message));
    worker.on("exit", (code) => lost(`退出码 ${code}`));
    this.slots.push(slot);
    return slot;
  }

  private pump() {
    while (this.waiting.length) {
      let slot = this.slots.find((s) => !s.task);
      if (!slot && this.slots.length < this.size) slot = this.spawn();
      if (!slot) return;
      const task = this.waiting.shift() as Pending;
      slot.task = task;
      if (task.live) void this.startIfLive(slot, task, task.live);
      else slot.worker.postMessage({ ...task.body, id: task.id });
    }
  }

  /** Runs the task on its slot once its project is known to be there; the slot waits for the answer. */
  private async startIfLive(slot: Slot, task: Pending, live: () => boolean | Promise<boolean>): Promise<void> {
    let ok: boolean;
    try {
      ok = await live();
    } catch {
      // The database is closed: the server is stopping and runs nothing more.
      ok = false;
    }
    // The worker died meanwhile, and took the task with it.
    if (slot.task !== task) return;
    if (ok && !this.closed) {
      slot.worker.postMessage({ ...task.body, id: task.id });
      return;
    }
    slot.task = undefined;
    task.reject(new Error(ok ? "分析服务已关闭" : GONE));
    if (!this.closed) this.pump();
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const t of this.waiting.splice(0)) t.reject(new Error("分析服务已关闭"));
    await Promise.all(this.slots.splice(0).map((s) => s.worker.terminate()));
  }
}
