// Users, sessions and the trash list in PostgreSQL. Logins and addresses compare without regard to
// case, as SQLite's NOCASE columns do.

import {
  type AccountRemains,
  type TrashRepo,
  tokenHash,
  type User,
  type UserRepo,
  WORKSTATION_DISPLAY,
  WORKSTATION_LOGIN,
} from "../users.ts";
import { row, rows, run, type Sql } from "./sql.ts";

const COLUMNS = "id, login, display, pw_hash, phone, email";

export class PgUserRepo implements UserRepo {
  constructor(
    private sql: Sql,
    private begin: <T>(fn: (sql: Sql) => Promise<T>) => Promise<T>,
  ) {}

  async byId(id: number) {
    return row<User>(this.sql, `SELECT ${COLUMNS} FROM users WHERE id = $1`, [id]);
  }

  async byLogin(login: string) {
    return row<User>(this.sql, `SELECT ${COLUMNS} FROM users WHERE lower(login) = lower($1)`, [login]);
  }

  async byPhone(phone: string) {
    return row<User>(this.sql, `SELECT ${COLUMNS} FROM users WHERE phone = $1`, [phone]);
  }

  async byEmail(email: string) {
    return row<User>(this.sql, `SELECT ${COLUMNS} FROM users WHERE lower(email) = lower($1)`, [email]);
  }

  async create(
    login: string,
    display: string,
    pwHash: string | null,
    now: number,
    extra: { phone?: string; email?: string } = {},
  ) {
    const phone = extra.phone ?? null;
    const email = extra.email ?? null;
    const r = await row<{ id: number }>(
      this.sql,
      "INSERT INTO users (login, display, pw_hash, created_ms, phone, email) VALUES ($1, $2, $3, $4, $5, $6) RETURNING id",
      [login, display, pwHash, now, phone, email],
    );
    return { id: r!.id, login, display, pw_hash: pwHash, phone, email };
  }

  async workstationUser(now: number) {
    // Two processes starting at once may both miss the row; the second insert then finds the first's.
    await run(
      this.sql,
      "INSERT INTO users (login, display, pw_hash, created_ms) VALUES ($1, $2, NULL, $3) ON CONFLICT DO NOTHING",
      [WORKSTATION_LOGIN, WORKSTATION_DISPLAY, now],
    );
    return (await this.byLogin(WORKSTATION_LOGIN))!;
  }

  async setPassword(id: number, pwHash: string) {
    await run(this.sql, "UPDATE users SET pw_hash = $1 WHERE id = $2", [pwHash, id]);
  }

  async addSession(token: string, userId: number, now: number, expires: number) {
    await run(this.sql, "INSERT INTO sessions (token_hash, user_id, created_ms, expires_ms) VALUES ($1, $2, $3, $4)", [
      tokenHash(token),
      userId,
      now,
      expires,
    ]);
  }

  async sessionUser(token: string, now: number) {
    return row<User>(
      this.sql,
      `SELECT u.id, u.login, u.display, u.pw_hash, u.phone, u.email FROM sessions s JOIN users u ON u.id = s.user_id
       WHERE s.token_hash = $1 AND s.expires_ms > $2`,
      [tokenHash(token), now],
    );
  }

  async dropSession(token: string) {
    await run(this.sql, "DELETE FROM sessions WHERE token_hash = $1", [tokenHash(token)]);
  }

  async dropSessionsOf(userId: number) {
    await run(this.sql, "DELETE FROM sessions WHERE user_id = $1", [userId]);
  }

  async dropExpiredSessions(now: number) {
    await run(this.sql, "DELETE FROM sessions WHERE expires_ms <= $1", [now]);
  }

  async deleteAccount(userId: number, trash: (remains: AccountRemains) => string[]) {
    return this.begin(async (sql) => {
      const ids = async <T>(text: string) => (await rows<{ id: T }>(sql, text, [userId])).map((r) => r.id);
      const remains: AccountRemains = {
        projects: await ids<string>("SELECT id FROM projects WHERE owner = $1"),
        uploads: await ids<string>("SELECT uid AS id FROM uploads WHERE owner = $1"),
        feedback: await ids<number>("SELECT id FROM feedback WHERE user_id = $1"),
      };
      const user = await row<User>(sql, `SELECT ${COLUMNS} FROM users WHERE id = $1`, [userId]);
      for (const p of trash(remains)) await run(sql, "INSERT INTO trash (path) VALUES ($1)", [p]);
      const del = (text: string, ...args: unknown[]) => run(sql, text, args);
      // Rows of other people's projects that this user wrote, then everything the user owns.
      await del("DELETE FROM annotations WHERE author_id = $1", userId);
      await del(
        "DELETE FROM shares WHERE owner = $1 OR project_id IN (SELECT id FROM projects WHERE owner = $1)",
        userId,
      );
      await del("DELETE FROM annotations WHERE project_id IN (SELECT id FROM projects WHERE owner = $1)", userId);
      await del("DELETE FROM projects WHERE owner = $1", userId);
      await del("DELETE FROM uploads WHERE owner = $1", userId);
      await del("DELETE FROM feedback WHERE user_id = $1", userId);
      await del("DELETE FROM notification_reads WHERE user_id = $1", userId);
      await del("DELETE FROM notifications WHERE user_id = $1", userId);
      await del("DELETE FROM sessions WHERE user_id = $1", userId);
      if (user?.phone) await del("DELETE FROM codes WHERE channel = 'sms' AND target = $1", user.phone);
      if (user?.email) await del("DELETE FROM codes WHERE channel = 'email' AND target = $1", user.email.toLowerCase());
      await del("DELETE FROM users WHERE id = $1", userId);
      return remains;
    });
  }
}

export class PgTrashRepo implements TrashRepo {
  constructor(private sql: Sql) {}

  async all() {
    return rows<{ id: number; path: string }>(this.sql, "SELECT id, path FROM trash ORDER BY id");
  }

  async done(id: number) {
    await run(this.sql, "DELETE FROM trash WHERE id = $1", [id]);
  }
}
