// Feedback entries in PostgreSQL.

import {
  decodeFeedback,
  type Feedback,
  type FeedbackRepo,
  type FeedbackRow,
  type FeedbackStatus,
} from "../feedback.ts";
import { row, rows, run, type Sql } from "./sql.ts";

export class PgFeedbackRepo implements FeedbackRepo {
  constructor(private sql: Sql) {}

  async add(f: Omit<Feedback, "id" | "status" | "reply" | "replied_ms">) {
    const r = await row<{ id: number }>(
      this.sql,
      `INSERT INTO feedback (user_id, category, content, contact, images, created_ms)
       VALUES ($1, $2, $3, $4, $5, $6) RETURNING id`,
      [f.user_id, f.category, f.content, f.contact, JSON.stringify(f.images), f.created_ms],
    );
    return r!.id;
  }

  async get(id: number) {
    const r = await row<FeedbackRow>(this.sql, "SELECT * FROM feedback WHERE id = $1", [id]);
    return r && decodeFeedback(r);
  }

  async listFor(userId: number) {
    return (
      await rows<FeedbackRow>(this.sql, "SELECT * FROM feedback WHERE user_id = $1 ORDER BY created_ms DESC, id DESC", [
        userId,
      ])
    ).map(decodeFeedback);
  }

  async all(status?: FeedbackStatus) {
    const list = status
      ? await rows<FeedbackRow>(
          this.sql,
          "SELECT * FROM feedback WHERE status = $1 ORDER BY created_ms DESC, id DESC",
          [status],
        )
      : await rows<FeedbackRow>(this.sql, "SELECT * FROM feedback ORDER BY created_ms DESC, id DESC");
    return list.map(decodeFeedback);
  }

  async remove(id: number) {
    await run(this.sql, "DELETE FROM feedback WHERE id = $1", [id]);
  }

  async reply(id: number, text: string, status: FeedbackStatus, now: number) {
    return (
      (await run(this.sql, "UPDATE feedback SET reply = $1, status = $2, replied_ms = $3 WHERE id = $4", [
        text,
        status,
        now,
        id,
      ])) > 0
    );
  }
}
