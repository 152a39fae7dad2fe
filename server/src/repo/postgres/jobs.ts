// Job rows in PostgreSQL.

import type { JobRepo, JobRow, NewJob } from "../jobs.ts";
import { lockKey, row, rows, run, type Sql } from "./sql.ts";

const COLUMNS = "id, kind, owner, project_id, status, started_ms, ended_ms, result, error, flight, payload";

export class PgJobRepo implements JobRepo {
  constructor(private sql: Sql) {}

  async insert(j: NewJob) {
    await run(
      this.sql,
      `INSERT INTO jobs (id, kind, owner, project_id, status, started_ms, flight, payload)
       VALUES ($1, $2, $3, $4, 'running', $5, $6, $7)`,
      [j.id, j.kind, j.owner, j.projectId ?? null, j.startedMs, j.flight ?? null, j.payload],
    );
  }

  async get(id: string) {
    return row<JobRow>(this.sql, `SELECT ${COLUMNS} FROM jobs WHERE id = $1`, [id]);
  }

  /** Until the transaction ends, nobody else who asks for the same flight's lock gets it. */
  async lockFlight(flight: string) {
    await this.sql.query("SELECT pg_advisory_xact_lock($1)", [lockKey(`flight:${flight}`)]);
  }

  async runningFlight(flight: string) {
    return row<JobRow>(
      this.sql,
      `SELECT ${COLUMNS} FROM jobs WHERE flight = $1 AND status = 'running' ORDER BY started_ms LIMIT 1`,
      [flight],
    );
  }

  async finish(id: string, status: "done" | "failed", endedMs: number, result?: object, error?: string) {
    return (
      (await run(
        this.sql,
        "UPDATE jobs SET status = $1, ended_ms = $2, result = $3, error = $4 WHERE id = $5 AND status = 'running'",
        [status, endedMs, result === undefined ? null : JSON.stringify(result), error ?? null, id],
      )) === 1
    );
  }

  async running() {
    return (
      await rows<{ id: string }>(this.sql, "SELECT id FROM jobs WHERE status = 'running' ORDER BY started_ms")
    ).map((r) => r.id);
  }

  async runningCountOf(owner: number) {
    return (
      (
        await row<{ n: number }>(this.sql, "SELECT COUNT(*) AS n FROM jobs WHERE owner = $1 AND status = 'running'", [
          owner,
        ])
      )?.n ?? 0
    );
  }

  async pruneEndedBefore(ms: number) {
    await run(this.sql, "DELETE FROM jobs WHERE ended_ms IS NOT NULL AND ended_ms < $1", [ms]);
  }
}
