// One-time codes sent by SMS or e-mail, and captcha answers. Both are stored only as keyed digests.

import type { Db } from "./db.ts";
import type { Async } from "./types.ts";

export type CodeChannel = "sms" | "email";
export type CodePurpose = "login" | "register" | "reset";

export interface CodeRow {
  id: number;
  code_hash: string;
  expires_ms: number;
  tries: number;
}

/** The Code repository of every engine, as promises; the class below is its SQLite form. */
export type CodeRepo = Async<SqliteCodeRepo>;

export class SqliteCodeRepo {
  constructor(private db: Db) {}

  /** A new code for the target replaces every older one of the same purpose. */
  put(
    channel: CodeChannel,
    target: string,
    purpose: CodePurpose,
    codeHash: string,
    now: number,
    expires: number,
  ): void {
    this.db.transaction(() => {
      this.db
        .prepare("DELETE FROM codes WHERE (channel = ? AND target = ? AND purpose = ?) OR expires_ms <= ?")
        .run(channel, target, purpose, now);
      this.db
        .prepare(
          "INSERT INTO codes (channel, target, purpose, code_hash, created_ms, expires_ms) VALUES (?, ?, ?, ?, ?, ?)",
        )
        .run(channel, target, purpose, codeHash, now, expires);
    })();
  }

  current(channel: CodeChannel, target: string, purpose: CodePurpose, now: number): CodeRow | undefined {
    return this.db
      .prepare(
        `SELECT id, code_hash, expires_ms, tries FROM codes
         WHERE channel = ? AND target = ? AND purpose = ? AND expires_ms > ? ORDER BY id DESC LIMIT 1`,
      )
      .get(channel, target, purpose, now) as CodeRow | undefined;
  }

  /** Counts a wrong entry; the tries so far, or undefined when the code is gone. */
  countTry(id: number): number | undefined {
    const r = this.db.prepare("UPDATE codes SET tries = tries + 1 WHERE id = ? RETURNING tries").get(id) as
      | { tries: number }
      | undefined;
    return r?.tries;
  }

  /** True when this call removed the code. */
  drop(id: number): boolean {
    return this.db.prepare("DELETE FROM codes WHERE id = ?").run(id).changes > 0;
  }
}

/** The Captcha repository of every engine, as promises; the class below is its SQLite form. */
export type CaptchaRepo = Async<SqliteCaptchaRepo>;

export class SqliteCaptchaRepo {
  constructor(private db: Db) {}

  put(tokenHash: string, answerHash: string, now: number, expires: number): void {
    this.db.prepare("DELETE FROM captchas WHERE expires_ms <= ?").run(now);
    this.db
      .prepare("INSERT INTO captchas (token_hash, answer_hash, expires_ms) VALUES (?, ?, ?)")
      .run(tokenHash, answerHash, expires);
  }

  /** The answer digest of a live captcha; the row is gone afterwards, so each captcha is checked once. */
  take(tokenHash: string, now: number): string | undefined {
    return this.db.transaction(() => {
      const row = this.db
        .prepare("SELECT answer_hash FROM captchas WHERE token_hash = ? AND expires_ms > ?")
        .get(tokenHash, now) as { answer_hash: string } | undefined;
      this.db.prepare("DELETE FROM captchas WHERE token_hash = ?").run(tokenHash);
      return row?.answer_hash;
    })();
  }
}
