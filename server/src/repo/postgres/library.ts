// The model library's rows in PostgreSQL.

import type { LibraryItem } from "../../library/store.ts";
import { type DownloadClaim, type ItemRow, itemOf, type LibraryRepo } from "../library.ts";
import { row, rows, run, type Sql } from "./sql.ts";

export class PgLibraryRepo implements LibraryRepo {
  /** `begin` runs a function in a transaction of its own, handing it that transaction's connection. */
  constructor(
    private sql: Sql,
    private begin: <T>(fn: (sql: Sql) => Promise<T>) => Promise<T>,
  ) {}

  async upsert(item: LibraryItem) {
    await run(
      this.sql,
      `INSERT INTO library_items (id, name, category, tags, featured, kind, ext, size_bytes, has_mesh, has_thumb,
         descr, source, license, origin, version, sort, created_ms)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14, $15, $16, $17)
       ON CONFLICT (id) DO UPDATE SET name = excluded.name, category = excluded.category, tags = excluded.tags,
         featured = excluded.featured, kind = excluded.kind, ext = excluded.ext, size_bytes = excluded.size_bytes,
         has_mesh = excluded.has_mesh, has_thumb = excluded.has_thumb, descr = excluded.descr,
         source = excluded.source, license = excluded.license, origin = excluded.origin,
         version = excluded.version, sort = excluded.sort`,
      [
        item.id,
        item.name,
        item.category,
        JSON.stringify(item.tags),
        item.featured ? 1 : 0,
        item.kind,
        item.ext,
        item.size_bytes,
        item.has_mesh ? 1 : 0,
        item.has_thumb ? 1 : 0,
        item.desc,
        item.source,
        item.license,
        item.origin,
        item.version,
        item.sort,
        item.created_ms,
      ],
    );
  }

  async get(id: string) {
    const r = await row<ItemRow>(this.sql, "SELECT * FROM library_items WHERE id = $1", [id]);
    return r ? itemOf(r) : undefined;
  }

  async list() {
    return (await rows<ItemRow>(this.sql, "SELECT * FROM library_items ORDER BY sort, created_ms, id")).map(itemOf);
  }

  async categories() {
    return rows<{ category: string; count: number }>(
      this.sql,
      `SELECT category, COUNT(*) AS count FROM library_items GROUP BY category
       ORDER BY MIN(sort), MIN(created_ms), category`,
    );
  }

  async nextSort() {
    const r = await row<{ top: number | null }>(this.sql, "SELECT MAX(sort) AS top FROM library_items");
    return (r?.top ?? 0) + 1;
  }

  async remove(id: string) {
    await run(this.sql, "DELETE FROM library_items WHERE id = $1", [id]);
  }

  async favorites(userId: number) {
    return (
      await rows<ItemRow>(
        this.sql,
        `SELECT i.* FROM library_favorites f JOIN library_items i ON i.id = f.item_id
         WHERE f.user_id = $1 ORDER BY f.created_ms DESC, f.seq DESC`,
        [userId],
      )
    ).map(itemOf);
  }

  async isFavorite(userId: number, id: string) {
    return (
      (await row(this.sql, "SELECT 1 FROM library_favorites WHERE user_id = $1 AND item_id = $2", [userId, id])) !==
      undefined
    );
  }

  async setFavorite(userId: number, id: string, on: boolean, now: number) {
    if (on) {
      await run(
        this.sql,
        "INSERT INTO library_favorites (user_id, item_id, created_ms) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING",
        [userId, id, now],
      );
    } else {
      await run(this.sql, "DELETE FROM library_favorites WHERE user_id = $1 AND item_id = $2", [userId, id]);
    }
  }

  async downloadsOn(userId: number, day: string) {
    const r = await row<{ n: number }>(
      this.sql,
      "SELECT COUNT(*) AS n FROM library_downloads WHERE user_id = $1 AND day = $2",
      [userId, day],
    );
    return r?.n ?? 0;
  }

  async claimDownload(userId: number, id: string, day: string, limit: number, now: number): Promise<DownloadClaim> {
    return this.begin(async (sql) => {
      // The user's row is locked, so a user's claims are counted one at a time and two at once cannot
      // both take the last download of the day.
      await sql.query("SELECT 1 FROM users WHERE id = $1 FOR UPDATE", [userId]);
      const again = await run(
        sql,
        "UPDATE library_downloads SET times = times + 1, last_ms = $1 WHERE user_id = $2 AND day = $3 AND item_id = $4",
        [now, userId, day, id],
      );
      const used =
        (
          await row<{ n: number }>(sql, "SELECT COUNT(*) AS n FROM library_downloads WHERE user_id = $1 AND day = $2", [
            userId,
            day,
          ])
        )?.n ?? 0;
      if (again > 0) return { ok: true, used };
      if (limit > 0 && used >= limit) return { ok: false, used };
      await run(sql, "INSERT INTO library_downloads (user_id, item_id, day, last_ms) VALUES ($1, $2, $3, $4)", [
        userId,
        id,
        day,
        now,
      ]);
      return { ok: true, used: used + 1 };
    });
  }
}
