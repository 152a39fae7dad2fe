// Upload rows: an upload id, its owner, the declared name and size, and the answer once completed.

import type { UploadCompleteAnswer } from "@qex/common/api_types";
import type { Db } from "./db.ts";
import type { Async } from "./types.ts";

export interface Upload {
  uid: string;
  owner: number;
  name: string;
  size: number;
  created_ms: number;
  result: UploadCompleteAnswer | null;
}

interface Row extends Omit<Upload, "result"> {
  result: string | null;
}

/** The Upload repository of every engine, as promises; the class below is its SQLite form. */
export type UploadRepo = Async<SqliteUploadRepo>;

export class SqliteUploadRepo {
  constructor(private db: Db) {}

  create(u: Omit<Upload, "result">): void {
    this.db
      .prepare(
        "INSERT INTO uploads (uid, owner, name, size, created_ms) VALUES (@uid, @owner, @name, @size, @created_ms)",
      )
      .run(u);
  }

  get(uid: string): Upload | undefined {
    const row = this.db.prepare("SELECT * FROM uploads WHERE uid = ?").get(uid) as Row | undefined;
    return row && { ...row, result: row.result ? JSON.parse(row.result) : null };
  }

  setResult(uid: string, result: UploadCompleteAnswer): void {
    this.db.prepare("UPDATE uploads SET result = ? WHERE uid = ?").run(JSON.stringify(result), uid);
  }

  /** How many unfinished uploads a user has, and their declared bytes. */
  pendingOf(owner: number): { count: number; bytes: number } {
    return this.db
      .prepare(
        "SELECT COUNT(*) AS count, COALESCE(SUM(size), 0) AS bytes FROM uploads WHERE owner = ? AND result IS NULL",
      )
      .get(owner) as { count: number; bytes: number };
  }

  /** Uploads created before `before` (unfinished ones and old answers) for clean-up. */
  olderThan(before: number): Upload[] {
    return (this.db.prepare("SELECT * FROM uploads WHERE created_ms < ?").all(before) as Row[]).map((row) => ({
      ...row,
      result: null,
    }));
  }

  delete(uid: string): void {
    this.db.prepare("DELETE FROM uploads WHERE uid = ?").run(uid);
  }
}
