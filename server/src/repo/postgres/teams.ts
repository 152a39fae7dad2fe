// Team rows in PostgreSQL; team names compare without regard to case, as SQLite's NOCASE column does.

import type { AllocMode, Invite, Member, Team, TeamRepo } from "../teams.ts";
import { row, rows, run, type Sql } from "./sql.ts";

const TEAM = `SELECT t.id, t.name, t.owner, u.display AS owner_name, t.alloc_mode, t.seat_limit, t.created_ms
  FROM teams t JOIN users u ON u.id = t.owner`;
const INVITE = "token, team_id, created_ms, expires_ms, used_by, used_ms";

export class PgTeamRepo implements TeamRepo {
  constructor(
    private sql: Sql,
    private begin: <T>(fn: (sql: Sql) => Promise<T>) => Promise<T>,
  ) {}

  async get(id: number) {
    return row<Team>(this.sql, `${TEAM} WHERE t.id = $1`, [id]);
  }

  async lock(id: number) {
    await run(this.sql, "SELECT 1 FROM teams WHERE id = $1 FOR UPDATE", [id]);
    return this.get(id);
  }

  async byName(name: string) {
    return row<Team>(this.sql, `${TEAM} WHERE lower(t.name) = lower($1)`, [name]);
  }

  async ofUser(userId: number) {
    return row<Team>(this.sql, `${TEAM} WHERE t.id = (SELECT team_id FROM team_members WHERE user_id = $1)`, [userId]);
  }

  async create(name: string, owner: number, seatLimit: number, now: number) {
    return this.begin(async (sql) => {
      const r = await row<{ id: number }>(
        sql,
        "INSERT INTO teams (name, owner, seat_limit, created_ms) VALUES ($1, $2, $3, $4) RETURNING id",
        [name, owner, seatLimit, now],
      );
      await run(sql, "INSERT INTO team_members (user_id, team_id, joined_ms) VALUES ($1, $2, $3)", [owner, r!.id, now]);
      return (await row<Team>(sql, `${TEAM} WHERE t.id = $1`, [r!.id]))!;
    });
  }

  async members(teamId: number) {
    return rows<Member>(
      this.sql,
      `SELECT m.user_id, u.display AS name, m.joined_ms FROM team_members m JOIN users u ON u.id = m.user_id
       WHERE m.team_id = $1 ORDER BY m.joined_ms, m.seq`,
      [teamId],
    );
  }

  async memberCount(teamId: number) {
    return (
      (await row<{ n: number }>(this.sql, "SELECT COUNT(*) AS n FROM team_members WHERE team_id = $1", [teamId]))?.n ??
      0
    );
  }

  async addMember(teamId: number, userId: number, now: number) {
    await run(this.sql, "INSERT INTO team_members (user_id, team_id, joined_ms) VALUES ($1, $2, $3)", [
      userId,
      teamId,
      now,
    ]);
  }

  async removeMember(teamId: number, userId: number) {
    return (await run(this.sql, "DELETE FROM team_members WHERE team_id = $1 AND user_id = $2", [teamId, userId])) > 0;
  }

  async together(a: number, b: number) {
    if (a === b) return true;
    return (
      (await row(
        this.sql,
        `SELECT 1 FROM team_members x JOIN team_members y ON x.team_id = y.team_id
         WHERE x.user_id = $1 AND y.user_id = $2`,
        [a, b],
      )) !== undefined
    );
  }

  async lastActive(userId: number) {
    return (
      (
        await row<{ t: number | null }>(
          this.sql,
          `SELECT MAX(t) AS t FROM (
           SELECT MAX(created_ms) AS t FROM sessions WHERE user_id = $1
           UNION ALL SELECT MAX(created_ms) FROM credit_charges WHERE actor_id = $1
           UNION ALL SELECT MAX(created_ms) FROM projects WHERE owner = $1
           UNION ALL SELECT MAX(created_ms) FROM annotations WHERE author_id = $1) AS times`,
          [userId],
        )
      )?.t ?? null
    );
  }

  async setMode(teamId: number, mode: AllocMode) {
    await run(this.sql, "UPDATE teams SET alloc_mode = $1 WHERE id = $2", [mode, teamId]);
  }

  async setSeatLimit(teamId: number, seats: number) {
    await run(this.sql, "UPDATE teams SET seat_limit = $1 WHERE id = $2", [seats, teamId]);
  }

  async delete(teamId: number) {
    await run(this.sql, "DELETE FROM teams WHERE id = $1", [teamId]);
  }

  async addInvite(token: string, teamId: number, now: number, expires: number) {
    await run(this.sql, "INSERT INTO team_invites (token, team_id, created_ms, expires_ms) VALUES ($1, $2, $3, $4)", [
      token,
      teamId,
      now,
      expires,
    ]);
  }

  async invite(token: string) {
    return row<Invite>(this.sql, `SELECT ${INVITE} FROM team_invites WHERE token = $1`, [token]);
  }

  async invites(teamId: number) {
    return rows<Invite>(
      this.sql,
      `SELECT ${INVITE} FROM team_invites WHERE team_id = $1 ORDER BY created_ms DESC, seq DESC`,
      [teamId],
    );
  }

  async useInvite(token: string, userName: string, now: number) {
    return (
      (await run(this.sql, "UPDATE team_invites SET used_by = $1, used_ms = $2 WHERE token = $3 AND used_by IS NULL", [
        userName,
        now,
        token,
      ])) > 0
    );
  }

  async dropInvite(teamId: number, token: string) {
    return (
      (await run(this.sql, "DELETE FROM team_invites WHERE team_id = $1 AND token = $2 AND used_by IS NULL", [
        teamId,
        token,
      ])) > 0
    );
  }
}
