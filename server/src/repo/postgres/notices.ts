// Notices, read marks and banners in PostgreSQL.

import type { Banner, Notice, NoticeForUser, NoticeRepo } from "../notices.ts";
import { row, rows, run, type Sql } from "./sql.ts";

export class PgNoticeRepo implements NoticeRepo {
  constructor(private sql: Sql) {}

  async add(n: Omit<Notice, "id">) {
    const r = await row<{ id: number }>(
      this.sql,
      `INSERT INTO notifications (user_id, title, body, level, display, created_ms)
       VALUES ($1, $2, $3, $4, $5, $6) RETURNING id`,
      [n.user_id, n.title, n.body, n.level, n.display, n.created_ms],
    );
    return r!.id;
  }

  async listFor(userId: number | undefined) {
    if (userId === undefined) {
      return rows<NoticeForUser>(
        this.sql,
        "SELECT *, 0 AS read FROM notifications WHERE user_id IS NULL ORDER BY created_ms DESC, id DESC",
      );
    }
    return rows<NoticeForUser>(
      this.sql,
      `SELECT n.*, CASE WHEN EXISTS (
           SELECT 1 FROM notification_reads r WHERE r.notification_id = n.id AND r.user_id = $1
         ) THEN 1 ELSE 0 END AS read
       FROM notifications n WHERE n.user_id IS NULL OR n.user_id = $1 ORDER BY n.created_ms DESC, n.id DESC`,
      [userId],
    );
  }

  async all() {
    return rows<Notice>(this.sql, "SELECT * FROM notifications ORDER BY created_ms DESC, id DESC");
  }

  async markRead(id: number, userId: number) {
    const n = await row<{ user_id: number | null }>(this.sql, "SELECT user_id FROM notifications WHERE id = $1", [id]);
    if (!n || (n.user_id !== null && n.user_id !== userId)) return false;
    await run(
      this.sql,
      "INSERT INTO notification_reads (notification_id, user_id) VALUES ($1, $2) ON CONFLICT DO NOTHING",
      [id, userId],
    );
    return true;
  }

  async remove(id: number) {
    return (await run(this.sql, "DELETE FROM notifications WHERE id = $1", [id])) > 0;
  }

  async addBanner(b: Omit<Banner, "id">) {
    const r = await row<{ id: number }>(
      this.sql,
      `INSERT INTO banners (title, subtitle, color, url, kind, created_ms)
       VALUES ($1, $2, $3, $4, $5, $6) RETURNING id`,
      [b.title, b.subtitle, b.color, b.url, b.kind, b.created_ms],
    );
    return r!.id;
  }

  async banners() {
    return rows<Banner>(this.sql, "SELECT * FROM banners ORDER BY created_ms DESC, id DESC");
  }

  async removeBanner(id: number) {
    return (await run(this.sql, "DELETE FROM banners WHERE id = $1", [id])) > 0;
  }
}
