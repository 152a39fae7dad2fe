// Project rows in PostgreSQL.

import type { AnalysisState, WorkStatus } from "@qex/common/api_types";
import type { Project, ProjectRepo } from "../projects.ts";
import { row, rows, run, type Sql } from "./sql.ts";

const SELECT = `SELECT p.id, p.owner, u.display AS owner_name, p.name, p.file_name, p.format, p.model_md5,
  p.size_bytes, p.status, p.state, p.error, p.n_parts, p.n_custom, p.n_standard, p.created_ms
  FROM projects p JOIN users u ON u.id = p.owner`;

type NewProject = Omit<Project, "owner_name" | "status" | "error" | "n_parts" | "n_custom" | "n_standard">;

export class PgProjectRepo implements ProjectRepo {
  /** `begin` runs a function in a transaction of its own, handing it that transaction's connection. */
  constructor(
    private sql: Sql,
    private begin: <T>(fn: (sql: Sql) => Promise<T>) => Promise<T>,
  ) {}

  async create(p: NewProject) {
    await run(
      this.sql,
      `INSERT INTO projects (id, owner, name, file_name, format, model_md5, size_bytes, state, created_ms)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9)`,
      [p.id, p.owner, p.name, p.file_name, p.format, p.model_md5, p.size_bytes, p.state, p.created_ms],
    );
  }

  async createUnlessDuplicate(p: NewProject) {
    return this.begin(async (sql) => {
      // The owner's row is locked, so two completions of one model (in any processes) take turns and
      // the second finds the first's project.
      await sql.query("SELECT 1 FROM users WHERE id = $1 FOR UPDATE", [p.owner]);
      const repo = new PgProjectRepo(sql, (fn) => fn(sql));
      const dup = await repo.byMd5(p.owner, p.model_md5);
      if (dup && dup.state !== "failed") return dup;
      await repo.create(p);
      return undefined;
    });
  }

  async get(id: string) {
    return row<Project>(this.sql, `${SELECT} WHERE p.id = $1`, [id]);
  }

  async ids() {
    return (await rows<{ id: string }>(this.sql, "SELECT id FROM projects", [])).map((r) => r.id);
  }

  async listFor(user: number) {
    return rows<Project>(
      this.sql,
      `${SELECT} WHERE p.owner = $1 OR p.owner IN (
         SELECT y.user_id FROM team_members x JOIN team_members y ON y.team_id = x.team_id WHERE x.user_id = $1)
       ORDER BY p.created_ms DESC, p.seq DESC`,
      [user],
    );
  }

  async countOf(owner: number) {
    return (await row<{ n: number }>(this.sql, "SELECT COUNT(*) AS n FROM projects WHERE owner = $1", [owner]))?.n ?? 0;
  }

  async bytesOf(owner: number) {
    return (
      (
        await row<{ n: number }>(this.sql, "SELECT COALESCE(SUM(size_bytes), 0) AS n FROM projects WHERE owner = $1", [
          owner,
        ])
      )?.n ?? 0
    );
  }

  async byMd5(owner: number, md5: string) {
    return row<Project>(
      this.sql,
      `${SELECT} WHERE p.owner = $1 AND p.model_md5 = $2 ORDER BY (p.state = 'failed'), p.created_ms LIMIT 1`,
      [owner, md5],
    );
  }

  async setStatus(id: string, status: WorkStatus) {
    await run(this.sql, "UPDATE projects SET status = $1 WHERE id = $2", [status, id]);
  }

  async setState(id: string, state: AnalysisState, error: string | null) {
    await run(this.sql, "UPDATE projects SET state = $1, error = $2 WHERE id = $3", [state, error, id]);
  }

  async setCounts(id: string, parts: number, custom: number, standard: number) {
    await run(this.sql, "UPDATE projects SET n_parts = $1, n_custom = $2, n_standard = $3 WHERE id = $4", [
      parts,
      custom,
      standard,
      id,
    ]);
  }

  async resetInterrupted() {
    await run(this.sql, "UPDATE projects SET state = 'idle' WHERE state = 'analyzing'");
  }

  async delete(id: string) {
    await run(this.sql, "DELETE FROM projects WHERE id = $1", [id]);
  }
}
