// Users and their login sessions. Session tokens are stored only as their SHA-256 digest.

import { createHash } from "node:crypto";
import type { Db } from "./db.ts";

export interface User {
  id: number;
  login: string;
  display: string;
  pw_hash: string | null;
}

/** The one user every request acts as in the open access mode. */
export const WORKSTATION_LOGIN = "workstation";

const tokenHash = (token: string) => createHash("sha256").update(token).digest("hex");

export class UserRepo {
  constructor(private db: Db) {}

  byId(id: number): User | undefined {
    return this.db.prepare("SELECT id, login, display, pw_hash FROM users WHERE id = ?").get(id) as User | undefined;
  }

  byLogin(login: string): User | undefined {
    return this.db.prepare("SELECT id, login, display, pw_hash FROM users WHERE login = ?").get(login) as
      | User
      | undefined;
  }

  create(login: string, display: string, pwHash: string | null, now: number): User {
    const info = this.db
      .prepare("INSERT INTO users (login, display, pw_hash, created_ms) VALUES (?, ?, ?, ?)")
      .run(login, display, pwHash, now);
    return { id: Number(info.lastInsertRowid), login, display, pw_hash: pwHash };
  }

  /** The workstation's own user, created on first start. */
  workstationUser(now: number): User {
    return this.byLogin(WORKSTATION_LOGIN) ?? this.create(WORKSTATION_LOGIN, "工作站", null, now);
  }

  addSession(token: string, userId: number, now: number, expires: number): void {
    this.db
      .prepare("INSERT INTO sessions (token_hash, user_id, created_ms, expires_ms) VALUES (?, ?, ?, ?)")
      .run(tokenHash(token), userId, now, expires);
  }

  sessionUser(token: string, now: number): User | undefined {
    return this.db
      .prepare(
        `SELECT u.id, u.login, u.display, u.pw_hash FROM sessions s JOIN users u ON u.id = s.user_id
         WHERE s.token_hash = ? AND s.expires_ms > ?`,
      )
      .get(tokenHash(token), now) as User | undefined;
  }

  dropSession(token: string): void {
    this.db.prepare("DELETE FROM sessions WHERE token_hash = ?").run(tokenHash(token));
  }

  dropExpiredSessions(now: number): void {
    this.db.prepare("DELETE FROM sessions WHERE expires_ms <= ?").run(now);
  }
}
