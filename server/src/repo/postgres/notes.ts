// Annotations and share links in PostgreSQL.

import type { Note, NoteRepo, Share, ShareRepo, ShareWithProject } from "../notes.ts";
import { row, rows, run, type Sql } from "./sql.ts";

const NOTE = "id, project_id, pid, text, author_id, author, created_ms";

export class PgNoteRepo implements NoteRepo {
  constructor(private sql: Sql) {}

  async add(n: Note) {
    await run(
      this.sql,
      `INSERT INTO annotations (id, project_id, pid, text, author_id, author, created_ms)
       VALUES ($1, $2, $3, $4, $5, $6, $7)`,
      [n.id, n.project_id, n.pid, n.text, n.author_id, n.author, n.created_ms],
    );
  }

  async list(projectId: string, pid: string | undefined) {
    if (pid === undefined) {
      return rows<Note>(this.sql, `SELECT ${NOTE} FROM annotations WHERE project_id = $1 ORDER BY created_ms, seq`, [
        projectId,
      ]);
    }
    return rows<Note>(
      this.sql,
      `SELECT ${NOTE} FROM annotations WHERE project_id = $1 AND pid = $2 ORDER BY created_ms, seq`,
      [projectId, pid],
    );
  }

  async get(projectId: string, id: string) {
    return row<Note>(this.sql, `SELECT ${NOTE} FROM annotations WHERE project_id = $1 AND id = $2`, [projectId, id]);
  }

  async delete(id: string) {
    await run(this.sql, "DELETE FROM annotations WHERE id = $1", [id]);
  }
}

const SHARE = `SELECT s.token, s.project_id, s.owner, s.pid, s.part_name, s.note, s.created_ms, s.expires_ms,
  s.revoked, s.views, p.name AS project_name, p.owner AS project_owner FROM shares s
  LEFT JOIN projects p ON p.id = s.project_id`;

/** The maker of share `s` may still use its project (see the SQLite form). */
const MAKER_MAY_USE = `(p.owner = s.owner OR EXISTS (
  SELECT 1 FROM team_members x JOIN team_members y ON y.team_id = x.team_id
  WHERE x.user_id = s.owner AND y.user_id = p.owner))`;

export class PgShareRepo implements ShareRepo {
  constructor(private sql: Sql) {}

  async add(s: Omit<Share, "revoked" | "views">) {
    await run(
      this.sql,
      `INSERT INTO shares (token, project_id, owner, pid, part_name, note, created_ms, expires_ms)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8)`,
      [s.token, s.project_id, s.owner, s.pid, s.part_name, s.note, s.created_ms, s.expires_ms],
    );
  }

  async get(token: string) {
    return row<ShareWithProject>(this.sql, `${SHARE} WHERE s.token = $1`, [token]);
  }

  async listFor(user: number) {
    return rows<ShareWithProject>(
      this.sql,
      `${SHARE.replace("LEFT JOIN", "JOIN").replace(" FROM shares s", ", m.display AS maker_name FROM shares s")}
       LEFT JOIN users m ON m.id = s.owner WHERE p.owner = $1 OR (s.owner = $1 AND ${MAKER_MAY_USE})
       ORDER BY s.created_ms DESC, s.seq DESC`,
      [user],
    );
  }

  async revoke(token: string) {
    await run(this.sql, "UPDATE shares SET revoked = 1 WHERE token = $1", [token]);
  }

  async revokeUnreachable() {
    return run(
      this.sql,
      `UPDATE shares SET revoked = 1 WHERE revoked = 0 AND NOT EXISTS (
         SELECT 1 FROM projects p WHERE p.id = shares.project_id AND ${MAKER_MAY_USE.replaceAll("s.owner", "shares.owner")})`,
    );
  }

  async countView(token: string) {
    await run(this.sql, "UPDATE shares SET views = views + 1 WHERE token = $1", [token]);
  }
}
