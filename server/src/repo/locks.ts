// Named locks around read-modify-write work on the shared data (an index file, a project's analysis):
// in one process a queue per name, across processes PostgreSQL's advisory locks, which the server
// releases by itself when the process holding one dies.

import type pg from "pg";
import { lockKey } from "./postgres/sql.ts";

export interface Locks {
  /** Runs `fn` while no other holder of `name`, in this process or another, runs. */
  with<T>(name: string, fn: () => Promise<T>): Promise<T>;
  /** Runs `fn` if nobody holds `name` now; undefined, without running it, when somebody does. */
  tryWith<T>(name: string, fn: () => Promise<T>): Promise<{ value: T } | undefined>;
}

export class LocalLocks implements Locks {
  private tails = new Map<string, Promise<unknown>>();

  async tryWith<T>(name: string, fn: () => Promise<T>): Promise<{ value: T } | undefined> {
    if (this.tails.has(name)) return undefined;
    return { value: await this.with(name, fn) };
  }

  with<T>(name: string, fn: () => Promise<T>): Promise<T> {
    const prev = this.tails.get(name) ?? Promise.resolve();
    const next = prev.then(fn, fn);
    const tail = next.catch(() => undefined);
    this.tails.set(name, tail);
    void tail.then(() => {
      if (this.tails.get(name) === tail) this.tails.delete(name);
    });
    return next;
  }
}

/**
 * Each holder keeps one connection for as long as it holds the lock (a session lock lives with its
 * connection); inside one process the holders of a name queue first, so a process waits on the server
 * with at most one connection per name.
 */
export class PgLocks implements Locks {
  private local = new LocalLocks();

  constructor(private pool: pg.Pool) {}

  with<T>(name: string, fn: () => Promise<T>): Promise<T> {
    return this.local.with(name, async () => (await this.hold(name, true, fn))!.value);
  }

  async tryWith<T>(name: string, fn: () => Promise<T>): Promise<{ value: T } | undefined> {
    return (await this.local.tryWith(name, () => this.hold(name, false, fn)))?.value;
  }

  private async hold<T>(name: string, wait: boolean, fn: () => Promise<T>): Promise<{ value: T } | undefined> {
    const client = await this.pool.connect();
    const key = lockKey(name);
    // A connection whose lock could not be given back is closed, which gives it back.
    let clean = false;
    try {
      if (wait) await client.query("SELECT pg_advisory_lock($1)", [key]);
      else {
        const got = await client.query<{ ok: boolean }>("SELECT pg_try_advisory_lock($1) AS ok", [key]);
        if (!got.rows[0]?.ok) {
          clean = true;
          return undefined;
        }
      }
      try {
        return { value: await fn() };
      } finally {
        clean = await client.query("SELECT pg_advisory_unlock($1)", [key]).then(
          () => true,
          () => false,
        );
      }
    } finally {
      client.release(!clean);
    }
  }
}
