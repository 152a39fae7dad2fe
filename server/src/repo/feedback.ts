// Feedback from users with the names of its stored images, and the operator's reply.

import type { Db } from "./db.ts";
import type { Async } from "./types.ts";

export type FeedbackStatus = "pending" | "handled" | "closed";

export interface Feedback {
  id: number;
  user_id: number | null;
  category: string;
  content: string;
  contact: string;
  images: string[];
  status: FeedbackStatus;
  reply: string;
  replied_ms: number | null;
  created_ms: number;
}

export interface FeedbackRow extends Omit<Feedback, "images"> {
  images: string;
}

export const decodeFeedback = (row: FeedbackRow): Feedback => ({ ...row, images: JSON.parse(row.images) as string[] });

/** The Feedback repository of every engine, as promises; the class below is its SQLite form. */
export type FeedbackRepo = Async<SqliteFeedbackRepo>;

export class SqliteFeedbackRepo {
  constructor(private db: Db) {}

  add(f: Omit<Feedback, "id" | "status" | "reply" | "replied_ms">): number {
    const info = this.db
      .prepare(
        `INSERT INTO feedback (user_id, category, content, contact, images, created_ms)
         VALUES (?, ?, ?, ?, ?, ?)`,
      )
      .run(f.user_id, f.category, f.content, f.contact, JSON.stringify(f.images), f.created_ms);
    return Number(info.lastInsertRowid);
  }

  get(id: number): Feedback | undefined {
    const row = this.db.prepare("SELECT * FROM feedback WHERE id = ?").get(id) as FeedbackRow | undefined;
    return row && decodeFeedback(row);
  }

  listFor(userId: number): Feedback[] {
    return (
      this.db
        .prepare("SELECT * FROM feedback WHERE user_id = ? ORDER BY created_ms DESC, id DESC")
        .all(userId) as FeedbackRow[]
    ).map(decodeFeedback);
  }

  all(status?: FeedbackStatus): Feedback[] {
    const rows = status
      ? this.db.prepare("SELECT * FROM feedback WHERE status = ? ORDER BY created_ms DESC, id DESC").all(status)
      : this.db.prepare("SELECT * FROM feedback ORDER BY created_ms DESC, id DESC").all();
    return (rows as FeedbackRow[]).map(decodeFeedback);
  }

  remove(id: number): void {
    this.db.prepare("DELETE FROM feedback WHERE id = ?").run(id);
  }

  reply(id: number, text: string, status: FeedbackStatus, now: number): boolean {
    return (
      this.db
        .prepare("UPDATE feedback SET reply = ?, status = ?, replied_ms = ? WHERE id = ?")
        .run(text, status, now, id).changes > 0
    );
  }
}
