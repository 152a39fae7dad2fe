// Upload rows in PostgreSQL.

import type { UploadCompleteAnswer } from "@qex/common/api_types";
import type { Upload, UploadRepo } from "../uploads.ts";
import { row, rows, run, type Sql } from "./sql.ts";

interface Row extends Omit<Upload, "result"> {
  result: string | null;
}

export class PgUploadRepo implements UploadRepo {
  constructor(private sql: Sql) {}

  async create(u: Omit<Upload, "result">) {
    await run(this.sql, "INSERT INTO uploads (uid, owner, name, size, created_ms) VALUES ($1, $2, $3, $4, $5)", [
      u.uid,
      u.owner,
      u.name,
      u.size,
      u.created_ms,
    ]);
  }

  async get(uid: string) {
    const r = await row<Row>(this.sql, "SELECT * FROM uploads WHERE uid = $1", [uid]);
    return r && { ...r, result: r.result ? (JSON.parse(r.result) as UploadCompleteAnswer) : null };
  }

  async setResult(uid: string, result: UploadCompleteAnswer) {
    await run(this.sql, "UPDATE uploads SET result = $1 WHERE uid = $2", [JSON.stringify(result), uid]);
  }

  async pendingOf(owner: number) {
    const r = await row<{ count: number; bytes: number }>(
      this.sql,
      "SELECT COUNT(*) AS count, COALESCE(SUM(size), 0) AS bytes FROM uploads WHERE owner = $1 AND result IS NULL",
      [owner],
    );
    return r ?? { count: 0, bytes: 0 };
  }

  async olderThan(before: number) {
    return (await rows<Row>(this.sql, "SELECT * FROM uploads WHERE created_ms < $1", [before])).map((r) => ({
      ...r,
      result: null,
    }));
  }

  async delete(uid: string) {
    await run(this.sql, "DELETE FROM uploads WHERE uid = $1", [uid]);
  }
}
