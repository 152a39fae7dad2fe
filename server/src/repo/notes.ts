// Annotations on the nodes of a project and share links of projects and parts.

import type { Db } from "./db.ts";

export interface Note {
  id: string;
  project_id: string;
  pid: string;
  text: string;
  author_id: number;
  author: string;
  created_ms: number;
}

export class NoteRepo {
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
}

export class ShareRepo {
  constructor(private db: Db) {}

  add(s: Omit<Share, "revoked" | "views">): void {
    this.db
      .prepare(
        `INSERT INTO shares (token, project_id, owner, pid, part_name, note, created_ms, expires_ms)
         VALUES (@token, @project_id, @owner, @pid, @part_name, @note, @created_ms, @expires_ms)`,
      )
      .run(s);
  }

  get(token: string): ShareWithProject | undefined {
    return this.db
      .prepare(
        `SELECT s.*, p.name AS project_name FROM shares s LEFT JOIN projects p ON p.id = s.project_id
         WHERE s.token = ?`,
      )
      .get(token) as ShareWithProject | undefined;
  }

  listFor(owner: number): ShareWithProject[] {
    return this.db
      .prepare(
        `SELECT s.*, p.name AS project_name FROM shares s LEFT JOIN projects p ON p.id = s.project_id
         WHERE s.owner = ? ORDER BY s.created_ms DESC, s.rowid DESC`,
      )
      .all(owner) as ShareWithProject[];
  }

  revoke(token: string): void {
    this.db.prepare("UPDATE shares SET revoked = 1 WHERE token = ?").run(token);
  }

  /** Revokes the links a user made of other people's projects: a member who leaves takes them along. */
  revokeOfOthersBy(userId: number): void {
    this.db
      .prepare(
        "UPDATE shares SET revoked = 1 WHERE owner = ? AND project_id IN (SELECT id FROM projects WHERE owner <> ?)",
      )
      .run(userId, userId);
  }

  countView(token: string): void {
    this.db.prepare("UPDATE shares SET views = views + 1 WHERE token = ?").run(token);
  }
}
