// The rate limits' counts in PostgreSQL, for API processes that share one database: a failed sign-in
// counts the same whichever process answered it. Each count follows the plugin's own memory store:
// a window that starts with the first request, its end moved on (or doubled) past the limit when the
// route asks for it, and a refund that gives one request back.

import type pg from "pg";
import { inTransaction } from "./sql.ts";

type Callback = (err: Error | null, res?: { current: number; ttl: number }) => void;

interface Options {
  continueExceeding?: boolean;
  exponentialBackoff?: boolean;
  routeInfo?: { method?: string; url?: string };
}

interface Count {
  current: number;
  ttl_ms: number;
  start_ms: number;
}

const DAY = 86400_000;

/** A store class for `@fastify/rate-limit` that keeps its counts in the `rate_limits` table. */
export function pgRateStore(pool: pg.Pool) {
  let sweeps = 0;
  class PgRateStore {
    constructor(
      private readonly options: Options,
      private readonly prefix = "",
    ) {}

    private answer(work: Promise<{ current: number; ttl: number }>, cb: Callback): void {
      work.then(
        (res) => cb(null, res),
        (err: Error) => cb(err),
      );
    }

    incr(key: string, cb: Callback, timeWindow: number, max: number): void {
      const { continueExceeding, exponentialBackoff } = this.options;
      this.answer(
        inTransaction(pool, async (c) => {
          const now = Date.now();
          const k = this.prefix + key;
          await c.query(
            "INSERT INTO rate_limits (key, current, ttl_ms, start_ms) VALUES ($1, 0, $2, $3) ON CONFLICT DO NOTHING",
            [k, timeWindow, now],
          );
          const row = (
            await c.query<Count>("SELECT current, ttl_ms, start_ms FROM rate_limits WHERE key = $1 FOR UPDATE", [k])
          ).rows[0];
          let { current, ttl_ms: ttl, start_ms: start } = row;
          if (current === 0 || start + timeWindow <= now) {
            current = 1;
            ttl = timeWindow;
            start = now;
          } else {
            current++;
            if (continueExceeding && current > max) {
              ttl = timeWindow;
              start = now;
            } else if (exponentialBackoff && current > max) {
              const doubled = timeWindow * 2 ** (current - max - 1);
              ttl = Number.isSafeInteger(doubled) ? doubled : Number.MAX_SAFE_INTEGER;
              start = now;
            } else {
              ttl = timeWindow - (now - start);
            }
          }
          await c.query("UPDATE rate_limits SET current = $2, ttl_ms = $3, start_ms = $4 WHERE key = $1", [
            k,
            current,
            ttl,
            start,
          ]);
          // Now and then the counts of windows long gone are dropped.
          if (++sweeps % 200 === 0) await c.query("DELETE FROM rate_limits WHERE start_ms < $1", [now - DAY]);
          return { current, ttl };
        }),
        cb,
      );
    }

    read(key: string, cb: Callback, timeWindow: number): void {
      this.answer(
        (async () => {
          const now = Date.now();
          const row = (
            await pool.query<Count>("SELECT current, ttl_ms, start_ms FROM rate_limits WHERE key = $1", [
              this.prefix + key,
            ])
          ).rows[0];
          if (!row || row.current === 0 || row.start_ms + timeWindow <= now) return { current: 0, ttl: 0 };
          return { current: row.current, ttl: timeWindow - (now - row.start_ms) };
        })(),
        cb,
      );
    }

    decr(key: string, cb: Callback, timeWindow: number): void {
      this.answer(
        (async () => {
          const now = Date.now();
          const row = (
            await pool.query<Count>(
              `UPDATE rate_limits SET current = GREATEST(current - 1, 0)
               WHERE key = $1 AND current > 0 AND start_ms + $2 > $3 RETURNING current, ttl_ms, start_ms`,
              [this.prefix + key, timeWindow, now],
            )
          ).rows[0];
          return row ? { current: row.current, ttl: timeWindow - (now - row.start_ms) } : { current: 0, ttl: 0 };
        })(),
        cb,
      );
    }

    /** The store of one route or one limiter: its own options, its keys apart from the others'. */
    child(routeOptions: object): PgRateStore {
      const options = routeOptions as Options;
      const route = options.routeInfo ?? {};
      return new PgRateStore(options, `${this.prefix}${route.method ?? ""}${route.url ?? ""}-`);
    }
  }
  return PgRateStore;
}
