// Annotations on the nodes of a project and share links of projects and parts.

import type { Db } from "./db.ts";
import type { Async } from "./types.ts";

export interface Note {
  id: string;
  project_id: string;
  pid: string;
  text: string;
  author_id: number;
  author: string;
  created_ms: number;
}

/** The Note repository of every engine, as promises; the class below is its SQLite form. */
export type NoteRepo = Async<SqliteNoteRepo>;

export class SqliteNoteRepo {
  constructor(private db: Db) {}

  add(n: Note): void {
    this.db
      .prepare(
        `INSERT INTO annotations (id, project_id, pid, text, author_id, author, created_ms)
         VALUES (@id, @project_id, @pid, @text, @author_id, @author, @created_ms)`,
      )
      .run(n);
  }

  list(projectId: string, pid: string | undefined): Note[] {
    if (pid === undefined) {
      return this.db
        .prepare("SELECT * FROM annotations WHERE project_id = ? ORDER BY created_ms, rowid")
        .all(projectId) as Note[];
    }
    return this.db
      .prepare("SELECT * FROM annotations WHERE project_id = ? AND pid = ? ORDER BY created_ms, rowid")
      .all(projectId, pid) as Note[];
  }

  get(projectId: string, id: string): Note | undefined {
    return this.db.prepare("SELECT * FROM annotations WHERE project_id = ? AND id = ?").get(projectId, id) as
      | Note
      | undefined;
  }

  delete(id: string): void {
    this.db.prepare("DELETE FROM annotations WHERE id = ?").run(id);
  }
}

export interface Share {
  token: string;
  project_id: string;
  owner: number;
  pid: string | null;
  part_name: string | null;
  note: string;
  created_ms: number;
  expires_ms: number;
  revoked: number;
  views: number;
}

export interface ShareWithProject extends Share {
  project_name: string | null;
  /** The shown name of the link's maker (listings only). */
  maker_name?: string | null;
  /** The owner of the project; null once the project is gone. */
  project_owner: number | null;
}

/**
 * Whether the maker of share `s` may still use its project: they own it, or they and its owner are in
 * one team. A link whose maker lost the project answers no one.
 */
const MAKER_MAY_USE = `(p.owner = s.owner OR EXISTS (
  SELECT 1 FROM team_members x JOIN team_members y ON y.team_id = x.team_id
  WHERE x.user_id = s.owner AND y.user_id = p.owner))`;

/** The Share repository of every engine, as promises; the class below is its SQLite form. */
export type ShareRepo = Async<SqliteShareRepo>;

export class SqliteShareRepo {
  constructor(private db: Db) {}

  add(s: Omit<Share, "revoked" | "views">): void {
    this.db
      .prepare(
        `INSERT INTO shares (token, project_id, owner, pid, part_name, note, created_ms, expires_ms)
         VALUES (@token, @project_id, @owner, @pid, @part_name, @note, @created_ms, @expires_ms)`,
      )
      .run(s);
  }

  /** The link of `token`; its project fields are null once the project is gone. */
  get(token: string): ShareWithProject | undefined {
    return this.db
      .prepare(
        `SELECT s.*, p.name AS project_name, p.owner AS project_owner FROM shares s
         LEFT JOIN projects p ON p.id = s.project_id WHERE s.token = ?`,
      )
      .get(token) as ShareWithProject | undefined;
  }

  /**
   * The links a user answers for: those they made of projects they may still use (a former team
   * member's links do not go on telling them about the team's projects), and every link anyone made of
   * the user's own projects, so an owner sees and can revoke each way into them.
   */
  listFor(user: number): ShareWithProject[] {
    return this.db
      .prepare(
        `SELECT s.*, p.name AS project_name, p.owner AS project_owner, m.display AS maker_name FROM shares s
         JOIN projects p ON p.id = s.project_id LEFT JOIN users m ON m.id = s.owner
         WHERE p.owner = ? OR (s.owner = ? AND ${MAKER_MAY_USE})
         ORDER BY s.created_ms DESC, s.rowid DESC`,
      )
      .all(user, user) as ShareWithProject[];
  }

  revoke(token: string): void {
    this.db.prepare("UPDATE shares SET revoked = 1 WHERE token = ?").run(token);
  }

  /**
   * Revokes every link whose maker may no longer use its project: after a member leaves or is removed
   * (the links they made of team-mates' projects and those team-mates made of theirs) and after a team
   * is gone with its administrator's account. Run in the transaction that changed the membership.
   */
  revokeUnreachable(): number {
    return this.db
      .prepare(
        `UPDATE shares SET revoked = 1 WHERE revoked = 0 AND NOT EXISTS (
           SELECT 1 FROM projects p WHERE p.id = shares.project_id AND ${MAKER_MAY_USE.replaceAll("s.owner", "shares.owner")})`,
      )
      .run().changes;
  }

  countView(token: string): void {
    this.db.prepare("UPDATE shares SET views = views + 1 WHERE token = ?").run(token);
  }
}
