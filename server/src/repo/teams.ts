// Team rows: a team and its administrator, its members (a user is in one team at most, the
// administrator among them) and its invitation codes.

import type { Db } from "./db.ts";
import type { Async } from "./types.ts";

export type AllocMode = "pool" | "seat";

export interface Team {
  id: number;
  name: string;
  owner: number;
  owner_name: string;
  alloc_mode: AllocMode;
  seat_limit: number;
  created_ms: number;
}

export interface Member {
  user_id: number;
  name: string;
  joined_ms: number;
}

export interface Invite {
  token: string;
  team_id: number;
  created_ms: number;
  expires_ms: number;
  used_by: string | null;
  used_ms: number | null;
}

const TEAM = "SELECT t.*, u.display AS owner_name FROM teams t JOIN users u ON u.id = t.owner";

/** The Team repository of every engine, as promises; the class below is its SQLite form. */
export type TeamRepo = Async<SqliteTeamRepo>;

export class SqliteTeamRepo {
  constructor(private db: Db) {}

  get(id: number): Team | undefined {
    return this.db.prepare(`${TEAM} WHERE t.id = ?`).get(id) as Team | undefined;
  }

  /** Inside a transaction: the team, held against changes by others until the transaction ends. */
  lock(id: number): Team | undefined {
    // A SQLite transaction of the workstation starts IMMEDIATE and so holds every other writer back.
    return this.get(id);
  }

  byName(name: string): Team | undefined {
    return this.db.prepare(`${TEAM} WHERE t.name = ?`).get(name) as Team | undefined;
  }

  /** The team the user is a member (or the administrator) of. */
  ofUser(userId: number): Team | undefined {
    return this.db.prepare(`${TEAM} WHERE t.id = (SELECT team_id FROM team_members WHERE user_id = ?)`).get(userId) as
      | Team
      | undefined;
  }

  /** A new team with its creator as administrator and first member. */
  create(name: string, owner: number, seatLimit: number, now: number): Team {
    return this.db.transaction(() => {
      const info = this.db
        .prepare("INSERT INTO teams (name, owner, seat_limit, created_ms) VALUES (?, ?, ?, ?)")
        .run(name, owner, seatLimit, now);
      const id = Number(info.lastInsertRowid);
      this.addMember(id, owner, now);
      return this.get(id) as Team;
    })();
  }

  members(teamId: number): Member[] {
    return this.db
      .prepare(
        `SELECT m.user_id, u.display AS name, m.joined_ms FROM team_members m JOIN users u ON u.id = m.user_id
         WHERE m.team_id = ? ORDER BY m.joined_ms, m.rowid`,
      )
      .all(teamId) as Member[];
  }

  memberCount(teamId: number): number {
    return this.db.prepare("SELECT COUNT(*) FROM team_members WHERE team_id = ?").pluck().get(teamId) as number;
  }

  addMember(teamId: number, userId: number, now: number): void {
    this.db.prepare("INSERT INTO team_members (user_id, team_id, joined_ms) VALUES (?, ?, ?)").run(userId, teamId, now);
  }

  removeMember(teamId: number, userId: number): boolean {
    return (
      this.db.prepare("DELETE FROM team_members WHERE team_id = ? AND user_id = ?").run(teamId, userId).changes > 0
    );
  }

  /** Whether two users are members of one team (a user is always with themselves). */
  together(a: number, b: number): boolean {
    if (a === b) return true;
    return (
      this.db
        .prepare(
          `SELECT 1 FROM team_members x JOIN team_members y ON x.team_id = y.team_id
           WHERE x.user_id = ? AND y.user_id = ?`,
        )
        .get(a, b) !== undefined
    );
  }

  /** The last time a user signed in, wrote a note, imported a model or spent points; null for never. */
  lastActive(userId: number): number | null {
    return this.db
      .prepare(
        `SELECT MAX(t) FROM (
           SELECT MAX(created_ms) AS t FROM sessions WHERE user_id = ?
           UNION ALL SELECT MAX(created_ms) FROM credit_charges WHERE actor_id = ?
           UNION ALL SELECT MAX(created_ms) FROM projects WHERE owner = ?
           UNION ALL SELECT MAX(created_ms) FROM annotations WHERE author_id = ?)`,
      )
      .pluck()
      .get(userId, userId, userId, userId) as number | null;
  }

  setMode(teamId: number, mode: AllocMode): void {
    this.db.prepare("UPDATE teams SET alloc_mode = ? WHERE id = ?").run(mode, teamId);
  }

  setSeatLimit(teamId: number, seats: number): void {
    this.db.prepare("UPDATE teams SET seat_limit = ? WHERE id = ?").run(seats, teamId);
  }

  delete(teamId: number): void {
    this.db.prepare("DELETE FROM teams WHERE id = ?").run(teamId);
  }

  addInvite(token: string, teamId: number, now: number, expires: number): void {
    this.db
      .prepare("INSERT INTO team_invites (token, team_id, created_ms, expires_ms) VALUES (?, ?, ?, ?)")
      .run(token, teamId, now, expires);
  }

  invite(token: string): Invite | undefined {
    return this.db.prepare("SELECT * FROM team_invites WHERE token = ?").get(token) as Invite | undefined;
  }

  invites(teamId: number): Invite[] {
    return this.db
      .prepare("SELECT * FROM team_invites WHERE team_id = ? ORDER BY created_ms DESC, rowid DESC")
      .all(teamId) as Invite[];
  }

  /** Marks an unused code as used; false when someone else used it first. */
  useInvite(token: string, userName: string, now: number): boolean {
    return (
      this.db
        .prepare("UPDATE team_invites SET used_by = ?, used_ms = ? WHERE token = ? AND used_by IS NULL")
        .run(userName, now, token).changes > 0
    );
  }

  /** Drops an unused code of the team; false when there is none such. */
  dropInvite(teamId: number, token: string): boolean {
    return (
      this.db.prepare("DELETE FROM team_invites WHERE team_id = ? AND token = ? AND used_by IS NULL").run(teamId, token)
        .changes > 0
    );
  }
}
