// Job rows: what each job was, whose it is, what it is to do and how it ended, so its record outlives
// a restart and every process sharing the database answers it.

import type { Db } from "./db.ts";
import type { Async } from "./types.ts";

export type StoredStatus = "running" | "done" | "failed";

export interface JobRow {
  id: string;
  kind: string;
  owner: number;
  project_id: string | null;
  status: StoredStatus;
  started_ms: number;
  ended_ms: number | null;
  /** JSON text of the result object. */
  result: string | null;
  error: string | null;
  /** Jobs of one flight share a run: a request while one is running joins it. */
  flight: string | null;
  /** JSON text of what the job is to do. */
  payload: string;
}

export interface NewJob {
  id: string;
  kind: string;
  owner: number;
  projectId?: string;
  startedMs: number;
  flight?: string;
  payload: string;
}

/** The Job repository of every engine, as promises; the class below is its SQLite form. */
export type JobRepo = Async<SqliteJobRepo>;

export class SqliteJobRepo {
  constructor(private db: Db) {}

  insert(j: NewJob): void {
    this.db
      .prepare(
        `INSERT INTO jobs (id, kind, owner, project_id, status, started_ms, flight, payload)
         VALUES (?, ?, ?, ?, 'running', ?, ?, ?)`,
      )
      .run(j.id, j.kind, j.owner, j.projectId ?? null, j.startedMs, j.flight ?? null, j.payload);
  }

  get(id: string): JobRow | undefined {
    return this.db.prepare("SELECT * FROM jobs WHERE id = ?").get(id) as JobRow | undefined;
  }

  /** Inside a transaction: holds back other transactions that look for the same flight. */
  lockFlight(_flight: string): void {
    // A SQLite transaction of the workstation starts IMMEDIATE and so holds every other writer back.
  }

  /** The running job of a flight, the oldest when there are several. */
  runningFlight(flight: string): JobRow | undefined {
    return this.db
      .prepare("SELECT * FROM jobs WHERE flight = ? AND status = 'running' ORDER BY started_ms LIMIT 1")
      .get(flight) as JobRow | undefined;
  }

  /** Records the end of a running job; false when it was not running (already ended). */
  finish(id: string, status: "done" | "failed", endedMs: number, result?: object, error?: string): boolean {
    const info = this.db
      .prepare("UPDATE jobs SET status = ?, ended_ms = ?, result = ?, error = ? WHERE id = ? AND status = 'running'")
      .run(status, endedMs, result === undefined ? null : JSON.stringify(result), error ?? null, id);
    return info.changes === 1;
  }

  /** Ids of the jobs that were running, for the start-up after a stop. */
  running(): string[] {
    return this.db
      .prepare("SELECT id FROM jobs WHERE status = 'running' ORDER BY started_ms")
      .pluck()
      .all() as string[];
  }

  /** How many jobs of an owner are waiting or running. */
  runningCountOf(owner: number): number {
    return this.db
      .prepare("SELECT COUNT(*) FROM jobs WHERE owner = ? AND status = 'running'")
      .pluck()
      .get(owner) as number;
  }

  pruneEndedBefore(ms: number): void {
    this.db.prepare("DELETE FROM jobs WHERE ended_ms IS NOT NULL AND ended_ms < ?").run(ms);
  }
}
