// Job rows: what each job was, whose it is and how it ended, so its record outlives a restart.

import type { Db } from "./db.ts";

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
}

export class JobRepo {
  constructor(readonly db: Db) {}

  insert(j: { id: string; kind: string; owner: number; projectId?: string; startedMs: number }): void {
    this.db
      .prepare("INSERT INTO jobs (id, kind, owner, project_id, status, started_ms) VALUES (?, ?, ?, ?, 'running', ?)")
      .run(j.id, j.kind, j.owner, j.projectId ?? null, j.startedMs);
  }

  get(id: string): JobRow | undefined {
    return this.db.prepare("SELECT * FROM jobs WHERE id = ?").get(id) as JobRow | undefined;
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

  pruneEndedBefore(ms: number): void {
    this.db.prepare("DELETE FROM jobs WHERE ended_ms IS NOT NULL AND ended_ms < ?").run(ms);
  }
}
