// A bound on how many costly tasks run at once, with a bounded queue behind it.

import { HttpError } from "../errors.ts";

export class Gate {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    private readonly limit: number,
    private readonly maxWaiting: number,
    private readonly busyText: string,
  ) {}

  /** Runs `task` once a slot is free; refuses at once with 503 when the queue is full. */
  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.running >= this.limit) {
      if (this.waiting.length >= this.maxWaiting) throw new HttpError(503, this.busyText);
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.running++;
    }
    try {
      return await task();
    } finally {
      const next = this.waiting.shift();
      // The slot passes straight to the next waiter, so the count never dips while some wait.
      if (next) next();
      else this.running--;
    }
  }
}
