// Project rows: who owns a model, where its analysis stands and what the list shows.

import type { AnalysisState, WorkStatus } from "@qex/common/api_types";
import type { Db } from "./db.ts";
import type { Async } from "./types.ts";

export interface Project {
  id: string;
  owner: number;
  owner_name: string;
  name: string;
  file_name: string;
  format: string;
  model_md5: string;
  size_bytes: number;
  status: WorkStatus;
  state: AnalysisState;
  error: string | null;
  n_parts: number;
  n_custom: number;
  n_standard: number;
  created_ms: number;
}

const SELECT = `SELECT p.*, u.display AS owner_name FROM projects p JOIN users u ON u.id = p.owner`;

/** The Project repository of every engine, as promises; the class below is its SQLite form. */
export type ProjectRepo = Async<SqliteProjectRepo>;

export class SqliteProjectRepo {
  constructor(private db: Db) {}

  create(p: Omit<Project, "owner_name" | "status" | "error" | "n_parts" | "n_custom" | "n_standard">): void {
    this.db
      .prepare(
        `INSERT INTO projects (id, owner, name, file_name, format, model_md5, size_bytes, state, created_ms)
         VALUES (@id, @owner, @name, @file_name, @format, @model_md5, @size_bytes, @state, @created_ms)`,
      )
      .run(p);
  }

  /**
   * Creates the project unless the owner has one of the same model whose analysis did not fail, and
   * answers that one instead; checked and inserted in one transaction, so two completions of the same
   * model at once make one project.
   */
  createUnlessDuplicate(
    p: Omit<Project, "owner_name" | "status" | "error" | "n_parts" | "n_custom" | "n_standard">,
  ): Project | undefined {
    return this.db.transaction(() => {
      const dup = this.byMd5(p.owner, p.model_md5);
      if (dup && dup.state !== "failed") return dup;
      this.create(p);
      return undefined;
    })();
  }

  get(id: string): Project | undefined {
    return this.db.prepare(`${SELECT} WHERE p.id = ?`).get(id) as Project | undefined;
  }

  /** Every project's id, for matching the data folder against the rows. */
  ids(): string[] {
    return this.db.prepare("SELECT id FROM projects").pluck().all() as string[];
  }

  /** The user's own projects and those of their team-mates, newest first. */
  listFor(user: number): Project[] {
    return this.db
      .prepare(
        `${SELECT} WHERE p.owner = ? OR p.owner IN (
           SELECT y.user_id FROM team_members x JOIN team_members y ON y.team_id = x.team_id WHERE x.user_id = ?)
         ORDER BY p.created_ms DESC, p.rowid DESC`,
      )
      .all(user, user) as Project[];
  }

  /** Projects of each owner, for the team's usage. */
  countOf(owner: number): number {
    return this.db.prepare("SELECT COUNT(*) FROM projects WHERE owner = ?").pluck().get(owner) as number;
  }

  /** Bytes of the models of an owner's projects. */
  bytesOf(owner: number): number {
    return this.db
      .prepare("SELECT COALESCE(SUM(size_bytes), 0) FROM projects WHERE owner = ?")
      .pluck()
      .get(owner) as number;
  }

  /** A project of this owner made from the same model, preferring one whose analysis did not fail. */
  byMd5(owner: number, md5: string): Project | undefined {
    return this.db
      .prepare(`${SELECT} WHERE p.owner = ? AND p.model_md5 = ? ORDER BY (p.state = 'failed'), p.created_ms LIMIT 1`)
      .get(owner, md5) as Project | undefined;
  }

  setStatus(id: string, status: WorkStatus): void {
    this.db.prepare("UPDATE projects SET status = ? WHERE id = ?").run(status, id);
  }

  setState(id: string, state: AnalysisState, error: string | null): void {
    this.db.prepare("UPDATE projects SET state = ?, error = ? WHERE id = ?").run(state, error, id);
  }

  setCounts(id: string, parts: number, custom: number, standard: number): void {
    this.db
      .prepare("UPDATE projects SET n_parts = ?, n_custom = ?, n_standard = ? WHERE id = ?")
      .run(parts, custom, standard, id);
  }

  /** At start: analyses that were running when the server stopped are to be run again on demand. */
  resetInterrupted(): void {
    this.db.prepare("UPDATE projects SET state = 'idle' WHERE state = 'analyzing'").run();
  }

  delete(id: string): void {
    this.db.prepare("DELETE FROM projects WHERE id = ?").run(id);
  }
}
