// The connection to PostgreSQL: a pool whose BIGINT and NUMERIC columns read back as numbers (ids and
// milliseconds stay far below 2^53), parameterised queries, transactions and the schema upgrades.

import pg from "pg";
import { PG_MIGRATIONS } from "./schema.ts";

/** A pool or the one connection of a transaction: everything a repository needs. */
export interface Sql {
  query<R = Record<string, unknown>>(text: string, params?: unknown[]): Promise<{ rows: R[]; rowCount: number | null }>;
}

const INT8 = 20;
const NUMERIC = 1700;

const types = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === INT8 || oid === NUMERIC
      ? (v: string) => Number(v)
      : pg.types.getTypeParser(oid, format as "text")) as pg.CustomTypesConfig["getTypeParser"],
};

export function createPool(url: string, max = 10): pg.Pool {
  const pool = new pg.Pool({ connectionString: url, max, types });
  // An idle connection that the server drops is taken out of the pool; the next query opens another.
  // One closed by a server shutting down is no news.
  pool.on("error", (err) => {
    if ((err as { code?: string }).code !== "57P01") console.error(`PostgreSQL: ${err.message}`);
  });
  return pool;
}

export async function rows<R>(sql: Sql, text: string, params: unknown[] = []): Promise<R[]> {
  return (await sql.query<R>(text, params)).rows;
}

export async function row<R>(sql: Sql, text: string, params: unknown[] = []): Promise<R | undefined> {
  return (await sql.query<R>(text, params)).rows[0];
}

/** Rows changed by a statement. */
export async function run(sql: Sql, text: string, params: unknown[] = []): Promise<number> {
  return (await sql.query(text, params)).rowCount ?? 0;
}

/** Runs `fn` on one connection between BEGIN and COMMIT; any failure rolls it back. */
export async function inTransaction<T>(pool: pg.Pool, fn: (client: pg.PoolClient) => Promise<T>): Promise<T> {
  const client = await pool.connect();
  try {
    await client.query("BEGIN");
    const value = await fn(client);
    await client.query("COMMIT");
    return value;
  } catch (err) {
    await client.query("ROLLBACK").catch(() => undefined);
    throw err;
  } finally {
    client.release();
  }
}

/** Any number from a fixed text, as the key of an advisory lock of this application. */
export function lockKey(text: string): string {
  let h = 0n;
  for (const c of Buffer.from(`qex:${text}`)) h = (h * 131n + BigInt(c)) & 0x7fffffffffffffffn;
  return h.toString();
}

/**
 * Brings the schema to the last version. Processes that start together take turns on an advisory
 * lock, so each upgrade runs once; all of them run in one transaction.
 */
export async function migrate(pool: pg.Pool): Promise<number> {
  return inTransaction(pool, async (c) => {
    await c.query("SELECT pg_advisory_xact_lock($1)", [lockKey("schema")]);
    await c.query("CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)");
    let version = (await c.query<{ version: number }>("SELECT version FROM schema_version")).rows[0]?.version;
    if (version === undefined) {
      await c.query("INSERT INTO schema_version (version) VALUES (0)");
      version = 0;
    }
    for (const m of PG_MIGRATIONS) {
      if (m.version <= version) continue;
      for (const statement of m.statements) await c.query(statement);
      await c.query("UPDATE schema_version SET version = $1", [m.version]);
      version = m.version;
    }
    return version;
  });
}
