// Pool of analysis worker threads with one shared queue; the event loop only moves messages. Every
// task runs under a wall-clock limit and every thread under a heap limit: a task past either has its
// thread ended (a fresh one takes the next task) and fails with a text saying so. Waiting batch work is
// taken in turns across its owners, so one user's heavy uploads cannot hold another's small import back.

import { Worker } from "node:worker_threads";
import { outOfMemoryText } from "./wasm_limit.ts";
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
  /** Whose work it is (a project's owner): waiting tasks of one rank are taken in turns across owners. */
  owner?: number | string;
}

/** Limits of one task and its thread. */
export interface PoolLimits {
  /** Wall-clock seconds one task may run. */
  taskSeconds: number;
  /** Megabytes one thread may use: of JavaScript heap, and of each WebAssembly memory (the kernel's). */
  memoryMb: number;
}

export const DEFAULT_LIMITS: PoolLimits = { taskSeconds: 600, memoryMb: 4096 };

/** Failures of tasks ended by their limits; final, never tried again. */
export const timedOutText = (seconds: number) => `任务运行超过 ${seconds} 秒的时限, 已终止`;
export { outOfMemoryText };

/** The failure of a task dropped because its project is gone. */
export const GONE = "项目已被删除";

interface Pending {
  id: number;
  body: TaskBody;
  /** 0 for interactive work, 1 for priority jobs, 2 for other batch work; a task waits behind lower ranks. */
  rank: number;
  /** Asked when the task's turn comes: false drops it unrun (its project was deleted meanwhile). */
  live?: () => boolean | Promise<boolean>;
  /** Its turn among tasks of its rank: owners take turns, each owner's tasks in the order they came. */
  turn: number;
  resolve(v: unknown): void;
  reject(e: Error): void;
}

interface Slot {
  worker: Worker;
  task?: Pending;
  /** Ends the running task when it passes its time. */
  timer?: NodeJS.Timeout;
  /** Set when the pool itself ended the thread, with the text its task fails with. */
  ended?: string;
}

// The entry registers tsx inside the thread, so workers run the same sources under the server and the tests.
const workerUrl = new URL("./worker_entry.mjs", import.meta.url);

export class WorkerPool {
  private readonly waiting: Pending[] = [];
  private readonly slots: Slot[] = [];
  private nextId = 1;
  private closed = false;
  /** The turn of the task started last, and the last turn given to each owner's tasks. */
  private turnNow = 0;
  private readonly lastTurn = new Map<string, number>();

  /**
   * With `warm`, every thread starts at once and loads the B-rep kernel and the modules of exact work in
   * the background, so the first measurement, drawing or program after a start does not wait for them.
   */
  constructor(
    private readonly size: number,
    private readonly limits: PoolLimits = DEFAULT_LIMITS,
    private readonly opts: { warm?: boolean } = {},
  ) {
    if (!Number.isInteger(size) || size < 1) throw new Error("workers must be a positive integer");
    if (opts.warm) while (this.slots.length < size) this.spawn();
  }

  run<T>(body: TaskBody, opts: TaskOptions = {}): QueuedTask<T> {
    let pending!: Pending;
    const rank = opts.urgent ? 0 : opts.priority ? 1 : 2;
    // Start-time fair queueing: a task's turn is one past its owner's last one, and at the earliest the
    // next half turn after the one being served, so an owner with nothing waiting comes next and an owner
    // with many tasks has them taken one a round, between everyone else's.
    const owner = opts.owner === undefined ? undefined : String(opts.owner);
    const last = owner === undefined ? undefined : this.lastTurn.get(owner);
    const turn = Math.max(this.turnNow + 0.5, last === undefined ? -Infinity : last + 1);
    if (owner !== undefined) this.lastTurn.set(owner, turn);
    const promise = new Promise<T>((resolve, reject) => {
      pending = {
        id: this.nextId++,
        body,
        rank,
        live: opts.live,
        turn,
        resolve: resolve as (v: unknown) => void,
        reject,
      };
    });
    if (this.closed) pending.reject(new Error("分析服务已关闭"));
    else {
      this.waiting.push(pending);
      this.pump();
    }
    return {
      promise,
      ahead: () => (this.waiting.includes(pending) ? this.waiting.filter((t) => before(t, pending)).length : 0),
    };
  }

  /** The waiting task to start next: the lowest rank, then the earliest turn, then the oldest. */
  private next(): Pending | undefined {
    let best: Pending | undefined;
    for (const t of this.waiting) if (!best || before(t, best)) best = t;
    if (best) {
      this.waiting.splice(this.waiting.indexOf(best), 1);
      this.turnNow = Math.max(this.turnNow, best.turn);
    }
    // Owners whose last turn no longer counts are forgotten, so the map does not grow with every user.
    for (const [owner, last] of this.lastTurn) if (last + 1 <= this.turnNow + 0.5) this.lastTurn.delete(owner);
    return best;
  }

  private spawn(): Slot {
    const worker = new Worker(workerUrl, {
      resourceLimits: { maxOldGenerationSizeMb: this.limits.memoryMb },
      workerData: { warm: this.opts.warm === true, memoryMb: this.limits.memoryMb },
    });
    const slot: Slot = { worker };
    worker.on("message", (reply: WorkerReply) => {
      const task = slot.task;
      if (!task || task.id !== reply.id) return;
      this.stopTimer(slot);
      slot.task = undefined;
      if (reply.ok) task.resolve(reply.value);
      else task.reject(new Error(reply.message));
      if (!reply.ok && reply.retire) {
        // Its kernel ran out of memory: the thread takes no more work, and the next task gets a fresh one.
        slot.ended = reply.message;
        void slot.worker.terminate();
      }
      this.pump();
    });
    const lost = (why: string, code?: string) => {
      const i = this.slots.indexOf(slot);
      if (i >= 0) this.slots.splice(i, 1);
      this.stopTimer(slot);
      const task = slot.task;
      slot.task = undefined;
      // A worker that dies takes only its own task with it; the next task gets a fresh worker. One the
      // pool ended for its time, or one past its heap, fails for good: another attempt would do the same.
      const text =
        slot.ended ??
        (code === "ERR_WORKER_OUT_OF_MEMORY"
          ? outOfMemoryText(this.limits.memoryMb)
          : `无法读取模型: 分析进程意外退出 (${why})`);
      slot.ended ??= text;
      task?.reject(new Error(text));
      if (!this.closed) this.pump();
    };
    worker.on("error", (e) => lost(e.message, (e as NodeJS.ErrnoException).code));
    worker.on("exit", (code) => lost(`退出码 ${code}`));
    this.slots.push(slot);
    return slot;
  }

  private startTimer(slot: Slot): void {
    this.stopTimer(slot);
    const seconds = this.limits.taskSeconds;
    slot.timer = setTimeout(() => {
      slot.ended = timedOutText(seconds);
      void slot.worker.terminate();
    }, seconds * 1000);
  }

  private stopTimer(slot: Slot): void {
    if (slot.timer) clearTimeout(slot.timer);
    slot.timer = undefined;
  }

  private post(slot: Slot, task: Pending): void {
    this.startTimer(slot);
    slot.worker.postMessage({ ...task.body, id: task.id });
  }

  private pump() {
    while (this.waiting.length) {
      let slot = this.slots.find((s) => !s.task && !s.ended);
      if (!slot && this.slots.length < this.size) slot = this.spawn();
      if (!slot) return;
      const task = this.next() as Pending;
      slot.task = task;
      if (task.live) void this.startIfLive(slot, task, task.live);
      else this.post(slot, task);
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
      this.post(slot, task);
      return;
    }
    slot.task = undefined;
    task.reject(new Error(ok ? "分析服务已关闭" : GONE));
    if (!this.closed) this.pump();
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const t of this.waiting.splice(0)) t.reject(new Error("分析服务已关闭"));
    await Promise.all(
      this.slots.splice(0).map((s) => {
        this.stopTimer(s);
        return s.worker.terminate();
      }),
    );
  }
}

const before = (a: Pending, b: Pending) =>
  a.rank !== b.rank ? a.rank < b.rank : a.turn !== b.turn ? a.turn < b.turn : a.id < b.id;
