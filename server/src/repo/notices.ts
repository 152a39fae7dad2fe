// Notices to users (to one user or to everyone) with their read marks, and the banners of the
// projects tab. Written by the operator's command, read by the app.

import type { Db } from "./db.ts";
import type { Async } from "./types.ts";

export interface Notice {
  id: number;
  user_id: number | null;
  title: string;
  body: string;
  level: string;
  display: string;
  created_ms: number;
}

export interface NoticeForUser extends Notice {
  read: number;
}

export interface Banner {
  id: number;
  title: string;
  subtitle: string;
  color: string;
  url: string;
  kind: string;
  created_ms: number;
}

/** The Notice repository of every engine, as promises; the class below is its SQLite form. */
export type NoticeRepo = Async<SqliteNoticeRepo>;

export class SqliteNoticeRepo {
  constructor(private db: Db) {}

  add(n: Omit<Notice, "id">): number {
    const info = this.db
      .prepare(
        `INSERT INTO notifications (user_id, title, body, level, display, created_ms)
         VALUES (@user_id, @title, @body, @level, @display, @created_ms)`,
      )
      .run(n);
    return Number(info.lastInsertRowid);
  }

  /** Newest first: the notices for everyone and those for `userId`, with this user's read marks. */
  listFor(userId: number | undefined): NoticeForUser[] {
    if (userId === undefined) {
      return this.db
        .prepare("SELECT *, 0 AS read FROM notifications WHERE user_id IS NULL ORDER BY created_ms DESC, id DESC")
        .all() as NoticeForUser[];
    }
    return this.db
      .prepare(
        `SELECT n.*, EXISTS (SELECT 1 FROM notification_reads r WHERE r.notification_id = n.id AND r.user_id = ?) AS read
         FROM notifications n WHERE n.user_id IS NULL OR n.user_id = ? ORDER BY n.created_ms DESC, n.id DESC`,
      )
      .all(userId, userId) as NoticeForUser[];
  }

  all(): Notice[] {
    return this.db.prepare("SELECT * FROM notifications ORDER BY created_ms DESC, id DESC").all() as Notice[];
  }

  /** Marks a notice read for the user; false when the user cannot see that notice. */
  markRead(id: number, userId: number): boolean {
    const n = this.db.prepare("SELECT user_id FROM notifications WHERE id = ?").get(id) as
      | { user_id: number | null }
      | undefined;
    if (!n || (n.user_id !== null && n.user_id !== userId)) return false;
    this.db
      .prepare("INSERT OR IGNORE INTO notification_reads (notification_id, user_id) VALUES (?, ?)")
      .run(id, userId);
    return true;
  }

  remove(id: number): boolean {
    return this.db.prepare("DELETE FROM notifications WHERE id = ?").run(id).changes > 0;
  }

  addBanner(b: Omit<Banner, "id">): number {
    const info = this.db
      .prepare(
        `INSERT INTO banners (title, subtitle, color, url, kind, created_ms)
         VALUES (@title, @subtitle, @color, @url, @kind, @created_ms)`,
      )
      .run(b);
    return Number(info.lastInsertRowid);
  }

  banners(): Banner[] {
    return this.db.prepare("SELECT * FROM banners ORDER BY created_ms DESC, id DESC").all() as Banner[];
  }

  removeBanner(id: number): boolean {
    return this.db.prepare("DELETE FROM banners WHERE id = ?").run(id).changes > 0;
  }
}
