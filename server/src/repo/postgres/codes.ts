// One-time codes and captcha answers in PostgreSQL.

import type { CaptchaRepo, CodeChannel, CodePurpose, CodeRepo, CodeRow } from "../codes.ts";
import { row, run, type Sql } from "./sql.ts";

export class PgCodeRepo implements CodeRepo {
  constructor(private sql: Sql) {}

  async put(
    channel: CodeChannel,
    target: string,
    purpose: CodePurpose,
    codeHash: string,
    now: number,
    expires: number,
  ) {
    // One statement: the old codes go and the new one comes in together.
    await run(
      this.sql,
      `WITH gone AS (
         DELETE FROM codes WHERE (channel = $1 AND target = $2 AND purpose = $3) OR expires_ms <= $5
       )
       INSERT INTO codes (channel, target, purpose, code_hash, created_ms, expires_ms) VALUES ($1, $2, $3, $4, $5, $6)`,
      [channel, target, purpose, codeHash, now, expires],
    );
  }

  async current(channel: CodeChannel, target: string, purpose: CodePurpose, now: number) {
    return row<CodeRow>(
      this.sql,
      `SELECT id, code_hash, expires_ms, tries FROM codes
       WHERE channel = $1 AND target = $2 AND purpose = $3 AND expires_ms > $4 ORDER BY id DESC LIMIT 1`,
      [channel, target, purpose, now],
    );
  }

  async countTry(id: number) {
    return (
      await row<{ tries: number }>(this.sql, "UPDATE codes SET tries = tries + 1 WHERE id = $1 RETURNING tries", [id])
    )?.tries;
  }

  async drop(id: number) {
    return (await run(this.sql, "DELETE FROM codes WHERE id = $1", [id])) > 0;
  }
}

export class PgCaptchaRepo implements CaptchaRepo {
  constructor(private sql: Sql) {}

  async put(tokenHash: string, answerHash: string, now: number, expires: number) {
    await run(this.sql, "DELETE FROM captchas WHERE expires_ms <= $1", [now]);
    await run(this.sql, "INSERT INTO captchas (token_hash, answer_hash, expires_ms) VALUES ($1, $2, $3)", [
      tokenHash,
      answerHash,
      expires,
    ]);
  }

  /** Deleting and reading are one statement, so two requests with the same token cannot both get the answer. */
  async take(tokenHash: string, now: number) {
    const r = await row<{ answer_hash: string; expires_ms: number }>(
      this.sql,
      "DELETE FROM captchas WHERE token_hash = $1 RETURNING answer_hash, expires_ms",
      [tokenHash],
    );
    return r && r.expires_ms > now ? r.answer_hash : undefined;
  }
}
