// Feedback from users with the names of its stored images, and the operator's reply.

import type { Db } from "./db.ts";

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

interface Row extends Omit<Feedback, "images"> {
  images: string;
}

const decode = (row: Row): Feedback => ({ ...row, images: JSON.parse(row.images) as string[] });

export class FeedbackRepo {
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
    const row = this.db.prepare("SELECT * FROM feedback WHERE id = ?").get(id) as Row | undefined;
    return row && decode(row);
  }

  listFor(userId: number): Feedback[] {
    return (
      this.db.prepare("SELECT * FROM feedback WHERE user_id = ? ORDER BY created_ms DESC, id DESC").all(userId) as Row[]
    ).map(decode);
  }

  all(status?: FeedbackStatus): Feedback[] {
    const rows = status
      ? this.db.prepare("SELECT * FROM feedback WHERE status = ? ORDER BY created_ms DESC, id DESC").all(status)
      : this.db.prepare("SELECT * FROM feedback ORDER BY created_ms DESC, id DESC").all();
    return (rows as Row[]).map(decode);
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
