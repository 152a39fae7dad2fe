// Users and their login sessions. Session tokens are stored only as their SHA-256 digest.

import { createHash } from "node:crypto";
import type { Db } from "./db.ts";
import type { Async } from "./types.ts";

export interface User {
  id: number;
  login: string;
  display: string;
  pw_hash: string | null;
  phone: string | null;
  email: string | null;
}

/** The one user every request acts as in the open access mode. */
export const WORKSTATION_LOGIN = "workstation";
export const WORKSTATION_DISPLAY = "工作站";

export const tokenHash = (token: string) => createHash("sha256").update(token).digest("hex");

const COLUMNS = "id, login, display, pw_hash, phone, email";

/** What an account's deletion leaves to remove from the data folder. */
export interface AccountRemains {
  projects: string[];
  uploads: string[];
  feedback: number[];
}

/** The User repository of every engine, as promises; the class below is its SQLite form. */
export type UserRepo = Async<SqliteUserRepo>;

export class SqliteUserRepo {
  constructor(private db: Db) {}

  byId(id: number): User | undefined {
    return this.db.prepare(`SELECT ${COLUMNS} FROM users WHERE id = ?`).get(id) as User | undefined;
  }

  byLogin(login: string): User | undefined {
    return this.db.prepare(`SELECT ${COLUMNS} FROM users WHERE login = ?`).get(login) as User | undefined;
  }

  byPhone(phone: string): User | undefined {
    return this.db.prepare(`SELECT ${COLUMNS} FROM users WHERE phone = ?`).get(phone) as User | undefined;
  }

  byEmail(email: string): User | undefined {
    return this.db.prepare(`SELECT ${COLUMNS} FROM users WHERE email = ?`).get(email) as User | undefined;
  }

  create(
    login: string,
    display: string,
    pwHash: string | null,
    now: number,
    extra: { phone?: string; email?: string } = {},
  ): User {
    const phone = extra.phone ?? null;
    const email = extra.email ?? null;
    const info = this.db
      .prepare("INSERT INTO users (login, display, pw_hash, created_ms, phone, email) VALUES (?, ?, ?, ?, ?, ?)")
      .run(login, display, pwHash, now, phone, email);
    return { id: Number(info.lastInsertRowid), login, display, pw_hash: pwHash, phone, email };
  }

  /** The workstation's own user, created on first start. */
  workstationUser(now: number): User {
    return this.byLogin(WORKSTATION_LOGIN) ?? this.create(WORKSTATION_LOGIN, WORKSTATION_DISPLAY, null, now);
  }

  setPassword(id: number, pwHash: string): void {
    this.db.prepare("UPDATE users SET pw_hash = ? WHERE id = ?").run(pwHash, id);
  }

  addSession(token: string, userId: number, now: number, expires: number): void {
    this.db
      .prepare("INSERT INTO sessions (token_hash, user_id, created_ms, expires_ms) VALUES (?, ?, ?, ?)")
      .run(tokenHash(token), userId, now, expires);
  }

  sessionUser(token: string, now: number): User | undefined {
    return this.db
      .prepare(
        `SELECT u.id, u.login, u.display, u.pw_hash, u.phone, u.email FROM sessions s JOIN users u ON u.id = s.user_id
         WHERE s.token_hash = ? AND s.expires_ms > ?`,
      )
      .get(tokenHash(token), now) as User | undefined;
  }

  dropSession(token: string): void {
    this.db.prepare("DELETE FROM sessions WHERE token_hash = ?").run(tokenHash(token));
  }

  /** Every session of a user: after a password reset no old device stays signed in. */
  dropSessionsOf(userId: number): void {
    this.db.prepare("DELETE FROM sessions WHERE user_id = ?").run(userId);
  }

  dropExpiredSessions(now: number): void {
    this.db.prepare("DELETE FROM sessions WHERE expires_ms <= ?").run(now);
  }

  /**
   * Deletes the user and every row that belongs to them in one transaction. `trash` receives, inside
   * that transaction, the files those rows pointed at, so a crash after the commit still removes them.
   */
  deleteAccount(userId: number, trash: (remains: AccountRemains) => string[]): AccountRemains {
    return this.db.transaction(() => {
      const ids = (sql: string) => this.db.prepare(sql).pluck().all(userId);
      const remains: AccountRemains = {
        projects: ids("SELECT id FROM projects WHERE owner = ?") as string[],
        uploads: ids("SELECT uid FROM uploads WHERE owner = ?") as string[],
        feedback: ids("SELECT id FROM feedback WHERE user_id = ?") as number[],
      };
      const user = this.byId(userId);
      const add = this.db.prepare("INSERT INTO trash (path) VALUES (?)");
      for (const p of trash(remains)) add.run(p);
      const run = (sql: string, ...args: unknown[]) => this.db.prepare(sql).run(...args);
      // Rows of other people's projects that this user wrote, then everything the user owns.
      run("DELETE FROM annotations WHERE author_id = ?", userId);
      run(
        "DELETE FROM shares WHERE owner = ? OR project_id IN (SELECT id FROM projects WHERE owner = ?)",
        userId,
        userId,
      );
      run("DELETE FROM annotations WHERE project_id IN (SELECT id FROM projects WHERE owner = ?)", userId);
      run("DELETE FROM projects WHERE owner = ?", userId);
      run("DELETE FROM uploads WHERE owner = ?", userId);
      run("DELETE FROM feedback WHERE user_id = ?", userId);
      run("DELETE FROM notification_reads WHERE user_id = ?", userId);
      run("DELETE FROM notifications WHERE user_id = ?", userId);
      run("DELETE FROM sessions WHERE user_id = ?", userId);
      if (user?.phone) run("DELETE FROM codes WHERE channel = 'sms' AND target = ?", user.phone);
      if (user?.email) run("DELETE FROM codes WHERE channel = 'email' AND target = ?", user.email.toLowerCase());
      run("DELETE FROM users WHERE id = ?", userId);
      return remains;
    })();
  }
}

/** Files waiting for removal, written in the transaction that deleted their rows. */
/** The Trash repository of every engine, as promises; the class below is its SQLite form. */
export type TrashRepo = Async<SqliteTrashRepo>;

export class SqliteTrashRepo {
  constructor(private db: Db) {}

  all(): { id: number; path: string }[] {
    return this.db.prepare("SELECT id, path FROM trash ORDER BY id").all() as { id: number; path: string }[];
  }

  done(id: number): void {
    this.db.prepare("DELETE FROM trash WHERE id = ?").run(id);
  }
}
